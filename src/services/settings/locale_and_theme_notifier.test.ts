/*
 * These tests cover the display language and the theme mode, each read from preferences and
 * announced to listeners. Stored values are put in place before the notifier loads, and a counting
 * or recording listener then shows when a change is announced. Failing preference stores check
 * that neither notifier passes the error on to its user.
 */
import { describe, expect, it, vi } from 'vitest';
import { localizedText } from '../../l10n/localized_text';
import { installPlatform } from '../../platform/platform';
import { useTempPlatform } from '../../../test/support/temp_platform';
import { APP_LANGUAGE_KEY, LocaleNotifier } from './locale_notifier';
import { FOLLOW_SYSTEM_DARK_MODE_KEY, THEME_MODE_KEY, ThemeNotifier } from './theme_notifier';

describe('LocaleNotifier', () => {
  // The stored spelling and the language name can differ, as "zh-Hant" gives zhHant. A value that
  // is not recognised, such as "zh-TW" or "fr", falls back to zh.
  it.each([
    ['en', 'en'],
    ['ja', 'ja'],
    ['zh-Hant', 'zhHant'],
    ['zh-TW', 'zh'],
    ['fr', 'zh'],
  ])('loads a stored %j as %s, once', async (stored, language) => {
    const { platform } = await useTempPlatform();
    await platform.preferences.set(APP_LANGUAGE_KEY, { type: 'string', value: stored });
    const n = LocaleNotifier.instance;
    const heard = vi.fn();
    n.addListener(heard);
    await n.load();
    // Changing the stored value between the two loads exposes a second read: the language would
    // turn to ja, and in the ja row the listener count would still give it away.
    await platform.preferences.set(APP_LANGUAGE_KEY, { type: 'string', value: 'ja' });
    await n.load();
    expect(n.language).toBe(language);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('switches the lookup at once and stores the language', async () => {
    const { platform } = await useTempPlatform();
    const n = LocaleNotifier.instance;
    await n.load();
    expect(localizedText('标签')).toBe('标签');
    const seen: string[] = [];
    n.addListener(() => seen.push(localizedText('标签')));
    // The promise is held back on purpose. The lookup and the listeners must have changed before
    // the first await, so the listener already sees "Tags" while the store is still being written.
    const storing = n.setLanguage('en');
    expect(seen).toEqual(['Tags']);
    await storing;
    expect(await platform.preferences.get(APP_LANGUAGE_KEY)).toEqual({ type: 'string', value: 'en' });
    await n.setLanguage('en');
    expect(seen).toHaveLength(1);
  });

  it('keeps the new language shown when storing it fails', async () => {
    const tp = await useTempPlatform();
    installPlatform({
      ...tp.platform,
      preferences: {
        ...tp.platform.preferences,
        get: async () => null,
        set: async () => {
          throw new Error('disk full');
        },
      },
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const n = LocaleNotifier.instance;
    await expect(n.setLanguage('ja')).resolves.toBeUndefined();
    expect(n.language).toBe('ja');
  });
});

describe('ThemeNotifier', () => {
  // A recognised mode wins over the follow flag. With no mode, or an unknown one such as "sepia",
  // the flag decides: false gives light, true or absent gives system.
  it.each([
    ['dark', false, 'dark'],
    ['dark', true, 'dark'],
    ['light', true, 'light'],
    ['system', false, 'system'],
    [null, true, 'system'],
    [null, false, 'light'],
    [null, null, 'system'],
    ['sepia', false, 'light'],
    ['sepia', true, 'system'],
  ])('theme_mode %j with follow %j gives %s', async (mode, follow, expected) => {
    const { platform } = await useTempPlatform();
    if (mode !== null) await platform.preferences.set(THEME_MODE_KEY, { type: 'string', value: mode });
    if (follow !== null)
      await platform.preferences.set(FOLLOW_SYSTEM_DARK_MODE_KEY, { type: 'bool', value: follow });
    const n = new ThemeNotifier();
    expect(n.themeMode).toBe('system');
    await n.loaded;
    expect(n.themeMode).toBe(expected);
  });

  it('stores a new mode, leaves the follow-system key alone, and ignores the current mode', async () => {
    const { platform } = await useTempPlatform();
    const n = new ThemeNotifier();
    await n.loaded;
    const heard = vi.fn();
    n.addListener(heard);
    await n.setThemeMode('system');
    expect(heard).not.toHaveBeenCalled();
    expect(await platform.preferences.get(THEME_MODE_KEY)).toBeNull();
    await n.setThemeMode('dark');
    expect(heard).toHaveBeenCalledTimes(1);
    expect(await platform.preferences.get(THEME_MODE_KEY)).toEqual({ type: 'string', value: 'dark' });
    expect(await platform.preferences.get(FOLLOW_SYSTEM_DARK_MODE_KEY)).toBeNull();
  });

  it('repaints on a system switch only while it follows the system', async () => {
    await useTempPlatform();
    const n = new ThemeNotifier();
    await n.loaded;
    const heard = vi.fn();
    n.addListener(heard);
    // Following the system, this call notifies once. Choosing light makes the count 2, and the
    // second call must leave it there.
    n.notifyIfFollowingSystem();
    expect(heard).toHaveBeenCalledTimes(1);
    await n.setThemeMode('light');
    n.notifyIfFollowingSystem();
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('follows the system when the stored mode cannot be read', async () => {
    const tp = await useTempPlatform();
    installPlatform({
      ...tp.platform,
      preferences: {
        ...tp.platform.preferences,
        get: async () => {
          throw new Error('unreadable');
        },
      },
    });
    const n = new ThemeNotifier();
    const heard = vi.fn();
    n.addListener(heard);
    await n.loaded;
    expect(n.themeMode).toBe('system');
    // The listener was added before loading ended, so this also shows that a failed read announces
    // nothing.
    expect(heard).not.toHaveBeenCalled();
  });
});
