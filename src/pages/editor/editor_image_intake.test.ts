/*
 * Checks how a picture gets into a note's body: first the placing of its markdown at a selection,
 * then the whole intake with image bytes and a temporary data folder. The body lives in memory and
 * the pictures on disk, so each intake case compares both.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeImage } from '../../../test/support/image_fixtures';
import { useTempPlatform, type TempPlatform } from '../../../test/support/temp_platform';
import { TextEditingValue, TextRange, TextSelection } from '../../utils/text_editing_value';
import { EditorImageIntake, imageAtSelection, type EditorImageTarget } from './editor_image_intake';

describe('the picture at the selection', () => {
  // The inserted markdown is 8 characters long, so a start at 1 puts the caret at 9. A reversed
  // selection gives the same result, -1 means the end (4 + 8 = 12), and 40 is cut to the text's
  // length.
  it.each([
    { base: 1, extent: 3, text: 'a![图片](r)d', caret: 9 },
    { base: 3, extent: 1, text: 'a![图片](r)d', caret: 9 },
    { base: 2, extent: 2, text: 'ab![图片](r)cd', caret: 10 },
    { base: -1, extent: -1, text: 'abcd![图片](r)', caret: 12 },
    { base: 2, extent: 40, text: 'ab![图片](r)', caret: 10 },
  ])('selection $base to $extent of "abcd"', ({ base, extent, text, caret }) => {
    const value = new TextEditingValue('abcd', new TextSelection(base, extent), TextRange.empty);
    const placed = imageAtSelection(value, 'r');
    expect([
      placed.value.text,
      placed.value.selection.baseOffset,
      placed.value.selection.extentOffset,
    ]).toEqual([text, caret, caret]);
    expect(placed.options).toEqual({ toolbarImage: true, toolbarLabel: '图片', toolbarUrl: 'r' });
  });
});

describe('picture intake', () => {
  let tp: TempPlatform;
  beforeEach(async () => {
    tp = await useTempPlatform();
  });

  const imageDir = () => join(tp.dataDir, 'documents', 'virelo-note-image');
  // A folder that cannot be listed, such as one not created yet, reads as no files.
  const storedNames = () => readdir(imageDir()).catch(() => [] as string[]);

  function bodyTarget(text: string, caret: number, live = () => true) {
    let body = TextEditingValue.withCaret(text, caret);
    const target: EditorImageTarget = {
      live,
      bodyValue: () => body,
      placeImage: (value) => {
        body = value;
      },
    };
    return { target, body: () => body.text };
  }

  it('stores a picture normalised, under a time-and-random name, and puts its markdown at the caret', async () => {
    const { target, body } = bodyTarget('前后', 1);
    // undefined selects the default encoder; the fixed clock gives the file name its 1234 prefix.
    const intake = new EditorImageIntake(target, undefined, () => 1234);
    const result = await intake.insert(await makeImage({ width: 3000, height: 1000, format: 'png' }));
    expect('inserted' in result && result.inserted.extension).toBe('.jpg');
    const [name] = await storedNames();
    expect(name).toMatch(/^1234_[a-z0-9]{6}\.jpg$/);
    expect(body()).toBe(`前![图片](virelo-note-image/${name})后`);
    const stored = await readFile(join(imageDir(), name));
    // The width is cut from 3000 to 2048 and the height follows: 1000 × 2048 / 3000 = 682.67,
    // stored as 683.
    expect(await sharp(stored).metadata()).toMatchObject({ width: 2048, height: 683, format: 'jpeg' });
  });

  it.each([
    { name: 'no bytes', bytes: () => new Uint8Array(0), failure: '插入图片失败' },
    { name: 'text', bytes: () => new TextEncoder().encode('just text'), failure: '插入图片失败' },
    {
      name: 'a HEIC file the decoder cannot read',
      // Recognisable by its header alone, which is enough to choose the more telling message after
      // encoding has failed.
      bytes: () => new Uint8Array([0, 0, 0, 24, ...new TextEncoder().encode('ftypheic'), 0, 0, 0, 0]),
      failure: '无法读取 HEIC 图片，请先转换为 JPG 或 PNG',
    },
  ])('stores and inserts nothing for $name', async ({ bytes, failure }) => {
    const { target, body } = bodyTarget('正文', 2);
    expect(await new EditorImageIntake(target).insert(bytes())).toEqual({ failure });
    expect(body()).toBe('正文');
    expect(await storedNames()).toEqual([]);
  });

  it('stores nothing for an editor that went away while the picture was normalised', async () => {
    // Not live from the start, yet insert() asks only after encoding, so the picture is dropped
    // just before it would be stored.
    const { target, body } = bodyTarget('正文', 2, () => false);
    const result = await new EditorImageIntake(target).insert(
      await makeImage({ width: 20, height: 20, format: 'png' }),
    );
    // A null failure means there is nobody left to show a text to.
    expect(result).toEqual({ failure: null });
    expect(body()).toBe('正文');
    expect(await storedNames()).toEqual([]);
  });
});
