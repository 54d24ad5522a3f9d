/*
 * Exercises the app's side of the diagram frame's conversation: reading interaction records and
 * frame messages, limiting heights, waiting for pending diagrams and building snapshot addresses.
 * The parsers are fed malformed input and must answer null instead of throwing. The barrier tests
 * run on fake timers and share one static set of pending diagrams, so each has to leave it empty
 * for the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  mermaidSnapshotImageUrl,
  MERMAID_FRAME_PROTOCOL,
  MermaidInteraction,
  MermaidRenderBarrier,
  mermaidHeightFromMessage,
  parseMermaidFrameMessage,
} from './mermaid_bridge';

describe('MermaidInteraction.tryParse', () => {
  it('reads a connect request with trimmed members', () => {
    const i = MermaidInteraction.tryParse(
      JSON.stringify({
        action: ' connect ',
        kind: 'node',
        id: 'A',
        label: ' Start ',
        targetId: 'B',
        targetLabel: 'End',
      }),
    );
    expect(i).toEqual(new MermaidInteraction('connect', 'node', 'A', 'Start', 'B', 'End'));
  });

  // The array row needs its own check, because typeof reports an array as an object too. The blank
  // kind is trimmed first and then counts as missing.
  it.each([
    ['not JSON', 'select'],
    ['an array', '["select","node"]'],
    ['no action', '{"kind":"node","id":"A"}'],
    ['a blank kind', '{"action":"select","kind":"  "}'],
    ['null', 'null'],
  ])('gives nothing for %s', (_name, text) => {
    expect(MermaidInteraction.tryParse(text)).toBeNull();
  });

  it('turns numbers into text and absent members into ""', () => {
    expect(MermaidInteraction.tryParse('{"action":"select","kind":"edge","id":3}')).toEqual(
      new MermaidInteraction('select', 'edge', '3', '', '', ''),
    );
  });
});

describe('mermaidHeightFromMessage', () => {
  // Heights are clamped before they are compared with the current one: "ok:50" is raised to 80,
  // and to at least 320 when editable. "ok:300.4" against 300 differs by only 0.4, within the half
  // pixel that is ignored, while 301 passes.
  it.each<[string, number, boolean, number | null]>([
    ['ok:50', 200, false, 80],
    ['ok:5000', 200, false, 1600],
    ['ok:5000', 200, true, 4000],
    ['ok:100', 200, true, 320],
    ['ok:300.4', 300, false, null],
    ['ok:301', 300, false, 301],
    ['ok:0', 200, false, null],
    ['ok:abc', 200, false, null],
    ['300', 200, false, null],
  ])('%s from %d (editable %s) gives %s', (message, current, editable, expected) => {
    expect(mermaidHeightFromMessage(message, current, editable)).toBe(expected);
  });
});

describe('parseMermaidFrameMessage', () => {
  // Rows spread from this object pass the protocol check, so their refusal comes from the one
  // member each row's name points at.
  const base = { protocol: MERMAID_FRAME_PROTOCOL };
  it('accepts the four channels and call results', () => {
    expect(
      parseMermaidFrameMessage({ ...base, type: 'channel', channel: 'ReadyChannel', message: 'ok' }),
    ).toEqual({
      type: 'channel',
      channel: 'ReadyChannel',
      message: 'ok',
    });
    // The result is rebuilt from the checked members, so the protocol mark does not appear in it.
    expect(parseMermaidFrameMessage({ ...base, type: 'result', id: 3, ok: true, value: 'true' })).toEqual({
      type: 'result',
      id: 3,
      ok: true,
      value: 'true',
    });
  });

  it.each([
    ['another protocol', { protocol: 'x', type: 'channel', channel: 'ReadyChannel', message: 'ok' }],
    ['an unknown channel', { ...base, type: 'channel', channel: 'EvalChannel', message: 'ok' }],
    ['a message that is not text', { ...base, type: 'channel', channel: 'HeightChannel', message: 80 }],
    ['a call', { ...base, type: 'call', fn: 'renderMermaidPreview', args: [] }],
    ['a result without id', { ...base, type: 'result', ok: true, value: '' }],
    ['text', 'ReadyChannel:ok'],
    ['null', null],
  ])('refuses %s', (_name, data) => {
    expect(parseMermaidFrameMessage(data)).toBeNull();
  });
});

describe('MermaidRenderBarrier.waitUntilEmpty', () => {
  afterEach(() => {
    // Restored after each test, even a failed one, as later tests would otherwise wait on a clock
    // that nobody advances.
    vi.useRealTimers();
  });

  it('completes at the first 50 ms look after the last diagram settles', async () => {
    vi.useFakeTimers();
    const token = {};
    // The set compares tokens by identity, so the same object has to be passed to settle below.
    MermaidRenderBarrier.register(token);
    let done = false;
    const wait = MermaidRenderBarrier.waitUntilEmpty().then(() => (done = true));
    // Twenty looks pass in this second and the token is still there at each; the next look falls
    // 50 ms later, which is why that advance is enough after settling.
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toBe(false);
    MermaidRenderBarrier.settle(token);
    await vi.advanceTimersByTimeAsync(50);
    await wait;
    expect(done).toBe(true);
  });

  it('gives up after 8 s and drops the diagrams that never reported', async () => {
    vi.useFakeTimers();
    // No reference to this token is kept, so nothing can settle it and only the time limit ends
    // the wait.
    MermaidRenderBarrier.register({});
    let done = false;
    const wait = MermaidRenderBarrier.waitUntilEmpty().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(7900);
    expect(done).toBe(false);
    // The fake clock moves Date.now along with the timers, so 7900 + 200 = 8100 ms passes the 8000
    // ms deadline.
    await vi.advanceTimersByTimeAsync(200);
    await wait;
    expect(done).toBe(true);
    // Zero although nothing was settled: the wait clears the set when it gives up.
    expect(MermaidRenderBarrier.pendingCount).toBe(0);
  });

  it('completes at once when nothing is pending', async () => {
    await MermaidRenderBarrier.waitUntilEmpty();
    expect(MermaidRenderBarrier.pendingCount).toBe(0);
  });
});

describe('mermaidSnapshotImageUrl', () => {
  it('makes a picture address of one SVG document and of nothing else', () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="5"><text>A&amp;B #1</text></svg>';
    // The surrounding white space must be trimmed before the check of the first and last tag. The
    // "#" has to be percent-encoded, as it would otherwise start a fragment and cut the picture
    // off.
    const url = mermaidSnapshotImageUrl(`  ${svg}\n`)!;
    expect(url.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true);
    // The first comma ends the data URL's header, so everything after it decodes back to the
    // trimmed document.
    expect(decodeURIComponent(url.slice(url.indexOf(',') + 1))).toBe(svg);
    // The cut document fails on its missing end tag, the other three on their start.
    for (const bad of ['', '<img src=x onerror=alert(1)>', '<svg><text>cut', '<html><svg></svg></html>']) {
      expect(mermaidSnapshotImageUrl(bad)).toBeNull();
    }
  });
});
