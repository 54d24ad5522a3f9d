// One simulated device: a child process with its own data folder, its own service instances and
// its own clock, driven over IPC by test/support/sync_devices.ts. Separate processes keep the
// devices' single-instance services apart exactly as separate phones would be.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { composeAppServices } from '../../src/app/app_composition';
import type { ConnectivityKind } from '../../src/platform/connectivity';
import type { AppRoot } from '../../src/platform/files';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import { installPlatform } from '../../src/platform/platform';
import { DatabaseService } from '../../src/services/database_service';
import { NoteContentEncryptionService } from '../../src/services/notes/note_content_encryption_service';
import { NoteHistoryService } from '../../src/services/notes/note_history_service';
import { NoteRepository } from '../../src/services/notes/note_repository';
import { PreferencesService } from '../../src/services/settings/preferences_service';
import { webDavClient } from '../../src/services/app_services';
import { SyncService } from '../../src/services/sync/sync_service';
import { WebDavClient } from '../../src/services/sync/webdav_client';
import type { SyncStatus } from '../../src/models/note';
import { IdUtils } from '../../src/utils/id_utils';
import { NoteStateCodec } from '../../src/models/note_state_codec';
import { signInToWebDav } from './sync_account';

export interface DeviceSetup {
  dataDir: string;
  baseUrl: string;
  username: string;
  password: string;
  userId: string;
  /** Added to the real clock for every stamp this device writes. */
  clockSkewMs: number;
  /**
   * The data folder was this device's before (its process was killed): start as the app does
   * after a relaunch, signed in already, and retry what was left unsynced.
   */
  relaunch?: boolean;
}

/** The device's view of the remote index's state. */
export interface DeviceIndexState {
  /** When the other client's lock it met runs out, by its clock (ms); 0 when it knows of none. */
  lockedUntil: number;
  /** An index change failed and waits for the next full sync. */
  repairOwed: boolean;
}

/** A note file's text as this device reads it: title and body decrypted, the bin state. */
export interface ParsedNoteText {
  title: string;
  body: string;
  deletedTime: number;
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
  | { op: 'createMany'; notes: Array<{ title: string; content: string }> }
  | { op: 'createFlowchart'; title: string }
  | { op: 'edit'; id: string; content: string; audioId?: string }
  | { op: 'delete'; id: string }
  | { op: 'restore'; id: string }
  | { op: 'permanentDelete'; id: string }
  | { op: 'syncNow' }
  | { op: 'syncNote'; id: string }
  | { op: 'notes' }
  | { op: 'historyTexts' }
  | { op: 'conflictNotices' }
  | { op: 'indexState' }
  | { op: 'parseNoteText'; id: string; text: string }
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
/** One note id a line for every conflict notice, kept in the data folder so a relaunch keeps them. */
let conflictLog = '';

/**
 * Records each conflict notice with its note's id. The engine's notifier carries no id, so the
 * reconciler's own callback (which has it) is wrapped; the plain count stays as a cross-check.
 */
function recordConflictsPerNote(): void {
  const sync = SyncService.instance as unknown as {
    _reconciler?: { _host?: { onRemoteConflict?: (noteId: string) => void } };
  };
  const host = sync._reconciler?._host;
  const original = host?.onRemoteConflict;
  if (!host || typeof original !== 'function') {
    SyncService.instance.remoteConflictNotice.addListener(() => appendFileSync(conflictLog, '?\n'));
    return;
  }
  host.onRemoteConflict = (noteId: string) => {
    appendFileSync(conflictLog, `${noteId}\n`);
    original.call(host, noteId);
  };
}

function conflictNoticesByNote(): Record<string, number> {
  const out: Record<string, number> = {};
  if (!existsSync(conflictLog)) return out;
  for (const id of readFileSync(conflictLog, 'utf8').split('\n')) if (id) out[id] = (out[id] ?? 0) + 1;
  return out;
}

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
  WebDavClient.instance.now = now;
  conflictLog = join(s.dataDir, 'conflict-notices.log');
  // Syncs are driven by the test, never by timers of their own.
  if (!s.relaunch) await signInToWebDav(s);
  await NoteRepository.instance.init();
  await SyncService.instance.init();
  SyncService.instance.remoteConflictNotice.addListener(() => conflictNotices++);
  recordConflictsPerNote();
  if (s.relaunch) await SyncService.instance.restorePendingAfterLaunch();
  if (process.env.VIRELO_FUZZ_DEBUG) {
    // Each note's outcome with its id, to read a failing fuzz run.
    const sync = SyncService.instance;
    const original = sync.syncNote.bind(sync);
    sync.syncNote = async (id: string) => {
      const r = await original(id);
      process.stderr.write(
        `[${s.clockSkewMs}] ${id.slice(0, 8)} ${r.action} ${r.message} r=${r.remoteModified}\n`,
      );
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
    case 'createMany': {
      // One list notification for the lot, as an import does.
      const ids: string[] = [];
      repo.beginBulkNotification();
      try {
        for (const n of cmd.notes)
          ids.push((await repo.createNote({ title: n.title, content: n.content, tags: [] })).id);
      } finally {
        repo.endBulkNotification();
      }
      return ids;
    }
    case 'createFlowchart':
      return (await repo.ensureFlowchartNote(IdUtils.uuid(devicePlatform.crypto), cmd.title)).id;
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
    case 'conflictNotices':
      return conflictNoticesByNote();
    case 'indexState': {
      // What keeps this device from writing the remote index: a lock it believes in, a repair owed.
      const client = webDavClient();
      return {
        lockedUntil: client ? await client.remoteIndexLockedUntil() : 0,
        repairOwed: client ? await client.isRemoteIndexRepairOwed() : false,
      } satisfies DeviceIndexState;
    }
    case 'parseNoteText': {
      const parsed = NoteStateCodec.parseNoteFile(cmd.text, cmd.id, 0);
      const userId = await NoteContentEncryptionService.instance.resolveUserId();
      const plain =
        userId === null
          ? parsed
          : await NoteContentEncryptionService.instance.decryptPayloadForDisplay(parsed, userId);
      return {
        title: plain.state.title,
        body: plain.body,
        deletedTime: plain.state.deletedTime,
      } satisfies ParsedNoteText;
    }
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
