// Typing into a 1 MB note in the markdown body field, in Chromium against the real host: the
// longest frame (between two animation frames) while keys go in, and the longest task the page ran.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launchChromium, startE2eHost } from '../test/support/e2e';

const TARGET_BYTES = 1024 * 1024;
const TYPED = 'The quick brown fox jumps over the lazy dog, **twice**. ';
const KEY_DELAY_MS = 30;
const LINK = ' see [the docs](https://docs.example.invalid/page) ';

function note(): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < TARGET_BYTES; i++) {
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

const host = await startE2eHost();
const browser = await launchChromium();
try {
  await mkdir(join(host.dataDir, 'documents', 'virelo-note-image'), { recursive: true });
  await writeFile(join(host.dataDir, 'documents', 'virelo-note-image', 'bench.png'), Buffer.alloc(0));
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.goto(new URL('/dev/editor-field', host.url).href);
  await page.getByTestId('markdown-field-content').waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => '__vireloEditorField' in globalThis);

  const md = note();
  await page.evaluate((text) => {
    const h = (
      globalThis as unknown as { __vireloEditorField: { load(m: string): void; select(a: number): void } }
    ).__vireloEditorField;
    h.load(text);
    // The caret in the middle of the first screen's paragraph.
    h.select(text.indexOf('Plain words') + 6);
  }, md);
  // Let loading and the first colouring settle.
  await page.waitForTimeout(1500);

  const startRecording = () =>
    page.evaluate(() => {
      const w = globalThis as unknown as { __frames: number[]; __tasks: number[]; __stop: boolean };
      w.__frames = [];
      w.__tasks = [];
      w.__stop = false;
      let last = performance.now();
      const tick = (t: number) => {
        w.__frames.push(t - last);
        last = t;
        if (!w.__stop) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      try {
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) w.__tasks.push(e.duration);
        }).observe({ type: 'longtask', buffered: false });
      } catch {
        // No long-task timing: the frame figure stands alone.
      }
    });
  const stopRecording = () =>
    page.evaluate(() => {
      const w = globalThis as unknown as {
        __frames: number[];
        __tasks: number[];
        __stop: boolean;
        __vireloEditorField: { markdown(): string };
      };
      w.__stop = true;
      return { frames: w.__frames.slice(1), tasks: w.__tasks, kept: w.__vireloEditorField.markdown().length };
    });

  // Prose with an Enter in it: no key here can make or break an embed.
  await startRecording();
  const keys = TYPED.repeat(4);
  await page.keyboard.type(keys, { delay: KEY_DELAY_MS });
  await page.keyboard.press('Enter');
  await page.keyboard.type(TYPED, { delay: KEY_DELAY_MS });
  const prose = await stopRecording();
  const proseKeys = keys.length + 1 + TYPED.length;
  if (prose.kept !== md.length + proseKeys)
    throw new Error(`the note lost keys: ${prose.kept} ≠ ${md.length + proseKeys}`);
  await page.waitForTimeout(600);

  // A link typed by hand: its brackets and parentheses make every embed of the note be looked at again.
  await startRecording();
  await page.keyboard.type(LINK, { delay: KEY_DELAY_MS });
  const link = await stopRecording();
  if (link.kept !== md.length + proseKeys + LINK.length)
    throw new Error('the note lost keys while typing a link');

  const tasks = [...prose.tasks, ...link.tasks];
  const longest = (xs: number[]) => (xs.length > 0 ? Math.max(...xs) : 0);
  console.log(
    `editor typing, ${(md.length / 1024 / 1024).toFixed(2)} M code units, keys ${KEY_DELAY_MS} ms apart: ` +
      `longest frame ${longest(prose.frames).toFixed(1)} ms over ${proseKeys} prose keys, ` +
      `${longest(link.frames).toFixed(1)} ms over ${LINK.length} keys of a link; ` +
      (tasks.length > 0 ? `longest task ${longest(tasks).toFixed(1)} ms` : 'no task over 50 ms'),
  );
} finally {
  await browser.close();
  await host.stop();
}
