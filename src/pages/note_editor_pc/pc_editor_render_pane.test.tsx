/*
 * Mounts the live-render pane on a real controller and block session and drives it as a user
 * would, with clicks, pointer events and input in the active field. The shared helper loads one
 * markdown text into both objects and hands back queries that look the DOM up afresh at each call,
 * since blocks and field come and go. The tests then compare three things that move at different
 * times: the controller's markdown, the field and the rendered blocks. Real timers and frames run,
 * so each step waits for the pane to catch up before it checks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderDom } from '../../../test/support/render_dom';
import { MarkdownRichEditingController } from '../../editor/markdown_rich_editing_controller';
import type { EditorWordCountResult } from '../../utils/editor_word_count';
import { ValueNotifier } from '../../utils/listenable';
import { FocusNode } from '../../widgets/focus_node';
import { PcEditorBlockSession } from './pc_editor_block_session';
import { PcEditorRenderPane, RENDER_PUBLISH_DELAY_MS } from './pc_editor_render_pane';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The session must be reset to the same text the controller was given, because the pane reads its
 * active block out of the controller's markdown by the session's line range.
 */
async function pane(markdown: string) {
  const controller = new MarkdownRichEditingController();
  controller.enterEdit(markdown);
  const session = new PcEditorBlockSession();
  session.resetToEnd(markdown);
  const toggles: Array<[number, boolean]> = [];
  const r = await renderDom(
    <PcEditorRenderPane
      controller={controller}
      focusNode={new FocusNode()}
      blockSession={session}
      wordCount={new ValueNotifier<EditorWordCountResult>({ chars: 0, readingMinutes: 0 })}
      docPath=""
      active
      onAction={() => {}}
      onMermaid={() => {}}
      onPasteImage={async () => {}}
      onCheckboxToggle={(line, checked) => toggles.push([line, checked])}
      onEditLink={() => {}}
    />,
  );
  const q = (sel: string) => r.container.querySelector<HTMLElement>(sel);
  const blocks = () => [...r.container.querySelectorAll<HTMLElement>('[data-testid="pc-render-block"]')];
  const field = () => q('[data-testid="pc-render-active"]') as HTMLTextAreaElement | null;
  const type = (text: string) => {
    const el = field()!;
    // React tracks the value set through the element's own property and would ignore the input
    // event as no change; the prototype's setter goes round that tracking, so onChange fires. The
    // caret is set before the event because the handler reads it.
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(el, text);
    el.setSelectionRange(text.length, text.length);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const list = () => q('[data-testid="pc-render-list"]')!;
  return { controller, session, toggles, blocks, field, type, list, q };
}

const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * The pane asks for its frame during pointerup, before the test asks for this one, so its callback
 * has already run when this resolves.
 */
const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));

describe('render pane', () => {
  it('an empty note shows the placeholder; a tap opens an empty field with it as hint', async () => {
    const p = await pane('');
    expect(p.list().textContent).toBe('开始写作后，这里会实时显示预览。');
    (p.list().firstElementChild as HTMLElement).click();
    await settle();
    expect(p.field()?.value).toBe('');
    expect(p.field()?.placeholder).toBe('开始写作后，这里会实时显示预览。');
  });

  it('a drag of more than 18 px over the list keeps the block open; a still tap commits it', async () => {
    const p = await pane('one\n\ntwo');
    p.blocks()[0].click();
    await settle();
    expect(p.field()?.value).toBe('one');
    const at = (type: string, y: number) =>
      p.list().dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: 5, clientY: y }));
    // Down at 100 and up at 130 is 30 px, a scroll; 100 to 105 below is 5 px, a tap.
    at('pointerdown', 100);
    at('pointerup', 130);
    await frame();
    await settle();
    expect(p.field()).not.toBeNull();
    at('pointerdown', 100);
    at('pointerup', 105);
    await frame();
    await settle();
    expect(p.field()).toBeNull();
  });

  it('typed text joins the source at once; the blocks follow 450 ms after the last key', async () => {
    const p = await pane('para');
    p.blocks()[0].click();
    await settle();
    p.type('para\n');
    await settle();
    // The break committed the paragraph; the new empty line 1 is the active block.
    expect([p.session.startLine, p.session.endLine]).toEqual([1, 1]);
    expect(p.blocks().map((b) => b.dataset.lines)).toEqual(['0-0']);
    // The spy still calls through, so the delayed publish really happens and the last wait can see
    // it.
    const publish = vi.spyOn(globalThis, 'setTimeout');
    p.type('more');
    expect(p.controller.markdown).toBe('para\nmore');
    await settle();
    expect(p.blocks().map((b) => b.dataset.lines)).toEqual(['0-0']);
    expect(publish.mock.calls.some(([, ms]) => ms === RENDER_PUBLISH_DELAY_MS)).toBe(true);
    // The paragraph now spans the active line, so it is not shown while the line is edited.
    await vi.waitFor(() => expect(p.blocks()).toEqual([]), { timeout: 20_000 });
  });

  it('a checkbox in a block that starts on line 10 toggles line 10 of the note', async () => {
    const lines = Array.from({ length: 10 }, (_, i) => `p${i}`)
      .join('\n\n')
      .split('\n')
      .slice(0, 10);
    const p = await pane(`${lines.join('\n')}\n[ ] task`);
    const box = p.q('[data-lines="10-10"] input[type="checkbox"], [data-lines="10-10"] [role="checkbox"]')!;
    box.click();
    await settle();
    expect(p.toggles).toEqual([[10, true]]);
  });
});
