// The WebDAV client against each real server of the test helpers: Apache mod_dav, `rclone serve
// webdav`, nginx's dav module with dav-ext, and lighttpd's mod_webdav, each with its own defaults.
// Each test works in a notes folder of its own on a shared server.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NoteSettingsDocument } from '../src/models/note_settings_document';
import { CryptoService } from '../src/services/crypto_service';
import { PreferencesService } from '../src/services/settings/preferences_service';
import { WebDavClient } from '../src/services/sync/webdav_client';
import { FakeClock } from './support/fake_clock';
import { startLocalHttpServer } from './support/local_http_server';
import { useTempPlatform } from './support/temp_platform';
import {
  startWebDav,
  WEBDAV_SERVER_KINDS,
  type WebDavServer,
  type WebDavServerKind,
} from './support/webdav_servers';

const ID = '3f1c2a9e-7b4d-4e21-9a6f-0c8d5e2b1a47';
const ID2 = '0a1b2c3d-0000-4000-8000-00000000beef';
const ID3 = 'ffffffff-1111-4222-8333-444444444444';

async function configure(baseUrl: string, notesDir: string, username: string, password: string) {
  await PreferencesService.instance.saveWebDavConfig({
    baseUrl,
    username,
    password: await CryptoService.instance.encryptText(password),
    notesDir,
    enabled: true,
    provider: 'webdav',
  });
}

/** Another device's client (or this one after a restart): its own memory, the same settings. */
function secondClient(): WebDavClient {
  const client = new (WebDavClient as unknown as new () => WebDavClient)();
  client.sleep = async () => {};
  return client;
}

interface Behaviour {
  /** HEAD of a note carries Last-Modified (lighttpd's stock setup types no ".md", and then sends none). */
  headLastModified: boolean;
  /** LOCK is offered. */
  locks: boolean;
  /** GET gives an ETag and a PUT whose If-Match cannot match gets 412. */
  conditionalWrites: boolean;
  /** The longest lock it grants another device that asks for an hour; null: lockdiscovery shows none. */
  heldLockSeconds: number | null;
  /** The status of a PUT into a folder that is not there. */
  putIntoMissingFolder: number;
}

/** What each server does, as the client finds out. */
const BEHAVIOUR: Record<WebDavServerKind, Behaviour> = {
  apache: {
    headLastModified: true,
    locks: true,
    conditionalWrites: true,
    heldLockSeconds: 3600,
    putIntoMissingFolder: 409,
  },
  rclone: {
    headLastModified: true,
    locks: true,
    conditionalWrites: false,
    heldLockSeconds: null,
    putIntoMissingFolder: 404,
  },
  nginx: {
    headLastModified: true,
    locks: false,
    conditionalWrites: false,
    heldLockSeconds: null,
    putIntoMissingFolder: 500,
  },
  lighttpd: {
    headLastModified: false,
    locks: true,
    conditionalWrites: false,
    heldLockSeconds: 600,
    putIntoMissingFolder: 409,
  },
};

const LOCK_BODY =
  '<?xml version="1.0" encoding="utf-8"?><d:lockinfo xmlns:d="DAV:"><d:lockscope><d:exclusive/></d:lockscope>' +
  '<d:locktype><d:write/></d:locktype><d:owner>another device</d:owner></d:lockinfo>';

async function storedTraits(): Promise<Record<string, Record<string, boolean>>> {
  return JSON.parse((await PreferencesService.instance.getWebDavServerTraits()) || '{}') as Record<
    string,
    Record<string, boolean>
  >;
}

describe.each(WEBDAV_SERVER_KINDS)('WebDavClient against %s', (name) => {
  let server: WebDavServer;
  const behaviour = BEHAVIOUR[name];

  beforeAll(async () => {
    server = await startWebDav(name);
  });

  afterAll(async () => {
    await server?.stop();
  });

  /** A fresh platform and a client configured for a fresh notes folder, already made. */
  async function setup(options: { make?: boolean; baseUrl?: string } = {}) {
    await useTempPlatform();
    const folder = `n-${randomBytes(4).toString('hex')}`;
    await configure(options.baseUrl ?? server.baseUrl, folder, server.username, server.password);
    const client = WebDavClient.instance;
    client.sleep = async () => {};
    if (options.make !== false) await client.ensureNotesDirectory();
    return {
      client,
      folder,
      dir: join(server.rootDir, folder),
      index: new URL(`${folder}/.virelo-index.json`, server.baseUrl),
    };
  }

  it('the MKCOL chain makes nested folders, and running it again on existing ones is harmless', async () => {
    const { client } = await setup({ make: false });
    const outer = `deep-${randomBytes(3).toString('hex')}`;
    const nested = `${outer}/a b/c`;
    await configure(server.baseUrl, nested, server.username, server.password);
    expect(existsSync(join(server.rootDir, outer))).toBe(false);
    await client.ensureNotesDirectory();
    // Every folder is there now: the listing shows the media folders, the MKCOLs are not repeated.
    await client.ensureNotesDirectory();
    for (const sub of ['', 'virelo-note-image', 'audio']) {
      expect(existsSync(join(server.rootDir, nested, sub))).toBe(true);
    }
    expect(await client.testConnection()).toEqual({ ok: true, failure: null, status: 0 });
    // A connection test makes a missing notes folder itself.
    const fresh = `${outer}/fresh`;
    await configure(server.baseUrl, fresh, server.username, server.password);
    expect(await client.testConnection()).toMatchObject({ ok: true });
    expect(existsSync(join(server.rootDir, fresh))).toBe(true);
  });

  it('every object kind round-trips, and deleting what is gone succeeds', async () => {
    const { client } = await setup();
    const text = '# 笔记 ü\n\nbody with "quotes" & <tags>\n';
    const up = await client.uploadNote(ID, text, 1_700_000_000_000, 1);
    const stat = await client.getRemoteStat(ID);
    // The remote time and tag are the server's own, not the time the device sent; the length is
    // in bytes, as the server counts it.
    expect(up).toEqual(stat);
    expect(up.modified).not.toBe(1_700_000_000_000);
    expect(Math.abs(up.modified - Date.now())).toBeLessThan(120_000);
    expect(stat).toMatchObject({ exists: true, contentLength: Buffer.byteLength(text) });
    expect(stat.etag).not.toBe('');
    expect((await client.listNotesFolder())!.files.get(ID)).toMatchObject({
      modified: stat.modified,
      contentLength: Buffer.byteLength(text),
    });
    expect(await client.downloadNote(ID)).toBe(text);

    await client.uploadFlowchart(ID, '{"nodes":[]}', 5);
    expect((await client.getFlowchartRemoteStat(ID)).exists).toBe(true);
    expect(await client.downloadFlowchart(ID)).toBe('{"nodes":[]}');

    const image = new Uint8Array(randomBytes(70_000));
    image[0] = 0;
    await client.uploadImage('pic 1#.png', image);
    expect(Buffer.from(await client.downloadImage('pic 1#.png')).equals(Buffer.from(image))).toBe(true);
    const audio = new Uint8Array(randomBytes(4_000));
    await client.uploadAudio(`${ID}.wav`, audio);
    expect(Buffer.from(await client.downloadAudio(`${ID}.wav`)).equals(Buffer.from(audio))).toBe(true);

    await client.uploadHistoryFile(ID, 'manifest.json', '{"v":1}');
    expect(await client.downloadHistoryFile(ID, 'manifest.json')).toBe('{"v":1}');
    expect(await client.downloadHistoryFile(ID, `${ID2}.md`)).toBeNull();

    const doc = NoteSettingsDocument.fromJson({
      updatedAt: 42,
      folderModeEnabled: true,
      appLockPasswordEnc: 'x.y',
    });
    await client.uploadNoteSettingsDocument(doc);
    const back = await client.fetchNoteSettingsDocument();
    expect(back?.toJson()).toEqual(doc.toJson());

    await client.deleteNote(ID);
    expect(await client.getRemoteStat(ID)).toEqual({
      exists: false,
      modified: 0,
      contentLength: 0,
      etag: '',
    });
    expect((await client.getFlowchartRemoteStat(ID)).exists).toBe(false);
    await client.deleteImage('pic 1#.png');
    await client.deleteAudio(`${ID}.wav`);
    await client.deleteHistoryFile(ID, 'manifest.json');
    // Everything is gone now; deleting it again succeeds.
    await client.deleteNote(ID);
    await client.deleteFlowchart(ID);
    await client.deleteImage('pic 1#.png');
    await client.deleteAudio(`${ID}.wav`);
    await client.deleteHistoryFile(ID, 'manifest.json');
    await expect(client.downloadNote(ID)).rejects.toThrow('Download failed with status 404');
  });

  it('the listing is the union of the folder listing and the index keys', async () => {
    const { client } = await setup();
    await client.uploadNote(ID, 'a', 1, 0);
    await client.uploadNote(ID2, 'b', 1, 0);
    await client.uploadImage(`${ID3}.md.png`, new Uint8Array([1]));
    // Known only to the index, as after another device's upload that the listing has not seen.
    await client._mergeRemoteIndexAfterUpload(ID3, 1, 0, 5);
    expect((await client.listRemoteNotes()).sort()).toEqual([ID, ID2, ID3].sort());
  });

  it('testConnection: a wrong password fails as authentication and marks the credentials invalid', async () => {
    const { client, folder } = await setup();
    expect(await client.testConnection()).toMatchObject({ ok: true });
    expect(await PreferencesService.instance.isAuthInvalid()).toBe(false);
    await configure(server.baseUrl, folder, server.username, 'wrong');
    expect(await client.testConnection()).toEqual({ ok: false, failure: 'auth', status: 401 });
    expect(await PreferencesService.instance.isAuthInvalid()).toBe(true);
  });

  it('an index file that does not parse is kept beside it, and the next change writes one naming every note', async () => {
    const { client, dir } = await setup();
    client.now = new FakeClock().now;
    await client.uploadNote(ID, 'a', 1, 0);
    await client.uploadNote(ID3, 'three', 1, 0);
    const file = join(dir, '.virelo-index.json');
    const copies = async () => (await readdir(dir)).filter((n) => n.includes('.unreadable-')).sort();
    const broken = ['{"noteIds": {"broken"', '<html>not an index</html>'];

    await writeFile(file, broken[0]);
    await server.adoptFiles();
    await client.appendPermanentlyDeletedNoteId(ID2);
    const index = JSON.parse(await readFile(file, 'utf8'));
    expect(Object.keys(index.noteIds).sort()).toEqual([ID, ID3]);
    expect(index.permanentlyDeletedNoteIds).toEqual([ID2]);
    expect(await copies()).toEqual(['.virelo-index.unreadable-20260115T080000Z.json']);

    // Broken again within the same second: the first copy is never written over.
    await writeFile(file, broken[1]);
    await server.adoptFiles();
    await client._removeNoteKeyFromRemoteIndex(ID2);
    const named = await copies();
    expect(named).toEqual([
      '.virelo-index.unreadable-20260115T080000Z-2.json',
      '.virelo-index.unreadable-20260115T080000Z.json',
    ]);
    expect(await readFile(join(dir, named[1]), 'utf8')).toBe(broken[0]);
    expect(await readFile(join(dir, named[0]), 'utf8')).toBe(broken[1]);
    expect([...(await client._fetchRemoteIndexSnapshotStrict()).entries.keys()].sort()).toEqual([ID, ID3]);
    expect(
      await client.flushRemoteIndexEntries(
        new Map([[ID, { remoteModified: 1, deletedTime: 0, contentLength: 1 }]]),
      ),
    ).toBe(true);
    expect(await copies()).toEqual(named);
  });

  it('what the client learns of the server, and how it then writes the index', async () => {
    const { client, folder, dir } = await setup();
    await client.uploadNote(ID, 'a', 1, 0);
    await client.getRemoteStat(ID);
    const key = `${server.baseUrl}${folder}/`;
    expect(await storedTraits()).toEqual({
      [key]: {
        headLastModified: behaviour.headLastModified,
        locks: behaviour.locks,
        // Only a server without locks is probed.
        ...(behaviour.locks ? {} : { conditionalWrites: behaviour.conditionalWrites }),
      },
    });
    expect((await client._fetchRemoteIndexSnapshotStrict()).entries.has(ID)).toBe(true);

    // Taken for lockless, the server is probed once, on a scratch file that is gone afterwards.
    await PreferencesService.instance.setWebDavServerTraits(JSON.stringify({ [key]: { locks: false } }));
    const lockless = secondClient();
    await lockless.appendPermanentlyDeletedNoteId(ID2);
    await lockless.appendPermanentlyDeletedNoteId(ID3);
    expect((await storedTraits())[key]).toEqual({
      locks: false,
      conditionalWrites: behaviour.conditionalWrites,
    });
    expect((await readdir(dir)).filter((f) => f.startsWith('.virelo-probe-'))).toEqual([]);
    const index = await lockless._fetchRemoteIndexSnapshotStrict();
    expect([[...index.entries.keys()], index.permanentlyDeletedNoteIds]).toEqual([[ID], [ID2, ID3]]);
  });

  it('two devices changing the index at once, each one change after another, lose no entry and no tombstone', async () => {
    const { client } = await setup();
    const other = secondClient();
    const ids = Array.from(
      { length: 4 },
      (_, i) => `${i}${randomBytes(4).toString('hex').slice(1)}-0000-4000-8000-000000000000`,
    );
    const gone = [`d${ID.slice(1)}`, `e${ID.slice(1)}`];
    // A pause after a refused lock or a lost race lasts until the other device is done, so that
    // the outcome does not hang on how fast either one is.
    let mine: Promise<void> = Promise.resolve();
    let theirs: Promise<void> = Promise.resolve();
    client.sleep = () => theirs;
    other.sleep = () => mine;
    mine = (async () => {
      await client._mergeRemoteIndexAfterUpload(ids[0], 1, 0, 1_000);
      await client.appendPermanentlyDeletedNoteId(gone[0]);
      await client._mergeRemoteIndexAfterUpload(ids[2], 3, 1, 3_000);
    })();
    theirs = (async () => {
      await other._mergeRemoteIndexAfterUpload(ids[1], 2, 0, 2_000);
      await other.appendPermanentlyDeletedNoteId(gone[1]);
      await other._mergeRemoteIndexAfterUpload(ids[3], 4, 0, 4_000);
    })();
    await Promise.all([mine, theirs]);
    const index = await client._fetchRemoteIndexSnapshotStrict();
    const kept = [...index.entries.keys(), ...index.permanentlyDeletedNoteIds];
    if (behaviour.locks || behaviour.conditionalWrites) {
      expect([...index.entries.keys()].sort()).toEqual([...ids].sort());
      expect([...index.permanentlyDeletedNoteIds].sort()).toEqual([...gone].sort());
    } else {
      // Neither locks nor conditions (nginx): the last writer wins, and what it overwrote is
      // repaired from the folder's listing at the next full sync.
      expect(kept.length).toBeGreaterThan(0);
      for (const id of kept) expect([...ids, ...gone]).toContain(id);
    }
    expect(await client.remoteIndexLockedUntil()).toBe(0);
    expect(await other.remoteIndexLockedUntil()).toBe(0);
  });

  it('an index another device holds locked is waited out for the time the server names', async () => {
    const { client, index } = await setup();
    const clock = new FakeClock();
    client.now = clock.now;
    await client._mergeRemoteIndexAfterUpload(ID, 1, 0, 1_000);
    const lock = await fetch(index, {
      method: 'LOCK',
      headers: {
        Authorization: server.authorization,
        Timeout: 'Second-3600',
        Depth: '0',
        'Content-Type': 'application/xml',
      },
      body: LOCK_BODY,
    });
    await lock.arrayBuffer();
    const token = lock.headers.get('lock-token');
    try {
      await client._mergeRemoteIndexAfterUpload(ID2, 2, 0, 2_000);
      if (!behaviour.locks) {
        // No locks at all (nginx): nothing can hold the index, and the change lands.
        expect(lock.status).toBe(405);
        expect(await client.remoteIndexLockedUntil()).toBe(0);
        expect((await client._fetchRemoteIndexSnapshotStrict()).entries.has(ID2)).toBe(true);
        return;
      }
      expect(lock.status).toBe(200);
      const waitMs = (await client.remoteIndexLockedUntil()) - clock.now();
      if (behaviour.heldLockSeconds === null) {
        // lockdiscovery shows no lock (rclone): the client waits its own five minutes.
        expect(waitMs).toBe(300_000);
      } else {
        // What the server says is left of the lock: more than the five minutes of an unknown
        // lock, at most what it granted.
        expect(waitMs).toBeGreaterThan(300_000);
        expect(waitMs).toBeLessThanOrEqual(behaviour.heldLockSeconds * 1000);
        expect(waitMs % 1000).toBe(0);
      }
      expect(await client.isRemoteIndexRepairOwed()).toBe(true);
      expect((await client._fetchRemoteIndexSnapshotStrict()).entries.has(ID2)).toBe(false);
    } finally {
      if (token) {
        const unlock = await fetch(index, {
          method: 'UNLOCK',
          headers: { Authorization: server.authorization, 'Lock-Token': token },
        });
        await unlock.arrayBuffer();
      }
    }
    // Once that time has passed, the repair that full syncs make lands and clears the marks.
    clock.advance(3_600_001);
    expect(
      await client.flushRemoteIndexEntries(
        new Map([[ID2, { remoteModified: 2_000, deletedTime: 0, contentLength: 2 }]]),
      ),
    ).toBe(true);
    expect((await client._fetchRemoteIndexSnapshotStrict()).entries.get(ID2)).toEqual({
      remoteModified: 2_000,
      deletedTime: 0,
      contentLength: 2,
    });
    expect(await client.isRemoteIndexRepairOwed()).toBe(false);
    expect(await client.remoteIndexLockedUntil()).toBe(0);
  });

  it('a PUT into a folder someone removed since it was seen makes the folder and lands', async () => {
    const { client, dir } = await setup();
    const status = await fetch(new URL(`${randomBytes(4).toString('hex')}/x.md`, server.baseUrl), {
      method: 'PUT',
      headers: { Authorization: server.authorization },
      body: 'x',
    }).then(async (r) => (await r.arrayBuffer(), r.status));
    expect(status).toBe(behaviour.putIntoMissingFolder);

    await rm(join(dir, 'virelo-note-image'), { recursive: true, force: true });
    const image = new Uint8Array([1, 2, 3]);
    await client.uploadImage('a.png', image);
    expect([...(await client.downloadImage('a.png'))]).toEqual([...image]);
    // The whole notes folder, too.
    await rm(dir, { recursive: true, force: true });
    await client.uploadNote(ID, 'back', 1, 0);
    expect(await client.downloadNote(ID)).toBe('back');
  });

  it('a merge equal to the stored entry sends no PUT (counted by a proxy)', async () => {
    const seen: string[] = [];
    const proxy = await startLocalHttpServer(async (req, res) => {
      seen.push(`${req.method} ${req.url}`);
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      const headers = Object.fromEntries(
        Object.entries(req.headers).filter(([k]) => !['host', 'connection', 'content-length'].includes(k)),
      ) as Record<string, string>;
      const upstream = await fetch(new URL(req.url ?? '/', server.baseUrl), {
        method: req.method,
        headers,
        body: chunks.length ? Buffer.concat(chunks) : undefined,
        redirect: 'manual',
      });
      res.writeHead(upstream.status, Object.fromEntries(upstream.headers));
      res.end(Buffer.from(await upstream.arrayBuffer()));
    });
    const { client, folder } = await setup({ baseUrl: `${proxy.origin}/dav/` });
    const indexPuts = () => seen.filter((l) => l === `PUT /dav/${folder}/.virelo-index.json`).length;
    await client._mergeRemoteIndexAfterUpload(ID, 10, 0, 1_000);
    expect(indexPuts()).toBe(1);
    await client._mergeRemoteIndexAfterUpload(ID, 10, 0, 1_000);
    expect(indexPuts()).toBe(1);
    await client._mergeRemoteIndexAfterUpload(ID, 11, 0, 1_000);
    expect(indexPuts()).toBe(2);
  });
});
