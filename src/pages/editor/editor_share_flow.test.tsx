/*
 * Exercises the path from the share action to the closed preview, first option changes and failed
 * captures, then the save and share buttons. A bare page is mounted to obtain a context, and
 * runEditorShareNote is started without awaiting it, because in most cases its promise settles
 * only when the preview closes. Every test begins with useTempPlatform, before preferences are
 * written or the page is mounted. Results are read from the DOM, from the stored preferences and
 * from spies on ShareImageOutput, with waits in between because the captures and renders finish
 * asynchronously.
 */
import { useEffect, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { button, mountPage, type Layout } from '../../../test/support/account_pages';
import { waitForText } from '../../../test/support/render_dom';
import { useTempPlatform } from '../../../test/support/temp_platform';
import {
  appNavigatorKey,
  showAppDialog,
  usePageContext,
  type PageContext,
} from '../../navigation/app_navigator';
import { PrefKeys } from '../../services/settings/preferences/preference_keys';
import { PreferencesService } from '../../services/settings/preferences_service';
import { platform } from '../../platform/platform';
import { GallerySaveError, ShareImageOutput } from '../../share/share_image_output';
import type { ShareOptions } from '../../share/share_theme';
import { runEditorShareNote } from './editor_share_flow';

// The share flow with the calling page's capture standing in for the real one (drawn in
// Chromium by the end-to-end tests): what it stores, what it shows and what it closes.

type Capture = (o: ShareOptions) => Promise<Uint8Array | null>;

/**
 * The context exists only inside a rendered component, so a throwaway page hands it out from an
 * effect. The effect runs after the commit, which means the context belongs to a page already on
 * screen.
 */
async function pageContext(layout: Layout = 'phone'): Promise<PageContext> {
  let context: PageContext | null = null;
  function Page(): ReactNode {
    const c = usePageContext();
    useEffect(() => {
      context = c;
    }, [c]);
    return <main>page</main>;
  }
  await mountPage(<Page />, layout);
  return vi.waitFor(() => {
    // Throwing makes vi.waitFor try again, and it also narrows the type so that the return below
    // is never null.
    if (!context) throw new Error('not mounted');
    return context;
  });
}

/**
 * Gives no isShown, so the flow falls back to context.mounted, and no rebuild. The returned
 * promise is the flow's own: awaiting it before the preview is closed would hang the test.
 */
function share(context: PageContext, capture: Capture, desktopSave = false): Promise<void> {
  return runEditorShareNote({ context, setProfile: () => {}, capture, desktopSave });
}

/**
 * The last byte tells captures apart: png(3) and png(4) differ only there, so a comparison shows
 * which capture's bytes arrived.
 */
const png = (n: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, n]);
const overlay = () => document.querySelector('[data-testid="share-preview-overlay"]');
const progress = () => document.querySelector('[data-testid="share-progress"]');
const pressed = (label: string) => button(label).getAttribute('aria-pressed');
/**
 * Undefined while no preview is open, so waiting for 'false' also demands that the overlay is
 * there.
 */
const rerendering = () => overlay()?.getAttribute('data-rerendering');

/**
 * Reads through the service getters rather than the raw preferences, so defaults and fallbacks are
 * part of what is compared.
 */
async function storedOptions(): Promise<ShareOptions> {
  const prefs = PreferencesService.instance;
  return {
    theme: await prefs.getShareCardTheme(),
    tone: await prefs.getShareCardTone(),
    showAppIcon: await prefs.getShareCardShowAppIcon(),
  };
}

describe('the share flow', () => {
  it('opens with the stored options and stores every change before capturing it', async () => {
    await useTempPlatform();
    await platform().preferences.set(PrefKeys.shareCardTheme, { type: 'string', value: 'virelo' });
    await platform().preferences.set(PrefKeys.shareCardTone, { type: 'string', value: 'light' });
    const context = await pageContext();
    // The stored options are read inside the capture itself. Had the flow captured first and
    // stored afterwards, `stored` would still hold the old values and the comparison would fail.
    const seen: Array<{ asked: ShareOptions; stored: ShareOptions }> = [];
    const capture: Capture = async (asked) => {
      seen.push({ asked, stored: await storedOptions() });
      return png(seen.length);
    };
    const done = share(context, capture);
    await vi.waitFor(() => expect(overlay()).not.toBeNull());
    // The flow closes its indicator in a finally block before it shows the preview, so the two are
    // not up together.
    expect(progress()).toBeNull();
    // showAppIcon was never written above, so false here is the default.
    expect(seen[0]!.asked).toEqual({ theme: 'virelo', tone: 'light', showAppIcon: false });
    expect(pressed('Virelo')).toBe('true');
    expect(pressed('浅色')).toBe('true');

    button('日历').click();
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen[1]).toEqual({
      asked: { theme: 'calendar', tone: 'light', showAppIcon: false },
      stored: { theme: 'calendar', tone: 'light', showAppIcon: false },
    });
    // The re-render has to be over before the next clicks, otherwise the missing capture could be
    // put down to a render still under way.
    await vi.waitFor(() => expect(rerendering()).toBe('false'));

    // The chip already chosen neither captures nor stores.
    button('日历').click();
    button('浅色').click();
    // Nothing signals that a capture did not happen, so an unwanted one gets 20 ms to show up
    // before the count is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toHaveLength(2);

    button('展示图标').click();
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    expect(seen[2]!.stored.showAppIcon).toBe(true);
    // The toggle's label names the state it would switch to. Its change shows that the option has
    // arrived in the preview, and the next click needs the new label to find the button.
    await vi.waitFor(() => button('展示二维码'));
    button('展示二维码').click();
    await vi.waitFor(() => expect(seen).toHaveLength(4));
    expect(seen[3]!.stored.showAppIcon).toBe(false);
    await vi.waitFor(() => button('展示图标'));

    document.querySelector<HTMLButtonElement>('button[aria-label="关闭"]')!.click();
    await done;
    expect(overlay()).toBeNull();
    expect(await storedOptions()).toEqual({ theme: 'calendar', tone: 'light', showAppIcon: false });
  });

  // Matching is exact: 'virelo' and 'light' are accepted in the test above, while a capital letter
  // or a trailing space makes the value unknown and gives the fallback.
  it.each([
    ['Virelo', 'LIGHT'],
    ['', ''],
    ['jinshu ', 'Dark'],
  ])('reads stored %j and %j as the classic design in the dark tone', async (theme, tone) => {
    await useTempPlatform();
    await platform().preferences.set(PrefKeys.shareCardTheme, { type: 'string', value: theme });
    await platform().preferences.set(PrefKeys.shareCardTone, { type: 'string', value: tone });
    const context = await pageContext();
    const capture = vi.fn<Capture>(async () => png(1));
    // Not awaited, since this test leaves the preview open and the promise therefore stays
    // pending.
    void share(context, capture);
    await vi.waitFor(() => expect(overlay()).not.toBeNull());
    expect(capture).toHaveBeenCalledWith({ theme: 'classic', tone: 'dark', showAppIcon: false });
    expect(pressed('经典')).toBe('true');
    expect(pressed('深色')).toBe('true');
  });

  // The two outcomes leave the flow by different branches, the catch block and the check for
  // missing bytes, but must end with the same message and no preview.
  it.each([
    ['throws', () => Promise.reject(new Error('no picture'))],
    ['gives nothing', () => Promise.resolve(null)],
  ])('closes only its own progress indicator when the capture %s', async (_name, outcome) => {
    await useTempPlatform();
    const context = await pageContext();
    const nav = appNavigatorKey.currentState!;
    let other: Promise<unknown> | null = null;
    const capture: Capture = async () => {
      expect(progress()).not.toBeNull();
      // Something else opens over the indicator while the card is drawn.
      other = showAppDialog(context, () => <div data-testid="other-dialog" />);
      return outcome();
    };
    await share(context, capture);
    // Also guards the assertion inside the capture: if that one failed, the flow would catch it
    // like any failed capture, and `other` would still be null here.
    expect(other).not.toBeNull();
    expect(progress()).toBeNull();
    expect(document.querySelector('[data-testid="other-dialog"]')).not.toBeNull();
    // With the other dialog still open, an indicator left on the stack would raise this count
    // above two.
    expect(nav.routes).toHaveLength(2);
    expect(overlay()).toBeNull();
    await waitForText('生成分享图片失败，请稍后重试');
  });

  it('keeps the last picture when a re-render fails, and runs re-renders one after another', async () => {
    await useTempPlatform();
    const context = await pageContext();
    const calls: ShareOptions[] = [];
    const gates: Array<(bytes: Uint8Array | null) => void> = [];
    const capture: Capture = (o) => {
      // Call 1 succeeds and opens the preview, call 2 fails, and later calls hang until released:
      // gates[0] ends call 3 and gates[1] ends call 4.
      calls.push(o);
      if (calls.length === 1) return Promise.resolve(png(1));
      if (calls.length === 2) return Promise.reject(new Error('drawing failed'));
      return new Promise((resolve) => gates.push(resolve));
    };
    const blobs = new Map<string, Blob>();
    // Bound before the spy is installed, so the mock can reach the real function without calling
    // itself. The map then leads from the shown URL back to the bytes behind it.
    const createUrl = URL.createObjectURL.bind(URL);
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const url = createUrl(blob);
      blobs.set(url, blob as Blob);
      return url;
    });
    void share(context, capture);
    await vi.waitFor(() => expect(overlay()).not.toBeNull());
    const shownUrl = () =>
      document.querySelector<HTMLImageElement>('[data-testid="share-preview-image"]')?.src;
    await vi.waitFor(() => expect(shownUrl()).toBeTruthy());
    const first = shownUrl();

    button('Virelo').click();
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    await vi.waitFor(() => expect(rerendering()).toBe('false'));
    // The same URL means the picture was not replaced, although the chip keeps the new choice.
    expect(shownUrl()).toBe(first);
    expect(pressed('Virelo')).toBe('true');

    // The first click starts call 3, which hangs. The second must wait for it, which is why the
    // count is still 3 after the pause.
    button('日历').click();
    button('锦书').click();
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    await new Promise((r) => setTimeout(r, 20));
    expect(calls).toHaveLength(3);
    expect(rerendering()).toBe('true');
    gates[0]!(png(3));
    await vi.waitFor(() => expect(calls).toHaveLength(4));
    expect(calls[3]!.theme).toBe('jinshu');
    // The indicator spans the whole queue and does not drop between call 3 and call 4.
    expect(rerendering()).toBe('true');
    gates[1]!(png(4));
    await vi.waitFor(() => expect(rerendering()).toBe('false'));
    await vi.waitFor(() => expect(shownUrl()).toBeTruthy());
    const shown = new Uint8Array(await blobs.get(shownUrl()!)!.arrayBuffer());
    expect([...shown]).toEqual([...png(4)]);
    expect(pressed('锦书')).toBe('true');
  });
});

describe('saving and sharing from the preview', () => {
  it('saves into the album on the phone, closing on success and staying open on a refusal', async () => {
    await useTempPlatform();
    const context = await pageContext();
    const save = vi
      .spyOn(ShareImageOutput, 'saveToGallery')
      .mockRejectedValueOnce(new GallerySaveError('denied'));
    const done = share(context, async () => png(7));
    await vi.waitFor(() => expect(overlay()).not.toBeNull());
    button('保存到相册').click();
    await waitForText('保存到相册失败，请检查权限设置');
    expect(overlay()).not.toBeNull();
    // The second answer is set only after the refusal was seen, so the same preview is used for
    // the retry. No close button is pressed afterwards; `done` settles because the successful save
    // closes the overlay.
    save.mockResolvedValueOnce(undefined);
    button('保存到相册').click();
    await done;
    await waitForText('图片已保存到相册');
    expect(save).toHaveBeenLastCalledWith(
      png(7),
      'Virelo云笔记',
      expect.stringMatching(/^Virelo云笔记分享_\d+\.png$/),
    );
  });

  it('saves through the save-file dialog from the two-pane editor', async () => {
    await useTempPlatform();
    const context = await pageContext('pc');
    // Three answers in order: null and an error both leave the preview open, and only a returned
    // name closes it.
    const saveFile = vi
      .spyOn(ShareImageOutput, 'saveFile')
      .mockResolvedValueOnce(null)
      .mockRejectedValueOnce(new Error('disk full'))
      .mockImplementationOnce(async (r) => r.suggestedName);
    const done = share(context, async () => png(8), true);
    await vi.waitFor(() => expect(overlay()).not.toBeNull());
    // button throws when no button has the label, so this proves that the album entry is absent in
    // desktop mode.
    expect(() => button('保存到相册')).toThrow();
    button('保存图片').click();
    // After the null answer the test checks for no message, so the call count is what it waits on.
    await vi.waitFor(() => expect(saveFile).toHaveBeenCalledTimes(1));
    expect(saveFile.mock.calls[0]![0]).toMatchObject({
      title: '保存分享图片',
      extensions: ['png'],
      bytes: png(8),
    });
    expect(saveFile.mock.calls[0]![0].suggestedName).toMatch(/^Virelo云笔记分享_\d+\.png$/);
    expect(overlay()).not.toBeNull();
    button('保存图片').click();
    await waitForText('保存失败，请稍后重试');
    expect(overlay()).not.toBeNull();
    button('保存图片').click();
    await done;
    await waitForText('图片已保存');
  });

  it('closes before handing the picture to the share sheet', async () => {
    await useTempPlatform();
    const context = await pageContext();
    const shareSheet = vi.spyOn(ShareImageOutput, 'share').mockImplementation(async () => {
      // Checked at the moment of the call, because a look after the flow has ended could not tell
      // which came first.
      expect(overlay()).toBeNull();
    });
    const done = share(context, async () => png(9));
    await vi.waitFor(() => expect(overlay()).not.toBeNull());
    button('分享').click();
    await done;
    // Waits again because `done` may settle on the closing of the preview, before the share call
    // is made.
    await vi.waitFor(() => expect(shareSheet).toHaveBeenCalledWith(png(9), expect.any(String)));
  });
});
