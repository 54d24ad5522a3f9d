// The pictures of a note, made ready to ride inside a chat-completion request as data URLs: only
// the note's own image folder is read, a picture too big for a request is shrunk first, and at
// most six go with one request.

import type { AiNoteImagePayload } from '../../models/ai_note_background_task_result';
import { platform } from '../../platform/platform';
import { NoteImageNormalize } from '../../utils/note_image_normalize';
import { NoteStateCodec } from '../../models/note_state_codec';
import { base64Encode } from '../crypto_service';

const MAX_IMAGES = 6;
const MAX_RAW_BYTES = 8_388_608;

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.heif': 'image/heic',
};

function payload(mime: string, bytes: Uint8Array): AiNoteImagePayload {
  return Object.freeze({ dataUrl: `data:${mime};base64,${base64Encode(bytes)}` });
}

/**
 * A reference as a path in the documents folder, or null when it could leave the image folder
 * (the references come from note text, which a synced peer may have written).
 */
function refToDocumentsPath(ref: string): string | null {
  const pieces = ref.replace(/\\/g, '/').split('/');
  if (pieces.some((p) => p === '..' || p === '.')) return null;
  const path = pieces.filter((p) => p !== '').join('/');
  return path.startsWith('virelo-note-image/') ? path : null;
}

export const AiNoteImageLoader = {
  /** At most six payloads, in sorted reference order; missing and unrecognisable pictures are skipped. */
  async loadFromNote(content: string, documentsPath: string): Promise<AiNoteImagePayload[]> {
    if (documentsPath.trim() === '') return [];
    const refs = NoteStateCodec.extractImageRefs(content);
    const out: AiNoteImagePayload[] = [];
    const files = platform().files;
    for (const ref of refs) {
      if (out.length >= MAX_IMAGES) break;
      const path = refToDocumentsPath(ref);
      if (path === null || !(await files.exists('documents', path))) continue;
      let bytes = await files.readBytes('documents', path);
      if (bytes.length === 0) continue;
      if (bytes.length > MAX_RAW_BYTES) {
        const smaller = await NoteImageNormalize.compressForAiUpload(bytes, platform().imageCodec);
        if (!smaller || smaller.length === 0) continue;
        bytes = smaller;
      }
      const mime = AiNoteImageLoader._mimeFromBytes(bytes) ?? AiNoteImageLoader._mimeFromPath(ref);
      if (mime === null) continue;
      out.push(payload(mime, bytes));
    }
    return out;
  },

  /** The payload of a picture the editor has just stored; null for no bytes or an unknown type. */
  payloadFromStorageBytes(bytes: Uint8Array, extension: string): AiNoteImagePayload | null {
    if (bytes.length === 0) return null;
    const mime =
      AiNoteImageLoader._mimeFromBytes(bytes) ?? AiNoteImageLoader._mimeFromPath(`file${extension}`);
    return mime === null ? null : payload(mime, bytes);
  },

  _mimeFromBytes(b: Uint8Array): string | null {
    const starts = (...sig: number[]) => b.length >= sig.length && sig.every((x, i) => b[i] === x);
    if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
    if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
    if (b.length >= 6) {
      const head = String.fromCharCode(...b.subarray(0, 6));
      if (head === 'GIF87a' || head === 'GIF89a') return 'image/gif';
    }
    if (
      b.length >= 12 &&
      String.fromCharCode(...b.subarray(0, 4)) === 'RIFF' &&
      String.fromCharCode(...b.subarray(8, 12)) === 'WEBP'
    ) {
      return 'image/webp';
    }
    return null;
  },

  _mimeFromPath(path: string): string | null {
    const last = path.split('/').pop() ?? '';
    const dot = last.lastIndexOf('.');
    if (dot < 0) return null;
    return MIME_BY_EXTENSION[last.slice(dot).toLowerCase()] ?? null;
  },
};
