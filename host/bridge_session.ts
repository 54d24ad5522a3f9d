import { isUtf8 } from 'node:buffer';
import { promisify } from 'node:util';
import { deflateRaw } from 'node:zlib';
import {
  BridgeError,
  BridgeProtocolError,
  decodeMessage,
  deflateFrame,
  dirEntriesToWire,
  namedEntriesToWire,
  encodeFrame,
  encodeMessage,
  errorToWire,
  MAX_FRAME_BYTES,
  Utf8Text,
  type DecodeOptions,
  type BridgeMessage,
  type BridgeMethod,
  type BridgeMethods,
  type WireHttpRequest,
} from '../src/platform/bridge_protocol';
import { APP_ROOTS, MAX_BATCH_READ_PATHS, type AppRoot } from '../src/platform/files';
import { DEFAULT_MAX_BODY_BYTES, HttpError, isWebUrl, type HttpRequest } from '../src/platform/http';
import type { Platform } from '../src/platform/platform';
import type { PrefValue } from '../src/platform/preference_store';
import type { SqliteDatabase, SqlParams, SqlStatement, SqlValue } from '../src/platform/sqlite';
import type { HoldingHttpClient } from '../src/platform/node/http';
import type { ServiceDispatcher, ServicePush } from './host_services';

/** File, database and store calls running at once per connection; the rest wait their turn. */
const MAX_DEVICE_CALLS = 64;
/**
 * Replies of text at least this large go out deflated: the page takes bytes in far more slowly
 * than it inflates them (a list's index or a batch of note files is mostly text).
 */
const DEFLATE_MIN_BYTES = 16 * 1024;

const deflateRawAsync = promisify(deflateRaw);
/** The fastest level: most of the gain for a small share of the time, on the host's worker threads. */
const deflateText = (plain: Uint8Array): Promise<Uint8Array> => deflateRawAsync(plain, { level: 1 });

/** What a handler answers: a text may be sent as the UTF-8 it was read as. */
type Answer<T> = T extends string ? T | Utf8Text : T;

type Handler<M extends BridgeMethod> = (
  args: unknown[],
  ctx: { id: number; signal: AbortSignal },
) => Promise<Answer<BridgeMethods[M]['result']>>;

/**
 * The text of a file write stays the UTF-8 it came as, checked but not decoded: the file is
 * written from those bytes (it would otherwise be decoded here only to be encoded again). Every
 * other text of a request arrives as a string.
 */
const KEEP_WRITTEN_TEXT: DecodeOptions = {
  keepText: {
    pick: (header) => {
      const h = header as { t?: unknown; method?: unknown; args?: unknown } | null;
      return h?.t === 'req' && h.method === 'files.writeText' && Array.isArray(h.args)
        ? h.args[2]
        : undefined;
    },
    isUtf8,
  },
};

const BYTE_ORDER_MARK = [0xef, 0xbb, 0xbf];

/**
 * A file's bytes as the text reading it gives, when they are UTF-8 (a leading byte-order mark is
 * no part of it); null when they are not.
 */
function fileText(bytes: Uint8Array): Utf8Text | null {
  if (!isUtf8(bytes)) return null;
  const marked = BYTE_ORDER_MARK.every((b, i) => bytes[i] === b);
  return new Utf8Text(marked ? bytes.subarray(BYTE_ORDER_MARK.length) : bytes);
}

function bad(what: string): never {
  throw new TypeError(`Bad arguments: ${what}`);
}

function str(v: unknown, what: string): string {
  if (typeof v !== 'string') bad(`${what} must be a string`);
  return v;
}

function list(v: unknown): unknown[] {
  if (!Array.isArray(v)) bad('args must be a list');
  return v;
}

function strList(v: unknown, what: string): string[] {
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) bad(`${what} must be a list of strings`);
  if (v.length > MAX_BATCH_READ_PATHS) bad(`${what} may hold at most ${MAX_BATCH_READ_PATHS} entries`);
  return v as string[];
}

function root(v: unknown): AppRoot {
  if (typeof v !== 'string' || !(APP_ROOTS as readonly string[]).includes(v)) bad('unknown app folder');
  return v as AppRoot;
}

function optRoot(v: unknown): AppRoot | undefined {
  return v === null || v === undefined ? undefined : root(v);
}

function bytes(v: unknown, what: string): Uint8Array {
  if (!(v instanceof Uint8Array)) bad(`${what} must be bytes`);
  return v;
}

function isSqlValue(v: unknown): v is SqlValue {
  return (
    v === null ||
    typeof v === 'string' ||
    typeof v === 'number' ||
    typeof v === 'bigint' ||
    v instanceof Uint8Array
  );
}

function params(v: unknown): SqlParams | undefined {
  if (v === null || v === undefined) return undefined;
  if (Array.isArray(v)) {
    if (!v.every(isSqlValue)) bad('SQL parameters must be text, numbers, null or bytes');
    return v;
  }
  if (typeof v === 'object' && !(v instanceof Uint8Array)) {
    if (!Object.values(v).every(isSqlValue)) bad('SQL parameters must be text, numbers, null or bytes');
    return v as Record<string, SqlValue>;
  }
  bad('SQL parameters must be a list or a record');
}

function statements(v: unknown): SqlStatement[] {
  if (!Array.isArray(v)) bad('statements must be a list');
  return v.map((s: unknown) => {
    if (!s || typeof s !== 'object') bad('a statement must be an object');
    const o = s as Record<string, unknown>;
    return { sql: str(o.sql, 'sql'), params: params(o.params) };
  });
}

function prefValue(v: unknown): PrefValue {
  if (!v || typeof v !== 'object') bad('preference value must be an object');
  const { type, value } = v as Record<string, unknown>;
  switch (type) {
    case 'string':
      if (typeof value === 'string') return { type, value };
      break;
    case 'int':
      if (typeof value === 'number' && Number.isInteger(value)) return { type, value };
      break;
    case 'double':
      if (typeof value === 'number') return { type, value };
      break;
    case 'bool':
      if (typeof value === 'boolean') return { type, value };
      break;
    case 'stringList':
      if (Array.isArray(value) && value.every((x) => typeof x === 'string'))
        return { type, value: [...value] };
      break;
  }
  bad('preference value does not match its type');
}

const PRIVATE_ADDRESS_POLICIES: readonly unknown[] = ['allow', 'literalOnly', 'refuse'];

function httpRequest(v: unknown, signal: AbortSignal): HttpRequest {
  if (!v || typeof v !== 'object') bad('request must be an object');
  const r = v as WireHttpRequest;
  const method = str(r.method, 'method');
  if (!/^[A-Za-z]{1,20}$/.test(method)) bad('method must be a word');
  const url = str(r.url, 'url');
  if (!isWebUrl(url)) throw new HttpError('refused', 'Only http: and https: URLs may be requested');
  const out: HttpRequest = { method, url, signal };
  if (r.headers !== undefined) {
    if (
      !r.headers ||
      typeof r.headers !== 'object' ||
      !Object.values(r.headers).every((x) => typeof x === 'string')
    ) {
      bad('headers must map names to text');
    }
    out.headers = { ...r.headers };
  }
  if (r.body !== undefined) {
    if (typeof r.body !== 'string' && !(r.body instanceof Uint8Array)) bad('body must be text or bytes');
    out.body = r.body;
  }
  if (r.timeoutMs !== undefined) {
    // 0 and Infinity mean none, as they do to the platform's HTTP client.
    if (typeof r.timeoutMs !== 'number' || Number.isNaN(r.timeoutMs)) bad('timeoutMs must be a number');
    out.timeoutMs = r.timeoutMs;
  }
  if (r.idleTimeoutMs !== undefined) {
    if (typeof r.idleTimeoutMs !== 'number' || Number.isNaN(r.idleTimeoutMs))
      bad('idleTimeoutMs must be a number');
    out.idleTimeoutMs = r.idleTimeoutMs;
  }
  if (r.maxBodyBytes !== undefined && (typeof r.maxBodyBytes !== 'number' || !(r.maxBodyBytes >= 0))) {
    bad('maxBodyBytes must be a size');
  }
  // The page may ask for more than the default, never for more than one reply can carry: the
  // host holds a body whole before it sends it.
  out.maxBodyBytes = Math.min(r.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES, MAX_FRAME_BYTES);
  if (r.redirect !== undefined) {
    if (r.redirect !== 'follow' && r.redirect !== 'manual') bad('redirect must be "follow" or "manual"');
    out.redirect = r.redirect;
  }
  if (r.privateAddresses !== undefined) {
    if (!PRIVATE_ADDRESS_POLICIES.includes(r.privateAddresses)) {
      bad('privateAddresses must be "allow", "literalOnly" or "refuse"');
    }
    out.privateAddresses = r.privateAddresses;
  }
  return out;
}

/** Lets a fixed number of tasks run at once; the others queue in arrival order. */
class Gate {
  private _running = 0;
  private _queue: Array<() => void> = [];

  constructor(private readonly _limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this._running >= this._limit) await new Promise<void>((resolve) => this._queue.push(resolve));
    else this._running++;
    try {
      return await task();
    } finally {
      const next = this._queue.shift();
      if (next) next();
      else this._running--;
    }
  }
}

/**
 * Who is at the other end. "tool": no app page (a tool or a test driving the bridge). "page": a
 * page of the app, one view among any number: it reaches the data through the services the host
 * runs, never through file, database or secret calls of its own.
 */
export type SessionRole = 'tool' | 'page';

/** What a page may not call: the device's data is the host's services' alone. */
const PAGE_REFUSED_PREFIXES = ['files.', 'sqlite.', 'secrets.'];

/** The host's services as a connection reaches them. */
export interface SessionServices {
  readonly dispatcher: ServiceDispatcher;
  /** Sends the page every mirrored change from now on; gives the function that stops it. */
  attach(push: ServicePush): () => void;
}

/** The frame sender: `onSent` runs once the frame has left for the page, or will never leave. */
export type FrameSender = (frame: Uint8Array, onSent?: () => void) => void;

/** The platform of a host: its HTTP client may hold a body counted until it has been sent on. */
type HostPlatform = Platform & { readonly http: Platform['http'] & Partial<HoldingHttpClient> };

/**
 * One page's connection: reads request frames, runs them on the host's platform (many at once)
 * and sends the replies. Databases it opened and requests it started end with it.
 */
export class BridgeSession {
  private _active = new Map<number, { controller: AbortController; method: string }>();
  private _databases = new Map<number, SqliteDatabase>();
  private _nextHandle = 1;
  private _pumps = new Map<number, () => Promise<void>>();
  /** Calls received and not yet answered, so that stopping can wait for them. */
  private _running = new Set<Promise<void>>();
  /** Per call: gives its reply's share of the host's budget back once the reply has left. */
  private _afterReply = new Map<number, () => void>();
  /** Shares given back when their frame has left; all of them when the connection ends. */
  private _unsent = new Set<() => void>();
  private _disposed = false;
  private readonly _role: SessionRole;
  private _detach: (() => void) | null = null;
  private readonly _gate = new Gate(MAX_DEVICE_CALLS);
  private readonly _handlers: { [M in BridgeMethod]: Handler<M> };

  constructor(
    private readonly _platform: HostPlatform,
    private readonly _send: FrameSender,
    /** Called when the page sends something that is not the bridge's language. */
    private readonly _onProtocolError: (error: BridgeProtocolError) => void,
    /** The host's services; null for a host that runs none (a bare bridge). */
    private readonly _services: SessionServices | null = null,
    /** Whether the other end is a page of the app: it hears the services' changes. */
    page = false,
  ) {
    this._role = page ? 'page' : 'tool';
    if (page && _services) {
      this._detach = _services.attach((service, member, value) =>
        this._reply({ t: 'svc', id: 0, service, member, value }),
      );
    }
    const p = this._platform;
    const f = p.files;
    const db = (v: unknown): SqliteDatabase => {
      const d = typeof v === 'number' ? this._databases.get(v) : undefined;
      if (!d) throw new Error('Database handle is not open');
      return d;
    };
    this._handlers = {
      'files.readText': async (a) => {
        const r = root(a[0]);
        const path = str(a[1], 'path');
        // The file's bytes cross as they are: decoding them here would only be undone for the frame.
        // Bytes that are no UTF-8 are read again as text, for the error that gives.
        return fileText(await f.readBytes(r, path)) ?? f.readText(r, path);
      },
      'files.readBytes': (a) => f.readBytes(root(a[0]), str(a[1], 'path')),
      'files.readTexts': async (a) => {
        const results = await f.readTexts(root(a[0]), strList(a[1], 'paths'));
        return results.map((r) => (r instanceof Error ? { error: errorToWire(r) } : r));
      },
      'files.writeText': async (a) => {
        // A long text arrives as the UTF-8 it is written as (`KEEP_WRITTEN_TEXT`).
        const text = a[2];
        if (text instanceof Utf8Text) await f.writeBytes(root(a[0]), str(a[1], 'path'), text.bytes);
        else await f.writeText(root(a[0]), str(a[1], 'path'), str(text, 'text'));
        return null;
      },
      'files.writeBytes': async (a) => {
        await f.writeBytes(root(a[0]), str(a[1], 'path'), bytes(a[2], 'content'));
        return null;
      },
      'files.exists': (a) => f.exists(root(a[0]), str(a[1], 'path')),
      'files.stat': (a) => f.stat(root(a[0]), str(a[1], 'path')),
      'files.list': async (a) => dirEntriesToWire(await f.list(root(a[0]), str(a[1], 'path'))),
      'files.listNames': async (a) => namedEntriesToWire(await f.listNames(root(a[0]), str(a[1], 'path'))),
      'files.listRecursive': async (a) =>
        dirEntriesToWire(await f.listRecursive(root(a[0]), str(a[1], 'path'))),
      'files.mkdirp': async (a) => {
        await f.mkdirp(root(a[0]), str(a[1], 'path'));
        return null;
      },
      'files.delete': async (a) => {
        await f.delete(root(a[0]), str(a[1], 'path'));
        return null;
      },
      'files.deleteTree': async (a) => {
        await f.deleteTree(root(a[0]), str(a[1], 'path'));
        return null;
      },
      'files.rename': async (a) => {
        await f.rename(root(a[0]), str(a[1], 'from'), str(a[2], 'to'), optRoot(a[3]));
        return null;
      },
      'files.copy': async (a) => {
        await f.copy(root(a[0]), str(a[1], 'from'), str(a[2], 'to'), optRoot(a[3]));
        return null;
      },
      'sqlite.open': async (a) => {
        // The provider holds the limit over every connection of the host.
        const d = await p.sqlite.open(str(a[0], 'path'));
        if (this._disposed) {
          await d.close();
          throw new BridgeError('The connection closed');
        }
        const handle = this._nextHandle++;
        this._databases.set(handle, d);
        return handle;
      },
      'sqlite.run': (a) => db(a[0]).run(str(a[1], 'sql'), params(a[2])),
      'sqlite.get': async (a) => (await db(a[0]).get(str(a[1], 'sql'), params(a[2]))) ?? null,
      'sqlite.all': (a) => db(a[0]).all(str(a[1], 'sql'), params(a[2])),
      'sqlite.transaction': (a) => db(a[0]).transaction(statements(a[1])),
      'sqlite.close': async (a) => {
        const d = db(a[0]);
        this._databases.delete(a[0] as number);
        await d.close();
        return null;
      },
      'prefs.get': (a) => p.preferences.get(str(a[0], 'key')),
      'prefs.getAll': () => p.preferences.getAll(),
      'prefs.set': async (a) => {
        await p.preferences.set(str(a[0], 'key'), prefValue(a[1]));
        return null;
      },
      'prefs.remove': async (a) => {
        await p.preferences.remove(str(a[0], 'key'));
        return null;
      },
      'prefs.clear': async () => {
        await p.preferences.clear();
        return null;
      },
      'secrets.read': (a) => p.protectedStorage.read(str(a[0], 'key')),
      'secrets.write': async (a) => {
        await p.protectedStorage.write(str(a[0], 'key'), str(a[1], 'value'));
        return null;
      },
      'secrets.delete': async (a) => {
        await p.protectedStorage.delete(str(a[0], 'key'));
        return null;
      },
      'secrets.keys': () => p.protectedStorage.keys(),
      'http.request': async (a, ctx) => {
        const req = httpRequest(a[0], ctx.signal);
        if (typeof p.http.requestHeld !== 'function') return p.http.request(req);
        // The body stays counted against the host's budget until its reply has left.
        const held = await p.http.requestHeld(req);
        this._afterReply.set(ctx.id, held.release);
        return held.response;
      },
      'http.stream': (a, ctx) => this._startStream(ctx.id, httpRequest(a[0], ctx.signal), ctx.signal),
      'packageInfo.get': () => p.packageInfo.get(),
      'connectivity.current': () => p.connectivity.current(),
      'svc.call': (a) => this._dispatcher().call(str(a[0], 'service'), str(a[1], 'member'), list(a[2])),
      'svc.snapshot': async () => this._dispatcher().snapshot(),
    };
  }

  get role(): SessionRole {
    return this._role;
  }

  private _dispatcher(): ServiceDispatcher {
    if (!this._services) throw new BridgeError('This host runs no services');
    return this._services.dispatcher;
  }

  /** Reads one frame from the page. */
  receive(frame: Uint8Array): void {
    if (this._disposed) return;
    let msg: BridgeMessage;
    try {
      msg = decodeMessage(frame, KEEP_WRITTEN_TEXT);
    } catch (e) {
      this._onProtocolError(e instanceof BridgeProtocolError ? e : new BridgeProtocolError(String(e)));
      return;
    }
    if (msg.t === 'cancel') {
      const c = this._active.get(msg.id);
      this._active.delete(msg.id);
      c?.controller.abort();
      return;
    }
    if (msg.t !== 'req') {
      this._onProtocolError(new BridgeProtocolError(`The page may not send ${msg.t} messages`));
      return;
    }
    const running = this._handle(msg.id, msg.method, msg.args);
    this._running.add(running);
    void running.finally(() => this._running.delete(running));
  }

  /** The connection is gone: stop its requests and close its databases. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._detach?.();
    this._detach = null;
    for (const { controller } of this._active.values()) controller.abort();
    this._active.clear();
    for (const release of this._afterReply.values()) release();
    this._afterReply.clear();
    for (const release of [...this._unsent]) release();
    const dbs = [...this._databases.values()];
    this._databases.clear();
    await Promise.allSettled(dbs.map((d) => d.close()));
  }

  private async _handle(id: number, method: string, args: unknown[]): Promise<void> {
    if (this._active.has(id)) {
      this._reply({
        t: 'res',
        id,
        ok: false,
        error: { name: 'BridgeError', message: `Request ${id} is already running` },
      });
      return;
    }
    const refusal = this._refusal(method);
    if (refusal) {
      this._reply({ t: 'res', id, ok: false, error: errorToWire(refusal) });
      return;
    }
    const handler = Object.prototype.hasOwnProperty.call(this._handlers, method)
      ? (this._handlers[method as BridgeMethod] as Handler<BridgeMethod>)
      : undefined;
    if (!handler) {
      this._reply({
        t: 'res',
        id,
        ok: false,
        error: { name: 'BridgeError', message: `Unknown call ${method}` },
      });
      return;
    }
    const controller = new AbortController();
    const entry = { controller, method };
    this._active.set(id, entry);
    const run = () => handler(args, { id, signal: controller.signal });
    let result: unknown;
    try {
      // Outbound requests may wait long on a server, and a statement on its database's own
      // process (which runs one at a time, under a time limit): neither holds up file calls.
      const ownPace =
        method.startsWith('http.') ||
        method.startsWith('svc.') ||
        (method.startsWith('sqlite.') && method !== 'sqlite.open');
      result = await (ownPace ? run() : this._gate.run(run));
    } catch (e) {
      if (this._active.get(id) === entry) {
        this._active.delete(id);
        this._reply({ t: 'res', id, ok: false, error: errorToWire(e) });
      }
      return;
    }
    const pump = this._pumps.get(id);
    this._pumps.delete(id);
    const afterReply = this._afterReply.get(id);
    this._afterReply.delete(id);
    if (this._active.get(id) !== entry) {
      // Cancelled meanwhile: the page no longer waits for the reply.
      controller.abort();
      afterReply?.();
      return;
    }
    // A stream's head goes out at once, before its body; any other reply is the last of its call.
    this._reply({ t: 'res', id, ok: true, result }, pump === undefined, afterReply);
    if (pump) void pump();
    else this._active.delete(id);
  }

  private async _startStream(id: number, req: HttpRequest, signal: AbortSignal) {
    const res = await this._platform.http.stream(req);
    if (signal.aborted || this._disposed) {
      res.cancel();
      throw new HttpError('cancelled', 'The request was cancelled');
    }
    signal.addEventListener('abort', () => res.cancel(), { once: true });
    // The body goes out only after the head's reply.
    this._pumps.set(id, () => this._pump(id, res.chunks, signal));
    return { status: res.status, headers: res.headers };
  }

  private async _pump(id: number, chunks: AsyncIterable<Uint8Array>, signal: AbortSignal): Promise<void> {
    try {
      for await (const data of chunks) {
        if (signal.aborted) return;
        this._reply({ t: 'chunk', id, data });
      }
      if (!signal.aborted) this._reply({ t: 'end', id });
    } catch (e) {
      if (!signal.aborted) this._reply({ t: 'fail', id, error: errorToWire(e) });
    } finally {
      this._active.delete(id);
    }
  }

  /** Why a call is not run for this connection, or null when it may run. */
  private _refusal(method: string): Error | null {
    if (this._role === 'page' && PAGE_REFUSED_PREFIXES.some((p) => method.startsWith(p))) {
      return new BridgeError(`A page of the app may not call ${method}: its services run in the host`);
    }
    return null;
  }

  /**
   * Sends a message; `last` says nothing more goes out under its id, so it may be deflated.
   * `onSent` runs once, when the frame has left or will never leave.
   */
  private _reply(msg: BridgeMessage, last = false, onSent?: () => void): void {
    if (this._disposed) {
      onSent?.();
      return;
    }
    let sent: (() => void) | undefined;
    if (onSent) {
      const once = () => {
        if (this._unsent.delete(once)) onSent();
      };
      this._unsent.add(once);
      sent = once;
    }
    let frame: Uint8Array;
    let text = false;
    try {
      const encoded = encodeMessage(msg);
      frame = encoded.frame;
      text = !encoded.carriesBytes;
      if (frame.length > MAX_FRAME_BYTES) {
        throw new BridgeError(
          `The reply is too large for the bridge (${frame.length} bytes, at most ${MAX_FRAME_BYTES})`,
        );
      }
    } catch (e) {
      if (msg.t === 'chunk') {
        this._active.get(msg.id)?.controller.abort();
        this._active.delete(msg.id);
        frame = encodeFrame({ t: 'fail', id: msg.id, error: errorToWire(e) });
      } else if (msg.t === 'res') {
        frame = encodeFrame({ t: 'res', id: msg.id, ok: false, error: errorToWire(e) });
      } else {
        sent?.();
        return;
      }
    }
    if (!last || !text || frame.length < DEFLATE_MIN_BYTES) {
      this._sendFrame(frame, sent);
      return;
    }
    // Other replies may overtake it while it is deflated: none of them is of the same call.
    void deflateFrame(frame, deflateText, DEFLATE_MIN_BYTES)
      .catch(() => frame)
      .then((out) => {
        if (this._disposed) sent?.();
        else this._sendFrame(out, sent);
      });
  }

  private _sendFrame(frame: Uint8Array, onSent?: () => void): void {
    try {
      this._send(frame, onSent);
    } catch {
      // A send that throws means the socket is going away; its close ends the session.
      onSent?.();
    }
  }
}
