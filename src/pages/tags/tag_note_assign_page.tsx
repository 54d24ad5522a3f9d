// The notes of one tag: every listed note with a tick for whether it carries the tag; the save
// button gives the tag to the ticked notes and takes it from the others, then closes the page.

import { Save } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { localizedText } from '../../l10n/localized_text';
import { pushPage, type PageContext } from '../../navigation/app_navigator';
import { NoteRepository } from '../../services/notes/note_repository';
import { showPageMessage, useIsShown } from '../../widgets/account_form';
import componentStyles from '../../widgets/components.module.css';
import { useListenable } from '../../widgets/use_listenable';
import { ManagePageFrame, useCloseOwnPage } from '../folders/manage_page_frame';
import { TagNoteAssignModel } from './tag_note_assign_model';
import styles from './tag_pages.module.css';

/** Pushes the assignment page of the tag; settles when it closes. */
export async function openTagNoteAssignPage(context: PageContext, tagName: string): Promise<void> {
  await pushPage(context, () => <TagNoteAssignPage tagName={tagName} />);
}

/**
 * Shows one model through loading, ticking and saving. The model holds the ticks and the flags;
 * this component only reads them and passes clicks back, so nothing reaches the repository until
 * save() runs.
 */
function TagNoteAssignPage({ tagName }: { tagName: string }): ReactNode {
  const isShown = useIsShown();
  const close = useCloseOwnPage();
  // The initializer function runs on the first render only, so later renders keep the same model
  // and with it the unsaved ticks.
  const [model] = useState(
    () =>
      new TagNoteAssignModel(tagName, NoteRepository.instance, {
        title: localizedText('无标题'),
        summary: localizedText('暂无内容'),
      }),
  );
  // notifyListeners raises revision before it calls the listeners, so a tick flipped in place
  // inside a row still reaches the view as a changed number.
  useListenable(model, () => model.revision);
  useEffect(() => {
    // The catch keeps a rejected load from surfacing as an unhandled promise rejection.
    void model.load().catch(() => undefined);
  }, [model]);

  const save = async () => {
    // The model sets saving before its first await, so a second click that comes before the button
    // is redrawn as disabled stops here.
    if (!model.canSave) return;
    const saved = await model.save();
    // The page may have been left while the save ran; then neither a message nor a close is
    // wanted.
    if (!isShown()) return;
    if (saved) {
      showPageMessage(isShown, localizedText('已保存'));
      close();
    } else {
      // A failed save leaves the page open with its ticks, and canSave is true again, so the same
      // button can retry.
      showPageMessage(isShown, localizedText('保存失败，请稍后重试'));
    }
  };

  // The model trims the name, so a tag of blanks also gets the general label.
  const title = model.tagName !== '' ? model.tagName : localizedText('标签');
  const action = (
    <button
      type="button"
      className={styles.saveButton}
      disabled={!model.canSave}
      aria-label={localizedText('保存')}
      onClick={() => void save()}
    >
      <Save size={22} aria-hidden />
    </button>
  );

  let body: ReactNode;
  // Loading is tested first because rows is empty until the notes arrive, which would otherwise
  // read as having no notes. The missing tag comes before the empty list, so it is reported
  // whether or not notes exist.
  if (model.loading) {
    body = (
      <div className={styles.centreColumn}>
        <div className={componentStyles.spinner} role="progressbar" aria-busy="true" />
        <div className={styles.muted}>{localizedText('正在加载笔记…')}</div>
      </div>
    );
  } else if (model.tagName === '') {
    body = <div className={styles.centreColumn}>{localizedText('缺少标签参数')}</div>;
  } else if (model.rows.length === 0) {
    body = <div className={styles.centreColumn}>{localizedText('暂无笔记')}</div>;
  } else {
    body = (
      <ul className={styles.assignList}>
        {model.rows.map((row) => (
          <li key={row.noteId} className={styles.assignRow} data-testid="tag-assign-row">
            <label className={styles.assignLabel}>
              <span className={styles.assignText}>
                <span className={styles.assignTitle}>{row.title}</span>
                <span className={styles.assignSummary}>{row.summary}</span>
              </span>
              <input
                type="checkbox"
                className={styles.checkbox}
                checked={row.selected}
                onChange={() => model.toggle(row.noteId)}
              />
            </label>
          </li>
        ))}
      </ul>
    );
  }

  return (
    <ManagePageFrame title={title} onBack={close} testId="tag-note-assign-page" action={action}>
      <div className={styles.assignBody}>{body}</div>
    </ManagePageFrame>
  );
}
