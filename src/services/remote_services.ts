// How a service's single instance comes to be, and how a page reaches the services the host runs.
//
// A data service builds its instance through `serviceInstance`. In the host and in Node tests no
// resolver is installed, so the real service is made. The page's entry installs a resolver that
// answers each service named in the contract table (services/service_contracts.ts) with a typed
// client: its listed asynchronous methods become calls to the host, its listed observables are
// mirrors the host keeps in step, and nothing else of it exists in the page.

import { FramedValue, type ServiceSnapshot } from '../platform/bridge_protocol';
import { ChangeNotifier, ValueNotifier } from '../utils/listenable';
import { errorText, logWarn } from '../utils/logger';
import { decodeTable, encodeTable, escapeKey, TABLE_KEY, TABLE_MIN_ROWS, unescapeKey } from './record_table';

// ---- the instance hook -----------------------------------------------------------------------

/** What the page answers a service's name with: its client, or undefined to make the real one. */
export type ServiceResolver = (name: string) => object | undefined;

let resolver: ServiceResolver | null = null;

/** Installed once by the page's entry; null (the host, tests) makes every service for real. */
export function installServiceResolver(r: ServiceResolver | null): void {
  resolver = r;
}

/** The service's instance: the page's client of it when a resolver answers for `name`, else `make()`. */
export function serviceInstance<T extends object>(name: string, make: () => T): T {
  const remote = resolver?.(name);
  return remote === undefined ? make() : (remote as T);
}

// ---- contracts -------------------------------------------------------------------------------

type AnyFunction = (...args: never[]) => unknown;

/** Names of `T`'s methods that return a Promise: the only members a page may call. */
export type AsyncMethodOf<T> = {
  [K in keyof T & string]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof T & string];

/**
 * Names of `T`'s notifier members: the values a page may mirror (a bare `ChangeNotifier` is
 * mirrored as a count of its changes, so that the page's listeners hear each one).
 */
export type NotifierOf<T> = {
  [K in keyof T & string]: T[K] extends ChangeNotifier ? K : never;
}[keyof T & string];

/** Names of `T`'s members that are neither methods nor notifiers: what a ChangeNotifier shows. */
export type StateOf<T> = {
  [K in keyof T & string]: T[K] extends AnyFunction | ChangeNotifier ? never : K;
}[keyof T & string];

/** What a page may reach of one service the host runs. */
export interface ServiceContract<T> {
  /** The asynchronous methods the page calls; each becomes one call to the host. */
  readonly calls: readonly AsyncMethodOf<T>[];
  /** The `ValueNotifier` members the page mirrors: read at start, then kept in step by the host. */
  readonly values?: readonly NotifierOf<T>[];
  /**
   * For a service that is itself a `ChangeNotifier`: the getters that make up its state. The page's
   * client is a ChangeNotifier too, and hears each change with these values read anew.
   */
  readonly state?: readonly StateOf<T>[];
  /**
   * Members the page answers by itself, made over the client: a clock, or a duty the host-side
   * service does on its own (the page's call is then a no-op). Never a secret.
   */
  readonly pageSide?: { readonly [K in keyof T]?: (client: T) => T[K] };
}

/** One row of the contract table: how the host finds the service, and what a page may reach. */
export interface ServiceEntry<T extends object> {
  /** The real instance; called only where no resolver answers (the host, tests). */
  readonly instance: () => T;
  readonly contract: ServiceContract<T>;
}

export function defineService<T extends object>(
  instance: () => T,
  contract: ServiceContract<T>,
): ServiceEntry<T> {
  return { instance, contract } as ServiceEntry<T>;
}

/** A row of the table with its service's type forgotten, as the host and the page's clients read it. */
export interface AnyServiceEntry {
  readonly instance: () => object;
  readonly contract: {
    readonly calls: readonly string[];
    readonly values?: readonly string[];
    readonly state?: readonly string[];
    readonly pageSide?: { readonly [member: string]: ((client: never) => unknown) | undefined };
  };
}

export type ServiceTable = Readonly<Record<string, AnyServiceEntry>>;

/** The member under which a ChangeNotifier service's whole state crosses. */
export const STATE_MEMBER = '$state';
/** The service name of what a host-side service asks the page to show (a message-bar text). */
export const APP_EVENTS_SERVICE = 'app.events';

/** A member a page may not reach: not in the service's contract, or no such service. */
export class ServiceRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceRefusedError';
  }
}

/** The contract row of `service`, or a `ServiceRefusedError`. */
export function serviceEntry(table: ServiceTable, service: string): AnyServiceEntry {
  const entry = Object.prototype.hasOwnProperty.call(table, service) ? table[service] : undefined;
  if (!entry) throw new ServiceRefusedError(`No service ${service} is open to the page`);
  return entry;
}

// ---- values that cross -----------------------------------------------------------------------

/**
 * The classes whose instances cross as themselves: records (a note, a history entry) and error
 * classes pages test with `instanceof`. Each is rebuilt on its prototype with the fields it had,
 * without running its constructor.
 */
export type CrossingClasses = Readonly<Record<string, { readonly prototype: object }>>;

const CLASS_KEY = '$class';

function isPlain(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * Lists that cannot change a codec keeps framed, the last encoded first: the home list and the
 * list of all notes, each about 250 bytes a note.
 */
const KEPT_TABLES = 2;
/** How deep `isDeepFrozen` looks into a record's values. */
const FROZEN_DEPTH = 4;

/** Whether the value, and everything it holds (to a few levels), is frozen or a plain value. */
function isDeepFrozen(v: unknown, depth: number): boolean {
  if (v === null || typeof v !== 'object') return typeof v !== 'function';
  if (!Object.isFrozen(v) || depth === 0 || v instanceof Map || v instanceof Set) return false;
  if (v instanceof Date || ArrayBuffer.isView(v)) return false;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) if (!isDeepFrozen(v[i], depth - 1)) return false;
    return true;
  }
  for (const x of Object.values(v)) if (!isDeepFrozen(x, depth - 1)) return false;
  return true;
}

export class ValueCodec {
  private readonly _names = new Map<object, string>();
  private readonly _warned = new Set<string>();
  /**
   * Tables made of lists whose rows are frozen through and through, framed, with those rows: a
   * list of the same rows again (the home list asked by one page after another, with no note
   * changed between) crosses as that frame.
   */
  private readonly _kept: { rows: readonly unknown[]; framed: FramedValue }[] = [];

  constructor(private readonly _classes: CrossingClasses) {
    for (const [name, cls] of Object.entries(_classes)) this._names.set(cls.prototype as object, name);
  }

  /** The value with every instance of a crossing class made a marked record of its fields. */
  encode(v: unknown): unknown {
    if (v === null || typeof v !== 'object') return v;
    if (v instanceof Uint8Array || v instanceof Date) return v;
    if (Array.isArray(v))
      return (v.length >= TABLE_MIN_ROWS && this._table(v)) || v.map((x) => this.encode(x));
    if (v instanceof Map) return new Map(Array.from(v, ([k, x]) => [this.encode(k), this.encode(x)]));
    if (v instanceof Set) return new Set(Array.from(v, (x) => this.encode(x)));
    const fields: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) {
      if (typeof x === 'function') continue;
      fields[escapeKey(k)] = this.encode(x);
    }
    if (v instanceof Error) {
      fields[escapeKey('message')] = v.message;
      fields[escapeKey('name')] = v.name;
    }
    if (isPlain(v)) return fields;
    const name = this._nameOf(v);
    if (name === null) return fields;
    return { [CLASS_KEY]: name, v: fields, frozen: Object.isFrozen(v) };
  }

  /**
   * The value `encode` gave, with each marked record an instance of its class again. Its lists are
   * decoded where they stand (a received value is the receiver's own): a list of ten thousand
   * rows' tags is not copied once more.
   */
  decode(v: unknown): unknown {
    if (v === null || typeof v !== 'object') return v;
    if (v instanceof Uint8Array || v instanceof Date) return v;
    // Met only where a value reaches the decoder without crossing a frame.
    if (v instanceof FramedValue) return this.decode(v.decode());
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) {
        const x: unknown = v[i];
        if (x !== null && typeof x === 'object') v[i] = this.decode(x);
      }
      return v;
    }
    if (v instanceof Map) return new Map(Array.from(v, ([k, x]) => [this.decode(k), this.decode(x)]));
    if (v instanceof Set) return new Set(Array.from(v, (x) => this.decode(x)));
    const o = v as Record<string, unknown>;
    if (Array.isArray(o[TABLE_KEY])) return this._untable(o);
    if (typeof o[CLASS_KEY] === 'string') {
      const name = o[CLASS_KEY];
      const cls = Object.prototype.hasOwnProperty.call(this._classes, name) ? this._classes[name] : undefined;
      const fields = this.decode(o.v) as Record<string, unknown>;
      if (!cls) return fields;
      const out = Object.create(cls.prototype as object) as Record<string, unknown>;
      for (const [k, x] of Object.entries(fields)) {
        Object.defineProperty(out, k, {
          value: x,
          enumerable: k !== 'message' && k !== 'name',
          writable: true,
          configurable: true,
        });
      }
      return o.frozen === true ? Object.freeze(out) : out;
    }
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(o)) out[unescapeKey(k)] = this.decode(x);
    return out;
  }

  /** `list` as a table (see record_table.ts) when it is a long list of records of one shape. */
  private _table(list: readonly unknown[]): Record<string, unknown> | FramedValue | null {
    const first = list[0];
    if (first === null || typeof first !== 'object' || Array.isArray(first)) return null;
    const proto = Object.getPrototypeOf(first) as object | null;
    let name: string | null = null;
    if (proto !== Object.prototype && proto !== null) {
      if (first instanceof Error || first instanceof Uint8Array || first instanceof Date) return null;
      if (first instanceof Map || first instanceof Set) return null;
      name = this.registeredName(first);
      // A class no table names crosses as plain records on the general path, which also warns.
      if (name === null || proto !== this._classes[name].prototype) return null;
    }
    const kept = this._keptTable(list);
    if (kept !== null) return kept;
    // The rows are all frozen or none is (else no table); what they hold is looked at as it is
    // encoded.
    let frozenThrough = Object.isFrozen(first);
    const table = encodeTable(list, { proto, name }, (x) => {
      frozenThrough &&= isDeepFrozen(x, FROZEN_DEPTH);
      return this.encode(x);
    });
    if (table === null || !frozenThrough) return table;
    const framed = new FramedValue(table);
    this._kept.unshift({ rows: list.slice(), framed });
    this._kept.length = Math.min(this._kept.length, KEPT_TABLES);
    return framed;
  }

  /** The frame kept for a list of the very same rows, in the same order; null when none is. */
  private _keptTable(list: readonly unknown[]): FramedValue | null {
    for (let k = 0; k < this._kept.length; k++) {
      const { rows, framed } = this._kept[k];
      if (rows.length !== list.length) continue;
      let same = true;
      for (let i = 0; i < rows.length && same; i++) same = rows[i] === list[i];
      if (!same) continue;
      if (k > 0) this._kept.unshift(...this._kept.splice(k, 1));
      return framed;
    }
    return null;
  }

  private _untable(o: Record<string, unknown>): unknown[] {
    const name = typeof o.of === 'string' ? o.of : null;
    const cls =
      name !== null && Object.prototype.hasOwnProperty.call(this._classes, name)
        ? this._classes[name]
        : undefined;
    const proto = (cls?.prototype as object | undefined) ?? null;
    return decodeTable(o, proto, cls !== undefined && o.frozen === true, (x) => this.decode(x));
  }

  /** The name `v`'s class crosses under, or null when it crosses as no class of its own. */
  registeredName(v: object): string | null {
    for (
      let proto = Object.getPrototypeOf(v) as object | null;
      proto;
      proto = Object.getPrototypeOf(proto) as object | null
    ) {
      const name = this._names.get(proto);
      if (name !== undefined) return name;
    }
    return null;
  }

  private _nameOf(v: object): string | null {
    for (
      let proto = Object.getPrototypeOf(v) as object | null;
      proto;
      proto = Object.getPrototypeOf(proto) as object | null
    ) {
      const name = this._names.get(proto);
      if (name !== undefined) return name;
      if (proto === Error.prototype || proto === Object.prototype) break;
    }
    const own = (v as { constructor?: { name?: string } }).constructor?.name ?? 'object';
    if (!this._warned.has(own)) {
      this._warned.add(own);
      logWarn(`a ${own} crosses to the page as a plain record: name its class among the crossing classes`);
    }
    return null;
  }
}

/** The error as it is rethrown to the page: an instance of its class again when that class crosses. */
export function rebuildServiceError(e: unknown, classes: CrossingClasses): unknown {
  if (!(e instanceof Error)) return e;
  const name = e.name;
  const cls = Object.prototype.hasOwnProperty.call(classes, name) ? classes[name] : undefined;
  if (name === 'ServiceRefusedError') return new ServiceRefusedError(e.message);
  if (!cls) return e;
  const out = Object.create(cls.prototype as object) as Error;
  const fields = (e as { fields?: Record<string, unknown> }).fields ?? {};
  for (const [k, x] of Object.entries(fields)) (out as unknown as Record<string, unknown>)[k] = x;
  Object.defineProperty(out, 'message', { value: e.message, writable: true, configurable: true });
  Object.defineProperty(out, 'name', { value: name, writable: true, configurable: true });
  Object.defineProperty(out, 'stack', { value: e.stack, writable: true, configurable: true });
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string') (out as unknown as Record<string, unknown>).code = code;
  return out;
}

/** Whether two values, as they crossed, hold the same thing. */
function sameCrossing(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (a instanceof Date) return a.getTime() === (b as Date).getTime();
  if (a instanceof Uint8Array) {
    const other = b as Uint8Array;
    return a.length === other.length && a.every((x, i) => x === other[i]);
  }
  if (a instanceof Map || a instanceof Set || Array.isArray(a)) {
    const [xs, ys] = [Array.from(a as Iterable<unknown>), Array.from(b as Iterable<unknown>)];
    return xs.length === ys.length && xs.every((x, i) => sameCrossing(x, ys[i]));
  }
  const [ka, kb] = [Object.keys(a), Object.keys(b)];
  return (
    ka.length === kb.length &&
    ka.every(
      (k) =>
        Object.hasOwn(b, k) &&
        sameCrossing((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
    )
  );
}

// ---- the page's end ----------------------------------------------------------------------------

/** How the page's clients reach the host (the bridge, or an in-process channel in tests). */
export interface ServiceTransport {
  call(service: string, member: string, args: unknown[]): Promise<unknown>;
  snapshot(): Promise<ServiceSnapshot>;
  /** Hears every value the host pushes; gives the function that stops hearing. */
  onPush(listener: (service: string, member: string, value: unknown) => void): () => void;
}

/** Members a caller may probe without their being the service's: promise and test helpers. */
const PROBED = new Set(['then', 'toJSON', 'asymmetricMatch', '$$typeof', 'nodeType', 'constructor']);

interface Mirror {
  values: Map<string, ValueNotifier<unknown>>;
  /**
   * Set for a ChangeNotifier service: its notifier, its state as last pushed, and that state as it
   * crossed (what tells an unchanged member from a changed one).
   */
  state: { notifier: ChangeNotifier; values: Record<string, unknown>; wire: Record<string, unknown> } | null;
}

/**
 * The page's clients of the services the host runs, one per row of the table, with the mirrors
 * their observables read. `start` reads the host's snapshot; call it again after a reconnection.
 */
export class RemoteServices {
  private readonly _clients = new Map<string, object>();
  private readonly _mirrors = new Map<string, Mirror>();
  private readonly _events = new Set<(member: string, value: unknown) => void>();
  private readonly _codec: ValueCodec;
  private _stopHearing: (() => void) | null = null;

  constructor(
    private readonly _transport: ServiceTransport,
    private readonly _table: ServiceTable,
    private readonly _classes: CrossingClasses = {},
  ) {
    this._codec = new ValueCodec(_classes);
  }

  /** The resolver the page's entry installs. */
  readonly resolve: ServiceResolver = (name) =>
    Object.prototype.hasOwnProperty.call(this._table, name) ? this.client(name) : undefined;

  /** Reads every mirrored value and starts hearing the host's changes. */
  async start(): Promise<void> {
    this._stopHearing ??= this._transport.onPush((service, member, value) =>
      this._onPush(service, member, value),
    );
    const snapshot = await this._transport.snapshot();
    for (const [service, members] of Object.entries(snapshot)) {
      for (const [member, value] of Object.entries(members)) this._onPush(service, member, value);
    }
  }

  stop(): void {
    this._stopHearing?.();
    this._stopHearing = null;
  }

  /** Hears what host-side services ask the page to show; gives the function that stops it. */
  onEvent(listener: (member: string, value: unknown) => void): () => void {
    this._events.add(listener);
    return () => this._events.delete(listener);
  }

  /** The typed client of `name`, made once. */
  client<T extends object>(name: string): T {
    let c = this._clients.get(name);
    if (!c) {
      c = this._makeClient(name, serviceEntry(this._table, name));
      this._clients.set(name, c);
    }
    return c as T;
  }

  private _mirror(name: string): Mirror {
    let m = this._mirrors.get(name);
    if (!m) {
      m = { values: new Map(), state: null };
      this._mirrors.set(name, m);
    }
    return m;
  }

  private _onPush(service: string, member: string, wire: unknown): void {
    if (service === APP_EVENTS_SERVICE) {
      const value = this._codec.decode(wire);
      for (const l of [...this._events]) {
        try {
          l(member, value);
        } catch (e) {
          logWarn(`a host event ${member} failed: ${errorText(e)}`);
        }
      }
      return;
    }
    if (!Object.prototype.hasOwnProperty.call(this._table, service)) return;
    this.client(service);
    const mirror = this._mirror(service);
    const value = this._codec.decode(wire);
    if (member === STATE_MEMBER) {
      if (!mirror.state || value === null || typeof value !== 'object') return;
      const state = mirror.state;
      const next = value as Record<string, unknown>;
      const crossed = wire as Record<string, unknown>;
      // A member the change left as it was keeps its object: a page that compares a record by
      // identity (a result applied once) sees the same record until the host has another.
      for (const member of Object.keys(next)) {
        if (Object.hasOwn(state.wire, member) && sameCrossing(state.wire[member], crossed[member])) {
          next[member] = state.values[member];
        }
      }
      state.values = next;
      state.wire = crossed;
      state.notifier.notifyListeners();
      return;
    }
    const notifier = mirror.values.get(member);
    if (notifier) notifier.value = value;
  }

  private _makeClient(name: string, entry: AnyServiceEntry): object {
    const { contract } = entry;
    const transport = this._transport;
    const codec = this._codec;
    const classes = this._classes;
    const mirror = this._mirror(name);
    const target: Record<string | symbol, unknown> = {};
    for (const member of contract.calls) {
      target[member] = async (...args: unknown[]) => {
        try {
          return codec.decode(await transport.call(name, member, codec.encode(args) as unknown[]));
        } catch (e) {
          throw rebuildServiceError(e, classes);
        }
      };
    }
    for (const member of contract.values ?? []) {
      let n = mirror.values.get(member);
      if (!n) {
        n = new ValueNotifier<unknown>(undefined);
        mirror.values.set(member, n);
      }
      target[member] = n;
    }
    if (contract.state) {
      const notifier = new ChangeNotifier();
      const state = { notifier, values: {} as Record<string, unknown>, wire: {} as Record<string, unknown> };
      mirror.state = state;
      target.addListener = notifier.addListener.bind(notifier);
      target.removeListener = notifier.removeListener.bind(notifier);
      target.notifyListeners = () => notifier.notifyListeners();
      Object.defineProperty(target, 'hasListeners', { get: () => notifier.hasListeners, enumerable: true });
      for (const member of contract.state) {
        Object.defineProperty(target, member, { get: () => state.values[member], enumerable: true });
      }
    }
    const refuse = (p: string) => {
      const e = new ServiceRefusedError(`${name}.${p} is not open to the page`);
      // Said aloud as well: a caller that swallows the error would leave no trace of it.
      logWarn(e.message);
      return e;
    };
    const client: object = new Proxy(target, {
      get(t, p) {
        if (typeof p === 'symbol' || Object.prototype.hasOwnProperty.call(t, p)) return Reflect.get(t, p);
        if (PROBED.has(p)) return undefined;
        throw refuse(p);
      },
      set(_t, p) {
        throw refuse(String(p));
      },
    });
    for (const [member, make] of Object.entries(contract.pageSide ?? {})) {
      if (make) target[member] = (make as (c: object) => unknown)(client);
    }
    return client;
  }
}
