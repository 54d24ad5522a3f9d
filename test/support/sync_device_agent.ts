// One simulated device: a child process with its own data folder, its own service instances and
// its own clock, driven over IPC by test/support/sync_devices.ts. Separate processes keep the
// devices' single-instance services apart exactly as separate phones would be.
import { composeAppServices } from '../../src/app_composition';
import type { ConnectivityKind } from '../../src/platform/connectivity';
import type { AppRoot } from '../../src/platform/files';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import { installPlatform } from '../../src/platform/platform';
import { DatabaseService } from '../../src/services/database_service';
import { NoteHistoryService } from '../../src/services/note_history_service';
import { NoteRepository } from '../../src/services/note_repository';
import { PreferencesService } from '../../src/services/preferences_service';
import { SyncService } from '../../src/services/sync_service';
import type { SyncStatus } from '../../src/models/note';
import { IdUtils } from '../../src/utils/id_utils';
import { signInToWebDav } from './sync_account';

export interface DeviceSetup {
  dataDir: string;
  baseUrl: string;
  username: string;
  password: string;
  userId: string;
  /** Added to the real clock for every stamp this device writes. */
  clockSkewMs: number;
}

export interface DeviceNoteView {
  id: string;
  title: string;
  content: string;
  deletedTime: number;
  syncStatus: string;
}

export type DeviceCommand =
  | { op: 'setup'; setup: DeviceSetup }
  | { op: 'create'; title: string; content: string }
  | { op: 'createFlowchart'; title: string }
  | { op: 'edit'; id: string; content: string; audioId?: string }
  | { op: 'delete'; id: string }
  | { op: 'restore'; id: string }
  | { op: 'permanentDelete'; id: string }
  | { op: 'syncNow' }
  | { op: 'syncNote'; id: string }
  | { op: 'notes' }
  | { op: 'historyTexts' }
  | { op: 'rows' }
  | { op: 'syncNoteTwice'; id: string }
  | { op: 'writeFile'; root: AppRoot; path: string; base64: string }
  | { op: 'readFile'; root: AppRoot; path: string }
  | { op: 'setClockSkew'; ms: number }
  | { op: 'setNetwork'; connectivity: ConnectivityKind; wifiOnly: boolean; autoSync: boolean }
  | { op: 'signOut' }
  | { op: 'markRow'; id: string; status: SyncStatus };

let conflictNotices = 0;
let devicePlatform: NodePlatform;
let skewMs = 0;

async function setup(s: DeviceSetup): Promise<void> {
  devicePlatform = createNodePlatform({ dataDir: s.dataDir });
  installPlatform(devicePlatform);
  composeAppServices();
  skewMs = s.clockSkewMs;
  const now = () => Date.now() + skewMs;
  const prefs = PreferencesService.instance;
  await prefs.init();
  prefs.now = now;
  NoteRepository.instance.now = now;
  NoteHistoryService.instance.now = now;
  SyncService.instance.now = now;
  // Syncs are driven by the test, never by timers of their own.
  await signInToWebDav(s);
  await NoteRepository.instance.init();
  await SyncService.instance.init();
  SyncService.instance.remoteConflictNotice.addListener(() => conflictNotices++);
  if (process.env.VIRELO_FUZZ_DEBUG) {
    // Each note's outcome with its id, to read a failing fuzz run.
    const sync = SyncService.instance;
    const original = sync.syncNote.bind(sync);
    sync.syncNote = async (id: string) => {
      const r = await original(id);
      process.stderr.write(`[${s.clockSkewMs}] ${id.slice(0, 8)} ${r.action} ${r.message} r=${r.remoteModified}\n`);
      return r;
    };
  }
}

async function allHistoryTexts(): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  const history = NoteHistoryService.instance;
  const ids = new Set((await NoteRepository.instance.listAllNotes()).map((n) => n.id));
  for (const row of await DatabaseService.instance.listAllSyncStates()) ids.add(row.id);
  for (const id of ids) {
    const texts: string[] = [];
    for (const v of await history.listVersions(id)) {
      const note = await history.readVersion(id, v.id);
      if (note) texts.push(note.content);
    }
    out[id] = texts;
  }
  return out;
}

async function run(cmd: DeviceCommand): Promise<unknown> {
  const repo = NoteRepository.instance;
  switch (cmd.op) {
    case 'setup':
      await setup(cmd.setup);
      return null;
    case 'create':
      return (await repo.createNote({ title: cmd.title, content: cmd.content, tags: [] })).id;
    case 'createFlowchart':
      return (await repo.ensureFlowchartNote(IdUtils.uuid(), cmd.title)).id;
    case 'edit':
      // A manual save keeps every earlier text in history, so the fuzzer can account for each one.
      await repo.saveDraft(cmd.id, { content: cmd.content, audioId: cmd.audioId, historyReason: 'manual' });
      return null;
    case 'delete':
      await repo.deleteNote(cmd.id, repo.now());
      return null;
    case 'restore':
      await repo.restoreRecycleBinNote(cmd.id);
      return null;
    case 'permanentDelete':
      await repo.setRecycleBinNoteDeletedTimePermanent(cmd.id);
      return null;
    case 'syncNow':
      return SyncService.instance.syncNow();
    case 'syncNote':
      return SyncService.instance.syncNote(cmd.id);
    case 'notes':
      return (await repo.listAllNotes()).map((n): DeviceNoteView => ({
        id: n.id,
        title: n.title,
        content: n.content,
        deletedTime: n.deletedTime,
        syncStatus: n.syncStatus,
      }));
    case 'historyTexts':
      return { texts: await allHistoryTexts(), conflictNotices };
    case 'rows':
      return DatabaseService.instance.listAllSyncStates();
    case 'syncNoteTwice':
      return Promise.all([SyncService.instance.syncNote(cmd.id), SyncService.instance.syncNote(cmd.id)]);
    case 'writeFile':
      await devicePlatform.files.writeBytes(cmd.root, cmd.path, Buffer.from(cmd.base64, 'base64'));
      return null;
    case 'readFile':
      if (!(await devicePlatform.files.exists(cmd.root, cmd.path))) return null;
      return Buffer.from(await devicePlatform.files.readBytes(cmd.root, cmd.path)).toString('base64');
    case 'setClockSkew':
      skewMs = cmd.ms;
      return null;
    case 'setNetwork':
      devicePlatform.connectivity.set(cmd.connectivity);
      await PreferencesService.instance.saveSyncPolicy({
        autoSync: cmd.autoSync,
        interval: 0,
        wifiOnly: cmd.wifiOnly,
        debounce: 5,
      });
      return null;
    case 'signOut':
      await PreferencesService.instance.setNoteApiUserId('');
      return null;
    case 'markRow':
      await DatabaseService.instance.updateSyncStatus(cmd.id, cmd.status);
      return null;
  }
}

process.on('message', (message: { seq: number; cmd: DeviceCommand }) => {
  run(message.cmd).then(
    (value) => process.send!({ seq: message.seq, ok: true, value }),
    (e: unknown) =>
      process.send!({
        seq: message.seq,
        ok: false,
        error: e instanceof Error ? `${e.message}\n${e.stack}` : String(e),
      }),
  );
});
process.send!({ ready: true });
