/*
 * Runs a real BridgeClient against a WebSocket server on loopback to check how it takes deflated
 * reply frames. Each test gives the server a function that receives a request's id and decides
 * what to send back, and the promises of the client's calls show the outcome. The servers gather
 * in a shared list that is emptied after each test.
 */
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
  // Taking the servers out with splice keeps a later test from closing them again. Their sockets
  // are terminated first because close only calls back once the connections are gone.
  for (const s of servers.splice(0)) {
    for (const c of s.clients) c.terminate();
    await new Promise((r) => s.close(r));
  }
});

describe('bridge client reading deflated replies', () => {
  it('inflates them, each to its own call, beside plain replies that overtake them', async () => {
    const text = (i: number) => `a long note body ${i} `.repeat(10_000);
    const client = await hostThat(async (ws, id) => {
      // Nothing is answered until the third request is in, so calls 1, 2 and 3 are all open
      // together.
      if (id !== 3) return;
      // The replies to 1 and 3 deflated, the one to 2 plain, in one go.
      for (const n of [1, 3]) {
        ws.send(await deflateFrame(encodeFrame({ t: 'res', id: n, ok: true, result: text(n) }), deflate, 16));
        // Follows the deflated reply to 1 at once, so it can be handled while that one is still
        // inflating.
        if (n === 1) ws.send(encodeFrame({ t: 'res', id: 2, ok: true, result: 'small' }));
      }
    });
    const replies = await Promise.all(
      ['a', 'b', 'c'].map((name) => client.call('files.readText', ['documents', name])),
    );
    expect(replies).toEqual([text(1), 'small', text(3)]);
    client.close();
  });

  it('fails the open calls clearly when a deflated frame does not inflate', async () => {
    const client = await hostThat(async (ws, id) => {
      // Only the first 10 deflated bytes are kept, so the stream breaks off before its end.
      const frame = await deflateFrame(
        encodeFrame({ t: 'res', id, ok: true, result: 'x'.repeat(5000) }),
        async (b) => (await deflate(b)).subarray(0, 10),
        16,
      );
      ws.send(frame);
    });
    await expect(client.call('files.readText', ['documents', 'a'])).rejects.toThrow(BridgeError);
    // The unreadable frame made the client drop its socket, so this call connects anew and fails
    // the same way.
    await expect(client.call('files.readText', ['documents', 'a'])).rejects.toThrow(/cannot be read/);
    client.close();
  });
});
