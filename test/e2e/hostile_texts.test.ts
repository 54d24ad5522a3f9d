import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevEditorFieldHandle } from '../../src/pages/dev_editor_field_page';
import { HOSTILE_TEXT_BYTES, HOSTILE_TEXTS } from '../fixtures/hostile_texts';
import { launchChromium, startE2eHost, type E2eHost } from '../support/e2e';
import { startPreviewFixtureHost, type PreviewFixtureHost } from '../support/preview_fixture_host';
import type { PreviewFixture } from './preview_fixture/fixture_main';

// A note holding a 1 MB hostile body, opened in the markdown body field and in the preview, in
// Chromium against the real host: each step of opening it returns and the page still answers. These
// are liveness checks with generous bounds, not measures of speed (bench/ has those).

/**
 * A responsive field answers in milliseconds. The quadratic scans on the UI thread held this page
 * for 4 to 30 seconds on these bodies here, and for minutes on slower devices.
 */
const FIELD_ANSWERS_WITHIN_MS = 5_000;
/** The preview of 1 MB of backticks builds some 170,000 code runs, which takes seconds of its own. */
const PREVIEW_ANSWERS_WITHIN_MS = 60_000;

/** The promise's value, or a failure naming `what` when the page has not answered in time. */
async function within<T>(what: string, promise: Promise<T>, ms = FIELD_ANSWERS_WITHIN_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the page did not answer: ${what}`)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** A frame drawn and a script run on the page: its main thread is free. */
function nextFrame(page: Page): Promise<boolean> {
  return page.evaluate(() => new Promise<boolean>((resolve) => requestAnimationFrame(() => resolve(true))));
}

let browser: Browser;
const errors: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

describe('a hostile body in the markdown body field', () => {
  let host: E2eHost;
  let page: Page;
  type Field = { __vireloEditorField: DevEditorFieldHandle };

  beforeAll(async () => {
    host = await startE2eHost();
    page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    page.on('pageerror', (e) => errors.push(String(e)));
    // The helper that tsx gives named functions does not exist on the page.
    await page.addInitScript('globalThis.__name = (f) => f;');
  });

  afterAll(async () => {
    await page?.close();
    await host?.stop();
  });

  it.each(HOSTILE_TEXTS)('$name: opens, is coloured and takes a key', async ({ make }) => {
    const text = make(HOSTILE_TEXT_BYTES);
    await page.goto(new URL('/dev/editor-field', host.url).href);
    await page.getByTestId('markdown-field-content').waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => '__vireloEditorField' in globalThis);
    errors.length = 0;

    // Colouring is on straight after a load: the field draws the body coloured, then a frame.
    const opening = async () => {
      await page.evaluate((md) => (globalThis as unknown as Field).__vireloEditorField.load(md), text);
      await page.waitForFunction(
        (n) => (globalThis as unknown as Field).__vireloEditorField.docText().length === n,
        text.length,
        { timeout: 0, polling: 100 },
      );
      return nextFrame(page);
    };
    expect(await within('opening the body', opening())).toBe(true);

    await within(
      'placing the caret',
      page.evaluate((n) => (globalThis as unknown as Field).__vireloEditorField.select(n), text.length),
    );
    await within('typing', page.keyboard.type('x'));
    const kept = await within(
      'reading the body back',
      page.evaluate(() => (globalThis as unknown as Field).__vireloEditorField.markdown()),
    );
    expect(kept.length).toBe(text.length + 1);
    expect(kept.endsWith('x')).toBe(true);
    expect(await within('a frame after typing', nextFrame(page))).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe('a hostile body in the preview', () => {
  let host: PreviewFixtureHost;
  let page: Page;

  beforeAll(async () => {
    host = await startPreviewFixtureHost();
    page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    page.on('pageerror', (e) => errors.push(String(e)));
    // Offline: nothing may leave the machine's own host.
    const origin = new URL(host.url).origin;
    await page.route('**/*', (route) =>
      route.request().url().startsWith(origin) ? route.continue() : route.abort(),
    );
    await page.goto(host.url);
    await page.waitForFunction(() => '__previewFixture' in globalThis, null, { timeout: 30_000 });
  });

  afterAll(async () => {
    await page?.close();
    await host?.stop();
  });

  it.each(HOSTILE_TEXTS)('$name: is shown and the page answers', async ({ make }) => {
    errors.length = 0;
    const text = make(HOSTILE_TEXT_BYTES);
    await within(
      'showing the body',
      page.evaluate(
        (markdown) =>
          (globalThis as unknown as { __previewFixture: PreviewFixture }).__previewFixture.show({ markdown }),
        text,
      ),
      PREVIEW_ANSWERS_WITHIN_MS,
    );
    expect(await page.getByTestId('markdown-preview').count()).toBe(1);
    expect(await within('a frame after showing', nextFrame(page), PREVIEW_ANSWERS_WITHIN_MS)).toBe(true);
    expect(errors).toEqual([]);
  });
});
