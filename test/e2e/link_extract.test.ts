import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { launchChromium, startE2eHost, storeSignedInAccount, type E2eHost } from '../support/e2e';
import { FakeLinkExtractServer } from '../support/fake_link_extract_server';
import { legibilityInBothSchemes } from '../support/text_legibility';

// A link pasted on the home page's "链接导入" in Chromium, against the real host and the fake
// extraction service: the progress page follows the job into the editor; a failing link shows its
// reasons and its retry works. Every page is read in both themes at both sizes; with
// VIRELO_SCREENSHOT_DIR set, each is photographed there.

const PHONE = { width: 390, height: 844 };
const PC = { width: 1280, height: 800 };
const ARTICLE = 'https://example.com/posts/local-first';

let service: FakeLinkExtractServer;
let host: E2eHost;
let browser: Browser;
let page: Page;

async function readableAtBothSizes(name: string): Promise<void> {
  for (const [size, viewport] of [
    ['phone', PHONE],
    ['pc', PC],
  ] as const) {
    await page.setViewportSize(viewport);
    expect(await legibilityInBothSchemes(page, `${name}-${size}`)).toBe('');
  }
  await page.setViewportSize(PHONE);
}

async function pasteAndStart(link: string): Promise<void> {
  await page.getByTestId('quick-create').getByRole('button', { name: '链接导入' }).click();
  const field = page.getByTestId('link-extract-page').locator('input');
  await field.waitFor({ timeout: 30_000 });
  await field.fill(`看看这篇 ${link}, 很有意思`);
  await page.getByRole('button', { name: '开始提取' }).click();
  await page.getByTestId('link-extract-progress').waitFor({ timeout: 30_000 });
}

const job = (id: string, status: string, extra: object = {}) => ({ job_id: id, status, ...extra });

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/** The extraction service lives as long as the case that starts it, so one case holds the road. */
async function openHome(): Promise<void> {
  service = await FakeLinkExtractServer.start('token-e2e');
  host = await startE2eHost({ appSettings: { linkExtractHost: service.origin } });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: PHONE });
  await storeSignedInAccount(page, host.url);
  await page.goto(host.url);
  await page.getByTestId('quick-create').waitFor({ timeout: 30_000 });
}

/** The phone editor is open on its preview, showing the text. */
async function editorShows(text: string): Promise<void> {
  await expect
    .poll(
      () =>
        page
          .getByTestId('note-editor-preview')
          .innerText()
          .catch(() => ''),
      { timeout: 30_000 },
    )
    .toContain(text);
}

async function backHome(): Promise<void> {
  await page.getByRole('button', { name: '返回' }).first().click();
  await page.getByTestId('quick-create').waitFor({ timeout: 30_000 });
}

describe('link extraction', () => {
  it('a pasted link reaches the editor; a failing one shows its reasons and its retry; both enter the history', async () => {
    await openHome();
    // A pasted link is followed on the progress page into the editor with the extracted text.
    service.jobs.set('job-1', job('job-1', 'running'));
    await page.getByTestId('quick-create').getByRole('button', { name: '链接导入' }).click();
    await page.getByTestId('link-extract-platforms').waitFor({ timeout: 30_000 });
    await readableAtBothSizes('link-page');
    await page.getByRole('button', { name: '返回' }).click();
    await pasteAndStart(ARTICLE);
    const submitted = service.received.find((r) => r.method === 'POST');
    expect((submitted?.json as { url?: string }).url).toBe(ARTICLE);
    await page.getByTestId('link-extract-processing').getByText('解析网页').waitFor();
    await readableAtBothSizes('progress-processing');
    service.jobs.set(
      'job-1',
      job('job-1', 'succeeded', {
        result: { title: '本地优先的笔记', content: '# 本地优先的笔记\n\n笔记先落在本机。' },
      }),
    );
    await editorShows('笔记先落在本机。');
    expect(await page.getByTestId('link-extract-progress').count()).toBe(0);

    // A failing link shows its reasons, and its retry goes on to the editor.
    await backHome();
    service.replies.push({ body: job('job-2', 'queued') });
    service.jobs.set('job-2', job('job-2', 'failed', { error: { code: 'fetch_failed' } }));
    await pasteAndStart('https://example.com/posts/gone');
    await page.getByTestId('link-extract-failed').getByText('提取失败').waitFor({ timeout: 30_000 });
    const failed = await page.getByTestId('link-extract-progress').innerText();
    for (const reason of [
      '链接不存在或已被删除',
      '链接已失效或无法访问',
      '该网站不支持内容提取',
      '内容需要登录或权限限制',
    ])
      expect(failed).toContain(reason);
    await readableAtBothSizes('progress-failed');
    service.replies.push({ body: job('job-3', 'queued') });
    service.jobs.set(
      'job-3',
      job('job-3', 'succeeded', { result: { title: '找回的文章', content: '重新提取后的正文。' } }),
    );
    await page.getByRole('button', { name: '重新提取' }).click();
    await editorShows('重新提取后的正文。');

    // The link page lists the extractions done, newest first.
    await backHome();
    await page.getByTestId('quick-create').getByRole('button', { name: '链接导入' }).click();
    await page.getByTestId('link-extract-page').getByText('历史记录').waitFor({ timeout: 30_000 });
    const cards = page.getByTestId('link-extract-page').locator('li');
    expect(await cards.allInnerTexts()).toEqual([
      expect.stringContaining('找回的文章'),
      expect.stringContaining('本地优先的笔记'),
    ]);
    await readableAtBothSizes('link-page-history');

    // In English, the link page and a failed extraction read as well.
    await page.evaluate(async () => {
      const p = (
        globalThis as unknown as { __vireloPlatform: import('../../src/platform/platform').Platform }
      ).__vireloPlatform;
      await p.preferences.set('app_language', { type: 'string', value: 'en' });
    });
    await page.reload();
    await page.getByTestId('quick-create').getByRole('button', { name: 'Import link' }).click();
    await page.getByRole('button', { name: 'Start extraction' }).waitFor({ timeout: 30_000 });
    await readableAtBothSizes('link-page-en');
    service.replies.push({ body: job('job-4', 'queued') });
    service.jobs.set('job-4', job('job-4', 'failed'));
    await page.getByTestId('link-extract-page').locator('input').fill('https://example.com/posts/missing');
    await page.getByRole('button', { name: 'Start extraction' }).click();
    await page.getByTestId('link-extract-failed').getByText('Extraction failed').waitFor({ timeout: 30_000 });
    await readableAtBothSizes('progress-failed-en');
  });

  it("Mine's Agent entry in two-pane shows that it is for desktops, then closes", async () => {
    await page.setViewportSize(PC);
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('tab-mine').waitFor({ state: 'attached', timeout: 30_000 });
    await page.getByRole('button', { name: '我的' }).first().click();
    await page.getByTestId('tab-mine').waitFor({ state: 'visible' });
    // The page lives for one frame: what it showed is caught as it comes.
    await page.evaluate(() => {
      const seen: string[] = [];
      (globalThis as { agentPageTexts?: string[] }).agentPageTexts = seen;
      new MutationObserver(() => {
        const el = document.querySelector('[data-testid="agent-settings-page"]');
        if (el) seen.push(el.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.getByTestId('mine-agent').click();
    await expect
      .poll(() => page.evaluate(() => (globalThis as { agentPageTexts?: string[] }).agentPageTexts ?? []))
      .toContain('Available on desktop only');
    await expect.poll(() => page.getByTestId('agent-settings-page').count()).toBe(0);
    await page.getByTestId('tab-mine').waitFor({ state: 'visible' });
  });
});
