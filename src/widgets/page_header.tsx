import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { localizedText } from '../l10n/localized_text';
import styles from './page_header.module.css';

export interface PageHeaderProps {
  title: string;
  /** Null: no back button (a tab page). */
  onBack: (() => void) | null;
}

/** The bar of a pushed page: a back button and the page's title. */
export function PageHeader({ title, onBack }: PageHeaderProps): ReactNode {
  return (
    <header className={styles.header}>
      {onBack && (
        <button
          type="button"
          className={styles.backButton}
          onClick={onBack}
          aria-label={localizedText('返回')}
        >
          <ArrowLeft size={24} aria-hidden />
        </button>
      )}
      <h1 className={styles.title}>{title}</h1>
    </header>
  );
}
