// Checks the translation tables against their key list (scripts/l10n/key_list.txt) and prints what
// each table holds; exits 1 with the offending keys when a table breaks the list.
//
//   npm run check:l10n
//   npm run check:l10n -- --extract <design text of the translation tables>   (regenerates the list)
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as OpenCC from 'opencc-js';
import { defaultBuildConfig } from '../src/config/build_config';
import { deploymentPairs } from '../src/l10n/deployment_entries';
import { addedPairs } from '../src/l10n/translations_added';
import { tablePairs } from '../src/l10n/translation_tables';
import { checkTables, nonPlainLiterals, reportLines } from './l10n/check_tables';
import { extractKeyList, parseKeyList, type TableName } from './l10n/key_list';

const root = join(import.meta.dirname, '..');
const keyListPath = join(import.meta.dirname, 'l10n', 'key_list.txt');

/** Tables whose values later work writes; until then a missing value there is counted, not failed. */
const STILL_AUTHORED: ReadonlySet<TableName> = new Set();

const TABLE_SOURCES = [
  'src/l10n/translations_map.ts',
  'src/l10n/translations_map_extra.ts',
  'src/l10n/translations_map_ja.ts',
  'src/l10n/translations_map_zh_tw.ts',
  'src/l10n/translations_added.ts',
];

const args = process.argv.slice(2);
if (args[0] === '--extract') {
  if (!args[1]) throw new Error('--extract needs the path of the design text');
  const extract = extractKeyList(readFileSync(args[1], 'utf8'));
  const keys = parseKeyList(extract).keys.length;
  writeFileSync(keyListPath, extract);
  console.log(`wrote ${keyListPath}: ${keys} keys`);
  process.exit(0);
}

const result = checkTables({
  keyList: parseKeyList(readFileSync(keyListPath, 'utf8')),
  pairs: tablePairs,
  deployment: deploymentPairs(defaultBuildConfig),
  added: addedPairs,
  // Characters only (with the Taiwan variants): the phrase converter would also reword choices made
  // on purpose, such as keeping "保存".
  toTraditional: OpenCC.Converter({ from: 'cn', to: 'tw' }),
  stillAuthored: STILL_AUTHORED,
});
const literals = TABLE_SOURCES.flatMap((f) => nonPlainLiterals(f, readFileSync(join(root, f), 'utf8')));
for (const line of reportLines(result)) console.log(line);
const failures = [...literals.map((l) => `not a plain quoted string: ${l}`), ...result.failures];
for (const f of failures) console.error(`FAIL ${f}`);
if (failures.length > 0) {
  console.error(`${failures.length} problem(s) in the translation tables`);
  process.exit(1);
}
