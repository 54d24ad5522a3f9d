/*
 * Runs the picture normaliser on generated images with the real Node codec, and reads the results
 * back with sharp to check size and format. The size functions are also tested alone, without any
 * encoding. To reach the paths where nothing fits, a wrapper codec decodes and resizes for real
 * but reports every encoding as too large, and its log of sizes shows which attempts were made.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { makeImage, noisePixels } from '../../test/support/image_fixtures';
import type { DecodedImage, ImageCodec } from '../platform/image_codec';
import { NodeImageCodec } from '../platform/node/image_codec';
import {
  NOTE_IMAGE_MAX_ATTEMPTS,
  NOTE_IMAGE_MAX_BYTES,
  NoteImageNormalize,
  noteImageResizeTarget,
  noteImageShrinkStep,
} from './note_image_normalize';

const codec = new NodeImageCodec();

async function sizeOf(bytes: Uint8Array) {
  const m = await sharp(bytes).metadata();
  return { width: m.width, height: m.height, format: m.format };
}

/**
 * The real codec, except that every encoding comes out larger than the limit: a picture that can
 * never fit. It records the size of each encoded picture.
 */
class NeverFitsCodec implements ImageCodec {
  /**
   * Gets one entry per encoding call, not per size, so a size repeats for each JPEG quality tried.
   * Pictures derived from one codec share this list, so each test makes its own codec.
   */
  readonly encodedSizes: string[] = [];
  async decode(bytes: Uint8Array): Promise<DecodedImage | null> {
    const image = await codec.decode(bytes);
    return image ? this._wrap(image) : null;
  }
  /**
   * Resized and cropped pictures are wrapped again; otherwise the first shrink would return a real
   * picture whose encoding fits, and the loop would end early.
   */
  private _wrap(image: DecodedImage): DecodedImage {
    const tooBig = async () => {
      this.encodedSizes.push(`${image.width}x${image.height}`);
      // One byte over the limit, the smallest length that is refused for size.
      return new Uint8Array(NOTE_IMAGE_MAX_BYTES + 1);
    };
    return {
      get width() {
        return image.width;
      },
      get height() {
        return image.height;
      },
      get hasAlpha() {
        return image.hasAlpha;
      },
      resize: async (w, h) => this._wrap(await image.resize(w, h)),
      crop: async (x, y, w, h) => this._wrap(await image.crop(x, y, w, h)),
      encodePng: tooBig,
      encodeJpeg: tooBig,
      // Passed on to the real picture, since the normaliser releases the decoded picture and each
      // resized one separately.
      release: () => image.release(),
    };
  }
}

describe('NoteImageNormalize sizes', () => {
  // The longer side becomes 2048 and the other follows in proportion: 1500×5000 gives 1500 × 2048
  // / 5000 = 614.4, stored as 614. These PNGs come out as JPEG because they have no alpha.
  it.each([
    [4000, 3000, 2048, 1536],
    [1500, 5000, 614, 2048],
    [2048, 2048, 2048, 2048],
    [3000, 3000, 2048, 2048],
    [640, 480, 640, 480],
  ])('stores a %i×%i picture as %i×%i', async (w, h, ew, eh) => {
    const result = await NoteImageNormalize.encodeForNoteStorage(
      await makeImage({ width: w, height: h, format: 'png' }),
      codec,
    );
    expect(result?.extension).toBe('.jpg');
    expect(await sizeOf(result!.bytes)).toEqual({ width: ew, height: eh, format: 'jpeg' });
  });

  it.each([
    [
      { width: 4000, height: 3000 },
      { width: 2048, height: 1536 },
    ],
    [
      { width: 1500, height: 5000 },
      { width: 614, height: 2048 },
    ],
    [{ width: 2048, height: 2048 }, null],
    [
      { width: 2049, height: 1 },
      { width: 2048, height: 1 },
    ],
  ])('brings %o down to %o before the first encoding', (size, target) => {
    // Null means that no resize is needed; a side of exactly 2048 still fits.
    expect(noteImageResizeTarget(size)).toEqual(target);
  });

  // The width is multiplied by 0.72 but never goes below 280, and the height follows the width.
  // For 321×10, 231 is raised to 280 and the height is 10 × 280 / 321 = 8.7, so 9. At a width of
  // 280 the step returns the same size, so only the attempt limit ends the loop for a tall
  // picture.
  it.each([
    [
      { width: 1000, height: 100 },
      { width: 720, height: 72 },
    ],
    // A narrow picture keeps 280 pixels of width while its height shrinks in proportion.
    [
      { width: 300, height: 4000 },
      { width: 280, height: 3733 },
    ],
    [
      { width: 280, height: 3733 },
      { width: 280, height: 3733 },
    ],
    [
      { width: 321, height: 10 },
      { width: 280, height: 9 },
    ],
    [{ width: 320, height: 320 }, null],
  ])('shrinks %o to %o after an encoding that did not fit', (size, next) => {
    expect(noteImageShrinkStep(size)).toEqual(next);
  });
});

describe('NoteImageNormalize formats', () => {
  it('keeps a picture with transparency as PNG while it fits', async () => {
    const result = await NoteImageNormalize.encodeForNoteStorage(
      await makeImage({ width: 400, height: 300, format: 'png', alpha: true }),
      codec,
    );
    expect(result?.extension).toBe('.png');
    expect((await sharp(result!.bytes).metadata()).hasAlpha).toBe(true);
  });

  it('stores the same kind of picture as JPEG when its PNG is over 7 MiB', async () => {
    // Noise does not compress: 2048² pixels with alpha make a PNG far over the limit.
    const png = await sharp(noisePixels(2048, 2048, 4), { raw: { width: 2048, height: 2048, channels: 4 } })
      .png({ compressionLevel: 1 })
      .toBuffer();
    expect(png.length).toBeGreaterThan(NOTE_IMAGE_MAX_BYTES);
    const result = await NoteImageNormalize.encodeForNoteStorage(new Uint8Array(png), codec);
    expect(result?.extension).toBe('.jpg');
    expect(result!.bytes.length).toBeLessThanOrEqual(NOTE_IMAGE_MAX_BYTES);
    // The full 2048×2048 shows that JPEG is tried at the current size before any shrinking.
    expect(await sizeOf(result!.bytes)).toMatchObject({ width: 2048, height: 2048, format: 'jpeg' });
  });

  it('returns only the bytes for an AI request', async () => {
    const bytes = await NoteImageNormalize.compressForAiUpload(
      await makeImage({ width: 64, height: 64, format: 'webp' }),
      codec,
    );
    expect((await sizeOf(bytes!)).format).toBe('jpeg');
  });
});

describe('NoteImageNormalize refusals', () => {
  // Both sides are already at most 320, so the first failed round ends the work. The set folds the
  // repeated entries for the JPEG qualities into one size.
  it('gives none for a small picture that no encoding fits, without shrinking it', async () => {
    const never = new NeverFitsCodec();
    const bytes = await makeImage({ width: 300, height: 200, format: 'png' });
    expect(await NoteImageNormalize.encodeForNoteStorage(bytes, never)).toBeNull();
    expect(new Set(never.encodedSizes)).toEqual(new Set(['300x200']));
  });

  // Each step starts from the rounded size before it: 518×259 gives a width of 373 and a height of
  // 259 × 373 / 518 = 186.5, rounded up to 187. From 373 the width would be 269, so the minimum of
  // 280 applies.
  it('shrinks a large picture by 0.72 per attempt and stops once both sides are at most 320', async () => {
    const never = new NeverFitsCodec();
    const bytes = await makeImage({ width: 1000, height: 500, format: 'jpeg' });
    expect(await NoteImageNormalize.encodeForNoteStorage(bytes, never)).toBeNull();
    const sizes = [...new Set(never.encodedSizes)];
    expect(sizes).toEqual(['1000x500', '720x360', '518x259', '373x187', '280x140']);
  });

  // One attempt runs at 300×2000 and the other 21 at 280×1867, which makes 22 × 12 = 264
  // encodings.
  it('stops after 22 attempts on a picture that stays tall', async () => {
    const never = new NeverFitsCodec();
    const bytes = await makeImage({ width: 300, height: 2000, format: 'png' });
    expect(await NoteImageNormalize.encodeForNoteStorage(bytes, never)).toBeNull();
    // The width stops at 280, so the height stops too: the same size is tried until the last attempt.
    expect([...new Set(never.encodedSizes)]).toEqual(['300x2000', '280x1867']);
    // Each attempt runs over the JPEG qualities 90..35 (the picture has no alpha, so no PNG).
    expect(never.encodedSizes.length).toBe(NOTE_IMAGE_MAX_ATTEMPTS * 12);
  });

  it.each([
    ['no bytes', new Uint8Array(0)],
    ['bytes that are no picture', new TextEncoder().encode('not a picture at all')],
    ['a damaged PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4])],
  ])('gives none for %s', async (_, bytes) => {
    // Empty input is refused before its header is read. For the other rows it makes no difference
    // whether the codec returns null or throws, since both end as null.
    expect(await NoteImageNormalize.encodeForNoteStorage(bytes, codec)).toBeNull();
  });

  it('refuses a header that declares more pixels than memory should hold, before decoding', async () => {
    const png = await makeImage({ width: 8, height: 8, format: 'png' });
    // Width and height in the IHDR chunk: 20000 × 20000.
    const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
    // In a PNG the 8-byte signature and the chunk's length and type come first, so the width is at
    // byte 16 and the height at 20, both big-endian as setUint32 writes by default. The declared
    // 400 million pixels exceed the limit of 150 million.
    view.setUint32(16, 20000);
    view.setUint32(20, 20000);
    let decoded = 0;
    const counting: ImageCodec = {
      decode: (b) => {
        decoded++;
        return codec.decode(b);
      },
    };
    expect(await NoteImageNormalize.encodeForNoteStorage(png, counting)).toBeNull();
    // The null result alone could also come from a failed decode; the zero count proves that the
    // header check refused the picture first.
    expect(decoded).toBe(0);
  });
});
