/*
 * Mounts the whole application root over a throwaway platform and checks that the display language
 * and the theme reach the page, both at start and when they change later. Each test prepares the
 * device before it renders, because the gates and notifiers read stored state as the tree mounts.
 * The language tests then drive the shared locale notifier, while the theme tests drive a replaced
 * matchMedia.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppLanguage } from '../l10n/app_language';
import { MyApp } from './my_app';
import { HttpError } from '../platform/http';
import { installPlatform } from '../platform/platform';
import { LocaleNotifier } from '../services/settings/locale_notifier';
import { renderDom, waitForSelector } from '../../test/support/render_dom';
import { useTempPlatform as freshTempPlatform } from '../../test/support/temp_platform';

/** An offline guest who has given consent, with optional stored preferences. */
async function guestDevice(prefs: Record<string, string> = {}) {
  const tp = await freshTempPlatform();
  const offline = async (): Promise<never> => {
    throw new HttpError('network', 'offline');
  };
  installPlatform({ ...tp.platform, http: { request: offline, stream: offline } });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Consent opens the first gate and guest mode passes the login check, so a test reaches the main
  // shell without an account.
  await tp.platform.preferences.set('android_privacy_policy_consent_v1', { type: 'bool', value: true });
  await tp.platform.preferences.set('guest_mode', { type: 'bool', value: true });
  for (const [k, v] of Object.entries(prefs))
    await tp.platform.preferences.set(k, { type: 'string', value: v });
  return tp;
}

/** A system appearance the test switches by hand. */
function fakeSystemAppearance(dark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    get matches() {
      // A getter over the captured variable: a caller that keeps this query object still sees the
      // value of the latest switch.
      return dark;
    },
    media: '(prefers-color-scheme: dark)',
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  vi.spyOn(window, 'matchMedia').mockImplementation(() => query as unknown as MediaQueryList);
  return {
    switchTo(nowDark: boolean) {
      // The value changes before the listeners run, so one that reads `matches` gets the new
      // appearance.
      dark = nowDark;
      // Iterating over a copy keeps the loop steady when a listener adds or removes entries.
      for (const l of [...listeners]) l();
    },
  };
}

/**
 * MyApp sets the attribute on the html element and on its own div; the first match in document
 * order is the html element.
 */
const themeOfRoot = () => document.querySelector('[data-theme]')?.getAttribute('data-theme');

describe('the application root', () => {
  it('renders every text again in the new language', async () => {
    await guestDevice();
    await LocaleNotifier.instance.load();
    await renderDom(<MyApp history={null} />);
    const brand = await waitForSelector('[data-testid="main-shell"] [data-testid="brand-name"]');
    expect(brand.textContent).toBe('Virelo云笔记');
    // The last row returns to the starting language, so switching back is covered too.
    const expected: Array<[AppLanguage, string, string]> = [
      ['en', 'Virelo', 'Virelo'],
      ['ja', 'Vireloクラウドノート', 'Vireloクラウドノート'],
      ['zhHant', 'Virelo雲筆記', 'Virelo雲筆記'],
      ['zh', 'Virelo云笔记', 'Virelo云笔记'],
    ];
    for (const [language, text, title] of expected) {
      await LocaleNotifier.instance.setLanguage(language);
      await vi.waitFor(() =>
        expect(
          document.querySelector('[data-testid="main-shell"] [data-testid="brand-name"]')?.textContent,
        ).toBe(text),
      );
      // No polling here: the title is set in a layout effect of the same commit that changed the
      // brand text.
      expect(document.title).toBe(title);
    }
  });

  it('starts in the stored language', async () => {
    await guestDevice({ app_language: 'en' });
    await LocaleNotifier.instance.load();
    await renderDom(<MyApp history={null} />);
    const brand = await waitForSelector('[data-testid="main-shell"] [data-testid="brand-name"]');
    expect(brand.textContent).toBe('Virelo');
  });

  it('follows the system appearance while the theme mode follows it', async () => {
    await guestDevice();
    // Must be in place before the render, since MyApp reads the system brightness while rendering.
    const system = fakeSystemAppearance(true);
    await renderDom(<MyApp history={null} />);
    await waitForSelector('[data-testid="main-shell"]');
    expect(themeOfRoot()).toBe('dark');
    system.switchTo(false);
    await vi.waitFor(() => expect(themeOfRoot()).toBe('light'));
    expect(document.documentElement.dataset.theme).toBe('light');
  });

  // The system shows the opposite of the stored mode in both rows, so following it by mistake
  // would fail.
  it.each([
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ])('keeps the stored %s theme whatever the system shows', async (mode, systemDark, shown) => {
    await guestDevice({ theme_mode: mode });
    const system = fakeSystemAppearance(systemDark);
    await renderDom(<MyApp history={null} />);
    await waitForSelector('[data-testid="main-shell"]');
    await vi.waitFor(() => expect(themeOfRoot()).toBe(shown));
    system.switchTo(!systemDark);
    // An unchanged theme gives no event to wait for; the pause leaves a wrong repaint time to
    // appear.
    await new Promise((r) => setTimeout(r, 20));
    expect(themeOfRoot()).toBe(shown);
  });
});
