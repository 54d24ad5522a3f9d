// Sync figures against real WebDAV servers on loopback, each device a process of its own whose
// requests all pass through a proxy that counts them:
// - a first upload of 1,000 new notes to an empty folder: requests, requests a note and wall time,
//   beside a bare PUT loop of the same files (the same bytes, as many in flight) straight to the
//   server with the same credentials;
// - a full sync with nothing changed, three times over: its requests should be a small constant
//   (folder checks, index, settings), whatever the number of notes;
// - two devices holding the same synced notes taking turns with nothing changed: the same.
// Nothing is asserted; each figure is printed beside its goal.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform, platform, uninstallPlatform } from '../src/platform/platform';
import { createNodePlatform } from '../src/platform/node';
import { forEachLimited } from '../src/utils/async_lock';
import { startFaultProxy, type FaultProxy } from '../test/support/fault_proxy';
import { startWebDav, type WebDavServer, type WebDavServerKind } from '../test/support/webdav_servers';
import type { BenchDeviceCommand, BenchSyncPass } from './support/sync_device';

const NOTES = 1000;
/** Notes the engine syncs at once; the bare loop keeps as many PUTs in flight. */
const CONCURRENCY = 3;
/** The folder the signed-in account syncs into, under the server's collection. */
const NOTES_DIR = 'virelo-notes';
const GOAL_REQUESTS_PER_NOTE = 4;
const GOAL_UPLOAD_RATIO = 3;
const GOAL_IDLE_REQUESTS = 12;
const IDLE_RUNS = 3;
const AGENT = join(import.meta.dirname, 'support', 'sync_device.ts');
const COMMAND_TIMEOUT_MS = 600_000;

const SERVERS: ReadonlyArray<{ label: string; kind: WebDavServerKind }> = [
  { label: 'Apache', kind: 'apache' },
  { label: 'nginx', kind: 'nginx' },
];

/** A device process of bench/support/sync_device.ts. */
class Device {
  private _seq = 0;
  private _stderr = '';
  private readonly _waiting = new Map<
    number,
    (m: { ok: boolean; value?: unknown; error?: string }) => void
  >();

  private constructor(
    readonly name: string,
    private readonly _child: ChildProcess,
    readonly dataDir: string,
  ) {
    _child.stderr?.on('data', (c: Buffer) => {
      this._stderr = (this._stderr + c.toString()).slice(-4000);
    });
    _child.on('message', (m: { seq?: number; ok: boolean; value?: unknown; error?: string }) => {
      const answer = m.seq === undefined ? undefined : this._waiting.get(m.seq);
      if (!answer) return;
      this._waiting.delete(m.seq!);
      answer(m);
    });
    _child.on('exit', (code) => {
      for (const answer of this._waiting.values())
        answer({ ok: false, error: `exited with ${code}: ${this._stderr}` });
      this._waiting.clear();
    });
  }

  static async start(name: string, server: WebDavServer, baseUrl: string): Promise<Device> {
    const dataDir = await mkdtemp(join(tmpdir(), `virelo-bench-${name}-`));
    const child = fork(AGENT, [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      env: { ...process.env, NODE_OPTIONS: '' },
    });
    const device = new Device(name, child, dataDir);
    await new Promise<void>((resolve, reject) => {
      child.once('message', (m: { ready?: boolean }) =>
        m.ready ? resolve() : reject(new Error('no ready')),
      );
      child.once('exit', (code) =>
        reject(new Error(`device ${name} did not start (${code}): ${device._stderr}`)),
      );
    });
    await device.send({
      op: 'setup',
      dataDir,
      baseUrl,
      username: server.username,
      password: server.password,
    });
    return device;
  }

  send<T = unknown>(cmd: BenchDeviceCommand): Promise<T> {
    const seq = ++this._seq;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiting.delete(seq);
        reject(new Error(`${this.name}: ${cmd.op} did not answer`));
      }, COMMAND_TIMEOUT_MS);
      this._waiting.set(seq, (m) => {
        clearTimeout(timer);
        if (m.ok) resolve(m.value as T);
        else reject(new Error(`${this.name}: ${cmd.op}: ${m.error}`));
      });
      this._child.send({ seq, cmd });
    });
  }

  seed(count: number): Promise<string[]> {
    return this.send({ op: 'seed', count });
  }

  syncNow(): Promise<BenchSyncPass> {
    return this.send({ op: 'syncNow' });
  }

  async stop(): Promise<void> {
    if (this._child.exitCode === null && this._child.signalCode === null) {
      const exited = new Promise<void>((resolve) => this._child.once('exit', () => resolve()));
      this._child.kill('SIGKILL');
      await exited;
    }
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

/** The requests the proxy saw while `task` ran, with what it returned. */
async function counted<T>(
  proxy: FaultProxy,
  task: () => Promise<T>,
): Promise<{ value: T; requests: string[] }> {
  const from = proxy.requests.length;
  const value = await task();
  return { value, requests: proxy.requests.slice(from) };
}

/** "PROPFIND 2, GET 3, PUT 1": requests by method, most frequent first. */
function byMethod(requests: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const r of requests) {
    const method = r.slice(0, r.indexOf(' '));
    counts.set(method, (counts.get(method) ?? 0) + 1);
  }
  return [...counts]
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .map(([m, n]) => `${m} ${n}`)
    .join(', ');
}

const UUID_RE = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

/**
 * Where a pass's requests went, for a pass over many notes: the kinds of request made about as
 * often as there are notes ("HEAD {id}.md 1000", paths below the notes folder), and how many
 * requests all the other kinds made together.
 */
function perNoteKinds(requests: readonly string[], notesPath: string): string {
  const counts = new Map<string, number>();
  for (const r of requests) {
    const kind = r.replace(` ${notesPath}`, ' ').replace(UUID_RE, '{id}');
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  const perNote = [...counts].filter(([, n]) => n >= NOTES / 2).sort((a, b) => b[1] - a[1]);
  const rest = requests.length - perNote.reduce((s, [, n]) => s + n, 0);
  return `${perNote.map(([k, n]) => `${k} ${n}`).join(', ')}; all other kinds together ${rest}`;
}

/** Outcomes other than "skip", as "upload 3, failed download 1", for a pass that should move nothing. */
function moved(pass: BenchSyncPass): string {
  const parts = Object.entries(pass.outcomes)
    .filter(([k]) => k !== 'skip')
    .map(([k, n]) => `${k} ${n}`);
  if (parts.length === 0) return '';
  const why = pass.failures.length ? `: ${pass.failures.join(' | ')}` : '';
  return ` [moved notes: ${parts.join(', ')}${why}]`;
}

function verdict(ok: boolean): string {
  return ok ? 'met' : 'missed';
}

/** The idle figures of several passes on one line, with the goal: each at most the goal, all equal. */
function idleLine(
  title: string,
  passes: ReadonlyArray<{ label: string; pass: BenchSyncPass; requests: string[] }>,
): string {
  const counts = passes.map((p) => p.requests.length);
  const ok = counts.every((n) => n <= GOAL_IDLE_REQUESTS && n === counts[0]);
  const each = passes.map((p) => `${p.label} ${p.requests.length} (${byMethod(p.requests)})${moved(p.pass)}`);
  return `${title}: ${each.join('; ')}; goal <= ${GOAL_IDLE_REQUESTS} and constant: ${verdict(ok)}`;
}

/** PUTs `bodies` into a fresh folder at `dirUrl`, `CONCURRENCY` at once; the loop's time in ms. */
async function barePutLoop(
  dirUrl: string,
  authorization: string,
  bodies: readonly Uint8Array[],
): Promise<number> {
  const http = platform().http;
  const headers = { Authorization: authorization, Accept: '*/*' };
  const made = await http.request({ method: 'MKCOL', url: dirUrl, headers, timeoutMs: 25_000 });
  if (made.status >= 400) throw new Error(`bare MKCOL failed with ${made.status}`);
  const t0 = performance.now();
  await forEachLimited(bodies, CONCURRENCY, async (body, i) => {
    const res = await http.request({
      method: 'PUT',
      url: `${dirUrl}bare-${i}.md`,
      headers: { ...headers, 'Content-Type': 'application/octet-stream' },
      body,
      timeoutMs: 25_000,
    });
    if (res.status >= 400) throw new Error(`bare PUT failed with ${res.status}`);
  });
  return performance.now() - t0;
}

async function benchServer(label: string, server: WebDavServer): Promise<void> {
  const upstream = new URL(server.baseUrl);
  const proxy = await startFaultProxy({ target: upstream.origin, random: () => 1 });
  proxy.faultsOn = false;
  const viaProxy = `${proxy.origin}${upstream.pathname}`;
  const devices: Device[] = [];
  try {
    const a = await Device.start('a', server, viaProxy);
    devices.push(a);
    const ids = await a.seed(NOTES);

    // 1. First upload, beside the bare loop of the same bytes.
    const first = await counted(proxy, () => a.syncNow());
    const uploads = first.value.outcomes.upload ?? 0;
    if (uploads !== NOTES) {
      throw new Error(`${label}: the first sync uploaded ${uploads} of ${NOTES} notes${moved(first.value)}`);
    }
    const peakPuts = proxy.peakConcurrent((r) => r.startsWith('PUT '));
    const bodies = await Promise.all(
      ids.map((id) => readFile(join(server.rootDir, NOTES_DIR, `${id}.md`)).then((b) => new Uint8Array(b))),
    );
    const bareMs = await barePutLoop(`${server.baseUrl}bare-direct/`, server.authorization, bodies);
    const bareProxyMs = await barePutLoop(`${viaProxy}bare-proxy/`, server.authorization, bodies);
    const perNote = first.requests.length / NOTES;
    const ratio = first.value.ms / bareMs;
    const kb = bodies.reduce((s, b) => s + b.length, 0) / 1024;
    console.log(
      `${label}: first upload of ${NOTES.toLocaleString('en-US')} notes (${kb.toFixed(0)} KiB): ` +
        `${first.requests.length} requests (${byMethod(first.requests)}), ${perNote.toFixed(2)} a note ` +
        `(goal <= ${GOAL_REQUESTS_PER_NOTE}: ${verdict(perNote <= GOAL_REQUESTS_PER_NOTE)}); ` +
        `at most ${peakPuts} PUTs in flight`,
    );
    const notesPath = `${upstream.pathname}${NOTES_DIR}/`;
    console.log(`${label}: first upload, requests by kind: ${perNoteKinds(first.requests, notesPath)}`);
    console.log(
      `${label}: first upload ${first.value.ms.toFixed(0)} ms; bare PUT loop of the same files, ` +
        `${CONCURRENCY} in flight, straight to the server ${bareMs.toFixed(0)} ms; ratio ${ratio.toFixed(1)} ` +
        `(goal <= ${GOAL_UPLOAD_RATIO}: ${verdict(ratio <= GOAL_UPLOAD_RATIO)})`,
    );
    // The upload's requests pass the counting proxy and the bare loop's do not: this shows its share.
    console.log(`${label}: the same bare PUT loop through the counting proxy ${bareProxyMs.toFixed(0)} ms`);

    // 2. The same device again, nothing changed.
    const idle: Array<{ label: string; pass: BenchSyncPass; requests: string[] }> = [];
    for (let run = 1; run <= IDLE_RUNS; run++) {
      const r = await counted(proxy, () => a.syncNow());
      idle.push({ label: `run ${run}`, pass: r.value, requests: r.requests });
    }
    console.log(
      idleLine(`${label}: no-change sync, ${NOTES.toLocaleString('en-US')} synced notes, requests`, idle),
    );

    // 3. A second device takes the notes, then both take turns with nothing changed.
    const b = await Device.start('b', server, viaProxy);
    devices.push(b);
    const joining = await counted(proxy, () => b.syncNow());
    const downloads = joining.value.outcomes.download ?? 0;
    console.log(
      `${label}: second device's first sync (${downloads} of ${NOTES} notes downloaded): ` +
        `${joining.requests.length} requests (${byMethod(joining.requests)}), ${joining.value.ms.toFixed(0)} ms; ` +
        `by kind: ${perNoteKinds(joining.requests, notesPath)}`,
    );
    const turns: Array<{ label: string; pass: BenchSyncPass; requests: string[] }> = [];
    for (const [name, device] of [
      ['A', a],
      ['B', b],
      ['A', a],
      ['B', b],
    ] as const) {
      const r = await counted(proxy, () => device.syncNow());
      turns.push({ label: name, pass: r.value, requests: r.requests });
    }
    console.log(idleLine(`${label}: two devices taking turns, nothing changed, requests`, turns));
  } finally {
    for (const d of devices) await d.stop();
    await proxy.close();
  }
}

const dataDir = await mkdtemp(join(tmpdir(), 'virelo-bench-'));
installPlatform(createNodePlatform({ dataDir }));
try {
  for (const { label, kind } of SERVERS) {
    const server = await startWebDav(kind);
    try {
      await benchServer(label, server);
    } finally {
      await server.stop();
    }
  }
} finally {
  uninstallPlatform();
  await rm(dataDir, { recursive: true, force: true });
}
