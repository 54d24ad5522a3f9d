/*
 * Checks Japanese lookups against the key list, which tells for each source text the tables that
 * hold it: keys without a Japanese entry must give the English text, and keys marked as identical
 * must give the source text.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseKeyList } from '../scripts/l10n/key_list';
import { localizedText, setLookupLanguage } from '../src/l10n/localized_text';
import { zhToJa, zhToJaExtra } from '../src/l10n/translation_tables';

const keyList = parseKeyList(readFileSync(join(import.meta.dirname, '../scripts/l10n/key_list.txt'), 'utf8'));

/**
 * The language is set for the whole module and stays set, so it is put back to Chinese after each
 * test.
 */
function lookUp(language: 'en' | 'ja', text: string): string {
  setLookupLanguage(language);
  return localizedText(text);
}

afterEach(() => setLookupLanguage('zh'));

describe('Japanese lookup over the key list', () => {
  const englishOnly = keyList.keys
    .filter((e) => !e.tables.has('zhToJa') && !e.tables.has('zhToJaExtra'))
    .filter((e) => e.tables.has('zhToEn') || e.tables.has('zhToEnExtra'))
    .map((e) => e.key);

  it('shows the English text of every key only the English tables hold', () => {
    // An empty selection would let the loop pass without checking anything.
    expect(englishOnly.length).toBeGreaterThan(0);
    for (const key of englishOnly) {
      // Confirms that the key list agrees with the tables really loaded.
      expect(zhToJaExtra().has(key) || zhToJa().has(key), key).toBe(false);
      expect(lookUp('ja', key), key).toBe(lookUp('en', key));
    }
  });

  it('shows the source text of every key the main Japanese table holds as itself', () => {
    // Keys in the extra table are left out, as that table may hold another text for them.
    const sourceShown = keyList.keys
      .filter((e) => e.tables.get('zhToJa') === 'identity' && !zhToJaExtra().has(e.key))
      .map((e) => e.key);
    expect(sourceShown.length).toBeGreaterThan(0);
    for (const key of sourceShown) expect(lookUp('ja', key), key).toBe(key);
  });
});
