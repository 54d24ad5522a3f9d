// How a `Note` is made from what is stored: a parsed state block and body, the note's sync row, and
// the file's modification time for times the block lacks. Every read of a note file goes through
// `buildNoteFromStoredState`, so every view sees the same title, summary, times and sync state.

import { localizedText } from '../../l10n/localized_text';
import { type Note, NoteType } from '../../models/note';
import { NoteSyncState } from '../../models/note_sync_state';
import { FlowchartMermaidCodec } from '../../models/flowchart_mermaid_codec';
import { MarkdownUtils } from '../../utils/markdown_utils';
import {
  NoteStateCodec,
  noteFromState,
  type NoteFilePayload,
  type NoteStateBlock,
} from '../../models/note_state_codec';
import { FileService } from '../file_service';

export interface StoredNoteState {
  state: NoteStateBlock;
  body: string;
  /** The note's sync row; a note without one is `pending`. */
  row?: NoteSyncState | null;
  /** Replaces the block's tags when given. */
  tags?: readonly string[] | null;
  /** The file the note was read from; the note's own path when absent. */
  filePath?: string | null;
  /** The file's modification time, for a block without a creation time. */
  fallbackTime?: number | null;
  /**
   * The id the note was looked up by. A file is always the note of its own name, whatever id its
   * block claims, so a copied or hostile block can never make one file stand for another note.
   */
  id?: string | null;
  /** Title and summary already built from this state and body (kept by the list index). */
  derived?: { readonly title: string; readonly summary: string } | null;
}

const FLOWCHART_EDIT_TITLE = '编辑标题';

/** The first three node texts of a flowchart note's fence, or the localized "编辑标题". */
function flowchartSummary(content: string): string {
  const text = FlowchartMermaidCodec.extractSearchableTextFromNote(content);
  if (text.trim() !== '') {
    const lines = text
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '')
      .slice(0, 3)
      .join(' · ');
    if (lines !== '') return lines;
  }
  return localizedText(FLOWCHART_EDIT_TITLE);
}

/** The title and summary a note shows, built from its block and body. */
export function derivedTexts(s: NoteStateBlock, body: string): { title: string; summary: string } {
  const blockTitle = s.title.trim();
  const isFlowchart = s.type === NoteType.flowchart;
  const title =
    blockTitle !== ''
      ? blockTitle
      : isFlowchart
        ? localizedText(FLOWCHART_EDIT_TITLE)
        : MarkdownUtils.extractTitle(body);
  const summary = isFlowchart ? flowchartSummary(body) : MarkdownUtils.summary(body);
  return { title, summary };
}

/** The note of a parsed file (as shown: decrypted where it must be) with its row. */
export function buildNoteFromPayload(
  payload: NoteFilePayload,
  id: string,
  row: NoteSyncState | null,
  nowMs: number,
  derived?: StoredNoteState['derived'],
): Note {
  return buildNoteFromStoredState(
    {
      state: payload.state,
      body: payload.body,
      row,
      filePath: payload.filePath !== '' ? payload.filePath : null,
      fallbackTime: payload.fallbackTimestamp,
      id,
      derived,
    },
    nowMs,
  );
}

export function buildNoteFromStoredState(input: StoredNoteState, nowMs: number): Note {
  const s = input.state;
  const body = input.body;
  const id = input.id ?? s.id;
  const { title, summary } = input.derived ?? derivedTexts(s, body);

  const fallback = input.fallbackTime;
  const createdTime =
    s.createdTime >= 1 ? s.createdTime : fallback !== null && fallback !== undefined ? fallback : nowMs;
  const updatedAt = s.updatedTime >= 1 ? s.updatedTime : createdTime;
  const userUpdatedTime = s.userUpdatedTime >= 1 ? s.userUpdatedTime : updatedAt;
  const localModified = userUpdatedTime >= 1 ? userUpdatedTime : updatedAt;

  const row =
    input.row ??
    new NoteSyncState({
      id,
      remoteModified: 0,
      deleted: false,
      deletedAt: 0,
      lastOperationAt: localModified,
      syncStatus: 'pending',
    });

  return noteFromState(s, {
    id,
    title,
    content: body,
    tags: input.tags ?? s.tags,
    summary,
    localModified,
    remoteModified: row.remoteModified,
    deleted: row.deleted,
    deletedAt: row.deletedAt,
    lastOperationAt: row.lastOperationAt >= 1 ? row.lastOperationAt : localModified,
    syncStatus: row.syncStatus,
    filePath: input.filePath ?? FileService.instance.getNotePath(id),
    createdTime,
    updatedAt,
    userCreatedTime: s.userCreatedTime > 0 ? s.userCreatedTime : createdTime,
    userUpdatedTime,
  });
}

/** The sync row a write stores for a note: its fields of the same names. */
export function syncStateOfNote(note: Note): NoteSyncState {
  return new NoteSyncState({
    id: note.id,
    remoteModified: note.remoteModified,
    deleted: note.deleted,
    deletedAt: note.deletedAt,
    lastOperationAt: note.lastOperationAt,
    syncStatus: note.syncStatus,
  });
}

/**
 * The recycle-bin entry of a deleted row whose file is gone: an empty note carrying the row, so the
 * user can still see it, restore it from the WebDAV folder or delete it for good.
 */
export function tombstoneNote(row: NoteSyncState, nowMs: number): Note {
  const t = row.lastOperationAt >= 1 ? row.lastOperationAt : row.deletedAt >= 1 ? row.deletedAt : nowMs;
  // Every field the row does not give is the default state's: no title, tags or images, times `t`.
  return noteFromState(NoteStateCodec.createDefaultState(row.id, t, ''), {
    content: '',
    summary: '',
    localModified: t,
    remoteModified: row.remoteModified,
    deleted: true,
    deletedAt: row.deletedAt,
    lastOperationAt: row.lastOperationAt,
    syncStatus: row.syncStatus,
    filePath: '',
  });
}
