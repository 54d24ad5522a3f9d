// Where a note can go: a card with a caption and the folder tree under "根目录", one branch open at
// a time. It only reports taps; the caller owns the expanded set and moves or copies the note. Rows
// that would put the note under itself (the note and everything below it) are greyed and inert.
// Beside it, the caption that says where a note sits: "当前位置：/根目录/…", creeping sideways when
// the line is wider than its box.

import { FileText, Folder, FolderOpen } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { localizedText } from '../l10n/localized_text';
import type { Note } from '../models/note';
import { NoteFolderTree, type MovePickerEntry } from '../models/note_folder_tree';
import { ParentPathMarquee, type MarqueeLine } from './note_parent_path_marquee';
import styles from './note_move_folder_panel.module.css';

export interface NoteMoveFolderPanelProps {
  notes: readonly Note[];
  expandedIds: ReadonlySet<string>;
  /**
   * With "" no row is disabled, since no note is there to form a cycle.
   */
  currentNoteId: string;
  onToggleExpand: (id: string) => void;
  /** The chosen parent id, "" for the root. */
  onPick: (parentId: string) => void;
  /** The caption; "将当前文件移动到" when none is given (translated here). */
  hintText?: string;
}

/**
 * The icon and the title are separate buttons: the icon reports entry.id for expanding, the title
 * reports entry.targetParentId for picking. The two ids differ for the root, which expands under
 * the virtual root id but is picked as "". Only the title obeys disabled, so a greyed folder can
 * still be opened to look inside.
 */
function FolderPickerRow({
  entry,
  disabled,
  onToggleExpand,
  onPick,
}: {
  entry: MovePickerEntry;
  disabled: boolean;
  onToggleExpand: (id: string) => void;
  onPick: (parentId: string) => void;
}): ReactNode {
  const Icon = entry.expanded ? FolderOpen : Folder;
  // Depth counts from 0 while aria-level counts from 1: a row at depth 2 has level 3 and an indent
  // of 14 * 2 + 8 = 36 px.
  return (
    <li
      role="treeitem"
      aria-expanded={entry.hasChildren ? entry.expanded : undefined}
      aria-level={entry.depth + 1}
      className={styles.folderRow}
      style={{ paddingLeft: 14 * entry.depth + 8 }}
    >
      {entry.hasChildren ? (
        <button
          type="button"
          className={styles.folderIcon}
          aria-label={localizedText(entry.expanded ? '收起' : '展开')}
          onClick={() => onToggleExpand(entry.id)}
        >
          <Icon size={20} aria-hidden />
        </button>
      ) : (
        <span className={`${styles.folderIcon} ${styles.inert}`} aria-hidden>
          <Icon size={20} />
        </span>
      )}
      <button
        type="button"
        className={styles.folderTitle}
        disabled={disabled}
        data-target-id={entry.targetParentId}
        onClick={() => onPick(entry.targetParentId)}
      >
        <span className={styles.ellipsis}>{entry.title}</span>
      </button>
    </li>
  );
}

/**
 * A document can become a parent too, so picking it reports its own id. There is nothing to
 * expand, and the base indent is 20 px instead of 8: at depth 1 that makes 34 px against a
 * folder's 22.
 */
function FilePickerRow({
  entry,
  disabled,
  onPick,
}: {
  entry: MovePickerEntry;
  disabled: boolean;
  onPick: (parentId: string) => void;
}): ReactNode {
  return (
    <li
      role="treeitem"
      aria-level={entry.depth + 1}
      className={styles.fileRow}
      style={{ paddingLeft: 14 * entry.depth + 20 }}
    >
      <button
        type="button"
        className={styles.fileButton}
        disabled={disabled}
        data-target-id={entry.targetParentId}
        onClick={() => onPick(entry.id)}
      >
        <FileText size={18} aria-hidden className={styles.fileIcon} />
        <span className={styles.ellipsis}>{entry.title}</span>
      </button>
    </li>
  );
}

export function NoteMoveFolderPanel({
  notes,
  expandedIds,
  currentNoteId,
  onToggleExpand,
  onPick,
  hintText = '将当前文件移动到',
}: NoteMoveFolderPanelProps): ReactNode {
  // The moving note is passed in because it affects the rows: a folder whose only child is that
  // note comes back without children and so gets no expand button. The result is a flat list, with
  // nesting carried by each entry's depth.
  const entries = NoteFolderTree.visibleMovePickerEntries(currentNoteId, expandedIds, notes);
  const caption = localizedText(hintText);
  return (
    <div className={styles.panel} data-testid="note-move-folder-panel" role="group" aria-label={caption}>
      <div className={styles.caption}>{caption}</div>
      <ul className={styles.list} role="tree" aria-label={caption}>
        {entries.map((entry) => {
          // The root is exempt, as nothing can sit above it. Otherwise the target must not be the
          // moving note or lie below it: moving "Work" into its child "Weekly" would close a loop,
          // so that row is disabled and its click never reaches onPick.
          const disabled =
            currentNoteId !== '' &&
            entry.targetParentId !== '' &&
            NoteFolderTree.wouldCreateParentCycle(entry.targetParentId, currentNoteId, notes);
          return entry.isFolder ? (
            <FolderPickerRow
              key={entry.id}
              entry={entry}
              disabled={disabled}
              onToggleExpand={onToggleExpand}
              onPick={onPick}
            />
          ) : (
            <FilePickerRow key={entry.id} entry={entry} disabled={disabled} onPick={onPick} />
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
  // The list runs from the top level down and ends with the parent's own title, for example Work,
  // Weekly, W12. It is empty for "" and for an unknown id, which leaves just the root in the
  // caption.
  const segments = NoteFolderTree.parentPathSegments(notes, parentId);
  const boxRef = useRef<HTMLDivElement>(null);
  const lineRef = useRef<HTMLSpanElement>(null);
  // The initializer runs once per mount, so the same marquee and offset survive a change of
  // parent. The offset lives in this closure instead of React state, so each step moves the line
  // without a render.
  const [marquee] = useState(() => {
    let offset = 0;
    const line: MarqueeLine = {
      overflow: () => {
        const box = boxRef.current;
        const inner = lineRef.current;
        // Null tells the marquee that there is nothing to measure, which differs from 0, a line
        // that fits exactly. The refs are read on each call because they are still empty when this
        // object is created.
        if (box === null || inner === null || !box.isConnected) return null;
        return inner.scrollWidth - box.clientWidth;
      },
      get offset() {
        return offset;
      },
      set offset(value: number) {
        offset = value;
        // A positive offset shifts the line to the left. The span has no style prop, so a later
        // render does not wipe this transform.
        if (lineRef.current) lineRef.current.style.transform = `translateX(${-value}px)`;
      },
    };
    return new ParentPathMarquee(line, (callback) => requestAnimationFrame(() => callback()));
  });
  // Runs after the new path is in the DOM, so the frame it requests measures the new text.
  useLayoutEffect(() => {
    marquee.schedule();
  }, [marquee, parentId]);
  // Stops the creep on unmount, so no frame or timer goes on working for a caption that is gone.
  useEffect(() => () => marquee.dispose(), [marquee]);
  // The same wording as the visible line, joined into one string for the tooltip and the label;
  // the line itself is hidden from screen readers so the path is not announced twice.
  const text = [localizedText('当前位置：/'), localizedText('根目录'), ...segments.map((s) => `/${s}`)].join(
    '',
  );
  return (
    <div
      ref={boxRef}
      className={styles.pathCaption}
      title={text}
      aria-label={text}
      data-testid="note-parent-path-caption"
    >
      <span ref={lineRef} className={styles.pathLine} aria-hidden>
        {localizedText('当前位置：/')}
        {localizedText('根目录')}
        {segments.map((segment, i) => (
          <span key={i}>
            /<span className={styles.pathSegment}>{segment}</span>
          </span>
        ))}
      </span>
    </div>
  );
}
