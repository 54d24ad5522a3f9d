/*
 * Renders the glass bar and drives its buttons with real DOM events, checking the inset it gives
 * message bars and the split between pressed look and action.
 */
import { describe, expect, it } from 'vitest';
import { renderDom } from '../../test/support/render_dom';
import { HomeLiquidGlassTabBar } from './home_liquid_glass_tab_bar';
import { snackBarBottomInset } from './message_bar';

describe('glass bar', () => {
  it('lifts message bars above itself', () => {
    // The safe area plus 95 for the bar's top edge plus 12 for the gap: 34 + 95 + 12 = 141, and
    // 107 without a safe area.
    expect(HomeLiquidGlassTabBar.snackBarBottomInset(34)).toBe(141);
    expect(snackBarBottomInset(0)).toBe(107);
  });

  it('shrinks an item while pressed; a cancelled press restores it without calling back', async () => {
    const calls: string[] = [];
    const { container } = await renderDom(
      <HomeLiquidGlassTabBar
        onLink={() => calls.push('link')}
        onVoice={() => calls.push('voice')}
        onNote={() => calls.push('note')}
      />,
    );
    const buttons = [...container.querySelectorAll('button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['链接', '语音', '笔记']);
    const voice = buttons[1];
    const plain = voice.className;
    voice.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    // Gives React a timer turn to render the pressed state before the class is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(voice.className).not.toBe(plain);
    voice.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true }));
    await new Promise((r) => setTimeout(r, 0));
    expect(voice.className).toBe(plain);
    expect(calls).toEqual([]);
    buttons[2].click();
    expect(calls).toEqual(['note']);
  });
});
