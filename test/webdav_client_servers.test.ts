// The WebDAV client against the two real servers of the test helpers: Apache mod_dav and
// `rclone serve webdav`. Each test works in a notes folder of its own on a shared server.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NoteSettingsDocument } from '../src/models/note_settings_document';
import { CryptoService } from '../src/services/crypto_service';
import { PreferencesService } from '../src/services/preferences_service';
import { WebDavClient } from '../src/services/webdav_client';
import { startLocalHttpServer } from './support/local_http_server';
import { useTempPlatform } from './support/temp_platform';
import { startApacheWebDav, startRcloneWebDav, type WebDavServer } from './support/webdav_servers';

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

/** Another device's client: its own credential cache and deferral, the same settings. */
function secondClient(): WebDavClient {
  return new (WebDavClient as unknown as new () => WebDavClient)();
}

describe.each([
  { name: 'apache', start: startApacheWebDav },
  { name: 'rclone', start: startRcloneWebDav },
])('WebDavClient against $name', ({ name, start }) => {
  let server: WebDavServer;

  beforeAll(async () => {
    server = await start();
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
    if (options.make !== false) await client.ensureNotesDirectory();
    return { client, folder, dir: join(server.rootDir, folder) };
  }

  it('the MKCOL chain makes nested folders, and running it again on existing ones is harmless', async () => {
    const { client } = await setup({ make: false });
    const nested = `deep-${randomBytes(3).toString('hex')}/a b/c`;
    await configure(server.baseUrl, nested, server.username, server.password);
    expect(await client.testConnection()).toBe(false);
    await client.ensureNotesDirectory();
    await client.ensureNotesDirectory(); // Apache answers 405 for an existing folder, rclone 201
    for (const sub of ['', 'virelo-note-image', 'audio']) {
      expect(existsSync(join(server.rootDir, nested, sub))).toBe(true);
    }
    expect(await client.testConnection()).toBe(true);
  });

  it('every object kind round-trips, and deleting what is gone succeeds', async () => {
    const { client } = await setup();
    const text = '# 笔记 ü\n\nbody with "quotes" & <tags>\n';
    const up = await client.uploadNote(ID, text, 1_700_000_000_000, 1);
    const stat = await client.getRemoteStat(ID);
    // The remote time is the server's own Last-Modified, not the time the device sent.
    expect(up.modified).toBe(stat.modified);
    expect(up.modified).not.toBe(1_700_000_000_000);
    expect(Math.abs(up.modified - Date.now())).toBeLessThan(120_000);
    expect(stat).toMatchObject({ exists: true, contentLength: Buffer.byteLength(text) });
    expect(up.contentLength).toBe(text.length);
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
    expect(await client.getRemoteStat(ID)).toEqual({ exists: false, modified: 0, contentLength: 0 });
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
    expect(await client.testConnection()).toBe(true);
    await configure(server.baseUrl, folder, server.username, 'wrong');
    await expect(client.testConnection()).rejects.toThrow('WebDAV authentication failed');
    expect(await PreferencesService.instance.isAuthInvalid()).toBe(true);
  });

  it('an index file that does not parse is never overwritten', async () => {
    const { client, dir } = await setup();
    const file = join(dir, '.virelo-index.json');
    await writeFile(file, '{"noteIds": {"broken"');
    await server.adoptFiles();
    await client.uploadNote(ID, 'a', 1, 0);
    await client.appendPermanentlyDeletedNoteId(ID2);
    await client.flushRemoteIndexFromLocalNotes([
      { id: ID, lastOperationAt: 1, deletedTime: 0, content: 'a' },
    ]);
    expect(await readFile(file, 'utf8')).toBe('{"noteIds": {"broken"');
    expect((await client.fetchRemoteIndexSnapshot()).entries.size).toBe(0);
  });

  it('two devices mutating the index at once lose no entry and no tombstone', async () => {
    const { client } = await setup();
    const other = secondClient();
    const ids = Array.from(
      { length: 4 },
      (_, i) => `${i}${randomBytes(4).toString('hex').slice(1)}-0000-4000-8000-000000000000`,
    );
    const gone = [`d${ID.slice(1)}`, `e${ID.slice(1)}`];
    await Promise.all([
      client._mergeRemoteIndexAfterUpload(ids[0], 1, 0, 1_000),
      other._mergeRemoteIndexAfterUpload(ids[1], 2, 0, 2_000),
      client.appendPermanentlyDeletedNoteId(gone[0]),
      other.appendPermanentlyDeletedNoteId(gone[1]),
      client._mergeRemoteIndexAfterUpload(ids[2], 3, 1, 3_000),
      other._mergeRemoteIndexAfterUpload(ids[3], 4, 0, 4_000),
    ]);
    const index = await client._fetchRemoteIndexSnapshotStrict();
    expect([...index.entries.keys()].sort()).toEqual([...ids].sort());
    expect([...index.permanentlyDeletedNoteIds].sort()).toEqual([...gone].sort());
  });

  it.runIf(name === 'apache')(
    'a merge equal to the stored entry sends no PUT (counted by a proxy)',
    async () => {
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
    },
  );
});
