// The translation tables: the first build of each table from its lists, and one `localizedText` in
// each language over every key of the tables, beside a bare Map.get of the same keys as a yardstick.
// Each figure is the best of a few runs after one to warm up.
import { APP_LANGUAGES } from '../src/l10n/app_language';
import { localizedText, setLookupLanguage } from '../src/l10n/localized_text';
import * as tables from '../src/l10n/translation_tables';
import { addedPairs } from '../src/l10n/translations_added';
import { TRANSLATION_TABLE_NAMES } from '../src/l10n/translation_table_names';
import { best } from './support/timing';

let sink = 0;
for (const name of TRANSLATION_TABLE_NAMES) {
  const t0 = performance.now();
  const first = tables[name]();
  const firstMs = performance.now() - t0;
  const rebuild = best(() => (sink += tables.buildTable(tables.tablePairs[name], addedPairs[name]).size));
  console.log(
    `first build of ${name} (${first.size} keys): ${firstMs.toFixed(3)} ms (a later build ${rebuild.toFixed(3)} ms)`,
  );
}

// Every key of every table, and as many texts that no table holds.
const keys = [...new Set(TRANSLATION_TABLE_NAMES.flatMap((n) => [...tables[n]().keys()]))];
const texts = [...keys, ...keys.map((k) => k + '（未收录）')];
const bare = new Map(keys.map((k) => [k, k]));
const ROUNDS = 20;
const perLookup = (ms: number) => (ms * 1e6) / (ROUNDS * texts.length);
const mapGet = best(() => {
  for (let r = 0; r < ROUNDS; r++) for (const t of texts) sink += bare.get(t)?.length ?? 0;
});
for (const language of APP_LANGUAGES) {
  setLookupLanguage(language);
  const lookup = best(() => {
    for (let r = 0; r < ROUNDS; r++) for (const t of texts) sink += localizedText(t).length;
  });
  console.log(
    `localizedText, ${language}, ${texts.length} texts (half held): ${perLookup(lookup).toFixed(1)} ns per text ` +
      `(Map.get ${perLookup(mapGet).toFixed(1)} ns, ratio ${(lookup / mapGet).toFixed(1)})`,
  );
}
if (sink < 0) console.log(sink);
