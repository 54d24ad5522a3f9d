/*
 * Pins the boundaries of the two-pane decision and of the message bar inset, both pure functions
 * of the window size.
 */
import { describe, expect, it } from 'vitest';
import { isPcStyleLayoutFor, pcSnackBarHorizontalInset } from './layout';

describe('the two-pane layout test', () => {
  it.each([
    // width × height in logical pixels
    ['599 shortest side, landscape', 1000, 599, false],
    ['600 shortest side, landscape', 1000, 600, true],
    ['599 shortest side, portrait', 599, 1000, false],
    ['600 shortest side, portrait', 600, 1000, false],
    ['tablet 800 × 1280 in portrait', 800, 1280, false],
    ['tablet 800 × 1280 in landscape', 1280, 800, true],
    ['phone 390 × 844 in portrait', 390, 844, false],
    ['phone 390 × 844 in landscape', 844, 390, false],
    ['a square window', 900, 900, false],
  ])('%s: %s', (_case, width, height, expected) => {
    expect(isPcStyleLayoutFor(width, height)).toBe(expected);
  });
});

describe('pcSnackBarHorizontalInset', () => {
  // At 1000 the bar is capped at 450, leaving (1000 - 450) / 2 = 275. At 482 the cap is just
  // reached with 16 each side. At 20 the bar width is clamped to 0, so the inset is half the
  // width, 10.
  it.each([
    [1000, 275],
    [482, 16],
    [400, 16],
    [20, 10],
  ])('width %d gives %d', (width, inset) => {
    expect(pcSnackBarHorizontalInset(width)).toBe(inset);
  });
});
