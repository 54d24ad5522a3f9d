// The parts of the HTML-to-markdown packages the app calls; they ship no type declarations.

declare module 'turndown' {
  // Extending Element lets a rule read attributes from its node without a cast, as the image rule
  // does with src, alt and title.
  interface TurndownNode extends Element {
    isBlock: boolean;
  }
  interface TurndownRule {
    filter: string | string[] | ((node: TurndownNode, options: TurndownOptions) => boolean);
    /**
     * The returned string stands in for the whole element in the output, so an empty one drops it;
     * the image rule does this for a blank src.
     */
    replacement: (content: string, node: TurndownNode, options: TurndownOptions) => string;
  }
  interface TurndownOptions {
    headingStyle?: 'setext' | 'atx';
    hr?: string;
    bulletListMarker?: string;
    codeBlockStyle?: 'indented' | 'fenced';
    emDelimiter?: string;
    strongDelimiter?: string;
    linkStyle?: 'inlined' | 'referenced';
    br?: string;
  }
  type TurndownPlugin = (service: TurndownService) => void;
  class TurndownService {
    constructor(options?: TurndownOptions);
    options: TurndownOptions;
    addRule(key: string, rule: TurndownRule): this;
    remove(filter: string | string[]): this;
    use(plugin: TurndownPlugin | TurndownPlugin[]): this;
    /**
     * A Node is accepted as well as text, which lets htmlToMarkdown hand over the body domino has
     * already parsed.
     */
    turndown(input: string | Node): string;
  }
  export default TurndownService;
}

declare module '@joplin/turndown-plugin-gfm' {
  import type TurndownService from 'turndown';
  // Same shape as TurndownPlugin above, so tables and strikethrough can go together in one array
  // to use().
  type Plugin = (service: TurndownService) => void;
  export const gfm: Plugin;
  export const tables: Plugin;
  export const strikethrough: Plugin;
  export const taskListItems: Plugin;
}

declare module '@mixmark-io/domino' {
  export function createDocument(html?: string, force?: boolean): Document;
}
