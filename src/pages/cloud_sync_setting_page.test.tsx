/*
 * Drives the cloud sync settings page in a rendered navigator and checks what it stores, reports
 * and shows. Each test signs in a device, seeds preferences where needed, opens the page, works
 * its form or buttons, then reads the stores, the message bar or the note server's request log.
 * Saving goes on after a click returns, so the tests poll for their outcome, and most wait for an
 * exact number of reports before ending. Navigator, message bar and services are shared
 * singletons, so work left running could reach the next test. The last group tests connections
 * against Apache and scripted servers.
 */
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composeServices } from '../../test/support/compose_services';
import { unreachableOrigin } from '../../test/support/local_http_server';
import { signIn, useNoteApi as noteApiDevice, type NoteApiEnv } from '../../test/support/note_api_env';
import { clickButton, renderDom, waitForText } from '../../test/support/render_dom';
import { ScriptedWebDav } from '../../test/support/scripted_webdav';
import { freePort, startApacheWebDav, type WebDavServer } from '../../test/support/webdav_servers';
import { setLookupLanguage } from '../l10n/localized_text';
import { AppNavigatorView, appNavigatorKey } from '../navigation/app_navigator';
import { HttpError } from '../platform/http';
import type { PrefValue } from '../platform/preference_store';
import { platform } from '../platform/platform';
import { CryptoService } from '../services/crypto_service';
import { NoteApiIdentityNotifier } from '../services/account/note_api/note_api_identity_notifier';
import { PrefKeys } from '../services/settings/preferences/preference_keys';
import { syncResult } from '../models/sync_result';
import { DatabaseService } from '../services/database_service';
import { NoteRepository } from '../services/notes/note_repository';
import { PreferencesService } from '../services/settings/preferences_service';
import { SyncService } from '../services/sync/sync_service';
import { WebDavClient } from '../services/sync/webdav_client';
import { buildDashboardSyncCopy } from '../models/dashboard_sync_copy';
import { MessageBarController, MessageBarHost } from '../widgets/message_bar';
import { loadDashboardSnapshot } from './dashboard/dashboard_loader';
import { CLOUD_SYNC_SETTING_ROUTE, openCloudSyncSettingPage } from './cloud_sync_setting_page';

const SYNC_SETTINGS = '/api/v1/me/sync-settings';
const CREDENTIALS = '/api/v1/virelo/webdav';
/** A loopback port nothing listens on: a connection test there fails at once. */
let UNREACHABLE_DAV = '';
beforeAll(async () => {
  // Assigned in a hook because finding a port is asynchronous. The default argument of
  // saveOwnServer is evaluated at each call, so it sees the address set here.
  UNREACHABLE_DAV = `http://127.0.0.1:${await freePort()}/dav/`;
});

// The platform's HTTP capability has no same-origin limits (the host fetches for the page); the
// test document's fetch must not add them either.
const happyDom = (
  window as unknown as { happyDOM?: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }
).happyDOM;
if (happyDom) happyDom.settings.fetch.disableSameOriginPolicy = true;

/**
 * Gives way for one timer turn, enough for promise callbacks already queued but not for network or
 * storage work; use waitUntil for those.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

async function signedInDevice(): Promise<NoteApiEnv> {
  const env = await noteApiDevice({ webdavUrl: 'http://hosted:pw@127.0.0.1:9/dav/' });
  await signIn(env);
  return env;
}

/**
 * Looks in the plain preferences first, then in protected storage. Because ?? falls through on
 * null and undefined alone, a stored false or 0 is returned as it is.
 */
async function value(key: string): Promise<unknown> {
  return (await platform().preferences.get(key))?.value ?? (await platform().protectedStorage.read(key));
}

async function setPrefs(values: Record<string, string | boolean | number>): Promise<void> {
  for (const [key, v] of Object.entries(values)) {
    // The tag follows the JavaScript type, and every number is tagged int, so pass whole numbers.
    const pref: PrefValue =
      typeof v === 'string'
        ? { type: 'string', value: v }
        : typeof v === 'boolean'
          ? { type: 'bool', value: v }
          : { type: 'int', value: v };
    await platform().preferences.set(key, pref);
  }
}

/** A saved own server, as an earlier "保存" left it. */
async function saveOwnServer(password = 'own-pw', baseUrl = UNREACHABLE_DAV): Promise<void> {
  // Seeds the provider and the saved_ snapshot but neither the live webdav_ keys nor the enabled
  // flag, so a form that shows these values has taken them from the snapshot.
  await setPrefs({
    [PrefKeys.syncProvider]: 'webdav',
    [PrefKeys.savedWebdavBaseUrl]: baseUrl,
    [PrefKeys.savedWebdavUsername]: 'me',
    [PrefKeys.savedWebdavNotesDir]: '/mine/',
  });
  await platform().protectedStorage.write(
    PrefKeys.savedWebdavPasswordEnc,
    await CryptoService.instance.encryptText(password),
  );
}

async function openPage(): Promise<void> {
  await renderDom(<AppNavigatorView home={<p>home</p>} history={null} overlay={<MessageBarHost />} />);
  // currentContext is there only once the navigator is mounted, hence the awaited render above.
  // The page's own promise is not awaited; the two waits below tell when it is ready.
  void openCloudSyncSettingPage(appNavigatorKey.currentContext!);
  await waitForText('同步选项');
  // Typing may start once the stored settings are in the form, however long reading them takes.
  await waitUntil(() => document.querySelector('[data-loaded="true"]') !== null, 'the stored settings');
}

/**
 * Looks at the top route alone, so it is also false while another route lies over the settings
 * page.
 */
const pageOpen = () => appNavigatorKey.currentState!.topRoute.name === CLOUD_SYNC_SETTING_ROUTE;
const input = (name: string) => document.querySelector<HTMLInputElement>(`input[name="${name}"]`);
/**
 * Joins the labels of all pressed buttons with commas, so two choices pressed at once would read
 * "A,B" and fail a comparison with one label.
 */
const selected = () =>
  [...document.querySelectorAll('button[aria-pressed="true"]')].map((b) => b.textContent).join();

function typeInto(name: string, text: string): void {
  // React remembers the last value set through the element itself and ignores an input event that
  // brings no change. Calling the prototype's setter goes round that memory, so onChange fires.
  // Typing the text a field already holds still fires nothing, which is why some tests type "x"
  // before clearing a field.
  const el = input(name)!;
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(el, text);
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

async function pressBack(): Promise<void> {
  document.querySelector<HTMLButtonElement>('button[aria-label="返回"]')!.click();
  await settle();
}

async function waitUntil(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // 2000 tries with 5 ms between them give about ten seconds, plus the time the condition itself
  // takes, before the error names what was missing.
  for (let i = 0; i < 2000; i++) {
    if (await condition()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** Waits for the reports a save sends in the background, so that none is cut off at the test's end. */
async function reported(env: NoteApiEnv, count: number): Promise<void> {
  // Polling with >= lets a surplus report end the wait, and the exact count below then fails with
  // the real number instead of a time-out.
  await waitUntil(() => env.server.requestsTo(SYNC_SETTINGS).length >= count, `${count} reports`);
  expect(env.server.requestsTo(SYNC_SETTINGS)).toHaveLength(count);
}

const shownMessage = () => MessageBarController.instance.current?.text ?? null;

async function messageAfter(action: () => Promise<void>): Promise<string> {
  // Clears a message left from an earlier step, which would otherwise be returned at once as the
  // result of this action. With none shown, -1 stands in for the id.
  MessageBarController.instance.hide(MessageBarController.instance.current?.id ?? -1);
  await action();
  await waitUntil(() => shownMessage() !== null, 'a message');
  return shownMessage()!;
}

describe('CloudSyncSettingPage: opening and leaving', () => {
  it('opens on the hosted folder without a saved own server; back stores and reports that choice', async () => {
    const env = await signedInDevice();
    await openPage();
    expect(selected()).toBe('Virelo云');
    expect(document.body.textContent).toContain('确定');
    expect(input('serverUrl')).toBeNull();
    await pressBack();
    expect(pageOpen()).toBe(false);
    // The route is gone before the choice is stored, so the stored value and the report are polled
    // for, not read straight after back.
    await waitUntil(async () => (await value(PrefKeys.syncProvider)) === 'virelo_cloud', 'the hosted choice');
    await waitUntil(() => env.server.requestsTo(SYNC_SETTINGS).length === 1, 'the report');
    expect(await value(PrefKeys.webdavEnabled)).toBe(true);
    expect(await value(PrefKeys.syncInterval)).toBe(60);
    expect(await value(PrefKeys.syncDebounce)).toBe(5);
    expect(env.server.requestsTo(SYNC_SETTINGS)[0].body).toEqual({
      sync_provider: 'virelo_cloud',
      enabled: true,
    });
    // Leaving records an intent and asks the note server for no credentials.
    expect(env.server.requestsTo(CREDENTIALS)).toHaveLength(0);
  });

  it('leaving with the hosted folder selected keeps a switched-off hosted sync off', async () => {
    const env = await signedInDevice();
    // The test above ends enabled because no flag was stored beforehand. Here an explicit false is
    // stored, and leaving must carry it over into both the preference and the report.
    await setPrefs({ [PrefKeys.syncProvider]: 'virelo_cloud', [PrefKeys.webdavEnabled]: false });
    await openPage();
    await pressBack();
    await waitUntil(() => env.server.requestsTo(SYNC_SETTINGS).length === 1, 'the report');
    expect(await value(PrefKeys.webdavEnabled)).toBe(false);
    expect(await value(PrefKeys.syncProvider)).toBe('virelo_cloud');
    expect(env.server.requestsTo(SYNC_SETTINGS)[0].body).toEqual({
      sync_provider: 'virelo_cloud',
      enabled: false,
    });
  });

  it('opens on the own server form when one was saved, with the password field empty', async () => {
    await signedInDevice();
    await saveOwnServer();
    await openPage();
    expect(selected()).toBe('WebDAV 配置');
    expect(input('serverUrl')!.value).toBe(UNREACHABLE_DAV);
    expect(input('account')!.value).toBe('me');
    expect(input('notesDir')!.value).toBe('/mine/');
    // The saved password is not put into the form, so an empty field can mean "unchanged". The
    // saving tests below depend on the page telling an untouched field from a cleared one.
    expect(input('password')!.value).toBe('');
    expect(input('password')!.type).toBe('password');
  });

  it('leaving the own server form by back after editing it writes nothing', async () => {
    await signedInDevice();
    await saveOwnServer();
    await openPage();
    const before = await platform().preferences.getAll();
    typeInto('serverUrl', 'https://other.example/');
    typeInto('password', 'typed');
    await pressBack();
    // There is no event to wait for when nothing should be written, so a fixed pause gives a stray
    // write the time to show up in the comparison.
    await new Promise((r) => setTimeout(r, 50));
    expect(pageOpen()).toBe(false);
    expect(await platform().preferences.getAll()).toEqual(before);
  });

  it('shows "登录" to a guest and "确定" once the identity changes to a signed-in user', async () => {
    await signedInDevice();
    await setPrefs({ [PrefKeys.guestMode]: true });
    await openPage();
    expect([...document.querySelectorAll('button')].some((b) => b.textContent === '登录')).toBe(true);
    expect(document.body.textContent).not.toContain('确定');
    // The flag is stored before the notification, so a listener that reads it on being notified
    // finds the new value.
    await setPrefs({ [PrefKeys.guestMode]: false });
    NoteApiIdentityNotifier.instance.notify();
    await waitForText('确定');
  });
});

describe('CloudSyncSettingPage: saving', () => {
  it('writes the policy, the provider, the server and its snapshot, then clears auth_invalid and reschedules', async () => {
    const env = await signedInDevice();
    await setPrefs({ [PrefKeys.authInvalid]: true });
    const { preferences, protectedStorage } = platform();
    const writes: string[] = [];
    // The originals are kept and run with their own object as this, so each wrapper notes the key
    // and still does the real write. A leading "-" in the list marks a removal.
    const [set, remove, write] = [preferences.set, preferences.remove, protectedStorage.write];
    preferences.set = (key, v) => (writes.push(key), set.call(preferences, key, v));
    preferences.remove = (key) => (writes.push(`-${key}`), remove.call(preferences, key));
    protectedStorage.write = (key, v) => (writes.push(key), write.call(protectedStorage, key, v));
    // Rescheduling goes into the same list as the writes, so its place after them can be checked
    // too.
    composeServices({ syncConfigurePeriodicSync: async () => void writes.push('configurePeriodicSync') });
    await openPage();
    await clickButton('WebDAV 配置');
    typeInto('serverUrl', ' https://own.example/dav/ ');
    typeInto('account', ' me ');
    typeInto('password', ' p w ');
    typeInto('notesDir', '');
    // Drops whatever was written while the page opened and the form was filled; the comparison
    // below covers the save alone.
    writes.length = 0;
    await clickButton('保存');
    await waitUntil(() => !pageOpen(), 'the page to close');
    await reported(env, 1);
    // The order is part of the check. auth_invalid is cleared after the new server and password
    // are stored, and rescheduling comes last, when all the settings are in place. sync_provider
    // stands twice because the save writes it twice.
    expect(writes).toEqual([
      'sync_autoSync',
      'sync_interval',
      'sync_wifiOnly',
      'sync_debounce',
      'sync_provider',
      'sync_provider',
      'webdav_baseUrl',
      'webdav_username',
      'webdav_password',
      'webdav_notesDir',
      'webdav_enabled',
      'saved_webdav_baseUrl',
      'saved_webdav_username',
      'saved_webdav_notesDir',
      'saved_webdav_password_enc',
      'auth_invalid',
      'configurePeriodicSync',
    ]);
    // Address and account lose the blanks around them, while the password keeps its own: " me " is
    // stored as "me", but " p w " decrypts to " p w ".
    expect(await value(PrefKeys.savedWebdavBaseUrl)).toBe('https://own.example/dav/');
    expect(await value(PrefKeys.savedWebdavUsername)).toBe('me');
    expect(await value(PrefKeys.savedWebdavNotesDir)).toBe('');
    expect(await value(PrefKeys.webdavEnabled)).toBe(true);
    expect(await value(PrefKeys.authInvalid)).toBe(false);
    const enc = (await value(PrefKeys.savedWebdavPasswordEnc)) as string;
    expect(enc).not.toContain('p w');
    expect(await CryptoService.instance.decryptText(enc)).toBe(' p w ');
  });

  it('keeps the saved password when the form is saved with the password field untouched', async () => {
    const env = await signedInDevice();
    await saveOwnServer('kept secret');
    await openPage();
    // Only the account is edited. The password field is empty but untouched, so the save must
    // reuse the stored secret and still count the form as complete.
    typeInto('account', 'me2');
    await clickButton('保存');
    await waitUntil(() => !pageOpen(), 'the page to close');
    await reported(env, 1);
    expect(await value(PrefKeys.webdavEnabled)).toBe(true);
    expect(await value(PrefKeys.savedWebdavUsername)).toBe('me2');
    expect(
      await CryptoService.instance.decryptText((await value(PrefKeys.savedWebdavPasswordEnc)) as string),
    ).toBe('kept secret');
  });

  // Text that is not a whole number falls back to 60, so "1.5" gives 60 and not 1. Blanks around a
  // number are dropped, and zero and negative numbers are stored as typed, with no lower limit
  // applied.
  it.each([
    ['abc', 60],
    ['0', 0],
    [' 15 ', 15],
    ['-5', -5],
    ['', 60],
    ['1.5', 60],
  ])('interval %j saves %d', async (typed, saved) => {
    const env = await signedInDevice();
    await openPage();
    typeInto('interval', typed);
    await clickButton('确定');
    await waitUntil(() => !pageOpen(), 'the page to close');
    // "确定" saves with the fetched credentials, and leaving saves the intent once more.
    await reported(env, 2);
    expect(await value(PrefKeys.syncInterval)).toBe(saved);
    expect(await value(PrefKeys.syncDebounce)).toBe(5);
  });

  it('a failing "确定" leaves the page open and usable', async () => {
    const env = await signedInDevice();
    // The password is a number where text belongs, which makes the first press fail. The second
    // press gets a usable answer and closes the page.
    env.server.script(CREDENTIALS, {
      json: { base_url: 'https://h.example/', password: 1, notes_dir: '/n/' },
    });
    await openPage();
    expect(await messageAfter(() => clickButton('确定'))).toBe('保存失败，请稍后重试');
    expect(pageOpen()).toBe(true);
    await clickButton('确定');
    await waitUntil(() => !pageOpen(), 'the page to close');
    // One report from the successful save and one from leaving; the failed press adds none.
    await reported(env, 2);
    expect(await value(PrefKeys.syncProvider)).toBe('virelo_cloud');
  });

  it('two quick taps on "保存" save once and close once', async () => {
    const env = await signedInDevice();
    await openPage();
    await clickButton('WebDAV 配置');
    typeInto('serverUrl', 'https://own.example/');
    const nav = appNavigatorKey.currentState!;
    nav.push(() => <p>below</p>);
    nav.removeRoute(nav.topRoute);
    // Taken after the extra route has been pushed and removed again, with the settings page on
    // top. One close gives depth - 1; a second close would also take the page beneath.
    const depth = nav.routes.length;
    const save = [...document.querySelectorAll('button')].find((b) => b.textContent === '保存')!;
    // No await stands between the two clicks, so the second lands while the first save is still
    // under way. It must be dropped without a message as well as without a second report.
    save.click();
    save.click();
    await waitUntil(() => !pageOpen(), 'the page to close');
    await reported(env, 1);
    expect(nav.routes.length).toBe(depth - 1);
    expect(shownMessage()).toBeNull();
  });

  it('"保存" while the connection test saves fails with "save already in flight" and keeps the page', async () => {
    const env = await signedInDevice();
    await saveOwnServer();
    await openPage();
    let release!: () => void;
    // Holds the connection test inside its own save, at the rescheduling step, until release is
    // called. The clash with "保存" therefore does not depend on timing.
    const held = new Promise<void>((r) => (release = r));
    composeServices({ syncConfigurePeriodicSync: () => held });
    await clickButton('测试连接');
    expect(document.body.textContent).toContain('测试中…');
    expect(await messageAfter(() => clickButton('保存'))).toBe('保存失败，请稍后重试');
    expect(pageOpen()).toBe(true);
    release();
    await waitForText('测试连接');
    // The single report belongs to the connection test's save; the refused one sends nothing.
    await reported(env, 1);
  });
});

describe('CloudSyncSettingPage: a form saved with a field missing', () => {
  // Each row leaves out one required field, and an address of blanks counts as left out. The save
  // itself still succeeds and closes the page, but with the enabled flag false.
  it.each([
    ['no password', { serverUrl: 'https://own.example/dav/', account: 'me', password: '' }],
    ['no account', { serverUrl: 'https://own.example/dav/', account: '', password: 'pw' }],
    ['no server address', { serverUrl: '', account: 'me', password: 'pw' }],
    ['a server address of blanks', { serverUrl: '   ', account: 'me', password: 'pw' }],
  ])('%s: stored disabled; a sync then says at once that nothing is set up', async (_case, form) => {
    const env = await signedInDevice();
    await openPage();
    await clickButton('WebDAV 配置');
    for (const [field, text] of Object.entries(form)) typeInto(field, text);
    await clickButton('保存');
    await waitUntil(() => !pageOpen(), 'the page to close');
    await reported(env, 1);
    expect(await value(PrefKeys.syncProvider)).toBe('webdav');
    expect(await value(PrefKeys.webdavEnabled)).toBe(false);
    // Having no configuration and having a disabled one both count as not set up.
    expect(await PreferencesService.instance.getWebDavConfig().then((c) => c?.enabled ?? false)).toBe(false);

    // From here on nothing may be asked of any server, nor waited for.
    const sent: string[] = [];
    // Both ways of sending are wrapped, and only now, after the save's report has arrived, so that
    // this report is not counted as sync traffic.
    const http = platform().http;
    const [request, stream] = [http.request, http.stream];
    http.request = (req) => (sent.push(req.url), request.call(http, req));
    http.stream = (req) => (sent.push(req.url), stream.call(http, req));
    const waited: number[] = [];
    // Records each requested delay and returns at once, so a retry with back-off would show up in
    // the list instead of slowing the test.
    WebDavClient.instance.sleep = async (ms) => void waited.push(ms);
    const note = await NoteRepository.instance.createNote({ title: 'kept here', content: 'body', tags: [] });
    // Cancels any sync that creating the note may have scheduled, leaving the calls below as the
    // ones under test.
    SyncService.instance.cancelScheduledSync();

    // The three entry points answer the same state differently: syncNote resolves with a skip
    // result, syncNow rejects, and retryFailedNotes resolves to an empty list. Callers of each
    // depend on its own form.
    expect(await SyncService.instance.syncNote(note.id)).toEqual(
      syncResult(false, 'skip', '未配置云存储，无法同步笔记'),
    );
    await expect(SyncService.instance.syncNow()).rejects.toThrow('WebDAV is not configured');
    expect(await SyncService.instance.retryFailedNotes()).toEqual([]);
    expect([sent, waited]).toEqual([[], []]);
    // The note waits for storage to be set up; its sync was not a failure.
    expect((await DatabaseService.instance.getSyncState(note.id))?.syncStatus).toBe('pending');
    // The home card agrees with the sync: nothing is set up.
    const snapshot = await loadDashboardSnapshot('/documents');
    expect(buildDashboardSyncCopy(snapshot.cloudConfigured, null, 0, null, false).title).toBe(
      '尚未开启云同步',
    );
  });
});

describe('CloudSyncSettingPage: connection test against Apache', () => {
  let dav: WebDavServer;
  beforeAll(async () => {
    dav = await startApacheWebDav();
    await mkdir(join(dav.rootDir, 'virelo-notes'), { recursive: true });
    await dav.adoptFiles();
  });
  afterAll(async () => {
    // If starting Apache threw, dav was never assigned; the ?. keeps this hook from adding a
    // second error to the first.
    await dav?.stop();
  });

  async function fillOwnServer(password: string, baseUrl = dav.baseUrl): Promise<void> {
    await clickButton('WebDAV 配置');
    typeInto('serverUrl', baseUrl);
    typeInto('account', dav.username);
    typeInto('password', password);
  }

  // Passwords are given as functions because the table is built while tests are collected, before
  // beforeAll has set dav. The last column is the stored enabled flag: a wrong password is still
  // stored as enabled, since the form is complete, while an empty or blank one is stored disabled.
  it.each([
    ['the right password', () => dav.password, '连接测试成功', true],
    ['a wrong password', () => 'wrong', '连接测试失败：账号或密码错误', true],
    ['a password typed and cleared again', () => '', '请先输入完整的 WebDAV 信息后再测试连接', false],
    ['a password of spaces only', () => '   ', '请先输入完整的 WebDAV 信息后再测试连接', false],
  ])('%s: %s', async (_label, password, message, enabled) => {
    const env = await signedInDevice();
    await openPage();
    // The first fill with "x" makes the second one a real change, even when it clears the field.
    // Without it, typing nothing into an empty field would raise no event.
    await fillOwnServer('x');
    await fillOwnServer(password());
    expect(await messageAfter(() => clickButton('测试连接'))).toBe(message);
    expect(await value(PrefKeys.webdavEnabled)).toBe(enabled);
    expect(await value(PrefKeys.savedWebdavBaseUrl)).toBe(dav.baseUrl);
    if (!enabled) expect((await value(PrefKeys.savedWebdavPasswordEnc)) ?? '').toBe('');
    expect(pageOpen()).toBe(true);
    await waitForText('测试连接');
    await reported(env, 1);
  });

  it('a missing notes folder is made by the test, which then passes', async () => {
    const env = await signedInDevice();
    await openPage();
    await fillOwnServer(dav.password);
    typeInto('notesDir', '/made-by-the-test/');
    expect(await messageAfter(() => clickButton('测试连接'))).toBe('连接测试成功');
    // Looks on the server's disk, so a success message without a folder behind it would not pass.
    expect(existsSync(join(dav.rootDir, 'made-by-the-test'))).toBe(true);
    await reported(env, 1);
  });

  // Each reason its own text after the prefix; a server answer with nothing to act on gets none.
  it.each([
    ['an address Apache does not have', '连接测试失败：地址不存在', async () => `${dav.baseUrl}nowhere/`],
    ['nothing listening', '连接测试失败：无法连接到服务器', async () => `${await unreachableOrigin()}/dav/`],
    ['a server refusing the folder (403)', '连接测试失败：无权访问', () => scripted(403)],
    ['a server failing (500)', '连接测试失败', () => scripted(500)],
  ])('%s: "%s"', async (_label, message, baseUrl) => {
    const env = await signedInDevice();
    await openPage();
    await fillOwnServer(dav.password, await baseUrl());
    expect(await messageAfter(() => clickButton('测试连接'))).toBe(message);
    // The form is saved whatever the connection test finds, so a failing server leaves the
    // settings stored and enabled.
    expect(await value(PrefKeys.webdavEnabled)).toBe(true);
    await waitForText('测试连接');
    await reported(env, 1);
  });

  /** A loopback WebDAV folder whose every PROPFIND gets `status`. */
  async function scripted(status: number): Promise<string> {
    const server = await ScriptedWebDav.start();
    // Returns true once it has answered a PROPFIND itself and false for other methods. The comma
    // expression is there to turn the finished response into that true.
    server.intercept = (r, res) => r.method === 'PROPFIND' && (res.writeHead(status).end(), true);
    return server.baseUrl;
  }

  it('in English the prefix and the reason are each translated', async () => {
    const env = await signedInDevice();
    await openPage();
    await fillOwnServer('wrong');
    // Switched after the form is filled, since the helpers find buttons by their Chinese labels.
    // The button on screen still carries its Chinese label at the click; the message, looked up
    // later, comes out in English.
    setLookupLanguage('en');
    try {
      expect(await messageAfter(() => clickButton('测试连接'))).toBe(
        'Connection test failed: Wrong account or password',
      );
    } finally {
      // The lookup language is shared by all tests, so it is put back even when the expectation
      // fails.
      setLookupLanguage('zh');
    }
    await reported(env, 1);
  });

  it.each([
    [
      'a refused connection',
      '连接测试失败：无法连接到服务器',
      new HttpError('refused', 'connect ECONNREFUSED'),
    ],
    ['a time-out', '连接测试失败：无法连接到服务器', new HttpError('timeout', 'timed out')],
    ['any other failure', '连接测试失败', new Error('disk full')],
  ])('%s thrown while testing: "%s"', async (_label, message, error) => {
    await signedInDevice();
    composeServices({
      // The error comes from the rescheduling step of the save, not from the WebDAV server, so
      // this covers what the page does with a thrown error. Both HttpError kinds give the "cannot
      // connect" text, and a plain Error leaves the bare prefix.
      syncConfigurePeriodicSync: async () => {
        throw error;
      },
    });
    await openPage();
    await fillOwnServer(dav.password);
    expect(await messageAfter(() => clickButton('测试连接'))).toBe(message);
    await waitForText('测试连接');
  });

  it('a saved password typed over and cleared again is not kept: the form is saved disabled', async () => {
    const env = await signedInDevice();
    await saveOwnServer(dav.password, dav.baseUrl);
    await openPage();
    // Typing and clearing marks the field as edited, unlike the untouched field that keeps the
    // saved password. The saved one is right for this server, so wrongly keeping it would show up
    // as a successful test.
    typeInto('password', 'x');
    typeInto('password', '');
    expect(await messageAfter(() => clickButton('测试连接'))).toBe('请先输入完整的 WebDAV 信息后再测试连接');
    expect(await value(PrefKeys.webdavEnabled)).toBe(false);
    expect((await value(PrefKeys.savedWebdavPasswordEnc)) ?? '').toBe('');
    await reported(env, 1);
  });

  it('tells the user to enter the password again when the saved one no longer decrypts', async () => {
    const env = await signedInDevice();
    await saveOwnServer('whatever', dav.baseUrl);
    // A password encrypted on another installation: the right form, the wrong key.
    const enc = (await platform().protectedStorage.read(PrefKeys.savedWebdavPasswordEnc))!;
    // The stored text is two parts joined by a dot. Changing the first two characters of the
    // second part keeps that form but spoils the content. The choice between "AA" and "BB"
    // guarantees a difference: "AAxy" becomes "BBxy", and "Q7xy" becomes "AAxy".
    const [nonce, sealed] = enc.split('.');
    await platform().protectedStorage.write(
      PrefKeys.savedWebdavPasswordEnc,
      `${nonce}.${sealed.slice(0, 2) === 'AA' ? 'BB' : 'AA'}${sealed.slice(2)}`,
    );
    await openPage();
    // The password field was not touched, so the test has to use the stored secret. Failing to
    // decrypt it gets a message of its own, not the wrong-password one.
    expect(await messageAfter(() => clickButton('测试连接'))).toBe(
      '本地保存的 WebDAV 密码无效，请重新输入后重试',
    );
    await reported(env, 1);
  });
});
