// How a `Note` is made from what is stored: a parsed state block and body, the note's sync row, and
// the file's modification time for times the block lacks. Every read of a note file goes through
// `buildNoteFromStoredState`, so every view sees the same title, summary, times and sync state.
// And the list row of a note: its list fields without its body, as the lists and the list index
// hold it.

import { localizedText } from '../../l10n/localized_text';
import {
  NOTE_FIELDS,
  type ExtractStatus,
  type Note,
  type NoteFieldEntry,
  type NoteFieldName,
  NoteType,
  type SyncStatus,
  type VoiceTranscribeStatus,
} from '../../models/note';
import { NoteSyncState } from '../../models/note_sync_state';
import {
  FlowchartMermaidCodec,
  shouldShowFlowchartNoteInHomeList,
} from '../../models/flowchart_mermaid_codec';
import { isBlankText } from '../../utils/markdown_text';
import { isPlaceholderTodoContent, MarkdownUtils } from '../../utils/markdown_utils';
import { errorText, logWarn } from '../../utils/logger';
import {
  NoteStateCodec,
  noteFromState,
  type NoteFilePayload,
  type NoteStateBlock,
} from '../../models/note_state_codec';
import { FileService } from '../file_service';
import type { SyncStateColumns } from '../database_service';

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
}

const FLOWCHART_EDIT_TITLE = '编辑标题';

/**
 * How much of a body its list texts are made from: the summary shows its first hundred
 * characters, and a note of megabytes is never stripped and collapsed whole for them.
 */
export const LIST_TEXT_HEAD_CHARS = 4096;

/** The first `LIST_TEXT_HEAD_CHARS` of a body, never ending inside a surrogate pair. */
export function bodyHead(body: string): string {
  if (body.length <= LIST_TEXT_HEAD_CHARS) return body;
  const lead = body.charCodeAt(LIST_TEXT_HEAD_CHARS - 1);
  const end = lead >= 0xd800 && lead <= 0xdbff ? LIST_TEXT_HEAD_CHARS - 1 : LIST_TEXT_HEAD_CHARS;
  return body.slice(0, end);
}

/**
 * The first three node texts of a flowchart note's fence, or "" without any. A fence cut by the
 * head is closed, so the nodes of its start are found.
 */
function flowchartSummaryLines(content: string): string {
  const head = bodyHead(content);
  const source = head.length < content.length ? `${head}\n\`\`\`` : head;
  const text = FlowchartMermaidCodec.extractSearchableTextFromNote(source);
  if (text.trim() === '') return '';
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .slice(0, 3)
    .join(' · ');
}

/** The summary a list shows for a body of that kind, made from its head. */
export function listSummaryOf(type: number, body: string): string {
  if (type !== NoteType.flowchart) return MarkdownUtils.summary(bodyHead(body));
  const lines = flowchartSummaryLines(body);
  return lines !== '' ? lines : localizedText(FLOWCHART_EDIT_TITLE);
}

/** The title and summary a note shows, built from its block and the head of its body. */
export function derivedTexts(s: NoteStateBlock, body: string): { title: string; summary: string } {
  const blockTitle = s.title.trim();
  const isFlowchart = s.type === NoteType.flowchart;
  const title =
    blockTitle !== ''
      ? blockTitle
      : isFlowchart
        ? localizedText(FLOWCHART_EDIT_TITLE)
        : MarkdownUtils.extractTitle(bodyHead(body));
  return { title, summary: listSummaryOf(s.type, body) };
}

/** The note of a parsed file (as shown: decrypted where it must be) with its row. */
export function buildNoteFromPayload(
  payload: NoteFilePayload,
  id: string,
  row: NoteSyncState | null,
  nowMs: number,
): Note {
  return buildNoteFromStoredState(
    {
      state: payload.state,
      body: payload.body,
      row,
      filePath: payload.filePath !== '' ? payload.filePath : null,
      fallbackTime: payload.fallbackTimestamp,
      id,
    },
    nowMs,
  );
}

export function buildNoteFromStoredState(input: StoredNoteState, nowMs: number): Note {
  const s = input.state;
  const body = input.body;
  const id = input.id ?? s.id;
  const { title, summary } = derivedTexts(s, body);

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

// ---------------------------------------------------------------------------------------------
// List rows: what the lists hold of a note. No body: its head gives the summary, the first
// picture and whether the note is an untouched placeholder; the body itself is read when the
// note is opened.

/** The fields of a note that its list row carries: what the lists show, sort, filter and open by. */
const LIST_NOTE_FIELDS = [
  'id',
  'title',
  'summary',
  'tags',
  'parentId',
  'type',
  'createdTime',
  'updatedAt',
  'userCreatedTime',
  'userUpdatedTime',
  'localModified',
  'remoteModified',
  'deleted',
  'deletedAt',
  'lastOperationAt',
  'syncStatus',
  'deletedTime',
  'isConflict',
  'isFavorite',
  'isTodo',
  'todoDue',
  'todoCompleted',
  'todoStatus',
  'todoPriority',
  'startTime',
  'endTime',
  'todoReminderMinutes',
  'audioId',
  'sourceUrl',
  'importFrom',
  'imageRefs',
  'flowchartExt',
  'extractStatus',
  'voiceTranscribeStatus',
] as const satisfies readonly NoteFieldName[];

export type NoteListField = (typeof LIST_NOTE_FIELDS)[number];

/** A note's list fields: a `Note` has them all, so code that needs no more takes either. */
export type NoteListFields = Pick<Note, NoteListField>;

/**
 * What a body holds, as far as the home list's rules for untouched placeholders ask: nothing but
 * white space, nothing but empty checkbox lines, written text, or (a flowchart) no diagram yet.
 */
export type NoteBodyMark = 'empty' | 'placeholder' | 'text' | 'noDiagram';

const BODY_MARKS: readonly NoteBodyMark[] = ['empty', 'placeholder', 'text', 'noDiagram'];

/** One note as the lists hold it. Frozen; its strings are its own (none keeps a file's text alive). */
export interface NoteListRow extends NoteListFields {
  /** The first picture the head of the body shows (its image target), else the first image reference; "" for none. */
  readonly pictureRef: string;
  readonly bodyMark: NoteBodyMark;
}

/** The list fields the sync row gives; every other one comes from the note file. */
const SYNC_ROW_FIELDS = new Set<NoteListField>([
  'remoteModified',
  'deleted',
  'deletedAt',
  'lastOperationAt',
  'syncStatus',
]);

/** The list fields a note file gives, in the order the list index stores them. */
const FILE_LIST_FIELDS = LIST_NOTE_FIELDS.filter((f) => f !== 'id' && !SYNC_ROW_FIELDS.has(f));

/** Where each field a note file gives stands among the values the index keeps. */
const AT = Object.fromEntries(FILE_LIST_FIELDS.map((f, i) => [f, i])) as Record<NoteListField, number>;
const PICTURE_AT = FILE_LIST_FIELDS.length;
const BODY_MARK_AT = FILE_LIST_FIELDS.length + 1;

const FIELD_BY_NAME = new Map(NOTE_FIELDS.map((f) => [f.name, f]));

/** Names the stored fields and their kinds: an index of another table is not read. */
export const LIST_INDEX_SIGNATURE = [
  ...FILE_LIST_FIELDS.map((f) => `${f}:${FIELD_BY_NAME.get(f)!.kind}`),
  'pictureRef:text',
  'bodyMark:name',
].join(',');

/**
 * The text as a string of its own. A substring in V8 may point into the text it was cut from (a
 * whole note file), keeping all of it alive; a string joined to another and cut again is copied
 * whole, and so no longer does. Short substrings are copies already.
 */
function ownString(s: string): string {
  return s.length < 13 ? s : ` ${s}`.slice(1);
}

/** The one empty list every row without tags or images shares. */
const NO_ITEMS: readonly string[] = Object.freeze([]);

/**
 * Texts many rows hold alike (a tag, a folder's id), one string for all of them. The table is
 * emptied when it grows past its bound, so it never holds more than a list's worth of them.
 */
const SHARED_TEXTS = new Map<string, string>();
const SHARED_TEXTS_BOUND = 4096;

function sharedString(s: string): string {
  if (s === '') return '';
  const known = SHARED_TEXTS.get(s);
  if (known !== undefined) return known;
  if (SHARED_TEXTS.size >= SHARED_TEXTS_BOUND) SHARED_TEXTS.clear();
  const own = ownString(s);
  SHARED_TEXTS.set(own, own);
  return own;
}

function sharedList(list: readonly string[]): readonly string[] {
  return list.length === 0 ? NO_ITEMS : Object.freeze(list.map(sharedString));
}

/** A list of texts each note has its own of (image references), the row's own. */
function ownList(list: readonly string[]): readonly string[] {
  return list.length === 0 ? NO_ITEMS : Object.freeze(list.map(ownString));
}

/** The value of a closed set of names as the set's own string (one for every row), else as it is. */
function named<T extends string>(names: readonly T[], value: T): T {
  const at = names.indexOf(value);
  return at < 0 ? value : names[at];
}

const SYNC_STATUSES: readonly SyncStatus[] = ['synced', 'pending', 'conflict', 'error'];
const EXTRACT_STATUSES: readonly ExtractStatus[] = [
  'none',
  'queued',
  'running',
  'succeeded',
  'failed',
  'partial',
];
const TRANSCRIBE_STATUSES: readonly VoiceTranscribeStatus[] = ['none', 'running', 'succeeded', 'failed'];

/**
 * The row of a note's fields, its texts its own. Every row is made with every field in one order
 * (here and from the index), so all rows have one shape: a look at a field costs the same in a
 * list of ten thousand as in one.
 */
function rowOfNote(note: Note, pictureRef: string, bodyMark: NoteBodyMark): NoteListRow {
  return Object.freeze({
    id: ownString(note.id),
    title: ownString(note.title),
    summary: ownString(note.summary),
    tags: sharedList(note.tags),
    parentId: sharedString(note.parentId),
    type: note.type,
    createdTime: note.createdTime,
    updatedAt: note.updatedAt,
    userCreatedTime: note.userCreatedTime,
    userUpdatedTime: note.userUpdatedTime,
    localModified: note.localModified,
    remoteModified: note.remoteModified,
    deleted: note.deleted,
    deletedAt: note.deletedAt,
    lastOperationAt: note.lastOperationAt,
    syncStatus: named(SYNC_STATUSES, note.syncStatus),
    deletedTime: note.deletedTime,
    isConflict: note.isConflict,
    isFavorite: note.isFavorite,
    isTodo: note.isTodo,
    todoDue: note.todoDue,
    todoCompleted: note.todoCompleted,
    todoStatus: note.todoStatus,
    todoPriority: note.todoPriority,
    startTime: note.startTime,
    endTime: note.endTime,
    todoReminderMinutes: note.todoReminderMinutes,
    audioId: ownString(note.audioId),
    sourceUrl: ownString(note.sourceUrl),
    importFrom: ownString(note.importFrom),
    imageRefs: ownList(note.imageRefs),
    flowchartExt: ownString(note.flowchartExt),
    extractStatus: named(EXTRACT_STATUSES, note.extractStatus),
    voiceTranscribeStatus: named(TRANSCRIBE_STATUSES, note.voiceTranscribeStatus),
    pictureRef: ownString(pictureRef),
    bodyMark,
  });
}

/** The first image target of a body's head, else the first image reference; "" for none. */
function firstPictureOf(body: string, imageRefs: readonly string[]): string {
  const head = bodyHead(body);
  if (head.includes('![')) {
    for (const m of head.matchAll(IMAGE_MARKDOWN_RE)) {
      const target = imageTarget(m[1]);
      if (target !== '') return target;
    }
  }
  for (const ref of imageRefs) {
    const target = imageTarget(ref);
    if (target !== '') return target;
  }
  return '';
}

const IMAGE_MARKDOWN_RE = /!\[[^\]]*\]\(([^)]+)\)/g;

/** An image target as written: angle brackets and a title after it left off. */
function imageTarget(raw: string): string {
  let t = raw.trim();
  if (t.length > 1 && t.startsWith('<') && t.endsWith('>')) t = t.slice(1, -1).trim();
  const blank = t.search(/\s/);
  return blank < 0 ? t : t.slice(0, blank);
}

/**
 * Whether a body holds nothing but empty checkbox lines. A written line in the head settles it;
 * only a head of nothing else (hardly ever more than a few lines) needs the rest looked at.
 */
function isPlaceholderBody(body: string): boolean {
  if (body.length <= LIST_TEXT_HEAD_CHARS) return isPlaceholderTodoContent(body);
  const head = body.slice(0, body.lastIndexOf('\n', LIST_TEXT_HEAD_CHARS) + 1);
  return isPlaceholderTodoContent(head) && isPlaceholderTodoContent(body);
}

/**
 * What the home list's placeholder rules ask of a body. Only a "Todo" note can be an untouched
 * to-do placeholder, so only its body is looked at for empty checkboxes.
 */
function bodyMarkOf(note: Note): NoteBodyMark {
  const body = note.content;
  if (note.type === NoteType.flowchart) {
    const fence = FlowchartMermaidCodec.unwrapMermaidFence(body);
    if (fence === null || fence === '') return 'noDiagram';
    try {
      // Asked as of a note with the default title: the row's own title is weighed by the list.
      return shouldShowFlowchartNoteInHomeList(body, note.flowchartExt, '') ? 'text' : 'placeholder';
    } catch (e) {
      // A chart that cannot be read is never taken for an empty one.
      logWarn(`flowchart note ${note.id} could not be read: ${errorText(e)}`);
      return 'text';
    }
  }
  if (isBlankText(body)) return 'empty';
  return note.tags.includes('Todo') && isPlaceholderBody(body) ? 'placeholder' : 'text';
}

/** The list row of a note. */
export function listRowOf(note: Note): NoteListRow {
  return rowOfNote(note, firstPictureOf(note.content, note.imageRefs), bodyMarkOf(note));
}

/**
 * The values the list index keeps of a row: what its note file gives, in `FILE_LIST_FIELDS`
 * order, then the picture and the body mark. A flowchart's default title and summary follow the
 * app's language, so they are kept as "" and given in the language of the day they are read.
 */
export function listIndexValues(row: NoteListRow): unknown[] {
  const values: unknown[] = FILE_LIST_FIELDS.map((f) => row[f]);
  if (row.type === NoteType.flowchart) {
    const byDefault = localizedText(FLOWCHART_EDIT_TITLE);
    if (row.title === byDefault) values[AT.title] = '';
    if (row.summary === byDefault) values[AT.summary] = '';
  }
  values.push(row.pictureRef, row.bodyMark);
  return values;
}

function isValueOfKind(field: NoteFieldEntry, v: unknown): boolean {
  switch (field.kind) {
    case 'text':
    case 'lines':
      return typeof v === 'string';
    case 'name':
      return typeof v === 'string' && field.fromName?.(v) === v;
    case 'list':
      return Array.isArray(v) && v.every((e) => typeof e === 'string');
    case 'bool':
      return typeof v === 'boolean';
    default:
      return typeof v === 'number' && Number.isFinite(v);
  }
}

const FILE_FIELD_ENTRIES = FILE_LIST_FIELDS.map((f) => FIELD_BY_NAME.get(f)!);

/** Whether stored values are of the list index's field table, each of its field's kind. */
export function isListIndexValues(values: unknown): values is unknown[] {
  if (!Array.isArray(values) || values.length !== BODY_MARK_AT + 1) return false;
  for (let i = 0; i < FILE_FIELD_ENTRIES.length; i++)
    if (!isValueOfKind(FILE_FIELD_ENTRIES[i], values[i])) return false;
  return typeof values[PICTURE_AT] === 'string' && BODY_MARKS.includes(values[BODY_MARK_AT] as NoteBodyMark);
}

/** The times an index file may keep as their distance from the creation time. */
const TIMES_FROM_CREATED = (
  ['updatedAt', 'userCreatedTime', 'userUpdatedTime', 'localModified'] as const
).map((f) => AT[f]);

/**
 * The values as an index file may keep them: the note's later times as their distance from its
 * creation time (mostly 0 or a few digits, a smaller file that parses faster), when every one of
 * them is a whole number and so is read back exactly; else null, and they are kept as they are.
 */
export function listIndexValuesFromCreated(values: readonly unknown[]): unknown[] | null {
  const created = values[AT.createdTime];
  if (!Number.isSafeInteger(created)) return null;
  const out = values.slice();
  for (const k of TIMES_FROM_CREATED) {
    const d = (values[k] as number) - (created as number);
    if (!Number.isSafeInteger(values[k]) || !Number.isSafeInteger(d)) return null;
    out[k] = d;
  }
  return out;
}

/**
 * Values kept by `listIndexValuesFromCreated` back as they were (in place); false when they are
 * not of that form (the times are then left for `isListIndexValues` to refuse).
 */
export function restoreListIndexValues(values: unknown[]): boolean {
  const created = values[AT.createdTime];
  if (!Number.isSafeInteger(created)) return false;
  for (const k of TIMES_FROM_CREATED) if (!Number.isSafeInteger(values[k])) return false;
  for (const k of TIMES_FROM_CREATED) values[k] = (values[k] as number) + (created as number);
  return true;
}

/**
 * The row of a note from what the list index kept of its file (values `isListIndexValues`
 * accepted, the row's own from here on) and the note's sync row, the place `at` of the sync
 * columns (below 0 for none): a note without one is `pending`, as `buildNoteFromStoredState`
 * makes it.
 */
export function listRowFromIndex(
  id: string,
  v: readonly unknown[],
  sync: SyncStateColumns | null,
  at: number,
): NoteListRow {
  const type = v[AT.type] as number;
  const title = v[AT.title] as string;
  const summary = v[AT.summary] as string;
  const localModified = v[AT.localModified] as number;
  const tags = v[AT.tags] as string[];
  const imageRefs = v[AT.imageRefs] as string[];
  const parentId = v[AT.parentId] as string;
  const synced = sync !== null && at >= 0;
  const lastOperationAt = synced ? sync.lastOperationAt[at] : 0;
  return Object.freeze({
    id,
    title: title === '' && type === NoteType.flowchart ? localizedText(FLOWCHART_EDIT_TITLE) : title,
    summary: summary === '' && type === NoteType.flowchart ? localizedText(FLOWCHART_EDIT_TITLE) : summary,
    tags: tags.length === 0 ? NO_ITEMS : sharedList(tags),
    parentId: parentId === '' ? '' : sharedString(parentId),
    type,
    createdTime: v[AT.createdTime] as number,
    updatedAt: v[AT.updatedAt] as number,
    userCreatedTime: v[AT.userCreatedTime] as number,
    userUpdatedTime: v[AT.userUpdatedTime] as number,
    localModified,
    remoteModified: synced ? sync.remoteModified[at] : 0,
    deleted: synced ? sync.deleted[at] : false,
    deletedAt: synced ? sync.deletedAt[at] : 0,
    lastOperationAt: lastOperationAt >= 1 ? lastOperationAt : localModified,
    syncStatus: synced ? sync.syncStatus[at] : 'pending',
    deletedTime: v[AT.deletedTime] as number,
    isConflict: v[AT.isConflict] as number,
    isFavorite: v[AT.isFavorite] as number,
    isTodo: v[AT.isTodo] as number,
    todoDue: v[AT.todoDue] as number,
    todoCompleted: v[AT.todoCompleted] as number,
    todoStatus: v[AT.todoStatus] as number,
    todoPriority: v[AT.todoPriority] as number,
    startTime: v[AT.startTime] as number,
    endTime: v[AT.endTime] as number,
    todoReminderMinutes: v[AT.todoReminderMinutes] as number,
    audioId: v[AT.audioId] as string,
    sourceUrl: v[AT.sourceUrl] as string,
    importFrom: v[AT.importFrom] as string,
    imageRefs: imageRefs.length === 0 ? NO_ITEMS : Object.freeze(imageRefs),
    flowchartExt: v[AT.flowchartExt] as string,
    extractStatus: named(EXTRACT_STATUSES, v[AT.extractStatus] as ExtractStatus),
    voiceTranscribeStatus: named(TRANSCRIBE_STATUSES, v[AT.voiceTranscribeStatus] as VoiceTranscribeStatus),
    pictureRef: v[PICTURE_AT] as string,
    bodyMark: named(BODY_MARKS, v[BODY_MARK_AT] as NoteBodyMark),
  });
}
