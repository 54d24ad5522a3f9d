/*
 * Runs the whole WeRead import against a fake gateway, a scripted AI and a real note repository,
 * then checks the notes, messages and requests that result. Most tests call start, fill the
 * gateway's books, await importAllNotes and read the notes back through imported, which names each
 * one by its origin. The later groups cover repeated imports, failures, cancelling and the wipe of
 * local notes. The tables at the end call the pure text helpers directly, without any services.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { composeServices } from '../../../test/support/compose_services';
import { chatReply, useAiEnv } from '../../../test/support/fake_chat_completion_server';
import { FakeWereadGateway, TEST_WEREAD_KEY, type FakeBook } from '../../../test/support/fake_weread_gateway';
import { eventually } from '../../../test/support/note_api_env';
import type { Note } from '../../models/note';
import { captureLogs } from '../../utils/logger';
import { wereadImportService } from '../app_services';
import { NoteRepository } from '../notes/note_repository';
import { PreferencesService } from '../settings/preferences_service';
import {
  _fallbackTitleFromContent,
  _fuzzyTextMatch,
  _sanitizeBookTag,
  _wereadUserData,
  WereadImportException,
  WereadImportProgress,
  WereadImportResult,
  WereadImportService,
} from './weread_import_service';

/** A signed-in device whose AI answers nothing unscripted, a fake gateway, and the message bar's texts. */
async function start() {
  const env = await useAiEnv();
  const gateway = await FakeWereadGateway.start();
  const messages: string[] = [];
  // The message bar is replaced by a list, so a test can check the exact texts shown and also that
  // nothing was shown.
  composeServices({ showGlobalMessage: (text) => messages.push(text) });
  onTestFinished(captureLogs().restore);
  const repo = NoteRepository.instance;
  // The repository takes its time from the test clock, which lets a test set the update times of
  // two notes apart.
  repo.now = env.clock.now;
  await repo.init();
  return { env, gateway, messages, repo, service: WereadImportService.instance };
}

type Env = Awaited<ReturnType<typeof start>>;

/** The imported notes as (kind, key) → body without the file's closing line break, with title and tags. */
async function imported(repo: NoteRepository) {
  const out: Record<string, { title: string; content: string; tags: string[] }> = {};
  for (const note of await repo.listNotes()) {
    const meta = JSON.parse(note.userData) as Record<string, string>;
    // The name is built from the same three values by which the import finds its earlier notes.
    // Two notes of one origin would overwrite each other here, so tests about duplicates look at
    // the repository itself.
    out[`${meta['wereadBookId']} ${meta['wereadKind']} ${meta['wereadKey']}`] = {
      title: note.title,
      content: note.content.replace(/\n$/, ''),
      tags: [...note.tags],
    };
  }
  return out;
}

/**
 * Only chapters with a uid of at least 1 are kept. Their titles become the bold first line of a
 * note, and chapterIdx sets the order of the highlights.
 */
const CHAPTERS = [
  { chapterUid: 11, chapterIdx: 1, title: '第一章' },
  { chapterUid: 12, chapterIdx: 2, title: '第二章' },
];

/** A book whose ideas meet every way of pairing, and every kind of review. */
const NOVEL: FakeBook = {
  bookId: 'B1',
  title: '长安的荔枝（典藏版）：一部小说',
  chapters: CHAPTERS,
  highlights: [
    { bookmarkId: 'bm1', markText: '荔枝转运', chapterUid: 11, range: '1-5', createTime: 1 },
    { bookmarkId: '', markText: '驿站之间快马加鞭', chapterUid: 11, range: '9-20', createTime: 2 },
    { bookmarkId: '', markText: 'Hello  World', chapterUid: 12, range: '', createTime: 3 },
    { bookmarkId: '', markText: '一骑红尘妃子笑无人知是荔枝来', chapterUid: 12, range: '', createTime: 4 },
    { bookmarkId: 'alone', markText: '第一行\n第二行', chapterUid: 12, range: '30-40', createTime: 5 },
    { bookmarkId: '', markText: '五个字而已', chapterUid: 12, range: '', createTime: 6 },
  ],
  reviews: [
    { reviewId: 'i1', content: '想法一', bookmarkId: 'bm1', createTime: 10 },
    { reviewId: 'i2', content: '想法二', bookmarkId: 'bm1', createTime: 11 },
    { reviewId: 'i3', content: '按范围', chapterUid: 11, range: '9-20', createTime: 12 },
    // Differs from the highlight only in white space and letter case.
    { reviewId: 'i4', content: '大小写', abstract: 'hello\u3000world', createTime: 13 },
    // Six characters inside a longer highlight.
    { reviewId: 'i5', content: '部分', abstract: '妃子笑无人知', createTime: 14 },
    // Five characters inside "五个字而已" are too few to pair.
    { reviewId: 'i6', content: '太短', abstract: '五个字而', chapterName: '第二章', createTime: 15 },
    { reviewId: 'r1', content: '好书', star: 80, createTime: 16 },
    { reviewId: '', content: '没有星', createTime: 17 },
    { reviewId: 'r3', content: '读完未评', star: -1, isFinish: 0, createTime: 18 },
    { reviewId: 'r4', content: '其实是想法', star: -1, isFinish: -1, createTime: 19 },
  ],
};

describe('WereadImportService: one book', () => {
  // The 11 notes are 2 highlights without ideas, 4 pairs, 2 ideas without a highlight and 3
  // reviews. The pairs use up 5 ideas, because i1 and i2 share bm1 and end up in one note.
  it('pairs ideas with their highlights and writes one note per item', async () => {
    const f = await start();
    f.gateway.books = [NOVEL];

    // The spaces around the key are deliberate: the import trims it before use, and the stored key
    // is compared with the trimmed one below.
    expect(await f.service.importAllNotes(` ${TEST_WEREAD_KEY} `)).toEqual(new WereadImportResult(11, 0));

    const footer = '\n\n《长安的荔枝（典藏版）：一部小说》';
    const notes = await imported(f.repo);
    // The key prefixes show which identity a highlight had: bm for a bookmark id, rg for chapter
    // and range, tx for its normalized text. A review without an id is keyed by creation time and
    // text, as in t:17. A missing star reads as 0 and still gives a rating line, while -1 gives
    // none. With both star and isFinish at -1, r4 is filed as an idea.
    expect(Object.fromEntries(Object.entries(notes).map(([k, v]) => [k, v.content]))).toEqual({
      'B1 highlight bm:alone': `**第二章**\n\n> 第一行\n> 第二行${footer}`,
      'B1 highlight tx:五个字而已': `**第二章**\n\n> 五个字而已${footer}`,
      'B1 idea_pair bm:bm1': `**第一章**\n\n> 荔枝转运\n\n想法一\n想法二${footer}`,
      'B1 idea_pair rg:11:9-20': `**第一章**\n\n> 驿站之间快马加鞭\n\n按范围${footer}`,
      'B1 idea_pair tx:helloworld': `**第二章**\n\n> Hello  World\n\n大小写${footer}`,
      'B1 idea_pair tx:一骑红尘妃子笑无人知是荔枝来': `**第二章**\n\n> 一骑红尘妃子笑无人知是荔枝来\n\n部分${footer}`,
      'B1 idea i6': `**第二章**\n\n> 五个字而\n\n太短${footer}`,
      'B1 idea r4': `其实是想法${footer}`,
      'B1 review r1': `评分：80 星\n\n好书${footer}`,
      'B1 review t:17:没有星': `评分：0 星\n\n没有星${footer}`,
      'B1 review r3': `读完未评${footer}`,
    });
    // The fallback titles (the AI answered nothing), and the one tag of the book.
    expect(notes['B1 highlight bm:alone']!.title).toBe('第二章第一行第二行');
    // Chapter, quote and first idea make 3 + 4 + 3 = 10 characters, so the second idea is cut off.
    // The book footer is added after the title is made and so can't appear in it.
    expect(notes['B1 idea_pair bm:bm1']!.title).toBe('第一章荔枝转运想法一');
    // The parentheses go first and then everything from the colon on, which leaves the bare name
    // as the tag of every note.
    expect(new Set(Object.values(notes).flatMap((n) => n.tags))).toEqual(new Set(['长安的荔枝']));
    expect(f.messages).toEqual(['已导入 11 条笔记']);
    expect(await PreferencesService.instance.getWereadApiKey()).toBe(TEST_WEREAD_KEY);
  });

  it('titles each note by the AI, and falls back when it fails', async () => {
    const f = await start();
    f.gateway.books = [
      {
        bookId: 'B2',
        title: '',
        highlights: [
          { bookmarkId: 'a', markText: '甲', chapterUid: 1, createTime: 1 },
          { bookmarkId: 'b', markText: '乙', chapterUid: 1, createTime: 2 },
        ],
      },
    ];
    // Replies are used in the order of the title requests. Highlights are saved by creation time
    // within a chapter, so 甲 gets the scripted title and 乙 meets the error.
    f.env.ai.script(chatReply('{"title":"甲的标题"}'), { status: 500, json: { error: { message: 'down' } } });

    await f.service.importAllNotes(TEST_WEREAD_KEY);

    expect(f.env.ai.userMessages(0)[0]).toContain('> 甲');
    const notes = await imported(f.repo);
    // No book title: no footer, the default tag.
    expect(notes['B2 highlight bm:a']).toEqual({ title: '甲的标题', content: '> 甲', tags: ['微信读书'] });
    // The server error doesn't stop the import: the title comes from the note's own text, with the
    // quote mark removed.
    expect(notes['B2 highlight bm:b']!.title).toBe('乙');
  });
});

describe('WereadImportService: a second import', () => {
  async function importedOnce(): Promise<Env> {
    const f = await start();
    f.gateway.books = [
      {
        bookId: 'B1',
        title: '书',
        highlights: [
          { bookmarkId: 'h1', markText: '第一段', createTime: 1 },
          { bookmarkId: 'h2', markText: '第二段', createTime: 2 },
        ],
      },
    ];
    // One reply for each highlight, in creation order, so h1 becomes 一号 and h2 becomes 二号. The
    // tests below rely on these titles.
    f.env.ai.script(chatReply('{"title":"一号"}'), chatReply('{"title":"二号"}'));
    await f.service.importAllNotes(TEST_WEREAD_KEY);
    return f;
  }

  it('updates what the first made, keeping titles of unchanged notes without asking the AI', async () => {
    const f = await importedOnce();
    const first = await f.repo.listNotes();
    const aiCalls = f.env.ai.requests.length;
    // Only the text changes. The bookmark id stays, and so does the key bm:h2, which is how the
    // import finds the existing note. A highlight keyed by its text would have become a new note.
    f.gateway.books[0]!.highlights![1]!['markText'] = '第二段，改过';
    f.env.ai.script(chatReply('{"title":"改后"}'));

    // Both notes count, though the body of h1 is the same: the result counts writes, not changes.
    expect(await f.service.importAllNotes(TEST_WEREAD_KEY)).toEqual(new WereadImportResult(2, 0));

    const after = await f.repo.listNotes();
    expect(after.map((n) => n.id).sort()).toEqual(first.map((n) => n.id).sort());
    // The single request is for h2. A note whose body is unchanged keeps its title without asking
    // the AI.
    expect(f.env.ai.requests.length - aiCalls).toBe(1);
    const notes = await imported(f.repo);
    expect(notes['B1 highlight bm:h1']).toMatchObject({ title: '一号', content: '> 第一段\n\n《书》' });
    expect(notes['B1 highlight bm:h2']).toMatchObject({ title: '改后', content: '> 第二段，改过\n\n《书》' });
    expect(f.messages).toEqual(['已导入 2 条笔记', '已导入 2 条笔记']);
  });

  it('creates anew for a note in the recycle bin and a highlight that gained an idea', async () => {
    const f = await importedOnce();
    const h1 = (await f.repo.listNotes()).find((n) => n.userData.includes('h1'))!;
    // Deleted notes are left out of the index of earlier imports, so h1 is treated as an item that
    // has no note yet.
    await f.repo.deleteNote(h1.id, Date.now());
    // With an idea, h2 is saved as an idea_pair. The kind is part of the identity, so the earlier
    // highlight note isn't matched.
    f.gateway.books[0]!.reviews = [{ reviewId: 'i1', content: '新想法', bookmarkId: 'h2', createTime: 5 }];

    expect(await f.service.importAllNotes(TEST_WEREAD_KEY)).toEqual(new WereadImportResult(2, 0));

    const notes = await imported(f.repo);
    expect(Object.keys(notes).sort()).toEqual([
      'B1 highlight bm:h1',
      'B1 highlight bm:h2',
      'B1 idea_pair bm:h2',
    ]);
    // The import deletes nothing, so the plain highlight note of h2 stays beside the new pair.
    expect(notes['B1 highlight bm:h2']!.content).toBe('> 第二段\n\n《书》');
    expect(notes['B1 idea_pair bm:h2']!.content).toBe('> 第二段\n\n新想法\n\n《书》');
    expect((await f.repo.listRecycleBinNotes()).map((n) => n.content)).toEqual(['> 第一段\n\n《书》']);
  });

  it('updates the later-updated of two notes with the same origin, and skips user data it cannot read', async () => {
    const f = await start();
    f.gateway.books = [{ bookId: 'B1', title: '书', highlights: [{ bookmarkId: 'h1', markText: '段落' }] }];
    const userData = _wereadUserData('B1', 'highlight', 'bm:h1');
    const older = await f.repo.createNote({ title: '旧', content: 'old', tags: [], userData });
    // The step in time decides which note wins. With equal update times the index would keep
    // whichever it registered last.
    f.env.clock.advance(1000);
    const newer = await f.repo.createNote({ title: '新', content: 'new', tags: [], userData });
    // This user data is cut off and can't be decoded, and that of the next note lacks its key.
    // Both notes are passed over without failing the import.
    await f.repo.createNote({ title: '坏', content: 'bad', tags: [], userData: '{"wereadBookId":"B1"' });
    await f.repo.createNote({
      title: '缺',
      content: 'lack',
      tags: [],
      userData: '{"wereadBookId":"B1","wereadKind":"highlight"}',
    });

    await f.service.importAllNotes(TEST_WEREAD_KEY);

    expect((await f.repo.getNote(newer.id))!.content).toMatch(/^> 段落/);
    expect((await f.repo.getNote(older.id))!.content).toMatch(/^old/);
    // Still the four notes made above: the import updated one of them and created none.
    expect(await f.repo.listNotes()).toHaveLength(4);
  });
});

describe('WereadImportService: outcomes', () => {
  it('counts books without notes and leaves books without counts alone', async () => {
    const f = await start();
    f.gateway.books = [
      { bookId: 'A', title: 'A', highlights: [{ markText: '一' }, { markText: '二' }, { markText: '三' }] },
      { bookId: 'E', title: 'Empty' },
      { bookId: 'N', title: 'No counts', notebook: { noteCount: '0', reviewCount: 0 } },
    ];
    const seen: (WereadImportProgress | null)[] = [];
    // The listener reads progress at the moment of each notification, so the list records the
    // state as a screen would see it.
    f.service.addListener(() => seen.push(f.service.progress));

    expect(await f.service.importAllNotes(TEST_WEREAD_KEY)).toEqual(new WereadImportResult(3, 1));

    expect(f.messages).toEqual(['已导入 3 条笔记，1 本书无内容']);
    // Book N is dropped by its counts, the text '0' and the number 0 adding up to less than 1.
    // Book E is asked for, and only its empty reply makes it a skipped book.
    expect(f.gateway.bodies('/book/bookmarklist').map((b) => b['bookId'])).toEqual(['A', 'E']);
    // The first null comes from the start of the import, before the book list is known, and the
    // last from the reset at its end. The total is 2 because N was filtered out beforehand. The
    // closing report names no book.
    expect(seen).toEqual([
      null,
      new WereadImportProgress(0, 2, 'A'),
      new WereadImportProgress(1, 2, 'Empty'),
      new WereadImportProgress(2, 2, null),
      null,
    ]);
    expect(f.service.isImporting).toBe(false);
  });

  it('with no book to import says so and touches no note', async () => {
    const f = await start();
    f.gateway.books = [{ bookId: 'N', title: 'N', notebook: { noteCount: 0, reviewCount: 0 } }];
    const version = f.repo.notesVersion.value;
    expect(await f.service.importAllNotes(TEST_WEREAD_KEY)).toEqual(WereadImportResult.none);
    expect(f.messages).toEqual(['没有可导入的笔记']);
    // The import returns before it opens the bulk notification, so listeners of the repository
    // aren't woken for nothing.
    expect(f.repo.notesVersion.value).toBe(version);
    // The key is stored before the first request, so it stays even when there is nothing to
    // import.
    expect(await PreferencesService.instance.getWereadApiKey()).toBe(TEST_WEREAD_KEY);
  });

  it('refuses a blank key before anything, without a message', async () => {
    const f = await start();
    // The check stands ahead of the block that turns failures into messages, so the caller alone
    // learns of it through the rejection.
    await expect(f.service.importAllNotes('  ')).rejects.toEqual(
      new WereadImportException('请输入微信读书 API Key'),
    );
    expect(f.gateway.requests).toEqual([]);
    expect(f.messages).toEqual([]);
    expect(await PreferencesService.instance.getWereadApiKey()).toBe('');
  });

  it('stops at a refused key, keeps what was written and publishes it once', async () => {
    const f = await start();
    f.gateway.books = [
      { bookId: 'A', title: 'A', highlights: [{ markText: '一' }, { markText: '二' }] },
      { bookId: 'B', title: 'B', highlights: [{ markText: '三' }] },
    ];
    // Returning undefined leaves the request to the fake's normal answer, so only book B is
    // refused.
    f.gateway.on('/book/bookmarklist', (body) =>
      body['bookId'] === 'B' ? { status: 401, json: {} } : undefined,
    );
    const versions: number[] = [];
    f.repo.notesVersion.addListener(() => versions.push(f.repo.notesVersion.value));

    await expect(f.service.importAllNotes(TEST_WEREAD_KEY)).rejects.toEqual(
      new WereadImportException('API Key 无效或已过期，请重新获取'),
    );

    expect(f.messages).toEqual(['API Key 无效或已过期，请重新获取']);
    expect(Object.keys(await imported(f.repo))).toHaveLength(2);
    // The notes of A were written inside a bulk notification, which is closed even when the import
    // fails. Its two writes therefore reach listeners as one change.
    expect(versions).toHaveLength(1);
    // The only review request is for A. Highlights are fetched first, so the refusal ends B before
    // its reviews are asked for.
    expect(f.gateway.bodies('/review/list/mine')).toHaveLength(1);
    expect(f.service.isImporting).toBe(false);
  });

  it('shows the general failure for a repository that fails, and passes the failure on', async () => {
    const f = await start();
    f.gateway.books = [{ bookId: 'A', title: 'A', highlights: [{ markText: '一' }] }];
    const broken = new Error('disk full');
    f.repo.createNote = () => Promise.reject(broken);
    // toBe demands the very same error object: a failure that isn't the import's own is rethrown
    // unwrapped, while the user sees only the general text.
    await expect(f.service.importAllNotes(TEST_WEREAD_KEY)).rejects.toBe(broken);
    expect(f.messages).toEqual(['导入失败，请稍后重试']);
  });
});

describe('WereadImportService: one import at a time, and cancelling', () => {
  it('hands a second start the running import', async () => {
    const f = await start();
    f.gateway.books = [{ bookId: 'A', title: 'A', highlights: [{ markText: '一' }] }];
    const first = f.service.importAllNotes(TEST_WEREAD_KEY);
    const second = f.service.importAllNotes('another-key');
    // Both callers hold the identical promise. Making importAllNotes an async method would wrap it
    // anew on each call and break this check.
    expect(second).toBe(first);
    expect(f.service.isImporting).toBe(true);
    await first;
    expect(f.gateway.bodies('/user/notebooks')).toHaveLength(1);
    // The second key was ignored, so it wasn't stored either.
    expect(await PreferencesService.instance.getWereadApiKey()).toBe(TEST_WEREAD_KEY);
  });

  it('cancelImport returns at once when idle', async () => {
    const f = await start();
    await f.service.cancelImport();
    expect(f.service.isImporting).toBe(false);
    expect(f.gateway.requests).toEqual([]);
  });

  it('cancels a request in flight: (0, 0), no message, idle again; earlier books stay', async () => {
    const f = await start();
    f.gateway.books = [
      { bookId: 'A', title: 'A', highlights: [{ markText: '一' }] },
      { bookId: 'B', title: 'B', highlights: [{ markText: '二' }] },
    ];
    // This operation spells its parameter bookid in lower case, unlike bookId in the highlight
    // request. A handler reading the wrong spelling would never stall.
    f.gateway.on('/review/list/mine', (body) => (body['bookid'] === 'B' ? { stall: true } : undefined));
    const arrived = eventually(
      () => f.gateway.bodies('/review/list/mine').length === 2,
      'the stalled request',
    );
    const running = f.service.importAllNotes(TEST_WEREAD_KEY);
    // Waiting for the second review request makes sure that A is fully written and B is in flight
    // when the cancel comes.
    await arrived;

    await f.service.cancelImport();

    // The result is (0, 0) although the note of A was written: a cancelled import reports no
    // counts.
    expect(await running).toEqual(WereadImportResult.none);
    expect(f.service.isImporting).toBe(false);
    expect(f.service.progress).toBeNull();
    expect(f.messages).toEqual([]);
    expect(Object.keys(await imported(f.repo))).toEqual(['A highlight tx:一']);
    // The next import starts afresh.
    f.gateway.on('/review/list/mine', () => undefined);
    // A is updated and B created, which makes 2. It also shows that the cancel flag and the
    // aborted signal don't carry over to the next run.
    expect(await f.service.importAllNotes(TEST_WEREAD_KEY)).toEqual(new WereadImportResult(2, 0));
  });

  it('is the import the repository stops before wiping every local note', async () => {
    const f = await start();
    // The repository's wipe and this test must act on the same instance, or the wipe would cancel
    // an idle service.
    expect(wereadImportService()).toBe(f.service);
    f.gateway.books = [{ bookId: 'A', title: 'A', highlights: [{ markText: '一' }] }];
    f.gateway.on('/book/bookmarklist', () => ({ stall: true }));
    const arrived = f.gateway.arrival('/book/bookmarklist');
    const running = f.service.importAllNotes(TEST_WEREAD_KEY);
    await arrived;

    await f.repo.clearAllLocalNotes();

    // Checked before the import's own promise is awaited, so the wipe itself must have waited for
    // the import to end.
    expect(f.service.isImporting).toBe(false);
    expect(await running).toEqual(WereadImportResult.none);
    expect(await f.repo.listAllNotes()).toEqual([] as Note[]);
  });
});

describe('fuzzy pairing of an abstract with a highlight text', () => {
  // A part pairs only from 6 code units up, in either direction, while equal texts pair at any
  // length except zero. The helper compares its arguments as given: the import strips white space
  // and lowers the case beforehand.
  it.each([
    ['equal short texts', '五个字而已', '五个字而已', true],
    ['a 5-unit abstract inside a text', '五个字而已', '五个字而已啊啊', false],
    ['a 6-unit abstract inside a text', '六个字的摘要', '这是六个字的摘要吧', true],
    ['a whole 6-unit text inside the abstract', '前面六个字的高亮后面', '六个字的高亮', true],
    ['a whole 5-unit text inside the abstract', '前面五个字高亮后面', '五个字高亮', false],
    ['empty texts', '', '', false],
  ])('%s: %j with %j is %s', (_case, abstract, text, expected) => {
    expect(_fuzzyTextMatch(abstract, text)).toBe(expected);
  });
});

describe('book tags and fallback titles', () => {
  // Parentheses are removed from an opening mark to the nearest closing one, so the nested case
  // loses "(x (y)" and keeps " z) B". An unclosed parenthesis stays. When nothing is left, the
  // default tag is used.
  it.each([
    ['三体（典藏版）：地球往事', '三体'],
    ['（典藏版）', '微信读书'],
    ['', '微信读书'],
    ['  人类简史(第2版)（修订）—从动物到上帝 ', '人类简史'],
    ['A (x (y) z) B', 'A  z) B'],
    ['Sapiens: A Brief History', 'Sapiens'],
    ['活着 - 余华', '活着'],
    ['乡土中国－费孝通', '乡土中国'],
    ['未闭合（注释', '未闭合（注释'],
  ])('%j gives the tag %j', (title, tag) => {
    expect(_sanitizeBookTag(title)).toBe(tag);
  });

  // Titles end at 10 code units. The emoji takes two, so the tenth unit would be half of it and
  // the cut moves back to 9. Only one leading quote mark is stripped per line, and text made up
  // only of marks gives the default title.
  it.each([
    ['**第一章**\n\n> 这是一段很长很长的高亮文字', '第一章这是一段很长很'],
    ['> **', '笔记'],
    ['  \n\n ', '笔记'],
    ['>>引用', '>引用'],
    ['一二三四五六七八九十', '一二三四五六七八九十'],
    [`一二三四五六七八九😀`, '一二三四五六七八九'],
  ])('%j gives the title %j', (content, title) => {
    expect(_fallbackTitleFromContent(content)).toBe(title);
  });
});
