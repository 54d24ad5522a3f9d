/*
 * Checks the frame around the tab pages: which navigation it shows at which window size, that
 * pages survive tab and layout changes, and how the side navigation follows a drag. One page is
 * loaded once and passed from case to case, so their order matters. The first two cases need the
 * phone size set at the start, and the layout case ends at 1280 by 800, which gives the last two
 * their side navigation.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, startE2eHost, type E2eHost } from '../support/e2e';
import { storeSignedInSession } from '../support/e2e_session';

// The main shell in Chromium against the real host, for a signed-in account (the maker's hosts
// are out of reach, so the session simply stays as stored).

let host: E2eHost;
let browser: Browser;
let page: Page;

const shell = () => page.getByTestId('main-shell');
/**
 * Reads the mark a tab page carries for its current mount. An equal value before and after a
 * change shows that the page was kept, not built again.
 */
const mountId = (testId: string) => page.getByTestId(testId).getAttribute('data-mount-id');
const sideNavWidth = async () => (await page.getByTestId('side-nav').boundingBox())!.width;

beforeAll(async () => {
  host = await startE2eHost();
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await storeSignedInSession(page, host.url);
  await page.goto(host.url);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

describe('main shell', () => {
  it('shows the home page above the bottom bar to a signed-in user', async () => {
    await page.getByTestId('tab-home').waitFor({ timeout: 30_000 });
    expect(await shell().getAttribute('data-layout')).toBe('phone');
    expect(await page.getByTestId('tab-home').isVisible()).toBe(true);
    const bar = page.getByTestId('bottom-bar');
    expect(await bar.getByRole('button').allInnerTexts()).toEqual(['首页', '笔记', '待办', '日历', '我的']);
    // The recycle bin has no button in the phone layout; the two-pane case below finds it in the
    // side navigation.
    expect(await page.getByRole('button', { name: '回收站' }).count()).toBe(0);
  });

  it('keeps each tab page alive across tab changes', async () => {
    const home = await mountId('tab-home');
    await page.getByTestId('bottom-bar').getByRole('button', { name: '我的' }).click();
    await page.getByTestId('tab-mine').waitFor({ state: 'visible' });
    const mine = await mountId('tab-mine');
    await page.getByTestId('bottom-bar').getByRole('button', { name: '首页' }).click();
    await page.getByTestId('tab-home').waitFor({ state: 'visible' });
    // Hidden, yet still in the document: its mount id can be read below, and the reload count
    // stays at 1 after leaving the tab.
    expect(await page.getByTestId('tab-mine').isVisible()).toBe(false);
    expect(await mountId('tab-home')).toBe(home);
    expect(await mountId('tab-mine')).toBe(mine);
    expect(await page.getByTestId('tab-mine').getAttribute('data-reload-count')).toBe('1');
  });

  it('switches layout at a shortest side of 600 in landscape, the pages staying alive', async () => {
    const home = await mountId('tab-home');
    // Both conditions are tried at their edge. At 900 by 599 the shorter side is one too small;
    // 900 by 600 just suffices; 600 by 900 has the same shorter side but stands upright, so it
    // stays a phone. The last row leaves the page in two panes for the cases that follow.
    for (const [width, height, layout] of [
      [900, 599, 'phone'],
      [900, 600, 'two-pane'],
      [600, 900, 'phone'],
      [1280, 800, 'two-pane'],
    ] as const) {
      await page.setViewportSize({ width, height });
      await page.waitForFunction(
        (want) => document.querySelector('[data-testid="main-shell"]')?.getAttribute('data-layout') === want,
        layout,
      );
      expect(await mountId('tab-home')).toBe(home);
    }
    expect(await page.getByTestId('side-nav').getByRole('button', { name: '回收站' }).isVisible()).toBe(true);
    expect(await page.getByTestId('storage-card').innerText()).toContain('本地存储');
  });

  it('drags the side navigation between 80 and 179.2 and snaps it open or closed', async () => {
    expect(await sideNavWidth()).toBeCloseTo(179.2, 1);
    const handle = (await page.getByTestId('sidebar-drag-handle').boundingBox())!;
    const y = handle.y + handle.height / 2;
    let x = handle.x + handle.width / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // 300 to the left is far more than the 99.2 between open and closed, so the width stops at 80.
    await page.mouse.move((x -= 300), y, { steps: 5 });
    expect(await sideNavWidth()).toBeCloseTo(80, 1);
    // Moving back 40 gives 80 + 40 = 120 at once: the distance dragged beyond the limit need not
    // be made up first.
    await page.mouse.move((x += 40), y, { steps: 2 });
    expect(await sideNavWidth()).toBeCloseTo(120, 0);
    await page.mouse.up();
    // Let go at 120, nearer to 80 than to 179.2, the navigation snaps closed. The wait covers the
    // time this takes.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="side-nav"]')?.getBoundingClientRect().width === 80,
    );
    expect(await page.getByTestId('side-nav').getAttribute('data-compact')).toBe('true');
    expect(await page.getByTestId('storage-card').count()).toBe(0);

    // The handle has moved with the edge, so its position is measured again before the second
    // drag; y still holds.
    const closed = (await page.getByTestId('sidebar-drag-handle').boundingBox())!;
    x = closed.x + closed.width / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // From 80, a move of 60 gives 140; the further move to 400 is stopped at 179.2.
    await page.mouse.move(x + 60, y, { steps: 3 });
    expect(await sideNavWidth()).toBeCloseTo(140, 0);
    await page.mouse.move(x + 400, y, { steps: 3 });
    expect(await sideNavWidth()).toBeCloseTo(179.2, 1);
    await page.mouse.up();
    // 179.2 is not a whole number of pixels, so the measured width is compared with a tolerance,
    // unlike the exact 80 above.
    await page.waitForFunction(
      () =>
        Math.abs(document.querySelector('[data-testid="side-nav"]')!.getBoundingClientRect().width - 179.2) <
        0.05,
    );
    expect(await page.getByTestId('side-nav').getAttribute('data-compact')).toBe('false');
  });

  it('shows the notes tab beside the preview pane and the recycle bin from the side navigation', async () => {
    const nav = page.getByTestId('side-nav');
    await nav.getByRole('button', { name: '笔记' }).click();
    await page.getByText('请选择一条笔记').waitFor();
    expect(await page.getByTestId('tab-notes').isVisible()).toBe(true);
    await nav.getByRole('button', { name: '回收站' }).click();
    await page.getByTestId('tab-recycle-bin').waitFor({ state: 'visible' });
    // The placeholder belongs to the notes tab and must leave the document. Waiting for the
    // recycle bin first makes this immediate count meaningful.
    expect(await page.getByText('请选择一条笔记').count()).toBe(0);
    expect(await nav.getByRole('button', { name: '回收站' }).getAttribute('aria-current')).toBe('page');
  });
});
