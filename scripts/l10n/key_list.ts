// The key list the translation tables are held to: every key with the tables that hold it (and
// whether a table's value is the key itself), the values settled outside the tables' authoring,
// and the keys a table lists twice. It is read from key_list.txt, a verbatim extract of the lines
// of the translations design text that carry this data, which `--extract` regenerates.

export type TableName = 'zhToEn' | 'zhToEnExtra' | 'zhToJa' | 'zhToJaExtra' | 'zhToZhTw';

export const TABLE_NAMES: readonly TableName[] = [
  'zhToEn',
  'zhToEnExtra',
  'zhToJa',
  'zhToJaExtra',
  'zhToZhTw',
];

const MARK_TABLES: Readonly<Record<string, TableName>> = {
  E: 'zhToEn',
  EX: 'zhToEnExtra',
  J: 'zhToJa',
  JX: 'zhToJaExtra',
  T: 'zhToZhTw',
};

/** How one table holds a key: with the key itself as value, or with a value of its own. */
export type Holding = 'identity' | 'translated';

export interface KeyEntry {
  readonly key: string;
  readonly tables: ReadonlyMap<TableName, Holding>;
}

export interface RepeatedKey {
  readonly table: TableName;
  readonly key: string;
  /** The values in the order of the list; the last is the one kept. */
  readonly values: readonly string[];
}

export interface KeyList {
  /** In the order of first appearance over the tables. */
  readonly keys: readonly KeyEntry[];
  /** Values fixed for a table outright, by table and key. */
  readonly given: ReadonlyMap<TableName, ReadonlyMap<string, string>>;
  readonly repeated: readonly RepeatedKey[];
}

// The section markers of the extract, each followed by the lines of one part of the data.
const SECTION_KEYS = '## keys';
const SECTION_GIVEN = '## given';
const SECTION_REPEATED = '## repeated';

/** Reads a quoted text of the list: \\ stands for one backslash and \n for a line feed. */
export function unquote(quoted: string): string {
  if (!quoted.startsWith('"') || !quoted.endsWith('"') || quoted.length < 2) {
    throw new Error(`not a quoted text: ${quoted}`);
  }
  return quoted.slice(1, -1).replace(/\\(\\|n)/g, (_, c: string) => (c === 'n' ? '\n' : '\\'));
}

const KEY_LINE = /^- (".*") ((?:(?:EX|JX|E|J|T)=? ?)+)$/;

function parseKeyLine(line: string): KeyEntry {
  const m = KEY_LINE.exec(line);
  if (!m) throw new Error(`unreadable key line: ${line}`);
  const tables = new Map<TableName, Holding>();
  for (const mark of m[2].trim().split(' ')) {
    const table = MARK_TABLES[mark.replace('=', '')];
    if (tables.has(table)) throw new Error(`table named twice: ${line}`);
    tables.set(table, mark.endsWith('=') ? 'identity' : 'translated');
  }
  return { key: unquote(m[1]), tables };
}

/** The quoted cells of a table row: | "a" | "b" | … */
function cells(line: string): string[] {
  return line
    .slice(1, -1)
    .split(' | ')
    .map((c) => c.trim());
}

/**
 * A row of given values. Two cells: the supplementary table's value over a main table that holds
 * the key itself; three cells: the main and the supplementary value.
 */
function addGivenRow(
  given: Map<TableName, Map<string, string>>,
  main: TableName,
  extra: TableName,
  line: string,
): void {
  const c = cells(line);
  const key = unquote(c[0]);
  const put = (table: TableName, value: string) => {
    const values = given.get(table) ?? new Map<string, string>();
    values.set(key, value);
    given.set(table, values);
  };
  if (c.length === 2) {
    put(main, key);
    put(extra, unquote(c[1]));
  } else if (c.length === 3) {
    put(main, unquote(c[1]));
    put(extra, unquote(c[2]));
  } else {
    throw new Error(`unreadable value row: ${line}`);
  }
}

/** Splits "a", "b" into its quoted texts. */
function quotedTexts(cell: string): string[] {
  const texts = cell.match(/"(?:[^"\\]|\\.)*"/g);
  if (!texts) throw new Error(`no quoted texts in: ${cell}`);
  return texts.map(unquote);
}

function parseRepeatedRow(line: string): RepeatedKey {
  const c = cells(line);
  const table = c[0].replace(/`/g, '') as TableName;
  if (!TABLE_NAMES.includes(table) || c.length !== 4) throw new Error(`unreadable repeated-key row: ${line}`);
  const values = quotedTexts(c[2]);
  if (unquote(c[3]) !== values[values.length - 1]) throw new Error(`kept value is not the last: ${line}`);
  return { table, key: unquote(c[1]), values };
}

/** Parses the extract. */
export function parseKeyList(text: string): KeyList {
  const keys: KeyEntry[] = [];
  const given = new Map<TableName, Map<string, string>>();
  const repeated: RepeatedKey[] = [];
  let section = '';
  let givenTables: [TableName, TableName] | null = null;
  for (const line of text.split('\n')) {
    if (line === '') continue;
    if (line.startsWith('## ')) {
      section = line.split(' ').slice(0, 2).join(' ');
      if (section === SECTION_GIVEN) {
        const [main, extra] = line.split(' ').slice(2) as TableName[];
        if (!TABLE_NAMES.includes(main) || !TABLE_NAMES.includes(extra))
          throw new Error(`bad section: ${line}`);
        givenTables = [main, extra];
      }
      continue;
    }
    if (section === SECTION_KEYS) keys.push(parseKeyLine(line));
    else if (section === SECTION_GIVEN && givenTables)
      addGivenRow(given, givenTables[0], givenTables[1], line);
    else if (section === SECTION_REPEATED) repeated.push(parseRepeatedRow(line));
    else throw new Error(`line outside a section: ${line}`);
  }
  const seen = new Set<string>();
  for (const { key } of keys) {
    if (seen.has(key)) throw new Error(`key listed twice in the key list: ${JSON.stringify(key)}`);
    seen.add(key);
  }
  return { keys, given, repeated };
}

const QUOTED_ROW = /^\| "/;
const TABLE_ROW = /^\| `zh/;

/**
 * Cuts the extract out of the design text of the translation tables: its key list, the rows of its
 * given-value tables (each under the paragraph that names its two tables) and its repeated-key
 * rows. Lines are copied verbatim.
 */
export function extractKeyList(document: string): string {
  const lines = document.split('\n');
  const start = lines.findIndex((l) => /^# .*: UI translation tables$/.test(l));
  if (start < 0) throw new Error('no section on the UI translation tables in this document');
  let end = lines.findIndex((l, i) => i > start && l.startsWith('# '));
  if (end < 0) end = lines.length;
  const out: string[] = [];
  let current = '';
  const open = (header: string) => {
    if (current !== header) out.push('', header);
    current = header;
  };
  for (const line of lines.slice(start + 1, end)) {
    const names = [...line.matchAll(/`(zhTo\w+)`/g)].map((m) => m[1]);
    if (KEY_LINE.test(line)) {
      open(SECTION_KEYS);
      out.push(line);
    } else if (/^Keys (for which|with different translations in) `/.test(line) && names.length === 2) {
      open(`${SECTION_GIVEN} ${names[0]} ${names[1]}`);
    } else if (line.startsWith('Repeated keys and the value')) {
      open(SECTION_REPEATED);
    } else if (current.startsWith(SECTION_GIVEN) && QUOTED_ROW.test(line)) {
      out.push(line);
    } else if (current === SECTION_REPEATED && TABLE_ROW.test(line)) {
      out.push(line);
    }
  }
  return out.join('\n').trimStart() + '\n';
}
