import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../../../platform/http';
import { CryptoService } from '../../crypto_service';
import { PrefKeys } from '../../settings/preferences/preference_keys';
import type { ScriptedReply } from '../../../../test/support/local_note_server';
import { eventually, signIn, useNoteApi, type NoteApiEnv } from '../../../../test/support/note_api_env';
import { NoteApiHttpFailure } from './note_api_transport';
import { SyncSettingsRemoteReport } from './sync_settings_remote_report';
import { vireloWebDavRetryDelayAfterFailure } from './virelo_webdav_fetcher';

const WEBDAV = '/api/v1/virelo/webdav';
const SYNC_SETTINGS = '/api/v1/me/sync-settings';

afterEach(() => {
  vi.useRealTimers();
});

describe('fetchVireloWebDAV', () => {
  const credentials = {
    base_url: 'https://dav.example.org/remote.php/dav/',
    username: 'hosted',
    password: 'p',
    notes_dir: '/n/',
  };

  /**
   * Runs the fetch with its waits on fake timers: each wait must be the expected one, must still
   * stand one millisecond before its end, and must be over at its end.
   */
  async function fetchWithWaits(env: NoteApiEnv, replies: ScriptedReply[], waits: number[]) {
    env.server.script(WEBDAV, ...replies);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const wait = vi.spyOn(env.client, 'retryWait');
    const result = env.client.fetchVireloWebDAV();
    for (const [i, ms] of waits.entries()) {
      await eventually(() => wait.mock.calls.length === i + 1, `wait ${i + 1}`);
      expect(wait.mock.calls[i][0]).toBe(ms);
      let over = false;
      void (wait.mock.results[i].value as Promise<void>).then(() => (over = true));
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(over).toBe(false);
      expect(env.server.requestsTo(WEBDAV)).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(over).toBe(true);
    }
    const value = await result;
    expect(wait).toHaveBeenCalledTimes(waits.length);
    return value;
  }

  it.each([
    [
      '429 with Retry-After 300, 429 without, then credentials',
      [{ status: 429, headers: { 'Retry-After': ' 300 ' } }, { status: 429 }, { json: credentials }],
      [120_000, 5_000],
      credentials,
    ],
    ['500 three times', [{ status: 500 }, { status: 500 }, { status: 500 }], [450, 450], null],
    ['an empty body three times', [{ status: 200 }, { status: 200 }, { status: 200 }], [450, 450], null],
    [
      '429 Retry-After 3, then a list, then credentials',
      [{ status: 429, headers: { 'Retry-After': '3' } }, { json: [credentials] }, { json: credentials }],
      [3_000, 450],
      credentials,
    ],
    ['credentials at once', [{ json: credentials }], [], credentials],
  ])('%s', async (_case, replies, waits, expected) => {
    const env = await useNoteApi();
    await signIn(env);
    const value = await fetchWithWaits(env, replies, waits);
    expect(value).toEqual(expected);
    expect(env.server.requestsTo(WEBDAV)).toHaveLength(Math.min(3, waits.length + 1));
  });

  it('hands out the folder the server is told, and nothing without a session', async () => {
    const env = await useNoteApi({ webdavUrl: 'http://alice:s%3Acret@127.0.0.1:8080/dav/' });
    expect(await env.client.fetchVireloWebDAV()).toBeNull();
    expect(env.server.requests).toHaveLength(0);
    await signIn(env);
    expect(await env.client.fetchVireloWebDAV()).toEqual({
      base_url: 'http://127.0.0.1:8080/dav/',
      username: 'alice',
      password: 's:cret',
      notes_dir: '/virelo-notes/',
    });
  });

  it.each([
    ['429 with Retry-After 30', 429, { 'retry-after': '30' }, 0, 30_000],
    ['429 with Retry-After 0', 429, { 'retry-after': '0' }, 0, 2_000],
    ['429 with a date in Retry-After', 429, { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' }, 1, 5_000],
    ['429 with Retry-After 1.5', 429, { 'retry-after': '1.5' }, 0, 2_000],
    ['503', 503, { 'retry-after': '30' }, 0, 450],
  ])('waits after %s (attempt %#)', (_case, status, headers, attempt, ms) => {
    expect(vireloWebDavRetryDelayAfterFailure(new NoteApiHttpFailure(status, headers, null), attempt)).toBe(
      ms,
    );
  });

  it('waits 450 ms after a request that got no answer', () => {
    expect(vireloWebDavRetryDelayAfterFailure(new HttpError('timeout', 't'), 0)).toBe(450);
  });
});

describe('sync-settings report', () => {
  const ownServer = {
    baseUrl: 'https://dav.own.example/remote.php/webdav/',
    username: 'carol',
    plainPassword: 'own-server-secret',
    notesDir: '/my-notes/',
  };

  async function saveOwnServer(env: NoteApiEnv, withPassword = true): Promise<string> {
    const encrypted = withPassword ? await CryptoService.instance.encryptText(ownServer.plainPassword) : '';
    await env.prefs.saveWebDavConfig({
      baseUrl: ownServer.baseUrl,
      username: ownServer.username,
      password: encrypted,
      notesDir: ownServer.notesDir,
      enabled: withPassword,
      provider: 'webdav',
    });
    return encrypted;
  }

  /** No body the device sent holds a credential of the user's own server, in any form. */
  function expectNoOwnCredentialSent(env: NoteApiEnv, encryptedPassword: string): void {
    for (const r of env.server.requests) {
      const sent = JSON.stringify(r.body ?? '') + JSON.stringify(r.headers);
      expect(sent).not.toContain(ownServer.plainPassword);
      expect(sent).not.toContain(ownServer.username);
      if (encryptedPassword !== '') expect(sent).not.toContain(encryptedPassword);
    }
  }

  it('reports a complete own server, also with the hosted folder chosen, without its credentials', async () => {
    const env = await useNoteApi();
    await signIn(env);
    const encrypted = await saveOwnServer(env);
    await env.prefs.saveSyncProvider('vireloCloud');
    await SyncSettingsRemoteReport.instance.reportCurrentIfPossible();
    expect(env.server.requestsTo(SYNC_SETTINGS).map((r) => [r.method, r.body])).toEqual([
      [
        'PUT',
        {
          sync_provider: 'webdav',
          enabled: true,
          base_url: ownServer.baseUrl,
          notes_dir: ownServer.notesDir,
          username_enc: '',
          password_enc: '',
        },
      ],
    ]);
    expect(env.server.account('13800000001')!.syncSettings).toMatchObject({ sync_provider: 'webdav' });
    expectNoOwnCredentialSent(env, encrypted);
  });

  it('reports an own server without a password as switched off, with its address', async () => {
    const env = await useNoteApi();
    await signIn(env);
    await saveOwnServer(env, false);
    const snapshot = await env.prefs.getSavedCustomWebDavConfigSnapshot();
    await SyncSettingsRemoteReport.instance.reportIfPossible(snapshot!);
    expect(env.server.requestsTo(SYNC_SETTINGS).map((r) => r.body)).toEqual([
      {
        sync_provider: 'webdav',
        enabled: false,
        base_url: ownServer.baseUrl,
        notes_dir: ownServer.notesDir,
        username_enc: '',
        password_enc: '',
      },
    ]);
    expectNoOwnCredentialSent(env, '');
  });

  it.each([
    [true, { sync_provider: 'virelo_cloud', enabled: true }],
    [false, { sync_provider: 'virelo_cloud', enabled: false }],
  ])('reports the hosted folder switched %s with no further keys', async (enabled, body) => {
    const env = await useNoteApi();
    await signIn(env);
    await env.prefs.saveWebDavConfig({
      baseUrl: '',
      username: '',
      password: '',
      notesDir: '',
      enabled,
      provider: 'vireloCloud',
    });
    await SyncSettingsRemoteReport.instance.reportCurrentIfPossible();
    expect(env.server.requestsTo(SYNC_SETTINGS).map((r) => r.body)).toEqual([body]);
  });

  it.each([
    [
      'a guest',
      (env: NoteApiEnv) => env.platform.preferences.set(PrefKeys.guestMode, { type: 'bool', value: true }),
    ],
    ['no user id', (env: NoteApiEnv) => env.prefs.setNoteApiUserId('')],
    [
      'no valid token',
      (env: NoteApiEnv) => env.platform.protectedStorage.delete(PrefKeys.noteApiAccessToken),
    ],
    ['nothing chosen', async () => {}],
  ])('sends nothing for %s', async (_case, spoil) => {
    const env = await useNoteApi();
    await signIn(env);
    await spoil(env);
    if (_case !== 'nothing chosen') await env.prefs.saveSyncProvider('vireloCloud');
    await SyncSettingsRemoteReport.instance.reportCurrentIfPossible();
    expect(env.server.requestsTo(SYNC_SETTINGS)).toHaveLength(0);
  });

  it('swallows a failed report', async () => {
    const env = await useNoteApi();
    await signIn(env);
    await env.prefs.saveSyncProvider('vireloCloud');
    env.server.script(SYNC_SETTINGS, { status: 500 });
    await expect(SyncSettingsRemoteReport.instance.reportCurrentIfPossible()).resolves.toBeUndefined();
    // putSyncSettings itself lets the failure reach its caller.
    env.server.script(SYNC_SETTINGS, { status: 500 });
    await expect(env.client.putSyncSettings(true, 'virelo_cloud')).rejects.toBeInstanceOf(NoteApiHttpFailure);
  });
});

describe('fetchAiTagConfig', () => {
  const key = 'sk-plan-0123456789abcdef';

  it('gives the configuration and keeps its key out of the preferences and its text forms', async () => {
    const env = await useNoteApi({
      aiTagConfig: { token_plan_key: ` ${key} `, model: 'MiniMax-M2.7', reasoning: { effort: 'none' } },
    });
    await signIn(env);
    const config = await env.client.fetchAiTagConfig();
    expect(config).toMatchObject({ tokenPlanKey: key, model: 'MiniMax-M2.7', reasoningEffort: 'none' });
    expect(config!.baseUrl).toMatch(/^https:\/\/.+\/v1$/);
    expect(JSON.stringify(config)).not.toContain(key);
    expect(String(config)).not.toContain(key);
    await env.prefs.saveNoteTags(['flush the store']);
    const prefsFile = await readFile(join(env.dataDir, 'private', 'preferences.json'), 'utf8').catch(
      () => '',
    );
    expect(prefsFile).not.toBe('');
    expect(prefsFile).not.toContain(key);
  });

  it.each([
    ['a model but no key', { status: 200, json: { model: 'm' } }],
    ['a key and an empty model', { status: 200, json: { token_plan_key: 'k', model: ' ' } }],
    ['no body', { status: 200 }],
    ['an error', { status: 404, json: { error: 'ai_not_configured' } }],
    ['a dropped connection', { drop: true }],
  ])('gives nothing for %s', async (_case, reply) => {
    const env = await useNoteApi();
    await signIn(env);
    env.server.script('/api/v1/me/ai-tag-config', reply);
    expect(await env.client.fetchAiTagConfig()).toBeNull();
  });

  it('asks nothing without a valid token', async () => {
    const env = await useNoteApi({ aiTagConfig: { token_plan_key: key } });
    expect(await env.client.fetchAiTagConfig()).toBeNull();
    expect(env.server.requests).toHaveLength(0);
  });
});
