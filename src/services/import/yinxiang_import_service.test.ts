/*
 * Runs the import service against a fake note store on the local machine and checks what ends up
 * in the local notes, the image folder, the stored token and the messages shown. Each platform
 * test goes through setUp, which builds a temporary data folder, composes the services, starts the
 * store and saves its URL, so an import started afterwards finds everything in place. Several
 * tests then swap the notes in store.state and import again, playing a remote account that has
 * changed between runs. The last group calls the two exported helpers directly with tables of
 * inputs and needs none of that setup.
 */
import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { composeServices } from '../../../test/support/compose_services';
import {
  startFakeNoteStore,
  type FakeNote,
  type FakeNoteStoreOptions,
  type FakeResource,
} from '../../../test/support/fake_note_store_server';
import { solidPng } from '../../../test/support/png_fixture';
import { useTempPlatform } from '../../../test/support/temp_platform';
import { overrideBuildConfig } from '../../config/build_config';
import { captureLogs } from '../../utils/logger';
import { NoteRepository } from '../notes/note_repository';
import { PreferencesService } from '../settings/preferences_service';
import {
  _extFromMime,
  _parseYinxiangUserData,
  YinxiangImportException,
  YinxiangImportService,
  type YinxiangImportResult,
} from './yinxiang_import_service';

/**
 * One recognisable string, so a test can search the logs for it and compare it with the token
 * argument of each recorded call.
 */
const TOKEN = 'S=s1:U=9f:E=dev-token-secret';
/**
 * The import matches an en-media tag to a resource by the MD5 of its bytes in hex, so the test
 * bodies use the same digest.
 */
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');
/**
 * Wraps a fragment in the prologue and root element of a whole ENML document, so each test states
 * just the part that matters to it.
 */
const enml = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><!DOCTYPE en-note SYSTEM "http://xml.evernote.com/pub/enml2.dtd"><en-note>${body}</en-note>`;

/**
 * The hash is worked out from the body, so an en-media tag carrying md5(body) finds this resource.
 * Fields in extra are spread last and replace the computed ones.
 */
function resource(
  guid: string,
  body: Uint8Array,
  mime: string,
  extra: Partial<FakeResource> = {},
): FakeResource {
  return { guid, hashHex: md5(body), mime, body, ...extra };
}

/**
 * The order matters: the temporary platform comes before the services that use it, and the store
 * must be listening before its URL can be saved in the preferences.
 */
async function setUp(
  options: FakeNoteStoreOptions,
  platformOptions: { workers?: 'inline' | 'threads' } = {},
) {
  const tp = await useTempPlatform(platformOptions);
  // Collects the texts given to showGlobalMessage in order; tests empty it between runs by setting
  // its length to 0.
  const messages: string[] = [];
  composeServices({ showGlobalMessage: (t) => messages.push(t) });
  overrideBuildConfig({ yinxiangNoteStoreDomains: '127.0.0.1' });
  const store = await startFakeNoteStore(options);
  await PreferencesService.instance.setYinxiangNoteStoreUrl(store.url);
  const service = YinxiangImportService.instance;
  // A folder that does not exist yet reads as an empty list, since the import creates it when a
  // note has resources. Sorting lets two listings be compared with toEqual.
  const imageFiles = async () =>
    (await readdir(join(tp.dataDir, 'documents', 'virelo-note-image')).catch(() => [])).sort();
  // Sorted by title with localeCompare, so a test expecting several titles must sort its own list
  // the same way.
  const notes = async () =>
    (await NoteRepository.instance.listNotes()).sort((a, b) => a.title.localeCompare(b.title));
  return { tp, store, messages, service, imageFiles, notes };
}

/**
 * Turns a rejection into a value, so type and message can both be checked on one error. A
 * successful import gives null, which then fails the assertion.
 */
async function failureOf(p: Promise<YinxiangImportResult>): Promise<unknown> {
  return p.then(
    () => null,
    (e: unknown) => e,
  );
}

const png = new Uint8Array(solidPng(2, 2));
/**
 * Starts with the three bytes _guessExtFromBytes takes for a JPEG, though in n-3 the declared type
 * already settles the extension.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x34]);

describe('YinxiangImportService', () => {
  it('imports a whole account over two listing pages, with its resources, and a second run updates', async () => {
    // Goes into linkedOnly and not into the note's own resources, so the import has to discover it
    // through the evernotecid link in the body.
    const linked = resource('link-res-1', png, 'image/png');
    // Five entries, each with its own edge: one picture held and referenced twice, an empty title
    // under a leading quote, an upper-case MIME type beside a PDF and a linked picture, a body
    // that converts to nothing, and a blank guid. The last is dropped while listing, leaving four:
    // three imported and one skipped.
    const notesList: FakeNote[] = [
      {
        guid: 'n-1',
        title: '图片笔记',
        content: enml(
          `<div>pic <en-media type="image/png" hash="${md5(png)}"/> twice <en-media hash="${md5(png)}"></en-media></div>`,
        ),
        resources: [resource('r-1', png, 'image/png'), resource('r-1b', png, 'image/png', { inline: true })],
      },
      {
        guid: 'n-2',
        title: '',
        content: enml('<blockquote>quote</blockquote><div>abcdefghijklmnopqrstuvwxyz012345</div>'),
      },
      {
        guid: 'n-3',
        title: '附件',
        content: enml(
          `<div><en-media hash="${md5(jpeg)}"/></div><div><en-media hash="${md5(pdf)}"/></div>` +
            '<div><img src="evernotecid://link-res-1/appyinxiang/"/></div>',
        ),
        resources: [resource('r-3', jpeg, 'IMAGE/JPEG'), resource('r-4', pdf, 'application/pdf')],
        linkedOnly: [linked],
      },
      { guid: 'n-4', title: '空的', content: enml('<div> </div><br/>') },
      { guid: '  ', title: 'no guid', content: enml('<div>x</div>') },
    ];
    // Five notes at three a page make two listing calls. After the first the offset is 3; after
    // the second it is 5, which reaches the total and ends the loop.
    const { service, store, messages, imageFiles, notes } = await setUp({ notes: notesList, pageSize: 3 });
    const logs = captureLogs();
    let result: YinxiangImportResult;
    try {
      // The spaces around the token must be gone from the stored key checked below.
      result = await service.importAllNotes(` ${TOKEN} `);
    } finally {
      // Restored in a finally block so a failing import does not leave the capture on for later
      // tests.
      logs.restore();
    }
    expect(result).toEqual({ importedCount: 3, skippedCount: 1 });
    expect(messages).toEqual(['已导入 3 条笔记，1 条为空']);
    expect(store.calls.filter((c) => c.method === 'findNotesMetadata').map((c) => c.args.get(3))).toEqual([
      0, 3,
    ]);
    // The service logs the length of the token and not its text.
    expect(JSON.stringify(logs.entries)).not.toContain(TOKEN);
    expect(await PreferencesService.instance.getYinxiangApiKey()).toBe(TOKEN);

    const files = await imageFiles();
    // n-1 yields one PNG for its two equal resources; n-3 yields a JPEG, a PDF and the linked PNG.
    // The two PNG files have equal bytes but belong to different notes, and files are shared
    // within a note, not across notes.
    expect(files.map((n) => n.slice(n.indexOf('.'))).sort()).toEqual(['.jpg', '.pdf', '.png', '.png']);
    const first = await notes();
    // n-2 has no title, so it takes its first line that is neither blank nor a quote, cut from 32
    // characters to 20.
    expect(first.map((n) => n.title)).toEqual(
      ['abcdefghijklmnopqrst', '图片笔记', '附件'].sort((a, b) => a.localeCompare(b)),
    );
    const byTitle = new Map(first.map((n) => [n.title, n]));
    const pic = byTitle.get('图片笔记')!;
    // Duplicate hash: one file, both references to it.
    const refs = [...pic.content.matchAll(/!\[图片\]\((virelo-note-image\/[^)]+)\)/g)].map((m) => m[1]);
    expect(refs).toHaveLength(2);
    expect(new Set(refs).size).toBe(1);
    expect(pic.tags).toEqual(['印象笔记']);
    expect(JSON.parse(pic.userData)).toEqual({ yinxiangGuid: 'n-1' });
    const att = byTitle.get('附件')!.content.trimEnd();
    // The three references must follow the order of the body, with the PDF written as a plain link
    // and not as an image.
    expect(att).toMatch(
      /^!\[图片\]\(virelo-note-image\/\d+_[a-z0-9]{6}\.jpg\)\n\n\[附件\]\(virelo-note-image\/\d+_[a-z0-9]{6}\.pdf\)\n\n!\[图片\]\(virelo-note-image\/\d+_[a-z0-9]{6}\.png\)$/,
    );
    expect(store.calls.some((c) => c.method === 'getResource' && c.args.get(2) === 'link-res-1')).toBe(true);

    // Second run: same ids, new text, no new note, no new image files.
    store.state.notes = notesList.map((n) => (n.guid === 'n-1' ? { ...n, title: '图片笔记 v2' } : n));
    messages.length = 0;
    expect(await service.importAllNotes(TOKEN)).toEqual({ importedCount: 3, skippedCount: 1 });
    const second = await notes();
    expect(second.map((n) => n.id).sort()).toEqual(first.map((n) => n.id).sort());
    expect(second.find((n) => n.id === pic.id)!.title).toBe('图片笔记 v2');
    // Equal names show that the second run found each file through the MD5 of its bytes and wrote
    // no copies.
    expect(await imageFiles()).toEqual(files);
  });

  // The store claims 500 notes but holds one. The offset stands at 1 after the first page, still
  // below 500, so a second call is made, and its empty page is what ends the loop.
  it('ends the listing at an early empty page; an empty account says so', async () => {
    const { service, messages, store } = await setUp({
      notes: [{ guid: 'a', title: 'A', content: enml('<div>a</div>') }],
      totalNotes: 500,
    });
    expect(await service.importAllNotes(TOKEN)).toEqual({ importedCount: 1, skippedCount: 0 });
    expect(store.calls.filter((c) => c.method === 'findNotesMetadata')).toHaveLength(2);
    store.state.notes = [];
    store.state.totalNotes = 0;
    messages.length = 0;
    expect(await service.importAllNotes(TOKEN)).toEqual({ importedCount: 0, skippedCount: 0 });
    expect(messages).toEqual(['没有可导入的笔记']);
  });

  // The first "g" creates a note and registers it in the index; the second finds it there and
  // overwrites it. Both count as imported, which gives 2 for a single local note.
  it('updates on the same guid met twice; skips the recycle bin; the later-updated duplicate wins', async () => {
    const note = (title: string): FakeNote => ({ guid: 'g', title, content: enml(`<div>${title}</div>`) });
    const { service, store, notes } = await setUp({ notes: [note('one'), note('two')] });
    expect(await service.importAllNotes(TOKEN)).toEqual({ importedCount: 2, skippedCount: 0 });
    const [only] = await notes();
    expect((await notes()).map((n) => n.title)).toEqual(['two']);

    // A local copy with the same guid, updated later than the first: it is the one updated.
    const repo = NoteRepository.instance;
    // Created after the import, so its update time is not earlier than the other note's, and the
    // index rebuilt for the next run settles on this one.
    const later = await repo.createNote({
      title: 'copy',
      content: 'c',
      tags: [],
      userData: JSON.stringify({ yinxiangGuid: 'g' }),
    });
    store.state.notes = [note('three')];
    await service.importAllNotes(TOKEN);
    expect((await repo.getNote(later.id))!.title).toBe('three');
    expect((await repo.getNote(only.id))!.title).toBe('two');

    // Both in the recycle bin: a new note is made.
    await repo.deleteNote(later.id, Date.now());
    await repo.deleteNote(only.id, Date.now());
    store.state.notes = [note('four')];
    await service.importAllNotes(TOKEN);
    const live = await notes();
    expect(live.map((n) => n.title)).toEqual(['four']);
    expect([only.id, later.id]).not.toContain(live[0].id);
  });

  // Statuses 401 and 403 become the token message wherever they occur; any other status keeps the
  // text the client gave it.
  it.each([
    [
      '401 while listing',
      { method: 'findNotesMetadata', status: 401 },
      'Developer Token 无效或已过期，请重新获取',
    ],
    [
      '403 while fetching a note',
      { method: 'getNote', status: 403 },
      'Developer Token 无效或已过期，请重新获取',
    ],
    [
      '500 while fetching a note',
      { method: 'getNote', status: 500 },
      'NoteStore HTTP 500: {"error":"denied"}',
    ],
  ])('%s shows its message and writes no note', async (_name, failStatus, message) => {
    const { service, messages, notes } = await setUp({
      notes: [{ guid: 'a', title: 'A', content: enml('<div>a</div>') }],
      failStatus,
    });
    const e = await failureOf(service.importAllNotes(TOKEN));
    expect(e).toBeInstanceOf(YinxiangImportException);
    // The thrown text and the one shown must be the same, and shown once.
    expect((e as Error).message).toBe(message);
    expect(messages).toEqual([message]);
    expect(await notes()).toEqual([]);
  });

  // The status decides about authentication. This exception carries the digits in its text alone,
  // so the text must come through unchanged.
  it('does not take a "401" inside an exception message for an authentication failure', async () => {
    const { service } = await setUp({
      notes: [{ guid: 'a', title: 'A', content: '' }],
      noteException: { guid: 'a', message: 'quota 401 of 403 used' },
    });
    expect(((await failureOf(service.importAllNotes(TOKEN))) as Error).message).toBe('quota 401 of 403 used');
  });

  // An error crossing a thread loses its class. The decoder rebuilds it from the failure kind;
  // without that, the general failure message would appear here in place of the store's own.
  it('keeps the note-store exception type across real worker threads', async () => {
    const { service, messages } = await setUp(
      {
        notes: [{ guid: 'a', title: 'A', content: '' }],
        noteException: { guid: 'a', message: 'RATE_LIMIT_REACHED' },
      },
      { workers: 'threads' },
    );
    const e = await failureOf(service.importAllNotes(TOKEN));
    expect(e).toBeInstanceOf(YinxiangImportException);
    expect(messages).toEqual(['RATE_LIMIT_REACHED']);
  });

  // Both worker modes must give the same markdown, since other tests rely on the default one.
  it.each(['threads', 'inline'] as const)('converts in %s workers', async (workers) => {
    const { service, notes } = await setUp(
      { notes: [{ guid: 'a', title: 'A', content: enml('<div><b>bold</b></div>') }] },
      { workers },
    );
    await service.importAllNotes(TOKEN);
    expect((await notes()).map((n) => n.content.trimEnd())).toEqual(['**bold**']);
  });

  it('refuses a blank token and a missing note-store URL', async () => {
    const { service, messages } = await setUp({ notes: [] });
    expect(((await failureOf(service.importAllNotes('  '))) as Error).message).toBe(
      '请输入印象笔记 Developer Token',
    );
    // A blank token is refused before the run's error handling starts, so it is thrown but not
    // shown.
    expect(messages).toEqual([]);
    await PreferencesService.instance.setYinxiangNoteStoreUrl('');
    expect(((await failureOf(service.importAllNotes(TOKEN))) as Error).message).toBe(
      '缺少 NoteStore URL，请重新获取 API Key',
    );
    // Unlike the blank token, a missing URL is both shown and thrown.
    expect(messages).toEqual(['缺少 NoteStore URL，请重新获取 API Key']);
  });

  it('runs once for two quick starts; the second token is neither stored nor used', async () => {
    const { service, store } = await setUp({
      notes: [{ guid: 'a', title: 'A', content: enml('<div>a</div>') }],
    });
    const one = service.importAllNotes(TOKEN);
    const two = service.importAllNotes('other-token');
    // The same promise, not merely an equal result: the second call returns before its token is
    // looked at.
    expect(two).toBe(one);
    await one;
    expect(await PreferencesService.instance.getYinxiangApiKey()).toBe(TOKEN);
    expect(store.calls.every((c) => c.args.get(1) === TOKEN)).toBe(true);
    expect(service.isRunning).toBe(false);
  });

  // Thirty notes with a 16 ms pause before each take at least 480 ms, which leaves time to stop
  // the run while it is under way.
  it('cancels idle at once and mid-run with (0, 0), silently; a wipe waits for it', async () => {
    const many: FakeNote[] = Array.from({ length: 30 }, (_, i) => ({
      guid: `g${i}`,
      title: `T${i}`,
      content: enml(`<div>${i}</div>`),
    }));
    const { service, messages, notes } = await setUp({ notes: many });
    await service.cancelImport();
    const run = service.importAllNotes(TOKEN);
    // isRunning is already true during listing, so the test waits for progress instead, which is
    // first set when the loop over the notes begins.
    await new Promise<void>((resolve) => {
      const off = service.addListener(() => {
        if (service.progress) {
          off();
          resolve();
        }
      });
    });
    await NoteRepository.instance.clearAllLocalNotes();
    expect(service.isRunning).toBe(false);
    // A stopped run resolves and does not reject, so its caller needs no special handling.
    expect(await run).toEqual({ importedCount: 0, skippedCount: 0 });
    expect(messages).toEqual([]);
    expect(await notes()).toEqual([]);
  });
});

describe('Yinxiang provenance and file extensions', () => {
  // A number is accepted and turned into text. Text that is no JSON, an array, a missing key and a
  // blank value all mean the note did not come from this import.
  it.each([
    ['{"yinxiangGuid":" g-1 "}', 'g-1'],
    ['{"yinxiangGuid":42}', '42'],
    ['not json', null],
    ['["g-1"]', null],
    ['{"yinxiangGuid":"  "}', null],
    ['{"other":"g"}', null],
    ['', null],
  ])('user data %s marks %s', (userData, guid) => {
    expect(_parseYinxiangUserData(userData)).toBe(guid);
  });

  // The rows follow the order of the checks: a known picture type, then the first bytes, then
  // ".png" for other image types, then the attachment table, then ".bin". For instance
  // "image/heic" with bytes 1, 2, 3 passes the first two and stops at ".png".
  it.each<[string, number[], string]>([
    ['IMAGE/JPEG', [], '.jpg'],
    ['image/svg+xml', [], '.svg'],
    ['', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], '.png'],
    ['application/octet-stream', [0xff, 0xd8, 0xff], '.jpg'],
    ['image/heic', [1, 2, 3], '.png'],
    // Mended: an attachment keeps an extension of its own instead of a broken ".png".
    ['application/pdf', [0x25, 0x50, 0x44, 0x46], '.pdf'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', [0x50, 0x4b], '.docx'],
    ['application/x-unknown', [1, 2, 3], '.bin'],
  ])('MIME type %s with bytes %j is saved as %s', (mime, bytes, ext) => {
    expect(_extFromMime(mime, new Uint8Array(bytes))).toBe(ext);
  });
});
