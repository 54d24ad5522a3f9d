import { deflateRawSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { BridgeError, decodeMessage, deflateFrame, encodeFrame } from '../bridge_protocol';
import { nodeSocketFactory } from '../../../test/support/host_bridge';
import { BridgeClient } from './bridge_client';

const deflate = (b: Uint8Array) => Promise.resolve(new Uint8Array(deflateRawSync(b)));
const servers: WebSocketServer[] = [];

/** A host stand-in on loopback that answers each request frame with `answer`. */
async function hostThat(answer: (ws: WebSocket, id: number) => Promise<void>): Promise<BridgeClient> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  servers.push(wss);
  await new Promise((r) => wss.once('listening', r));
  wss.on('connection', (ws) =>
    ws.on('message', (data) => void answer(ws, decodeMessage(new Uint8Array(data as Buffer)).id)),
  );
  const { port } = wss.address() as AddressInfo;
  return new BridgeClient({
    url: `ws://127.0.0.1:${port}/bridge`,
    token: 't',
    createSocket: nodeSocketFactory(`http://127.0.0.1:${port}`),
  });
}

afterEach(async () => {
  for (const s of servers.splice(0)) {
    for (const c of s.clients) c.terminate();
    await new Promise((r) => s.close(r));
  }
});

describe('bridge client reading deflated replies', () => {
  it('inflates them, and takes the frames that follow only after them, in order', async () => {
    const text = 'a long note body '.repeat(10_000);
    const client = await hostThat(async (ws, id) => {
      if (id !== 1) return;
      // The reply to 1 deflated, then the reply to 2 plain, in one go.
      ws.send(await deflateFrame(encodeFrame({ t: 'res', id: 1, ok: true, result: text }), deflate, 16));
      ws.send(encodeFrame({ t: 'res', id: 2, ok: true, result: 'small' }));
    });
    const order: string[] = [];
    const first = client.call('files.readText', ['documents', 'a']).then((r) => order.push(r.slice(0, 6)));
    const second = client.call('files.readText', ['documents', 'b']).then((r) => order.push(r));
    await Promise.all([first, second]);
    expect(order).toEqual(['a long', 'small']);
    client.close();
  });

  it('fails the open calls clearly when a deflated header does not inflate', async () => {
    const client = await hostThat(async (ws, id) => {
      const frame = await deflateFrame(
        encodeFrame({ t: 'res', id, ok: true, result: 'x'.repeat(5000) }),
        async (b) => (await deflate(b)).subarray(0, 10),
        16,
      );
      ws.send(frame);
    });
    await expect(client.call('files.readText', ['documents', 'a'])).rejects.toThrow(BridgeError);
    await expect(client.call('files.readText', ['documents', 'a'])).rejects.toThrow(/cannot be read/);
    client.close();
  });
});
