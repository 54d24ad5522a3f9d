/*
 * Drives a markdown editing field in Chromium and checks that the source text, the cards drawn in
 * place of images and links, and the caret stay in step. Cases load text and place the caret
 * through a handle on the page's global, act with real keys, clicks and the clipboard, then read
 * the markdown back through the same handle. Offsets passed to and read from the handle count
 * characters of the markdown source, although the arrow keys pass a card in one step. The page is
 * opened anew before each case, while the browser context and the host's data folder live on.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevEditorFieldHandle } from '../../src/pages/dev_editor_field_page';
import { launchChromium, startE2eHost, type E2eHost } from '../support/e2e';
import { solidPng } from '../support/png_fixture';

// The markdown body field in Chromium, on its test page, against the real host and its data folder.

let host: E2eHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;

const PNG = solidPng(2, 2);
/**
 * The same relative path serves twice: as the target in the markdown and, below the documents
 * folder, as the place of the file on disk.
 */
const IMAGE = 'virelo-note-image/sample.png';

type Handle = DevEditorFieldHandle;

/**
 * Runs a callback against the handle inside the page. A function cannot be passed as an argument,
 * so its source text is sent and evaluated there. The callback therefore sees none of this file's
 * variables: what it needs must come through arg, and arg and result must be serialisable.
 */
function field<T>(fn: (h: Handle, arg: unknown) => T, arg?: unknown): Promise<T> {
  return page.evaluate(
    ([source, a]) => {
      const h = (globalThis as unknown as { __vireloEditorField: Handle }).__vireloEditorField;
      // The parentheses turn the function's text into an expression. Calling eval indirectly
      // evaluates it in the global scope, so it cannot pick up the local names around this line.
      return (0, eval)(`(${source as string})`)(h, a) as T;
    },
    [fn.toString(), arg] as const,
  );
}

const markdown = () => field((h) => h.markdown());
const load = (md: string) => field((h, a) => h.load(a as string), md);
/**
 * One offset sets a caret. The handle's select() also takes a second offset for a range, which one
 * case below uses directly.
 */
const select = (anchor: number) => field((h, a) => h.select(a as number), anchor);
const cards = () => page.locator('.cm-md-embed');

/**
 * The query carries settings of the test page, such as ?width=300. The content element and the
 * handle are awaited separately, since either may be ready first.
 */
async function openPage(query = ''): Promise<void> {
  await page.goto(new URL(`/dev/editor-field${query}`, host.url).href);
  await page.getByTestId('markdown-field-content').waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => '__vireloEditorField' in globalThis);
}

beforeAll(async () => {
  host = await startE2eHost();
  // The picture is written before any page opens, so the cases that show it can count on the file.
  await mkdir(join(host.dataDir, 'documents', 'virelo-note-image'), { recursive: true });
  await writeFile(join(host.dataDir, 'documents', IMAGE), PNG);
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  // Without the grant the paste cases could not write to the clipboard from a script. It is bound
  // to the host's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.url });
  page = await context.newPage();
  // An uncaught error in the page is only printed. It does not fail a case by itself, but explains
  // one that fails.
  page.on('pageerror', (e) => console.error('page error:', e));
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

beforeEach(async () => {
  // A reload gives every case a new field and handle, so neither text nor caret is left over from
  // the case before.
  await openPage();
});

describe('the markdown body field in Chromium', () => {
  it('keeps the typed markdown as the source', async () => {
    await load('# Title\n');
    // "# Title" and its line break are 8 characters, so the caret stands at the start of the empty
    // second line.
    await select(8);
    await page.keyboard.type('some **bold** text');
    await page.keyboard.press('Enter');
    await page.keyboard.type('[x](https://example.invalid)');
    // The closing bracket is removed and typed again, so the link is completed twice. Neither time
    // may it turn into a card.
    await page.keyboard.press('Backspace');
    await page.keyboard.type(')');
    expect(await markdown()).toBe('# Title\nsome **bold** text\n[x](https://example.invalid)');
    // Typed by hand, the link stays markdown: no card.
    expect(await cards().count()).toBe(0);
    // The colours come back after the pause.
    await page.locator('.cm-md-bold').first().waitFor();
    expect(await page.locator('.cm-md-h1').innerText()).toBe('# Title');
  });

  it('colours the marks from the theme: the accent, italics and a bold heading', async () => {
    await load('# Title\n*it* **bo** plain');
    await page.locator('.cm-md-italic').waitFor();
    const look = await page.evaluate(() => {
      const style = (q: string) => getComputedStyle(document.querySelector(q)!);
      const accent = document.createElement('span');
      accent.style.color = 'var(--color-primary-text)';
      // Outside the editable text, so the field does not take the probe for an edit.
      document.body.append(accent);
      // The computed colour has the same notation as the colours it is compared with; the text of
      // the custom property may be written differently.
      const want = getComputedStyle(accent).color;
      accent.remove();
      // The first .cm-line is the heading's line. Its own colour must differ from the accent,
      // which shows that the accent belongs to the marks and not to whole lines.
      return {
        italic: [style('.cm-md-italic').fontStyle, style('.cm-md-italic').color === want],
        bold: style('.cm-md-bold').color === want,
        heading: style('.cm-md-h1').fontWeight,
        plain: style('.cm-line').color === want,
      };
    });
    expect(look).toEqual({ italic: ['italic', true], bold: true, heading: '700', plain: false });
  });

  it('shows an image line as a card, and one Backspace removes it whole', async () => {
    await load(`before\n![图](${IMAGE})\nafter`);
    const card = cards().first();
    await card.waitFor();
    await page.locator('[data-testid="embed-image"]').waitFor();
    // The picture on disk is 2 by 2, so a natural width of 2 proves that the real file was loaded
    // and decoded.
    expect(
      await page.locator('[data-testid="embed-image"]').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBe(2);
    // The height is fixed at 200, however small the picture is.
    expect(await card.evaluate((el) => el.getBoundingClientRect().height)).toBe(200);
    // The card spans the field's width up to 720.
    expect(await card.evaluate((el) => el.getBoundingClientRect().width)).toBe(720);

    // The caret steps over the card as one character.
    const end = `before\n![图](${IMAGE})`.length;
    // "before" with its line break takes 7 characters and the image text 34, so the caret starts
    // at 41. One ArrowLeft must take it to 7, and one ArrowRight back to 41.
    await select(end);
    await page.keyboard.press('ArrowLeft');
    expect(await field((h) => h.selection().head)).toBe('before\n'.length);
    await page.keyboard.press('ArrowRight');
    expect(await field((h) => h.selection().head)).toBe(end);

    await page.keyboard.press('Backspace');
    // Both line breaks stay: the deletion takes the image text and nothing around it.
    expect(await markdown()).toBe('before\n\nafter');
    expect(await cards().count()).toBe(0);
  });

  it('puts a card inside a line on a line of its own, between the words before and after it', async () => {
    const md = 'words before [site](https://s.example) words after';
    await load(md);
    const card = cards().first();
    await card.waitFor();
    const boxes = await page.evaluate(() => {
      const rect = (el: Element) => {
        const r = el.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, text: el.textContent };
      };
      return {
        card: rect(document.querySelector('.cm-md-embed')!),
        lines: [...document.querySelectorAll('.cm-line')].map(rect),
      };
    });
    // The field is wider than the card, yet the words after it do not run beside it.
    expect(boxes.lines.map((l) => l.text)).toEqual(['words before ', ' words after']);
    // Compares vertical positions: the first text ends above the card, and the second begins below
    // it.
    expect(boxes.lines[0].bottom).toBeLessThanOrEqual(boxes.card.top);
    expect(boxes.lines[1].top).toBeGreaterThanOrEqual(boxes.card.bottom);

    // A key typed at either side of the card goes into the words beside it.
    await select('words before '.length);
    await page.keyboard.type('A');
    // The 1 makes up for the "A" just typed. The source was 50 characters long, so this is 50 + 1
    // - 12 = 39, right behind the card: 13 for the words, 1 for the "A", 25 for the link.
    await select(md.length + 1 - ' words after'.length);
    await page.keyboard.type('B');
    expect(await markdown()).toBe('words before A[site](https://s.example)B words after');
    expect(await cards().count()).toBe(1);
  });

  it('draws the cards of a long note where the caret goes, and steps over them there', async () => {
    const blocks: string[] = [];
    // Every image has the same path but every link its own address, so the image keys differ only
    // in their closing number.
    for (let i = 0; i < 3000; i++)
      blocks.push(`Paragraph ${i} [site](https://s.example/${i}) words.\n\n![图](${IMAGE})\n\n`);
    const long = `${blocks.join('')}[two\nlines](https://m.example) and ![图](${IMAGE})`;
    await load(long);
    await select(0);
    await cards().first().waitFor();
    await page.keyboard.press('Control+End');
    // About 240 000 characters further on, the last cards are drawn, the one over two lines too.
    const last = page.locator(`.cm-md-embed[data-embed-key="image|${IMAGE}|3000"]`);
    // That number counts equal targets from 0. The loop makes images 0 to 2999, so the one after
    // it is 3000, while the link to m.example is the first of its kind and gets 0.
    await last.waitFor();
    await page.locator('.cm-md-embed[data-embed-key="link|https://m.example|0"]').waitFor();
    expect(await last.evaluate((el) => el.getBoundingClientRect().height)).toBe(200);
    await page.keyboard.press('ArrowLeft');
    expect(await field((h) => h.selection().head)).toBe(long.length - `![图](${IMAGE})`.length);
    // Five presses for the five characters of " and ", spaces included. They bring the caret to
    // the end of the link's card.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    // Past " and ", the card over two lines is one step too.
    await page.keyboard.press('ArrowLeft');
    expect(await field((h) => h.selection().head)).toBe(
      long.length - `[two\nlines](https://m.example) and ![图](${IMAGE})`.length,
    );
    await page.keyboard.press('Control+End');
    await page.keyboard.press('Backspace');
    // One Backspace removes the last image whole and leaves the other 3000 blocks as they were.
    expect(await markdown()).toBe(long.slice(0, long.length - `![图](${IMAGE})`.length));
    await page.keyboard.press('Control+Home');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.type('X');
    // The caret went one step right from the start, so the "X" lands behind the "P" of
    // "Paragraph". An edit at the top after one at the end shows that offsets still agree.
    expect((await markdown()).slice(0, 3)).toBe('PXa');
    await page.locator(`.cm-md-embed[data-embed-key="image|${IMAGE}|0"]`).waitFor();
  });

  it.each([
    { name: 'an image card', width: 300, md: `![a](${IMAGE})` },
    // The link card's picture and title would take more than this field has.
    { name: 'a link card', width: 120, md: '[网页](https://s.example)' },
  ])('fits $name to a narrow field, and the text never runs past the field', async ({ width, md }) => {
    // Replaces the page that beforeEach opened, because the width comes from the query.
    await openPage(`?width=${width}`);
    await load(md);
    await cards().first().waitFor();
    expect(
      await cards()
        .first()
        .evaluate((el) => el.getBoundingClientRect().width),
    ).toBe(width);
    const scroller = page.locator('.cm-scroller');
    // Zero means there is nothing to scroll sideways: neither the card nor the text is wider than
    // the field.
    expect(await scroller.evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0);
  });

  it('expands a tapped card to its markdown, with the source unchanged', async () => {
    const md = `x ![a](${IMAGE}) y [site](mailto:someone@example.invalid)`;
    await load(md);
    await expect.poll(() => cards().count()).toBe(2);
    // Puts the caret at a known place away from both cards. The check at the end expects it still
    // at 1, so the tap must not move it.
    await select(1);
    await page.locator('[data-testid="embed-image-card"]').click();
    // The image's card is gone and the link's remains, so a tap opens just the card it hits.
    await expect.poll(() => cards().count()).toBe(1);
    expect(await page.getByTestId('markdown-field-content').innerText()).toContain(`![a](${IMAGE})`);
    expect(await markdown()).toBe(md);
    expect(await field((h) => h.selection().head)).toBe(1);
    // The link card, not a web page, shows the fallback card.
    expect(await page.getByTestId('editor-link-card').innerText()).toContain('网页链接');
  });

  it('pastes an image from the clipboard as an image line at the selection', async () => {
    await load('first line\nsecond line');
    await select('first line'.length);
    // The bytes go over as base64 text and are rebuilt in the page, where the clipboard item has
    // to be made.
    await page.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      await navigator.clipboard.write([
        new ClipboardItem({ 'image/png': new Blob([bytes], { type: 'image/png' }) }),
      ]);
    }, PNG.toString('base64'));
    await page.keyboard.press('Control+V');
    // The paste ends only after the picture has been handled asynchronously, so the recorded path
    // is polled for before the text is read.
    await expect.poll(() => field((h) => h.pastedImages.length), { timeout: 10_000 }).toBe(1);
    const [path] = await field((h) => h.pastedImages);
    expect(path).toMatch(/^virelo-note-image\/\d+_[a-z0-9]{6}\.png$/);
    // The image gets a line break on either side. With the break that already stood before "second
    // line", that leaves one empty line.
    expect(await markdown()).toBe(`first line\n![图片](${path})\n\nsecond line`);
    await cards().first().waitFor();
    expect(await field((h) => h.bindingKeys())).toEqual([`image|${path}|0`]);
    // The clipboard re-encodes what it holds: the stored file is a PNG of the same picture size.
    const stored = await readFile(join(host.dataDir, 'documents', path));
    expect(stored.subarray(0, 8)).toEqual(PNG.subarray(0, 8));
    // A PNG begins with an 8-byte signature, then 4 bytes of length and 4 of chunk type. The width
    // is therefore at byte 16 and the height at byte 20, both big-endian.
    expect([stored.readUInt32BE(16), stored.readUInt32BE(20)]).toEqual([2, 2]);
    // The sample and the pasted file. The number holds as long as no other case writes into this
    // folder.
    expect(await readdir(join(host.dataDir, 'documents', 'virelo-note-image'))).toHaveLength(2);
  });

  it('pastes text into the markdown source', async () => {
    await load(`![a](${IMAGE})\n`);
    await select(`![a](${IMAGE})\n`.length);
    await page.evaluate(() => navigator.clipboard.writeText('pasted [l](https://l.invalid)'));
    await page.keyboard.press('Control+V');
    await expect.poll(() => markdown()).toBe(`![a](${IMAGE})\npasted [l](https://l.invalid)`);
    // The pasted link stays plain markdown, as a typed one does. The one card is the image that
    // was loaded.
    expect(await cards().count()).toBe(1);
  });

  it('keeps the source whole when a selection cuts into a card', async () => {
    const md = `ab ![a](${IMAGE}) cd ![b](${IMAGE})`;
    await load(md);
    await expect.poll(() => cards().count()).toBe(2);
    // A selection from the text into the middle of the first embed, as a script or a drag may make.
    await field((h) => {
      // The first embed starts at offset 3. Offset 8 lies behind "![a](", so the range begins in
      // plain text and ends inside the embed.
      h.select(1, 8);
    });
    await page.keyboard.press('Backspace');
    const after = await markdown();
    // The two readings of the content must agree after an edit that crossed a card's edge, and
    // again after the next key.
    expect(after).toBe(await field((h) => h.docText()));
    // Whatever the deletion took, the remaining embed text is intact and still a card.
    expect(after.endsWith(` cd ![b](${IMAGE})`)).toBe(true);
    // toContain leaves open whether the first embed survived the cut. A key with number 0 is
    // expected either way.
    expect(await field((h) => h.bindingKeys())).toContain(`image|${IMAGE}|0`);
    await page.keyboard.type('Z');
    expect(await markdown()).toBe(await field((h) => h.docText()));
  });

  it('never changes a U+FFFC that the note itself holds, next to cards', async () => {
    const md = `a\uFFFCb ![i](${IMAGE}) \uFFFC`;
    await load(md);
    // The end is edited first. Typing at offset 1 before that would move the end by one, and
    // md.length would no longer point to it.
    await select(md.length);
    await page.keyboard.type('z');
    await select(1);
    await page.keyboard.type('y');
    // Both U+FFFC characters come back in their places, and neither is counted as a card.
    expect(await markdown()).toBe(`ay\uFFFCb ![i](${IMAGE}) \uFFFCz`);
    expect(await cards().count()).toBe(1);
  });
});

describe('the field in the dark theme', () => {
  it('shows the error box of a missing picture legibly', async () => {
    await page.evaluate(() => {
      document.documentElement.dataset.theme = 'dark';
    });
    try {
      await load('![](virelo-note-image/missing.png)');
      const box = page.getByTestId('embed-image-error');
      await box.waitFor();
      expect(await box.innerText()).toBe('图片加载失败');
      // Polled: the page background fades into the dark theme over a moment.
      const contrast = () =>
        box.evaluate((el) => {
          const rgba = (css: string) => {
            // A computed colour without transparency has three numbers, so the missing fourth
            // stands for an alpha of 1.
            const n = css.match(/[\d.]+/g)!.map(Number);
            return { r: n[0], g: n[1], b: n[2], a: n[3] ?? 1 };
          };
          // Blends a partly transparent colour with the one under it, channel by channel. White at
          // alpha 0.5 over black gives 255 * 0.5 + 0 * 0.5 = 127.5.
          const over = (top: ReturnType<typeof rgba>, under: ReturnType<typeof rgba>) => ({
            r: top.r * top.a + under.r * (1 - top.a),
            g: top.g * top.a + under.g * (1 - top.a),
            b: top.b * top.a + under.b * (1 - top.a),
            a: 1,
          });
          const luminance = (c: ReturnType<typeof rgba>) => {
            // Scales the channel to 0..1 and takes off the sRGB curve, since the weighted sum
            // below is defined on linear light. The assignment inside the condition means both
            // branches use the scaled value.
            const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
            return 0.2126 * lin(c.r) + 0.7152 * lin(c.g) + 0.0722 * lin(c.b);
          };
          const page = rgba(getComputedStyle(document.body).backgroundColor);
          // The order matters: the box is blended with the page first, and the text then with that
          // result, because this is the ground the text is seen on.
          const back = over(rgba(getComputedStyle(el).backgroundColor), page);
          const text = over(rgba(getComputedStyle(el).color), back);
          // The lighter of the two goes on top, so the ratio is at least 1 whichever is darker.
          // White on black gives 1.05 / 0.05 = 21.
          const [hi, lo] = [luminance(text), luminance(back)].sort((a, b) => b - a);
          return (hi + 0.05) / (lo + 0.05);
        });
      await expect.poll(contrast).toBeGreaterThan(3);
    } finally {
      // Removes the attribute even when the contrast check fails, so the dark theme ends with this
      // case.
      await page.evaluate(() => {
        delete document.documentElement.dataset.theme;
      });
    }
  });
});
