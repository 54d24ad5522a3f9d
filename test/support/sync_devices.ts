// Simulated devices for sync tests: each a child process (test/support/sync_device_agent.ts) with
// its own temporary data folder, services and clock, all syncing with one WebDAV folder.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SyncStatus } from '../../src/models/note';
import type { SyncResult } from '../../src/models/sync_result';
import type { ConnectivityKind } from '../../src/platform/connectivity';
import type { AppRoot } from '../../src/platform/files';
import type { NoteSyncState } from '../../src/models/note_sync_state';
import type { DeviceCommand, DeviceIndexState, DeviceNoteView, ParsedNoteText } from './sync_device_agent';

const AGENT = join(dirname(fileURLToPath(import.meta.url)), 'sync_device_agent.ts');
const COMMAND_TIMEOUT_MS = 120_000;

export interface DeviceOptions {
  name: string;
  baseUrl: string;
  username: string;
  password: string;
  userId?: string;
  clockSkewMs?: number;
}

export class SyncDevice {
  private _seq = 0;
  private readonly _waiting = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private _child!: ChildProcess;

  private constructor(
    readonly name: string,
    readonly dataDir: string,
    private readonly _options: DeviceOptions,
  ) {}

  /** A new device with a fresh data folder. */
  static async start(o: DeviceOptions): Promise<SyncDevice> {
    const dataDir = await mkdtemp(join(tmpdir(), `virelo-device-${o.name}-`));
    const device = new SyncDevice(o.name, dataDir, o);
    try {
      await device._launch(false);
    } catch (e) {
      await device.stop();
      throw e;
    }
    return device;
  }

  /** The agent's process id while it runs. */
  get pid(): number | undefined {
    return this._child.exitCode === null && this._child.signalCode === null ? this._child.pid : undefined;
  }

  private async _launch(relaunch: boolean): Promise<void> {
    const o = this._options;
    const child = fork(AGENT, [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      env: { ...process.env, NODE_OPTIONS: '' },
    });
    this._child = child;
    let stderr = '';
    child.stderr?.on('data', (c: Buffer) => {
      stderr = (stderr + c.toString()).slice(-4000);
      if (process.env.VIRELO_FUZZ_DEBUG) process.stdout.write(`${o.name} ${c.toString()}`);
    });
    child.on('message', (m: { seq?: number; ok?: boolean; value?: unknown; error?: string }) => {
      if (m.seq === undefined) return;
      const w = this._waiting.get(m.seq);
      if (!w) return;
      this._waiting.delete(m.seq);
      if (m.ok) w.resolve(m.value);
      else w.reject(new Error(`${this.name}: ${m.error}`));
    });
    child.on('exit', (code, signal) => {
      for (const w of this._waiting.values())
        w.reject(new Error(`${this.name} exited with ${signal ?? code}`));
      this._waiting.clear();
    });
    await new Promise<void>((resolve, reject) => {
      const onMessage = (m: { ready?: boolean }) => {
        if (m.ready) {
          child.off('message', onMessage);
          child.off('exit', onExit);
          resolve();
        }
      };
      const onExit = (code: number | null) =>
        reject(new Error(`device ${o.name} did not start (${code}): ${stderr}`));
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
    await this.send({
      op: 'setup',
      setup: {
        dataDir: this.dataDir,
        baseUrl: o.baseUrl,
        username: o.username,
        password: o.password,
        userId: o.userId ?? '4242',
        clockSkewMs: o.clockSkewMs ?? 0,
        relaunch,
      },
    });
  }

  /**
   * Kills the device's process at once (SIGKILL), as a phone that dies mid-sync. Its data folder
   * stays for `restart`; commands still waiting fail.
   */
  async kill(): Promise<void> {
    if (this._child.exitCode !== null || this._child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this._child.once('exit', () => resolve()));
    this._child.kill('SIGKILL');
    await exited;
  }

  /** Kills the process if it runs and starts the device again on the same data folder. */
  async restart(): Promise<void> {
    await this.kill();
    await this._launch(true);
  }

  send<T = unknown>(cmd: DeviceCommand): Promise<T> {
    const seq = ++this._seq;
    if (this.pid === undefined) return Promise.reject(new Error(`${this.name}: not running (${cmd.op})`));
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiting.delete(seq);
        reject(new Error(`${this.name}: ${cmd.op} did not answer`));
      }, COMMAND_TIMEOUT_MS);
      this._waiting.set(seq, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v as T);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this._child.send({ seq, cmd });
    });
  }

  create(title: string, content: string): Promise<string> {
    return this.send({ op: 'create', title, content });
  }
  createFlowchart(title: string): Promise<string> {
    return this.send({ op: 'createFlowchart', title });
  }
  edit(id: string, content: string, audioId?: string): Promise<void> {
    return this.send({ op: 'edit', id, content, audioId });
  }
  delete(id: string): Promise<void> {
    return this.send({ op: 'delete', id });
  }
  restore(id: string): Promise<void> {
    return this.send({ op: 'restore', id });
  }
  permanentDelete(id: string): Promise<void> {
    return this.send({ op: 'permanentDelete', id });
  }
  syncNow(): Promise<SyncResult[]> {
    return this.send({ op: 'syncNow' });
  }
  syncNote(id: string): Promise<SyncResult> {
    return this.send({ op: 'syncNote', id });
  }
  notes(): Promise<DeviceNoteView[]> {
    return this.send({ op: 'notes' });
  }
  history(): Promise<{ texts: Record<string, string[]>; conflictNotices: number }> {
    return this.send({ op: 'historyTexts' });
  }
  /** Many notes in one command; their ids in the same order. */
  createMany(notes: ReadonlyArray<{ title: string; content: string }>): Promise<string[]> {
    return this.send({ op: 'createMany', notes: [...notes] });
  }
  /**
   * Conflict notices by note id, over every run of this device on its data folder ("?" for one
   * that could not be told apart).
   */
  conflictNotices(): Promise<Record<string, number>> {
    return this.send({ op: 'conflictNotices' });
  }
  /** Whether the device believes the remote index locked, or owes it a repair. */
  indexState(): Promise<DeviceIndexState> {
    return this.send({ op: 'indexState' });
  }
  /** A note file's text (as on the server) read as this device reads it. */
  parseNoteText(id: string, text: string): Promise<ParsedNoteText> {
    return this.send({ op: 'parseNoteText', id, text });
  }
  rows(): Promise<NoteSyncState[]> {
    return this.send({ op: 'rows' });
  }
  /** Two syncs of one note started together. */
  syncNoteTwice(id: string): Promise<[SyncResult, SyncResult]> {
    return this.send({ op: 'syncNoteTwice', id });
  }
  writeFile(root: AppRoot, path: string, bytes: Uint8Array): Promise<void> {
    return this.send({ op: 'writeFile', root, path, base64: Buffer.from(bytes).toString('base64') });
  }
  /** The file's bytes, or null when the device has no such file. */
  async readFile(root: AppRoot, path: string): Promise<Buffer | null> {
    const b64 = await this.send<string | null>({ op: 'readFile', root, path });
    return b64 === null ? null : Buffer.from(b64, 'base64');
  }
  setClockSkew(ms: number): Promise<void> {
    return this.send({ op: 'setClockSkew', ms });
  }
  setNetwork(
    connectivity: ConnectivityKind,
    policy: { wifiOnly: boolean; autoSync: boolean },
  ): Promise<void> {
    return this.send({ op: 'setNetwork', connectivity, ...policy });
  }
  signOut(): Promise<void> {
    return this.send({ op: 'signOut' });
  }
  markRow(id: string, status: SyncStatus): Promise<void> {
    return this.send({ op: 'markRow', id, status });
  }

  /** Ends the device for good: its process and its data folder. */
  async stop(): Promise<void> {
    if (this._child) await this.kill();
    await rm(this.dataDir, { recursive: true, force: true });
  }
}
