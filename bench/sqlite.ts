// Sync-row figures for 10,000 notes: writing a row per note, reading a row per note (all in
// flight at once, and one after another as a loop over notes does) and listing every row, through
// the Node platform and through the page's platform against the real host.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NoteSyncState } from '../src/models/note_sync_state';
import { installPlatform, uninstallPlatform, type Platform } from '../src/platform/platform';
import { createNodePlatform } from '../src/platform/node';
import { createWebPlatform } from '../src/platform/web/web_platform';
import { DatabaseService } from '../src/services/database_service';
import { resetAllSingletons } from '../src/utils/singleton';
import { startTestHost } from '../test/support/host_bridge';

const NOTES = 10_000;
const ids = Array.from({ length: NOTES }, (_, i) => `note-${String(i).padStart(5, '0')}`);

async function timed(task: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await task();
  return performance.now() - t0;
}

/** The best of a few runs, after one to warm up. */
async function best(runs: number, task: () => Promise<unknown>): Promise<number> {
  await task();
  let min = Infinity;
  for (let i = 0; i < runs; i++) min = Math.min(min, await timed(task));
  return min;
}

async function measure(label: string, p: Platform): Promise<void> {
  resetAllSingletons();
  installPlatform(p);
  const db = DatabaseService.instance;
  await db.init();
  const write = await best(2, () =>
    Promise.all(
      ids.map((id, i) =>
        db.upsertSyncState(
          new NoteSyncState({ id, lastOperationAt: i, remoteModified: i, syncStatus: 'synced' }),
        ),
      ),
    ),
  );
  const read = await best(3, async () => {
    const rows = await Promise.all(ids.map((id) => db.getSyncState(id)));
    if (rows.some((r) => r === null)) throw new Error('a row is missing');
  });
  const oneByOne = await best(1, async () => {
    for (const id of ids) if ((await db.getSyncState(id)) === null) throw new Error('a row is missing');
  });
  const list = await best(3, async () => {
    const rows = await db.listAllSyncStates();
    if (rows.length !== NOTES) throw new Error(`expected ${NOTES} rows, got ${rows.length}`);
  });
  console.log(
    `sync rows, ${NOTES} notes, ${label}: write one per note ${write.toFixed(0)} ms, ` +
      `read one per note ${read.toFixed(0)} ms (one at a time ${oneByOne.toFixed(0)} ms), ` +
      `list all ${list.toFixed(0)} ms`,
  );
  resetAllSingletons();
  uninstallPlatform();
}

const dataDir = await mkdtemp(join(tmpdir(), 'virelo-bench-'));
const node = createNodePlatform({ dataDir });
try {
  await measure('node platform', node);
} finally {
  await node.sqlite.closeAll();
  await rm(dataDir, { recursive: true, force: true });
}

const host = await startTestHost();
try {
  const web = createWebPlatform(host.client());
  await web.connectivity.current();
  await measure('page platform via host', web);
} finally {
  await host.stop();
}
