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
import type { DeviceCommand, DeviceNoteView } from './sync_device_agent';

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

  private constructor(
    readonly name: string,
    private readonly _child: ChildProcess,
    readonly dataDir: string,
  ) {
    _child.on('message', (m: { seq?: number; ok?: boolean; value?: unknown; error?: string }) => {
      if (m.seq === undefined) return;
      const w = this._waiting.get(m.seq);
      if (!w) return;
      this._waiting.delete(m.seq);
      if (m.ok) w.resolve(m.value);
      else w.reject(new Error(`${this.name}: ${m.error}`));
    });
    _child.on('exit', (code) => {
      for (const w of this._waiting.values()) w.reject(new Error(`${this.name} exited with ${code}`));
      this._waiting.clear();
    });
  }

  static async start(o: DeviceOptions): Promise<SyncDevice> {
    const dataDir = await mkdtemp(join(tmpdir(), `virelo-device-${o.name}-`));
    const child = fork(AGENT, [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      env: { ...process.env, NODE_OPTIONS: '' },
    });
    let stderr = '';
    child.stderr?.on('data', (c: Buffer) => {
      stderr = (stderr + c.toString()).slice(-4000);
      if (process.env.VIRELO_FUZZ_DEBUG) process.stdout.write(`${o.name} ${c.toString()}`);
    });
    await new Promise<void>((resolve, reject) => {
      const onMessage = (m: { ready?: boolean }) => {
        if (m.ready) {
          child.off('message', onMessage);
          resolve();
        }
      };
      child.on('message', onMessage);
      child.once('exit', (code) => reject(new Error(`device ${o.name} did not start (${code}): ${stderr}`)));
    });
    const device = new SyncDevice(o.name, child, dataDir);
    await device.send({
      op: 'setup',
      setup: {
        dataDir,
        baseUrl: o.baseUrl,
        username: o.username,
        password: o.password,
        userId: o.userId ?? '4242',
        clockSkewMs: o.clockSkewMs ?? 0,
      },
    });
    return device;
  }

  send<T = unknown>(cmd: DeviceCommand): Promise<T> {
    const seq = ++this._seq;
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

  async stop(): Promise<void> {
    if (this._child.exitCode === null) {
      const exited = new Promise<void>((resolve) => this._child.once('exit', () => resolve()));
      this._child.kill('SIGKILL');
      await exited;
    }
    await rm(this.dataDir, { recursive: true, force: true });
  }
}
