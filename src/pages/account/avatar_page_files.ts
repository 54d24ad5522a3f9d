// The temporary files of a new avatar while the page makes it: the picked picture's copy, the
// JPEG for the cropper, the cropped square and the upload. The page cannot write the device's
// files (they are the host's), and these never need to outlive the flow, so they are held in the
// page's memory under the temporary folder's names; the flow deletes them as it would on disk.

import type { AppRoot } from '../../platform/files';
import { platform } from '../../platform/platform';
import type { AppFile, AvatarFileStore } from '../../services/account/avatar_image_compress';
import { imageMimeTypeOf, OCTET_STREAM } from '../../utils/mime_types';
import type { CropRect } from './avatar_crop_logic';

const CROPPED_QUALITY = 95;

/** The avatar's temporary files in memory; anything outside the temporary folder is refused. */
export class PageAvatarFiles implements AvatarFileStore {
  private readonly _files = new Map<string, Uint8Array>();

  get size(): number {
    return this._files.size;
  }

  private _key(root: AppRoot, path: string): string {
    if (root !== 'temp') throw new Error(`the avatar's files live in the temporary folder, not in ${root}`);
    return path;
  }

  async readBytes(root: AppRoot, path: string): Promise<Uint8Array> {
    const bytes = this._files.get(this._key(root, path));
    if (!bytes) throw new Error(`no such file: ${path}`);
    return bytes;
  }

  async writeBytes(root: AppRoot, path: string, bytes: Uint8Array): Promise<void> {
    this._files.set(this._key(root, path), bytes);
  }

  async delete(root: AppRoot, path: string): Promise<void> {
    this._files.delete(this._key(root, path));
  }

  /** Writes the picked picture, named after the pick. */
  async writePicked(bytes: Uint8Array, name: string | undefined, now: number): Promise<AppFile> {
    const extension = /\.([a-z0-9]{1,5})$/i.exec(name ?? '')?.[1]?.toLowerCase() ?? 'img';
    const file: AppFile = { root: 'temp', path: `avatar_pick_${now}.${extension}` };
    await this.writeBytes(file.root, file.path, bytes);
    return file;
  }

  /** The picture to crop as a blob for the view, with its size in pixels; throws when it does not decode. */
  async readCropSource(file: AppFile): Promise<{ blob: Blob; width: number; height: number }> {
    const bytes = await this.readBytes(file.root, file.path);
    const image = await platform().imageCodec.decode(bytes);
    if (!image) throw new Error('the picture does not decode');
    const { width, height } = image;
    image.release();
    const blob = new Blob([new Uint8Array(bytes)], { type: imageMimeTypeOf(file.path) ?? OCTET_STREAM });
    return { blob, width, height };
  }

  /** Cuts the square out of the picture and keeps it as a JPEG. */
  async writeCroppedSquare(file: AppFile, rect: CropRect, now: number): Promise<AppFile> {
    const image = await platform().imageCodec.decode(await this.readBytes(file.root, file.path));
    if (!image) throw new Error('the picture does not decode');
    try {
      const square = await image.crop(rect.x, rect.y, rect.size, rect.size);
      try {
        const out: AppFile = { root: 'temp', path: `avatar_cropped_${now}.jpg` };
        await this.writeBytes(out.root, out.path, await square.encodeJpeg(CROPPED_QUALITY));
        return out;
      } finally {
        square.release();
      }
    } finally {
      image.release();
    }
  }
}
