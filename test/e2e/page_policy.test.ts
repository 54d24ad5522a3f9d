// The app page under its content security policy in Chromium against the real host: scripts only
// from the host, none made from text, no plugins; the pages that draw the most (home, the notes
// list, an editor with a formula and a diagram beside its preview) run with no violation at all.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, startE2eHost, storeSignedInAccount, type E2eHost } from '../support/e2e';
import { watchPolicyViolations } from '../support/page_policy';

let host: E2eHost;
let browser: Browser;
let page: Page;
let violations: string[];

beforeAll(async () => {
  host = await startE2eHost();
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  violations = await watchPolicyViolations(page);
  await storeSignedInAccount(page, host.url);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

describe('the app page under its content security policy', () => {
  it('is served with a policy that allows no inline or text-made script and no plugin', async () => {
    const res = await page.goto(host.url);
    const policy = res?.headers()['content-security-policy'] ?? '';
    const directives = new Map(
      policy.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('base-uri')).toEqual(["'none'"]);
    expect(directives.has('style-src')).toBe(true);
    expect(policy).not.toContain('unsafe-eval');
    // Code made from text is refused in the page itself, and the refusal reported.
    await page.evaluate(() => {
      const timer = setTimeout as unknown as (code: string) => void;
      timer('globalThis.__textRan = true');
    });
    await expect.poll(() => violations.length).toBeGreaterThan(0);
    expect(await page.evaluate(() => 'textRan' in globalThis || '__textRan' in globalThis)).toBe(false);
    expect(violations).toEqual([expect.stringMatching(/^script-src eval /)]);
    violations.length = 0;
  });

  it('draws home, the notes list and an editor with a formula and a diagram without a violation', async () => {
    await page.getByTestId('tab-home').waitFor({ timeout: 30_000 });
    await page.getByTestId('side-nav').getByRole('button', { name: '笔记' }).click();
    await page.getByTestId('tab-notes').waitFor({ state: 'visible' });

    await page.goto(new URL('/dev/note-editor', host.url).href);
    await page
      .locator('[data-testid="dev-notes"][aria-busy="false"]')
      .waitFor({ state: 'attached', timeout: 30_000 });
    await page.getByRole('button', { name: '新建笔记' }).click();
    await page.locator('[data-testid="note-editor-screen"][data-face="wide"]').waitFor({ timeout: 30_000 });
    await page.locator('[data-testid="note-editor-screen"] .cm-content').click();
    await page.keyboard.insertText(
      'Area $a = \\pi r^2$\n\n```mermaid\nflowchart LR\n  A[Start] --> B[Done]\n```\n',
    );
    const preview = page.getByTestId('note-editor-preview');
    await preview.locator('mjx-container').first().waitFor({ timeout: 30_000 });
    const frame = preview.locator('iframe').first();
    await frame.waitFor({ timeout: 30_000 });
    // The diagram is drawn inside its frame, which the host serves with a policy of its own.
    await frame.contentFrame().locator('svg').first().waitFor({ timeout: 30_000 });
    expect(await frame.contentFrame().locator('text=Start').count()).toBeGreaterThan(0);
    expect(violations).toEqual([]);
  });
});
