/*
 * Sends the same WebDAV requests to a real server of each kind in WEBDAV_SERVER_KINDS and checks
 * both what they share and where they differ. Requests go through Dav, which uses the platform's
 * HTTP client; propsOf and grantedLock then pick values out of the XML replies with regular
 * expressions. The expected differences sit in QUIRKS and DEFAULTS, keyed by server kind. One
 * server per kind serves a whole describe block, so files outlive a test and every test keeps to
 * paths of its own. The last block starts its own servers to test the start helpers themselves.
 */
import { existsSync } from 'node:fs';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpClient, HttpResponse } from '../src/platform/http';
import { platform } from '../src/platform/platform';
import { useTempPlatform } from './support/temp_platform';
import {
  startApacheWebDav,
  startLighttpdWebDav,
  startWebDav,
  WEBDAV_SERVER_KINDS,
  type WebDavServer,
  type WebDavServerKind,
} from './support/webdav_servers';

/**
 * The start is wrapped in a function so that building this table, which happens while tests are
 * collected, launches nothing. The name also picks the expected values out of DEFAULTS and QUIRKS.
 */
const SERVERS = WEBDAV_SERVER_KINDS.map((name) => ({ name, start: () => startWebDav(name) }));

/** The properties the sync client asks a listing for. */
const FILE_PROPS =
  '<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:"><d:prop><d:resourcetype/><d:getlastmodified/><d:getcontentlength/><d:getetag/></d:prop></d:propfind>';

/** The sync client's lock request. */
const LOCK_INFO =
  '<?xml version="1.0" encoding="utf-8"?><d:lockinfo xmlns:d="DAV:"><d:lockscope><d:exclusive/></d:lockscope><d:locktype><d:write/></d:locktype><d:owner>virelo</d:owner></d:lockinfo>';

const XML = { 'content-type': 'application/xml; charset=utf-8' };

/** RFC 9110's preferred date form, the one every server sends. */
const IMF_FIXDATE =
  /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} GMT$/;

/**
 * Error statuses come back as ordinary responses, which is what lets the tests compare a 404 or
 * 409 like any other result.
 */
class Dav {
  constructor(
    private readonly _http: HttpClient,
    private readonly _server: WebDavServer,
  ) {}

  /**
   * Paths are given without a leading slash so that they resolve below the base URL: "notes/a.md"
   * keeps the base path, while "/notes/a.md" would replace it. An empty path names the base folder
   * itself.
   */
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
    // Leaving authorization out means the server's own credentials, while null means sending no
    // header at all, so the two must not be merged with a ?? fallback.
    const auth = options.authorization === undefined ? this._server.authorization : options.authorization;
    // The caller's headers are spread last and so win over the default authorization when the key
    // is the same.
    return this._http.request({
      method,
      url: this.url(path),
      headers: { ...(auth === null ? {} : { authorization: auth }), ...options.headers },
      body: options.body,
      timeoutMs: 10_000,
    });
  }

  /** LOCK with the sync client's body, asking for `timeout`. */
  lock(path: string, timeout: string): Promise<HttpResponse> {
    // The timeout is only a wish; what the server granted has to be read from the reply with
    // grantedLock.
    return this.send('LOCK', path, { headers: { ...XML, timeout }, body: LOCK_INFO });
  }

  /**
   * The properties a Depth 1 listing of `folder` gives `target` in its 200 propstats, by local
   * name; null when the listing does not hold `target`.
   */
  async props(folder: string, target: string): Promise<Map<string, string> | null> {
    const res = await this.send('PROPFIND', folder, { headers: { ...XML, depth: '1' }, body: FILE_PROPS });
    expect(res.status).toBe(207);
    // This pathname is still percent-encoded; propsOf decodes both sides before it compares them.
    const want = new URL(this.url(target)).pathname;
    return propsOf(new TextDecoder().decode(res.body), want, this._server.baseUrl);
  }

  /** The hrefs of a Depth 1 listing, decoded. */
  async list(path: string): Promise<string[]> {
    const res = await this.send('PROPFIND', path, {
      headers: { depth: '1', 'content-type': 'application/xml; charset=utf-8' },
      body: '<?xml version="1.0" encoding="utf-8"?><D:propfind xmlns:D="DAV:"><D:allprop/></D:propfind>',
    });
    expect(res.status).toBe(207);
    const xml = new TextDecoder().decode(res.body);
    // Servers choose their own namespace prefix, and an href may be a full URL or just a path.
    // Resolving against the base URL brings both to the same form, so "/notes/a%20b.md" ends up as
    // "/notes/a b.md".
    return [...xml.matchAll(/<(?:[A-Za-z][\w.-]*:)?href>([^<]*)<\/(?:[A-Za-z][\w.-]*:)?href>/g)].map((m) =>
      decodeURIComponent(new URL(m[1], this._server.baseUrl).pathname),
    );
  }
}

/**
 * Matches an optional namespace prefix such as "D:". The backslashes are doubled because the text
 * passes through a string into RegExp, and the group is non-capturing so that it doesn't shift the
 * group numbers of the patterns built with it.
 */
const TAG = '(?:[A-Za-z][\\w.-]*:)?';

/**
 * Cuts the multistatus reply into one piece per response element, finds the piece whose href is
 * the wanted path and collects its properties. Null means no such response; an empty map means the
 * response is there but has no property with status 200.
 */
function propsOf(xml: string, pathname: string, base: string): Map<string, string> | null {
  // The first piece is whatever precedes the first response element, hence slice(1). The character
  // class after the name keeps longer names such as responsedescription from splitting the text.
  const responses = xml.split(new RegExp(`<${TAG}response[\\s>]`)).slice(1);
  for (const r of responses) {
    const href = new RegExp(`<${TAG}href>([^<]*)</${TAG}href>`).exec(r);
    // Decoding both sides lets two spellings of the same path match when a server escapes more
    // characters than URL does. A trailing slash still counts, so a folder has to be asked for
    // with it.
    if (!href || decodeURIComponent(new URL(href[1], base).pathname) !== decodeURIComponent(pathname))
      continue;
    const props = new Map<string, string>();
    for (const ps of r.matchAll(new RegExp(`<${TAG}propstat>([\\s\\S]*?)</${TAG}propstat>`, 'g'))) {
      // Servers may list properties they lack in a propstat with status 404. Taking those in would
      // make a missing getetag look present but empty.
      if (!/<(?:[A-Za-z][\w.-]*:)?status>HTTP\/1\.[01] 200 /.test(ps[1])) continue;
      const prop = new RegExp(`<${TAG}prop>([\\s\\S]*?)</${TAG}prop>`).exec(ps[1]);
      // Group 1 is the local name and the back-reference demands a closing tag of the same name,
      // so "<D:getcontentlength>3</D:getcontentlength>" gives getcontentlength and "3". Matching
      // goes on after that closing tag, so a nested element such as collection stays inside the
      // value of resourcetype instead of becoming an entry.
      const element = new RegExp(`<${TAG}([\\w-]+)\\b[^>]*?(?:/>|>([\\s\\S]*?)</${TAG}\\1>)`, 'g');
      // A self-closing element leaves group 2 undefined and is stored as an empty string.
      for (const m of (prop?.[1] ?? '').matchAll(element)) props.set(m[1], (m[2] ?? '').trim());
    }
    return props;
  }
  return null;
}

/** The <timeout> and <owner> of the lock a LOCK reply describes. */
function grantedLock(res: HttpResponse): { timeout: string | null; owner: string | null } {
  const xml = new TextDecoder().decode(res.body);
  // Tells an absent element (null) from an empty one (''). DEFAULTS relies on this: nginx refuses
  // the lock and has no owner element, while lighttpd grants it with an empty owner.
  const text = (name: string) => {
    const m = new RegExp(`<${TAG}${name}\\b[^>]*?(?:/>|>([\\s\\S]*?)</${TAG}${name}>)`).exec(xml);
    return m ? (m[1] ?? '').trim() : null;
  };
  return { timeout: text('timeout'), owner: text('owner') };
}

/**
 * Used to build wrong credentials. The first colon ends the user name when the server decodes
 * this, so a user name must not contain one.
 */
function basic(user: string, password: string): string {
  return `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
}

/**
 * How the servers differ where the sync code has to cope with all of them. Each case works in a
 * folder of its own; the statuses are what the servers answer to the last request of the case.
 */
const QUIRKS: ReadonlyArray<
  {
    /**
     * Also the title of the test made from the case.
     */
    what: string;
    /**
     * The folder name ends in a slash and the folder does not exist yet; a case that needs it has
     * to create it first. The Record type beside this makes the compiler ask for an expected
     * status for every server kind.
     */
    run: (dav: Dav, dir: string) => Promise<number>;
  } & Record<WebDavServerKind, number>
> = [
  {
    what: 'MKCOL of a new folder',
    run: async (dav, dir) => (await dav.send('MKCOL', dir)).status,
    apache: 201,
    rclone: 201,
    nginx: 201,
    lighttpd: 201,
  },
  {
    what: 'MKCOL of an existing folder',
    // The first 201 proves the folder was new. rclone answers 201 the second time as well, so a
    // 201 does not show that the folder was missing before.
    run: async (dav, dir) => {
      expect((await dav.send('MKCOL', dir)).status).toBe(201);
      return (await dav.send('MKCOL', dir)).status;
    },
    apache: 405,
    rclone: 201,
    nginx: 405,
    lighttpd: 405,
  },
  {
    what: 'MKCOL below a missing folder',
    // The case's own folder is not created either, so two levels of parents are missing here.
    run: async (dav, dir) => (await dav.send('MKCOL', `${dir}missing/child/`)).status,
    apache: 409,
    rclone: 409,
    nginx: 409,
    lighttpd: 409,
  },
  {
    what: 'HEAD of an existing folder',
    // Apache answers 404 for a folder that exists, the same as for a missing one in the next case,
    // so HEAD cannot tell the two apart there.
    run: async (dav, dir) => {
      expect((await dav.send('MKCOL', dir)).status).toBe(201);
      return (await dav.send('HEAD', dir)).status;
    },
    apache: 404,
    rclone: 200,
    nginx: 403,
    lighttpd: 403,
  },
  {
    what: 'HEAD of a missing folder',
    run: async (dav, dir) => (await dav.send('HEAD', dir)).status,
    apache: 404,
    rclone: 404,
    nginx: 404,
    lighttpd: 404,
  },
  {
    what: 'PUT into a missing folder',
    // The same mistake shows as 409, 404 or 500 depending on the server, so no single status
    // stands for a missing parent.
    run: async (dav, dir) => (await dav.send('PUT', `${dir}missing/a.md`, { body: 'x' })).status,
    apache: 409,
    rclone: 404,
    nginx: 500,
    lighttpd: 409,
  },
  {
    what: 'DELETE of a missing file',
    run: async (dav, dir) => (await dav.send('DELETE', `${dir}none.md`)).status,
    apache: 404,
    rclone: 404,
    nginx: 404,
    lighttpd: 404,
  },
];

/**
 * Each server's own defaults that the sync client must cope with, as raw requests see them, so a
 * changed default (a new Debian release, a changed config here) shows at once.
 */
interface ServerDefaults {
  /** HEAD of an existing folder. */
  headFolder: number;
  /** MKCOL of a new folder named without its trailing slash. */
  mkcolWithoutSlash: number;
  /** PUT over an existing file with If-Match naming an ETag it never had. */
  putIfMatchUnknown: number;
  /** PUT of a file into a folder that does not exist. */
  putIntoMissingFolder: number;
  /** The sync client's LOCK of an existing file asking for Second-30: what is granted, and how said. */
  lock: { status: number; timeoutHeader: string | null; timeout: string | null; owner: string | null };
  /** The validators a GET of a file carries. */
  get: { lastModified: boolean; etag: boolean };
  /** Which of the client's listing properties a Depth 1 listing of its folder gives a file. */
  listed: { getlastmodified: boolean; getcontentlength: boolean; getetag: boolean };
}

/**
 * The headFolder and putIntoMissingFolder values repeat those in QUIRKS, so a changed server
 * answer has to be updated in both. For putIfMatchUnknown, 412 means the write was refused, while
 * 201 and 204 mean it went through in spite of the unknown ETag. The get.etag and listed.getetag
 * flags also decide which checks run in the tests below.
 */
const DEFAULTS: Record<WebDavServerKind, ServerDefaults> = {
  apache: {
    headFolder: 404,
    mkcolWithoutSlash: 201,
    putIfMatchUnknown: 412,
    putIntoMissingFolder: 409,
    lock: { status: 200, timeoutHeader: null, timeout: 'Second-30', owner: 'virelo' },
    get: { lastModified: true, etag: true },
    listed: { getlastmodified: true, getcontentlength: true, getetag: true },
  },
  rclone: {
    headFolder: 200,
    mkcolWithoutSlash: 201,
    putIfMatchUnknown: 201,
    putIntoMissingFolder: 404,
    lock: { status: 200, timeoutHeader: null, timeout: 'Second-30', owner: 'virelo' },
    get: { lastModified: true, etag: true },
    listed: { getlastmodified: true, getcontentlength: true, getetag: true },
  },
  nginx: {
    headFolder: 403,
    mkcolWithoutSlash: 409,
    putIfMatchUnknown: 204,
    putIntoMissingFolder: 500,
    // No LOCK, though its OPTIONS answer lists LOCK and UNLOCK in Allow.
    lock: { status: 405, timeoutHeader: null, timeout: null, owner: null },
    get: { lastModified: true, etag: true },
    listed: { getlastmodified: true, getcontentlength: true, getetag: false },
  },
  lighttpd: {
    headFolder: 403,
    mkcolWithoutSlash: 201,
    putIfMatchUnknown: 412,
    putIntoMissingFolder: 409,
    // It keeps an owner only as XML elements: the client's plain-text owner comes back empty.
    lock: { status: 200, timeoutHeader: 'Second-30', timeout: 'Second-30', owner: '' },
    // No content type known without a mimetype.assign, so no validators (see the helpers' tests).
    get: { lastModified: false, etag: false },
    listed: { getlastmodified: true, getcontentlength: true, getetag: true },
  },
};

/**
 * Needs a folder that does not exist yet. The GET and the listing come before the If-Match write,
 * because some servers let that write replace a.md.
 */
async function observeDefaults(dav: Dav, dir: string): Promise<ServerDefaults> {
  expect((await dav.send('MKCOL', dir)).status).toBe(201);
  expect((await dav.send('PUT', `${dir}a.md`, { body: 'one' })).status).toBe(201);
  expect((await dav.send('PUT', `${dir}locked.md`, { body: 'locked' })).status).toBe(201);
  const get = await dav.send('GET', `${dir}a.md`);
  expect(get.status).toBe(200);
  const listed = await dav.props(dir, `${dir}a.md`);
  expect(listed).not.toBeNull();
  // The lock is never released, so it is taken on a file of its own; on a.md it could turn the
  // later If-Match write into a 423.
  const lock = await dav.lock(`${dir}locked.md`, 'Second-30');
  const ifMatch = { 'if-match': '"no-such-etag"' };
  // The awaits in this literal run one after another from top to bottom, so the requests never
  // overlap. A listed property counts as present only when its value is not empty.
  return {
    headFolder: (await dav.send('HEAD', dir)).status,
    mkcolWithoutSlash: (await dav.send('MKCOL', `${dir}bare`)).status,
    putIfMatchUnknown: (await dav.send('PUT', `${dir}a.md`, { body: 'two', headers: ifMatch })).status,
    putIntoMissingFolder: (await dav.send('PUT', `${dir}missing/a.md`, { body: 'x' })).status,
    lock: { status: lock.status, timeoutHeader: lock.headers['timeout'] ?? null, ...grantedLock(lock) },
    get: { lastModified: 'last-modified' in get.headers, etag: 'etag' in get.headers },
    listed: {
      getlastmodified: Boolean(listed?.get('getlastmodified')),
      getcontentlength: Boolean(listed?.get('getcontentlength')),
      getetag: Boolean(listed?.get('getetag')),
    },
  };
}

describe.each(SERVERS)('$name WebDAV server on loopback', ({ name, start }) => {
  let server: WebDavServer;
  let dav: Dav;

  beforeAll(async () => {
    server = await start();
  });

  // The server is still undefined if its start failed, and the optional call keeps that first
  // error from being joined by a second one.
  afterAll(async () => {
    await server?.stop();
  });

  // Dav keeps the HTTP client it is given, so it is built again after each useTempPlatform() call.
  // The server and its files stay as the earlier tests left them.
  beforeEach(async () => {
    await useTempPlatform();
    dav = new Dav(platform().http, server);
  });

  it('puts, heads, lists, gets and deletes a file', async () => {
    // The accented letter and the check mark take two and three bytes in UTF-8, so these 16
    // characters are 19 bytes. A length counted in characters would fail the content-length check.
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
    // Listed hrefs are full server paths, so the expected names need the base URL's path in front.
    const base = new URL(server.baseUrl).pathname;
    expect(hrefs).toContain(`${base}notes/a.md`);
    // A Depth 1 listing holds the folder itself besides its children.
    expect(hrefs).toContain(`${base}notes/`);

    const get = await dav.send('GET', 'notes/a.md');
    expect(get.status).toBe(200);
    expect(get.body).toEqual(body);

    expect((await dav.send('DELETE', 'notes/a.md')).status).toBe(204);
    expect((await dav.send('HEAD', 'notes/a.md')).status).toBe(404);
    expect((await dav.send('GET', 'notes/a.md')).status).toBe(404);
    expect(await dav.list('notes/')).not.toContain(`${base}notes/a.md`);
  });

  it('keeps its own defaults', async () => {
    expect(await observeDefaults(dav, 'defaults/')).toEqual(DEFAULTS[name]);
  });

  // Skipped for lighttpd, which sends no validators on its default configuration.
  it.skipIf(!DEFAULTS[name].get.etag)(
    'sends Last-Modified and ETag on HEAD and GET, and a new ETag after a change',
    async () => {
      expect((await dav.send('PUT', 'stamp.md', { body: 'one' })).status).toBe(201);
      const head = await dav.send('HEAD', 'stamp.md');
      const get = await dav.send('GET', 'stamp.md');
      for (const res of [head, get]) {
        expect(res.headers['last-modified']).toMatch(IMF_FIXDATE);
        // Weak ETags with the W/ prefix are accepted too.
        expect(res.headers['etag']).toMatch(/^(W\/)?"[^"]+"$/);
      }
      expect(get.headers['etag']).toBe(head.headers['etag']);

      // The date is the stored file's modification time, to the second.
      const mtime = (await stat(join(server.rootDir, 'stamp.md'))).mtimeMs;
      // HTTP dates have no fraction of a second, so the file time is rounded down: 5750.4 ms
      // becomes 5000.
      expect(Date.parse(head.headers['last-modified'])).toBe(Math.floor(mtime / 1000) * 1000);

      // Servers answer an overwrite with different success codes. The new text differs in length
      // as well, 20 bytes against 3, so the ETag can change even if both writes fall within the
      // same moment.
      expect([200, 201, 204]).toContain(
        (await dav.send('PUT', 'stamp.md', { body: 'a longer second text' })).status,
      );
      const after = await dav.send('HEAD', 'stamp.md');
      expect(after.headers['etag']).not.toBe(head.headers['etag']);
    },
  );

  it('lists a file with its length and time, and the ETag it keeps changes with the file', async () => {
    expect((await dav.send('MKCOL', 'listed/')).status).toBe(201);
    expect((await dav.send('PUT', 'listed/a.md', { body: 'one' })).status).toBe(201);
    const before = await dav.props('listed/', 'listed/a.md');
    expect(before?.get('getcontentlength')).toBe('3');
    expect(before?.get('getlastmodified')).toMatch(IMF_FIXDATE);
    const mtime = (await stat(join(server.rootDir, 'listed', 'a.md'))).mtimeMs;
    // A missing date turns into NaN here and fails the comparison.
    expect(Date.parse(before?.get('getlastmodified') ?? '')).toBe(Math.floor(mtime / 1000) * 1000);

    expect([200, 201, 204]).toContain(
      (await dav.send('PUT', 'listed/a.md', { body: 'a longer second text' })).status,
    );
    const after = await dav.props('listed/', 'listed/a.md');
    expect(after?.get('getcontentlength')).toBe('20');
    // The ETag has to be absent where DEFAULTS says so, which makes the test fail if such a server
    // starts listing one.
    expect(after?.has('getetag')).toBe(DEFAULTS[name].listed.getetag);
    if (DEFAULTS[name].listed.getetag) {
      expect(before?.get('getetag')).toMatch(/^(W\/)?"[^"]+"$/);
      expect(after?.get('getetag')).not.toBe(before?.get('getetag'));
    }
  });

  // The credentials are functions because the server has not started when this table is built.
  it.each([
    { who: 'a wrong password', auth: (s: WebDavServer) => basic(s.username, `${s.password}x`) },
    { who: 'an unknown user', auth: (s: WebDavServer) => basic(`${s.username}x`, s.password) },
    { who: 'no credentials', auth: () => null },
  ])('refuses $who with 401 and writes nothing', async ({ auth }) => {
    const authorization = auth(server);
    expect((await dav.send('HEAD', '', { authorization })).status).toBe(401);
    expect((await dav.send('PUT', 'intruder.md', { body: 'x', authorization })).status).toBe(401);
    // Sent with the valid credentials, so the 404 shows that the file was not created rather than
    // that access was refused.
    expect((await dav.send('HEAD', 'intruder.md')).status).toBe(404);
  });

  it('serves files a test put into its folder directly, and lets them be changed', async () => {
    await mkdir(join(server.rootDir, 'seeded'));
    await writeFile(join(server.rootDir, 'seeded', 'b.md'), 'seeded');
    // Called once the files are in place and before the requests below, which need the server to
    // add to and delete from a folder it did not create.
    await server.adoptFiles();
    const base = new URL(server.baseUrl).pathname;
    expect(await dav.list('seeded/')).toContain(`${base}seeded/b.md`);
    expect((await dav.send('PUT', 'seeded/c.md', { body: 'new' })).status).toBe(201);
    expect((await dav.send('DELETE', 'seeded/b.md')).status).toBe(204);
  });

  it.each(QUIRKS)('$what', async (quirk) => {
    // The position in the table gives each case its own folder, the third one quirk-2/, so no case
    // finds what another left behind.
    const dir = `quirk-${QUIRKS.indexOf(quirk)}/`;
    expect(await quirk.run(dav, dir)).toBe(quirk[name]);
  });

  it('keeps the content of a folder that is made again', async () => {
    expect((await dav.send('MKCOL', 'again/')).status).toBe(201);
    expect((await dav.send('PUT', 'again/kept.md', { body: 'kept' })).status).toBe(201);
    // The status is left unchecked because it differs by server, 201 from rclone and 405 from the
    // others; only the surviving file matters here.
    await dav.send('MKCOL', 'again/');
    const get = await dav.send('GET', 'again/kept.md');
    expect(get.status).toBe(200);
    expect(new TextDecoder().decode(get.body)).toBe('kept');
  });
});

describe('WebDAV server helpers', () => {
  it('start side by side on their own ports and folders, and stop without leftovers', async () => {
    // Two of each kind are started together, so a fixed port or folder in any helper would make a
    // pair collide.
    const servers = await Promise.all(
      WEBDAV_SERVER_KINDS.flatMap((kind) => [startWebDav(kind), startWebDav(kind)]),
    );
    try {
      expect(new Set(servers.map((s) => s.baseUrl)).size).toBe(servers.length);
      expect(new Set(servers.map((s) => s.rootDir)).size).toBe(servers.length);
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
    }
    for (const s of servers) {
      // Signal 0 delivers nothing and only asks whether the process exists, so the throw means it
      // is gone.
      expect(() => process.kill(s.pid, 0)).toThrow();
      expect(existsSync(s.rootDir)).toBe(false);
    }
    // Stopping a server that has already stopped must resolve quietly.
    await servers[0].stop();
  });

  it('grants Apache locks no shorter than minLockTimeoutSeconds, and longer ones as asked', async () => {
    const server = await startWebDav('apache', { minLockTimeoutSeconds: 3600 });
    try {
      await useTempPlatform();
      const dav = new Dav(platform().http, server);
      for (const f of ['short.md', 'long.md'])
        expect((await dav.send('PUT', f, { body: f })).status).toBe(201);
      // By default Apache grants these 30 seconds as asked (see DEFAULTS); the minimum raises them
      // to 3600, while the 7200 asked for below already exceeds it.
      const short = await dav.lock('short.md', 'Second-30');
      expect(short.status).toBe(200);
      // Apache answers with the time left, which a slow moment turns one second lower.
      const secondsLeft = (timeout: string | null | undefined) =>
        Number(/^Second-(\d+)$/.exec(timeout ?? '')?.[1]);
      // A missing timeout, or one without a number of seconds, becomes NaN and so fails as well.
      expect([3599, 3600]).toContain(secondsLeft(grantedLock(short).timeout));
      expect([7199, 7200]).toContain(
        secondsLeft(grantedLock(await dav.lock('long.md', 'Second-7200')).timeout),
      );
      // The lock is real: a write without its token is refused.
      expect((await dav.send('PUT', 'short.md', { body: 'x' })).status).toBe(423);
    } finally {
      await server.stop();
    }
  });

  it.each([
    ...[0, -30, 1.5, Number.NaN].map((seconds) => ({
      what: `a minLockTimeoutSeconds of ${seconds}`,
      // Zero and -30 are not positive, 1.5 is not whole, and NaN is neither.
      start: () => startApacheWebDav({ minLockTimeoutSeconds: seconds }),
      message: /minLockTimeoutSeconds must be a positive whole number/,
    })),
    {
      what: 'an option of another kind of server',
      start: () => startWebDav('nginx', { minLockTimeoutSeconds: 3600 }),
      message: /the nginx server has no option "minLockTimeoutSeconds"/,
    },
    {
      what: 'Apache with an option of lighttpd',
      start: () => startWebDav('apache', { mimeTypes: true }),
      message: /the apache server has no option "mimeTypes"/,
    },
  ])('refuses $what', async ({ start, message }) => {
    // The refusal has to arrive as a rejected promise; an error thrown directly by start() would
    // escape this expectation and fail the test.
    await expect(start()).rejects.toThrow(message);
  });

  it('lets lighttpd send ETag and Last-Modified for a file whose content type it knows', async () => {
    const server = await startLighttpdWebDav({ mimeTypes: true });
    try {
      await useTempPlatform();
      const dav = new Dav(platform().http, server);
      // One extension with a known content type and one made up to have none, served by the same
      // configuration.
      for (const f of ['known.md', 'unknown.virelo-none']) {
        expect((await dav.send('PUT', f, { body: f })).status).toBe(201);
      }
      const known = await dav.send('GET', 'known.md');
      expect(known.headers['content-type']).toBe('text/markdown');
      expect(known.headers['last-modified']).toMatch(IMF_FIXDATE);
      expect(known.headers['etag']).toMatch(/^"[^"]+"$/);
      const unknown = await dav.send('GET', 'unknown.virelo-none');
      // The fallback type is still sent, so a content-type header alone does not mean that
      // validators come with it.
      expect(unknown.headers['content-type']).toBe('application/octet-stream');
      expect(unknown.headers).not.toHaveProperty('last-modified');
      expect(unknown.headers).not.toHaveProperty('etag');
    } finally {
      await server.stop();
    }
  });
});
