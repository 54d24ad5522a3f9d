// A seeded multi-device sync fuzzer: three devices with skewed clocks edit, delete, restore,
// permanently delete and sync notes through a proxy that breaks requests, in front of a real
// WebDAV server (Apache, rclone, nginx or lighttpd). Besides the single edits it meets
//  - more notes than one full-sync pass takes (one device bulk-creates 300+ at the start),
//  - a device killed (SIGKILL) in the middle of a full sync and started again on its data folder,
//  - a device that uploads single notes between full syncs,
//  - a lock on the remote index left behind by a client that never unlocks it, lifted at the end.
// After the faults stop and the lock is lifted, every device syncs until nothing changes; then it
// checks that
//  - every note file on the server is on every device with its text, and the index names it,
//  - every device holds the same notes, and every note a device holds has its file on the server,
//  - every text any device ever saved is current somewhere or kept in some device's history,
//  - no permanently deleted note has come back,
//  - no device raised a conflict on a note only one device changed,
//  - two more rounds of syncs that change nothing make the same number of requests.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseRemoteIndexText } from '../../src/models/remote_index';
import type { SyncResult } from '../../src/models/sync_result';
import { startFaultProxy, type FaultProxy } from './fault_proxy';
import { SyncDevice, type DeviceOptions } from './sync_devices';
import type { DeviceNoteView } from './sync_device_agent';
import {
  davRequest,
  startApacheWebDav,
  startWebDav,
  type WebDavServer,
  type WebDavServerKind,
} from './webdav_servers';

export interface FuzzOptions {
  seed: number;
  steps: number;
  /** The WebDAV server behind the proxy; Apache by default. */
  server?: WebDavServerKind;
  /** Notes one device creates at the start, in one go; 300 and a seeded few more by default. */
  bulkNotes?: number;
  /** Writes one line per step. */
  log?: (line: string) => void;
}

export interface FuzzReport {
  ok: boolean;
  server: WebDavServerKind;
  problems: string[];
  /** The steps taken, to replay a failing seed. */
  steps: string[];
  faults: FaultProxy['counts'];
  /** Devices killed in the middle of a full sync and started again. */
  restarts: number;
  /** What became of the left-behind lock on the remote index. */
  staleLock: 'held' | 'unsupported' | 'not taken';
  /** Requests each device made together in each of the two rounds of syncs that change nothing. */
  quietRoundRequests: number[];
}

/** mulberry32: small, fast and good enough to pick steps. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const NOTES_DIR = 'virelo-notes';
const INDEX_FILE = '.virelo-index.json';
/** Rounds of syncs over all devices allowed before they must agree. */
const MAX_SETTLE_ROUNDS = 8;
/** Apache grants every lock this long, as if a device had died holding one. */
const APACHE_MIN_LOCK_SECONDS = 3600;
/** The left-behind lock asks what a device asks; a server granting only that is reminded this often. */
const STALE_LOCK_REFRESH_MS = 10_000;
/** How long a lock the server does not list may take to run out by itself (a device asks 30 s). */
const LEFTOVER_LOCK_WAIT_MS = 40_000;
const LEFTOVER_LOCK_POLL_MS = 1_000;
const CHANGING_ACTIONS: ReadonlySet<SyncResult['action']> = new Set([
  'upload',
  'download',
  'delete',
  'restore',
]);

interface Model {
  /** Every text saved for a note, by note id. */
  saved: Map<string, Set<string>>;
  permanentlyDeleted: Set<string>;
  /** The devices that changed each note (created, edited, binned, restored or deleted it). */
  changedBy: Map<string, Set<string>>;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const firstLine = (e: unknown) => (e instanceof Error ? e.message.split('\n')[0] : String(e));

export async function runSyncFuzz(options: FuzzOptions): Promise<FuzzReport> {
  const kind = options.server ?? 'apache';
  const random = seededRandom(options.seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const log = options.log ?? (() => undefined);
  const steps: string[] = [];
  const problems: string[] = [];
  const model: Model = { saved: new Map(), permanentlyDeleted: new Set(), changedBy: new Map() };
  const bulkIds = new Set<string>();
  let server: WebDavServer | null = null;
  let proxy: FaultProxy | null = null;
  let lock: StaleLock | null = null;
  const devices: SyncDevice[] = [];
  let counter = 0;
  let restarts = 0;
  let staleLock: FuzzReport['staleLock'] = 'not taken';
  const quietRoundRequests: number[] = [];

  // Texts of many lengths, as real notes have: a server's times are whole seconds, so two uploads
  // of one note within a second are told apart by the file's length alone.
  const textOf = (n: number, name: string) =>
    `text ${n} from ${name}${'.'.repeat(Math.floor(random() * 200))}`;
  const note = (line: string) => {
    steps.push(line);
    log(line);
  };
  const changed = (id: string, device: SyncDevice) => {
    const by = model.changedBy.get(id) ?? new Set<string>();
    by.add(device.name);
    model.changedBy.set(id, by);
  };
  const saved = (id: string, text: string) => {
    const texts = model.saved.get(id) ?? new Set<string>();
    texts.add(text);
    model.saved.set(id, texts);
  };
  /** Mostly the notes made one at a time, so that edits of several devices meet on them. */
  const pickTarget = (live: readonly DeviceNoteView[]) => {
    const few = live.filter((n) => !bulkIds.has(n.id));
    return pick(few.length > 0 && random() < 0.8 ? few : live);
  };
  const summary = (results: readonly SyncResult[]) => {
    const by = new Map<string, number>();
    for (const r of results) {
      const key = `${r.ok ? '' : 'failed '}${r.action}`;
      by.set(key, (by.get(key) ?? 0) + 1);
    }
    return [...by].map(([k, n]) => `${n} ${k}`).join(', ') || 'nothing';
  };

  try {
    server =
      kind === 'apache'
        ? await startApacheWebDav({ minLockTimeoutSeconds: APACHE_MIN_LOCK_SECONDS })
        : await startWebDav(kind);
    const upstream = new URL(server.baseUrl);
    proxy = await startFaultProxy({ target: upstream.origin, random: seededRandom(options.seed ^ 0x5eed) });
    const base: Omit<DeviceOptions, 'name'> = {
      baseUrl: `${proxy.origin}${upstream.pathname}`,
      username: server.username,
      password: server.password,
    };
    for (const name of ['A', 'B', 'C']) {
      const skew = Math.round((random() * 2 - 1) * 5000);
      devices.push(await SyncDevice.start({ name, ...base, clockSkewMs: skew }));
      note(`device ${name} clock ${skew >= 0 ? '+' : ''}${skew} ms`);
    }

    // More notes than one full-sync pass takes.
    {
      const device = pick(devices);
      const count = options.bulkNotes ?? 300 + Math.floor(random() * 60);
      const notes = Array.from({ length: count }, (_, k) => ({
        title: `bulk ${k}`,
        content: textOf(++counter, device.name),
      }));
      const ids = await device.createMany(notes);
      ids.forEach((id, k) => {
        bulkIds.add(id);
        saved(id, notes[k].content);
        changed(id, device);
      });
      note(`${device.name} bulk-creates ${count} notes`);
    }

    // One kill and the left-behind lock happen in every run, at seeded steps; more kills may follow.
    const killAt = Math.floor(random() * options.steps);
    let lockDue = Math.floor(options.steps / 3 + random() * (options.steps / 2));
    for (let i = 0; i < options.steps; i++) {
      if (lock === null && staleLock === 'not taken' && i >= lockDue) {
        const outcome = await takeStaleLock(server);
        if (outcome.kind === 'missing') {
          lockDue = i + 1;
        } else {
          if (outcome.kind === 'heldByDevice') {
            staleLock = 'held';
          } else if (outcome.kind === 'held') {
            lock = outcome.lock;
            staleLock = 'held';
            if (outcome.otherClient !== 423) {
              problems.push(
                `a LOCK from another client got ${outcome.otherClient} while the left-behind lock was held, not 423`,
              );
            }
          } else staleLock = 'unsupported';
          note(`${i}: a client locks the remote index and is gone -> ${outcome.describe}`);
        }
      }
      const device = pick(devices);
      const notes = await device.notes();
      const live = notes.filter((n) => n.deletedTime === 0);
      const binned = notes.filter((n) => n.deletedTime === 1);
      const choices: string[] = ['create', 'syncNow', 'syncNow', 'killMidSync'];
      if (live.length > 0) choices.push('edit', 'edit', 'edit', 'delete', 'syncNote', 'uploadSingles');
      if (binned.length > 0) choices.push('restore', 'permanentDelete');
      const op = i === killAt ? 'killMidSync' : pick(choices);
      try {
        switch (op) {
          case 'create': {
            const text = textOf(++counter, device.name);
            const id = await device.create(`note ${counter}`, text);
            saved(id, text);
            changed(id, device);
            note(`${i}: ${device.name} create ${id} "${text}"`);
            break;
          }
          case 'edit': {
            const target = pickTarget(live);
            const text = textOf(++counter, device.name);
            await device.edit(target.id, text);
            saved(target.id, text);
            changed(target.id, device);
            note(`${i}: ${device.name} edit ${target.id} "${text}"`);
            break;
          }
          case 'delete': {
            const target = pickTarget(live);
            await device.delete(target.id);
            changed(target.id, device);
            note(`${i}: ${device.name} delete ${target.id}`);
            break;
          }
          case 'restore': {
            const target = pick(binned);
            await device.restore(target.id);
            changed(target.id, device);
            note(`${i}: ${device.name} restore ${target.id}`);
            break;
          }
          case 'permanentDelete': {
            const target = pick(binned);
            await device.permanentDelete(target.id);
            model.permanentlyDeleted.add(target.id);
            changed(target.id, device);
            note(`${i}: ${device.name} permanentDelete ${target.id}`);
            break;
          }
          case 'syncNote': {
            const target = pickTarget(live);
            const r = await device.syncNote(target.id);
            note(`${i}: ${device.name} syncNote ${target.id} -> ${r.ok} ${r.action} ${r.message}`);
            break;
          }
          case 'uploadSingles': {
            // Edits sent one note at a time, as the debounced sync after each save does.
            const count = 2 + Math.floor(random() * 4);
            for (let k = 0; k < count; k++) {
              const target = pickTarget(live);
              const text = textOf(++counter, device.name);
              await device.edit(target.id, text);
              saved(target.id, text);
              changed(target.id, device);
              const r = await device.syncNote(target.id);
              note(
                `${i}.${k}: ${device.name} edit ${target.id} "${text}", syncNote -> ${r.ok} ${r.action} ${r.message}`,
              );
            }
            break;
          }
          case 'syncNow': {
            const results = await device.syncNow();
            note(`${i}: ${device.name} syncNow -> ${results.length} results: ${summary(results)}`);
            break;
          }
          case 'killMidSync': {
            const before = proxy.requests.length;
            const wantRequests = 1 + Math.floor(random() * 40);
            const waitMs = 20 + Math.floor(random() * 1500);
            let killed = false;
            const sync = device.syncNow().then(
              (results) => `it had finished: ${summary(results)}`,
              (e: unknown) => (killed ? 'cut off' : `it had failed: ${firstLine(e)}`),
            );
            await Promise.race([proxy.requestsSeen(before + wantRequests), sleep(waitMs), sync]);
            const seen = proxy.requests.length - before;
            killed = true;
            await device.kill();
            const outcome = await sync;
            restarts++;
            try {
              await device.restart();
            } catch (e) {
              problems.push(
                `${device.name} did not start again after it was killed mid-sync: ${firstLine(e)}`,
              );
              note(
                `${i}: ${device.name} killed mid-sync after ${seen} requests (${outcome}); did not start again`,
              );
              throw new StopRun();
            }
            const after = new Set((await device.notes()).map((n) => n.id));
            const lost = notes.filter((n) => !after.has(n.id) && !model.permanentlyDeleted.has(n.id));
            if (lost.length > 0) {
              problems.push(
                `${device.name} came back from a kill without ${lost.length} of its notes (${lost[0].id}, ...)`,
              );
            }
            note(
              `${i}: ${device.name} killed mid-sync after ${seen} requests (${outcome}); restarted with ${after.size} notes`,
            );
            break;
          }
        }
      } catch (e) {
        if (e instanceof StopRun) throw e;
        note(`${i}: ${device.name} ${op} failed: ${firstLine(e)}`);
      }
    }

    proxy.faultsOn = false;
    const released = await releaseIndexLocks(server, lock);
    lock = null;
    note(`faults off; locks on the remote index lifted: ${released.describe}`);
    problems.push(...released.problems);

    // Every device syncs until a whole round changes nothing and fails nothing.
    let settled = false;
    let lastRound = '';
    for (let round = 0; round < MAX_SETTLE_ROUNDS && !settled; round++) {
      settled = true;
      const lines: string[] = [];
      for (const device of devices) {
        const results = await device.syncNow();
        if (results.some((r) => !r.ok || CHANGING_ACTIONS.has(r.action))) settled = false;
        lines.push(`${device.name}: ${summary(results)}`);
        note(`settle ${round}: ${device.name} syncNow -> ${results.length} results: ${summary(results)}`);
        if (process.env.VIRELO_FUZZ_DEBUG)
          note(`  ${results.map((r) => `${r.action}:${r.message}`).join(' | ')}`);
      }
      lastRound = lines.join('; ');
    }
    if (!settled) {
      problems.push(
        `the devices did not settle in ${MAX_SETTLE_ROUNDS} rounds of syncs; the last: ${lastRound}`,
      );
    }

    problems.push(...(await checkInvariants(devices, model, server)));

    for (let round = 0; round < 2; round++) {
      const before = proxy.requests.length;
      const lines: string[] = [];
      for (const device of devices) {
        const results = await device.syncNow();
        if (results.some((r) => !r.ok || CHANGING_ACTIONS.has(r.action))) {
          problems.push(
            `quiet round ${round + 1}: ${device.name}'s sync still did something: ${summary(results)}`,
          );
        }
        lines.push(`${device.name} ${summary(results)}`);
      }
      quietRoundRequests.push(proxy.requests.length - before);
      note(`quiet round ${round + 1}: ${quietRoundRequests[round]} requests (${lines.join('; ')})`);
    }
    if (quietRoundRequests[0] !== quietRoundRequests[1]) {
      problems.push(
        `two rounds of syncs that change nothing made ${quietRoundRequests[0]} and then ${quietRoundRequests[1]} requests`,
      );
    }
  } catch (e) {
    if (!(e instanceof StopRun)) throw e;
  } finally {
    lock?.stopRefreshing();
    await Promise.all(devices.map((d) => d.stop().catch(() => undefined)));
    await proxy?.close();
    await server?.stop();
  }
  return {
    ok: problems.length === 0,
    server: kind,
    problems,
    steps,
    faults: proxy ? { ...proxy.counts } : ({} as FaultProxy['counts']),
    restarts,
    staleLock,
    quietRoundRequests,
  };
}

/** Ends a run early after a problem that leaves nothing sensible to check. */
class StopRun extends Error {}

// -------------------------------------------------------------------------------------------------
// The left-behind lock: a raw client talking to the server itself, not through the proxy.

const indexUrl = (server: WebDavServer) => `${server.baseUrl}${NOTES_DIR}/${INDEX_FILE}`;

const LOCK_BODY =
  '<?xml version="1.0" encoding="utf-8"?>\n' +
  '<D:lockinfo xmlns:D="DAV:"><D:lockscope><D:exclusive/></D:lockscope><D:locktype><D:write/></D:locktype>' +
  '<D:owner>a device that is gone</D:owner></D:lockinfo>';

export interface StaleLock {
  readonly token: string;
  stopRefreshing(): void;
  /** Failed refreshes, as problems. */
  readonly refreshProblems: string[];
}

export type TakeOutcome =
  | { kind: 'held'; lock: StaleLock; otherClient: number; describe: string }
  | { kind: 'unsupported'; describe: string }
  /** A device killed mid-sync left its own lock on the index: the same fault, already there. */
  | { kind: 'heldByDevice'; describe: string }
  | { kind: 'missing' };

/**
 * Locks the remote index as a device does (30 s asked) and never unlocks it, as a device killed
 * while holding it. A server that grants only the 30 s asked is reminded of the lock meanwhile,
 * so it stands until `releaseIndexLocks`. Only an index that exists is locked: a LOCK on a missing
 * one would make an empty file, a different fault.
 */
export async function takeStaleLock(server: WebDavServer): Promise<TakeOutcome> {
  const onDisk = await readFile(join(server.rootDir, NOTES_DIR, INDEX_FILE)).catch(() => null);
  if (onDisk === null) return { kind: 'missing' };
  const url = indexUrl(server);
  const res = await davRequest(server, 'LOCK', url, { timeout: 'Second-30', depth: '0' }, LOCK_BODY);
  const token = String(res.headers['lock-token'] ?? '').trim();
  if (res.status === 423) {
    return { kind: 'heldByDevice', describe: 'already locked by a device that was killed holding it' };
  }
  if (res.status < 200 || res.status >= 300 || !/^<[^<>\s]+>$/.test(token)) {
    return {
      kind: 'unsupported',
      describe: `the server does not lock (LOCK answered ${res.status}); nothing to do`,
    };
  }
  const granted = String(
    res.headers['timeout'] ??
      /<(?:[\w-]+:)?timeout\b[^>]*>([^<]+)</i.exec(res.body)?.[1] ??
      'no timeout given',
  );
  const other = await anotherClientLocks(server);
  const refreshProblems: string[] = [];
  const timer = setInterval(() => {
    davRequest(server, 'LOCK', url, { timeout: 'Second-30', if: `(${token})` }).then(
      (r) => {
        if (r.status < 200 || r.status >= 300)
          refreshProblems.push(`refreshing the left-behind lock answered ${r.status}`);
      },
      (e: unknown) => refreshProblems.push(`refreshing the left-behind lock failed: ${firstLine(e)}`),
    );
  }, STALE_LOCK_REFRESH_MS);
  timer.unref();
  return {
    kind: 'held',
    lock: { token, stopRefreshing: () => clearInterval(timer), refreshProblems },
    otherClient: other,
    describe: `held (${granted}); another client's LOCK gets ${other}`,
  };
}

/** The status a LOCK of the index by some other client gets; a lock it was granted is undone. */
export async function anotherClientLocks(server: WebDavServer): Promise<number> {
  const url = indexUrl(server);
  const res = await davRequest(server, 'LOCK', url, { timeout: 'Second-30', depth: '0' }, LOCK_BODY);
  const token = String(res.headers['lock-token'] ?? '').trim();
  if (res.status >= 200 && res.status < 300 && token) {
    await davRequest(server, 'UNLOCK', url, { 'lock-token': token }).catch(() => undefined);
  }
  return res.status;
}

/**
 * Lifts the left-behind lock, and any lock a killed device left on the index, so that from here
 * on nothing but the devices' own state stands in the way of repairing the index.
 */
export async function releaseIndexLocks(
  server: WebDavServer,
  lock: StaleLock | null,
): Promise<{ describe: string; problems: string[] }> {
  const problems: string[] = [];
  const done: string[] = [];
  const url = indexUrl(server);
  if (lock) {
    lock.stopRefreshing();
    problems.push(...lock.refreshProblems);
    const other = await anotherClientLocks(server);
    if (other !== 423)
      problems.push(`the left-behind lock had lapsed before the end: another client's LOCK got ${other}`);
    const res = await davRequest(server, 'UNLOCK', url, { 'lock-token': lock.token });
    if (res.status >= 200 && res.status < 300) done.push('the left-behind lock');
    else problems.push(`UNLOCK of the left-behind lock answered ${res.status}`);
  }
  const found = await davRequest(
    server,
    'PROPFIND',
    url,
    { depth: '0' },
    '<?xml version="1.0" encoding="utf-8"?><D:propfind xmlns:D="DAV:"><D:prop><D:lockdiscovery/></D:prop></D:propfind>',
  ).catch(() => null);
  const tokens = found && found.status === 207 ? lockTokensIn(found.body) : [];
  for (const t of tokens) {
    const res = await davRequest(server, 'UNLOCK', url, { 'lock-token': `<${t}>` });
    if (res.status >= 200 && res.status < 300) done.push(`a device's lock ${t}`);
    else problems.push(`UNLOCK of a lock a device left on the index (${t}) answered ${res.status}`);
  }
  // A server that does not list its locks (rclone) keeps a killed device's lock until the 30 s it
  // asked run out: wait for that, so that the index is free when the devices settle. Only an
  // index that exists is tried, as a LOCK would make a missing one.
  const exists = await readFile(join(server.rootDir, NOTES_DIR, INDEX_FILE)).then(
    () => true,
    () => false,
  );
  for (let waited = 0; exists; waited += LEFTOVER_LOCK_POLL_MS) {
    const status = await anotherClientLocks(server);
    if (status !== 423) break;
    if (waited === 0) done.push('a lock the server does not list, waited out');
    if (waited >= LEFTOVER_LOCK_WAIT_MS) {
      problems.push(`the remote index stayed locked ${waited / 1000} s after every known lock was lifted`);
      break;
    }
    await sleep(LEFTOVER_LOCK_POLL_MS);
  }
  return { describe: done.length > 0 ? done.join(', ') : 'none held', problems };
}

/** The lock tokens of a lockdiscovery answer. */
function lockTokensIn(xml: string): string[] {
  const tokens: string[] = [];
  const re = /<(?:[\w-]+:)?locktoken\b[^>]*>\s*<(?:[\w-]+:)?href\b[^>]*>([^<]+)</gi;
  for (let m = re.exec(xml); m; m = re.exec(xml)) tokens.push(m[1].trim());
  return tokens;
}

// -------------------------------------------------------------------------------------------------
// The checks once the devices have settled

async function checkInvariants(
  devices: readonly SyncDevice[],
  model: Model,
  server: WebDavServer,
): Promise<string[]> {
  const problems: string[] = [];
  const views = await Promise.all(
    devices.map(async (d) => ({
      device: d,
      notes: await d.notes(),
      history: await d.history(),
      conflicts: await d.conflictNotices(),
    })),
  );

  const describe = (n: { id: string; title: string; content: string; deletedTime: number }) =>
    `${n.id} ${JSON.stringify(n.title)} ${JSON.stringify(n.content)} bin=${n.deletedTime}`;
  const [first, ...others] = views;
  const expected = new Map(first.notes.map((n) => [n.id, describe(n)]));
  for (const other of others) {
    const got = new Map(other.notes.map((n) => [n.id, describe(n)]));
    for (const [id, text] of expected) {
      if (got.get(id) !== text)
        problems.push(
          `${first.device.name} has ${text}, ${other.device.name} has ${got.get(id) ?? 'nothing'}`,
        );
    }
    for (const [id, text] of got) {
      if (!expected.has(id))
        problems.push(`${other.device.name} has ${text}, ${first.device.name} has nothing`);
    }
  }

  for (const view of views) {
    for (const n of view.notes) {
      if (model.permanentlyDeleted.has(n.id) && n.deletedTime !== 2) {
        problems.push(`${view.device.name}: permanently deleted note ${n.id} came back`);
      }
    }
  }

  for (const [id, texts] of model.saved) {
    if (model.permanentlyDeleted.has(id)) continue;
    const known = new Set<string>();
    for (const view of views) {
      for (const n of view.notes) if (n.id === id) known.add(n.content);
      for (const t of view.history.texts[id] ?? []) known.add(t);
    }
    for (const text of texts) {
      if (!known.has(text))
        problems.push(`note ${id}: the text "${text}" is neither current nor in any history`);
    }
  }

  // The server's own files, read from its folder: each is on every device as the devices read it.
  const folder = join(server.rootDir, NOTES_DIR);
  const names = await readdir(folder).catch(() => [] as string[]);
  const fileIds = names.filter((n) => n.endsWith('.md')).map((n) => n.slice(0, -'.md'.length));
  const onServer = new Map<string, { title: string; body: string; deletedTime: number }>();
  for (const id of fileIds) {
    const text = await readFile(join(folder, `${id}.md`), 'utf8');
    onServer.set(id, await first.device.parseNoteText(id, text));
  }
  for (const [id, file] of onServer) {
    for (const view of views) {
      const n = view.notes.find((x) => x.id === id);
      if (file.deletedTime === 2) {
        if (n && n.deletedTime !== 2)
          problems.push(
            `${view.device.name} holds note ${id} live; its file on the server is permanently deleted`,
          );
        continue;
      }
      if (!n)
        problems.push(`note ${id} is on the server (bin=${file.deletedTime}) but not on ${view.device.name}`);
      else if (n.content !== file.body || n.title !== file.title || n.deletedTime !== file.deletedTime) {
        problems.push(
          `note ${id}: ${view.device.name} has ${describe(n)}, the server has ${JSON.stringify(file.title)} ${JSON.stringify(file.body)} bin=${file.deletedTime}`,
        );
      }
    }
  }
  for (const view of views) {
    for (const n of view.notes) {
      if (n.deletedTime !== 2 && !onServer.has(n.id) && !model.permanentlyDeleted.has(n.id)) {
        problems.push(
          `${view.device.name} holds note ${n.id} (bin=${n.deletedTime}), which has no file on the server`,
        );
      }
    }
  }

  // The remote index names every note file on the server.
  const indexText = await readFile(join(folder, INDEX_FILE), 'utf8').catch(() => null);
  if (indexText === null) {
    if (onServer.size > 0) problems.push(`the server holds ${onServer.size} note files but no remote index`);
  } else {
    // Read as the devices read it.
    const parsed = parseRemoteIndexText(indexText);
    if (!parsed.ok) {
      problems.push(`the remote index is ${parsed.reason}: ${JSON.stringify(indexText.slice(0, 120))}`);
    } else {
      const { entries } = parsed.snapshot;
      const purged = new Set(parsed.snapshot.permanentlyDeletedNoteIds);
      const unnamed = [...onServer.keys()].filter((id) => !entries.has(id) && !purged.has(id));
      if (unnamed.length > 0) {
        const states = await Promise.all(
          devices.map(async (d) => {
            const st = await d.indexState();
            const lock =
              st.lockedUntil > 0
                ? `believes it locked for ${Math.round((st.lockedUntil - Date.now()) / 1000)} s more`
                : 'knows no lock';
            return `${d.name} ${lock}${st.repairOwed ? ', owes a repair' : ''}`;
          }),
        );
        problems.push(
          `the remote index lacks ${unnamed.length} of the ${onServer.size} note files on the server ` +
            `(${unnamed.slice(0, 3).join(', ')}${unnamed.length > 3 ? ', ...' : ''}); ${states.join('; ')}`,
        );
      }
      for (const [id, file] of onServer) {
        const entry = entries.get(id);
        if (entry && entry.deletedTime !== file.deletedTime) {
          problems.push(
            `the remote index has note ${id} at bin=${entry.deletedTime}, its file bin=${file.deletedTime}`,
          );
        }
      }
    }
  }

  // A conflict needs two devices that changed the note.
  for (const view of views) {
    for (const [id, count] of Object.entries(view.conflicts)) {
      if (id === '?') {
        problems.push(`${view.device.name}: ${count} conflict notices could not be told apart by note`);
        continue;
      }
      const by = model.changedBy.get(id);
      if (!by || by.size <= 1) {
        problems.push(
          `${view.device.name} raised ${count} conflict notice(s) on note ${id}, which only ${by ? [...by].join('') : 'no device'} changed`,
        );
      }
    }
  }
  return problems;
}
