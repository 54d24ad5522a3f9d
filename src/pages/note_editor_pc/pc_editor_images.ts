// Images entering a note from the two-pane editor: what the editor needs of the device to pick,
// read and encode them, and the one place they are stored, in the note-image folder of the
// documents folder under a time-and-random name.

import { platform } from '../../platform/platform';
import { AppConst } from '../../utils/app_const';
import { noteImageFileName, noteImageReference } from '../../utils/note_image_files';
import { NoteImageNormalize, type NoteImageStorageBytes } from '../../utils/note_image_normalize';
import { pickImageFiles } from '../../widgets/image_file_picker';

export type { NoteImageStorageBytes };

/** A picked image file: a device path, or its bytes when the picker gives no path (a browser). */
export interface PickedImageFile {
  readonly path: string | null;
  readonly bytes: Uint8Array | null;
}

export interface PcEditorImagePorts {
  /** Offers image files, one to be chosen; null when cancelled. */
  pickImageFile(): Promise<PickedImageFile | null>;
  /** The bytes of a picked file's path; null when it cannot be read. */
  readPickedImageBytes(path: string): Promise<Uint8Array | null>;
  /** Encodes an image for storage; null when it cannot be decoded. */
  encodeForNoteStorage(bytes: Uint8Array): Promise<NoteImageStorageBytes | null>;
}

/** The device's own picker (bytes, as a page's picker has no paths) and note-image normaliser. */
export const kDeviceImagePorts: PcEditorImagePorts = Object.freeze({
  pickImageFile: async () => {
    const [first] = await pickImageFiles({ fromCamera: false, multiple: false });
    return first ? { path: null, bytes: first.bytes } : null;
  },
  readPickedImageBytes: async () => null,
  encodeForNoteStorage: (bytes: Uint8Array) => NoteImageNormalize.encodeForNoteStorage(bytes),
});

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
  const reference = noteImageReference(
    noteImageFileName(image.extension, nowMs, (n) => platform().crypto.randomBytes(n)),
  );
  await write(reference);
  const stat = await files.stat('documents', reference);
  return stat !== null && stat.size > 0 ? reference : null;
}
