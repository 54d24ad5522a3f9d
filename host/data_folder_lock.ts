import { randomBytes } from 'node:crypto';
import { link, readdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tempPathBeside } from '../src/platform/node/atomic_write';

// One host per data folder: two writers of the same notes and databases would undo each other's
// saves. The folder holds a lock file naming the process that runs the host; a host that finds
// one naming a live process refuses to start, and one whose process is gone (a kill, a crash, a
// restart of the machine) is taken over at once.
//
// The lock files are numbered, "host-1.lock", "host-2.lock", ..., and the highest is the one that
// counts. Taking a lock over means creating the next number, which only one process can do;
// a stale file is never removed to make room, so two hosts starting together after a crash cannot
// both remove it and both go on. A number, once used, stays taken until a higher one exists: a
// host that stops leaves its file marked as released instead of removing it, and the winner of
// the next number removes the lower ones.

/** What a lock file says about the process holding it. */
export interface LockOwner {
  pid: number;
  /** When the process started, in the system's own units: tells a reused process number apart. */
  started: string;
  /** The boot the process ran in: after a restart of the machine every holder is gone. */
  boot: string;
  /** Made afresh at each taking, so two hosts in one process are told apart too. */
  nonce: string;
}

interface ReleasedLock {
  released: true;
}

export class DataFolderInUseError extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(
      `Another Virelo host (process ${pid}) is already using the data folder ${dataDir}; ` +
        'stop it first, or start this one with another --data-dir',
    );
    this.name = 'DataFolderInUseError';
  }
}

export interface DataFolderLock {
  /** The lock file this host holds. */
  readonly path: string;
  readonly owner: LockOwner;
  /** Marks the lock released; a lock already taken over by another process is left alone. */
  release(): Promise<void>;
}

const LOCK_NAME = /^host-(\d{1,15})\.lock$/;
const lockName = (n: number) => `host-${n}.lock`;

/** Rounds of looking and claiming before giving up; each lost round means another host moved. */
const MAX_ROUNDS = 32;

/** The nonces of the locks this process holds now. */
const heldHere = new Set<string>();

function errCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

/**
 * When the process started (field 22 of /proc/<pid>/stat, after the name in parentheses, which
 * may hold spaces and parentheses itself); null when no such process runs; undefined when the
 * system does not tell.
 */
export async function processStartTime(pid: number): Promise<string | null | undefined> {
  let text: string;
  try {
    text = await readFile(`/proc/${pid}/stat`, 'latin1');
  } catch (e) {
    if (errCode(e) === 'ENOENT' || errCode(e) === 'ESRCH') {
      // No such entry; but without /proc at all nothing can be told from its absence.
      return (await procMounted()) ? null : processRuns(pid) ? undefined : null;
    }
    return processRuns(pid) ? undefined : null;
  }
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  // The fields after the name start with the third, the state; the start time is the 22nd.
  const started = fields[22 - 3];
  return started && /^\d+$/.test(started) ? started : undefined;
}

async function procMounted(): Promise<boolean> {
  try {
    await readFile('/proc/self/stat', 'latin1');
    return true;
  } catch {
    return false;
  }
}

/** Whether a process with this number exists (one of another account counts too). */
function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return errCode(e) === 'EPERM';
  }
}

async function bootId(): Promise<string> {
  try {
    return (await readFile('/proc/sys/kernel/random/boot_id', 'latin1')).trim();
  } catch {
    return '';
  }
}

/** This process, as its lock file names it. */
async function ownIdentity(): Promise<LockOwner> {
  return {
    pid: process.pid,
    started: (await processStartTime(process.pid)) ?? '',
    boot: await bootId(),
    nonce: randomBytes(12).toString('hex'),
  };
}

/** A lock file's text: its holder, released, or null when it names nobody readable. */
export function parseLockFile(text: string): LockOwner | ReleasedLock | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  if (o.released === true) return { released: true };
  if (!Number.isSafeInteger(o.pid) || (o.pid as number) <= 0) return null;
  const str = (x: unknown) => (typeof x === 'string' ? x : '');
  return { pid: o.pid as number, started: str(o.started), boot: str(o.boot), nonce: str(o.nonce) };
}

/** Whether the process a lock file names still runs as the one that wrote it. */
async function holderAlive(owner: LockOwner, me: LockOwner): Promise<boolean> {
  if (owner.boot && me.boot && owner.boot !== me.boot) return false;
  if (owner.pid === me.pid && owner.started === me.started) return heldHere.has(owner.nonce);
  const started = await processStartTime(owner.pid);
  if (started === null) return false;
  // Where the start time cannot be read, a live process number has to count as the holder.
  if (started === undefined || !owner.started) return true;
  return started === owner.started;
}

/** The numbers of the lock files in the folder, highest first. */
async function lockNumbers(dataDir: string): Promise<number[]> {
  const names = await readdir(dataDir);
  return names
    .map((n) => LOCK_NAME.exec(n))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => Number(m[1]))
    .sort((a, b) => b - a);
}

/** Creates `path` holding `text` only if nothing is there: whole or not at all, never half written. */
async function createWhole(dataDir: string, path: string, text: string): Promise<boolean> {
  const temp = tempPathBeside(join(dataDir, 'lock'));
  try {
    await writeFile(temp, text, { flag: 'wx', mode: 0o600 });
    await link(temp, path);
    return true;
  } catch (e) {
    // Taken by another host; or the temporary file swept away by the host that took it.
    if (errCode(e) === 'EEXIST' || errCode(e) === 'ENOENT') return false;
    throw e;
  } finally {
    await unlink(temp).catch(() => undefined);
  }
}

/**
 * Takes the data folder (which must exist) for this process, taking over a lock whose process is
 * gone; fails with `DataFolderInUseError` while another host holds it.
 */
export async function lockDataFolder(dataDir: string): Promise<DataFolderLock> {
  const me = await ownIdentity();
  const text = `${JSON.stringify(me)}\n`;
  // Counted as held from the moment the file may exist: another host of this process that reads
  // it before this one is done must see a live holder.
  heldHere.add(me.nonce);
  try {
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const [top = 0] = await lockNumbers(dataDir);
      if (top > 0) {
        let current;
        try {
          current = parseLockFile(await readFile(join(dataDir, lockName(top)), 'utf8'));
        } catch (e) {
          if (errCode(e) === 'ENOENT') continue;
          throw e;
        }
        if (current && !('released' in current) && (await holderAlive(current, me))) {
          throw new DataFolderInUseError(dataDir, current.pid);
        }
      }
      const mine = join(dataDir, lockName(top + 1));
      if (!(await createWhole(dataDir, mine, text))) continue;
      // A number is free again only once a higher one exists, whose maker then comes first.
      const [highest] = await lockNumbers(dataDir);
      if (highest !== top + 1) {
        await unlink(mine).catch(() => undefined);
        continue;
      }
      for (const n of await lockNumbers(dataDir)) {
        if (n < top + 1) await unlink(join(dataDir, lockName(n))).catch(() => undefined);
      }
      return { path: mine, owner: me, release: () => releaseLock(mine, me) };
    }
  } catch (e) {
    heldHere.delete(me.nonce);
    throw e;
  }
  heldHere.delete(me.nonce);
  throw new Error(`Could not take the data folder ${dataDir}: other hosts kept starting on it`);
}

async function releaseLock(path: string, me: LockOwner): Promise<void> {
  if (!heldHere.delete(me.nonce)) return;
  let current;
  try {
    current = parseLockFile(await readFile(path, 'utf8'));
  } catch {
    return;
  }
  if (!current || 'released' in current || current.nonce !== me.nonce) return;
  // Replaced whole, so a host starting meanwhile reads either holder or released, never half.
  const temp = tempPathBeside(path);
  try {
    await writeFile(temp, `${JSON.stringify({ released: true })}\n`, { flag: 'wx', mode: 0o600 });
    await rename(temp, path);
  } finally {
    await unlink(temp).catch(() => undefined);
  }
}
