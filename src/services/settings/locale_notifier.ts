/*
 * Holds the chosen language in memory and keeps three things in step with it: the text lookup, the
 * listeners and the stored preference. Loading and switching both go through one private step that
 * updates the field and the lookup together, and listeners are told only afterwards, so text they
 * look up is already in the new language.
 */
import { appLanguageFromStorage, appLanguageToStorage, type AppLanguage } from '../../l10n/app_language';
import { setLookupLanguage } from '../../l10n/localized_text';
import type { PreferenceStore } from '../../platform/preference_store';
import { platform } from '../../platform/platform';
import { ChangeNotifier } from '../../utils/listenable';
import { registerSingletonReset } from '../../utils/singleton';
import { errorText, logWarn } from '../../utils/logger';

export const APP_LANGUAGE_KEY = 'app_language';

/** The display language, kept under "app_language". The text lookup answers in it. */
export class LocaleNotifier extends ChangeNotifier {
  private static _instance: LocaleNotifier | null = null;

  static {
    registerSingletonReset(() => {
      LocaleNotifier._instance = null;
      // The lookup's language lives outside the instance, so dropping the instance alone would
      // leave the previous language in use.
      setLookupLanguage('zh');
    });
  }

  static get instance(): LocaleNotifier {
    return (LocaleNotifier._instance ??= new LocaleNotifier());
  }

  private _language: AppLanguage = 'zh';
  private _store: PreferenceStore | null = null;
  private _loaded = false;

  get language(): AppLanguage {
    return this._language;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** Reads the stored language, once per process. */
  async load(): Promise<void> {
    if (this._loaded) return;
    this._store ??= platform().preferences;
    // If this read fails, the error reaches the caller and the loaded flag stays false, so a later
    // call tries again.
    const stored = await this._store.get(APP_LANGUAGE_KEY);
    this._apply(appLanguageFromStorage(stored?.type === 'string' ? stored.value : null));
    this._loaded = true;
    this.notifyListeners();
  }

  /** Shows the new language at once, then stores it; a failed store only loses it for the next launch. */
  async setLanguage(language: AppLanguage): Promise<void> {
    if (language === this._language) return;
    this._apply(language);
    this.notifyListeners();
    try {
      this._store ??= platform().preferences;
      await this._store.set(APP_LANGUAGE_KEY, { type: 'string', value: appLanguageToStorage(language) });
    } catch (e) {
      logWarn(`storing the language failed: ${errorText(e)}`);
    }
  }

  private _apply(language: AppLanguage): void {
    this._language = language;
    setLookupLanguage(language);
  }
}
