/*
 * Checks note search through the index against expected or separately computed answers at several
 * stages of its life: still empty, filling, settled, after changes to notes, after damage to a
 * file and after a change of account. The fixture builds a repository with a controlled clock and
 * maps found ids back to titles. Calling prepare starts the filling without waiting, settled waits
 * until it is done, and close has to come before a test opens or damages the database files
 * itself. A last test carries a note between two devices through a WebDAV server.
 */
import Database from 'better-sqlite3';
import { open, readdir, readFile, stat, truncate } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { startRepo, type RepoFixture } from '../../../test/support/note_fixtures';
import { signInToWebDav } from '../../../test/support/sync_account';
import { useTempPlatform } from '../../../test/support/temp_platform';
import { startApacheWebDav, type WebDavServer } from '../../../test/support/webdav_servers';
import { NoteStateCodec } from '../../models/note_state_codec';
import { captureLogs } from '../../utils/logger';
import type { NodeSqliteProvider } from '../../platform/node/sqlite';
import { PreferencesService } from '../settings/preferences_service';
import { SyncService } from '../sync/sync_service';
import { NoteRepository } from './note_repository';
import {
  NOTE_SEARCH_INDEX_DIR,
  NOTE_SEARCH_INDEX_FILES,
  NOTE_SEARCH_INDEX_FORMAT,
  NoteSearchIndex,
} from './note_search_index';

const USER = '4242';

interface SearchFixture {
  f: RepoFixture;
  index: NoteSearchIndex;
  /** The index's database files, one per shard. */
  indexFiles: string[];
  /** Creates a note a minute after the one before, so the list order is the order of creation, reversed. */
  note(title: string, content: string): Promise<string>;
  /** The titles of what a search gives, in its order. */
  titlesOf(query: string, index?: NoteSearchIndex): Promise<string[]>;
}

/**
 * The account is set after the repository has started and before any note is created, so the notes
 * and the index begin as one kind, plain or of the account.
 */
async function searchFixture(signedIn = false): Promise<SearchFixture> {
  const f = await startRepo();
  if (signedIn) await PreferencesService.instance.setNoteApiUserId(USER);
  const index = NoteSearchIndex.instance;
  const titles = new Map<string, string>();
  return {
    f,
    index,
    indexFiles: NOTE_SEARCH_INDEX_FILES.map((path) => join(f.dataDir, 'support', path)),
    async note(title, content) {
      f.clock.advance(60_000);
      const id = (await f.repo.createNote({ title, content, tags: [] })).id;
      titles.set(id, title);
      return id;
    },
    // The second parameter hides the outer index and lets a test ask another instance. An id not
    // in the map comes back as itself, so an unexpected note shows up in the failure.
    async titlesOf(query, index = NoteSearchIndex.instance) {
      return (await index.search(query)).map((id) => titles.get(id) ?? id);
    },
  };
}

/** Runs `read` on each of the index's files, opened read-only, and gives what it gave for each. */
function readEachFile<T>(files: readonly string[], read: (db: Database.Database) => T): T[] {
  // Uses a connection of its own, so both callers close the index first and see only what really
  // reached the files.
  return files.map((file) => {
    const db = new Database(file, { readonly: true });
    try {
      return read(db);
    } finally {
      db.close();
    }
  });
}

/** Every file below `dir`, with its bytes. */
async function filesBelow(dir: string): Promise<Array<[string, Buffer]>> {
  const out: Array<[string, Buffer]> = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    out.push([path, await readFile(path)]);
  }
  return out;
}

async function exists(path: string): Promise<boolean> {
  // Any failure of stat counts as absent; it serves for folders as well as files.
  return stat(path).then(
    () => true,
    () => false,
  );
}

// Created in this order, so listed (and found) last created first.
const NOTES: ReadonlyArray<[title: string, content: string]> = [
  ['周报', '本周完成了笔记内容的整理。'],
  ['東京の旅', '東京都の天気は晴れでした。'],
  ['Quarterly REVIEW', 'Budget and Planning for Q3.'],
  ['Discount', 'Prices fell by 100% today; file_name and a\\b.'],
  ['Apples', '100 apples, filename, ab.'],
  ['Quotes', 'She said "hi" twice.'],
  // The summary is the body without its markup: "Hidden Summary", which the body does not hold.
  ['Markup', '**Hid**den Summary'],
  ['Chart', '```mermaid\ngraph TD\n  A[节点 Alpha] --> B[Plain body]\n```'],
  ['Operators', 'Keep cats OR dogs* away (NEAR) ^start 😀😀'],
];
const ALL_TITLES = NOTES.map(([t]) => t).reverse();

/**
 * Each row holds a label, the query and the titles wanted in list order. The Apples note is a
 * decoy: read as LIKE wildcards, "0%" would also match its 100 and "e_" its filename, and a
 * dropped backslash would let "a\b" match its ab. For the letter a, the Chinese and the Japanese
 * note are the two left out, since the other seven hold it in title or body.
 */
const CASES: ReadonlyArray<[string, string, string[]]> = [
  ['Chinese inside a word', '记内容', ['周报']],
  ['two Chinese characters inside a word (a LIKE scan)', '周完', ['周报']],
  ['one Chinese character', '周', ['周报']],
  ['Japanese inside a word', '京都の天', ['東京の旅']],
  ['two Japanese characters across kana and kanji, in a title', 'の旅', ['東京の旅']],
  ['English in another case', 'quarterly review', ['Quarterly REVIEW']],
  ['English in capitals, in the body', 'PLANNING FOR', ['Quarterly REVIEW']],
  ['one letter, in any case', 'Q', ['Quotes', 'Quarterly REVIEW']],
  ['a per cent sign is itself', '0%', ['Discount']],
  ['a per cent sign alone', '%', ['Discount']],
  ['an underscore is itself', 'e_', ['Discount']],
  ['an underscore alone', '_', ['Discount']],
  ['a backslash is itself', '\\b', ['Discount']],
  ['a backslash in a longer query', 'a\\b', ['Discount']],
  ['quotes in the query', '"hi"', ['Quotes']],
  ['what FTS5 reads as operators is text', 'cats or dogs*', ['Operators']],
  ['brackets and a caret are text', '(near) ^st', ['Operators']],
  ['a square bracket is text', 'a[节点', ['Chart']],
  ['a question mark is itself, no wildcard', 'sh?', []],
  ['an asterisk is itself, no wildcard', 'ca*s', []],
  ['two emoji are two characters (a LIKE scan)', '😀😀', ['Operators']],
  ['a match in the summary only, upper-case query', 'HIDDEN', ['Markup']],
  ['two letters of the summary only', 'dd', ['Markup']],
  ['a flowchart node text in the content', 'alpha', ['Chart']],
  ['the query is trimmed', '  Budget  ', ['Quarterly REVIEW']],
  ['spaces inside the query stay part of it', 'plain  body', []],
  ['nothing holds it', 'zebra', []],
  ['a blank query gives every note, last edited first', '  ', ALL_TITLES],
  [
    'many matches come in the list order',
    'a',
    ['Operators', 'Chart', 'Markup', 'Quotes', 'Apples', 'Discount', 'Quarterly REVIEW'],
  ],
];

describe.each([
  ['plain notes, an index file', false],
  ['a signed-in account, an index in memory', true],
])('NoteSearchIndex over %s', (_, signedIn) => {
  it('finds every case of the table, in the list order, before and after the notes are written', async () => {
    const fx = await searchFixture(signedIn);
    for (const [title, content] of NOTES) await fx.note(title, content);
    // Asks the queries one after another and pairs each answer with its label, so a mismatch names
    // its case.
    const answers = async () => {
      const out: Array<[string, string[]]> = [];
      for (const [label, query] of CASES) out.push([label, await fx.titlesOf(query)]);
      return out;
    };
    const want = CASES.map(([label, , titles]) => [label, titles]);
    // An index that failed on a query would still answer (from the notes); it must not fail.
    const logs = captureLogs();
    onTestFinished(logs.restore);
    // The first answers come from the notes themselves, while the index is still empty.
    expect(await answers()).toEqual(want);
    void fx.index.prepare();
    await fx.index.settled();
    expect(await answers()).toEqual(want);
    expect(logs.entries.filter((e) => e.level !== 'info')).toEqual([]);
    const listed = (await NoteRepository.instance.listNotes()).map((n) => n.id);
    expect(await fx.index.search('')).toEqual(listed);
  });
});

describe('NoteSearchIndex: kept in step with the notes', () => {
  type Ctx = SearchFixture & { ids: string[] };
  // The columns are the name, the change made after the index has settled, the query and the
  // titles wanted; ids[0] is 周报 and ids[1] is 東京の旅.
  it.each<[string, (c: Ctx) => Promise<unknown>, string, string[]]>([
    [
      'a save: its new words are found',
      (c) => c.f.repo.saveDraft(c.ids[0], { content: '改写后的新内容 fresh words' }),
      'fresh words',
      ['周报'],
    ],
    [
      'a save: its old words are gone',
      (c) => c.f.repo.saveDraft(c.ids[0], { content: '改写后的新内容' }),
      '记内容',
      [],
    ],
    ['a delete to the recycle bin', (c) => c.f.repo.deleteNote(c.ids[0], c.f.clock.now()), '记内容', []],
    [
      'a restore from the recycle bin',
      async (c) => {
        await c.f.repo.deleteNote(c.ids[0], c.f.clock.now());
        // Asks while the note is in the bin, so the restore has to bring back a note whose
        // deletion the index has already been asked about, not merely cancel it.
        await c.index.search('记内容');
        await c.f.repo.restoreRecycleBinNote(c.ids[0]);
      },
      '记内容',
      ['周报'],
    ],
    ['a purge', (c) => c.f.repo.purgeLocalNoteCompletely(c.ids[1]), '天気', []],
    [
      'an import',
      async (c) => {
        c.f.repo.beginBulkImport(c.ids);
        try {
          await c.note('Imported', 'words from an imported file');
        } finally {
          c.f.repo.endBulkImport();
        }
      },
      'imported file',
      ['Imported'],
    ],
    [
      'a sync download of a newer copy, in one batch with another',
      async (c) => {
        const [first, second] = await Promise.all(c.ids.map((id) => c.f.repo.getNote(id)));
        // Each copy moves the clock on a minute and takes the new time as its update time, so the
        // second copy is newer than the first and 東京の旅 comes before 周报.
        const later = (n: typeof first, content: string) =>
          NoteStateCodec.serializeNoteFile(n!.copyWith({ content, updatedAt: c.f.clock.advance(60_000) }));
        c.f.repo.beginBulkNotification();
        await c.f.repo.overwriteFromRemote(first!.id, later(first, '云端的新版本'), c.f.clock.now());
        await c.f.repo.overwriteFromRemote(second!.id, later(second, '雲の上の新しい版'), c.f.clock.now());
        c.f.repo.endBulkNotification();
      },
      '新',
      ['東京の旅', '周报'],
    ],
    [
      'a sync download of another body under the same times',
      async (c) => {
        const note = (await c.f.repo.getNote(c.ids[1]))!;
        // Only the body is replaced; a comparison of update times alone would take this copy for
        // the one already indexed.
        const text = NoteStateCodec.serializeNoteFile(note.copyWith({ content: '東京都の雪' }));
        await c.f.repo.overwriteFromRemote(note.id, text, c.f.clock.now());
      },
      '都の雪',
      ['東京の旅'],
    ],
  ])('%s', async (_, change, query, want) => {
    const fx = await searchFixture();
    const ids = [
      await fx.note('周报', '本周完成了笔记内容的整理。'),
      await fx.note('東京の旅', '東京都の天気'),
    ];
    void fx.index.prepare();
    await fx.index.settled();
    await change({ ...fx, ids });
    // Answered at once, before the change is written into the index, and again after.
    expect(await fx.titlesOf(query)).toEqual(want);
    await fx.index.settled();
    expect(await fx.titlesOf(query)).toEqual(want);
  });

  it('gives the answers of a plain scan of the notes before, while and after they are written', async () => {
    const fx = await searchFixture();
    const words = [
      'Alpha',
      'beta',
      '周报',
      '会议纪要',
      '東京',
      'テスト',
      '100%',
      'a_b',
      'MiXeD Case',
      ' ',
      '。',
    ];
    // A fixed seed makes the words the same on every run. From 7 the first step gives 1282168116,
    // which modulo the 11 words is 9, so the first body is a single space.
    let seed = 7;
    const pick = () => words[(seed = (seed * 1103515245 + 12345) % 2147483648) % words.length];
    // More notes than one write takes, so the first answers come while the index fills.
    for (let i = 0; i < 300; i++) {
      // One to nine words joined without a gap, so a query can span two of them: 纪要会 needs 会议纪要
      // twice in a row, and "0%a" needs 100% followed by a word beginning with a in either case.
      const content = Array.from({ length: 1 + (i % 9) }, pick).join('');
      await fx.f.repo.createNote({ title: `${pick()}${i}`, content, tags: [] });
    }
    const listed = await NoteRepository.instance.listNotes();
    // The reference answer, found without the index: the query is trimmed, lower-cased and looked
    // for as plain text in title, content and summary.
    const scan = (query: string) => {
      const q = query.trim().toLowerCase();
      return listed
        .filter((n) => [n.title, n.content, n.summary].some((t) => t.toLowerCase().includes(q)))
        .map((n) => n.id);
    };
    const queries = [
      'a',
      'A',
      '%',
      '_',
      '周',
      '会议',
      '纪要会',
      'ア',
      'テスト東',
      'mixed case',
      'b1',
      '0%a',
      'a_b',
      'zz',
    ];
    const answers = async () => Promise.all(queries.map((q) => fx.index.search(q)));
    void fx.index.prepare();
    const first = await answers();
    const meanwhile = await answers();
    await fx.index.settled();
    const after = await answers();
    const want = queries.map(scan);
    expect(first).toEqual(want);
    expect(meanwhile).toEqual(want);
    expect(after).toEqual(want);
  });

  it('finds a note too long for the index, before and after a save that makes it short', async () => {
    const fx = await searchFixture();
    await fx.note('短', '短い');
    // The filler is 6 characters times 200,000, so 1.2 million stand before the ending; a text cut
    // to a limit would lose exactly the words searched for.
    const long = await fx.note('长', `${'长长的正文，'.repeat(200_000)}末尾のことば`);
    void fx.index.prepare();
    await fx.index.settled();
    expect(await fx.titlesOf('末尾のこ')).toEqual(['长']);
    expect(await fx.titlesOf('末尾')).toEqual(['长']);
    await fx.f.repo.saveDraft(long, { content: '末尾のことばだけ' });
    await fx.index.settled();
    expect(await fx.titlesOf('末尾のこ')).toEqual(['长']);
    await fx.index.close();
    // Each shard is asked for the note's row and gives undefined when it has none. The single
    // result wanted means that exactly one shard holds the note, and that its stored body is the
    // short text in lower case, not the long one.
    const stored = readEachFile(fx.indexFiles, (db) =>
      db
        .prepare(
          'SELECT b.content AS content FROM search_doc d JOIN search_body b ON b.rowid = d.rowid WHERE d.id = ?',
        )
        .get(long),
    ).filter((row) => row !== undefined);
    expect(stored).toEqual([{ content: (await fx.f.repo.getNote(long))!.content.toLowerCase() }]);
  });
});

describe('NoteSearchIndex: a file that cannot be used is built again', () => {
  const damages: Array<[string, (file: string) => Promise<void>]> = [
    [
      'not a database',
      async (file) => {
        // Overwrites the first 100 bytes in place, which is the whole SQLite file header, and
        // leaves the rest of the file alone.
        const h = await open(file, 'r+');
        await h.write(Buffer.alloc(100, 'x'), 0, 100, 0);
        await h.close();
      },
    ],
    ['cut short', (file) => truncate(file, 3 * 4096)],
    [
      'a page in the middle overwritten',
      async (file) => {
        const { size } = await stat(file);
        const h = await open(file, 'r+');
        // Rounds down to the start of the middle page: a file of 40 pages, 163840 bytes, gives 20
        // times 4096, which is 81920. The header at the start stays intact, so the file still
        // looks like a database and the damage shows only when that page is read.
        const page = Math.floor(size / 4096 / 2) * 4096;
        await h.write(Buffer.alloc(4096, 0xa5), 0, 4096, page);
        await h.close();
      },
    ],
    [
      'of another format',
      async (file) => {
        const db = new Database(file);
        db.pragma('user_version = 99');
        db.close();
      },
    ],
    [
      'its full-text table dropped',
      async (file) => {
        const db = new Database(file);
        // The format number stays as the index wrote it, so that number alone does not tell that
        // the file is unusable.
        db.exec('DROP TABLE search_text');
        db.close();
      },
    ],
  ];

  it.each(damages)('%s', async (_, damage) => {
    const fx = await searchFixture();
    await fx.note('周报', '本周完成了笔记内容的整理。');
    for (let i = 0; i < 40; i++) await fx.note(`Filler ${i}`, `Some words about day ${i}. `.repeat(200));
    await fx.note('東京の旅', '東京都の天気は晴れでした。');
    void fx.index.prepare();
    await fx.index.settled();
    // Closed first, as the damage is done behind the index's back and needs a file no connection
    // of the index still holds open.
    await fx.index.close();
    // Only the first file is damaged; the answers below still have to cover the notes of every
    // file.
    await damage(fx.indexFiles[0]);

    // As at the next start.
    const again = new NoteSearchIndex();
    try {
      await again.settled();
      expect(await fx.titlesOf('记内容', again)).toEqual(['周报']);
      expect(await fx.titlesOf('天気', again)).toEqual(['東京の旅']);
      // Day 3 and days 30 to 39 hold the text, which makes 11 notes; day 13 does not, as its 3
      // follows a 1.
      expect((await again.search('day 3')).length).toBe(11);
    } finally {
      await again.close();
    }
    const files = readEachFile(fx.indexFiles, (db) => ({
      format: db.pragma('user_version', { simple: true }),
      check: db.pragma('quick_check', { simple: true }),
      notes: (db.prepare('SELECT count(*) AS n FROM search_doc').get() as { n: number }).n,
    }));
    expect(files.map(({ format, check }) => [format, check])).toEqual(
      files.map(() => [NOTE_SEARCH_INDEX_FORMAT, 'ok']),
    );
    // One note, 40 fillers and one more make 42; a single note left out of the rebuilt files or
    // stored twice would change the sum.
    expect(files.reduce((n, f) => n + f.notes, 0)).toBe(42);
  });
});

describe('NoteSearchIndex: closed while it reads the notes', () => {
  it('reads no more and says nothing of the reads the close cut short', async () => {
    const fx = await searchFixture();
    for (let i = 0; i < 40; i++) await fx.note(`Note ${i}`, `words of note ${i}`);
    // Every read waits until the app has stopped, then fails as the stopped services do.
    let stop!: () => void;
    const stopped = new Promise<void>((resolve) => (stop = resolve));
    let reads = 0;
    const spy = vi.spyOn(NoteRepository.instance, 'getNote').mockImplementation(async () => {
      reads++;
      await stopped;
      throw new Error('FileService.init has not run');
    });
    onTestFinished(() => spy.mockRestore());
    const logs = captureLogs();
    onTestFinished(logs.restore);
    void fx.index.prepare();
    // Waits until the index is really reading; closing earlier would leave no read for the close
    // to cut short.
    await vi.waitFor(() => expect(reads).toBeGreaterThan(0));
    const readsAtClose = reads;
    // Close is called before the reads are let go and awaited only after, so that they fail while
    // it is under way. Awaiting it first could hang, should close wait for the reads in hand.
    const closed = fx.index.close();
    stop();
    await closed;
    // No read may start once close has been called, even though the ones in hand have just failed.
    expect(reads).toBe(readsAtClose);
    expect(logs.entries.filter((e) => e.level !== 'info')).toEqual([]);
  });
});

describe('NoteSearchIndex: where it lives', () => {
  const SECRETS = ['Zebra moonlight', '秘密花园的钥匙'];

  it('for a signed-in account, in memory: the data folder holds none of the texts in the clear', async () => {
    const fx = await searchFixture(true);
    await fx.note('Plans', `The ${SECRETS[0]} plan`);
    await fx.note('日记', `${SECRETS[1]}在这里`);
    void fx.index.prepare();
    await fx.index.settled();
    expect(await fx.titlesOf('zebra moon')).toEqual(['Plans']);
    expect(await fx.titlesOf('钥匙')).toEqual(['日记']);
    expect(await exists(join(fx.f.dataDir, 'support', NOTE_SEARCH_INDEX_DIR))).toBe(false);
    // Looks for the lower-case spelling too, since the index stores note bodies in lower case.
    const needles = SECRETS.flatMap((s) => [s, s.toLowerCase()]).map((s) => Buffer.from(s));
    const files = await filesBelow(fx.f.dataDir);
    // An empty listing would let the check for the texts pass without having looked at anything.
    expect(files.length).toBeGreaterThan(0);
    const holding = files.filter(([, bytes]) => needles.some((n) => bytes.includes(n))).map(([p]) => p);
    expect(holding).toEqual([]);
  });

  it('signing in deletes the index file at once; signing out drops the index in memory', async () => {
    const fx = await searchFixture();
    await fx.note('Plans', `The ${SECRETS[0]} plan`);
    void fx.index.prepare();
    await fx.index.settled();
    expect(await exists(fx.indexFiles[0])).toBe(true);
    const openBefore = (fx.f.platform.sqlite as NodeSqliteProvider).openCount;

    await PreferencesService.instance.setNoteApiUserId(USER);
    await fx.index.settled();
    expect(await exists(join(fx.f.dataDir, 'support', NOTE_SEARCH_INDEX_DIR))).toBe(false);
    expect(await fx.titlesOf('zebra moon')).toEqual(['Plans']);
    const inMemory = await filesBelow(fx.f.dataDir);
    // Only the lower-case form is looked for, as that is how the index keeps a body: the note
    // itself was written before the sign-in and spells the word with a capital Z, so its own file
    // would not count as a hit.
    expect(inMemory.filter(([, b]) => b.includes(Buffer.from(SECRETS[0].toLowerCase())))).toEqual([]);

    // Signed out, the account's notes stay sealed; a note written now is plain, and so is its index.
    await PreferencesService.instance.setNoteApiUserId('');
    await fx.note('Later', 'written after signing out');
    await fx.index.settled();
    expect(await fx.titlesOf('after signing')).toEqual(['Later']);
    // The database in memory was closed, not left beside the new file.
    expect([await exists(fx.indexFiles[0]), (fx.f.platform.sqlite as NodeSqliteProvider).openCount]).toEqual([
      true,
      openBefore,
    ]);
  });
});

describe('NoteSearchIndex: a note synced down from another device of the account', () => {
  let server: WebDavServer;
  beforeAll(async () => {
    server = await startApacheWebDav();
  });
  afterAll(async () => {
    // The server stays undefined when its start failed, and the clean-up must not add an error of
    // its own.
    await server?.stop();
  });

  // A fresh temporary platform stands for another device; the server and its account are what the
  // two calls share.
  async function device(): Promise<void> {
    await useTempPlatform();
    await signInToWebDav({ baseUrl: server.baseUrl, username: server.username, password: server.password });
    await NoteRepository.instance.init();
  }

  it('is found once the sync has taken it', { timeout: 120_000 }, async () => {
    await device();
    const written = await NoteRepository.instance.createNote({
      title: '出差',
      content: '下周去杭州出差，记得订酒店。',
      tags: [],
    });
    expect((await SyncService.instance.syncNow()).every((r) => r.ok)).toBe(true);

    await device();
    const index = NoteSearchIndex.instance;
    void index.prepare();
    // Nothing is found before the sync, so the hits below can only come from the downloaded note.
    expect(await index.search('订酒店')).toEqual([]);
    expect((await SyncService.instance.syncNow()).every((r) => r.ok)).toBe(true);
    expect(await index.search('订酒店')).toEqual([written.id]);
    expect(await index.search('杭州')).toEqual([written.id]);
  });
});
