// What the Mine tab decides without drawing: the shown name, the on/off and appearance captions,
// the About subtitle, the fitting of the two-pane subtitles, and the two state machines behind
// the view: the reload (only the newest applies) and the app-lock and biometric entries.

import { localizedText } from '../../../l10n/localized_text';
import type { UserProfile } from '../../../models/user_profile';
import type { ThemeMode } from '../../../services/settings/theme_notifier';
import { ChangeNotifier } from '../../../utils/listenable';

export const MINE_SLOGAN = '记录本身，就是意义';
const FALLBACK_NAME = 'Virelo云笔记';

/** The profile's trimmed user name, or the app's name without one. */
export function mineDisplayName(profile: UserProfile | null): string {
  const name = (profile?.username ?? '').trim();
  return name === '' ? localizedText(FALLBACK_NAME) : name;
}

/** The avatar address to load, or null for the app icon (a blank address asks nothing). */
export function mineAvatarUrl(profile: UserProfile | null): string | null {
  const url = (profile?.avatarUrl ?? '').trim();
  return url === '' ? null : url;
}

export function onOffCaption(on: boolean): string {
  return localizedText(on ? '已开启' : '未开启');
}

export function appearanceCaption(mode: ThemeMode): string {
  return localizedText(mode === 'dark' ? '深色' : mode === 'light' ? '浅色' : '跟随系统');
}

/** The two-pane About tile's subtitle: the version and the product line, looked up whole. */
export function aboutTileSubtitle(version: string): string {
  if (version === '') return localizedText('版本信息与产品介绍');
  return localizedText('v%s · 产品介绍').replace('%s', version);
}

/** The width a laid-out text takes at a font size, on one line. */
export type TextMeasurer = (text: string, fontSize: number) => number;

const SUBTITLE_FONT_SIZE = 13;
const SUBTITLE_MIN_FONT_SIZE = 8;
const TILE_GAP = 16;
/** What a tile's padding and icon leave of its width to the subtitle. */
const SUBTITLE_INSET = 40;

/**
 * The largest size from `size` down in steps of 0.5 at which the text fits the width on one line;
 * the smallest size when none fits. An empty text or no width keeps the size.
 */
export function fitSubtitleFontSize(
  text: string,
  measure: TextMeasurer,
  width: number,
  size: number = SUBTITLE_FONT_SIZE,
  smallest: number = SUBTITLE_MIN_FONT_SIZE,
): number {
  if (text === '' || width <= 0) return size;
  let s = size;
  while (s > smallest) {
    if (measure(text, s) <= width) break;
    s -= 0.5;
  }
  return s;
}

/** Each tile's width in a row of `count` over `rowWidth`, the gaps between them taken off. */
function tileWidth(rowWidth: number, count: number): number {
  return (rowWidth - TILE_GAP * (count - 1)) / count;
}

/** One size for every subtitle of a row: the smallest any of them needs. */
export function fitRowSubtitleSize(
  subtitles: readonly string[],
  rowWidth: number,
  measure: TextMeasurer,
): number {
  const width = tileWidth(rowWidth, subtitles.length) - SUBTITLE_INSET;
  return Math.min(...subtitles.map((t) => fitSubtitleFontSize(t, measure, width)));
}

// ── The reload ─────────────────────────────────────────────────────────────────────────────────

interface MineLockValues {
  appLockEnabled: boolean;
  biometricAvailable: boolean;
  biometricEnabled: boolean;
}

export interface MineReloadDeps {
  initPreferences(): Promise<void>;
  isUserLoggedIn(): Promise<boolean>;
  isGuestMode(): Promise<boolean>;
  clearLoginSession(): Promise<void>;
  getCachedUserProfile(): Promise<UserProfile | null>;
  fetchProfile(): Promise<UserProfile | null>;
  appVersion(): Promise<string>;
  refreshFeedbackInbox(): Promise<unknown>;
  readLockValues(): Promise<MineLockValues>;
}

export interface MineLockDeps {
  initPreferences(): Promise<void>;
  isAppLockEnabled(): Promise<boolean>;
  hasStoredPassword(): Promise<boolean>;
  /** Turns the lock back on with the stored PIN, the running launch marked unlocked first. */
  reenableWithStoredPin(): Promise<void>;
  /** The PIN page; completes when it has closed. */
  openPinPage(mode: 'setup' | 'verifyDisable'): Promise<unknown>;
  ensureBiometricConsistent(appLockEnabled: boolean): Promise<void>;
  hasBiometricKind(): Promise<boolean>;
  isBiometricEnabled(): Promise<boolean>;
  setBiometricEnabled(on: boolean): Promise<unknown>;
  authenticate(): Promise<'success' | 'failed' | 'canceled' | 'fallback'>;
  showMessage(text: string): void;
}

/** Reads the lock switch, keeps the biometric switch in line with it, and what the device has. */
export async function readLockValues(deps: MineLockDeps): Promise<MineLockValues> {
  await deps.initPreferences();
  const appLockEnabled = await deps.isAppLockEnabled();
  await deps.ensureBiometricConsistent(appLockEnabled);
  const biometricAvailable = await deps.hasBiometricKind();
  const biometricEnabled = appLockEnabled && biometricAvailable ? await deps.isBiometricEnabled() : false;
  return { appLockEnabled, biometricAvailable, biometricEnabled };
}

/** What the Mine tab shows, and the reloads and lock actions that change it. */
export class MineTabState extends ChangeNotifier {
  profile: UserProfile | null = null;
  appVersion = '';
  loading = true;
  requestCounter = 0;
  appLockEnabled = false;
  biometricAvailable = false;
  biometricEnabled = false;
  /** An app-lock or biometric action runs; no second one starts meanwhile. */
  lockBusy = false;
  changeCount = 0;
  private _mounted = true;

  constructor(
    private readonly _reload: MineReloadDeps,
    private readonly _lock: MineLockDeps,
  ) {
    super();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  unmount(): void {
    this._mounted = false;
  }

  remount(): void {
    this._mounted = true;
  }

  private _changed(): void {
    if (!this._mounted) return;
    this.changeCount++;
    this.notifyListeners();
  }

  private _applyLock(v: MineLockValues): void {
    this.appLockEnabled = v.appLockEnabled;
    this.biometricAvailable = v.biometricAvailable;
    this.biometricEnabled = v.biometricEnabled;
  }

  /** Numbered: a reload overtaken by a newer one applies nothing, however late it ends. */
  async reload(): Promise<void> {
    const d = this._reload;
    const request = ++this.requestCounter;
    try {
      await d.initPreferences();
      if (!(await d.isUserLoggedIn())) {
        await this._endSessionUnlessGuest(d);
        return;
      }
      let profile = await d.getCachedUserProfile().catch(() => null);
      const fetched = await d.fetchProfile().catch(() => null);
      if (fetched) profile = fetched;
      if (!(await d.isUserLoggedIn())) {
        await this._endSessionUnlessGuest(d);
        return;
      }
      let version = this.appVersion;
      try {
        version = await d.appVersion();
      } catch {
        // The version shown so far stays.
      }
      void d.refreshFeedbackInbox().catch(() => {});
      const lock = await d.readLockValues();
      if (!this._mounted || request !== this.requestCounter) return;
      this.profile = profile;
      this.appVersion = version;
      this._applyLock(lock);
      this.loading = false;
      this._changed();
    } catch {
      // A failed read of the lock state (or of the session) ends this reload without applying.
    }
  }

  /**
   * Without a signed-in user the session is cleared, which puts the login page in front. A guest
   * has no session: clearing would end guest mode, and since every tab stays mounted, it would send
   * a guest to the login page at every start.
   */
  private async _endSessionUnlessGuest(d: MineReloadDeps): Promise<void> {
    if (await d.isGuestMode().catch(() => false)) return;
    await d.clearLoginSession();
  }

  async refreshLockSettings(): Promise<void> {
    const lock = await readLockValues(this._lock);
    if (!this._mounted) return;
    this._applyLock(lock);
    this._changed();
  }

  /**
   * The app-lock entry: on, the PIN page to turn it off; off with a PIN kept, back on at once
   * (this launch is not asked); off without one, the PIN page to set one.
   */
  async openAppLock(): Promise<void> {
    if (this.lockBusy) return;
    this.lockBusy = true;
    const l = this._lock;
    try {
      const on = await l.isAppLockEnabled();
      if (!this._mounted) return;
      if (on) await l.openPinPage('verifyDisable');
      else if (await l.hasStoredPassword()) await l.reenableWithStoredPin();
      else if (this._mounted) await l.openPinPage('setup');
    } catch {
      // Nothing shown: the state is read afresh below.
    } finally {
      this.lockBusy = false;
      if (this._mounted) await this.refreshLockSettings().catch(() => {});
    }
  }

  /** The biometric row: off without a check; on only after the device's check succeeds. */
  async tapBiometric(): Promise<void> {
    if (this.lockBusy || !this.biometricAvailable) return;
    const l = this._lock;
    if (!this.appLockEnabled) {
      if (this._mounted) l.showMessage(localizedText('请先开启应用锁'));
      return;
    }
    this.lockBusy = true;
    try {
      if (this.biometricEnabled) await l.setBiometricEnabled(false);
      else if ((await l.authenticate()) === 'success') await l.setBiometricEnabled(true);
    } catch {
      // A failed check leaves the switch as it was.
    } finally {
      this.lockBusy = false;
      if (this._mounted) await this.refreshLockSettings().catch(() => {});
    }
  }
}
