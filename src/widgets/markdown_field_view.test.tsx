import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { HIGHLIGHT_IDLE_MS, MarkdownRichEditingController } from '../editor/markdown_rich_editing_controller';
import { TextEditingValue } from '../utils/text_editing_value';
import { MarkdownFieldView, type EmbedCardHost } from './markdown_field_view';

const host: EmbedCardHost = { mountCard: () => {}, unmountCard: () => {} };

function field(markdown: string): { controller: MarkdownRichEditingController; view: MarkdownFieldView } {
  const controller = new MarkdownRichEditingController();
  controller.enterEdit(markdown);
  const parent = document.createElement('div');
  document.body.appendChild(parent);
  const view = new MarkdownFieldView(parent, controller, host);
  onTestFinished(() => {
    view.destroy();
    controller.dispose();
    parent.remove();
  });
  return { controller, view };
}

const marked = (f: MarkdownFieldView, type: string) =>
  [...f.view.dom.querySelectorAll(`.cm-md-${type}`)].map((e) => e.textContent);

describe('MarkdownFieldView while the user types', () => {
  it('keeps the marks moved with each key, updates the view once per key, and colours the text anew after the pause', async () => {
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    const { controller, view } = field('**bold** and more');
    expect(marked(view, 'bold')).toEqual(['**bold**']);
    const update = vi.spyOn(view.view, 'update');

    for (const [k, ch] of [...'xy'].entries()) {
      view.view.dispatch({ changes: { from: 0, insert: ch }, userEvent: 'input.type' });
      expect(controller.highlightEnabled).toBe(false);
      // The controller's notification of the view's own edit brings nothing back into the view.
      expect(update).toHaveBeenCalledTimes(k + 1);
      expect(marked(view, 'bold')).toEqual(['**bold**']);
    }
    expect(controller.markdown).toBe('yx**bold** and more');

    // A key that breaks the pair: the old mark follows the text until the colours come back.
    view.view.dispatch({ changes: { from: 2, to: 4 }, userEvent: 'delete.backward' });
    expect(marked(view, 'bold')).toEqual(['bold**']);
    await vi.advanceTimersByTimeAsync(HIGHLIGHT_IDLE_MS + 1);
    expect(controller.highlightEnabled).toBe(true);
    expect(marked(view, 'bold')).toEqual([]);

    // An edit the controller makes itself is coloured at once.
    controller.applyMarkdownValue(TextEditingValue.withCaret('**b** x', 7));
    expect(view.view.state.doc.toString()).toBe('**b** x');
    expect(marked(view, 'bold')).toEqual(['**b**']);
  });
});
