import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Platform } from '../src/platform/platform';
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

  it('stops a statement past the time limit while the page and other calls keep being answered', async () => {
    host.server.platform.sqlite.timeLimitMs = 3000;
    const db = await web.sqlite.open('slow.db');
    const other = await web.sqlite.open('other.db');
    await db.run('CREATE TABLE t (v TEXT)');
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
      new Set([expect.stringMatching(/^SqlTimeoutError: .*ran longer than 3 s and was stopped/)]),
    );
    // The same handle works on the database opened again.
    await db.run('INSERT INTO t VALUES (?)', ['after']);
    expect(await db.all('SELECT v FROM t')).toEqual([{ v: 'after' }]);
    await db.close();
    await other.close();
  });
});
