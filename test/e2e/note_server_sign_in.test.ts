import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overrideBuildConfig } from '../../src/config/build_config';
import { installPlatform, uninstallPlatform, type Platform } from '../../src/platform/platform';
import { createNodePlatform } from '../../src/platform/node';
import { NoteApiClient } from '../../src/services/account/note_api/note_api_client';
import { PreferencesService } from '../../src/services/settings/preferences_service';
import { resetAllSingletons } from '../../src/utils/singleton';
import { launchChromium, startE2eHost, type E2eHost } from '../support/e2e';
import { LocalNoteServer } from '../support/local_note_server';

// The host pointed at the local note server. The device registers and signs in through the note
// API client over the data folder the host then serves (the login page is not built yet, so the
// sign-in runs on the device's files before the app opens); the app must then get past the login
// gate, and its session must be the one the note server accepts.

const PHONE = '13800000009';
const PASSWORD = 'e2e-password';

let noteServer: LocalNoteServer;
let host: E2eHost;
let browser: Browser;
let page: Page;
let userId = '';

/** Registers and signs in on the device whose data folder this is, as the app's client does. */
async function signInOnDevice(dataDir: string): Promise<void> {
  resetAllSingletons();
  const device = createNodePlatform({ dataDir });
  installPlatform(device);
  try {
    overrideBuildConfig({ noteApiHost: noteServer.url });
    const client = NoteApiClient.instance;
    const captcha = await client.fetchRegisterCaptchaNew();
    if (!captcha) throw new Error('no captcha');
    expect(await client.sendRegisterSms(PHONE, noteServer.captchaAnswer, captcha.captchaId)).toBeNull();
    expect(await client.registerWithPhoneSms(PHONE, noteServer.smsCode, PASSWORD)).toBeNull();
    // Signed out again, then in with the password, as a returning user.
    await PreferencesService.instance.clearLoginSession();
    expect(await client.loginWithPhonePassword(PHONE, PASSWORD)).toBeNull();
    await PreferencesService.instance.setAndroidPrivacyPolicyConsent();
    userId = await PreferencesService.instance.getNoteApiUserId();
  } finally {
    resetAllSingletons();
    uninstallPlatform();
    await device.sqlite.closeAll();
  }
}

beforeAll(async () => {
  noteServer = await LocalNoteServer.start();
  host = await startE2eHost({
    appSettings: { noteApiHost: noteServer.url },
    prepareDataDir: signInOnDevice,
  });
  browser = await launchChromium();
  page = await browser.newPage();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await noteServer?.close();
});

describe('signed in against the local note server', () => {
  it('gets past the login gate to the main shell', async () => {
    expect(userId).toBe(String(noteServer.account(PHONE)!.id));
    await page.goto(host.url);
    await page.getByTestId('main-shell').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('login-page').count()).toBe(0);
  });

  it('holds a session the note server accepts, reached through the host', async () => {
    // The page never holds the token; the test hands it the one its host keeps.
    const token = await host.server.platform.protectedStorage.read('note_api_access_token');
    const profile = await page.evaluate(
      async ({ origin, token }) => {
        const p = (globalThis as unknown as { __vireloPlatform: Platform }).__vireloPlatform;
        const res = await p.http.request({
          method: 'GET',
          url: `${origin}/api/v1/me/profile`,
          headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
        });
        return { status: res.status, body: JSON.parse(new TextDecoder().decode(res.body)) as unknown };
      },
      { origin: noteServer.url, token },
    );
    expect(profile).toEqual({
      status: 200,
      body: expect.objectContaining({ phone: PHONE, password_set: true }),
    });
  });
});
