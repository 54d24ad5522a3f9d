// A scripted Youdao MCP endpoint on loopback: the SSE stream on the fixed path, POSTs answered 202
// and their JSON-RPC replies written to the stream as the script says (raw SSE text when a test
// needs malformed or split events).

import type { IncomingMessage, ServerResponse } from 'node:http';
import { startLocalHttpServer } from './local_http_server';

export type JsonRpcMessage = {
  jsonrpc: string;
  id?: number;
  method: string;
  params?: Record<string, unknown>;
};

export interface McpStream {
  /** Writes raw SSE text to the open stream. */
  write(raw: string): void;
  /** Writes one data line holding the JSON value, then the empty line. */
  send(value: unknown): void;
  end(): void;
}

/** What a request gets back: a result object, raw SSE text, or nothing (the reply never comes). */
export type ScriptReply = { result: unknown } | { raw: string } | null;

export interface FakeMcpOptions {
  /** The endpoint event's data; null sends none (the test writes it). Default "/messages?sessionId=s1". */
  endpoint?: string | null;
  /** Status of the SSE GET (default 200) and its body when not 200. */
  sseStatus?: number;
  sseBody?: string;
  /**
   * Written to the SSE GET's body again and again (after the endpoint event, when one is sent)
   * until the client lets go, whatever the status.
   */
  sseEndless?: string;
  /** Status of every POST (default 202). */
  postStatus?: number;
  /** Written to every POST's body again and again until the client lets go. */
  postEndless?: string;
  /** False: the "initialize" request is taken but never answered. */
  answerInitialize?: boolean;
  /** Replies to a tool call by its name and arguments; default: an empty text result. */
  tool?: (name: string, args: Record<string, unknown>) => ScriptReply;
}

export interface FakeMcpServer {
  origin: string;
  sseUrl: string;
  /** Every JSON-RPC message posted, in order. */
  posts: JsonRpcMessage[];
  /** Paths (with query) of the GET and of each POST, in order. */
  paths: string[];
  /** Headers of the GET and of each POST, in order. */
  headers: IncomingMessage['headers'][];
  stream(): McpStream;
  /** Resolves when the SSE GET has been answered. */
  streamOpen: Promise<void>;
  setTool(tool: FakeMcpOptions['tool']): void;
}

/** Writes the text for as long as the reader takes it, at the pace it reads. */
function writeForever(res: ServerResponse, text: string): void {
  const chunk = Buffer.from(text);
  let open = true;
  res.once('close', () => (open = false));
  const pump = () => {
    while (open && res.write(chunk)) {
      // Until the socket's buffer is full.
    }
    if (open) res.once('drain', pump);
  };
  pump();
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export async function startFakeMcpServer(options: FakeMcpOptions = {}): Promise<FakeMcpServer> {
  const posts: JsonRpcMessage[] = [];
  const headers: IncomingMessage['headers'][] = [];
  const paths: string[] = [];
  let tool = options.tool ?? (() => ({ result: { content: [{ type: 'text', text: '' }] } }));
  let res: ServerResponse | null = null;
  let opened!: () => void;
  const streamOpen = new Promise<void>((r) => (opened = r));
  const stream: McpStream = {
    write(raw) {
      res?.write(raw);
    },
    send(value) {
      res?.write(`event: message\ndata: ${JSON.stringify(value)}\n\n`);
    },
    end() {
      res?.end();
      res = null;
    },
  };
  const server = await startLocalHttpServer(async (req, out) => {
    headers.push(req.headers);
    paths.push(req.url ?? '');
    if (req.method === 'GET') {
      const status = options.sseStatus ?? 200;
      if (status !== 200) {
        out.writeHead(status, { 'content-type': 'text/plain' });
        if (options.sseEndless !== undefined) writeForever(out, options.sseEndless);
        else out.end(options.sseBody ?? '');
        return;
      }
      out.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      out.flushHeaders();
      res = out;
      const endpoint = options.endpoint === undefined ? '/messages?sessionId=s1' : options.endpoint;
      if (endpoint !== null) out.write(`event: endpoint\ndata: ${endpoint}\n\n`);
      if (options.sseEndless !== undefined) writeForever(out, options.sseEndless);
      opened();
      return;
    }
    const msg = JSON.parse(await readBody(req)) as JsonRpcMessage;
    posts.push(msg);
    out.writeHead(options.postStatus ?? 202);
    if (options.postEndless !== undefined) return writeForever(out, options.postEndless);
    out.end('Accepted');
    if (msg.id === undefined) return;
    let reply: ScriptReply;
    if (msg.method === 'initialize') {
      if (options.answerInitialize === false) return;
      reply = { result: { protocolVersion: '2024-11-05', capabilities: {} } };
    } else if (msg.method === 'tools/call') {
      const p = msg.params as { name: string; arguments: Record<string, unknown> };
      reply = tool(p.name, p.arguments);
    } else reply = null;
    if (reply === null) return;
    if ('raw' in reply) stream.write(reply.raw);
    else stream.send({ jsonrpc: '2.0', id: msg.id, result: reply.result });
  });
  return {
    origin: server.origin,
    sseUrl: `${server.origin}/api/ynote/mcp/sse`,
    posts,
    paths,
    headers,
    stream: () => stream,
    streamOpen,
    setTool(t) {
      if (t) tool = t;
    },
  };
}
