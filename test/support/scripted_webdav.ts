// A small WebDAV folder on loopback for the client's exact-status tests: files in memory with ETags
// and Last-Modified, conditional PUTs (If-Match, If-None-Match: *), MKCOL, DELETE and a Depth 1
// PROPFIND, plus a hook that answers chosen requests with whatever status a test needs.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { startLocalHttpServer, type LocalHttpServer } from './local_http_server';

export interface ScriptedRequest {
  method: string;
  /** The request target as sent (still percent-encoded). */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface ScriptedFile {
  body: Buffer;
  etag: string;
  /** Last-Modified in milliseconds (whole seconds). */
  modified: number;
}

/** Answers a request itself (returns true) or leaves it to the folder (returns false). */
export type Intercept = (req: ScriptedRequest, res: ServerResponse) => boolean | Promise<boolean>;

export class ScriptedWebDav {
  /** Files by request path. */
  readonly files = new Map<string, ScriptedFile>();
  readonly folders = new Set<string>(['/dav/']);
  readonly requests: ScriptedRequest[] = [];
  intercept: Intercept | null = null;
  /** When false, GET and HEAD carry no ETag (and PUTs ignore conditions), as some servers do. */
  etags = true;
  /** Hands out weak ETags ("W/..."), which If-Match never matches, as Apache does for a while. */
  weakEtags = false;
  private _version = 0;

  private constructor(readonly server: LocalHttpServer) {}

  static async start(): Promise<ScriptedWebDav> {
    let dav: ScriptedWebDav | null = null;
    const server = await startLocalHttpServer((req, res) => dav!._handle(req, res));
    dav = new ScriptedWebDav(server);
    return dav;
  }

  get origin(): string {
    return this.server.origin;
  }

  /** The folder the client is configured with. */
  get baseUrl(): string {
    return `${this.server.origin}/dav/`;
  }

  put(path: string, body: string | Buffer): ScriptedFile {
    this._version++;
    const file = {
      body: typeof body === 'string' ? Buffer.from(body, 'utf8') : body,
      etag: `${this.weakEtags ? 'W/' : ''}"v${this._version}"`,
      modified: Date.UTC(2026, 0, 2, 3, 4, 5) + this._version * 1000,
    };
    this.files.set(path, file);
    return file;
  }

  text(path: string): string | undefined {
    return this.files.get(path)?.body.toString('utf8');
  }

  /** "METHOD path" of every request, in order. */
  get log(): string[] {
    return this.requests.map((r) => `${r.method} ${r.url}`);
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const r: ScriptedRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body: Buffer.concat(chunks),
    };
    this.requests.push(r);
    if (this.intercept && (await this.intercept(r, res))) return;
    const path = r.url.split('?')[0];
    const file = this.files.get(path);
    const head = (f: ScriptedFile) => {
      res.setHeader('Last-Modified', new Date(f.modified).toUTCString());
      if (this.etags) res.setHeader('ETag', f.etag);
    };
    switch (r.method) {
      case 'GET':
      case 'HEAD':
        if (this.folders.has(path)) {
          res.writeHead(200, { 'Content-Type': 'text/html' });
          res.end(r.method === 'GET' ? this._listing(path) : undefined);
        } else if (file) {
          head(file);
          res.setHeader('Content-Length', String(file.body.length));
          res.writeHead(200);
          res.end(r.method === 'GET' ? file.body : undefined);
        } else {
          res.writeHead(404).end();
        }
        return;
      case 'PUT': {
        const ifMatch = r.headers['if-match'];
        const ifNoneMatch = r.headers['if-none-match'];
        // Strong comparison for If-Match; the WebDAV If header compares the tag as written.
        const ifTag = /^\(\[(.+)\]\)$/.exec(String(r.headers['if'] ?? ''))?.[1];
        const refused =
          (ifMatch !== undefined && (ifMatch !== file?.etag || ifMatch.startsWith('W/'))) ||
          (ifNoneMatch === '*' && file !== undefined) ||
          (ifTag !== undefined && ifTag !== file?.etag);
        if (this.etags && refused) {
          res.writeHead(412).end();
          return;
        }
        this.put(path, r.body);
        res.writeHead(file ? 204 : 201).end();
        return;
      }
      case 'DELETE':
        res.writeHead(this.files.delete(path) ? 204 : 404).end();
        return;
      case 'MKCOL':
        if (this.folders.has(path) || this.folders.has(`${path}/`)) {
          res.writeHead(405).end();
        } else {
          this.folders.add(path.endsWith('/') ? path : `${path}/`);
          res.writeHead(201).end();
        }
        return;
      case 'PROPFIND':
        if (!this.folders.has(path)) {
          res.writeHead(404).end();
          return;
        }
        res.writeHead(207, { 'Content-Type': 'application/xml; charset=utf-8' });
        res.end(this._listing(path));
        return;
      default:
        res.writeHead(405).end();
    }
  }

  private _listing(folder: string): string {
    const hrefs = [...this.files.keys()].filter(
      (p) => p.startsWith(folder) && !p.slice(folder.length).includes('/'),
    );
    return `<?xml version="1.0"?><d:multistatus xmlns:d="DAV:">${hrefs
      .map((h) => `<d:response><d:href>${h}</d:href></d:response>`)
      .join('')}</d:multistatus>`;
  }
}
