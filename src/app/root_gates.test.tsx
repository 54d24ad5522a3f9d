/*
 * Mounts the application root on a device without network and checks which screen the chain of
 * gates leaves the user on: consent dialog, forced-update page, login page or main shell. The
 * device helper lays down package times, stored preferences and a cached manifest, and has to run
 * before the render because the gates read them on mounting. Since the gates are nested, tests of
 * a later gate store the consent first. Session tests also swap in service stubs before rendering,
 * so that the outcome of the background validation is fixed.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { composeServices } from '../../test/support/compose_services';
import { MyApp } from './my_app';
import type { PackageInfo } from '../platform/package_info';
import { HttpError } from '../platform/http';
import { installPlatform } from '../platform/platform';
import { LocaleNotifier } from '../services/settings/locale_notifier';
import { PreferencesService } from '../services/settings/preferences_service';
import { clickButton, renderDom, waitForSelector, waitForText } from '../../test/support/render_dom';
import { useTempPlatform as freshTempPlatform } from '../../test/support/temp_platform';
import { appExit } from '../widgets/app_exit';

interface Setup {
  version?: string;
  /** Install and update time; the same by default (a fresh install). */
  times?: { install: number; update: number } | null;
  /**
   * The JavaScript type of a value picks the stored type: text becomes string, true or false
   * becomes bool, and a number becomes int.
   */
  prefs?: Record<string, string | number | boolean>;
  /**
   * Written as JSON into the support folder; left out, no cache file is created.
   */
  cachedManifest?: unknown;
}

/** An offline device with the given stored state. */
async function offlineDevice(setup: Setup = {}) {
  const tp = await freshTempPlatform();
  const base = tp.platform;
  const baseInfo = await base.packageInfo.get();
  // Left out and null differ. Left out gives two equal times, a gap of 0 ms and so a fresh
  // install; null becomes NaN below, which the fresh-install check treats as unknown.
  const times =
    setup.times === undefined ? { install: 1_700_000_000_000, update: 1_700_000_000_000 } : setup.times;
  const info: PackageInfo = {
    ...baseInfo,
    version: setup.version ?? '1.0.0',
    installTimeMs: times ? times.install : Number.NaN,
    updateTimeMs: times ? times.update : Number.NaN,
  };
  // The maker's hosts are out of reach: every request fails as it does without network.
  const offline = async (): Promise<never> => {
    throw new HttpError('network', 'Request failed (ENOTFOUND)');
  };
  // The spread keeps the same preferences object, so a test can read from the returned platform
  // what the app stored through the installed one.
  installPlatform({
    ...base,
    packageInfo: { get: async () => info },
    http: { request: offline, stream: offline },
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  for (const [key, value] of Object.entries(setup.prefs ?? {})) {
    const v =
      typeof value === 'string'
        ? ({ type: 'string', value } as const)
        : typeof value === 'boolean'
          ? ({ type: 'bool', value } as const)
          : ({ type: 'int', value } as const);
    // The access token is the one key that goes to protected storage, as text; the others are
    // plain preferences.
    if (key === 'note_api_access_token') await base.protectedStorage.write(key, String(value));
    else await base.preferences.set(key, v);
  }
  if (setup.cachedManifest !== undefined) {
    // With `recursive`, this creates missing parent folders and does not fail when the folder
    // already exists.
    await mkdir(join(tp.dataDir, 'support'), { recursive: true });
    await writeFile(
      join(tp.dataDir, 'support', 'release_manifest_cache.json'),
      JSON.stringify(setup.cachedManifest),
    );
  }
  return tp;
}

const consentTitle = '个人信息保护指引';
/**
 * The user id and the token together make a login; the last test shows what an id alone leads to.
 * Consent is included because the default times describe a fresh install, which would otherwise be
 * asked.
 */
const signedIn = {
  note_api_user_id: 'user-1',
  note_api_access_token: 'token-1',
  android_privacy_policy_consent_v1: true,
};

describe('privacy-consent gate', () => {
  it('asks on a fresh install; agreeing stores consent and opens the next gates', async () => {
    const { platform } = await offlineDevice();
    await renderDom(<MyApp history={null} />);
    await waitForText(consentTitle);
    expect(document.body.textContent).toContain('同意并继续');
    await clickButton('同意并继续');
    await waitForSelector('[data-testid="login-page"]');
    // Read from the platform, not the service, to prove that the consent was stored. The gate
    // opens only after that write has been awaited, so no polling is needed once the login page
    // shows.
    expect(await platform.preferences.get('android_privacy_policy_consent_v1')).toEqual({
      type: 'bool',
      value: true,
    });
  });

  it('closes the app without storing anything when declined', async () => {
    const { platform } = await offlineDevice();
    // The stub keeps the app from really closing and lets the call be counted.
    const close = vi.spyOn(appExit, 'close').mockImplementation(() => {});
    await renderDom(<MyApp history={null} />);
    await waitForText(consentTitle);
    await clickButton('不同意');
    expect(close).toHaveBeenCalledTimes(1);
    expect(await platform.preferences.get('android_privacy_policy_consent_v1')).toBeNull();
    // Declining leaves the gate's state alone, so the dialog stays when the close call returns.
    expect(document.body.textContent).toContain(consentTitle);
  });

  // Each row holds a single trace of earlier use, which shows that one is enough on its own.
  it.each([
    ['a user id', { note_api_user_id: 'u' }],
    ['a token', { note_api_access_token: 't' }],
    ['a sync time', { last_sync_time: 5 }],
    ['a saved WebDAV address', { saved_webdav_baseUrl: 'https://dav.example.test' }],
    ['a WebDAV address', { webdav_baseUrl: 'https://dav.example.test' }],
  ])('lets an updated install with %s through without asking or storing', async (_case, prefs) => {
    // The times lie 8,000,000 ms apart, far over the 60,000 ms window, so this is no fresh install
    // and the earlier data decides.
    const { platform } = await offlineDevice({ times: { install: 1_000_000, update: 9_000_000 }, prefs });
    await renderDom(<MyApp history={null} />);
    await waitForSelector('[data-testid="login-page"]');
    expect(document.body.textContent).not.toContain(consentTitle);
    // Passing the gate this way records no consent, so the next start makes the same check again.
    expect(await platform.preferences.get('android_privacy_policy_consent_v1')).toBeNull();
  });

  // In the first row the gap is 1,060,001 - 1,000,000 = 60,001 ms, one past the window. Neither
  // row counts as a fresh install, yet both are asked because no earlier data is found.
  it.each([
    ['install and update more than 60 s apart', { install: 1_000_000, update: 1_060_001 }],
    ['unreadable install times', null],
  ])('asks an install without earlier data: %s', async (_case, times) => {
    await offlineDevice({ times });
    await renderDom(<MyApp history={null} />);
    await waitForText(consentTitle);
  });

  it.each([
    ['zhHant', '個人資訊保護指引', '《使用者協議》', '同意並繼續'],
    ['en', 'Personal information protection guide', 'User Agreement', 'Agree and continue'],
    ['ja', '個人情報保護ガイドライン', '「利用規約」', '同意して続ける'],
  ])('asks in the display language (%s)', async (language, title, terms, agree) => {
    // The preference holds the tag "zh-Hant" where the code's language name is "zhHant"; the other
    // two are spelled alike in both.
    await offlineDevice({ prefs: { app_language: language === 'zhHant' ? 'zh-Hant' : language } });
    // Loading comes after the preference is stored and before the render, so the dialog is already
    // in that language when it appears.
    await LocaleNotifier.instance.load();
    await renderDom(<MyApp history={null} />);
    await waitForText(title);
    const dialog = document.querySelector('[role="dialog"]')!;
    expect(dialog.textContent).toContain(terms);
    expect(dialog.textContent).toContain(agree);
    // No sentence of the dialog is left in the source language.
    expect(dialog.textContent).not.toMatch(/个人信息|我们|隐私|同意并继续/);
  });

  // The default times make the install fresh, and that check returns before earlier data is looked
  // at.
  it('asks a fresh install even when it carries earlier data', async () => {
    await offlineDevice({ prefs: { note_api_user_id: 'u', note_api_access_token: 't' } });
    await renderDom(<MyApp history={null} />);
    await waitForText(consentTitle);
  });
});

describe('forced-update gate', () => {
  // `latestVersion` acts as the lowest allowed version: 1.9.9 is blocked by 2.0.0, while 2.0.0
  // itself passes although `latestRelease` is 3.0.0.
  const manifest = {
    latestRelease: '3.0.0',
    latestVersion: '2.0.0',
    downloadUrl: 'https://dl.example.test/virelo.apk',
    upgradeText: '更新说明',
    forceUpgradeText: '',
  };

  it('blocks with the cached manifest while the host is unreachable, showing its text untranslated', async () => {
    await offlineDevice({
      version: '1.9.9',
      prefs: { android_privacy_policy_consent_v1: true },
      cachedManifest: manifest,
    });
    // Replaced so that no window opens and the address and options can be checked.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    await renderDom(<MyApp history={null} />);
    const page = await waitForSelector('[data-testid="force-update-page"]');
    expect(page.textContent).toContain('需要更新');
    expect(page.textContent).toContain('更新说明');
    // The gate renders the update page in place of its children, so the login check behind it is
    // never mounted.
    expect(document.querySelector('[data-testid="login-page"]')).toBeNull();
    await clickButton('立即更新');
    expect(open).toHaveBeenCalledWith('https://dl.example.test/virelo.apk', '_blank', 'noopener,noreferrer');
  });

  it('opens for a version at or above the lowest allowed one', async () => {
    await offlineDevice({
      version: '2.0.0',
      prefs: { android_privacy_policy_consent_v1: true },
      cachedManifest: manifest,
    });
    await renderDom(<MyApp history={null} />);
    await waitForSelector('[data-testid="login-page"]');
  });
});

describe('login check', () => {
  it('shows the shell to a guest without validating the session', async () => {
    await offlineDevice({ prefs: { android_privacy_policy_consent_v1: true, guest_mode: true } });
    const ensure = vi.fn(async () => true);
    composeServices({ ensureSessionFresh: ensure });
    await renderDom(<MyApp history={null} />);
    await waitForSelector('[data-testid="main-shell"]');
    // Background validation starts only for a signed-in user who is not a guest. The root's own
    // refresh waits for a visibility change, which this test does not trigger.
    expect(ensure).not.toHaveBeenCalled();
  });

  it('moves between the login page and the shell when the identity changes', async () => {
    await offlineDevice({ prefs: { android_privacy_policy_consent_v1: true } });
    await renderDom(<MyApp history={null} />);
    await waitForSelector('[data-testid="login-page"]');
    const prefs = PreferencesService.instance;
    // The token goes in before the id: an id stored first would briefly be the half-cleared
    // session that the login check repairs into a logout.
    await prefs.setNoteApiSession('token-2', 3600);
    await prefs.setNoteApiUserId('user-2');
    // Nothing is rendered again by the test; the identity notifier makes the login check run anew.
    await waitForSelector('[data-testid="main-shell"]');
    await prefs.clearLoginSession();
    await waitForSelector('[data-testid="login-page"]');
  });

  it('clears the session and shows the login page when the server refuses it', async () => {
    const { platform } = await offlineDevice({ prefs: signedIn });
    // A fresh session leads on to the remote check, and its refusal is what clears the login.
    composeServices({ ensureSessionFresh: async () => true, isRemoteSessionValid: async () => false });
    await renderDom(<MyApp history={null} />);
    await waitForSelector('[data-testid="login-page"]');
    // The validation awaits the clearing before it asks for the login page, so the stored id is
    // gone by now.
    expect(await platform.preferences.get('note_api_user_id')).toBeNull();
  });

  it('keeps a signed-in user in the shell when the network fails', async () => {
    await offlineDevice({ prefs: signedIn });
    const valid = vi.fn(async () => true);
    // A session that could not be refreshed is no logout by itself: the stored login is looked at
    // again, and it still stands.
    composeServices({ ensureSessionFresh: async () => false, isRemoteSessionValid: valid });
    await renderDom(<MyApp history={null} />);
    await waitForSelector('[data-testid="main-shell"]');
    // Validation runs in the background after the shell is chosen, so the pause gives a wrong
    // logout time to show.
    await new Promise((r) => setTimeout(r, 50));
    expect(document.querySelector('[data-testid="main-shell"]')).not.toBeNull();
    // The server is asked about the session only after a successful refresh.
    expect(valid).not.toHaveBeenCalled();
  });

  it('repairs a half-cleared session into a logout', async () => {
    // A user id without a token: the repair runs before the login state is read, so the shell is
    // not chosen on the id alone.
    await offlineDevice({ prefs: { android_privacy_policy_consent_v1: true, note_api_user_id: 'user-1' } });
    await renderDom(<MyApp history={null} />);
    await waitForSelector('[data-testid="login-page"]');
  });
});
