// The two image steps of a new avatar: a JPEG copy of the picked picture for the cropper, and the
// cropped square shrunk to a JPEG small enough to upload. Both write into the temporary folder and
// hand back where; neither throws.

import type { AppRoot, FileSystem } from '../../platform/files';
import type { DecodedImage } from '../../platform/image_codec';
import { platform } from '../../platform/platform';
import { declaredPixelCount, readImageHeader } from '../../utils/image_header';
import { errorText, logWarn } from '../../utils/logger';

/** A file of the app: its root and its path inside it. */
export interface AppFile {
  readonly root: AppRoot;
  readonly path: string;
}

const AVATAR_MAX_SIDE = 2048;
export const AVATAR_MAX_BYTES = 2_097_152;
/** Pictures that declare more pixels are refused before a decoder spends memory on them. */
const AVATAR_MAX_PIXELS = 40_000_000;
const QUALITIES = [90, 85, 80, 75, 70, 65, 60, 55, 50, 45, 40, 35, 30];
const SHRINK_PASSES = 22;
const SHRINK_FACTOR = 0.72;
const SHRINK_FLOOR = 280;
const SMALL_SIDE = 320;
const LAST_RESORT_QUALITY = 24;
const CROP_SOURCE_QUALITY = 95;

/** Where the avatar's temporary files live: the device's files, or the page's own memory. */
export type AvatarFileStore = Pick<FileSystem, 'readBytes' | 'writeBytes' | 'delete'>;

export interface CompressOptions {
  /** The largest upload in bytes; 2 MiB unless given. */
  readonly maxBytes?: number;
}

export class AvatarImageCompress {
  /** The clock behind the temporary files' names. */
  static now: () => number = () => Date.now();
  /**
   * The store of the temporary files: the device's files unless the caller runs where it cannot
   * write them (a page whose files are the host's) and holds them itself.
   */
  static files: () => AvatarFileStore = () => platform().files;

  private constructor() {}

  /** True when the picture's header declares more pixels than an avatar may be made from. */
  static exceedsPixelLimit(bytes: Uint8Array): boolean {
    return (declaredPixelCount(readImageHeader(bytes)) ?? 0) > AVATAR_MAX_PIXELS;
  }

  /** A JPEG copy (quality 95) in the temporary folder; null when the file does not read or decode. */
  static async copyAsJpegForCrop(file: AppFile): Promise<AppFile | null> {
    let image: DecodedImage | null = null;
    try {
      image = await AvatarImageCompress._decode(file);
      if (!image) return null;
      return await AvatarImageCompress._writeTemp(
        'avatar_crop_src',
        await image.encodeJpeg(CROP_SOURCE_QUALITY),
      );
    } catch (e) {
      logWarn(`copying the picked picture for the cropper failed: ${errorText(e)}`);
      return null;
    } finally {
      image?.release();
    }
  }

  /**
   * The picture as a JPEG of at most `maxBytes` whose sides are at most 2048 pixels, in the
   * temporary folder; null when it does not decode or no encoding fits within the passes.
   */
  static async compressToJpegUnderMaxBytes(
    file: AppFile,
    options: CompressOptions = {},
  ): Promise<AppFile | null> {
    const maxBytes = options.maxBytes ?? AVATAR_MAX_BYTES;
    let image: DecodedImage | null = null;
    const swap = (next: DecodedImage) => {
      image?.release();
      image = next;
    };
    try {
      const decoded = await AvatarImageCompress._decode(file);
      if (!decoded) return null;
      image = decoded;
      const { width, height } = decoded;
      if (width > AVATAR_MAX_SIDE || height > AVATAR_MAX_SIDE) {
        const size =
          height > width
            ? { width: Math.max(1, Math.round((width * AVATAR_MAX_SIDE) / height)), height: AVATAR_MAX_SIDE }
            : { width: AVATAR_MAX_SIDE, height: Math.max(1, Math.round((height * AVATAR_MAX_SIDE) / width)) };
        swap(await decoded.resize(size.width, size.height));
      }
      for (let pass = 0; pass < SHRINK_PASSES; pass++) {
        const current: DecodedImage = image!;
        const fitting = await AvatarImageCompress._firstFitting(current, maxBytes);
        if (fitting) return await AvatarImageCompress._writeTemp('avatar', fitting);
        if (current.width <= SMALL_SIDE && current.height <= SMALL_SIDE) {
          return await AvatarImageCompress._writeTemp(
            'avatar',
            await current.encodeJpeg(LAST_RESORT_QUALITY),
          );
        }
        const w = Math.max(SHRINK_FLOOR, Math.round(current.width * SHRINK_FACTOR));
        const h = Math.max(1, Math.round((current.height * w) / current.width));
        swap(await current.resize(w, h));
      }
      return null;
    } catch (e) {
      logWarn(`compressing the avatar failed: ${errorText(e)}`);
      return null;
    } finally {
      (image as DecodedImage | null)?.release();
    }
  }

  private static async _firstFitting(image: DecodedImage, maxBytes: number): Promise<Uint8Array | null> {
    for (const quality of QUALITIES) {
      const bytes = await image.encodeJpeg(quality);
      if (bytes.length <= maxBytes) return bytes;
    }
    return null;
  }

  private static async _decode(file: AppFile): Promise<DecodedImage | null> {
    const bytes = await AvatarImageCompress.files().readBytes(file.root, file.path);
    if (AvatarImageCompress.exceedsPixelLimit(bytes)) return null;
    return platform().imageCodec.decode(bytes);
  }

  /** Files are written whole (temporary file, then rename) before their path is handed on. */
  private static async _writeTemp(prefix: string, bytes: Uint8Array): Promise<AppFile> {
    const file: AppFile = { root: 'temp', path: `${prefix}_${AvatarImageCompress.now()}.jpg` };
    await AvatarImageCompress.files().writeBytes(file.root, file.path, bytes);
    return file;
  }
}
