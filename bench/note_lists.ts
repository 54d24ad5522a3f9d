// The list and the writes at many notes, on the Node platform, each beside its bare baseline in the
// same run: the first home list of 10,000 realistic notes (1 to 20 KB) without a list index (cold)
// and with one (warm) beside a bare read loop of the same files, both as a start makes it (the
// database opening meanwhile) and with the database open already (as the host has it when a page
// asks); the warm list of 50,000 notes; the heap the lists hold per note; a save and a create among
// 10,000 notes beside a bare atomic write (write, fsync, rename, folder fsync) of the same bytes
// into the same folder.
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { NoteStateCodec } from '../src/models/note_state_codec';
import { installPlatform, uninstallPlatform, type Platform } from '../src/platform/platform';
import { createNodePlatform } from '../src/platform/node';
import { DatabaseService, databaseFileName } from '../src/services/database_service';
import { FileService } from '../src/services/file_service';
import { NoteRepository } from '../src/services/notes/note_repository';
import { PreferencesService } from '../src/services/settings/preferences_service';
import { forEachLimited } from '../src/utils/async_lock';
import { resetAllSingletons } from '../src/utils/singleton';
import { noteId, noteText } from './support/realistic_notes';

const NOTES = 10_000;
const BIG = 50_000;
const IN_FLIGHT = 64;
/** Writes timed of each kind; the median is reported. */
const WRITES = 60;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function heapAfterGc(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/** Writes notes `from` to `to` - 1, each with the synced row a device that synced them holds. */
async function writeNotes(p: Platform, notesDir: string, from: number, to: number): Promise<void> {
  await mkdir(notesDir, { recursive: true });
  const ids = Array.from({ length: to - from }, (_, k) => from + k);
  await forEachLimited(ids, IN_FLIGHT, async (i) => {
    const n = noteText(i);
    await writeFile(join(notesDir, `${n.id}.md`), n.text);
  });
  installPlatform(p);
  await DatabaseService.instance.init();
  const db = await p.sqlite.open(databaseFileName);
  await db.transaction(
    ids.map((i) => ({
      sql:
        'INSERT OR REPLACE INTO note_sync_state (id, remote_modified, deleted, deleted_at, last_operation_at, sync_status) ' +
        "VALUES (?, ?, 0, 0, ?, 'synced')",
      params: [noteId(i), Date.UTC(2024, 0, 1) + i * 60_000 + 1000, Date.UTC(2024, 0, 1) + i * 60_000],
    })),
  );
  await db.close();
  resetAllSingletons();
}

/** The floor of a list: one synchronous read after another, nothing parsed. */
function bareRead(notesDir: string, count: number): number {
  const paths = Array.from({ length: count }, (_, i) => join(notesDir, `${noteId(i)}.md`));
  const t0 = performance.now();
  let chars = 0;
  for (const p of paths) chars += readFileSync(p, 'utf8').length;
  if (chars === 0) throw new Error('nothing read');
  return performance.now() - t0;
}

/** The floor of a write: the same bytes written whole to a new file, flushed, renamed over, folder flushed. */
function bareAtomicWrite(dir: string, name: string, text: string): number {
  const t0 = performance.now();
  const temp = join(dir, `.${name}.tmp`);
  const fd = openSync(temp, 'w');
  writeSync(fd, text);
  fsyncSync(fd);
  closeSync(fd);
  renameSync(temp, join(dir, name));
  const dirFd = openSync(dir, 'r');
  fsyncSync(dirFd);
  closeSync(dirFd);
  return performance.now() - t0;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * A fresh repository over the platform, as after a start: time to its first home list of rows.
 * With `databaseOpen`, the services it stands on are open before the clock starts.
 */
async function firstList(p: Platform, expected: number, databaseOpen = false): Promise<number> {
  resetAllSingletons();
  installPlatform(p);
  if (databaseOpen) {
    await PreferencesService.instance.init();
    await DatabaseService.instance.init();
    await FileService.instance.init();
  }
  const t0 = performance.now();
  const rows = await NoteRepository.instance.listNoteRows();
  const ms = performance.now() - t0;
  if (rows.length !== expected) throw new Error(`expected ${expected} rows, got ${rows.length}`);
  // The index is written a moment after the list; the app stays open that long.
  await NoteRepository.instance.flushListIndex();
  return ms;
}

const ratio = (a: number, b: number) => (a / b).toFixed(2);

const dataDir = await mkdtemp(join(tmpdir(), 'virelo-bench-lists-'));
try {
  const notesDir = join(dataDir, 'documents', 'notes');
  const p = createNodePlatform({ dataDir });
  await writeNotes(p, notesDir, 0, NOTES);
  bareRead(notesDir, NOTES); // the page cache holds the files from here on
  const bare = Math.min(bareRead(notesDir, NOTES), bareRead(notesDir, NOTES));

  const indexDir = join(dataDir, 'cache', 'note_list_index');
  const coldList = async (databaseOpen: boolean) => {
    await rm(indexDir, { recursive: true, force: true });
    return firstList(p, NOTES, databaseOpen);
  };
  const cold = await coldList(false);
  const coldOpen = await coldList(true);
  const warm = Math.min(await firstList(p, NOTES), await firstList(p, NOTES));
  const warmOpen = Math.min(await firstList(p, NOTES, true), await firstList(p, NOTES, true));
  console.log(`bare read loop of ${NOTES} note files: ${bare.toFixed(0)} ms`);
  for (const [what, ms, goal] of [
    ['cold (no list index), after a start', cold, 2],
    ['cold (no list index), database open', coldOpen, 2],
    ['warm (list index), after a start', warm, 0.5],
    ['warm (list index), database open', warmOpen, 0.5],
  ] as const) {
    console.log(
      `first list of ${NOTES} notes, ${what}: ${ms.toFixed(0)} ms; ${ratio(ms, bare)}x the bare read loop (goal <= ${goal})`,
    );
  }

  // The heap the lists hold: measured from the services up and running and a first list made and
  // dropped again (the index read and its write done), so that only what the lists keep counts.
  resetAllSingletons();
  installPlatform(p);
  await NoteRepository.instance.listNoteRows();
  await NoteRepository.instance.flushListIndex();
  NoteRepository.instance.invalidateListCaches();
  const before = heapAfterGc();
  const held = await NoteRepository.instance.listNoteRows();
  await NoteRepository.instance.listAllNoteRows();
  await NoteRepository.instance.flushListIndex();
  const heap = heapAfterGc() - before;
  console.log(
    `heap held by the lists of ${NOTES} notes: ${(heap / 1024 / 1024).toFixed(1)} MB, ` +
      `${(heap / NOTES / 1024).toFixed(2)} KB a note (goal <= 1)`,
  );

  // Saves and creates among the notes, each beside a bare atomic write of the same bytes into the
  // notes folder (under names that are no note's).
  const repo = NoteRepository.instance;
  const target = held[Math.floor(held.length / 2)].id;
  const base = (await repo.getNote(target))!.content;
  await repo.saveDraft(target, { content: `${base}first edit\n` }); // its history version, once
  const saves: number[] = [];
  const bareSaves: number[] = [];
  for (let k = 0; k < WRITES; k++) {
    const t0 = performance.now();
    const saved = await repo.saveDraft(target, { content: `${base}edit ${k}\n` });
    saves.push(performance.now() - t0);
    bareSaves.push(bareAtomicWrite(notesDir, 'bare-save.txt', NoteStateCodec.serializeNoteFile(saved)));
  }
  const creates: number[] = [];
  const bareCreates: number[] = [];
  for (let k = 0; k < WRITES; k++) {
    const t0 = performance.now();
    const created = await repo.createNote({ title: '', content: `# New ${k}\n\nA few words.\n`, tags: [] });
    creates.push(performance.now() - t0);
    bareCreates.push(
      bareAtomicWrite(notesDir, `bare-create-${k}.txt`, NoteStateCodec.serializeNoteFile(created)),
    );
  }
  const [save, bareSave, create, bareCreate] = [saves, bareSaves, creates, bareCreates].map(median);
  console.log(
    `save with ${NOTES} notes: ${save.toFixed(2)} ms; bare atomic write ${bareSave.toFixed(2)} ms; ` +
      `${ratio(save, bareSave)}x (goal <= 3)`,
  );
  console.log(
    `create with ${NOTES} notes: ${create.toFixed(2)} ms; bare atomic write ${bareCreate.toFixed(2)} ms; ` +
      `${ratio(create, bareCreate)}x (goal <= 2)`,
  );
  await repo.flushListIndex();

  // The large case: the warm first list of 50,000 notes.
  await writeNotes(p, notesDir, NOTES, BIG);
  const bigCold = await firstList(p, BIG + WRITES);
  const bigWarm = await firstList(p, BIG + WRITES);
  console.log(
    `first list of ${BIG} notes: cold (no index for the new ones) ${bigCold.toFixed(0)} ms, ` +
      `warm ${bigWarm.toFixed(0)} ms (goal <= 1000)`,
  );
} finally {
  resetAllSingletons();
  uninstallPlatform();
  await rm(dataDir, { recursive: true, force: true });
}
