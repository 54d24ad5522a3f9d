import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { BRIDGE_PATH, TAB_NAME_KEY, TOKEN_META_NAME } from '../../src/platform/bridge_protocol';
import { launchChromium, startE2eHost, type E2eHost } from '../support/e2e';

// Two tabs of the app on one host: one at a time is the app's, the other says so and may take it
// over, in Chromium against the real host.

let host: E2eHost;
let browser: Browser;
const errors: string[] = [];

beforeAll(async () => {
  host = await startE2eHost();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/** The first page of the app on a fresh install shows the privacy notice: the app runs. */
const APP_RUNS = '个人信息保护指引';

async function openApp(page: Page | null = null): Promise<Page> {
  page ??= await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on('pageerror', (e) => errors.push(String(e)));
  // The helper tsx gives named functions does not exist on the page.
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.goto(host.url);
  await page.waitForFunction(() => '__vireloPlatform' in globalThis, null, { timeout: 30_000 });
  return page;
}

const notice = (page: Page) => page.getByTestId('app-page-notice');

/** A write through the page's own platform: "written", or the name of the error it ended with. */
function writeFrom(page: Page, name: string): Promise<string> {
  return page.evaluate(async (n) => {
    const p = (globalThis as unknown as { __vireloPlatform: import('../../src/platform/platform').Platform })
      .__vireloPlatform;
    return p.files.writeText('documents', n, 'x').then(
      () => 'written',
      (e: Error) => e.name,
    );
  }, name);
}

/**
 * A write on a new bridge connection made by hand in the page, under the tab's own name: what
 * the host itself answers, whatever the page's client would have done.
 */
function rawWriteFrom(page: Page, name: string): Promise<{ role: string | null; error: string | null }> {
  return page.evaluate(
    ({ n, tokenMeta, tabKey, path }) =>
      new Promise<{ role: string | null; error: string | null }>((resolve) => {
        const token = document.querySelector<HTMLMetaElement>(`meta[name="${tokenMeta}"]`)!.content;
        const tab = sessionStorage.getItem(tabKey) ?? '';
        const url =
          `ws://${location.host}${path}?token=${encodeURIComponent(token)}` +
          `&tab=${encodeURIComponent(tab)}&page=by-hand-0000`;
        const ws = new WebSocket(url);
        ws.binaryType = 'arraybuffer';
        const header = (data: ArrayBuffer) => {
          const length = new DataView(data).getUint32(0);
          return JSON.parse(new TextDecoder().decode(new Uint8Array(data, 4, length))) as Record<
            string,
            unknown
          >;
        };
        const frame = (msg: unknown) => {
          const h = new TextEncoder().encode(JSON.stringify(msg));
          const out = new Uint8Array(4 + h.length);
          new DataView(out.buffer).setUint32(0, h.length);
          out.set(h, 4);
          return out;
        };
        let role: string | null = null;
        ws.onmessage = (ev) => {
          const m = header(ev.data as ArrayBuffer);
          if (m.t === 'page') {
            role = String(m.role);
            ws.send(frame({ t: 'req', id: 1, method: 'files.writeText', args: ['documents', n, 'x'] }));
          } else if (m.t === 'res') {
            ws.close();
            resolve({ role, error: m.ok ? null : String((m.error as { name: string }).name) });
          }
        };
        ws.onclose = () => resolve({ role, error: 'closed' });
      }),
    { n: name, tokenMeta: TOKEN_META_NAME, tabKey: TAB_NAME_KEY, path: BRIDGE_PATH },
  );
}

async function documents(): Promise<string[]> {
  return readdir(join(host.dataDir, 'documents')).catch(() => []);
}

describe('two tabs of the app on one host', () => {
  it('the second is told, takes the app over, and the first stops: the host refuses its writes', async () => {
    const first = await openApp();
    const second = await browser.newPage({ viewport: { width: 390, height: 844 } });
    try {
      await bothTabs(first, second);
    } finally {
      await first.close();
      await second.close();
    }
    // The host has let both go: the next tab finds the app free.
    await expect.poll(() => host.server.appPages.length, { timeout: 30_000 }).toBe(0);
  });

  async function bothTabs(first: Page, second: Page): Promise<void> {
    await first.getByText(APP_RUNS).waitFor({ timeout: 30_000 });
    expect(await notice(first).count()).toBe(0);

    await openApp(second);
    await notice(second).waitFor({ timeout: 30_000 });
    expect(await notice(second).getAttribute('data-role')).toBe('standby');
    expect(await notice(second).locator('h1').innerText()).toBe('应用已在另一个标签页中打开');
    // Nothing of the app started in it, and it writes nothing.
    expect(await second.getByText(APP_RUNS).count()).toBe(0);
    expect(await writeFrom(second, 'from_second_before.txt')).toBe('AppPageError');

    await second.getByRole('button', { name: '在此页使用' }).click();
    await second.getByText(APP_RUNS).waitFor({ timeout: 30_000 });
    expect(await notice(second).count()).toBe(0);

    // The first says it has stopped, and how to take the app back.
    await notice(first).waitFor({ timeout: 30_000 });
    expect(await notice(first).getAttribute('data-role')).toBe('takenOver');
    expect(await notice(first).innerText()).toContain('此页尚未保存的修改不会再保存');
    expect(await first.getByRole('button', { name: '在此页使用' }).count()).toBe(1);
    // Its writes are refused: by its own bridge, and by the host on a connection made anew.
    expect(await writeFrom(first, 'from_first.txt')).toBe('AppPageError');
    expect(await rawWriteFrom(first, 'from_first_by_hand.txt')).toEqual({
      role: 'standby',
      error: 'AppPageError',
    });
    expect(await writeFrom(second, 'from_second.txt')).toBe('written');
    const written = await documents();
    expect(written).toContain('from_second.txt');
    expect(written.filter((n) => n.startsWith('from_first') || n === 'from_second_before.txt')).toEqual([]);

    // The first takes it back in one step: it starts again as the app's, and the second stops.
    await first.getByRole('button', { name: '在此页使用' }).click();
    await first.getByText(APP_RUNS).waitFor({ timeout: 30_000 });
    await notice(second).waitFor({ timeout: 30_000 });
    expect(await notice(second).getAttribute('data-role')).toBe('takenOver');
    expect(await notice(first).count()).toBe(0);
    expect(await writeFrom(first, 'from_first_again.txt')).toBe('written');
    expect(await writeFrom(second, 'from_second_after.txt')).toBe('AppPageError');
  }

  it('a reload of the tab that has the app keeps it, with no notice', async () => {
    const page = await openApp();
    onTestFinished(() => page.close());
    await page.getByText(APP_RUNS).waitFor({ timeout: 30_000 });
    for (let i = 0; i < 3; i++) {
      await page.reload();
      await page.getByText(APP_RUNS).waitFor({ timeout: 30_000 });
      expect(await notice(page).count()).toBe(0);
      expect(await writeFrom(page, `after_reload_${i}.txt`)).toBe('written');
    }
    expect(errors).toEqual([]);
  });
});
