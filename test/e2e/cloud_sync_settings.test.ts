import { access, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page, WebSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overrideBuildConfig } from '../../src/config/build_config';
import { inflateFrame } from '../../src/platform/bridge_protocol';
import { DEV_CLOUD_SYNC_SETTING_PATH } from '../../src/pages/dev_pages';
import type { DevCloudSyncHandle } from '../../src/pages/dev_cloud_sync_setting_page';
import { installPlatform, uninstallPlatform, type Platform } from '../../src/platform/platform';
import { createNodePlatform } from '../../src/platform/node';
import { NoteApiClient } from '../../src/services/account/note_api/note_api_client';
import { resetAllSingletons } from '../../src/utils/singleton';
import { launchChromium, startE2eHost, type E2eHost } from '../support/e2e';
import { LocalNoteServer } from '../support/local_note_server';
import { startApacheWebDav, type WebDavServer } from '../support/webdav_servers';

// The settings page in the real app over the real host: the user enters an own WebDAV server
// (Apache on loopback), tests the connection and saves; a note saved afterwards reaches the server.

const PHONE = '13800000011';
/** The hosted folder the note server hands out: none of it may reach the page. */
const HOSTED_WEBDAV = 'http://hosted-user:hosted-pass@127.0.0.1:9/hosted-dav/';
const PASSWORD = 'e2e-password';

const HOSTED_CREDENTIALS = '/api/v1/virelo/webdav';

let dav: WebDavServer;
let noteServer: LocalNoteServer;
let host: E2eHost;
let browser: Browser;
let page: Page;
/** Every frame the page's bridge received, as text. */
const received: Array<Promise<string>> = [];

async function signInOnDevice(dataDir: string): Promise<void> {
  resetAllSingletons();
  const device = createNodePlatform({ dataDir });
  installPlatform(device);
  try {
    overrideBuildConfig({ noteApiHost: noteServer.url });
    await noteServer.addAccount(PHONE, PASSWORD);
    expect(await NoteApiClient.instance.loginWithPhonePassword(PHONE, PASSWORD)).toBeNull();
  } finally {
    resetAllSingletons();
    uninstallPlatform();
    await device.sqlite.closeAll();
  }
}

const pref = (key: string) =>
  page.evaluate(async (k) => {
    const p = (globalThis as unknown as { __vireloPlatform: Platform }).__vireloPlatform;
    return (await p.preferences.get(k))?.value ?? null;
  }, key);

async function testConnectionWith(password: string): Promise<void> {
  await page.fill('input[name="serverUrl"]', dav.baseUrl);
  await page.fill('input[name="account"]', dav.username);
  await page.fill('input[name="password"]', password);
  await page.getByRole('button', { name: '测试连接', exact: true }).click();
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

beforeAll(async () => {
  dav = await startApacheWebDav();
  // The user's server already has its notes folder: the connection test asks for it.
  await mkdir(join(dav.rootDir, 'virelo-notes'), { recursive: true });
  await dav.adoptFiles();
  noteServer = await LocalNoteServer.start({ webdavUrl: HOSTED_WEBDAV });
  host = await startE2eHost({ appSettings: { noteApiHost: noteServer.url }, prepareDataDir: signInOnDevice });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on('websocket', (ws: WebSocket) =>
    ws.on('framereceived', ({ payload }) => {
      const bytes = typeof payload === 'string' ? Buffer.from(payload) : new Uint8Array(payload);
      received.push(inflateFrame(bytes).then((plain) => Buffer.from(plain).toString('utf8')));
    }),
  );
  await page.goto(new URL(DEV_CLOUD_SYNC_SETTING_PATH, host.url).href);
  await page.getByTestId('dev-cloud-sync-home').waitFor({ state: 'attached', timeout: 30_000 });
  await page.evaluate(() =>
    (
      globalThis as unknown as { __vireloCloudSyncDev: DevCloudSyncHandle }
    ).__vireloCloudSyncDev.openSettings(),
  );
  await page.getByText('云同步设置').waitFor();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await noteServer?.close();
  await dav?.stop();
});

describe('the cloud sync settings page against Apache', () => {
  it('a wrong password fails the test and marks the credentials refused', async () => {
    await page.getByRole('button', { name: 'WebDAV 配置' }).click();
    await testConnectionWith('not-the-password');
    await page.getByText('连接测试失败').waitFor();
    expect(await pref('auth_invalid')).toBe(true);
    expect(await pref('sync_provider')).toBe('webdav');
  });

  it('the right password passes the test; after "保存" a new note reaches the server', async () => {
    await testConnectionWith(dav.password);
    await page.getByText('连接测试成功').waitFor();
    expect(await pref('auth_invalid')).toBe(false);
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByText('云同步设置').waitFor({ state: 'detached' });
    expect(await pref('saved_webdav_baseUrl')).toBe(dav.baseUrl);
    expect(await pref('webdav_enabled')).toBe(true);

    const id = await page.evaluate(() =>
      (globalThis as unknown as { __vireloCloudSyncDev: DevCloudSyncHandle }).__vireloCloudSyncDev.createNote(
        'e2e',
        'from the browser',
      ),
    );
    const file = join(dav.rootDir, 'virelo-notes', `${id}.md`);
    // The note syncs after its debounce; wait for it, as the user would.
    for (let i = 0; i < 600 && !(await exists(file)); i++) await page.waitForTimeout(100);
    expect(await exists(file)).toBe(true);
  });

  it('a confirmed hosted folder is fetched and stored by the host; no part of its credentials reaches the page', async () => {
    received.length = 0;
    const fetchesBefore = noteServer.requestsTo(HOSTED_CREDENTIALS).length;
    await page.evaluate(() =>
      (
        globalThis as unknown as { __vireloCloudSyncDev: DevCloudSyncHandle }
      ).__vireloCloudSyncDev.openSettings(),
    );
    await page.getByText('云同步设置').waitFor();
    await page.getByRole('button', { name: 'Virelo云' }).click();
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await page.getByText('云同步设置').waitFor({ state: 'detached' });
    expect(await pref('sync_provider')).toBe('virelo_cloud');
    expect(await pref('webdav_enabled')).toBe(true);
    // The host did fetch them for the confirmed choice.
    expect(noteServer.requestsTo(HOSTED_CREDENTIALS).length).toBeGreaterThan(fetchesBefore);
    const texts = await Promise.all(received);
    expect(texts.length).toBeGreaterThan(0);
    for (const part of ['hosted-user', 'hosted-pass', 'hosted-dav']) {
      expect([part, texts.filter((t) => t.includes(part)).length]).toEqual([part, 0]);
    }
  });
});
