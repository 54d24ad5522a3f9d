// Two devices (each its own process, data folder and clock; B's clock runs behind) syncing through
// each real WebDAV server, behind a pass-through proxy that records every request. Every case gets
// a folder of its own on the server, so the cases run side by side and never see each other's
// notes. Then the settings page's connection test, in process, against the same server.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SyncResult } from '../src/models/sync_result';
import type { WebDavConnectionTest } from '../src/models/webdav_connection_test';
import { WebDavClient } from '../src/services/sync/webdav_client';
import { startFaultProxy, type FaultProxy } from './support/fault_proxy';
import { solidPng } from './support/png_fixture';
import { signInToWebDav } from './support/sync_account';
import { SyncDevice } from './support/sync_devices';
import { useTempPlatform } from './support/temp_platform';
import { toneWav } from './support/wav_fixture';
import { startWebDav, WEBDAV_SERVER_KINDS, type WebDavServer } from './support/webdav_servers';

const NOTES_DIR = 'virelo-notes';
/** B's clock is this far behind A's (and the server's). */
const B_SKEW_MS = -3000;
/** Server times are whole seconds: an edit the other side must see as newer waits for the next one. */
const nextServerSecond = () => new Promise((r) => setTimeout(r, 1100));
const digest = (bytes: Uint8Array | null) =>
  bytes === null ? null : createHash('sha256').update(bytes).digest('hex');
const uniqueName = (prefix: string) => `${prefix}-${randomUUID().slice(0, 8)}`;

interface Pair {
  a: SyncDevice;
  b: SyncDevice;
  /** The case's folder on the server's disk. */
  dir: string;
  /** The case's notes folder as the proxy sees request paths, ending in "/". */
  notesPath: string;
  /** A full sync on `d`; any result that is not ok is kept for the case's outcome. */
  sync(d: SyncDevice): Promise<SyncResult[]>;
  /** Every failed result of the case's full syncs, as "device: message". */
  failures: string[];
  /** Every request the server's proxy has seen so far, from all cases, as "METHOD path". */
  proxyRequests(): readonly string[];
}

/** What a device holds of a note, or "absent". */
async function view(d: SyncDevice, id: string) {
  const n = (await d.notes()).find((x) => x.id === id);
  return n
    ? { title: n.title, content: n.content, deletedTime: n.deletedTime, syncStatus: n.syncStatus }
    : 'absent';
}

const noticesFor = async (d: SyncDevice, id: string) => (await d.conflictNotices())[id] ?? 0;

/** A note made on A and brought to B by a full sync on each. */
async function shared(p: Pair, title: string, content: string): Promise<string> {
  const id = await p.a.create(title, content);
  await p.sync(p.a);
  await p.sync(p.b);
  return id;
}

const synced = (title: string, content: string, deletedTime = 0) => ({
  title,
  content,
  deletedTime,
  syncStatus: 'synced',
});

// Every case's devices and server folder are fresh, so the media can keep fixed names.
const PICTURE = solidPng(12, 9, [200, 40, 90]);
const PICTURE_NAME = 'shot-0001.png';
const RECORDING = toneWav(300);
const RECORDING_ID = '5d0c7e2a-8b1f-4c3d-9e6a-2f4b8a1c0d93.wav';
const PICTURED_BODY = `a picture:\n\n![shot](virelo-note-image/${PICTURE_NAME})\n\nand a recording`;

interface SyncCase {
  name: string;
  run(p: Pair): Promise<Record<string, unknown>>;
  expected: Record<string, unknown>;
}

const CASES: SyncCase[] = [
  {
    name: 'created on A',
    async run(p) {
      const id = await p.a.create('从 A 来的笔记', 'first line from A\n\nsecond paragraph, ü & <b>');
      await p.sync(p.a);
      const down = await p.sync(p.b);
      return {
        A: await view(p.a, id),
        B: await view(p.b, id),
        downloadedOnB: down.filter((r) => r.action === 'download').length,
      };
    },
    expected: {
      A: synced('从 A 来的笔记', 'first line from A\n\nsecond paragraph, ü & <b>'),
      B: synced('从 A 来的笔记', 'first line from A\n\nsecond paragraph, ü & <b>'),
      downloadedOnB: 1,
    },
  },
  {
    name: 'edited on A only',
    async run(p) {
      const id = await shared(p, 'one side', 'before the edit');
      await nextServerSecond();
      await p.a.edit(id, 'after the edit on A');
      const up = await p.a.syncNote(id);
      await p.sync(p.b);
      return {
        up: [up.ok, up.action],
        A: await view(p.a, id),
        B: await view(p.b, id),
        notices: { A: await noticesFor(p.a, id), B: await noticesFor(p.b, id) },
      };
    },
    expected: {
      up: [true, 'upload'],
      A: synced('one side', 'after the edit on A'),
      B: synced('one side', 'after the edit on A'),
      notices: { A: 0, B: 0 },
    },
  },
  {
    // B edits after A by the wall clock, but B's clock is behind: its edit is stamped earlier than
    // the server's time for A's upload, so A's text wins on both. B keeps its own text in history,
    // and that history reaches A with the note: once on each, never twice on either.
    name: 'edited on both before either synced',
    async run(p) {
      const id = await shared(p, 'both sides', 'where both began');
      await nextServerSecond();
      await p.a.edit(id, 'A wrote this');
      await p.b.edit(id, 'B wrote this');
      await p.sync(p.a);
      await p.sync(p.b);
      await p.sync(p.a);
      const count = async (d: SyncDevice, text: string) =>
        ((await d.history()).texts[id] ?? []).filter((t) => t === text).length;
      return {
        A: await view(p.a, id),
        B: await view(p.b, id),
        loserInHistory: { A: await count(p.a, 'B wrote this'), B: await count(p.b, 'B wrote this') },
        notices: { A: await noticesFor(p.a, id), B: await noticesFor(p.b, id) },
      };
    },
    expected: {
      A: synced('both sides', 'A wrote this'),
      B: synced('both sides', 'A wrote this'),
      loserInHistory: { A: 1, B: 1 },
      notices: { A: 0, B: 1 },
    },
  },
  {
    name: 'moved to the recycle bin on A',
    async run(p) {
      const id = await shared(p, 'binned', 'kept in the bin');
      await nextServerSecond();
      await p.a.delete(id);
      const up = await p.a.syncNote(id);
      await p.sync(p.b);
      return { up: [up.ok, up.action], A: await view(p.a, id), B: await view(p.b, id) };
    },
    expected: {
      up: [true, 'delete'],
      A: synced('binned', 'kept in the bin', 1),
      B: synced('binned', 'kept in the bin', 1),
    },
  },
  {
    name: 'deleted for good on A',
    async run(p) {
      const id = await shared(p, 'gone', 'deleted for good');
      await nextServerSecond();
      await p.a.delete(id);
      await p.a.permanentDelete(id);
      await p.sync(p.a);
      await p.sync(p.b);
      const afterSync = { A: await view(p.a, id), B: await view(p.b, id) };
      // Two more rounds: neither device may bring it back, nor upload its file again.
      const noteFile = `${p.notesPath}${id}.md`;
      const seenBefore = p.proxyRequests().length;
      for (let i = 0; i < 2; i++) {
        await p.sync(p.a);
        await p.sync(p.b);
      }
      return {
        afterSync,
        afterTwoRounds: { A: await view(p.a, id), B: await view(p.b, id) },
        uploadsOfItsFile: p
          .proxyRequests()
          .slice(seenBefore)
          .filter((q) => q === `PUT ${noteFile}`).length,
        fileOnServer: existsSync(join(p.dir, NOTES_DIR, `${id}.md`)),
      };
    },
    expected: {
      afterSync: { A: 'absent', B: 'absent' },
      afterTwoRounds: { A: 'absent', B: 'absent' },
      uploadsOfItsFile: 0,
      fileOnServer: false,
    },
  },
  {
    name: 'a picture and a recording',
    async run(p) {
      await p.a.writeFile('documents', `virelo-note-image/${PICTURE_NAME}`, PICTURE);
      await p.a.writeFile('documents', `audio/${RECORDING_ID}`, RECORDING);
      const id = await p.a.create('新录音', PICTURED_BODY);
      await p.a.edit(id, PICTURED_BODY, RECORDING_ID);
      await p.sync(p.a);
      await p.sync(p.b);
      return {
        B: await view(p.b, id),
        imageOnB: digest(await p.b.readFile('documents', `virelo-note-image/${PICTURE_NAME}`)),
        audioOnB: digest(await p.b.readFile('documents', `audio/${RECORDING_ID}`)),
      };
    },
    expected: {
      B: synced('新录音', PICTURED_BODY),
      imageOnB: digest(PICTURE),
      audioOnB: digest(RECORDING),
    },
  },
];

describe.each(WEBDAV_SERVER_KINDS)('two devices on %s', (kind) => {
  let server: WebDavServer;
  let proxy: FaultProxy;
  let davPath: string;

  beforeAll(async () => {
    server = await startWebDav(kind);
    const upstream = new URL(server.baseUrl);
    davPath = upstream.pathname;
    proxy = await startFaultProxy({ target: upstream.origin, random: () => 1 });
    proxy.faultsOn = false;
  });
  afterAll(async () => {
    await proxy?.close();
    await server?.stop();
  });

  /** A new, empty folder on the server's disk, which the server may write into. */
  async function newFolder(prefix: string): Promise<string> {
    const name = uniqueName(prefix);
    await mkdir(join(server.rootDir, name));
    await server.adoptFiles();
    return name;
  }

  async function pair(started: SyncDevice[]): Promise<Pair> {
    const folder = await newFolder('case');
    const o = {
      baseUrl: `${proxy.origin}${davPath}${folder}/`,
      username: server.username,
      password: server.password,
    };
    const devices = await Promise.allSettled([
      SyncDevice.start({ name: 'A', ...o }),
      SyncDevice.start({ name: 'B', ...o, clockSkewMs: B_SKEW_MS }),
    ]);
    for (const d of devices) if (d.status === 'fulfilled') started.push(d.value);
    const [a, b] = devices.map((d) => {
      if (d.status === 'rejected') throw d.reason;
      return d.value;
    });
    const failures: string[] = [];
    return {
      a,
      b,
      dir: join(server.rootDir, folder),
      notesPath: `${davPath}${folder}/${NOTES_DIR}/`,
      failures,
      proxyRequests: () => proxy.requests,
      async sync(d) {
        const results = await d.syncNow();
        for (const r of results) if (!r.ok) failures.push(`${d.name}: ${r.message}`);
        return results;
      },
    };
  }

  it('each change reaches the other device the way it was made', async () => {
    const started: SyncDevice[] = [];
    try {
      // The cases share nothing but the server, so they run side by side.
      const seen = await Promise.all(
        CASES.map(async (c) => {
          try {
            const p = await pair(started);
            const outcome = await c.run(p);
            return [c.name, { ...outcome, failedSyncs: p.failures }] as const;
          } catch (e) {
            return [c.name, { threw: e instanceof Error ? e.message : String(e) }] as const;
          }
        }),
      );
      expect(Object.fromEntries(seen)).toEqual(
        Object.fromEntries(CASES.map((c) => [c.name, { ...c.expected, failedSyncs: [] }])),
      );
    } finally {
      await Promise.all(started.map((d) => d.stop()));
    }
  }, 180_000);

  it('the connection test tells a good folder from a wrong password and a missing path', async () => {
    await useTempPlatform();
    const client = WebDavClient.instance;
    client.sleep = async () => {};
    const test = async (baseUrl: string, password: string): Promise<WebDavConnectionTest> => {
      await signInToWebDav({ baseUrl, username: server.username, password });
      return client.testConnection();
    };

    // A wrong password makes nothing, even on a folder the account could write.
    const refused = await newFolder('conn-refused');
    const wrongPassword = await test(`${server.baseUrl}${refused}/`, `${server.password}-not`);
    const missing = uniqueName('conn-missing');
    const missingPath = await test(`${server.baseUrl}${missing}/`, server.password);
    const good = await newFolder('conn-good');
    const goodFolder = await test(`${server.baseUrl}${good}/`, server.password);

    expect({
      wrongPassword,
      leftAfterWrongPassword: await readdir(join(server.rootDir, refused)),
      missingPath,
      missingPathMade: existsSync(join(server.rootDir, missing)),
      goodFolder,
      notesFolderMade: existsSync(join(server.rootDir, good, NOTES_DIR)),
    }).toEqual({
      wrongPassword: { ok: false, failure: 'auth', status: 401 },
      leftAfterWrongPassword: [],
      missingPath: { ok: false, failure: 'notFound', status: 404 },
      missingPathMade: false,
      goodFolder: { ok: true, failure: null, status: 0 },
      notesFolderMade: true,
    });
  });
});
