import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, startE2eHost, type E2eHost } from '../support/e2e';

// The version list and the picture gallery in Chromium against the real host. With
// VIRELO_SCREENSHOT_DIR set, each view is also kept as a picture there, in both themes.

let host: E2eHost;
let browser: Browser;

const shots = process.env.VIRELO_SCREENSHOT_DIR;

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
    await page.locator('[data-testid="gallery-page"] img').nth(1).waitFor();
    await page.getByTestId('gallery-pager').evaluate((el) => el.scrollTo({ left: 0 }));
    await expect.poll(() => counter(page)).toBe('1 / 2');

    const first = page.getByTestId('gallery-page').first();
    const box = (await first.boundingBox())!;
    await first.dblclick({ position: { x: box.width / 2, y: box.height / 2 } });
    await expect.poll(() => first.getAttribute('data-zoomed')).toBe('true');
    const zoomed = await page
      .getByTestId('gallery-picture')
      .first()
      .evaluate((el) => el.style.transform);
    expect(zoomed).toBe('translate(0px, 0px) scale(2.5)');
    await page.waitForTimeout(400);
    await expect(page.getByTestId('note-image-gallery').count()).resolves.toBe(1);

    await first.click();
    await page.getByTestId('note-image-gallery').waitFor({ state: 'detached' });
    await page.close();
  });
});

describe('the version list', () => {
  it.each([
    [390, 844],
    [1280, 800],
  ])('shows the versions at %d×%d', async (width, height) => {
    for (const theme of ['light', 'dark'] as const) {
      const page = await openDevPage(width, height, theme);
      await page.getByRole('button', { name: '历史版本' }).click();
      await page.getByTestId('note-history-page').waitFor();
      await page.getByText('离开编辑').first().waitFor();
      const rows = page.locator('[data-testid="note-history-page"] li button[aria-pressed]');
      await rows.last().click();
      await page.getByRole('button', { name: '恢复此版本' }).waitFor();
      if (width > 600) await page.getByText('周末计划').last().waitFor();
      if (shots) await page.screenshot({ path: `${shots}/history_${width}_${theme}.png` });
      if (shots) {
        await page.goBack().catch(() => undefined);
      }
      await page.close();
    }
  });

  it('keeps a gallery screenshot in both themes when asked', async () => {
    if (!shots) return;
    for (const theme of ['light', 'dark'] as const) {
      const page = await openDevPage(390, 844, theme);
      await page.getByRole('button', { name: '图片' }).click();
      await page.locator('[data-testid="gallery-page"] img').nth(1).waitFor();
      await page.screenshot({ path: `${shots}/gallery_390_${theme}.png` });
      await page.close();
    }
  });
});
