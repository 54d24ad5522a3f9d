// Images entering a note from the two-pane editor: what the editor needs of the device to pick,
// read and encode them, and the one place they are stored, in the note-image folder of the
// documents folder under a time-and-random name.

import { platform } from '../../platform/platform';
import { AppConst } from '../../utils/app_const';

/** A picked image file: a device path, or its bytes when the picker gives no path (a browser). */
export interface PickedImageFile {
  readonly path: string | null;
  readonly bytes: Uint8Array | null;
}

/** Encoded bytes ready for storage and their file extension (".png" or ".jpg"). */
export interface NoteImageStorageBytes {
  readonly bytes: Uint8Array;
  readonly extension: string;
}

export interface PcEditorImagePorts {
  /** Offers image files, one to be chosen; null when cancelled. */
  pickImageFile(): Promise<PickedImageFile | null>;
  /** The bytes of a picked file's path; null when it cannot be read. */
  readPickedImageBytes(path: string): Promise<Uint8Array | null>;
  /** Encodes an image for storage; null when it cannot be decoded. */
  encodeForNoteStorage(bytes: Uint8Array): Promise<NoteImageStorageBytes | null>;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];

function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  return bytes.length > signature.length && signature.every((b, i) => bytes[i] === b);
}

/**
 * Stands in for the image intake until the device's own normaliser is wired: no picker, no device
 * paths, and PNG and JPEG bytes stored as they are (anything else counts as undecodable).
 */
export const kPassThroughImagePorts: PcEditorImagePorts = Object.freeze({
  pickImageFile: async () => null,
  readPickedImageBytes: async () => null,
  encodeForNoteStorage: async (bytes: Uint8Array) => {
    if (startsWith(bytes, PNG_SIGNATURE)) return { bytes, extension: '.png' };
    if (startsWith(bytes, JPEG_SIGNATURE)) return { bytes, extension: '.jpg' };
    return null;
  },
});

const NAME_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
/** The largest multiple of 36 a byte reaches: bytes from here on would favour the first letters. */
const UNBIASED_LIMIT = 252;

/** Six characters of a-z and 0-9, each drawn uniformly from a secure random source. */
export function randomImageNameSuffix(): string {
  let out = '';
  while (out.length < 6) {
    for (const b of platform().crypto.randomBytes(12)) {
      if (b >= UNBIASED_LIMIT) continue;
      out += NAME_ALPHABET[b % NAME_ALPHABET.length];
      if (out.length === 6) break;
    }
  }
  return out;
}

/** "<ms>_<six characters><extension>", the extension given a leading "." when it lacks one. */
export function noteImageFileName(nowMs: number, extension: string): string {
  const ext = extension.startsWith('.') ? extension : `.${extension}`;
  return `${nowMs}_${randomImageNameSuffix()}${ext}`;
}

/**
 * Writes the image into the documents folder's note-image folder and gives the reference a body
 * holds ("virelo-note-image/<name>"), or null when the file is not there with some bytes after.
 */
export async function storeNoteImage(
  image: NoteImageStorageBytes,
  nowMs: number,
  write: (relativePath: string) => Promise<void>,
): Promise<string | null> {
  const files = platform().files;
  const folder = AppConst.noteImageFolder;
  if (!(await files.exists('documents', folder))) await files.mkdirp('documents', folder);
  const reference = `${folder}/${noteImageFileName(nowMs, image.extension)}`;
  await write(reference);
  const stat = await files.stat('documents', reference);
  return stat !== null && stat.size > 0 ? reference : null;
}
