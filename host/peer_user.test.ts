/*
 * Checks how the owner of a loopback client is found from the kernel's socket tables, first
 * through the pure parsing and matching functions, then through PeerChecker. Table rows are built
 * as text and handed in through an injected reader, so verdicts, batching, the waiting limit and
 * the time-out can be driven step by step without a real table. The last test alone uses the
 * running system's tables, over a real connection on Linux.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, openSync, closeSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  PeerChecker,
  parseTcpTable,
  socketOwner,
  type PeerCheckerOptions,
  type PeerVerdict,
} from './peer_user';

// /proc/net/tcp as a little-endian machine prints it: the host listening on 127.0.0.1:4310
// (0x10D6) as uid 1000, a client of uid 1001 on port 50000 (0xC350), and the host's end of that
// connection.
const HEADER =
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
/**
 * The uid has to be the eighth field when split on white space, because parseTcpTable reads it as
 * f[7]; the joined pairs such as 00000000:00000000 count as one field each.
 */
const row = (sl: number, local: string, remote: string, state: string, uid: number) =>
  `   ${sl}: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000  ${uid}        0 ` +
  `${100 + sl} 1 0000000000000000 100 0 0 10 0`;
/**
 * The remote end is all zeros, so this row matches the server's local end but never a particular
 * client: alone it leads to 'unknown', not to null.
 */
const LISTEN = row(0, '0100007F:10D6', '00000000:0000', '0A', 1000);
const CLIENT = row(1, '0100007F:C350', '0100007F:10D6', '01', 1001);
const OURS = row(2, '0100007F:10D6', '0100007F:C350', '01', 1000);
/**
 * The parser starts after the first line break, so without HEADER the first row would be lost.
 * With no rows the text ends right after the header and parses to no entries.
 */
const table = (...rows: string[]) => [HEADER, ...rows, ''].join('\n');

/**
 * The same ends as in CLIENT and OURS after decoding: 0xC350 is 50000 and 0x10D6 is 4310.
 */
const client = { address: '127.0.0.1', port: 50000 };
const server = { address: '127.0.0.1', port: 4310 };

describe('finding who owns the other end of a loopback connection', () => {
  // A number is the uid of the client's row, null means that only the host's end was seen, and
  // 'unknown' means neither was. State 06 rows are passed over when looking for the client, so a
  // leftover beside OURS gives null. Port C351 is 50001, one off the client's, so that row matches
  // nothing.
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
    // The byte order is given outright, so the result does not depend on the machine running the
    // test.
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
    // The last word turns into the bytes 0, 0, 0, 1, which is ::1. Bytes 10 and 11 are not 0xFF,
    // so the address is no mapped one and the whole row is dropped.
    expect(parseTcpTable(plainV6, true)).toEqual([]);
  });

  it('skips lines it cannot read', () => {
    // The first line has too few fields. The second has exactly eight, so it passes that test and
    // is dropped only when "zz" fails to parse as an address.
    expect(parseTcpTable(table('garbage', '   9: zz:yy 0100007F:10D6 01 x y z 5'), true)).toEqual([]);
  });
});

describe('checking who is at the other end of connections', () => {
  // ENOENT is the one code the checker reads as "this table does not exist" and skips; the EACCES
  // errors below make it refuse instead. Each call makes a new error.
  const missing = () => Object.assign(new Error('no such table'), { code: 'ENOENT' });
  const T4 = '/net/tcp';
  const T6 = '/net/tcp6';
  // Seen from the host: the remote end is the client whose owner is looked up, so these ports are
  // those of CLIENT and OURS.
  const socket = {
    localAddress: '127.0.0.1',
    localPort: 4310,
    remoteAddress: '127.0.0.1',
    remotePort: 50000,
  };

  /** Reads the tables given (an Error to fail with), counting the reads of each. */
  function tables(t4: string | Error, t6: string | Error) {
    const reads: string[] = [];
    const readTable = async (path: string) => {
      reads.push(path);
      const t = path === T4 ? t4 : t6;
      if (t instanceof Error) throw t;
      return t;
    };
    return { reads, readTable };
  }

  // The account served is 1001, the owner of CLIENT, while the host's own rows belong to 1000; a
  // mix-up of the two ends would therefore change the verdict. Options in `more` come last and
  // win.
  const checker = (readTable: (p: string) => Promise<string>, more: Partial<PeerCheckerOptions> = {}) =>
    new PeerChecker({ enabled: true, uid: 1001, littleEndian: true, tables: [T4, T6], readTable, ...more });

  // Thousands of closed connections of a flood, among them one that used the same ports.
  const flood = Array.from({ length: 3000 }, (_, i) =>
    row(10 + i, `0100007F:${(20000 + i).toString(16).toUpperCase()}`, '0100007F:10D6', '06', 0),
  );
  const V6_CLIENT = row(
    0,
    '0000000000000000FFFF00000100007F:C350',
    '0000000000000000FFFF00000100007F:10D6',
    '01',
    1001,
  );

  // An absent or silent table lets the client pass, an unreadable one refuses. With no table at
  // all, or with neither end listed, the verdict is 'same-user'; with the host's end alone, or
  // with EACCES on a table that had to be read, it is 'other-user'.
  it.each<[string, string | Error, string | Error, PeerVerdict]>([
    ['the client end runs as this user', table(LISTEN, CLIENT, OURS), missing(), 'same-user'],
    [
      'the client end runs as another user',
      table(LISTEN, row(1, '0100007F:C350', '0100007F:10D6', '01', 7), OURS),
      missing(),
      'other-user',
    ],
    ['only the host end is listed: nobody to vouch for', table(LISTEN, OURS), table(), 'other-user'],
    [
      'the client end among a flood of closed connections',
      table(LISTEN, ...flood, row(9, '0100007F:C350', '0100007F:10D6', '06', 0), CLIENT, OURS),
      missing(),
      'same-user',
    ],
    [
      'the client is an IPv4-mapped socket listed in the IPv6 table',
      table(OURS),
      table(V6_CLIENT),
      'same-user',
    ],
    ['the IPv4 table is missing', missing(), table(V6_CLIENT), 'same-user'],
    ['neither table exists', missing(), missing(), 'same-user'],
    ['the tables list other connections only', table(LISTEN, ...flood), table(), 'same-user'],
    [
      'the IPv6 table is needed and cannot be read',
      table(LISTEN, OURS),
      Object.assign(new Error('denied'), { code: 'EACCES' }),
      'other-user',
    ],
    [
      'the first table cannot be read',
      Object.assign(new Error('denied'), { code: 'EACCES' }),
      table(),
      'other-user',
    ],
  ])('%s', async (_what, t4, t6, verdict) => {
    expect(await checker(tables(t4, t6).readTable).check(socket)).toBe(verdict);
  });

  it('reads the IPv6 table only when the IPv4 one left a client unfound', async () => {
    // CLIENT gives a uid from the first table, so the loop over tables stops there; below, OURS
    // alone gives null, which is not a number, and the second table is read.
    const found = tables(table(CLIENT, OURS), table());
    expect(await checker(found.readTable).check(socket)).toBe('same-user');
    expect(found.reads).toEqual([T4]);
    const unfound = tables(table(OURS), table(V6_CLIENT));
    expect(await checker(unfound.readTable).check(socket)).toBe('same-user');
    expect(unfound.reads).toEqual([T4, T6]);
  });

  it('refuses at once what it cannot look up, reading nothing', async () => {
    const t = tables(table(CLIENT), missing());
    const c = checker(t.readTable);
    // An IPv6 address yields no table keys, and a missing port is turned away even earlier, so
    // neither starts a reading. A disabled checker answers before it looks at the socket at all.
    expect(await c.check({ ...socket, remoteAddress: '::1' })).toBe('other-user');
    expect(await c.check({ ...socket, remotePort: undefined })).toBe('other-user');
    expect(t.reads).toEqual([]);
    expect(await new PeerChecker({ enabled: false, readTable: t.readTable }).check(socket)).toBe('same-user');
    expect(t.reads).toEqual([]);
  });

  /** A reader whose readings finish when the test says, each with the table it is given then. */
  function gatedReader() {
    // Resolvers are kept in the order the readings began, and finish() settles the oldest. The
    // second table is reported as missing, so each look-up waits on one gate only.
    const pending: Array<(text: string) => void> = [];
    let started = 0;
    const readTable = (path: string) => {
      if (path !== T4) return Promise.reject(missing());
      started++;
      return new Promise<string>((r) => pending.push(r));
    };
    return {
      readTable,
      // A getter, so the test sees the current count; a plain property would stay at the 0 it was
      // created with.
      get started() {
        return started;
      },
      finish: (text: string) => pending.shift()!(text),
    };
  }

  const at = (port: number) => ({ ...socket, remotePort: port });
  const hex = (port: number) => port.toString(16).toUpperCase();
  const clientRow = (port: number, uid: number) =>
    row(port, `0100007F:${hex(port)}`, '0100007F:10D6', '01', uid);
  const hostRow = (port: number) => row(port, '0100007F:10D6', `0100007F:${hex(port)}`, '01', 1001);

  it('answers every connection waiting when a reading began with that one reading, and no others', async () => {
    const r = gatedReader();
    const c = checker(r.readTable);
    const first = c.check(at(40001));
    // check() calls the reader before it returns, so the count is already 1 here without awaiting
    // anything.
    expect(r.started).toBe(1);
    // These came after the first reading began, which may not list them: they wait for the next.
    const later = [c.check(at(40002)), c.check(at(40003)), c.check(at(40004))];
    expect(r.started).toBe(1);
    r.finish(table(clientRow(40001, 1001), hostRow(40001)));
    expect(await first).toBe('same-user');
    // The end of one reading starts the next in the same step, so by the time the first verdict is
    // seen the three later connections have their reading under way.
    expect(r.started).toBe(2);
    r.finish(
      table(
        clientRow(40002, 1001),
        hostRow(40002),
        clientRow(40003, 7),
        hostRow(40003),
        clientRow(40004, 1001),
      ),
    );
    // 40003 belongs to uid 7 and is refused without affecting its neighbours. 40004 has no host
    // row, but its client row is enough.
    expect(await Promise.all(later)).toEqual(['same-user', 'other-user', 'same-user']);
    expect(c.readings).toBe(2);
  });

  it('tells connections beyond its limit to come back, and takes them again once there is room', async () => {
    const r = gatedReader();
    // The limit counts connections in the running reading as well as queued ones: 40001 is being
    // read and 40002 queued, so 40003 is the third and is told 'busy' at once.
    const c = checker(r.readTable, { maxWaiting: 2 });
    const waiting = [c.check(at(40001)), c.check(at(40002))];
    expect(await c.check(at(40003))).toBe('busy');
    r.finish(table(clientRow(40001, 1001)));
    expect(await waiting[0]).toBe('same-user');
    r.finish(table(clientRow(40002, 1001)));
    expect(await waiting[1]).toBe('same-user');
    // Both earlier places were given back when their readings finished, so this one is taken and
    // begins a reading immediately, which finish() can then settle.
    const again = c.check(at(40003));
    r.finish(table(clientRow(40003, 1001)));
    expect(await again).toBe('same-user');
  });

  it('gives up a reading that never ends, and the next one answers', async () => {
    let calls = 0;
    const readTable = (path: string) => {
      if (path !== T4) return Promise.reject(missing());
      // The first reading hangs for good, so its time limit always comes first.
      return ++calls === 1 ? new Promise<string>(() => {}) : Promise.resolve(table(CLIENT, OURS));
    };
    const c = checker(readTable, { timeoutMs: 10 });
    // The time limit resolves the hung batch with 'busy' and clears the reading flag; without that
    // the second check would queue behind the first for good.
    expect(await c.check(socket)).toBe('busy');
    expect(await c.check(socket)).toBe('same-user');
  });

  it.runIf(process.platform === 'linux' && typeof process.geteuid === 'function')(
    'finds this user at the other end of a real loopback connection',
    async () => {
      // Resolves with the server's end of the connection, as the host would hold it. Closing the
      // server only stops further accepts; the accepted socket stays open.
      const accepted = new Promise<Socket>((resolve) => {
        const server = createServer((s) => {
          resolve(s);
          server.close();
        });
        server.listen(0, '127.0.0.1', () => {
          const client = connect((server.address() as AddressInfo).port, '127.0.0.1');
          client.on('error', () => undefined);
          onTestFinished(() => void client.destroy());
        });
      });
      const s = await accepted;
      onTestFinished(() => void s.destroy());
      expect(await new PeerChecker().check(s)).toBe('same-user');
      // The same connection, checked for an account one uid higher, must be refused, which shows
      // that the pass above came from a real row and not from an 'unknown'.
      expect(await new PeerChecker({ uid: process.geteuid!() + 1 }).check(s)).toBe('other-user');

      // Every thread of the pool waits on a pipe nobody writes (as they may all be taken by
      // reads of a large notes folder): the look-up still answers, and not with "busy".
      const dir = mkdtempSync(join(tmpdir(), 'virelo-peer-'));
      const fifo = join(dir, 'pipe');
      execFileSync('mkfifo', [fifo]);
      // Opening a pipe for reading blocks its thread until a writer opens it, so as many opens as
      // the pool has threads (libuv's default is 4) leave none free.
      const size = Number(process.env.UV_THREADPOOL_SIZE) || 4;
      const stuck = Array.from({ length: size }, () => open(fifo, 'r'));
      try {
        // The default reader works synchronously and needs no pool thread. A pooled read would sit
        // behind the blocked opens until the 2000 ms limit and give 'busy'.
        expect(await new PeerChecker({ timeoutMs: 2000 }).check(s)).toBe('same-user');
      } finally {
        // A writer lets every waiting open through.
        const writer = openSync(fifo, 'w');
        // The writer stays open until all the opens have gone through, since one that reached the
        // pipe after its close would block again.
        for (const h of await Promise.all(stuck)) await h.close();
        closeSync(writer);
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
