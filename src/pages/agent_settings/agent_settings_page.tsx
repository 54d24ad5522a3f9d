// The target of Mine's "Agent" entry in the two-pane layout. Handing an outside agent the skill
// and the user's token is a desktop form; on this platform the page only says that it is for
// desktops, and closes itself once its first frame has been shown.

import { useEffect, useState, type ReactNode } from 'react';
import { localizedText } from '../../l10n/localized_text';
import {
  GuardedBackScope,
  RouteCloseGuard,
  usePageContext,
  type PageContext,
} from '../../navigation/app_navigator';
import { closeRouteOnce } from '../link_extract/link_extract_progress_page';
import styles from './agent_settings_page.module.css';

export const AGENT_SETTINGS_ROUTE = '/agent-settings';

/**
 * The install request the desktop form hands an agent (`buildConfig().agentSkillRepositoryUrl`),
 * with the token left for the user to fill in; this platform's page shows neither.
 */
export function agentSkillPrompt(skillRepositoryUrl: string): string {
  return `请安装这个 SKILL，用来读取和写入我的笔记工具：${skillRepositoryUrl}，我的Virelo云笔记 token 是：`;
}

/** Shows the page; completes when it has closed (right after its first frame). */
export async function openAgentSettingsPage(context: PageContext): Promise<void> {
  await context.navigator.push(() => <AgentSettingsPage />, { name: AGENT_SETTINGS_ROUTE });
}

export function AgentSettingsPage(): ReactNode {
  const context = usePageContext();
  const [guard] = useState(() => new RouteCloseGuard());
  const close = () => void closeRouteOnce(guard, context);
  useEffect(() => {
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        if (context.mounted) closeRouteOnce(guard, context);
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [context, guard]);
  return (
    <GuardedBackScope onBack={close}>
      <section className={styles.page} data-testid="agent-settings-page">
        <p className={styles.text}>{localizedText('仅桌面端可用')}</p>
      </section>
    </GuardedBackScope>
  );
}
