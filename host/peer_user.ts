import { readFileSync } from 'node:fs';
import { endianness } from 'node:os';

// Loopback is shared by every account on the machine, and the page with its token is served to
// whoever asks; so on Linux the host looks up which account owns the other end of each
// connection in the kernel's socket tables and serves only its own.

/** One end of a TCP connection, as seen by the kernel. */
export interface Endpoint {
  address: string;
  port: number;
}

export interface TcpEntry {
  local: Endpoint;
  remote: Endpoint;
  /** The kernel's TCP state number. */
  state: number;
  uid: number;
}

/** A closed connection's leftover entry: it belongs to nobody and says nothing. */
const TCP_TIME_WAIT = 6;

const TCP_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/**
 * An address as the kernel prints it (each 32-bit word in hex, in this machine's byte order):
 * dotted IPv4, also for an IPv4-mapped IPv6 address; null for any other IPv6 address.
 */
function parseAddress(hex: string, littleEndian: boolean): string | null {
  if (!/^[0-9A-Fa-f]+$/.test(hex) || (hex.length !== 8 && hex.length !== 32)) return null;
  const bytes: number[] = [];
  for (let w = 0; w < hex.length; w += 8) {
    const word = Number.parseInt(hex.slice(w, w + 8), 16);
    const be = [(word >>> 24) & 0xff, (word >>> 16) & 0xff, (word >>> 8) & 0xff, word & 0xff];
    bytes.push(...(littleEndian ? be.reverse() : be));
  }
  if (bytes.length === 16) {
    const mapped = bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
    if (!mapped) return null;
    bytes.splice(0, 12);
  }
  return bytes.join('.');
}

function parseEndpoint(text: string, littleEndian: boolean): Endpoint | null {
  const [hexAddress, hexPort] = text.split(':');
  const address = parseAddress(hexAddress ?? '', littleEndian);
  if (address === null || !/^[0-9A-Fa-f]{4}$/.test(hexPort ?? '')) return null;
  return { address, port: Number.parseInt(hexPort, 16) };
}

/**
 * The IPv4 entries of /proc/net/tcp or /proc/net/tcp6 text; lines it cannot read are skipped.
 * With `wanted` (keys made by `tableKeys`), only the lines whose two addresses make one of those
 * keys are read further: the table lists every TCP socket of the machine, and a flood of
 * connections leaves thousands of entries that say nothing about the ones being looked up.
 */
export function parseTcpTable(
  text: string,
  littleEndian: boolean = endianness() === 'LE',
  wanted?: ReadonlySet<string>,
): TcpEntry[] {
  const out: TcpEntry[] = [];
  let at = text.indexOf('\n') + 1;
  while (at > 0 && at < text.length) {
    const next = text.indexOf('\n', at);
    const line = text.slice(at, next < 0 ? text.length : next);
    at = next < 0 ? text.length : next + 1;
    // sl local_address rem_address st tx_queue:rx_queue tr:tm->when retrnsmt uid ...
    const f = line.trim().split(/\s+/, 8);
    if (f.length < 8) continue;
    if (wanted && !wanted.has(`${f[1].toUpperCase()} ${f[2].toUpperCase()}`)) continue;
    const local = parseEndpoint(f[1], littleEndian);
    const remote = parseEndpoint(f[2], littleEndian);
    const state = Number.parseInt(f[3], 16);
    const uid = Number(f[7]);
    if (!local || !remote || !Number.isInteger(state) || !Number.isSafeInteger(uid)) continue;
    out.push({ local, remote, state, uid });
  }
  return out;
}

/** An IPv4 endpoint as the kernel prints it, plain (tcp) or IPv4-mapped (tcp6); null for anything else. */
function endpointHex(e: Endpoint, mapped: boolean, littleEndian: boolean): string | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(e.address);
  if (!m || !Number.isInteger(e.port) || e.port < 0 || e.port > 0xffff) return null;
  const v4 = m.slice(1).map(Number);
  if (v4.some((b) => b > 255)) return null;
  const bytes = mapped ? [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, ...v4] : v4;
  let hex = '';
  for (let w = 0; w < bytes.length; w += 4) {
    const word = bytes.slice(w, w + 4);
    if (littleEndian) word.reverse();
    hex += word.map((b) => b.toString(16).padStart(2, '0')).join('');
  }
  return `${hex.toUpperCase()}:${e.port.toString(16).padStart(4, '0').toUpperCase()}`;
}

/**
 * The keys under which the table lists a socket from `local` to `remote` (one per table form),
 * as `parseTcpTable` takes them; empty when either is not an IPv4 endpoint.
 */
function tableKeys(
  local: Endpoint,
  remote: Endpoint,
  littleEndian: boolean = endianness() === 'LE',
): string[] {
  const keys: string[] = [];
  for (const mapped of [false, true]) {
    const l = endpointHex(local, mapped, littleEndian);
    const r = endpointHex(remote, mapped, littleEndian);
    if (l === null || r === null) return [];
    keys.push(`${l} ${r}`);
  }
  return keys;
}

const same = (a: Endpoint, b: Endpoint) => a.port === b.port && a.address === b.address;

/**
 * The account owning the client's end of a connection to this server: its uid; null when the
 * table shows this server's end but not the client's (refuse); 'unknown' when the table shows
 * neither, so it cannot tell (a system that does not fill it in).
 */
export function socketOwner(
  entries: readonly TcpEntry[],
  client: Endpoint,
  server: Endpoint,
): number | null | 'unknown' {
  const theirs = entries.find(
    (e) => e.state !== TCP_TIME_WAIT && same(e.local, client) && same(e.remote, server),
  );
  if (theirs) return theirs.uid;
  return entries.some((e) => same(e.local, server) && same(e.remote, client)) ? null : 'unknown';
}

function plainIpv4(address: string | undefined): string {
  return (address ?? '').replace(/^::ffff:/i, '');
}

/** What the look-up found: the same account, another (or one it could not tell), or no answer in time. */
export type PeerVerdict = 'same-user' | 'other-user' | 'busy';

export interface PeerSocket {
  localAddress?: string;
  localPort?: number;
  remoteAddress?: string;
  remotePort?: number;
}

export interface PeerCheckerOptions {
  /** Whether to look at all; by default where the kernel keeps the tables (Linux). */
  enabled?: boolean;
  /** The account to serve; this process's by default. */
  uid?: number;
  /** Reads one table's text; a missing table rejects with code ENOENT. */
  readTable?: (path: string) => Promise<string>;
  tables?: readonly string[];
  littleEndian?: boolean;
  /** Connections that may wait for a look-up at once; any more are told to come back. */
  maxWaiting?: number;
  /** How long a look-up may take before the connections waiting on it are told to come back. */
  timeoutMs?: number;
}

/**
 * Reads a socket table at once rather than on the thread pool: the kernel makes its text without
 * touching a disk, while the pool may be queued with thousands of note reads (a first list of a
 * large folder), behind which every page of the app would be turned away as too busy.
 */
function readTableNow(path: string): Promise<string> {
  return new Promise((resolve) => resolve(readFileSync(path, 'latin1')));
}

const MAX_WAITING_PEER_CHECKS = 256;
const PEER_CHECK_TIMEOUT_MS = 3000;

interface Lookup {
  client: Endpoint;
  server: Endpoint;
  keys: string[];
  resolve: (v: PeerVerdict) => void;
}

/**
 * Tells whether the process at the other end of a connection runs as this host's user. Where the
 * system keeps no socket tables (not Linux), every connection passes: the token and the origin
 * check are all there is.
 *
 * Reading the tables costs as much as the machine has sockets, so it is done for the requests
 * that need it, not for every accepted connection, and one reading answers every connection that
 * was waiting when it began: a flood of connections costs a few readings, not one each. A
 * reading answers only connections that were waiting before it began, since one begun earlier
 * may not list them yet.
 */
export class PeerChecker {
  private readonly _enabled: boolean;
  private readonly _uid: number;
  private readonly _readTable: (path: string) => Promise<string>;
  private readonly _tables: readonly string[];
  private readonly _littleEndian: boolean;
  private readonly _maxWaiting: number;
  private readonly _timeoutMs: number;
  private _next: Lookup[] = [];
  private _reading = false;
  private _waiting = 0;
  private _readings = 0;

  constructor(options: PeerCheckerOptions = {}) {
    const geteuid = process.geteuid;
    this._enabled = options.enabled ?? (process.platform === 'linux' && typeof geteuid === 'function');
    this._uid = options.uid ?? (typeof geteuid === 'function' ? geteuid() : -1);
    this._readTable = options.readTable ?? readTableNow;
    this._tables = options.tables ?? TCP_TABLES;
    this._littleEndian = options.littleEndian ?? endianness() === 'LE';
    this._maxWaiting = options.maxWaiting ?? MAX_WAITING_PEER_CHECKS;
    this._timeoutMs = options.timeoutMs ?? PEER_CHECK_TIMEOUT_MS;
  }

  /** How many times the tables were read so far. */
  get readings(): number {
    return this._readings;
  }

  check(socket: PeerSocket): Promise<PeerVerdict> {
    if (!this._enabled) return Promise.resolve('same-user');
    if (socket.localPort === undefined || socket.remotePort === undefined) {
      return Promise.resolve('other-user');
    }
    const client = { address: plainIpv4(socket.remoteAddress), port: socket.remotePort };
    const server = { address: plainIpv4(socket.localAddress), port: socket.localPort };
    const keys = [
      ...tableKeys(client, server, this._littleEndian),
      ...tableKeys(server, client, this._littleEndian),
    ];
    // The host listens on IPv4 only; anything else is not a connection it can vouch for.
    if (keys.length === 0) return Promise.resolve('other-user');
    if (this._waiting >= this._maxWaiting) return Promise.resolve('busy');
    this._waiting++;
    return new Promise<PeerVerdict>((resolve) => {
      this._next.push({ client, server, keys, resolve });
      this._startReading();
    });
  }

  private _startReading(): void {
    if (this._reading || this._next.length === 0) return;
    const batch = this._next;
    this._next = [];
    this._reading = true;
    this._readings++;
    let done = false;
    const finish = (verdicts: PeerVerdict[] | PeerVerdict) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      this._waiting -= batch.length;
      this._reading = false;
      batch.forEach((l, i) => l.resolve(typeof verdicts === 'string' ? verdicts : verdicts[i]));
      this._startReading();
    };
    // A reading that hangs gives up its connections (they may try again) and lets the next begin.
    const timer = setTimeout(() => finish('busy'), this._timeoutMs);
    timer.unref?.();
    this._verdicts(batch).then(finish, () => finish('other-user'));
  }

  private async _verdicts(batch: readonly Lookup[]): Promise<PeerVerdict[]> {
    const wanted = new Set(batch.flatMap((l) => l.keys));
    const entries: TcpEntry[] = [];
    let found = false;
    for (const table of this._tables) {
      // Every client end already found in the first table: the second has nothing to add.
      if (found && batch.every((l) => typeof socketOwner(entries, l.client, l.server) === 'number')) break;
      let text: string;
      try {
        text = await this._readTable(table);
      } catch (e) {
        // A missing table (IPv6 off) is fine; one that cannot be read means we cannot tell: refuse.
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw e;
      }
      found = true;
      entries.push(...parseTcpTable(text, this._littleEndian, wanted));
    }
    return batch.map((l) => {
      if (!found) return 'same-user';
      const owner = socketOwner(entries, l.client, l.server);
      if (owner === 'unknown') return 'same-user';
      return owner === this._uid ? 'same-user' : 'other-user';
    });
  }
}
