// Pictures entering a note, whichever way they came (picked, taken, pasted, dropped): the bytes are
// normalised for storage, written by the notes write path, and the picture's markdown takes the
// place of the body's selection. A picture that cannot be decoded says why when it can tell: a
// HEIC/HEIF file that the device's decoder does not read (most desktop browsers) is named as such.

import type { ToolbarInsertOptions } from '../../editor/markdown_rich_editing_controller';
import { localizedText } from '../../l10n/localized_text';
import { platform } from '../../platform/platform';
import { NoteDrafts } from '../../services/notes/note_drafts';
import { readImageHeader } from '../../utils/image_header';
import { errorText, logWarn } from '../../utils/logger';
import { noteImageMarkdown } from '../../utils/note_image_files';
import { NoteImageNormalize, type NoteImageStorageBytes } from '../../utils/note_image_normalize';
import { TextEditingValue } from '../../utils/text_editing_value';

export const TEXT_INSERT_IMAGE_FAILED = '插入图片失败';
/** A HEIC/HEIF picture the device's decoder does not read. */
export const TEXT_HEIC_UNSUPPORTED = '无法读取 HEIC 图片，请先转换为 JPG 或 PNG';

/** Encodes a picture for storage; null when it cannot be decoded. */
export type NoteImageEncoder = (bytes: Uint8Array) => Promise<NoteImageStorageBytes | null>;

/** The device's own normaliser. */
export const deviceNoteImageEncoder: NoteImageEncoder = (bytes) =>
  NoteImageNormalize.encodeForNoteStorage(bytes, platform().imageCodec);

/** The body with a stored picture's markdown in place of its selection (the end when there is none), caret after it. */
export function imageAtSelection(
  value: TextEditingValue,
  reference: string,
): { value: TextEditingValue; options: ToolbarInsertOptions } {
  const label = localizedText('图片');
  const markdown = noteImageMarkdown(label, reference);
  const t = value.text;
  const at = (o: number) => (o < 0 ? t.length : Math.min(o, t.length));
  const start = Math.min(at(value.selection.start), at(value.selection.end));
  const end = Math.max(at(value.selection.start), at(value.selection.end));
  return {
    value: TextEditingValue.withCaret(t.slice(0, start) + markdown + t.slice(end), start + markdown.length),
    options: { toolbarImage: true, toolbarLabel: label, toolbarUrl: reference },
  };
}

/** Where the pictures go. */
export interface EditorImageTarget {
  /** Whether the editor is still shown; nothing is stored or inserted once it is not. */
  live(): boolean;
  /** The body with its selection, in markdown offsets. */
  bodyValue(): TextEditingValue;
  /** Writes the body with the picture in it, as one change the editor made itself. */
  placeImage(value: TextEditingValue, options: ToolbarInsertOptions): void;
}

/** The picture as stored, or why none went in: an untranslated text, null when the editor went away. */
export type ImageIntakeResult =
  { readonly inserted: NoteImageStorageBytes } | { readonly failure: string | null };

export class EditorImageIntake {
  constructor(
    private readonly _target: EditorImageTarget,
    private readonly _encode: NoteImageEncoder = deviceNoteImageEncoder,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /** Normalises, stores and inserts one picture's bytes; a failing encoder's error is the caller's. */
  async insert(bytes: Uint8Array): Promise<ImageIntakeResult> {
    const image = bytes.length > 0 ? await this._encode(bytes) : null;
    if (!image || image.bytes.length === 0) {
      return {
        failure: readImageHeader(bytes)?.format === 'heic' ? TEXT_HEIC_UNSUPPORTED : TEXT_INSERT_IMAGE_FAILED,
      };
    }
    const target = this._target;
    if (!target.live()) return { failure: null };
    try {
      const reference = await NoteDrafts.instance.storeImage(image, this._now());
      if (reference === null) throw new Error('the stored picture is empty or missing');
      if (!target.live()) return { failure: null };
      const placed = imageAtSelection(target.bodyValue(), reference);
      target.placeImage(placed.value, placed.options);
      return { inserted: image };
    } catch (e) {
      logWarn(`storing a picture failed: ${errorText(e)}`);
      return { failure: TEXT_INSERT_IMAGE_FAILED };
    }
  }
}
