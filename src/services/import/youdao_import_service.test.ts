/*
 * Runs complete imports against a local MCP server and compares three views of each outcome: the
 * notes in the repository, the messages shown and the tool calls the server received. setUp comes
 * first in the tests, because it creates the data folder, composes the services and points the
 * service's static `clientOptions` at the new server. An account is written as a tree of items
 * that youdaoAccountTools turns into tool handlers; tests that need an odd server replace single
 * handlers or write their own. `messages` and `dataDir` are shared by the module and replaced by
 * setUp, so these tests must not run concurrently.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { composeServices } from '../../../test/support/compose_services';
import { noteFileWrites } from '../../../test/support/note_file_writes';
import { useTempPlatform } from '../../../test/support/temp_platform';
import {
  jsonText,
  startSdkMcpServer,
  youdaoAccountTools,
  type SdkMcpServer,
  type ToolHandler,
  type YoudaoItem,
} from '../../../test/support/youdao_sdk_mcp_server';
import { overrideBuildConfig } from '../../config/build_config';
import type { Note } from '../../models/note';
import { captureLogs } from '../../utils/logger';
import { NoteRepository } from '../notes/note_repository';
import { PreferencesService } from '../settings/preferences_service';
import { YoudaoImportService } from './youdao_import_service';

/**
 * Expected on a second line of the closing message when at least one note came through as plain
 * text; that message then stays 8000 ms instead of 4000.
 */
const HINT = '有道API限制，只能返回纯文本，建议在有道云笔记中将笔记转为.md后再导入';

/**
 * Text and duration in milliseconds, in the order shown.
 */
let messages: Array<[string, number | undefined]>;
let dataDir: string;

/**
 * The message list is emptied before the services are composed, so it holds only what this test's
 * run shows.
 */
async function setUp(tools: Record<string, ToolHandler>): Promise<SdkMcpServer> {
  const quiet = captureLogs();
  onTestFinished(quiet.restore);
  dataDir = (await useTempPlatform()).dataDir;
  messages = [];
  composeServices({ showGlobalMessage: (t, ms) => messages.push([t, ms]) });
  const server = await startSdkMcpServer(tools);
  YoudaoImportService.clientOptions = { sseUrl: server.sseUrl };
  // `clientOptions` is static and would otherwise carry this server's address into the next test.
  onTestFinished(() => {
    YoudaoImportService.clientOptions = {};
  });
  return server;
}

/**
 * Hands back the service's own promise. Making this function async would wrap it in a new one and
 * break the test that two starts return the same promise.
 */
const importAll = (key = 'yd-key') => YoudaoImportService.instance.importAllNotes(key);

/**
 * Notes still visible to the user: both the deleted flag and a set deletion time rule a note out.
 * Folders are notes as well and are included.
 */
async function liveNotes(): Promise<Note[]> {
  return (await NoteRepository.instance.listAllNotes()).filter((n) => !n.deleted && n.deletedTime === 0);
}

const byTitle = (notes: Note[], title: string) => notes.filter((n) => n.title === title);

// A JSON block document the way the newer editor keeps a note.
const jsonDoc = (text: string) => JSON.stringify({ '5': [{ '5': [{ '7': [{ '8': text }] }] }] });

/**
 * Four notes and two folders, one inside the other. `计划` is the only block document and so
 * accounts for the single plain-text note in the counts; the last item has an empty name beside a
 * filled title.
 */
const ACCOUNT: YoudaoItem[] = [
  {
    id: 'f1',
    name: '工作',
    dir: true,
    children: [
      { id: 'n1', name: '周报.md', content: '# 周报\n内容', rawFormat: 'md' },
      {
        id: 'f2',
        name: '项目',
        dir: true,
        children: [{ id: 'n2', name: '计划', content: jsonDoc('第一步'), rawFormat: 'note' }],
      },
      { id: 'n3', name: '会议.md', content: '会议记录', rawFormat: 'md' },
    ],
  },
  { id: 'n4', name: '', title: 'ignored', content: 'top', rawFormat: 'md' },
];

describe('YoudaoImportService: a whole account', () => {
  it('mirrors nested folders over two listing pages, with tags, parents and provenance', async () => {
    // The page size of 2 splits the three entries of f1 over two pages.
    const server = await setUp(youdaoAccountTools(ACCOUNT, 2));
    const writes = noteFileWrites();
    const r = await importAll();
    // Folders are not counted, so 4 are imported although six notes are stored.
    expect(r).toEqual({ imported: 4, skipped: 0, plainTextNotes: 1 });
    expect(messages).toEqual([[`已导入 4 条笔记\n${HINT}`, 8000]]);

    const notes = await liveNotes();
    // Each note, folders included, written once: made in its folder with its tag at once.
    expect(writes.sort()).toEqual(notes.map((n) => `notes/${n.id}.md`).sort());
    const one = (t: string) => {
      const found = byTitle(notes, t);
      expect(found).toHaveLength(1);
      return found[0];
    };
    const work = one('工作');
    const project = one('项目');
    expect(work.parentId).toBe('');
    expect(project.parentId).toBe(work.id);
    // Trimmed so that white space around the stored body does not matter to the comparison.
    const placed = (t: string) => [one(t).parentId, one(t).content.trim()];
    expect(placed('周报.md')).toEqual([work.id, '# 周报\n内容']);
    expect(placed('计划')).toEqual([project.id, '第一步']);
    expect(placed('会议.md')).toEqual([work.id, '会议记录']);
    // An empty name wins over the title.
    expect(placed('未命名')).toEqual(['', 'top']);
    for (const n of notes) expect(n.tags).toEqual(['有道云笔记']);
    // Provenance holds the remote ids, while `parentId` above holds local ones; later runs find
    // the local note through it.
    expect(JSON.parse(one('计划').userData)).toEqual({
      youdaoKind: 'note',
      youdaoRemoteId: 'n2',
      youdaoParentRemoteId: 'f2',
    });
    expect(JSON.parse(project.userData)).toEqual({
      youdaoKind: 'folder',
      youdaoRemoteId: 'f2',
      youdaoParentRemoteId: 'f1',
    });

    // Folder f1 holds three entries: two pages, the second asked with the first page's last id.
    const f1Lists = server.calls.filter((c) => c.name === 'listNotes' && c.args.parentId === 'f1');
    // The third call, asked after `n3`, is what ends the listing: a page shorter than the others
    // is not taken as the last one.
    expect(f1Lists.map((c) => c.args)).toEqual([
      { parentId: 'f1' },
      { parentId: 'f1', lastId: 'f2' },
      { parentId: 'f1', lastId: 'n3' },
    ]);
    // Every note is read three times, in a fixed order.
    expect(
      server.calls
        .filter((c) => c.name === 'getNoteTextContent' && c.args.fileId === 'n1')
        .map((c) => c.args),
    ).toEqual([
      { fileId: 'n1', convert: false },
      { fileId: 'n1', version: -1, convert: false, editorType: 1 },
      { fileId: 'n1' },
    ]);
    expect(await PreferencesService.instance.getYoudaoApiKey()).toBe('yd-key');
  });

  it('a second run writes nothing new and undoes local moves and tags; a binned note is not matched', async () => {
    await setUp(youdaoAccountTools(ACCOUNT, 2));
    await importAll();
    const repo = NoteRepository.instance;
    let notes = await liveNotes();
    const plan = byTitle(notes, '计划')[0];
    const top = byTitle(notes, '未命名')[0];
    const meeting = byTitle(notes, '会议.md')[0];
    // One nested note is pulled to the top with another tag, and below a top-level note is pushed
    // into a folder, so moves are undone in both directions.
    await repo.saveDraft(plan.id, { parentId: '', tags: ['mine'] });
    await repo.saveDraft(top.id, { parentId: byTitle(notes, '工作')[0].id });
    await repo.deleteNote(meeting.id, Date.now());
    // Taken from the list read before the edits, so it holds the times left by the first run.
    const before = new Map(notes.map((n) => [n.id, n.updatedAt]));

    // The same counts as on the first run: `imported` counts notes dealt with, whether or not
    // anything had to be written.
    expect(await importAll()).toEqual({ imported: 4, skipped: 0, plainTextNotes: 1 });
    notes = await liveNotes();
    // Two folders and four notes; the new copy of `会议.md` takes the place of the binned one.
    expect(notes).toHaveLength(6);
    const plan2 = notes.find((n) => n.id === plan.id)!;
    expect(plan2.parentId).toBe(byTitle(notes, '项目')[0].id);
    expect(plan2.tags).toEqual(['有道云笔记']);
    expect(notes.find((n) => n.id === top.id)!.parentId).toBe('');
    const newMeeting = byTitle(notes, '会议.md');
    expect(newMeeting).toHaveLength(1);
    expect(newMeeting[0].id).not.toBe(meeting.id);
    // Untouched notes stay as they were.
    expect(notes.find((n) => n.title === '周报.md')!.updatedAt).toBe(
      before.get(byTitle(notes, '周报.md')[0].id),
    );

    // With nothing left to undo, a further run must leave both the ids and the edit times as they
    // were. Rewriting equal content would show here as a changed `updatedAt`.
    expect(await importAll()).toEqual({ imported: 4, skipped: 0, plainTextNotes: 1 });
    const third = await liveNotes();
    expect(third.map((n) => [n.id, n.updatedAt]).sort()).toEqual(
      notes.map((n) => [n.id, n.updatedAt]).sort(),
    );
  });
});

describe('YoudaoImportService: edge cases', () => {
  // The columns are the case name, the account, the expected counts and the message. A blank note
  // counts as skipped, while folders count as neither imported nor skipped.
  it.each<[string, YoudaoItem[], object, string]>([
    ['empty account', [], { imported: 0, skipped: 0, plainTextNotes: 0 }, '没有可导入的笔记'],
    [
      'folders only',
      [{ id: 'f', name: 'F', dir: true, children: [] }],
      { imported: 0, skipped: 0, plainTextNotes: 0 },
      '没有可导入的笔记',
    ],
    [
      'blank content counted',
      [
        { id: 'a', name: 'A.md', content: 'x', rawFormat: 'md' },
        { id: 'b', name: 'B', content: '   ', rawFormat: 'note' },
      ],
      { imported: 1, skipped: 1, plainTextNotes: 0 },
      '已导入 1 条笔记，1 条为空',
    ],
  ])('%s', async (name, account, result, message) => {
    await setUp(youdaoAccountTools(account));
    expect(await importAll()).toEqual(result);
    expect(messages).toEqual([[message, 4000]]);
    const notes = await liveNotes();
    // The folder of `folders only` is stored even though the message says there was nothing to
    // import. In the last case the one note is `A.md`; the blank `B` leaves none behind.
    expect(notes.length).toBe(name === 'folders only' ? 1 : name === 'empty account' ? 0 : 1);
  });

  it('the same note under two folders is created once and ends under its last listing', async () => {
    const shared = { id: 'n', name: 'S.md', content: 's', rawFormat: 'md' };
    // The very same item hangs in both folders, so both listings give the same remote id.
    await setUp(
      youdaoAccountTools([
        { id: 'a', name: 'A', dir: true, children: [shared] },
        { id: 'b', name: 'B', dir: true, children: [shared] },
      ]),
    );
    // Counts listings, not distinct notes: the second meeting with `n` finds the note made by the
    // first and moves it to B.
    expect((await importAll()).imported).toBe(2);
    const notes = await liveNotes();
    expect(byTitle(notes, 'S.md')).toHaveLength(1);
    expect(byTitle(notes, 'S.md')[0].parentId).toBe(byTitle(notes, 'B')[0].id);
  });

  it('a server that ignores lastId, or lists an ancestor inside a folder, cannot make the walk loop', async () => {
    let calls = 0;
    await setUp({
      listNotes: (args) => {
        calls++;
        // The root is listed under the parent id `0`. Neither branch looks at `lastId`, so a
        // request for the next page gets the same page again.
        if (args.parentId === '0')
          return jsonText({
            entries: [
              { id: 'f', name: 'F', dir: true },
              { id: 'x', name: 'x.md' },
            ],
          });
        // The folder lists itself and the root's folder again, whatever lastId says.
        return jsonText({
          entries: [
            { id: 'f', name: 'F', dir: true },
            { id: 'y', name: 'y.md' },
          ],
        });
      },
      getNoteTextContent: () => jsonText({ content: 'c', rawFormat: 'md' }),
    });
    await importAll();
    // F is listed by the root and again inside itself, yet it is stored once and walked once.
    expect((await liveNotes()).map((n) => n.title).sort()).toEqual(['F', 'x.md', 'y.md']);
    // Root: two pages; the folder: two pages, the second ending on the lastId it was asked with.
    expect(calls).toBe(4);
  });

  it('two live notes with one provenance: the one edited later is updated; unusable listing elements are skipped', async () => {
    await setUp({
      // Of the four elements only the last has a usable id. The number, the missing id and the
      // blank id are passed over without adding to `skipped`.
      listNotes: (args) =>
        args.parentId === '0' && args.lastId === undefined
          ? jsonText({
              entries: [7, { name: 'no id' }, { id: ' ', name: 'blank id' }, { id: 'n', name: 'N.md' }],
            })
          : jsonText({ entries: [] }),
      getNoteTextContent: () => jsonText({ content: 'fresh', rawFormat: 'md' }),
    });
    const repo = NoteRepository.instance;
    // Has to carry the same fields the import writes, since the existing notes are matched by this
    // and not by their titles.
    const userData = JSON.stringify({ youdaoKind: 'note', youdaoRemoteId: 'n', youdaoParentRemoteId: '' });
    const older = await repo.createNote({ title: 'old', content: 'a', tags: [], userData });
    const newer = await repo.createNote({ title: 'new', content: 'b', tags: [], userData });
    // This extra edit makes `newer` the note edited last, without relying on the two creations
    // falling at different times.
    await repo.saveDraft(newer.id, { content: 'b2' });
    expect(await importAll()).toEqual({ imported: 1, skipped: 0, plainTextNotes: 0 });
    const notes = await liveNotes();
    expect(notes.find((n) => n.id === newer.id)!.content.trim()).toBe('fresh');
    expect(notes.find((n) => n.id === older.id)!.content.trim()).toBe('a');
  });

  it('a failure of the tenth note keeps the nine before it', async () => {
    // Three more than the nine that should survive, so notes after the failing one are covered
    // too; the page size of 50 keeps them in one listing.
    const items = Array.from({ length: 12 }, (_, i) => ({
      id: `n${i + 1}`,
      name: `N${i + 1}.md`,
      content: `c${i + 1}`,
      rawFormat: 'md',
    }));
    const tools = youdaoAccountTools(items, 50);
    await setUp({
      ...tools,
      getNoteTextContent: (args) =>
        args.fileId === 'n10'
          ? { isError: true, content: [{ type: 'text', text: 'gone' }] }
          : tools.getNoteTextContent(args),
    });
    await expect(importAll()).rejects.toThrow('getNoteTextContent 返回错误');
    // N11 and N12 are absent as well: the run stops at the failure instead of going on with the
    // next note.
    expect((await liveNotes()).map((n) => n.title).sort()).toEqual(
      items
        .slice(0, 9)
        .map((i) => i.name)
        .sort(),
    );
    expect(messages).toEqual([['getNoteTextContent 返回错误', 4000]]);
    // The running state is cleared after a failure too, so a failed run does not count as still
    // going.
    expect(YoudaoImportService.instance.isRunning).toBe(false);
  });

  it('a rejected key keeps the key saved and says so', async () => {
    await setUp(youdaoAccountTools([]));
    // The failure reaches the user as a message and the caller as a rejection, with the same text.
    await expect(importAll('wrong-key')).rejects.toThrow('API Key 无效或已过期，请重新获取');
    expect(messages).toEqual([['API Key 无效或已过期，请重新获取', 4000]]);
    expect(await PreferencesService.instance.getYoudaoApiKey()).toBe('wrong-key');
  });

  it('debug dumps, when switched on, are written during the run and gone once it ends', async () => {
    const items = [
      { id: 'a', name: 'A.md', content: 'x', rawFormat: 'md' },
      { id: 'b', name: 'B.md', content: 'y', rawFormat: 'md' },
    ];
    const tools = youdaoAccountTools(items);
    let during: string[] = [];
    await setUp({
      ...tools,
      getNoteTextContent: async (args) => {
        // The folder can be looked at only in mid-run, so it is read from inside the server's
        // answer for the second note. By then the first note has been converted and its dump
        // written.
        if (args.fileId === 'b') during = await readdir(join(dataDir, 'cache', 'youdao-import-debug'));
        return tools.getNoteTextContent(args);
      },
    });
    overrideBuildConfig({ youdaoImportDebugDumps: 'on' });
    await importAll();
    expect(during).toContain('A.md_a_conversion.txt');
    // The listing rejects because the folder itself is gone, not merely emptied.
    await expect(readdir(join(dataDir, 'cache', 'youdao-import-debug'))).rejects.toThrow();
  });

  it('an empty key fails without a message', async () => {
    await setUp(youdaoAccountTools([]));
    // A key of spaces counts as empty. The promise still rejects, but unlike the other failures
    // here nothing is shown.
    await expect(importAll('  ')).rejects.toThrow('请输入有道云笔记 API Key');
    expect(messages).toEqual([]);
  });

  it('two starts make one run; the second key is ignored', async () => {
    const server = await setUp(
      youdaoAccountTools([{ id: 'a', name: 'A.md', content: 'x', rawFormat: 'md' }]),
    );
    const service = YoudaoImportService.instance;
    const steps: unknown[] = [];
    // Notes the state at each notification: the progress object while a run is on, otherwise
    // `idle`.
    service.addListener(() => steps.push(service.isRunning ? service.progress : 'idle'));
    const first = importAll();
    const second = importAll('other');
    expect(second).toBe(first);
    await first;
    // Three reads are what a single note takes, so a second run would have made six.
    expect(server.calls.filter((c) => c.name === 'getNoteTextContent')).toHaveLength(3);
    // Progress is null until the listing has given a total. The finished state is announced twice
    // in a row, so a listener has to cope with a repeated value.
    expect(steps).toEqual([
      null,
      { done: 0, total: 1, currentTitle: null },
      { done: 0, total: 1, currentTitle: 'A.md' },
      { done: 1, total: 1, currentTitle: null },
      { done: 1, total: 1, currentTitle: null },
      'idle',
    ]);
    expect(await PreferencesService.instance.getYoudaoApiKey()).toBe('yd-key');
  });

  it('clearing all local notes cancels a running import and waits, so nothing lands after the wipe', async () => {
    let release!: () => void;
    // Opens once the import is in the middle of a note, so that the wipe starts at a known point.
    const gate = new Promise<void>((r) => (release = r));
    const items = Array.from({ length: 5 }, (_, i) => ({
      id: `n${i}`,
      name: `N${i}.md`,
      content: `c${i}`,
      rawFormat: 'md',
    }));
    const tools = youdaoAccountTools(items, 50);
    let reads = 0;
    await setUp({
      ...tools,
      getNoteTextContent: async (args) => {
        reads++;
        // Notes are read three times each, so the seventh read is the first one of the third note:
        // two notes are done and one is under way.
        if (reads === 7) {
          release();
          // Holds the answer back, so the wipe begins while this read is still open.
          await new Promise((r) => setTimeout(r, 100));
        }
        return tools.getNoteTextContent(args);
      },
    });
    const run = importAll();
    // The run rejects while the wipe is still being awaited. Without a handler by then it would be
    // reported as an unhandled rejection; the check further down still sees the error, as `run`
    // itself is unchanged.
    run.catch(() => undefined);
    await gate;
    await NoteRepository.instance.clearAllLocalNotes();
    await expect(run).rejects.toThrow('导入已取消');
    // Covers both halves: the notes stored before the wipe are gone, and the one under way was not
    // written after it.
    expect(await liveNotes()).toEqual([]);
    expect(YoudaoImportService.instance.isRunning).toBe(false);
  });
});
