import type { ReactNode } from 'react';
import styles from './components.module.css';

/** A page with only a centred progress indicator: what a gate shows while it resolves. */
export function ProgressPage(): ReactNode {
  return (
    <div className={styles.progressPage}>
      <div className={styles.spinner} role="progressbar" aria-busy="true" />
    </div>
  );
}
