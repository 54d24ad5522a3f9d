// Page loads of the real host (each its own process) while another process floods it with
// local connections, beside the same loads with no flood, in the same run.
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * With a load started every 100 ms, one series of 80 takes about 8 seconds, and longer when single
 * loads take over 100 ms.
 */
const LOADS = 80;
const LOAD_EVERY_MS = 100;
const FLOOD_RATE = 100;
const IDLE = 200;

/**
 * Starts a TypeScript entry in its own Node process through tsx and turns its stdout into lines,
 * one for each call of `next`. Its stderr goes straight to this terminal.
 */
function run(entry: string, args: string[]): { child: ChildProcess; lines: AsyncIterator<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let buffered = '';
  // A line goes to the longest-waiting reader, and into `queued` only when nobody waits, so output
  // printed before the first `next` is kept in order.
  const waiting: Array<(line: string) => void> = [];
  const queued: string[] = [];
  child.stdout!.on('data', (d: Buffer) => {
    buffered += d.toString();
    let nl;
    // A chunk may hold several lines or stop inside one: 'ab\ncd' delivers 'ab' and leaves 'cd'
    // buffered until its newline arrives.
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      const w = waiting.shift();
      if (w) w(line);
      else queued.push(line);
    }
  });
  const lines: AsyncIterator<string> = {
    next: () =>
      new Promise((resolve, reject) => {
        const q = queued.shift();
        if (q !== undefined) return resolve({ value: q, done: false });
        waiting.push((value) => resolve({ value, done: false }));
        // Turns a child that dies before printing into an error. Once the line has arrived, this
        // later rejection has no effect.
        child.once('exit', (code) => reject(new Error(`${entry} exited (${code})`)));
      }),
  };
  return { child, lines };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  // Listen before sending the signal, so the exit cannot be missed.
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/** One load of the page over a fresh connection; its time in milliseconds. */
function loadPage(port: number, token: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    // `agent: false` keeps sockets from being reused, so the time to connect is part of every
    // figure.
    const req = request({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => {
        // An error answer may come back quickly; it must fail the run and not count as a fast
        // load.
        if (res.statusCode !== 200 || !body.includes(token)) {
          reject(new Error(`the page came back ${res.statusCode} without its token`));
        } else resolve(performance.now() - t0);
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** LOADS page loads, one every LOAD_EVERY_MS, each timed on its own. */
async function loads(port: number, token: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    const started = performance.now();
    times.push(await loadPage(port, token));
    // A load of 30 ms is followed by a wait of 70; one over 100 ms by none. Loads never overlap.
    const rest = LOAD_EVERY_MS - (performance.now() - started);
    if (rest > 0) await new Promise((r) => setTimeout(r, rest));
  }
  // Sorted ascending because `median` and `worst` read by position.
  return times.sort((a, b) => a - b);
}

/**
 * For an even count this is the upper of the two middle values: index 40 of 80.
 */
const median = (sorted: number[]) => sorted[Math.floor(sorted.length / 2)];
const worst = (sorted: number[]) => sorted[sorted.length - 1];

const base = await mkdtemp(join(tmpdir(), 'virelo-bench-flood-'));
const host = run(join(import.meta.dirname, '..', 'test', 'support', 'host_child.ts'), [
  join(base, 'data'),
  join(base, 'dist'),
]);
try {
  const { port, token } = JSON.parse((await host.lines.next()).value as string) as {
    port: number;
    token: string;
  };
  // This first series only warms the host up; its times are dropped.
  await loads(port, token);
  const bare = await loads(port, token);
  const flood = run(join(import.meta.dirname, 'support', 'connection_flood.ts'), [
    String(port),
    String(FLOOD_RATE),
    String(IDLE),
  ]);
  let flooded: number[];
  let pairs: string;
  try {
    // Measuring starts only after the flood process has printed its first line.
    await flood.lines.next();
    flooded = await loads(port, token);
  } finally {
    // The signal comes before the read: the line that follows it is the pair count for the report.
    flood.child.kill('SIGTERM');
    pairs = (await flood.lines.next()).value as string;
    await stop(flood.child);
  }
  console.log(
    `page load with ${IDLE} idle connections and ${FLOOD_RATE} connect/close pairs a second ` +
      `(${pairs} pairs): median ${median(flooded).toFixed(1)} ms, worst ${worst(flooded).toFixed(1)} ms; ` +
      `unflooded: median ${median(bare).toFixed(1)} ms, worst ${worst(bare).toFixed(1)} ms; ` +
      `ratio of medians ${(median(flooded) / median(bare)).toFixed(2)}`,
  );
} finally {
  // The host has to be gone before the folder it was given is deleted.
  await stop(host.child);
  await rm(base, { recursive: true, force: true });
}
