/*
 * Gives two devices the same Apache WebDAV address and login, then checks that a note created on A
 * goes up in A's sync and comes down in B's with its content intact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SyncDevice } from './support/sync_devices';
import { startApacheWebDav, type WebDavServer } from './support/webdav_servers';

describe('two devices over Apache', () => {
  let server: WebDavServer;
  let a: SyncDevice;
  let b: SyncDevice;

  beforeAll(async () => {
    server = await startApacheWebDav();
    const o = { baseUrl: server.baseUrl, username: server.username, password: server.password };
    [a, b] = await Promise.all([SyncDevice.start({ name: 'A', ...o }), SyncDevice.start({ name: 'B', ...o })]);
  });
  afterAll(async () => {
    // If beforeAll failed these may be unset, hence the optional calls; the devices stop before
    // the server they use.
    await Promise.all([a?.stop(), b?.stop()]);
    await server?.stop();
  });

  it('a note written on one device arrives on the other', async () => {
    const id = await a.create('first', 'hello from A');
    // A syncs before B, since B can only download what is already on the server.
    const up = await a.syncNow();
    expect(up.find((r) => r.action === 'upload')).toBeTruthy();
    const down = await b.syncNow();
    expect(down.map((r) => r.action)).toContain('download');
    expect((await b.notes()).find((n) => n.id === id)?.content).toBe('hello from A');
  });
});
