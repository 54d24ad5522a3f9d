// Openers of the pages the Mine tab leads to that are not built yet (the agent settings), with the signatures the real pages will keep; until then each
// pushes a titled stand-in that says what will be there, and completes when it closes.

import { createElement, type ReactNode } from 'react';
import { localizedText } from '../../../l10n/localized_text';
import {
  GuardedBackScope,
  pushPage,
  usePageContext,
  type PageContext,
} from '../../../navigation/app_navigator';
import { PlaceholderPage } from '../../inline_placeholder_pages';

function StandInPage({ title, line, testId }: { title: string; line: string; testId: string }): ReactNode {
  const context = usePageContext();
  const back = () => {
    if (context.mounted && context.route) context.navigator.removeRoute(context.route);
  };
  return createElement(
    GuardedBackScope,
    { onBack: back },
    createElement(PlaceholderPage, { title, onBack: back, testId }, createElement('p', null, line)),
  );
}

function pushStandIn(context: PageContext, title: string, line: string, testId: string): Promise<unknown> {
  return pushPage(context, () =>
    createElement(StandInPage, { title: localizedText(title), line: localizedText(line), testId }),
  );
}

/** The agent settings; completes when it closes. */
export async function openAgentSettingsPage(context: PageContext): Promise<void> {
  await pushStandIn(context, 'Agent 设置', '配置 AI Agent 接入', 'agent-settings-page');
}
