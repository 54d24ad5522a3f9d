import { describe, expect, it } from 'vitest';
import { compareSemanticVersions, parseVersionRange, versionInRange } from './semantic_version';

describe('compareSemanticVersions', () => {
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['1.2.3+45', '1.2.3', 0],
    ['1.2.3+45', '1.2.3+99', 0],
    ['1.2-beta', '1.0', 0],
    ['1.2-beta', '1.1', -1],
    ['2.0.0', '2.0.0+7', 0],
    ['1.4.9', '1.5.0', -1],
    ['', '0', 0],
    ['', '0.0.1', -1],
    [' 1 . 2 ', '1.2', 0],
    ['10.0.0', '9.9.9', 1],
    ['1.a.3', '1.0.3', 0],
    ['+5', '0', 0],
  ])('%j against %j gives %d', (a, b, expected) => {
    expect(compareSemanticVersions(a, b)).toBe(expected);
    expect(compareSemanticVersions(b, a)).toBe(-expected || 0);
  });
});

describe('version ranges', () => {
  it.each([
    ['1.0.0-9.9.9', { min: '1.0.0', max: '9.9.9' }],
    ['1.0.0 - 2.0.0', { min: '1.0.0', max: '2.0.0' }],
    ['  1.0-2.0-beta ', { min: '1.0', max: '2.0-beta' }],
    ['-2.0.0', null],
    ['1.0.0-', null],
    ['1.0.0', null],
    ['1.0.0 - ', null],
    ['', null],
  ])('%j reads as %j', (text, expected) => {
    expect(parseVersionRange(text)).toEqual(expected);
  });

  it('holds both ends', () => {
    const range = { min: '1.0.0', max: '2.0.0' };
    expect(['1.0.0', '1.5', '2.0.0', '2.0.0+3'].map((v) => versionInRange(v, range))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(['0.9.9', '2.0.1', '10.0.0'].map((v) => versionInRange(v, range))).toEqual([false, false, false]);
  });
});
