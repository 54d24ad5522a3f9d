// The frame of the folder and tag pages: the pushed page's bar (round back button, centred bold
// title, a spacer as wide as the button's slot) over content that is at most 450 px wide and
// centred at the top in the two-pane layout. The page closes once, through its close guard, from
// the back button and the system back gesture alike.

import { useRef, type ReactNode } from 'react';
import { GuardedBackScope, RouteCloseGuard, usePageContext } from '../../navigation/app_navigator';
import { usePcStyleLayout } from '../../navigation/layout';
import { AccountAppBar, closeOwnRoute } from '../../widgets/account_form';
import styles from './manage_page_frame.module.css';

/** The page's close: through its guard, so the page closes at most once. */
export function useCloseOwnPage(): () => void {
  const context = usePageContext();
  const guard = useRef(new RouteCloseGuard()).current;
  return () => closeOwnRoute(guard, context);
}

export interface ManagePageFrameProps {
  title: string;
  onBack: () => void;
  testId: string;
  /** Drawn at the right end of the bar instead of the spacer. */
  action?: ReactNode;
  /** Scrolls together with the bar (the folder list); otherwise the content fills the height. */
  scrollsWithHeader?: boolean;
  children?: ReactNode;
}

export function ManagePageFrame({
  title,
  onBack,
  testId,
  action,
  scrollsWithHeader = false,
  children,
}: ManagePageFrameProps): ReactNode {
  const pc = usePcStyleLayout();
  return (
    <GuardedBackScope onBack={onBack}>
      <section
        className={`${styles.page} ${scrollsWithHeader ? styles.scrolls : ''}`}
        data-testid={testId}
        aria-label={title}
      >
        <div className={`${styles.column} ${pc ? styles.narrow : ''}`}>
          <div className={styles.bar}>
            <AccountAppBar title={title} onBack={onBack} />
            {action !== undefined ? <div className={styles.action}>{action}</div> : null}
          </div>
          {children}
        </div>
      </section>
    </GuardedBackScope>
  );
}
