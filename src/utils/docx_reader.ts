// DOCX documents as HTML. A DOCX is a zip: its central directory is read first (fflate, nothing
// inflated) so a zip bomb is refused before the reader would unpack it. Embedded pictures come out
// as data-URI img tags; pictures linked from outside the document are never fetched.

import { unzipSync } from 'fflate';
import mammoth from 'mammoth';

/** The most files one document may hold. */
export const MAX_DOCX_ENTRIES = 2_000;
/** The most bytes its files may declare, unpacked, all together. */
export const MAX_DOCX_UNPACKED_BYTES = 200 * 1024 * 1024;

/** A document refused for its size before anything in it was unpacked. */
export class DocxLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DocxLimitError';
  }
}

/** Checks the zip's directory against the limits; throws `DocxLimitError`, or the zip's own error. */
export function checkDocxDirectory(bytes: Uint8Array): void {
  let entries = 0;
  let declared = 0;
  unzipSync(bytes, {
    filter: (file) => {
      entries++;
      declared += file.originalSize;
      if (entries > MAX_DOCX_ENTRIES) throw new DocxLimitError(`more than ${MAX_DOCX_ENTRIES} files inside`);
      if (declared > MAX_DOCX_UNPACKED_BYTES) {
        throw new DocxLimitError(`more than ${MAX_DOCX_UNPACKED_BYTES} bytes declared unpacked`);
      }
      return false;
    },
  });
}

/** The document's HTML; pictures as "data:image/<subtype>;base64,…" sources. */
export async function docxToHtml(bytes: Uint8Array): Promise<string> {
  checkDocxDirectory(bytes);
  const arrayBuffer = bytes.buffer.slice(
    bytes.byteOffset,
    bytes.byteOffset + bytes.byteLength,
  ) as ArrayBuffer;
  // The page's build of the reader takes `arrayBuffer`, the Node build `buffer`; both read the same
  // bytes, and neither is ever given a path.
  const input = { arrayBuffer, buffer: arrayBuffer } as unknown as { arrayBuffer: ArrayBuffer };
  const result = await mammoth.convertToHtml(input, { externalFileAccess: false });
  return result.value;
}
