/*
 * Exercises the decisions of the Mine tab without drawing anything. Text fitting runs against a
 * measurer with round numbers, and MineTabState runs against fakes: reloadDeps answers a reload
 * with fixed values that a test overrides, while lockDeps acts on a small mutable world. Actions
 * on that world write to a log, so a test can compare what was done and in which order, then check
 * what the state shows. Promises resolved by hand stage the overlapping calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLookupLanguage } from '../../../l10n/localized_text';
import { UserProfile } from '../../../models/user_profile';
import {
  aboutTileSubtitle,
  fitRowSubtitleSize,
  fitSubtitleFontSize,
  mineAvatarUrl,
  mineDisplayName,
  MineTabState,
  type MineLockDeps,
  type MineReloadDeps,
  type TextMeasurer,
} from './mine_logic';

// The lookup language is shared by the whole module, so the test that switches to English would
// otherwise change the texts expected by those after it.
afterEach(() => setLookupLanguage('zh'));

/** Every character as wide as the font size: a text of n characters at size s is n × s wide. */
const squareMeasurer: TextMeasurer = (text, size) => [...text].length * size;

describe('Mine: subtitle fitting', () => {
  it.each([
    ['fits at 13', 'abcd', 60, 13],
    ['one step down', 'abcd', 51, 12.5],
    ['exactly at the width', 'abcdef', 60, 10],
    ['never below 8', 'a long subtitle here', 20, 8],
    ['an empty text keeps the size', '', 1, 13],
    ['no width keeps the size', 'abc', 0, 13],
  ])('%s', (_, text, width, size) => {
    // At width 51 four characters need 52 at size 13 and 50 at 12.5, so one step suffices. At
    // width 60 six characters fit at exactly 10, since a width equal to the limit counts as
    // fitting.
    expect(fitSubtitleFontSize(text, squareMeasurer, width)).toBe(size);
  });

  it('gives a row the smallest size any of its subtitles needs', () => {
    // Four tiles over 664: (664 − 48) / 4 = 154 wide, 114 for the text.
    const row = ['aaaa', 'aaaaaaaaaa', 'aa', 'aaa'];
    // The ten-character text decides: at 11.5 it needs 115, over the 114 available, and at 11 it
    // needs 110. The others would fit at 13.
    expect(fitRowSubtitleSize(row, 664, squareMeasurer)).toBe(11);
    const asked: number[] = [];
    fitRowSubtitleSize(row, 664, (t, s) => {
      asked.push(s);
      return squareMeasurer(t, s);
    });
    // The search goes down from 13 and stops at the first size that fits, so no text is measured
    // below the row's result.
    expect(Math.min(...asked)).toBe(11);
  });
});

describe('Mine: what the header and the About tile show', () => {
  it.each([
    [null, 'Virelo云笔记'],
    [new UserProfile({ username: '   ' }), 'Virelo云笔记'],
    [new UserProfile({ username: ' 小明 ' }), '小明'],
  ])('name of %o', (profile, name) => {
    // Blank names count as missing, and a real one is shown without the spaces around it.
    expect(mineDisplayName(profile)).toBe(name);
  });

  it('asks for no avatar when its address is blank', () => {
    expect(mineAvatarUrl(new UserProfile({ avatarUrl: '  ' }))).toBeNull();
    expect(mineAvatarUrl(new UserProfile({ avatarUrl: ' https://a.test/x.png ' }))).toBe(
      'https://a.test/x.png',
    );
  });

  it('looks the About subtitle up as a template', () => {
    expect(aboutTileSubtitle('')).toBe('版本信息与产品介绍');
    // The text is looked up with its %s still in place and the version is put in afterwards.
    // Looking up the finished string would need an entry for each version.
    expect(aboutTileSubtitle('2.1.0')).toBe('v2.1.0 · 产品介绍');
    setLookupLanguage('en');
    expect(aboutTileSubtitle('2.1.0')).toBe('v2.1.0 · About the app');
  });
});

/**
 * A promise settled from outside. The executor runs during construction, so resolve is assigned
 * before the function returns, which is what the `!` tells the compiler.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The device and settings as the lock fakes see them. Only actions are logged, not reads, so an
 * empty log means that nothing was changed, opened, checked or announced.
 */
interface LockWorld {
  lockOn: boolean;
  storedPin: boolean;
  kind: boolean;
  biometricOn: boolean;
  auth: 'success' | 'failed' | 'canceled' | 'fallback';
  log: string[];
}

function lockDeps(w: LockWorld): MineLockDeps {
  return {
    initPreferences: async () => {},
    isAppLockEnabled: async () => w.lockOn,
    hasStoredPassword: async () => w.storedPin,
    reenableWithStoredPin: async () => {
      w.log.push('reenable');
      w.lockOn = true;
    },
    openPinPage: async (mode) => {
      w.log.push(`pin ${mode}`);
      // Stands for a user who enters the right PIN. The setup page changes nothing, as if it were
      // closed without a PIN, so the lock stays off after it.
      if (mode === 'verifyDisable') w.lockOn = false;
    },
    ensureBiometricConsistent: async (on) => {
      // Works in one direction: a lock that is off turns biometrics off, while a lock that is on
      // leaves them as they were.
      if (!on) w.biometricOn = false;
    },
    hasBiometricKind: async () => w.kind,
    isBiometricEnabled: async () => w.biometricOn,
    setBiometricEnabled: async (on) => {
      w.log.push(`biometric ${on}`);
      w.biometricOn = on;
    },
    authenticate: async () => {
      w.log.push('authenticate');
      return w.auth;
    },
    showMessage: (t) => w.log.push(`message ${t}`),
  };
}

/**
 * By default a signed-in user without a profile and with the lock off. These lock values are fixed
 * and not tied to a LockWorld, so lock tests go through refreshLockSettings instead.
 */
function reloadDeps(over: Partial<MineReloadDeps> = {}): MineReloadDeps {
  return {
    initPreferences: async () => {},
    isUserLoggedIn: async () => true,
    isGuestMode: async () => false,
    clearLoginSession: async () => {},
    getCachedUserProfile: async () => null,
    fetchProfile: async () => null,
    appVersion: async () => '1.0.0',
    refreshFeedbackInbox: async () => {},
    readLockValues: async () => ({
      appLockEnabled: false,
      biometricAvailable: false,
      biometricEnabled: false,
    }),
    ...over,
  };
}

const world = (w: Partial<LockWorld> = {}): LockWorld => ({
  lockOn: false,
  storedPin: false,
  kind: true,
  biometricOn: false,
  auth: 'success',
  log: [],
  ...w,
});

describe('Mine: reloads', () => {
  it('of two overlapping reloads only the newest applies, even when the older ends last', async () => {
    const profiles = [deferred<UserProfile | null>(), deferred<UserProfile | null>()];
    const queue = [...profiles];
    const state = new MineTabState(
      reloadDeps({ fetchProfile: () => queue.shift()!.promise }),
      lockDeps(world()),
    );
    const older = state.reload();
    const newer = state.reload();
    profiles[1].resolve(new UserProfile({ username: 'newer' }));
    await newer;
    // By now the request counter stands at 2, so the older reload, number 1, finishes its reads
    // and returns before applying them.
    profiles[0].resolve(new UserProfile({ username: 'older' }));
    await older;
    expect(state.profile?.username).toBe('newer');
    expect(state.loading).toBe(false);
  });

  it.each([
    ['without a user clears the session and keeps what it showed', false, 1],
    ['a guest keeps guest mode: nothing is cleared, the login page stays away', true, 0],
  ])('%s', async (_name, guest, clears) => {
    let cleared = 0;
    const state = new MineTabState(
      reloadDeps({
        isUserLoggedIn: async () => false,
        isGuestMode: async () => guest,
        // `void` drops the number the increment yields, so the fake returns nothing, as its type
        // asks.
        clearLoginSession: async () => void cleared++,
      }),
      lockDeps(world()),
    );
    await state.reload();
    // Both cases return before anything is applied, so loading keeps its initial true and the
    // profile its null.
    expect([cleared, state.loading, state.profile]).toEqual([clears, true, null]);
  });

  it('falls back to the cached profile and keeps the version shown so far when they fail', async () => {
    const cached = new UserProfile({ username: 'cached' });
    let version = async () => '2.0.0';
    const state = new MineTabState(
      reloadDeps({
        getCachedUserProfile: async () => cached,
        fetchProfile: async () => {
          throw new Error('offline');
        },
        // Calls through the variable, so replacing version between the two reloads changes the
        // answer of the second.
        appVersion: () => version(),
      }),
      lockDeps(world()),
    );
    await state.reload();
    version = async () => {
      throw new Error('no package info');
    };
    await state.reload();
    // A failed fetch or version read does not end the reload: the cached profile and the earlier
    // version are applied in their place.
    expect([state.profile, state.appVersion]).toEqual([cached, '2.0.0']);
  });
});

describe('Mine: the app-lock entry and the biometric row', () => {
  it.each([
    ['lock on: the PIN page to turn it off', { lockOn: true }, ['pin verifyDisable'], false],
    ['lock off with a PIN kept: back on at once, no page', { storedPin: true }, ['reenable'], true],
    ['lock off without a PIN: the PIN page to set one', {}, ['pin setup'], false],
  ])('%s', async (_, start, log, on) => {
    const w = world(start);
    const state = new MineTabState(reloadDeps(), lockDeps(w));
    await state.openAppLock();
    expect(w.log).toEqual(log);
    // Not set by the tap itself: openAppLock reads the world again at its end, so this shows that
    // the refresh ran.
    expect(state.appLockEnabled).toBe(on);
    expect(state.lockBusy).toBe(false);
  });

  it('turning the lock off turns the biometric switch off too', async () => {
    const w = world({ lockOn: true, biometricOn: true });
    const state = new MineTabState(reloadDeps(), lockDeps(w));
    // A new state has all lock values false; they have to be read once before the change can be
    // seen.
    await state.refreshLockSettings();
    expect(state.biometricEnabled).toBe(true);
    await state.openAppLock();
    // The PIN page turns the lock off, and the closing refresh passes that to
    // ensureBiometricConsistent, which clears the stored switch. The last value checks the world,
    // not just the state.
    expect([state.appLockEnabled, state.biometricEnabled, w.biometricOn]).toEqual([false, false, false]);
  });

  it('ignores a second tap while the first runs', async () => {
    const w = world();
    const page = deferred<void>();
    const deps = { ...lockDeps(w), openPinPage: () => page.promise };
    const state = new MineTabState(reloadDeps(), deps);
    const first = state.openAppLock();
    // Returns at once because the first call holds lockBusy. A second run would wait for the same
    // page, which is resolved only on the next line, and the test would never get there.
    await state.openAppLock();
    page.resolve();
    await first;
    expect(state.lockBusy).toBe(false);
  });

  it.each([
    ['success turns it on', 'success', ['authenticate', 'biometric true'], true],
    ['a cancel leaves it off', 'canceled', ['authenticate'], false],
    ['a fallback leaves it off', 'fallback', ['authenticate'], false],
  ] as const)('biometric check: %s', async (_, auth, log, on) => {
    const w = world({ lockOn: true, auth });
    const state = new MineTabState(reloadDeps(), lockDeps(w));
    // Needed before the tap: biometricAvailable starts false, and tapBiometric does nothing while
    // it is.
    await state.refreshLockSettings();
    await state.tapBiometric();
    expect(w.log).toEqual(log);
    expect(state.biometricEnabled).toBe(on);
  });

  it('switches biometrics off without a check, and asks for the lock first while it is off', async () => {
    const w = world({ lockOn: true, biometricOn: true });
    const state = new MineTabState(reloadDeps(), lockDeps(w));
    await state.refreshLockSettings();
    await state.tapBiometric();
    // No 'authenticate' entry: switching off asks for no check.
    expect(w.log).toEqual(['biometric false']);
    const off = world();
    const unlocked = new MineTabState(reloadDeps(), lockDeps(off));
    await unlocked.refreshLockSettings();
    await unlocked.tapBiometric();
    // The world still has a biometric kind, so the tap gets past the availability check and stops
    // at the lock, with a message and no change.
    expect(off.log).toEqual(['message 请先开启应用锁']);
  });

  it('without a biometric kind the row reads as unavailable and a tap does nothing', async () => {
    const w = world({ lockOn: true, kind: false, biometricOn: true });
    const state = new MineTabState(reloadDeps(), lockDeps(w));
    await state.refreshLockSettings();
    await state.tapBiometric();
    // The stored switch is on, yet readLockValues reports it as off without a kind. The empty log
    // shows that the tap led to neither a check nor a message.
    expect([state.biometricAvailable, state.biometricEnabled, w.log]).toEqual([false, false, []]);
  });
});
