// "标签管理": every tag in use and the saved ones, most used first. A tag is added to the saved list
// from the field, removed from the list and from every listed note at once, and a tap on it opens
// the page that ticks the notes carrying it.

import { useEffect, useState, type ReactNode } from 'react';
import { localizedText } from '../../l10n/localized_text';
import { pushPage, usePageContext, type PageContext } from '../../navigation/app_navigator';
import { NoteRepository } from '../../services/notes/note_repository';
import { PreferencesService } from '../../services/settings/preferences_service';
import { showPageMessage, useIsShown } from '../../widgets/account_form';
import { useListenable } from '../../widgets/use_listenable';
import { ManagePageFrame, useCloseOwnPage } from '../folders/manage_page_frame';
import { TagManageModel } from './tag_manage_model';
import { openTagNoteAssignPage } from './tag_note_assign_page';
import styles from './tag_pages.module.css';

/** Pushes the tag manager; settles when it closes. */
export async function openTagManagePage(context: PageContext): Promise<void> {
  await pushPage(context, () => <TagManagePage />);
}

/**
 * Renders straight from a TagManageModel that it owns for as long as it is mounted. Clicks and
 * typing call the model, the model changes its own fields and notifies, and the page draws again.
 * Nothing of the list is copied into React state.
 */
function TagManagePage(): ReactNode {
  const context = usePageContext();
  const isShown = useIsShown();
  const close = useCloseOwnPage();
  // The initialiser function runs once, so the typed draft and a running save survive
  // re-rendering. Messages leave the model untranslated and are localized here. Passing isShown
  // lets the model drop results that arrive after the page has gone.
  const [model] = useState(
    () =>
      new TagManageModel(
        NoteRepository.instance,
        PreferencesService.instance,
        (text) => showPageMessage(isShown, localizedText(text)),
        isShown,
      ),
  );
  // The model is changed in place and its reference stays the same, so the rising revision is what
  // tells React that something is new.
  useListenable(model, () => model.revision);
  useEffect(() => {
    // If loading fails, the rejection is dropped and the page keeps its initial empty list.
    void model.load().catch(() => undefined);
  }, [model]);
  // Disables the field and all row buttons during a save. The model also refuses a second
  // operation by itself.
  const busy = model.busy;

  // Rows use the tag text as their key, so the model's list must hold no duplicates; add() refuses
  // a tag that is already listed.
  return (
    <ManagePageFrame title={localizedText('标签管理')} onBack={close} testId="tag-manage-page">
      <div className={styles.card}>
        <label className={styles.label} htmlFor="tag-manage-new">
          {localizedText('新增标签')}
        </label>
        <div className={styles.addRow}>
          <input
            id="tag-manage-new"
            className={styles.input}
            value={model.draft}
            placeholder={localizedText('输入标签名')}
            disabled={busy}
            autoComplete="off"
            onChange={(e) => model.setDraft(e.currentTarget.value)}
          />
          <button type="button" className={styles.addButton} disabled={busy} onClick={() => void model.add()}>
            {localizedText('添加')}
          </button>
        </div>
        <div className={styles.divider} role="separator" />
        {model.tags.length > 0 ? (
          <div className={styles.hint}>{localizedText('点击标签可批量编辑笔记')}</div>
        ) : null}
        {model.tags.length === 0 ? (
          <div className={styles.empty}>{localizedText('暂无标签')}</div>
        ) : (
          <ul className={styles.list} aria-label={localizedText('标签')}>
            {model.tags.map((tag) => (
              <li key={tag} className={styles.tagRow} data-testid="tag-manage-row">
                <button
                  type="button"
                  className={styles.tagText}
                  disabled={busy}
                  onClick={() => void openTagNoteAssignPage(context, tag)}
                >
                  {tag}
                </button>
                <button
                  type="button"
                  className={styles.removeButton}
                  disabled={busy}
                  aria-label={`${localizedText('删除')} ${tag}`}
                  onClick={() => void model.remove(tag)}
                >
                  {localizedText('删除')}
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </ManagePageFrame>
  );
}
