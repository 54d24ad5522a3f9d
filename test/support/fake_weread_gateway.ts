// WeRead's agent gateway on loopback, built from the exchange the import speaks: one POST to
// "/api/agent/gateway" with a bearer key and a JSON body naming the operation in "api_name",
// answered by a JSON object ("errcode" and "errmsg" on failure). It serves a small library of
// books (notebooks, bookmark lists, review pages), records every request, and lets a test answer
// an operation its own way.

import type { IncomingHttpHeaders } from 'node:http';
import { onTestFinished } from 'vitest';
import { overrideBuildConfig } from '../../src/config/build_config';
import { startLocalHttpServer, type LocalHttpServer } from './local_http_server';

export const TEST_WEREAD_KEY = 'wrd-test-key-7c1e';

export interface RecordedGatewayRequest {
  path: string;
  headers: IncomingHttpHeaders;
  /** The body as it came, to check the order of its keys. */
  text: string;
  body: Record<string, unknown>;
}

export type GatewayReply =
  | { status?: number; json: unknown }
  /** A body sent as it stands. */
  | { status?: number; raw: string }
  /** Never answers: the request has to be cancelled or time out. */
  | { stall: true };

/** Answers one request, at once or later; undefined leaves it to the library. */
export type GatewayHandler = (
  body: Record<string, unknown>,
  index: number,
) => GatewayReply | Promise<GatewayReply | undefined> | undefined;

export interface FakeBook {
  bookId: string;
  title: string;
  /** Members of the notebook entry besides "bookId" and "book" (the counts are 1 unless given). */
  notebook?: Record<string, unknown>;
  chapters?: Record<string, unknown>[];
  /** The entries of the bookmark list's "updated". */
  highlights?: Record<string, unknown>[];
  /** The "review" objects, all on one page. */
  reviews?: Record<string, unknown>[];
}

export class FakeWereadGateway {
  readonly requests: RecordedGatewayRequest[] = [];
  books: FakeBook[] = [];
  private readonly _handlers = new Map<string, GatewayHandler>();
  private readonly _waiters: { api: string; resolve: () => void }[] = [];

  private constructor(readonly http: LocalHttpServer) {}

  /** Started on 127.0.0.1 and made the gateway host of the app. */
  static async start(): Promise<FakeWereadGateway> {
    let self: FakeWereadGateway | null = null;
    const http = await startLocalHttpServer(async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const text = Buffer.concat(chunks).toString('utf8');
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(text) as Record<string, unknown>;
      } catch {
        // Recorded as an empty body; the library answers it as an unknown operation.
      }
      const gateway = self!;
      gateway.requests.push({ path: req.url ?? '', headers: req.headers, text, body });
      const api = String(body['api_name'] ?? '');
      const index = gateway.requests.filter((r) => r.body['api_name'] === api).length - 1;
      for (const w of gateway._waiters.filter((w) => w.api === api)) w.resolve();
      const reply = (await gateway._handlers.get(api)?.(body, index)) ?? gateway._library(api, body);
      if ('stall' in reply) return;
      res.statusCode = reply.status ?? 200;
      res.setHeader('Content-Type', 'application/json');
      res.end('raw' in reply ? reply.raw : JSON.stringify(reply.json));
    });
    self = new FakeWereadGateway(http);
    overrideBuildConfig({ wereadGatewayHost: http.origin });
    onTestFinished(() => http.close());
    return self;
  }

  /** Answers the operation with the handler from now on. */
  on(api: string, handler: GatewayHandler): void {
    this._handlers.set(api, handler);
  }

  /** Resolves when the next request for the operation has arrived. */
  arrival(api: string): Promise<void> {
    return new Promise((resolve) => this._waiters.push({ api, resolve }));
  }

  /** The bodies of the requests for one operation, in order. */
  bodies(api: string): Record<string, unknown>[] {
    return this.requests.filter((r) => r.body['api_name'] === api).map((r) => r.body);
  }

  private _library(api: string, body: Record<string, unknown>): GatewayReply {
    if (api === '/user/notebooks') {
      return {
        json: {
          books: this.books.map((b, i) => ({
            bookId: b.bookId,
            book: { bookId: b.bookId, title: b.title },
            noteCount: 1,
            reviewCount: 0,
            sort: 1000 - i,
            ...b.notebook,
          })),
          hasMore: 0,
        },
      };
    }
    if (api === '/book/bookmarklist') {
      const book = this.books.find((b) => b.bookId === body['bookId']);
      return { json: { chapters: book?.chapters ?? [], updated: book?.highlights ?? [] } };
    }
    if (api === '/review/list/mine') {
      const book = this.books.find((b) => b.bookId === body['bookid']);
      const reviews = (book?.reviews ?? []).map((review) => ({ review }));
      return { json: { reviews, hasMore: 0, synckey: Number(body['synckey'] ?? 0) + 1 } };
    }
    return { json: { errcode: -2, errmsg: `unknown api_name ${api}` } };
  }
}
