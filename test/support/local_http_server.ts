import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { LookupAddress } from 'node:dns';
import type { AddressInfo, LookupFunction, Socket } from 'node:net';
import { onTestFinished } from 'vitest';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export interface LocalHttpServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** Paths of the requests received, in order. */
  requests: string[];
  /** Replaces the handler for the next requests. */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

/**
 * A real HTTP server on 127.0.0.1 with a free port (or the one given), closed after the test; a
 * script that runs no test keeps it until it calls `close` (`closeAfterTest: false`).
 */
export async function startLocalHttpServer(
  handler: Handler,
  options: { port?: number; closeAfterTest?: boolean } = {},
): Promise<LocalHttpServer> {
  let current = handler;
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '');
    Promise.resolve(current(req, res)).catch((e: unknown) => {
      res.statusCode = 500;
      res.end(String(e));
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    for (const s of sockets) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  if (options.closeAfterTest ?? true) onTestFinished(close);
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    handle(h) {
      current = h;
    },
    close,
  };
}

/**
 * An origin on 127.0.0.1 where nothing listens: every request is refused at once. Port 1 lies far
 * below the range test servers are given, so no server of another test can be listening there (a
 * port merely found free and let go can be taken by another test's server, which would then
 * receive a request meant to fail).
 */
export async function unreachableOrigin(): Promise<string> {
  return 'http://127.0.0.1:1';
}

/** A resolver that maps every host name to 127.0.0.1, as a hostile name server could. */
export const loopbackResolver: LookupFunction = (_hostname, options, callback) => {
  if (options.all)
    (callback as unknown as (e: null, all: LookupAddress[]) => void)(null, [
      { address: '127.0.0.1', family: 4 },
    ]);
  else callback(null, '127.0.0.1', 4);
};
