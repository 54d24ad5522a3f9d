// Which addresses count as the device's own or its network's rather than the public internet's, and
// a name lookup that refuses to hand such an address to a connection. The check runs on the address
// the socket is then opened to, so a name cannot resolve one way for the check and another way for
// the connection.

import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { HttpError } from '../http';

const nonPublicV4 = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  nonPublicV4.addSubnet(net, prefix, 'ipv4');
}
const nonPublicV6 = new BlockList();
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  // Translation for local use only; never an address of the public internet.
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  nonPublicV6.addSubnet(net, prefix, 'ipv6');
}

/** The four numbers of a dotted IPv4 address written as Node accepts it, else null. */
function ipv4Bytes(text: string): number[] | null {
  if (isIP(text) !== 4) return null;
  return text.split('.').map(Number);
}

/**
 * The sixteen bytes of an IPv6 address in any of its spellings: groups compressed by "::" or
 * written out, leading zeros or none, a dotted IPv4 tail, a zone ("%eth0") after it. Null for
 * text that is no IPv6 address (Node's own parser decides that; this one only reads it).
 */
function ipv6Bytes(text: string): Uint8Array | null {
  const zone = text.indexOf('%');
  const bare = zone >= 0 ? text.slice(0, zone) : text;
  if (bare === '' || isIP(bare) !== 6) return null;
  const halves = bare.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (part: string): number[] | null => {
    if (part === '') return [];
    const out: number[] = [];
    const fields = part.split(':');
    for (let i = 0; i < fields.length; i++) {
      const field = fields[i];
      if (i === fields.length - 1 && field.includes('.')) {
        const v4 = ipv4Bytes(field);
        if (!v4) return null;
        out.push((v4[0] << 8) | v4[1], (v4[2] << 8) | v4[3]);
      } else if (/^[0-9a-f]{1,4}$/i.test(field)) {
        out.push(parseInt(field, 16));
      } else {
        return null;
      }
    }
    return out;
  };
  const head = groupsOf(halves[0]);
  const tail = halves.length === 2 ? groupsOf(halves[1]) : [];
  if (!head || !tail) return null;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const groups = [...head, ...new Array<number>(missing).fill(0), ...tail];
  const bytes = new Uint8Array(16);
  groups.forEach((g, i) => {
    bytes[2 * i] = g >> 8;
    bytes[2 * i + 1] = g & 0xff;
  });
  return bytes;
}

/** The IPv6 address as eight full groups, the one spelling the block list is asked with. */
function expandedIpv6(bytes: Uint8Array): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i] << 8) | bytes[i + 1]).toString(16));
  return groups.join(':');
}

const allZero = (bytes: Uint8Array, from: number, to: number) =>
  bytes.subarray(from, to).every((b) => b === 0);
const dotted = (bytes: Uint8Array, at: number) => Array.from(bytes.subarray(at, at + 4)).join('.');

/**
 * The IPv4 address an IPv6 address carries and is delivered to: IPv4-mapped (::ffff:a.b.c.d),
 * IPv4-compatible (::a.b.c.d), IPv4-translated (::ffff:0:a.b.c.d), NAT64 (64:ff9b::a.b.c.d) and
 * 6to4 (2002:aabb:ccdd::). Null for any other address.
 */
function embeddedIpv4(bytes: Uint8Array): string | null {
  if (allZero(bytes, 0, 10) && bytes[10] === 0xff && bytes[11] === 0xff) return dotted(bytes, 12);
  if (allZero(bytes, 0, 12)) return dotted(bytes, 12);
  if (allZero(bytes, 0, 8) && bytes[8] === 0xff && bytes[9] === 0xff && allZero(bytes, 10, 12)) {
    return dotted(bytes, 12);
  }
  if (
    bytes[0] === 0x00 &&
    bytes[1] === 0x64 &&
    bytes[2] === 0xff &&
    bytes[3] === 0x9b &&
    allZero(bytes, 4, 12)
  ) {
    return dotted(bytes, 12);
  }
  if (bytes[0] === 0x20 && bytes[1] === 0x02) return dotted(bytes, 2);
  return null;
}

/**
 * True for a loopback, private-range, link-local, unspecified, reserved or multicast address, in
 * whatever form it is written; also for text that is no address at all.
 */
export function isNonPublicAddress(ip: string): boolean {
  if (isIP(ip) === 4) return nonPublicV4.check(ip, 'ipv4');
  const bytes = ipv6Bytes(ip);
  if (!bytes) return true;
  const inner = embeddedIpv4(bytes);
  if (inner !== null && nonPublicV4.check(inner, 'ipv4')) return true;
  return nonPublicV6.check(expandedIpv6(bytes), 'ipv6');
}

/** The address a URL's host writes literally (brackets of IPv6 removed), or null for a name. */
export function literalAddressOf(hostname: string): string | null {
  const bare = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  return isIP(bare) !== 0 ? bare : null;
}

/** The system's resolver, in the shape sockets call it. */
export const systemLookup: LookupFunction = dnsLookup as unknown as LookupFunction;

/**
 * Wraps a resolver: every address a name gives must be public, else the lookup fails with a
 * refusal and no connection is made.
 */
export function publicOnlyLookup(resolve: LookupFunction): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, { ...options, all: true }, (err, found) => {
      if (err) {
        callback(err, '', 0);
        return;
      }
      const list: LookupAddress[] = Array.isArray(found) ? found : [{ address: found, family: isIP(found) }];
      if (list.length === 0 || list.some((a) => isNonPublicAddress(a.address))) {
        callback(
          new HttpError(
            'refused',
            `${hostname} leads to an address that is not public`,
          ) as NodeJS.ErrnoException,
          '',
          0,
        );
        return;
      }
      if (options.all) (callback as unknown as (e: null, all: LookupAddress[]) => void)(null, list);
      else callback(null, list[0].address, list[0].family);
    });
  };
}
