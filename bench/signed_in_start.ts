// A start signed in with 2,000 plain notes (written in guest mode, 1–20 KB each) on the Node
// platform: the time to the first list beside the time to the end of the background encryption of
// those notes, and a bare loop reading the same files as the baseline; with a list and a save
// timed while the encryption runs.
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { composeAppServices } from '../src/app/app_composition';
import { Note } from '../src/models/note';
import { NoteStateCodec } from '../src/models/note_state_codec';
import { createNodePlatform } from '../src/platform/node';
import { installPlatform, uninstallPlatform, type Platform } from '../src/platform/platform';
import { BackgroundNoteEncryption } from '../src/services/notes/note_content_encryption_service_background';
import { NoteRepository } from '../src/services/notes/note_repository';
import { PreferencesService } from '../src/services/settings/preferences_service';
import { forEachLimited } from '../src/utils/async_lock';
import { resetAllSingletons } from '../src/utils/singleton';
import { lcg } from './support/timing';

const NOTES = 2_000;
const idOf = (i: number) =>
  `${(0x20000000 + i).toString(16)}-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
/** Notes edited for the first time while the encryption runs, and once it has ended. */
const EDITED_DURING = idOf(1);
const EDITED_AFTER = idOf(2);
const IN_FLIGHT = 64;

function noteOf(i: number, next: () => number): Note {
  const id = idOf(i);
  const t = Date.UTC(2025, 0, 1) + i * 60_000;
  // 1–20 KB of words, the same on every run.
  const size = 1024 + Math.floor(next() * 19 * 1024);
  const words: string[] = [];
  for (let n = 0; n < size; n += 7) words.push(Math.floor(next() * 36 ** 6).toString(36));
  return new Note({
    id,
    title: `Note ${i}`,
    content: `# Note ${i}\n\n${words.join(' ').slice(0, size)}\n- [ ] one\n`,
    createdTime: t,
    updatedAt: t,
    userCreatedTime: t,
    userUpdatedTime: t,
    source: 'Android',
  });
}

async function writeNotes(dataDir: string): Promise<string[]> {
  const dir = join(dataDir, 'documents', 'notes');
  await mkdir(dir, { recursive: true });
  const next = lcg(7);
  const notes = Array.from({ length: NOTES }, (_, i) => noteOf(i, next));
  await forEachLimited(notes, IN_FLIGHT, (n) =>
    writeFile(join(dir, `${n.id}.md`), NoteStateCodec.serializeNoteFile(n)),
  );
  return notes.map((n) => join(dir, `${n.id}.md`));
}

/** The floor: one synchronous read after another, nothing parsed. */
function bareRead(paths: readonly string[]): number {
  const t0 = performance.now();
  let chars = 0;
  for (const p of paths) chars += readFileSync(p, 'utf8').length;
  if (chars === 0) throw new Error('nothing read');
  return performance.now() - t0;
}

/** A fresh start of the app over the data folder: new services, nothing held in memory. */
function freshStart(p: Platform): void {
  resetAllSingletons();
  installPlatform(p);
  composeAppServices();
}

const dataDir = await mkdtemp(join(tmpdir(), 'virelo-bench-signed-in-'));
try {
  const paths = await writeNotes(dataDir);
  const node = createNodePlatform({ dataDir });
  freshStart(node);
  await PreferencesService.instance.setNoteApiUserId('bench-user');
  bareRead(paths); // warm the page cache
  const bare = bareRead(paths);

  // The same start with no encryption started: what the first list costs on its own.
  freshStart(node);
  const a0 = performance.now();
  const alone = (await NoteRepository.instance.listNoteRows()).length;
  const listAlone = performance.now() - a0;
  if (alone !== NOTES) throw new Error(`expected ${NOTES} notes in the home list, got ${alone}`);
  await NoteRepository.instance.flushListIndex();
  await rm(join(dataDir, 'cache'), { recursive: true, force: true });

  freshStart(node);
  const repo = NoteRepository.instance;
  const encryption = BackgroundNoteEncryption.instance;
  // While the encryption runs: one list and one save, once half the notes are done.
  let during: Promise<{ list: number; save: number }> | null = null;
  const unlisten = encryption.progress.addListener(() => {
    const p = encryption.progress.value;
    if (during !== null || p === null || p.done < p.total / 2) return;
    during = (async () => {
      const l0 = performance.now();
      await repo.listNoteRows();
      const list = performance.now() - l0;
      const s0 = performance.now();
      await repo.saveDraft(EDITED_DURING, { content: '# Note 1\n\nEdited while the encryption runs.\n' });
      return { list, save: performance.now() - s0 };
    })();
  });
  const t0 = performance.now();
  // The encryption is started with the first list (the app starts it a moment after): the list
  // must not wait for it either way.
  const encrypted = encryption.start().then(() => performance.now() - t0);
  const home = await repo.listNoteRows();
  const firstList = performance.now() - t0;
  if (home.length !== NOTES) throw new Error(`expected ${NOTES} notes in the home list, got ${home.length}`);
  const end = await encrypted;
  unlisten();
  const timed = await (during as Promise<{ list: number; save: number }> | null);
  const l1 = performance.now();
  await repo.listNoteRows();
  const listAfter = performance.now() - l1;
  const s1 = performance.now();
  await repo.saveDraft(EDITED_AFTER, { content: '# Note 2\n\nEdited once the encryption has ended.\n' });
  const saveAfter = performance.now() - s1;
  const plainLeft = (await Promise.all(paths.map((p) => readFile(p, 'utf8')))).filter(
    (t) => !t.includes('rsa: true'),
  ).length;
  if (plainLeft > 0) throw new Error(`${plainLeft} note files still plain after the encryption ended`);

  console.log(
    `start signed in, ${NOTES} plain notes, node platform: first list ${firstList.toFixed(0)} ms; ` +
      `bare fs read ${bare.toFixed(0)} ms; ratio ${(firstList / bare).toFixed(1)} ` +
      `(the same list with no encryption started: ${listAlone.toFixed(0)} ms)`,
  );
  console.log(
    `start signed in, ${NOTES} plain notes: every note encrypted in the background after ${end.toFixed(0)} ms ` +
      `(${(end / bare).toFixed(1)}× the bare read; the first list came after ${((firstList / end) * 100).toFixed(1)} % of it)`,
  );
  if (timed) {
    console.log(
      `while the encryption runs: a list ${timed.list.toFixed(1)} ms, a save ${timed.save.toFixed(1)} ms; ` +
        `once it has ended: a list ${listAfter.toFixed(1)} ms, a save ${saveAfter.toFixed(1)} ms`,
    );
  }
} finally {
  resetAllSingletons();
  uninstallPlatform();
  await rm(dataDir, { recursive: true, force: true });
}
