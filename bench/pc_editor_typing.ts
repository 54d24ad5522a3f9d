// Typing 200 keys into a 1 MB note in the two-pane editor's split mode (source field, gutter,
// status bar and the preview following 600 ms after typing stops), beside the same typing in the
// bare CodeMirror field, in Chromium against the real host. Goal: no frame over 16 ms while typing.
// The live-render mode gets the same keys in a block's field, for tracking.
import type { Page } from 'playwright-core';
import { launchChromium, startE2eHost } from '../test/support/e2e';
import { KEYS, longest, note, timingLine, typeKeysRecorded, type Timings } from './support/typing_recorder';

const SIZE = 1024 * 1024;

type Handle = Record<string, (...args: unknown[]) => unknown>;

async function openPage(page: Page, path: string, ready: string, url: string): Promise<void> {
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.goto(new URL(path, url).href);
  await page.waitForFunction((name) => name in globalThis, ready, { timeout: 30_000 });
}

const host = await startE2eHost();
const browser = await launchChromium();
try {
  const md = note(SIZE);
  const at = md.indexOf('Plain words') + 6;
  const results = new Map<string, Timings>();

  const split = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await openPage(split, '/dev/pc-note-editor', '__vireloPcEditor', host.url);
  await split.evaluate((t) => (globalThis as unknown as Record<string, Handle>).__vireloPcEditor.load(t), md);
  await split.waitForTimeout(2500);
  await split.evaluate(
    (a) => (globalThis as unknown as Record<string, Handle>).__vireloPcEditor.select(a),
    at,
  );
  const splitBefore = (await split.evaluate(() =>
    (globalThis as unknown as Record<string, Handle>).__vireloPcEditor.docLength(),
  )) as number;
  results.set('split mode', await typeKeysRecorded(split));
  // The preview catches up 600 ms after the last key: its frames count too.
  const after = (await split.evaluate(() =>
    (globalThis as unknown as Record<string, Handle>).__vireloPcEditor.docLength(),
  )) as number;
  if (after !== splitBefore + KEYS) throw new Error('the split mode lost keys');
  await split.close();

  const render = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await openPage(render, '/dev/pc-note-editor', '__vireloPcEditor', host.url);
  await render.evaluate(
    (t) => (globalThis as unknown as Record<string, Handle>).__vireloPcEditor.load(t),
    md,
  );
  await render.waitForTimeout(1500);
  await render.getByRole('radio', { name: '实时渲染' }).click();
  await render.getByTestId('pc-render-block').nth(2).click();
  await render.getByTestId('pc-render-active').waitFor();
  await render.keyboard.press('End');
  await render.waitForTimeout(1000);
  const renderBefore = (await render.evaluate(() =>
    (globalThis as unknown as Record<string, Handle>).__vireloPcEditor.docLength(),
  )) as number;
  results.set('live render', await typeKeysRecorded(render));
  await render.waitForTimeout(1000);
  // The source field follows again once it is shown: its length tells whether every key arrived.
  await render.getByRole('radio', { name: '左右分栏' }).click();
  await render.waitForTimeout(500);
  const renderAfter = (await render.evaluate(() =>
    (globalThis as unknown as Record<string, Handle>).__vireloPcEditor.docLength(),
  )) as number;
  if (renderAfter !== renderBefore + KEYS) throw new Error('the live render lost keys');
  await render.close();

  const bare = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await openPage(bare, '/dev/bare-editor', '__vireloBareEditor', host.url);
  await bare.evaluate(
    ([t, a]) => {
      const h = (globalThis as unknown as Record<string, Handle>).__vireloBareEditor;
      h.load(t);
      h.select(a);
    },
    [md, at] as const,
  );
  await bare.waitForTimeout(1500);
  results.set('bare CodeMirror', await typeKeysRecorded(bare));
  await bare.close();

  const s = results.get('split mode')!;
  console.log(`two-pane editor typing, ${KEYS} keys into a 1 MB note, split mode: ${timingLine(s)}`);
  console.log(
    `two-pane editor typing, ${KEYS} keys into a 1 MB note, bare CodeMirror: ${timingLine(results.get('bare CodeMirror')!)}`,
  );
  console.log(
    `two-pane editor typing, ${KEYS} keys into a 1 MB note, live render: ${timingLine(results.get('live render')!)}`,
  );
  console.log(
    `two-pane editor typing, 1 MB: longest frame ${longest(s.frames).toFixed(1)} ms (goal <= 16 ms)`,
  );
} finally {
  await browser.close();
  await host.stop();
}
