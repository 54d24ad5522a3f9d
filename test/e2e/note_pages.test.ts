/*
 * Opens a development page that leads to a picture gallery and a version list, and checks how they
 * behave and whether their text can be read. The host and browser are shared, but each check gets
 * a fresh page, so no zoom, scroll or selection carries over. The theme tests run light and then
 * dark, collect the legibility problems of both in a report, and compare it with an empty string
 * only at the end, so one failure shows the findings for both themes.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, saveScreenshot, startE2eHost, type E2eHost } from '../support/e2e';
import { legibilityProblems } from '../support/text_legibility';

// The version list and the picture gallery in Chromium against the real host, each readable in
// both themes. With VIRELO_SCREENSHOT_DIR set, each view is also kept as a picture there.

let host: E2eHost;
let browser: Browser;

/**
 * Resolves once the page is no longer busy, so buttons can be clicked straight away. The caller
 * owns the page and must close it.
 */
async function openDevPage(width: number, height: number, theme: 'light' | 'dark' = 'light'): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.goto(new URL(`/dev/note-pages?theme=${theme}`, host.url).href);
  await page.locator('[data-testid="dev-note-pages"][aria-busy="false"]').waitFor({ timeout: 30_000 });
  return page;
}

const counter = (page: Page) => page.getByTestId('gallery-counter').innerText();

beforeAll(async () => {
  host = await startE2eHost();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

describe('the picture gallery', () => {
  it('opens on the chosen picture, swipes back, zooms on a double tap and closes on a single tap', async () => {
    const page = await openDevPage(390, 844);
    await page.getByRole('button', { name: '图片' }).click();
    await page.getByTestId('note-image-gallery').waitFor();
    expect(await counter(page)).toBe('2 / 2');
    // Counting from zero, this is the second picture, the one that "2 / 2" says is open.
    await page.locator('[data-testid="gallery-page"] img').nth(1).waitFor();
    // Scrolling the pager to its left end stands in for the swipe; the counter has to follow the
    // scroll position.
    await page.getByTestId('gallery-pager').evaluate((el) => el.scrollTo({ left: 0 }));
    await expect.poll(() => counter(page)).toBe('1 / 2');

    const first = page.getByTestId('gallery-page').first();
    const box = (await first.boundingBox())!;
    // The position is relative to the element. Tapping the exact centre needs no shift to keep
    // that point in place, which is why the transform below expects a translation of zero beside
    // the 2.5 scale.
    await first.dblclick({ position: { x: box.width / 2, y: box.height / 2 } });
    await expect.poll(() => first.getAttribute('data-zoomed')).toBe('true');
    const zoomed = await page
      .getByTestId('gallery-picture')
      .first()
      .evaluate((el) => el.style.transform);
    expect(zoomed).toBe('translate(0px, 0px) scale(2.5)');
    // A double tap is also two single taps, and a single tap closes the gallery. The pause gives a
    // wrongly delayed close time to happen before the gallery is counted.
    await page.waitForTimeout(400);
    await expect(page.getByTestId('note-image-gallery').count()).resolves.toBe(1);

    // The picture is still zoomed here, so this also shows that one tap closes the gallery from
    // the zoomed state.
    await first.click();
    await page.getByTestId('note-image-gallery').waitFor({ state: 'detached' });
    await page.close();
  });
});

describe('the version list', () => {
  it.each([
    [390, 844],
    [1280, 800],
  ])('shows the versions at %d×%d, readable in both themes', async (width, height) => {
    const report: string[] = [];
    for (const theme of ['light', 'dark'] as const) {
      const page = await openDevPage(width, height, theme);
      // The page is closed even when a step throws, so a failed theme leaves none open in the
      // shared browser.
      try {
        await page.getByRole('button', { name: '历史版本' }).click();
        const history = page.getByTestId('note-history-page');
        await history.waitFor();
        // Each version tells where and why it was kept.
        await history.getByText('离开编辑').first().waitFor();
        await history.getByText('手动').first().waitFor();
        const rows = history.locator('li button[aria-pressed]');
        // Choosing a version marks its row as pressed and brings up the restore button; nothing is
        // restored here.
        await rows.last().click();
        expect(await rows.last().getAttribute('aria-pressed')).toBe('true');
        await page.getByRole('button', { name: '恢复此版本' }).waitFor();
        // Two panes preview the chosen version beside the list.
        if (width > 600) await history.getByText('周末计划').last().waitFor();
        const problems = await legibilityProblems(page, history);
        // An empty result adds nothing; otherwise the problems are listed under their theme's
        // name.
        if (problems) report.push(`— ${theme}:\n${problems}`);
        await saveScreenshot(page, `history_${width}_${theme}`);
      } finally {
        await page.close();
      }
    }
    expect(report.join('\n')).toBe('');
  });

  it('shows the gallery in both themes: the picture, its counter and its back button', async () => {
    const report: string[] = [];
    for (const theme of ['light', 'dark'] as const) {
      const page = await openDevPage(390, 844, theme);
      try {
        await page.getByRole('button', { name: '图片' }).click();
        const gallery = page.getByTestId('note-image-gallery');
        // The picture must be there before legibility is judged, since the counter and back button
        // are checked together with it.
        await page.locator('[data-testid="gallery-page"] img').nth(1).waitFor();
        await expect.poll(() => counter(page)).toBe('2 / 2');
        await gallery.getByTestId('gallery-counter').waitFor();
        await gallery.getByRole('button', { name: '返回' }).waitFor();
        const problems = await legibilityProblems(page, gallery);
        if (problems) report.push(`— ${theme}:\n${problems}`);
        await saveScreenshot(page, `gallery_390_${theme}`);
      } finally {
        await page.close();
      }
    }
    expect(report.join('\n')).toBe('');
  });
});
