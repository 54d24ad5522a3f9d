// Real encoded pictures for codec tests, made with sharp from raw pixels.

import sharp from 'sharp';

/** Pseudo-random pixels (deterministic per seed): photos do not compress much, neither does this. */
export function noisePixels(width: number, height: number, channels: 3 | 4, seed = 1): Buffer {
  const data = Buffer.alloc(width * height * channels);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < data.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    data[i] = x & 0xff;
  }
  if (channels === 4) for (let i = 3; i < data.length; i += 4) data[i] = 128;
  return data;
}

export interface FixtureOptions {
  readonly width: number;
  readonly height: number;
  readonly format: 'png' | 'jpeg' | 'webp' | 'gif';
  readonly alpha?: boolean;
  /** EXIF orientation written into the file (1..8). */
  readonly orientation?: number;
  readonly noise?: boolean;
}

export async function makeImage(o: FixtureOptions): Promise<Uint8Array> {
  const channels = o.alpha ? 4 : 3;
  const data = o.noise
    ? noisePixels(o.width, o.height, channels)
    : Buffer.alloc(o.width * o.height * channels, o.alpha ? 0x80 : 0x40);
  let p = sharp(data, { raw: { width: o.width, height: o.height, channels } });
  if (o.orientation) p = p.withMetadata({ orientation: o.orientation });
  p =
    o.format === 'png'
      ? p.png()
      : o.format === 'jpeg'
        ? p.jpeg({ quality: 90 })
        : o.format === 'webp'
          ? p.webp()
          : p.gif();
  return new Uint8Array(await p.toBuffer());
}
