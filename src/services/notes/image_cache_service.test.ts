/*
 * Runs the image cache against a temporary data folder, an HTTP server on loopback and a fake
 * clock, so the tests judge it by real files, the saved index and the list of requests the server
 * received. Most tests register bodies under a path, call `resolve` with the matching URL, then
 * compare the returned file, the folder and the request list. Time moves only when a test advances
 * the clock, which makes the order of last use exact. The last group swaps in a server that
 * redirects, and adds a second server whose empty request list shows that a refusal came before
 * any contact.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/support/fake_clock';
import { holdTimers } from '../../../test/support/held_timers';
import { startLocalHttpServer } from '../../../test/support/local_http_server';
import { HttpError } from '../../platform/http';
import { useTempPlatform } from '../../../test/support/temp_platform';
import {
  ArgumentError,
  ImageCacheService,
  imageFileExtension,
  isAcceptableImageContentType,
  type ImageCacheOptions,
} from './image_cache_service';

/** The download time-out whose time the test decides itself. */
const HELD_TIMEOUT_MS = 987_654;

/**
 * The expected key of an image: the hex SHA-256 of its URL without surrounding blanks. It names
 * both the index entry and the stored file, so a test can work out either from the URL alone.
 */
const sha = (url: string) => createHash('sha256').update(url, 'utf8').digest('hex');

/**
 * Repeatable content: byte i is (i * 31 + seed) mod 256, so bytesOf(3, 1) is 1, 32, 63. Bodies
 * made with different small seeds differ, which lets a test tell which copy it was given.
 */
function bytesOf(n: number, seed: number): Buffer {
  return Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff));
}

function sendImage(res: ServerResponse, body: Buffer, type = 'image/png'): void {
  res.setHeader('Content-Type', type);
  res.end(body);
}

/** A temp data folder, an image server on loopback and a cache over both. */
async function setUp(options: ImageCacheOptions = {}) {
  const { dataDir } = await useTempPlatform();
  const images = new Map<string, Buffer>();
  let gate: Promise<void> | null = null;
  const server = await startLocalHttpServer(async (req, res) => {
    // The gate is looked at once, as the request arrives. A request already waiting keeps its own
    // promise, so clearing the variable later does not strand it.
    if (gate) await gate;
    const path = req.url ?? '';
    if (path === '/hang') return; // never answers
    if (path === '/html')
      return sendImage(res, Buffer.from('<html>login</html>'), 'text/html; charset=utf-8');
    if (path === '/empty') return sendImage(res, Buffer.alloc(0));
    if (path === '/photo.JPEG') return sendImage(res, bytesOf(64, 9), 'application/octet-stream');
    const body = images.get(path);
    if (!body) {
      res.statusCode = 404;
      res.end('missing');
      return;
    }
    // Any registered body that is not .svg is declared as JPEG, even under a .png path. That is
    // why the stored names expected below end in .jpg: the declared type wins over the URL's
    // extension.
    sendImage(res, body, path.endsWith('.svg') ? 'image/svg+xml' : 'image/jpeg; charset=binary');
  });
  const clock = new FakeClock();
  const cache = new ImageCacheService({ now: clock.now, ...options });
  const folder = join(dataDir, 'cache', 'url_image_cache');
  return {
    cache,
    server,
    images,
    clock,
    folder,
    url: (path: string) => `${server.origin}${path}`,
    /** Holds every answer until the returned function is called. */
    holdAnswers(): () => void {
      // The promise's executor runs at once, so `release` is set before the function below can be
      // called. That function clears the gate first, so requests arriving afterwards are answered
      // without waiting.
      let release!: () => void;
      gate = new Promise<void>((r) => (release = r));
      return () => {
        gate = null;
        release();
      };
    },
    // Reads the saved file, not the cache's memory, so it proves what was written; it rejects when
    // no index was saved.
    async index(): Promise<
      Record<string, { url: string; fileName: string; size: number; lastAccessMs: number }>
    > {
      return JSON.parse(await readFile(join(folder, 'index.json'), 'utf8')).entries;
    },
    // Sorted because the order of a folder listing is not guaranteed. Everything but the index is
    // listed, so a partial download left behind would fail the comparisons too.
    async filesOnDisk(): Promise<string[]> {
      return (await readdir(folder)).filter((f) => f !== 'index.json').sort();
    },
    async read(file: { path: string }): Promise<Buffer> {
      return readFile(join(dataDir, 'cache', file.path));
    },
  };
}

describe('file extensions', () => {
  // A known image type decides, whatever its case or parameters: image/jpg beats a .png URL. A
  // generic, empty or missing type falls back to the extension in the URL's path, without its
  // query, and .img is the last resort.
  it.each([
    ['image/jpeg; charset=binary', 'https://x.test/a', '.jpg'],
    ['image/jpg', 'https://x.test/a.png', '.jpg'],
    ['IMAGE/PNG', 'https://x.test/a.jpg', '.png'],
    ['image/gif', 'https://x.test/a', '.gif'],
    ['image/webp', 'https://x.test/a', '.webp'],
    ['image/bmp', 'https://x.test/a', '.bmp'],
    ['image/svg+xml', 'https://x.test/a', '.svg'],
    ['application/octet-stream', 'https://x.test/photo.JPEG', '.jpg'],
    ['', 'https://x.test/p/a.webp?x=1', '.webp'],
    [undefined, 'https://x.test/p/a.gif', '.gif'],
    ['application/octet-stream', 'https://x.test/download', '.img'],
    [undefined, 'not a url', '.img'],
  ])('%j with %s gives %s', (type, url, ext) => {
    expect(imageFileExtension(type, url)).toBe(ext);
  });

  // A missing or generic type is let through because the URL may still name the format. A type
  // that plainly says something else is refused, which is how a login page sent with status 200 is
  // kept out of the cache.
  it.each([
    ['image/png', true],
    ['image/svg+xml; charset=utf-8', true],
    [undefined, true],
    ['application/octet-stream', true],
    ['text/html; charset=utf-8', false],
    ['application/json', false],
  ])('Content-Type %j may carry an image: %s', (type, ok) => {
    expect(isAcceptableImageContentType(type)).toBe(ok);
  });
});

describe('ImageCacheService.resolve', () => {
  it('downloads once, stores the bytes under the URL digest and indexes them', async () => {
    const env = await setUp();
    const body = bytesOf(300, 1);
    env.images.set('/a.png', body);
    const url = env.url('/a.png');
    const file = await env.cache.resolve(`  ${url}  `);
    expect(file).toEqual({ root: 'cache', path: `url_image_cache/${sha(url)}.jpg` });
    expect(await env.read(file)).toEqual(body);
    expect(await env.index()).toEqual({
      [sha(url)]: { url, fileName: `${sha(url)}.jpg`, size: 300, lastAccessMs: env.clock.nowMs },
    });
    // A hit touches the entry and asks the network nothing.
    env.clock.advance(5000);
    expect(await env.cache.resolve(url)).toEqual(file);
    expect(env.server.requests).toEqual(['/a.png']);
    // Read back from disk, so the new access time must be saved by the time the hit resolves; a
    // time kept only in memory would still show the value from 5000 ms earlier.
    expect((await env.index())[sha(url)].lastAccessMs).toBe(env.clock.nowMs);
  });

  it('shares one download among concurrent callers, blanks around the URL included', async () => {
    const env = await setUp();
    env.images.set('/shared.png', bytesOf(50, 2));
    const release = env.holdAnswers();
    const url = env.url('/shared.png');
    // All three calls start before any answer can come, so the later two cannot be hits on a
    // finished download; they have to join the one under way.
    const calls = [env.cache.resolve(url), env.cache.resolve(` ${url}`), env.cache.resolve(`${url}\n`)];
    // The answer is released only after the request has reached the server. Released earlier, the
    // gate would already be open and nothing would have been held.
    await vi.waitFor(() => expect(env.server.requests).toHaveLength(1));
    release();
    const files = await Promise.all(calls);
    expect(new Set(files.map((f) => f.path)).size).toBe(1);
    expect(env.server.requests).toEqual(['/shared.png']);
    expect(await env.filesOnDisk()).toEqual([`${sha(url)}.jpg`]);
  });

  it.each([['HTTPS://x.test/a.png'], ['ftp://x.test/a.png'], ['virelo-note-image/a.png'], ['']])(
    'refuses %j as not http or https',
    async (url) => {
      const env = await setUp();
      // The rejection is turned into a value so that its class and its fields can be checked on
      // the same error. Had the call succeeded, the file would fail the class check.
      const failure = await env.cache.resolve(url).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ArgumentError);
      expect(failure).toMatchObject({ argumentName: 'url', message: 'must be http or https' });
      await expect(env.cache.precache(url)).resolves.toBeUndefined();
    },
  );

  it.each([
    ['a 404', '/nothing-here', /status 404/],
    ['an empty body', '/empty', /^empty image response for http/],
    ['an HTML page', '/html', /not an image response/],
    ['a body over the size cap', '/big.png', /too large/],
  ])('fails on %s, indexes nothing and tries again next time', async (_case, path, message) => {
    // The cap matters only to the 4096-byte body; the other rows send far less than 1024 bytes and
    // fail for their own reasons.
    const env = await setUp({ maxImageBytes: 1024 });
    env.images.set('/big.png', bytesOf(4096, 3));
    await expect(env.cache.resolve(env.url(path))).rejects.toThrow(message);
    await expect(env.cache.resolve(env.url(path))).rejects.toThrow(message);
    // Two entries prove that the failure was not remembered. This is checked before `precache`,
    // which may ask the server once more and would lengthen the list.
    expect(env.server.requests).toEqual([path, path]);
    expect(await env.filesOnDisk()).toEqual([]);
    await expect(env.cache.precache(env.url(path))).resolves.toBeUndefined();
  });

  it('gives up on a download that never answers and lets the next request start anew', async () => {
    // The test says when the time-out's time has come: the download that does answer is never
    // racing a clock.
    const timers = holdTimers(HELD_TIMEOUT_MS);
    const env = await setUp({ downloadTimeoutMs: HELD_TIMEOUT_MS });
    const url = env.url('/hang');
    const first = env.cache.resolve(url);
    await vi.waitFor(() => expect(env.server.requests).toEqual(['/hang']));
    // Makes sure the time-out is armed before the timers are fired. Fired too early, there would
    // be nothing to trigger and the first call would stay pending.
    expect(timers.pending()).toBeGreaterThan(0);
    timers.fireAll();
    await expect(first).rejects.toThrow(/timed out/);
    // The pending entry went with the failure: a second request reaches the server again.
    env.server.handle((_req, res) => sendImage(res, bytesOf(10, 4)));
    const file = await env.cache.resolve(url);
    expect(await env.read(file)).toEqual(bytesOf(10, 4));
    expect(env.server.requests).toEqual(['/hang', '/hang']);
  });

  it('names the file by the URL when the type is generic', async () => {
    const env = await setUp();
    const file = await env.cache.resolve(env.url('/photo.JPEG'));
    expect(file.path.endsWith('.jpg')).toBe(true);
  });

  it('drops the least recently used images past the limit, never the one just stored', async () => {
    // Three images of 100 bytes make 300, over the limit of 250. Last used at 10 (b), 20 (a) and
    // 30 (c) ms after the start, b goes first, and the 200 bytes left fit.
    const env = await setUp({ cacheLimitBytes: 250 });
    for (const name of ['a', 'b', 'c']) env.images.set(`/${name}.png`, bytesOf(100, name.charCodeAt(0)));
    const a = await env.cache.resolve(env.url('/a.png'));
    env.clock.advance(10);
    await env.cache.resolve(env.url('/b.png'));
    env.clock.advance(10);
    await env.cache.resolve(env.url('/a.png')); // a is now used more recently than b
    env.clock.advance(10);
    const c = await env.cache.resolve(env.url('/c.png'));
    expect(await env.filesOnDisk()).toEqual([a.path, c.path].map((p) => p.split('/')[1]).sort());
    expect(
      Object.values(await env.index())
        .map((e) => e.url)
        .sort(),
    ).toEqual([env.url('/a.png'), env.url('/c.png')]);
    // An image larger than the whole limit still stays, alone.
    env.images.set('/huge.png', bytesOf(400, 7));
    env.clock.advance(10);
    // The 400 new bytes bring the total to 600. Dropping a and c still leaves 400, over the limit
    // of 250, but the image just stored is exempt.
    const huge = await env.cache.resolve(env.url('/huge.png'));
    expect(await env.filesOnDisk()).toEqual([huge.path.split('/')[1]]);
    expect(await env.read(huge)).toEqual(bytesOf(400, 7));
  });

  it('removes nothing at exactly the limit', async () => {
    // Two images of 100 bytes come to exactly 200: eviction starts above the limit, not at it.
    const env = await setUp({ cacheLimitBytes: 200 });
    env.images.set('/a.png', bytesOf(100, 1));
    env.images.set('/b.png', bytesOf(100, 2));
    await env.cache.resolve(env.url('/a.png'));
    env.clock.advance(1);
    await env.cache.resolve(env.url('/b.png'));
    expect(await env.filesOnDisk()).toHaveLength(2);
  });

  it('returns the stored image even when the index cannot be saved', async () => {
    const env = await setUp();
    env.images.set('/a.png', bytesOf(20, 5));
    // A folder where the index file belongs: neither reading nor writing it can work.
    await mkdir(join(env.folder, 'index.json', 'blocker'), { recursive: true });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const file = await env.cache.resolve(env.url('/a.png'));
    expect(await env.read(file)).toEqual(bytesOf(20, 5));
    // Served from the in-memory index the second time.
    await env.cache.resolve(env.url('/a.png'));
    // With no index on disk to consult, a single request shows that the entry was kept in memory
    // although saving it failed.
    expect(env.server.requests).toEqual(['/a.png']);
  });

  it('loads the index leniently and downloads again what it cannot use', async () => {
    const env = await setUp();
    const kept = env.url('/kept.png');
    const badSize = env.url('/bad-size.png');
    const gone = env.url('/gone.png');
    // The server's bodies use the path length as seed (9 or 13), the files placed on disk use 99
    // and 98. Reading seed 99 back therefore proves that the stored copy was served.
    for (const p of ['/kept.png', '/bad-size.png', '/gone.png']) env.images.set(p, bytesOf(30, p.length));
    await mkdir(env.folder, { recursive: true });
    await writeFile(join(env.folder, `${sha(kept)}.png`), bytesOf(30, 99));
    await writeFile(join(env.folder, `${sha(badSize)}.png`), bytesOf(30, 98));
    // One usable entry, whose fractional access time does no harm, beside three that are not: a
    // size given as text, a file that does not exist, and a value that is no entry at all. One bad
    // entry must not cost the good one.
    await writeFile(
      join(env.folder, 'index.json'),
      JSON.stringify({
        entries: {
          [sha(kept)]: { url: kept, fileName: `${sha(kept)}.png`, size: 30, lastAccessMs: 1.9 },
          [sha(badSize)]: { url: badSize, fileName: `${sha(badSize)}.png`, size: '30', lastAccessMs: 1 },
          [sha(gone)]: { url: gone, fileName: `${sha(gone)}.png`, size: 30, lastAccessMs: 1 },
          stray: 'not an entry',
        },
      }),
    );
    expect(await env.read(await env.cache.resolve(kept))).toEqual(bytesOf(30, 99));
    await env.cache.resolve(badSize);
    await env.cache.resolve(gone);
    expect(env.server.requests).toEqual(['/bad-size.png', '/gone.png']);
    // The two images downloaded again are back in the index, and the stray key was dropped when it
    // was saved.
    expect(Object.keys(await env.index()).sort()).toEqual([sha(kept), sha(badSize), sha(gone)].sort());
  });

  it.each([['[1,2]'], ['{"entries": []}'], ['{not json']])(
    'starts empty from an index of %j',
    async (text) => {
      const env = await setUp();
      env.images.set('/a.png', bytesOf(10, 1));
      await mkdir(env.folder, { recursive: true });
      await writeFile(join(env.folder, 'index.json'), text);
      await env.cache.resolve(env.url('/a.png'));
      expect(Object.keys(await env.index())).toEqual([sha(env.url('/a.png'))]);
    },
  );

  it('downloads again when the cached file was removed behind its back', async () => {
    const env = await setUp();
    env.images.set('/a.png', bytesOf(10, 1));
    const file = await env.cache.resolve(env.url('/a.png'));
    // Only the file goes; its index entry stays. A hit therefore has to check that the file
    // exists, or it would hand out a path to nothing.
    await rm(join(env.folder, file.path.split('/')[1]));
    await env.cache.resolve(env.url('/a.png'));
    expect(env.server.requests).toEqual(['/a.png', '/a.png']);
  });
});

describe('what a picture download may reach', () => {
  /**
   * The cache's server A, whose routes redirect, and server B: another address on this machine
   * holding a picture nobody should read.
   */
  async function withPrivateServer() {
    const env = await setUp();
    const secret = await startLocalHttpServer((_req, res) => sendImage(res, bytesOf(40, 7)));
    // The port alone lets a test reach the same server under another name, such as localhost.
    const secretPort = new URL(secret.origin).port;
    const redirectTo = (res: ServerResponse, location: string) => {
      res.writeHead(302, { Location: location });
      res.end();
    };
    env.server.handle((req, res) => {
      const path = req.url ?? '';
      const hop = /^\/r(\d)$/.exec(path);
      if (path === '/moved') return redirectTo(res, '/a.png');
      if (path === '/away') return redirectTo(res, `${secret.origin}/secret.png`);
      if (path === '/away-by-name') return redirectTo(res, `http://localhost:${secretPort}/secret.png`);
      // Each /rN leads to the next number and /r6 to the picture. From /r2 that makes five
      // redirects, which are followed; from /r1 it makes six, one too many.
      if (hop) return redirectTo(res, Number(hop[1]) < 6 ? `/r${Number(hop[1]) + 1}` : '/a.png');
      sendImage(res, bytesOf(30, 5));
    });
    return { env, secret, secretPort };
  }

  it.each([
    ['a redirect on the host the note names', '/moved', ['/moved', '/a.png']],
    ['five redirects on that host', '/r2', ['/r2', '/r3', '/r4', '/r5', '/r6', '/a.png']],
  ])('follows %s', async (_case, path, requests) => {
    const { env, secret } = await withPrivateServer();
    const file = await env.cache.resolve(env.url(path));
    expect(await env.read(file)).toEqual(bytesOf(30, 5));
    expect(env.server.requests).toEqual(requests);
    expect(secret.requests).toEqual([]);
  });

  /** Where a row's URL leads: the cache's server, the other server, and the other server's port. */
  type Places = { main: string; secret: string; port: string };
  // The last column is `namedByNote`. Rows with true start from something the note names and are
  // still refused, for a redirect to another origin, for localhost as a name, or for too many
  // hops. Rows with false are refused for the loopback address itself, however it is spelled.
  it.each<[string, (at: Places) => string, boolean]>([
    ['the note names a picture that redirects to another loopback port', (at) => `${at.main}/away`, true],
    [
      'the note names a picture that redirects to a name of loopback',
      (at) => `${at.main}/away-by-name`,
      true,
    ],
    ['the note names a picture on a name of loopback', (at) => `http://localhost:${at.port}/x.png`, true],
    ['the note names a picture six redirects away', (at) => `${at.main}/r1`, true],
    ['a page names a picture at a loopback address', (at) => `${at.secret}/x.png`, false],
    ['a page names a picture on a name of loopback', (at) => `http://localhost:${at.port}/x.png`, false],
    ['a page names a loopback address in IPv6 form', (at) => `http://[::127.0.0.1]:${at.port}/x.png`, false],
  ])('refuses when %s, and stores nothing', async (_case, urlOf, namedByNote) => {
    const { env, secret, secretPort } = await withPrivateServer();
    const url = urlOf({ main: env.server.origin, secret: secret.origin, port: secretPort });
    const failure = await env.cache.resolve(url, { namedByNote }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).kind).toBe('refused');
    // An empty list shows that the refusal came before the second server was contacted, not after
    // its answer was read.
    expect(secret.requests).toEqual([]);
    expect(await env.filesOnDisk()).toEqual([]);
    // `precache` hides its failure from the caller, so the request list is checked again
    // afterwards to show that it was held to the same rule.
    await expect(env.cache.precache(url, { namedByNote })).resolves.toBeUndefined();
    expect(secret.requests).toEqual([]);
  });

  it('reads a picture the note names at a loopback address, but not the same one a page names', async () => {
    const { env, secret } = await withPrivateServer();
    const url = `${secret.origin}/secret.png`;
    // Both calls run at once for the same URL, so they must not share one download: joined, they
    // would end alike. `allSettled` keeps both outcomes, where `Promise.all` would give only the
    // rejection.
    const [fromPage, fromNote] = await Promise.allSettled([
      env.cache.resolve(url, { namedByNote: false }),
      env.cache.resolve(url),
    ]);
    expect(fromPage.status).toBe('rejected');
    expect(fromNote.status).toBe('fulfilled');
    // The single request belongs to the call made for the note; without the option, `resolve`
    // treats the URL as named by it.
    expect(secret.requests).toEqual(['/secret.png']);
  });
});
