// Mermaid refuses a sequence diagram whose participant bears one of its own keywords as a name (a
// participant called "end" or "loop") and draws nothing. Just before rendering, such a participant
// is renamed to the name followed by "_actor", in its declaration and in the messages that use it.
// The repaired text only goes to the renderer; it is never stored.

const RESERVED: ReadonlySet<string> = new Set([
  'loop', 'alt', 'opt', 'par', 'and', 'critical', 'break', 'rect', 'else', 'option', 'end', 'note',
  'activate', 'deactivate', 'autonumber', 'title', 'participant', 'actor', 'as', 'over', 'left', 'right',
  'of',
]); // prettier-ignore

const SEQUENCE_START_RE = /^\s*sequenceDiagram/;
const DECLARATION_RE = /^([ \t]*)(participant|actor)[ \t]+(\S+)(.*)$/gm;
const DECLARATION_HEAD = '((?:^|\\n)[ \\t]*(?:participant|actor)[ \\t]+)';
const ARROWS = '(->>|-->>|-->>|->|-->|--x|-x|--)';
const PATTERN_CHARS_RE = /[.*+?^${}()|[\]\\]/g;

/**
 * One message on a line of its own, however it is spaced: source, arrow (with an optional
 * activation mark) and target, then the text. This catches the forms the patterns of
 * `_renameActor` leave alone, such as "end ->> B: hi" or "A <<->> end".
 */
const MESSAGE_LINE_RE =
  /^(\s*)([^\s:]+?)(\s*)(<<-->>|<<->>|-->>|->>|-->|->|--x|-x|--\)|-\))([+-]?)(\s*)([^\s:]+?)(\s*:.*)?$/;

function escapePattern(text: string): string {
  return text.replace(PATTERN_CHARS_RE, '\\$&');
}

export class MermaidSourceSanitize {
  private constructor() {}

  /** The text to render; any source that is not a sequence diagram, or needs no repair, comes back as is. */
  static sanitize(source: string): string {
    if (!SEQUENCE_START_RE.test(source)) return source;
    const aliases = new Map<string, string>();
    for (const m of source.matchAll(DECLARATION_RE)) {
      const name = MermaidSourceSanitize._stripQuotes(m[3]);
      if (name === '' || aliases.has(name) || !RESERVED.has(name.toLowerCase())) continue;
      aliases.set(name, MermaidSourceSanitize._safeAlias(name));
    }
    if (aliases.size === 0) return source;
    let text = source;
    for (const [name, alias] of aliases) text = MermaidSourceSanitize._renameActor(text, name, alias);
    return MermaidSourceSanitize._renameInMessageLines(text, aliases);
  }

  private static _stripQuotes(name: string): string {
    if (name.length < 2) return name;
    const first = name[0];
    const last = name[name.length - 1];
    return (first === '"' || first === "'") && first === last ? name.slice(1, -1) : name;
  }

  private static _safeAlias(name: string): string {
    return `${name}_actor`;
  }

  private static _renameActor(text: string, name: string, alias: string): string {
    const n = escapePattern(name);
    return text
      .replace(new RegExp(`${DECLARATION_HEAD}${n}([ \\t\\r\\n]|$)`, 'g'), `$1${alias}$2`)
      .replace(new RegExp(`${DECLARATION_HEAD}"${n}"([ \\t\\r\\n]|$)`, 'g'), `$1"${alias}"$2`)
      .replace(new RegExp(`(^|[\\n\\s])${n}${ARROWS}\\b`, 'gm'), `$1${alias}$2`)
      .replace(new RegExp(`${ARROWS}${n}(?=\\s|:|$)`, 'g'), `$1${alias}`);
  }

  /** Renames a participant still named as written on either end of a message line. */
  private static _renameInMessageLines(text: string, aliases: ReadonlyMap<string, string>): string {
    const rename = (name: string) => aliases.get(name) ?? name;
    return text
      .split('\n')
      .map((line) => {
        const m = MESSAGE_LINE_RE.exec(line);
        if (!m || (!aliases.has(m[2]) && !aliases.has(m[7]))) return line;
        return `${m[1]}${rename(m[2])}${m[3]}${m[4]}${m[5]}${m[6]}${rename(m[7])}${m[8] ?? ''}`;
      })
      .join('\n');
  }
}
