import { describe, expect, it } from 'vitest';
import { parseTcpTable, socketOwner } from './peer_user';

// /proc/net/tcp as a little-endian machine prints it: the host listening on 127.0.0.1:4310
// (0x10D6) as uid 1000, a client of uid 1001 on port 50000 (0xC350), and the host's end of that
// connection.
const HEADER =
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
const row = (sl: number, local: string, remote: string, state: string, uid: number) =>
  `   ${sl}: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000  ${uid}        0 ` +
  `${100 + sl} 1 0000000000000000 100 0 0 10 0`;
const LISTEN = row(0, '0100007F:10D6', '00000000:0000', '0A', 1000);
const CLIENT = row(1, '0100007F:C350', '0100007F:10D6', '01', 1001);
const OURS = row(2, '0100007F:10D6', '0100007F:C350', '01', 1000);
const table = (...rows: string[]) => [HEADER, ...rows, ''].join('\n');

const client = { address: '127.0.0.1', port: 50000 };
const server = { address: '127.0.0.1', port: 4310 };

describe('finding who owns the other end of a loopback connection', () => {
  it.each<[string, string, number | null | 'unknown']>([
    ['the client end is listed', table(LISTEN, CLIENT, OURS), 1001],
    // A closed connection with the same ports leaves an entry owned by uid 0; the live one counts.
    [
      'a leftover of an earlier connection is listed too',
      table(row(3, '0100007F:C350', '0100007F:10D6', '06', 0), CLIENT, OURS),
      1001,
    ],
    ['only the host end is listed', table(LISTEN, OURS), null],
    ['only a leftover is listed', table(row(3, '0100007F:C350', '0100007F:10D6', '06', 0), OURS), null],
    ['the table is empty', table(), 'unknown'],
    [
      'the table lists other connections only',
      table(LISTEN, row(4, '0100007F:C351', '0100007F:10D6', '01', 7)),
      'unknown',
    ],
  ])('%s', (_what, text, owner) => {
    expect(socketOwner(parseTcpTable(text, true), client, server)).toBe(owner);
  });

  it('reads an IPv4-mapped client from the IPv6 table, and either byte order', () => {
    const v6 = table(
      row(0, '0000000000000000FFFF00000100007F:C350', '0000000000000000FFFF00000100007F:10D6', '01', 42),
    );
    expect(socketOwner(parseTcpTable(v6, true), client, server)).toBe(42);
    const bigEndian = table(row(0, '7F000001:C350', '7F000001:10D6', '01', 43));
    expect(socketOwner(parseTcpTable(bigEndian, false), client, server)).toBe(43);
    // A plain IPv6 address is never taken for an IPv4 one.
    const plainV6 = table(row(0, '00000000000000000000000001000000:C350', '0100007F:10D6', '01', 44));
    expect(parseTcpTable(plainV6, true)).toEqual([]);
  });

  it('skips lines it cannot read', () => {
    expect(parseTcpTable(table('garbage', '   9: zz:yy 0100007F:10D6 01 x y z 5'), true)).toEqual([]);
  });
});
