/** The display languages, in the order the language settings list them. `zh` is the source language. */
export type AppLanguage = 'zh' | 'zhHant' | 'en' | 'ja';

export const APP_LANGUAGES: readonly AppLanguage[] = ['zh', 'zhHant', 'en', 'ja'];

/** The text stored under "app_language" for each language. */
export function appLanguageToStorage(language: AppLanguage): string {
  switch (language) {
    case 'zhHant':
      return 'zh-Hant';
    case 'en':
      return 'en';
    case 'ja':
      return 'ja';
    default:
      return 'zh';
  }
}

/** Reads a stored language; any other text, or none, is simplified Chinese. */
export function appLanguageFromStorage(stored: string | null | undefined): AppLanguage {
  switch (stored) {
    case 'en':
      return 'en';
    case 'ja':
      return 'ja';
    case 'zh-Hant':
      return 'zhHant';
    default:
      return 'zh';
  }
}

/** The BCP 47 tag of a language, for the document's `lang` attribute and locale-aware formatting. */
export function appLanguageLocaleTag(language: AppLanguage): string {
  switch (language) {
    case 'zhHant':
      return 'zh-Hant';
    case 'en':
      return 'en';
    case 'ja':
      return 'ja';
    default:
      return 'zh';
  }
}
