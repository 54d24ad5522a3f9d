// One device of the sync benchmark: a child process with its own data folder and service
// instances, driven over IPC by bench/sync.ts. Every maker host points at a closed port on
// loopback, so the update check a sync makes first fails at once instead of waiting on a name
// lookup: the only traffic is the WebDAV folder's, and the times are the engine's own.
import { composeAppServices } from '../../src/app/app_composition';
import { overrideBuildConfig } from '../../src/config/build_config';
import { createNodePlatform } from '../../src/platform/node';
import { installPlatform } from '../../src/platform/platform';
import { NoteRepository } from '../../src/services/notes/note_repository';
import { SyncService } from '../../src/services/sync/sync_service';
import { signInToWebDav } from '../../test/support/sync_account';

export type BenchDeviceCommand =
  | { op: 'setup'; dataDir: string; baseUrl: string; username: string; password: string }
  | { op: 'seed'; count: number }
  | { op: 'syncNow' };

/** One full sync as the parent sees it: its time and how many notes took each outcome. */
export interface BenchSyncPass {
  ms: number;
  /** Outcome counts keyed by action, failed ones as "failed <action>". */
  outcomes: Record<string, number>;
  /** The first few messages of failed notes. */
  failures: string[];
}

const CLOSED = 'http://127.0.0.1:1';

async function setup(c: Extract<BenchDeviceCommand, { op: 'setup' }>): Promise<void> {
  overrideBuildConfig({
    downloadHost: CLOSED,
    noteApiHost: CLOSED,
    webHost: CLOSED,
    voiceHost: CLOSED,
    linkExtractHost: CLOSED,
    aiProviderHost: CLOSED,
  });
  installPlatform(createNodePlatform({ dataDir: c.dataDir }));
  composeAppServices();
  await signInToWebDav(c);
  await NoteRepository.instance.init();
  await SyncService.instance.init();
}

/** New notes of a few hundred characters each, never synced and without history. */
async function seed(count: number): Promise<string[]> {
  const repo = NoteRepository.instance;
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const content =
      `# Note ${i}\n\n` +
      `${'Some words about the day, a list of things and a link. '.repeat(5)}\n` +
      `- [ ] item ${i}\n- [x] done ${i * 7}\n`;
    ids.push((await repo.createNote({ title: `Note ${i}`, content, tags: [] })).id);
  }
  return ids;
}

async function syncNow(): Promise<BenchSyncPass> {
  const t0 = performance.now();
  const results = await SyncService.instance.syncNow();
  const ms = performance.now() - t0;
  const outcomes: Record<string, number> = {};
  const failures: string[] = [];
  for (const r of results) {
    const key = r.ok ? r.action : `failed ${r.action}`;
    outcomes[key] = (outcomes[key] ?? 0) + 1;
    if (!r.ok && failures.length < 3) failures.push(r.message);
  }
  return { ms, outcomes, failures };
}

function run(cmd: BenchDeviceCommand): Promise<unknown> {
  switch (cmd.op) {
    case 'setup':
      return setup(cmd).then(() => null);
    case 'seed':
      return seed(cmd.count);
    case 'syncNow':
      return syncNow();
  }
}

process.on('message', (m: { seq: number; cmd: BenchDeviceCommand }) => {
  run(m.cmd).then(
    (value) => process.send!({ seq: m.seq, ok: true, value }),
    (e: unknown) =>
      process.send!({
        seq: m.seq,
        ok: false,
        error: e instanceof Error ? `${e.message}\n${e.stack}` : String(e),
      }),
  );
});
// Whatever way the benchmark ends, its devices end with it.
process.on('disconnect', () => process.exit(0));
process.send!({ ready: true });
