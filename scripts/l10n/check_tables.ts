// Holds the translation tables to the key list: which table holds which key, the values fixed in
// advance, the keys listed twice, and the form of every value. Pure: the caller reads the files.

import ts from 'typescript';
import { buildTable } from '../../src/l10n/translation_tables';
import { TABLE_NAMES, type KeyList, type TableName } from './key_list';
import { simplifiedOnlyCharacters } from './simplified_only';

export interface TablesUnderCheck {
  readonly keyList: KeyList;
  /** Each table's own list, alternating key and value. */
  readonly pairs: Readonly<Record<TableName, readonly string[]>>;
  /** The entries taken from the deployment's settings, put after each table's own list. */
  readonly deployment: Readonly<Record<TableName, readonly string[]>>;
  /** The app's additions, put after those. */
  readonly added: Readonly<Record<TableName, readonly string[]>>;
  /** Traditional-Chinese conversion of a text; a finished value comes back unchanged. */
  readonly toTraditional: (text: string) => string;
  /** Tables whose values are still being written: a key without its value there is only counted. */
  readonly stillAuthored: ReadonlySet<TableName>;
}

export interface TableReport {
  readonly table: TableName;
  /** Keys the key list gives this table. */
  readonly listed: number;
  /** Distinct keys of the table's own list. */
  readonly keys: number;
  /** Keys whose value is a text of its own. */
  readonly authored: number;
  /** Keys whose value is the key itself. */
  readonly identity: number;
  /** Keys of the key list the table does not hold yet. */
  readonly missing: readonly string[];
  readonly deployment: number;
  readonly added: number;
}

export interface CheckResult {
  readonly failures: readonly string[];
  readonly reports: readonly TableReport[];
}

/**
 * The runs of a text that stand for a source interpolation: "$name", or "${" up to its matching "}"
 * (or to the end of the text when the key is cut off inside one).
 */
export function placeholderRuns(text: string): string[] {
  const runs: string[] = [];
  for (let i = 0; i < text.length; i++) {
    if (text[i] !== '$') continue;
    if (text[i + 1] === '{') {
      let depth = 0;
      let j = i + 1;
      for (; j < text.length; j++) {
        if (text[j] === '{') depth++;
        else if (text[j] === '}' && --depth === 0) break;
      }
      runs.push(text.slice(i, j + 1));
      i = j;
    } else {
      const name = /^[A-Za-z_]\w*/.exec(text.slice(i + 1));
      if (name) {
        runs.push('$' + name[0]);
        i += name[0].length;
      }
    }
  }
  return runs.sort();
}

const show = (text: string) => JSON.stringify(text);

/** Tables whose values are English: a value of their own there holds no CJK character. */
const ENGLISH_TABLES: ReadonlySet<TableName> = new Set(['zhToEn', 'zhToEnExtra']);

/** Han, kana, Hangul and the CJK (full-width) punctuation and symbol blocks. */
const CJK_CHARACTER =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u3000-\u303F\uFE30-\uFE4F\uFF00-\uFFEF]/u;

/** Reads a list into its keys, each with its values in list order. */
function occurrences(pairs: readonly string[]): Map<string, string[]> {
  const byKey = new Map<string, string[]>();
  for (let i = 0; i + 1 < pairs.length; i += 2) {
    const values = byKey.get(pairs[i]) ?? [];
    values.push(pairs[i + 1]);
    byKey.set(pairs[i], values);
  }
  return byKey;
}

function checkTable(input: TablesUnderCheck, table: TableName, failures: string[]): TableReport {
  const { keyList, toTraditional } = input;
  const pairs = input.pairs[table];
  const fail = (key: string, what: string) => failures.push(`${table} ${show(key)}: ${what}`);
  if (pairs.length % 2 !== 0) failures.push(`${table}: the list ends with a key without its value`);

  const listed = keyList.keys.filter((e) => e.tables.has(table));
  const listedKeys = new Set(listed.map((e) => e.key));
  const given = keyList.given.get(table);
  const repeated = new Map(keyList.repeated.filter((r) => r.table === table).map((r) => [r.key, r.values]));
  const held = occurrences(pairs);
  const built = buildTable(pairs);

  for (const [key, values] of held) {
    if (!listedKeys.has(key)) fail(key, 'the key list gives this key to no such table');
    const expected = repeated.get(key);
    if (values.length > 1 && !expected) fail(key, `listed ${values.length} times`);
    if (expected && values.length > 1 && values.join('\u0000') !== expected.join('\u0000')) {
      fail(key, `listed with ${values.map(show).join(', ')} where ${expected.map(show).join(', ')} belong`);
    }
  }
  for (const key of repeated.keys()) {
    if ((held.get(key)?.length ?? 0) === 1) fail(key, 'listed once where the key list repeats it');
  }

  const simplifiedLeft = (key: string, value: string) => {
    const converted = toTraditional(value);
    if (converted !== value) fail(key, `value ${show(value)} still has simplified text (${show(converted)})`);
  };
  const japanese = table === 'zhToJa' || table === 'zhToJaExtra';
  const chineseLeft = (key: string, value: string) => {
    const found = simplifiedOnlyCharacters(value);
    if (found.length > 0) fail(key, `value ${show(value)} holds simplified-only ${found.join('')}`);
  };

  const cjkLeft = (key: string, value: string) => {
    const found = CJK_CHARACTER.exec(value);
    if (found && ENGLISH_TABLES.has(table)) fail(key, `English value ${show(value)} holds ${show(found[0])}`);
  };

  // The key list must agree with itself: a fixed or repeated value only for a table that holds the key.
  for (const key of [...(given?.keys() ?? []), ...repeated.keys()]) {
    if (!listedKeys.has(key)) fail(key, 'the key list fixes a value for a table it does not give the key');
  }

  const missing: string[] = [];
  let authored = 0;
  let identity = 0;
  for (const entry of listed) {
    const { key } = entry;
    const holding = entry.tables.get(table);
    const value = built.get(key);
    if (value === undefined) {
      const fixed = holding === 'identity' || given?.has(key) || repeated.has(key);
      if (fixed || !input.stillAuthored.has(table)) fail(key, 'missing');
      missing.push(key);
      continue;
    }
    if (value === key) identity++;
    else authored++;
    if (value === '') fail(key, 'empty value');
    if (holding === 'identity' && value !== key)
      fail(key, `value ${show(value)} where the key itself belongs`);
    const fixed = given?.get(key);
    if (fixed !== undefined && value !== fixed)
      fail(key, `value ${show(value)} where ${show(fixed)} belongs`);
    const keyRuns = placeholderRuns(key);
    if (keyRuns.join('\u0000') !== placeholderRuns(value).join('\u0000')) {
      fail(key, `value ${show(value)} changes the placeholder runs ${keyRuns.map(show).join(', ')}`);
    }
    if (table === 'zhToZhTw' && holding === 'translated') simplifiedLeft(key, value);
    if (japanese && holding === 'translated') chineseLeft(key, value);
    if (holding === 'translated') cjkLeft(key, value);
  }

  // Each key keeps the place of its first listing, and the places follow the key list.
  const order = [...built.keys()].filter((k) => listedKeys.has(k));
  const expectedOrder = listed.map((e) => e.key).filter((k) => built.has(k));
  const firstOff = order.findIndex((k, i) => k !== expectedOrder[i]);
  if (firstOff >= 0)
    fail(order[firstOff], `out of the key list's order (expected ${show(expectedOrder[firstOff])})`);

  // Entries beyond the key list only add keys: none may touch a key the list gives this table.
  const beyond = (what: string, pairs: readonly string[], inTableLanguage: boolean) => {
    const byKey = occurrences(pairs);
    for (const [key, values] of byKey) {
      if (listedKeys.has(key)) fail(key, `${what} although the key list gives it to this table`);
      if (values.length > 1) fail(key, `${what} twice`);
      if (values.some((v) => v === '')) fail(key, `empty ${what} value`);
      if (table === 'zhToZhTw') for (const v of values) simplifiedLeft(key, v);
      if (japanese && what === 'added') for (const v of values) chineseLeft(key, v);
      if (inTableLanguage) for (const v of values) cjkLeft(key, v);
    }
    return byKey.size;
  };
  // The deployment's entries show what the settings give, in whatever language they are written.
  const deployment = beyond('from the deployment settings', input.deployment[table], false);
  const added = beyond('added', input.added[table], true);

  return {
    table,
    listed: listed.length,
    keys: held.size,
    authored,
    identity,
    missing,
    deployment,
    added,
  };
}

export function checkTables(input: TablesUnderCheck): CheckResult {
  const failures: string[] = [];
  const reports = TABLE_NAMES.map((table) => checkTable(input, table, failures));
  return { failures, reports };
}

/**
 * The elements of the exported array literals of a table source that are not plain quoted strings
 * (template literals above all, which would read "${…}" in a key as an interpolation).
 */
export function nonPlainLiterals(fileName: string, source: string): string[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isArrayLiteralExpression(node)) {
      for (const element of node.elements) {
        if (!ts.isStringLiteral(element)) {
          const { line } = file.getLineAndCharacterOfPosition(element.getStart());
          found.push(`${fileName}:${line + 1}: ${element.getText().slice(0, 60)}`);
        }
      }
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/** One line per table: its keys, authored values and identity values. */
export function reportLines(result: CheckResult): string[] {
  return result.reports.map(
    (r) =>
      `${r.table.padEnd(12)} keys ${r.keys}/${r.listed}, authored values ${r.authored}, identity values ${r.identity}, ` +
      `missing ${r.missing.length}` +
      (r.deployment ? `, from deployment settings ${r.deployment}` : '') +
      (r.added ? `, added beyond the key list ${r.added}` : ''),
  );
}
