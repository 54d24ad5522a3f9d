// The display-language choice: four fixed labels, the tick on the language in force wherever it
// was chosen. A choice shows at once everywhere and is stored for the next launch.

import { Check } from 'lucide-react';
import { Fragment, useState, type ReactNode } from 'react';
import type { AppLanguage } from '../../l10n/app_language';
import { localizedText } from '../../l10n/localized_text';
import { pushPage, RouteCloseGuard, usePageContext, type PageContext } from '../../navigation/app_navigator';
import { LocaleNotifier } from '../../services/settings/locale_notifier';
import { closeOwnRoute } from '../../widgets/account_form';
import { useListenable } from '../../widgets/use_listenable';
import { SecondaryPage } from './account_page_parts';
import styles from './account_pages.module.css';

/** The options in their order, each under its own name in its own language. */
export const LANGUAGE_OPTIONS: readonly { label: string; value: AppLanguage }[] = [
  { label: '简体中文', value: 'zh' },
  { label: '繁體中文', value: 'zhHant' },
  { label: 'English', value: 'en' },
  { label: '日本語', value: 'ja' },
];

export function LanguageSettingsPage(): ReactNode {
  const context = usePageContext();
  const [guard] = useState(() => new RouteCloseGuard());
  const locale = LocaleNotifier.instance;
  const current = useListenable(locale, () => locale.language);
  const handleBack = () => closeOwnRoute(guard, context);
  return (
    <SecondaryPage title={localizedText('语言设置')} onBack={handleBack} testId="language-settings-page">
      <div className={styles.card} role="radiogroup" aria-label={localizedText('语言设置')}>
        {LANGUAGE_OPTIONS.map((option, i) => (
          <Fragment key={option.value}>
            {i > 0 ? <hr className={styles.divider} /> : null}
            <button
              type="button"
              role="radio"
              aria-checked={option.value === current}
              className={styles.row}
              lang={option.value === 'zhHant' ? 'zh-Hant' : option.value === 'zh' ? 'zh-Hans' : option.value}
              onClick={() => void locale.setLanguage(option.value)}
            >
              <span className={styles.rowLabel}>{option.label}</span>
              {option.value === current ? <Check className={styles.check} size={22} aria-hidden /> : null}
            </button>
          </Fragment>
        ))}
      </div>
    </SecondaryPage>
  );
}

/** Opens the language page; completes when it has closed. */
export async function openLanguageSettingsPage(context: PageContext): Promise<void> {
  await pushPage(context, () => <LanguageSettingsPage />, 'language_settings');
}
