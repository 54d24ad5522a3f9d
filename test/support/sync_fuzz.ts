// A seeded multi-device sync fuzzer: three devices with skewed clocks edit, delete, restore,
// permanently delete and sync notes through a proxy that breaks requests, in front of a real
// WebDAV server. After the faults stop and every device has synced twice, it checks that
//  - every device holds the same notes,
//  - every text any device ever saved is current somewhere or kept in some device's history,
//  - no permanently deleted note has come back.
import { startFaultProxy, type FaultProxy } from './fault_proxy';
import { SyncDevice } from './sync_devices';
import { startApacheWebDav, type WebDavServer } from './webdav_servers';

export interface FuzzOptions {
  seed: number;
  steps: number;
  /** Writes one line per step. */
  log?: (line: string) => void;
}

export interface FuzzReport {
  ok: boolean;
  problems: string[];
  /** The steps taken, to replay a failing seed. */
  steps: string[];
  faults: FaultProxy['counts'];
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

interface Model {
  /** Every text saved for a note, by note id. */
  saved: Map<string, Set<string>>;
  permanentlyDeleted: Set<string>;
}

export async function runSyncFuzz(options: FuzzOptions): Promise<FuzzReport> {
  const random = seededRandom(options.seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const log = options.log ?? (() => undefined);
  const steps: string[] = [];
  const model: Model = { saved: new Map(), permanentlyDeleted: new Set() };
  let server: WebDavServer | null = null;
  let proxy: FaultProxy | null = null;
  const devices: SyncDevice[] = [];
  let counter = 0;

  // Texts of many lengths, as real notes have: a server's times are whole seconds, so two uploads
  // of one note within a second are told apart by the file's length alone.
  const textOf = (n: number, name: string) => `text ${n} from ${name}${'.'.repeat(Math.floor(random() * 200))}`;
  const note = (line: string) => {
    steps.push(line);
    log(line);
  };

  try {
    server = await startApacheWebDav();
    const upstream = new URL(server.baseUrl);
    proxy = await startFaultProxy({ target: upstream.origin, random: seededRandom(options.seed ^ 0x5eed) });
    const baseUrl = `${proxy.origin}${upstream.pathname}`;
    for (const name of ['A', 'B', 'C']) {
      const skew = Math.round((random() * 2 - 1) * 5000);
      devices.push(
        await SyncDevice.start({ name, baseUrl, username: server.username, password: server.password, clockSkewMs: skew }),
      );
      note(`device ${name} clock ${skew >= 0 ? '+' : ''}${skew} ms`);
    }

    for (let i = 0; i < options.steps; i++) {
      const device = pick(devices);
      const notes = await device.notes();
      const live = notes.filter((n) => n.deletedTime === 0);
      const binned = notes.filter((n) => n.deletedTime === 1);
      const choices: string[] = ['create', 'syncNow', 'syncNow'];
      if (live.length > 0) choices.push('edit', 'edit', 'edit', 'delete', 'syncNote');
      if (binned.length > 0) choices.push('restore', 'permanentDelete');
      const op = pick(choices);
      try {
        switch (op) {
          case 'create': {
            const text = textOf(++counter, device.name);
            const id = await device.create(`note ${counter}`, text);
            model.saved.set(id, new Set([text]));
            note(`${i}: ${device.name} create ${id} "${text}"`);
            break;
          }
          case 'edit': {
            const target = pick(live);
            const text = textOf(++counter, device.name);
            await device.edit(target.id, text);
            (model.saved.get(target.id) ?? model.saved.set(target.id, new Set()).get(target.id)!).add(text);
            note(`${i}: ${device.name} edit ${target.id} "${text}"`);
            break;
          }
          case 'delete': {
            const target = pick(live);
            await device.delete(target.id);
            note(`${i}: ${device.name} delete ${target.id}`);
            break;
          }
          case 'restore': {
            const target = pick(binned);
            await device.restore(target.id);
            note(`${i}: ${device.name} restore ${target.id}`);
            break;
          }
          case 'permanentDelete': {
            const target = pick(binned);
            await device.permanentDelete(target.id);
            model.permanentlyDeleted.add(target.id);
            note(`${i}: ${device.name} permanentDelete ${target.id}`);
            break;
          }
          case 'syncNote': {
            const target = pick(live);
            const r = await device.syncNote(target.id);
            note(`${i}: ${device.name} syncNote ${target.id} -> ${r.ok} ${r.action} ${r.message}`);
            break;
          }
          case 'syncNow': {
            const results = await device.syncNow();
            note(`${i}: ${device.name} syncNow -> ${results.length} results, ${results.filter((r) => !r.ok).length} failed`);
            break;
          }
        }
      } catch (e) {
        note(`${i}: ${device.name} ${op} failed: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
      }
    }

    proxy.faultsOn = false;
    for (let round = 0; round < 2; round++) {
      for (const device of devices) {
        const results = await device.syncNow();
        const failed = results.filter((r) => !r.ok);
        note(`settle ${round}: ${device.name} syncNow -> ${results.length} results, ${failed.length} failed`);
        if (process.env.VIRELO_FUZZ_DEBUG) note(`  ${results.map((r) => `${r.action}:${r.message}`).join(' | ')}`);
      }
    }

    const problems = await checkInvariants(devices, model);
    return { ok: problems.length === 0, problems, steps, faults: { ...proxy.counts } };
  } finally {
    await Promise.all(devices.map((d) => d.stop().catch(() => undefined)));
    await proxy?.close();
    await server?.stop();
  }
}

async function checkInvariants(devices: readonly SyncDevice[], model: Model): Promise<string[]> {
  const problems: string[] = [];
  const views = await Promise.all(devices.map(async (d) => ({ device: d, notes: await d.notes(), history: await d.history() })));

  const describe = (n: { id: string; title: string; content: string; deletedTime: number }) =>
    `${n.id} ${JSON.stringify(n.title)} ${JSON.stringify(n.content)} bin=${n.deletedTime}`;
  const [first, ...others] = views;
  const expected = new Map(first.notes.map((n) => [n.id, describe(n)]));
  for (const other of others) {
    const got = new Map(other.notes.map((n) => [n.id, describe(n)]));
    for (const [id, text] of expected) {
      if (got.get(id) !== text) problems.push(`${first.device.name} has ${text}, ${other.device.name} has ${got.get(id) ?? 'nothing'}`);
    }
    for (const [id, text] of got) {
      if (!expected.has(id)) problems.push(`${other.device.name} has ${text}, ${first.device.name} has nothing`);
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
      if (!known.has(text)) problems.push(`note ${id}: the text "${text}" is neither current nor in any history`);
    }
  }
  return problems;
}
