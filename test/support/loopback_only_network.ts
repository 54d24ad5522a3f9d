// Tests reach only peers they start themselves on loopback. Installed by the test set-up, this
// guard refuses at once, before any name is looked up, every TCP connection (plain, TLS, fetch,
// WebSocket: they all connect a net.Socket) and every name look-up that would leave the machine,
// so a test that would talk to the internet meets an offline machine instead, whatever the
// network it runs on. Loopback is 127.0.0.0/8, ::1 (also written as an IPv4-mapped address) and
// the name "localhost"; local sockets (a path instead of a port) are left alone.

import dns from 'node:dns';
import { syncBuiltinESMExports } from 'node:module';
import net, { isIP, type LookupFunction } from 'node:net';

const INSTALLED = Symbol.for('virelo.test.loopbackOnlyNetwork');

const refused: string[] = [];

/** Every destination refused since the process started, as "host:port" or "lookup host". */
export function refusedDestinations(): readonly string[] {
  return refused;
}

const loopback = new net.BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** True for a loopback address (in any spelling, IPv4-mapped too) or the name "localhost". */
export function isLoopbackHost(host: string): boolean {
  let h = host.trim().toLowerCase();
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  if (h === 'localhost' || h === 'localhost.') return true;
  const zone = h.indexOf('%');
  if (zone >= 0) h = h.slice(0, zone);
  const family = isIP(h);
  if (family === 0) return false;
  return loopback.check(h, family === 4 ? 'ipv4' : 'ipv6');
}

function guardError(code: string, what: string): NodeJS.ErrnoException {
  const e: NodeJS.ErrnoException = new Error(
    `${what} leaves loopback: tests reach only 127.0.0.0/8, ::1 and localhost (refused by the test set-up)`,
  );
  e.code = code;
  return e;
}

function note(destination: string): void {
  refused.push(destination);
  console.warn(`[loopback only] refused ${destination}`);
}

/** Wraps a caller's own resolver: whatever it answers, the connection may only go to loopback. */
function loopbackOnlyLookup(lookup: LookupFunction, host: string): LookupFunction {
  return ((hostname: string, options: dns.LookupOptions, callback: (...a: unknown[]) => void) => {
    lookup(hostname, options, ((
      err: Error | null,
      address: string | dns.LookupAddress[],
      family?: number,
    ) => {
      if (err) return callback(err);
      const all = Array.isArray(address) ? address.map((a) => a.address) : [address];
      if (all.every(isLoopbackHost)) return callback(null, address, family);
      note(`${host} (resolved to ${all.join(', ')})`);
      callback(guardError('ECONNREFUSED', `A connection to ${host} at ${all.join(', ')}`));
    }) as never);
  }) as LookupFunction;
}

type ConnectArgs = unknown[];

/** The options object of a connect call, or null for a local socket. */
function connectOptions(args: ConnectArgs): { options: net.NetConnectOpts; set(o: object): void } | null {
  const first = args[0];
  if (Array.isArray(first)) {
    // Arguments net.connect has already normalized: [options, callback].
    return { options: first[0] as net.NetConnectOpts, set: (o) => (first[0] = o) };
  }
  if (first !== null && typeof first === 'object') {
    return { options: first as net.NetConnectOpts, set: (o) => (args[0] = o) };
  }
  if (typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first))) {
    const host = typeof args[1] === 'string' ? args[1] : undefined;
    return { options: { port: Number(first), host }, set: () => undefined };
  }
  return null;
}

function guardSockets(): void {
  const original = net.Socket.prototype.connect as (this: net.Socket, ...args: ConnectArgs) => net.Socket;
  net.Socket.prototype.connect = function (this: net.Socket, ...args: ConnectArgs): net.Socket {
    const found = connectOptions(args);
    const options = found?.options as (net.TcpNetConnectOpts & { path?: string }) | undefined;
    if (!found || !options || options.path) return original.apply(this, args);
    const host = options.host ?? 'localhost';
    if (isLoopbackHost(host)) return original.apply(this, args);
    if (typeof options.lookup === 'function' && isIP(host) === 0) {
      // The caller resolves the name itself (a test's own resolver): the answer decides.
      found.set({ ...options, lookup: loopbackOnlyLookup(options.lookup, host) });
      return original.apply(this, args);
    }
    note(`${host}:${options.port}`);
    const error = guardError('ECONNREFUSED', `A connection to ${host}:${options.port}`);
    process.nextTick(() => this.destroy(error));
    return this;
  } as typeof net.Socket.prototype.connect;
}

const RESOLVERS = [
  'resolve',
  'resolve4',
  'resolve6',
  'resolveAny',
  'resolveCaa',
  'resolveCname',
  'resolveMx',
  'resolveNaptr',
  'resolveNs',
  'resolvePtr',
  'resolveSoa',
  'resolveSrv',
  'resolveTxt',
  'reverse',
] as const;

function guardLookups(): void {
  const lookup = dns.lookup;
  dns.lookup = function (hostname: string, ...rest: unknown[]) {
    if (isLoopbackHost(String(hostname))) return (lookup as (...a: unknown[]) => void)(hostname, ...rest);
    const callback = rest.at(-1) as (e: Error) => void;
    note(`lookup ${hostname}`);
    process.nextTick(() => callback(guardError('ENOTFOUND', `A look-up of ${hostname}`)));
  } as typeof dns.lookup;
  const promiseLookup = dns.promises.lookup;
  dns.promises.lookup = async function (hostname: string, ...rest: unknown[]) {
    if (isLoopbackHost(String(hostname))) {
      return (promiseLookup as (...a: unknown[]) => Promise<unknown>)(hostname, ...rest);
    }
    note(`lookup ${hostname}`);
    throw guardError('ENOTFOUND', `A look-up of ${hostname}`);
  } as typeof dns.promises.lookup;
  // Name server queries never answer from the hosts file: every one would leave the machine.
  for (const name of RESOLVERS) {
    (dns as unknown as Record<string, unknown>)[name] = (hostname: string, ...rest: unknown[]) => {
      note(`${name} ${hostname}`);
      const callback = rest.at(-1) as (e: Error) => void;
      process.nextTick(() => callback(guardError('ECONNREFUSED', `A name server query for ${hostname}`)));
    };
    (dns.promises as unknown as Record<string, unknown>)[name] = async (hostname: string) => {
      note(`${name} ${hostname}`);
      throw guardError('ECONNREFUSED', `A name server query for ${hostname}`);
    };
  }
}

/** Installs the guard in this process (once; later calls do nothing). */
export function installLoopbackOnlyNetwork(): void {
  const holder = globalThis as Record<symbol, unknown>;
  if (holder[INSTALLED]) return;
  holder[INSTALLED] = true;
  guardSockets();
  guardLookups();
  // Modules that imported these functions by name see the guarded ones too.
  syncBuiltinESMExports();
}
