import { existsSync } from 'node:fs';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpClient, HttpResponse } from '../src/platform/http';
import { platform } from '../src/platform/platform';
import { useTempPlatform } from './support/temp_platform';
import { startApacheWebDav, startRcloneWebDav, type WebDavServer } from './support/webdav_servers';

type ServerName = 'apache' | 'rclone';

const SERVERS: ReadonlyArray<{ name: ServerName; start: () => Promise<WebDavServer> }> = [
  { name: 'apache', start: startApacheWebDav },
  { name: 'rclone', start: startRcloneWebDav },
];

/** RFC 9110's preferred date form, the one both servers send. */
const IMF_FIXDATE =
  /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} GMT$/;

class Dav {
  constructor(
    private readonly _http: HttpClient,
    private readonly _server: WebDavServer,
  ) {}

  url(path: string): string {
    return new URL(path, this._server.baseUrl).toString();
  }

  send(
    method: string,
    path: string,
    options: {
      body?: string | Uint8Array;
      headers?: Record<string, string>;
      authorization?: string | null;
    } = {},
  ): Promise<HttpResponse> {
    const auth = options.authorization === undefined ? this._server.authorization : options.authorization;
    return this._http.request({
      method,
      url: this.url(path),
      headers: { ...(auth === null ? {} : { authorization: auth }), ...options.headers },
      body: options.body,
      timeoutMs: 10_000,
    });
  }

  /** The hrefs of a Depth 1 listing, decoded. */
  async list(path: string): Promise<string[]> {
    const res = await this.send('PROPFIND', path, {
      headers: { depth: '1', 'content-type': 'application/xml; charset=utf-8' },
      body: '<?xml version="1.0" encoding="utf-8"?><D:propfind xmlns:D="DAV:"><D:allprop/></D:propfind>',
    });
    expect(res.status).toBe(207);
    const xml = new TextDecoder().decode(res.body);
    return [...xml.matchAll(/<(?:[A-Za-z][\w.-]*:)?href>([^<]*)<\/(?:[A-Za-z][\w.-]*:)?href>/g)].map((m) =>
      decodeURIComponent(new URL(m[1], this._server.baseUrl).pathname),
    );
  }
}

function basic(user: string, password: string): string {
  return `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
}

/**
 * How the two servers differ where the sync code has to cope with both. Each case works in a
 * folder of its own; the statuses are what the servers answer to the last request of the case.
 */
const QUIRKS: ReadonlyArray<{
  what: string;
  run: (dav: Dav, dir: string) => Promise<number>;
  apache: number;
  rclone: number;
}> = [
  {
    what: 'MKCOL of a new folder',
    run: async (dav, dir) => (await dav.send('MKCOL', dir)).status,
    apache: 201,
    rclone: 201,
  },
  {
    what: 'MKCOL of an existing folder',
    run: async (dav, dir) => {
      expect((await dav.send('MKCOL', dir)).status).toBe(201);
      return (await dav.send('MKCOL', dir)).status;
    },
    apache: 405,
    rclone: 201,
  },
  {
    what: 'MKCOL below a missing folder',
    run: async (dav, dir) => (await dav.send('MKCOL', `${dir}missing/child/`)).status,
    apache: 409,
    rclone: 409,
  },
  {
    what: 'HEAD of an existing folder',
    run: async (dav, dir) => {
      expect((await dav.send('MKCOL', dir)).status).toBe(201);
      return (await dav.send('HEAD', dir)).status;
    },
    apache: 404,
    rclone: 200,
  },
  {
    what: 'HEAD of a missing folder',
    run: async (dav, dir) => (await dav.send('HEAD', dir)).status,
    apache: 404,
    rclone: 404,
  },
  {
    what: 'PUT into a missing folder',
    run: async (dav, dir) => (await dav.send('PUT', `${dir}missing/a.md`, { body: 'x' })).status,
    apache: 409,
    rclone: 404,
  },
  {
    what: 'DELETE of a missing file',
    run: async (dav, dir) => (await dav.send('DELETE', `${dir}none.md`)).status,
    apache: 404,
    rclone: 404,
  },
];

describe.each(SERVERS)('$name WebDAV server on loopback', ({ name, start }) => {
  let server: WebDavServer;
  let dav: Dav;

  beforeAll(async () => {
    server = await start();
  });

  afterAll(async () => {
    await server?.stop();
  });

  beforeEach(async () => {
    await useTempPlatform();
    dav = new Dav(platform().http, server);
  });

  it('puts, heads, lists, gets and deletes a file', async () => {
    const body = new TextEncoder().encode('# Note\n\nhéllo ✓\n');
    expect((await dav.send('MKCOL', 'notes/')).status).toBe(201);
    const put = await dav.send('PUT', 'notes/a.md', {
      body,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
    });
    expect(put.status).toBe(201);

    const head = await dav.send('HEAD', 'notes/a.md');
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(body.length));
    expect(head.body.length).toBe(0);

    const hrefs = await dav.list('notes/');
    const base = new URL(server.baseUrl).pathname;
    expect(hrefs).toContain(`${base}notes/a.md`);
    expect(hrefs).toContain(`${base}notes/`);

    const get = await dav.send('GET', 'notes/a.md');
    expect(get.status).toBe(200);
    expect(get.body).toEqual(body);

    expect((await dav.send('DELETE', 'notes/a.md')).status).toBe(204);
    expect((await dav.send('HEAD', 'notes/a.md')).status).toBe(404);
    expect((await dav.send('GET', 'notes/a.md')).status).toBe(404);
    expect(await dav.list('notes/')).not.toContain(`${base}notes/a.md`);
  });

  it('sends Last-Modified and ETag on HEAD and GET, and a new ETag after a change', async () => {
    expect((await dav.send('PUT', 'stamp.md', { body: 'one' })).status).toBe(201);
    const head = await dav.send('HEAD', 'stamp.md');
    const get = await dav.send('GET', 'stamp.md');
    for (const res of [head, get]) {
      expect(res.headers['last-modified']).toMatch(IMF_FIXDATE);
      expect(res.headers['etag']).toMatch(/^(W\/)?"[^"]+"$/);
    }
    expect(get.headers['etag']).toBe(head.headers['etag']);

    // The date is the stored file's modification time, to the second.
    const mtime = (await stat(join(server.rootDir, 'stamp.md'))).mtimeMs;
    expect(Date.parse(head.headers['last-modified'])).toBe(Math.floor(mtime / 1000) * 1000);

    expect([200, 201, 204]).toContain(
      (await dav.send('PUT', 'stamp.md', { body: 'a longer second text' })).status,
    );
    const after = await dav.send('HEAD', 'stamp.md');
    expect(after.headers['etag']).not.toBe(head.headers['etag']);
  });

  it.each([
    { who: 'a wrong password', auth: (s: WebDavServer) => basic(s.username, `${s.password}x`) },
    { who: 'an unknown user', auth: (s: WebDavServer) => basic(`${s.username}x`, s.password) },
    { who: 'no credentials', auth: () => null },
  ])('refuses $who with 401 and writes nothing', async ({ auth }) => {
    const authorization = auth(server);
    expect((await dav.send('HEAD', '', { authorization })).status).toBe(401);
    expect((await dav.send('PUT', 'intruder.md', { body: 'x', authorization })).status).toBe(401);
    expect((await dav.send('HEAD', 'intruder.md')).status).toBe(404);
  });

  it('serves files a test put into its folder directly, and lets them be changed', async () => {
    await mkdir(join(server.rootDir, 'seeded'));
    await writeFile(join(server.rootDir, 'seeded', 'b.md'), 'seeded');
    await server.adoptFiles();
    const base = new URL(server.baseUrl).pathname;
    expect(await dav.list('seeded/')).toContain(`${base}seeded/b.md`);
    expect((await dav.send('PUT', 'seeded/c.md', { body: 'new' })).status).toBe(201);
    expect((await dav.send('DELETE', 'seeded/b.md')).status).toBe(204);
  });

  it.each(QUIRKS)('$what', async (quirk) => {
    const dir = `quirk-${QUIRKS.indexOf(quirk)}/`;
    expect(await quirk.run(dav, dir)).toBe(quirk[name]);
  });

  it('keeps the content of a folder that is made again', async () => {
    expect((await dav.send('MKCOL', 'again/')).status).toBe(201);
    expect((await dav.send('PUT', 'again/kept.md', { body: 'kept' })).status).toBe(201);
    await dav.send('MKCOL', 'again/');
    const get = await dav.send('GET', 'again/kept.md');
    expect(get.status).toBe(200);
    expect(new TextDecoder().decode(get.body)).toBe('kept');
  });
});

describe('WebDAV server helpers', () => {
  it('start side by side on their own ports and folders, and stop without leftovers', async () => {
    const servers = await Promise.all([
      startApacheWebDav(),
      startApacheWebDav(),
      startRcloneWebDav(),
      startRcloneWebDav(),
    ]);
    try {
      expect(new Set(servers.map((s) => s.baseUrl)).size).toBe(servers.length);
      expect(new Set(servers.map((s) => s.rootDir)).size).toBe(servers.length);
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
    }
    for (const s of servers) {
      expect(() => process.kill(s.pid, 0)).toThrow();
      expect(existsSync(s.rootDir)).toBe(false);
    }
    await servers[0].stop();
  });
});
