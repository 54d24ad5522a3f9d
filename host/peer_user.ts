import { readFile } from 'node:fs/promises';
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

/** The IPv4 entries of /proc/net/tcp or /proc/net/tcp6 text; lines it cannot read are skipped. */
export function parseTcpTable(text: string, littleEndian: boolean = endianness() === 'LE'): TcpEntry[] {
  const out: TcpEntry[] = [];
  for (const line of text.split('\n').slice(1)) {
    // sl local_address rem_address st tx_queue:rx_queue tr:tm->when retrnsmt uid ...
    const f = line.trim().split(/\s+/);
    if (f.length < 8) continue;
    const local = parseEndpoint(f[1], littleEndian);
    const remote = parseEndpoint(f[2], littleEndian);
    const state = Number.parseInt(f[3], 16);
    const uid = Number(f[7]);
    if (!local || !remote || !Number.isInteger(state) || !Number.isSafeInteger(uid)) continue;
    out.push({ local, remote, state, uid });
  }
  return out;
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

/**
 * Whether the process at the other end of an accepted connection runs as this process's user.
 * Where the system keeps no such tables (not Linux), every connection passes: the token and the
 * origin check are all there is.
 */
export async function peerIsSameUser(socket: {
  localAddress?: string;
  localPort?: number;
  remoteAddress?: string;
  remotePort?: number;
}): Promise<boolean> {
  if (process.platform !== 'linux' || typeof process.geteuid !== 'function') return true;
  if (socket.localPort === undefined || socket.remotePort === undefined) return false;
  const texts: string[] = [];
  let found = false;
  for (const table of TCP_TABLES) {
    try {
      texts.push(await readFile(table, 'latin1'));
      found = true;
    } catch (e) {
      // A missing table (IPv6 off) is fine; one that cannot be read means we cannot tell: refuse.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return false;
    }
  }
  if (!found) return true;
  const entries = texts.flatMap((t) => parseTcpTable(t));
  const owner = socketOwner(
    entries,
    { address: plainIpv4(socket.remoteAddress), port: socket.remotePort },
    { address: plainIpv4(socket.localAddress), port: socket.localPort },
  );
  if (owner === 'unknown') return true;
  return owner === process.geteuid();
}
