// The lookup every user-visible text passes through at display time. Texts are written once, in
// simplified Chinese, and the exact text is the key into the translation tables.

import type { AppLanguage } from './app_language';
import { zhToEn, zhToEnExtra, zhToJa, zhToJaExtra, zhToZhTw } from './translation_tables';

let currentLanguage: AppLanguage = 'zh';

/**
 * Sets the language the lookup answers in. Only the language notifier calls this; everything
 * else reads the language through it.
 */
export function setLookupLanguage(language: AppLanguage): void {
  currentLanguage = language;
}

/** The language the lookup answers in right now. */
export function lookupLanguage(): AppLanguage {
  return currentLanguage;
}

/**
 * The display text of a simplified-Chinese source text in the current language: the first table
 * that holds the exact text (no trimming, no case folding) gives it, else the source text itself.
 */
export function localizedText(text: string): string {
  switch (currentLanguage) {
    case 'zh':
      return text;
    case 'zhHant':
      return zhToZhTw().get(text) ?? text;
    case 'en':
      return zhToEnExtra().get(text) ?? zhToEn().get(text) ?? text;
    case 'ja':
      return (
        zhToJaExtra().get(text) ?? zhToJa().get(text) ?? zhToEnExtra().get(text) ?? zhToEn().get(text) ?? text
      );
  }
}

/**
 * A text with values in it: the template (placeholders such as "{seconds}") is looked up whole,
 * so a translation may move the placeholder, and the values are put in after the lookup.
 */
export function localizedTemplate(
  template: string,
  values: Readonly<Record<string, string | number>>,
): string {
  return localizedText(template).replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/** For texts that carry their own English and Japanese forms; traditional Chinese still comes from the table. */
export function localizedPair(zh: string, en: string, ja: string): string {
  switch (currentLanguage) {
    case 'zh':
      return zh;
    case 'zhHant':
      return zhToZhTw().get(zh) ?? zh;
    case 'en':
      return en;
    case 'ja':
      return ja;
  }
}

/** The application's display name in the current language. */
export function appDisplayNameL10n(): string {
  switch (currentLanguage) {
    case 'zh':
      return 'Virelo云笔记';
    case 'zhHant':
      return 'Virelo雲筆記';
    case 'en':
      return 'Virelo';
    case 'ja':
      return 'Vireloクラウドノート';
  }
}

/** The label of a user's registration number; blanks give an em dash. */
export function userSequenceLabel(number: string): string {
  const n = number.trim();
  if (n === '') return '—';
  switch (currentLanguage) {
    case 'zh':
      return `第${n}名用户`;
    case 'zhHant':
      return `第${n}名用戶`;
    case 'en':
    case 'ja':
      return `#${n}`;
  }
}
