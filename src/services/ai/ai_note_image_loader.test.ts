/*
 * Exercises AiNoteImageLoader against real files: pictures are written through the platform's file
 * store, referenced from Markdown, and the returned data URLs are taken apart to check type,
 * bytes, count and order. Each file-based test calls useTempPlatform first, because the writes and
 * the loader's reads go through the currently installed platform. Two tests then install a proxied
 * file store to observe which calls the loader makes. The last group feeds bytes and an extension
 * straight to payloadFromStorageBytes and needs no platform.
 */
import { describe, expect, it } from 'vitest';
import { makeImage, noisePixels } from '../../../test/support/image_fixtures';
import { useTempPlatform } from '../../../test/support/temp_platform';
import { installPlatform, platform, type Platform } from '../../platform/platform';
import { AiNoteImageLoader } from './ai_note_image_loader';

const DIR = 'virelo-note-image';
/**
 * A minimal file-type box: the leading size 0x18 is 24, matching the 4 size bytes, 8 of "ftypheic"
 * and 12 of filler. It can be recognised by signature but holds no picture to decode.
 */
const HEIC = new Uint8Array([
  0,
  0,
  0,
  0x18,
  ...new TextEncoder().encode('ftypheic'),
  0,
  0,
  0,
  0,
  1,
  2,
  3,
  4,
  5,
  6,
  7,
  8,
]);

/**
 * Returns the Markdown reference to the stored file, so a note body can be built by joining
 * results.
 */
async function put(name: string, bytes: Uint8Array): Promise<string> {
  await platform().files.writeBytes('documents', `${DIR}/${name}`, bytes);
  return `![图片](${DIR}/${name})`;
}

function mimeOf(dataUrl: string): string {
  // Skips the 5 characters of "data:", so "data:image/png;base64,..." gives "image/png".
  return dataUrl.slice(5, dataUrl.indexOf(';'));
}

function bytesOf(dataUrl: string): Buffer {
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

describe('AiNoteImageLoader.loadFromNote', () => {
  it('sends each picture once, typed by its bytes before its name', async () => {
    await useTempPlatform();
    const png = await makeImage({ width: 8, height: 8, format: 'png' });
    const a = await put('a.jpg', png);
    const heic = await put('b.heic', HEIC);
    const bin = await put('c.bin', HEIC);
    const out = await AiNoteImageLoader.loadFromNote(
      `${a}\n${a}\n${heic}\n${bin}\n![x](${DIR}/gone.png)`,
      '/documents',
    );
    // Five references give two payloads; a.jpg is reported as PNG because its bytes are PNG,
    // whatever its name says.
    expect(out.map((p) => mimeOf(p.dataUrl))).toEqual(['image/png', 'image/heic']);
    expect(bytesOf(out[0]!.dataUrl).equals(Buffer.from(png))).toBe(true);
  });

  it('shrinks a picture over 8 MiB and skips one that will not decode', async () => {
    await useTempPlatform();
    const jpeg = await makeImage({ width: 600, height: 400, format: 'jpeg', noise: true });
    // A real picture with padding after its end: over the limit, yet decodable.
    const big = new Uint8Array(9 * 1024 * 1024);
    big.set(jpeg);
    const broken = new Uint8Array(9 * 1024 * 1024);
    // A JPEG signature followed by noise: it looks like a JPEG by its first bytes, yet decoding
    // fails.
    broken.set([0xff, 0xd8, 0xff, 0xe0]);
    broken.set(noisePixels(1024, 1024, 3).subarray(0, 1 << 20), 4);
    const content = `${await put('big.jpg', big)}\n${await put('broken.jpg', broken)}`;
    const out = await AiNoteImageLoader.loadFromNote(content, '/documents');
    expect(out).toHaveLength(1);
    const sent = bytesOf(out[0]!.dataUrl);
    expect(mimeOf(out[0]!.dataUrl)).toBe('image/jpeg');
    expect(sent.length).toBeLessThan(big.length);
    expect(sent.length).toBeGreaterThan(0);
  });

  it('sends the first six of seven in sorted order', async () => {
    await useTempPlatform();
    const png = await makeImage({ width: 4, height: 4, format: 'png' });
    const names = ['g', 'c', 'a', 'f', 'b', 'e', 'd'].map((n) => `${n}.png`);
    const refs = [];
    for (const n of names) refs.push(await put(n, png));
    const loaded: string[] = [];
    const files = platform().files;
    const counting = {
      ...platform(),
      files: new Proxy(files, {
        get(target, key, receiver) {
          const v = Reflect.get(target, key, receiver) as unknown;
          // Records the path, then reads through the unwrapped store, so the loader still gets
          // real bytes.
          if (key === 'readBytes')
            return (root: string, path: string) => (
              loaded.push(path),
              files.readBytes(root as 'documents', path)
            );
          // Bound to the real store; otherwise the method would run with the proxy as its
          // receiver.
          return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
        },
      }),
    } as Platform;
    installPlatform(counting);
    expect(await AiNoteImageLoader.loadFromNote(refs.join('\n'), '/documents')).toHaveLength(6);
    // Written as g, c, a, f, b, e, d, yet read as a to f: sorting precedes the cut, and g.png is
    // never read.
    expect(loaded).toEqual(['a', 'b', 'c', 'd', 'e', 'f'].map((n) => `${DIR}/${n}.png`));
  });

  it('touches no file for a blank documents path, and none outside the picture folder', async () => {
    await useTempPlatform();
    let calls = 0;
    const files = platform().files;
    installPlatform({
      ...platform(),
      files: new Proxy(files, {
        get(target, key, receiver) {
          const v = Reflect.get(target, key, receiver) as unknown;
          if (typeof v !== 'function') return v;
          return (...args: unknown[]) => {
            calls++;
            return (v as (...a: unknown[]) => unknown).apply(target, args);
          };
        },
      }),
    });
    expect(await AiNoteImageLoader.loadFromNote(`![a](${DIR}/a.png)`, ' ')).toEqual([]);
    expect(calls).toBe(0);
    // Written through the unwrapped store, so it leaves the counter at 0. The target exists, so
    // the empty result cannot be put down to a missing file.
    await files.writeText('documents', 'notes/secret.png', 'x');
    expect(await AiNoteImageLoader.loadFromNote(`![a](${DIR}/../notes/secret.png)`, '/documents')).toEqual(
      [],
    );
    expect(calls).toBe(0);
  });
});

describe('AiNoteImageLoader.payloadFromStorageBytes and the type tables', () => {
  it.each([
    ['jpeg bytes', [0xff, 0xd8, 0xff, 0xdb], '.png', 'image/jpeg'],
    ['unknown bytes, .webp', [1, 2, 3], '.webp', 'image/webp'],
    ['unknown bytes, .HEIF', [1, 2, 3], '.HEIF', 'image/heic'],
    ['unknown bytes, .bmp', [1, 2, 3], '.bmp', null],
    ['GIF87a', [...new TextEncoder().encode('GIF87a')], '', 'image/gif'],
    ['GIF8 alone', [...new TextEncoder().encode('GIF8')], '', null],
  ])('%s', (_label, bytes, ext, mime) => {
    const p = AiNoteImageLoader.payloadFromStorageBytes(new Uint8Array(bytes), ext);
    // A null payload passes through the && unchanged, so the same assertion covers the rows that
    // expect null.
    expect(p && mimeOf(p.dataUrl)).toBe(mime);
  });

  it('gives nothing for no bytes', () => {
    expect(AiNoteImageLoader.payloadFromStorageBytes(new Uint8Array(), '.png')).toBeNull();
  });
});
