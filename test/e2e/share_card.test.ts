/*
 * Opens the share preview in Chromium and inspects the actual PNG behind it: its width, its
 * colours and whether it changes with the chosen design. Each test loads its own page with
 * openDevPage, starts a share, and mostly reads the result through previewPicture, which hands
 * back the picture's address so that the next call can tell a new picture from the old one. The
 * host and browser are shared, and so is the stored design choice, so a test cannot assume which
 * design opens first.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, writeFile } from 'node:fs/promises';
import { launchChromium, saveScreenshot, startE2eHost, type E2eHost } from '../support/e2e';
import { legibilityProblems } from '../support/text_legibility';

// The share picture in Chromium against the real host: the flow of the test page's share buttons,
// the capture of the real off-screen card, the preview and its options, readable in both themes.
// With VIRELO_SCREENSHOT_DIR set, every design's picture and the preview are kept there.

let host: E2eHost;
let browser: Browser;

/**
 * Left unset, this is undefined, and neither the folder nor the design pictures are written.
 */
const shots = process.env.VIRELO_SCREENSHOT_DIR;

/**
 * The pixel ratio belongs to the page from its creation and the theme travels in the address, so
 * another combination needs another page.
 */
async function openDevPage(
  width: number,
  height: number,
  deviceScaleFactor = 1,
  theme: 'light' | 'dark' = 'light',
): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor });
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.goto(new URL(`/dev/note-pages?theme=${theme}`, host.url).href);
  await page.locator('[data-testid="dev-note-pages"][aria-busy="false"]').waitFor({ timeout: 30_000 });
  return page;
}

const overlay = (page: Page) => page.getByTestId('share-preview-overlay');

/** Waits until the preview shows a picture made after `previous` (a picture address), and reads it. */
async function previewPicture(
  page: Page,
  previous: string | null,
): Promise<{ src: string; width: number; height: number; png: Buffer }> {
  await page
    .locator('[data-testid="share-preview-overlay"][data-rerendering="false"]')
    .waitFor({ timeout: 60_000 });
  const img = page.getByTestId('share-preview-image');
  // While the image is still loading the reading is an empty string; with no earlier picture the
  // poll therefore waits for the first loaded one.
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement) => (el.complete && el.naturalWidth > 0 ? el.src : '')), {
      timeout: 60_000,
    })
    .not.toBe(previous ?? '');
  // The bytes are fetched inside the page, where the image's address is valid, and cross to the
  // test as base64 text.
  const info = await img.evaluate(async (el: HTMLImageElement) => {
    const bytes = new Uint8Array(await (await fetch(el.src)).arrayBuffer());
    let binary = '';
    // btoa takes characters up to code 255 only, so each byte becomes one character. Going byte by
    // byte also avoids passing a huge argument list to fromCharCode.
    for (const b of bytes) binary += String.fromCharCode(b);
    return { src: el.src, width: el.naturalWidth, height: el.naturalHeight, base64: btoa(binary) };
  });
  if (previous !== null) expect(info.src).not.toBe(previous);
  return { src: info.src, width: info.width, height: info.height, png: Buffer.from(info.base64, 'base64') };
}

/**
 * The exact match matters: '分享' is also the beginning of '分享（电脑）' and '分享（失败）', which would make
 * the name ambiguous.
 */
async function startShare(page: Page, button = '分享'): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).click();
  await overlay(page).waitFor({ timeout: 60_000 });
}

beforeAll(async () => {
  host = await startE2eHost();
  browser = await launchChromium();
  if (shots) await mkdir(shots, { recursive: true });
});

// Either variable may be unset if start-up failed, hence the optional calls.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

describe('the share picture', () => {
  it('draws all eight designs 360 pixels wide, each choice stored for the next share', async () => {
    const page = await openDevPage(390, 844);
    await startShare(page);
    let shown = await previewPicture(page, null);
    expect(shown.width).toBe(360);
    // Holds the full contents of the pictures, so two designs that came out identical would count
    // once.
    const seen = new Set<string>();
    for (const theme of ['经典', 'Virelo', '日历', '锦书']) {
      for (const tone of ['深色', '浅色']) {
        const sheet = page.getByTestId('share-options-sheet');
        for (const chip of [theme, tone]) {
          const button = sheet.getByRole('button', { name: chip, exact: true });
          // A chip that is already pressed gives no new picture to wait for, so it is skipped and
          // the picture read last still stands for the current choice.
          if ((await button.getAttribute('aria-pressed')) === 'true') continue;
          await button.click();
          shown = await previewPicture(page, shown.src);
        }
        expect(shown.width).toBe(360);
        expect(shown.height).toBeGreaterThan(300);
        seen.add(shown.png.toString('base64'));
        if (shots) await writeFile(`${shots}/share_${theme}_${tone}.png`, shown.png);
      }
    }
    // Four themes times two tones: eight entries mean that no two designs look the same.
    expect(seen.size).toBe(8);
    await saveScreenshot(page, 'share_overlay_390');
    // The overlay must be gone before the next share, or startShare would find the old one and
    // return at once.
    await page.getByRole('button', { name: '关闭' }).click();
    await overlay(page).waitFor({ state: 'detached' });

    // The last choice (锦书, 浅色) opens the next share.
    await startShare(page);
    const sheet = page.getByTestId('share-options-sheet');
    expect(await sheet.getByRole('button', { name: '锦书' }).getAttribute('aria-pressed')).toBe('true');
    expect(await sheet.getByRole('button', { name: '浅色' }).getAttribute('aria-pressed')).toBe('true');
    await page.close();
  });

  // The card is 360 wide and the ratio is held within bounds: 3.5 gives 1080, three times 360,
  // rather than 1260, and 0.75 gives 360 rather than 270.
  it.each([
    [3.5, 1080],
    [0.75, 360],
  ])('at a device pixel ratio of %d draws a picture %d pixels wide', async (ratio, width) => {
    const page = await openDevPage(390, 844, ratio);
    await startShare(page);
    const shown = await previewPicture(page, null);
    expect(shown.width).toBe(width);
    await page.close();
  });

  it('draws the diagram and the formula into the picture', async () => {
    const page = await openDevPage(1280, 800);
    await startShare(page, '分享（电脑）');
    let shown = await previewPicture(page, null);
    // The designs that draw the body as formatted text; an earlier test may have left another.
    const classic = page.getByTestId('share-options-sheet').getByRole('button', { name: '经典' });
    // Clicks only when needed, because previewPicture would otherwise wait for a change that never
    // comes.
    if ((await classic.getAttribute('aria-pressed')) !== 'true') {
      await classic.click();
      shown = await previewPicture(page, shown.src);
    }
    // Where the card shows the diagram and the formula, the picture holds more than the ground.
    const regions = await page.evaluate(async (src) => {
      const boundary = document.querySelector('[data-testid="share-capture-boundary"]')!;
      const origin = boundary.getBoundingClientRect();
      const img = new Image();
      img.src = src;
      // Before decoding has finished, the image has no dependable natural size and nothing to
      // draw.
      await img.decode();
      const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      // Turns the card's CSS pixels into picture pixels: a picture 720 wide of a card 360 wide
      // gives 2, so an element 50 from the card's left starts at 100.
      const scale = img.naturalWidth / origin.width;
      // Counts the distinct colours in an element's area of the picture. A missing element gives
      // 0, which fails the checks below instead of throwing.
      const colours = (el: Element | null) => {
        if (!el) return 0;
        const r = el.getBoundingClientRect();
        const data = ctx.getImageData(
          Math.round((r.left - origin.left) * scale),
          Math.round((r.top - origin.top) * scale),
          Math.max(1, Math.round(r.width * scale)),
          Math.max(1, Math.round(r.height * scale)),
        ).data;
        // Packs red, green and blue into one number and ignores alpha: 255, 128, 0 becomes
        // 16744448.
        const set = new Set<number>();
        for (let i = 0; i < data.length; i += 4)
          set.add((data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!);
        return set.size;
      };
      return {
        diagram: colours(boundary.querySelector('[data-testid="mermaid-snapshot"]')),
        formula: colours(boundary.querySelector('mjx-container')),
      };
    }, shown.src);
    // A plain ground alone would give a single colour; drawn lines and smoothed edges give many.
    expect(regions.diagram).toBeGreaterThan(8);
    expect(regions.formula).toBeGreaterThan(8);
    await saveScreenshot(page, 'share_overlay_1280');

    // The two-pane flow saves through the save-file dialog, here the browser's download.
    const download = page.waitForEvent('download');
    // Nothing here presses the close button: saving has to close the overlay by itself.
    await page.getByRole('button', { name: '保存图片' }).click();
    expect((await download).suggestedFilename()).toMatch(/^Virelo云笔记分享_\d+\.png$/);
    await overlay(page).waitFor({ state: 'detached' });
    await page.getByText('图片已保存', { exact: true }).waitFor();
    await page.close();
  });

  it.each([
    [390, 844],
    [1280, 800],
  ])('shows the preview and its options readable in both themes at %d×%d', async (width, height) => {
    // Findings from both themes are gathered first, so a failure in light does not hide those in
    // dark.
    const report: string[] = [];
    for (const theme of ['light', 'dark'] as const) {
      const page = await openDevPage(width, height, 1, theme);
      try {
        await startShare(page, width > 600 ? '分享（电脑）' : '分享');
        await page
          .locator('[data-testid="share-preview-overlay"][data-rerendering="false"]')
          .waitFor({ timeout: 60_000 });
        const img = page.getByTestId('share-preview-image');
        await expect
          .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0), {
            timeout: 60_000,
          })
          .toBe(true);
        // The sheet offers every design, both tones and the actions, all in sight.
        const sheet = page.getByTestId('share-options-sheet');
        // A label may occur more than once in the sheet, so the first match is enough.
        for (const label of [
          '主题',
          '经典',
          'Virelo',
          '日历',
          '锦书',
          '色调',
          '深色',
          '浅色',
          '操作',
          width > 600 ? '保存图片' : '保存到相册',
          '分享',
        ])
          await sheet.getByText(label, { exact: true }).first().waitFor();
        await sheet.getByRole('button', { name: '关闭' }).waitFor();
        const problems = await legibilityProblems(page, sheet);
        if (problems) report.push(`— ${theme}:\n${problems}`);
        await saveScreenshot(page, `share_preview_${width}_${theme}`);
      } finally {
        // Closes the page even when a wait above fails, as the browser lives on for the other
        // tests.
        await page.close();
      }
    }
    // Comparing with the empty string makes a failure print the whole report.
    expect(report.join('\n')).toBe('');
  });

  it('closes its progress indicator when the capture fails', async () => {
    const page = await openDevPage(390, 844);
    await page.getByRole('button', { name: '分享（失败）' }).click();
    // The message is awaited first because the two counts after it are taken at once, without
    // waiting.
    await page.getByText('生成分享图片失败，请稍后重试').waitFor();
    expect(await page.getByTestId('share-progress').count()).toBe(0);
    expect(await overlay(page).count()).toBe(0);
    // The page behind must still be there after the failure, with its own buttons in view.
    await page.getByRole('button', { name: '历史版本' }).waitFor();
    await page.close();
  });
});
