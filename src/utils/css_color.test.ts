/*
 * Checks colour parsing, writing, the dark test, layering and contrast with fixed colour texts.
 * Most cases start from parseCssColor, and the layering results are compared as cssRgbaText
 * output, so a fault in either of those two can also show up in the other groups.
 */
import { describe, expect, it } from 'vitest';
import {
  compositeOver,
  contrastRatio,
  cssRgbaText,
  isColorDark,
  minimumTextContrast,
  parseCssColor,
} from './css_color';

/**
 * For colour texts known to parse; one that gives null would fail later, at the first channel
 * read.
 */
const color = (text: string) => parseCssColor(text)!;

describe('css colours', () => {
  it.each([
    ['#FFFFFF', 'rgba(255,255,255,1.000)'],
    ['#1d1d1f', 'rgba(29,29,31,1.000)'],
    ['#0000', 'transparent'],
    ['transparent', 'transparent'],
    ['rgba(255, 0, 0, 0.5)', 'rgba(255,0,0,0.502)'],
    ['rgb(17 24 39 / 0.85)', 'rgba(17,24,39,0.851)'],
    ['rgba(0,0,0,0)', 'transparent'],
    ['rgba(10,0,0,0)', 'rgba(10,0,0,0.000)'],
    // A computed color-mix() in srgb, as Chromium writes it.
    ['color(srgb 1 0.5 0 / 0.25)', 'rgba(255,128,0,0.251)'],
    ['color(srgb 0 0 1)', 'rgba(0,0,255,1.000)'],
  ])('%s is written %s', (input, expected) => {
    // The written alpha is rounded to 8 bits first: 0.5 becomes 128 of 255, hence 0.502.
    expect(cssRgbaText(parseCssColor(input)!)).toBe(expected);
  });

  it.each(['var(--x)', 'red', 'rgb(1,2)', '#12345', 'color(display-p3 1 0 0)', 'color(srgb 1 0)'])(
    '%s is not read',
    (input) => {
      expect(parseCssColor(input)).toBeNull();
    },
  );

  it.each([
    ['#000000', true],
    ['#1F2937', true],
    ['#FFFFFF', false],
    ['#F3F4F6', false],
    ['rgba(0,0,0,0.05)', false],
    ['#808080', true],
  ])('%s is dark: %s', (input, dark) => {
    // Black at opacity 0.05 is not dark because it lies below the 0.08 limit, whereas mid grey is,
    // with a luminance near 0.22 against the limit of 0.45.
    expect(isColorDark(parseCssColor(input)!)).toBe(dark);
  });

  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#000000', 21],
    ['#777777', '#ffffff', 4.48],
    ['#767676', '#ffffff', 4.54],
    ['#0daa4a', '#ffffff', 3.06],
    ['#e8ebf0', '#f3f4f8', 1.09],
    ['#123456', '#123456', 1],
  ])('%s on %s has a contrast of %d', (fg, bg, ratio) => {
    // Swapping the colours must not change the ratio: black and white give 1.05 / 0.05 = 21 both
    // ways.
    expect(contrastRatio(color(fg), color(bg))).toBeCloseTo(ratio, 2);
  });

  it.each([
    // Half black over white is mid grey; over transparent it stays half black.
    ['rgba(0,0,0,0.5)', '#ffffff', 'rgba(128,128,128,1.000)'],
    ['rgba(0,0,0,0.5)', 'transparent', 'rgba(0,0,0,0.502)'],
    ['#ff0000', 'rgba(0,0,255,0.3)', 'rgba(255,0,0,1.000)'],
    ['rgba(255,0,0,0.5)', 'rgba(0,0,255,0.5)', 'rgba(170,0,85,0.749)'],
    ['transparent', '#336699', 'rgba(51,102,153,1.000)'],
  ])('%s over %s shows %s', (top, bottom, shown) => {
    // For half red over half blue the alpha is 0.5 + 0.5 * 0.5 = 0.75, red is 255 * 0.5 / 0.75 =
    // 170 and blue 255 * 0.25 / 0.75 = 85; the alpha is written as 191 / 255 = 0.749.
    expect(cssRgbaText(compositeOver(color(top), color(bottom)))).toBe(shown);
  });

  it('a translucent text colour loses contrast once laid over its background', () => {
    const text = compositeOver(color('rgb(17 24 39 / 0.55)'), color('#ffffff'));
    expect(contrastRatio(text, color('#ffffff'))).toBeLessThan(
      contrastRatio(color('#111827'), color('#ffffff')),
    );
    expect(contrastRatio(text, color('#ffffff'))).toBeCloseTo(3.96, 1);
  });

  it.each([
    [12, 400, 4.5],
    [23.9, 700, 3],
    [24, 400, 3],
    [18.66, 700, 3],
    [18.66, 600, 4.5],
    [18.5, 700, 4.5],
  ])('%d px at weight %d needs a contrast of %d', (size, weight, least) => {
    expect(minimumTextContrast(size, weight)).toBe(least);
  });
});
