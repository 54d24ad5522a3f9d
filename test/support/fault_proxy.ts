// A reverse proxy on loopback in front of a real WebDAV server that breaks requests on purpose:
// it drops connections (before the server saw the request, or after it answered), answers 500 or
// 423 in the server's place, or holds replies back. Which request breaks is drawn from a seeded
// random source, so a failing run can be replayed.
import {
  request as httpRequest,
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export type FaultKind = 'dropBefore' | 'dropAfter' | 'status500' | 'status423' | 'slow';

export interface FaultProxyOptions {
  /** Origin of the real server, e.g. "http://127.0.0.1:8080". */
  target: string;
  /** Seeded source of numbers in [0, 1). */
  random: () => number;
  /** Chance that a request meets a fault while faults are on. */
  rate?: number;
  /** Delay of a slow reply. */
  slowMs?: number;
  /** Holds the reply to matching requests back this long, so concurrent ones overlap. */
  hold?: { match: (request: string) => boolean; ms: number };
}

export interface FaultProxy {
  /** The proxy's origin; put it in place of the server's origin. */
  readonly origin: string;
  faultsOn: boolean;
  /**
   * Picks the fault of a request ("METHOD path") before any random draw, whether faults are on or
   * not; null (or a hook that gives null) leaves the request to the draw.
   */
  breakOn: ((request: string) => FaultKind | null) | null;
  /** Requests that met each fault. */
  readonly counts: Record<FaultKind, number>;
  /** Every request seen, as "METHOD path". */
  readonly requests: string[];
  /** Resolves once the proxy has seen `count` requests in all. */
  requestsSeen(count: number): Promise<void>;
  /** The most requests matching `match` that were open at one time. */
  peakConcurrent(match: (request: string) => boolean): number;
  close(): Promise<void>;
}

const KINDS: readonly FaultKind[] = ['dropBefore', 'dropAfter', 'status500', 'status423', 'slow'];

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const target = new URL(options.target);
  const rate = options.rate ?? 0.15;
  const slowMs = options.slowMs ?? 300;
  const counts = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<FaultKind, number>;
  const requests: string[] = [];
  const state: { faultsOn: boolean; breakOn: FaultProxy['breakOn'] } = { faultsOn: true, breakOn: null };
  // Each request's opening and closing, in order, for the concurrency peak.
  const events: Array<{ request: string; open: boolean }> = [];
  const waiters: Array<{ count: number; resolve: () => void }> = [];

  const forward = (
    req: IncomingMessage,
    body: Buffer,
  ): Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer }> =>
    new Promise((resolve, reject) => {
      const headers = { ...req.headers, host: target.host };
      const upstream = httpRequest(
        { host: target.hostname, port: target.port, method: req.method, path: req.url, headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(chunks) }),
          );
          res.on('error', reject);
        },
      );
      upstream.on('error', reject);
      upstream.end(body);
    });

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const request = `${req.method} ${req.url}`;
    requests.push(request);
    for (let i = waiters.length - 1; i >= 0; i--) {
      if (requests.length >= waiters[i].count) waiters.splice(i, 1)[0].resolve();
    }
    events.push({ request, open: true });
    res.once('close', () => events.push({ request, open: false }));
    // A LOCK whose answer is lost, or an UNLOCK that never arrives, leaves the index locked until
    // the lock's own 30-s timeout, by design; breaking them would only make the settling phase
    // wait that out.
    const breakable = req.method !== 'LOCK' && req.method !== 'UNLOCK';
    const fault =
      state.breakOn?.(request) ??
      (breakable && state.faultsOn && options.random() < rate
        ? KINDS[Math.floor(options.random() * KINDS.length)]
        : null);
    if (fault) counts[fault]++;
    if (fault === 'dropBefore') {
      req.socket.destroy();
      return;
    }
    if (fault === 'status500' || fault === 'status423') {
      res.writeHead(fault === 'status500' ? 500 : 423, { 'content-type': 'text/plain' });
      res.end(fault === 'status500' ? 'injected failure' : 'locked');
      return;
    }
    let reply;
    try {
      reply = await forward(req, body);
    } catch {
      res.writeHead(502);
      res.end();
      return;
    }
    if (fault === 'dropAfter') {
      req.socket.destroy();
      return;
    }
    if (fault === 'slow') await new Promise((r) => setTimeout(r, slowMs));
    const hold = options.hold;
    if (hold?.match(request)) await new Promise((r) => setTimeout(r, hold.ms));
    const headers = { ...reply.headers };
    delete headers['transfer-encoding'];
    delete headers.connection;
    res.writeHead(reply.status, headers);
    res.end(req.method === 'HEAD' ? undefined : reply.body);
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => req.socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    get faultsOn() {
      return state.faultsOn;
    },
    set faultsOn(v: boolean) {
      state.faultsOn = v;
    },
    get breakOn() {
      return state.breakOn;
    },
    set breakOn(v) {
      state.breakOn = v;
    },
    counts,
    requests,
    requestsSeen: (count) =>
      requests.length >= count
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.push({ count, resolve })),
    peakConcurrent(match) {
      let open = 0;
      let peak = 0;
      for (const e of events) {
        if (!match(e.request)) continue;
        open += e.open ? 1 : -1;
        peak = Math.max(peak, open);
      }
      return peak;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
