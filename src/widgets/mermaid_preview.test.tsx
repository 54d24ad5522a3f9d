/*
 * Checks the Mermaid diagram widget in layers: the mounted component, the message channel to its
 * frame, the HTML page the frame loads, and the pan and zoom limits. No real diagram is ever
 * drawn. The component tests swap the library loader for promises that reject or never settle,
 * then watch the DOM and the count of pending barrier tokens. The channel tests dispatch message
 * events on the window by hand. The loader, its cached results and the barrier are shared by the
 * tests, so each must leave them settled or reset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderDom } from '../../test/support/render_dom';
import { MERMAID_FRAME_PROTOCOL, MermaidRenderBarrier } from '../utils/mermaid_bridge';
import { MermaidFrameChannel, MermaidPreview } from './mermaid_preview';
import { buildMermaidShellHtml, escapeInlineScript, MermaidShellAssets } from './mermaid_shell_page';
import { clampPanZoom } from './pan_zoom_box';

const q = (sel: string) => document.querySelector<HTMLElement>(sel);

/**
 * The colours and theme are fixed, so a rerender with another source changes the source alone and
 * takes the component's render-again path.
 */
function diagram(source: string) {
  return <MermaidPreview source={source} textColor="#111111" backgroundColor="#ffffff" isDark={false} />;
}

afterEach(() => MermaidShellAssets.setLoaderForTesting(null));

describe('MermaidPreview', () => {
  it('shows the load error when the library cannot be read, settles, and tries again on a change', async () => {
    let calls = 0;
    MermaidShellAssets.setLoaderForTesting(() => {
      // The first read fails; a later one never settles, which freezes the retry in its loading
      // state long enough to be checked.
      calls++;
      return calls === 1 ? Promise.reject(new Error('chunk missing')) : new Promise<string>(() => {});
    });
    const view = await renderDom(diagram('graph TD\n  A --> B'));
    await vi.waitFor(() => expect(q('[data-testid="mermaid-error"]')).not.toBeNull());
    // The title and detail elements are adjacent, so textContent joins them with no gap. The
    // detail is the error's name and message.
    expect(q('[data-testid="mermaid-error"]')!.textContent).toBe('图表加载失败Error: chunk missing');
    expect(MermaidRenderBarrier.pendingCount).toBe(0);

    // The frame never came up, so a new source clears the error and starts the load again. The
    // rejected read was not cached, hence the second loader call.
    await view.rerender(diagram('graph TD\n  A --> C'));
    await vi.waitFor(() => expect(calls).toBe(2));
    expect(q('[data-testid="mermaid-error"]')).toBeNull();
    expect(q('[data-testid="mermaid-loading"]')).not.toBeNull();
    // The change registered the token again, and the unfinished load keeps it pending.
    expect(MermaidRenderBarrier.pendingCount).toBe(1);
  });

  it('shows nothing for a blank fence, holds up no capture and reads no library', async () => {
    const loader = vi.fn(() => new Promise<string>(() => {}));
    MermaidShellAssets.setLoaderForTesting(loader);
    const view = await renderDom(<div data-testid="host">{diagram('  \n ')}</div>);
    await vi.waitFor(() => expect(q('[data-testid="host"]')).not.toBeNull());
    // Proving that something does not happen needs a wait: this gives the effects time to run
    // before the checks.
    await new Promise((r) => setTimeout(r, 20));
    expect(q('[data-testid="host"]')!.children).toHaveLength(0);
    // The mount effect registers the token and the later blank-source effect settles it. In the
    // opposite order the token would stay pending.
    expect(MermaidRenderBarrier.pendingCount).toBe(0);
    expect(loader).not.toHaveBeenCalled();
    await view.unmount();
  });

  it('settles its barrier token when it goes away before drawing', async () => {
    MermaidShellAssets.setLoaderForTesting(() => new Promise<string>(() => {}));
    const view = await renderDom(diagram('graph TD\n  A --> B'));
    await vi.waitFor(() => expect(MermaidRenderBarrier.pendingCount).toBe(1));
    await view.unmount();
    expect(MermaidRenderBarrier.pendingCount).toBe(0);
  });
});

describe('MermaidFrameChannel', () => {
  // The test document loads no frame pages, so each frame's window is a stand-in with postMessage.
  function fakeFrame() {
    const contentWindow = { postMessage: vi.fn() };
    return { contentWindow } as unknown as HTMLIFrameElement & {
      contentWindow: { postMessage: ReturnType<typeof vi.fn> };
    };
  }

  function frameAndChannel() {
    const frame = fakeFrame();
    const other = fakeFrame();
    const heard: Array<[string, string]> = [];
    const channel = new MermaidFrameChannel((c, m) => heard.push([c, m]));
    channel.attach(frame);
    // The defaults describe a genuine message: the attached frame's window and the origin "null".
    // Passing undefined as the source selects the default window too.
    const send = (data: unknown, source: unknown = frame.contentWindow, origin = 'null') => {
      const e = new MessageEvent('message', { data, origin });
      // The event constructor accepts only real windows or ports as a source, so the fake one is
      // defined on the event afterwards.
      Object.defineProperty(e, 'source', { value: source });
      window.dispatchEvent(e);
    };
    return { frame, other, heard, channel, send };
  }

  const msg = (channel: string, message: string) => ({
    protocol: MERMAID_FRAME_PROTOCOL,
    type: 'channel',
    channel,
    message,
  });

  it('hears only its own frame, from the opaque origin, in the frame shapes', () => {
    const { other, heard, channel, send } = frameAndChannel();
    send(msg('HeightChannel', 'ok:120'));
    // From here to the plain string, each message breaks a single condition: wrong window, wrong
    // origin, wrong protocol, unknown channel name, or not an object.
    send(msg('HeightChannel', 'ok:130'), other.contentWindow);
    send(msg('HeightChannel', 'ok:140'), window);
    send(msg('HeightChannel', 'ok:150'), undefined, 'http://127.0.0.1:1');
    send({ ...msg('ReadyChannel', 'ok'), protocol: 'other' });
    send(msg('ScriptChannel', 'alert(1)'));
    send('ReadyChannel:ok');
    send(msg('ErrorChannel', 'Parse error'));
    expect(heard).toEqual([
      ['HeightChannel', 'ok:120'],
      ['ErrorChannel', 'Parse error'],
    ]);
    channel.detach();
    send(msg('ReadyChannel', 'ok'));
    expect(heard).toHaveLength(2);
  });

  it('calls a page function with its arguments as data and resolves with the answer', async () => {
    const { frame, channel, send } = frameAndChannel();
    const source = 'graph TD\n  A["</script><script>alert(1)</script>"] --> B';
    const answer = channel.call('renderMermaidPreview', [
      source,
      'default',
      'rgba(0,0,0,1.000)',
      'transparent',
      false,
      '',
    ]);
    // The call posts before it returns its promise, so the message can be checked without
    // awaiting. The source arrives unescaped, and ids start at 1 for each channel.
    expect(frame.contentWindow.postMessage.mock.calls.map((c) => c[0])).toEqual([
      {
        protocol: MERMAID_FRAME_PROTOCOL,
        type: 'call',
        id: 1,
        fn: 'renderMermaidPreview',
        args: [source, 'default', 'rgba(0,0,0,1.000)', 'transparent', false, ''],
      },
    ]);
    // No call waits under id 99, so this answer is dropped and the real one still resolves.
    send({ protocol: MERMAID_FRAME_PROTOCOL, type: 'result', id: 99, ok: true, value: 'stray' });
    send({ protocol: MERMAID_FRAME_PROTOCOL, type: 'result', id: 1, ok: true, value: 'done' });
    await expect(answer).resolves.toBe('done');
    const failing = channel.call('isRuntimeReady');
    send({ protocol: MERMAID_FRAME_PROTOCOL, type: 'result', id: 2, ok: false, value: 'boom' });
    await expect(failing).rejects.toThrow('boom');
    const pending = channel.call('isRuntimeReady');
    // Detaching rejects the waiting call at once instead of leaving it to its timeout.
    channel.detach();
    await expect(pending).rejects.toThrow('diagram frame closed');
  });
});

describe('the shell page', () => {
  it('carries the library inline, loads nothing from anywhere and holds no diagram text', () => {
    const html = buildMermaidShellHtml('window.mermaid = { s: "</script><!-- <SCRIPT>" };');
    expect(html).toContain('http-equiv="Content-Security-Policy"');
    expect(html).toContain("default-src 'none'");
    expect(html).not.toMatch(/<script[^>]*\ssrc=/i);
    // Only the two scripts of the page end a script element.
    expect(html.match(/<\/script/gi)).toHaveLength(2);
    // The doubled backslashes are this literal's own escaping; the page holds one. Only the "<" is
    // replaced, in upper or lower case.
    expect(html).toContain('window.mermaid = { s: "\\x3C/script>\\x3C!-- \\x3CSCRIPT>" };');
  });

  it('escapes inline script text without changing what it means', () => {
    // One literal of each kind: string, regular expression and template.
    const source = 'var a = "</script>", b = /<!--x/, c = `<script>`;';
    const escaped = escapeInlineScript(source);
    expect(escaped).not.toMatch(/<\/script|<!--|<script/i);
    const values = new Function(`${escaped}; return [a, b.source, c];`)();
    // A regular expression's source returns its pattern as written, so the escape stays visible
    // there, while the string and template decode it. The next check shows that the pattern still
    // matches.
    expect(values).toEqual(['</script>', '\\x3C!--x', '<script>']);
    expect(new RegExp(values[1]).test('<!--x')).toBe(true);
  });
});

describe('the zoom box of a read-only diagram', () => {
  // Third row: at scale 2 a 400-wide box overhangs by 400 × (2 − 1) = 400, and 48 more gives the
  // lower limit of -448. At scale 1 there is no overhang, so the limits are -48 and 48.
  it.each([
    [{ x: 0, y: 0, s: 0.5 }, { x: 0, y: 0, s: 1 }],
    [{ x: 100, y: -100, s: 1 }, { x: 48, y: -48, s: 1 }],
    [{ x: -900, y: 0, s: 2 }, { x: -448, y: 0, s: 2 }],
    [{ x: 0, y: 0, s: 9 }, { x: 0, y: 0, s: 4 }],
  ])('keeps %j within scale 1 to 4 and 48 pixels past the edges: %j', (input, expected) => {
    expect(clampPanZoom(input, 400, 300)).toEqual(expected);
  });
});
