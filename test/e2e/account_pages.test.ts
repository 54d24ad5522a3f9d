/*
 * Walks a single browser page through registration, a reload and a second sign-in. The tests form
 * one story and must run in order: they share the page, each starts on the screen the previous one
 * left, and the last signs in to the account the second created. The note server supplies the
 * captcha answer and the SMS code, and is asked afterwards whether the account exists.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Platform } from '../../src/platform/platform';
import { launchChromium, startE2eHost, type E2eHost } from '../support/e2e';
import { LocalNoteServer } from '../support/local_note_server';
import { legibilityInBothSchemes } from '../support/text_legibility';

// A new user's first launch in Chromium against the real host and the local note server:
// consent, the login page, registration behind the image captcha and the SMS code, the main
// shell; then the session across a reload. Each account page is read in both themes at phone and
// two-pane sizes; with VIRELO_SCREENSHOT_DIR set, it is also photographed there.

const PHONE = '13800000123';
/**
 * Chosen at registration and needed again by the last test, which signs in with it.
 */
const PASSWORD = 'e2e-new-password';
const PHONE_SIZE = { width: 390, height: 844 };
const PC_SIZE = { width: 1280, height: 800 };

/**
 * These four are filled by beforeAll and used by all the tests below.
 */
let noteServer: LocalNoteServer;
let host: E2eHost;
let browser: Browser;
let page: Page;

/** Every text of the page reads in both themes; with VIRELO_SCREENSHOT_DIR set, each is photographed. */
async function expectReadableInBothThemes(name: string): Promise<void> {
  // The helper's result is compared as a string, so a failure prints that string in the assertion
  // message.
  expect(await legibilityInBothSchemes(page, name)).toBe('');
}

async function waitForEnabled(name: string): Promise<void> {
  // The callback runs inside the browser and cannot see variables of this process, so the label is
  // handed over as an argument. The text has to match in full.
  await page.waitForFunction(
    (label) => [...document.querySelectorAll('button')].some((b) => b.textContent === label && !b.disabled),
    name,
    { timeout: 30_000 },
  );
}

beforeAll(async () => {
  // The note server starts first because its address goes into the host's settings.
  noteServer = await LocalNoteServer.start();
  host = await startE2eHost({ appSettings: { noteApiHost: noteServer.url } });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: PHONE_SIZE });
});

afterAll(async () => {
  // Closed in the reverse order of starting. The ?. covers a beforeAll that failed before a
  // variable was assigned.
  await browser?.close();
  await host?.stop();
  await noteServer?.close();
});

describe('a new user registers and reaches the main shell', () => {
  it('first launch: consent, then the login page', async () => {
    await page.goto(host.url);
    await page.getByRole('button', { name: '同意并继续' }).click({ timeout: 30_000 });
    await page.getByTestId('login-page').waitFor({ timeout: 30_000 });
    // The login page opens without a phone or password field; the last test has to press a button
    // before it can fill them.
    expect(await page.locator('input:not([type="checkbox"])').count()).toBe(0);
    await expectReadableInBothThemes('login-phone');
  });

  it('registers with the captcha answer and the SMS code, and lands on the main shell', async () => {
    await page.getByRole('button', { name: '注册账号' }).click();
    await page.getByTestId('register-page').waitFor();
    // Typed as 138-0000-0123; the field has to drop the dashes and hold 13800000123.
    await page
      .locator('input[name="phone"]')
      .fill(`${PHONE.slice(0, 3)}-${PHONE.slice(3, 7)}-${PHONE.slice(7)}`);
    expect(await page.locator('input[name="phone"]').inputValue()).toBe(PHONE);
    await waitForEnabled('发送验证码');
    await page.getByRole('button', { name: '发送验证码' }).click();
    const captcha = page.getByTestId('register-captcha');
    await captcha.locator('img').waitFor();
    // The image the server drew really shows.
    expect(await captcha.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
    await expectReadableInBothThemes('captcha-phone');
    // Read from the server at the moment of typing, after the image has appeared, so it belongs to
    // the captcha on screen. The SMS code below is likewise read after the notice that it was
    // sent.
    await page.locator('input[name="captcha"]').fill(noteServer.captchaAnswer);
    await page.locator('input[name="captcha"]').press('Enter');
    await page.getByText('验证码已发送').waitFor();
    await page.getByRole('button', { name: '60s 后重发' }).waitFor();
    await page.locator('input[name="sms-code"]').fill(noteServer.smsCode);
    await page.locator('input[name="password"]').fill(PASSWORD);
    await expectReadableInBothThemes('register-phone');

    // Role names match by substring unless exact is set, and 注册 is also part of 注册账号.
    await page.getByRole('button', { name: '注册', exact: true }).click();
    // Submitting without having agreed brings up this prompt instead of registering. Once it is
    // confirmed, Enter in the password field submits again.
    await page.getByText('请阅读并同意《隐私政策》和《服务协议》').waitFor();
    await expectReadableInBothThemes('agreement-prompt-phone');
    await page.getByRole('button', { name: '确定' }).click();
    await page.locator('input[name="password"]').press('Enter');
    await page.getByTestId('main-shell').waitFor({ timeout: 30_000 });
    // Zero matches in the document, so the register page is removed and not merely hidden under
    // the shell.
    expect(await page.getByTestId('register-page').count()).toBe(0);
    expect(noteServer.account(PHONE)).not.toBeNull();
  });

  it('keeps the session across a reload', async () => {
    await page.reload();
    await page.getByTestId('main-shell').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('login-page').count()).toBe(0);
  });

  it('signed out, signs in again with the new password in the two-pane layout', async () => {
    // Signs out without the interface: the user id is removed through the platform object in the
    // page, the access token through the host's protected storage. The reload afterwards makes the
    // app start without either.
    await page.evaluate(async () => {
      const p = (globalThis as unknown as { __vireloPlatform: Platform }).__vireloPlatform;
      await p.preferences.remove('note_api_user_id');
    });
    await host.server.platform.protectedStorage.delete('note_api_access_token');
    await page.setViewportSize(PC_SIZE);
    await page.reload();
    await page.getByTestId('login-page').waitFor({ timeout: 30_000 });
    // The agreement was given during registration, and its text is expected to be absent on this
    // later visit.
    expect(await page.getByText('《隐私政策》').count()).toBe(0);
    await expectReadableInBothThemes('login-pc');

    await page.getByRole('button', { name: '忘记密码' }).click();
    await page.getByTestId('change-password-page').waitFor();
    await expectReadableInBothThemes('reset-pc');
    // The two account pages are left in different ways, this one by its own button and the
    // register page by the browser's history.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '注册账号' }).click();
    await page.getByTestId('register-page').waitFor();
    await expectReadableInBothThemes('register-pc');
    await page.goBack();
    await page.getByTestId('register-page').waitFor({ state: 'detached' });

    // Reveals the phone and password fields.
    await page.getByRole('button', { name: '请输入手机号' }).click();
    await page.locator('input[name="phone"]').fill(PHONE);
    await page.locator('input[name="password"]').fill('a-wrong-password');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByText('手机号或密码错误').waitFor();
    await expectReadableInBothThemes('login-error-pc');
    // The phone number stays in the form after the refusal, so just the password is replaced.
    await page.locator('input[name="password"]').fill(PASSWORD);
    await page.locator('input[name="password"]').press('Enter');
    await page.getByTestId('main-shell').waitFor({ timeout: 30_000 });
  });
});
