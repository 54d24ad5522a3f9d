import { access, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFaultProxy, type FaultProxy } from './support/fault_proxy';
import { SyncDevice } from './support/sync_devices';
import {
  anotherClientLocks,
  releaseIndexLocks,
  runSyncFuzz,
  seededRandom,
  takeStaleLock,
} from './support/sync_fuzz';
import {
  startApacheWebDav,
  startWebDav,
  WEBDAV_SERVER_KINDS,
  type WebDavServer,
  type WebDavServerKind,
} from './support/webdav_servers';

/** Servers set up without LOCK: there the left-behind lock cannot be taken. */
const WITHOUT_LOCKS: ReadonlySet<WebDavServerKind> = new Set(['nginx']);

// A short fixed-seed run of the multi-device fuzzer on every server, the servers side by side;
// longer runs: npm run fuzz:sync -- --seed N --steps K --server KIND.
describe.concurrent('three devices through a failing proxy', () => {
  describe.each(WEBDAV_SERVER_KINDS)('on %s', (kind) => {
    it('agree with the server and its index, keep every saved text, raise no conflict without two writers, and sync quietly once settled', async () => {
      const report = await runSyncFuzz({ seed: 7, steps: 15, server: kind });
      expect(report.problems, report.steps.join('\n')).toEqual([]);
      // The run did meet faults, a kill and the left-behind lock, or it would prove nothing.
      expect(Object.values(report.faults).reduce((a, b) => a + b, 0)).toBeGreaterThan(0);
      expect(report.restarts).toBeGreaterThan(0);
      expect(report.staleLock).toBe(WITHOUT_LOCKS.has(kind) ? 'unsupported' : 'held');
      expect(report.quietRoundRequests).toHaveLength(2);
    }, 240_000);
  });
});

// The fuzzer's own faults must be what they claim, whatever the sync engine makes of them.
describe.concurrent('the left-behind lock on the remote index', () => {
  describe.each(WEBDAV_SERVER_KINDS)('on %s', (kind) => {
    let server: WebDavServer;
    beforeAll(async () => {
      server = await startWebDav(kind);
      await mkdir(join(server.rootDir, 'virelo-notes'));
      await writeFile(
        join(server.rootDir, 'virelo-notes', '.virelo-index.json'),
        '{"version":2,"updatedAt":1,"noteIds":{},"permanentlyDeletedNoteIds":[]}',
      );
      await server.adoptFiles();
    });
    afterAll(() => server?.stop());

    it('holds against every other client until released, and one nobody tracks is lifted or waited out', async () => {
      const taken = await takeStaleLock(server);
      if (WITHOUT_LOCKS.has(kind)) {
        expect(taken.kind).toBe('unsupported');
        return;
      }
      expect(taken.kind).toBe('held');
      if (taken.kind !== 'held') return;
      expect(taken.otherClient).toBe(423);
      expect(await anotherClientLocks(server)).toBe(423);
      const released = await releaseIndexLocks(server, taken.lock);
      expect(released.problems).toEqual([]);
      expect(await anotherClientLocks(server)).toBe(200);

      // A lock whose token the fuzzer never saw, as a device killed while holding it leaves.
      const orphan = await takeStaleLock(server);
      expect(orphan.kind).toBe('held');
      if (orphan.kind === 'held') orphan.lock.stopRefreshing();
      const lifted = await releaseIndexLocks(server, null);
      expect(lifted.problems).toEqual([]);
      // Found through lockdiscovery where the server lists its locks, else waited out.
      expect(lifted.describe).toMatch(/a device's lock|waited out/);
      expect(await anotherClientLocks(server)).toBe(200);
    }, 60_000);
  });
});

describe('a device killed in the middle of a full sync', () => {
  let server: WebDavServer;
  let proxy: FaultProxy;
  let device: SyncDevice;
  beforeAll(async () => {
    server = await startApacheWebDav();
    const upstream = new URL(server.baseUrl);
    proxy = await startFaultProxy({ target: upstream.origin, random: () => 1 });
    device = await SyncDevice.start({
      name: 'K',
      baseUrl: `${proxy.origin}${upstream.pathname}`,
      username: server.username,
      password: server.password,
    });
  });
  afterAll(async () => {
    await device?.stop();
    await proxy?.close();
    await server?.stop();
  });

  it('comes back on its own data folder with every note and text it had', async () => {
    const texts = Array.from({ length: 150 }, (_, k) => ({
      title: `n ${k}`,
      content: `body ${k} ${'.'.repeat(k)}`,
    }));
    const ids = await device.createMany(texts);
    const edited = ids[7];
    await device.edit(edited, 'edited before the sync');
    const before = proxy.requests.length;
    const sync = device.syncNow().then(
      () => 'finished',
      () => 'cut off',
    );
    await Promise.race([proxy.requestsSeen(before + 20), sync]);
    await device.kill();
    expect(await sync).toBe('cut off');
    await access(device.dataDir);

    await device.restart();
    const notes = new Map((await device.notes()).map((n) => [n.id, n]));
    expect(notes.size).toBe(ids.length);
    ids.forEach((id, k) => {
      expect(notes.get(id)?.content).toBe(id === edited ? 'edited before the sync' : texts[k].content);
    });
    expect(await device.conflictNotices()).toEqual({});
  }, 120_000);
});

// One device alone, its clock ahead of the server's, every note edited while uploads fail at
// random and the device is killed mid-sync: whatever failed, each text is its own, so no conflict
// may be raised, and once the faults stop the server holds every last text.
describe.concurrent('one device editing every note through a failing proxy', () => {
  describe.each(WEBDAV_SERVER_KINDS)('on %s', (kind) => {
    it('raises no conflict and leaves every last text on the server', async () => {
      const server = await startWebDav(kind);
      const upstream = new URL(server.baseUrl);
      try {
        for (const seed of [2, 5, 9]) {
          const folder = `seed${seed}`;
          await mkdir(join(server.rootDir, folder));
          await server.adoptFiles();
          const proxy = await startFaultProxy({
            target: upstream.origin,
            random: seededRandom(seed),
            rate: 0.2,
          });
          const device = await SyncDevice.start({
            name: 'C',
            baseUrl: `${proxy.origin}${upstream.pathname}${folder}/`,
            username: server.username,
            password: server.password,
            clockSkewMs: 4769,
          });
          try {
            const ids = await device.createMany(
              Array.from({ length: 30 }, (_, i) => ({
                title: `t${i}`,
                content: `text ${i} ${'.'.repeat(i * 3)}`,
              })),
            );
            await device.syncNow().catch(() => undefined);
            const before = proxy.requests.length;
            const sync = device.syncNow().catch(() => undefined);
            await Promise.race([proxy.requestsSeen(before + seed), sync]);
            await device.kill();
            await sync;
            await device.restart();
            const last = new Map(ids.map((id, i) => [id, `edited ${i} ${'-'.repeat(seed * 7 + i)}`]));
            for (const [id, text] of last) await device.edit(id, text);
            await device.syncNow().catch(() => undefined);
            proxy.faultsOn = false;
            await device.syncNow();
            expect((await device.syncNow()).filter((r) => !r.ok)).toEqual([]);
            expect(await device.conflictNotices(), `seed ${seed}`).toEqual({});
            for (const [id, text] of last) {
              const onServer = await readFile(
                join(server.rootDir, folder, 'virelo-notes', `${id}.md`),
                'utf8',
              );
              expect((await device.parseNoteText(id, onServer)).body, `seed ${seed}`).toBe(text);
            }
          } finally {
            await device.stop();
            await proxy.close();
          }
        }
      } finally {
        await server.stop();
      }
    }, 240_000);
  });
});
