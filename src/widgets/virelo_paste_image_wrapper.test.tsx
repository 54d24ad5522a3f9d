/*
 * Sends paste events through a child textarea of the wrapper and checks what reaches the image
 * handler or the controller's text. A scripted clipboard supplies the content in place of the
 * browser's, and a fake clock drives the spacing between image pastes. `mount` ties these
 * together: a test sets the clipboard's fields, calls `paste` or publishes on the stream, and then
 * looks at the outcome. The wrapper works asynchronously after the event, so checks come after
 * `settle` has let its promises run.
 */
import { describe, expect, it, vi } from 'vitest';
import { renderDom } from '../../test/support/render_dom';
import { FakeClock } from '../../test/support/fake_clock';
import { MarkdownRichEditingController } from '../editor/markdown_rich_editing_controller';
import { TextEditingValue, TextSelection } from '../utils/text_editing_value';
import { MessageBarController } from './message_bar';
import type { PasteInput, PastePayload } from './paste_input';
import {
  VireloPasteImageWrapper,
  type ImagePaste,
  type TextValueController,
} from './virelo_paste_image_wrapper';

const png: ImagePaste = {
  kind: 'image',
  images: [{ bytes: new Uint8Array([137, 80, 78, 71]), mimeType: 'image/png' }],
};

/** A scripted clipboard: what the next paste reads, and a stream the test publishes on. */
class ScriptedPasteInput implements PasteInput {
  /**
   * An `Error` here makes `read` reject; the default, `unsupported`, sends the wrapper on to
   * `plainText`.
   */
  content: PastePayload | Error = { kind: 'unsupported' };
  plainText = '';
  private _listeners = new Set<(p: PastePayload) => void>();

  async read(): Promise<PastePayload> {
    if (this.content instanceof Error) throw this.content;
    return this.content;
  }

  async readPlainText(): Promise<string> {
    return this.plainText;
  }

  subscribe(listener: (p: PastePayload) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Listeners are called synchronously, but what they start may still be pending on return, so
   * tests call `settle` before checking its end.
   */
  publish(p: PastePayload): void {
    for (const l of this._listeners) l(p);
  }
}

/**
 * A timer task runs after the promise callbacks already queued, so chains of resolved promises are
 * through by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

async function mount(
  controller: MarkdownRichEditingController | TextValueController,
  onPasteImage: (p: ImagePaste) => Promise<void>,
  clock = new FakeClock(),
) {
  const input = new ScriptedPasteInput();
  // Stays uncalled as long as the wrapper catches the event in its capture phase and stops it
  // there.
  const childHeard = vi.fn();
  const r = await renderDom(
    <VireloPasteImageWrapper
      controller={controller}
      onPasteImage={onPasteImage}
      pasteInput={input}
      now={clock.now}
    >
      <textarea data-testid="child" onPaste={childHeard} />
    </VireloPasteImageWrapper>,
  );
  const child = r.container.querySelector('textarea')!;
  // React runs the wrapper's effects (where it starts listening) after the first paint.
  await new Promise((resolve) => setTimeout(resolve, 20));
  const paste = async () => {
    // `cancelable` is what lets `defaultPrevented` turn true when the wrapper takes the paste.
    const e = new Event('paste', { bubbles: true, cancelable: true });
    // A plain `Event` has no `clipboardData`, which the wrapper reads; null will do, since the
    // scripted input ignores its argument.
    Object.defineProperty(e, 'clipboardData', { value: null });
    child.dispatchEvent(e);
    // Dispatching returns before the clipboard has been read. A handler that never resolves does
    // not hold these two turns up, so a test can paste again while one is running.
    await settle();
    await settle();
    return e;
  };
  return { input, paste, childHeard, clock };
}

/**
 * `base` and `extent` are offsets in the field's text, which differ from markdown offsets once the
 * text holds a card.
 */
function markdownController(text: string, base: number, extent: number): MarkdownRichEditingController {
  const c = new MarkdownRichEditingController();
  c.enterEdit(text);
  c.value = new TextEditingValue(c.text, new TextSelection(base, extent));
  return c;
}

describe('VireloPasteImageWrapper', () => {
  it('takes the paste away from the field and hands images to the handler', async () => {
    const handler = vi.fn(async () => {});
    const m = await mount(markdownController('x', 1, 1), handler);
    m.input.content = png;
    const e = await m.paste();
    expect(e.defaultPrevented).toBe(true);
    expect(m.childHeard).not.toHaveBeenCalled();
    expect(handler).toHaveBeenCalledWith(png);
  });

  // The limit is exclusive: at 499 ms the second paste is dropped, at 500 ms it is accepted.
  it.each([
    [300, 1],
    [499, 1],
    [500, 2],
    [600, 2],
  ])('image pastes %i ms apart reach the handler %i time(s)', async (gap, times) => {
    const handler = vi.fn(async () => {});
    const m = await mount(markdownController('x', 1, 1), handler);
    m.input.content = png;
    await m.paste();
    m.clock.advance(gap);
    await m.paste();
    expect(handler).toHaveBeenCalledTimes(times);
  });

  it('drops an image paste while the handler still runs, also from the stream', async () => {
    let release!: () => void;
    // The promise stays open until `release` is called, which keeps the wrapper busy.
    const handler = vi.fn(() => new Promise<void>((r) => (release = r)));
    const m = await mount(markdownController('x', 1, 1), handler);
    m.input.content = png;
    await m.paste();
    // Far beyond the 500 ms spacing, so only the running handler can be the reason for dropping
    // the next two pastes.
    m.clock.advance(5000);
    m.input.publish(png);
    await m.paste();
    expect(handler).toHaveBeenCalledTimes(1);
    release();
    await settle();
    // Accepted without moving the clock: dropped pastes do not count for the spacing, so the last
    // accepted one is still 5000 ms back.
    m.input.publish(png);
    await settle();
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('inserts pasted text over the markdown selection, with the caret after it', async () => {
    const c = markdownController('0123456789', 4, 9);
    const m = await mount(c, async () => {});
    m.input.content = { kind: 'text', text: 'abc' };
    await m.paste();
    expect(c.markdown).toBe('0123abc9');
    // The text replaces offsets 4 to 9, leaving `0123` + `abc` + `9`; the caret lands at 4 + 3 =
    // 7.
    expect(c.markdownEditingValue.selection).toEqual(TextSelection.collapsed(7));
  });

  it('keeps cards as cards when text is pasted next to them', async () => {
    // Offset 2 in the field's text is past the card and its line break; in the markdown the
    // insertion lands at 8.
    const c = markdownController('![a](p)\n', 2, 2);
    const m = await mount(c, async () => {});
    m.input.content = { kind: 'text', text: 'tail ![b](q)' };
    await m.paste();
    expect(c.markdown).toBe('![a](p)\ntail ![b](q)');
    // Only the first image has a binding: the pasted one follows `tail ` on its line and stays
    // text.
    expect(c.bindings.map((b) => b.key)).toEqual(['image|p|0']);
  });

  it('appends to a plain controller whose selection has no position', async () => {
    // With no position in the selection, both ends fall back to the text's length, 5, so the caret
    // ends at 5 + 6 = 11.
    const plain: TextValueController = { value: new TextEditingValue('hello') };
    const m = await mount(plain, async () => {});
    m.input.content = { kind: 'text', text: ' world' };
    await m.paste();
    expect(plain.value.text).toBe('hello world');
    expect(plain.value.selection.baseOffset).toBe(11);
  });

  it('inserts the plain text of an unsupported paste, and ignores text pastes on the stream', async () => {
    const c = markdownController('', 0, 0);
    const m = await mount(c, async () => {});
    m.input.plainText = 'hello';
    await m.paste();
    expect(c.markdown).toBe('hello');
    // The stream's listener passes on images only; text arrives through paste events alone.
    m.input.publish({ kind: 'text', text: 'stream' });
    await settle();
    expect(c.markdown).toBe('hello');
  });

  it('catches a failing image handler: reports it, falls back to the plain text and frees the next paste', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const handler = vi.fn(async () => {
      throw new Error('disk full');
    });
    const c = markdownController('', 0, 0);
    const m = await mount(c, handler);
    m.input.content = png;
    m.input.plainText = 'alt';
    await m.paste();
    expect(c.markdown).toBe('alt');
    expect(MessageBarController.instance.current?.text).toBe('插入图片失败');
    // A failure on the stream is caught too: no unhandled rejection fails this test.
    m.clock.advance(600);
    m.input.publish(png);
    await settle();
    // The second call shows that the busy flag is cleared even when the handler throws; 600 ms
    // satisfies the spacing.
    expect(handler).toHaveBeenCalledTimes(2);
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });

  it('falls back to the plain text when the clipboard cannot be read', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const c = markdownController('', 0, 0);
    const m = await mount(c, async () => {});
    // The plain text is requested separately from `read`, so it survives this failure. No image
    // payload was obtained, so the error is only logged and no message bar appears.
    m.input.content = new Error('clipboard denied');
    m.input.plainText = 'typed';
    await m.paste();
    expect(c.markdown).toBe('typed');
    expect(MessageBarController.instance.current).toBeNull();
    errors.mockRestore();
  });
});
