// Sync faults seen happen with two devices on real WebDAV servers, each reproduced on the server
// where it was seen: a sync that said done must have moved everything, and a quiet pair of devices
// must settle.
import { mkdir, readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SyncResult } from '../src/models/sync_result';
import { startFaultProxy, type FaultKind, type FaultProxy } from './support/fault_proxy';
import { SyncDevice } from './support/sync_devices';
import {
  davRequest,
  startApacheWebDav,
  startWebDav,
  type WebDavServer,
  type WebDavServerKind,
} from './support/webdav_servers';

const NOTES_DIR = 'virelo-notes';
const INDEX = '.virelo-index.json';
const moved = (results: SyncResult[]) =>
  results.filter((r) => r.action !== 'skip' || !r.ok).map((r) => `${r.action}:${r.message}`);
/** Server times are whole seconds: an edit the other side must see as newer waits for the next one. */
const nextServerSecond = () => new Promise((r) => setTimeout(r, 1100));

interface Rig {
  server: WebDavServer;
  proxy: FaultProxy;
  options: { baseUrl: string; username: string; password: string };
  devices: SyncDevice[];
  /** Starts using a fresh folder of its own on the server: each case syncs apart from the others. */
  fresh(): Promise<void>;
  /** The folder in use, as a URL path ending in "/". */
  path(): string;
  device(name: string, clockSkewMs?: number): Promise<SyncDevice>;
  /** Requests the proxy saw while `work` ran. */
  count(work: () => Promise<unknown>): Promise<string[]>;
  indexOnDisk(): Promise<Record<string, { remoteModified: number; contentLength: number }>>;
  close(): Promise<void>;
}

async function rig(kind: WebDavServerKind, longLocks = false): Promise<Rig> {
  const server = longLocks
    ? await startApacheWebDav({ minLockTimeoutSeconds: 1800 })
    : await startWebDav(kind);
  const upstream = new URL(server.baseUrl);
  const proxy = await startFaultProxy({ target: upstream.origin, random: () => 1 });
  proxy.faultsOn = false;
  const devices: SyncDevice[] = [];
  let folder = '';
  const o = { baseUrl: '', username: server.username, password: server.password };
  const self: Rig = {
    server,
    proxy,
    options: o,
    devices,
    async fresh() {
      folder = `case${Math.random().toString(36).slice(2, 8)}`;
      await mkdir(join(server.rootDir, folder));
      await server.adoptFiles();
      o.baseUrl = `${proxy.origin}${upstream.pathname}${folder}/`;
    },
    path: () => `${upstream.pathname}${folder}/`,
    async device(name, clockSkewMs = 0) {
      if (folder === '') await self.fresh();
      const d = await SyncDevice.start({ name, ...o, clockSkewMs });
      devices.push(d);
      return d;
    },
    async count(work) {
      const before = proxy.requests.length;
      await work();
      return proxy.requests.slice(before);
    },
    async indexOnDisk() {
      const text = await readFile(join(server.rootDir, folder, NOTES_DIR, INDEX), 'utf8');
      return (
        JSON.parse(text) as { noteIds: Record<string, { remoteModified: number; contentLength: number }> }
      ).noteIds;
    },
    async close() {
      await Promise.all(devices.map((d) => d.stop().catch(() => undefined)));
      await proxy.close();
      await server.stop();
    },
  };
  return self;
}

const LOCK_BODY =
  '<?xml version="1.0" encoding="utf-8"?><d:lockinfo xmlns:d="DAV:"><d:lockscope><d:exclusive/></d:lockscope><d:locktype><d:write/></d:locktype><d:owner>dead device</d:owner></d:lockinfo>';

describe('on Apache', () => {
  let r: Rig;
  beforeAll(async () => {
    r = await rig('apache', true);
  }, 60_000);
  afterAll(async () => r?.close());
  beforeEach(async () => r.fresh());

  it('a note edited and uploaded alone reaches a device with more notes than one pass holds', async () => {
    const a = await r.device('A1');
    const b = await r.device('B1', -2000);
    const ids = await a.createMany(
      Array.from({ length: 300 }, (_, i) => ({ title: `n${i}`, content: `body ${i}` })),
    );
    await a.syncNow();
    await b.syncNow();
    expect((await b.notes()).filter((n) => n.deletedTime === 0)).toHaveLength(300);

    await nextServerSecond();
    const target = ids[250];
    await b.edit(target, 'edited on B, uploaded alone');
    expect(await b.syncNote(target)).toMatchObject({ ok: true, action: 'upload' });
    for (const d of [a, b, a, b, a, b]) {
      const results = await d.syncNow();
      expect(results.filter((x) => !x.ok)).toEqual([]);
    }
    expect((await a.notes()).find((n) => n.id === target)?.content).toBe('edited on B, uploaded alone');
    // The index names every note with the time the server gave its file.
    const index = await r.indexOnDisk();
    expect(Object.keys(index)).toHaveLength(300);

    // Two quiet devices settle: taking turns with nothing changed, every turn costs the same few
    // requests and writes nothing.
    const turns: string[][] = [];
    for (const d of [a, b, a, b]) turns.push(await r.count(() => d.syncNow()));
    const counts = turns.map((t) => t.length);
    expect(new Set(counts).size, JSON.stringify(turns)).toBe(1);
    expect(
      turns.flat().filter((q) => q.startsWith('PUT ') || q.startsWith('LOCK ')),
      JSON.stringify(turns),
    ).toEqual([]);
    expect(counts[0]).toBeLessThanOrEqual(12);
    expect(turns.flat().filter((q) => q.startsWith('PUT ') || q.startsWith('LOCK '))).toEqual([]);
    await Promise.all([a.stop(), b.stop()]);
  }, 240_000);

  it('a first sync cut short does not leave notes behind for good', async () => {
    const b = await r.device('B3');
    await b.createMany(Array.from({ length: 300 }, (_, i) => ({ title: `m${i}`, content: `text ${i}` })));
    await b.syncNow();
    // A gets the same settings; its page is reloaded while its first sync runs.
    const a = await r.device('A3');
    const gets = () => r.proxy.requests.filter((q) => q.startsWith('GET ') && q.endsWith('.md')).length;
    const before = gets();
    const running = a.syncNow().catch(() => undefined);
    while (gets() - before < 130) await new Promise((res) => setTimeout(res, 20));
    await a.restart();
    await running;
    await a.syncNow();
    expect(await a.notes()).toHaveLength(300);
    expect(moved(await a.syncNow())).toEqual([]);
    await Promise.all([a.stop(), b.stop()]);
  }, 240_000);

  it('six edits that travel leave six versions in history, not twelve', async () => {
    const a = await r.device('A4');
    const b = await r.device('B4');
    const id = await a.create('h', 'version 0');
    await a.syncNow();
    await b.syncNow();
    for (let i = 1; i <= 6; i++) {
      const [from, to] = i % 2 ? [a, b] : [b, a];
      await nextServerSecond();
      await from.edit(id, `version ${i}`);
      await from.syncNote(id);
      await to.syncNow();
    }
    for (const d of [a, b]) {
      const texts = (await d.history()).texts[id] ?? [];
      expect(new Set(texts).size, texts.join(' | ')).toBe(texts.length);
    }
    await Promise.all([a.stop(), b.stop()]);
  }, 120_000);

  it('a lock left by a device that died does not stop an edit from travelling; the index is repaired once it is gone', async () => {
    const a = await r.device('A5');
    const b = await r.device('B5');
    const id = await a.create('locked', 'before the lock');
    await a.syncNow();
    await b.syncNow();
    const indexPath = `${r.path()}${NOTES_DIR}/${INDEX}`;
    const lock = await davRequest(
      r.server,
      'LOCK',
      indexPath,
      { timeout: 'Second-30', depth: '0', 'content-type': 'application/xml' },
      LOCK_BODY,
    );
    expect(lock.status).toBe(200);
    // The server grants far longer than asked, as some do, and counts it down from there: a
    // second may pass before its answer.
    expect(lock.body).toMatch(/timeout>Second-(1800|1799)</i);
    const token = String(lock.headers['lock-token']);

    await nextServerSecond();
    await a.edit(id, 'edited while the index is locked');
    expect(await a.syncNote(id)).toMatchObject({ ok: true, action: 'upload' });
    // No storm: another change while the lock stands does not ask for it again.
    const second = await r.count(async () => {
      await a.edit(id, 'edited again while locked');
      await a.syncNote(id);
    });
    expect(second.filter((q) => q.startsWith('LOCK '))).toEqual([]);

    await b.syncNow();
    expect((await b.notes()).find((n) => n.id === id)?.content).toBe('edited again while locked');

    expect((await davRequest(r.server, 'UNLOCK', indexPath, { 'lock-token': token })).status).toBe(204);
    // A owes the repair across a restart; its lock wait is over once the lock is gone early.
    await a.restart();
    await a.setClockSkew(31 * 60_000);
    expect((await a.syncNow()).filter((x) => !x.ok)).toEqual([]);
    const entry = (await r.indexOnDisk())[id];
    const file = await davRequest(r.server, 'HEAD', `${r.path()}${NOTES_DIR}/${id}.md`, {});
    expect(entry.remoteModified).toBe(Date.parse(String(file.headers['last-modified'])));
    await Promise.all([a.stop(), b.stop()]);
  }, 120_000);
});

describe('on nginx (no LOCK, If-Match ignored, MKCOL needs a trailing slash)', () => {
  let r: Rig;
  beforeAll(async () => {
    r = await rig('nginx');
  }, 60_000);
  afterAll(async () => r?.close());

  it('makes its folders, and notes whose index entries a race lost still reach the other device', async () => {
    const a = await r.device('A');
    const b = await r.device('B');
    const first = await a.syncNow();
    expect(first.filter((x) => !x.ok)).toEqual([]);
    const folders = await readdir(
      join(r.server.rootDir, r.path().split('/').filter(Boolean).pop()!, NOTES_DIR),
    );
    expect(folders).toEqual(expect.arrayContaining(['virelo-note-image', 'audio']));

    // Both devices upload single notes at once: their index writes race unprotected.
    const ids = await Promise.all(
      [a, b].map(async (d) => {
        const made: string[] = [];
        for (let i = 0; i < 10; i++) made.push(await d.create(`${d.name}${i}`, `race ${d.name} ${i}`));
        await Promise.all(made.map((id) => d.syncNote(id)));
        return made;
      }),
    );
    for (const d of [a, b, a, b]) expect((await d.syncNow()).filter((x) => !x.ok)).toEqual([]);
    for (const d of [a, b]) {
      const held = new Set((await d.notes()).map((n) => n.id));
      for (const id of ids.flat()) expect(held.has(id), `${d.name} lacks ${id}`).toBe(true);
    }
    // And the index names every note again, repaired from the folder's listing.
    expect(Object.keys(await r.indexOnDisk()).sort()).toEqual(ids.flat().sort());
  }, 120_000);
});

const SECOND = 'second text, a good deal longer than the first one';

describe('on lighttpd (403 on a folder HEAD, no Last-Modified)', () => {
  let r: Rig;
  beforeAll(async () => {
    r = await rig('lighttpd');
  }, 60_000);
  afterAll(async () => r?.close());
  beforeEach(async () => r.fresh());

  it('syncs without taking a 403 for a wrong password, downloads nothing twice and raises no conflict', async () => {
    const a = await r.device('A');
    const b = await r.device('B', 1500);
    const id = await a.create('l', 'one');
    expect((await a.syncNow()).filter((x) => !x.ok)).toEqual([]);
    expect((await b.syncNow()).filter((x) => !x.ok)).toEqual([]);
    for (let i = 0; i < 3; i++) {
      await nextServerSecond();
      await b.edit(id, `edit ${i} on B`);
      expect(await b.syncNote(id)).toMatchObject({ ok: true, action: 'upload' });
      await a.syncNow();
      expect((await a.notes()).find((n) => n.id === id)?.content).toBe(`edit ${i} on B`);
    }
    // Nothing changed: no note is downloaded again on either side.
    for (const d of [a, b]) {
      const requests = await r.count(() => d.syncNow());
      expect(requests.filter((q) => q.startsWith('GET ') && q.endsWith('.md'))).toEqual([]);
    }
    expect(await a.conflictNotices()).toEqual({});
    expect(await b.conflictNotices()).toEqual({});
  }, 120_000);

  // Seen on every server with one device alone, its clock ahead of the server's: an edit whose
  // upload failed was later taken for another device's text and kept in history with a conflict
  // notice. Each case: the note synced, edited, its upload broken as given, then synced again.
  it.each([
    ['refused (500)', null, 'status500', false],
    ['taken by the server, its answer lost', null, 'dropAfter', false],
    ['taken by the server, its answer lost, and the note edited again', null, 'dropAfter', true],
    ['refused after the answer to the first upload was lost', 'dropAfter', 'status500', false],
  ] as const)(
    "%s, is sent again later as the device's own edit, with no conflict",
    async (_, first, fault, editAgain) => {
      const c = await r.device('C', 5000);
      const id = await c.create('alone', 'first text');
      // Every upload of the note breaks while the hook stands (the client tries again within a sync).
      let broken = 0;
      const breakUploads = (kind: FaultKind | null) => {
        r.proxy.breakOn =
          kind === null
            ? null
            : (q) => {
                if (q !== `PUT ${r.path()}virelo-notes/${id}.md`) return null;
                broken++;
                return kind;
              };
      };
      // Full syncs: they learn the server's files from its listing, as after any failure.
      const sync = async () => {
        const results = await c.syncNow();
        expect(results).toHaveLength(1);
        return results[0];
      };
      breakUploads(first);
      expect(await sync()).toMatchObject({ ok: first === null });
      // Texts of other lengths, so that the server's file tells which upload it holds.
      await c.edit(id, SECOND);
      breakUploads(fault);
      expect(await sync()).toMatchObject({ ok: false });
      expect(broken).toBeGreaterThan(0);
      breakUploads(null);
      const last = editAgain ? 'third' : SECOND;
      if (editAgain) await c.edit(id, last);
      expect(await sync()).toMatchObject({ ok: true, action: 'upload' });
      const onServer = await readFile(
        join(r.server.rootDir, r.path().split('/').filter(Boolean).pop()!, NOTES_DIR, `${id}.md`),
        'utf8',
      );
      expect((await c.parseNoteText(id, onServer)).body).toBe(last);
      expect(await c.conflictNotices()).toEqual({});
      expect((await c.history()).conflictNotices).toBe(0);
    },
    120_000,
  );
});
