// The wire format between the page and the local host: one WebSocket, every message one binary
// frame. A frame is a JSON header plus any number of raw byte payloads. Byte arrays inside the
// header's values are lifted out and carried after it, so bytes cross as they are, never as text.
//
//   frame   = u32 headerLength, header (UTF-8 JSON), payload*
//   payload = u32 length, bytes
//
// The host may send a large frame that carries no bytes deflated: then the frame is
//   u32 (0x80000000 | length), the whole plain frame in raw deflate (length bytes)
// The page never sends one (the host refuses it), and a frame with byte payloads or framed values
// is never deflated (recordings and pictures are packed already; a framed value is sent as made).
//
// Inside the JSON a few values stand in for what JSON cannot carry:
//   {"$b": n}          the n-th payload (a Uint8Array)
//   {"$t": n}          the n-th payload as UTF-8 text: a long string crosses unescaped
//   {"$i": "123"}      a bigint
//   {"$f": "NaN"}      NaN, Infinity or -Infinity
//   {"$m": [[k, v]]}   a Map, its entries in order
//   {"$s": [v]}        a Set, its members in order
//   {"$d": ms}         a Date, by its time (NaN for an invalid one)
//   {"$e": n}          the n-th payload is a frame of its own, holding one value: a value that
//                      no longer changes is framed once and that frame sent again (`FramedValue`)
// Any real object key that starts with "$" is sent with one more "$" in front, so no value can be
// mistaken for a stand-in.

import type { AppRoot, DirEntry, FileKind, FileStat, NamedEntry, ReadTextResult } from './files';
import { FileNotFoundError, FilePathError } from './files';
import type { HttpErrorKind, HttpResponse, PrivateAddressPolicy } from './http';
import { HttpError } from './http';
import type { PackageInfo } from './package_info';
import type { ConnectivityKind } from './connectivity';
import type { PrefValue } from './preference_store';
import type { RunResult, SqlParams, SqlRow, SqlStatement } from './sqlite';

/** The WebSocket path the host answers the bridge on. */
export const BRIDGE_PATH = '/bridge';
/** The query parameter that carries the page's token. */
export const BRIDGE_TOKEN_PARAM = 'token';
/** The meta element the host writes the token into. */
export const TOKEN_META_NAME = 'virelo-token';
/** The largest frame either side accepts: room for a recording or an image in one call. */
export const MAX_FRAME_BYTES = 256 * 1024 * 1024;
/** The meta element the host adds only when it runs for end-to-end tests. */
export const TEST_HOOK_META_NAME = 'virelo-test-hook';

/** The page meta that carries the settings the host was started with (JSON of setting → text). */
export const CONFIG_META_NAME = 'virelo-config';

/**
 * The query parameters an app page names itself by: its tab (kept across reloads of the tab) and
 * this document. A connection without them is no app page (a tool driving the bridge): it hears no
 * service changes, and it may use the device calls a page may not.
 */
export const BRIDGE_TAB_PARAM = 'tab';
export const BRIDGE_PAGE_PARAM = 'page';
/** The session-storage key under which a tab keeps its name across reloads (and only that tab). */
export const TAB_NAME_KEY = 'virelo_tab';
/** What a tab or page name may be: a random name, not text to be read. */
export const PAGE_NAME_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;
/** An HTTP request as it crosses the bridge (the caller's AbortSignal becomes a cancel message). */
export interface WireHttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  timeoutMs?: number;
  maxBodyBytes?: number;
  idleTimeoutMs?: number;
  redirect?: 'follow' | 'manual';
  privateAddresses?: PrivateAddressPolicy;
}

export interface WireStreamHead {
  status: number;
  headers: Record<string, string>;
}

/** Every call the page may make, with its arguments and its result. */
export interface BridgeMethods {
  'files.readText': { args: [root: AppRoot, path: string]; result: string };
  'files.readBytes': { args: [root: AppRoot, path: string]; result: Uint8Array };
  /** Each file's text, or the error its read failed with. */
  'files.readTexts': { args: [root: AppRoot, paths: string[]]; result: WireReadResult[] };
  'files.writeText': { args: [root: AppRoot, path: string, text: string]; result: null };
  'files.writeBytes': { args: [root: AppRoot, path: string, bytes: Uint8Array]; result: null };
  'files.exists': { args: [root: AppRoot, path: string]; result: boolean };
  'files.stat': { args: [root: AppRoot, path: string]; result: FileStat | null };
  'files.list': { args: [root: AppRoot, path: string]; result: WireDirEntries };
  'files.listNames': { args: [root: AppRoot, path: string]; result: WireNamedEntries };
  'files.listRecursive': { args: [root: AppRoot, path: string]; result: WireDirEntries };
  'files.mkdirp': { args: [root: AppRoot, path: string]; result: null };
  'files.delete': { args: [root: AppRoot, path: string]; result: null };
  'files.deleteTree': { args: [root: AppRoot, path: string]; result: null };
  'files.rename': { args: [root: AppRoot, from: string, to: string, toRoot: AppRoot | null]; result: null };
  'files.copy': { args: [root: AppRoot, from: string, to: string, toRoot: AppRoot | null]; result: null };
  'sqlite.open': { args: [path: string]; result: number };
  'sqlite.run': { args: [handle: number, sql: string, params: SqlParams | null]; result: RunResult };
  'sqlite.get': { args: [handle: number, sql: string, params: SqlParams | null]; result: SqlRow | null };
  'sqlite.all': { args: [handle: number, sql: string, params: SqlParams | null]; result: SqlRow[] };
  'sqlite.transaction': { args: [handle: number, statements: SqlStatement[]]; result: RunResult[] };
  'sqlite.close': { args: [handle: number]; result: null };
  'prefs.get': { args: [key: string]; result: PrefValue | null };
  'prefs.getAll': { args: []; result: Record<string, PrefValue> };
  'prefs.set': { args: [key: string, value: PrefValue]; result: null };
  'prefs.remove': { args: [key: string]; result: null };
  'prefs.clear': { args: []; result: null };
  'secrets.read': { args: [key: string]; result: string | null };
  'secrets.write': { args: [key: string, value: string]; result: null };
  'secrets.delete': { args: [key: string]; result: null };
  'secrets.keys': { args: []; result: string[] };
  'http.request': { args: [request: WireHttpRequest]; result: HttpResponse };
  /** Replies with the head; the body follows as stream events under the same id. */
  'http.stream': { args: [request: WireHttpRequest]; result: WireStreamHead };
  'packageInfo.get': { args: []; result: PackageInfo };
  'connectivity.current': { args: []; result: ConnectivityKind };
  /** A member of a service the host runs, named in the page's service contracts. */
  'svc.call': { args: [service: string, member: string, args: unknown[]]; result: unknown };
  /** The mirrored values of every service the host runs: service → member → value. */
  'svc.snapshot': { args: []; result: ServiceSnapshot };
}

export type BridgeMethod = keyof BridgeMethods;
export type BridgeArgs<M extends BridgeMethod> = BridgeMethods[M]['args'];
export type BridgeResult<M extends BridgeMethod> = BridgeMethods[M]['result'];

/**
 * A folder's entries as they cross: column by column rather than an object each, so that a
 * folder of ten thousand notes is a few long values to carry and read. Names are joined by NUL,
 * which no file name holds; each kind is one letter.
 */
export interface WireNamedEntries {
  names: string;
  kinds: string;
}

/** `WireNamedEntries` with each entry's size and modification time. */
export interface WireDirEntries extends WireNamedEntries {
  sizes: number[];
  mtimesMs: number[];
}

const KIND_LETTERS: Record<FileKind, string> = { file: 'f', directory: 'd', link: 'l', other: 'o' };
const LETTER_KINDS: Record<string, FileKind> = { f: 'file', d: 'directory', l: 'link', o: 'other' };

const unreadableListing = () => new BridgeError('The host answered a listing that cannot be read');

export function namedEntriesToWire(entries: readonly NamedEntry[]): WireNamedEntries {
  return {
    names: entries.map((e) => e.name).join('\0'),
    kinds: entries.map((e) => KIND_LETTERS[e.kind]).join(''),
  };
}

export function dirEntriesToWire(entries: readonly DirEntry[]): WireDirEntries {
  return {
    ...namedEntriesToWire(entries),
    sizes: entries.map((e) => e.size),
    mtimesMs: entries.map((e) => e.mtimeMs),
  };
}

/** The entries `namedEntriesToWire` carried; a `BridgeError` when the columns do not agree. */
export function namedEntriesFromWire(wire: unknown): NamedEntry[] {
  const w = wire as Partial<WireNamedEntries> | null;
  if (!w || typeof w.names !== 'string' || typeof w.kinds !== 'string') throw unreadableListing();
  const count = w.kinds.length;
  const names = count === 0 ? [] : w.names.split('\0');
  if (names.length !== count) throw unreadableListing();
  const out: NamedEntry[] = new Array<NamedEntry>(count);
  for (let i = 0; i < count; i++) {
    const kind = LETTER_KINDS[w.kinds[i]];
    if (kind === undefined || names[i] === '') throw unreadableListing();
    out[i] = { name: names[i], kind };
  }
  return out;
}

/** The entries `dirEntriesToWire` carried; a `BridgeError` when the columns do not agree. */
export function dirEntriesFromWire(wire: unknown): DirEntry[] {
  const w = wire as Partial<WireDirEntries> | null;
  if (!w || !Array.isArray(w.sizes) || !Array.isArray(w.mtimesMs)) throw unreadableListing();
  const { sizes, mtimesMs } = w;
  const named = namedEntriesFromWire(w);
  if (sizes.length !== named.length || mtimesMs.length !== named.length) throw unreadableListing();
  return named.map(({ name, kind }, i) => {
    const size = sizes[i] as unknown;
    const mtime = mtimesMs[i] as unknown;
    if (typeof size !== 'number' || typeof mtime !== 'number') throw unreadableListing();
    return { name, kind, size, mtimeMs: mtime };
  });
}

/** One file of a batched read: its text, or the error reading it gave. */
export type WireReadResult = ReadTextResult | { error: WireError };

/** An error as it crosses the bridge; its name decides the class it becomes again. */
export interface WireError {
  name: string;
  message: string;
  /** HttpError's kind. */
  kind?: HttpErrorKind;
  /** FileNotFoundError's path. */
  path?: string;
  /** A system or SQLite error code (for example "SQLITE_CONSTRAINT_PRIMARYKEY"). */
  code?: string;
  /** The error's other own fields (a status, a reason), for the class that is rebuilt from it. */
  fields?: Record<string, unknown>;
}

export type BridgeMessage =
  | { t: 'req'; id: number; method: string; args: unknown[] }
  | { t: 'res'; id: number; ok: true; result?: unknown }
  | { t: 'res'; id: number; ok: false; error: WireError }
  /** One piece of a streamed body. */
  | { t: 'chunk'; id: number; data: Uint8Array }
  | { t: 'end'; id: number }
  | { t: 'fail'; id: number; error: WireError }
  /** From the page: stop the request or stream with this id. */
  | { t: 'cancel'; id: number }
  /**
   * From the host, to every app page (id 0): a mirrored value of a service changed, or (for the
   * service "app.events") something a host-side service asks the page to show.
   */
  | { t: 'svc'; id: number; service: string; member: string; value: unknown };

/** What `svc.snapshot` answers: per service, its mirrored members' values. */
export type ServiceSnapshot = Record<string, Record<string, unknown>>;

/** A frame that cannot be read. */
export class BridgeProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeProtocolError';
  }
}

/** The bridge itself failed: no connection, the connection was lost, or the host refused it. */
export class BridgeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeError';
  }
}

/** An error the host raised that has no class of its own on this side; keeps the host's name. */
export class RemoteError extends Error {
  constructor(
    name: string,
    message: string,
    readonly code?: string,
    /** The fields the host's error carried besides its message (see `WireError.fields`). */
    readonly fields: Readonly<Record<string, unknown>> = {},
  ) {
    super(message);
    this.name = name;
  }
}

/** Whether a field of an error can cross as it is: text, numbers, flags, and lists or records of them. */
function carriable(v: unknown, depth = 0): boolean {
  if (v === null || ['string', 'number', 'boolean'].includes(typeof v)) return true;
  if (depth > 4) return false;
  if (Array.isArray(v)) return v.every((x) => carriable(x, depth + 1));
  return isPlainObject(v) && Object.values(v).every((x) => carriable(x, depth + 1));
}

function errorFields(e: Error): Record<string, unknown> | undefined {
  let out: Record<string, unknown> | undefined;
  for (const [k, v] of Object.entries(e)) {
    if (k === 'name' || k === 'message' || k === 'stack' || k === 'code' || !carriable(v)) continue;
    (out ??= {})[k] = v;
  }
  return out;
}

const HTTP_ERROR_KINDS: readonly HttpErrorKind[] = ['timeout', 'cancelled', 'network', 'refused', 'tooLarge'];

export function errorToWire(e: unknown): WireError {
  if (e instanceof FileNotFoundError) return { name: 'FileNotFoundError', message: e.message, path: e.path };
  if (e instanceof HttpError) return { name: 'HttpError', message: e.message, kind: e.kind };
  if (e instanceof Error) {
    const out: WireError = { name: e.name || 'Error', message: e.message };
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') out.code = code;
    const fields = errorFields(e);
    if (fields) out.fields = fields;
    return out;
  }
  return { name: 'Error', message: String(e) };
}

export function errorFromWire(w: WireError): Error {
  const name = typeof w?.name === 'string' ? w.name : 'Error';
  const message = typeof w?.message === 'string' ? w.message : 'Unknown error';
  switch (name) {
    case 'FilePathError':
      return new FilePathError(message);
    case 'FileNotFoundError': {
      const e = new FileNotFoundError(typeof w.path === 'string' ? w.path : '');
      e.message = message;
      return e;
    }
    case 'HttpError':
      return new HttpError(w.kind && HTTP_ERROR_KINDS.includes(w.kind) ? w.kind : 'network', message);
    case 'BridgeError':
      return new BridgeError(message);
    case 'TypeError': {
      const e = new TypeError(message);
      return e;
    }
    default:
      return new RemoteError(
        name,
        message,
        typeof w.code === 'string' ? w.code : undefined,
        isPlainObject(w.fields) ? w.fields : {},
      );
  }
}

// ---- frame codec -----------------------------------------------------------------------------

declare global {
  interface String {
    /**
     * Whether the string holds no surrogate half without its partner. Node 20 and Chromium have
     * it; the ES2023 library this project compiles against does not declare it yet.
     */
    isWellFormed(): boolean;
  }
}

const textEncoder = new TextEncoder();
// A text that starts with U+FEFF keeps it: the mark is part of the text sent, not a signature.
const textDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Text held as the UTF-8 it was read or received as, already known to be UTF-8: it crosses as a
 * text payload as it is, and becomes a string only where one is asked for (`text`), so a file the
 * host reads or writes for the page is never decoded only to be encoded again.
 */
export class Utf8Text {
  private _text: string | null = null;

  /** `bytes` must be UTF-8 (a leading U+FEFF is a character of the text); they are not copied. */
  constructor(readonly bytes: Uint8Array) {}

  get text(): string {
    return (this._text ??= textDecoder.decode(this.bytes));
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  // Plain assignment of "__proto__" would replace the prototype instead of adding a key.
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/** Strings at least this long cross as text payloads rather than inside the JSON. */
const TEXT_PAYLOAD_MIN_CHARS = 1024;

interface Lifted {
  payloads: Uint8Array[];
  /** How many of them are bytes or framed values (the rest are text). */
  bytes: number;
}

/**
 * A value framed once, held as that frame alone: every message that holds it carries the frame
 * as it was made, instead of walking and writing the value anew, and the other side decodes it as
 * the value. For a large value sent again and again (a list of ten thousand rows, to every page
 * that opens) that no longer changes.
 */
export class FramedValue {
  readonly frame: Uint8Array;

  constructor(value: unknown) {
    this.frame = encodeFrame(value);
  }

  /** The value again, as the other side decodes it. */
  decode(): unknown {
    return decodeFrame(this.frame);
  }
}

function lift(v: unknown, out: Lifted): unknown {
  // Plain values first and without a call per item: a list's rows are mostly these.
  switch (typeof v) {
    case 'string':
      // A surrogate half without its partner has no UTF-8 form: such a string stays in the JSON,
      // which carries it escaped.
      if (v.length >= TEXT_PAYLOAD_MIN_CHARS && v.isWellFormed()) {
        out.payloads.push(textEncoder.encode(v));
        return { $t: out.payloads.length - 1 };
      }
      return v;
    case 'number':
      return Number.isFinite(v) ? v : { $f: String(v) };
    case 'bigint':
      return { $i: v.toString() };
    case 'object':
      if (v === null) return v;
      break;
    default:
      return v;
  }
  const payloads = out.payloads;
  if (v instanceof FramedValue) {
    payloads.push(v.frame);
    out.bytes++;
    return { $e: payloads.length - 1 };
  }
  if (Array.isArray(v)) {
    // A list that lifts to itself (short texts, finite numbers: a table's columns) is sent as it
    // is; it is copied from its first item that lifts to something else.
    let list: unknown[] | null = null;
    for (let i = 0; i < v.length; i++) {
      const x = v[i] as unknown;
      const lifted =
        x === undefined
          ? null
          : (typeof x === 'string' && x.length < TEXT_PAYLOAD_MIN_CHARS) ||
              (typeof x === 'number' && Number.isFinite(x)) ||
              typeof x === 'boolean' ||
              x === null
            ? x
            : lift(x, out);
      if (list === null) {
        if (lifted === x) continue;
        list = v.slice(0, i) as unknown[];
      }
      list.push(lifted);
    }
    return list ?? v;
  }
  if (v instanceof Uint8Array) {
    payloads.push(v);
    out.bytes++;
    return { $b: payloads.length - 1 };
  }
  if (v instanceof Utf8Text) {
    if (v.bytes.length < TEXT_PAYLOAD_MIN_CHARS) return v.text;
    payloads.push(v.bytes);
    return { $t: payloads.length - 1 };
  }
  if (isPlainObject(v)) {
    const obj: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) {
      if (x === undefined || typeof x === 'function') continue;
      setOwn(obj, k.startsWith('$') ? `$${k}` : k, lift(x, out));
    }
    return obj;
  }
  if (v instanceof Map) return { $m: Array.from(v, ([k, x]) => [lift(k, out), lift(x ?? null, out)]) };
  if (v instanceof Set) return { $s: Array.from(v, (x) => lift(x ?? null, out)) };
  if (v instanceof Date) return { $d: lift(v.getTime(), out) };
  throw new BridgeProtocolError(`Cannot send a ${Object.prototype.toString.call(v)} over the bridge`);
}

/** How a frame's payloads are read back. */
interface Restoring {
  /** Views into the frame: each is copied or decoded when its marker is met, never both. */
  payloads: readonly Uint8Array[];
  used: boolean[];
  /** The `{"$t": n}` marker of the header whose text stays bytes, and how those are checked. */
  keep?: { marker: unknown; isUtf8(bytes: Uint8Array): boolean };
  /** How many frames this one stands inside. */
  depth: number;
}

/** Framed values inside framed values, at most this deep: a frame that nests further is no host's. */
const MAX_FRAME_DEPTH = 8;

function restore(v: unknown, r: Restoring): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) {
    // The parsed header is this frame's own, so its lists are restored where they stand.
    for (let i = 0; i < v.length; i++) {
      const x = v[i] as unknown;
      if (x !== null && typeof x === 'object') v[i] = restore(x, r);
    }
    return v;
  }
  const o = v as Record<string, unknown>;
  const keys = Object.keys(o);
  if (keys.length === 1) {
    const k = keys[0];
    const x = o[k];
    if (k === '$b' || k === '$t' || k === '$e') {
      const { payloads, used } = r;
      if (typeof x !== 'number' || !Number.isInteger(x) || x < 0 || x >= payloads.length || used[x]) {
        throw new BridgeProtocolError('Frame refers to a missing payload');
      }
      used[x] = true;
      const payload = payloads[x];
      // A copy, whatever kind of view the frame is (Buffer.slice would share memory).
      if (k === '$b') return Uint8Array.prototype.slice.call(payload);
      if (k === '$e') {
        if (r.depth >= MAX_FRAME_DEPTH) throw new BridgeProtocolError('Frames nest too deep');
        return decodeParts(payload, r.depth + 1, {});
      }
      if (r.keep && v === r.keep.marker) {
        if (!r.keep.isUtf8(payload)) throw new BridgeProtocolError('Frame carries text that is not UTF-8');
        return new Utf8Text(Uint8Array.prototype.slice.call(payload));
      }
      try {
        return textDecoder.decode(payload);
      } catch {
        throw new BridgeProtocolError('Frame carries text that is not UTF-8');
      }
    }
    if (k === '$i') {
      if (typeof x !== 'string' || !/^-?\d+$/.test(x)) throw new BridgeProtocolError('Bad bigint in frame');
      return BigInt(x);
    }
    if (k === '$f') {
      if (x === 'NaN') return NaN;
      if (x === 'Infinity') return Infinity;
      if (x === '-Infinity') return -Infinity;
      throw new BridgeProtocolError('Bad number in frame');
    }
    if (k === '$m') {
      if (!Array.isArray(x) || !x.every((e) => Array.isArray(e) && e.length === 2)) {
        throw new BridgeProtocolError('Bad map in frame');
      }
      return new Map((x as unknown[][]).map(([mk, mv]) => [restore(mk, r), restore(mv, r)]));
    }
    if (k === '$s') {
      if (!Array.isArray(x)) throw new BridgeProtocolError('Bad set in frame');
      return new Set(x.map((e) => restore(e, r)));
    }
    if (k === '$d') {
      const ms = restore(x, r);
      if (typeof ms !== 'number') throw new BridgeProtocolError('Bad date in frame');
      return new Date(ms);
    }
  }
  const out: Record<string, unknown> = {};
  for (const k of keys) {
    if (k.startsWith('$') && !k.startsWith('$$'))
      throw new BridgeProtocolError(`Unknown marker ${k} in frame`);
    setOwn(out, k.startsWith('$$') ? k.slice(1) : k, restore(o[k], r));
  }
  return out;
}

/** Marks a deflated frame in its first word. */
const DEFLATED = 0x80000000;

function firstWord(frame: Uint8Array): number {
  if (frame.length < 4) throw new BridgeProtocolError('Frame too short');
  return new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
}

/** Whether the frame is deflated, so that `inflateFrame` must come before decoding. */
export function isDeflatedFrame(frame: Uint8Array): boolean {
  return frame.length >= 4 && (firstWord(frame) & DEFLATED) !== 0;
}

/**
 * The frame deflated whole by `deflate` (raw deflate), or the frame itself when it is small or
 * does not shrink enough to be worth the other side's inflating.
 */
export async function deflateFrame(
  frame: Uint8Array,
  deflate: (plain: Uint8Array) => Promise<Uint8Array>,
  minBytes: number,
): Promise<Uint8Array> {
  if (frame.length < minBytes || isDeflatedFrame(frame)) return frame;
  const packed = await deflate(frame);
  if (packed.length >= frame.length * 0.8) return frame;
  const out = new Uint8Array(4 + packed.length);
  new DataView(out.buffer).setUint32(0, (DEFLATED | packed.length) >>> 0);
  out.set(packed, 4);
  return out;
}

/** Runs bytes through a transform stream, stopping with an error past `limit` bytes of output. */
async function transformBytes(
  input: Uint8Array<ArrayBuffer>,
  transform: ReadableWritablePair<Uint8Array, BufferSource>,
  limit: number,
): Promise<Uint8Array> {
  const writer = transform.writable.getWriter();
  // Its failure is the reader's too; the reader reports it.
  writer
    .write(input)
    .then(() => writer.close())
    .catch(() => undefined);
  const reader = transform.readable.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > limit) {
      void reader.cancel();
      throw new BridgeProtocolError('Frame inflates past the largest frame');
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** A deflated frame as the plain frame it stands for, ready for decoding. */
export async function inflateFrame(frame: Uint8Array, limit = MAX_FRAME_BYTES): Promise<Uint8Array> {
  if (!isDeflatedFrame(frame)) return frame;
  const n = firstWord(frame) & ~DEFLATED;
  if (4 + n !== frame.length) throw new BridgeProtocolError('Deflated frame has the wrong length');
  let plain: Uint8Array;
  try {
    plain = await transformBytes(frame.slice(4), new DecompressionStream('deflate-raw'), limit);
  } catch (e) {
    throw e instanceof BridgeProtocolError ? e : new BridgeProtocolError('Frame does not inflate');
  }
  // A frame inflates once: one that stands for another deflated one is not the host's.
  if (isDeflatedFrame(plain)) throw new BridgeProtocolError('Frame inflates to a deflated frame');
  return plain;
}

/** Encodes one message (any JSON-like value with byte arrays, bigints and non-finite numbers). */
export function encodeFrame(message: unknown): Uint8Array {
  return encodeMessage(message).frame;
}

/** `encodeFrame`, also telling whether the frame carries bytes (and so is never deflated). */
export function encodeMessage(message: unknown): { frame: Uint8Array; carriesBytes: boolean } {
  const lifted: Lifted = { payloads: [], bytes: 0 };
  const header = textEncoder.encode(JSON.stringify(lift(message, lifted)));
  const payloads = lifted.payloads;
  let total = 4 + header.length;
  for (const p of payloads) total += 4 + p.length;
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint32(0, header.length);
  out.set(header, 4);
  let at = 4 + header.length;
  for (const p of payloads) {
    view.setUint32(at, p.length);
    out.set(p, at + 4);
    at += 4 + p.length;
  }
  return { frame: out, carriesBytes: lifted.bytes > 0 };
}

/** How `decodeFrame` reads a frame. */
export interface DecodeOptions {
  /**
   * Leaves one text of the frame the UTF-8 it came as (a `Utf8Text`), its bytes checked with
   * `isUtf8` (Node's) rather than decoded: for a text the receiver writes to a file as it is.
   * `pick` is given the header as parsed and answers the `{"$t": n}` value in it to keep, if any.
   */
  keepText?: { pick(header: unknown): unknown; isUtf8(bytes: Uint8Array): boolean };
}

/**
 * Decodes one frame. Payloads are copied out or decoded, so the frame's buffer may be reused.
 */
export function decodeFrame(frame: Uint8Array, options: DecodeOptions = {}): unknown {
  return decodeParts(frame, 0, options);
}

function decodeParts(frame: Uint8Array, depth: number, options: DecodeOptions): unknown {
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  if (isDeflatedFrame(frame)) throw new BridgeProtocolError('Frame is deflated');
  const headerLength = firstWord(frame);
  if (4 + headerLength > frame.length) throw new BridgeProtocolError('Frame header runs past its end');
  let parsed: unknown;
  try {
    parsed = JSON.parse(textDecoder.decode(frame.subarray(4, 4 + headerLength)));
  } catch {
    throw new BridgeProtocolError('Frame header is not JSON');
  }
  const payloads: Uint8Array[] = [];
  let at = 4 + headerLength;
  while (at < frame.length) {
    if (at + 4 > frame.length) throw new BridgeProtocolError('Payload length runs past the frame');
    const n = view.getUint32(at);
    if (at + 4 + n > frame.length) throw new BridgeProtocolError('Payload runs past the frame');
    payloads.push(frame.subarray(at + 4, at + 4 + n));
    at += 4 + n;
  }
  const used = payloads.map(() => false);
  const keepText = options.keepText;
  const keep = keepText && { marker: keepText.pick(parsed), isUtf8: keepText.isUtf8 };
  const value = restore(parsed, { payloads, used, keep, depth });
  if (used.some((u) => !u)) throw new BridgeProtocolError('Frame carries a payload nothing refers to');
  return value;
}

/** Reads a frame as a bridge message, checking its shape (not its method's arguments). */
export function decodeMessage(frame: Uint8Array, options: DecodeOptions = {}): BridgeMessage {
  const m = decodeFrame(frame, options) as Record<string, unknown> | null;
  if (!m || typeof m !== 'object' || Array.isArray(m))
    throw new BridgeProtocolError('Frame is not a message');
  const id = m.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
    throw new BridgeProtocolError('Message has no valid id');
  }
  switch (m.t) {
    case 'req':
      if (typeof m.method !== 'string' || !Array.isArray(m.args))
        throw new BridgeProtocolError('Malformed request');
      return m as BridgeMessage;
    case 'res':
      if (m.ok === true) return m as BridgeMessage;
      if (m.ok === false && m.error && typeof m.error === 'object') return m as BridgeMessage;
      throw new BridgeProtocolError('Malformed reply');
    case 'chunk':
      if (!(m.data instanceof Uint8Array)) throw new BridgeProtocolError('Malformed stream chunk');
      return m as BridgeMessage;
    case 'fail':
      if (!m.error || typeof m.error !== 'object') throw new BridgeProtocolError('Malformed stream failure');
      return m as BridgeMessage;
    case 'end':
    case 'cancel':
      return m as BridgeMessage;
    case 'svc':
      if (typeof m.service !== 'string' || typeof m.member !== 'string')
        throw new BridgeProtocolError('Malformed service message');
      return m as BridgeMessage;
    default:
      throw new BridgeProtocolError(`Unknown message type ${String(m.t)}`);
  }
}
