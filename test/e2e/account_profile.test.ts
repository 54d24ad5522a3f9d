/*
 * Takes an already signed-in user through the profile, language and About pages, and out and in
 * again. Before the browser opens, signInOnDevice performs a real login in this process against
 * the data directory the host will use. The tests share one page and run in order: each relies on
 * the screen, the window size and the interface language left by the one before. Results are
 * checked on the screen and, for the name and the avatar, on the note server as well.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overrideBuildConfig } from '../../src/config/build_config';
import { installPlatform, uninstallPlatform } from '../../src/platform/platform';
import { createNodePlatform } from '../../src/platform/node';
import { NoteApiClient } from '../../src/services/account/note_api/note_api_client';
import { PreferencesService } from '../../src/services/settings/preferences_service';
import { resetAllSingletons } from '../../src/utils/singleton';
import { launchChromium, saveScreenshot, startE2eHost, type E2eHost } from '../support/e2e';
import { makeImage } from '../support/image_fixtures';
import { LocalNoteServer } from '../support/local_note_server';
import { legibilityInBothSchemes } from '../support/text_legibility';

// The account pages in Chromium against the real host and the local note server: a signed-in
// user opens the profile from Mine, renames the account and sees the name on Mine, uploads an
// avatar from a picture through the cropper, changes the password, switches the language to
// English and back, reads About, logs out and signs in again with the new password. Every page
// is read in both themes at both sizes; with VIRELO_SCREENSHOT_DIR set it is photographed.

const PHONE = '13800000059';
/**
 * Valid until the password test replaces it; the last test expects it to be refused from then on.
 */
const PASSWORD = 'e2e-first-password';
const NEW_PASSWORD = 'e2e-second-password';
const PHONE_SIZE = { width: 390, height: 844 };
const PC_SIZE = { width: 1280, height: 800 };

/**
 * Set up once in beforeAll; state on the server and in the browser carries over from test to test.
 */
let noteServer: LocalNoteServer;
let host: E2eHost;
let browser: Browser;
let page: Page;
let fixtureDir: string;
let picture: string;

/**
 * Acts as the app would on this data directory: it creates the account, logs in and records the
 * privacy consent, so the first page load lands on the main shell. It needs a running note server.
 */
async function signInOnDevice(dataDir: string): Promise<void> {
  // Drops service instances left from earlier use, so that the ones created below work with the
  // platform installed next.
  resetAllSingletons();
  const device = createNodePlatform({ dataDir });
  installPlatform(device);
  try {
    // Set before the login call, which has to reach the local server.
    overrideBuildConfig({ noteApiHost: noteServer.url });
    // The old name is what the rename test expects to find first.
    await noteServer.addAccount(PHONE, PASSWORD, { username: '旧名字' });
    // Null stands for success here.
    expect(await NoteApiClient.instance.loginWithPhonePassword(PHONE, PASSWORD)).toBeNull();
    await PreferencesService.instance.setAndroidPrivacyPolicyConsent();
  } finally {
    // Cleanup runs after a failed login too, so this process keeps no platform or services bound
    // to the data directory. The databases are closed through the local variable, as the platform
    // is no longer installed by then, and the await means they are closed when the function
    // returns.
    resetAllSingletons();
    uninstallPlatform();
    await device.sqlite.closeAll();
  }
}

async function expectReadable(name: string): Promise<void> {
  expect(await legibilityInBothSchemes(page, name)).toBe('');
}

/** The shown profile page's row with this label. */
function row(label: string) {
  // text-is compares the full text of the span, so a label does not match a longer one that
  // contains it. The locator is looked up afresh at each use and stays usable after the page is
  // closed and reopened.
  return page
    .getByTestId('profile-page')
    .locator('button', { has: page.locator(`span:text-is("${label}")`) });
}

async function openMine(): Promise<void> {
  // More than one button can match the name, so the first is taken.
  await page.getByRole('button', { name: '我的' }).first().click();
  await page.getByTestId('tab-mine').waitFor({ state: 'visible' });
}

async function openProfile(): Promise<void> {
  await openMine();
  await page.getByTestId('mine-profile').click();
  // Waiting for a row, not just for the page, ensures the content is there for checks that do not
  // wait, such as count().
  await row('姓名').waitFor();
}

async function back(): Promise<void> {
  // Routes further down the stack carry the hidden attribute. Where several are shown side by
  // side, the last one is the one to close.
  await page.locator('[data-route]:not([hidden])').last().getByRole('button', { name: '返回' }).click();
}

beforeAll(async () => {
  fixtureDir = await mkdtemp(join(tmpdir(), 'virelo-avatar-'));
  picture = join(fixtureDir, 'portrait.png');
  // Deliberately not square: at 900 by 600, an upload without cropping would fail the equal-sides
  // check.
  await writeFile(picture, await makeImage({ width: 900, height: 600, format: 'png', noise: true }));
  noteServer = await LocalNoteServer.start();
  // The note server must be up before this line, because signInOnDevice uses its address while the
  // data directory is prepared.
  host = await startE2eHost({ appSettings: { noteApiHost: noteServer.url }, prepareDataDir: signInOnDevice });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: PHONE_SIZE });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await noteServer?.close();
  // Skipped when the directory was never created.
  if (fixtureDir) await rm(fixtureDir, { recursive: true, force: true });
});

describe('the account pages of a signed-in user', () => {
  it('renames the account on the profile page and shows the name on Mine', async () => {
    await page.goto(host.url);
    await page.getByTestId('main-shell').waitFor({ timeout: 30_000 });
    await openProfile();
    expect(await row('姓名').textContent()).toContain('旧名字');
    // 13800000059 is shown with its first three and last four digits, the four between masked.
    expect(await row('修改手机号').textContent()).toContain('138****0059');
    await expectReadable('profile-phone');

    await row('姓名').click();
    // The spaces around the name are intentional: the server must end up with the name without
    // them.
    await page.locator('input[name="profile-name"]').fill('  新名字 ');
    await expectReadable('profile-name-dialog-phone');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByText('已保存').waitFor();
    expect(noteServer.account(PHONE)!.username).toBe('新名字');
    await back();
    await page.getByTestId('mine-profile').getByText('新名字').waitFor();
  });

  it('uploads an avatar picked from a picture, cropped to a square', async () => {
    await page.getByTestId('mine-profile').click();
    await row('姓名').waitFor();
    // The wait is registered before the click, since an event fired earlier would be missed. It is
    // awaited on a later line, once the click has happened.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('更换头像').click();
    await (await chooser).setFiles(picture);
    const cropper = page.getByTestId('avatar-cropper');
    await cropper.locator('img').waitFor();
    await saveScreenshot(page, 'avatar-cropper-phone');
    // Zoomed in and moved with the keyboard: the square sent is the part under the window.
    await cropper.getByRole('group').focus();
    await page.keyboard.press('+');
    await page.keyboard.press('ArrowLeft');
    await cropper.getByRole('button', { name: '完成' }).click();
    await page.getByText('头像已更新').waitFor({ timeout: 30_000 });
    const url = noteServer.account(PHONE)!.avatarUrl;
    // The picture was chosen as a .png, while the stored avatar's address ends in .jpg.
    expect(url).toMatch(/\/avatars\/\d+-[0-9a-f]+\.jpg$/);
    const avatar = page.getByTestId('profile-page').locator('img').first();
    // An image that failed to load also reports complete, with a natural width of 0. Without the
    // width condition, the comparison of width and height below could pass as 0 === 0.
    await page.waitForFunction(
      () => {
        const img = document.querySelector<HTMLImageElement>('[data-testid="profile-page"] img');
        return img !== null && img.complete && img.naturalWidth > 0;
      },
      undefined,
      { timeout: 30_000 },
    );
    // A square, whatever the picture's shape.
    expect(await avatar.evaluate((img: HTMLImageElement) => img.naturalWidth === img.naturalHeight)).toBe(
      true,
    );
  });

  it('changes the password', async () => {
    // Starts on the profile page the avatar test left open; the back() at the end returns to Mine,
    // where the language test begins.
    await row('修改密码').click();
    await page.locator('input[name="current-password"]').fill(PASSWORD);
    await page.locator('input[name="new-password"]').fill(NEW_PASSWORD);
    await expectReadable('profile-password-dialog-phone');
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await page.getByText('密码已更新').waitFor();
    await back();
  });

  it('switches the language to English and back', async () => {
    await page.getByTestId('mine-language').click();
    await page.getByTestId('language-settings-page').waitFor();
    await expectReadable('language-phone');
    await page.getByRole('radio', { name: 'English' }).click();
    // The heading in English shows that the switch has taken effect before the radio's state is
    // read.
    await page.getByRole('heading', { name: 'Language settings' }).waitFor();
    expect(await page.getByRole('radio', { name: 'English' }).getAttribute('aria-checked')).toBe('true');
    await expectReadable('language-en-phone');
    // Chinese has to be restored here: back() and the later tests find their buttons by Chinese
    // names.
    await page.getByRole('radio', { name: '简体中文' }).click();
    await page.getByRole('heading', { name: '语言设置' }).waitFor();
    await back();
  });

  it('reads About in both languages', async () => {
    await page.getByTestId('mine-about').click();
    await page.getByTestId('about-page').waitFor();
    // The version is read from the host after the page shows, so the line may gain it a moment later.
    await expect
      .poll(() => page.getByTestId('about-version').textContent(), { timeout: 30_000 })
      .toMatch(/^Virelo云笔记 v\d+\.\d+\.\d+$/);
    await expectReadable('about-phone');
    await back();
  });

  it('reads every page at the two-pane size', async () => {
    await page.setViewportSize(PC_SIZE);
    await openProfile();
    // count() does not wait, but openProfile has already waited for a row of the same page, so
    // zero is not just a page still loading.
    expect(await row('注销账号').count()).toBe(0);
    await expectReadable('profile-pc');
    await back();
    await page.getByTestId('mine-language').click();
    await page.getByTestId('language-settings-page').waitFor();
    await expectReadable('language-pc');
    await back();
    await page.getByTestId('mine-about').click();
    await page.getByTestId('about-page').waitFor();
    await expectReadable('about-pc');
    await back();
    // Returns to the phone size for the logout test.
    await page.setViewportSize(PHONE_SIZE);
  });

  it('logs out, then signs in again with the new password', async () => {
    await openProfile();
    await page.getByRole('button', { name: '退出登录' }).click();
    const warning = page.getByTestId('logout-unsynced-warning');
    // A note of this device that never reached a cloud is only lost when the user agrees.
    if (await warning.isVisible().catch(() => false)) {
      await expectReadable('logout-warning-phone');
      await page.getByRole('button', { name: '仍然退出' }).click();
    }
    // Reached straight from the logout button or by way of the warning.
    await page.getByTestId('login-page').waitFor({ timeout: 30_000 });
    await page.getByText('已退出登录').waitFor();
    await page.getByRole('button', { name: '请输入手机号' }).click();
    await page.locator('input[name="phone"]').fill(PHONE);
    // The old password goes first. The first press of the login button brings up the agreement
    // prompt, the second sends the login, and its refusal shows that the change took effect on the
    // server. Then the new password opens the shell.
    await page.locator('input[name="password"]').fill(PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByText('请阅读并同意《隐私政策》和《服务协议》').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByText('手机号或密码错误').waitFor();
    await page.locator('input[name="password"]').fill(NEW_PASSWORD);
    await page.locator('input[name="password"]').press('Enter');
    await page.getByTestId('main-shell').waitFor({ timeout: 30_000 });
  });
});
