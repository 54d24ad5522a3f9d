// The home tab's full snapshot over 10,000 notes (lists, upcoming to-dos and schedules, counts,
// thumbnails) beside the repository's first home list of the same notes, both from a fresh start
// on the Node platform; and the snapshot again once the list is cached.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Note } from '../src/models/note';
import { DashboardSnapshot } from '../src/pages/dashboard/dashboard_models';
import { loadDashboardSnapshot } from '../src/pages/dashboard/dashboard_loader';
import { installPlatform, uninstallPlatform, type Platform } from '../src/platform/platform';
import { createNodePlatform } from '../src/platform/node';
import { NoteRepository } from '../src/services/notes/note_repository';
import { forEachLimited } from '../src/utils/async_lock';
import { NoteStateCodec } from '../src/models/note_state_codec';
import { resetAllSingletons } from '../src/utils/singleton';

const NOTES = 10_000;
const RUNS = 3;
const HOUR = 3_600_000;

/**
 * Builds note i purely from its index and `now`, so the same inputs give the same text. The id is
 * padded to a fixed width and unique per index: i = 255 gives
 * 200000ff-0000-4000-8000-0000000000ff.
 */
function noteText(i: number, now: number): { id: string; text: string } {
  const id = `${(0x20000000 + i).toString(16)}-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
  // Notes are ten minutes apart, oldest first: note 0 lies 100,000 minutes (about 69 days) before
  // `now`, note 9,999 ten minutes before it.
  const t = now - (NOTES - i) * 10 * 60_000;
  // Remainder 1 makes a to-do and 2 a one-hour schedule, offset by (i % 48) - 24 hours: note 21 is
  // due 3 hours ago, note 32 starts in 8 hours and ends in 9.
  const kind = i % 10;
  const note = new Note({
    id,
    title: `Note ${i}`,
    content:
      `# Note ${i}\n\n${'Some words about the day, a list of things and a link. '.repeat(6)}\n` +
      (i % 7 === 0 ? `![p](virelo-note-image/img_${i % 50}.png)\n` : ''),
    tags: i % 3 === 0 ? ['work'] : ['home', `t${i % 40}`],
    createdTime: t,
    updatedAt: t,
    userCreatedTime: t,
    userUpdatedTime: t,
    source: 'Android',
    // One in ten a to-do, one in ten a schedule, spread around today.
    isTodo: kind === 1 ? 2 : kind === 2 ? 1 : 0,
    todoDue: kind === 1 ? now + ((i % 48) - 24) * HOUR : 0,
    startTime: kind === 2 ? now + ((i % 48) - 24) * HOUR : 0,
    endTime: kind === 2 ? now + ((i % 48) - 23) * HOUR : 0,
  });
  return { id, text: NoteStateCodec.serializeNoteFile(note) };
}

/**
 * Clears what the singletons hold in memory, while the files in the data directory stay, so the
 * next load has to go back to the platform.
 */
function fresh(p: Platform): void {
  resetAllSingletons();
  installPlatform(p);
}

/**
 * Hands the value back with the time, so callers can check the result outside the measured span.
 */
async function timed<T>(task: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const t0 = performance.now();
  const value = await task();
  return { ms: performance.now() - t0, value };
}

const dataDir = await mkdtemp(join(tmpdir(), 'virelo-bench-dash-'));
try {
  // One clock reading dates the notes and is passed to every snapshot, so the split between past
  // and upcoming entries is the same in each run.
  const now = Date.now();
  const notesDir = join(dataDir, 'documents', 'notes');
  await mkdir(notesDir, { recursive: true });
  const notes = Array.from({ length: NOTES }, (_, i) => noteText(i, now));
  // Writes at most 64 files at once, which bounds the open file handles.
  await forEachLimited(notes, 64, (n) => writeFile(join(notesDir, `${n.id}.md`), n.text));
  await mkdir(join(dataDir, 'documents', 'virelo-note-image'), { recursive: true });
  const node = createNodePlatform({ dataDir });

  // One untimed start builds the list index, so both figures below read through it.
  fresh(node);
  await NoteRepository.instance.listNotes();

  let list = Infinity;
  let snapshot = Infinity;
  let cached = Infinity;
  for (let r = 0; r < RUNS; r++) {
    fresh(node);
    const first = await timed(() => NoteRepository.instance.listNotes());
    if (first.value.length !== NOTES) throw new Error(`expected ${NOTES} notes, got ${first.value.length}`);
    list = Math.min(list, first.ms);
    // Without this second reset the snapshot would find the list that `listNotes` has just loaded,
    // and would no longer be a fresh start.
    fresh(node);
    const full = await timed(() => loadDashboardSnapshot('/documents', now));
    if (!(full.value instanceof DashboardSnapshot) || full.value.stats.notes !== NOTES) {
      throw new Error('the snapshot does not count every note');
    }
    snapshot = Math.min(snapshot, full.ms);
    // No reset here on purpose: this call reuses what the snapshot above left in memory.
    cached = Math.min(cached, (await timed(() => loadDashboardSnapshot('/documents', now))).ms);
  }
  // Each figure is its own minimum, so the two sides of the ratio may come from different rounds.
  console.log(
    `home snapshot, ${NOTES} notes, node platform, fresh start: ${snapshot.toFixed(0)} ms; ` +
      `first home list ${list.toFixed(0)} ms; ratio ${(snapshot / list).toFixed(2)}`,
  );
  console.log(`home snapshot, ${NOTES} notes, node platform, list cached: ${cached.toFixed(1)} ms`);
} finally {
  // Also reached when a count check throws; the directory goes last, once the singletons and
  // platform using it are dropped.
  resetAllSingletons();
  uninstallPlatform();
  await rm(dataDir, { recursive: true, force: true });
}
