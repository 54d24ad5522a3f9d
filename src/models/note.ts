// The note record every part of the app sees, and the enumerations stored with it.
//
// Enumerations are string unions whose values are their own names, so the stored form is the value
// itself; each has a reader that maps any unknown stored text to its documented fallback.

import { noteFieldAccess } from './note_field_accessors';

export { type WebDavProvider, webDavProviderFromStorage, webDavProviderToStorage } from './webdav_config';

/** A note's kind, stored as its number (`type_` in the file, `type` in the record). */
export const NoteType = {
  markdown: 1,
  flowchart: 2,
} as const;
export type NoteType = (typeof NoteType)[keyof typeof NoteType];

/** A note's sync state. */
export type SyncStatus = 'synced' | 'pending' | 'conflict' | 'error';
const SYNC_STATUS_VALUES: readonly SyncStatus[] = Object.freeze(['synced', 'pending', 'conflict', 'error']);

/** State of a note's link-extraction job. */
export type ExtractStatus = 'none' | 'queued' | 'running' | 'succeeded' | 'failed' | 'partial';
const EXTRACT_STATUS_VALUES: readonly ExtractStatus[] = Object.freeze([
  'none',
  'queued',
  'running',
  'succeeded',
  'failed',
  'partial',
]);

/** State of a voice note's transcription. */
export type VoiceTranscribeStatus = 'none' | 'running' | 'succeeded' | 'failed';
const VOICE_TRANSCRIBE_STATUS_VALUES: readonly VoiceTranscribeStatus[] = Object.freeze([
  'none',
  'running',
  'succeeded',
  'failed',
]);

/** What a note editor does as soon as it opens. Never stored. */
export type NoteEditorEntryAction =
  'aiLinkExtract' | 'insertImage' | 'generateNoteFromImage' | 'bookScan' | 'todoList' | 'voiceMemo';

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

/** The fields of a note: its own properties (not the `copyWith` method). */
export type NoteFieldName = Exclude<keyof Note, 'copyWith'>;

/** Every field of a note, in declaration order. */
export type NoteFields = { -readonly [K in NoteFieldName]: Note[K] };

/**
 * How a field's value is held, and for a stored field how its state-block line is written and read:
 * - `text`: one line, unchanged (a value with a line break is written in the escaped form and listed);
 * - `lines`: text that may hold line breaks, always written escaped;
 * - `list`: a JSON array of trimmed, non-empty strings;
 * - `time`: milliseconds, written as ISO-8601 UTC ("0" below 1 ms), read as digits or ISO-8601;
 * - `int`: a decimal integer;
 * - `float`: a decimal with a fixed number of `places`;
 * - `fraction`: a share from 0 to 1 with two places, written only while strictly between them;
 * - `flag`: 0 or 1, written as "true" when set;
 * - `name`: an enumeration stored by its value's name, read through `fromName`;
 * - `bool`: true or false (never in the block).
 */
export type NoteFieldKind =
  'text' | 'lines' | 'list' | 'time' | 'int' | 'float' | 'fraction' | 'flag' | 'name' | 'bool';

/** When a stored field's line is written: always, only when the value is set, or never (read only). */
export type NoteFieldWritten = 'always' | 'ifSet' | 'never';

/** The kinds a value of type `V` may have, and what each needs besides. */
type NoteFieldKindSpec<V> = [V] extends [boolean]
  ? { readonly kind: 'bool' }
  : [V] extends [number]
    ? | { readonly kind: 'int' | 'time' | 'fraction' | 'flag' }
      | { readonly kind: 'float'; readonly places: number }
    : [V] extends [readonly string[]]
      ? { readonly kind: 'list' }
      : string extends V
        ? { readonly kind: 'text' | 'lines' }
        : { readonly kind: 'name'; readonly initial: V; readonly fromName: (text: string) => V };

/** Where a field lives: a state-block line, or the file body, the sync row or nowhere (derived). */
type NoteFieldStoreSpec =
  | { readonly from: 'body' | 'row' | 'derived' }
  | {
      /** The key of its state-block line. */
      readonly key: string;
      /** The state block's name for it, when that is not the field's own. */
      readonly block?: string;
      /** Default `always`. */
      readonly written?: NoteFieldWritten;
      /** A block without the line takes this stored field's value instead. */
      readonly absentAs?: NoteFieldName;
    };

type NoteFieldSpec<V> = NoteFieldKindSpec<V> &
  NoteFieldStoreSpec & {
    /** The value of a field that construction leaves out; the kind's zero when not given. */
    readonly initial?: V;
    /** False: `copyWith` cannot change it; only a record built anew from a state block can. */
    readonly copy?: false;
    /** False: a note rebuilt from a history version leaves it at its initial value. */
    readonly history?: false;
  };

/**
 * The one declaration of every note field: its kind, its initial value, where it is stored and
 * under which key, whether `copyWith` may change it and whether history versions keep it. The
 * state-block fields stand in the order their lines are written. A field added to `Note` without an
 * entry here is a type error.
 */
const NOTE_FIELD_SPECS = {
  id: { kind: 'text', key: 'id', copy: false },
  title: { kind: 'text', key: 'title' },
  content: { kind: 'text', from: 'body' },
  tags: { kind: 'list', key: 'tags_json' },
  summary: { kind: 'text', from: 'derived' },
  localModified: { kind: 'time', from: 'derived' },
  remoteModified: { kind: 'time', from: 'row', copy: false },
  deleted: { kind: 'bool', from: 'row' },
  deletedAt: { kind: 'time', from: 'row' },
  lastOperationAt: { kind: 'time', from: 'row' },
  syncStatus: { kind: 'name', from: 'row', initial: 'pending', fromName: syncStatusFromName },
  filePath: { kind: 'text', from: 'derived', copy: false },
  parentId: { kind: 'text', key: 'parent_id' },
  createdTime: { kind: 'time', key: 'created_time', copy: false },
  updatedAt: { kind: 'time', key: 'updated_time', block: 'updatedTime' },
  isConflict: { kind: 'int', key: 'is_conflict', copy: false },
  latitude: { kind: 'float', places: 8, key: 'latitude', copy: false },
  longitude: { kind: 'float', places: 8, key: 'longitude', copy: false },
  altitude: { kind: 'float', places: 4, key: 'altitude', copy: false },
  author: { kind: 'text', key: 'author', copy: false },
  sourceUrl: { kind: 'text', key: 'source_url' },
  isFavorite: { kind: 'int', key: 'is_favorite' },
  isTodo: { kind: 'int', key: 'is_todo' },
  todoDue: { kind: 'int', key: 'todo_due' },
  todoCompleted: { kind: 'int', key: 'todo_completed', copy: false },
  startTime: { kind: 'int', key: 'start_time' },
  endTime: { kind: 'int', key: 'end_time' },
  todoPriority: { kind: 'int', key: 'todo_priority' },
  todoStatus: { kind: 'int', key: 'todo_status' },
  todoReminderMinutes: { kind: 'int', key: 'todo_reminder_minutes' },
  source: { kind: 'text', key: 'source', copy: false },
  order: { kind: 'int', key: 'order', copy: false },
  userCreatedTime: {
    kind: 'time',
    key: 'user_created_time',
    written: 'never',
    absentAs: 'createdTime',
    copy: false,
  },
  userUpdatedTime: { kind: 'time', key: 'user_updated_time', written: 'never', absentAs: 'updatedAt' },
  importFrom: { kind: 'text', key: 'import_from', written: 'ifSet', copy: false, history: false },
  userData: { kind: 'text', key: 'user_data', written: 'ifSet' },
  rsa: { kind: 'flag', key: 'rsa', written: 'ifSet' },
  audioId: { kind: 'text', key: 'audio_id', written: 'ifSet', history: false },
  imageRefs: { kind: 'list', key: 'image_refs' },
  deletedTime: { kind: 'int', key: 'deleted_time' },
  type: { kind: 'int', key: 'type_', initial: NoteType.markdown },
  extractStatus: {
    kind: 'name',
    key: 'extract_status',
    written: 'ifSet',
    initial: 'none',
    fromName: extractStatusFromName,
    history: false,
  },
  extractJobId: { kind: 'text', key: 'extract_job_id', written: 'ifSet', history: false },
  extractError: { kind: 'text', key: 'extract_error', written: 'ifSet', history: false },
  extractedAt: { kind: 'time', key: 'extracted_at', written: 'ifSet', history: false },
  extractProgress: { kind: 'fraction', key: 'extract_progress', written: 'ifSet', history: false },
  voiceSummary: { kind: 'lines', key: 'voice_summary', written: 'ifSet', history: false },
  voiceSegmentsJson: { kind: 'text', key: 'voice_segments_json', written: 'ifSet', history: false },
  voiceTranscribeStatus: {
    kind: 'name',
    key: 'voice_transcribe_status',
    written: 'ifSet',
    initial: 'none',
    fromName: voiceTranscribeStatusFromName,
    history: false,
  },
  aiSummary: { kind: 'lines', key: 'ai_summary', written: 'ifSet', history: false },
  aiSummaryHash: { kind: 'text', key: 'ai_summary_hash', written: 'ifSet', history: false },
  flowchartExt: { kind: 'text', key: 'flowchart_ext', written: 'ifSet' },
} as const satisfies { readonly [K in NoteFieldName]: NoteFieldSpec<Note[K]> };

type NoteFieldSpecs = typeof NOTE_FIELD_SPECS;

/** The fields a state-block line stores. */
export type NoteStoredField = {
  [K in NoteFieldName]: NoteFieldSpecs[K] extends { key: string } ? K : never;
}[NoteFieldName];

/** The fields outside the state block: the body, the sync row's and the derived ones. */
export type NoteUnstoredField = Exclude<NoteFieldName, NoteStoredField>;

/** The state block's name for a stored field. */
export type NoteBlockFieldName<K extends NoteStoredField> = NoteFieldSpecs[K] extends {
  block: infer B extends string;
}
  ? B
  : K;

/** One field as the generic code walks it: every property present, so every entry has one shape. */
export interface NoteFieldEntry {
  readonly name: NoteFieldName;
  readonly kind: NoteFieldKind;
  readonly initial: unknown;
  /** The state-block key; null for a field outside the block. */
  readonly key: string | null;
  /** The state block's name for it (the field's own name outside the block too). */
  readonly block: string;
  readonly written: NoteFieldWritten;
  /** Decimal places of a `float`, two of a `fraction`. */
  readonly places: number;
  /** The reader of a `name` field's stored text. */
  readonly fromName: ((text: string) => string) | null;
  readonly copy: boolean;
  readonly history: boolean;
  /** The stored field a missing line takes its value from. */
  readonly absentAs: NoteFieldName | null;
}

const KIND_ZERO: Readonly<Record<NoteFieldKind, unknown>> = {
  text: '',
  lines: '',
  list: Object.freeze([]),
  time: 0,
  int: 0,
  float: 0,
  fraction: 0,
  flag: 0,
  name: '',
  bool: false,
};

/** Every field in table order. */
export const NOTE_FIELDS: readonly NoteFieldEntry[] = Object.freeze(
  Object.entries(NOTE_FIELD_SPECS).map(([name, spec]): NoteFieldEntry => {
    const s = spec as Partial<Record<string, unknown>>;
    const stored = typeof s.key === 'string';
    return Object.freeze({
      name: name as NoteFieldName,
      kind: spec.kind,
      initial: s.initial ?? KIND_ZERO[spec.kind],
      key: stored ? (s.key as string) : null,
      block: (s.block as string | undefined) ?? name,
      written: stored ? ((s.written as NoteFieldWritten | undefined) ?? 'always') : 'never',
      places: (s.places as number | undefined) ?? (spec.kind === 'fraction' ? 2 : 0),
      fromName: (s.fromName as ((text: string) => string) | undefined) ?? null,
      copy: s.copy !== false,
      history: s.history !== false,
      absentAs: (s.absentAs as NoteFieldName | undefined) ?? null,
    });
  }),
);

/** The fields a state-block line stores, in the order their lines are written. */
export const NOTE_STORED_FIELDS: readonly NoteFieldEntry[] = Object.freeze(
  NOTE_FIELDS.filter((f) => f.key !== null),
);

/** Construction values: the id is required, every other field falls back to its initial value. */
export type NoteInit = Pick<NoteFields, 'id'> & Partial<NoteFields>;

/** The fields `copyWith` may replace. */
export type NoteCopyableField = {
  [K in NoteFieldName]: NoteFieldSpecs[K] extends { copy: false } ? never : K;
}[NoteFieldName];

/** Arguments of `copyWith`: an absent (or null) argument keeps the field. */
export type NoteCopyWith = { [K in NoteCopyableField]?: NoteFields[K] | null };

/** A frozen list is shared as it is; any other list is copied and the copy frozen. */
function frozenList(list: unknown): readonly string[] {
  if (list === undefined || list === null) return KIND_ZERO.list as readonly string[];
  const items = list as readonly string[];
  return Object.isFrozen(items) ? items : Object.freeze([...items]);
}

/** Reads, writes and fills every field of a record (or of construction values) in `NOTE_FIELDS` order. */
const NOTE_FIELD_ACCESS = noteFieldAccess(
  NOTE_FIELDS.map((f) => f.initial),
  frozenList,
);

/** Where each field `copyWith` may replace stands in `NOTE_FIELDS`. */
const COPYABLE_INDEX: ReadonlyMap<string, number> = new Map(
  NOTE_FIELDS.flatMap((f, i) => (f.copy ? [[f.name, i] as const] : [])),
);

/**
 * One note. Immutable, its lists included: every change is a changed copy made by `copyWith`, so a
 * caller may keep or sort the notes it is given without touching anyone else's.
 */
export class Note {
  // Declared for their types and their order; the constructor sets every one from the field table.
  readonly id!: string;
  readonly title!: string;
  readonly content!: string;
  readonly tags!: readonly string[];
  readonly summary!: string;
  readonly localModified!: number;
  readonly remoteModified!: number;
  readonly deleted!: boolean;
  readonly deletedAt!: number;
  readonly lastOperationAt!: number;
  readonly syncStatus!: SyncStatus;
  readonly filePath!: string;
  readonly createdTime!: number;
  readonly updatedAt!: number;
  readonly parentId!: string;
  readonly isConflict!: number;
  readonly latitude!: number;
  readonly longitude!: number;
  readonly altitude!: number;
  readonly author!: string;
  readonly sourceUrl!: string;
  readonly isFavorite!: number;
  readonly isTodo!: number;
  readonly todoDue!: number;
  readonly todoCompleted!: number;
  readonly todoPriority!: number;
  readonly todoStatus!: number;
  readonly todoReminderMinutes!: number;
  readonly startTime!: number;
  readonly endTime!: number;
  readonly source!: string;
  readonly order!: number;
  readonly userCreatedTime!: number;
  readonly userUpdatedTime!: number;
  readonly userData!: string;
  readonly rsa!: number;
  readonly deletedTime!: number;
  readonly type!: number;
  readonly imageRefs!: readonly string[];
  readonly importFrom!: string;
  readonly audioId!: string;
  readonly extractStatus!: ExtractStatus;
  readonly extractJobId!: string;
  readonly extractError!: string;
  readonly extractedAt!: number;
  readonly extractProgress!: number;
  readonly voiceSummary!: string;
  readonly voiceSegmentsJson!: string;
  readonly voiceTranscribeStatus!: VoiceTranscribeStatus;
  readonly aiSummary!: string;
  readonly aiSummaryHash!: string;
  readonly flowchartExt!: string;

  constructor(f: NoteInit) {
    NOTE_FIELD_ACCESS.fill(this, f);
    Object.freeze(this);
  }

  /**
   * A new record with the given fields replaced. Fields outside the argument list (the id, the
   * creation and remote times, the file path, the carried-through attributes) never change here.
   */
  copyWith(changes: NoteCopyWith = {}): Note {
    const values = NOTE_FIELD_ACCESS.read(this);
    for (const [key, value] of Object.entries(changes)) {
      const i = COPYABLE_INDEX.get(key);
      if (value !== undefined && value !== null && i !== undefined) values[i] = value;
    }
    return new Note(NOTE_FIELD_ACCESS.make(values) as NoteFields);
  }
}
