// Stand-ins for the tab pages not built yet (mine and the recycle bin): every one
// carries its title, the handle the shell reloads it through, and marks on its root (how often it
// was reloaded, and an id made when it mounted) by which a test tells a page kept alive from one
// built afresh.

import { useEffect, useImperativeHandle, useState, type ReactNode, type Ref } from 'react';
import { localizedText } from '../../l10n/localized_text';
import { usePageContext } from '../../navigation/app_navigator';
import { usePcStyleLayout } from '../../navigation/layout';
import { PreferencesService } from '../../services/settings/preferences_service';
import { openAboutPage } from '../account/about_page';
import { openLanguageSettingsPage } from '../account/language_settings_page';
import { openProfilePage } from '../account/profile_page';
import { openAgentSettingsPage } from '../agent_settings/agent_settings_page';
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

// The to-do tab is built; the shell takes it from here with the other tab pages.
export { DashboardTodoPage } from './todo/dashboard_todo_page';
export { DashboardTodoPagePc } from './todo/dashboard_todo_page_pc';

// The calendar tab is built; the shell takes it from here with the other tab pages.
export { DashboardCalendarPage } from './calendar/dashboard_calendar_page';
export { DashboardCalendarPcPage } from './calendar/dashboard_calendar_pc_page';

export function DashboardMinePage({ ref }: { ref?: Ref<ReloadablePage> }): ReactNode {
  const reloads = useReloadCount(ref);
  const context = usePageContext();
  const [name, setName] = useState('');
  const [opened, setOpened] = useState(0);
  const pc = usePcStyleLayout();
  // Until the Mine tab is built: the account's name from the cached profile, and the entries of
  // the pages already built, reloaded when one of them closes.
  useEffect(() => {
    let current = true;
    void PreferencesService.instance.getCachedUserProfile().then(
      (p) => {
        if (current) setName(p?.username ?? '');
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [reloads, opened]);
  const open = (opener: (c: typeof context) => Promise<void>) =>
    void opener(context).then(() => setOpened((n) => n + 1));
  return (
    <TabPlaceholder title="我的" testId="tab-mine" reloads={reloads}>
      <button type="button" data-testid="mine-profile" onClick={() => open(openProfilePage)}>
        {name === '' ? localizedText('个人信息') : name}
      </button>
      <button type="button" onClick={() => open(openLanguageSettingsPage)}>
        {localizedText('语言设置')}
      </button>
      <button type="button" onClick={() => open(openAboutPage)}>
        {localizedText('关于')}
      </button>
      {pc && (
        <button
          type="button"
          data-testid="mine-agent"
          title={localizedText('配置 AI Agent 接入')}
          onClick={() => open(openAgentSettingsPage)}
        >
          Agent
        </button>
      )}
    </TabPlaceholder>
  );
}

export function DashboardRecycleBinTab({ ref }: { ref?: Ref<ReloadablePage> }): ReactNode {
  return <TabPlaceholder title="回收站" testId="tab-recycle-bin" reloads={useReloadCount(ref)} />;
}
