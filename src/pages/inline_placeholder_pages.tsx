// Stand-ins for the flowchart page and the dialogs the notes open in, until
// those views are built: each shows its title and closes the way the real one will (an inline page
// through the shell's close callback, a pushed page by leaving its route).

import type { ReactNode } from 'react';
import { localizedText } from '../l10n/localized_text';
import type { FlowchartLaunchRequest } from '../navigation/inline_launch_requests';
import { GuardedBackScope, usePageContext } from '../navigation/app_navigator';
import { PageHeader } from '../widgets/page_header';
import styles from './inline_placeholder_pages.module.css';

export interface PlaceholderPageProps {
  title: string;
  /** Null: a page without a back button (a tab page). */
  onBack: (() => void) | null;
  testId?: string;
  children?: ReactNode;
}

/** A titled page with an optional back button. */
export function PlaceholderPage({ title, onBack, testId, children }: PlaceholderPageProps): ReactNode {
  return (
    <section className={styles.page} data-testid={testId} aria-label={title}>
      <PageHeader title={title} onBack={onBack} />
      <div className={styles.body}>{children}</div>
    </section>
  );
}

/** A pushed page: back leaves its route, the system back gesture too. */
function PushedPlaceholder({ title, testId }: { title: string; testId: string }): ReactNode {
  const context = usePageContext();
  const back = () => {
    if (context.mounted && context.route) context.navigator.removeRoute(context.route);
  };
  return (
    <GuardedBackScope onBack={back}>
      <PlaceholderPage title={title} onBack={back} testId={testId} />
    </GuardedBackScope>
  );
}

interface InlineOrPushedProps {
  /** Inline in the two-pane shell: closing calls `onClose`, which clears the page's request. */
  inline: boolean;
  onClose?: () => void;
}

function InlineOrPushed({
  inline,
  onClose,
  title,
  testId,
  data,
}: InlineOrPushedProps & { title: string; testId: string; data: Record<string, string> }): ReactNode {
  if (!inline) return <PushedPlaceholder title={title} testId={testId} />;
  return (
    <div style={{ display: 'contents' }} {...data}>
      <PlaceholderPage title={title} onBack={onClose ?? null} testId={testId} />
    </div>
  );
}

/** The flowchart and mind-map editor. */
export function FlowchartPage(props: InlineOrPushedProps & { request: FlowchartLaunchRequest }): ReactNode {
  return (
    <InlineOrPushed
      {...props}
      title={localizedText(props.request.initialMindMap ? '思维导图' : '流程图')}
      testId="flowchart-page"
      data={{ 'data-note-id': props.request.noteId }}
    />
  );
}

/** A pushed stand-in page with its title (to-do editor, schedule dialog, extraction progress). */
export function PendingPage({ title, testId }: { title: string; testId: string }): ReactNode {
  return <PushedPlaceholder title={title} testId={testId} />;
}
