/*
 * Runs the note import against folders on disk and checks the notes, pictures, outcome and log
 * lines it leaves. Each import test builds its own service with `startImport`, lays out files with
 * `sourceFolder`, turns them into a `PickedTree` and hands that to `importFromPaths` or to the
 * pick methods, then reads the notes back by the returned ids. The pick lists files before their
 * bytes are read, so several tests change the disk or wrap an entry's `read` between the pick and
 * the import to force failures or a certain timing. The last block drives `TaskPool` alone, with
 * timers in place of files.
 */
import { readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  GIF,
  IMAGE_REF,
  imageFolderNames,
  JPEG,
  lyingDocxBomb,
  PNG,
  simpleDocx,
  sourceFolder,
  startImport,
  storedBody as note,
} from '../../../test/support/import_fixtures';
import { noteFileWrites } from '../../../test/support/note_file_writes';
import { pickedTreeOfFiles, pickedTreeOfFolder } from '../../platform/node';
import type { PickedTree } from '../../platform/pickers';
import { MAX_DOCX_UNPACKED_BYTES } from '../../utils/docx_reader';
import { IMPORT_CONCURRENCY, MAX_IMPORT_TEXT_BYTES, TaskPool } from './note_import_service';

/**
 * The bodies hold each reference form the import rewrites: definition, inline image, `<img>` tag
 * and data URI, beside targets it must leave as they are (a remote URL, a link to a page, a
 * missing file). A key ending in "/" stands for a folder with nothing in it.
 */
const TRIP = {
  'Trip/b.md': '# B\n![x](img/x.png) and again ![x2](./img/x.png)\n![far](https://example.com/far.png)',
  'Trip/A.md': [
    '[logo]: <img/logo.png>',
    '[page]: ./index.html',
    '![p](img/my%20photo.png "A title") ![l](./img/logo.png)',
    '<img alt="g" src="img/pic.gif">',
    `![d](data:image/png;base64,${PNG.toString('base64')})`,
    '![gone](img/missing.png) ![gone again](img/missing.png)',
  ].join('\n'),
  'Trip/c/d.md': 'in c',
  'Trip/empty/': '',
  'Trip/img/x.png': PNG,
  'Trip/img/logo.png': PNG,
  'Trip/img/my photo.png': PNG,
  'Trip/img/pic.gif': GIF,
};

describe('NoteImportService: a folder', () => {
  it('gives folder notes and notes in name order, with their pictures copied and rewritten', async () => {
    const f = await startImport();
    const root = await sourceFolder(TRIP);
    const tree = await pickedTreeOfFolder(join(root, 'Trip'));

    // Naming the top folder itself imports the whole tree. Siblings are sorted by lower-cased
    // name, and a folder's contents come right after the folder, before its next sibling.
    const r = await f.service.importFromPaths(tree, ['Trip']);

    expect(r.errors).toEqual([]);
    expect(r.importedNames).toEqual([
      'Trip',
      'A.md',
      'b.md',
      'c',
      'd.md',
      'empty',
      'img',
      'logo.png',
      'my photo.png',
      'pic.gif',
      'x.png',
    ]);
    // Four folder notes (Trip, c, empty, img), three markdown notes and four notes for the picture
    // files in `img`, which are imported as files of their own besides being shown by A and b.
    expect(r.importedCount).toBe(11);
    expect(r.overwrittenCount).toBe(0);
    // x.png once for its two references, logo.png once for its definition and its image, the
    // photo, the GIF, the data URI.
    expect(r.importedImageCount).toBe(5);
    // Listed once although A.md names it twice. `./index.html` is not listed: the definition form
    // takes up a target only when it looks like a picture.
    expect(r.missingImages).toEqual(['img/missing.png']);

    // `noteIds` runs parallel to `importedNames`, so the first seven are the folders and markdown
    // notes; the four picture notes follow `img`.
    const [trip, a, b, c, d, empty, img] = await Promise.all(r.noteIds.slice(0, 7).map((id) => note(f, id)));
    expect([trip, c, empty, img].map((n) => [n.title, n.content, n.importFrom])).toEqual([
      ['Trip', '', '/Trip'],
      ['c', '', '/Trip/c'],
      ['empty', '', '/Trip/empty'],
      ['img', '', '/Trip/img'],
    ]);
    expect(trip.parentId).toBe('');
    expect([a, b, c, empty, img].map((n) => n.parentId)).toEqual(Array(5).fill(trip.id));
    expect(d.parentId).toBe(c.id);
    expect([a.title, a.importFrom, b.title, b.importFrom]).toEqual(['A', '/Trip/A.md', 'b', '/Trip/b.md']);

    // Both spellings, `img/x.png` and `./img/x.png`, resolve to one path of the pick, and the
    // copies made for one body are remembered by that path, so the two references share a copy.
    const [bx, bx2] = b.content.match(IMAGE_REF)!;
    expect(bx).toBe(bx2);
    expect(b.content).toBe(`# B\n![x](${bx}) and again ![x2](${bx})\n![far](https://example.com/far.png)`);
    // Matches come in text order: the definition, the photo, the second logo, the GIF, the data
    // URI. The missing picture keeps its old target and gives no match.
    const [logo, photo, logo2, gif, data] = a.content.match(IMAGE_REF)!;
    expect(logo2).toBe(logo);
    expect(photo).not.toBe(logo);
    // The rewrite keeps the label or alt text and the new reference, so the angle brackets and the
    // "A title" part are gone. The two spaces before `src` are expected: the text captured ahead
    // of `src` ends in a space and the rewrite adds one more.
    expect(a.content).toBe(
      [
        `[logo]: ${logo}`,
        '[page]: ./index.html',
        `![p](${photo}) ![l](${logo})`,
        `<img alt="g"  src="${gif}">`,
        `![d](${data})`,
        '![gone](img/missing.png) ![gone again](img/missing.png)',
      ].join('\n'),
    );
    expect(gif).toMatch(/\.gif$/);
    expect(data).toMatch(/\.png$/);
    expect(await readFile(join(f.dataDir, 'documents', data))).toEqual(PNG);
    // Five copies for the references, one for each of the four picked picture files.
    expect(await imageFolderNames(f.dataDir)).toHaveLength(9);
  });

  it('updates in place on a second import and creates notes only for new files', async () => {
    const f = await startImport();
    const root = await sourceFolder({ 'Trip/A.md': 'first', 'Trip/b.md': 'b', 'Trip/c/': '' });
    const first = await f.service.importFromPaths(await pickedTreeOfFolder(join(root, 'Trip')), ['Trip']);
    // The ids follow the walk: Trip, A.md, b.md, c. The gap skips b.md.
    const [tripId, aId, , cId] = first.noteIds;
    // Tags set between the two imports must survive, because an update passes the new body and the
    // parent to `saveDraft` and no tags.
    await f.repo.saveDraft(aId, { tags: ['kept'] });
    await writeFile(join(root, 'Trip/A.md'), 'second');
    await writeFile(join(root, 'Trip/c/new.md'), 'new');

    const again = await f.service.importFromPaths(await pickedTreeOfFolder(join(root, 'Trip')), ['Trip']);

    expect(again.importedCount).toBe(1);
    // A.md and b.md are updated and new.md is created. Trip and c are found again by origin and
    // title, but a folder note that already exists is neither counted nor named.
    expect(again.overwrittenCount).toBe(2);
    expect(again.importedNames).toEqual(['A.md', 'b.md', 'new.md']);
    // The updated notes keep their ids. They stood at places 1 and 2 of the first outcome, after
    // Trip, and stand at 0 and 1 now that the folder is not listed.
    expect(again.noteIds.slice(0, 2)).toEqual(first.noteIds.slice(1, 3));
    const a = await note(f, aId);
    expect([a.title, a.content, a.tags, a.parentId]).toEqual(['A', 'second', ['kept'], tripId]);
    expect((await note(f, again.noteIds[2])).parentId).toBe(cId);
    const live = (await f.repo.listAllNotes()).filter((n) => !n.deleted && n.deletedTime === 0);
    // Trip, A, b, c and new: a lookup that missed would show up here as a second copy.
    expect(live).toHaveLength(5);
  });

  it('deletes a picture a re-import dropped unless another note or a kept version uses it', async () => {
    const f = await startImport();
    const root = await sourceFolder({ 'P/n.md': '![](a.png)', 'P/a.png': PNG });
    // Imports n.md alone, so a.png gets no note of its own. Each run copies the picture under a
    // fresh name, which makes the reference of the run before a dropped one and a candidate for
    // deletion at the end of the call.
    const importN = async () => {
      const r = await f.service.importFromPaths(await pickedTreeOfFolder(join(root, 'P')), ['P/n.md']);
      return (await note(f, r.noteIds[0])).content.match(IMAGE_REF)![0];
    };
    const exists = (ref: string) => f.exists(ref);

    const v1 = await importN();
    // The second import keeps the first body as a version of the note: its picture stays.
    const v2 = await importN();
    expect(await exists(v1)).toBe(true);
    // Within the same minutes no new version is kept, so nothing holds the second picture any more.
    const v3 = await importN();
    expect(await exists(v2)).toBe(false);
    // Another note that shows the third picture keeps it.
    await f.repo.createNote({ title: 'copy', content: `![](${v3})`, tags: [] });
    const v4 = await importN();
    expect(await exists(v3)).toBe(true);
    expect(await exists(v4)).toBe(true);
    // The picture's bytes never change, yet four imports give four names: copies are not matched
    // by content from one call to the next.
    expect(new Set([v1, v2, v3, v4]).size).toBe(4);
  });

  it('makes every bad file its own line and imports everything else in its folder', async () => {
    const f = await startImport();
    const root = await sourceFolder({
      'Mixed/a.md': 'a',
      // A byte-order mark promises UTF-8 that does not follow.
      'Mixed/b.md': Buffer.from([0xef, 0xbb, 0xbf, 0xff]),
      'Mixed/bomb.docx': await lyingDocxBomb(MAX_DOCX_UNPACKED_BYTES + 16 * 1024 * 1024),
      'Mixed/broken.docx': 'not a zip',
      'Mixed/gone.md': 'deleted after the pick',
      'Mixed/page.html': Buffer.from('<p>café</p>', 'latin1'),
      'Mixed/report.docx': await simpleDocx('Report', 'Body'),
      'Mixed/sub/huge.txt': '',
      'Mixed/sub/y.md': 'y',
      'Mixed/z.md': 'z',
      'ok.md': 'ok',
    });
    // Stretches the empty file to one byte over the limit without writing 20 MiB here. Its listed
    // size is enough to have it refused before it is read.
    await truncate(join(root, 'Mixed/sub/huge.txt'), MAX_IMPORT_TEXT_BYTES + 1);
    const tree = await pickedTreeOfFolder(root);
    // Removed after the pick, so the entry is still listed and its read fails. Removed before the
    // pick, it would not be part of the tree and would give no error line.
    await rm(join(root, 'Mixed/gone.md'));

    // The two ways to name a path: with the top folder's name in front, or relative to it. Both
    // resolve to the same kind of path inside the pick.
    const r = await f.service.importFromPaths(tree, [`${tree.topName}/Mixed`, 'ok.md']);

    expect(r.importedNames).toEqual(['Mixed', 'a.md', 'report.docx', 'sub', 'y.md', 'z.md', 'ok.md']);
    // The lines follow the walk, not the moment each file failed, so huge.txt comes last because
    // `sub` sorts after page.html. HTML is decoded as strict UTF-8, which is why page.html fails
    // here while a Latin-1 .txt file is accepted further down.
    expect(r.errors).toEqual(
      ['b.md', 'bomb.docx', 'broken.docx', 'gone.md', 'page.html', 'huge.txt'].map((n) => `${n}：导入失败`),
    );
    const [mixed, a, report, sub, y, z] = await Promise.all(r.noteIds.slice(0, 6).map((id) => note(f, id)));
    // The title comes from the file name, so it is `report` in lower case although the document's
    // own heading reads `Report`.
    expect([a, report, z].map((n) => [n.title, n.content, n.parentId])).toEqual([
      ['a', 'a', mixed.id],
      ['report', '# Report\n\nBody', mixed.id],
      ['z', 'z', mixed.id],
    ]);
    expect([sub.parentId, y.parentId]).toEqual([mixed.id, sub.id]);
    // Each failure is logged under its own file; the bomb as stopped by what it really inflated.
    const lines = f.logs.map((l) => l.message);
    expect(lines.find((l) => l.includes('bomb.docx'))).toMatch(
      new RegExp(
        `^\\[NoteImport\\] refused .*/bomb\\.docx: more than ${MAX_DOCX_UNPACKED_BYTES} bytes unpacked`,
      ),
    );
    // A read error is logged as "failed" with its stack; "refused" is kept for files turned down
    // by a limit or because their bytes are not the picture kind their extension names.
    expect(lines.find((l) => l.includes('gone.md'))).toMatch(/^\[NoteImport\] failed .*\/gone\.md: .*ENOENT/);
    expect(lines.filter((l) => l.startsWith('[NoteImport] '))).toHaveLength(6);
  });

  it('makes a subfolder whose note cannot be written its own line and goes on with its siblings', async () => {
    const f = await startImport();
    const root = await sourceFolder({ 'T/a/x.md': 'x', 'T/b/y.md': 'y', 'T/c.md': 'c' });
    // Bound before the spy replaces the method. Calling `f.repo.createNote` from inside the mock
    // would lead back into the mock.
    const create = f.repo.createNote.bind(f.repo);
    vi.spyOn(f.repo, 'createNote').mockImplementation((input) =>
      input.title === 'a' ? Promise.reject(new Error('disk full')) : create(input),
    );

    const r = await f.service.importFromPaths(await pickedTreeOfFolder(join(root, 'T')), ['T']);

    // x.md is in neither list: a folder's note is written before its contents are walked, so when
    // that write fails nothing below the folder is started.
    expect(r.importedNames).toEqual(['T', 'b', 'y.md', 'c.md']);
    expect(r.errors).toEqual(['a：导入失败']);
    expect(f.logs.map((l) => l.message)).toContainEqual(
      expect.stringMatching(/^\[NoteImport\] failed \/T\/a: disk full\n/),
    );
  });
});

describe('NoteImportService: several files at once', () => {
  /** Folders A, B and B/C with a few notes each, one of them (`A/late.md`) read only after all others. */
  const bigFolder = {
    'Big/A/late.md': 'late',
    'Big/A/n1.md': '![p](../p.png)',
    'Big/A/n2.md': 'two',
    'Big/B/C/deep.md': 'deep',
    'Big/B/m1.md': 'm1',
    'Big/B/m2.txt': 'm2',
    'Big/B/m3.md': 'm3',
    'Big/B/m4.md': 'm4',
    'Big/B/m5.md': 'm5',
    'Big/p.png': PNG,
    'Big/top.md': 'top',
  };
  // Each folder stands before its contents and siblings go by lower-cased name, so `C` comes
  // before `m1.md`. Four folders and eleven files make fifteen names, none of them repeated, which
  // lets the tests use them as keys.
  const walkOrder = [
    'Big',
    'A',
    'late.md',
    'n1.md',
    'n2.md',
    'B',
    'C',
    'deep.md',
    'm1.md',
    'm2.txt',
    'm3.md',
    'm4.md',
    'm5.md',
    'p.png',
    'top.md',
  ];

  /**
   * The tree with its file reads watched: how many run at once at most, and `late.md` held back
   * until every other file of the pick has been read.
   */
  function watched(tree: PickedTree) {
    // Eleven files in `bigFolder`, so `late.md` waits for ten finished reads.
    const files = tree.entries.filter((e) => e.kind === 'file');
    let running = 0;
    const seen = { peak: 0 };
    let othersRead = 0;
    let releaseLate: () => void = () => undefined;
    // The promise's executor runs at once, so `releaseLate` already holds the real resolver before
    // any read can call it.
    const othersDone = new Promise<void>((resolve) => (releaseLate = resolve));
    const entries = tree.entries.map((e) =>
      e.kind !== 'file'
        ? e
        : {
            ...e,
            read: async () => {
              running++;
              // Counted before `late.md` starts to wait, so its held read overlaps the others and
              // the peak must go above one. The wait also needs a pool with more than one place:
              // with a single one, `late.md` would hold it and the reads it waits for could not
              // start.
              seen.peak = Math.max(seen.peak, running);
              try {
                if (e.path.endsWith('late.md')) await othersDone;
                return await e.read();
              } finally {
                running--;
                // This counts finished reads, not files. It comes out right because p.png, shown
                // by n1.md and imported itself, is read once per call. Being in `finally`, it
                // counts a failed read too, so `late.md` is released even then.
                if (!e.path.endsWith('late.md') && ++othersRead === files.length - 1) releaseLate();
              }
            },
          },
    );
    return { tree: { ...tree, entries }, seen };
  }

  it('imports a few files at once, writes each note once in its folder, and lists them in walk order', async () => {
    const f = await startImport();
    const root = await sourceFolder(bigFolder);
    const { tree, seen } = watched(await pickedTreeOfFolder(join(root, 'Big')));
    // Started after the service is set up and before the import, so the list holds the import's
    // own writes.
    const writes = noteFileWrites();

    const r = await f.service.importFromPaths(tree, ['Big']);

    expect(r.errors).toEqual([]);
    expect(r.importedNames).toEqual(walkOrder);
    expect(r.importedCount).toBe(walkOrder.length);
    // Whatever order they finished in: the first file waited for all the others.
    expect(seen.peak).toBeGreaterThan(1);
    expect(seen.peak).toBeLessThanOrEqual(IMPORT_CONCURRENCY);
    // One write per note, each the note's only one.
    expect(writes).toHaveLength(walkOrder.length);
    // As many different paths as writes means no note was written twice, for instance once to
    // create it and again to move it into its folder.
    expect(new Set(writes).size).toBe(walkOrder.length);
    // Both sides are sorted because files finish in any order; only the outcome is put back into
    // walk order.
    expect(writes.sort()).toEqual(r.noteIds.map((id) => `notes/${id}.md`).sort());

    const notes = await Promise.all(r.noteIds.map((id) => note(f, id)));
    const byName = new Map(walkOrder.map((name, i) => [name, notes[i]]));
    const folderOf = (name: string) => byName.get(name)!.parentId;
    expect(['A', 'B', 'p.png', 'top.md'].map(folderOf)).toEqual(Array(4).fill(byName.get('Big')!.id));
    expect(['late.md', 'n1.md', 'n2.md'].map(folderOf)).toEqual(Array(3).fill(byName.get('A')!.id));
    expect(['C', 'm1.md', 'm5.md'].map(folderOf)).toEqual(Array(3).fill(byName.get('B')!.id));
    expect(folderOf('deep.md')).toBe(byName.get('C')!.id);
    expect([byName.get('late.md')!.content, byName.get('m2.txt')!.title]).toEqual(['late', 'm2']);
    expect(byName.get('n1.md')!.content).toMatch(IMAGE_REF);
  });

  it('loses and doubles no note when a file fails midway, and a second import adds only that one', async () => {
    const f = await startImport();
    const root = await sourceFolder(bigFolder);
    const tree = await pickedTreeOfFolder(join(root, 'Big'));
    // The file is in the pick but gone from disk, so its read fails while the files beside it are
    // under way.
    await rm(join(root, 'Big/B/m3.md'));

    const first = await f.service.importFromPaths(tree, ['Big']);

    expect(first.errors).toEqual(['m3.md：导入失败']);
    expect(first.importedNames).toEqual(walkOrder.filter((n) => n !== 'm3.md'));
    await writeFile(join(root, 'Big/B/m3.md'), 'm3 back');
    const again = await f.service.importFromPaths(await pickedTreeOfFolder(join(root, 'Big')), ['Big']);

    expect(again.errors).toEqual([]);
    // The picture note has no origin to be found by: it is made again; the other files are updated.
    expect([again.importedCount, again.overwrittenCount]).toEqual([2, 9]);
    const live = (await f.repo.listAllNotes()).filter((n) => n.deletedTime === 0);
    const copies = new Map<string, number>();
    for (const n of live) copies.set(n.title, (copies.get(n.title) ?? 0) + 1);
    expect(copies.size).toBe(walkOrder.length);
    // Fifteen titles, of which just `p` occurs twice, once from each import.
    expect([...copies].filter(([, count]) => count !== 1)).toEqual([['p', 2]]);
    const m3 = live.find((n) => n.title === 'm3')!;
    expect(m3.parentId).toBe(live.find((n) => n.title === 'B')!.id);
  });
});

describe('NoteImportService: a picture several files show', () => {
  const shared = {
    'Pics/a.md': '![p](p.png)',
    'Pics/b.md': 'see ![p](./p.png)',
    'Pics/c.md': '![p](p.png) twice ![q](p.png)',
    'Pics/p.png': PNG,
  };

  /** The pick with the reads of its picture counted, the first `failing` of them refused. */
  async function pick(failing: number) {
    const tree = await pickedTreeOfFolder(join(await sourceFolder(shared), 'Pics'));
    const reads = { count: 0 };
    // Entry paths are relative to the top folder, so the picture is `p.png` here, not
    // `Pics/p.png`.
    const entries = tree.entries.map((e) =>
      e.path !== 'p.png'
        ? e
        : {
            ...e,
            read: async () => {
              // Counts refused reads as well. With `failing` at 1 the first read throws and the
              // second goes through to the file.
              if (++reads.count <= failing) throw new Error('the disk went away');
              return e.read();
            },
          },
    );
    return { tree: { ...tree, entries }, reads };
  }

  it('is read once, and every file still gets a copy of its own', async () => {
    const f = await startImport();
    const { tree, reads } = await pick(0);

    const r = await f.service.importFromPaths(tree, ['Pics']);

    expect(r.errors).toEqual([]);
    expect(reads.count).toBe(1);
    // The first id is the folder note, which has an empty body.
    const bodies = await Promise.all(r.noteIds.slice(1).map(async (id) => (await note(f, id)).content));
    const refs = bodies.flatMap((b) => b.match(IMAGE_REF) ?? []);
    // a, b, c (one copy for its two references) and the picture's own note.
    expect(refs).toHaveLength(5);
    // Five references but four names, since c.md shows its single copy twice. Sharing the read
    // must not mean sharing the copy: a later update of one note could then drop a picture that
    // others show.
    expect(new Set(refs).size).toBe(4);
    const names = await imageFolderNames(f.dataDir);
    expect(names).toHaveLength(4);
    for (const name of names) {
      expect(await readFile(join(f.dataDir, 'documents/virelo-note-image', name))).toEqual(PNG);
    }
  });

  it('is read again after a read that failed, which fails only the file it was read for', async () => {
    const f = await startImport();
    const { tree, reads } = await pick(1);

    const r = await f.service.importFromPaths(tree, ['Pics']);

    // The file that began the failing read gets the error. Files waiting on that same read then
    // try one of their own, which succeeds. An ordinary read error fails the whole file; it is not
    // listed as a missing picture.
    expect(r.errors).toHaveLength(1);
    // The folder note and three of the four files.
    expect(r.importedCount).toBe(4);
    // No exact number, because it depends on how many files were already waiting when the shared
    // read failed: each of those reads for itself.
    expect(reads.count).toBeGreaterThan(1);
    expect(await imageFolderNames(f.dataDir)).toHaveLength(3);
  });
});

describe('NoteImportService: single files', () => {
  const latin1 = Buffer.from('Café crème', 'latin1');
  // Spelled out as bytes because `Buffer.from` has no GBK encoding.
  const gbk = Buffer.from([0xc4, 0xe3, 0xba, 0xc3, 0xa3, 0xac, 0xca, 0xc0, 0xbd, 0xe7]);
  const files = {
    'Notes.MD': '# Notes body',
    'a.tar.gz': 'x',
    'old.doc': 'x',
    'bom.txt': Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('héllo')]),
    'latin1.txt': latin1,
    'gbk.txt': gbk,
    'empty.md': '',
    'Photo.JPG': JPEG,
    'page.html': '<p>hi</p>',
  };

  // The kind is chosen by the lower-cased extension, so `Notes.MD` and `Photo.JPG` are accepted
  // and the copied picture ends in `.jpg`. Text files keep an origin of "/" and their name, since
  // single files have no top folder. HTML and picture notes have an empty origin, so a second
  // import cannot find them.
  it.each([
    { name: 'Notes.MD', title: 'Notes', body: '# Notes body', origin: '/Notes.MD' },
    { name: 'bom.txt', title: 'bom', body: 'héllo', origin: '/bom.txt' },
    { name: 'latin1.txt', title: 'latin1', body: 'Café crème', origin: '/latin1.txt' },
    { name: 'gbk.txt', title: 'gbk', body: '你好，世界', origin: '/gbk.txt' },
    { name: 'empty.md', title: 'empty', body: '', origin: '/empty.md' },
    {
      name: 'Photo.JPG',
      title: 'Photo',
      body: /^!\[图片\]\(virelo-note-image\/\d+_[a-z0-9]{6}\.jpg\)$/,
      origin: '',
    },
    { name: 'page.html', title: 'page', body: 'hi', origin: '' },
  ])('$name becomes the note "$title"', async ({ name, title, body, origin }) => {
    const f = await startImport();
    const root = await sourceFolder(files);
    // Everything is picked but one path is named, so the single name in the outcome also shows
    // that the rest of the pick is left alone.
    const tree = await pickedTreeOfFiles(Object.keys(files).map((n) => join(root, n)));

    const r = await f.service.importFromPaths(tree, [name]);

    expect(r.errors).toEqual([]);
    expect(r.importedNames).toEqual([name]);
    const n = await note(f, r.noteIds[0]);
    expect(n.title).toBe(title);
    expect(n.content).toEqual(typeof body === 'string' ? body : expect.stringMatching(body));
    expect(n.importFrom).toBe(origin);
  });

  it('skips what it does not import, refuses ".doc" with its line, and makes two notes of files without origin', async () => {
    const f = await startImport();
    const root = await sourceFolder(files);
    const tree = await pickedTreeOfFiles(Object.keys(files).map((n) => join(root, n)));

    // page.html and Photo.JPG are each named twice. The second import of a path waits for the
    // first to finish and, with no origin to look up, creates another note.
    const r = await f.service.importFromPaths(tree, [
      'a.tar.gz',
      'old.doc',
      'gone.md',
      'page.html',
      'Photo.JPG',
      'page.html',
      'Photo.JPG',
    ]);

    // Skipped for two reasons: `.gz` is no kind the import knows, and gone.md is not in the pick
    // at all. Neither counts as an error.
    expect(r.skipped).toEqual(['a.tar.gz', 'gone.md']);
    expect(r.errors).toEqual(['old.doc：暂不支持旧版 .doc，请另存为 .docx 后重试']);
    expect(r.importedCount).toBe(4);
    expect(new Set(r.noteIds).size).toBe(4);
    // A picture imported as a file counts as a note; this counter covers pictures referenced or
    // embedded in text.
    expect(r.importedImageCount).toBe(0);
  });

  it('asks the picker for the listed kinds and imports nothing, not even the image folder, when cancelled', async () => {
    const f = await startImport();
    f.pickers.willPickFiles(null);
    // Both calls return an empty outcome, the files pick for its null and the folder pick with no
    // folder prepared.
    expect(await f.service.pickAndImport()).toEqual(await f.service.pickDirectoryAndImport());
    expect(f.pickers.lastPickFilesOptions).toEqual({
      extensions: [
        'md',
        'markdown',
        'txt',
        'html',
        'htm',
        'docx',
        'doc',
        'png',
        'jpg',
        'jpeg',
        'gif',
        'webp',
        'bmp',
      ],
      multiple: true,
    });
    // The image folder is created in `importFromPaths`, which a cancelled pick does not reach.
    expect(await f.exists('virelo-note-image')).toBe(false);
    expect(await f.repo.listAllNotes()).toEqual([]);

    const root = await sourceFolder({ 'Trip/x.md': 'x', 'y.md': 'y' });
    f.pickers.willPickDirectory(join(root, 'Trip'));
    // A folder pick brings in the folder itself, so its own note comes first; the file pick below
    // gives the file alone.
    expect((await f.service.pickDirectoryAndImport()).importedNames).toEqual(['Trip', 'x.md']);
    f.pickers.willPickFiles([join(root, 'y.md')]);
    expect((await f.service.pickAndImport()).importedNames).toEqual(['y.md']);
  });
});

describe('the import pool', () => {
  // Columns: name, most tasks at once, weight allowed, the weights, then the highest count and
  // weight expected. With 10 allowed, two sixes make 12, so they run singly; 4 + 4 + 2 fills 10
  // with three tasks. The 25 waits until the first 1 has ended and the next waits for it, so the
  // peak count of 2 comes from the last two.
  it.each([
    ['light files run as many at once as it takes', 3, 100, [1, 1, 1, 1, 1, 1, 1], 3, 3],
    ['heavy files run as few as the bytes allow', 3, 10, [6, 6, 6, 6], 1, 6],
    ['files fill the bytes allowed, no more', 4, 10, [4, 4, 4, 4, 2, 2], 3, 10],
    // Its weight alone is the most ever under way: nothing ran beside it.
    ['a file heavier than the bytes allowed runs alone', 3, 10, [1, 25, 1, 1], 2, 25],
  ])('%s', async (_name, limit, budget, weights, peakCount, peakWeight) => {
    const pool = new TaskPool(limit, budget);
    let count = 0;
    let weight = 0;
    const seen = { count: 0, weight: 0, ended: 0 };
    for (const w of weights) {
      // `add` resolves when the task has started, not when it has ended, so the loop goes on while
      // earlier tasks still run.
      await pool.add(async () => {
        count++;
        weight += w;
        seen.count = Math.max(seen.count, count);
        seen.weight = Math.max(seen.weight, weight);
        // Keeps the task open across a timer. Without it each task would raise and lower the
        // counters in one go and the peak count would stay at 1.
        await new Promise((resolve) => setTimeout(resolve, 2));
        count--;
        weight -= w;
        seen.ended++;
      }, w);
    }
    // The last tasks may still be running after the loop, and `ended` would fall short without
    // this wait.
    await pool.drained();
    expect(seen).toEqual({ count: peakCount, weight: peakWeight, ended: weights.length });
  });
});
