import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  BRIDGE_PAGE_PARAM,
  BRIDGE_PATH,
  BRIDGE_TAB_PARAM,
  BRIDGE_TOKEN_PARAM,
  PAGE_NAME_PATTERN,
  MAX_FRAME_BYTES,
  TEST_HOOK_META_NAME,
  CONFIG_META_NAME,
  TOKEN_META_NAME,
} from '../src/platform/bridge_protocol';
import type { BuildConfig } from '../src/config/build_config';
import { MERMAID_FRAME_PAGE_PATH, MERMAID_FRAME_SCRIPTS_DIR } from '../src/utils/mermaid_bridge';
import type { ConnectivityKind } from '../src/platform/connectivity';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import { removeLeftoverTempFiles } from '../src/platform/node/atomic_write';
import { BridgeSession, type FrameSender, type SessionRole } from './bridge_session';
import { HostServices } from './host_services';
import { lockDataFolder, type DataFolderLock } from './data_folder_lock';
import { PeerChecker, type PeerVerdict } from './peer_user';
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
  /**
   * Settings of the app given to the host (its environment): its services run with them, and the
   * page it serves is handed them.
   */
  appSettings?: Partial<BuildConfig>;
  /**
   * Whether the host runs the app's data services (the default). Off: a bare bridge over the
   * platform, for tests of the bridge itself, which may run several such hosts in one process.
   */
  services?: boolean;
}

const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'SAMEORIGIN',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/**
 * The app page's policy: scripts only from this host, none made from text, no plugins. Styles may
 * be inline, since the editor and the formula renderer add style elements as they draw.
 */
const APP_PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self' blob: data:",
  "frame-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The diagram frame's policy: its two scripts from this host and nothing else may load; Mermaid
 * draws some labels with data: images and fonts. The frame is sandboxed without its own origin, so
 * the host is named by its address as well as by 'self'.
 */
function mermaidFramePolicy(origin: string): string {
  return [
    "default-src 'none'",
    `script-src 'self' ${origin}${MERMAID_FRAME_SCRIPTS_DIR}`,
    "style-src 'unsafe-inline'",
    'img-src data: blob:',
    'font-src data:',
    "connect-src 'none'",
    "frame-src 'none'",
    "form-action 'none'",
    "base-uri 'none'",
  ].join('; ');
}

const OTHER_USER = 'This host serves only the user who started it';
const PEER_BUSY = 'The host is too busy to check who is connecting; try again in a moment';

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

/** The app page a bridge connection is for: its tab (kept across reloads) and its document. */
interface PageName {
  tab: string;
  page: string;
}

/** The app page a bridge URL names: null when it names none (a tool), "bad" when named wrongly. */
function pageNameOf(url: URL): PageName | null | 'bad' {
  const tab = url.searchParams.get(BRIDGE_TAB_PARAM);
  const page = url.searchParams.get(BRIDGE_PAGE_PARAM);
  if (tab === null && page === null) return null;
  if (tab === null || page === null || !PAGE_NAME_PATTERN.test(tab) || !PAGE_NAME_PATTERN.test(page)) {
    return 'bad';
  }
  return { tab, page };
}

/** An app page's connection. */
interface PageConnection extends PageName {
  ws: WebSocket;
  session: BridgeSession;
}

/** The host of this process whose services run: they are process-wide, as the platform is. */
let runningServices: HostServices | null = null;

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
  /** The app pages' connections: any number of views of the one set of services. */
  private _pages = new Map<BridgeSession, PageConnection>();
  /** The data services, while they run (one set per process). */
  private _services: HostServices | null = null;
  /** Per connection: whether its other end runs as this host's user (looked up once). */
  private _peers = new WeakMap<object, Promise<PeerVerdict>>();
  private readonly _peerChecker = new PeerChecker();
  /** This host's hold on its data folder, while it runs. */
  private _lock: DataFolderLock | null = null;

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

  /** The data services this host runs; null while it is stopped or when it runs none. */
  get services(): HostServices | null {
    return this._services;
  }

  /** How many times the kernel's socket tables were read to check who is connecting. */
  get peerTableReadings(): number {
    return this._peerChecker.readings;
  }

  /**
   * Temporary files of saves a killed host never finished; nothing reads them. The folder is this
   * host's alone while it holds the lock, so none can belong to a save still under way.
   */
  private async _clearCrashLeftovers(): Promise<void> {
    await removeLeftoverTempFiles(this.dataDir);
  }

  /** Starts serving; resolves with the URL. */
  async start(): Promise<string> {
    if (this._server) return this.url;
    await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    // Before anything in the folder is touched: a second host on it refuses here.
    const lock = await lockDataFolder(this.dataDir);
    try {
      await this._startHolding();
    } catch (e) {
      await this._stopServices();
      // Listening already when the services failed to start: it stops again.
      const listening = this._server as Server | null;
      listening?.closeAllConnections();
      listening?.close();
      this._server = null;
      this._wss = null;
      await this._platform?.sqlite.closeAll().catch(() => undefined);
      this._platform = null;
      await lock.release();
      throw e;
    }
    this._lock = lock;
    return this.url;
  }

  private async _startHolding(): Promise<void> {
    this._platform = createNodePlatform({
      dataDir: this.dataDir,
      connectivity: this._options.connectivity,
      packageJsonPath: this._options.packageJsonPath ?? join(repoRoot, 'package.json'),
    });
    await this._clearCrashLeftovers();
    // The page's first call opens its database: the process for it starts now, not then.
    this._platform.sqlite.keepSpareProcess();
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_FRAME_BYTES,
      perMessageDeflate: false,
    });
    wss.on('connection', (ws, req: IncomingMessage) => this._onConnection(ws, req));
    const server = createServer((req, res) => {
      this._onRequest(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Internal error\n');
      });
    });
    // Who is at the other end is looked up at a connection's first request that passes the cheap
    // checks, not when it is accepted: connections opened and closed by the thousand, or left
    // idle, cost no look-up at all.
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
    if (this._options.services !== false) await this._startServices();
  }

  /** Composes the data services over this host's platform and runs their start-up. */
  private async _startServices(): Promise<void> {
    if (runningServices) {
      throw new Error("Another host in this process runs the app's services; stop it first");
    }
    const services = new HostServices();
    runningServices = services;
    this._services = services;
    await services.start(this.platform, this._options.appSettings);
  }

  private async _stopServices(): Promise<void> {
    const services = this._services;
    this._services = null;
    if (!services) return;
    if (runningServices === services) runningServices = null;
    await services.stop();
  }

  /** Stops serving, drops every bridge connection and closes their databases. */
  async stop(): Promise<void> {
    const server = this._server;
    const wss = this._wss;
    this._server = null;
    this._wss = null;
    if (!server || !wss) return;
    const lock = this._lock;
    this._lock = null;
    try {
      for (const ws of wss.clients) ws.terminate();
      await Promise.allSettled([...this._sessions].map((s) => s.dispose()));
      this._sessions.clear();
      await this._stopServices();
      await this._platform?.sqlite.closeAll();
      // A preference or secret a background step is still storing ends before the lock goes.
      await Promise.all([
        this._platform?.preferences.close(),
        this._platform?.protectedStorage.close(),
        this._platform?.files.noteListReaders?.close(),
      ]);
      await new Promise<void>((r) => wss.close(() => r()));
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    } finally {
      // Only once nothing of this host writes any more may another take the folder.
      await lock?.release();
    }
  }

  /** The app pages connected now and their parts, in the order they connected. */
  get appPages(): Array<{ tab: string; page: string; role: SessionRole }> {
    return [...this._pages.values()].map((c) => ({ tab: c.tab, page: c.page, role: c.session.role }));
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
  private _peerAllowed(socket: Duplex): Promise<PeerVerdict> {
    let check = this._peers.get(socket);
    if (!check) {
      // Every connection of this server is a TCP socket, upgraded or not.
      check = this._peerChecker.check(socket as Socket).catch((): PeerVerdict => 'other-user');
      this._peers.set(socket, check);
      // No answer in time is not an answer: the next request on the connection asks again.
      void check.then((v) => {
        if (v === 'busy' && this._peers.get(socket) === check) this._peers.delete(socket);
      });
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
    const peer = await this._peerAllowed(req.socket);
    if (peer === 'busy') {
      res.writeHead(503, { 'Retry-After': '1', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(`${PEER_BUSY}\n`);
      return;
    }
    if (peer !== 'same-user') {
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
    if (pathname === MERMAID_FRAME_PAGE_PATH) {
      res.setHeader(
        'Content-Security-Policy',
        mermaidFramePolicy(`http://${req.headers.host!.toLowerCase()}`),
      );
    } else if (pathname.startsWith(MERMAID_FRAME_SCRIPTS_DIR)) {
      // Loaded by the sandboxed diagram frame, whose origin is opaque: not the same origin.
      res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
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
      'Content-Security-Policy': APP_PAGE_POLICY,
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
    if (pageNameOf(url) === 'bad') {
      refuseUpgrade(socket, 400, 'Bad Request', 'The app page is named wrongly; reload the page');
      return;
    }
    void this._peerAllowed(socket).then((peer) => {
      if (socket.destroyed) return;
      if (peer === 'busy') {
        refuseUpgrade(socket, 503, 'Service Unavailable', PEER_BUSY);
        return;
      }
      if (peer !== 'same-user') {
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

  private _onConnection(ws: WebSocket, req: IncomingMessage): void {
    const send = coalescingSender(ws, req.socket);
    const name = pageNameOf(new URL(req.url ?? '/', 'http://host'));
    const page = name === null || name === 'bad' ? null : name;
    const session: BridgeSession = new BridgeSession(
      this.platform,
      send,
      (error) => ws.close(1002, closeReason(error.message)),
      this._services,
      page !== null,
    );
    this._sessions.add(session);
    if (page) this._pages.set(session, { ...page, ws, session });
    ws.on('message', (data, isBinary) => {
      if (!isBinary) {
        ws.close(1003, 'The bridge takes binary frames only');
        return;
      }
      session.receive(asBytes(data));
    });
    ws.on('close', () => {
      this._sessions.delete(session);
      this._pages.delete(session);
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
function coalescingSender(ws: WebSocket, socket: Duplex): FrameSender {
  let held = false;
  const release = () => {
    held = false;
    if (!socket.destroyed) socket.uncork();
  };
  return (frame, onSent) => {
    if (ws.readyState !== WebSocket.OPEN) {
      onSent?.();
      return;
    }
    if (!held && !socket.destroyed) {
      held = true;
      socket.cork();
      setImmediate(release);
    }
    // Called once the frame is written, or with an error when it never will be.
    ws.send(frame, { binary: true }, onSent && (() => onSent()));
  };
}

export function createHostServer(options: HostServerOptions): HostServer {
  return new HostServer(options);
}
