/*
 * Checks a markdown preview in Chromium: formulas, diagrams, links, link cards, pictures, tables
 * and code. One host, browser and page are started once and shared by the cases, so page state can
 * carry over from one case to the next. A case hands markdown to the object that the fixture page
 * keeps on its global, then acts on the page and reads back the DOM, the diagram frames or the
 * recorded events. Route and dialog handlers gather refused addresses and dialog texts in two
 * arrays, which are emptied before each case.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/e2e';
import { startLocalHttpServer } from '../support/local_http_server';
import { solidPng } from '../support/png_fixture';
import { startPreviewFixtureHost, type PreviewFixtureHost } from '../support/preview_fixture_host';
import type { FixtureEvent, FixtureShow, PreviewFixture } from './preview_fixture/fixture_main';

let host: PreviewFixtureHost;
let browser: Browser;
let page: Page;
const outside: string[] = [];
const dialogs: string[] = [];

const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Used for casts inside the callbacks that run in the browser. Types vanish at run time, so no
 * fixture code is loaded into the test process.
 */
type FixtureWindow = { __previewFixture: PreviewFixture };

beforeAll(async () => {
  host = await startPreviewFixtureHost();
  browser = await launchChromium();
  page = await browser.newPage();
  // Offline: nothing may leave the machine's own host.
  const origin = new URL(host.url).origin;
  // Registered before the first navigation, so the page's own load passes through it too. A
  // refused address is noted before the abort, which lets a case prove with an empty list that
  // nothing was even tried.
  await page.route('**/*', (route) => {
    const url = route.request().url();
    if (url.startsWith(origin) || url.startsWith('blob:') || url.startsWith('data:')) return route.continue();
    outside.push(url);
    return route.abort();
  });
  // Once a dialog listener exists, Playwright no longer closes dialogs by itself. Without the
  // dismiss, an open alert would block the page and the case would hang instead of failing on the
  // recorded text.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await page.goto(host.url);
  // The load event does not prove that the fixture has put its object on the global, and show()
  // needs it. The null fills the argument slot, so that the time-out lands in the options.
  await page.waitForFunction(() => '__previewFixture' in globalThis, null, { timeout: 30_000 });
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: a browser or host that was not
  // started is skipped, and the first error stays the visible one.
  await browser?.close();
  await host?.stop();
});

beforeEach(() => {
  // The handlers registered in beforeAll keep pushing into these same arrays, so they are emptied
  // in place.
  outside.length = 0;
  dialogs.length = 0;
});

/**
 * The options travel to the browser as serialised data, so they must hold plain values and no
 * functions. The returned promise settles when the fixture's own show() does.
 */
function show(options: FixtureShow): Promise<void> {
  return page.evaluate((o) => (globalThis as unknown as FixtureWindow).__previewFixture.show(o), options);
}

/**
 * Gives a serialised copy of the list as it stands at the moment of the call. Later events do not
 * appear in it, so a polling case has to call this again each time.
 */
function events(): Promise<FixtureEvent[]> {
  return page.evaluate(() => (globalThis as unknown as FixtureWindow).__previewFixture.events);
}

function waitForDiagrams(): Promise<{ pendingBefore: number; pendingAfter: number }> {
  return page.evaluate(() => (globalThis as unknown as FixtureWindow).__previewFixture.waitForDiagrams());
}

/** The diagram frames in document order. */
async function diagramFrames(): Promise<Frame[]> {
  // elementHandles() does not wait for a match: called too early it gives an empty list. The cases
  // therefore call waitForDiagrams() first.
  const handles = await page.locator('iframe[data-testid="mermaid-frame"]').elementHandles();
  const frames: Frame[] = [];
  for (const h of handles) frames.push((await h.contentFrame())!);
  return frames;
}

const fence = (source: string) => '```mermaid\n' + source + '\n```';

describe('formulas', () => {
  // The first formula loads the 1.8 MB typesetter. On a machine loaded by the other suites this
  // case has been seen to wait past its time-out once, cause not found (a failed load is tried
  // again only on the next formula). So the wait is bounded and the case runs once more before it
  // counts as failed.
  it('typesets inline and display formulas offline', { retry: 1 }, async () => {
    await show({
      markdown:
        'Euler: $e^{i\\pi} + 1 = 0$ and \\(a<b\\).\n\n$$\n\\int_0^1 x^2\\,dx = \\frac{1}{3}\n$$\n\n\\[\\sqrt{2}\\]',
    });
    // The source holds four formulas, one for each pair of delimiters: $, \( \), $$ and \[ \]. The
    // comparison is with exactly four, so a formula set twice would keep the wait going until it
    // times out.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-typeset="1"] mjx-container svg').length === 4,
      null,
      { timeout: 50_000 },
    );
    const shown = await page.evaluate(() =>
      [...document.querySelectorAll('[data-typeset="1"] mjx-container')].map((m) => ({
        display: m.getAttribute('display') === 'true',
        width: m.getBoundingClientRect().width,
      })),
    );
    // Source order: the two formulas inside the sentence are inline, the two on their own are
    // display. An element without the display attribute counts as false.
    expect(shown.map((s) => s.display)).toEqual([false, false, true, true]);
    // An svg can be in the DOM and still take no room, so the measured width is checked as well.
    expect(shown.every((s) => s.width > 0)).toBe(true);
    expect(await page.locator('[data-testid="math-paragraph"]').innerText()).toContain('Euler:');
    expect(outside).toEqual([]);
  });
});

describe('diagrams', () => {
  it('draws a flowchart, a sequence diagram and a pie chart, and the share capture waits for them', async () => {
    await show({
      markdown: [
        fence('graph TD\n  A[Start] --> B{Ok?}\n  B -->|yes| C[Done]'),
        fence('sequenceDiagram\n  Alice->>Bob: Hello\n  Bob-->>Alice: Hi'),
        fence('pie title Pets\n  "Dogs" : 386\n  "Cats" : 85'),
      ].join('\n\n'),
    });
    const waited = await waitForDiagrams();
    // A pendingBefore of 3 proves that the wait began while none of the diagrams was finished. If
    // it were 0, the case would say nothing about waiting.
    expect(waited).toEqual({ pendingBefore: 3, pendingAfter: 0 });
    // When the wait is over, every diagram is drawn.
    const frames = await diagramFrames();
    // Each query runs inside its own frame, as the svg is not part of the outer page's DOM.
    // Promise.all keeps the order of the frames, so the kinds can be compared with the source
    // order.
    const kinds = await Promise.all(
      frames.map((f) =>
        f.evaluate(() => document.querySelector('#content svg')?.getAttribute('aria-roledescription')),
      ),
    );
    expect(kinds).toEqual(['flowchart-v2', 'sequence', 'pie']);
    expect(await frames[0].locator('#content').innerText()).toContain('Start');
    // Polled because the height stands on the outer element and may arrive after the drawing. A
    // missing attribute becomes Number(null) = 0 and fails the 80 limit, and the length check
    // stops an empty list from passing every().
    await expect
      .poll(() =>
        page
          .locator('[data-testid="mermaid-preview"]')
          .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-mermaid-height')))),
      )
      .toSatisfy((hs: number[]) => hs.length === 3 && hs.every((h) => h > 80));
    expect(await page.locator('[data-testid="mermaid-error"]').count()).toBe(0);
    expect(outside).toEqual([]);
  });

  it('shows the error box with the library message for a syntax error, and settles', async () => {
    // The first source breaks off after the arrow, with no target node. The second is valid and
    // shows whether one failure spreads.
    await show({ markdown: fence('graph TD\n  A -->') + '\n\n' + fence('graph LR\n  X --> Y') });
    // A diagram that fails must still leave the pending count. Otherwise a capture waiting for
    // zero would not end.
    expect(await waitForDiagrams()).toEqual({ pendingBefore: 2, pendingAfter: 0 });
    const box = page.locator('[data-testid="mermaid-error"]');
    await expect.poll(() => box.count()).toBe(1);
    const text = await box.innerText();
    expect(text).toContain('Mermaid 语法错误');
    expect(text).toMatch(/Parse error on line \d+:/);
    // The other diagram is not dragged into the error.
    const frames = await diagramFrames();
    // One frame for two sources: the failed diagram has its error box and no frame.
    expect(frames).toHaveLength(1);
    expect(await frames[0].evaluate(() => !!document.querySelector('#content svg'))).toBe(true);
  });

  it('runs each diagram sandboxed: no way into the page, no script or fetch from labels, no forged messages', async () => {
    // The label carries a picture that cannot load and a handler that would call alert(1). If the
    // handler ran, the dialog listener would record the text "1".
    await show({ markdown: fence('flowchart LR\n  A["<img src=x onerror=alert(1)> <b>bold</b>"] --> B') });
    await waitForDiagrams();
    const iframe = page.locator('iframe[data-testid="mermaid-frame"]');
    // Compared as a whole string, because one more token such as allow-same-origin would give the
    // frame the page's origin and undo the checks below.
    expect(await iframe.getAttribute('sandbox')).toBe('allow-scripts');
    const [frame] = await diagramFrames();
    // The label's picture is refused by the frame's policy; the diagram is drawn all the same.
    expect(await frame.evaluate(() => !!document.querySelector('#content svg'))).toBe(true);
    // Reading the document of a parent with another origin throws, so the catch branch is the
    // expected result. The answer is returned as a word, which tells a refusal from a parent
    // without a document.
    expect(
      await frame.evaluate(() => {
        try {
          return window.parent.document ? 'reached' : 'none';
        } catch {
          return 'blocked';
        }
      }),
    ).toBe('blocked');
    // A frame with an opaque origin reports the string "null", not the value null.
    expect(await frame.evaluate(() => String(window.origin))).toBe('null');
    // A message in the frame's shape that the frame did not send changes nothing.
    await page.evaluate(() =>
      window.postMessage(
        { protocol: 'virelo-mermaid-shell', type: 'channel', channel: 'ErrorChannel', message: 'forged' },
        '*',
      ),
    );
    // A fixed pause, because the check is that nothing appears. Polling for a count of 0 would
    // pass at once, before the message had been handled.
    await page.waitForTimeout(100);
    expect(await page.locator('[data-testid="mermaid-error"]').count()).toBe(0);
    expect(dialogs).toEqual([]);
    expect(outside).toEqual([]);
  });

  it('selects the element whose id matches exactly: "e10" is never "e1"', async () => {
    // Twelve edges join N0 to N12, enough for ids with two digits, where one id can be the
    // beginning of another.
    const edges = Array.from({ length: 12 }, (_, i) => `  N${i} --> N${i + 1}`).join('\n');
    await show({
      markdown: '',
      editableDiagram: { source: `graph TD\n${edges}`, selectedKind: 'edge', selectedId: 'e10' },
    });
    await waitForDiagrams();
    const [frame] = await diagramFrames();
    // Waits for presence in the DOM only. The default state also asks for visibility, which is not
    // what this case is about.
    await frame.waitForSelector('.mmd-selected', { state: 'attached' });
    const selected = await frame.evaluate(() =>
      [...document.querySelectorAll('.mmd-selected')].map((e) => e.getAttribute('data-mmd-id')),
    );
    expect(selected).toEqual(['e10']);
    // Elements marked data-mmd-fat are left out, so that they cannot make up the number when edges
    // are missing.
    expect(
      await frame.locator('[data-mmd-kind="edge"]:not([data-mmd-fat])').evaluateAll((els) => els.length),
    ).toBeGreaterThanOrEqual(12);

    // A tap on a node comes back as a select request, a second tap soon after as an edit request.
    const box = (await frame.locator('[data-mmd-kind="node"][data-mmd-id="N1"]').first().boundingBox())!;
    // boundingBox() measures from the main page's viewport even for an element inside a frame, so
    // its centre can go straight to page.mouse.
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.click(x, y);
    // The pause makes two separate clicks, yet is short enough for the second to count as an edit
    // request.
    await page.waitForTimeout(120);
    await page.mouse.click(x, y);
    // The messages cross from the frame to the page asynchronously, hence the poll. Other kinds of
    // event are filtered out; the order of the two requests is part of the check.
    await expect
      .poll(async () =>
        (await events())
          .filter((e) => e.kind === 'interaction')
          .map((e) => e.args[0] as { action: string; id: string }),
      )
      .toEqual([
        expect.objectContaining({ action: 'select', id: 'N1' }),
        expect.objectContaining({ action: 'edit', id: 'N1' }),
      ]);
  });
});

describe('links and images', () => {
  it('follows web links and ignores a javascript: link', async () => {
    await show({
      markdown:
        'Go [web](https://example.com/x) or [bad](javascript:window.__pwned=1) now.\n\n[Script card](javascript:window.__pwned=2)',
    });
    const before = page.url();
    await page.getByText('bad', { exact: true }).click();
    await page.getByText('网页链接').click();
    // Clicked last on purpose: when its event is recorded, both javascript: links have had their
    // turn, and the list below must hold this one alone.
    await page.getByText('web', { exact: true }).click();
    expect(page.url()).toBe(before);
    // Either javascript: address would leave 1 or 2 here, depending on which one ran.
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned ?? null)).toBeNull();
    expect(dialogs).toEqual([]);
    expect(await events()).toEqual([{ kind: 'link', args: ['https://example.com/x'] }]);
  });

  it('reads a link card from its page through the host, not from where a redirect leads elsewhere', async () => {
    const elsewhere = await startLocalHttpServer(
      (_req, res) => void res.end('<html><head><title>Elsewhere</title></head></html>'),
    );
    const pages = await startLocalHttpServer((req, res) => {
      if (req.url === '/away') {
        res.writeHead(302, { Location: `${elsewhere.origin}/` });
        res.end();
        return;
      }
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      // The title comes with its content before its property and with an entity in it, so the card
      // has to cope with any attribute order and show "&amp;" as "&".
      res.end(
        '<html><head><meta content="Card &amp; page" property="og:title">' +
          '<meta name="description" content="From the page"></head></html>',
      );
    });
    await show({ markdown: `[Card](${pages.origin}/page)\n\n[Away](${pages.origin}/away)` });
    const cards = page.locator('[data-testid="editor-link-card"]');
    await expect.poll(() => cards.nth(0).textContent()).toContain('Card & page');
    expect(await cards.nth(0).textContent()).toContain('From the page');
    await expect.poll(() => cards.nth(1).textContent()).toContain('网页链接');
    // Sorted because the order in which two cards fetch their pages is not fixed. Each address is
    // expected once.
    expect([...pages.requests].sort()).toEqual(['/away', '/page']);
    // The redirect's target has an origin of its own and must get no request at all. The second
    // card keeps the general link text.
    expect(elsewhere.requests).toEqual([]);
  });

  it('fits a web picture wider than the preview to its width, keeping its proportions', async () => {
    const wide = solidPng(2400, 600, [128, 128, 128]);
    const server = await startLocalHttpServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': wide.length });
      res.end(wide);
    });
    await show({ markdown: `![Wide](${server.origin}/wide.png)` });
    const img = page.locator('[data-testid="image-block"] img');
    // The expression is false while the picture loads, 0 when it is broken, and 2400 once it is
    // decoded, so the poll ends on a real picture.
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(2400);
    // Both boxes are read in one call, so they belong to the same layout.
    const { picture, block } = await img.evaluate((i) => ({
      picture: i.getBoundingClientRect(),
      block: i.closest('[data-testid="image-block"]')!.getBoundingClientRect(),
    }));
    // With precision 0 the two may differ by less than half a pixel. The height follows from 600 /
    // 2400 = 1/4: a block 800 wide needs a picture 200 high.
    expect(picture.width).toBeCloseTo(block.width, 0);
    expect(picture.height).toBeCloseTo(block.width / 4, 0);
  });

  it('reaches links, checkboxes, pictures and link cards from the keyboard', async () => {
    await mkdir(join(host.dataDir, 'documents', 'virelo-note-image'), { recursive: true });
    await writeFile(join(host.dataDir, 'documents', 'virelo-note-image', 'dot.png'), PNG_1PX);
    await show({
      markdown:
        'A [web](https://example.com/x) link.\n\n[ ] task\n\n![Dot](virelo-note-image/dot.png)\n\n[Card](https://example.com/card)',
    });
    // Focus left behind by an earlier case would shift the place where the five Tabs land.
    await page.locator('[data-testid="fixture"]').evaluate((el) => {
      (document.activeElement as HTMLElement | null)?.blur();
      el.scrollIntoView();
    });
    const reached: string[] = [];
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      reached.push(
        await page.evaluate(() => {
          const a = document.activeElement!;
          return `${a.getAttribute('role') ?? a.tagName.toLowerCase()}:${a.getAttribute('aria-label') ?? a.textContent}`;
        }),
      );
      // Each element is activated before the next Tab, so the handling of a key must not lose the
      // focus position. A checkbox answers to Space, the others to Enter.
      await page.keyboard.press(reached[i].startsWith('checkbox') ? 'Space' : 'Enter');
    }
    // The link card accounts for two stops, the card itself and its edit button, which must be
    // reachable without a pointer.
    expect(reached).toEqual(['link:web', 'checkbox:task', 'button:Dot', 'link:网页链接', 'button:编辑链接']);
    expect(await events()).toEqual([
      { kind: 'link', args: ['https://example.com/x'] },
      { kind: 'checkbox', args: [2, true] },
      { kind: 'image', args: ['virelo-note-image/dot.png', 0] },
      { kind: 'link', args: ['https://example.com/card'] },
      { kind: 'editLink', args: ['Card', 'https://example.com/card'] },
    ]);
  });

  it('shows the edit button of a link card to the pointer over it, not to a click that left', async () => {
    await show({ markdown: '[Card](https://example.com/card)\n\nbelow' });
    const card = page.locator('[data-testid="editor-link-card"]');
    const editButtons = () => page.getByRole('button', { name: '编辑链接' }).count();
    // Moves the pointer off the card first, so that the hover really enters it.
    await page.mouse.move(0, 0);
    await card.hover();
    await expect.poll(editButtons).toBe(1);
    // The click could leave focus on the card. The button must still go once the pointer is over
    // other text.
    await card.click();
    await page.getByText('below').hover();
    await expect.poll(editButtons).toBe(0);
  });

  it('shows a note picture read from the note-image folder', async () => {
    await mkdir(join(host.dataDir, 'documents', 'virelo-note-image'), { recursive: true });
    await writeFile(join(host.dataDir, 'documents', 'virelo-note-image', 'dot.png'), PNG_1PX);
    await show({ markdown: '![Dot](virelo-note-image/dot.png)\n\n![Outside](../notes/x.png)' });
    // A locator has to match exactly one element for evaluate(), so this also fails if the picture
    // outside the folder were drawn as an image block.
    const img = page.locator('[data-testid="image-block"] img');
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(1);
    expect(await img.getAttribute('src')).toMatch(/^blob:/);
    expect(await page.locator('[data-testid="image-failed"]').innerText()).toContain('Outside');
    await page.locator('[data-testid="image-block"]').first().dispatchEvent('click');
    // One event for two pictures: the failed one adds nothing.
    expect(await events()).toEqual([{ kind: 'image', args: ['virelo-note-image/dot.png', 0] }]);
  });
});

describe('tables and code on a narrow screen', () => {
  it('scrolls a wide table sideways inside its box, wraps long code, and keeps empty rows one line high', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    try {
      await show({
        markdown: [
          '| A | B | C | D | E | F | G |',
          '|---|---|---|---|---|---|---|',
          '| a long cell with words | 2 | 3 | 4 | 5 | 6 | 7 |',
          '| | | | | | | |',
          '',
          '```js',
          `const x = '${'long '.repeat(40)}';`,
          '```',
        ].join('\n'),
      });
      const table = await page.locator('table').evaluate((t) => {
        const box = t.parentElement!;
        // The separator line of the markdown makes no row, so index 0 is the header, 1 the long
        // cell and 2 the empty cells. The limit below for row 2 is 22 + 16 - 0.5 = 37.5 px.
        const rows = [...(t as HTMLTableElement).rows].map((r) => r.getBoundingClientRect().height);
        return {
          scrollWidth: box.scrollWidth,
          clientWidth: box.clientWidth,
          overflowX: getComputedStyle(box).overflowX,
          rows,
        };
      });
      expect(table.scrollWidth).toBeGreaterThan(table.clientWidth);
      expect(table.overflowX).toBe('auto');
      // The row of empty cells keeps one body line (16 px at line height 11/8) and its padding.
      expect(table.rows[2]).toBeGreaterThanOrEqual(16 * (11 / 8) + 16 - 0.5);
      // The string is 200 characters long, far more than fits in 390 px, so equal widths mean that
      // the code was wrapped.
      const code = await page
        .locator('pre')
        .evaluate((p) => ({ scrollWidth: p.scrollWidth, clientWidth: p.clientWidth }));
      expect(code.scrollWidth).toBeLessThanOrEqual(code.clientWidth);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    } finally {
      // The page is shared, so the size is put back even when an expectation above throws.
      await page.setViewportSize({ width: 1280, height: 720 });
    }
  });
});
