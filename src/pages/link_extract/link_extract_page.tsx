// The page where a user pastes a web or video link and starts its extraction into a note (the
// note the page was opened for, or a new one), with the last successful extractions below. Once
// the runner has submitted the link, the progress page takes this page's place.

import { X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { localizedText } from '../../l10n/localized_text';
import {
  GuardedBackScope,
  RouteCloseGuard,
  usePageContext,
  type PageContext,
} from '../../navigation/app_navigator';
import { NoteEditorNavigation } from '../../navigation/note_editor_navigation';
import { appServices } from '../../services/app_services';
import {
  LinkExtractHistoryService,
  type LinkExtractHistoryItem,
} from '../../services/import/link_extract_history_service';
import { NoteRepository } from '../../services/notes/note_repository';
import { PreferencesService } from '../../services/settings/preferences_service';
import { LinkUrlUtils } from '../../utils/link_url_utils';
import { showMessageBar } from '../../widgets/message_bar';
import { openLoginPage } from '../login_page';
import { openVoiceNoteDetailPage } from '../voice_note_navigation';
import { formatHistoryDate, historyTapTarget } from './link_extract_logic';
import { closeRouteOnce, openLinkExtractProgressPage } from './link_extract_progress_page';
import { LinkExtractFrame, LinkExtractPlatformFooter } from './link_extract_views';
import styles from './link_extract_pages.module.css';

export const LINK_EXTRACT_ROUTE = '/link-extract';

/** Shows the link page for a new note, or to fill the note `noteId`; completes when it closes. */
export async function openLinkExtractPage(
  context: PageContext,
  options: { noteId?: string | null } = {},
): Promise<void> {
  // The promise settles when the page's route leaves, so a caller that awaits it waits for the
  // whole visit. A missing `noteId` is passed on as null, which `start` later turns into '' for
  // the runner.
  await context.navigator.push(() => <LinkExtractPage noteId={options.noteId ?? null} />, {
    name: LINK_EXTRACT_ROUTE,
  });
}

/**
 * Both conditions must hold: a user who reads as logged in but is in guest mode is refused too.
 * The answer is not kept, since a visit to the login page can change it; the effect and `start`
 * each ask again.
 */
async function mayExtract(): Promise<boolean> {
  const prefs = PreferencesService.instance;
  await prefs.init();
  return (await prefs.isUserLoggedIn()) && !(await prefs.isGuestMode());
}

/**
 * Draws the form and the history, and owns every way out of the page. Back, a refused sign-in and
 * the handover to the progress page all claim the same `guard`, so the first of them wins and the
 * others do nothing.
 */
export function LinkExtractPage({ noteId }: { noteId: string | null }): ReactNode {
  const context = usePageContext();
  const [guard] = useState(() => new RouteCloseGuard());
  const [text, setText] = useState('');
  const [history, setHistory] = useState<readonly LinkExtractHistoryItem[]>([]);
  const [submitting, setSubmitting] = useState(false);
  // A ref beside the `submitting` state: it changes at once, while state shows only after a
  // render. `start` uses the ref as its lock; the state only drives the button's look.
  const submittingRef = useRef(false);
  const mounted = useRef(false);
  // Asked after each await that is followed by work on the page, because the user may have left in
  // the meantime. Without it a late answer could open a route over an unrelated page.
  const shown = useCallback(() => mounted.current && context.mounted, [context]);
  const extractedUrl = LinkUrlUtils.extractFirstUrl(text);
  const back = () => void closeRouteOnce(guard, context);

  // A user who may extract gets the history straight away. Anyone else meets the login page first
  // and is checked again on return; if the answer is still no, the page closes itself. `mounted`
  // is set here and not at its declaration, so a rerun of the effect after its cleanup makes it
  // true again.
  useEffect(() => {
    mounted.current = true;
    const loadHistory = async () => {
      const items = await LinkExtractHistoryService.instance.list();
      if (shown()) setHistory(items);
    };
    void (async () => {
      if (await mayExtract()) return loadHistory();
      if (!shown()) return;
      await openLoginPage(context);
      if (!shown()) return;
      if (await mayExtract()) return loadHistory();
      if (shown()) closeRouteOnce(guard, context);
    })();
    return () => {
      mounted.current = false;
    };
  }, [context, guard, shown]);

  // Runs its checks from cheap to costly: a link in the text, the lock, the account, then the
  // runner. The link check comes before the lock is taken, so its early return has nothing to
  // release.
  const start = async () => {
    if (submittingRef.current) return;
    const url = LinkUrlUtils.extractFirstUrl(text);
    if (url === null) {
      showMessageBar(localizedText('请粘贴有效的链接'));
      return;
    }
    // Held from the first tap on: a second tap during the checks below starts nothing.
    submittingRef.current = true;
    try {
      // After signing in the user has to tap again: this run ends here and does not go on to
      // submit.
      if (!(await mayExtract())) {
        if (shown()) await openLoginPage(context);
        return;
      }
      if (!shown()) return;
      const runner = appServices().aiNoteBackgroundTasks();
      // The runner can refuse twice, for a task at work or for an extraction still pending on some
      // note. Both refusals leave the text in the field, so the user can try again later.
      if (!runner.ensureIdleOrNotifyBusy()) return;
      if (!(await runner.ensureNoPendingExtractOrNotify()) || !shown()) return;
      // Set only once the checks have passed, so the submitting label stands for a real
      // submission.
      setSubmitting(true);
      const ok = await runner.runExtractLink((noteId ?? '').trim(), url);
      if (!shown()) return;
      // `runExtractLink` answers only whether it worked, so the note's id comes from `lastResult`.
      // For a new note this is the first id the page gets to know. The guard is claimed last in
      // the condition below: a failed run leaves it free, and the page can still be closed.
      const id = (runner.lastResult?.noteId ?? '').trim();
      // The progress page takes this page's place: its leaving goes through the page's one guard.
      if (ok && id !== '' && guard.tryBeginClose()) {
        // Not awaited, because that promise settles only when the progress page leaves; the
        // `finally` block should run now.
        void openLinkExtractProgressPage(context, 'linkExtract', id, { url, replace: true });
      }
    } finally {
      // Reached from each return inside the `try` as well, so no refusal leaves the page locked.
      submittingRef.current = false;
      if (shown()) setSubmitting(false);
    }
  };

  // Reads the note at the moment of the tap, since it may have changed or gone after the entry was
  // written.
  const openEntry = async (entry: LinkExtractHistoryItem) => {
    const note = await NoteRepository.instance.getNote(entry.noteId);
    if (!shown()) return;
    // The running note's id tells a live transcription from one merely stored as running. With
    // audio, a stored 'running' and no live job, the target is the voice page and not a progress
    // page.
    const target = historyTapTarget(note, entry.url, appServices().aiNoteBackgroundTasks().runningNoteId);
    switch (target.kind) {
      case 'fillField':
        // Only fills the field; the extraction waits for the user to start it.
        setText(target.url);
        return;
      case 'progress':
        // Opened without `replace`, so this page stays underneath and back returns to the list.
        await openLinkExtractProgressPage(context, target.progressKind, target.noteId, { url: target.url });
        return;
      case 'voiceNote':
        await openVoiceNoteDetailPage(context, target.noteId);
        return;
      case 'noteEditor':
        await NoteEditorNavigation.open(context, {
          noteId: target.noteId,
          openWithPreview: target.openWithPreview,
        });
    }
  };

  return (
    <GuardedBackScope onBack={back}>
      <LinkExtractFrame onBack={back} testId="link-extract-page" footer={<LinkExtractPlatformFooter />}>
        <div className={styles.form}>
          <label className={styles.small} htmlFor="link-extract-url">
            {localizedText('粘贴链接')}
          </label>
          <div className={styles.field}>
            <input
              id="link-extract-url"
              name="link-extract-url"
              type="url"
              inputMode="url"
              autoComplete="off"
              autoCorrect="off"
              spellCheck={false}
              placeholder="https://"
              value={text}
              onChange={(e) => setText(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter' && extractedUrl !== null) void start();
              }}
            />
            {text !== '' && (
              <button
                type="button"
                className={styles.clearButton}
                aria-label={localizedText('清空')}
                onClick={() => setText('')}
              >
                <X size={18} aria-hidden />
              </button>
            )}
          </div>
          <button
            type="button"
            className={styles.primaryButton}
            disabled={extractedUrl === null || submitting}
            onClick={() => void start()}
          >
            {localizedText(submitting ? 'AI 提交中…' : '开始提取')}
          </button>
          {history.length > 0 && (
            <>
              <h2 className={styles.small}>{localizedText('历史记录')}</h2>
              <ul className={styles.historyList}>
                {history.map((entry) => {
                  // Serves twice when the title is blank: an entry of 5 March shows "03-05" as its
                  // title and again at the end of the card. For a time below 1 it is "", and such
                  // a card without a title shows its link alone.
                  const date = formatHistoryDate(entry.createdAtMs);
                  return (
                    <li key={`${entry.noteId}|${entry.url}`}>
                      <button
                        type="button"
                        className={styles.historyCard}
                        onClick={() => void openEntry(entry)}
                      >
                        <span className={styles.historyText}>
                          <span className={styles.historyTitle}>
                            {entry.title.trim() !== '' ? entry.title : date}
                          </span>
                          <span className={styles.historyUrl}>{entry.url}</span>
                        </span>
                        <span className={styles.historyDate}>{date}</span>
                      </button>
                    </li>
                  );
                })}
              </ul>
            </>
          )}
        </div>
      </LinkExtractFrame>
    </GuardedBackScope>
  );
}
