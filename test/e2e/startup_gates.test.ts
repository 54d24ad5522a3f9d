import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, startE2eHost, type E2eHost } from '../support/e2e';

// The app in Chromium against the real host, with the maker's hosts out of reach (their default
// names never resolve): every gate falls back on what the device has.

let host: E2eHost;
let browser: Browser;
let page: Page;

const consentTitle = '个人信息保护指引';

async function open(): Promise<void> {
  await page.goto(host.url);
}

beforeAll(async () => {
  host = await startE2eHost();
  browser = await launchChromium();
  page = await browser.newPage();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

describe('start-up through the gates', () => {
  it('asks for the privacy consent on the first launch', async () => {
    await open();
    await page.getByRole('dialog').getByText(consentTitle).waitFor({ timeout: 30_000 });
    expect(await page.getByRole('button', { name: '同意并继续' }).isVisible()).toBe(true);
    expect(await page.title()).toBe('Virelo云笔记');
  });

  it('keeps the dialog when the browser goes back', async () => {
    await page.goBack();
    await page.getByRole('dialog').getByText(consentTitle).waitFor({ timeout: 30_000 });
    expect(page.url()).toBe(host.url);
    await page.goBack();
    expect(page.url()).toBe(host.url);
    expect(await page.getByRole('dialog').getByText(consentTitle).isVisible()).toBe(true);
  });

  it('keeps both answers in view on a short screen, the text scrolling instead', async () => {
    const size = page.viewportSize();
    await page.setViewportSize({ width: 320, height: 360 });
    try {
      for (const name of ['不同意', '同意并继续']) {
        const box = (await page.getByRole('button', { name }).boundingBox())!;
        expect(box.y + box.height).toBeLessThanOrEqual(360);
      }
      const text = page.getByRole('dialog').locator('p');
      expect(
        await text.evaluate((p) => p.scrollHeight > p.clientHeight && getComputedStyle(p).overflowY),
      ).toBe('auto');
    } finally {
      if (size) await page.setViewportSize(size);
    }
  });

  it('shows the login page after consent, and does not ask again', async () => {
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.getByTestId('login-page').waitFor({ timeout: 30_000 });
    await open();
    await page.getByTestId('login-page').waitFor({ timeout: 30_000 });
    expect(await page.getByText(consentTitle).count()).toBe(0);
  });

  it('shows the main shell to a guest', async () => {
    await page.evaluate(async () => {
      const p = (
        globalThis as unknown as { __vireloPlatform: import('../../src/platform/platform').Platform }
      ).__vireloPlatform;
      await p.preferences.set('guest_mode', { type: 'bool', value: true });
    });
    await open();
    await page.getByTestId('main-shell').waitFor({ timeout: 30_000 });
  });

  it('blocks with the forced-update page of the cached manifest', async () => {
    // The shell of the test before checks for an update as it starts; a manifest written under it
    // would let that page raise its own forced-update dialog while this one opens.
    await page.goto('about:blank');
    const manifest = {
      latestRelease: '99.0.0',
      latestVersion: '99.0.0',
      downloadUrl: 'https://dl.virelo.example/virelo.apk',
      upgradeText: '',
      forceUpgradeText:
        '此版本已停止服务，请更新。https://dl.virelo.example/releases/virelo-android-99.0.0-universal-release-signed.apk',
    };
    await mkdir(join(host.dataDir, 'support'), { recursive: true });
    await writeFile(join(host.dataDir, 'support', 'release_manifest_cache.json'), JSON.stringify(manifest));
    await open();
    const blocked = page.getByTestId('force-update-page');
    await blocked.waitFor({ timeout: 30_000 });
    expect(await blocked.innerText()).toContain('此版本已停止服务，请更新。');
    expect(await page.getByTestId('main-shell').count()).toBe(0);
    // The browser's back button is the back gesture: there is no way past the page, nor out of it.
    await page.goBack();
    expect(page.url()).toBe(host.url);
    expect(await blocked.isVisible()).toBe(true);
    expect(await page.getByTestId('main-shell').count()).toBe(0);
    // A long address in the text wraps instead of running off the page.
    const text = blocked.locator('h1 + div');
    expect(await text.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    // The unreachable host left the cache as it was.
    expect(
      JSON.parse(await readFile(join(host.dataDir, 'support', 'release_manifest_cache.json'), 'utf8')),
    ).toEqual(manifest);
  });
});
