// Shrinks a picture that is too large to travel inside an AI request: the longer side at most
// 2048 px, PNG when it has alpha, else JPEG at falling quality, then smaller sizes, until it fits
// the note-image byte limit.

import { platform } from '../platform/platform';
import type { DecodedImage } from '../platform/image_codec';

const MAX_SIDE = 2048;
const MAX_BYTES = 7_340_032;
const MIN_SIDE_TO_SHRINK = 320;
const SHRINK = 0.72;
const MIN_WIDTH = 280;
const MAX_ATTEMPTS = 22;

function fits(bytes: Uint8Array): boolean {
  return bytes.length >= 1 && bytes.length <= MAX_BYTES;
}

async function encodeBest(image: DecodedImage): Promise<Uint8Array | null> {
  if (image.hasAlpha) {
    const png = await image.encodePng();
    if (fits(png)) return png;
  }
  for (let q = 90; q >= 35; q -= 5) {
    const jpeg = await image.encodeJpeg(q);
    if (fits(jpeg)) return jpeg;
  }
  return null;
}

/** The re-encoded bytes, or null when they cannot be decoded or no encoding fits. */
export async function compressForAiUpload(bytes: Uint8Array): Promise<Uint8Array | null> {
  let image = await platform().imageCodec.decode(bytes);
  if (!image) return null;
  const owned: DecodedImage[] = [image];
  try {
    if (image.width > MAX_SIDE || image.height > MAX_SIDE) {
      image =
        image.width < image.height
          ? await image.resize(Math.round((image.width * MAX_SIDE) / image.height), MAX_SIDE)
          : await image.resize(MAX_SIDE, Math.round((image.height * MAX_SIDE) / image.width));
      owned.push(image);
    }
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      const encoded = await encodeBest(image);
      if (encoded) return encoded;
      if (image.width <= MIN_SIDE_TO_SHRINK && image.height <= MIN_SIDE_TO_SHRINK) return null;
      const width = Math.max(Math.round(image.width * SHRINK), MIN_WIDTH);
      const height = Math.max(Math.round((image.height * width) / image.width), 1);
      image = await image.resize(width, height);
      owned.push(image);
    }
    return null;
  } finally {
    for (const o of owned) o.release();
  }
}
