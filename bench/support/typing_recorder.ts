// What the typing benchmarks share: the generated note, and the recording of key handling and
// frame times with performance.now() in the page.
import type { Page } from 'playwright-core';

export const KEYS = 200;
export const TYPED = 'The quick brown fox jumps over the lazy dog, **twice**. ';
export const KEY_DELAY_MS = 30;
/** Frames further apart than this missed one at 60 Hz (16.7 ms, with some jitter allowed). */
export const LONG_FRAME_MS = 20;

export function note(targetBytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < targetBytes; i++) {
    const block =
      `## Section ${i}\n\n` +
      `Paragraph ${i} with *italic*, **bold**, \`code\` and ~~struck~~ words, and a [link](https://example.invalid/${i}) in it. ` +
      'Plain words follow to make the line long enough to wrap in the field at its usual width. '.repeat(3) +
      '\n\n> A quoted line\n\n' +
      (i % 5 === 0 ? `![picture ${i}](virelo-note-image/bench.png)\n\n` : '') +
      (i % 7 === 0 ? '```\nconst x = 1;\n```\n\n' : '') +
      '- [ ] a task\n- an item\n\n';
    parts.push(block);
    size += Buffer.byteLength(block);
  }
  return parts.join('');
}

export interface Timings {
  tasks: number[];
  toFrame: number[];
  frames: number[];
}

export function startRecording(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = globalThis as unknown as { __timings: Timings; __stop: boolean };
    const t: Timings = { tasks: [], toFrame: [], frames: [] };
    w.__timings = t;
    w.__stop = false;
    let last = performance.now();
    const tick = () => {
      const now = performance.now();
      t.frames.push(now - last);
      last = now;
      if (!w.__stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    let t0: number | null = null;
    // First of all listeners: the key's handling starts here ...
    window.addEventListener(
      'keydown',
      () => {
        if (w.__stop) return;
        const start = performance.now();
        t0 = start;
        requestAnimationFrame(() => t.toFrame.push(performance.now() - start));
      },
      { capture: true },
    );
    // ... and ends once the field has taken the input: after the last input listener and the
    // microtasks queued before it (the field's reading of the changed text among them).
    window.addEventListener('input', () => {
      const start = t0;
      t0 = null;
      if (start !== null) queueMicrotask(() => t.tasks.push(performance.now() - start));
    });
  });
}

export function stopRecording(page: Page): Promise<Timings> {
  return page.evaluate(() => {
    const w = globalThis as unknown as { __timings: Timings; __stop: boolean };
    w.__stop = true;
    return { ...w.__timings, frames: w.__timings.frames.slice(1) };
  });
}

export const longest = (xs: number[]) => (xs.length > 0 ? Math.max(...xs) : 0);

/** One line of figures of a recording. */
export function timingLine(t: Timings): string {
  return (
    `longest key handling ${longest(t.tasks).toFixed(1)} ms, longest key to next frame ${longest(t.toFrame).toFixed(1)} ms, ` +
    `${t.frames.filter((f) => f > LONG_FRAME_MS).length} frames over ${LONG_FRAME_MS} ms (longest ${longest(t.frames).toFixed(1)} ms)`
  );
}

/** The benchmark's keys, in the order they are typed. */
export const TYPED_KEYS = TYPED.repeat(Math.ceil(KEYS / TYPED.length)).slice(0, KEYS);

/** Types `keys` into the focused field while recording. */
export async function typeRecorded(page: Page, keys: string): Promise<Timings> {
  await startRecording(page);
  await page.keyboard.type(keys, { delay: KEY_DELAY_MS });
  await page.waitForTimeout(200);
  return stopRecording(page);
}

/** Types the benchmark's keys into the focused field while recording. */
export function typeKeysRecorded(page: Page): Promise<Timings> {
  return typeRecorded(page, TYPED_KEYS);
}
