// A real MCP server (the reference SDK's SSE server transport) on loopback, posing as the Youdao
// Note MCP endpoint: it checks the "x-api-key" header and serves the tools a test gives it, or a
// whole account (folders, notes, contents) paged the way the service pages "listNotes".

import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { startLocalHttpServer } from './local_http_server';

export type ToolReply = {
  content: Array<Record<string, unknown>>;
  structuredContent?: Record<string, unknown>;
  isError?: boolean;
};
export type ToolHandler = (args: Record<string, unknown>) => ToolReply | Promise<ToolReply>;

export interface SdkMcpServer {
  origin: string;
  sseUrl: string;
  /** Every tool call received, in order. */
  calls: Array<{ name: string; args: Record<string, unknown> }>;
  /** The key the server accepts; another key gets 401. */
  apiKey: string;
  setTools(tools: Record<string, ToolHandler>): void;
}

export async function startSdkMcpServer(
  tools: Record<string, ToolHandler>,
  apiKey = 'yd-key',
): Promise<SdkMcpServer> {
  let current = tools;
  const calls: SdkMcpServer['calls'] = [];
  const transports = new Map<string, SSEServerTransport>();
  const makeServer = () => {
    const server = new Server({ name: 'fake-youdao', version: '1.0.0' }, { capabilities: { tools: {} } });
    server.setRequestHandler(ListToolsRequestSchema, () => ({
      tools: Object.keys(current).map((name) => ({ name, inputSchema: { type: 'object' as const } })),
    }));
    server.setRequestHandler(CallToolRequestSchema, async (req) => {
      const args = (req.params.arguments ?? {}) as Record<string, unknown>;
      calls.push({ name: req.params.name, args });
      const handler = current[req.params.name];
      if (!handler)
        return { isError: true, content: [{ type: 'text', text: `unknown tool ${req.params.name}` }] };
      return handler(args);
    });
    return server;
  };
  const http = await startLocalHttpServer(async (req, res) => {
    if (req.headers['x-api-key'] !== apiKey) {
      res.writeHead(401);
      res.end('unauthorised');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://x');
    if (req.method === 'GET' && url.pathname === '/api/ynote/mcp/sse') {
      const transport = new SSEServerTransport('/messages', res);
      transports.set(transport.sessionId, transport);
      res.on('close', () => transports.delete(transport.sessionId));
      await makeServer().connect(transport);
      return;
    }
    const transport = transports.get(url.searchParams.get('sessionId') ?? '');
    if (req.method === 'POST' && url.pathname === '/messages' && transport) {
      await transport.handlePostMessage(req, res);
      return;
    }
    res.writeHead(404);
    res.end();
  });
  return {
    origin: http.origin,
    sseUrl: `${http.origin}/api/ynote/mcp/sse`,
    calls,
    apiKey,
    setTools(t) {
      current = t;
    },
  };
}

export const jsonText = (value: unknown): ToolReply => ({
  content: [{ type: 'text', text: JSON.stringify(value) }],
});

export interface YoudaoItem {
  id: string;
  name?: string | null;
  title?: string;
  dir?: boolean;
  children?: YoudaoItem[];
  /** What "getNoteTextContent" gives for each attempt; the default attempt when only one is given. */
  content?: string;
  rawFormat?: string;
  isRaw?: boolean;
}

/**
 * "listNotes" and "getNoteTextContent" over a tree of items: pages of `pageSize` entries continued
 * by "lastId"; a note's content as a JSON text result.
 */
export function youdaoAccountTools(root: YoudaoItem[], pageSize = 2): Record<string, ToolHandler> {
  const byParent = new Map<string, YoudaoItem[]>();
  const notes = new Map<string, YoudaoItem>();
  const visit = (parent: string, items: YoudaoItem[]) => {
    byParent.set(parent, items);
    for (const it of items) {
      if (it.dir) visit(it.id, it.children ?? []);
      else notes.set(it.id, it);
    }
  };
  visit('0', root);
  return {
    listNotes: (args) => {
      const items = byParent.get(String(args.parentId)) ?? [];
      const start = args.lastId === undefined ? 0 : items.findIndex((i) => i.id === args.lastId) + 1;
      const page = items.slice(start, start + pageSize).map((i) => ({
        id: i.id,
        ...(i.name !== undefined ? { name: i.name } : {}),
        ...(i.title !== undefined ? { title: i.title } : {}),
        dir: i.dir === true,
      }));
      return jsonText({ entries: page });
    },
    getNoteTextContent: (args) => {
      const n = notes.get(String(args.fileId));
      if (!n) return { isError: true, content: [{ type: 'text', text: 'no such note' }] };
      return jsonText({
        content: n.content ?? '',
        rawFormat: n.rawFormat ?? 'md',
        isRaw: n.isRaw ?? false,
        title: n.name,
      });
    },
  };
}
