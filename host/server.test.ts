/*
 * Runs a host in the test process and checks it from outside, through plain HTTP, raw sockets,
 * WebSockets and the web platform a page uses. Each test gets a newly started host and a platform
 * connected to it, and stops the host afterwards, so a test may stop, restart or overload it. The
 * cases run from serving the page and admitting bridge connections, through file, SQLite and HTTP
 * calls, to lost connections, floods, killed host processes, reply limits and several pages
 * sharing one set of services. Local upstream servers and hand-resolved signals set the order of
 * events, so most steps wait for something that happened rather than for time to pass.
 */
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { getEventListeners } from 'node:events';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { promisify } from 'node:util';
import { lstat, mkdir, readdir, readFile, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { WebSocket } from 'ws';
import { deflateRawSync } from 'node:zlib';
import {
  BRIDGE_PATH,
  BridgeError,
  decodeMessage,
  deflateFrame,
  encodeFrame,
  inflateFrame,
  isDeflatedFrame,
  RemoteError,
  TOKEN_META_NAME,
  CONFIG_META_NAME,
} from '../src/platform/bridge_protocol';
import { FileNotFoundError, FilePathError, type AppRoot } from '../src/platform/files';
import { DEFAULT_MAX_BODY_BYTES, HttpError } from '../src/platform/http';
import type { Platform } from '../src/platform/platform';
import { createWebPlatform } from '../src/platform/web/web_platform';
import { BridgeClient } from '../src/platform/web/bridge_client';
import { nodeSocketFactory, startTestHost, type TestHost } from '../test/support/host_bridge';
import { makeTempDir } from '../test/support/temp_dir';
import { createHostServer } from './server';

/**
 * Rejects when the child exits with a failure, so a child that breaks fails the test rather than
 * giving empty output.
 */
const execFileAsync = promisify(execFile);

/** Every file and folder below `dir`, as sorted relative paths. */
async function tree(dir: string, prefix = ''): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    // A folder that does not exist counts as empty, so a test can list a root that nothing has
    // created yet.
    return [];
  }
  const out: string[] = [];
  for (const e of entries) {
    const rel = prefix ? `${prefix}/${e.name}` : e.name;
    out.push(rel);
    // A symbolic link is not a directory to readdir's entries, so links are listed by name but not
    // followed, and files outside never show up through them.
    if (e.isDirectory()) out.push(...(await tree(join(dir, e.name), rel)));
  }
  // Sorted so that two listings taken at different times can be compared with toEqual, whatever
  // order the file system gives.
  return out.sort();
}

/** A raw HTTP GET with exactly the path and Host header given (fetch would normalise both). */
function rawGet(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: IncomingMessage['headers']; body: string }> {
  return new Promise((resolve, reject) => {
    // Node adds its own Host header unless told not to; it is left to do so only when the caller
    // gives none, so a test's Host reaches the host unchanged and alone.
    const req = httpRequest(
      { host: '127.0.0.1', port, path, method, headers, setHost: !('Host' in headers) },
      (res) => {
        // The pieces are joined as bytes before decoding, since a character of several bytes may
        // be split between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Sends a WebSocket upgrade request with exactly the request target and headers given, over a
 * raw socket (a client library would refuse or normalise them); resolves with the reply's status.
 */
function rawUpgrade(port: number, target: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let got = '';
    // The two empty strings at the end become the blank line that closes the headers; without it
    // the host would go on waiting for more of them.
    const lines = [
      `GET ${target} HTTP/1.1`,
      ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
      'Connection: Upgrade',
      'Upgrade: websocket',
      'Sec-WebSocket-Version: 13',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
      '',
      '',
    ];
    socket.on('data', (d: Buffer) => {
      // The status line may arrive in pieces, so the text is gathered until the pattern matches.
      // Nothing after the status matters, and the socket is dropped there.
      got += d.toString('latin1');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(got);
      if (m) {
        socket.destroy();
        resolve(Number(m[1]));
      }
    });
    socket.on('error', reject);
    // A connection closed without any status gives 0. After a status was found this does nothing,
    // since a promise settles once.
    socket.on('close', () => resolve(0));
    socket.write(lines.join('\r\n'));
  });
}

/**
 * The socket comes only with an admitted connection, and whoever receives it has to close it.
 */
type Admission = { opened: true; ws: WebSocket } | { opened: false; status: number };

/**
 * Opens a bridge WebSocket with the given Host, Origin and token and, should it open, at once
 * sends a write; tells whether the host let it in.
 */
function tryBridge(
  port: number,
  options: { host?: string; origin?: string; token?: string | null },
): Promise<Admission> {
  // No token and an empty token are different requests: null or undefined leaves the parameter
  // out, while '' sends "?token=" with nothing behind it.
  const query =
    options.token === null || options.token === undefined
      ? ''
      : `?token=${encodeURIComponent(options.token)}`;
  const headers: Record<string, string> = {};
  if (options.host) headers.Host = options.host;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge${query}`, {
    origin: options.origin,
    headers,
    perMessageDeflate: false,
  });
  return new Promise((resolve) => {
    ws.on('open', () => {
      // The write is the trace of an intruder: had a refused connection been let in,
      // documents/intruder.txt would exist afterwards. On an admitted connection its reply is the
      // first message, which callers must take before waiting for another.
      ws.send(
        encodeFrame({ t: 'req', id: 1, method: 'files.writeText', args: ['documents', 'intruder.txt', 'x'] }),
      );
      resolve({ opened: true, ws });
    });
    ws.on('unexpected-response', (_req, res) => {
      // Resolve before terminating: ending a socket that never opened raises an error event, which
      // would otherwise settle the result with status 0 and lose the real one.
      resolve({ opened: false, status: res.statusCode ?? 0 });
      res.resume();
      ws.terminate();
    });
    // Covers failures without an HTTP reply, and also absorbs the error that terminate() raises
    // after a refusal; an error event without a listener would be thrown.
    ws.on('error', () => resolve({ opened: false, status: 0 }));
  });
}

interface LocalServer {
  url: string;
  server: Server;
  close(): Promise<void>;
}

async function startLocalServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<LocalServer> {
  const server = createServer(handler);
  // Port 0 asks the system for a free port, which is known only once the server listens, so the
  // URL is built after this.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    close: () =>
      new Promise<void>((r) => {
        // close() waits for open connections to end, and many tests leave replies hanging on
        // purpose. Cutting the connections first lets it finish.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** Byte equality without a deep walk over a megabyte of elements. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // The offsets matter: either array may be a view into a larger buffer, and comparing the buffers
  // alone would take in bytes outside the view.
  return (
    a.length === b.length &&
    Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length))
  );
}

/** A promise with its resolver outside, for steps a test hands between two sides. */
function signal<T = void>(): { promise: Promise<T>; resolve: (v: T) => void } {
  // The promise's executor runs at once, so `resolve` is set before the function returns.
  // Resolving a second time has no effect, which lets server handlers call it on every request.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let host: TestHost;
let web: Platform;

beforeEach(async () => {
  // Groups below add their own hooks, which run after this one and can rely on the host being up.
  host = await startTestHost();
  web = createWebPlatform(host.client());
});

afterEach(async () => {
  await host.stop();
});

describe('serving the app', () => {
  it('writes a fresh token into the page at every start', async () => {
    const page = await rawGet(host.server.port, '/');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    // The page carries the token of this start, so a copy kept in a cache would go stale with the
    // next one.
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.body).toContain(`<meta name="${TOKEN_META_NAME}" content="${host.server.token}">`);
    const other = await startTestHost();
    try {
      // Both hosts run side by side here, so the tokens differ between two instances, not merely
      // between two requests.
      expect(other.server.token).not.toBe(host.server.token);
      expect(other.server.token.length).toBeGreaterThanOrEqual(32);
    } finally {
      await other.stop();
    }
  });

  it('hands the settings it was started with to the page, and none when it has none', async () => {
    expect((await rawGet(host.server.port, '/')).body).not.toContain(CONFIG_META_NAME);
    const configured = await startTestHost({ appSettings: { noteApiHost: 'https://notes.example.org' } });
    try {
      const body = (await rawGet(configured.server.port, '/')).body;
      // The pattern reads the attribute up to the next double quote, so it matches the whole value
      // only if quotes inside the JSON were escaped.
      const meta = /<meta name="virelo-config" content="([^"]*)">/.exec(body);
      expect(meta).not.toBeNull();
      // Quotes are restored before ampersands. The other way round, an escaped text such as
      // &amp;quot; would first become &quot; and then wrongly a quote.
      const json = meta![1].replace(/&quot;/g, '"').replace(/&amp;/g, '&');
      expect(JSON.parse(json)).toEqual({ noteApiHost: 'https://notes.example.org' });
    } finally {
      await configured.stop();
    }
  });

  it('serves the build with its content types, and the page for app routes', async () => {
    await writeFile(join(host.distDir, 'assets', 'index-abc.js'), 'export {}');
    await writeFile(join(host.distDir, 'assets', 'index-abc.css'), 'body{}');
    await writeFile(join(host.distDir, 'assets', 'logo.svg'), '<svg/>');
    await writeFile(join(host.distDir, 'assets', 'font.woff2'), new Uint8Array([1, 2]));
    // A path like /notes/123 names no file and gets the page, so that the app's own routes survive
    // a reload. A missing file under /assets is a 404 instead: a script request answered with HTML
    // would only fail later and less clearly.
    const cases: Array<[string, number, string | undefined]> = [
      ['/assets/index-abc.js', 200, 'text/javascript; charset=utf-8'],
      ['/assets/index-abc.css', 200, 'text/css; charset=utf-8'],
      ['/assets/logo.svg', 200, 'image/svg+xml'],
      ['/assets/font.woff2', 200, 'font/woff2'],
      ['/notes/123', 200, 'text/html; charset=utf-8'],
      ['/assets/missing.js', 404, undefined],
    ];
    for (const [path, status, type] of cases) {
      const r = await rawGet(host.server.port, path);
      // The path is compared along with the status so that a failure names the case; the loops
      // below do the same with their names.
      expect([path, r.status]).toEqual([path, status]);
      if (type) expect([path, r.headers['content-type']]).toEqual([path, type]);
      expect(r.headers['x-content-type-options']).toBe('nosniff');
    }
    // An app route must give the page with the token filled in, since the app started from there
    // opens the bridge too.
    expect((await rawGet(host.server.port, '/notes/123')).body).toContain(host.server.token);
    expect((await rawGet(host.server.port, '/', {}, 'POST')).status).toBe(405);
  });

  it('never serves a file outside the build', async () => {
    // Three kinds of forbidden content: a file outside the build, a hidden file inside it, and a
    // link inside that leads out.
    await writeFile(join(host.outsideDir, 'secret.txt'), 'secret');
    await writeFile(join(host.distDir, '.env'), 'hidden');
    await symlink(join(host.outsideDir, 'secret.txt'), join(host.distDir, 'assets', 'leak.txt'));
    // The climbs are written plainly, with encoded dots, with encoded slashes and with
    // backslashes, because a check made before decoding would miss the later forms. The last one
    // carries an encoded NUL byte.
    const attempts = [
      '/../outside/secret.txt',
      '/assets/../../outside/secret.txt',
      '/%2e%2e/outside/secret.txt',
      '/assets/%2e%2e%2f%2e%2e%2foutside%2fsecret.txt',
      '/assets/..%5c..%5coutside%5csecret.txt',
      '/assets/leak.txt',
      '/.env',
      '/assets/%00.js',
    ];
    for (const path of attempts) {
      const r = await rawGet(host.server.port, path);
      // The body decides. A path may also be answered with the app page, so 200 is allowed below
      // as long as neither text appears.
      expect([path, r.body.includes('secret') || r.body.includes('hidden')]).toEqual([path, false]);
      expect([path, r.status === 404 || r.status === 400 || r.status === 200]).toEqual([path, true]);
    }
  });

  it('answers only to a loopback Host header with its own port', async () => {
    const port = host.server.port;
    // These include the right address without a port, a neighbouring port, and a name that merely
    // begins with "localhost", which a prefix comparison would accept.
    const refused = [
      'evil.example',
      `evil.example:${port}`,
      '127.0.0.1',
      `127.0.0.1:${port + 1}`,
      `localhost.evil.example:${port}`,
      `0.0.0.0:${port}`,
    ];
    for (const h of refused) {
      const r = await rawGet(port, '/', { Host: h });
      expect([h, r.status]).toEqual([h, 421]);
      // A refusal must not carry the token either, whatever its status.
      expect(r.body).not.toContain(host.server.token);
    }
    // Host names ignore case, so the capital spelling is the same host and is served.
    for (const h of [`127.0.0.1:${port}`, `localhost:${port}`, `LOCALHOST:${port}`]) {
      expect([h, (await rawGet(port, '/', { Host: h })).status]).toEqual([h, 200]);
    }
  });

  it('listens on 127.0.0.1 only', () => {
    expect(host.server.url).toBe(`http://127.0.0.1:${host.server.port}/`);
  });
});

/** The uid and gid of an account other than this process's, to connect as; null when there is none. */
async function otherAccount(): Promise<{ uid: number; gid: number } | null> {
  // Without a readable passwd file the text is empty and the result is null, which the caller
  // turns into a clear failure.
  const passwd = await readFile('/etc/passwd', 'utf8').catch(() => '');
  for (const line of passwd.split('\n')) {
    // The fields are name, password, uid and gid; the password field is skipped by the gap in the
    // pattern.
    const [name, , uid, gid] = line.split(':');
    if (name === 'nobody' && Number(uid) !== process.getuid?.())
      return { uid: Number(uid), gid: Number(gid) };
  }
  return null;
}

/**
 * As another account: fetches the page, then asks for the bridge with the right Origin and the
 * token (as if it had got it somehow). The child uses Node's own modules only.
 */
async function asOtherAccount(
  account: { uid: number; gid: number },
  port: number,
  token: string,
): Promise<{ page: number; body: string; bridge: number }> {
  // With -e, the arguments given after the script start at index 1 of process.argv. The child
  // prints one JSON object: the page's status and body and the upgrade's status, where 101 means
  // the bridge opened and 0 that no reply came.
  const script = `
    const http = require('node:http');
    const [port, token] = process.argv.slice(1);
    const get = () => new Promise((resolve) => {
      http.get({ host: '127.0.0.1', port, path: '/' }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ page: res.statusCode, body }));
      }).on('error', () => resolve({ page: 0, body: '' }));
    });
    const upgrade = () => new Promise((resolve) => {
      const req = http.request({ host: '127.0.0.1', port, path: '/bridge?token=' + encodeURIComponent(token),
        headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13',
          'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==', Origin: 'http://127.0.0.1:' + port } });
      req.on('upgrade', (_res, socket) => { socket.destroy(); resolve(101); });
      req.on('response', (res) => { res.resume(); resolve(res.statusCode); });
      req.on('error', () => resolve(0));
      req.end();
    });
    (async () => {
      const page = await get();
      const bridge = await upgrade();
      process.stdout.write(JSON.stringify({ ...page, bridge }));
    })();
  `;
  // Starting a process under another uid needs root, hence the condition on the test. The working
  // directory is "/" because the other account may not be able to enter this one's.
  const { stdout } = await execFileAsync(process.execPath, ['-e', script, String(port), token], {
    uid: account.uid,
    gid: account.gid,
    cwd: '/',
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
  });
  return JSON.parse(stdout) as { page: number; body: string; bridge: number };
}

describe('starting after a crash', () => {
  it('clears every temporary file of its naming a killed host left, whatever its age, and nothing else', async () => {
    // The clean-up under test happens at start, so the host is stopped before the files are
    // planted and started again after.
    await host.server.stop();
    // An hour ago, in seconds, which is the unit utimes takes.
    const old = Date.now() / 1000 - 3600;
    const leftovers: Array<[string, 'old' | 'new']> = [
      ['documents/notes/.virelo-0123456789abcdef.tmp', 'old'],
      ['support/.virelo-fedcba9876543210.tmp', 'old'],
      ['private/.virelo-00000000000000aa.tmp', 'old'],
      // Written a moment before the kill: no save of this folder can still be under way.
      ['documents/notes/.virelo-1111111111111111.tmp', 'new'],
      ['cache/deep/er/.virelo-2222222222222222.tmp', 'new'],
      ['.virelo-3333333333333333.tmp', 'new'],
    ];
    // Each of these comes close to the temporary naming without matching it: an ordinary note, the
    // same prefix without the hex part, and the same ending without the prefix. None may be
    // removed.
    const others = ['documents/notes/n.md', 'documents/.virelo-note-settings.json', 'support/x.tmp'];
    for (const [rel, age] of leftovers) {
      await mkdir(join(host.dataDir, rel, '..'), { recursive: true });
      // The content is irrelevant to the clean-up; the name alone has to be enough, as the "old"
      // and "new" ages both have to go.
      await writeFile(join(host.dataDir, rel), 'half a save');
      if (age === 'old') await utimes(join(host.dataDir, rel), old, old);
    }
    for (const rel of others) await writeFile(join(host.dataDir, rel), rel);
    await host.server.start();
    const left = await tree(host.dataDir);
    // The naming is the prefix, exactly sixteen hex digits and the ending; the whole data folder
    // is searched, not just the places planted.
    expect(left.filter((p) => /\.virelo-[0-9a-f]{16}\.tmp$/.test(p))).toEqual([]);
    for (const rel of others) expect(await readFile(join(host.dataDir, rel), 'utf8')).toBe(rel);
  });
});

describe('another account on this machine', () => {
  // Only root can start a process as another account; CI runs as root.
  it.runIf(process.platform === 'linux' && process.getuid?.() === 0)(
    'gets neither the page with its token nor the bridge',
    async () => {
      const account = await otherAccount();
      // Fails loudly: returning quietly would report a pass on a system where nothing was checked.
      if (!account) throw new Error('no "nobody" account to connect as');
      // The child is given the valid token and sends the right Host and Origin, so the account
      // behind the connection is what is left to refuse it.
      const r = await asOtherAccount(account, host.server.port, host.server.token);
      expect(r.page).toBe(403);
      expect(r.body).not.toContain(host.server.token);
      expect(r.bridge).toBe(403);
      // This process's own user is still served.
      expect((await rawGet(host.server.port, '/')).body).toContain(host.server.token);
    },
  );
});

describe('bridge admission', () => {
  it('refuses a foreign Host, a foreign or missing Origin and a missing or wrong token, writing nothing', async () => {
    const port = host.server.port;
    const own = `http://127.0.0.1:${port}`;
    // A token that was valid for another host a moment ago, to show that having the right form is
    // not enough.
    const other = await startTestHost();
    const staleToken = other.server.token;
    await other.stop();
    // The status tells which check failed: 421 for the Host, 403 for the Origin, 401 for the
    // token. In the first case the Origin agrees with the foreign Host, so comparing the two with
    // each other would not catch it.
    const cases: Array<[string, Parameters<typeof tryBridge>[1], number]> = [
      [
        'foreign host',
        { host: `evil.example:${port}`, origin: `http://evil.example:${port}`, token: host.server.token },
        421,
      ],
      ['foreign origin', { origin: 'http://evil.example', token: host.server.token }, 403],
      ['origin of another port', { origin: `http://127.0.0.1:${port + 1}`, token: host.server.token }, 403],
      [
        'localhost origin on a 127.0.0.1 host',
        { origin: `http://localhost:${port}`, token: host.server.token },
        403,
      ],
      ['no origin', { token: host.server.token }, 403],
      ['no token', { origin: own, token: null }, 401],
      ['empty token', { origin: own, token: '' }, 401],
      ['wrong token', { origin: own, token: host.server.token.slice(0, -1) + 'x' }, 401],
      ["another start's token", { origin: own, token: staleToken }, 401],
    ];
    for (const [name, options, status] of cases) {
      const r = await tryBridge(port, options);
      expect([name, r.opened ? 'opened' : r.status]).toEqual([name, status]);
    }
    // One look after all the refused attempts is enough, since each would have written the same
    // file.
    expect(await tree(host.dataDir)).not.toContain('documents/intruder.txt');
    // The right Host, Origin and token are let in, and the same write then lands.
    const ok = await tryBridge(port, { origin: own, token: host.server.token });
    expect(ok.opened).toBe(true);
    if (ok.opened) {
      // The reply to the write has to arrive first; the connection being open does not yet mean
      // the file is there.
      await new Promise<void>((r) => ok.ws.once('message', () => r()));
      ok.ws.close();
    }
    expect(await readFile(join(host.dataDir, 'documents', 'intruder.txt'), 'utf8')).toBe('x');
  });

  it('accepts a page served under localhost', async () => {
    const port = host.server.port;
    const r = await tryBridge(port, {
      host: `localhost:${port}`,
      origin: `http://localhost:${port}`,
      token: host.server.token,
    });
    expect(r.opened).toBe(true);
    if (r.opened) r.ws.close();
  });

  it('closes a connection that sends text frames or unreadable frames, and keeps serving', async () => {
    // Only the host deflates: a page's deflated write is refused, and nothing is written.
    const deflatedWrite = await deflateFrame(
      encodeFrame({
        t: 'req',
        id: 2,
        method: 'files.writeText',
        args: ['documents', 'd.txt', 'y'.repeat(9000)],
      }),
      (b) => Promise.resolve(new Uint8Array(deflateRawSync(b))),
      16,
    );
    // Makes sure the frame really is deflated. Otherwise the first case would send an ordinary
    // write and test nothing about compression.
    expect(isDeflatedFrame(deflatedWrite)).toBe(true);
    // The expected numbers are WebSocket close codes: 1002 is a protocol error and 1003 a kind of
    // data not accepted. A close reason may hold 123 bytes, while 200 times "ü" takes 400 in
    // UTF-8, so the last type cannot be quoted whole.
    const cases: Array<[string, string | Uint8Array, number]> = [
      ['deflated', deflatedWrite, 1002],
      ['text', 'hello', 1003],
      ['truncated', Buffer.from([0, 0, 0, 99, 1]), 1002],
      // The refusal names the type it got; a long one in a non-Latin script must not overflow the
      // close frame's reason and take the host down with it.
      ['long unknown type', encodeFrame({ t: 'ü'.repeat(200), id: 1 }), 1002],
    ];
    for (const [name, send, code] of cases) {
      const r = await tryBridge(host.server.port, {
        origin: `http://127.0.0.1:${host.server.port}`,
        token: host.server.token,
      });
      if (!r.opened) throw new Error('not admitted');
      // Drain the reply to the write tryBridge sent.
      await new Promise<void>((res) => r.ws.once('message', () => res()));
      // Listening for the close before sending avoids missing one that comes at once.
      const closed = new Promise<number>((res) => r.ws.once('close', (c) => res(c)));
      r.ws.send(send);
      expect([name, await closed]).toEqual([name, code]);
    }
    // Checks both halves of the promise: the deflated write left no file, and another connection
    // still gets answers after all the closes.
    expect(await web.files.exists('documents', 'd.txt')).toBe(false);
    expect(await web.connectivity.current()).toBe('wifi');
  });

  it('answers a malformed upgrade request with an error and keeps serving', async () => {
    const port = host.server.port;
    // Both targets fail to parse as a URL, one for its unclosed bracket and one for its broken
    // percent escape. A parse error thrown in the upgrade handler and left uncaught would end the
    // process.
    for (const target of ['http://[/bridge', 'http://%zz/bridge']) {
      const status = await rawUpgrade(port, target, {
        Host: `127.0.0.1:${port}`,
        Origin: `http://127.0.0.1:${port}`,
      });
      // A status of 0 would mean that the connection was dropped without an answer, so this also
      // asks for a proper reply.
      expect([target, status]).toEqual([target, 400]);
    }
    expect((await rawGet(port, '/')).status).toBe(200);
    expect(await web.connectivity.current()).toBe('wifi');
  });
});

describe('confinement over the bridge', () => {
  // Links to a folder and to a file are planted in both documents and support, since file calls
  // are tried in the first and sqlite.open works in the second.
  beforeEach(async () => {
    await writeFile(join(host.outsideDir, 'target.txt'), 'outside');
    await mkdir(join(host.dataDir, 'documents'), { recursive: true });
    await mkdir(join(host.dataDir, 'support'), { recursive: true });
    await symlink(host.outsideDir, join(host.dataDir, 'documents', 'link'));
    await symlink(join(host.outsideDir, 'target.txt'), join(host.dataDir, 'documents', 'file-link'));
    await symlink(host.outsideDir, join(host.dataDir, 'support', 'link'));
    await symlink(join(host.outsideDir, 'target.txt'), join(host.dataDir, 'support', 'file-link'));
  });

  it('refuses paths that leave their folder and writes nothing', async () => {
    const before = { data: await tree(host.dataDir), outside: await tree(host.outsideDir) };
    const outsideAbs = join(host.outsideDir, 'x');
    // These cover climbing from the start and from below a folder, an absolute path, a path
    // through a linked folder, a linked file itself, and a NUL byte in the name.
    const escapes = ['../x', outsideAbs, 'a/../../x', 'link/x', 'file-link', 'a\0b', '../../outside/x'];
    const f = web.files;
    // Each entry puts the path under test in one position, so rename and copy are tried with the
    // escape as the target and copy also with it as the source.
    const calls: Array<[string, (p: string) => Promise<unknown>]> = [
      ['writeText', (p) => f.writeText('documents', p, 'pwned')],
      ['writeBytes', (p) => f.writeBytes('documents', p, new Uint8Array([1]))],
      ['mkdirp', (p) => f.mkdirp('documents', `${p}/d`)],
      ['readText', (p) => f.readText('documents', p)],
      ['listNames', (p) => f.listNames('documents', p)],
      [
        'readTexts',
        async (p) => {
          // The refusal is that file's alone: the good file beside it still reads.
          const [good, refused] = await f.readTexts('documents', ['inside.txt', p]);
          expect(good).toEqual({ text: 'mine', mtimeMs: expect.any(Number), size: 4 });
          // readTexts reports a refusal as that file's result instead of rejecting; throwing it
          // here lets the common loop treat it like the other calls.
          if (refused instanceof Error) throw refused;
          return refused;
        },
      ],
      ['rename into', (p) => f.rename('documents', 'inside.txt', p)],
      ['copy into', (p) => f.copy('documents', 'inside.txt', p)],
      ['copy out of', (p) => f.copy('documents', p, 'copied.txt')],
      ['sqlite.open', (p) => web.sqlite.open(p)],
    ];
    // The renames and copies need a source that exists, or they could fail for that reason alone.
    // The data listing is then taken again so that it includes this file.
    await f.writeText('documents', 'inside.txt', 'mine');
    before.data = await tree(host.dataDir);
    for (const [name, call] of calls) {
      for (const p of escapes) {
        if (name === 'mkdirp' && p === 'file-link') continue; // a folder below a file is no escape
        const e = await call(p).then(
          () => null,
          (err: unknown) => err,
        );
        // Asks for the error's class and not just for a failure: a missing file would also fail,
        // but would not show that the path itself was refused.
        expect([name, p, e instanceof FilePathError]).toEqual([name, p, true]);
      }
    }
    expect(await tree(host.dataDir)).toEqual(before.data);
    expect(await tree(host.outsideDir)).toEqual(before.outside);
    // A listing does not show a change of content, and a write through file-link would leave the
    // names as they were.
    expect(await readFile(join(host.outsideDir, 'target.txt'), 'utf8')).toBe('outside');
  });

  it('lets no page swap a link into the place of a folder another call uses, round after round', async () => {
    const docs = join(host.dataDir, 'documents');
    await mkdir(join(docs, 'notes'), { recursive: true });
    await writeFile(join(docs, 'notes', 'target.txt'), 'inside');
    const outsideBefore = await tree(host.outsideDir);
    const f = web.files;
    const read: string[] = [];
    // Counts the times the link itself could be renamed into the folder's place; it has to stay 0.
    let moved = 0;
    // Which of the racing calls fail depends on their order, so their errors are ignored. What
    // must hold is checked by `moved`, by the texts read and by the folders afterwards.
    const settle = (p: Promise<unknown>) => p.catch(() => undefined);
    // A race may go right by luck, so it is repeated. In each round the calls are sent together:
    // the folder moves away, a link tries to take its name, others read and write under that name,
    // and the folder moves back.
    for (let round = 0; round < 100; round++) {
      // Room for the link where the folder was, then the link into its place, while others
      // write and read there.
      await Promise.all([
        settle(f.rename('documents', 'notes', `parked${round}`)),
        f.rename('documents', 'link', 'notes').then(
          () => moved++,
          (e: unknown) => expect(e).toBeInstanceOf(FilePathError),
        ),
        settle(f.writeText('documents', 'notes/new.txt', `round ${round}`)),
        settle(f.readText('documents', 'notes/target.txt').then((t) => read.push(t))),
        settle(f.copy('documents', 'link', 'notes')),
        settle(f.rename('documents', `parked${round}`, 'notes')),
      ]);
    }
    expect(moved).toBe(0);
    // Reads that failed added nothing; the ones that succeeded may hold only the text from inside,
    // never "outside" from the file of the same name behind the link.
    expect(read.filter((t) => t !== 'inside')).toEqual([]);
    expect(await tree(host.outsideDir)).toEqual(outsideBefore);
    expect(await readFile(join(host.outsideDir, 'target.txt'), 'utf8')).toBe('outside');
    // lstat looks at the link itself, so this shows it was neither replaced nor moved.
    expect((await lstat(join(docs, 'link'))).isSymbolicLink()).toBe(true);
  });

  it('refuses to read /etc/passwd or anything else by an absolute path', async () => {
    // An absolute path is refused in each of these roots, and so is one that climbs with more
    // steps than the data folder is likely to be deep.
    for (const root of ['documents', 'support', 'cache', 'temp'] as AppRoot[]) {
      await expect(web.files.readText(root, '/etc/passwd')).rejects.toBeInstanceOf(FilePathError);
      await expect(web.files.readBytes(root, '/etc/passwd')).rejects.toBeInstanceOf(FilePathError);
      await expect(web.files.readText(root, '../../../../../../etc/passwd')).rejects.toBeInstanceOf(
        FilePathError,
      );
    }
    await expect(web.sqlite.open('/etc/passwd')).rejects.toBeInstanceOf(FilePathError);
  });

  it('opens SQLite files inside support only', async () => {
    const db = await web.sqlite.open('virelo_notes.db');
    await db.run('CREATE TABLE t (v TEXT)');
    // Nor does a statement reach past its own file.
    const elsewhere = join(host.outsideDir, 'attached.db');
    // Opening inside support is not enough, as both ATTACH and VACUUM INTO let a statement name
    // another file. The path comes as a bound value here, so searching the SQL text for it would
    // find nothing.
    await expect(db.run('ATTACH ? AS other', [elsewhere])).rejects.toBeInstanceOf(FilePathError);
    await expect(db.run('VACUUM INTO ?', [elsewhere])).rejects.toBeInstanceOf(FilePathError);
    expect(await tree(host.outsideDir)).not.toContain('attached.db');
    await db.close();
    expect((await stat(join(host.dataDir, 'support', 'virelo_notes.db'))).isFile()).toBe(true);
    await expect(web.sqlite.open('../documents/x.db')).rejects.toBeInstanceOf(FilePathError);
    // Checks the target folder as well, because SQLite creates a missing database on opening and a
    // late refusal would leave the file behind.
    expect(await tree(join(host.dataDir, 'documents'))).not.toContain('x.db');
  });

  it('refuses calls it does not know or whose arguments are wrong', async () => {
    // The plain client takes the method and arguments as given, so the casts can send what the
    // typed platform would not let a caller write.
    const client = host.client();
    // A valid handle, so that the last case can only fail for its bound value and not for an
    // unknown database.
    const handle = await client.call('sqlite.open', ['args.db']);
    // TypeError stands for wrong arguments and BridgeError for calls that do not exist. "toString"
    // is inherited by ordinary objects, so a look-up by name that does not check for own members
    // would find a function and call it.
    const bad: Array<[string, () => Promise<unknown>, new (...a: never[]) => Error]> = [
      [
        'private folder',
        () => client.call('files.writeText', ['private' as AppRoot, 'prefs.json', '{}']),
        TypeError,
      ],
      [
        'text as bytes',
        () => client.call('files.writeBytes', ['documents', 'x', 'abc' as unknown as Uint8Array]),
        TypeError,
      ],
      ['unknown call', () => client.call('files.chmod' as 'files.exists', ['documents', 'x']), BridgeError],
      ['inherited name', () => client.call('toString' as 'files.exists', ['documents', 'x']), BridgeError],
      ['bad pref', () => client.call('prefs.set', ['k', { type: 'int', value: 'x' } as never]), TypeError],
      ['paths not a list', () => client.call('files.readTexts', ['documents', 'x' as never]), TypeError],
      [
        'too many paths',
        () => client.call('files.readTexts', ['documents', Array.from({ length: 513 }, (_, i) => `n${i}`)]),
        TypeError,
      ],
      ['bad sql value', () => client.call('sqlite.run', [handle, 'SELECT ?', [true as never]]), TypeError],
    ];
    for (const [name, call, cls] of bad) {
      const e = await call().then(
        () => null,
        (err: unknown) => err,
      );
      expect([name, e instanceof cls]).toEqual([name, true]);
    }
    // The two links were planted by the hook above; nothing else may have appeared, so no refused
    // call did part of its work first.
    expect(await tree(join(host.dataDir, 'documents'))).toEqual(['file-link', 'link']);
    expect(await tree(join(host.dataDir, 'private'))).not.toContain('prefs.json');
  });

  it('sends only http and https requests out', async () => {
    for (const url of [
      'file:///etc/passwd',
      'ftp://127.0.0.1/x',
      'data:text/plain,hi',
      'javascript:alert(1)',
      'not a url',
    ]) {
      const e = await web.http.request({ method: 'GET', url }).then(
        () => null,
        (err: unknown) => err,
      );
      // When the error is of another class the expression gives false, which differs from
      // 'refused', so one comparison checks both the class and the kind.
      expect([url, e instanceof HttpError && e.kind]).toEqual([url, 'refused']);
    }
  });
});

describe('calls over the bridge', () => {
  it('answers many requests in flight at once, each with its own reply', async () => {
    const n = 400;
    // The number makes each text different and the tail varies from 0 to 16 characters, so a reply
    // handed to the wrong request shows up both in the text and in most sizes.
    const text = (i: number) => `note ${i} ${'x'.repeat(i % 17)}`;
    await Promise.all(
      Array.from({ length: n }, (_, i) => web.files.writeText('documents', `notes/${i}.md`, text(i))),
    );
    // Reads run from the last file to the first while the stats run forwards: request i asks for
    // file n - 1 - i, for example 399 for i = 0. Replies matched by position instead of by id
    // would come out wrong.
    const [reads, stats, listing] = await Promise.all([
      Promise.all(
        Array.from({ length: n }, (_, i) => web.files.readText('documents', `notes/${n - 1 - i}.md`)),
      ),
      Promise.all(Array.from({ length: n }, (_, i) => web.files.stat('documents', `notes/${i}.md`))),
      web.files.list('documents', 'notes'),
    ]);
    reads.forEach((r, i) => expect(r).toBe(text(n - 1 - i)));
    // The size counts bytes, so the expected text is encoded before it is measured.
    stats.forEach((s, i) => expect(s?.size).toBe(new TextEncoder().encode(text(i)).length));
    expect(listing).toHaveLength(n);
  });

  it('sends large text replies deflated, and each arrives whole beside small ones', async () => {
    // Over a megabyte of repeated lines, which deflates well. The line count depends on i, so the
    // three texts also differ in length, and the check mark and escapes would show a fault in
    // encoding.
    const big = (i: number) =>
      `{"note":${i},"body":"a line of text with \\"quotes\\" ✓\\n"}\n`.repeat(20_000 + i);
    await Promise.all([0, 1, 2].map((i) => web.files.writeText('documents', `big/${i}.json`, big(i))));
    await web.files.writeText('documents', 'small.txt', 'small');
    // Small replies are asked for between the large ones, so one that overtakes a deflated reply
    // still has to reach its own caller.
    const replies = await Promise.all(
      [0, 1, 2].flatMap((i) => [
        web.files.readText('documents', `big/${i}.json`),
        web.files.readText('documents', 'small.txt'),
        web.files
          .readTexts('documents', [`big/${i}.json`, 'small.txt'])
          .then((rs) => rs.map((r) => (r instanceof Error ? r : r.text))),
      ]),
    );
    expect(replies).toEqual([0, 1, 2].flatMap((i) => [big(i), 'small', [big(i), 'small']]));

    // The platform's client hands out finished results, so a socket of the test's own is needed to
    // see the frame as it travels.
    const ws = new WebSocket(`ws://127.0.0.1:${host.server.port}/bridge?token=${host.server.token}`, {
      origin: `http://127.0.0.1:${host.server.port}`,
    });
    await new Promise((r) => ws.once('open', r));
    const reply = new Promise<Buffer>((r) => ws.once('message', (data) => r(data as Buffer)));
    ws.send(encodeFrame({ t: 'req', id: 9, method: 'files.readText', args: ['documents', 'big/0.json'] }));
    const frame = new Uint8Array(await reply);
    ws.close();
    expect(isDeflatedFrame(frame)).toBe(true);
    // A tenth is a loose bound for text this repetitive; it shows that the deflated form was
    // really the smaller one, while the next line shows that nothing was lost.
    expect(frame.length).toBeLessThan(big(0).length / 10);
    expect(decodeMessage(await inflateFrame(frame))).toEqual({ t: 'res', id: 9, ok: true, result: big(0) });
  });

  it('writes and reads text exactly as the Node platform does, long or short, whatever it holds', async () => {
    const long = 'a line of a note ✓ 中文\n'.repeat(200);
    // The Node platform of the host, called directly in this process, is the reference for what
    // the bridge should give.
    const files = host.server.platform.files;
    for (const [name, text] of [
      ['short', 'short ✓'],
      ['long', long],
      ['long, leading U+FEFF', `\ufeff${long}`],
      ['long, a lone surrogate', `${long}\ud800${long}`],
      ['long, a pair at the end', `${long}\ud83d\ude00`],
      ['empty', ''],
    ]) {
      await web.files.writeText('documents', `t/${name}`, text);
      const written = await readFile(join(host.dataDir, 'documents', 't', name));
      // TextEncoder writes a lone surrogate as U+FFFD, so the file is compared with the encoded
      // form of the text, byte by byte, including a leading U+FEFF that must not be dropped.
      expect([name, sameBytes(written, new TextEncoder().encode(text))]).toEqual([name, true]);
      const [back, [batched]] = await Promise.all([
        web.files.readText('documents', `t/${name}`),
        web.files.readTexts('documents', [`t/${name}`]),
      ]);
      const direct = await files.readText('documents', `t/${name}`);
      // Compared with the direct reading and not with the original text, since a lone surrogate
      // cannot come back from UTF-8. The single and the batched read both have to agree with it.
      expect([name, back === direct, !(batched instanceof Error) && batched.text === direct]).toEqual([
        name,
        true,
        true,
      ]);
    }
    // A file that is no UTF-8 is refused as reading it on the host refuses it.
    await writeFile(join(host.dataDir, 'documents', 't', 'latin1'), Buffer.from([0x61, 0xe9, 0x62]));
    // 0xE9 starts a sequence of three bytes in UTF-8, but 0x62 cannot continue it, so decoding
    // must fail. The message of the direct read is kept to compare with the one over the bridge.
    const refusal = await files.readText('documents', 't/latin1').catch((e: Error) => e.message);
    await expect(web.files.readText('documents', 't/latin1')).rejects.toThrow(refusal as string);
  });

  it('keeps answering while a slow call is still open', async () => {
    const release = signal();
    const arrived = signal();
    const slow = await startLocalServer((_req, res) => {
      // Only reports that the request got here; the reply waits for the test's signal, so the slow
      // call stays open exactly as long as needed.
      arrived.resolve();
      void release.promise.then(() => res.end('late'));
    });
    try {
      const pending = web.http.request({ method: 'GET', url: slow.url });
      await arrived.promise;
      // The slow reply has not come; these must not queue behind it.
      await web.files.writeText('documents', 'a.txt', 'a');
      // If calls were answered strictly in order, this would wait for the slow reply, which is
      // released only after it, and the test would time out.
      expect(await web.files.readText('documents', 'a.txt')).toBe('a');
      release.resolve();
      expect(new TextDecoder().decode((await pending).body)).toBe('late');
    } finally {
      await slow.close();
    }
  });

  it('carries bytes exactly, in binary frames', async () => {
    // Each possible byte value once, so that any treatment as text would be noticed.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const big = new Uint8Array(1 << 20);
    // getRandomValues fills at most 65536 bytes a call, so the megabyte is done in 16 slices.
    // Random data also cannot be made smaller by compression.
    for (let i = 0; i < big.length; i += 65536) globalThis.crypto.getRandomValues(big.subarray(i, i + 65536));
    for (const [name, bytes] of [
      ['all values', all],
      ['1 MiB random', big],
      ['empty', new Uint8Array(0)],
    ] as const) {
      await web.files.writeBytes('documents', `b/${name}`, bytes);
      expect(sameBytes(await readFile(join(host.dataDir, 'documents', 'b', name)), bytes)).toBe(true);
      const back = await web.files.readBytes('documents', `b/${name}`);
      expect(back).toBeInstanceOf(Uint8Array);
      expect([name, sameBytes(back, bytes)]).toEqual([name, true]);
    }
    // Look at the frames themselves: binary, and the megabyte not blown up into text.
    const ws = new WebSocket(`ws://127.0.0.1:${host.server.port}/bridge?token=${host.server.token}`, {
      origin: `http://127.0.0.1:${host.server.port}`,
    });
    await new Promise((r) => ws.once('open', r));
    const reply = new Promise<{ data: Buffer; isBinary: boolean }>((r) =>
      ws.once('message', (data, isBinary) => r({ data: data as Buffer, isBinary })),
    );
    ws.send(
      encodeFrame({ t: 'req', id: 7, method: 'files.readBytes', args: ['documents', 'b/1 MiB random'] }),
    );
    const { data, isBinary } = await reply;
    ws.close();
    expect(isBinary).toBe(true);
    // The 200 bytes leave room for the message around the data. Base64 would add a third, about
    // 350,000 bytes for this megabyte.
    expect(data.length).toBeLessThan(big.length + 200);
    const msg = decodeMessage(new Uint8Array(data));
    expect(msg).toMatchObject({ t: 'res', id: 7, ok: true });
    expect(sameBytes((msg as { result: Uint8Array }).result, big)).toBe(true);
  });

  it('runs SQLite with bound values, bytes and big integers through a handle', async () => {
    const db = await web.sqlite.open('t.db');
    await db.run('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER, b BLOB, f REAL)');
    const blob = Uint8Array.from([0, 255, 10, 13]);
    // Ends the string and drops the table if it is ever pasted into the SQL; as a bound value it
    // is just an odd id.
    const hostile = "x'); DROP TABLE t; --";
    expect(
      await db.run('INSERT INTO t VALUES (?, ?, ?, ?)', [hostile, 9007199254740993n, blob, 0.5]),
    ).toMatchObject({ changes: 1 });
    // Named parameters are given without the colon they have in the statement.
    await db.run('INSERT INTO t VALUES (:id, :n, :b, :f)', { id: 'named', n: 2, b: null, f: null });
    const row = await db.get('SELECT * FROM t WHERE id = ?', [hostile]);
    expect(row?.b).toEqual(blob);
    expect(row?.f).toBe(0.5);
    // No matching row is undefined and not an error, and it differs from a row whose columns are
    // null.
    expect(await db.get('SELECT * FROM t WHERE id = ?', ['none'])).toBeUndefined();
    // Both rows being there also shows that the hostile id did not drop the table.
    expect((await db.all('SELECT id FROM t ORDER BY id')).map((r) => r.id)).toEqual(['named', hostile]);
    // All or nothing: the second statement fails on the primary key, so the first is undone too.
    const failed = await db
      .transaction([
        { sql: 'INSERT INTO t (id) VALUES (?)', params: ['tx1'] },
        { sql: 'INSERT INTO t (id) VALUES (?)', params: ['named'] },
      ])
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(failed).toBeInstanceOf(RemoteError);
    // SQLite may add detail after the general code, such as which constraint failed, so only the
    // start is matched.
    expect((failed as RemoteError).code).toMatch(/^SQLITE_CONSTRAINT/);
    // The first insert was valid on its own, so its absence can only come from undoing the whole
    // transaction.
    expect(await db.get('SELECT id FROM t WHERE id = ?', ['tx1'])).toBeUndefined();
    await db.close();
    // A closed database stays closed; the call is refused rather than opening the file again.
    await expect(db.all('SELECT 1')).rejects.toThrow(/closed/);
  });

  it('keeps preferences, secrets, package info and connectivity on the host', async () => {
    await web.preferences.set('sync_autoSync', { type: 'bool', value: true });
    // The strings with a dollar sign and "__proto__" would suffer if values were expanded or used
    // as object keys; they must come back as they are.
    await web.preferences.set('tags', { type: 'stringList', value: ['a', '$b', '__proto__'] });
    await web.preferences.set('ratio', { type: 'double', value: 0.25 });
    expect(await web.preferences.get('tags')).toEqual({
      type: 'stringList',
      value: ['a', '$b', '__proto__'],
    });
    expect(Object.keys(await web.preferences.getAll()).sort()).toEqual(['ratio', 'sync_autoSync', 'tags']);
    await web.preferences.remove('ratio');
    // A removed preference reads as null, the same as one that was never set would look to a
    // caller.
    expect(await web.preferences.get('ratio')).toBeNull();
    await web.protectedStorage.write('access_token', 'secret-token-value');
    expect(await web.protectedStorage.read('access_token')).toBe('secret-token-value');
    expect(await web.protectedStorage.keys()).toEqual(['access_token']);
    // At rest the secret is not in the clear anywhere in the data folder.
    for (const rel of await tree(host.dataDir)) {
      const full = join(host.dataDir, rel);
      // Read as latin1, each byte becomes one character, so a plain ASCII token can be searched
      // for in binary files as well as in text.
      if ((await stat(full)).isFile())
        expect((await readFile(full)).toString('latin1')).not.toContain('secret-token-value');
    }
    expect((await web.packageInfo.get()).packageName).toBe('virelo');
    expect(await web.connectivity.current()).toBe('wifi');
    // The 4 that starts the third group is the UUID version, and 8, 9, a or b at the start of the
    // fourth is the standard variant.
    expect(web.crypto.uuidV4()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it('keeps error classes across the bridge', async () => {
    const missing = await web.files.readText('documents', 'nope.md').catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(FileNotFoundError);
    // The path names the root and the file but not where the data folder lies on the host's disk.
    expect((missing as FileNotFoundError).path).toBe('documents/nope.md');
    const escape = await web.files.readText('documents', '../x').catch((e: unknown) => e);
    expect(escape).toBeInstanceOf(FilePathError);
    // A batched read keeps each file's own outcome and class, in the order asked for.
    await web.files.writeText('documents', 'notes/a.md', 'A');
    // 0xFF can never occur in UTF-8, so this file exists and is readable but cannot be decoded,
    // which is a different outcome from a missing one.
    await writeFile(join(host.dataDir, 'documents', 'notes', 'bad.md'), Buffer.from([0xff, 0xfe]));
    // One good file, one missing, one refused, one undecodable and the first again: results are
    // found by position, so a failure has to keep its place and a repeated path has to be answered
    // twice.
    const batch = await web.files.readTexts('documents', [
      'notes/a.md',
      'nope.md',
      '../x',
      'notes/bad.md',
      'notes/a.md',
    ]);
    expect(batch[0]).toEqual({ text: 'A', mtimeMs: expect.any(Number), size: 1 });
    expect(batch[1]).toBeInstanceOf(FileNotFoundError);
    expect((batch[1] as FileNotFoundError).path).toBe('documents/nope.md');
    expect(batch[2]).toBeInstanceOf(FilePathError);
    expect((batch[3] as Error).message).toContain('Not UTF-8');
    expect(batch[4]).toEqual(batch[0]);
    const refused = await web.http.request({ method: 'GET', url: 'file:///x' }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HttpError);
    expect((refused as HttpError).kind).toBe('refused');
  });
});

describe('HTTP over the bridge', () => {
  // Set by a test that needs an upstream server and cleared by the hook, so a test that starts
  // none does not close the previous one's again.
  let local: LocalServer | null = null;
  afterEach(async () => {
    await local?.close();
    local = null;
  });

  it('sends bodies and headers and returns any status as a response', async () => {
    // Echoes the method and the body back, so one reply shows what the host actually sent.
    local = await startLocalServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        res.writeHead(req.url === '/missing' ? 404 : 201, {
          'X-Echo-Method': req.method ?? '',
          'Content-Type': 'application/octet-stream',
        });
        res.end(Buffer.concat(chunks));
      });
    });
    // Multiplying by 7 modulo 256 gives each byte value once in the first 256 places, so 300 bytes
    // contain them all in a mixed order.
    const body = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);
    const r = await web.http.request({ method: 'PUT', url: `${local.url}/x`, body, headers: { 'X-A': '1' } });
    expect(r.status).toBe(201);
    expect(r.headers['x-echo-method']).toBe('PUT');
    expect(r.body).toEqual(body);
    // A status such as 404 is an answer from the server, so the request resolves; errors are kept
    // for requests that got no usable answer.
    expect((await web.http.request({ method: 'GET', url: `${local.url}/missing` })).status).toBe(404);
  });

  it('passes the redirect choice on: "manual" returns the redirect itself, the default follows it', async () => {
    local = await startLocalServer((req, res) => {
      if (req.url === '/from') res.writeHead(302, { Location: '/to' }).end();
      else res.end('arrived');
    });
    // The redirect comes back with its Location untouched, so the caller can decide where to go
    // next.
    const manual = await web.http.request({ method: 'GET', url: `${local.url}/from`, redirect: 'manual' });
    expect([manual.status, manual.headers['location']]).toEqual([302, '/to']);
    const followed = await web.http.request({ method: 'GET', url: `${local.url}/from` });
    expect([followed.status, new TextDecoder().decode(followed.body)]).toEqual([200, 'arrived']);
    // "error" is a valid choice for fetch but not here; it is refused as a wrong argument rather
    // than taken as the default.
    await expect(
      web.http.request({ method: 'GET', url: local.url, redirect: 'error' as unknown as 'manual' }),
    ).rejects.toBeInstanceOf(TypeError);
  });

  it('keeps a request off the addresses its policy refuses, checked in the host', async () => {
    local = await startLocalServer((_req, res) => res.end('ok'));
    // Takes any value, so that the last call can send a policy that does not exist.
    const ask = (privateAddresses: unknown) =>
      web.http.request({
        method: 'GET',
        url: local!.url,
        redirect: 'manual',
        privateAddresses: privateAddresses as 'refuse',
      });
    expect(new TextDecoder().decode((await ask('literalOnly')).body)).toBe('ok');
    const refused = await ask('refuse').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HttpError);
    expect((refused as HttpError).kind).toBe('refused');
    await expect(ask('sometimes')).rejects.toBeInstanceOf(TypeError);
  });

  it('takes a time-out of 0 or of Infinity as none, as the Node platform does', async () => {
    local = await startLocalServer((_req, res) => res.end('ok'));
    // Handed straight to a Node timer, either value would fire almost at once, since a delay too
    // large for it is cut to one millisecond. Both must therefore be treated as no limit.
    for (const timeoutMs of [0, Infinity]) {
      const r = await web.http.request({ method: 'GET', url: local.url, timeoutMs });
      expect([timeoutMs, new TextDecoder().decode(r.body)]).toEqual([timeoutMs, 'ok']);
    }
    await expect(
      web.http.request({ method: 'GET', url: local.url, timeoutMs: 'soon' as unknown as number }),
    ).rejects.toBeInstanceOf(TypeError);
  });

  it('streams server-sent events as they arrive and ends with the server', async () => {
    // One signal for each of the two events that have to wait; the first event is sent without
    // waiting.
    const next = [signal(), signal()];
    local = await startLocalServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('data: one\n\n');
      void next[0].promise
        .then(() => res.write('data: two\n\n'))
        .then(() => next[1].promise)
        .then(() => res.end('data: three\n\n'));
    });
    const s = await web.http.stream({ method: 'GET', url: `${local.url}/events`, timeoutMs: 5000 });
    expect(s.status).toBe(200);
    expect(s.headers['content-type']).toBe('text/event-stream');
    const seen: string[] = [];
    let i = 0;
    // If the bridge held events back until the response ended, the first would never arrive here,
    // the server would never be told to send the second, and the test would time out.
    for await (const chunk of s.chunks) {
      // The third event has no signal waiting for it, which is why the next step uses `?.`.
      seen.push(new TextDecoder().decode(chunk));
      // The server sends its next event only after this one has come through the bridge.
      next[i++]?.resolve();
    }
    expect(seen.join('')).toBe('data: one\n\ndata: two\n\ndata: three\n\n');
    // An event may be split between chunks, so more than three are allowed, but the texts joined
    // must be exact.
    expect(seen.length).toBeGreaterThanOrEqual(3);
  });

  it('lets go of the caller signal once a stream has ended or failed', async () => {
    // Decides by turns how a stream ends: even requests finish properly, odd ones lose their
    // connection after one event.
    let n = 0;
    local = await startLocalServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      if (n++ % 2 === 0) res.end('data: done\n\n');
      else res.write('data: then gone\n\n', () => res.socket?.destroy());
    });
    // One signal for a whole session's streams, as a service that stops them all at once keeps.
    const session = new AbortController();
    // Four rounds give two proper endings and two broken ones on the same signal.
    for (let i = 0; i < 4; i++) {
      const s = await web.http.stream({ method: 'GET', url: local.url, signal: session.signal });
      await (async () => {
        for await (const chunk of s.chunks) void chunk;
      })().catch(() => undefined);
    }
    // A listener left behind by each stream would pile up for as long as the session's signal
    // lives, and would keep each finished stream in memory.
    expect(getEventListeners(session.signal, 'abort')).toHaveLength(0);
  });

  it('cancels the request on the host when the caller cancels or aborts', async () => {
    // The handler below looks this variable up when a connection closes, so a new signal has to be
    // in place before the second stream starts.
    let closes = signal();
    local = await startLocalServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('data: first\n\n');
      // The upstream server seeing its connection close is the proof that the host gave up the
      // request, and not only that the page stopped listening.
      req.socket.once('close', () => closes.resolve());
    });
    // cancel() after the first event
    const s1 = await web.http.stream({ method: 'GET', url: local.url });
    const it1 = s1.chunks[Symbol.asyncIterator]();
    expect(new TextDecoder().decode((await it1.next()).value)).toBe('data: first\n\n');
    s1.cancel();
    await closes.promise;
    // Reading on after a cancel rejects; ending quietly would look like a complete response.
    await expect(it1.next()).rejects.toMatchObject({ kind: 'cancelled' });
    // an aborted signal during the stream
    closes = signal();
    const ac = new AbortController();
    const s2 = await web.http.stream({ method: 'GET', url: local.url, signal: ac.signal });
    const it2 = s2.chunks[Symbol.asyncIterator]();
    await it2.next();
    ac.abort();
    await closes.promise;
    // An abort through the signal ends the reading the same way cancel() does, though it comes
    // from outside the stream.
    await expect(it2.next()).rejects.toBeInstanceOf(HttpError);
  });

  it('stops an endless body at the limit with a clear error, and the host memory stays flat', async () => {
    let sent = 0;
    const closed = signal();
    local = await startLocalServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      // A quarter of a megabyte at a time, so the server can outrun any reader and the limit is
      // what stops it.
      const piece = Buffer.alloc(256 * 1024, 0x61);
      const pump = () => {
        // write() returns false once the socket's buffer is full, which ends the loop until
        // 'drain' calls it again. That last piece is not counted, so `sent` runs slightly low.
        while (!res.destroyed && res.write(piece)) sent += piece.length;
      };
      res.on('drain', pump);
      res.on('close', () => closed.resolve());
      pump();
    });
    // The host runs in this process, so the process's memory shows what the host held on to.
    const before = process.memoryUsage().rss;
    // The default limit, and one the page asks for.
    for (const maxBodyBytes of [undefined, 4 * 1024 * 1024]) {
      const e = await web.http.request({ method: 'GET', url: local.url, maxBodyBytes }).then(
        () => null,
        (err: unknown) => err,
      );
      expect(e).toBeInstanceOf(HttpError);
      // Without a limit from the page the default applies, and the message has to name the one in
      // force.
      const limit = maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
      expect(e).toMatchObject({
        kind: 'tooLarge',
        message: expect.stringContaining(`larger than ${limit} bytes`),
      });
    }
    await closed.promise;
    // Two bodies stopped at 32 MiB and 4 MiB; an unbounded read would have taken gigabytes by now.
    expect(sent).toBeLessThan(256 * 1024 * 1024);
    expect(process.memoryUsage().rss - before).toBeLessThan(256 * 1024 * 1024);
  });

  it('stops a stream when the page goes away', async () => {
    const upstreamClosed = signal();
    local = await startLocalServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('data: first\n\n');
      req.socket.once('close', () => upstreamClosed.resolve());
    });
    // A client of its own, since closing it is the event under test and must not affect the shared
    // platform.
    const client = host.client();
    const page = createWebPlatform(client);
    const s = await page.http.stream({ method: 'GET', url: local.url });
    const it = s.chunks[Symbol.asyncIterator]();
    expect(new TextDecoder().decode((await it.next()).value)).toBe('data: first\n\n');
    // The tab closes without cancelling anything.
    client.close();
    // There is no expectation to check here: the wait ends only when the host drops the upstream
    // connection, and otherwise the test times out.
    await upstreamClosed.promise;
  });

  it('gives up a stream that goes silent', async () => {
    local = await startLocalServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('data: only\n\n');
    });
    // The server sends one event and then neither writes nor ends, so nothing but the idle limit
    // can finish this stream.
    const s = await web.http.stream({ method: 'GET', url: local.url, idleTimeoutMs: 100 });
    const it = s.chunks[Symbol.asyncIterator]();
    // The first event arrives normally; the limit applies to the silence after it.
    await it.next();
    await expect(it.next()).rejects.toMatchObject({ name: 'HttpError', kind: 'timeout' });
  });

  it('aborts a plain request on the host and times out a silent server', async () => {
    // The server never answers any request. `arrived` is replaced for the second part, while
    // `closed` serves only the aborted request.
    let arrived = signal();
    const closed = signal();
    local = await startLocalServer((req) => {
      arrived.resolve();
      req.socket.once('close', () => closed.resolve());
    });
    const ac = new AbortController();
    const pending = web.http.request({ method: 'GET', url: local.url, signal: ac.signal });
    // Aborting before the request reached the server could cancel it inside the page, and the
    // close on the host's side would show nothing.
    await arrived.promise;
    ac.abort();
    await expect(pending).rejects.toMatchObject({ name: 'HttpError', kind: 'cancelled' });
    await closed.promise;
    arrived = signal();
    await expect(web.http.request({ method: 'GET', url: local.url, timeoutMs: 200 })).rejects.toMatchObject({
      kind: 'timeout',
    });
    // For a stream, timeoutMs covers the wait for the response to begin: the server sends no
    // headers, so the call itself rejects and there is no stream to read.
    await expect(web.http.stream({ method: 'GET', url: local.url, timeoutMs: 200 })).rejects.toMatchObject({
      kind: 'timeout',
    });
    const already = new AbortController();
    // A signal aborted beforehand raises no further event, so the state has to be looked at and
    // not only listened for.
    already.abort();
    await expect(
      web.http.request({ method: 'GET', url: local.url, signal: already.signal }),
    ).rejects.toMatchObject({ kind: 'cancelled' });
  });
});

describe('losing the connection', () => {
  it('fails pending calls clearly, then reconnects and reopens databases', async () => {
    const client = host.client();
    const p = createWebPlatform(client);
    const db = await p.sqlite.open('keep.db');
    await db.run('CREATE TABLE t (v)');
    const arrived = signal();
    const slow = await startLocalServer(() => arrived.resolve());
    try {
      // Sent twice, through the plain client and through the platform, because the same lost
      // connection must show as a BridgeError in the first and as a network HttpError in the
      // second.
      const pendingRaw = client.call('http.request', [{ method: 'GET', url: slow.url }]);
      const pendingHttp = p.http.request({ method: 'GET', url: slow.url });
      // The drop must hit calls that are under way; before the request has reached the server they
      // might not even have been sent.
      await arrived.promise;
      host.server.dropConnections();
      await expect(pendingRaw).rejects.toBeInstanceOf(BridgeError);
      await expect(pendingRaw).rejects.toThrow(/connection to the Virelo host was lost/);
      await expect(pendingHttp).rejects.toMatchObject({ name: 'HttpError', kind: 'network' });
    } finally {
      await slow.close();
    }
    // The next call connects again; the database object still works.
    await p.files.writeText('documents', 'after.txt', 'ok');
    expect(await p.files.readText('documents', 'after.txt')).toBe('ok');
    // The database was opened over the connection that is gone, so the object has to open the file
    // again by itself. The table made before the loss is still there.
    await db.run('INSERT INTO t VALUES (?)', ['after']);
    expect(await db.all('SELECT v FROM t')).toEqual([{ v: 'after' }]);
    await db.close();
  });

  it('fails clearly when the host has stopped or was restarted with a new token', async () => {
    const client = host.client();
    // Brings the connection up first, so the stop has a live one to break.
    await client.call('connectivity.current', []);
    // Remembered before the stop, so the restarted host can take the same address and the old
    // page's URL stays right.
    const port = host.server.port;
    await host.server.stop();
    // The first call may still go out on the dying socket; either way it fails as a bridge error.
    await expect(client.call('connectivity.current', [])).rejects.toBeInstanceOf(BridgeError);
    // By now the socket is known to be dead, so this call tries to connect anew and has to say
    // that this is what failed.
    await expect(client.call('connectivity.current', [])).rejects.toThrow(
      /Cannot connect to the Virelo host/,
    );
    const restarted = await startTestHost({ port });
    try {
      // Same port, new token: the old page's token no longer opens the bridge.
      await expect(client.call('connectivity.current', [])).rejects.toBeInstanceOf(BridgeError);
      // A client with the new token works at the same address, so the refusal just before came
      // from the old token and not from a host that was not ready.
      expect(await createWebPlatform(restarted.client()).connectivity.current()).toBe('wifi');
    } finally {
      await restarted.stop();
    }
  });
});

/** Opens a connection that sends nothing; resolves once it is established. */
function idleConnection(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    // Established only means that the system accepted the connection; no request has been made on
    // it.
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** `count` connections opened and at once closed, `parallel` at a time, as a local flood sends them. */
async function connectAndClose(port: number, count: number, parallel: number): Promise<void> {
  // The counter is shared by the parallel loops. JavaScript runs one of them at a time, so each
  // decrement takes one connection and exactly `count` are made.
  let left = count;
  const one = () =>
    new Promise<void>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => socket.destroy());
      socket.once('error', () => undefined);
      // Waits for 'close', which follows both a normal destroy and an error, so a refused
      // connection moves the loop on instead of hanging it.
      socket.once('close', () => resolve());
    });
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (left-- > 0) await one();
    }),
  );
}

/** Sends a page request on a connection opened earlier and gives the whole reply. */
function requestOn(socket: Socket, port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let got = '';
    socket.on('data', (d: Buffer) => (got += d.toString('utf8')));
    // The request asks for "Connection: close", so the server ends the connection after its reply
    // and 'end' marks the text as complete.
    socket.once('end', () => resolve(got));
    socket.once('error', reject);
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
  });
}

describe('a flood of local connections', () => {
  it('keeps serving the page beside it, and connections that send nothing cost no look-up', async () => {
    const port = host.server.port;
    // These stay open and silent through both floods, to see whether the host keeps them.
    const idle = await Promise.all(Array.from({ length: 60 }, () => idleConnection(port)));
    const before = host.server.peerTableReadings;
    await connectAndClose(port, 300, 20);
    // The owner is looked up for requests, not for accepted connections: 60 silent ones and 300
    // closed at once leave the count where it was.
    expect(host.server.peerTableReadings).toBe(before);

    const PAGES = 24;
    // The pages are asked for while the second flood runs, so their look-ups compete with
    // connections coming and going.
    const [pages] = await Promise.all([
      Promise.all(Array.from({ length: PAGES }, () => rawGet(port, '/'))),
      connectAndClose(port, 300, 20),
    ]);
    for (const page of pages) {
      expect(page.status).toBe(200);
      expect(page.body).toContain(host.server.token);
    }
    // At most one reading for each page, however many connections came and went beside them.
    expect(host.server.peerTableReadings - before).toBeLessThanOrEqual(PAGES);

    // The idle connections were kept, and each is still served once it asks.
    const replies = await Promise.all(idle.slice(0, 10).map((s) => requestOn(s, port)));
    for (const reply of replies) {
      expect(reply.startsWith('HTTP/1.1 200 ')).toBe(true);
      expect(reply).toContain(host.server.token);
    }
    for (const s of idle) s.destroy();
  });
});

/**
 * Both entries are found relative to this module, so the tests do not depend on the folder they
 * are started from. The first prints its port and token as JSON for a client to use, the second is
 * the host's ordinary start.
 */
const HOST_CHILD = fileURLToPath(new URL('../test/support/host_child.ts', import.meta.url));
const HOST_MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

interface HostProcess {
  child: ChildProcess;
  /** The first line it prints. */
  firstLine: Promise<string>;
  /** Resolves when it exits, with everything it wrote to stderr. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>;
}

/** Runs a TypeScript entry of the host in a process of its own, stopped outright at the end of the test. */
function runHostProcess(entry: string, args: string[]): HostProcess {
  // The loader lets Node run the TypeScript entry directly. The port and data folder of the
  // surrounding environment are overwritten, so a host started by a test cannot pick up someone's
  // real settings.
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, VIRELO_PORT: '', VIRELO_DATA_DIR: '' },
  });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>((r) =>
    child.once('exit', (code, signal) => r({ code, signal, stderr })),
  );
  const firstLine = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      // Output may come in pieces, so it is gathered until it holds a line break. Later output
      // calls resolve again, which has no effect.
      out += d.toString();
      if (out.includes('\n')) resolve(out.slice(0, out.indexOf('\n')));
    });
    // A host that dies before printing anything fails the wait at once, with its stderr in the
    // message, instead of leaving the test to time out.
    void exited.then((e) => reject(new Error(`the host exited (${e.code ?? e.signal}): ${e.stderr}`)));
  });
  // Tests that expect a failed start look only at `exited`; without this handler their unused
  // firstLine would count as an unhandled rejection.
  firstLine.catch(() => undefined);
  onTestFinished(async () => {
    // A process ended by a signal has no exit code, so both fields are null only while it is still
    // running.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
  });
  return { child, firstLine, exited };
}

async function killOutright(p: HostProcess): Promise<void> {
  // SIGKILL cannot be caught, so the host has no chance to finish a save, remove its lock or clean
  // up.
  p.child.kill('SIGKILL');
  expect((await p.exited).signal).toBe('SIGKILL');
}

describe('one host per data folder', () => {
  it('starts at once after a kill -9 during saves, with every leftover temporary file gone and the notes whole', async () => {
    const base = await makeTempDir('virelo-crash-');
    const dataDir = join(base, 'data');
    const first = runHostProcess(HOST_CHILD, [dataDir, join(base, 'dist')]);
    const { port, token } = JSON.parse(await first.firstLine) as { port: number; token: string };
    const client = new BridgeClient({
      url: `ws://127.0.0.1:${port}/bridge`,
      token,
      createSocket: nodeSocketFactory(`http://127.0.0.1:${port}`),
    });
    onTestFinished(() => client.close());
    const files = createWebPlatform(client).files;
    await files.writeText('documents', 'notes/kept.md', 'kept');
    // Saves over and over, many in flight, of notes each of which is whole in one form or another.
    const body = (name: string, round: number) => `${name} round ${round}\n${'x'.repeat(20_000)}`;
    let saved = 0;
    let killed = false;
    const enoughSaved = signal();
    // Each saver rewrites its own note, one save after another, so up to 32 saves are in flight
    // and no two of them are for the same file.
    const savers = Array.from({ length: 32 }, async (_, i) => {
      for (let round = 0; !killed; round++) {
        try {
          await files.writeText('documents', `notes/n${i}.md`, body(`n${i}`, round));
        } catch {
          // The kill breaks the connection and the save under way fails, which is the expected end
          // of the loop.
          return;
        }
        // Compared with === so that the signal comes at one particular save; the savers carry on,
        // and the kill lands among them.
        if (++saved === 200) enoughSaved.resolve();
      }
    });
    await enoughSaved.promise;
    await killOutright(first);
    killed = true;
    await Promise.allSettled(savers);
    // What a killed save may leave, planted too, so there is something to clear whatever the kill hit.
    const planted = ['documents/notes/.virelo-abcdefabcdefabcd.tmp', 'private/.virelo-0000000000000001.tmp'];
    for (const rel of planted) {
      await mkdir(join(dataDir, rel, '..'), { recursive: true });
      await writeFile(join(dataDir, rel), 'half a save');
    }
    // Has the prefix and the ending but no sixteen hex digits, so it belongs to someone else and
    // must survive.
    await writeFile(join(dataDir, 'documents/notes/.virelo-keep.tmp'), 'not of its naming');
    // The killed host's lock is still there and names a process that no longer exists. The next
    // host has to see that and take the folder over, without anyone deleting the lock by hand.
    const locks = (await readdir(dataDir)).filter((n) => n.endsWith('.lock'));
    expect(locks).toHaveLength(1);
    expect(JSON.parse(await readFile(join(dataDir, locks[0]), 'utf8'))).toMatchObject({
      pid: first.child.pid,
    });

    // Port 0 lets each host pick a free port, so what they compete for is the data folder alone.
    const second = runHostProcess(HOST_MAIN, ['--port', '0', '--data-dir', dataDir]);
    expect(await second.firstLine).toMatch(/^Virelo is running at http:\/\/127\.0\.0\.1:\d+\/$/);
    const left = await tree(dataDir);
    expect(left.filter((p) => /\.virelo-[0-9a-f]{16}\.tmp$/.test(p))).toEqual([]);
    expect(left).toContain('documents/notes/.virelo-keep.tmp');
    expect(await readFile(join(dataDir, 'documents/notes/kept.md'), 'utf8')).toBe('kept');
    for (let i = 0; i < 32; i++) {
      const text = await readFile(join(dataDir, `documents/notes/n${i}.md`), 'utf8').catch(() => null);
      // A note whose first save had not finished may be absent; a note that is there has to be
      // whole.
      if (text === null) continue;
      const round = /^n\d+ round (\d+)\n/.exec(text)?.[1];
      // The file is rebuilt from the round in its first line and compared in full, so a cut or
      // mixed file fails. If that line cannot be read, only the first 40 characters are shown, to
      // keep the failure readable.
      expect(round === undefined ? text.slice(0, 40) : text).toBe(body(`n${i}`, Number(round)));
    }

    // A second host on the same folder refuses, saying which process holds it; the first goes on.
    const third = runHostProcess(HOST_MAIN, ['--port', '0', '--data-dir', dataDir]);
    const refused = await third.exited;
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(
      `Another Virelo host (process ${second.child.pid}) is already using the data folder ${dataDir}`,
    );
    // The refused start must not have disturbed the running host, for example by taking over or
    // removing its lock.
    expect(second.child.exitCode).toBe(null);

    // Once the running host stops, the folder is free again.
    second.child.kill('SIGTERM');
    // SIGTERM leads to an orderly stop with exit code 0, unlike the kill above, and the fourth
    // host then starts on the same folder.
    expect((await second.exited).code).toBe(0);
    const fourth = runHostProcess(HOST_MAIN, ['--port', '0', '--data-dir', dataDir]);
    expect(await fourth.firstLine).toMatch(/^Virelo is running at /);
    // Stopped before the folder is removed: a host at work in it (its search index filling) would
    // keep writing while the folder goes.
    fourth.child.kill('SIGTERM');
    await fourth.exited;
  });

  it('refuses a second host in the same process too, until the first stops', async () => {
    // Here the holder has the same process id as the newcomer, so a check that takes its own id in
    // the lock for a leftover would let both in.
    const again = createHostServer({ dataDir: host.dataDir, distDir: host.distDir, port: 0 });
    await expect(again.start()).rejects.toThrow(
      `Another Virelo host (process ${process.pid}) is already using the data folder ${host.dataDir}`,
    );
    // The refused one left the running host's folder and files as they were.
    expect((await rawGet(host.server.port, '/')).body).toContain(host.server.token);
    await host.server.stop();
    // The same object that was refused can be started later, so a failed start leaves it usable.
    await again.start();
    await again.stop();
    // Started again so that the shared hook finds a running host to stop, as after the other
    // tests.
    await host.server.start();
  });

  it('leaves the folder free when it cannot start for another reason', async () => {
    const dataDir = join(await makeTempDir('virelo-port-'), 'data');
    // The folder is new and free but the port belongs to the running host, so the start fails for
    // a reason that has nothing to do with the lock.
    const taken = createHostServer({ dataDir, distDir: host.distDir, port: host.server.port });
    await expect(taken.start()).rejects.toThrow(`Port ${host.server.port} on 127.0.0.1 is already in use`);
    const next = createHostServer({ dataDir, distDir: host.distDir, port: 0 });
    // This would be refused if the failed start had kept its hold on the folder.
    await next.start();
    await next.stop();
  });
});

const MiB = 1024 * 1024;

/** The error a call ends with, or null when it succeeds. */
function failureOf(p: Promise<unknown>): Promise<Error | null> {
  // Turns both outcomes into a value, so a test can compare the result with null or inspect the
  // error without a try block.
  return p.then(
    () => null,
    (e: unknown) => (e instanceof Error ? e : new Error(String(e))),
  );
}

describe('HTTP replies over every connection of the host', () => {
  let local: LocalServer | null = null;
  afterEach(async () => {
    await local?.close();
    local = null;
  });

  /** Until every reply has left for its page, the host still counts it. */
  const settled = () =>
    vi.waitFor(
      () => {
        const http = host.server.platform.http;
        expect([http.repliesInFlight, http.replyBytesInFlight]).toEqual([0, 0]);
      },
      { timeout: 10_000 },
    );

  it('refuses the replies past the bytes the host holds at once, clearly, and keeps answering', async () => {
    // The limit belongs to the host's platform, which all connections share, and is set low here
    // so that a few small bodies reach it.
    host.server.platform.http.maxReplyBytesInFlight = 8 * MiB;
    const size = 3 * MiB;
    const body = Buffer.alloc(size, 0x62);
    // Every body waits until the host has refused the replies that do not fit: two of 3 MiB fit
    // in 8 MiB, a third does not, whichever comes first.
    const release = signal();
    const refusedAll = signal();
    let dropped = 0;
    local = await startLocalServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) });
      // Sends the headers while the body is still held back, so the host can decide on each reply
      // before any of its bytes have arrived.
      res.flushHeaders();
      let sent = false;
      res.on('close', () => {
        // Counts the responses the host closed before their body was sent. Six are asked for and
        // two fit, so four closes mean that all refusals are in.
        if (!sent && ++dropped === 4) refusedAll.resolve();
      });
      void release.promise.then(() => {
        // Set before the body goes out, so the ordinary close of a delivered reply is not taken
        // for a refusal.
        sent = true;
        res.end(body);
      });
    });
    // Three connections with two requests each: 2 x 3 MiB is within 8 MiB and a third would make
    // 9. A limit kept per connection would let all six through.
    const pages = [host.client(), host.client(), host.client()].map((c) => createWebPlatform(c));
    const replies = pages.flatMap((p) =>
      [0, 1].map(() =>
        p.http.request({ method: 'GET', url: local!.url, maxBodyBytes: 4 * MiB }).then(
          (r) => ({ size: r.body.length, sameBytes: sameBytes(r.body, body) }),
          (e: unknown) => e,
        ),
      ),
    );
    await refusedAll.promise;
    // Released only after the refusals, so the two accepted replies hold their places all that
    // time and no room opens for a third.
    release.resolve();
    const outcomes = await Promise.all(replies);
    const whole = outcomes.filter((o) => !(o instanceof Error));
    const refused = outcomes.filter((o) => o instanceof Error);
    expect(whole).toEqual([
      { size, sameBytes: true },
      { size, sameBytes: true },
    ]);
    expect(refused).toHaveLength(4);
    for (const e of refused) {
      expect(e).toBeInstanceOf(HttpError);
      expect(e).toMatchObject({
        kind: 'tooLarge',
        message: expect.stringContaining('The host holds at most 8 MiB of HTTP replies at once'),
      });
    }
    // The host answers on, and every place is given back.
    await web.files.writeText('documents', 'after.txt', 'still here');
    expect(await web.files.readText('documents', 'after.txt')).toBe('still here');
    await settled();
    // Another reply of the same size has to fit again, which it would not if the earlier ones were
    // still counted.
    const next = await web.http.request({ method: 'GET', url: local.url, maxBodyBytes: 4 * MiB });
    expect(next.body.length).toBe(size);
  });

  it('refuses a reply past the number in flight at once, and gives every place back however a reply ends', async () => {
    const http = host.server.platform.http;
    // From here a count applies as well as a size; the bodies in this test are too small to reach
    // any limit on bytes.
    http.maxRepliesInFlight = 2;
    const arrived = [signal(), signal()];
    const release = signal();
    let n = 0;
    // Does nothing at first; the 'cancelled' ending puts in an abort, to be fired at the moment
    // its request reaches the server.
    let onSilent = () => {};
    local = await startLocalServer((req, res) => {
      const path = req.url ?? '/';
      if (path === '/held') {
        arrived[n++]?.resolve();
        void release.promise.then(() => res.end('held'));
      } else if (path === '/missing') {
        res.writeHead(404).end('none');
      } else if (path === '/big') {
        res.end(Buffer.alloc(2048, 0x61));
      } else if (path === '/silent') {
        // Never answers.
        onSilent();
      } else if (path === '/events') {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.write('data: one\n\n');
        if (req.headers['x-end'] === '1') res.end();
      } else {
        res.end('ok');
      }
    });
    const [a, b] = [createWebPlatform(host.client()), createWebPlatform(host.client())];
    // One plain request and one stream on different connections fill both places, so both kinds
    // count and the count spans the pages.
    const held = [
      a.http.request({ method: 'GET', url: `${local.url}/held` }),
      b.http.stream({ method: 'GET', url: `${local.url}/held` }),
    ];
    // Both requests have to be open at the server first, or the third could find a free place.
    await Promise.all(arrived.map((s) => s.promise));
    const refused = await failureOf(web.http.request({ method: 'GET', url: local.url }));
    expect(refused).toBeInstanceOf(HttpError);
    // Too many replies is 'refused' while too many bytes is 'tooLarge', so a caller can tell the
    // two limits apart.
    expect(refused).toMatchObject({
      kind: 'refused',
      message: expect.stringContaining('HTTP replies in flight, as many as it carries at once'),
    });
    release.resolve();
    const [plain, stream] = await Promise.all(held);
    expect(new TextDecoder().decode((plain as { body: Uint8Array }).body)).toBe('held');
    // A stream has to be read to its end, since it keeps its place for as long as it is open.
    for await (const chunk of (stream as Awaited<ReturnType<Platform['http']['stream']>>).chunks) void chunk;
    await settled();

    // One place only from here: any reply that kept its place would refuse the one after it.
    http.maxRepliesInFlight = 1;
    const url = local.url;
    // The ways in which a reply can end, including those where nobody reads it to the end. Each
    // takes the only place and must give it back.
    const endings: Array<[string, () => Promise<unknown>]> = [
      ['answered', () => web.http.request({ method: 'GET', url })],
      ['not found', () => web.http.request({ method: 'GET', url: `${url}/missing` })],
      ['over its own limit', () => web.http.request({ method: 'GET', url: `${url}/big`, maxBodyBytes: 100 })],
      ['timed out', () => web.http.request({ method: 'GET', url: `${url}/silent`, timeoutMs: 100 })],
      [
        'cancelled',
        async () => {
          const ac = new AbortController();
          // Aborting from the server's handler makes sure that the request is in flight and holds
          // its place when it is cancelled.
          onSilent = () => ac.abort();
          return web.http.request({ method: 'GET', url: `${url}/silent`, signal: ac.signal });
        },
      ],
      [
        'refused by its address policy',
        () => web.http.request({ method: 'GET', url, privateAddresses: 'refuse', redirect: 'manual' }),
      ],
      [
        'stream read to its end',
        async () => {
          const s = await web.http.stream({ method: 'GET', url: `${url}/events`, headers: { 'X-End': '1' } });
          for await (const chunk of s.chunks) void chunk;
        },
      ],
      [
        'stream cancelled',
        async () => {
          const s = await web.http.stream({ method: 'GET', url: `${url}/events` });
          await s.chunks[Symbol.asyncIterator]().next();
          s.cancel();
        },
      ],
      [
        'stream whose page went away',
        async () => {
          // A separate client, because closing it stands for the page going away, and the
          // following requests still need the shared one.
          const client = host.client();
          const s = await createWebPlatform(client).http.stream({ method: 'GET', url: `${url}/events` });
          await s.chunks[Symbol.asyncIterator]().next();
          client.close();
        },
      ],
    ];
    for (const [name, end] of endings) {
      // Several of these endings are failures by design; only what they leave behind is of
      // interest.
      await end().catch(() => undefined);
      await settled();
      // With a limit of 1 this request succeeds only if the place was given back. The name is
      // compared too, so that a failure tells which ending kept it.
      const after = await failureOf(web.http.request({ method: 'GET', url }));
      expect([name, after]).toEqual([name, null]);
      // The probe itself holds a place until its reply has left, so the next ending waits for that
      // as well.
      await settled();
    }
  });
});

describe('any number of app pages, views of the services the host runs', () => {
  // A second host beside the shared one, which runs without services and serves as the contrast in
  // some tests.
  let withServices: TestHost;
  const pages: BridgeClient[] = [];

  beforeEach(async () => {
    // The services are process-wide: the host of the other tests runs none, this one does.
    withServices = await startTestHost({ services: true });
  });

  afterEach(async () => {
    // splice empties the list while handing out its clients, so the next test starts with none.
    for (const p of pages.splice(0)) p.close();
    await withServices.stop();
  });

  /** A page of the app in the given tab, as the served page connects. */
  function appPage(tab: string, on: TestHost = withServices): BridgeClient {
    // Giving a tab and a page name is what makes this connection an app page to the host; clients
    // made by host.client() name none and keep the device calls.
    const client = new BridgeClient({
      url: `ws://127.0.0.1:${on.server.port}${BRIDGE_PATH}`,
      token: on.server.token,
      createSocket: nodeSocketFactory(`http://127.0.0.1:${on.server.port}`),
      page: { tab: `tab-${tab}-0000`, page: `page-${tab}-0000` },
    });
    pages.push(client);
    return client;
  }

  /** Every mirrored change the page hears, as "service.member". */
  function heard(page: BridgeClient): string[] {
    const out: string[] = [];
    // Register this before the change to be heard, since the list starts empty and holds only what
    // is pushed from then on.
    page.addPushListener((service, member) => out.push(`${service}.${member}`));
    return out;
  }

  it("lets every tab in as the app: a note one creates is in the other's list, and both hear the change", async () => {
    const first = appPage('one');
    const second = appPage('two');
    // Connected explicitly, so that the host already lists both pages at the next check; otherwise
    // a client might not connect before its first call.
    await Promise.all([first.connect(), second.connect()]);
    expect(withServices.server.appPages.map((p) => p.role)).toEqual(['page', 'page']);
    const [firstHeard, secondHeard] = [heard(first), heard(second)];
    // Read by the second page before the note is made, so the later comparison shows that a change
    // by one page reaches the other's snapshot.
    const before = (await second.call('svc.snapshot', []))['notes.repository'].notesVersion as number;

    const created = (await first.call('svc.call', [
      'notes.repository',
      'createNote',
      [{ title: 'From the first tab', content: 'body', tags: [] }],
    ])) as { $class: string; v: { id: string } };
    // An object crosses the bridge as its class name in $class and its fields in v, so both tests
    // here look inside v.
    expect(created.$class).toBe('Note');
    const listed = (await second.call('svc.call', ['notes.repository', 'listNotes', []])) as Array<{
      v: { id: string; title: string };
    }>;
    expect(listed.map((n) => [n.v.id, n.v.title])).toEqual([[created.v.id, 'From the first tab']]);
    // Pushes travel separately from replies, so the call being answered does not mean that the
    // change has been heard yet.
    await vi.waitFor(() => {
      expect(firstHeard).toContain('notes.repository.notesVersion');
      expect(secondHeard).toContain('notes.repository.notesVersion');
    });
    const after = (await second.call('svc.snapshot', []))['notes.repository'].notesVersion as number;
    // Only growth is asked for, as one creation may raise the version by more than one.
    expect(after).toBeGreaterThan(before);
  });

  it('refuses a page the device calls its services make, and members outside their contracts', async () => {
    const page = createWebPlatform(appPage('one'));
    // With services on, files, databases and secrets are handled by the host on the pages' behalf,
    // so a page asking for them directly is turned away, for reading as well as writing.
    const refused: Array<[string, () => Promise<unknown>]> = [
      ['file write', () => page.files.writeText('documents', 'page.txt', 'x')],
      ['file read', () => page.files.readText('documents', 'page.txt')],
      ['folder listing', () => page.files.list('documents', '')],
      ['database', () => page.sqlite.open('page.db')],
      ['secret read', () => page.protectedStorage.read('note_api_access_token')],
      ['secret write', () => page.protectedStorage.write('note_api_access_token', 'x')],
    ];
    for (const [name, call] of refused) {
      const e = await failureOf(call());
      // The message is checked too, because a lost connection would also give a BridgeError.
      expect([name, e instanceof BridgeError, e?.message]).toEqual([
        name,
        true,
        expect.stringContaining('its services run in the host'),
      ]);
    }
    // The documents folder may not exist if nothing has written to it; that counts as empty and
    // passes.
    expect(await readdir(join(withServices.dataDir, 'documents')).catch(() => [])).not.toContain('page.txt');

    const client = appPage('two');
    // The first two would hand a page stored credentials. "constructor" exists on ordinary objects
    // without being part of any contract, so a look-up by name alone would find it.
    const members: Array<[string, string]> = [
      ['settings.preferences', 'getNoteApiAccessToken'],
      ['settings.preferences', 'getWereadApiKey'],
      ['notes.repository', 'saveDraftNow'],
      ['notes.repository', 'constructor'],
      ['no.such.service', 'init'],
    ];
    for (const [service, member] of members) {
      const e = await failureOf(client.call('svc.call', [service, member, []]));
      // Known by the error's name, which is what the page sees of a refusal from the service
      // layer.
      expect([service, member, e?.name]).toEqual([service, member, 'ServiceRefusedError']);
    }
    // What a page may do still works beside: its settings, and the services' own calls.
    await page.preferences.set('app_language', { type: 'string', value: 'en' });
    // Shows that the refusals above go member by member: the same service answers a call that its
    // contract includes.
    expect(await client.call('svc.call', ['settings.preferences', 'isUserLoggedIn', []])).toBe(false);
    // A tool (no page) keeps the device calls: the end-to-end tests prepare data through one.
    await web.files.writeText('documents', 'tool.txt', 'x');
  });

  it('answers svc calls of a host that runs no services with a clear error', async () => {
    // Connects as a page to the shared host, which was started without services.
    const bare = appPage('bare', host);
    const e = await failureOf(bare.call('svc.snapshot', []));
    expect([e instanceof BridgeError, e?.message]).toEqual([true, 'This host runs no services']);
  });

  it('refuses a connection that names its page wrongly', async () => {
    const port = host.server.port;
    const token = encodeURIComponent(host.server.token);
    // The two names are needed together, and their length and characters are limited: "short" has
    // too few, 65 is too many, and %2F decodes to a slash. Token, Host and Origin are right in
    // each case, so 400 can only be about the names.
    const cases: Array<[string, string]> = [
      ['tab without page', 'tab=tab-one-0000'],
      ['page without tab', 'page=page-a-0000'],
      ['too short', 'tab=short&page=page-a-0000'],
      ['too long', `tab=${'t'.repeat(65)}&page=page-a-0000`],
      ['not a plain name', 'tab=tab%2F..%2Fone0&page=page-a-0000'],
    ];
    for (const [name, query] of cases) {
      const status = await rawUpgrade(port, `${BRIDGE_PATH}?token=${token}&${query}`, {
        Host: `127.0.0.1:${port}`,
        Origin: `http://127.0.0.1:${port}`,
      });
      expect([name, status]).toEqual([name, 400]);
    }
    // None of the refused connections may stay behind in the list of pages.
    expect(host.server.appPages).toEqual([]);
  });
});
