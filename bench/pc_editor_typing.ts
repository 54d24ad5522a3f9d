// Typing 200 keys into a 1 MB note in the two-pane editor's split mode (source field, gutter,
// status bar and the preview following 600 ms after typing stops), beside the same typing in the
// bare CodeMirror field, in Chromium against the real host; the two fields take the keys in rounds,
// in turn. Goals: no frame over 16 ms while typing; a key's handling at most 1.3 times the bare
// field's; no task over 50 ms while the preview catches up after typing. The live-render mode gets
// the same keys in a block's field, for tracking.
import type { Page } from 'playwright-core';
import { launchChromium, startE2eHost } from '../test/support/e2e';
import {
  KEYS,
  longest,
  note,
  timingLine,
  TYPED_KEYS,
  typeKeysRecorded,
  typeRecorded,
  type Timings,
} from './support/typing_recorder';

const SIZE = 1024 * 1024;
/** How long after the last key the catch-up is watched: the preview's 600 ms wait and its work. */
const CATCH_UP_MS = 4000;
const LONG_TASK_GOAL_MS = 50;
const KEY_RATIO_GOAL = 1.3;

/** What the page did from its last key on: its long tasks and the gaps between its frames. */
interface CatchUp {
  /** Long tasks: when each started after the last key, and how long it ran. */
  tasks: { at: number; duration: number }[];
  frames: number[];
  /** From the last key until the preview showed the typed text; -1 when it never did (or no preview). */
  shownAfter: number;
}

/**
 * Watches the page's long tasks (Chromium reports every task over 50 ms) and its frames from now
 * on; `collectCatchUp` keeps what came after the last key.
 */
function watchCatchUp(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = globalThis as unknown as {
      __catchUp: { tasks: { start: number; duration: number }[]; frames: { at: number; gap: number }[] };
      __lastKey: number;
      __catchUpStop: boolean;
    };
    const c = {
      tasks: [] as { start: number; duration: number }[],
      frames: [] as { at: number; gap: number }[],
    };
    w.__catchUp = c;
    w.__lastKey = performance.now();
    w.__catchUpStop = false;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) c.tasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: false });
    let last = performance.now();
    const tick = () => {
      const now = performance.now();
      c.frames.push({ at: now, gap: now - last });
      last = now;
      if (!w.__catchUpStop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    window.addEventListener('keydown', () => (w.__lastKey = performance.now()), { capture: true });
  });
}

/** Waits out the catch-up; `typed` (when given) is text the preview shows once it has caught up. */
async function collectCatchUp(page: Page, typed: string | null): Promise<CatchUp> {
  let shownAfter = -1;
  if (typed !== null) {
    shownAfter = (await page.evaluate(
      ([text, within]) =>
        new Promise<number>((resolve) => {
          const lastKey = (globalThis as unknown as { __lastKey: number }).__lastKey;
          const pane = () => document.querySelector('[data-testid="pc-editor-preview-pane"]');
          const check = () => {
            if ((pane()?.textContent ?? '').includes(text)) resolve(performance.now() - lastKey);
            else if (performance.now() - lastKey > within) resolve(-1);
            else setTimeout(check, 5);
          };
          check();
        }),
      [typed, CATCH_UP_MS] as const,
    )) as number;
  }
  await page.waitForFunction(
    (within) => performance.now() - (globalThis as unknown as { __lastKey: number }).__lastKey > within,
    CATCH_UP_MS,
    { timeout: CATCH_UP_MS + 10_000, polling: 100 },
  );
  const r = await page.evaluate(() => {
    const w = globalThis as unknown as {
      __catchUp: { tasks: { start: number; duration: number }[]; frames: { at: number; gap: number }[] };
      __lastKey: number;
      __catchUpStop: boolean;
    };
    w.__catchUpStop = true;
    const from = w.__lastKey;
    return {
      tasks: w.__catchUp.tasks
        .filter((t) => t.start + t.duration > from)
        .map((t) => ({ at: t.start - from, duration: t.duration })),
      frames: w.__catchUp.frames.filter((f) => f.at - f.gap >= from).map((f) => f.gap),
    };
  });
  return { ...r, shownAfter };
}

function median(xs: readonly number[]): number {
  if (xs.length === 0) return 0;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * The mean of the middle of the times: the page's clock ticks in steps of 0.1 ms, about a
 * twentieth of a key, so a median jumps by whole steps; a mean of many keys does not.
 */
function trimmedMean(xs: readonly number[]): number {
  if (xs.length === 0) return 0;
  const s = [...xs].sort((a, b) => a - b).slice(Math.floor(xs.length * 0.05), Math.ceil(xs.length * 0.9));
  return s.reduce((a, b) => a + b, 0) / s.length;
}

function catchUpLine(c: CatchUp): string {
  // When they ran tells them apart: the preview catches up 600 ms after the last key.
  const list = c.tasks.map((t) => `${t.duration.toFixed(0)} ms at +${t.at.toFixed(0)} ms`).join(', ');
  const tasks =
    c.tasks.length === 0
      ? `no task over ${LONG_TASK_GOAL_MS} ms`
      : `${c.tasks.length} tasks over ${LONG_TASK_GOAL_MS} ms (longest ${longest(c.tasks.map((t) => t.duration)).toFixed(1)} ms: ${list})`;
  const shown =
    c.shownAfter >= 0 ? `, typed text shown ${c.shownAfter.toFixed(0)} ms after the last key` : '';
  return `${tasks}, longest frame gap ${longest(c.frames).toFixed(1)} ms${shown}`;
}

type Handle = Record<string, (...args: unknown[]) => unknown>;

async function openPage(page: Page, path: string, ready: string, url: string): Promise<void> {
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.goto(new URL(path, url).href);
  await page.waitForFunction((name) => name in globalThis, ready, { timeout: 30_000 });
}

/** Rounds of typing, taken in turn by the split field and the bare one. */
const ROUNDS = 8;
/** Between rounds: the split mode's preview catches up 600 ms after the last key, then renders. */
const ROUND_PAUSE_MS = 2500;

/** Types one round into the page's focused field while recording, the page brought to the front. */
async function typeRound(page: Page, keys: string): Promise<Timings> {
  await page.bringToFront();
  return typeRecorded(page, keys);
}

function joined(ts: readonly Timings[]): Timings {
  return {
    tasks: ts.flatMap((t) => t.tasks),
    toFrame: ts.flatMap((t) => t.toFrame),
    frames: ts.flatMap((t) => t.frames),
  };
}

const host = await startE2eHost();
// A browser each, so that neither field's page waits in the background while the other is typed into.
const splitBrowser = await launchChromium();
const bareBrowser = await launchChromium();
try {
  const md = note(SIZE);
  const at = md.indexOf('Plain words') + 6;
  const keys = TYPED_KEYS;
  const perRound = Math.ceil(KEYS / ROUNDS);
  const results = new Map<string, Timings>();
  const catchUps = new Map<string, CatchUp>();
  // What the last round leaves before "words follow": the preview holds it once it has caught up.
  const typedMark = `${keys.slice(-12)}words follow`;
  if (/[*`~_[\]]/.test(typedMark)) throw new Error('the typed mark holds markdown syntax');

  const split = await splitBrowser.newPage({ viewport: { width: 1280, height: 800 } });
  await openPage(split, '/dev/pc-note-editor', '__vireloPcEditor', host.url);
  await split.evaluate((t) => (globalThis as unknown as Record<string, Handle>).__vireloPcEditor.load(t), md);
  const bare = await bareBrowser.newPage({ viewport: { width: 1280, height: 800 } });
  await openPage(bare, '/dev/bare-editor', '__vireloBareEditor', host.url);
  await bare.evaluate(
    ([t, a]) => {
      const h = (globalThis as unknown as Record<string, Handle>).__vireloBareEditor;
      h.load(t);
      h.select(a);
    },
    [md, at] as const,
  );
  await split.waitForTimeout(2500);
  await split.evaluate(
    (a) => (globalThis as unknown as Record<string, Handle>).__vireloPcEditor.select(a),
    at,
  );
  const splitBefore = (await split.evaluate(() =>
    (globalThis as unknown as Record<string, Handle>).__vireloPcEditor.docLength(),
  )) as number;
  await split.waitForTimeout(1000);
  // The two fields take the rounds in turn, so that whatever the machine does meanwhile falls on
  // both alike. The catch-up is watched after the split field's last round, the bare field's after
  // its own.
  const splitRounds: Timings[] = [];
  const bareRounds: Timings[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const slice = keys.slice(r * perRound, (r + 1) * perRound);
    const last = r === ROUNDS - 1;
    if (last) await watchCatchUp(split);
    splitRounds.push(await typeRound(split, slice));
    if (last) catchUps.set('split mode', await collectCatchUp(split, typedMark));
    else await split.waitForTimeout(ROUND_PAUSE_MS);
    if (last) await watchCatchUp(bare);
    bareRounds.push(await typeRound(bare, slice));
    if (last) catchUps.set('bare CodeMirror', await collectCatchUp(bare, null));
    else await bare.waitForTimeout(ROUND_PAUSE_MS);
  }
  results.set('split mode', joined(splitRounds));
  results.set('bare CodeMirror', joined(bareRounds));
  const after = (await split.evaluate(() =>
    (globalThis as unknown as Record<string, Handle>).__vireloPcEditor.docLength(),
  )) as number;
  if (after !== splitBefore + KEYS) throw new Error('the split mode lost keys');
  await split.close();
  await bare.close();

  const render = await splitBrowser.newPage({ viewport: { width: 1280, height: 800 } });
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

  const s = results.get('split mode')!;
  const b = results.get('bare CodeMirror')!;
  console.log(`two-pane editor typing, ${KEYS} keys into a 1 MB note, split mode: ${timingLine(s)}`);
  console.log(`two-pane editor typing, ${KEYS} keys into a 1 MB note, bare CodeMirror: ${timingLine(b)}`);
  console.log(
    `two-pane editor typing, 1 MB: median key handling ${median(s.tasks).toFixed(2)} ms, bare CodeMirror ` +
      `${median(b.tasks).toFixed(2)} ms, ratio ${(median(s.tasks) / Math.max(median(b.tasks), 0.01)).toFixed(2)}; ` +
      `trimmed mean ${trimmedMean(s.tasks).toFixed(2)} ms, bare ${trimmedMean(b.tasks).toFixed(2)} ms, ratio ` +
      `${(trimmedMean(s.tasks) / Math.max(trimmedMean(b.tasks), 0.01)).toFixed(2)} (goal <= ${KEY_RATIO_GOAL})`,
  );
  console.log(
    `two-pane editor catch-up after typing, 1 MB, split mode: ${catchUpLine(catchUps.get('split mode')!)} ` +
      `(goal: no task over ${LONG_TASK_GOAL_MS} ms)`,
  );
  console.log(
    `two-pane editor catch-up after typing, 1 MB, bare CodeMirror: ${catchUpLine(catchUps.get('bare CodeMirror')!)}`,
  );
  console.log(
    `two-pane editor typing, ${KEYS} keys into a 1 MB note, live render: ${timingLine(results.get('live render')!)}`,
  );
  console.log(
    `two-pane editor typing, 1 MB: longest frame ${longest(s.frames).toFixed(1)} ms (goal <= 16 ms)`,
  );
} finally {
  await splitBrowser.close();
  await bareBrowser.close();
  await host.stop();
}
