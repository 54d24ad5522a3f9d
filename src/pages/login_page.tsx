import type { ReactNode } from 'react';
import { appDisplayNameL10n, localizedText } from '../l10n/localized_text';
import styles from './placeholder_pages.module.css';

export interface LoginPageProps {
  /** Called after a successful login. */
  onLoginSuccess: () => void;
}

/** The login page. The phone-and-password form is not built yet: this page only names itself. */
export function LoginPage(_props: LoginPageProps): ReactNode {
  return (
    <main className={styles.placeholder} data-testid="login-page">
      <h1 className={styles.title}>{appDisplayNameL10n()}</h1>
      <p className={styles.subtitle}>{localizedText('登录')}</p>
    </main>
  );
}
