/*
 * Pins the arithmetic between the bar's width and the inset beside each icon.
 */
import { describe, expect, it } from 'vitest';
import { EditorQuickActionBar } from './editor_quick_action_bar';

describe('EditorQuickActionBar sizes', () => {
  it('needs 572 pixels for eleven cells of 28-pixel icons with 12 on each side', () => {
    expect(EditorQuickActionBar.contentWidthFor(12, 28)).toBe(572);
  });

  // 440 / 11 is 40; less 28 leaves 12, so 6 a side. Insets stay within 0 and 12.
  it.each([
    [0, 0],
    [-5, 0],
    [308, 0],
    [440, 6],
    [571, (571 / 11 - 28) / 2],
    [572, 12],
    [1000, 12],
  ])('gives a bar %i wide a cell inset of %d', (width, inset) => {
    expect(EditorQuickActionBar.resolveHorizontalPadding(width)).toBeCloseTo(inset, 10);
  });
});
