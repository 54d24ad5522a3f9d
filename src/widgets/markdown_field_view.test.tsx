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

describe('MarkdownFieldView beside another editor of the same controller', () => {
  /** Another editor's keystroke, as live render hands it over: a new string and the stretch changed. */
  function typeElsewhere(controller: MarkdownRichEditingController, at: number, text: string): void {
    const old = controller.markdown;
    const next = old.slice(0, at) + text + old.slice(at);
    const caret = at + text.length;
    controller.onSourceEdited(next, caret, caret, { from: at, toOld: at, toNew: caret });
  }

  it("takes the other editor's edits as the small changes they are, never comparing whole texts", () => {
    // Typing "a" into a run of them: a comparison of the texts would place the insertion at the
    // run's end, not where it was typed.
    const body = `aaaa ${'A line of the note.\n'.repeat(200)}![pic](virelo-note-image/a.png)\nend`;
    const { controller, view } = field(body);
    const changes: Array<[number, number, string]> = [];
    const stop = recordChanges(view, changes);
    typeElsewhere(controller, 1, 'a');
    typeElsewhere(controller, 2, 'yz');
    stop();
    expect(view.view.state.doc.toString()).toBe(controller.markdown);
    expect(changes).toEqual([
      [1, 1, 'a'],
      [2, 2, 'yz'],
    ]);
    expect(view.view.state.selection.main.head).toBe(4);
  });

  it('follows nothing while suspended, and catches up in one step when shown', () => {
    const { controller, view } = field('first\nsecond');
    const update = vi.spyOn(view.view, 'update');
    view.setSuspended(true);
    typeElsewhere(controller, 5, ' line');
    typeElsewhere(controller, 0, '# ');
    controller.applyMarkdownValue(TextEditingValue.withCaret(`${controller.markdown}!`, 3));
    expect(update).not.toHaveBeenCalled();
    expect(view.view.state.doc.toString()).toBe('first\nsecond');

    view.setSuspended(false);
    expect(update).toHaveBeenCalledTimes(1);
    expect(view.view.state.doc.toString()).toBe('# first line\nsecond!');
    expect(view.view.state.selection.main.head).toBe(3);

    // A new body loaded while hidden is a fresh state once shown.
    view.setSuspended(true);
    controller.loadFromMarkdown('another note');
    view.setSuspended(false);
    expect(view.view.state.doc.toString()).toBe('another note');
  });
});

/** Records each document change the view takes, as [from, to, inserted]; returns a stop function. */
function recordChanges(view: MarkdownFieldView, into: Array<[number, number, string]>): () => void {
  const original = view.view.update.bind(view.view);
  const spy = vi.spyOn(view.view, 'update').mockImplementation((trs) => {
    for (const tr of trs) {
      tr.changes.iterChanges((fromA, toA, _fromB, _toB, inserted) => {
        into.push([fromA, toA, inserted.toString()]);
      });
    }
    original(trs);
  });
  return () => spy.mockRestore();
}
