// The note record every part of the app sees, and the enumerations stored with it.
//
// Enumerations are string unions whose values are their own names, so the stored form is the value
// itself; each has a reader that maps any unknown stored text to its documented fallback.

export { type WebDavProvider, webDavProviderFromStorage, webDavProviderToStorage } from './webdav_config';

/** A note's sync state. */
export type SyncStatus = 'synced' | 'pending' | 'conflict' | 'error';
export const SYNC_STATUS_VALUES: readonly SyncStatus[] = Object.freeze([
  'synced',
  'pending',
  'conflict',
  'error',
]);

/** State of a note's link-extraction job. */
export type ExtractStatus = 'none' | 'queued' | 'running' | 'succeeded' | 'failed' | 'partial';
export const EXTRACT_STATUS_VALUES: readonly ExtractStatus[] = Object.freeze([
  'none',
  'queued',
  'running',
  'succeeded',
  'failed',
  'partial',
]);

/** State of a voice note's transcription. */
export type VoiceTranscribeStatus = 'none' | 'running' | 'succeeded' | 'failed';
export const VOICE_TRANSCRIBE_STATUS_VALUES: readonly VoiceTranscribeStatus[] = Object.freeze([
  'none',
  'running',
  'succeeded',
  'failed',
]);

/** What a note editor does as soon as it opens. Never stored. */
export type NoteEditorEntryAction =
  'aiLinkExtract' | 'insertImage' | 'generateNoteFromImage' | 'bookScan' | 'todoList' | 'voiceMemo';
export const NOTE_EDITOR_ENTRY_ACTION_VALUES: readonly NoteEditorEntryAction[] = Object.freeze([
  'aiLinkExtract',
  'insertImage',
  'generateNoteFromImage',
  'bookScan',
  'todoList',
  'voiceMemo',
]);

function fromName<T extends string>(values: readonly T[], text: string | null | undefined, fallback: T): T {
  return typeof text === 'string' && (values as readonly string[]).includes(text) ? (text as T) : fallback;
}

/** Any text that is not one of the four names reads as `pending`. */
export function syncStatusFromName(text: string | null | undefined): SyncStatus {
  return fromName(SYNC_STATUS_VALUES, text, 'pending');
}

/** Exact name match; anything else reads as `none`. */
export function extractStatusFromName(text: string | null | undefined): ExtractStatus {
  return fromName(EXTRACT_STATUS_VALUES, text, 'none');
}

/** The stored text is trimmed first; anything else reads as `none`. */
export function voiceTranscribeStatusFromName(text: string | null | undefined): VoiceTranscribeStatus {
  return fromName(VOICE_TRANSCRIBE_STATUS_VALUES, typeof text === 'string' ? text.trim() : text, 'none');
}

/** The text form of an enumeration value: "ExtractStatus.partial". */
export function enumValueText(
  enumName:
    'SyncStatus' | 'ExtractStatus' | 'VoiceTranscribeStatus' | 'WebDavProvider' | 'NoteEditorEntryAction',
  value: string,
): string {
  return `${enumName}.${value}`;
}

/** Every field of a note, in declaration order. */
export interface NoteFields {
  id: string;
  title: string;
  content: string;
  tags: readonly string[];
  summary: string;
  localModified: number;
  remoteModified: number;
  deleted: boolean;
  deletedAt: number;
  lastOperationAt: number;
  syncStatus: SyncStatus;
  filePath: string;
  createdTime: number;
  updatedAt: number;
  parentId: string;
  isConflict: number;
  latitude: number;
  longitude: number;
  altitude: number;
  author: string;
  sourceUrl: string;
  isFavorite: number;
  isTodo: number;
  todoDue: number;
  todoCompleted: number;
  todoPriority: number;
  todoStatus: number;
  todoReminderMinutes: number;
  startTime: number;
  endTime: number;
  source: string;
  order: number;
  userCreatedTime: number;
  userUpdatedTime: number;
  userData: string;
  rsa: number;
  deletedTime: number;
  type: number;
  imageRefs: readonly string[];
  importFrom: string;
  audioId: string;
  extractStatus: ExtractStatus;
  extractJobId: string;
  extractError: string;
  extractedAt: number;
  extractProgress: number;
  voiceSummary: string;
  voiceSegmentsJson: string;
  voiceTranscribeStatus: VoiceTranscribeStatus;
  aiSummary: string;
  aiSummaryHash: string;
  flowchartExt: string;
}

/** Construction values: the id is required, every other field falls back to its type's zero. */
export type NoteInit = Pick<NoteFields, 'id'> & Partial<NoteFields>;

/** The fields `copyWith` may replace. */
export type NoteCopyableField =
  | 'title'
  | 'content'
  | 'tags'
  | 'summary'
  | 'localModified'
  | 'deleted'
  | 'deletedAt'
  | 'lastOperationAt'
  | 'syncStatus'
  | 'updatedAt'
  | 'parentId'
  | 'sourceUrl'
  | 'isFavorite'
  | 'isTodo'
  | 'todoDue'
  | 'todoPriority'
  | 'todoStatus'
  | 'todoReminderMinutes'
  | 'startTime'
  | 'endTime'
  | 'userUpdatedTime'
  | 'userData'
  | 'rsa'
  | 'deletedTime'
  | 'type'
  | 'imageRefs'
  | 'audioId'
  | 'extractStatus'
  | 'extractJobId'
  | 'extractError'
  | 'extractedAt'
  | 'extractProgress'
  | 'voiceSummary'
  | 'voiceSegmentsJson'
  | 'voiceTranscribeStatus'
  | 'aiSummary'
  | 'aiSummaryHash'
  | 'flowchartExt';

/** Arguments of `copyWith`: an absent (or null) argument keeps the field. */
export type NoteCopyWith = { [K in NoteCopyableField]?: NoteFields[K] | null };

const COPYABLE_FIELDS: ReadonlySet<string> = new Set<NoteCopyableField>([
  'title',
  'content',
  'tags',
  'summary',
  'localModified',
  'deleted',
  'deletedAt',
  'lastOperationAt',
  'syncStatus',
  'updatedAt',
  'parentId',
  'sourceUrl',
  'isFavorite',
  'isTodo',
  'todoDue',
  'todoPriority',
  'todoStatus',
  'todoReminderMinutes',
  'startTime',
  'endTime',
  'userUpdatedTime',
  'userData',
  'rsa',
  'deletedTime',
  'type',
  'imageRefs',
  'audioId',
  'extractStatus',
  'extractJobId',
  'extractError',
  'extractedAt',
  'extractProgress',
  'voiceSummary',
  'voiceSegmentsJson',
  'voiceTranscribeStatus',
  'aiSummary',
  'aiSummaryHash',
  'flowchartExt',
]);

const EMPTY_LIST: readonly string[] = Object.freeze([]);

/** A frozen list is shared as it is; any other list is copied and the copy frozen. */
function frozenList(list: readonly string[] | undefined): readonly string[] {
  if (list === undefined || list === null) return EMPTY_LIST;
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

/**
 * One note. Immutable, its lists included: every change is a changed copy made by `copyWith`, so a
 * caller may keep or sort the notes it is given without touching anyone else's.
 */
export class Note implements NoteFields {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  readonly tags: readonly string[];
  readonly summary: string;
  readonly localModified: number;
  readonly remoteModified: number;
  readonly deleted: boolean;
  readonly deletedAt: number;
  readonly lastOperationAt: number;
  readonly syncStatus: SyncStatus;
  readonly filePath: string;
  readonly createdTime: number;
  readonly updatedAt: number;
  readonly parentId: string;
  readonly isConflict: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number;
  readonly author: string;
  readonly sourceUrl: string;
  readonly isFavorite: number;
  readonly isTodo: number;
  readonly todoDue: number;
  readonly todoCompleted: number;
  readonly todoPriority: number;
  readonly todoStatus: number;
  readonly todoReminderMinutes: number;
  readonly startTime: number;
  readonly endTime: number;
  readonly source: string;
  readonly order: number;
  readonly userCreatedTime: number;
  readonly userUpdatedTime: number;
  readonly userData: string;
  readonly rsa: number;
  readonly deletedTime: number;
  readonly type: number;
  readonly imageRefs: readonly string[];
  readonly importFrom: string;
  readonly audioId: string;
  readonly extractStatus: ExtractStatus;
  readonly extractJobId: string;
  readonly extractError: string;
  readonly extractedAt: number;
  readonly extractProgress: number;
  readonly voiceSummary: string;
  readonly voiceSegmentsJson: string;
  readonly voiceTranscribeStatus: VoiceTranscribeStatus;
  readonly aiSummary: string;
  readonly aiSummaryHash: string;
  readonly flowchartExt: string;

  constructor(f: NoteInit) {
    this.id = f.id;
    this.title = f.title ?? '';
    this.content = f.content ?? '';
    this.tags = frozenList(f.tags);
    this.summary = f.summary ?? '';
    this.localModified = f.localModified ?? 0;
    this.remoteModified = f.remoteModified ?? 0;
    this.deleted = f.deleted ?? false;
    this.deletedAt = f.deletedAt ?? 0;
    this.lastOperationAt = f.lastOperationAt ?? 0;
    this.syncStatus = f.syncStatus ?? 'pending';
    this.filePath = f.filePath ?? '';
    this.createdTime = f.createdTime ?? 0;
    this.updatedAt = f.updatedAt ?? 0;
    this.parentId = f.parentId ?? '';
    this.isConflict = f.isConflict ?? 0;
    this.latitude = f.latitude ?? 0;
    this.longitude = f.longitude ?? 0;
    this.altitude = f.altitude ?? 0;
    this.author = f.author ?? '';
    this.sourceUrl = f.sourceUrl ?? '';
    this.isFavorite = f.isFavorite ?? 0;
    this.isTodo = f.isTodo ?? 0;
    this.todoDue = f.todoDue ?? 0;
    this.todoCompleted = f.todoCompleted ?? 0;
    this.todoPriority = f.todoPriority ?? 0;
    this.todoStatus = f.todoStatus ?? 0;
    this.todoReminderMinutes = f.todoReminderMinutes ?? 0;
    this.startTime = f.startTime ?? 0;
    this.endTime = f.endTime ?? 0;
    this.source = f.source ?? '';
    this.order = f.order ?? 0;
    this.userCreatedTime = f.userCreatedTime ?? 0;
    this.userUpdatedTime = f.userUpdatedTime ?? 0;
    this.userData = f.userData ?? '';
    this.rsa = f.rsa ?? 0;
    this.deletedTime = f.deletedTime ?? 0;
    this.type = f.type ?? 1;
    this.imageRefs = frozenList(f.imageRefs);
    this.importFrom = f.importFrom ?? '';
    this.audioId = f.audioId ?? '';
    this.extractStatus = f.extractStatus ?? 'none';
    this.extractJobId = f.extractJobId ?? '';
    this.extractError = f.extractError ?? '';
    this.extractedAt = f.extractedAt ?? 0;
    this.extractProgress = f.extractProgress ?? 0;
    this.voiceSummary = f.voiceSummary ?? '';
    this.voiceSegmentsJson = f.voiceSegmentsJson ?? '';
    this.voiceTranscribeStatus = f.voiceTranscribeStatus ?? 'none';
    this.aiSummary = f.aiSummary ?? '';
    this.aiSummaryHash = f.aiSummaryHash ?? '';
    this.flowchartExt = f.flowchartExt ?? '';
    Object.freeze(this);
  }

  /**
   * A new record with the given fields replaced. Fields outside the argument list (the id, the
   * creation and remote times, the file path, the carried-through attributes) never change here.
   */
  copyWith(changes: NoteCopyWith = {}): Note {
    const fields: NoteFields = { ...this };
    const target = fields as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(changes)) {
      if (value === undefined || value === null || !COPYABLE_FIELDS.has(key)) continue;
      target[key] = value;
    }
    return new Note(fields);
  }
}
