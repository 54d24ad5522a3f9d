import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_MAX_OPEN_DATABASES, databaseProcessCount } from '../src/platform/node/sqlite';
import type { Platform } from '../src/platform/platform';
import type { SqliteDatabase } from '../src/platform/sqlite';
import { createWebPlatform } from '../src/platform/web/web_platform';
import { startTestHost, type TestHost } from '../test/support/host_bridge';
import { ENDLESS_QUERY as ENDLESS, failureOf } from '../test/support/sql_fixtures';

let host: TestHost;
let web: Platform;

beforeEach(async () => {
  host = await startTestHost();
  web = createWebPlatform(host.client());
});

afterEach(async () => {
  await host.stop();
});

describe('SQLite over the bridge', () => {
  it('refuses statements that reach past their file however they are written, and makes no file', async () => {
    const db = await web.sqlite.open('virelo_notes.db');
    await db.run('CREATE TABLE t (v TEXT)');
    const target = join(host.outsideDir, 'copy.db');
    const calls: Array<[string, () => Promise<unknown>]> = [
      ['marked attach', () => db.run(`\uFEFFATTACH '${target}' AS other`)],
      ['marked attach, bound', () => db.get('\uFEFFattach ? as other', [target])],
      ['marked vacuum into', () => db.all(`\uFEFFVACUUM INTO '${target}'`)],
      ['mark after a comment', () => db.run(`-- x\n\uFEFFVACUUM INTO ?`, [target])],
      ['zero-width space', () => db.run(`\u200BATTACH '${target}' AS other`)],
      ['chained', () => db.run(`SELECT 1; ATTACH '${target}' AS other`)],
      ['plain attach', () => db.run(`ATTACH/**/'${target}'AS other`)],
      ['journal elsewhere', () => db.run('PRAGMA journal_mode = DELETE')],
      [
        'in a transaction',
        () =>
          db.transaction([{ sql: "INSERT INTO t VALUES ('x')" }, { sql: `\uFEFFVACUUM INTO '${target}'` }]),
      ],
    ];
    for (const [name, call] of calls) {
      const e = await failureOf(call());
      expect([name, e?.name]).toEqual([
        name,
        expect.stringMatching(/^(FilePathError|SqlRefusedError|RangeError)$/),
      ]);
    }
    expect(await db.all('SELECT v FROM t')).toEqual([]);
    expect(await db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    await db.close();
    expect(await readdir(host.outsideDir)).toEqual([]);
    expect(await readdir(join(host.dataDir, 'support'))).toEqual(['virelo_notes.db']);
  });

  // The limit is far above what the page's other calls take, however loaded the machine: none of
  // the endless statements may be stopped before those calls are answered. The test waits it out
  // once.
  it(
    'stops a statement past the time limit while the page and other calls keep being answered',
    { timeout: 90_000 },
    async () => {
      const db = await web.sqlite.open('slow.db');
      const other = await web.sqlite.open('other.db');
      await db.run('CREATE TABLE t (v TEXT)');
      host.server.platform.sqlite.timeLimitMs = 10_000;
      let stopped = 0;
      // More than the calls the host runs at once for the page: none of them may hold up the rest.
      const endless = Promise.all(
        Array.from({ length: 80 }, () =>
          failureOf(db.get(ENDLESS)).finally(() => {
            stopped++;
          }),
        ),
      );
      const page = await fetch(host.server.url);
      expect([page.status, await page.text()]).toEqual([200, expect.stringContaining('<div id="root">')]);
      await web.files.writeText('documents', 'meanwhile.txt', 'written');
      expect(await web.files.readText('documents', 'meanwhile.txt')).toBe('written');
      expect(await other.get('SELECT 1 AS one')).toEqual({ one: 1 });
      expect(await web.connectivity.current()).toBe('wifi');
      expect(stopped).toBe(0);

      const errors = await endless;
      expect(new Set(errors.map((e) => `${e?.name}: ${e?.message}`))).toEqual(
        new Set([expect.stringMatching(/^SqlTimeoutError: .*ran longer than 10 s and was stopped/)]),
      );
      // The same handle works on the database opened again.
      await db.run('INSERT INTO t VALUES (?)', ['after']);
      expect(await db.all('SELECT v FROM t')).toEqual([{ v: 'after' }]);
      await db.close();
      await other.close();
    },
  );
});

describe('databases over every connection of the host', () => {
  it('keeps the total at the cap, refuses the rest clearly, and frees a place when one closes', async () => {
    const cap = DEFAULT_MAX_OPEN_DATABASES;
    const clients = [host.client(), host.client(), host.client()];
    const pages = clients.map((c) => createWebPlatform(c));
    // Each connection asks for more than the host may hold, all at once.
    const outcomes = await Promise.all(
      pages.flatMap((p, i) =>
        Array.from({ length: cap }, (_, j) =>
          p.sqlite.open(`c${i}/db${j}.db`).then(
            (db) => ({ db, connection: i }),
            (e: Error) => ({ error: `${e.name}: ${e.message}`, connection: i }),
          ),
        ),
      ),
    );
    const opened = outcomes.flatMap((o) => ('db' in o ? [o] : []));
    const refused = outcomes.flatMap((o) => ('error' in o ? [o.error] : []));
    expect([opened.length, refused.length]).toEqual([cap, 2 * cap]);
    expect(new Set(refused)).toEqual(
      new Set([
        `SqlLimitError: Too many databases are open on this host (at most ${cap}); close one before opening another`,
      ]),
    );
    // One process per open database, and the one started ahead for the next open.
    expect(host.server.platform.sqlite.openCount).toBe(cap);
    expect(databaseProcessCount()).toBeLessThanOrEqual(cap + 1);
    const answers = await Promise.all(opened.map(({ db }) => db.get('SELECT 1 AS one')));
    expect(answers).toEqual(opened.map(() => ({ one: 1 })));
    // The host still answers every connection.
    for (const p of pages) expect(await p.connectivity.current()).toBe('wifi');

    // A closed database frees its place for any connection.
    const first = opened[0];
    await first.db.close();
    const other = pages[(first.connection + 1) % 3];
    const again = await other.sqlite.open('again.db');
    expect(await again.get('SELECT 2 AS two')).toEqual({ two: 2 });
    await expect(other.sqlite.open('one-too-many.db')).rejects.toMatchObject({ name: 'SqlLimitError' });

    // A connection that goes away gives back every place it held.
    const gone = opened.filter((o) => o.connection === 0 && o !== first).length;
    clients[0].close();
    await vi.waitFor(() => expect(host.server.platform.sqlite.openCount).toBe(cap - gone), {
      timeout: 30_000,
    });
    const after: SqliteDatabase[] = [];
    for (let i = 0; i < gone; i++) after.push(await pages[1].sqlite.open(`after/${i}.db`));
    expect(host.server.platform.sqlite.openCount).toBe(cap);
    expect(databaseProcessCount()).toBeLessThanOrEqual(cap + 1);
  });
});
