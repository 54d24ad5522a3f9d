import { useLayoutEffect, type ReactNode } from 'react';
import { appLanguageLocaleTag } from '../l10n/app_language';
import { appDisplayNameL10n, localizedText, lookupLanguage } from '../l10n/localized_text';
import styles from './components.module.css';
import { subscribeSystemBrightness, systemBrightness } from './theme_provider';
import { errorText } from '../utils/logger';

export interface BootFailureProps {
  /** What went wrong, already in the words the user is shown. */
  message: string;
  /** Starts the app again; reloads the page unless a test says otherwise. */
  onRetry?: () => void;
}

/**
 * What the user sees when the app could not start: the failure and a way to try again. The
 * stored theme is not known here, so the page follows the system's light or dark appearance.
 */
export function BootFailure({ message, onRetry = () => location.reload() }: BootFailureProps): ReactNode {
  useLayoutEffect(() => {
    const root = document.documentElement;
    const apply = () => {
      root.dataset.theme = systemBrightness();
    };
    apply();
    root.lang = appLanguageLocaleTag(lookupLanguage());
    return subscribeSystemBrightness(apply);
  }, []);
  return (
    <main className={styles.bootFailure} data-testid="boot-failure">
      <h1 className={styles.bootFailureTitle}>{appDisplayNameL10n()}</h1>
      <p className={styles.bootFailureMessage} role="alert">
        {message}
      </p>
      <button type="button" className={styles.filledButton} onClick={onRetry}>
        {localizedText('重试')}
      </button>
    </main>
  );
}

/** The text of a failed start-up step: a lead-in in the display language, then the error's own words. */
export function bootFailureMessage(lead: '启动失败：' | '无法连接本地服务：', error: unknown): string {
  const detail = errorText(error);
  return localizedText(lead) + detail;
}
