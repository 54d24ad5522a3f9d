import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { composeServices } from '../../../test/support/compose_services';
import {
  noteId,
  recordNoteFileReads,
  startRepo,
  storedNote,
  syncRow,
  type RepoFixture,
} from '../../../test/support/note_fixtures';
import type { Note } from '../../models/note';
import { NoteStateCodec } from '../../models/note_state_codec';
import { AppConst } from '../../utils/app_const';
import { resetAllSingletons } from '../../utils/singleton';
import { CryptoService } from '../crypto_service';
import { FileService } from '../file_service';
import { PreferencesService } from '../settings/preferences_service';
import {
  BackgroundNoteEncryption,
  ENCRYPTION_DONE_MARK,
  NOTES_PER_STEP,
} from './note_content_encryption_service_background';
import { NoteHistoryService } from './note_history_service';
import { NoteRepository } from './note_repository';

const USER = 'user-7';
const OTHER = 'user-8';
const COUNT = 200;

/** Words found in one note only (a trailing letter keeps "x1" out of "x10"). */
const titleWord = (i: number) => `kestrel${i}x`;
const bodyWord = (i: number) => `plover${i}q`;

const job = () => BackgroundNoteEncryption.instance;
const signIn = (id = USER) => PreferencesService.instance.setNoteApiUserId(id);

/** `count` plain note files, as notes written in guest mode leave them; ids sort in creation order. */
async function plainNotes(count: number): Promise<{ f: RepoFixture; notes: Note[] }> {
  const f = await startRepo();
  const notes = Array.from({ length: count }, (_, i) =>
    storedNote({
      title: `Title ${titleWord(i)}`,
      content: `Body of ${bodyWord(i)}\n`,
      updatedAt: Date.UTC(2026, 0, 1) + i * 60_000,
    }),
  );
  for (const n of notes) await f.putNote(n);
  return { f, notes };
}

/** The same data folder after a restart of the app: fresh services, nothing held in memory. */
async function restart(f: RepoFixture): Promise<{ repo: NoteRepository; hookCalls: string[] }> {
  await f.repo.flushListIndex();
  resetAllSingletons();
  composeServices();
  const repo = NoteRepository.instance;
  const hookCalls: string[] = [];
  repo.onNoteChanged = (id) => {
    hookCalls.push(id);
  };
  await repo.init();
  return { repo, hookCalls };
}

/** Holds the background run before its steps until the test lets them begin. */
class StepGate {
  /** Each step asked for, as [notes done, total]. */
  readonly asked: Array<[number, number]> = [];
  private _allowed = 0;
  private _release: (() => void) | null = null;
  private _onParked: Array<() => void> = [];

  constructor(run: BackgroundNoteEncryption) {
    run.beforeStep = async (done, total) => {
      this.asked.push([done, total]);
      while (this._allowed <= 0) {
        await new Promise<void>((resolve) => {
          this._release = resolve;
          for (const notify of this._onParked.splice(0)) notify();
        });
      }
      this._allowed--;
    };
  }

  /** Resolves once the run waits before a step. */
  parked(): Promise<void> {
    if (this._release) return Promise.resolve();
    return new Promise((resolve) => this._onParked.push(resolve));
  }

  /** Lets `steps` more steps begin (every one without a number). */
  open(steps = Infinity): void {
    this._allowed += steps;
    const release = this._release;
    this._release = null;
    release?.();
  }
}

function isSealed(text: string): boolean {
  return text.includes('rsa: true');
}

async function stored(f: RepoFixture, id: string) {
  return NoteStateCodec.parseNoteFile(await f.readNoteText(id), id, 0);
}

/** The decryption of a stored field, once. */
function openedOnce(field: string, userId = USER): Promise<string> {
  return CryptoService.instance.decryptNoteText(field.trim(), userId);
}

/** Paths (below the data folder) of every file whose bytes hold one of the words. */
async function filesHolding(dataDir: string, words: readonly string[]): Promise<string[]> {
  const hits: string[] = [];
  for (const entry of await readdir(dataDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const bytes = await readFile(path);
    if (words.some((w) => bytes.includes(w))) hits.push(path.slice(dataDir.length + 1));
  }
  return hits.sort();
}

function count<T>(items: readonly T[]): Map<T, number> {
  const out = new Map<T, number>();
  for (const item of items) out.set(item, (out.get(item) ?? 0) + 1);
  return out;
}

describe(`BackgroundNoteEncryption: ${COUNT} plain notes at sign-in`, () => {
  it('lists them at once while the encryption waits, keeps an edit made meanwhile, then encrypts every one', async () => {
    const { f, notes } = await plainNotes(COUNT);
    await signIn();
    const gate = new StepGate(job());
    const run = job().start();
    await gate.parked();
    const before = await Promise.all(notes.map((n) => f.readNoteText(n.id)));

    const listed = await f.repo.listNotes();

    expect(listed.map((n) => n.title).sort()).toEqual(notes.map((n) => n.title).sort());
    expect(await Promise.all(notes.map((n) => f.readNoteText(n.id)))).toEqual(before);
    expect(f.hookCalls).toEqual([]);
    expect(job().progress.value).toMatchObject({ done: 0, total: COUNT });

    // A note still waiting for its turn is edited: its own save encrypts it.
    const edited = notes[150];
    await f.repo.saveDraft(edited.id, { content: 'Changed while waiting\n' });
    const editedText = await f.readNoteText(edited.id);
    expect(isSealed(editedText)).toBe(true);
    expect(editedText).not.toContain('Changed while waiting');

    gate.open(1);
    await gate.parked();
    expect(job().progress.value).toMatchObject({ done: NOTES_PER_STEP, total: COUNT });
    gate.open();
    await run;

    expect(job().progress.value).toBeNull();
    // A few notes a step, each step let through the gate on its own.
    const steps = Math.ceil(COUNT / NOTES_PER_STEP);
    expect(gate.asked.map(([done]) => done)).toEqual(
      Array.from({ length: steps }, (_, k) => k * NOTES_PER_STEP),
    );
    for (const [i, note] of notes.entries()) {
      const text = await f.readNoteText(note.id);
      expect([note.id, isSealed(text), text.includes(titleWord(i)), text.includes(bodyWord(i))]).toEqual([
        note.id,
        true,
        false,
        false,
      ]);
      const { state, body } = await stored(f, note.id);
      expect(await openedOnce(state.title)).toBe(note.title);
      expect(await openedOnce(body)).toBe(note === edited ? 'Changed while waiting\n' : note.content);
      expect((await syncRow(note.id))?.syncStatus).toBe('pending');
    }
    // The edited note was not written again; every other one was handed to sync once.
    expect(await f.readNoteText(edited.id)).toBe(editedText);
    const hooks = count(f.hookCalls);
    expect(notes.filter((n) => n !== edited && hooks.get(n.id) !== 1)).toEqual([]);

    // The lists held in memory followed each step: the next list reads no note file.
    const reads = recordNoteFileReads(f.platform);
    const after = await f.repo.listNotes();
    expect(reads()).toEqual([]);
    expect(after.filter((n) => n.syncStatus !== 'pending')).toEqual([]);
    expect(after.find((n) => n.id === edited.id)?.content).toBe('Changed while waiting\n');
  });

  it('goes on after a restart with the notes still plain, leaving the encrypted ones as they are', async () => {
    const { f, notes } = await plainNotes(COUNT);
    await signIn();
    const first = new StepGate(job());
    void job().start();
    first.open(2);
    await first.parked();
    const ids = notes.map((n) => n.id).sort();
    const texts = new Map(await Promise.all(ids.map(async (id) => [id, await f.readNoteText(id)] as const)));
    const done = ids.filter((id) => isSealed(texts.get(id)!));
    expect(done).toEqual(ids.slice(0, 2 * NOTES_PER_STEP));

    const { hookCalls } = await restart(f);
    // The run of the app that stopped is let go: it writes nothing any more.
    first.open();
    const second = new StepGate(job());
    second.open();
    await job().start();

    expect(second.asked[0]).toEqual([0, COUNT - done.length]);
    for (const id of done) expect(await f.readNoteText(id)).toBe(texts.get(id));
    expect([...hookCalls].sort()).toEqual(ids.slice(done.length));
    for (const id of ids) expect(isSealed(await f.readNoteText(id))).toBe(true);
  });

  it('leaves no plain title or body in any file of the data folder once it ends', async () => {
    const { f, notes } = await plainNotes(COUNT);
    const words = notes.flatMap((_, i) => [titleWord(i), bodyWord(i)]);
    // In guest mode the list index learnt every note, and a few notes kept earlier versions; one
    // version file was written without its manifest entry (the app stopped in between).
    await f.repo.listNotes();
    for (const note of notes.slice(0, 5)) {
      f.clock.advance(3_600_000);
      await f.repo.saveDraft(note.id, { content: `${note.content}A second line.\n` });
    }
    await f.putText(
      `${AppConst.noteHistoryFolder}/${notes[7].id}/${noteId()}.md`,
      NoteStateCodec.serializeNoteFile(notes[7]),
    );
    await f.repo.flushListIndex();
    const plainAtSignIn = await filesHolding(f.dataDir, words);
    expect(plainAtSignIn.some((p) => p.startsWith('cache/'))).toBe(true);
    expect(plainAtSignIn.some((p) => p.includes(AppConst.noteHistoryFolder))).toBe(true);

    await signIn();
    await f.repo.listNotes();
    const gate = new StepGate(job());
    const run = job().start();
    await gate.parked();
    // A note with versions kept in guest mode is edited while it waits.
    f.clock.advance(3_600_000);
    await f.repo.saveDraft(notes[2].id, { content: `Edited while waiting, ${bodyWord(2)}\n` });
    gate.open();
    await run;
    await f.repo.listNotes();
    await f.repo.flushListIndex();

    expect(await filesHolding(f.dataDir, words)).toEqual([]);
    expect((await f.repo.getNote(notes[2].id))?.content).toBe(`Edited while waiting, ${bodyWord(2)}\n`);
    // The kept versions still read back in plain text.
    const history = NoteHistoryService.instance;
    const versions = await history.listVersions(notes[0].id);
    expect(versions.map((v) => v.title)).toEqual([notes[0].title]);
    expect((await history.readVersion(notes[0].id, versions[0].id))?.content).toBe(notes[0].content);
  });
});

describe('BackgroundNoteEncryption: later starts and other accounts', () => {
  it('leaves plain notes alone while nobody is signed in', async () => {
    const { f, notes } = await plainNotes(2);
    const before = await f.readNoteText(notes[0].id);
    await job().start();
    expect(await f.readNoteText(notes[0].id)).toBe(before);
    expect(await f.platform.files.exists('support', ENCRYPTION_DONE_MARK)).toBe(false);
  });

  it('skips the look at every file once done, and looks again when the account changes', async () => {
    const { f } = await plainNotes(3);
    await signIn();
    await job().start();

    let repo = (await restart(f)).repo;
    const reads = recordNoteFileReads(f.platform);
    await job().start();
    expect(reads()).toEqual([]);

    // Signed out, a note is written in guest mode; the next account to sign in has it encrypted.
    await signIn('');
    await job().whenIdle();
    const guest = await repo.createNote({ title: 'Guest line', content: 'written signed out\n', tags: [] });
    expect(isSealed(await f.readNoteText(guest.id))).toBe(false);
    await signIn(OTHER);
    await job().whenIdle();

    const { state, body } = await stored(f, guest.id);
    expect([state.rsa, await openedOnce(body, OTHER)]).toEqual([1, 'written signed out\n']);
    repo = NoteRepository.instance;
    expect((await repo.getNote(guest.id))?.title).toBe('Guest line');
  });

  it.each([
    {
      name: 'write',
      breakIt: async (_f: RepoFixture, note: Note) => {
        const files = FileService.instance;
        const write = files.writeNoteFile.bind(files);
        const failing = vi.spyOn(files, 'writeNoteFile').mockImplementation(async (n) => {
          if (n.id === note.id) throw new Error('disk full');
          return write(n);
        });
        return async () => failing.mockRestore();
      },
    },
    {
      name: 'read',
      breakIt: async (f: RepoFixture, note: Note) => {
        await f.putText(`notes/${note.id}.md`, new Uint8Array([0x23, 0xff, 0xfe]));
        return () => f.putNote(note);
      },
    },
  ])('goes on past a note it cannot $name, and encrypts that one at a later start', async ({ breakIt }) => {
    const { f, notes } = await plainNotes(3);
    await signIn();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const mend = await breakIt(f, notes[1]);
    await job().start();

    const sealed = await Promise.all(notes.map(async (n) => isSealed(await f.readNoteText(n.id))));
    expect(sealed).toEqual([true, false, true]);
    expect(await f.platform.files.exists('support', ENCRYPTION_DONE_MARK)).toBe(false);

    await mend();
    await restart(f);
    await job().start();
    expect(isSealed(await f.readNoteText(notes[1].id))).toBe(true);
    expect(await f.platform.files.exists('support', ENCRYPTION_DONE_MARK)).toBe(true);
  });
});
