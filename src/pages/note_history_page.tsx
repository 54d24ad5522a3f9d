// The stored versions of one note: a list in which a version is chosen and restored; in the
// two-pane layout the list sits beside a preview of the chosen version. A restore closes the page
// with true.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { localizedText } from '../l10n/localized_text';
import type { Note } from '../models/note';
import type { NoteHistoryEntry } from '../models/note_history_entry';
import { usePcStyleLayout } from '../navigation/layout';
import {
  GuardedBackScope,
  pushPage,
  RouteCloseGuard,
  showAppDialog,
  usePageContext,
  type PageContext,
} from '../navigation/app_navigator';
import { NoteHistoryService } from '../services/notes/note_history_service';
import { NoteRepository } from '../services/notes/note_repository';
import { closeOwnRoute, showPageMessage, useIsShown } from '../widgets/account_form';
import { AppDialog } from '../widgets/app_dialog';
import componentStyles from '../widgets/components.module.css';
import { PageHeader } from '../widgets/page_header';
import { MarkdownMathPreview } from '../widgets/markdown_math_preview';
import { buildNoteImageBuilder, PREVIEW_DOCUMENTS_DIR } from '../widgets/note_image_builder';
import { NoteHistoryPageLogic } from './note_history_page_logic';
import styles from './note_history_page.module.css';

/** Pushes the page; true after a restore, false when the user went back. */
export async function openNoteHistoryPage(context: PageContext, noteId: string): Promise<boolean> {
  // Going back yields something other than true, which the comparison turns into false.
  return (await pushPage<boolean>(context, () => <NoteHistoryPage noteId={noteId} />)) === true;
}

/**
 * Asks before a two-pane restore. It answers by removing its own route with a boolean, and restore
 * goes on only when that answer is exactly true.
 */
function RestoreConfirmDialog(): ReactNode {
  const context = usePageContext();
  const close = (answer: boolean) => {
    // A click that arrives once the dialog is unmounted or has no route does nothing.
    if (context.route && context.mounted) context.navigator.removeRoute(context.route, answer);
  };
  return (
    <AppDialog
      title={localizedText('恢复此版本')}
      dismissible
      onDismiss={() => close(false)}
      actions={
        <>
          <button type="button" className={componentStyles.textButton} onClick={() => close(false)}>
            {localizedText('取消')}
          </button>
          <button type="button" className={componentStyles.textButton} onClick={() => close(true)} autoFocus>
            {localizedText('恢复')}
          </button>
        </>
      }
    >
      <p className={styles.dialogText}>{localizedText('将把当前内容保存为一个版本，再恢复到所选历史。')}</p>
    </AppDialog>
  );
}

function Spinner(): ReactNode {
  return (
    <div className={styles.centre}>
      <div className={componentStyles.spinner} role="progressbar" aria-busy="true" />
    </div>
  );
}

/**
 * The choice is held as a version id and used differently by layout. On the phone it only marks
 * the row and reveals a restore button there; in the two-pane layout it also reads the version's
 * text for the preview, whose button asks before restoring.
 */
function NoteHistoryPage({ noteId }: { noteId: string }): ReactNode {
  const context = usePageContext();
  const isShown = useIsShown();
  const pc = usePcStyleLayout();
  // The ref keeps the first guard for the life of the page. Going back and a finished restore
  // share it, so that only one of them closes the route.
  const guard = useRef(new RouteCloseGuard()).current;
  const [versions, setVersions] = useState<NoteHistoryEntry[]>([]);
  const [listLoading, setListLoading] = useState(true);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [previewNote, setPreviewNote] = useState<Note | null>(null);
  const [previewLoading, setPreviewLoading] = useState(false);
  const [restoring, setRestoring] = useState(false);
  const [isFlowchart, setIsFlowchart] = useState(false);
  // A ref blocks a second press at once, before any render. It also covers the time the confirm
  // dialog is open, when the restoring state is still false.
  const restoringNow = useRef(false);
  // Number of the latest preview read; answers to earlier reads are dropped.
  const previewRead = useRef(0);

  useEffect(() => {
    // Cleared on unmount or when the note id changes, so a late answer cannot overwrite the state.
    let live = true;
    void (async () => {
      try {
        const note = await NoteRepository.instance.getNote(noteId);
        const list = await NoteHistoryService.instance.listVersions(noteId);
        if (!live) return;
        setVersions(list);
        // Type 2 turns restoring off: the phone row gets no button and restore returns early. A
        // note that is not found counts as an ordinary one.
        setIsFlowchart(note?.type === 2);
      } catch {
        // The list stays as it was: empty, with its text.
      } finally {
        // A failed read ends the spinner too. The early return above also passes through here,
        // hence the second check.
        if (live) setListLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [noteId]);

  const back = () => closeOwnRoute(guard, context);

  const openPreview = async (entry: NoteHistoryEntry) => {
    // Choosing A takes number 1 and then B takes 2. If A's text arrives last, 1 no longer equals 2
    // and it is ignored, so B's preview stays.
    const read = ++previewRead.current;
    setSelectedId(entry.id);
    setPreviewLoading(true);
    try {
      const note = await NoteHistoryService.instance.readVersion(noteId, entry.id);
      if (isShown() && read === previewRead.current) setPreviewNote(note);
    } catch {
      // The earlier preview (or the placeholder) stays.
    } finally {
      // An overtaken read must not end the spinner that the newer read still needs.
      if (isShown() && read === previewRead.current) setPreviewLoading(false);
    }
  };

  // Restores the chosen version, first asking when confirm is true. Without a choice, or while
  // another run is under way, it does nothing.
  const restore = async (confirm: boolean) => {
    if (isFlowchart || selectedId === null || restoringNow.current) return;
    // The id comes from the render in which the button was pressed, so a later choice does not
    // change what this run restores.
    const versionId = selectedId;
    restoringNow.current = true;
    try {
      if (confirm && (await showAppDialog<boolean>(context, () => <RestoreConfirmDialog />)) !== true) return;
      // The page may have gone while the dialog was open; then nothing is restored.
      if (!isShown()) return;
      setRestoring(true);
      try {
        await NoteHistoryService.instance.restore(noteId, versionId);
        // The user may have left during the restore, so the route is checked first. The guard is
        // claimed last, only when the route is really about to be removed; the true passed along
        // becomes the result of openNoteHistoryPage.
        if (isShown() && context.route?.isOnStack && guard.tryBeginClose()) {
          context.navigator.removeRoute(context.route, true);
        }
        // Success leaves the restoring state set, so the button stays disabled while the page
        // closes. Only a failure goes on to the reset below.
        return;
      } catch {
        showPageMessage(isShown, localizedText('恢复失败'));
      }
      if (isShown()) setRestoring(false);
    } finally {
      // Runs on every way out, a cancelled dialog included; otherwise all later presses would be
      // ignored.
      restoringNow.current = false;
    }
  };

  const restoreLabel = localizedText(restoring ? '恢复中…' : '恢复此版本');

  const tile = (entry: NoteHistoryEntry) => {
    const selected = entry.id === selectedId;
    const text = (
      <span className={styles.tileText}>
        <span className={styles.tileTitle}>{NoteHistoryPageLogic._platformTitle(entry.platform)}</span>
        <span className={styles.tileSubtitle}>
          {NoteHistoryPageLogic.subtitle(entry.createdAt, entry.reason)}
        </span>
      </span>
    );
    // Two-pane rows hold only the tile, since the restore button sits under the preview.
    if (pc) {
      return (
        <li key={entry.id} className={styles.row}>
          <button
            type="button"
            className={`${styles.tile} ${selected ? styles.tileSelected : ''}`}
            aria-pressed={selected}
            onClick={() => void openPreview(entry)}
          >
            {text}
          </button>
        </li>
      );
    }
    // The restore button is a sibling of the tile, not nested in it: HTML allows no button inside
    // a button, and a press on it does not also choose the row.
    return (
      <li key={entry.id} className={`${styles.row} ${selected ? styles.rowSelected : ''}`}>
        <button
          type="button"
          className={styles.tile}
          aria-pressed={selected}
          onClick={() => setSelectedId(entry.id)}
        >
          {text}
        </button>
        {selected && !isFlowchart ? (
          <button
            type="button"
            className={`${componentStyles.filledButton} ${styles.compactButton}`}
            disabled={restoring}
            onClick={() => void restore(false)}
          >
            {restoreLabel}
          </button>
        ) : null}
      </li>
    );
  };

  const preview = () => {
    // Loading is tested first, so the text of the earlier choice is not shown while the new one is
    // being read.
    if (previewLoading) return <Spinner />;
    if (!previewNote) return <p className={styles.centreText}>{localizedText('请选择一个版本预览')}</p>;
    const title = previewNote.title.trim();
    const builder = buildNoteImageBuilder({ imageBaseDir: PREVIEW_DOCUMENTS_DIR, fit: 'contain' });
    return (
      <div className={styles.preview}>
        <div className={styles.previewScroll}>
          <h2 className={styles.previewTitle}>{title === '' ? localizedText('无标题') : title}</h2>
          {previewNote.content.trim() === '' ? (
            <p className={styles.previewEmpty}>{localizedText('暂无内容')}</p>
          ) : (
            <MarkdownMathPreview
              markdown={previewNote.content}
              imageBuilder={(uri, t, alt) => (
                <div className={styles.previewImage}>{builder(uri, t, alt)}</div>
              )}
              imageBaseDir={PREVIEW_DOCUMENTS_DIR}
              selectable
              lazy={false}
              backgroundColor="var(--color-surface)"
              textColor="var(--color-on-surface)"
            />
          )}
        </div>
        <div className={styles.previewActions}>
          <button
            type="button"
            className={componentStyles.filledButton}
            disabled={restoring}
            onClick={() => void restore(true)}
          >
            {restoreLabel}
          </button>
        </div>
      </div>
    );
  };

  // The loading test must precede the length test: the list starts out empty, and the text for no
  // versions would otherwise flash before the first read ends.
  let body: ReactNode;
  if (listLoading) body = <Spinner />;
  else if (versions.length === 0) {
    body = (
      <p className={styles.centreText}>
        {localizedText('暂无历史版本。编辑一段时间或离开编辑页后会自动保存。')}
      </p>
    );
  } else if (pc) {
    body = (
      <div className={styles.split}>
        <ul className={styles.listPc}>{versions.map(tile)}</ul>
        <div className={styles.divider} />
        <div className={styles.previewPane}>{preview()}</div>
      </div>
    );
  } else {
    body = <ul className={styles.list}>{versions.map(tile)}</ul>;
  }

  // The header arrow and the guarded back scope share one handler, so both go through the same
  // guard.
  return (
    <GuardedBackScope onBack={back}>
      <section className={styles.page} data-testid="note-history-page" aria-label={localizedText('历史版本')}>
        <PageHeader title={localizedText('历史版本')} onBack={back} />
        <div className={styles.body}>{body}</div>
      </section>
    </GuardedBackScope>
  );
}
