// What lets the repository write an edit in the very task a page asks it to, as a page that is
// being hidden or unloaded must: the note file is the one request sent, with no read before it
// (the reply to a read would reach a page that is gone). So the repository remembers what the
// files of the notes it read or wrote last hold, and under which account they are stored, and
// seals a file for an account on this thread. Here too: an edit resolved into the saved note, and
// a new note built from its input, the same for the ordinary writes and for these.

import { Note } from '../../models/note';
import { NoteSyncState } from '../../models/note_sync_state';
import { aesGcmSeal } from '../../utils/aes_gcm';
import { MarkdownUtils } from '../../utils/markdown_utils';
import { NoteStateCodec } from '../../models/note_state_codec';
import { platform } from '../../platform/platform';
import { base64Encode, CryptoService, noteAssociatedData } from '../crypto_service';
import { NoteContentEncryptionService } from './note_content_encryption_service';
import type { CreateNoteInput, UpdateNoteInput } from './note_repository_types';
import { buildNoteFromStoredState, listSummaryOf } from './note_stored_state';

/** How many notes' files are remembered; the editors need the one or two they show. */
const REMEMBERED_NOTES = 32;

/** What a read of a note file is checked against when it ends. */
export interface NoteFileReadMark {
  readonly write: number;
  readonly epoch: number;
  readonly clean: boolean;
}

/**
 * What the repository knows each recently read or written note file to hold, in display form,
 * and the account the files are stored under (null: stored plain). Every write of a note file
 * forgets the note until it has landed; a read remembers only when no write of that file began
 * or was under way while it read, so a remembered note is never older than its file.
 */
export class NoteFileMemory {
  private readonly _notes = new Map<string, Note>();
  /** The time and size each remembered file had right after this repository wrote it. */
  private readonly _stamps = new Map<string, { mtimeMs: number; size: number }>();
  /** The latest write of each file, by number. */
  private readonly _latestWrite = new Map<string, number>();
  private readonly _writing = new Map<string, number>();
  private _writes = 0;
  /** Moves when everything is forgotten (a wipe, another account). */
  private _epoch = 0;
  private _userId: string | null | undefined = undefined;

  /** The note as its file holds it, or null when it is not known for sure. */
  note(noteId: string): Note | null {
    return this._notes.get(noteId) ?? null;
  }

  /**
   * The time and size the note's file had right after this repository wrote it, while the note is
   * remembered; null when not known (the note was remembered from a read, or written since).
   */
  stampOf(noteId: string): { mtimeMs: number; size: number } | null {
    return this._notes.has(noteId) ? (this._stamps.get(noteId) ?? null) : null;
  }

  /** The file of the write numbered `write` had this time and size once written. */
  stamp(noteId: string, write: number, stat: { mtimeMs: number; size: number }): void {
    if (this._latestWrite.get(noteId) !== write || this._writing.has(noteId) || !this._notes.has(noteId))
      return;
    this._stamps.set(noteId, { mtimeMs: stat.mtimeMs, size: stat.size });
  }

  /** The account whose key seals the note files; null for plain files, undefined when not known. */
  get userId(): string | null | undefined {
    return this._userId;
  }

  beforeRead(noteId: string): NoteFileReadMark {
    return {
      write: this._latestWrite.get(noteId) ?? 0,
      epoch: this._epoch,
      clean: !this._writing.has(noteId),
    };
  }

  /** The files are stored for `userId`, as learnt by a look begun at `mark`. */
  learnUser(mark: NoteFileReadMark, userId: string | null): void {
    if (mark.epoch === this._epoch) this._userId = userId;
  }

  /** A read begun at `mark` gave `note`, with the files stored for `userId`. */
  afterRead(noteId: string, mark: NoteFileReadMark, note: Note, userId: string | null): void {
    if (mark.epoch !== this._epoch) return;
    this.learnUser(mark, userId);
    if (!mark.clean || this._writing.has(noteId)) return;
    if ((this._latestWrite.get(noteId) ?? 0) !== mark.write) return;
    this._remember(noteId, note);
  }

  /** A write of the note's file begins; its number, for `endWrite`. */
  beginWrite(noteId: string): number {
    this._notes.delete(noteId);
    this._stamps.delete(noteId);
    const write = ++this._writes;
    this._latestWrite.set(noteId, write);
    this._writing.set(noteId, (this._writing.get(noteId) ?? 0) + 1);
    return write;
  }

  /** The write numbered `write` ended: the file holds `note`, or (null) what it holds is unknown. */
  endWrite(noteId: string, write: number, note: Note | null): void {
    const left = (this._writing.get(noteId) ?? 1) - 1;
    if (left > 0) this._writing.set(noteId, left);
    else this._writing.delete(noteId);
    if (note !== null && left === 0 && this._latestWrite.get(noteId) === write) this._remember(noteId, note);
  }

  /** Whether no write of the note's file began after the one numbered `write`. */
  isLatestWrite(noteId: string, write: number): boolean {
    return this._latestWrite.get(noteId) === write;
  }

  /** Forgets every note and the account: the files may all have changed. */
  forgetAll(): void {
    this._epoch++;
    this._notes.clear();
    this._stamps.clear();
    this._userId = undefined;
  }

  private _remember(noteId: string, note: Note): void {
    this._notes.delete(noteId);
    this._stamps.delete(noteId);
    this._notes.set(noteId, note);
    if (this._notes.size > REMEMBERED_NOTES) {
      const oldest = this._notes.keys().next().value!;
      this._notes.delete(oldest);
      this._stamps.delete(oldest);
    }
  }
}

/** One edit resolved against the note it changes. */
export interface DraftEdit {
  /** No field changes: nothing is written. */
  readonly unchanged: boolean;
  /** The title or the body changes: the note as it was is worth a history version. */
  readonly textChanged: boolean;
  /** The saved note, its times set to `now`. */
  saved(now: number): Note;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** Applies `input` to `note`; `parentId` is the folder link, already checked against the notes. */
export function resolveDraftEdit(note: Note, input: UpdateNoteInput, parentId: string): DraftEdit {
  const content = input.content ?? note.content;
  let title = (input.title ?? note.title).trim();
  if (title === '' && !input.allowEmptyTitle) title = MarkdownUtils.extractTitle(content);
  const tags = input.tags ? [...input.tags] : [...note.tags];
  // The summary of an unchanged body is the one the note was just built with.
  const summary = content === note.content ? note.summary : listSummaryOf(note.type, content);
  const imageRefs = NoteStateCodec.extractImageRefs(content);
  const v = {
    audioId: input.audioId ?? note.audioId,
    sourceUrl: input.sourceUrl ?? note.sourceUrl,
    voiceSummary: input.voiceSummary ?? note.voiceSummary,
    voiceSegmentsJson: input.voiceSegmentsJson ?? note.voiceSegmentsJson,
    voiceTranscribeStatus: input.voiceTranscribeStatus ?? note.voiceTranscribeStatus,
    isFavorite: input.isFavorite ?? note.isFavorite,
    isTodo: input.isTodo ?? note.isTodo,
    startTime: input.startTime ?? note.startTime,
    endTime: input.endTime ?? note.endTime,
    todoPriority: input.todoPriority ?? note.todoPriority,
    todoStatus: input.todoStatus ?? note.todoStatus,
    todoReminderMinutes: input.todoReminderMinutes ?? note.todoReminderMinutes,
    aiSummary: input.aiSummary ?? note.aiSummary,
    aiSummaryHash: input.aiSummaryHash ?? note.aiSummaryHash,
  };
  // A save that carries a status decides the completion flag, as a creation does.
  const todoCompleted =
    input.todoStatus !== null && input.todoStatus !== undefined
      ? input.todoStatus === 1
        ? 1
        : 0
      : note.todoCompleted;
  const textChanged = content !== note.content || title !== note.title;
  const unchanged =
    !textChanged &&
    summary === note.summary &&
    sameList(tags, note.tags) &&
    sameList(imageRefs, note.imageRefs) &&
    parentId === note.parentId &&
    (Object.keys(v) as Array<keyof typeof v>).every((k) => v[k] === note[k]) &&
    todoCompleted === note.todoCompleted;
  return {
    unchanged,
    textChanged,
    saved(now: number): Note {
      if (unchanged) return note.copyWith();
      const todoDue =
        (v.isTodo === 2 && v.endTime > 0) || (input.endTime !== null && input.endTime !== undefined)
          ? v.endTime
          : note.todoDue;
      const edited = note.copyWith({
        title,
        content,
        tags,
        parentId,
        summary,
        imageRefs,
        ...v,
        todoDue,
        localModified: now,
        lastOperationAt: now,
        updatedAt: now,
        userUpdatedTime: now,
        deleted: false,
        deletedAt: 0,
        syncStatus: 'pending',
      });
      // The flag is no field an edit may set directly: it only follows the status.
      return todoCompleted === edited.todoCompleted ? edited : new Note({ ...edited, todoCompleted });
    },
  };
}

/** A new note under `id` made from `input` at `now` in the folder `parentId` (checked), with its first sync row. */
export function buildCreatedNote(
  input: CreateNoteInput,
  id: string,
  now: number,
  parentId = '',
): { note: Note; row: NoteSyncState } {
  const wantedTitle = input.title.trim();
  const blockTitle =
    wantedTitle !== '' ? wantedTitle : input.allowEmptyTitle ? '' : MarkdownUtils.extractTitle(input.content);
  const block = NoteStateCodec.createDefaultState(id, now, blockTitle, input.type ?? undefined);
  block.parentId = parentId;
  const flowchartExt = (input.flowchartExt ?? '').trim();
  if (flowchartExt !== '') block.flowchartExt = flowchartExt;
  const userData = (input.userData ?? '').trim();
  if (userData !== '') block.userData = userData;
  const importFrom = (input.importFrom ?? '').trim();
  if (importFrom !== '') block.importFrom = importFrom;
  const sourceUrl = (input.sourceUrl ?? '').trim();
  if (sourceUrl !== '') block.sourceUrl = sourceUrl;
  if (input.isTodo !== null && input.isTodo !== undefined) block.isTodo = input.isTodo;
  if (input.startTime !== null && input.startTime !== undefined) block.startTime = input.startTime;
  if (input.endTime !== null && input.endTime !== undefined) {
    block.endTime = input.endTime;
    if (block.isTodo === 2) block.todoDue = input.endTime;
  }
  if (input.todoPriority !== null && input.todoPriority !== undefined)
    block.todoPriority = input.todoPriority;
  if (input.todoStatus !== null && input.todoStatus !== undefined) {
    block.todoStatus = input.todoStatus;
    block.todoCompleted = input.todoStatus === 1 ? 1 : 0;
  }
  if (input.todoReminderMinutes !== null && input.todoReminderMinutes !== undefined) {
    block.todoReminderMinutes = input.todoReminderMinutes;
  }
  const row = new NoteSyncState({
    id,
    remoteModified: 0,
    deleted: false,
    deletedAt: 0,
    lastOperationAt: now,
    syncStatus: 'pending',
  });
  const note = buildNoteFromStoredState(
    { state: block, body: input.content, row, tags: input.tags, id },
    now,
  );
  return { note, row };
}

/**
 * The note as a read of the file written for it gives it back, in display form: what its file is
 * remembered to hold. The file parts the body from the state block with a line break, which a
 * body without one of its own gains on the way back (and no carriage return survives); a save
 * compares against that text. The other fields come back as they went.
 */
export function noteAsItsFileReads(note: Note): Note {
  const plain = note.content.replace(/\r/g, '');
  const body = plain === '' || plain.endsWith('\n') ? plain : `${plain}\n`;
  if (body === note.content) return note;
  return note.copyWith({ content: body, summary: listSummaryOf(note.type, body) });
}

const utf8 = new TextEncoder();

/**
 * The text of the note's file as `FileService.writeNoteFile` stores it, made on this thread: for
 * an account, title and body sealed with its note key (a field that is cipher text already, another
 * account's, is kept as it is) and the "rsa" flag set.
 */
export function noteFileTextNow(note: Note, userId: string | null): string {
  if (userId === null) return NoteStateCodec.serializeNoteFile(note);
  const encryption = NoteContentEncryptionService.instance;
  const key = CryptoService.instance.deriveNoteEncryptionKeyBytes(userId);
  const aad = utf8.encode(noteAssociatedData);
  const seal = (text: string): string => {
    if (text === '' || encryption.looksLikeNoteCipher(text)) return text;
    const nonce = platform().crypto.randomBytes(12);
    return `${base64Encode(nonce)}.${base64Encode(aesGcmSeal(key, nonce, utf8.encode(text), aad))}`;
  };
  return NoteStateCodec.serializeNoteFile(
    note.copyWith({ title: seal(note.title), content: seal(note.content), rsa: 1 }),
  );
}
