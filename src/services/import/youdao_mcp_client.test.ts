/*
 * Exercises the MCP client over real loopback connections, from the handshake through calls and
 * downloads to its limits on reply size, line length and silence. Most tests script a fake server
 * through its options, connect a client, and then compare what the client returns with what the
 * server recorded in posts, headers and paths. Raw text written to the server's stream plays the
 * misbehaving peer. The line splitter is tested by itself on hand-cut chunks, and the last group
 * repeats the basic path against a server built on the SDK transport.
 */
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { startFakeMcpServer, type FakeMcpOptions } from '../../../test/support/fake_youdao_mcp_server';
import { startLocalHttpServer } from '../../../test/support/local_http_server';
import { useTempPlatform } from '../../../test/support/temp_platform';
import { startSdkMcpServer, youdaoAccountTools } from '../../../test/support/youdao_sdk_mcp_server';
import { captureLogs } from '../../utils/logger';
import {
  MAX_REPLY_BYTES,
  SseLineSplitter,
  SseLineTooLongError,
  YoudaoMcpClient,
  YoudaoMcpException,
} from './youdao_mcp_client';

/**
 * Returns a client that has finished its handshake. That handshake has used request id 1, so a
 * test's first tool call carries id 2. Closing the client is left to the test.
 */
async function connected(options: FakeMcpOptions = {}, key = 'k-secret') {
  await useTempPlatform();
  const server = await startFakeMcpServer(options);
  // Far longer than a loopback server takes to name its endpoint, however loaded the machine.
  const client = new YoudaoMcpClient(key, { sseUrl: server.sseUrl, endpointTimeoutMs: 60_000 });
  await client.connect();
  return { server, client };
}

/** Waits until the server has the tool call; the bound only guards against a hang. */
async function callArrived(server: { posts: ReadonlyArray<{ method?: unknown }> }): Promise<void> {
  await vi.waitFor(() => expect(server.posts.some((p) => p.method === 'tools/call')).toBe(true), {
    timeout: 30_000,
  });
}

// The client's debug lines would drown the test output.
beforeEach(() => {
  // Restored when each test finishes, whether it passes or fails. A test that wants to inspect the
  // log starts a capture of its own.
  const quiet = captureLogs();
  onTestFinished(quiet.restore);
});

/**
 * The usual shape of a tool reply: one text item, which the client hands out through asText or
 * asJson.
 */
const textResult = (text: string) => ({ result: { content: [{ type: 'text', text }] } });

describe('YoudaoMcpClient: handshake and calls', () => {
  it('initialises with id 1, notifies, then numbers tool calls from 2; the key travels in headers only', async () => {
    // Started before connecting, so that the check for the key at the end covers the handshake's
    // log lines too.
    const logs = captureLogs();
    const { server, client } = await connected({ tool: () => textResult('{"a":1}') });
    const r = await client.callTool('listNotes', { parentId: '0' });
    logs.restore();
    // The notification has no id because JSON-RPC sends no reply to it; it therefore uses up no
    // number, and the tool call gets 2 rather than 3.
    expect(server.posts.map((p) => [p.id, p.method])).toEqual([
      [1, 'initialize'],
      [undefined, 'notifications/initialized'],
      [2, 'tools/call'],
    ]);
    expect(server.posts[0].params).toEqual({
      protocolVersion: '2024-11-05',
      capabilities: {},
      clientInfo: { name: 'virelo-note-react', version: '1.0.0' },
    });
    // Four requests: the one that opens the event stream and the three POSTs above. Each must
    // carry the key header.
    expect(server.headers.map((h) => h['x-api-key'])).toEqual([
      'k-secret',
      'k-secret',
      'k-secret',
      'k-secret',
    ]);
    expect(server.headers[0].accept).toBe('text/event-stream');
    expect(r.asJson()).toEqual({ a: 1 });
    expect(logs.entries.some((e) => e.message.includes('k-secret'))).toBe(false);
    await client.close();
  });

  it('takes a path-with-query endpoint onto the SSE origin; ignores a second endpoint event', async () => {
    const { server, client } = await connected({ endpoint: '/rpc/post?session=a%20b&x=1' });
    // Sent after the handshake. If the client obeyed it, the call below would go to /elsewhere and
    // show up in the recorded paths.
    server.stream().write('event: endpoint\ndata: /elsewhere\n\n');
    await client.callTool('t', {});
    expect(new Set(server.headers.map((h) => h.host))).toEqual(new Set([new URL(server.origin).host]));
    // The first path is the one that opened the stream, so it is cut off. The encoded space must
    // survive unchanged in the rest.
    expect(new Set(server.paths.slice(1))).toEqual(new Set(['/rpc/post?session=a%20b&x=1']));
    await client.close();
  });

  it('refuses an endpoint on another port, so the key never goes there', async () => {
    await useTempPlatform();
    // The same host on another port is a different origin. This server only records what reaches
    // it.
    const other = await startLocalHttpServer((_req, res) => {
      res.end();
    });
    const server = await startFakeMcpServer({ endpoint: `${other.origin}/messages` });
    const client = new YoudaoMcpClient('k', { sseUrl: server.sseUrl, endpointTimeoutMs: 2000 });
    await expect(client.connect()).rejects.toThrow(YoudaoMcpException);
    // An empty list is stronger than a missing key header: no request of any kind was made there.
    expect(other.requests).toEqual([]);
    await client.close();
  });

  it('times out waiting for the endpoint, and a late endpoint changes nothing', async () => {
    await useTempPlatform();
    const server = await startFakeMcpServer({ endpoint: null });
    const client = new YoudaoMcpClient('k', { sseUrl: server.sseUrl, endpointTimeoutMs: 50 });
    await expect(client.connect()).rejects.toThrow('等待 SSE endpoint 事件超时');
    // The stream is still open on the server side, so the event can be written after the client
    // has given up. The next call must still find no POST address.
    server.stream().write('event: endpoint\ndata: /messages\n\n');
    await expect(client.callTool('t', {})).rejects.toThrow('尚未 connect,无 POST URL');
    await client.close();
  });

  // For 401 and 403 the message is fixed and the body is not quoted; for other statuses such as
  // 500 both the status and the body appear in it.
  it.each([
    [401, 'API Key 无效或已过期，请重新获取'],
    [403, 'API Key 无效或已过期，请重新获取'],
    [500, 'SSE 握手失败: HTTP 500, body=boom'],
  ])('fails connect on status %i', async (status, message) => {
    await useTempPlatform();
    const server = await startFakeMcpServer({ sseStatus: status, sseBody: 'boom' });
    const client = new YoudaoMcpClient('k', { sseUrl: server.sseUrl });
    // Turns the rejection into a value, so that message, code and toString can be checked on the
    // same error.
    const e = (await client.connect().catch((x: unknown) => x)) as YoudaoMcpException;
    expect([e.message, e.code]).toEqual([message, status]);
    expect(e.toString()).toBe(`YoudaoMcpException(code=${status}, message=${message})`);
  });
});

describe('YoudaoMcpClient: reading replies', () => {
  // raw builds the stream text for a given call id. outcome is the reply's text, 'isError', a
  // time-out message, or the error's message and code joined by a bar.
  type Case = [name: string, raw: (id: number) => string, outcome: string];
  // Ids are matched as JSON numbers: 2.0 parses to 2 and settles the call, while the string "2"
  // matches nothing and the call times out. Each data line is parsed by itself, so a reply split
  // over two lines is never put together. After the colon one space belongs to the SSE syntax, and
  // a second one is left in front of the JSON, where it does no harm.
  const cases: Case[] = [
    [
      'id 2.0 settles call 2',
      (id) => `data: {"jsonrpc":"2.0","id":${id}.0,"result":{"content":[{"type":"text","text":"ok"}]}}\n\n`,
      'ok',
    ],
    [
      'id "2" is no id: time-out',
      (id) => `data: {"jsonrpc":"2.0","id":"${id}","result":{}}\n\n`,
      'JSON-RPC 调用 tools/call 超时',
    ],
    [
      'error with result fails',
      (id) => `data: {"id":${id},"error":{"code":-32000,"message":"bad"},"result":{}}\n\n`,
      'bad|-32000',
    ],
    ['error without message', (id) => `data: {"id":${id},"error":{"code":"x"}}\n\n`, 'JSON-RPC 错误|null'],
    [
      'error as text is no error',
      (id) => `data: {"id":${id},"error":"no","result":{"content":[{"type":"text","text":"ok"}]}}\n\n`,
      'ok',
    ],
    [
      'reply split over two data lines: time-out',
      (id) => `data: {"id":${id},\ndata: "result":{}}\n\n`,
      'JSON-RPC 调用 tools/call 超时',
    ],
    [
      '"data" without colon is ignored',
      (id) => `data\ndata:{"id":${id},"result":{"content":[{"type":"text","text":"ok"}]}}\n\n`,
      'ok',
    ],
    [
      'two spaces keep one',
      (id) => `data:  {"id":${id},"result":{"content":[{"type":"text","text":"ok"}]}}\n\n`,
      'ok',
    ],
    [
      'CRLF and CR line ends',
      (id) =>
        `: ping\r\nevent: message\rdata: {"id":${id},"result":{"content":[{"type":"text","text":"ok"}]}}\r\n\r\n`,
      'ok',
    ],
    ['result not an object', (id) => `data: {"id":${id},"result":"text"}\n\n`, 'isError'],
    [
      'non-object content entries skipped',
      (id) => `data: {"id":${id},"result":{"content":[7,{"type":"text","text":"ok"}]}}\n\n`,
      'ok',
    ],
  ];

  it.each(cases)('%s', async (_name, raw, outcome) => {
    // Filled in only after the handshake. The server's callback reads the variable when the tool
    // call arrives, so the assignment below is in time.
    let reply = '';
    const { client } = await connected({ tool: () => ({ raw: reply }) });
    reply = raw(2);
    // A reply that never counts waits out a short time-out; one that counts gets all the time a
    // loaded machine may need.
    const timeoutMs = outcome.includes('超时') ? 300 : 60_000;
    // Folds success and failure into one string that can be compared with the table. A time-out is
    // given without its code.
    const settled = await client.callTool('t', {}, timeoutMs).then(
      (r) => (r.isError ? 'isError' : (r.asText() ?? '')),
      (e: YoudaoMcpException) => (e.message.includes('超时') ? e.message : `${e.message}|${e.code}`),
    );
    expect(settled).toBe(outcome);
    await client.close();
  });

  it('a dropped stream fails the pending call and every later one at once', async () => {
    // A null answer leaves the call without a reply, so it stays pending until the stream ends.
    const { server, client } = await connected({ tool: () => null });
    const pending = client.callTool('t', {}, 60_000);
    // The stream must not end before the call has reached the server; otherwise the test would
    // cover only calls made after the drop.
    await callArrived(server);
    server.stream().end();
    await expect(pending).rejects.toThrow('SSE 连接已关闭');
    // A call made after the drop gets the same error instead of waiting for its own time-out of 60
    // seconds.
    await expect(client.callTool('t', {}, 60_000)).rejects.toThrow('SSE 连接已关闭');
    await client.close();
  });

  it('close fails pending calls, and a second close does nothing', async () => {
    const { server, client } = await connected({ tool: () => null });
    const pending = client.callTool('t', {}, 60_000);
    // Makes sure that close meets a call already under way rather than one not yet sent.
    await callArrived(server);
    await client.close();
    await client.close();
    await expect(pending).rejects.toThrow('客户端已关闭');
    // The later call is refused with the same message as the pending one, so callers need to
    // recognise only one text.
    await expect(client.callTool('t', {})).rejects.toThrow('客户端已关闭');
  });
});

describe('YoudaoMcpClient: resource download', () => {
  it('walks tools and argument names: only the fourth tool answering to "src" is call 16', async () => {
    const { server, client } = await connected({
      // Every other combination of tool and argument name answers with isError, which must make
      // the client try the next one. The data carries a line break inside its Base64 text, and the
      // client has to decode it all the same.
      tool: (name, args) =>
        name === 'getResourceContent' && 'src' in args
          ? { result: { content: [], structuredContent: { data: 'YW\nJj' } } }
          : { result: { isError: true, content: [] } },
    });
    const bytes = await client.downloadResourceBytes('  https://img.example/a.png ');
    const calls = server.posts.filter((p) => p.method === 'tools/call');
    expect(calls.length).toBe(16);
    // The address was passed with spaces around it and must arrive trimmed.
    expect(calls[15].params).toEqual({
      name: 'getResourceContent',
      arguments: { src: 'https://img.example/a.png' },
    });
    expect(new TextDecoder().decode(bytes!)).toBe('abc');
    expect(await client.downloadResourceBytes('   ')).toBeNull();
    // Still 16: a blank address gives null without asking the server.
    expect(server.posts.filter((p) => p.method === 'tools/call').length).toBe(16);
    await client.close();
  });

  it('gives null when no tool answers with bytes (text that is not Base64 included)', async () => {
    // The reply succeeds as a call but its text cannot be decoded. The client must treat that as
    // no bytes rather than throw.
    const { client } = await connected({ tool: () => textResult('not base64!') });
    expect(await client.downloadResourceBytes('https://img.example/a.png')).toBeNull();
    await client.close();
  });
});

describe('YoudaoMcpClient: what it holds of a reply', () => {
  const KEY_REJECTED = 'API Key 无效或已过期，请重新获取';
  /** The few kilobytes of an endless body that a message quotes. */
  const quoted = `${'x'.repeat(4096)}…`;

  // The POST cases fail inside connect as well, because the handshake sends its "initialize"
  // request by POST. Of an endless body the message quotes 4096 characters and an ellipsis; a
  // refused key gives the fixed text instead.
  it.each<[string, FakeMcpOptions, string, number]>([
    [
      'a refused handshake',
      { sseStatus: 500, sseEndless: 'x'.repeat(1000) },
      `SSE 握手失败: HTTP 500, body=${quoted}`,
      500,
    ],
    ['a handshake refused for the key', { sseStatus: 401, sseEndless: 'x'.repeat(1000) }, KEY_REJECTED, 401],
    [
      'a refused POST',
      { postStatus: 500, postEndless: 'x'.repeat(1000) },
      `POST 失败: HTTP 500, body=${quoted}`,
      500,
    ],
    ['a POST refused for the key', { postStatus: 403, postEndless: 'x'.repeat(1000) }, KEY_REJECTED, 403],
  ])(
    'reads %s with an endless body up to its cap, and quotes a few kilobytes',
    async (_case, options, message, code) => {
      await useTempPlatform();
      const server = await startFakeMcpServer(options);
      const client = new YoudaoMcpClient('k', { sseUrl: server.sseUrl, endpointTimeoutMs: 20_000 });
      const e = (await client.connect().catch((x: unknown) => x)) as YoudaoMcpException;
      expect(e).toBeInstanceOf(YoudaoMcpException);
      expect([e.message, e.code]).toEqual([message, code]);
      // Exactly the cap, also where the message quotes nothing of the body, so reading stops there
      // although the server would go on sending.
      expect(client.bytesRead.reply).toBe(MAX_REPLY_BYTES);
      await client.close();
    },
  );

  it('ends a stream whose line never ends at the line cap', async () => {
    await useTempPlatform();
    // A cap of 262144 bytes keeps the test short. The server's text contains no line break, so it
    // all counts as a single line.
    const cap = 256 * 1024;
    const server = await startFakeMcpServer({ endpoint: null, sseEndless: 'data: ' + 'y'.repeat(4000) });
    const client = new YoudaoMcpClient('k', { sseUrl: server.sseUrl, maxLineBytes: cap });
    await expect(client.connect()).rejects.toThrow(
      `SSE 连接错误: SseLineTooLongError: SSE line over ${cap} bytes`,
    );
    // Stopped within the chunk that crossed the cap, not where the server would have stopped.
    expect(client.bytesRead.stream).toBeGreaterThan(cap);
    // At most 524288 bytes: the chunk that crosses the cap may overshoot it, but no long run of
    // further chunks may be read.
    expect(client.bytesRead.stream).toBeLessThanOrEqual(2 * cap);
    await client.close();
  });

  it('ends a stream that falls silent while a reply is awaited', async () => {
    await useTempPlatform();
    // The server takes the "initialize" POST but never answers it on the stream.
    const server = await startFakeMcpServer({ answerInitialize: false });
    const client = new YoudaoMcpClient('k', { sseUrl: server.sseUrl, idleTimeoutMs: 100 });
    // Only the start of the message is matched. It shows that the idle limit of 100 ms on the
    // stream ended the connection.
    await expect(client.connect()).rejects.toThrow(/^SSE 连接错误: HttpError: Request timed out/);
    await client.close();
  });
});

describe('SseLineSplitter', () => {
  it('splits at LF, CRLF and CR also across chunks, and keeps characters cut between chunks', () => {
    // Covers each line ending, two CRs in a row for an empty line, three-byte characters, and a
    // last line without an ending.
    const bytes = new TextEncoder().encode('a\r\nb\rc\n有道\r\rd');
    const lines: string[] = [];
    const s = new SseLineSplitter();
    // One byte at a time cuts every CR LF pair and every multi-byte character.
    for (const b of bytes) s.push(new Uint8Array([b]), (l) => lines.push(l));
    // The final "d" has no line break and comes out only here.
    s.end((l) => lines.push(l));
    // No empty line stands between "a" and "b": a CR and LF arriving in separate chunks still
    // count as one line end.
    expect(lines).toEqual(['a', 'b', 'c', '有道', '', 'd']);
  });

  // Each case makes a line of 9 bytes against a bound of 8. The line break itself is not counted,
  // the line cut into pieces fails at its third chunk before the fourth is pushed, and the three
  // characters of the last case take 3 bytes each.
  it.each([
    ['a line without its end', ['123456789'], 9],
    ['a line ended in the chunk that crosses the bound', ['1234', '56789\n'], 9],
    ['a line cut into many chunks', ['123', '456', '789', '0'], 9],
    ['a line of multi-byte characters', ['有道有'], 9],
  ])('throws on %s over its bound, counting its bytes', (_case, chunks, lineBytes) => {
    const s = new SseLineSplitter(8);
    const lines: string[] = [];
    // A line of exactly 8 bytes is still allowed, and it must stay delivered when the next line
    // fails.
    s.push(new TextEncoder().encode('12345678\n'), (l) => lines.push(l));
    const e = (() => {
      try {
        for (const c of chunks) s.push(new TextEncoder().encode(c), (l) => lines.push(l));
      } catch (x) {
        return x;
      }
      return null;
    })();
    expect(e).toBeInstanceOf(SseLineTooLongError);
    expect((e as SseLineTooLongError).lineBytes).toBe(lineBytes);
    expect(lines).toEqual(['12345678']);
  });

  // The byte 0xff cannot occur in UTF-8. The splitter must throw rather than pass on a replacement
  // character.
  it('throws on malformed UTF-8', () => {
    const s = new SseLineSplitter();
    expect(() => s.push(new Uint8Array([0x61, 0xff, 0x0a]), () => undefined)).toThrow();
  });
});

describe('YoudaoMcpClient against a real MCP server', () => {
  it('connects, initialises and reads through the SDK server transport', async () => {
    await useTempPlatform();
    const quiet = captureLogs();
    // An account with a single note, plus a download tool that returns its bytes as Base64 in the
    // structured part of the reply.
    const server = await startSdkMcpServer({
      ...youdaoAccountTools([{ id: 'n1', name: '笔记', content: '# 有道' }]),
      downloadResource: () => ({ content: [], structuredContent: { base64: 'iVBORw==' } }),
    });
    const client = new YoudaoMcpClient(server.apiKey, { sseUrl: server.sseUrl });
    await client.connect();
    const list = await client.callTool('listNotes', { parentId: '0' });
    const note = await client.callTool('getNoteTextContent', { fileId: 'n1' });
    const bytes = await client.downloadResourceBytes('https://img.example/p');
    await client.close();
    quiet.restore();
    expect(list.asJson()).toEqual({ entries: [{ id: 'n1', name: '笔记', dir: false }] });
    expect((note.asJson() as { content: string }).content).toBe('# 有道');
    expect(Array.from(bytes!)).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // Only the first two names are compared, because the download may try several tools or
    // argument names after them.
    expect(server.calls.map((c) => c.name).slice(0, 2)).toEqual(['listNotes', 'getNoteTextContent']);
  });

  it('a wrong key is refused on connect', async () => {
    await useTempPlatform();
    const server = await startSdkMcpServer({});
    const client = new YoudaoMcpClient('wrong', { sseUrl: server.sseUrl });
    // The refusal must come from connect itself, with the same code and text that the fake
    // server's 401 produces above.
    await expect(client.connect()).rejects.toMatchObject({
      code: 401,
      message: 'API Key 无效或已过期，请重新获取',
    });
  });
});
