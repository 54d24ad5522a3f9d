// The translation tables read by the text lookup: each maps the exact simplified-Chinese source
// text of a UI string to its display text. Each source list alternates key and value; a table is
// built on its first read and kept for the life of the process. A key listed twice keeps its first
// place and its last value (what a Map does on a repeated set). A text that no table holds shows
// as written. The settings in force when a table is first read give its deployment entries, so
// the host puts its settings in place before the first lookup.

import { buildConfig } from '../config/build_config';
import { deploymentPairs } from './deployment_entries';
import { addedPairs } from './translations_added';
import { zhToEnPairs } from './translations_map';
import { zhToEnExtraPairs, zhToJaExtraPairs } from './translations_map_extra';
import { zhToJaPairs } from './translations_map_ja';
import { zhToZhTwPairs } from './translations_map_zh_tw';
import type { TranslationTableName } from './translation_table_names';

/** Each table's own list, in the order it is built. */
export const tablePairs: Readonly<Record<TranslationTableName, readonly string[]>> = {
  zhToEn: zhToEnPairs,
  zhToEnExtra: zhToEnExtraPairs,
  zhToJa: zhToJaPairs,
  zhToJaExtra: zhToJaExtraPairs,
  zhToZhTw: zhToZhTwPairs,
};

/** Builds a map from alternating key/value lists, later lists after earlier ones. */
export function buildTable(...lists: readonly (readonly string[])[]): Map<string, string> {
  const built = new Map<string, string>();
  for (const pairs of lists) {
    for (let i = 0; i + 1 < pairs.length; i += 2) built.set(pairs[i], pairs[i + 1]);
  }
  return built;
}

/**
 * A table built on its first read: its own list, then the two entries of the deployment's settings
 * (read at that moment), then the app's additions.
 */
function lazyTable(name: TranslationTableName): () => ReadonlyMap<string, string> {
  let table: Map<string, string> | null = null;
  return () =>
    (table ??= buildTable(tablePairs[name], deploymentPairs(buildConfig())[name], addedPairs[name]));
}

/** Simplified Chinese → traditional Chinese. */
export const zhToZhTw = lazyTable('zhToZhTw');
/** Simplified Chinese → English, main table. */
export const zhToEn = lazyTable('zhToEn');
/** Simplified Chinese → English, supplementary table (read before the main one). */
export const zhToEnExtra = lazyTable('zhToEnExtra');
/** Simplified Chinese → Japanese, main table. */
export const zhToJa = lazyTable('zhToJa');
/** Simplified Chinese → Japanese, supplementary table (read before the main one). */
export const zhToJaExtra = lazyTable('zhToJaExtra');
