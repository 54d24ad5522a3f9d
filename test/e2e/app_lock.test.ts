/*
 * Follows one app lock through its whole life: set up, asked for after a reload, blocked by wrong
 * PINs, opened by a virtual authenticator, and turned off again. The lock state persists between
 * the tests, so they must run in order; the last one can set a new PIN because the one before it
 * removed the lock. A DevTools session stays attached to the page to control whether the
 * authenticator recognises the user. Keypad input is paced by waitForIdle, which waits until the
 * PIN page is no longer busy.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overrideBuildConfig } from '../../src/config/build_config';
import type { DevBiometricLockHandle } from '../../src/pages/dev_biometric_lock_page';
import { createNodePlatform } from '../../src/platform/node';
import { installPlatform, uninstallPlatform } from '../../src/platform/platform';
import { NoteApiClient } from '../../src/services/account/note_api/note_api_client';
import { PreferencesService } from '../../src/services/settings/preferences_service';
import { resetAllSingletons } from '../../src/utils/singleton';
import { launchChromium, startE2eHost, type E2eHost } from '../support/e2e';
import { LocalNoteServer } from '../support/local_note_server';
import { legibilityInBothSchemes } from '../support/text_legibility';

// The app lock in Chromium against the real host and the local note server: a signed-in user
// turns the lock on from Mine, reloads and meets the PIN page before the shell, unlocks with a
// wrong and then the right PIN, then with the fingerprint (Chromium's virtual platform
// authenticator on localhost), and turns the lock off with the login password. Each screen is
// read in both themes; with VIRELO_SCREENSHOT_DIR set it is photographed.

const PHONE = '13800000060';
/**
 * Besides the login itself, this password later turns the lock off in place of the PIN.
 */
const PASSWORD = 'e2e-lock-password';
const PHONE_SIZE = { width: 390, height: 844 };
const PC_SIZE = { width: 1280, height: 800 };

let noteServer: LocalNoteServer;
let host: E2eHost;
let browser: Browser;
let page: Page;
let cdp: CDPSession;
/**
 * Returned when the virtual authenticator is added, and needed to change its answers later.
 */
let authenticatorId = '';
let appUrl = '';

/**
 * Logs in within this process and leaves the session and the privacy consent in the data
 * directory, so the browser starts at the main shell.
 */
async function signInOnDevice(dataDir: string): Promise<void> {
  resetAllSingletons();
  const device = createNodePlatform({ dataDir });
  installPlatform(device);
  try {
    overrideBuildConfig({ noteApiHost: noteServer.url });
    await noteServer.addAccount(PHONE, PASSWORD, { username: '锁' });
    expect(await NoteApiClient.instance.loginWithPhonePassword(PHONE, PASSWORD)).toBeNull();
    await PreferencesService.instance.setAndroidPrivacyPolicyConsent();
  } finally {
    // The singletons and the installed platform belong to the whole process, so they are cleared
    // even when the login fails; then this device's databases are closed.
    resetAllSingletons();
    uninstallPlatform();
    await device.sqlite.closeAll();
  }
}

async function expectReadable(name: string): Promise<void> {
  expect(await legibilityInBothSchemes(page, name)).toBe('');
}

/**
 * A function, because page is not assigned until beforeAll runs.
 */
const pinPage = () => page.getByTestId('app-lock-pin-page');
/**
 * The Mine button stands for the shell: its appearance is how the tests know the app is unlocked.
 */
const shell = () => page.getByRole('button', { name: '我的' }).first();

async function typePin(pin: string): Promise<void> {
  // One click per digit: 1357 presses pin-key-1, pin-key-3, pin-key-5 and pin-key-7. No confirm
  // key follows, as the page acts on the fourth digit.
  for (const d of pin) await pinPage().getByTestId(`pin-key-${d}`).click();
}

async function openMineLockEntry(): Promise<void> {
  await shell().click();
  await page.getByTestId('tab-mine').waitFor({ state: 'visible' });
  await page.getByTestId('mine-app-lock').click();
}

async function waitForIdle(): Promise<void> {
  // Also satisfied when the PIN page is gone, since a missing element yields undefined, which
  // differs from 'true'. It is called between entries so that new digits are not typed while the
  // previous PIN is still being processed.
  await page.waitForFunction(
    () => document.querySelector('[data-testid="app-lock-pin-page"]')?.getAttribute('aria-busy') !== 'true',
  );
}

beforeAll(async () => {
  noteServer = await LocalNoteServer.start();
  host = await startE2eHost({
    appSettings: { noteApiHost: noteServer.url },
    prepareDataDir: signInOnDevice,
  });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: PHONE_SIZE });
  // Bound to this one page, which is why all the tests keep using it instead of opening another.
  cdp = await page.context().newCDPSession(page);
  // The WebAuthn domain has to be enabled before an authenticator can be added.
  await cdp.send('WebAuthn.enable');
  // An internal authenticator with user verification plays the part of a built-in fingerprint
  // reader. Presence is simulated, so prompts are answered without a touch, and isUserVerified
  // decides whether the finger counts as recognised.
  ({ authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  }));
  // WebAuthn refuses an IP-address origin: the app is opened as localhost.
  const url = new URL(host.url);
  // Just the host name changes; the port and path stay as the host reported them.
  url.hostname = 'localhost';
  appUrl = url.href;
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await noteServer?.close();
});

describe('the app lock in Chromium', () => {
  it('is turned on from Mine: a PIN typed twice, the second time matching', async () => {
    await page.goto(appUrl);
    await shell().waitFor({ timeout: 60_000 });
    await openMineLockEntry();
    await pinPage().waitFor();
    // The same page component serves several purposes, and data-mode tells which one is on screen.
    expect(await pinPage().getAttribute('data-mode')).toBe('setup');
    await expectReadable('setup-phone');
    await typePin('1357');
    await page.getByText('再次输入确认').waitFor();
    await waitForIdle();
    // A second entry that differs from the first discards both. That is why 1357 is typed twice
    // more below rather than once.
    await typePin('2468');
    await page.getByText('两次输入不一致，请重新设置').waitFor();
    await waitForIdle();
    await expectReadable('setup-mismatch-phone');
    await typePin('1357');
    await waitForIdle();
    await typePin('1357');
    await pinPage().waitFor({ state: 'detached' });
    await page.getByTestId('mine-app-lock').getByText('已开启').waitFor();
  }, 120_000);

  it('after a reload the PIN page stands before the shell; a wrong PIN, then the right one opens it', async () => {
    await page.reload();
    await pinPage().waitFor({ timeout: 60_000 });
    expect(await pinPage().getAttribute('data-mode')).toBe('unlock');
    // The bottom bar is absent from the document, so the shell is not merely covered by the PIN
    // page.
    expect(await page.getByTestId('bottom-bar').count()).toBe(0);
    await expectReadable('unlock-phone');
    await typePin('0000');
    await page.getByText('密码错误').waitFor();
    await waitForIdle();
    await expectReadable('unlock-wrong-phone');
    // Resized without a reload, so the error message has to survive the change of layout as well
    // as read well in it.
    await page.setViewportSize(PC_SIZE);
    await expectReadable('unlock-wrong-pc');
    await page.setViewportSize(PHONE_SIZE);
    await typePin('1357');
    await shell().waitFor();
    expect(await pinPage().count()).toBe(0);
  }, 120_000);

  it('after five wrong PINs says how long to wait, and the keypad waits too', async () => {
    await page.reload();
    await pinPage().waitFor({ timeout: 60_000 });
    // Each round waits for the previous check to finish, so that five complete PINs are counted.
    for (let i = 0; i < 5; i++) {
      await waitForIdle();
      await typePin('0000');
    }
    // Matched by pattern because the number of seconds shown keeps changing.
    await page
      .getByTestId('pin-gate-line')
      .getByText(/请 \d+ 秒后再试/)
      .waitFor();
    expect(await pinPage().getByTestId('pin-key-1').isDisabled()).toBe(true);
    await expectReadable('unlock-wait-phone');
    await page.setViewportSize(PC_SIZE);
    await expectReadable('unlock-wait-pc');
    await page.setViewportSize(PHONE_SIZE);
  }, 120_000);

  it('unlocks with the fingerprint once biometrics are switched on', async () => {
    // Loads a development page that exposes the lock's controls on window. The switch made there
    // has to outlast the next navigation, since the biometric view is expected once the app is
    // opened again.
    await page.goto(new URL('/dev/biometric-lock', appUrl).href);
    // The handle appears after the page's script has run, so calling it straight after the
    // navigation could come too early.
    await page.waitForFunction(() => '__vireloBiometricLock' in window, null, { timeout: 30_000 });
    expect(
      await page.evaluate(() =>
        (
          window as unknown as { __vireloBiometricLock: DevBiometricLockHandle }
        ).__vireloBiometricLock.setEnabledLocally(true),
      ),
    ).toBe(true);
    // A finger not recognised first: the prompt ends, the biometric view stays.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await page.goto(appUrl);
    await page.getByTestId('biometric-area').waitFor({ timeout: 60_000 });
    // The area is disabled while a prompt is running, so its becoming enabled marks the end of the
    // failed attempt. The waitFor above is needed because a missing element would satisfy this
    // condition too.
    await page.waitForFunction(
      () => !(document.querySelector('[data-testid="biometric-area"]') as HTMLButtonElement | null)?.disabled,
    );
    await expectReadable('biometric-phone');
    await page.setViewportSize(PC_SIZE);
    await expectReadable('biometric-pc');
    await page.setViewportSize(PHONE_SIZE);
    // From here the same authenticator reports a recognised user, and the click starts a new
    // prompt that succeeds.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    await page.getByTestId('biometric-area').click();
    await shell().waitFor();
  }, 120_000);

  it('is turned off with the login password in place of the PIN', async () => {
    await openMineLockEntry();
    await pinPage().waitFor();
    // With the lock on, the entry on Mine asks for proof first instead of offering a new PIN.
    expect(await pinPage().getAttribute('data-mode')).toBe('verifyDisable');
    await expectReadable('disable-phone');
    await pinPage().getByRole('button', { name: '忘记密码' }).click();
    await page.getByText('请输入登录密码以关闭应用锁').waitFor();
    await page.locator('input[name="login-password"]').fill('not-it');
    await page.getByRole('button', { name: '确定' }).click();
    await page.locator('[role="alert"]').first().waitFor();
    await expectReadable('login-password-wrong-phone');
    await page.setViewportSize(PC_SIZE);
    await expectReadable('login-password-wrong-pc');
    await page.setViewportSize(PHONE_SIZE);
    // The spaces around the password are intentional; the page has to accept it regardless.
    await page.locator('input[name="login-password"]').fill(` ${PASSWORD} `);
    await page.locator('input[name="login-password"]').press('Enter');
    await pinPage().waitFor({ state: 'detached' });
    await page.getByTestId('mine-app-lock').getByText('未开启').waitFor();
    await page.reload();
    await shell().waitFor({ timeout: 60_000 });
    // After a fresh start the shell comes up without the PIN page, so the lock was removed from
    // storage and not just from the screen.
    expect(await pinPage().count()).toBe(0);
  }, 120_000);

  it('reads in English too', async () => {
    // Writes the language preference directly instead of going through the settings page; the
    // reload makes the app read it.
    await page.evaluate(async () => {
      const p = (
        globalThis as unknown as { __vireloPlatform: import('../../src/platform/platform').Platform }
      ).__vireloPlatform;
      await p.preferences.set('app_language', { type: 'string', value: 'en' });
    });
    await page.reload();
    // A timeout here is tolerated, because the button may carry its English name by now. The click
    // below accepts either language.
    await shell()
      .waitFor({ timeout: 60_000 })
      .catch(() => undefined);
    await page
      .getByRole('button', { name: /Mine|我的/ })
      .first()
      .click();
    await page.getByTestId('mine-app-lock').click();
    await pinPage().waitFor();
    await page.getByText('Set app lock PIN').waitFor();
    await expectReadable('setup-en-phone');
    await page.setViewportSize(PC_SIZE);
    await expectReadable('setup-en-pc');
    await page.setViewportSize(PHONE_SIZE);
    await typePin('1357');
    await waitForIdle();
    await typePin('1357');
    await pinPage().waitFor({ state: 'detached' });
    // The lock set a moment ago makes the unlock page appear, so both the setup and the unlock
    // texts are read in English.
    await page.reload();
    await pinPage().waitFor({ timeout: 60_000 });
    await page.getByText('Enter app lock PIN').waitFor();
    await expectReadable('unlock-en-phone');
    await page.setViewportSize(PC_SIZE);
    await expectReadable('unlock-en-pc');
    await page.setViewportSize(PHONE_SIZE);
    await typePin('1357');
    await shell().waitFor();
  }, 120_000);
});
