// Images entering a note from the two-pane editor: what the editor needs of the device to pick,
// read and encode them. They are stored and inserted by the editors' picture intake.

import type { NoteImageStorageBytes } from '../../utils/note_image_normalize';
import { pickImageFiles } from '../../widgets/image_file_picker';
import { deviceNoteImageEncoder } from '../editor/editor_image_intake';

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
  encodeForNoteStorage: deviceNoteImageEncoder,
});
