// Where a note can go: a card with a caption and the folder tree under "根目录", one branch open at
// a time. It only reports taps; the caller owns the expanded set and moves the note. Rows that would
// put the note under itself are shown greyed and cannot be picked.

import { ChevronDown, ChevronRight, FileText, Folder, FolderOpen } from 'lucide-react';
import type { ReactNode } from 'react';
import { localizedText } from '../l10n/localized_text';
import type { Note } from '../models/note';
import { NoteFolderTree } from '../models/note_folder_tree';
import styles from './note_move_folder_panel.module.css';

export interface NoteMoveFolderPanelProps {
  notes: readonly Note[];
  expandedIds: ReadonlySet<string>;
  currentNoteId: string;
  onToggleExpand: (id: string) => void;
  /** The chosen parent id, "" for the root. */
  onPick: (parentId: string) => void;
  hintText?: string;
}

export function NoteMoveFolderPanel({
  notes,
  expandedIds,
  currentNoteId,
  onToggleExpand,
  onPick,
  hintText = '将当前文件移动到',
}: NoteMoveFolderPanelProps): ReactNode {
  const entries = NoteFolderTree.visibleMovePickerEntries(currentNoteId, expandedIds, notes);
  return (
    <div
      className={styles.panel}
      data-testid="note-move-folder-panel"
      role="dialog"
      aria-label={localizedText(hintText)}
    >
      <div className={styles.caption}>{localizedText(hintText)}</div>
      <ul className={styles.list} role="tree">
        {entries.map((e) => {
          const disabled =
            currentNoteId !== '' &&
            NoteFolderTree.wouldCreateParentCycle(e.targetParentId, currentNoteId, notes);
          const Icon = !e.isFolder ? FileText : e.expanded ? FolderOpen : Folder;
          return (
            <li
              key={e.id}
              role="treeitem"
              aria-expanded={e.hasChildren ? e.expanded : undefined}
              aria-disabled={disabled}
            >
              <div
                className={disabled ? `${styles.row} ${styles.disabled}` : styles.row}
                style={{ paddingLeft: 8 + e.depth * 16 }}
              >
                {e.hasChildren ? (
                  <button
                    type="button"
                    className={styles.expander}
                    aria-label={localizedText(e.expanded ? '收起' : '展开')}
                    onClick={() => onToggleExpand(e.id)}
                  >
                    {e.expanded ? <ChevronDown size={18} /> : <ChevronRight size={18} />}
                  </button>
                ) : (
                  <span className={styles.expanderSpace} />
                )}
                <button
                  type="button"
                  className={styles.pick}
                  disabled={disabled}
                  data-target-id={e.targetParentId}
                  onClick={() => onPick(e.targetParentId)}
                >
                  <Icon size={18} aria-hidden />
                  <span className={styles.title}>{e.title}</span>
                </button>
              </div>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/** "当前位置：/根目录/…": the folders from the top level down to the note's parent, on one line. */
export function NoteParentPathCaption({
  parentId,
  notes,
}: {
  parentId: string;
  notes: readonly Note[];
}): ReactNode {
  const segments = [localizedText('根目录'), ...NoteFolderTree.parentPathSegments(notes, parentId)];
  const text = `${localizedText('当前位置：')}/${segments.join('/')}`;
  return (
    <div className={styles.pathCaption} title={text} data-testid="note-parent-path-caption">
      {text}
    </div>
  );
}
