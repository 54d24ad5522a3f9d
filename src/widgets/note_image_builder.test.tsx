/*
 * Checks note pictures from address to layout: first that an address resolves to a note file, a
 * web URL or nothing, then what the rendered preview shows for each, and last the size a picture
 * is given. The rendering tests go through the whole markdown preview, except one that mounts
 * image blocks directly. Pictures load asynchronously, so these tests wait for elements to appear,
 * and a blob: source is the sign that a picture's bytes were obtained. Tests that render call
 * useTempPlatform first.
 */
import { describe, expect, it, vi } from 'vitest';
import { startLocalHttpServer } from '../../test/support/local_http_server';
import { renderDom } from '../../test/support/render_dom';
import { useTempPlatform } from '../../test/support/temp_platform';
import { platform } from '../platform/platform';
import { MarkdownMathPreview } from './markdown_math_preview';
import {
  buildNoteImageBuilder,
  ImageBlock,
  imageTargetOf,
  PREVIEW_DOCUMENTS_DIR,
  resolveImageUri,
  resolvePreviewImageLayoutSize,
} from './note_image_builder';

const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const happyDom = (
  window as unknown as { happyDOM?: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }
).happyDOM;
// Lifts the same-origin check on fetches for all tests below, as the web picture comes from a
// local server. The guard skips this when the DOM is not happy-dom.
if (happyDom) happyDom.settings.fetch.disableSameOriginPolicy = true;

/**
 * The base folder is given to the builder and not to the preview, so most rendering tests rely on
 * the builder to resolve relative addresses.
 */
const builder = buildNoteImageBuilder({ imageBaseDir: PREVIEW_DOCUMENTS_DIR });
const q = (sel: string) => document.querySelector<HTMLElement>(sel);

/**
 * The extra props are spread last, so a test can override the defaults, even replacing the builder
 * with null.
 */
function show(markdown: string, extra: Partial<Parameters<typeof MarkdownMathPreview>[0]> = {}) {
  return renderDom(
    <MarkdownMathPreview
      markdown={markdown}
      textColor="#111"
      backgroundColor="#fff"
      imageBuilder={builder}
      {...extra}
    />,
  );
}

/** Records every file the views read, so a test can tell that nothing outside the note folder was. */
function recordReads(): string[] {
  const reads: string[] = [];
  const files = platform().files;
  // Bound to its object because the mock calls it as a plain function, which would otherwise lose
  // "this".
  const original = files.readBytes.bind(files);
  vi.spyOn(files, 'readBytes').mockImplementation((root, path) => {
    // Noted before the real read starts, so a read that fails is recorded too.
    reads.push(`${root}:${path}`);
    return original(root, path);
  });
  return reads;
}

describe('image addresses', () => {
  // An absolute path or file URI is cut down to the part from virelo-note-image on, so a note
  // written on another device still finds its picture. A relative address with no base, a ".."
  // step, a place outside that folder, the bare folder name and a broken percent escape all give
  // "none"; the last must not throw.
  it.each([
    ['virelo-note-image/a.png', PREVIEW_DOCUMENTS_DIR, { kind: 'note', path: 'virelo-note-image/a.png' }],
    ['/data/user/0/app/virelo-note-image/a.png', '', { kind: 'note', path: 'virelo-note-image/a.png' }],
    [
      'file:///data/app/virelo-note-image/my%20pic.png',
      '',
      { kind: 'note', path: 'virelo-note-image/my pic.png' },
    ],
    ['https://example.com/a.png', '', { kind: 'web', url: 'https://example.com/a.png' }],
    ['virelo-note-image/a.png', '', { kind: 'none' }],
    ['virelo-note-image/../notes/n.md', PREVIEW_DOCUMENTS_DIR, { kind: 'none' }],
    ['../secret.png', PREVIEW_DOCUMENTS_DIR, { kind: 'none' }],
    ['/etc/passwd', PREVIEW_DOCUMENTS_DIR, { kind: 'none' }],
    ['notes/a.md', PREVIEW_DOCUMENTS_DIR, { kind: 'none' }],
    ['data:image/png;base64,AAAA', PREVIEW_DOCUMENTS_DIR, { kind: 'none' }],
    ['file:///x/%E0%A4%A', PREVIEW_DOCUMENTS_DIR, { kind: 'none' }],
    ['/virelo-note-image', PREVIEW_DOCUMENTS_DIR, { kind: 'none' }],
  ])('%s (base %j) points to %j', (address, base, expected) => {
    // The empty second argument leaves out the fallback folder, so the result depends on the
    // address and its own base alone.
    expect(imageTargetOf(resolveImageUri(address, base), '')).toMatchObject(expected);
  });

  it('resolves a relative reference against the builder folder when the preview gives none', () => {
    expect(
      imageTargetOf(resolveImageUri('virelo-note-image/a.png', ''), PREVIEW_DOCUMENTS_DIR),
    ).toMatchObject({
      kind: 'note',
      path: 'virelo-note-image/a.png',
    });
  });
});

describe('the note image builder', () => {
  it('shows a stored picture, and the same picture for its absolute path and its file URI', async () => {
    await useTempPlatform();
    await platform().files.writeBytes('documents', 'virelo-note-image/my pic.png', PNG_1PX);
    // Three spellings of one stored file: relative, absolute under a foreign root, and a URI with
    // the space written as %20. All must lead to the same bytes.
    await show(
      '![a](virelo-note-image/my pic.png)\n\n![b](/other/device/virelo-note-image/my pic.png)\n\n![c](file:///x/virelo-note-image/my%20pic.png)',
    );
    await vi.waitFor(() => expect(document.querySelectorAll('img')).toHaveLength(3));
    for (const img of document.querySelectorAll('img')) expect(img.getAttribute('src')).toMatch(/^blob:/);
  });

  it('shows the syncing placeholder for a note picture not on the device yet, then the picture', async () => {
    await useTempPlatform();
    await show('![Holiday](virelo-note-image/later.png)');
    // The placeholder must be seen before the file is written, or the test would not prove that
    // the view moved from one to the other.
    await vi.waitFor(() => expect(q('[data-testid="image-syncing"]')?.textContent).toBe('Holiday'));
    await platform().files.writeBytes('documents', 'virelo-note-image/later.png', PNG_1PX);
    // Nothing here renders again, so the view has to notice the new file by itself. The long
    // timeout gives it time, as waitFor gives up after one second by default.
    await vi.waitFor(() => expect(q('img')?.getAttribute('src')).toMatch(/^blob:/), { timeout: 20_000 });
  });

  it('shows the failure view for references outside the note-image folder and reads nothing there', async () => {
    await useTempPlatform();
    // This file really exists, so the failure shown for it comes from its location and not from a
    // missing file.
    await platform().files.writeText('documents', 'notes/secret.md', 'secret');
    const reads = recordReads();
    await show(
      [
        '![x](../notes/secret.md)',
        '![](notes/secret.md)',
        '![y](/etc/passwd)',
        '![z](data:image/png;base64,AAAA)',
      ].join('\n\n'),
    );
    // All four references must have failed before the recorded reads are examined; an earlier look
    // could miss a read still to come.
    await vi.waitFor(() => expect(document.querySelectorAll('[data-testid="image-failed"]')).toHaveLength(4));
    // The alt text labels the failure view, and the second picture, which has none, gets the
    // general failure text.
    expect([...document.querySelectorAll('[data-testid="image-failed"]')].map((e) => e.textContent)).toEqual([
      'x',
      '图片加载失败',
      'y',
      'z',
    ]);
    expect(reads.filter((r) => !r.startsWith('documents:virelo-note-image/'))).toEqual([]);
  });

  it('shows web pictures through the URL image cache', async () => {
    await useTempPlatform();
    const server = await startLocalHttpServer((_req, res) => {
      res.setHeader('Content-Type', 'image/png');
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.end(PNG_1PX);
    });
    await show(`![w](${server.origin}/w.png)`);
    await vi.waitFor(() => expect(q('img')?.getAttribute('src')).toMatch(/^blob:/));
    // Exactly one request for the picture is expected, so showing it must not fetch it twice.
    expect(server.requests).toEqual(['/w.png']);
    // The index in the cache folder shows that the picture went through the cache and was not
    // merely fetched.
    expect(
      (await platform().files.list('cache', 'url_image_cache')).some((e) => e.name === 'index.json'),
    ).toBe(true);
  });
});

describe('image blocks', () => {
  it('without a builder shows the alt text (or the failure text) for a missing picture', async () => {
    await useTempPlatform();
    // With no builder there is no builder folder either, so the preview itself has to be given the
    // base folder.
    await show('![Map](virelo-note-image/none.png)\n\n![](virelo-note-image/none2.png)', {
      imageBuilder: null,
      imageBaseDir: PREVIEW_DOCUMENTS_DIR,
    });
    await vi.waitFor(() =>
      expect(
        [...document.querySelectorAll('[data-testid="image-failed-line"]')].map((e) => e.textContent),
      ).toEqual(['Map', '图片加载失败']),
    );
  });

  it('reports the trimmed address and its first index in the note image list', async () => {
    await useTempPlatform();
    const opened: Array<[string, number]> = [];
    // The second address ends in a space, which must be gone when it is reported. The third
    // repeats the first and reports index 0, not 2, because the index is that of the address's
    // first occurrence.
    await show(
      '![a](virelo-note-image/a.png)\n\n![b](virelo-note-image/b.png )\n\n![again](virelo-note-image/a.png)',
      {
        onOpenImage: (url, index) => opened.push([url, index]),
      },
    );
    for (const block of document.querySelectorAll('[data-testid="image-block"]')) {
      block.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    }
    expect(opened).toEqual([
      ['virelo-note-image/a.png', 0],
      ['virelo-note-image/b.png', 1],
      ['virelo-note-image/a.png', 0],
    ]);
  });

  it('does nothing on a tap without an open callback, and shows nothing for an empty address', async () => {
    await useTempPlatform();
    // The first block has an open callback but an empty address, the second an address but no
    // callback, so each case is tested separately.
    await renderDom(
      <div>
        <ImageBlock
          alt="a"
          address=""
          imageBaseDir=""
          galleryIndex={-1}
          adaptiveImageSize={false}
          onOpen={() => undefined}
        />
        <ImageBlock
          alt="b"
          address="virelo-note-image/b.png"
          imageBaseDir=""
          galleryIndex={0}
          adaptiveImageSize={false}
        />
      </div>,
    );
    const blocks = document.querySelectorAll<HTMLElement>('[data-testid="image-block"]');
    // Only the block with an address is left, so the element checked next is the one without a
    // callback.
    expect(blocks).toHaveLength(1);
    expect(blocks[0].dataset.tappable).toBe('0');
  });

  it('lays a picture whose size cannot be learned out at half the width', async () => {
    await useTempPlatform();
    await show('![gone](virelo-note-image/gone.png)', { adaptiveImageSize: true });
    await vi.waitFor(() => expect(q('[data-image-state]')?.dataset.imageState).toBe('failed'));
    // With no known size to work from, the width falls back to half the window: 512px in a window
    // 1024 pixels wide.
    expect(q('[data-image-state]')!.style.width).toBe(`${0.5 * window.innerWidth}px`);
  });

  // The shape decides the share of the width, not the pixel count. At 600 available, 4000×3000
  // fills it all, 1200×1000 takes three quarters (450), a square half (300) and 600×1200 a quarter
  // (150). Height follows the ratio, as in 450 × 1000 / 1200 = 375. The 10×10 picture is enlarged
  // to the same 300 as the larger square.
  it.each([
    [4000, 3000, 600, 600, 450],
    [1200, 1000, 600, 450, 375],
    [1000, 1000, 600, 300, 300],
    [600, 1200, 600, 150, 300],
    [10, 10, 600, 300, 300],
  ])('a %d×%d picture in %d pixels is shown %d×%d', (w, h, available, ew, eh) => {
    const size = resolvePreviewImageLayoutSize(w, h, available);
    // Compared with a tolerance, because scaling by a ratio can leave a small rounding error.
    expect(size.width).toBeCloseTo(ew);
    expect(size.height).toBeCloseTo(eh);
  });
});
