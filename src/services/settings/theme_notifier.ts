import type { PreferenceStore } from '../../platform/preference_store';
import { platform } from '../../platform/platform';
import { ChangeNotifier } from '../../utils/listenable';
import { errorText, logWarn } from '../../utils/logger';

export type ThemeMode = 'system' | 'light' | 'dark';

export const THEME_MODE_KEY = 'theme_mode';
export const FOLLOW_SYSTEM_DARK_MODE_KEY = 'follow_system_dark_mode';

/**
 * The theme mode, kept under "theme_mode". The root view owns one; until the stored mode has
 * loaded the app follows the system appearance.
 */
export class ThemeNotifier extends ChangeNotifier {
  private _themeMode: ThemeMode = 'system';
  private _followSystem = true;
  private _store: PreferenceStore | null = null;
  /** Settles when the stored mode has been read (or its reading failed). */
  readonly loaded: Promise<void>;

  constructor() {
    super();
    this.loaded = this._loadSettings();
  }

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  get followSystem(): boolean {
    return this._followSystem;
  }

  private async _loadSettings(): Promise<void> {
    try {
      this._store ??= platform().preferences;
      const mode = await this._store.get(THEME_MODE_KEY);
      const follow = await this._store.get(FOLLOW_SYSTEM_DARK_MODE_KEY);
      this._followSystem = follow?.type === 'bool' ? follow.value : true;
      const stored = mode?.type === 'string' ? mode.value : null;
      if (stored === 'light' || stored === 'dark' || stored === 'system') this._themeMode = stored;
      else this._themeMode = this._followSystem ? 'system' : 'light';
      this.notifyListeners();
    } catch {
      this._themeMode = 'system';
      this._followSystem = true;
    }
  }

  /** Shows the new mode at once, then stores it; the follow-system key is left alone. */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    if (mode === this._themeMode) return;
    this._themeMode = mode;
    this.notifyListeners();
    try {
      this._store ??= platform().preferences;
      await this._store.set(THEME_MODE_KEY, { type: 'string', value: mode });
    } catch (e) {
      logWarn(`storing the theme mode failed: ${errorText(e)}`);
    }
  }

  /** The system appearance changed: only a mode that follows it needs a repaint. */
  notifyIfFollowingSystem(): void {
    if (this._themeMode === 'system') this.notifyListeners();
  }
}
