// Stand-ins for the tab pages not built yet: every one
// carries its title, the handle the shell reloads it through, and marks on its root (how often it
// was reloaded, and an id made when it mounted) by which a test tells a page kept alive from one
// built afresh.

import { useImperativeHandle, useState, type ReactNode, type Ref } from 'react';
import { localizedText } from '../../l10n/localized_text';
import { PlaceholderPage } from '../inline_placeholder_pages';
import type { ReloadablePage } from './main_shell_duties';
import styles from './tab_placeholder_pages.module.css';

interface TabPlaceholderProps {
  title: string;
  testId: string;
  reloads: number;
  children?: ReactNode;
}

function TabPlaceholder({ title, testId, reloads, children }: TabPlaceholderProps): ReactNode {
  const [mountId] = useState(() => Math.random().toString(36).slice(2));
  return (
    <div className={styles.tab} data-reload-count={reloads} data-mount-id={mountId} data-testid={testId}>
      <PlaceholderPage title={localizedText(title)} onBack={null}>
        {children}
      </PlaceholderPage>
    </div>
  );
}

/** A reload counter behind a page handle. */
function useReloadCount(ref: Ref<ReloadablePage> | undefined): number {
  const [reloads, setReloads] = useState(0);
  useImperativeHandle(ref, () => ({ reload: () => setReloads((n) => n + 1) }), []);
  return reloads;
}

export function DashboardTodoPage({ ref }: { ref?: Ref<ReloadablePage> }): ReactNode {
  return <TabPlaceholder title="待办" testId="tab-todo" reloads={useReloadCount(ref)} />;
}

export function DashboardTodoPagePc({ ref }: { ref?: Ref<ReloadablePage> }): ReactNode {
  return <TabPlaceholder title="待办" testId="tab-todo-pc" reloads={useReloadCount(ref)} />;
}

// The calendar tab is built; the shell takes it from here with the other tab pages.
export { DashboardCalendarPage } from './calendar/dashboard_calendar_page';
export { DashboardCalendarPcPage } from './calendar/dashboard_calendar_pc_page';

// The Mine tab and the recycle-bin tab are built; the shell takes them from here too.
export { DashboardMinePage } from './mine/dashboard_mine_page';
export { DashboardRecycleBinTab } from '../recycle_bin/dashboard_recycle_bin_tab';
