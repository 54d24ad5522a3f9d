// Reads what a link card needs from a web page as the page arrives: the values of its meta elements
// (by "property" and by "name") and the text of its title element, wherever in the page they stand:
// many pages write their Open Graph tags in the body, so the end of the head ends nothing. Elements
// are found as elements, so the order of their attributes, comments and scripts do not matter.
// Values stay exactly as the page writes them (no entity is decoded here): the card decides which
// of them to decode.

import { Parser } from 'htmlparser2';

export interface LinkOgPageValues {
  /** The first non-empty "content" of a meta element with `property="og:<name>"`, by lower-case name. */
  readonly openGraph: ReadonlyMap<string, string>;
  /** The first non-empty "content" of a meta element with `name="<name>"`, by lower-case name. */
  readonly named: ReadonlyMap<string, string>;
  /** The text of the first title element; null without one. */
  readonly title: string | null;
}

const OG_PREFIX = 'og:';

export class LinkOgPageScanner implements LinkOgPageValues {
  readonly openGraph = new Map<string, string>();
  readonly named = new Map<string, string>();
  title: string | null = null;

  private _titleText: string[] | null = null;
  private readonly _parser: Parser;

  constructor() {
    this._parser = new Parser(
      {
        onopentag: (name, attribs) => this._onOpen(name, attribs),
        ontext: (text) => {
          this._titleText?.push(text);
        },
        onclosetag: (name, isImplied) => this._onClose(name, isImplied),
      },
      { decodeEntities: false, lowerCaseTags: true, lowerCaseAttributeNames: true },
    );
  }

  /** Feeds the next piece of the page's text. */
  write(text: string): void {
    this._parser.write(text);
  }

  /** The page is over (or no more of it is read); a title left open counts as none. */
  end(): void {
    this._parser.end();
    this._titleText = null;
  }

  private _onOpen(name: string, attribs: Record<string, string>): void {
    if (name === 'title' && this.title === null && this._titleText === null) {
      this._titleText = [];
      return;
    }
    if (name !== 'meta') return;
    const content = attribs.content ?? '';
    if (content === '') return;
    const property = (attribs.property ?? '').toLowerCase();
    if (property.startsWith(OG_PREFIX)) keepFirst(this.openGraph, property.slice(OG_PREFIX.length), content);
    const metaName = (attribs.name ?? '').toLowerCase();
    if (metaName !== '') keepFirst(this.named, metaName, content);
  }

  private _onClose(name: string, isImplied: boolean): void {
    // Only a written end tag ends the title: one the parser implies at the page's end does not.
    if (name === 'title' && !isImplied) this._closeTitle();
  }

  private _closeTitle(): void {
    if (this._titleText === null) return;
    this.title = this._titleText.join('');
    this._titleText = null;
  }
}

function keepFirst(map: Map<string, string>, key: string, value: string): void {
  if (!map.has(key)) map.set(key, value);
}
