/*
 * Checks how stored pictures are named, found in a note's markdown, turned into URIs and opened in
 * the gallery. The random source is passed in as a function, so one test uses real random bytes
 * for the shape of a name and another a fixed queue for the exact characters.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import {
  collectNoteImageSources,
  galleryStartIndex,
  noteImageFileName,
  noteImageRandomSuffix,
  resolveNoteImageUriString,
} from './note_image_files';

const NAME_RE = /^\d+_[a-z0-9]{6}\.(png|jpg)$/;

describe('note image names', () => {
  it.each([
    ['.png', '.png'],
    ['.jpg', '.jpg'],
    ['jpg', '.jpg'],
  ])('names a picture with extension %s by time and six random characters', (ext, want) => {
    const name = noteImageFileName(ext, 1_750_000_000_123, (n) => new Uint8Array(randomBytes(n)));
    expect(name).toMatch(NAME_RE);
    expect(name.startsWith('1750000000123_')).toBe(true);
    expect(name.endsWith(want)).toBe(true);
  });

  it('draws bytes again that would favour the first characters', () => {
    // 252..255 would map to "a".."d" once more than the others; they are skipped.
    const queue = [252, 253, 254, 255, 0, 35, 36, 1, 2, 3, 4, 5];
    // One call asks for 12 bytes and empties the queue. With 36 characters the cut-off is 252, so
    // four bytes are skipped; 0, 35, 36, 1, 2, 3 then give "a9abcd", 36 wrapping round to "a".
    // Fewer than six usable bytes would leave the loop asking an empty queue for ever.
    const bytes = (n: number) => new Uint8Array(queue.splice(0, n));
    expect(noteImageRandomSuffix(bytes)).toBe('a9abcd');
  });
});

describe('collectNoteImageSources', () => {
  it('lists image blocks in body order, repeats kept and blank targets dropped', () => {
    const body = [
      '# 标题',
      '![图片](virelo-note-image/1_aaaaaa.png)',
      '正文',
      '![](https://example.com/a.jpg)',
      '![图片](virelo-note-image/1_aaaaaa.png)',
    ].join('\n');
    expect(collectNoteImageSources(body)).toEqual([
      'virelo-note-image/1_aaaaaa.png',
      'https://example.com/a.jpg',
      'virelo-note-image/1_aaaaaa.png',
    ]);
  });
});

describe('resolveNoteImageUriString', () => {
  it.each([
    [
      'virelo-note-image/1_abcdef.png',
      '/data/documents',
      'file:///data/documents/virelo-note-image/1_abcdef.png',
    ],
    [
      'virelo-note-image/图 1.png',
      '/docs',
      `file:///docs/virelo-note-image/${encodeURIComponent('图 1.png')}`,
    ],
    ['https://example.com/a.png', '/docs', 'https://example.com/a.png'],
    ['file:///x/y.png', '/docs', 'file:///x/y.png'],
    ['/abs/p.png', '/docs', 'file:///abs/p.png'],
    ['', '/docs', ''],
    ['   ', '', ''],
  ])('%j under %j gives %j', (source, docs, want) => {
    // Segments are encoded one by one, so the slashes survive while the space and the Chinese
    // character are escaped. An absolute path ignores the documents folder.
    expect(resolveNoteImageUriString(source, docs)).toBe(want);
  });
});

describe('galleryStartIndex', () => {
  const sources = ['a.png', 'b.png', 'c.png'];
  it.each([
    [1, 'c.png', 1],
    [7, ' c.png ', 2],
    [-1, 'x.png', 0],
    [99, 'missing.png', 0],
  ])('index %i for %j starts at %i', (index, tapped, want) => {
    // A valid index wins even when the tapped source differs, as in the first row. Index 7 is out
    // of range, so " c.png " is trimmed and found at 2.
    expect(galleryStartIndex(sources, tapped, index)).toBe(want);
  });
});
