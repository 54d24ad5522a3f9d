// The page that follows one note while its link extraction or transcription runs, then leads to
// the finished note; failed, it lists the likely reasons with a retry. Leaving it never stops the
// job. Its duties live in `LinkExtractProgressState`.

import { Circle, CircleHelp, RefreshCw, Triangle } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { localizedText } from '../../l10n/localized_text';
import {
  appNavigatorKey,
  GuardedBackScope,
  RouteCloseGuard,
  usePageContext,
  type PageContext,
} from '../../navigation/app_navigator';
import { NoteEditorNavigation } from '../../navigation/note_editor_navigation';
import { appServices } from '../../services/app_services';
import { useListenable } from '../../widgets/use_listenable';
import { openVireloFeedbackPage } from '../../widgets/h5_web_container';
import { openVoiceNoteDetailPage } from '../voice_note_navigation';
import { failureTexts, litStepCount, stepLabels, type LinkExtractProgressKind } from './link_extract_logic';
import { LinkExtractProgressState, type LinkExtractProgressHost } from './link_extract_progress_state';
import { LinkExtractFrame, LinkExtractIllustration, LinkExtractPlatformFooter } from './link_extract_views';
import styles from './link_extract_pages.module.css';

export const LINK_EXTRACT_PROGRESS_ROUTE = '/link-extract/progress';

export interface LinkExtractProgressPageProps {
  noteId: string;
  kind: LinkExtractProgressKind;
  /**
   * '' when the opener passed no link.
   */
  url: string;
}

/**
 * Shows the progress page; with `replace` it takes the place of the current route. Completes when
 * the page's route leaves.
 */
export async function openLinkExtractProgressPage(
  context: PageContext,
  kind: LinkExtractProgressKind,
  noteId: string,
  options: { url?: string; replace?: boolean } = {},
): Promise<void> {
  // The caller's own route, which need not be the one on top of the stack.
  const current = context.route;
  const closed = context.navigator.push(
    () => <LinkExtractProgressPage noteId={noteId} kind={kind} url={options.url ?? ''} />,
    { name: LINK_EXTRACT_PROGRESS_ROUTE },
  );
  // The new page is pushed before the old one goes, so the stack never falls back to what lies
  // below in between. The removal asks no guard: a caller that wants `replace` claims its own
  // first, as the link page's `start` does.
  if (options.replace && current && current.isOnStack) context.navigator.removeRoute(current);
  await closed;
}

/** Closes the route once through the guard; false when the page is closing or gone already. */
export function closeRouteOnce(guard: RouteCloseGuard, context: PageContext): boolean {
  // The guard comes last because claiming it uses it up; a route that is already off the stack
  // must not spend it. The page's own route is removed by reference, so a page lying on top of it
  // stays.
  if (!context.route || !context.route.isOnStack || !guard.tryBeginClose()) return false;
  context.navigator.removeRoute(context.route);
  return true;
}

/**
 * Builds the state object once per mount and ties its life to the page. The `host` is its only way
 * to the navigator, the guard and the clock. The props are read at the first render only; a later
 * change of note, kind or link would not reach the state.
 */
function useProgressState(
  props: LinkExtractProgressPageProps,
  guard: RouteCloseGuard,
): LinkExtractProgressState {
  const context = usePageContext();
  const shown = useRef(false);
  const [state] = useState(() => {
    const host: LinkExtractProgressHost = {
      isShown: () => shown.current && context.mounted,
      closeOwnRoute: () => closeRouteOnce(guard, context),
      popToHome: () => {
        // Shares the guard with the other ways out, so it does nothing once the page has begun to
        // close.
        if (!guard.tryBeginClose()) return;
        const nav = context.navigator;
        // Takes routes off the top, this page's among them, until nothing more can be popped. With
        // '/', 'editor' and the progress page on the stack, two rounds leave '/'.
        while (nav.canPop()) nav.removeRoute(nav.topRoute);
      },
      openVoiceNote: async (noteId) => {
        // Uses the navigator's context and not the page's, because the page's own route may
        // already be closed when the next page opens. With no current context nothing is opened;
        // `openEditor` keeps the same rule.
        const ctx = appNavigatorKey.currentContext;
        if (ctx) await openVoiceNoteDetailPage(ctx, noteId);
      },
      openEditor: async (noteId, openWithPreview) => {
        const ctx = appNavigatorKey.currentContext;
        if (ctx) await NoteEditorNavigation.open(ctx, { noteId, openWithPreview });
      },
      now: () => Date.now(),
    };
    return new LinkExtractProgressState(
      props.noteId,
      props.kind,
      props.url,
      host,
      appServices().aiNoteBackgroundTasks(),
    );
  });
  // `shown` has to be true before `start`, or the state would take the page for gone. The cleanup
  // reverses this: the page counts as gone first, then the state is disposed. That ends the
  // following of the note, not the job itself.
  useEffect(() => {
    shown.current = true;
    void state.start();
    return () => {
      shown.current = false;
      state.dispose();
    };
  }, [state]);
  return state;
}

/**
 * Draws one of two views: 'processing' has its own, and any other `uiState` falls to the failed
 * one. Success has no view here, since the state leads on to the finished note through its host.
 */
export function LinkExtractProgressPage(props: LinkExtractProgressPageProps): ReactNode {
  const context = usePageContext();
  const [guard] = useState(() => new RouteCloseGuard());
  const state = useProgressState(props, guard);
  // Joins the four changing values the page draws from into one string to compare, such as
  // "processing/0/false/" for a page without a link. A new changing value used in the views
  // belongs in it too, or the screen may stay stale.
  useListenable(state, () => `${state.uiState}/${state.stepIndex}/${state.retrying}/${state.url}`);
  const back = () => void closeRouteOnce(guard, context);
  const video = state.isVideoUrl;
  return (
    <GuardedBackScope onBack={back}>
      <LinkExtractFrame onBack={back} testId="link-extract-progress">
        {state.uiState === 'processing' ? (
          <ProcessingBody state={state} labels={stepLabels(props.kind, video)} />
        ) : (
          <FailedBody state={state} video={video} onClose={back} />
        )}
      </LinkExtractFrame>
    </GuardedBackScope>
  );
}

/**
 * Shows the animated steps. The cancel button appears for 'linkExtract' only; a transcription can
 * be left from here but not cancelled.
 */
function ProcessingBody({
  state,
  labels,
}: {
  state: LinkExtractProgressState;
  labels: readonly string[];
}): ReactNode {
  // Index 2 lights three steps; index 4 gives 0, so all four go dark.
  const lit = litStepCount(state.stepIndex);
  return (
    <div className={styles.processing} data-testid="link-extract-processing" data-lit-steps={lit}>
      <span className={styles.flex2} />
      <LinkExtractIllustration failed={false} />
      <h2 className={styles.bigTitle}>{localizedText('AI处理中…')}</h2>
      <p className={styles.muted}>{localizedText('关闭页面可在后台继续执行')}</p>
      <ol className={styles.steps} aria-label={localizedText('AI处理中…')}>
        {labels.map((label, i) => {
          // Steps light from the top: with `lit` at 3, positions 0, 1 and 2 are on and position 3
          // is off.
          const on = i < lit;
          return (
            <li key={label} className={on ? styles.stepLit : styles.step} data-lit={on}>
              {on ? <Triangle size={14} aria-hidden /> : <Circle size={14} aria-hidden />}
              <span>{localizedText(label)}</span>
            </li>
          );
        })}
      </ol>
      <span className={styles.flex3} />
      {state.kind === 'linkExtract' && (
        <button type="button" className={styles.textButton} onClick={() => void state.cancel()}>
          {localizedText('取消')}
        </button>
      )}
    </div>
  );
}

/**
 * Offers a retry, a close and a way to send feedback. The retry button is disabled while
 * `state.retrying` holds, and `onClose` is the page's guarded back, so closing here cannot clash
 * with the back gesture.
 */
function FailedBody({
  state,
  video,
  onClose,
}: {
  state: LinkExtractProgressState;
  video: boolean;
  onClose: () => void;
}): ReactNode {
  const context = usePageContext();
  // The kind alone does not decide the texts: a 'voiceTranscribe' page for a video link shows the
  // reasons for links, not those for recordings.
  const texts = failureTexts(state.kind, video);
  return (
    <div className={styles.failed} data-testid="link-extract-failed">
      <LinkExtractIllustration failed />
      <h2 className={styles.bigTitle}>{localizedText('提取失败')}</h2>
      <p className={styles.muted}>{localizedText(texts.subtitle)}</p>
      <div className={styles.reasons}>
        <h3 className={styles.reasonsTitle}>{localizedText('可能的原因')}</h3>
        <ul className={styles.reasonList}>
          {texts.reasons.map((r) => (
            <li key={r}>{`•  ${localizedText(r)}`}</li>
          ))}
        </ul>
      </div>
      <button
        type="button"
        className={styles.primaryButton}
        disabled={state.retrying}
        onClick={() => void state.retry()}
      >
        <RefreshCw size={18} aria-hidden />
        {localizedText('重新提取')}
      </button>
      <button type="button" className={styles.outlinedButton} onClick={onClose}>
        {localizedText('关闭')}
      </button>
      <div className={styles.helpRow}>
        <CircleHelp size={16} aria-hidden />
        <span className={styles.helpText}>{localizedText('需要帮助？')}</span>
        <button
          type="button"
          className={styles.linkButton}
          onClick={() => void openVireloFeedbackPage(context)}
        >
          {localizedText('反馈问题')}
        </button>
      </div>
      <LinkExtractPlatformFooter />
    </div>
  );
}
