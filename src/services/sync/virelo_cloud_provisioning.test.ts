import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebDavConfig } from '../../models/webdav_config';
import { platform } from '../../platform/platform';
import { signIn, useNoteApi, type NoteApiEnv } from '../../../test/support/note_api_env';
import { startApacheWebDav, type WebDavServer } from '../../../test/support/webdav_servers';
import { CryptoService } from '../crypto_service';
import { NoteRepository } from '../notes/note_repository';
import { PrefKeys } from '../settings/preferences/preference_keys';
import { SyncService } from './sync_service';
import { tryAutoProvisionVireloCloudOnHomeEntry } from './virelo_cloud_auto_provision';
import { buildVireloCloudWebDavConfig, HOSTED_CONFIG_KEEP_MS } from './virelo_cloud_config_helper';
import { WebDavClient } from './webdav_client';

const CREDENTIALS = '/api/v1/virelo/webdav';
const HOSTED_URL = 'http://hosted%20user:s3cret@127.0.0.1:9/dav/';

async function hostedDevice(webdavUrl: string | undefined = HOSTED_URL): Promise<NoteApiEnv> {
  const env = await useNoteApi({ webdavUrl });
  await signIn(env);
  return env;
}

async function chooseHosted(env: NoteApiEnv): Promise<void> {
  await env.platform.preferences.set(PrefKeys.syncProvider, { type: 'string', value: 'virelo_cloud' });
}

describe('buildVireloCloudWebDavConfig', () => {
  it('serves three concurrent reads with one credential request, and keeps the result a few minutes', async () => {
    const env = await hostedDevice();
    await chooseHosted(env);
    const reads = await Promise.all([1, 2, 3].map(() => env.prefs.getWebDavConfig()));
    expect(env.server.requestsTo(CREDENTIALS)).toHaveLength(1);
    expect(reads[1]).toEqual(reads[0]);
    expect(reads[2]).toEqual(reads[0]);
    expect(reads[0]).toMatchObject({
      baseUrl: 'http://127.0.0.1:9/dav/',
      username: 'hosted user',
      notesDir: '/virelo-notes/',
      enabled: true,
      provider: 'vireloCloud',
    });
    // Never in the clear, and never stored.
    expect(reads[0]!.password).not.toContain('s3cret');
    expect(await CryptoService.instance.decryptText(reads[0]!.password)).toBe('s3cret');
    const stored = JSON.stringify(await platform().preferences.getAll());
    expect(stored).not.toContain('127.0.0.1:9');

    env.clock.advance(HOSTED_CONFIG_KEEP_MS - 1);
    await env.prefs.getWebDavConfig();
    expect(env.server.requestsTo(CREDENTIALS)).toHaveLength(1);
    env.clock.advance(1);
    await env.prefs.getWebDavConfig();
    expect(env.server.requestsTo(CREDENTIALS)).toHaveLength(2);
  });

  it('forgets the kept configuration when another account signs in', async () => {
    const env = await hostedDevice();
    await buildVireloCloudWebDavConfig();
    await env.prefs.clearLoginSession();
    await signIn(env, '13800000002');
    // signIn starts the request log afresh: this one request is the new account's own fetch.
    await buildVireloCloudWebDavConfig();
    expect(env.server.requestsTo(CREDENTIALS)).toHaveLength(1);
  });

  it.each<[string, Record<string, unknown>, Partial<WebDavConfig> | null]>([
    [
      'keeps the password as sent and trims the rest',
      { base_url: ' https://h.example/dav ', username: ' u ', password: ' p w ', notes_dir: ' /n/ ' },
      { baseUrl: 'https://h.example/dav', username: 'u', notesDir: '/n/' },
    ],
    [
      'allows an empty user name',
      { base_url: 'https://h.example/', password: 'p', notes_dir: '/n/' },
      { username: '' },
    ],
    [
      'gives nothing without a notes folder',
      { base_url: 'https://h.example/', password: 'p', notes_dir: '' },
      null,
    ],
    ['gives nothing for a blank base URL', { base_url: '  ', password: 'p', notes_dir: '/n/' }, null],
    [
      'gives nothing without a password',
      { base_url: 'https://h.example/', password: '', notes_dir: '/n/' },
      null,
    ],
  ])('%s', async (_label, reply, expected) => {
    const env = await hostedDevice();
    env.server.script(CREDENTIALS, { json: reply });
    const config = await buildVireloCloudWebDavConfig();
    if (expected === null) {
      expect(config).toBeNull();
      return;
    }
    expect(config).toMatchObject({ ...expected, enabled: true, provider: 'vireloCloud' });
    expect(await CryptoService.instance.decryptText(config!.password)).toBe(reply['password']);
  });

  it('fails every waiting reader when a field is not a text', async () => {
    const env = await hostedDevice();
    env.server.script(CREDENTIALS, {
      json: { base_url: 'https://h.example/', password: 7, notes_dir: '/n/' },
    });
    const reads = [buildVireloCloudWebDavConfig(), buildVireloCloudWebDavConfig()];
    for (const read of reads) await expect(read).rejects.toThrow(TypeError);
    expect(env.server.requestsTo(CREDENTIALS)).toHaveLength(1);
  });

  it('asks nothing without a session', async () => {
    const env = await useNoteApi({ webdavUrl: HOSTED_URL });
    expect(await buildVireloCloudWebDavConfig()).toBeNull();
    expect(env.server.requests).toHaveLength(0);
  });
});

describe('tryAutoProvisionVireloCloudOnHomeEntry', () => {
  const OWN = {
    [PrefKeys.savedWebdavBaseUrl]: 'https://own.example/dav/',
    [PrefKeys.savedWebdavUsername]: 'me',
    [PrefKeys.savedWebdavNotesDir]: '/mine/',
  };

  async function prepare(env: NoteApiEnv, texts: Record<string, string>, ownPassword: boolean) {
    for (const [key, value] of Object.entries(texts))
      await env.platform.preferences.set(key, { type: 'string', value });
    for (const key of [PrefKeys.webdavBaseUrl, PrefKeys.webdavUsername, PrefKeys.webdavNotesDir])
      await env.platform.preferences.set(key, { type: 'string', value: 'left over' });
    await env.platform.preferences.set(PrefKeys.authInvalid, { type: 'bool', value: true });
    if (ownPassword)
      await env.platform.protectedStorage.write(
        PrefKeys.savedWebdavPasswordEnc,
        await CryptoService.instance.encryptText('own-pw'),
      );
  }

  const text = async (key: string) => {
    const v = await platform().preferences.get(key);
    return v?.type === 'string' ? v.value : v === null ? null : v.value;
  };

  const setBool = (env: NoteApiEnv, key: string, value: boolean) =>
    env.platform.preferences.set(key, { type: 'bool', value });

  it.each<[string, boolean, Record<string, string>, boolean, (env: NoteApiEnv) => Promise<void>]>([
    ['a signed-in user without settings', true, {}, false, async () => {}],
    ['a saved own server without its password', true, OWN, false, async () => {}],
    ['a complete own server', false, OWN, true, async () => {}],
    ['a guest', false, {}, false, (env) => setBool(env, PrefKeys.guestMode, true)],
    [
      'the hosted cloud chosen and switched off',
      false,
      {},
      false,
      async (env) => {
        await chooseHosted(env);
        await setBool(env, PrefKeys.webdavEnabled, false);
      },
    ],
  ])('%s: switched %s', async (_label, switched, texts, ownPassword, arrange) => {
    const env = await hostedDevice();
    await prepare(env, texts, ownPassword);
    await arrange(env);
    const before = await platform().preferences.getAll();
    await tryAutoProvisionVireloCloudOnHomeEntry();
    if (!switched) {
      expect(await platform().preferences.getAll()).toEqual(before);
      return;
    }
    expect(await text(PrefKeys.syncProvider)).toBe('virelo_cloud');
    expect(await text(PrefKeys.webdavEnabled)).toBe(true);
    expect(await text(PrefKeys.authInvalid)).toBe(false);
    for (const key of [PrefKeys.webdavBaseUrl, PrefKeys.webdavUsername, PrefKeys.webdavNotesDir])
      expect(await text(key)).toBe('');
    expect(await platform().protectedStorage.read(PrefKeys.webdavPassword)).toBeNull();
    for (const [key, value] of Object.entries(texts)) expect(await text(key)).toBe(value);
    // The hosted credentials themselves stay off the device's storage.
    expect(JSON.stringify(await platform().preferences.getAll())).not.toContain('127.0.0.1:9');
  });

  it('chooses the hosted cloud when the credential request fails', async () => {
    const env = await hostedDevice(undefined);
    env.client.retryWait = async () => {};
    await prepare(env, {}, false);
    await tryAutoProvisionVireloCloudOnHomeEntry();
    expect(env.server.requestsTo(CREDENTIALS).length).toBeGreaterThan(0);
    expect(await text(PrefKeys.syncProvider)).toBe('virelo_cloud');
    expect(await text(PrefKeys.webdavEnabled)).toBe(true);
    expect(await text(PrefKeys.authInvalid)).toBe(false);
    expect(await env.prefs.getVireloCloudSyncIntent()).toBe('virelo');
  });
});

describe('the hosted folder against Apache', () => {
  let dav: WebDavServer;
  beforeAll(async () => {
    dav = await startApacheWebDav();
  });
  afterAll(async () => {
    await dav?.stop();
  });

  const handedOut = (password: string) => {
    const u = new URL(dav.baseUrl);
    u.username = dav.username;
    u.password = encodeURIComponent(password);
    return u.href;
  };

  it('switches on home entry and syncs a note into the hosted folder with one credential request', async () => {
    const env = await hostedDevice(handedOut(dav.password));
    await tryAutoProvisionVireloCloudOnHomeEntry();
    const note = await NoteRepository.instance.createNote({
      title: 'hosted',
      content: 'in the cloud',
      tags: [],
    });
    const results = await SyncService.instance.syncNow();
    expect(results.filter((r) => r.action === 'upload').map((r) => r.ok)).toEqual([true]);
    await access(join(dav.rootDir, 'virelo-notes', `${note.id}.md`));
    expect(env.server.requestsTo(CREDENTIALS)).toHaveLength(1);
  });

  it('fetches the credentials anew after the server refused them', async () => {
    const env = await hostedDevice(handedOut('wrong'));
    await chooseHosted(env);
    expect(await WebDavClient.instance.testConnection()).toMatchObject({
      ok: false,
      failure: 'auth',
      status: 401,
    });
    expect(await text(PrefKeys.authInvalid)).toBe(true);
    env.server.webdavUrl = handedOut(dav.password);
    expect(await WebDavClient.instance.testConnection()).toMatchObject({ ok: true });
    expect(env.server.requestsTo(CREDENTIALS)).toHaveLength(2);
  });

  async function text(key: string) {
    const v = await platform().preferences.get(key);
    return v?.value ?? null;
  }
});
