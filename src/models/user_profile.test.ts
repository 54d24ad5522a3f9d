/*
 * Checks how a UserProfile is read from and written to JSON, and how PreferencesService caches one
 * for the account it belongs to. The first suite works on plain objects alone. The second needs a
 * fixed order: useTempPlatform first, then the current user id, then saving or reading the cache.
 * Several of its cases write the stored text directly under the preference key, so that reading is
 * tested apart from saving.
 */
import { describe, expect, it } from 'vitest';
import { useTempPlatform } from '../../test/support/temp_platform';
import { PrefKeys } from '../services/settings/preferences/preference_keys';
import { PreferencesService } from '../services/settings/preferences_service';
import { UserProfile } from './user_profile';

describe('UserProfile', () => {
  it.each([
    [
      'link flags are true only for the JSON value true',
      { huawei_linked: 'true', wechat_linked: 1, apple_linked: true },
      { huaweiLinked: false, wechatLinked: false, appleLinked: true },
    ],
    [
      'blank or non-text optional members read as none; texts are trimmed',
      { username: '   ', avatar_url: '  https://a.test/x.png ', phone: 138, email: null },
      { username: null, avatarUrl: 'https://a.test/x.png', phone: null, email: null },
    ],
    ['registered_at absent or null reads as ""', { registered_at: null }, { registeredAt: '' }],
    ['registered_at is trimmed', { registered_at: ' 2024-05-01 ' }, { registeredAt: '2024-05-01' }],
    ['password_set as text reads false', { password_set: 'true' }, { passwordSet: false }],
  ])('%s', (_label, json, expected) => {
    // toMatchObject compares just the members a row names, so a row can leave out the fields it is
    // not about.
    expect(UserProfile.fromJson(json)).toMatchObject(expected);
  });

  it('a registered_at of another type fails the reading', () => {
    // The number is not turned into text, nor does it fall back to '' as null does.
    expect(() => UserProfile.fromJson({ registered_at: 20240501 })).toThrow();
  });

  it('writes members in order, optional ones only when present, registered_at always', () => {
    const minimal = UserProfile.fromJson({});
    // Comparing the serialized string pins the member order too, which toEqual on objects would
    // ignore. The four null texts leave no key, while the empty registered_at stays.
    expect(JSON.stringify(minimal.toJson())).toBe(
      '{"huawei_linked":false,"wechat_linked":false,"apple_linked":false,"registered_at":"","password_set":false}',
    );
    const full = new UserProfile({
      wechatLinked: true,
      username: 'ann',
      avatarUrl: 'https://a.test/a.png',
      registeredAt: 'r',
      phone: '1',
      email: 'e@x.test',
      passwordSet: true,
    });
    expect(Object.keys(full.toJson())).toEqual([
      'huawei_linked',
      'wechat_linked',
      'apple_linked',
      'username',
      'avatar_url',
      'registered_at',
      'phone',
      'email',
      'password_set',
    ]);
    // The texts here are already trimmed and non-empty, so reading them back changes nothing.
    expect(UserProfile.fromJson(full.toJson())).toEqual(full);
  });
});

describe('cached user profile', () => {
  const profile = new UserProfile({ username: 'ann', registeredAt: '2024-01-01', passwordSet: true });

  it('is served only to the account it was fetched for', async () => {
    await useTempPlatform();
    const prefs = PreferencesService.instance;
    await prefs.setNoteApiUserId(' u1 ');
    await prefs.saveCachedUserProfile(profile);
    expect(await prefs.getCachedUserProfile()).toEqual(profile);
    await prefs.setNoteApiUserId('u2');
    // Switching to u2 hides the cached profile without deleting it: it is served again once u1 is
    // back, even though the id was first set as ' u1 '.
    expect(await prefs.getCachedUserProfile()).toBeNull();
    await prefs.setNoteApiUserId('u1');
    expect(await prefs.getCachedUserProfile()).toEqual(profile);
    await prefs.clearCachedUserProfile();
    expect(await prefs.getCachedUserProfile()).toBeNull();
  });

  it('saving without a user id leaves the key as it was', async () => {
    const { platform: p } = await useTempPlatform();
    await p.preferences.set(PrefKeys.noteApiCachedUserProfile, { type: 'string', value: 'kept' });
    // No user id was set before this call, so the profile has no owner to be stored under and the
    // earlier value must survive.
    await PreferencesService.instance.saveCachedUserProfile(profile);
    expect((await p.preferences.get(PrefKeys.noteApiCachedUserProfile))?.value).toBe('kept');
  });

  it.each([
    ['blank', '  '],
    ['not JSON', '{"user_id":'],
    ['an array', '[]'],
    ['no user id', '{"profile":{}}'],
    ['a numeric user id', '{"user_id":1,"profile":{}}'],
    ['another user id', '{"user_id":"u2","profile":{}}'],
    ['a profile that is not an object', '{"user_id":"u1","profile":"ann"}'],
    ['a registered_at of another type', '{"user_id":"u1","profile":{"registered_at":5}}'],
  ])('a cached value with %s reads as nothing', async (_label, stored) => {
    const { platform: p } = await useTempPlatform();
    // With u1 as the current id, the last two rows pass the owner check and fail on the profile
    // itself. The error fromJson throws for registered_at 5 must end as null here, not reach the
    // caller.
    await PreferencesService.instance.setNoteApiUserId('u1');
    await p.preferences.set(PrefKeys.noteApiCachedUserProfile, { type: 'string', value: stored });
    expect(await PreferencesService.instance.getCachedUserProfile()).toBeNull();
  });

  it('a cached owner id with blanks around it still matches', async () => {
    const { platform: p } = await useTempPlatform();
    await PreferencesService.instance.setNoteApiUserId('u1');
    // Written past saveCachedUserProfile, so the blanks are really in the stored owner id and have
    // to be ignored when it is read.
    await p.preferences.set(PrefKeys.noteApiCachedUserProfile, {
      type: 'string',
      value: '{"user_id":" u1 ","profile":{"username":"x"}}',
    });
    expect((await PreferencesService.instance.getCachedUserProfile())?.username).toBe('x');
  });
});
