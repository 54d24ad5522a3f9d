/*
 * Exercises PreferencesService through its public methods and checks what reaches the plain and
 * the protected store. A table with one row per preference key drives the general tests for
 * default, round trip, place of storage and malformed values; keys that need more than that name
 * the test that covers them. The later suites deal with the login session, logout, device id,
 * WebDAV configuration, JSON-valued data, detection of existing data and import credentials. Tests
 * that touch a store await useTempPlatform before they take PreferencesService.instance, and time
 * is steered by replacing the service's now function.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WebDavConfig } from '../../models/webdav_config';
import type { PrefValue } from '../../platform/preference_store';
import { installPlatform, platform } from '../../platform/platform';
import { FakeClock } from '../../../test/support/fake_clock';
import { composeServices } from '../../../test/support/compose_services';
import { useTempPlatform, type TempPlatform } from '../../../test/support/temp_platform';
import { NoteApiIdentityNotifier } from '../account/note_api/note_api_identity_notifier';
import { PREFERENCE_KEYS, PrefKeys, type PrefKey } from './preferences/preference_keys';
import { DEFAULT_SYNC_POLICY, PreferencesService } from './preferences_service';
import { resetAllSingletons } from '../../utils/singleton';

type P = PreferencesService;

/** Where an older installation kept the edit bases. */
const LEGACY_EDIT_BASE_KEY = 'note_edit_base_updated_at';

/** How the table reaches one key: its reader, its writer (raw store value when the app has none). */
interface AccessorCase {
  /**
   * What the reader gives for an untouched store and also for each malformed value. Compared with
   * toEqual, so arrays and maps match by content.
   */
  absent: unknown;
  read: (p: P) => Promise<unknown>;
  /**
   * Has to differ from absent, or the round trip would pass without the write doing anything. It
   * must also be in the form the writer leaves behind, because the value read back is compared
   * with it unchanged.
   */
  sample: unknown;
  /**
   * With never as the value type, rows may declare the parameter type they need, such as string or
   * a map, and still fit this one signature. The price is the cast to never where the table test
   * calls the writer.
   */
  write?: (p: P, v: never) => Promise<void>;
  /** Stored values that must read as `absent`. */
  malformed: PrefValue[];
}

/** Keys whose behaviour needs more than one accessor; each is covered by the named test below. */
interface CoveredElsewhere {
  /**
   * A note for the reader; no test checks that the named test exists.
   */
  coveredBy: string;
}

const text = (value: string): PrefValue => ({ type: 'string', value });
const int = (value: number): PrefValue => ({ type: 'int', value });
const bool = (value: boolean): PrefValue => ({ type: 'bool', value });
/**
 * Wrong contents for a key holding a JSON list or map: empty, blank, unparsable, valid JSON of the
 * wrong shape, and a value that is not text at all. Rows add the opposite container, an object for
 * a list or an array for a map.
 */
const BAD_JSON = [text(''), text('   '), text('{not json'), text('42'), int(7)];

/**
 * Builds the row for one field of the sync policy, which can only be saved and read as a whole.
 * For 'interval' with 15 it saves the defaults with interval 15 and then picks interval from the
 * policy read back. The malformed value is a text where a boolean or a number belongs, so it must
 * give the field's default even though the text looks like a valid one.
 */
const policyField = <K extends keyof typeof DEFAULT_SYNC_POLICY>(
  field: K,
  sample: (typeof DEFAULT_SYNC_POLICY)[K],
) => ({
  absent: DEFAULT_SYNC_POLICY[field],
  read: async (p: P) => (await p.getSyncPolicy())[field],
  write: (p: P, v: never) => p.saveSyncPolicy({ ...DEFAULT_SYNC_POLICY, [field]: v }),
  sample,
  malformed: [typeof sample === 'boolean' ? text('false') : text('12')],
});

/**
 * The Record type makes the compiler ask for a row for each PrefKey and refuse names outside it,
 * so a new key cannot be added without deciding here how it is tested.
 */
const KEY_CASES: Record<PrefKey, AccessorCase | CoveredElsewhere> = {
  note_api_user_id: {
    absent: '',
    read: (p) => p.getNoteApiUserId(),
    write: (p, v: string) => p.setNoteApiUserId(v),
    sample: 'user-1',
    malformed: [int(5), bool(true)],
  },
  note_api_access_token: {
    absent: null,
    // The raw getter is used because getNoteApiAccessToken also looks at the expiry, which is a
    // matter for the session tests.
    read: (p) => p.getNoteApiAccessTokenRaw(),
    write: (p, v: string) => p.setNoteApiSession(v, 3600),
    sample: 'tok-abc',
    malformed: [int(5), text('   ')],
  },
  note_api_expires_at_ms: { coveredBy: 'session: token expiry' },
  note_api_last_refresh_at_ms: {
    absent: 0,
    read: (p) => p.getNoteApiLastRefreshAtMs(),
    // The refresh time is set as a side effect of storing a session, which stamps the service's
    // current time. Making now return the sample lets it come back through the getter.
    write: async (p, v: number) => {
      p.now = () => v;
      await p.setNoteApiSession('t', 3600);
    },
    sample: 1_700_000_000_000,
    malformed: [text('17')],
  },
  note_api_sms_device_id: { coveredBy: 'device id' },
  note_api_cached_user_profile: { coveredBy: 'cached user profile (user_profile.test.ts)' },
  auth_invalid: {
    absent: false,
    read: (p) => p.isAuthInvalid(),
    write: (p, v: boolean) => p.setAuthInvalid(v),
    sample: true,
    malformed: [text('true'), int(1)],
  },
  guest_mode: {
    absent: false,
    // Without a writer in the row, the table test puts the sample straight into the plain store.
    read: (p) => p.isGuestMode(),
    sample: true,
    malformed: [text('true'), int(1)],
  },
  sync_provider: {
    absent: 'webdav',
    // The sample is the name used in code; the stored text is 'virelo_cloud'. The malformed values
    // show that the stored text must match exactly, without change of case or trimming.
    read: (p) => p.getSyncProvider(),
    write: (p, v: 'webdav' | 'vireloCloud') => p.saveSyncProvider(v),
    sample: 'vireloCloud',
    malformed: [text('Virelo_cloud'), text(' virelo_cloud'), text(''), bool(true)],
  },
  webdav_enabled: { coveredBy: 'WebDAV configuration' },
  webdav_baseUrl: { coveredBy: 'WebDAV configuration' },
  webdav_username: { coveredBy: 'WebDAV configuration' },
  webdav_password: { coveredBy: 'WebDAV configuration' },
  webdav_notesDir: { coveredBy: 'WebDAV configuration' },
  saved_webdav_baseUrl: { coveredBy: 'WebDAV configuration' },
  saved_webdav_username: { coveredBy: 'WebDAV configuration' },
  saved_webdav_password_enc: { coveredBy: 'WebDAV configuration' },
  saved_webdav_notesDir: { coveredBy: 'WebDAV configuration' },
  sync_autoSync: policyField('autoSync', false),
  sync_interval: policyField('interval', 15),
  sync_wifiOnly: policyField('wifiOnly', true),
  sync_debounce: policyField('debounce', 9),
  last_sync_time: {
    absent: 0,
    read: (p) => p.getLastSyncTime(),
    write: (p, v: number) => p.setLastSyncTime(v),
    sample: 1_700_000_000_123,
    malformed: [text('5'), bool(true)],
  },
  last_remote_index_updated_at: {
    absent: 0,
    read: (p) => p.getLastRemoteIndexUpdatedAt(),
    write: (p, v: number) => p.setLastRemoteIndexUpdatedAt(v),
    sample: 42,
    malformed: [text('42')],
  },
  last_remote_index_fingerprint: {
    absent: '',
    read: (p) => p.getLastRemoteIndexFingerprint(),
    write: (p, v: string) => p.setLastRemoteIndexFingerprint(v),
    sample: 'fp-1',
    malformed: [int(3)],
  },
  remote_index_repair_owed: {
    absent: false,
    read: (p) => p.getRemoteIndexRepairOwed(),
    write: (p, v: boolean) => p.setRemoteIndexRepairOwed(v),
    sample: true,
    malformed: [text('true')],
  },
  remote_index_locked_until: {
    absent: 0,
    read: (p) => p.getRemoteIndexLockedUntil(),
    write: (p, v: number) => p.setRemoteIndexLockedUntil(v),
    sample: 1_700_000_000_000,
    malformed: [text('1')],
  },
  webdav_server_traits: {
    absent: '',
    read: (p) => p.getWebDavServerTraits(),
    write: (p, v: string) => p.setWebDavServerTraits(v),
    sample: '{"x":{"locks":false}}',
    malformed: [int(3)],
  },
  note_tags: {
    absent: [],
    // The sample is already sorted, because saveNoteTags sorts: ['b', 'a'] would come back as
    // ['a', 'b'] and fail the comparison.
    read: (p) => p.getNoteTags(),
    write: (p, v: string[]) => p.saveNoteTags(v),
    sample: ['a', 'b'],
    malformed: [...BAD_JSON, text('{"a":1}')],
  },
  notes_tab_display_mode: {
    absent: 'none',
    read: (p) => p.getNotesTabDisplayMode(),
    write: (p, v: string) => p.setNotesTabDisplayMode(v),
    sample: 'folder',
    malformed: [text('Folder'), int(1)],
  },
  notes_tab_sort: {
    absent: 'modified',
    read: (p) => p.getNotesTabSort(),
    write: (p, v: string) => p.setNotesTabSort(v),
    sample: 'created',
    malformed: [text('newest'), int(1)],
  },
  notes_tab_last_manage_entry: {
    absent: 'folder',
    read: (p) => p.getNotesTabLastManageEntry(),
    write: (p, v: string) => p.setNotesTabLastManageEntry(v),
    sample: 'tag',
    malformed: [text('Tag')],
  },
  notes_tab_collapsed_group_ids: {
    absent: [],
    // The blank in ' g2' and the place of g2 before g1 are deliberate: these ids must be neither
    // trimmed nor sorted.
    read: (p) => p.getNotesTabCollapsedGroupIds(),
    write: (p, v: string[]) => p.setNotesTabCollapsedGroupIds(v),
    sample: [' g2', 'g1'],
    malformed: [...BAD_JSON, text('{"0":"g"}')],
  },
  dash_home_latest_hidden: {
    absent: [],
    // In reverse order on purpose, to show that this list, unlike the tags, is not sorted.
    read: (p) => p.getDashHomeLatestHidden(),
    write: (p, v: string[]) => p.setDashHomeLatestHidden(v),
    sample: ['n2', 'n1'],
    malformed: [...BAD_JSON, text('{"n":1}')],
  },
  dash_home_continue_hidden: {
    absent: new Map(),
    read: (p) => p.getDashHomeContinueHidden(),
    write: (p, v: Map<string, number>) => p.setDashHomeContinueHidden(v),
    sample: new Map([
      ['n1', 5],
      ['n2', 6],
    ]),
    malformed: [...BAD_JSON, text('["n1"]')],
  },
  home_sidebar_filter_mode: {
    absent: 'tag',
    // No writer here, so the sample is stored raw as text. 'folder ' among the malformed values
    // shows that the stored text is not trimmed before it is matched.
    read: (p) => p.getHomeSidebarFilterMode(),
    sample: 'folder',
    malformed: [text('Folder'), text('folder '), int(0)],
  },
  calendar_view_mode: {
    absent: 'month',
    read: (p) => p.getCalendarViewMode(),
    write: (p, v: string) => p.setCalendarViewMode(v),
    sample: 'week',
    malformed: [text('day'), text('Week')],
  },
  calendar_pc_week_fullscreen: {
    absent: false,
    read: (p) => p.getCalendarPcWeekFullscreen(),
    write: (p, v: boolean) => p.setCalendarPcWeekFullscreen(v),
    sample: true,
    malformed: [text('true')],
  },
  theme_mode: { coveredBy: 'the theme notifier, which reads and writes it itself' },
  follow_system_dark_mode: { coveredBy: 'the theme notifier, which reads it itself' },
  app_language: { coveredBy: 'the language notifier, which reads and writes it itself' },
  pc_note_editor_mode: {
    absent: 0,
    read: (p) => p.getPcNoteEditorMode(),
    write: (p, v: number) => p.setPcNoteEditorMode(v),
    sample: 1,
    malformed: [int(2), int(-1), text('1')],
  },
  note_quick_action_bar_enabled: { coveredBy: 'note_settings_service.test.ts (legacy mirror)' },
  note_folder_mode_enabled: { coveredBy: 'note_settings_service.test.ts (legacy mirror)' },
  share_card_theme: {
    absent: 'classic',
    read: (p) => p.getShareCardTheme(),
    // The literal type, taken from the sample, satisfies the setter's closed type without a cast.
    write: (p, v: 'jinshu') => p.setShareCardTheme(v),
    sample: 'jinshu',
    malformed: [text('Jinshu'), int(2)],
  },
  share_card_tone: {
    absent: 'dark',
    read: (p) => p.getShareCardTone(),
    write: (p, v: 'light') => p.setShareCardTone(v),
    sample: 'light',
    malformed: [text('LIGHT')],
  },
  share_card_show_app_icon: {
    absent: false,
    read: (p) => p.getShareCardShowAppIcon(),
    write: (p, v: boolean) => p.setShareCardShowAppIcon(v),
    sample: true,
    malformed: [int(1)],
  },
  app_biometric_lock_enabled: {
    absent: false,
    read: (p) => p.getBiometricLockEnabled(),
    write: (p, v: boolean) => p.setBiometricLockEnabled(v),
    sample: true,
    malformed: [text('true')],
  },
  app_biometric_credential_id: {
    absent: '',
    read: (p) => p.getBiometricCredentialId(),
    write: (p, v: string) => p.setBiometricCredentialId(v),
    sample: 'cred-1',
    malformed: [int(1)],
  },
  app_lock_pin_failures: { coveredBy: 'app_lock_service.test.ts (attempt schedule)' },
  app_lock_pin_last_failure_at_ms: { coveredBy: 'app_lock_service.test.ts (attempt schedule)' },
  app_lock_reset_push_user_id: {
    absent: '',
    read: (p) => p.getAppLockResetPushUserId(),
    write: (p, v: string) => p.setAppLockResetPushUserId(v),
    sample: '4242',
    malformed: [int(1)],
  },
  android_privacy_policy_consent_v1: {
    absent: false,
    read: (p) => p.hasAndroidPrivacyPolicyConsent(),
    // The setter takes no value, so the sample handed to it is ignored; true is what it must leave
    // behind.
    write: (p) => p.setAndroidPrivacyPolicyConsent(),
    sample: true,
    malformed: [text('yes'), int(1)],
  },
  weread_api_key: {
    absent: '',
    read: (p) => p.getWereadApiKey(),
    write: (p, v: string) => p.setWereadApiKey(v),
    sample: 'wr-key',
    malformed: [int(1)],
  },
  youdao_api_key: {
    absent: '',
    read: (p) => p.getYoudaoApiKey(),
    write: (p, v: string) => p.setYoudaoApiKey(v),
    sample: 'yd-key',
    malformed: [int(1)],
  },
  yinxiang_api_key: {
    absent: '',
    read: (p) => p.getYinxiangApiKey(),
    write: (p, v: string) => p.setYinxiangApiKey(v),
    sample: 'S=s1:U=1:E=abc',
    malformed: [bool(true)],
  },
  yinxiang_note_store_url: {
    absent: '',
    read: (p) => p.getYinxiangNoteStoreUrl(),
    write: (p, v: string) => p.setYinxiangNoteStoreUrl(v),
    sample: 'https://app.yinxiang.com/shard/s1/notestore',
    malformed: [int(1)],
  },
};

/** What a stored sample looks like in the plain store, by the key's kind. */
function expectStoredKind(kind: string, stored: PrefValue | null): void {
  // JSON has no type of its own in the store and is kept as a string. A missing value fails here,
  // since its type is undefined.
  const expected = { text: 'string', json: 'string', int: 'int', bool: 'bool' }[kind];
  expect(stored?.type).toBe(expected);
  if (kind === 'json') {
    const t = (stored as { value: string }).value;
    expect(() => JSON.parse(t)).not.toThrow();
    // Parsing and printing again removes optional white space, so '["a", "b"]' would come out as
    // '["a","b"]' and not match.
    expect(t).toBe(JSON.stringify(JSON.parse(t))); // compact
  }
}

/**
 * Keeps the rows that have a reader, which is what makes the casts to AccessorCase in the next two
 * tests hold.
 */
const accessorKeys = PREFERENCE_KEYS.filter((k) => 'read' in KEY_CASES[k.key]);

describe('preference keys', () => {
  it('every key of the store has a case in this table', () => {
    // The compiler checks the table against the PrefKey type; this checks it against the list that
    // exists at run time. Both sides are sorted since order carries no meaning, and a key listed
    // twice would fail too.
    expect(Object.keys(KEY_CASES).sort()).toEqual(PREFERENCE_KEYS.map((k) => k.key).sort());
  });

  it.each(accessorKeys)('$key: default, round trip and stored type', async ({ key, kind, secret }) => {
    const { platform: p } = await useTempPlatform();
    const c = KEY_CASES[key] as AccessorCase;
    const prefs = PreferencesService.instance;
    // Read before anything is written, so this is the default of an empty store.
    expect(await c.read(prefs)).toEqual(c.absent);

    if (c.write) await c.write(prefs, c.sample as never);
    else {
      // Covers the rows without a writer, whose samples are booleans or texts. A numeric sample
      // would be stored as text here, so such a row would need a writer or another branch.
      const raw: PrefValue = typeof c.sample === 'boolean' ? bool(c.sample) : text(String(c.sample));
      await p.preferences.set(key, raw);
    }
    expect(await c.read(prefs)).toEqual(c.sample);

    if (secret) {
      // A secret must be absent from the plain store as well as present in the protected one;
      // checking the latter alone would miss a second, readable copy.
      expect(await p.preferences.get(key)).toBeNull();
      expect(await p.protectedStorage.read(key)).not.toBeNull();
    } else {
      expectStoredKind(kind, await p.preferences.get(key));
    }
  });

  // Spreads the table into one test per pair of key and bad value, so a failure names both and
  // each pair gets its own platform.
  it.each(
    accessorKeys.flatMap((k) =>
      (KEY_CASES[k.key] as AccessorCase).malformed.map((bad) => ({ key: k.key, bad })),
    ),
  )('$key holding $bad reads as its default', async ({ key, bad }) => {
    const { platform: p } = await useTempPlatform();
    // Secret keys get their bad value in the plain store too, the place from which the WebDAV
    // tests show an old password being picked up.
    await p.preferences.set(key, bad);
    const c = KEY_CASES[key] as AccessorCase;
    expect(await c.read(PreferencesService.instance)).toEqual(c.absent);
  });

  // The malformed cases cover bad values on reading; this covers them on writing. The store is
  // looked at directly because the getters apply the same fallback and would hide a bad text that
  // had been stored.
  it('setters that take a closed set of texts store the fallback for anything else', async () => {
    const { platform: p } = await useTempPlatform();
    const prefs = PreferencesService.instance;
    await prefs.setNotesTabSort('newest');
    await prefs.setNotesTabDisplayMode('grid');
    await prefs.setNotesTabLastManageEntry('Tag');
    await prefs.setCalendarViewMode('day');
    // 2 is outside the two known modes and must be stored as 0, not cut down to the nearest one.
    await prefs.setPcNoteEditorMode(2);
    const stored = async (k: string) => (await p.preferences.get(k))?.value;
    expect(await stored(PrefKeys.notesTabSort)).toBe('modified');
    expect(await stored(PrefKeys.notesTabDisplayMode)).toBe('none');
    expect(await stored(PrefKeys.notesTabLastManageEntry)).toBe('folder');
    expect(await stored(PrefKeys.calendarViewMode)).toBe('month');
    expect(await stored(PrefKeys.pcNoteEditorMode)).toBe(0);
  });
});

describe('session: token expiry', () => {
  /** Call with a fresh platform from `useTempPlatform`. */
  function startWithClock(_temp: TempPlatform) {
    const clock = new FakeClock();
    const prefs = PreferencesService.instance;
    // The function is passed without its object, so FakeClock's now must work when called on its
    // own.
    prefs.now = clock.now;
    return { prefs, clock, store: platform().preferences };
  }

  it('stores the expiry one minute early and the refresh time, and reads the token until then', async () => {
    const { prefs, clock, store } = startWithClock(await useTempPlatform());
    const t0 = clock.nowMs;
    await prefs.setNoteApiSession('  tok-1 ', 3600);
    // The lifetime is given in seconds and the expiry kept in milliseconds: 3600 s are 3,600,000
    // ms, less 60,000, so the expiry is t0 + 3,540,000.
    expect((await store.get(PrefKeys.noteApiExpiresAtMs))?.value).toBe(t0 + 3_600_000 - 60_000);
    expect(await prefs.getNoteApiLastRefreshAtMs()).toBe(t0);
    expect(await prefs.getNoteApiAccessToken()).toBe('tok-1');

    // Moves to exactly the stored expiry, where the token still counts; one millisecond more ends
    // it. The raw getter goes on returning it, as it does not look at the time.
    clock.advance(3_600_000 - 60_000);
    expect(await prefs.getNoteApiAccessToken()).toBe('tok-1');
    clock.advance(1);
    expect(await prefs.getNoteApiAccessToken()).toBeNull();
    expect(await prefs.getNoteApiAccessTokenRaw()).toBe('tok-1');
  });

  it.each([0, null])('an expiry of %s never expires', async (expiry) => {
    const { prefs, clock, store } = startWithClock(await useTempPlatform());
    await prefs.setNoteApiSession('tok', 3600);
    // Storing the session has just written an expiry, so the case of a missing one needs it
    // removed again.
    if (expiry === null) await store.remove(PrefKeys.noteApiExpiresAtMs);
    else await store.set(PrefKeys.noteApiExpiresAtMs, int(expiry));
    // Ten years on, far beyond the 3600 s given, so the token can be valid only because 0 or a
    // missing expiry means no limit.
    clock.advance(10 * 365 * 86_400_000);
    expect(await prefs.getNoteApiAccessToken()).toBe('tok');
  });

  // The values lie around the one-minute margin. For 60 s or less, taking off a full minute would
  // put the expiry at or before the moment of storing, so short lifetimes need a smaller margin.
  // The test leaves its size open below 120 s and asks only that the expiry falls strictly between
  // now and the end of the lifetime: for 1 s, from t0 + 1 to t0 + 999.
  it.each([1, 30, 60, 61, 119, 120, 121, 1_209_600])(
    'a lifetime of %i s gives a token that is valid when stored and expires before its lifetime ends',
    async (lifetime) => {
      const { prefs, clock, store } = startWithClock(await useTempPlatform());
      const t0 = clock.nowMs;
      await prefs.setNoteApiSession('tok', lifetime);
      const expiry = (await store.get(PrefKeys.noteApiExpiresAtMs))!.value as number;
      expect(expiry).toBeGreaterThan(t0);
      expect(expiry).toBeLessThan(t0 + lifetime * 1000);
      // From 120 s on the full minute applies: 120 s gives t0 + 60,000, and 121 s gives t0 +
      // 61,000.
      if (lifetime >= 120) expect(expiry).toBe(t0 + lifetime * 1000 - 60_000);
      expect(await prefs.getNoteApiAccessToken()).toBe('tok');
      // The expiry lies before the end of the lifetime in each case, so moving by the whole
      // lifetime passes it.
      clock.advance(lifetime * 1000);
      expect(await prefs.getNoteApiAccessToken()).toBeNull();
    },
  );

  // The raw getter returns null here as well, which shows that the blank text is the reason and
  // not the expiry.
  it('a blank token reads as nothing, expired or not', async () => {
    const { prefs } = startWithClock(await useTempPlatform());
    await prefs.setNoteApiSession('   ', 3600);
    expect(await prefs.getNoteApiAccessToken()).toBeNull();
    expect(await prefs.getNoteApiAccessTokenRaw()).toBeNull();
  });
});

describe('session: login state', () => {
  // Being logged in depends on a user id that is not blank. Guest mode leaves that answer alone
  // but stops cloud sync, as the row with u1 and guest true shows; a missing guest flag counts as
  // false.
  it.each([
    { userId: null, guest: null, loggedIn: false, cloud: false },
    { userId: '   ', guest: false, loggedIn: false, cloud: false },
    { userId: 'u1', guest: null, loggedIn: true, cloud: true },
    { userId: 'u1', guest: false, loggedIn: true, cloud: true },
    { userId: 'u1', guest: true, loggedIn: true, cloud: false },
    { userId: null, guest: true, loggedIn: false, cloud: false },
  ])(
    'user id $userId, guest $guest: logged in $loggedIn, cloud sync $cloud',
    async ({ userId, guest, loggedIn, cloud }) => {
      const { platform: p } = await useTempPlatform();
      // Written straight to the store because setNoteApiUserId also changes guest mode and
      // notifies listeners, which would blur what the row sets up.
      if (userId !== null) await p.preferences.set(PrefKeys.noteApiUserId, text(userId));
      if (guest !== null) await p.preferences.set(PrefKeys.guestMode, bool(guest));
      const prefs = PreferencesService.instance;
      expect(await prefs.isUserLoggedIn()).toBe(loggedIn);
      expect(await prefs.canRunCloudSync()).toBe(cloud);
    },
  );

  it('setNoteApiUserId trims, leaves guest mode for a real id, and notifies the identity listeners every time', async () => {
    const { platform: p } = await useTempPlatform();
    await p.preferences.set(PrefKeys.guestMode, bool(true));
    const prefs = PreferencesService.instance;
    const heard = vi.fn();
    NoteApiIdentityNotifier.instance.addListener(heard);

    // A blank id notifies the listeners but is no login, so guest mode stays on.
    await prefs.setNoteApiUserId('  ');
    expect(heard).toHaveBeenCalledTimes(1);
    expect(await prefs.isGuestMode()).toBe(true);

    // A real id is stored without its blanks and ends guest mode. The count of two shows one
    // notice per call.
    await prefs.setNoteApiUserId('  u9  ');
    expect(heard).toHaveBeenCalledTimes(2);
    expect(await prefs.getNoteApiUserId()).toBe('u9');
    expect(await prefs.isGuestMode()).toBe(false);

    await prefs.clearLoginSession();
    expect(heard).toHaveBeenCalledTimes(3);
  });

  // Outside guest mode a session is abnormal when exactly one of user id and token is there; a
  // blank id counts as missing. Both, or neither, is a consistent state and is left alone. The
  // guest rows hold the same halves, yet nothing is repaired.
  it.each([
    { userId: ' ', token: 'tok', guest: false, repaired: true },
    { userId: 'u1', token: null, guest: false, repaired: true },
    { userId: 'u1', token: 'tok', guest: false, repaired: false },
    { userId: null, token: null, guest: false, repaired: false },
    { userId: 'u1', token: null, guest: true, repaired: false },
    { userId: null, token: 'tok', guest: true, repaired: false },
  ])(
    'repair with user id $userId, token $token, guest $guest: $repaired',
    async ({ userId, token, guest, repaired }) => {
      const { platform: p } = await useTempPlatform();
      if (userId !== null) await p.preferences.set(PrefKeys.noteApiUserId, text(userId));
      if (guest) await p.preferences.set(PrefKeys.guestMode, bool(true));
      const prefs = PreferencesService.instance;
      if (token !== null) await prefs.setNoteApiSession(token, 3600);
      // An expired token still counts as a token here.
      prefs.now = () => Date.now() + 365 * 86_400_000;

      expect(await prefs.repairAbnormalLoginSessionIfNeeded()).toBe(repaired);
      // Looks for the stored entry itself, not for a usable id, so in the first row the repair
      // must remove the blank id too instead of leaving it behind.
      const stillThere =
        (await p.preferences.get(PrefKeys.noteApiUserId)) !== null ||
        (await prefs.getNoteApiAccessTokenRaw()) !== null;
      // After a repair neither half may remain. Without one, whatever the row put in must still be
      // there, so a repair that cleared things but reported false would fail.
      expect(stillThere).toBe(!repaired && (userId !== null || token !== null));
    },
  );
});

describe('session: logout', () => {
  /** Records every write and removal of both stores, and the hook calls, in order. */
  function recordStores({ platform: base }: TempPlatform) {
    const log: string[] = [];
    // The spread copies own properties only, so the methods are passed on by hand. Calling them on
    // base.preferences also keeps the right receiver.
    const preferences = {
      ...base.preferences,
      get: (k: string) => base.preferences.get(k),
      getAll: () => base.preferences.getAll(),
      clear: () => base.preferences.clear(),
      // The comma expression logs first and then returns the promise of the real store. The log
      // therefore shows the order in which calls were made, not the order in which they finished.
      set: (k: string, v: PrefValue) => (log.push(`set ${k}=${String(v.value)}`), base.preferences.set(k, v)),
      remove: (k: string) => (log.push(`remove ${k}`), base.preferences.remove(k)),
    };
    const protectedStorage = {
      read: (k: string) => base.protectedStorage.read(k),
      keys: () => base.protectedStorage.keys(),
      write: (k: string, v: string) => base.protectedStorage.write(k, v),
      delete: (k: string) => (log.push(`delete secret ${k}`), base.protectedStorage.delete(k)),
    };
    // Has to happen before the test first takes PreferencesService.instance, so that the service
    // works with the recording stores from its first call.
    installPlatform({ ...base, preferences, protectedStorage });
    return { base, log };
  }

  it('runs its steps in order: inbox while the id is stored, session, credentials, profile, flags, notice, web views', async () => {
    const { log } = recordStores(await useTempPlatform());
    const prefs = PreferencesService.instance;
    // Logging in writes entries to the log as well; they are dropped below, just before the
    // logout.
    await prefs.setNoteApiUserId('u1');
    await prefs.setNoteApiSession('tok', 3600);
    await prefs.setYoudaoApiKey('yd');
    composeServices({
      clearFeedbackInboxLocal: async () => {
        // Reads the id through the service while the hook runs. Had the logout removed the id
        // first, this entry would not say 'inbox for u1'.
        log.push(`inbox for ${await prefs.getNoteApiUserId()}`);
      },
      clearWebViewSessions: async () => {
        log.push('web views');
      },
    });
    NoteApiIdentityNotifier.instance.addListener(() => log.push('identity notice'));
    // Empties the array in place, as the recording stores and the hooks hold on to this same
    // array.
    log.length = 0;

    await prefs.clearLoginSession();

    // A full comparison, so an extra step fails as much as a missing or misplaced one. Only the
    // youdao key was set, yet all four import credentials are deleted: the logout does not check
    // first what is there. The two flags are written as false, not removed.
    expect(log).toEqual([
      'inbox for u1',
      'remove note_api_user_id',
      'delete secret note_api_access_token',
      'remove note_api_expires_at_ms',
      'remove note_api_last_refresh_at_ms',
      'delete secret weread_api_key',
      'delete secret youdao_api_key',
      'delete secret yinxiang_api_key',
      'delete secret yinxiang_note_store_url',
      'remove note_api_cached_user_profile',
      'set auth_invalid=false',
      'set guest_mode=false',
      'identity notice',
      'web views',
    ]);
  });

  it("clears the signed-in account's feedback reply keys and leaves the rest of the device's settings", async () => {
    const { platform: p } = await useTempPlatform();
    const prefs = PreferencesService.instance;
    await prefs.setNoteApiUserId('u1');
    await prefs.setNoteApiSession('tok', 3600);
    await prefs.setAuthInvalid(true);
    await prefs.setWereadApiKey('wr');
    // Creates the device id before the logout so that the same value can be expected afterwards;
    // it belongs to the device, not to the account.
    const deviceId = await prefs.getOrCreateSmsDeviceId();
    await prefs.saveSyncPolicy({ autoSync: false, interval: 10, wifiOnly: true, debounce: 5 });
    await prefs.setShareCardTone('light');
    // Two accounts have the same pair of keys, which shows that the clean-up goes by the user id
    // in the key name and not by the prefix alone.
    for (const id of ['u1', 'u2']) {
      await p.preferences.set(`feedback_reply_latest_json_${id}`, text('{}'));
      await p.preferences.set(`feedback_reply_last_read_id_${id}`, int(3));
    }

    await prefs.clearLoginSession();

    const keys = Object.keys(await p.preferences.getAll()).sort();
    expect(keys).not.toContain('feedback_reply_latest_json_u1');
    expect(keys).not.toContain('feedback_reply_last_read_id_u1');
    expect(keys).toContain('feedback_reply_latest_json_u2');
    expect(await prefs.isUserLoggedIn()).toBe(false);
    expect(await prefs.getNoteApiAccessTokenRaw()).toBeNull();
    expect(await prefs.getWereadApiKey()).toBe('');
    expect(await prefs.isAuthInvalid()).toBe(false);
    expect(await prefs.getOrCreateSmsDeviceId()).toBe(deviceId);
    expect((await prefs.getSyncPolicy()).interval).toBe(10);
    expect(await prefs.getShareCardTone()).toBe('light');
    // The token and the weread key were the secrets stored in this test, so nothing may be left in
    // protected storage.
    expect(await p.protectedStorage.keys()).toEqual([]);
  });

  it('with no user id stored skips the inbox keys and runs every other step; a failing web view clean-up is only logged', async () => {
    const { platform: p } = await useTempPlatform();
    // This is the key name that results from the prefix and an empty user id. If the inbox step
    // ran without an id it would remove this entry, so its survival shows that the step was
    // skipped.
    await p.preferences.set('feedback_reply_latest_json_', text('{}'));
    const prefs = PreferencesService.instance;
    await prefs.setNoteApiSession('tok', 3600);
    // Hides the expected warning from the test output. The spy replaces the global console method,
    // so it is restored at the end for the tests that follow.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    composeServices({ clearWebViewSessions: () => Promise.reject(new Error('cookie jar locked')) });

    // The rejection of the web view hook must not reach the caller: by then the local session is
    // gone, and a failed clean-up may not make the logout look failed.
    await expect(prefs.clearLoginSession()).resolves.toBeUndefined();

    expect(await p.preferences.get('feedback_reply_latest_json_')).not.toBeNull();
    expect(await prefs.getNoteApiAccessTokenRaw()).toBeNull();
    expect((await p.preferences.get(PrefKeys.guestMode))?.value).toBe(false);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('device id', () => {
  it('is made once, also by callers racing each other, and kept', async () => {
    const { platform: p } = await useTempPlatform();
    const prefs = PreferencesService.instance;
    // The calls start without waiting for each other, so none finds an id that another has already
    // stored. If each made its own, the set below would hold more than one.
    const ids = await Promise.all([
      prefs.getOrCreateSmsDeviceId(),
      prefs.getOrCreateSmsDeviceId(),
      prefs.getOrCreateSmsDeviceId(),
    ]);
    expect(new Set(ids).size).toBe(1);
    // The form of a random UUID, version 4: the third group starts with 4, and the fourth with 8,
    // 9, a or b.
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect((await p.preferences.get(PrefKeys.noteApiSmsDeviceId))?.value).toBe(ids[0]);
  });

  it('a stored id with blanks around it is returned trimmed; a blank one is replaced', async () => {
    const { platform: p } = await useTempPlatform();
    await p.preferences.set(PrefKeys.noteApiSmsDeviceId, text('  dev-1 '));
    expect(await PreferencesService.instance.getOrCreateSmsDeviceId()).toBe('dev-1');
    await p.preferences.set(PrefKeys.noteApiSmsDeviceId, text('  '));
    // A new UUID has 32 hex digits and 4 hyphens, 36 characters, against the 5 of 'dev-1'. The
    // same instance has just returned 'dev-1', so this also shows that it looks at the store again
    // and does not hold on to the earlier id.
    expect(await PreferencesService.instance.getOrCreateSmsDeviceId()).toHaveLength(36);
  });
});

describe('WebDAV configuration', () => {
  // The password is given in its encrypted form; the service stores and returns that text as it
  // is.
  const custom: WebDavConfig = {
    baseUrl: 'https://dav.example.test/remote.php/dav',
    username: 'ann',
    password: 'ENC.pw',
    notesDir: '/notes/',
    enabled: true,
    provider: 'webdav',
  };
  // Takes password, folder and enabled flag from custom and differs in the rest, so a mix-up of
  // the two shows in the URL, the user name or the provider.
  const hosted: WebDavConfig = {
    ...custom,
    baseUrl: 'https://cloud.example.test/dav',
    username: 'h',
    provider: 'vireloCloud',
  };

  // Stores a user id through the setter, so the tests that use this helper run as a signed-in
  // account outside guest mode.
  async function signIn({ platform: p }: TempPlatform) {
    const prefs = PreferencesService.instance;
    await prefs.setNoteApiUserId('u1');
    return { p, prefs };
  }

  it('saving a custom server writes both copies; saving the hosted cloud blanks the first copy and keeps the saved one', async () => {
    const { p, prefs } = await signIn(await useTempPlatform());
    await prefs.saveWebDavConfig(custom);
    // Strips the type tag from the stored values, so they can be compared as a plain object.
    // Expectations use toMatchObject because other keys, such as the user id, are stored too.
    const all = async () =>
      Object.fromEntries(Object.entries(await p.preferences.getAll()).map(([k, v]) => [k, v.value]));
    expect(await all()).toMatchObject({
      sync_provider: 'webdav',
      webdav_baseUrl: custom.baseUrl,
      webdav_username: 'ann',
      webdav_notesDir: '/notes/',
      webdav_enabled: true,
      saved_webdav_baseUrl: custom.baseUrl,
      saved_webdav_username: 'ann',
      saved_webdav_notesDir: '/notes/',
    });
    // The password, even in its encrypted form, lives in protected storage only.
    const secrets = async () => ({
      webdav_password: await p.protectedStorage.read(PrefKeys.webdavPassword),
      saved_webdav_password_enc: await p.protectedStorage.read(PrefKeys.savedWebdavPasswordEnc),
    });
    // Needs its own check, since toMatchObject does not complain about extra keys.
    expect(await all()).not.toHaveProperty('webdav_password');
    expect(await all()).not.toHaveProperty('saved_webdav_password_enc');
    expect(await secrets()).toEqual({ webdav_password: 'ENC.pw', saved_webdav_password_enc: 'ENC.pw' });
    // Switching to the hosted cloud clears the active copy but keeps the saved one, password
    // included, so the custom server can be restored later without entering it again.
    await prefs.saveWebDavConfig({ ...hosted, enabled: false });
    expect(await all()).toMatchObject({
      sync_provider: 'virelo_cloud',
      webdav_enabled: false,
      webdav_baseUrl: '',
      webdav_username: '',
      webdav_notesDir: '',
      saved_webdav_baseUrl: custom.baseUrl,
    });
    // The active password is removed, not set to an empty text: reading it gives null.
    expect(await secrets()).toEqual({ webdav_password: null, saved_webdav_password_enc: 'ENC.pw' });
  });

  it('a password an older installation kept in the plain store is moved into protected storage and still read', async () => {
    const { platform: p } = await useTempPlatform();
    await p.preferences.set(PrefKeys.savedWebdavBaseUrl, text(custom.baseUrl));
    await p.preferences.set(PrefKeys.savedWebdavUsername, text('ann'));
    await p.preferences.set(PrefKeys.savedWebdavPasswordEnc, text('ENC.old'));
    // Both password keys are filled in the plain store, although the snapshot returns the saved
    // one. The checks below ask that both are moved by this single read.
    await p.preferences.set(PrefKeys.webdavPassword, text('ENC.old'));
    expect((await PreferencesService.instance.getSavedCustomWebDavConfigSnapshot())?.password).toBe(
      'ENC.old',
    );
    expect(await p.preferences.get(PrefKeys.savedWebdavPasswordEnc)).toBeNull();
    expect(await p.preferences.get(PrefKeys.webdavPassword)).toBeNull();
    expect(await p.protectedStorage.read(PrefKeys.webdavPassword)).toBe('ENC.old');
  });

  it('an enabled saved custom server wins over the hosted choice, while the intent still reads virelo', async () => {
    const { prefs } = await signIn(await useTempPlatform());
    // A spy, so the test can show that the hosted builder is not even asked while an enabled
    // custom server is saved.
    const build = vi.fn(async () => hosted);
    composeServices({ buildVireloCloudWebDavConfig: build });
    await prefs.saveWebDavConfig(custom);
    await prefs.saveSyncProvider('vireloCloud');
    expect(await prefs.getWebDavConfig()).toEqual(custom);
    expect(build).not.toHaveBeenCalled();
    // The intent follows the stored provider choice, while getWebDavConfig above let the custom
    // server win; the two answers may differ.
    expect(await prefs.getVireloCloudSyncIntent()).toBe('virelo');
    expect(await prefs.shouldAttemptAutoVireloCloudProvisioning()).toBe(false);
  });

  it('a saved server without a password is disabled, so the hosted builder decides', async () => {
    const { p, prefs } = await signIn(await useTempPlatform());
    // Saved as enabled but without a password. Such a server cannot be used, so it must be read
    // back with enabled false.
    await prefs.saveWebDavConfig({ ...custom, password: '' });
    expect(await prefs.getSavedCustomWebDavConfigSnapshot()).toEqual({
      ...custom,
      password: '',
      enabled: false,
    });
    expect(await prefs.getWebDavConfig()).toEqual({ ...custom, password: '', enabled: false });

    await prefs.saveSyncProvider('vireloCloud');
    expect(await prefs.getWebDavConfig()).toBeNull(); // no hosted builder installed yet
    composeServices({
      // The builder answers with the wrong provider and with enabled true on purpose. The expected
      // result shows that the service sets the provider itself and takes enabled from the stored
      // flag, which is switched off next.
      buildVireloCloudWebDavConfig: async () => ({ ...hosted, provider: 'webdav', enabled: true }),
    });
    await p.preferences.set(PrefKeys.webdavEnabled, bool(false));
    expect(await prefs.getWebDavConfig()).toEqual({ ...hosted, provider: 'vireloCloud', enabled: false });
    expect(await prefs.getVireloCloudSyncIntent()).toBe('disabled');
  });

  it('a saved base URL of blanks is not "saved", yet the snapshot exists; an absent notes folder reads as the default', async () => {
    const { p, prefs } = await signIn(await useTempPlatform());
    // The two methods judge blanks differently: hasSavedCustomWebDavConfig does not count them as
    // an address, while the snapshot exists for any text that is not empty and returns it
    // untrimmed. The folder key was not stored, so its default appears.
    await p.preferences.set(PrefKeys.savedWebdavBaseUrl, text('   '));
    expect(await prefs.hasSavedCustomWebDavConfig()).toBe(false);
    expect(await prefs.getSavedCustomWebDavConfigSnapshot()).toEqual({
      baseUrl: '   ',
      username: '',
      password: '',
      notesDir: '/virelo-notes/',
      enabled: false,
      provider: 'webdav',
    });
    await p.preferences.set(PrefKeys.savedWebdavBaseUrl, text(''));
    expect(await prefs.getSavedCustomWebDavConfigSnapshot()).toBeNull();
  });

  // One row of five expects true: a signed-in user outside guest mode with no provider stored and
  // no custom server. Each other row changes something that must stop it; the second shows that
  // having already chosen the hosted cloud does so as well.
  it.each([
    { user: 'u1', guest: false, provider: null, customEnabled: false, expected: true },
    { user: 'u1', guest: false, provider: 'virelo_cloud', customEnabled: false, expected: false },
    { user: 'u1', guest: false, provider: 'webdav', customEnabled: true, expected: false },
    { user: 'u1', guest: true, provider: null, customEnabled: false, expected: false },
    { user: '', guest: false, provider: null, customEnabled: false, expected: false },
  ])(
    'auto provisioning with user "$user", guest $guest, provider $provider, custom $customEnabled: $expected',
    async (c) => {
      const { platform: p } = await useTempPlatform();
      await p.preferences.set(PrefKeys.noteApiUserId, text(c.user));
      await p.preferences.set(PrefKeys.guestMode, bool(c.guest));
      // A null provider leaves the key unset, which is not the same as a stored choice.
      if (c.provider) await p.preferences.set(PrefKeys.syncProvider, text(c.provider));
      if (c.customEnabled) await PreferencesService.instance.saveWebDavConfig(custom);
      expect(await PreferencesService.instance.shouldAttemptAutoVireloCloudProvisioning()).toBe(c.expected);
    },
  );
});

describe('JSON-valued keys', () => {
  it('concurrent edit-base updates of different notes all land, and an existing base never moves forward', async () => {
    await useTempPlatform();
    const prefs = PreferencesService.instance;
    const ids = Array.from({ length: 25 }, (_, i) => `note-${i}`);
    // All 25 updates start together. If they were separate reads and writes of one shared map,
    // later writes would overwrite earlier ones and entries would be lost.
    await Promise.all(ids.map((id, i) => prefs.ensureNoteEditBaseUpdatedAt(id, 1000 + i)));
    await Promise.all([
      prefs.ensureNoteEditBaseUpdatedAt('note-3', 9999),
      prefs.clearNoteEditBaseUpdatedAt('note-4'),
    ]);
    const map = await prefs.getNoteEditBaseUpdatedAtMap();
    // 25 notes less the cleared note-4.
    expect(map.size).toBe(24);
    expect(map.get('note-3')).toBe(1003);
    // The id is trimmed before the look-up, giving 1000 + 7. A blank id reads as 0, like a note
    // without a base.
    expect(await prefs.getNoteEditBaseUpdatedAt(' note-7 ')).toBe(1007);
    expect(await prefs.getNoteEditBaseUpdatedAt('  ')).toBe(0);
    await prefs.clearAllNoteEditBaseUpdatedAt();
    expect((await prefs.getNoteEditBaseUpdatedAtMap()).size).toBe(0);
  });

  it('hidden times, and the edit bases an older installation kept, are read leniently member by member', async () => {
    const { platform: p } = await useTempPlatform();
    // Two members survive: '123' as a numeric text and ' d ' once its key is trimmed. Dropped are
    // the negative number, the blank key, the text 'x', the fraction 2.5 and null. A bad member
    // does not spoil the rest.
    const raw = JSON.stringify({ a: '123', b: -5, ' ': 7, c: 'x', ' d ': 4, e: 2.5, f: null });
    await p.preferences.set(PrefKeys.dashHomeContinueHidden, text(raw));
    // The same text under both keys, so that the two readers are held to the same rules.
    await p.preferences.set(LEGACY_EDIT_BASE_KEY, text(raw));
    const expected = new Map([
      ['a', 123],
      ['d', 4],
    ]);
    expect(await PreferencesService.instance.getDashHomeContinueHidden()).toEqual(expected);
    expect(await PreferencesService.instance.getNoteEditBaseUpdatedAtMap()).toEqual(expected);
  });

  // The first two rows hold nothing that can be moved, yet the old key must go in their case too,
  // or the move would be tried over and over.
  it.each([
    { old: text('{ not json'), moved: new Map<string, number>() },
    { old: int(7), moved: new Map<string, number>() },
    {
      old: text(JSON.stringify({ n1: 100, n2: 200 })),
      moved: new Map([
        ['n1', 100],
        ['n2', 200],
      ]),
    },
  ])(
    'the old edit-base map $old.value moves to the database once, and is gone from the preferences',
    async ({ old, moved }) => {
      const { platform: p } = await useTempPlatform();
      await p.preferences.set(LEGACY_EDIT_BASE_KEY, old);
      const prefs = PreferencesService.instance;
      // A base recorded afterwards never moves a moved one forward.
      await prefs.ensureNoteEditBaseUpdatedAt('n1', 999);
      expect(await p.preferences.get(LEGACY_EDIT_BASE_KEY)).toBeNull();
      const expected = new Map(moved);
      // Where the old map had no n1, the 999 recorded above stands; where it had one, 100 stays.
      if (!expected.has('n1')) expected.set('n1', 999);
      expect(await prefs.getNoteEditBaseUpdatedAtMap()).toEqual(expected);
      // A move run again (one cut short before the old map went) adds what is missing, keeps the rest.
      await p.preferences.set(LEGACY_EDIT_BASE_KEY, text(JSON.stringify({ n1: 1, n3: 3 })));
      // Drops the service instance but not the stores, so the next one starts as after a restart
      // and meets the old key again. The hooks are then wired anew.
      resetAllSingletons();
      composeServices();
      // The repeated map says 1 for n1, lower than what is stored, and must still not replace it;
      // n3 was missing and is added.
      expect(await PreferencesService.instance.getNoteEditBaseUpdatedAt('n1')).toBe(expected.get('n1'));
      expect(await PreferencesService.instance.getNoteEditBaseUpdatedAt('n3')).toBe(3);
    },
  );

  it('the home hidden lists: concurrent hides all land, a zero time means now, clearing removes from both', async () => {
    await useTempPlatform();
    const prefs = PreferencesService.instance;
    prefs.now = () => 777;
    // Five calls at once leave three ids: ' n2 ' is trimmed, the second 'n1' is already listed,
    // and the empty id returns before the store is touched.
    await Promise.all(['n1', ' n2 ', 'n1', '', 'n3'].map((id) => prefs.hideDashHomeLatestNote(id)));
    expect(await prefs.getDashHomeLatestHidden()).toEqual(['n1', 'n2', 'n3']);
    // A time of 0 stands for now, which is fixed at 777 above; 50 is taken as given.
    await Promise.all([prefs.hideDashHomeContinueNote('n1', 0), prefs.hideDashHomeContinueNote('n2', 50)]);
    expect(await prefs.getDashHomeContinueHidden()).toEqual(
      new Map([
        ['n1', 777],
        ['n2', 50],
      ]),
    );
    // The blank before n1 is deliberate: the id must be trimmed before it is looked for in either
    // list.
    await prefs.clearDashHomeHiddenForNote(' n1');
    expect(await prefs.getDashHomeLatestHidden()).toEqual(['n2', 'n3']);
    expect([...(await prefs.getDashHomeContinueHidden()).keys()]).toEqual(['n2']);
    // Replacing the whole list cleans it in the same way: ' x' becomes 'x', the later 'x' is a
    // repeat, and the empty id goes.
    await prefs.setDashHomeLatestHidden([' x', 'y', 'x', '']);
    expect(await prefs.getDashHomeLatestHidden()).toEqual(['x', 'y']);
  });

  it('hiding from a home list with the live note ids drops the ids of notes that are gone', async () => {
    await useTempPlatform();
    const prefs = PreferencesService.instance;
    await prefs.setDashHomeLatestHidden(['gone', 'kept']);
    await prefs.setDashHomeContinueHidden(
      new Map([
        ['gone', 5],
        ['kept', 6],
      ]),
    );
    // Holds the id about to be hidden and one of the two stored ones, so 'gone' is the entry that
    // must disappear.
    const live = new Set(['kept', 'n1']);
    await prefs.hideDashHomeLatestNote('n1', live);
    await prefs.hideDashHomeContinueNote('n1', 9, live);
    expect(await prefs.getDashHomeLatestHidden()).toEqual(['kept', 'n1']);
    expect(await prefs.getDashHomeContinueHidden()).toEqual(
      new Map([
        ['kept', 6],
        ['n1', 9],
      ]),
    );
    // Hiding a note already hidden still sheds the ids of notes deleted since.
    await prefs.setDashHomeLatestHidden(['gone', 'n1']);
    await prefs.hideDashHomeLatestNote('n1', live);
    expect(await prefs.getDashHomeLatestHidden()).toEqual(['n1']);
  });

  it('tags are stored normalised: trimmed, no empties or repeats, in code-unit order', async () => {
    const { platform: p } = await useTempPlatform();
    expect(PreferencesService.normalizeTagsList([' b', 'a', 'b', '', 'a '])).toEqual(['a', 'b']);
    // Code-unit order puts capitals before small letters and 'ä' after plain ones; sorting by
    // locale would give another result.
    expect(PreferencesService.normalizeTagsList(['b', 'B', 'ä', 'a'])).toEqual(['B', 'a', 'b', 'ä']);
    await PreferencesService.instance.saveNoteTags(['z', ' y', 'z']);
    expect((await p.preferences.get(PrefKeys.noteTags))?.value).toBe('["y","z"]');
    // Written raw to get members the setter would not leave. 3 and true become texts, ' q' and 'q'
    // fall together after trimming, and the digit sorts before the letters.
    await p.preferences.set(PrefKeys.noteTags, text('[" q", 3, "q", true]'));
    expect(await PreferencesService.instance.getNoteTags()).toEqual(['3', 'q', 'true']);
  });
});

describe('existing app data', () => {
  // Each row fills the store through the public setters and states whether that counts as data
  // from earlier use. A blank token and a sync time of 0 do not, though something was written. A
  // server counts by its address even when it is disabled and has no user name.
  it.each<[string, (p: P) => Promise<void>, boolean]>([
    ['nothing stored', async () => {}, false],
    ['a user id', (p) => p.setNoteApiUserId('u1'), true],
    ['a token', (p) => p.setNoteApiSession('tok', 60), true],
    ['a blank token', (p) => p.setNoteApiSession('  ', 60), false],
    ['a sync time', (p) => p.setLastSyncTime(1), true],
    ['a zero sync time', (p) => p.setLastSyncTime(0), false],
    [
      'a saved server',
      (p) =>
        p.saveWebDavConfig({
          baseUrl: 'https://d.test',
          username: '',
          password: '',
          notesDir: '',
          enabled: false,
          provider: 'webdav',
        }),
      true,
    ],
  ])('%s', async (_label, arrange, expected) => {
    await useTempPlatform();
    await arrange(PreferencesService.instance);
    expect(await PreferencesService.instance.hasAndroidPrivacyConsentLegacyAppData()).toBe(expected);
  });
});

describe('import credentials', () => {
  it('setters trim (blanks store ""), getters return the stored text exactly, logout clears all four', async () => {
    const { platform: p } = await useTempPlatform();
    const prefs = PreferencesService.instance;
    await prefs.setWereadApiKey('  wr  ');
    await prefs.setYoudaoApiKey('   ');
    await prefs.setYinxiangApiKey('tok');
    await prefs.setYinxiangNoteStoreUrl(' https://note.test/store ');
    expect(await prefs.getWereadApiKey()).toBe('wr');
    expect(await prefs.getYoudaoApiKey()).toBe('');
    // A blank key is stored as an empty text, not removed, so the protected entry exists and is
    // ''.
    expect(await p.protectedStorage.read(PrefKeys.youdaoApiKey)).toBe('');
    // Goes round the setter, which would have trimmed. The getter must return the blanks, so
    // trimming happens on writing alone.
    await p.protectedStorage.write(PrefKeys.yinxiangApiKey, ' raw ');
    expect(await prefs.getYinxiangApiKey()).toBe(' raw ');
    expect(await prefs.getYinxiangNoteStoreUrl()).toBe('https://note.test/store');

    await prefs.clearLoginSession();
    // The getters are listed as bare functions and lose their object that way, hence call(prefs)
    // in the loop.
    for (const get of [
      prefs.getWereadApiKey,
      prefs.getYoudaoApiKey,
      prefs.getYinxiangApiKey,
      prefs.getYinxiangNoteStoreUrl,
    ]) {
      expect(await get.call(prefs)).toBe('');
    }
  });
});
