import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  BRIDGE_PATH,
  BRIDGE_TOKEN_PARAM,
  MAX_FRAME_BYTES,
  TEST_HOOK_META_NAME,
  CONFIG_META_NAME,
  TOKEN_META_NAME,
} from '../src/platform/bridge_protocol';
import type { BuildConfig } from '../src/config/build_config';
import type { ConnectivityKind } from '../src/platform/connectivity';
import { APP_ROOTS } from '../src/platform/files';
import { createNodePlatform, removeStaleTempFiles, type NodePlatform } from '../src/platform/node';
import { BridgeSession } from './bridge_session';
import { peerIsSameUser } from './peer_user';
import { injectMeta, resolveStaticPath, sendStaticFile } from './static_files';

export const DEFAULT_PORT = 4310;
const LOOPBACK = '127.0.0.1';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface HostServerOptions {
  /** The user's data folder; created when missing. */
  dataDir: string;
  /** 0 picks a free port. */
  port?: number;
  /** The built app; `dist/` of the repository by default. */
  distDir?: string;
  packageJsonPath?: string;
  connectivity?: ConnectivityKind;
  /** Marks the served page so end-to-end tests can reach the page's platform. */
  testHooks?: boolean;
  /** Settings of the app given to the host (its environment), handed to the page it serves. */
  appSettings?: Partial<BuildConfig>;
}

const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'SAMEORIGIN',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

const OTHER_USER = 'This host serves only the user who started it';

function digest(s: string): Buffer {
  return createHash('sha256').update(s, 'utf8').digest();
}

/** Compares without letting the time taken tell how much of the guess was right. */
function tokenMatches(given: string | null, expected: string): boolean {
  if (given === null) return false;
  return timingSafeEqual(digest(given), digest(expected));
}

function refuseUpgrade(socket: Duplex, status: number, reason: string, message: string): void {
  const body = `${message}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  socket.destroy();
}

/** A WebSocket close reason fits in 123 bytes of UTF-8; longer ones make `close` throw. */
const MAX_CLOSE_REASON_BYTES = 123;

function closeReason(message: string): string {
  // By code point, so no half of a surrogate pair is left at the end.
  const points = Array.from(message.slice(0, MAX_CLOSE_REASON_BYTES + 1));
  while (Buffer.byteLength(points.join(''), 'utf8') > MAX_CLOSE_REASON_BYTES) points.pop();
  return points.join('');
}

function asBytes(data: RawData): Uint8Array {
  const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

/**
 * The local host: serves the built app on 127.0.0.1 and answers its platform calls over the
 * bridge, confined to the data folder and gated by a token made at each start.
 */
export class HostServer {
  /** Written into the served page; the bridge accepts only connections that carry it. */
  readonly token = randomBytes(32).toString('base64url');
  readonly dataDir: string;
  readonly distDir: string;
  private _server: Server | null = null;
  private _wss: WebSocketServer | null = null;
  private _platform: NodePlatform | null = null;
  private _port = 0;
  private _sessions = new Set<BridgeSession>();
  /** Per connection: whether its other end runs as this host's user (looked up once). */
  private _peers = new WeakMap<object, Promise<boolean>>();

  constructor(private readonly _options: HostServerOptions) {
    this.dataDir = resolve(_options.dataDir);
    this.distDir = resolve(_options.distDir ?? join(repoRoot, 'dist'));
  }

  get port(): number {
    return this._port;
  }

  /** The address the app is served at. */
  get url(): string {
    return `http://${LOOPBACK}:${this._port}/`;
  }

  get platform(): NodePlatform {
    if (!this._platform) throw new Error('The host is not running');
    return this._platform;
  }

  /** Temporary files of saves a killed host never finished; nothing reads them. */
  private async _clearCrashLeftovers(platform: NodePlatform): Promise<void> {
    const { folders } = platform;
    const dirs = [...APP_ROOTS.map((r) => folders.rootDir(r)), folders.privateDir];
    await Promise.all(dirs.map((d) => removeStaleTempFiles(d)));
  }

  /** Starts serving; resolves with the URL. */
  async start(): Promise<string> {
    if (this._server) return this.url;
    await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    this._platform = createNodePlatform({
      dataDir: this.dataDir,
      connectivity: this._options.connectivity,
      packageJsonPath: this._options.packageJsonPath ?? join(repoRoot, 'package.json'),
    });
    await this._clearCrashLeftovers(this._platform);
    // The page's first call opens its database: the process for it starts now, not then.
    this._platform.sqlite.keepSpareProcess();
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_FRAME_BYTES,
      perMessageDeflate: false,
    });
    wss.on('connection', (ws, req: IncomingMessage) => this._onConnection(ws, req.socket));
    const server = createServer((req, res) => {
      this._onRequest(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Internal error\n');
      });
    });
    // The look-up starts as soon as the connection is accepted, while its first request arrives.
    server.on('connection', (socket) => void this._peerAllowed(socket));
    server.on('upgrade', (req, socket, head) => this._onUpgrade(wss, req, socket, head));
    server.on('clientError', (_e, socket) => socket.destroy());
    const port = this._options.port ?? DEFAULT_PORT;
    await new Promise<void>((resolveListen, reject) => {
      const onError = (e: NodeJS.ErrnoException) => {
        reject(
          e.code === 'EADDRINUSE'
            ? new Error(`Port ${port} on ${LOOPBACK} is already in use; choose another with --port`)
            : e,
        );
      };
      server.once('error', onError);
      server.listen(port, LOOPBACK, () => {
        server.off('error', onError);
        resolveListen();
      });
    });
    this._port = (server.address() as AddressInfo).port;
    this._server = server;
    this._wss = wss;
    return this.url;
  }

  /** Stops serving, drops every bridge connection and closes their databases. */
  async stop(): Promise<void> {
    const server = this._server;
    const wss = this._wss;
    this._server = null;
    this._wss = null;
    if (!server || !wss) return;
    for (const ws of wss.clients) ws.terminate();
    await Promise.allSettled([...this._sessions].map((s) => s.dispose()));
    this._sessions.clear();
    await this._platform?.sqlite.closeAll();
    await new Promise<void>((r) => wss.close(() => r()));
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }

  /** Drops the open bridge connections while the host keeps running (the page reconnects). */
  dropConnections(): void {
    for (const ws of this._wss?.clients ?? []) ws.terminate();
  }

  /** Whether a Host header names this server on loopback; any other name may be a rebinding attack. */
  private _hostAllowed(host: string | undefined): boolean {
    if (!host) return false;
    const h = host.toLowerCase();
    return h === `${LOOPBACK}:${this._port}` || h === `localhost:${this._port}`;
  }

  /**
   * Whether the other end of a connection runs as the user who started the host: any account on
   * the machine can reach loopback and would otherwise be handed the page and its token.
   */
  private _peerAllowed(socket: Duplex): Promise<boolean> {
    let check = this._peers.get(socket);
    if (!check) {
      // Every connection of this server is a TCP socket, upgraded or not.
      check = peerIsSameUser(socket as Socket).catch(() => false);
      this._peers.set(socket, check);
    }
    return check;
  }

  private async _onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for (const [k, v] of Object.entries(SECURITY_HEADERS)) res.setHeader(k, v);
    if (!this._hostAllowed(req.headers.host)) {
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('This server answers only to 127.0.0.1 and localhost\n');
      return;
    }
    if (!(await this._peerAllowed(req.socket))) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(`${OTHER_USER}\n`);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed\n');
      return;
    }
    const headOnly = req.method === 'HEAD';
    const pathname = (req.url ?? '/').split('?')[0].split('#')[0];
    if (pathname === BRIDGE_PATH) {
      res.writeHead(426, { Upgrade: 'websocket', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('The bridge speaks WebSocket only\n');
      return;
    }
    if (pathname === '/' || pathname === '/index.html') {
      await this._sendIndex(res, headOnly);
      return;
    }
    const file = resolveStaticPath(this.distDir, pathname);
    if (file === null) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found\n');
      return;
    }
    if (await sendStaticFile(res, this.distDir, file, headOnly)) return;
    const last = pathname.split('/').pop() ?? '';
    if (!last.includes('.')) {
      // A route of the app, not a file: the page's navigator takes it from there.
      await this._sendIndex(res, headOnly);
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found\n');
  }

  private async _sendIndex(res: ServerResponse, headOnly: boolean): Promise<void> {
    let html: string;
    try {
      html = await readFile(join(this.distDir, 'index.html'), 'utf8');
    } catch {
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('The app is not built yet: run "npm start", which builds it first\n');
      return;
    }
    const metas: Record<string, string> = { [TOKEN_META_NAME]: this.token };
    if (this._options.testHooks) metas[TEST_HOOK_META_NAME] = '1';
    const settings = this._options.appSettings ?? {};
    if (Object.keys(settings).length > 0) metas[CONFIG_META_NAME] = JSON.stringify(settings);
    const body = Buffer.from(injectMeta(html, metas), 'utf8');
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
      // The token changes at every start; a cached page would carry a dead one.
      'Cache-Control': 'no-store',
    });
    res.end(headOnly ? undefined : body);
  }

  private _onUpgrade(wss: WebSocketServer, req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const host = req.headers.host;
    if (!this._hostAllowed(host)) {
      refuseUpgrade(
        socket,
        421,
        'Misdirected Request',
        'This server answers only to 127.0.0.1 and localhost',
      );
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${host}`);
    } catch {
      refuseUpgrade(socket, 400, 'Bad Request', 'The request target cannot be read');
      return;
    }
    if (url.pathname !== BRIDGE_PATH) {
      refuseUpgrade(socket, 404, 'Not Found', 'No WebSocket here');
      return;
    }
    if (req.headers.origin !== `http://${host!.toLowerCase()}`) {
      refuseUpgrade(socket, 403, 'Forbidden', 'The bridge accepts only the page this host served');
      return;
    }
    if (!tokenMatches(url.searchParams.get(BRIDGE_TOKEN_PARAM), this.token)) {
      refuseUpgrade(socket, 401, 'Unauthorized', 'Missing or wrong bridge token; reload the page');
      return;
    }
    void this._peerAllowed(socket).then((allowed) => {
      if (socket.destroyed) return;
      if (!allowed) {
        refuseUpgrade(socket, 403, 'Forbidden', OTHER_USER);
        return;
      }
      try {
        wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      } catch {
        socket.destroy();
      }
    });
  }

  private _onConnection(ws: WebSocket, socket: Duplex): void {
    const send = coalescingSender(ws, socket);
    const session = new BridgeSession(this.platform, send, (error) =>
      ws.close(1002, closeReason(error.message)),
    );
    this._sessions.add(session);
    ws.on('message', (data, isBinary) => {
      if (!isBinary) {
        ws.close(1003, 'The bridge takes binary frames only');
        return;
      }
      session.receive(asBytes(data));
    });
    ws.on('close', () => {
      this._sessions.delete(session);
      void session.dispose();
    });
    ws.on('error', () => ws.terminate());
  }
}

/**
 * Sends the bridge's frames to the page, holding the socket's writes until the end of the current
 * turn of the event loop: the many small replies a burst of calls gets leave in one write, not
 * one each.
 */
function coalescingSender(ws: WebSocket, socket: Duplex): (frame: Uint8Array) => void {
  let held = false;
  const release = () => {
    held = false;
    if (!socket.destroyed) socket.uncork();
  };
  return (frame) => {
    if (ws.readyState !== WebSocket.OPEN) return;
    if (!held && !socket.destroyed) {
      held = true;
      socket.cork();
      setImmediate(release);
    }
    ws.send(frame, { binary: true });
  };
}

export function createHostServer(options: HostServerOptions): HostServer {
  return new HostServer(options);
}
