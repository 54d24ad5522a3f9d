// Time to the first home list with 10,000 notes on disk, through the Node platform and through the
// page's platform against the real host, each beside a bare synchronous loop reading the same
// files; and the heap the two cached lists hold afterwards.
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Note } from '../src/models/note';
import { installPlatform, uninstallPlatform, type Platform } from '../src/platform/platform';
import { createNodePlatform } from '../src/platform/node';
import { createWebPlatform } from '../src/platform/web/web_platform';
import { NoteRepository } from '../src/services/note_repository';
import { NoteStateCodec } from '../src/utils/note_state_codec';
import { resetAllSingletons } from '../src/utils/singleton';
import { startTestHost } from '../test/support/host_bridge';
import { forEachLimited } from '../src/utils/async_lock';

const NOTES = 10_000;
const IN_FLIGHT = 64;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function heapAfterGc(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

function noteText(i: number): { id: string; text: string } {
  const id = `${(0x10000000 + i).toString(16)}-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
  const t = Date.UTC(2025, 0, 1) + i * 60_000;
  const body = `# Note ${i}\n\n${'Some words about the day, a list of things and a link. '.repeat(8)}\n- [ ] one\n- [-] two\n`;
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

async function writeNotes(documentsDir: string): Promise<string[]> {
  const dir = join(documentsDir, 'notes');
  await mkdir(dir, { recursive: true });
  const paths = Array.from({ length: NOTES }, (_, i) => noteText(i));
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

/** A fresh repository over the platform: time to its first home list, and the heap its lists hold. */
async function firstHomeList(p: Platform): Promise<{ ms: number; heapBytes: number; count: number }> {
  resetAllSingletons();
  installPlatform(p);
  const before = heapAfterGc();
  const t0 = performance.now();
  const home = await NoteRepository.instance.listNotes();
  const ms = performance.now() - t0;
  const all = await NoteRepository.instance.listAllNotes();
  const count = home.length;
  home.length = 0;
  all.length = 0;
  const heapBytes = heapAfterGc() - before;
  return { ms, heapBytes, count };
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

// ----- Node platform -----
const dataDir = await mkdtemp(join(tmpdir(), 'virelo-bench-'));
try {
  const paths = await writeNotes(join(dataDir, 'documents'));
  const node = createNodePlatform({ dataDir });
  bareRead(paths); // warm the page cache
  const bare = bareRead(paths);
  const r = await firstHomeList(node);
  if (r.count !== NOTES) throw new Error(`expected ${NOTES} notes in the home list, got ${r.count}`);
  console.log(
    `first home list, ${NOTES} notes, node platform: ${r.ms.toFixed(0)} ms; bare fs read ${bare.toFixed(0)} ms; ` +
      `ratio ${(r.ms / bare).toFixed(1)}`,
  );
  console.log(`heap held by the home and all-notes caches, ${NOTES} notes: ${mb(r.heapBytes)} MB`);
} finally {
  resetAllSingletons();
  uninstallPlatform();
  await rm(dataDir, { recursive: true, force: true });
}

// ----- page platform against the host -----
const host = await startTestHost();
try {
  const paths = await writeNotes(join(host.dataDir, 'documents'));
  const web = createWebPlatform(host.client());
  await web.connectivity.current();
  bareRead(paths);
  const bare = bareRead(paths);
  const r = await firstHomeList(web);
  if (r.count !== NOTES) throw new Error(`expected ${NOTES} notes in the home list, got ${r.count}`);
  console.log(
    `first home list, ${NOTES} notes, page platform via host: ${r.ms.toFixed(0)} ms; bare fs read ` +
      `${bare.toFixed(0)} ms; ratio ${(r.ms / bare).toFixed(1)}`,
  );
} finally {
  resetAllSingletons();
  uninstallPlatform();
  await host.stop();
}
