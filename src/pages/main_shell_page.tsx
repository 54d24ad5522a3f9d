import type { ReactNode } from 'react';
import { appDisplayNameL10n, localizedText } from '../l10n/localized_text';
import styles from './placeholder_pages.module.css';

/** The main shell shown after login and app lock. Its tabs are not built yet: it only names the app. */
export function MainShellPage(): ReactNode {
  return (
    <main className={styles.placeholder} data-testid="main-shell">
      <h1 className={styles.title}>{appDisplayNameL10n()}</h1>
      <p className={styles.subtitle}>{localizedText('暂无笔记')}</p>
    </main>
  );
}
