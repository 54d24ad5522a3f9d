// A remote index that does not parse, on a real Apache WebDAV server: the next permanent deletion
// keeps the file's bytes beside it, writes an index that names every note the server holds, and a
// second device syncs with that server afterwards without a failure.
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SyncDevice } from './support/sync_devices';
import { startApacheWebDav, type WebDavServer } from './support/webdav_servers';

const NOTES_DIR = 'virelo-notes';
const INDEX = '.virelo-index.json';
const NOTE_FILE_RE = /^([0-9a-f-]{36})\.md$/;
/** A cut-off write, then bytes that are no text at all: nothing of it may be lost. */
const BROKEN = Buffer.concat([Buffer.from('{"version":2,"noteIds":{"'), Buffer.from([0xff, 0x00, 0xfe])]);

describe('an index that does not parse, on Apache', () => {
  let server: WebDavServer;
  const devices: SyncDevice[] = [];
  const folder = () => join(server.rootDir, NOTES_DIR);
  const quiet = { wifiOnly: false, autoSync: false };

  beforeAll(async () => {
    server = await startApacheWebDav();
  }, 60_000);
  afterAll(async () => {
    await Promise.all(devices.map((d) => d.stop().catch(() => undefined)));
    await server?.stop();
  });

  async function device(name: string): Promise<SyncDevice> {
    const d = await SyncDevice.start({
      name,
      baseUrl: server.baseUrl,
      username: server.username,
      password: server.password,
    });
    devices.push(d);
    // Only the test starts syncs, so nothing writes the index behind its back.
    await d.setNetwork('wifi', quiet);
    return d;
  }

  it('the next permanent deletion keeps the old bytes, writes an index naming every note, and another device syncs', async () => {
    const a = await device('A');
    const ids = [
      await a.create('one', 'first'),
      await a.create('two', 'second'),
      await a.create('three', 'third'),
    ];
    const gone = ids[2];
    await a.delete(gone);
    expect((await a.syncNow()).filter((r) => !r.ok)).toEqual([]);

    await writeFile(join(folder(), INDEX), BROKEN);
    await server.adoptFiles();

    await a.permanentDelete(gone);

    const names = await readdir(folder());
    const copies = names.filter((n) => n.startsWith('.virelo-index.unreadable-'));
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatch(/^\.virelo-index\.unreadable-\d{8}T\d{6}Z\.json$/);
    expect((await readFile(join(folder(), copies[0]))).equals(BROKEN)).toBe(true);

    const index = JSON.parse(await readFile(join(folder(), INDEX), 'utf8')) as {
      noteIds: Record<string, { remoteModified: number }>;
      permanentlyDeletedNoteIds: string[];
    };
    const onServer = names.flatMap((n) => NOTE_FILE_RE.exec(n)?.[1] ?? []);
    expect(onServer.sort()).toEqual([...ids].sort());
    // Every note file the server holds, but the one just deleted for good.
    expect(Object.keys(index.noteIds).sort()).toEqual(onServer.filter((id) => id !== gone).sort());
    expect(index.permanentlyDeletedNoteIds).toEqual([gone]);
    for (const entry of Object.values(index.noteIds)) expect(entry.remoteModified).toBeGreaterThan(0);

    const b = await device('B');
    expect((await b.syncNow()).filter((r) => !r.ok)).toEqual([]);
    expect(
      (await b.notes())
        .filter((n) => n.deletedTime === 0)
        .map((n) => n.id)
        .sort(),
    ).toEqual(ids.slice(0, 2).sort());
    expect((await b.notes()).find((n) => n.id === gone && n.deletedTime !== 2)).toBeUndefined();
    expect((await a.syncNow()).filter((r) => !r.ok)).toEqual([]);
    // Healed for good: no sync made another copy.
    expect((await readdir(folder())).filter((n) => n.startsWith('.virelo-index.unreadable-'))).toEqual(
      copies,
    );
  }, 180_000);
});
