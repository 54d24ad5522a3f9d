import { describe, expect, it } from 'vitest';
import { TimeUtils } from './time_utils';

const INSTANT = Date.UTC(1994, 10, 6, 8, 49, 37);

describe('TimeUtils.fromHttpDate', () => {
  it.each([
    ['Sun, 06 Nov 1994 08:49:37 GMT', INSTANT],
    ['Sunday, 06-Nov-94 08:49:37 GMT', INSTANT],
    ['Sun Nov  6 08:49:37 1994', INSTANT],
    ['  Sun, 06 Nov 1994 08:49:37 GMT  ', INSTANT],
    ['Thu, 15 Jan 2026 08:00:00 GMT', Date.UTC(2026, 0, 15, 8)],
    ['Thursday, 15-Jan-26 08:00:00 GMT', Date.UTC(2026, 0, 15, 8)],
    ['Thu, 01 Jan 1970 00:00:00 GMT', 0],
    ['Wed, 31 Dec 1969 23:59:59 GMT', -1000],
  ])('%j is %s', (text, ms) => {
    expect(TimeUtils.fromHttpDate(text)).toBe(ms);
  });

  it.each([
    [undefined],
    [null],
    [''],
    ['not a date'],
    ['2026-01-15T08:00:00Z'],
    ['Sun, 31 Feb 1994 08:49:37 GMT'],
    ['Sun, 06 Foo 1994 08:49:37 GMT'],
    ['Xyz, 06 Nov 1994 08:49:37 GMT'],
    ['Sun, 06 Nov 1994 25:49:37 GMT'],
    ['Sun, 06 Nov 1994 08:49:37 +0100'],
  ])('%j is no HTTP date: 0', (text) => {
    expect(TimeUtils.fromHttpDate(text)).toBe(0);
  });
});

describe('TimeUtils.compareWithTolerance', () => {
  it.each([
    [5000, 4000, 0],
    [4000, 5000, 0],
    [5001, 4000, 1],
    [4000, 5001, -1],
    [7, 7, 0],
  ])('compare(%s, %s) = %s', (a, b, out) => {
    expect(TimeUtils.compareWithTolerance(a, b)).toBe(out);
  });
});
