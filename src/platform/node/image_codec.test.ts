/*
 * Checks two separate ways of looking at a picture, using images made on the spot: functions that
 * read format, size and alpha from the bytes, and the codec that decodes, resizes, crops and
 * encodes. Encoded output is read back with sharp or the header reader, so the bytes themselves
 * are judged. Bytes that are no picture must lead to null rather than to an exception.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { makeImage } from '../../../test/support/image_fixtures';
import { declaredPixelCount, headerDeclaresAlpha, readImageHeader } from '../../utils/image_header';
import { NodeImageCodec } from './image_codec';

const codec = new NodeImageCodec();

describe('image headers, read without decoding', () => {
  it.each([
    ['png', { width: 40, height: 30, format: 'png' as const }, false],
    ['png with alpha', { width: 40, height: 30, format: 'png' as const, alpha: true }, true],
    ['jpeg', { width: 41, height: 29, format: 'jpeg' as const }, false],
    ['webp', { width: 17, height: 9, format: 'webp' as const }, false],
    ['webp with alpha', { width: 17, height: 9, format: 'webp' as const, alpha: true }, true],
    // sharp's GIF writer always declares a transparent colour.
    ['gif', { width: 12, height: 7, format: 'gif' as const }, true],
  ])('%s: format, stored size and alpha', async (_label, o, alpha) => {
    const bytes = await makeImage(o);
    const header = readImageHeader(bytes);
    expect(header).toEqual({ format: o.format, width: o.width, height: o.height });
    expect(declaredPixelCount(header)).toBe(o.width * o.height);
    expect(headerDeclaresAlpha(bytes)).toBe(alpha);
  });

  it('knows no picture in text, empty or truncated bytes', () => {
    expect(readImageHeader(new TextEncoder().encode('hello, not a picture'))).toBeNull();
    expect(readImageHeader(new Uint8Array())).toBeNull();
    // Cut off before any size, these bytes give no pixel count. What the header reader itself
    // returns for them is not pinned here.
    expect(declaredPixelCount(readImageHeader(new Uint8Array([0xff, 0xd8, 0xff, 0xe0])))).toBeNull();
  });
});

describe('the Node image codec', () => {
  it('applies the EXIF orientation and writes no metadata', async () => {
    // Stored 60×20 with orientation 6 (rotate 90°): the picture shows 20 wide, 60 tall.
    const bytes = await makeImage({ width: 60, height: 20, format: 'jpeg', orientation: 6 });
    const image = await codec.decode(bytes);
    expect(image && [image.width, image.height]).toEqual([20, 60]);
    // The pixels are already turned, so an orientation left in the file would make a viewer turn
    // them a second time.
    const meta = await sharp(await image!.encodeJpeg(90)).metadata();
    expect([meta.width, meta.height, meta.orientation, meta.exif]).toEqual([20, 60, undefined, undefined]);
  });

  it('resizes, crops (clamped) and encodes both formats', async () => {
    const image = (await codec.decode(
      await makeImage({ width: 100, height: 50, format: 'png', alpha: true }),
    ))!;
    expect(image.hasAlpha).toBe(true);
    const small = await image.resize(40, 20);
    expect([small.width, small.height, small.hasAlpha]).toEqual([40, 20, true]);
    // Only 10 columns and 10 rows remain from (90, 40) in a 100×50 picture, so the 50×50 asked for
    // shrinks to 10×10.
    const cropped = await image.crop(90, 40, 50, 50);
    expect([cropped.width, cropped.height]).toEqual([10, 10]);
    expect(readImageHeader(await small.encodePng())?.format).toBe('png');
    const jpeg = await small.encodeJpeg(80);
    // sharp's own default halves the colour resolution; 4:4:4 shows that the codec overrides it.
    expect((await sharp(jpeg).metadata()).chromaSubsampling).toBe('4:4:4');
    // Releasing the source must not touch images made from it, as each holds its own pixels.
    image.release();
    expect(() => image.width).toThrow(/released/);
    expect(small.width).toBe(40);
  });

  it.each([
    ['empty bytes', new Uint8Array()],
    ['text', new TextEncoder().encode('not an image at all')],
    ['a truncated PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
  ])('decodes %s to null', async (_label, bytes) => {
    // Empty bytes return before sharp is even loaded; the other rows reach it and have its error
    // turned into null.
    expect(await codec.decode(bytes)).toBeNull();
  });
});
