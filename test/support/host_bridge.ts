import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { BRIDGE_PATH, MAX_FRAME_BYTES } from '../../src/platform/bridge_protocol';
import { BridgeClient, type BridgeSocket } from '../../src/platform/web/bridge_client';
import { createHostServer, type HostServer, type HostServerOptions } from '../../host/server';

export interface TestHost {
  server: HostServer;
  dataDir: string;
  distDir: string;
  /** Outside the data folder, for checks that nothing escapes it. */
  outsideDir: string;
  /** A page-side bridge client speaking to this host from Node, as the served page would. */
  client(options?: { token?: string }): BridgeClient;
  stop(): Promise<void>;
}

const INDEX_HTML =
  '<!doctype html><html><head><title>Virelo</title></head><body><div id="root"></div></body></html>';

/** A socket factory for Node that sends the Origin a page served by `origin` would send. */
export function nodeSocketFactory(origin: string): (url: string) => BridgeSocket {
  return (url) =>
    new WebSocket(url, {
      origin,
      perMessageDeflate: false,
      maxPayload: MAX_FRAME_BYTES,
    }) as unknown as BridgeSocket;
}

/** A bridge client in Node for the host at `server`. */
export function nodeBridgeClient(server: HostServer, token: string = server.token): BridgeClient {
  const origin = `http://127.0.0.1:${server.port}`;
  return new BridgeClient({
    url: `ws://127.0.0.1:${server.port}${BRIDGE_PATH}`,
    token,
    createSocket: nodeSocketFactory(origin),
  });
}

/**
 * Starts the real host on a free port over a fresh data folder, serving a small stand-in build
 * (the end-to-end suite serves the real one). It runs no services unless `services` is set: they
 * are process-wide, and tests of the bridge run several hosts at once.
 */
export async function startTestHost(options: Partial<HostServerOptions> = {}): Promise<TestHost> {
  const base = await mkdtemp(join(tmpdir(), 'virelo-host-'));
  const dataDir = join(base, 'data');
  const distDir = join(base, 'dist');
  const outsideDir = join(base, 'outside');
  await mkdir(join(distDir, 'assets'), { recursive: true });
  await mkdir(outsideDir, { recursive: true });
  await writeFile(join(distDir, 'index.html'), INDEX_HTML);
  const server = createHostServer({ dataDir, distDir, port: 0, services: false, ...options });
  await server.start();
  const clients: BridgeClient[] = [];
  return {
    server,
    dataDir,
    distDir,
    outsideDir,
    client(o = {}) {
      const c = nodeBridgeClient(server, o.token);
      clients.push(c);
      return c;
    },
    async stop() {
      for (const c of clients) c.close();
      await server.stop();
      await rm(base, { recursive: true, force: true });
    },
  };
}
