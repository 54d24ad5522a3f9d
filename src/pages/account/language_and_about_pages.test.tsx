/*
 * Checks the language page and the About page on a temporary platform, through their visible text
 * and what they store or request. The language tests change the language both by tapping and
 * through the shared notifier, then compare the ticked row with the stored preference. The About
 * tests replace the installed version and point the download host at a dead address or a local
 * server before tapping the update button. The lookup language outlives a test, so tests that
 * leave Chinese set it back at their end.
 */
import { describe, expect, it, vi } from 'vitest';
import { overrideBuildConfig } from '../../config/build_config';
import { setLookupLanguage } from '../../l10n/localized_text';
import { installPlatform, platform } from '../../platform/platform';
import { pushPage } from '../../navigation/app_navigator';
import { AppUpdateCoordinator } from '../../services/settings/app_update_coordinator';
import { APP_LANGUAGE_KEY, LocaleNotifier } from '../../services/settings/locale_notifier';
import { createUpdatePromptUi } from '../../widgets/update_dialogs';
import { mountPage, tap, waitForMessage } from '../../../test/support/account_pages';
import { startLocalHttpServer, unreachableOrigin } from '../../../test/support/local_http_server';
import { useTempPlatform, type TempPlatform } from '../../../test/support/temp_platform';
import { waitForSelector, waitForText } from '../../../test/support/render_dom';
import { AboutPage } from './about_page';
import { LanguageSettingsPage } from './language_settings_page';

/** The label of the ticked row. */
function ticked(): string | null {
  return document.querySelector('[role="radio"][aria-checked="true"] span')?.textContent ?? null;
}

/**
 * Reads the preference itself rather than the notifier, so null means nothing was ever written.
 */
const stored = async () => platform().preferences.get(APP_LANGUAGE_KEY);

describe('language page', () => {
  it('moves the tick with a change made elsewhere, and the same language stores nothing', async () => {
    await useTempPlatform();
    const nav = await mountPage(<p>below</p>);
    void pushPage(nav.context, () => <LanguageSettingsPage />);
    await waitForSelector('[data-testid="language-settings-page"]');
    expect(ticked()).toBe('简体中文');

    await tap('简体中文');
    // The ticked language is tapped again, and null shows that no write happened, not even of the
    // same value.
    expect(await stored()).toBeNull();

    // Goes round the page, so the tick can move only if the page follows the notifier.
    await LocaleNotifier.instance.setLanguage('ja');
    await vi.waitFor(() => expect(ticked()).toBe('日本語'));

    await tap('English');
    await waitForText('Language settings');
    expect(ticked()).toBe('English');
    // The option labels are each language's own name, never translated.
    expect([...document.querySelectorAll('[role="radio"] span')].map((s) => s.textContent)).toEqual([
      '简体中文',
      '繁體中文',
      'English',
      '日本語',
    ]);
    // Polled, since the page may redraw in English before the write has landed.
    await vi.waitFor(async () => expect(await stored()).toEqual({ type: 'string', value: 'en' }));
    // Later tests find buttons by their Chinese labels and would miss them if English stayed on.
    setLookupLanguage('zh');
  });
});

describe('About page', () => {
  async function openAbout(tp: TempPlatform, version: string): Promise<void> {
    // Only the version is replaced; the other package details and services stay those of the
    // temporary platform.
    installPlatform({
      ...tp.platform,
      packageInfo: { get: async () => ({ ...(await tp.platform.packageInfo.get()), version }) },
    });
    AppUpdateCoordinator.installUi(createUpdatePromptUi());
    const nav = await mountPage(<p>below</p>);
    void pushPage(nav.context, () => <AboutPage />);
    await waitForSelector('[data-testid="about-page"]');
  }

  it('keeps the version line as it is in English while the rest is translated', async () => {
    await LocaleNotifier.instance.setLanguage('en');
    await openAbout(await useTempPlatform(), '1.2.3');
    await LocaleNotifier.instance.setLanguage('en');
    await vi.waitFor(() =>
      expect(document.querySelector('[data-testid="about-version"]')?.textContent).toBe(
        'Virelo云笔记 v1.2.3',
      ),
    );
    expect(document.querySelector('h1')?.textContent).toBe('About');
    expect(document.body.textContent).toContain('Check for updates');
    setLookupLanguage('zh');
  });

  it('"检查更新" asks the download host and says what it found', async () => {
    await openAbout(await useTempPlatform(), '2.0.0');
    // The host is changed while the page is already open, which works because it is read when the
    // check runs.
    overrideBuildConfig({ downloadHost: await unreachableOrigin() });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await tap('检查更新');
    await waitForMessage('无法获取更新信息，请检查网络后重试');

    // Neither version in the reply is above the installed 2.0.0, so the check ends in "当前已是最新版本"
    // and offers no update.
    const host = await startLocalHttpServer((_req, res) => {
      res.setHeader('Content-Type', 'application/json');
      res.end(
        JSON.stringify({
          latestRelease: '2.0.0',
          latestVersion: '1.0.0',
          downloadUrl: 'https://dl.example.test/app',
          upgradeText: '',
          forceUpgradeText: '',
        }),
      );
    });
    overrideBuildConfig({ downloadHost: host.origin });
    await tap('检查更新');
    await waitForMessage('当前已是最新版本');
    // The earlier tap went to the unreachable address, so this server sees one request for the one
    // tap made since.
    expect(host.requests).toHaveLength(1);
  });
});
