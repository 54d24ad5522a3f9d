import { afterEach, describe, expect, it, vi } from 'vitest';
import { overrideBuildConfig } from '../../../config/build_config';
import { installPlatform } from '../../../platform/platform';
import { createNodePlatform } from '../../../platform/node';
import { resetAllSingletons } from '../../../utils/singleton';
import { AppUpdateCoordinator } from '../../settings/app_update_coordinator';
import { PrefKeys } from '../../settings/preferences/preference_keys';
import {
  eventually,
  signIn,
  TEST_PHONE,
  useNoteApi,
  type NoteApiEnv,
} from '../../../../test/support/note_api_env';
import { NoteApiClient } from './note_api_client';
import { NoteApiIdentityNotifier } from './note_api_identity_notifier';

const REFRESH = '/api/v1/auth/refresh';
const MINUTE = 60_000;

afterEach(() => {
  vi.restoreAllMocks();
});

describe('common request headers', () => {
  it('go with every request, the device id made once and kept across restarts', async () => {
    const env = await useNoteApi();
    await env.server.addAccount(TEST_PHONE, 'correct-horse');
    // A failed login, a login and its background profile fetch, and a refresh.
    expect(await env.client.loginWithPhonePassword(TEST_PHONE, 'wrong-password')).toBe('手机号或密码错误');
    expect(await env.client.loginWithPhonePassword(TEST_PHONE, 'correct-horse')).toBeNull();
    await eventually(() => env.server.requestsTo('/api/v1/me/profile').length === 1);
    env.clock.advance(61 * MINUTE);
    expect(await env.client.ensureSessionFresh()).toBe(true);

    const stored = await env.prefs.getOrCreateSmsDeviceId();
    expect(stored).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(env.server.requests.map((r) => r.path)).toEqual([
      '/api/v1/auth/phone',
      '/api/v1/auth/phone',
      '/api/v1/me/profile',
      REFRESH,
    ]);
    for (const r of env.server.requests) {
      expect(r.headers['x-platform']).toBe('android');
      expect(r.headers['x-device-id']).toBe(stored);
      expect(r.headers['x-app-version']).toBe('0.1.0');
      expect(r.headers['accept']).toBe('application/json');
    }

    // The app starts again over the same data folder.
    resetAllSingletons();
    installPlatform(createNodePlatform({ dataDir: env.dataDir }));
    overrideBuildConfig({ noteApiHost: env.server.url });
    await NoteApiClient.instance.fetchProfile();
    expect(env.server.requests.at(-1)!.headers['x-device-id']).toBe(stored);
  });
});

describe('ensureSessionFresh', () => {
  it.each([
    [
      'guest mode',
      (env: NoteApiEnv) => env.platform.preferences.set(PrefKeys.guestMode, { type: 'bool', value: true }),
    ],
    ['no user id', (env: NoteApiEnv) => env.prefs.setNoteApiUserId('')],
    ['no token', (env: NoteApiEnv) => env.platform.protectedStorage.delete(PrefKeys.noteApiAccessToken)],
  ] as const)('is false without a request with %s', async (_case, spoil) => {
    const env = await useNoteApi();
    await signIn(env);
    env.clock.advance(2 * 60 * MINUTE);
    await spoil(env);
    expect(await env.client.ensureSessionFresh()).toBe(false);
    expect(env.server.requestsTo(REFRESH)).toHaveLength(0);
  });

  it.each([
    [59, 0],
    [60, 1],
  ])('after %i minutes sends %i refresh requests', async (minutes, refreshes) => {
    const env = await useNoteApi();
    await signIn(env);
    env.clock.advance(minutes * MINUTE);
    expect(await env.client.ensureSessionFresh()).toBe(true);
    expect(env.server.requestsTo(REFRESH)).toHaveLength(refreshes);
  });

  it('shares one refresh among concurrent callers and stores the new token', async () => {
    const env = await useNoteApi();
    await signIn(env);
    const before = await env.prefs.getNoteApiAccessTokenRaw();
    env.clock.advance(90 * MINUTE);
    const results = await Promise.all([
      env.client.ensureSessionFresh(),
      env.client.ensureSessionFresh(),
      env.client.ensureSessionFresh(),
    ]);
    expect(results).toEqual([true, true, true]);
    expect(env.server.requestsTo(REFRESH)).toHaveLength(1);
    const after = await env.prefs.getNoteApiAccessTokenRaw();
    expect(after).not.toBe(before);
    expect(await env.prefs.getNoteApiLastRefreshAtMs()).toBe(env.clock.nowMs);
    // The slot is free again: the next call after the hour refreshes anew.
    env.clock.advance(61 * MINUTE);
    expect(await env.client.ensureSessionFresh()).toBe(true);
    expect(env.server.requestsTo(REFRESH)).toHaveLength(2);
    // The new token is the one the server accepts.
    expect(await env.client.isRemoteSessionValid()).toBe(true);
  });

  it('refreshes a token past its local expiry with that token', async () => {
    const env = await useNoteApi({ tokenTtlSeconds: 1_800 });
    await signIn(env);
    const expired = await env.prefs.getNoteApiAccessTokenRaw();
    env.clock.advance(30 * MINUTE);
    expect(await env.prefs.getNoteApiAccessToken()).toBeNull();
    expect(await env.client.ensureSessionFresh()).toBe(true);
    expect(env.server.requestsTo(REFRESH).map((r) => r.headers['authorization'])).toEqual([
      `Bearer ${expired}`,
    ]);
    expect(env.server.requestsTo(REFRESH)[0].body).toEqual({});
  });

  it.each([
    ['no "expires_in"', { json: { access_token: 'tok-new' } }, 'tok-new', 1_209_540_000],
    ['an "expires_in"', { json: { access_token: ' tok-new ', expires_in: 7200.9 } }, 'tok-new', 7_140_000],
    ['no token', { json: { expires_in: 7200 } }, null, null],
    ['an empty token', { json: { access_token: '' } }, null, null],
    ['no body', { status: 200 }, null, null],
  ])('with a reply of %s stores what it should', async (_case, reply, token, lifetimeMs) => {
    const env = await useNoteApi();
    await signIn(env);
    const old = await env.prefs.getNoteApiAccessTokenRaw();
    env.clock.advance(61 * MINUTE);
    env.server.script(REFRESH, reply);
    expect(await env.client.ensureSessionFresh()).toBe(true);
    expect(await env.prefs.getNoteApiAccessTokenRaw()).toBe(token ?? old);
    if (lifetimeMs !== null) {
      const expiresAt = (await env.platform.preferences.get(PrefKeys.noteApiExpiresAtMs))?.value;
      expect(expiresAt).toBe(env.clock.nowMs + lifetimeMs);
    }
  });

  it.each([401, 403])('ends the session on %i and tells the identity listeners', async (status) => {
    const env = await useNoteApi();
    await signIn(env);
    env.clock.advance(61 * MINUTE);
    env.server.script(REFRESH, { status, json: { error: 'unauthorized' } });
    const heard = vi.fn();
    NoteApiIdentityNotifier.instance.addListener(heard);
    expect(await env.client.ensureSessionFresh()).toBe(false);
    expect(heard).toHaveBeenCalled();
    expect(await env.prefs.getNoteApiUserId()).toBe('');
    expect(await env.prefs.getNoteApiAccessTokenRaw()).toBeNull();
    expect(await env.prefs.getCachedUserProfile()).toBeNull();
  });

  it.each([
    ['a time-out', { stall: true }],
    ['a 500', { status: 500, text: 'boom' }],
    ['a malformed reply', { status: 200, text: '{"access_token": ' }],
    ['a dropped connection', { drop: true }],
  ])('keeps the session after %s, answering with the token still valid', async (_case, reply) => {
    const env = await useNoteApi({ tokenTtlSeconds: 3 * 3600 });
    await signIn(env);
    env.client.transport.timeouts.requestMs = 300;
    const token = await env.prefs.getNoteApiAccessTokenRaw();
    env.clock.advance(61 * MINUTE);
    env.server.script(REFRESH, reply);
    expect(await env.client.ensureSessionFresh()).toBe(true);
    // Past the local expiry the same failure answers false, still keeping everything.
    env.clock.advance(3 * 3600_000);
    env.server.script(REFRESH, reply);
    expect(await env.client.ensureSessionFresh()).toBe(false);
    expect(await env.prefs.getNoteApiAccessTokenRaw()).toBe(token);
    expect(await env.prefs.getNoteApiUserId()).not.toBe('');
  });
});

describe('isRemoteSessionValid', () => {
  it.each([
    ['accepted', null, true],
    ['a 401', { status: 401 }, false],
    ['a 403', { status: 403 }, false],
    ['a 500', { status: 500 }, true],
    ['a dropped connection', { drop: true }, true],
  ] as const)('answers %s with %s', async (_case, reply, valid) => {
    const env = await useNoteApi();
    await signIn(env);
    if (reply) env.server.script('/api/v1/me/profile', reply);
    expect(await env.client.isRemoteSessionValid()).toBe(valid);
    // The probe itself clears nothing.
    expect(await env.prefs.getNoteApiAccessTokenRaw()).not.toBeNull();
  });

  it('is true when the server cannot be reached and false without a request when no token is valid', async () => {
    const env = await useNoteApi({ tokenTtlSeconds: 600 });
    await signIn(env);
    await env.server.close();
    expect(await env.client.isRemoteSessionValid()).toBe(true);
    env.clock.advance(10 * MINUTE);
    const sent = env.server.requests.length;
    expect(await env.client.isRemoteSessionValid()).toBe(false);
    expect(env.server.requests).toHaveLength(sent);
  });
});

describe('upgrade required', () => {
  it.each([
    [
      'a JSON body',
      { json: { min_version: ' 2.1.0 ', download_url: ' https://dl.example.org/virelo.apk ' } },
      'https://dl.example.org/virelo.apk',
      '2.1.0',
    ],
    [
      'a link that is not https',
      { json: { min_version: 3, download_url: 'javascript:alert(1)' } },
      null,
      '3',
    ],
    [
      'a plain http link',
      { json: { min_version: '2.1.0', download_url: 'http://dl.example.org/a.apk' } },
      null,
      '2.1.0',
    ],
    ['no JSON body', { text: 'Upgrade Required' }, null, null],
  ])('hands over what %s says, and the request still fails', async (_case, reply, url, min) => {
    const env = await useNoteApi();
    await signIn(env);
    const handled = vi.spyOn(AppUpdateCoordinator, 'handleServerUpgradeRequired').mockResolvedValue();
    env.server.script('PATCH /api/v1/me/profile', { status: 426, ...reply });
    expect(await env.client.patchProfileDetailed({ username: 'Ada' })).toMatchObject({ ok: false });
    await eventually(() => handled.mock.calls.length === 1, 'the update handling');
    expect(handled).toHaveBeenCalledWith(url, min);
  });
});
