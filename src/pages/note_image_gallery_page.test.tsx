/*
 * Opens the gallery in the phone layout over a temporary platform and checks its counter, messages
 * and taps. A helper component pushes the page from an effect and records when its promise
 * resolves, which is how the tests see that the gallery has closed. Taps are dispatched as pointer
 * events, since the pages tell single from double taps themselves.
 */
import { useEffect, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { mountPage } from '../../test/support/account_pages';
import { waitForText } from '../../test/support/render_dom';
import { useTempPlatform } from '../../test/support/temp_platform';
import { usePageContext } from '../navigation/app_navigator';
import { PREVIEW_DOCUMENTS_DIR } from '../widgets/note_image_builder';
import { openNoteImageGalleryPage } from './note_image_gallery_page';

/**
 * Hands back a function rather than a boolean, so that a test reads the state at the moment it
 * asks.
 */
async function open(sources: string[], index: number): Promise<{ closed: () => boolean }> {
  let done = false;
  function Opener(): ReactNode {
    const context = usePageContext();
    useEffect(() => {
      void openNoteImageGalleryPage(context, sources, index, PREVIEW_DOCUMENTS_DIR).then(() => {
        done = true;
      });
    }, [context]);
    return null;
  }
  await mountPage(<Opener />, 'phone');
  await vi.waitFor(() => expect(document.querySelector('[data-testid="note-image-gallery"]')).not.toBeNull());
  return { closed: () => done };
}

const counter = () => document.querySelector('[data-testid="gallery-counter"]')?.textContent ?? null;

/**
 * Press and release at one point, so the gesture never counts as moved.
 */
function tap(el: Element): void {
  el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, clientX: 10, clientY: 10 }));
  el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, button: 0, clientX: 10, clientY: 10 }));
}

describe('the note image gallery', () => {
  it('counts from the clamped start and shows the failure for a missing or unsafe picture', async () => {
    await useTempPlatform();
    await open(['virelo-note-image/gone.png', '/etc/passwd'], 5);
    expect(counter()).toBe('2 / 2');
    // Every picture's page is mounted at once, so both failures are in the document without a
    // swipe.
    await vi.waitFor(() => expect(document.body.textContent?.match(/图片加载失败/g)?.length).toBe(2));
  });

  it('says "暂无图片" without pictures, with no counter', async () => {
    await useTempPlatform();
    await open([], 0);
    await waitForText('暂无图片');
    expect(counter()).toBeNull();
  });

  it('closes on a single tap, and a double tap zooms instead', async () => {
    await useTempPlatform();
    const { closed } = await open(['virelo-note-image/a.png'], 0);
    expect(counter()).toBeNull();
    const page = document.querySelector('[data-testid="gallery-page"]')!;
    tap(page);
    tap(page);
    await vi.waitFor(() => expect(page.getAttribute('data-zoomed')).toBe('true'));
    // Longer than the 300 ms wait of a lone tap: a close timer left over from the first tap would
    // have fired by now.
    await new Promise((r) => setTimeout(r, 400));
    expect(closed()).toBe(false);
    tap(page);
    await vi.waitFor(() => expect(closed()).toBe(true), { timeout: 20_000 });
  });
});
