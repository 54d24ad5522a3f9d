// A repository over a fresh data folder, with a hand-moved clock and a recorder on the sync hook,
// and helpers that put note files on disk the way another device or an older build left them.

import { mkdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { vi } from 'vitest';
import type { Platform } from '../../src/platform/platform';
import { FakeClock } from './fake_clock';
import { useTempPlatform, type TempPlatform } from './temp_platform';
import { Note } from '../../src/models/note';
import { DatabaseService } from '../../src/services/database_service';
import { NoteHistoryService } from '../../src/services/notes/note_history_service';
import { NoteRepository } from '../../src/services/notes/note_repository';
import { NoteStateCodec } from '../../src/models/note_state_codec';

export interface RepoFixture extends TempPlatform {
  repo: NoteRepository;
  clock: FakeClock;
  /** Ids the sync hook was called with, in order. */
  hookCalls: string[];
  notesDir: string;
  notePath(id: string): string;
  readNoteText(id: string): Promise<string>;
  /** Writes a note file as `NoteStateCodec` writes it; `mtimeMs` sets the file's time. */
  putNote(note: Note, mtimeMs?: number): Promise<void>;
  putText(relativePath: string, text: string | Uint8Array): Promise<void>;
  exists(relativePath: string): Promise<boolean>;
}

export const DAY = 86_400_000;

/**
 * Records the note files read through the platform from now on, one by one or many to a call:
 * the returned function gives their paths ("notes/<id>.md"), in the order asked for.
 */
export function recordNoteFileReads(p: Platform): () => string[] {
  const one = vi.spyOn(p.files, 'readText');
  const many = vi.spyOn(p.files, 'readTexts');
  one.mockClear();
  many.mockClear();
  const inNotes = ([root, path]: [string, string]) => root === 'documents' && path.startsWith('notes/');
  return () => [
    ...one.mock.calls.filter(inNotes).map(([, path]) => path),
    ...many.mock.calls.flatMap(([root, paths]) => paths.filter((path) => inNotes([root, path]))),
  ];
}

export async function startRepo(): Promise<RepoFixture> {
  const tp = await useTempPlatform();
  const clock = new FakeClock();
  const repo = NoteRepository.instance;
  repo.now = clock.now;
  NoteHistoryService.instance.now = clock.now;
  const hookCalls: string[] = [];
  repo.onNoteChanged = (id) => {
    hookCalls.push(id);
  };
  await repo.init();
  const documents = join(tp.dataDir, 'documents');
  const notesDir = join(documents, 'notes');
  const notePath = (id: string) => join(notesDir, `${id}.md`);
  const putText = async (relativePath: string, text: string | Uint8Array) => {
    const path = join(documents, relativePath);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, text);
  };
  return {
    ...tp,
    repo,
    clock,
    hookCalls,
    notesDir,
    notePath,
    readNoteText: (id) => readFile(notePath(id), 'utf8'),
    async putNote(note, mtimeMs) {
      await putText(`notes/${note.id}.md`, NoteStateCodec.serializeNoteFile(note));
      if (mtimeMs !== undefined) await utimes(notePath(note.id), mtimeMs / 1000, mtimeMs / 1000);
    },
    putText,
    async exists(relativePath) {
      try {
        await stat(join(documents, relativePath));
        return true;
      } catch {
        return false;
      }
    },
  };
}

let counter = 0;

/** A valid note id, distinct per call, sorting in call order. */
export function noteId(): string {
  counter++;
  return `00000000-0000-4000-8000-${counter.toString(16).padStart(12, '0')}`;
}

/** A stored note with plain times; anything else as given. */
export function storedNote(fields: Partial<Note> & { id?: string } = {}): Note {
  const t = fields.updatedAt ?? Date.UTC(2026, 0, 1);
  return new Note({
    title: 'A note',
    content: 'Some text',
    createdTime: t,
    updatedAt: t,
    userCreatedTime: t,
    userUpdatedTime: t,
    localModified: t,
    source: 'Android',
    ...fields,
    id: fields.id ?? noteId(),
  });
}

export function syncRow(id: string) {
  return DatabaseService.instance.getSyncState(id);
}
