/*
 * Imports hostile or oversized picks and checks what ends up in the notes, the image folder and
 * the result's lists. Each test builds real files, and in one case symbolic links, then picks them
 * and runs the service on the resulting tree. Besides refusals, the tests check that the remaining
 * files still import. The last group covers how written pictures get their extension and their
 * random name part.
 */
import { readdir, symlink, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  IMAGE_REF,
  imageFolderNames,
  PNG,
  sourceFolder,
  startImport,
  storedBody,
} from '../../../test/support/import_fixtures';
import { MAX_PICKED_DEPTH, MAX_PICKED_ENTRIES } from '../../platform/pickers';
import { pickedTreeOfFiles, pickedTreeOfFolder } from '../../platform/node';

describe('NoteImportService: what a pick cannot reach', () => {
  it('reads and writes nothing outside the pick and the image folder', async () => {
    const f = await startImport();
    const victim = '00000000-0000-4000-8000-00000000abcd';
    // Six references that must stay unresolved: absolute, file URL, climbing out, text named as a
    // picture, HTML named as a picture, and a symbolic link. The seventh carries its own data, but
    // its subtype spells a path into the notes folder.
    const evil = [
      '![a](/etc/passwd)',
      '![b](file:///etc/hostname)',
      '![c](../../secret.png)',
      '![d](./.png)',
      '![e](fake.png)',
      '![f](link.png)',
      `![g](data:image/x/../../notes/${victim}.md;base64,QUJD)`,
    ];
    const root = await sourceFolder({
      'secret.png': PNG,
      'H/evil.md': evil.join('\n'),
      'H/.png': 'just text',
      'H/fake.png': '<html>not a picture</html>',
      'H/ok.md': 'fine',
    });
    await symlink(join(root, 'secret.png'), join(root, 'H/link.png'));
    // This link points back at its own folder, so a walk that followed it would go round again.
    await symlink('.', join(root, 'H/loop'));
    await writeFile(join(root, 'H/big.md'), '');
    // Extends the empty file to one byte over 20 MiB without the test having to supply the
    // content.
    await truncate(join(root, 'H/big.md'), 20 * 1024 * 1024 + 1);

    const r = await f.service.importFromPaths(await pickedTreeOfFolder(join(root, 'H')), ['H']);

    expect(r.importedNames).toEqual(['H', 'evil.md', 'ok.md']);
    expect(r.skipped).toEqual(['.png']);
    // Over the size limit, and a "picture" that is none: each its own line, nothing else lost.
    expect(r.errors).toEqual(['big.md：导入失败', 'fake.png：导入失败']);
    expect([...r.missingImages].sort()).toEqual(
      ['/etc/passwd', 'file:///etc/hostname', '../../secret.png', './.png', 'fake.png', 'link.png'].sort(),
    );
    // Only the embedded picture counts. Its file is named from digits, six characters and .png,
    // with nothing taken from the path in its subtype.
    expect(r.importedImageCount).toBe(1);
    const [written] = await imageFolderNames(f.dataDir);
    expect(await imageFolderNames(f.dataDir)).toEqual([expect.stringMatching(/^\d+_[a-z0-9]{6}\.png$/)]);
    // Index 1 is evil.md, because the folder H gets a note of its own first.
    const body = (await storedBody(f, r.noteIds[1])).content;
    expect(body).toBe([...evil.slice(0, 6), `![g](virelo-note-image/${written})`].join('\n'));
    expect((await readdir(join(f.dataDir, 'documents'))).sort()).toEqual(['notes', 'virelo-note-image']);
    // One file per reported note id means the victim id was not written.
    expect((await readdir(f.notesDir)).sort()).toEqual(r.noteIds.map((id) => `${id}.md`).sort());
  });

  it('refuses folders nested deeper than the limit with one line and imports the rest', async () => {
    const f = await startImport();
    const steps = Array.from({ length: MAX_PICKED_DEPTH + 1 }, (_, i) => `d${i + 1}`);
    const root = await sourceFolder({
      [`Deep/${steps.join('/')}/x.md`]: 'too deep',
      'Deep/top.md': 'top',
    });

    const r = await f.service.importFromPaths(await pickedTreeOfFolder(join(root, 'Deep')), ['Deep']);

    // One line names the first folder past the limit; the file inside it gets no line of its own.
    expect(r.errors).toEqual([`d${MAX_PICKED_DEPTH + 1}：导入失败`]);
    expect(r.importedNames).toEqual(['Deep', ...steps.slice(0, MAX_PICKED_DEPTH), 'top.md']);
  });

  it('takes the first entries of a pick too large and says so', async () => {
    const f = await startImport();
    const root = await sourceFolder({});
    await Promise.all(
      Array.from({ length: MAX_PICKED_ENTRIES + 1 }, (_, i) =>
        writeFile(join(root, `${String(i).padStart(5, '0')}.dat`), ''),
      ),
    );
    // The pick is cut to the limit and flagged as truncated; the import then turns that flag into
    // one error line under the pick's top name.
    const tree = await pickedTreeOfFolder(root);
    expect([tree.entries.length, tree.truncated]).toEqual([MAX_PICKED_ENTRIES, true]);

    const r = await f.service.importFromPaths(tree, [tree.topName]);

    expect(r.skipped).toHaveLength(MAX_PICKED_ENTRIES);
    expect(r.errors).toEqual([`${tree.topName}：导入失败`]);
  });
});

describe('NoteImportService: names of written pictures', () => {
  it('takes the extension of a data URI from its list only', async () => {
    const f = await startImport();
    const subtypes = ['svg+xml', 'x-icon', 'jpeg', 'JPG', 'webp', 'tiff', 'png/../..'];
    const text = subtypes.map((s) => `![](data:image/${s};base64,QUJD)`).join('\n');
    const root = await sourceFolder({ 'D/u.md': text });

    const r = await f.service.importFromPaths(await pickedTreeOfFolder(join(root, 'D')), ['D/u.md']);

    const refs = (await storedBody(f, r.noteIds[0])).content.match(IMAGE_REF)!;
    // Matched by position: jpeg and JPG both give .jpg, while tiff and the subtype holding a path
    // fall back to .png.
    expect(refs.map((ref) => ref.slice(ref.lastIndexOf('.')))).toEqual([
      '.svg',
      '.ico',
      '.jpg',
      '.jpg',
      '.webp',
      '.png',
      '.png',
    ]);
  });

  it('draws the six characters again for bytes past the last whole round of the alphabet', async () => {
    const f = await startImport();
    const root = await sourceFolder({ 'p.png': PNG });
    // Fixes the clock so the number before the underscore is known.
    f.service.now = () => 1700000000000;
    // With 36 characters, seven whole rounds end at 251, so 255 and 252 are thrown away. The rest
    // are taken modulo 36: 0, 35, 36, 71, 1, 2 become 0, 35, 0, 35, 1, 2, which reads a9a9bc.
    vi.spyOn(f.platform.crypto, 'randomBytes').mockImplementationOnce(() =>
      Uint8Array.from([255, 252, 0, 35, 36, 71, 1, 2]),
    );

    const r = await f.service.importFromPaths(await pickedTreeOfFiles([join(root, 'p.png')]), ['p.png']);

    expect((await storedBody(f, r.noteIds[0])).content).toBe(
      '![图片](virelo-note-image/1700000000000_a9a9bc.png)',
    );
  });
});
