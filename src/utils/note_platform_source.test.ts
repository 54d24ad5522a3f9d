/*
 * Checks that platform names map to one label whatever their case or padding, and that unknown
 * names, empty text and null give "".
 */
import { describe, expect, it } from 'vitest';
import { NotePlatformSource } from './note_platform_source';

describe('NotePlatformSource.normalize', () => {
  // "  iPhone " becomes "iphone" before the lookup, hence "iOS"; "web" has no entry.
  it.each([
    ['Android', 'Android'],
    ['  iPhone ', 'iOS'],
    ['IOS', 'iOS'],
    ['ipad', 'iPad'],
    ['Mac', 'macOS'],
    ['macOS', 'macOS'],
    ['linux', 'Linux'],
    ['WINDOWS', 'Windows'],
    ['harmony', 'HarmonyOS'],
    ['HarmonyOS', 'HarmonyOS'],
    ['web', ''],
    ['', ''],
    [null, ''],
  ])('%j gives %j', (text, label) => {
    expect(NotePlatformSource.normalize(text)).toBe(label);
  });
});
