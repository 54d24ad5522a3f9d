import { spawn, type ChildProcess } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../test/support/temp_dir';
import {
  DataFolderInUseError,
  lockDataFolder,
  parseLockFile,
  processStartTime,
  type LockOwner,
} from './data_folder_lock';

const onLinux = process.platform === 'linux';

async function bootId(): Promise<string> {
  return (await readFile('/proc/sys/kernel/random/boot_id', 'latin1')).trim();
}

/** A process that runs until it is killed. */
function sleeper(): ChildProcess {
  return spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' });
}

async function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await exited;
}

async function lockFiles(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((n) => n.endsWith('.lock')).sort();
}

describe('holding the data folder', () => {
  type Planted = (ctx: { live: LockOwner; gone: LockOwner }) => string | null;
  // What a folder holds when a host starts on it, and whether that host may take it.
  it.runIf(onLinux).each<[string, Planted, 'taken' | 'refused']>([
    ['no lock', () => null, 'taken'],
    ['a lock of a process that is gone (killed outright)', ({ gone }) => JSON.stringify(gone), 'taken'],
    [
      'a lock whose process number now belongs to another process',
      ({ live }) => JSON.stringify({ ...live, started: String(Number(live.started) + 1) }),
      'taken',
    ],
    [
      'a lock from before the machine restarted',
      ({ live }) => JSON.stringify({ ...live, boot: 'another-boot' }),
      'taken',
    ],
    ['a lock its host released', () => JSON.stringify({ released: true }), 'taken'],
    ['a lock that names nobody', () => 'not a lock', 'taken'],
    ['an empty lock', () => '', 'taken'],
    ['a lock of a host that still runs', ({ live }) => JSON.stringify(live), 'refused'],
  ])('%s', async (_what, planted, outcome) => {
    const dir = await makeTempDir('virelo-lock-');
    const alive = sleeper();
    const dead = sleeper();
    try {
      const boot = await bootId();
      const live = { pid: alive.pid!, started: (await waitStart(alive.pid!))!, boot, nonce: 'a' };
      const gone = { pid: dead.pid!, started: (await waitStart(dead.pid!))!, boot, nonce: 'b' };
      await stopped(dead);
      const text = planted({ live, gone });
      if (text !== null) await writeFile(join(dir, 'host-7.lock'), text);
      await writeFile(join(dir, 'notes.md'), 'untouched');

      const taking = lockDataFolder(dir);
      if (outcome === 'refused') {
        const error = await taking.then(
          () => null,
          (e: unknown) => e,
        );
        expect(error).toBeInstanceOf(DataFolderInUseError);
        expect((error as Error).message).toBe(
          `Another Virelo host (process ${alive.pid}) is already using the data folder ${dir}; ` +
            'stop it first, or start this one with another --data-dir',
        );
        expect(await readFile(join(dir, 'host-7.lock'), 'utf8')).toBe(text);
        expect(await lockFiles(dir)).toEqual(['host-7.lock']);
      } else {
        const lock = await taking;
        const name = text === null ? 'host-1.lock' : 'host-8.lock';
        expect(lock.path).toBe(join(dir, name));
        // The stale one is gone; the new one names this process as it runs now.
        expect(await lockFiles(dir)).toEqual([name]);
        const owner = parseLockFile(await readFile(lock.path, 'utf8'));
        expect(owner).toEqual({
          pid: process.pid,
          started: await processStartTime(process.pid),
          boot,
          nonce: lock.owner.nonce,
        });
        await lock.release();
      }
      expect(await readFile(join(dir, 'notes.md'), 'utf8')).toBe('untouched');
    } finally {
      await stopped(alive);
      await stopped(dead);
    }
  });

  it('refuses a second host of this same process, and lets the next one in once released', async () => {
    const dir = await makeTempDir('virelo-lock-');
    const first = await lockDataFolder(dir);
    await expect(lockDataFolder(dir)).rejects.toThrow(DataFolderInUseError);
    await first.release();
    expect(parseLockFile(await readFile(first.path, 'utf8'))).toEqual({ released: true });
    // Releasing twice changes nothing, and a released lock is no hold.
    await first.release();
    const second = await lockDataFolder(dir);
    expect(second.path).not.toBe(first.path);
    expect(await lockFiles(dir)).toEqual([second.path.slice(dir.length + 1)]);
    await first.release();
    expect(parseLockFile(await readFile(second.path, 'utf8'))).toMatchObject({ pid: process.pid });
    await expect(lockDataFolder(dir)).rejects.toThrow(DataFolderInUseError);
    await second.release();
  });

  it.runIf(onLinux)(
    'lets exactly one of several hosts starting together take over a stale lock',
    async () => {
      const dir = await makeTempDir('virelo-lock-');
      const dead = sleeper();
      const started = await waitStart(dead.pid!);
      await stopped(dead);
      await writeFile(
        join(dir, 'host-3.lock'),
        JSON.stringify({ pid: dead.pid, started, boot: await bootId(), nonce: 'x' }),
      );
      const module = fileURLToPath(new URL('./data_folder_lock.ts', import.meta.url));
      // Each waits for the word to go, so they try as nearly at once as processes can; the one
      // that takes the lock keeps it until its input closes.
      const script = `
        import { lockDataFolder } from ${JSON.stringify(module)};
        process.stdout.write('ready\\n');
        process.stdin.once('data', async () => {
          try {
            await lockDataFolder(${JSON.stringify(dir)});
            process.stdout.write('took\\n');
          } catch (e) {
            process.stdout.write(e.name === 'DataFolderInUseError' ? 'refused\\n' : 'failed ' + e.message + '\\n');
          }
          process.stdin.once('end', () => process.exit(0));
          process.stdin.resume();
        });`;
      const children = Array.from({ length: 6 }, () =>
        spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
          stdio: ['pipe', 'pipe', 'inherit'],
        }),
      );
      try {
        const lines = children.map((c) => {
          let out = '';
          const waiters: Array<() => void> = [];
          c.stdout!.on('data', (d: Buffer) => {
            out += d.toString();
            waiters.splice(0).forEach((w) => w());
          });
          return (n: number) =>
            new Promise<string[]>((resolve, reject) => {
              const check = () => {
                const got = out.split('\n').filter(Boolean);
                if (got.length >= n) resolve(got);
                else waiters.push(check);
              };
              c.once('exit', (code) => reject(new Error(`a contender exited early (${code})`)));
              check();
            });
        });
        await Promise.all(lines.map((l) => l(1)));
        for (const c of children) c.stdin!.write('go\n');
        const outcomes = (await Promise.all(lines.map((l) => l(2)))).map((o) => o[1]).sort();
        expect(outcomes).toEqual(['refused', 'refused', 'refused', 'refused', 'refused', 'took']);
        expect(await lockFiles(dir)).toEqual(['host-4.lock']);
      } finally {
        for (const c of children) {
          c.stdin!.end();
          await stopped(c);
        }
      }
    },
  );
});

describe('telling a running process apart from a reused number', () => {
  it.runIf(onLinux)('reads the start time of a process, and null once it is gone', async () => {
    const child = sleeper();
    const started = await waitStart(child.pid!);
    expect(started).toMatch(/^\d+$/);
    expect(await processStartTime(child.pid!)).toBe(started);
    await stopped(child);
    // Reaped by the wait above, so its number names nothing now (until reused).
    expect(await processStartTime(child.pid!)).not.toBe(started);
  });
});

/** The start time of a just-spawned process, once the system lists it. */
async function waitStart(pid: number): Promise<string | undefined> {
  for (;;) {
    const s = await processStartTime(pid);
    if (s !== null) return s;
    await new Promise((r) => setImmediate(r));
  }
}
