/*
 * Checks the avatar image steps with real pictures and a real codec on a temporary platform.
 * Fixtures are written to the documents folder, passed through the compressor, and the results
 * read back with sharp, so sizes and metadata are judged from the written file. Where the route to
 * the result matters, the codec is wrapped first so that each JPEG attempt is recorded, which
 * shows the order of qualities and shrinks. The last test covers input that must yield null and
 * leave no temporary file.
 */
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import type { DecodedImage, ImageCodec } from '../../platform/image_codec';
import type { Platform } from '../../platform/platform';
import { makeImage } from '../../../test/support/image_fixtures';
import { useTempPlatform } from '../../../test/support/temp_platform';
import { AVATAR_MAX_BYTES, AvatarImageCompress, type AppFile } from './avatar_image_compress';

/** Every JPEG encoding the codec makes, as [width, height, quality, bytes]. */
type Encoding = [number, number, number, number];

/**
 * Returns a list that fills up as the compressor works. Call it before compressing, since only
 * images decoded after the spy is in place are wrapped.
 */
function recordEncodings(p: Platform): Encoding[] {
  const seen: Encoding[] = [];
  const wrap = (image: DecodedImage): DecodedImage =>
    new Proxy(image, {
      get(target, key) {
        if (key === 'encodeJpeg') {
          return async (q: number) => {
            const bytes = await target.encodeJpeg(q);
            seen.push([target.width, target.height, q, bytes.length]);
            return bytes;
          };
        }
        // These return a new image, which must be wrapped again; otherwise encodings made after a
        // resize would be missing from the list.
        if (key === 'resize' || key === 'crop') {
          return async (...args: number[]) =>
            wrap(await (target[key] as (...a: number[]) => Promise<DecodedImage>)(...args));
        }
        const value = Reflect.get(target, key) as unknown;
        // Methods are bound to the real image: called through the proxy, their this would be the
        // proxy, and access to private fields would fail.
        return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
      },
    });
  const codec: ImageCodec = p.imageCodec;
  // Taken before the spy replaces decode; looked up later, it would be the mock calling itself.
  const decode = codec.decode.bind(codec);
  vi.spyOn(codec, 'decode').mockImplementation(async (bytes) => {
    const image = await decode(bytes);
    // Null, the answer for undecodable bytes, passes through unwrapped.
    return image && wrap(image);
  });
  return seen;
}

async function put(p: Platform, name: string, bytes: Uint8Array): Promise<AppFile> {
  await p.files.writeBytes('documents', name, bytes);
  return { root: 'documents', path: name };
}

async function jpegSize(p: Platform, file: AppFile) {
  const meta = await sharp(await p.files.readBytes(file.root, file.path)).metadata();
  return {
    width: meta.width,
    height: meta.height,
    format: meta.format,
    exif: meta.exif,
    orientation: meta.orientation,
  };
}

describe('avatar compression', () => {
  it('a 3000² square becomes 2048² and is encoded from quality 90 down until it fits in 2 MiB', async () => {
    const { platform: p } = await useTempPlatform();
    const encodings = recordEncodings(p);
    // Noise compresses badly, which keeps the first encodings above the limit and forces the
    // quality down.
    const src = await put(
      p,
      'big.png',
      await makeImage({ width: 3000, height: 3000, format: 'png', noise: true }),
    );
    const out = await AvatarImageCompress.compressToJpegUnderMaxBytes(src);
    expect(out?.root).toBe('temp');
    expect(out?.path).toMatch(/^avatar_\d+\.jpg$/);
    // The resized noise needs a few steps down, never a shrink.
    expect(encodings.length).toBeGreaterThan(1);
    // The attempts must be an unbroken start of the quality list, all at 2048 × 2048. How many are
    // needed is left open, because that depends on the encoder.
    expect(encodings.map(([w, h, q]) => [w, h, q])).toEqual(
      [90, 85, 80, 75, 70, 65, 60, 55, 50, 45, 40, 35, 30]
        .slice(0, encodings.length)
        .map((q) => [2048, 2048, q]),
    );
    const [, , , last] = encodings.at(-1)!;
    expect(last).toBeLessThanOrEqual(AVATAR_MAX_BYTES);
    // Each earlier attempt was too big, so the search stopped at the first quality that fits and
    // not at a lower one.
    expect(encodings.slice(0, -1).every(([, , , bytes]) => bytes > AVATAR_MAX_BYTES)).toBe(true);
    // The file holds the very bytes of the last attempt, not a further encoding.
    expect((await p.files.readBytes('temp', out!.path)).length).toBe(last);
    expect(await jpegSize(p, out!)).toMatchObject({ width: 2048, height: 2048, format: 'jpeg' });
  }, 60_000);

  // The shorter side is scaled and rounded: 2100 × 2048 / 3001 = 1433.1, hence 1433. Both
  // orientations appear because each has its own branch.
  it.each([
    [3000, 1500, 2048, 1024],
    [1500, 3000, 1024, 2048],
    [2100, 3001, 1433, 2048],
  ])('a %i×%i picture is first scaled to %i×%i (its longer side to 2048)', async (w, h, ew, eh) => {
    const { platform: p } = await useTempPlatform();
    // Made without noise, so that no later shrink for the byte limit changes the size being
    // checked.
    const src = await put(p, 'flat.png', await makeImage({ width: w, height: h, format: 'png' }));
    const out = await AvatarImageCompress.compressToJpegUnderMaxBytes(src);
    expect(await jpegSize(p, out!)).toMatchObject({ width: ew, height: eh });
  });

  it('a 1000² square is not enlarged and fits at quality 90', async () => {
    const { platform: p } = await useTempPlatform();
    const encodings = recordEncodings(p);
    const src = await put(
      p,
      'mid.jpg',
      await makeImage({ width: 1000, height: 1000, format: 'jpeg', noise: true }),
    );
    const out = await AvatarImageCompress.compressToJpegUnderMaxBytes(src);
    expect(encodings.map(([w, h, q]) => [w, h, q])).toEqual([[1000, 1000, 90]]);
    expect(await jpegSize(p, out!)).toMatchObject({ width: 1000, height: 1000 });
  });

  // For 350 the next side is max(280, round(350 × 0.72 = 252)) = 280. At 300 both sides are within
  // the 320 limit for small pictures, so once every listed quality is too big, one encoding at 24
  // ends the search.
  it.each([
    // side, byte bound → the encodings' sides and the last quality
    [350, 50_000, 280, 'a shrink of 350 stops at the floor of 280, not 252'],
    [300, 40_000, 300, 'a square of 300 is not shrunk but ends at quality 24'],
  ])('%i² under %i bytes ends at %i² (%s)', async (side, maxBytes, endSide) => {
    const { platform: p } = await useTempPlatform();
    const encodings = recordEncodings(p);
    const src = await put(
      p,
      's.png',
      await makeImage({ width: side, height: side, format: 'png', noise: true }),
    );
    const out = await AvatarImageCompress.compressToJpegUnderMaxBytes(src, { maxBytes });
    expect(out).not.toBeNull();
    // A set keeps the order of first appearance, so this is the sequence of sizes tried, with the
    // repeats for each quality removed.
    const sides = [...new Set(encodings.map(([w, h]) => `${w}x${h}`))];
    expect(sides).toEqual(
      side === endSide ? [`${side}x${side}`] : [`${side}x${side}`, `${endSide}x${endSide}`],
    );
    const [, , q, bytes] = encodings.at(-1)!;
    if (side === endSide) {
      expect(q).toBe(24);
      // Quality 30, the lowest in the list, was still too big; had it fitted, 24 would not have
      // been tried.
      expect(encodings.filter(([, , eq]) => eq === 30)[0][3]).toBeGreaterThan(maxBytes);
    } else {
      expect(bytes).toBeLessThanOrEqual(maxBytes);
    }
  });

  it('copies an EXIF-rotated photo upright for the cropper, without its metadata', async () => {
    const { platform: p } = await useTempPlatform();
    // Stored 400×300 with orientation 6: shown as a 300×400 portrait.
    const src = await put(
      p,
      'rot.jpg',
      await makeImage({ width: 400, height: 300, format: 'jpeg', orientation: 6 }),
    );
    // Confirms that the fixture really carries the orientation tag; without it the checks below
    // would prove nothing about rotation.
    expect((await sharp(await p.files.readBytes('documents', 'rot.jpg')).metadata()).orientation).toBe(6);
    const copy = await AvatarImageCompress.copyAsJpegForCrop(src);
    expect(copy?.path).toMatch(/^avatar_crop_src_\d+\.jpg$/);
    // Sharp reports the stored width and height without applying orientation, so 300 × 400 with no
    // tag means the pixels themselves were turned.
    expect(await jpegSize(p, copy!)).toEqual({
      width: 300,
      height: 400,
      format: 'jpeg',
      exif: undefined,
      orientation: undefined,
    });
  });

  it('refuses a picture that declares more than 40 megapixels before decoding it, and undecodable bytes', async () => {
    const { platform: p } = await useTempPlatform();
    const png = await makeImage({ width: 8, height: 8, format: 'png' });
    // The header says 8000 × 6000: no decoder is to see it.
    const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
    // In a PNG the width is a big-endian number at byte 16 and the height follows at 20; setUint32
    // writes big-endian by default. 8000 × 6000 is 48 million pixels, above the limit of 40
    // million.
    view.setUint32(16, 8000);
    view.setUint32(20, 6000);
    // A plain spy still calls the real decode, which the junk file below relies on.
    const decode = vi.spyOn(p.imageCodec, 'decode');
    const huge = await put(p, 'huge.png', png);
    expect(AvatarImageCompress.exceedsPixelLimit(png)).toBe(true);
    expect(await AvatarImageCompress.copyAsJpegForCrop(huge)).toBeNull();
    expect(await AvatarImageCompress.compressToJpegUnderMaxBytes(huge)).toBeNull();
    // Has to stand before the junk file, whose header declares no size above the limit and which
    // therefore does reach the decoder.
    expect(decode).not.toHaveBeenCalled();

    const junk = await put(p, 'junk.jpg', new TextEncoder().encode('not a picture'));
    expect(await AvatarImageCompress.copyAsJpegForCrop(junk)).toBeNull();
    expect(await AvatarImageCompress.compressToJpegUnderMaxBytes(junk)).toBeNull();
    // A file that cannot be read gives null like one that cannot be decoded; the caller sees no
    // exception.
    expect(
      await AvatarImageCompress.copyAsJpegForCrop({ root: 'documents', path: 'missing.png' }),
    ).toBeNull();
    // Temporary files are written only after a successful decode, so none of these refusals leaves
    // one behind.
    expect(await p.files.list('temp', '')).toEqual([]);
  });
});
