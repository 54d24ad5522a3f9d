import { describe, expect, it } from 'vitest';
import { cssRgbaText, isColorDark, parseCssColor } from './css_color';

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
  ])('%s is written %s', (input, expected) => {
    expect(cssRgbaText(parseCssColor(input)!)).toBe(expected);
  });

  it.each(['var(--x)', 'red', 'rgb(1,2)', '#12345'])('%s is not read', (input) => {
    expect(parseCssColor(input)).toBeNull();
  });

  it.each([
    ['#000000', true],
    ['#1F2937', true],
    ['#FFFFFF', false],
    ['#F3F4F6', false],
    ['rgba(0,0,0,0.05)', false],
    ['#808080', true],
  ])('%s is dark: %s', (input, dark) => {
    expect(isColorDark(parseCssColor(input)!)).toBe(dark);
  });
});
