// The one normaliser of pictures that enter a note or an AI request: decoded by the device's codec,
// scaled to at most 2048 pixels on the longer side and encoded (PNG only for pictures with alpha,
// else JPEG at falling quality) until the file fits in 7 MiB. The size and format choices are plain
// functions so that the page and the Node tests share them; only decoding and encoding differ.

import type { DecodedImage, ImageCodec } from '../platform/image_codec';
import { declaredPixelCount, readImageHeader } from './image_header';
import { errorText, logWarn } from './logger';

const NOTE_IMAGE_MAX_SIDE = 2048;
export const NOTE_IMAGE_MAX_BYTES = 7 * 1024 * 1024;
/** Shrinking gives up once both sides are at most this. */
const NOTE_IMAGE_MIN_SHRINK_SIDE = 320;
const NOTE_IMAGE_SHRINK_FACTOR = 0.72;
const NOTE_IMAGE_MIN_SHRINK_WIDTH = 280;
export const NOTE_IMAGE_MAX_ATTEMPTS = 22;
/** JPEG qualities tried in order on each size. */
const NOTE_IMAGE_JPEG_QUALITIES: readonly number[] = Object.freeze(
  Array.from({ length: 12 }, (_, i) => 90 - 5 * i),
);
/**
 * Pictures whose header declares more pixels than this are refused before decoding: a small file
 * can declare a picture whose pixels would not fit in memory.
 */
const NOTE_IMAGE_MAX_DECLARED_PIXELS = 150_000_000;

export type NoteImageExtension = '.png' | '.jpg';

/** A normalised picture: its encoded bytes and the extension of its format. */
export interface NoteImageStorageBytes {
  readonly bytes: Uint8Array;
  readonly extension: NoteImageExtension;
}

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** Halves go away from zero (sizes are positive, so up). */
function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

function isStorableImageByteCount(length: number): boolean {
  return length >= 1 && length <= NOTE_IMAGE_MAX_BYTES;
}

/** The size before the first encoding: the longer side brought down to 2048, null when it fits. */
export function noteImageResizeTarget(size: ImageSize): ImageSize | null {
  const { width, height } = size;
  if (width <= NOTE_IMAGE_MAX_SIDE && height <= NOTE_IMAGE_MAX_SIDE) return null;
  if (width < height) {
    return {
      width: Math.max(1, roundHalfAway((width * NOTE_IMAGE_MAX_SIDE) / height)),
      height: NOTE_IMAGE_MAX_SIDE,
    };
  }
  return {
    width: NOTE_IMAGE_MAX_SIDE,
    height: Math.max(1, roundHalfAway((height * NOTE_IMAGE_MAX_SIDE) / width)),
  };
}

/** The next size after an encoding that did not fit; null once both sides are at most 320. */
export function noteImageShrinkStep(size: ImageSize): ImageSize | null {
  const { width, height } = size;
  if (width <= NOTE_IMAGE_MIN_SHRINK_SIDE && height <= NOTE_IMAGE_MIN_SHRINK_SIDE) return null;
  const newWidth = Math.max(roundHalfAway(width * NOTE_IMAGE_SHRINK_FACTOR), NOTE_IMAGE_MIN_SHRINK_WIDTH);
  const newHeight = Math.max(roundHalfAway((height * newWidth) / width), 1);
  return { width: newWidth, height: newHeight };
}

export class NoteImageNormalize {
  private constructor() {}

  /** The picture ready to be stored in the note-image folder; null when it cannot be decoded or fit. */
  static async encodeForNoteStorage(
    bytes: Uint8Array,
    codec: ImageCodec,
  ): Promise<NoteImageStorageBytes | null> {
    const image = await NoteImageNormalize._decodeToImage(bytes, codec);
    if (!image) return null;
    try {
      const sized = await NoteImageNormalize._resizeIfNeeded(image);
      try {
        return await NoteImageNormalize._encodeUnderMaxBytes(sized);
      } finally {
        if (sized !== image) sized.release();
      }
    } catch (e) {
      logWarn(`normalising a picture failed: ${errorText(e)}`);
      return null;
    } finally {
      image.release();
    }
  }

  /** The same normalisation for an AI request: only the encoded bytes. */
  static async compressForAiUpload(bytes: Uint8Array, codec: ImageCodec): Promise<Uint8Array | null> {
    return (await NoteImageNormalize.encodeForNoteStorage(bytes, codec))?.bytes ?? null;
  }

  private static async _decodeToImage(bytes: Uint8Array, codec: ImageCodec): Promise<DecodedImage | null> {
    if (bytes.length === 0) return null;
    const declared = declaredPixelCount(readImageHeader(bytes));
    if (declared !== null && declared > NOTE_IMAGE_MAX_DECLARED_PIXELS) return null;
    try {
      const image = await codec.decode(bytes);
      if (image && (image.width < 1 || image.height < 1)) {
        image.release();
        return null;
      }
      return image;
    } catch (e) {
      logWarn(`decoding a picture failed: ${errorText(e)}`);
      return null;
    }
  }

  private static async _resizeIfNeeded(image: DecodedImage): Promise<DecodedImage> {
    const target = noteImageResizeTarget(image);
    return target ? image.resize(target.width, target.height) : image;
  }

  private static async _encodeUnderMaxBytes(first: DecodedImage): Promise<NoteImageStorageBytes | null> {
    let image = first;
    try {
      for (let attempt = 1; attempt <= NOTE_IMAGE_MAX_ATTEMPTS; attempt++) {
        const encoded = await NoteImageNormalize._encodeBestFormat(image);
        if (encoded) return encoded;
        if (attempt === NOTE_IMAGE_MAX_ATTEMPTS) break;
        const next = noteImageShrinkStep(image);
        if (!next) return null;
        const smaller = await image.resize(next.width, next.height);
        if (image !== first) image.release();
        image = smaller;
      }
      return null;
    } finally {
      if (image !== first) image.release();
    }
  }

  private static async _encodeBestFormat(image: DecodedImage): Promise<NoteImageStorageBytes | null> {
    if (image.hasAlpha) {
      const png = await image.encodePng();
      if (isStorableImageByteCount(png.length)) return { bytes: png, extension: '.png' };
    }
    for (const quality of NOTE_IMAGE_JPEG_QUALITIES) {
      const jpeg = await image.encodeJpeg(quality);
      if (isStorableImageByteCount(jpeg.length)) return { bytes: jpeg, extension: '.jpg' };
    }
    return null;
  }
}
