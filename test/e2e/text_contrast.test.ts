/*
 * Opens the app's main pages, the privacy notice and the login page in light and dark, hands each
 * to the legibility helpers and expects an empty report. An entry of CASES brings one page to the
 * state worth reading; problemsOf runs it per theme, takes a screenshot and closes what was
 * opened. The three groups that read the app start their own host in beforeAll and stop it in
 * afterAll, while all groups share one browser. The last group needs no host: it feeds the helpers
 * a fixed page with known results.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Note } from '../../src/models/note';
import { DEV_CLOUD_SYNC_SETTING_PATH } from '../../src/pages/dev_pages';
import type { DevCloudSyncHandle } from '../../src/pages/dev_cloud_sync_setting_page';
import type { Platform } from '../../src/platform/platform';
import {
  launchChromium,
  saveScreenshot,
  startE2eHost,
  storeSignedInAccount,
  type E2eHost,
} from '../support/e2e';
import { notesTabSeed, writeNotesTabSeed } from '../support/notes_tab_seed';
import { contrastFailures, legibilityProblems, readPageTexts } from '../support/text_legibility';

// Every text of the main pages is readable in both themes at both sizes: its colour over the
// background it lies on meets WCAG AA, and nothing is cut off. A failure lists every text below
// AA with its place on the page, its colours and its ratio.

type Theme = 'light' | 'dark';
type Size = readonly [number, number];

/**
 * Sizes are compared with `===` below, which for arrays means the same object: a fresh [1280, 800]
 * would not equal PC and would be treated as the phone. Pass these constants on, not copies.
 */
const PC: Size = [1280, 800];
const PHONE: Size = [390, 844];
const THEMES: readonly Theme[] = ['light', 'dark'];
/**
 * Ties the seeded note to the phone editor case, which finds its row by this id.
 */
const EDITED_ID = '00000000-0000-4000-8000-00000000c001';
/**
 * Puts many text styles on one page: heading, bold, tasks, quote, inline code, link and fenced
 * code. The thirty closing lines bring the body to 49. The first line repeats the note's title,
 * and the phone editor case waits for those words inside the field.
 */
const editedBody = [
  '# 发布计划',
  '',
  '本周完成 **三件事**：发布、复盘和招聘。',
  '',
  '- [ ] 写发布说明',
  '- [x] 检查更新包',
  '',
  '> 引用一段话，看看它在两个主题里是否清楚。',
  '',
  '`npm run build` 之后再上传。',
  '',
  '详见[项目主页](https://example.com/home)。',
  '',
  '```js',
  '// 打包之后上传',
  "const name = 'release';",
  'if (count > 10) return 42;',
  '```',
  '',
  ...Array.from({ length: 30 }, (_, i) => `第 ${i + 1} 行正文`),
].join('\n');

/**
 * Assigned in startSeededHost, so the openers in CASES work only in the group that calls it.
 */
let host: E2eHost;
let browser: Browser;

/** The windows a case opened; closed after it, whether it passed or not. */
const opened = new Set<BrowserContext>();

/**
 * Closing a context closes its pages too, so recording contexts is enough.
 */
async function closeOpened(): Promise<void> {
  for (const context of opened) await context.close();
  opened.clear();
}

/**
 * A context per call keeps cookies and local storage from passing between themes, and
 * `colorScheme` makes the browser report the theme as the system's preference. The context is
 * recorded before the load, so closeOpened finds it even when that throws.
 */
async function openPage(theme: Theme, [width, height]: Size, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height }, colorScheme: theme });
  opened.add(context);
  const page = await context.newPage();
  // Attached before the load so that errors during start-up are printed too. They are only logged
  // and do not fail the test.
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.goto(url);
  return page;
}

/**
 * The function runs in the browser and cannot see this scope, so the theme travels as an argument.
 * Reading before the attribute matches could measure the other theme's colours.
 */
async function themeShown(page: Page, theme: Theme): Promise<void> {
  await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme, { timeout: 30_000 });
}

/** A page of the app opened in a theme and size; what it returns is the part to read. */
interface Case {
  name: string;
  sizes: readonly Size[];
  /**
   * Must resolve only when the page is ready to be read, because problemsOf reads the texts right
   * after it.
   */
  open(theme: Theme, size: Size): Promise<{ page: Page; scope?: Locator }>;
}

/**
 * Needs the signed-in host: without an account the start ends at the login page or the notice
 * before it, and `main-shell` would not come.
 */
async function shell(theme: Theme, size: Size): Promise<Page> {
  const page = await openPage(theme, size, host.url);
  await themeShown(page, theme);
  // The first start of the shell on a busy machine (other end-to-end files build and start too).
  await page.getByTestId('main-shell').waitFor({ timeout: 90_000 });
  return page;
}

/**
 * Ends only when a first note is there, so callers can look for rows at once.
 */
async function notesTab(page: Page, size: Size): Promise<void> {
  const nav = size === PC ? page.getByTestId('side-nav') : page.getByTestId('bottom-bar');
  await nav.getByRole('button', { name: '笔记' }).click({ timeout: 30_000 });
  await page.getByTestId('tab-notes').locator('[data-note-id]').first().waitFor();
}

async function cloudSyncSettings(theme: Theme, size: Size): Promise<Page> {
  const page = await openPage(theme, size, new URL(DEV_CLOUD_SYNC_SETTING_PATH, host.url).href);
  // `attached` asks for presence in the DOM, not for visibility. The settings are then opened
  // through a handle on the page's global object, not by a click.
  await page.getByTestId('dev-cloud-sync-home').waitFor({ state: 'attached', timeout: 30_000 });
  await themeShown(page, theme);
  await page.evaluate(() =>
    (
      globalThis as unknown as { __vireloCloudSyncDev: DevCloudSyncHandle }
    ).__vireloCloudSyncDev.openSettings(),
  );
  await page.getByText('同步间隔（分钟）').waitFor();
  return page;
}

/**
 * Names serve as test titles and, with runs of non-word characters turned into `_`, as screenshot
 * names: 'notes tab' in dark at PC size gives contrast_notes_tab_1280_dark. Names that differ only
 * in punctuation would share a picture.
 */
const CASES: Case[] = [
  {
    name: 'home',
    sizes: [PC, PHONE],
    async open(theme, size) {
      const page = await shell(theme, size);
      await page.getByTestId('home-greeting').waitFor();
      await page
        .getByTestId('home-continue-list')
        .getByTestId('note-row')
        .first()
        .waitFor({ timeout: 30_000 });
      return { page };
    },
  },
  {
    name: 'notes tab',
    sizes: [PC, PHONE],
    async open(theme, size) {
      const page = await shell(theme, size);
      await notesTab(page, size);
      return { page };
    },
  },
  {
    name: 'notes tab with a note previewed beside it',
    sizes: [PC],
    async open(theme, size) {
      const page = await shell(theme, size);
      await notesTab(page, size);
      await page.getByRole('button', { name: '第 12 周周报', exact: true }).first().click();
      await page.getByRole('button', { name: '编辑笔记' }).waitFor();
      // The edit button alone does not tell that the body has arrived, so a sentence of it is
      // awaited too. `last()` settles on one match, as waiting on several would throw.
      await page.getByText('本周完成了三件事').last().waitFor();
      return { page };
    },
  },
  {
    name: 'two-pane editor with its save badge and line numbers',
    sizes: [PC],
    async open(theme, size) {
      const page = await shell(theme, size);
      await notesTab(page, size);
      await page.getByRole('button', { name: '发布计划', exact: true }).first().click();
      await page.getByRole('button', { name: '编辑笔记' }).click();
      const editor = page.getByTestId('note-editor-page');
      // `nth` counts from zero, so this waits for a sixth span: the gutter is filled, not merely
      // created.
      await editor.getByTestId('pc-editor-gutter').locator('span').nth(5).waitFor();
      const field = editor.locator('.cm-content');
      // Keys go to the field once it holds the focus; a field built again as the note settles
      // drops it, so the tap is repeated until it holds.
      await expect
        .poll(
          async () => {
            await field.click();
            return field.evaluate((el) => el.contains(document.activeElement));
          },
          { timeout: 30_000 },
        )
        .toBe(true);
      // The click left the caret wherever the pointer landed. Going to the end of the text first
      // keeps the typed characters from splitting a word or a Markdown mark.
      await page.keyboard.press('Control+End');
      await page.keyboard.type(' 改');
      await expect.poll(() => field.innerText(), { timeout: 30_000 }).toContain(' 改');
      await editor.getByTestId('pc-save-badge').waitFor({ timeout: 30_000 });
      return { page };
    },
  },
  {
    name: 'phone editor',
    sizes: [PHONE, PC],
    async open(theme, size) {
      // The query names the same theme that openPage sets as the browser's preference, so the two
      // cannot disagree.
      const page = await openPage(theme, size, new URL(`/dev/note-editor?theme=${theme}`, host.url).href);
      await themeShown(page, theme);
      await page.locator('[data-testid="dev-notes"][aria-busy="false"]').waitFor({ timeout: 30_000 });
      await page.locator(`[data-note-id="${EDITED_ID}"]`).click();
      const screen = page.getByTestId('note-editor-screen');
      await screen.waitFor({ timeout: 30_000 });
      // Only the phone size has to switch to the 编辑 tab before the field is awaited.
      if (size === PHONE) {
        await screen.getByRole('tab', { name: '编辑' }).click();
      }
      await screen.locator('.cm-content').getByText('发布计划').first().waitFor();
      return { page };
    },
  },
  {
    name: 'phone editor, a new note',
    sizes: [PHONE, PC],
    async open(theme, size) {
      const page = await openPage(theme, size, new URL(`/dev/note-editor?theme=${theme}`, host.url).href);
      await themeShown(page, theme);
      await page.locator('[data-testid="dev-notes"][aria-busy="false"]').waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: '新建笔记' }).click();
      await page.getByTestId('note-editor-screen').waitFor({ timeout: 30_000 });
      return { page };
    },
  },
  {
    name: 'note history',
    sizes: [PC, PHONE],
    async open(theme, size) {
      const page = await openPage(theme, size, new URL(`/dev/note-pages?theme=${theme}`, host.url).href);
      await page.locator('[data-testid="dev-note-pages"][aria-busy="false"]').waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: '历史版本' }).click();
      const history = page.getByTestId('note-history-page');
      await history.getByText('离开编辑').first().waitFor();
      await history.locator('li button[aria-pressed]').last().click();
      await page.getByRole('button', { name: '恢复此版本' }).waitFor();
      // Limits the reading to the history page, leaving out whatever else the development page
      // holds.
      return { page, scope: history };
    },
  },
  {
    name: 'cloud sync settings, the Virelo cloud',
    sizes: [PC, PHONE],
    async open(theme, size) {
      const page = await cloudSyncSettings(theme, size);
      return { page };
    },
  },
  {
    name: 'cloud sync settings, a WebDAV server',
    sizes: [PC, PHONE],
    async open(theme, size) {
      const page = await cloudSyncSettings(theme, size);
      await page.getByRole('button', { name: 'WebDAV 配置' }).click();
      await page.locator('input[name="serverUrl"]').fill('https://dav.example.com/remote.php/dav');
      await page.locator('input[name="account"]').fill('reader');
      return { page };
    },
  },
];

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The seeded, signed-in host of the main pages. Each group runs its own host, one after another:
 * a process runs one set of the app's services at a time.
 */
async function startSeededHost(): Promise<void> {
  // Read once, so all seeded notes are dated from the same moment; the extra note is 60,000 ms,
  // one minute, older than it.
  const now = Date.now();
  host = await startE2eHost({
    prepareDataDir: (dir) =>
      writeNotesTabSeed(dir, [
        ...notesTabSeed(now),
        new Note({
          id: EDITED_ID,
          title: '发布计划',
          content: editedBody,
          createdTime: now - 60_000,
          updatedAt: now - 60_000,
          userUpdatedTime: now - 60_000,
          localModified: now - 60_000,
        }),
      ]),
  });
  // This page's context goes away with it, and the cases open contexts of their own, so they rely
  // on the sign-in outlasting the page.
  const page = await browser.newPage();
  await storeSignedInAccount(page, host.url);
  await page.close();
}

/** Opens the page in both themes and gathers what is unreadable in each. */
async function problemsOf(c: Case, size: Size): Promise<string> {
  const report: string[] = [];
  for (const theme of THEMES) {
    try {
      const { page, scope } = await c.open(theme, size);
      const problems = await legibilityProblems(page, scope);
      // Taken before the problems are looked at, so a failing page leaves a picture as well.
      await saveScreenshot(page, `contrast_${c.name.replace(/\W+/g, '_')}_${size[0]}_${theme}`);
      if (problems) report.push(`— ${theme}, ${size[0]}×${size[1]}:\n${problems}`);
    } finally {
      // Runs once per theme, so the dark window opens only after the light one is closed.
      await closeOpened();
    }
  }
  return report.join('\n');
}

describe('every text is readable in both themes', () => {
  // Vitest runs the file's own beforeAll first, which startSeededHost relies on: it opens a page
  // in `browser`.
  beforeAll(startSeededHost);

  afterAll(async () => {
    await host?.stop();
  });

  // One test for each pair of case and size: seven cases with two sizes and two with PC alone give
  // sixteen. Name and width fill the title; the size object itself is passed along, so `size ===
  // PC` still holds inside.
  it.each(CASES.flatMap((c) => c.sizes.map((size) => [c.name, size[0], c, size] as const)))(
    '%s at %d px',
    async (_name, _width, c, size) => {
      expect(await problemsOf(c, size)).toBe('');
    },
  );
});

describe('the privacy notice of the first launch is readable in both themes', () => {
  let fresh: E2eHost;

  beforeAll(async () => {
    fresh = await startE2eHost();
  });

  afterAll(async () => {
    await fresh?.stop();
  });

  it.each([PC, PHONE].map((size) => [size[0], size] as const))('at %d px', async (_width, size) => {
    const report: string[] = [];
    for (const theme of THEMES) {
      try {
        const page = await openPage(theme, size, fresh.url);
        await themeShown(page, theme);
        // The button is awaited but not pressed: agreeing would be remembered, and the next theme
        // or size on this host would no longer get the notice.
        await page.getByRole('button', { name: '同意并继续' }).waitFor({ timeout: 60_000 });
        const problems = await legibilityProblems(page);
        await saveScreenshot(page, `contrast_consent_${size[0]}_${theme}`);
        if (problems) report.push(`— ${theme}, ${size[0]}×${size[1]}:\n${problems}`);
      } finally {
        await closeOpened();
      }
    }
    expect(report.join('\n')).toBe('');
  });
});

describe('the login page is readable in both themes', () => {
  let fresh: E2eHost;

  beforeAll(async () => {
    fresh = await startE2eHost();
    const page = await browser.newPage();
    await page.goto(fresh.url);
    // The preference is written through the app's platform object, which is there only once the
    // app's script has set it.
    await page.waitForFunction(
      () => (globalThis as { __vireloPlatform?: unknown }).__vireloPlatform !== undefined,
    );
    // The privacy notice agreed, no account: the app opens on the login page.
    await page.evaluate(async () => {
      const p = (globalThis as unknown as { __vireloPlatform: Platform }).__vireloPlatform;
      await p.preferences.set('android_privacy_policy_consent_v1', { type: 'bool', value: true });
    });
    await page.close();
  });

  afterAll(async () => {
    await fresh?.stop();
  });

  it.each([PC, PHONE].map((size) => [size[0], size] as const))('at %d px', async (_width, size) => {
    const report: string[] = [];
    for (const theme of THEMES) {
      try {
        const page = await openPage(theme, size, fresh.url);
        await themeShown(page, theme);
        await page.getByTestId('login-page').waitFor({ timeout: 60_000 });
        const problems = await legibilityProblems(page);
        await saveScreenshot(page, `contrast_login_${size[0]}_${theme}`);
        if (problems) report.push(`— ${theme}, ${size[0]}×${size[1]}:\n${problems}`);
      } finally {
        await closeOpened();
      }
    }
    expect(report.join('\n')).toBe('');
  });
});

// A page of known faults and of texts the check must leave alone: what it reports is exactly the
// faults, so a check that went blind (or too eager) shows here first.
const FIXTURE = `<!doctype html>
<html><body style="margin:0;background:#ffffff;font:16px sans-serif">
  <p style="color:#111111">plain</p>
  <p style="color:#777777">grey 4.48</p>
  <p style="color:#767676">grey 4.54</p>
  <p style="color:#949494;font-size:24px">large 3.03</p>
  <p style="color:#949494;font-size:19px;font-weight:700">bold 3.03</p>
  <p style="color:#949494;font-size:19px">small 3.03</p>
  <div style="background:rgb(0 0 0 / 0.5)"><span style="color:#333333">under a veil</span></div>
  <div style="background:#000000"><p style="margin:0;color:#ffffff;opacity:0.3">faded white</p></div>
  <div style="background:#000000"><p style="margin:0;color:#ffffff;opacity:0.9">strong white</p></div>
  <div style="height:120px;background:linear-gradient(to bottom, #000000 0%, #000000 50%, #ffffff 50%, #ffffff 100%)">
    <p style="margin:0;color:#ffffff">white on the black half</p>
    <p style="margin:70px 0 0;color:#ffffff">white on the white half</p>
  </div>
  <p style="display:none;color:#eeeeee">not displayed</p>
  <p style="visibility:hidden;color:#eeeeee">hidden</p>
  <p style="opacity:0;color:#eeeeee">see-through</p>
  <p style="color:transparent">transparent ink</p>
  <button disabled style="color:#cccccc;background:#ffffff;border:0">disabled button</button>
  <p style="position:absolute;left:-9999px;color:#eeeeee">far left</p>
  <span style="position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);color:#eeeeee">screen reader only</span>
  <div style="height:40px;overflow:auto"><div style="height:400px"></div><p style="color:#eeeeee">scrolled away</p></div>
  <style>.pale::placeholder { color: #bbbbbb; }</style>
  <input class="pale" aria-label="name" placeholder="labelled field">
  <input class="pale" placeholder="only label">
  <div style="width:80px;overflow:hidden;white-space:nowrap;color:#111111">cut off without an ellipsis</div>
  <div style="width:80px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis;color:#111111">ends with an ellipsis</div>
  <p style="position:absolute;top:0;left:330px;margin:0;white-space:nowrap;color:#111111">past the edge of the window</p>
</body></html>`;

describe('the legibility check', () => {
  it('reports the texts below AA and the texts cut off, and leaves out what nobody can read', async () => {
    // The width matters to the fixture's last text: it starts at 330 px and may not wrap, so it
    // has 70 px before the window ends.
    const page = await browser.newPage({ viewport: { width: 400, height: 900 } });
    await page.setContent(FIXTURE);
    const read = await readPageTexts(page);
    // The expected values need layers blended first: a half-black veil over white makes a mid
    // grey, against which #333333 reaches 3.17, and white at opacity 0.3 on black counts as dark
    // grey with 2.46.
    const failing = contrastFailures(read.samples).map((f) => [f.text, f.ratio]);
    // AA asks 4.5 of normal text and 3 of large text, meaning 24 px, or bold from about 18.7 px.
    // So #949494 at 3.03 passes at 24 px and at 19 px bold, but fails at 19 px regular. Ratios are
    // cut, not rounded: #777777 on white is 4.478 and appears as 4.47.
    expect(failing).toEqual([
      ['grey 4.48', 4.47],
      ['small 3.03', 3.03],
      ['under a veil', 3.17],
      ['faded white', 2.46],
      ['white on the white half', 1],
      ['only label', 1.91],
    ]);
    expect(read.clipped.map((c) => [c.text, c.by])).toEqual([
      ['cut off without an ellipsis', 'box'],
      ['past the edge of the window', 'window'],
    ]);
    const read_ = read.samples.map((s) => s.text);
    for (const left of ['not displayed', 'hidden', 'see-through', 'transparent ink', 'disabled button'])
      expect(read_).not.toContain(left);
    // The counts add up to nine, one for each fixture text left unjudged, so a text dropped for
    // the wrong reason shows here. Out of sight are the one far left, the one clipped to a pixel
    // and the one scrolled away.
    expect(read.exempt).toEqual({
      'not rendered': 3,
      'transparent text': 1,
      'disabled control': 1,
      'out of sight': 3,
      'placeholder beside a label': 1,
    });
    await page.close();
  });
});
