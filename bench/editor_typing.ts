// Typing 200 keys into a 10 KB and a 1 MB note, in the app's markdown body field and in a bare
// CodeMirror field on the same text, in Chromium against the real host. Every figure is taken
// with performance.now() in the page: each key's handling (from its keydown until the field has
// taken the input), each key to the next animation frame, and the time between frames.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium, startE2eHost } from '../test/support/e2e';

const SIZES = [10 * 1024, 1024 * 1024];
const KEYS = 200;
const TYPED = 'The quick brown fox jumps over the lazy dog, **twice**. ';
const KEY_DELAY_MS = 30;
/** Frames further apart than this missed one at 60 Hz (16.7 ms, with some jitter allowed). */
const LONG_FRAME_MS = 20;

function note(targetBytes: number): string {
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

interface Field {
  name: string;
  path: string;
  ready: string;
  load(page: Page, text: string, at: number): Promise<void>;
  text(page: Page): Promise<number>;
}

type FieldHandle = { load(m: string): void; select(x: number): void } & Record<string, () => string>;

/** A field page whose window global loads a text, places the caret and reads the text back. */
function fieldPage(name: string, path: string, ready: string, textMethod: string): Field {
  return {
    name,
    path,
    ready,
    load: (page, text, at) =>
      page.evaluate(
        ([g, t, a]) => {
          const h = (globalThis as unknown as Record<string, FieldHandle>)[g];
          h.load(t);
          h.select(a);
        },
        [ready, text, at] as const,
      ),
    text: (page) =>
      page.evaluate(([g, m]) => (globalThis as unknown as Record<string, FieldHandle>)[g][m]().length, [
        ready,
        textMethod,
      ] as const),
  };
}

const FIELDS: Field[] = [
  fieldPage('app field', '/dev/editor-field', '__vireloEditorField', 'markdown'),
  fieldPage('bare CodeMirror', '/dev/bare-editor', '__vireloBareEditor', 'text'),
];

interface Timings {
  tasks: number[];
  toFrame: number[];
  frames: number[];
}

function startRecording(page: Page): Promise<void> {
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

function stopRecording(page: Page): Promise<Timings> {
  return page.evaluate(() => {
    const w = globalThis as unknown as { __timings: Timings; __stop: boolean };
    w.__stop = true;
    return { ...w.__timings, frames: w.__timings.frames.slice(1) };
  });
}

const longest = (xs: number[]) => (xs.length > 0 ? Math.max(...xs) : 0);

const host = await startE2eHost();
const browser = await launchChromium();
try {
  await mkdir(join(host.dataDir, 'documents', 'virelo-note-image'), { recursive: true });
  await writeFile(join(host.dataDir, 'documents', 'virelo-note-image', 'bench.png'), Buffer.alloc(0));
  for (const size of SIZES) {
    const md = note(size);
    const at = md.indexOf('Plain words') + 6;
    const results = new Map<string, Timings>();
    for (const field of FIELDS) {
      const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
      // tsx keeps function names with a helper that the page does not have.
      await page.addInitScript('globalThis.__name = (f) => f;');
      await page.goto(new URL(field.path, host.url).href);
      await page.waitForFunction((name) => name in globalThis, field.ready, { timeout: 30_000 });
      await field.load(page, md, at);
      // Let loading and the first colouring settle.
      await page.waitForTimeout(1500);
      await startRecording(page);
      const keys = TYPED.repeat(Math.ceil(KEYS / TYPED.length)).slice(0, KEYS);
      await page.keyboard.type(keys, { delay: KEY_DELAY_MS });
      await page.waitForTimeout(200);
      const timings = await stopRecording(page);
      if ((await field.text(page)) !== md.length + KEYS) throw new Error(`${field.name} lost keys`);
      results.set(field.name, timings);
      await page.close();
    }
    const app = results.get('app field')!;
    const bare = results.get('bare CodeMirror')!;
    const line = (t: Timings) =>
      `longest key handling ${longest(t.tasks).toFixed(1)} ms, longest key to next frame ${longest(t.toFrame).toFixed(1)} ms, ` +
      `${t.frames.filter((f) => f > LONG_FRAME_MS).length} frames over ${LONG_FRAME_MS} ms (longest ${longest(t.frames).toFixed(1)} ms)`;
    const label =
      size >= 1024 * 1024 ? `${(size / 1024 / 1024).toFixed(0)} MB` : `${(size / 1024).toFixed(0)} KB`;
    console.log(`editor typing, ${KEYS} keys into a ${label} note, app field: ${line(app)}`);
    console.log(`editor typing, ${KEYS} keys into a ${label} note, bare CodeMirror: ${line(bare)}`);
    console.log(
      `editor typing, ${label}: longest key handling ${(longest(app.tasks) / Math.max(longest(bare.tasks), 0.1)).toFixed(1)}x ` +
        'the bare field (goal <= 1.5x)',
    );
  }
} finally {
  await browser.close();
  await host.stop();
}
