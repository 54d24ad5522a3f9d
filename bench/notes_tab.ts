// The notes tab over 10,000 notes. First in Node: what one keystroke in the search field costs the
// tab once the search index has answered (filter, sort and group of the whole list, as every
// render does), in each grouping; the search itself is bench/notes_search.ts. Then in
// Chromium against the real host: the time between frames while the list scrolls from top to
// bottom, taken with performance.now() in the page.
import { Note } from '../src/models/note';
import { NotesTabLogic, type NotesTabDisplayMode } from '../src/pages/dashboard/notes_tab/notes_tab_logic';
import { launchChromium, startE2eHost } from '../test/support/e2e';
import { writeNotesTabSeed } from '../test/support/notes_tab_seed';
import { best, lcg } from './support/timing';

const NOTES = 10_000;
const FRAME_MS = 16.7;
/** Frames further apart than this missed one at 60 Hz (with some jitter allowed). */
const LONG_FRAME_MS = 20;

const random = lcg(11);
const id = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
const WORDS = ['周报', '会议', '读书', 'Plan', 'draft', '旅行', '预算', 'idea', '复盘', '清单'];
const word = () => WORDS[Math.floor(random() * WORDS.length)];
const notes: Note[] = [];
for (let i = 0; i < NOTES; i++) {
  // 100 first-level folders with 4 subfolders each; the other notes spread over them and the root.
  let parentId = '';
  if (i >= 100 && i < 500) parentId = id(Math.floor((i - 100) / 4));
  else if (i >= 500 && random() < 0.8) parentId = id(100 + Math.floor(random() * 400));
  const t = Date.UTC(2026, 0, 1) - Math.floor(random() * 365 * 86_400_000);
  notes.push(
    new Note({
      id: id(i),
      title: `${word()} ${i}`,
      content: `${word()} ${word()} ${word()} 第 ${i} 条笔记的正文，${word()}。`.repeat(4),
      parentId,
      tags: random() < 0.2 ? [] : [`tag${Math.floor(random() * 40)}`, ...(random() < 0.3 ? [word()] : [])],
      isFavorite: random() < 0.1 ? 1 : 0,
      createdTime: t,
      updatedAt: t,
      userUpdatedTime: t,
      localModified: t,
      type: random() < 0.03 ? 2 : 1,
    }),
  );
}
const mindMaps = new Set<string>();

/** The ids a search of `q` matches, as the search index answers them (its own cost: bench/notes_search.ts). */
function matchesOf(q: string): ReadonlySet<string> | null {
  if (q === '') return null;
  const lowered = q.toLowerCase();
  return new Set(
    notes
      .filter((n) => [n.title, n.content, n.summary].some((t) => t.toLowerCase().includes(lowered)))
      .map((n) => n.id),
  );
}

/**
 * One render's filter, sort and grouping of the search index's answer. `fresh`: over a newly
 * loaded list, the first render after a load (the list's order and folder structure are worked
 * out once per loaded list).
 */
function render(search: string, mode: NotesTabDisplayMode, fresh: boolean): () => unknown {
  const matches = matchesOf(search);
  return () => {
    const all = fresh ? [...notes] : notes;
    const filtered = NotesTabLogic.applyFilter(all, 'all', matches, new Set(), new Set());
    return NotesTabLogic.buildGroups(all, filtered, mindMaps, mode, 'modified');
  };
}

for (const mode of ['none', 'folder', 'tag'] as const) {
  for (const [label, search] of [
    ['no search', ''],
    ['search "周"', '周'],
    ['search "周报 12"', '周报 12'],
  ] as const) {
    const ms = best(render(search, mode, false), 10);
    console.log(
      `keystroke: filter + sort + group, ${NOTES} notes, ${mode} mode, ${label}: ${ms.toFixed(2)} ms (frame ${FRAME_MS} ms)`,
    );
  }
  const first = best(render('', mode, true), 10);
  console.log(`first render after a load, ${NOTES} notes, ${mode} mode: ${first.toFixed(2)} ms`);
}

// ── Scrolling in Chromium ─────────────────────────────────────────────────────────────────────

// Scrolls the list by 160 px a frame to the bottom and records each frame's distance from the last.
// A plain text, so that nothing the bundler adds to functions reaches the page.
const SCROLL_TO_BOTTOM = `new Promise((resolve) => {
  const el = document.querySelector('[data-testid="notes-scroll"]');
  const gaps = [];
  let last = performance.now();
  requestAnimationFrame(function step(now) {
    gaps.push(now - last);
    last = now;
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1 || gaps.length > 8000) {
      resolve(gaps.slice(1));
      return;
    }
    el.scrollTop += 160;
    requestAnimationFrame(step);
  });
})`;

const host = await startE2eHost({ prepareDataDir: (dir) => writeNotesTabSeed(dir, notes) });
const browser = await launchChromium();
try {
  for (const [layout, width, height] of [
    ['phone', 390, 844],
    ['two-pane', 1280, 800],
  ] as const) {
    const page = await browser.newPage({ viewport: { width, height } });
    await page.goto(host.url);
    await page.waitForFunction(
      () => (globalThis as { __vireloPlatform?: unknown }).__vireloPlatform !== undefined,
    );
    await page.evaluate(async () => {
      const p = (globalThis as unknown as { __vireloPlatform: import('../src/platform/platform').Platform })
        .__vireloPlatform;
      await p.preferences.set('android_privacy_policy_consent_v1', { type: 'bool', value: true });
      // A guest: no start-up sync of ten thousand notes competes with the list.
      await p.preferences.set('guest_mode', { type: 'bool', value: true });
      await p.preferences.set('notes_tab_display_mode', { type: 'string', value: 'folder' });
    });
    await page.goto(host.url);
    const nav = layout === 'phone' ? page.getByTestId('bottom-bar') : page.getByTestId('side-nav');
    await nav.getByRole('button', { name: '笔记' }).click({ timeout: 60_000 });
    await page.getByTestId('tab-notes').locator('[data-note-id]').first().waitFor({ timeout: 120_000 });
    // Scrolls by 60 px a frame to the bottom and records every frame's distance from the last.
    const frames = (await page.evaluate(SCROLL_TO_BOTTOM)) as number[];
    const sorted = [...frames].sort((a, b) => a - b);
    const p95 = sorted[Math.floor(sorted.length * 0.95)];
    const longest = sorted[sorted.length - 1];
    const missed = frames.filter((g) => g > LONG_FRAME_MS).length;
    const rows = await page.getByTestId('tab-notes').locator('[data-note-id]').count();
    console.log(
      `scroll ${NOTES} notes (folder groups), ${layout}: ${frames.length} frames, ` +
        `longest ${longest.toFixed(1)} ms, 95th percentile ${p95.toFixed(1)} ms, ${missed} over ${LONG_FRAME_MS} ms, ` +
        `${rows} rows in the document`,
    );
    await page.close();
  }
} finally {
  await browser.close();
  await host.stop();
}
