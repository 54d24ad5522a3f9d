// The first home list, cold (no list index) and warm, and the list after a sync that changed ten
// notes: on the Node platform beside a bare synchronous loop reading the same files (small notes
// of half a KB), and in the page in Chromium against the host started as a process of its own,
// with 10,000 and 50,000 realistic notes (1 to 20 KB); and the heap the lists hold.
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Note } from '../src/models/note';
import { installPlatform, uninstallPlatform, type Platform } from '../src/platform/platform';
import { createNodePlatform } from '../src/platform/node';
import { NOTE_LIST_INDEX_DIR } from '../src/services/notes/note_list_index';
import { NoteRepository } from '../src/services/notes/note_repository';
import { NoteStateCodec } from '../src/models/note_state_codec';
import { resetAllSingletons } from '../src/utils/singleton';
import { spawn } from 'node:child_process';
import type { CDPSession, Page } from 'playwright-core';
import { buildIfStale } from '../scripts/build_if_stale';
import { launchChromium } from '../test/support/e2e';
import { forEachLimited } from '../src/utils/async_lock';
import { noteText as realisticNoteText } from './support/realistic_notes';

const NOTES = 10_000;
/** The large case, timed in the page only. */
const BIG = 50_000;
const IN_FLIGHT = 64;
/** Notes a sync takes from the cloud before the next list. */
const SYNCED = 10;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function heapAfterGc(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

function noteText(i: number, edit = ''): { id: string; text: string } {
  const id = `${(0x10000000 + i).toString(16)}-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
  const t = Date.UTC(2025, 0, 1) + i * 60_000;
  const body = `# Note ${i}${edit}\n\n${'Some words about the day, a list of things and a link. '.repeat(8)}\n- [ ] one\n- [-] two\n`;
  const note = new Note({
    id,
    title: `Note ${i}`,
    content: body,
    tags: i % 3 === 0 ? ['work'] : ['home', 'ideas'],
    createdTime: t,
    updatedAt: t,
    userCreatedTime: t,
    userUpdatedTime: t,
    source: 'Android',
  });
  return { id, text: NoteStateCodec.serializeNoteFile(note) };
}

async function writeNotes(
  documentsDir: string,
  count: number,
  text: (i: number) => { id: string; text: string } = noteText,
): Promise<string[]> {
  const dir = join(documentsDir, 'notes');
  await mkdir(dir, { recursive: true });
  const paths = Array.from({ length: count }, (_, i) => text(i));
  await forEachLimited(paths, IN_FLIGHT, (n) => writeFile(join(dir, `${n.id}.md`), n.text));
  return paths.map((n) => join(dir, `${n.id}.md`));
}

/** The floor: one synchronous read after another, nothing parsed. */
function bareRead(paths: readonly string[]): number {
  const t0 = performance.now();
  let chars = 0;
  for (const p of paths) chars += readFileSync(p, 'utf8').length;
  if (chars === 0) throw new Error('nothing read');
  return performance.now() - t0;
}

/**
 * A fresh repository over the platform, as after a start: time to its first home list, in rows as
 * the home page lists them.
 */
async function firstHomeList(p: Platform): Promise<{ ms: number; count: number }> {
  resetAllSingletons();
  installPlatform(p);
  const t0 = performance.now();
  const home = await NoteRepository.instance.listNoteRows();
  const ms = performance.now() - t0;
  // The index is written a moment after the list; the app stays open that long.
  await NoteRepository.instance.flushListIndex();
  return { ms, count: home.length };
}

/** The heap the repository's two cached lists hold, measured from a fresh start. */
async function heapOfLists(p: Platform): Promise<number> {
  resetAllSingletons();
  installPlatform(p);
  const before = heapAfterGc();
  await NoteRepository.instance.listNoteRows();
  await NoteRepository.instance.listAllNoteRows();
  // The index a load read is let go once its write (a moment after the list) is done.
  await NoteRepository.instance.flushListIndex();
  return heapAfterGc() - before;
}

/** A sync batch that took `count` notes from the cloud, then the next home list's time. */
async function listAfterSync(ids: readonly string[], count: number): Promise<number> {
  const repo = NoteRepository.instance;
  await repo.listNoteRows();
  repo.beginBulkNotification();
  try {
    for (let k = 0; k < count; k++) {
      const i = Math.floor((k * ids.length) / count);
      const changed = noteText(i, ' (edited on another device)');
      await repo.overwriteFromRemote(changed.id, changed.text, Date.UTC(2026, 0, 1) + k);
    }
  } finally {
    repo.endBulkNotification();
  }
  const t0 = performance.now();
  await repo.listNoteRows();
  return performance.now() - t0;
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const indexDir = (dataDir: string) => join(dataDir, 'cache', NOTE_LIST_INDEX_DIR);

// ----- Node platform -----
const dataDir = await mkdtemp(join(tmpdir(), 'virelo-bench-'));
try {
  const paths = await writeNotes(join(dataDir, 'documents'), NOTES);
  const node = createNodePlatform({ dataDir });
  bareRead(paths); // warm the page cache
  const bare = bareRead(paths);
  const cold = await firstHomeList(node);
  if (cold.count !== NOTES) throw new Error(`expected ${NOTES} notes in the home list, got ${cold.count}`);
  console.log(
    `first home list, ${NOTES} notes, node platform, cold (no index): ${cold.ms.toFixed(0)} ms; ` +
      `bare fs read ${bare.toFixed(0)} ms; ratio ${(cold.ms / bare).toFixed(1)} (goal <= 2)`,
  );
  const warm = await firstHomeList(node);
  console.log(`first home list, ${NOTES} notes, node platform, warm index: ${warm.ms.toFixed(0)} ms`);
  const afterSync = await listAfterSync(
    paths.map((_, i) => noteText(i).id),
    SYNCED,
  );
  console.log(
    `home list after a sync that changed ${SYNCED} of ${NOTES} notes, node platform: ` +
      `${afterSync.toFixed(1)} ms; ${((afterSync / cold.ms) * 100).toFixed(1)} % of a cold list (goal <= 10 %)`,
  );
  console.log(
    `heap held by the home and all-notes caches, ${NOTES} notes: ${mb(await heapOfLists(node))} MB`,
  );
  await rm(indexDir(dataDir), { recursive: true, force: true });
} finally {
  resetAllSingletons();
  uninstallPlatform();
  await rm(dataDir, { recursive: true, force: true });
}

// ----- the page in Chromium, against the host in a process of its own -----

interface HostProcess {
  url: string;
  stop(): Promise<void>;
}

async function startHostProcess(dir: string): Promise<HostProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'support', 'host_process.ts'), dir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n')) resolve(line.trim());
    });
    child.once('exit', (code) => reject(new Error(`the host stopped (${code}) before serving`)));
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

type ListHandle = {
  homeList(): Promise<{ ms: number; count: number }>;
};

/** Opens the list page afresh (a new start of the app) and times its first home list. */
async function pageHomeList(page: Page, url: string, expected: number): Promise<number> {
  await page.goto(new URL('/dev/note-list', url).href);
  await page.waitForFunction(() => '__vireloNoteList' in globalThis, null, { timeout: 300_000 });
  const r = await page.evaluate(() =>
    (globalThis as unknown as { __vireloNoteList: ListHandle }).__vireloNoteList.homeList(),
  );
  if (r.count !== expected) throw new Error(`expected ${expected} notes in the home list, got ${r.count}`);
  return r.ms;
}

async function pageHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

await buildIfStale();
const browser = await launchChromium();
try {
  for (const count of [NOTES, BIG]) {
    const base = await mkdtemp(join(tmpdir(), 'virelo-bench-page-'));
    // The notes are there before the host starts, as at an app's start; notes of the sizes people
    // keep, so that the bare loop reads what a user's folder holds.
    const paths = await writeNotes(join(base, 'documents'), count, realisticNoteText);
    const host = await startHostProcess(base);
    try {
      bareRead(paths); // the page cache holds the files from here on
      const bare = bareRead(paths);
      const page = await browser.newPage();
      // tsx keeps function names with a helper that the page does not have.
      await page.addInitScript('globalThis.__name = (f) => f;');
      const cold = await pageHomeList(page, host.url, count);
      const warm = await pageHomeList(page, host.url, count);
      console.log(
        `first home list of rows, ${count} realistic notes, page in Chromium against the host process: cold (no index) ` +
          `${cold.toFixed(0)} ms, ${(cold / bare).toFixed(2)}x the bare read loop (${bare.toFixed(0)} ms)` +
          `${count === NOTES ? ' (goal <= 2)' : ''}; warm index ${warm.toFixed(0)} ms, ` +
          `${(warm / bare).toFixed(2)}x${count === NOTES ? ' (goal <= 0.5)' : ` (goal <= 1000 ms)`}`,
      );
      if (count !== NOTES) {
        // The heap a fresh page holds once its lists are built.
        const cdp = await page.context().newCDPSession(page);
        await page.goto(new URL('/dev/note-list', host.url).href);
        await page.waitForFunction(() => '__vireloNoteList' in globalThis, null, { timeout: 300_000 });
        const before = await pageHeap(cdp);
        await page.evaluate(() =>
          (globalThis as unknown as { __vireloNoteList: ListHandle }).__vireloNoteList.homeList(),
        );
        const held = (await pageHeap(cdp)) - before;
        console.log(
          `page heap held by the lists, ${count} notes: ${mb(held)} MB, ${(held / count / 1024).toFixed(2)} KB per note`,
        );
      }
      await page.close();
    } finally {
      await host.stop();
      await rm(base, { recursive: true, force: true });
    }
  }
} finally {
  await browser.close();
}
