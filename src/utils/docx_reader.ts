// DOCX documents as HTML. A DOCX is a zip, and a zip's sizes are whatever its writer put there: a
// file that says it holds a kilobyte may inflate to gigabytes. So the document's files are unpacked
// here and not by the reader: the zip's directory is checked first (how many files, how many bytes
// they declare), then every file is inflated a small step at a time with a running count of the bytes
// that actually come out, and the count stops it the moment the total passes the cap, whatever the
// archive says. The reader is then handed those same files as a zip that stores them unpacked, so it
// never inflates anything itself and reads exactly what was counted. Embedded pictures come out as
// data-URI img tags; pictures linked from outside the document are never fetched.

import { Inflate, zipSync } from 'fflate';
import mammoth from 'mammoth';

/** The most files one document may hold. */
export const MAX_DOCX_ENTRIES = 2_000;
/** The most bytes its files may hold unpacked, all together: declared, and as actually inflated. */
export const MAX_DOCX_UNPACKED_BYTES = 200 * 1024 * 1024;
/**
 * Packed bytes handed to the inflater at a time. Deflate gives at most 1032 bytes per packed byte,
 * so one step never makes more than about 4 MiB: the count can overshoot the cap by that much at most.
 */
export const DOCX_INFLATE_STEP = 4096;

/** A document refused for its size: by its directory, or by the bytes its files inflated to. */
export class DocxLimitError extends Error {
  /** The bytes actually inflated when it was stopped; 0 when its directory alone refused it. */
  readonly inflatedBytes: number;

  constructor(message: string, inflatedBytes = 0) {
    super(message);
    this.name = 'DocxLimitError';
    this.inflatedBytes = inflatedBytes;
  }
}

const END_OF_DIRECTORY = 0x06054b50;
const ZIP64_END_LOCATOR = 0x07064b50;
const ZIP64_END_OF_DIRECTORY = 0x06064b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const ZIP64_EXTRA = 0x0001;
const STORED = 0;
const DEFLATED = 8;
const NO_32 = 0xffffffff;

interface ZipEntry {
  name: string;
  flags: number;
  method: number;
  packedSize: number;
  declaredSize: number;
  localOffset: number;
}

function damaged(why: string): Error {
  return new Error(`Not a readable DOCX: ${why}`);
}

function latin1(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return s;
}

/** A 64-bit field; one no JavaScript number holds exactly cannot point into any real file. */
function u64(view: DataView, at: number): number {
  const value = view.getBigUint64(at, true);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw damaged('a 64-bit size beyond reach');
  return Number(value);
}

/** The end record: the last of the file, after at most a 65,535-byte comment. */
function findEndRecord(view: DataView): number {
  const last = view.byteLength - 22;
  for (let at = last; at >= 0 && at >= last - 0xffff; at--) {
    if (view.getUint32(at, true) === END_OF_DIRECTORY) return at;
  }
  throw damaged('no zip directory');
}

/** The zip's directory, read as it is written; nothing is inflated. */
function readDirectory(view: DataView): ZipEntry[] {
  const end = findEndRecord(view);
  let count = view.getUint16(end + 10, true);
  let size = view.getUint32(end + 12, true);
  let offset = view.getUint32(end + 16, true);
  if (count === 0xffff || size === NO_32 || offset === NO_32) {
    const locator = end - 20;
    if (locator < 0 || view.getUint32(locator, true) !== ZIP64_END_LOCATOR) throw damaged('no zip64 locator');
    const record = u64(view, locator + 8);
    if (record + 56 > view.byteLength || view.getUint32(record, true) !== ZIP64_END_OF_DIRECTORY) {
      throw damaged('no zip64 directory record');
    }
    count = u64(view, record + 32);
    size = u64(view, record + 40);
    offset = u64(view, record + 48);
  }
  if (count > MAX_DOCX_ENTRIES) throw new DocxLimitError(`more than ${MAX_DOCX_ENTRIES} files inside`);
  const directoryEnd = offset + size;
  if (directoryEnd > view.byteLength) throw damaged('the directory runs past the end');

  const utf8 = new TextDecoder('utf-8');
  const entries: ZipEntry[] = [];
  let at = offset;
  for (let i = 0; i < count; i++) {
    if (at + 46 > directoryEnd || view.getUint32(at, true) !== DIRECTORY_ENTRY) {
      throw damaged(`directory entry ${i + 1} of ${count} is missing`);
    }
    const flags = view.getUint16(at + 8, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const nameStart = at + 46;
    const extraStart = nameStart + nameLength;
    const next = extraStart + extraLength + commentLength;
    if (next > directoryEnd) throw damaged(`directory entry ${i + 1} runs past the directory`);
    const nameBytes = new Uint8Array(view.buffer, view.byteOffset + nameStart, nameLength);
    const entry: ZipEntry = {
      name: flags & 0x0800 ? utf8.decode(nameBytes) : latin1(nameBytes),
      flags,
      method: view.getUint16(at + 10, true),
      packedSize: view.getUint32(at + 20, true),
      declaredSize: view.getUint32(at + 24, true),
      localOffset: view.getUint32(at + 42, true),
    };
    readZip64Extra(view, extraStart, extraStart + extraLength, entry);
    entries.push(entry);
    at = next;
  }
  return entries;
}

/** A zip64 extra field holds, in this order, each 32-bit field of the entry that was left at its maximum. */
function readZip64Extra(view: DataView, start: number, end: number, entry: ZipEntry): void {
  for (let at = start; at + 4 <= end;) {
    const id = view.getUint16(at, true);
    const length = view.getUint16(at + 2, true);
    const dataEnd = at + 4 + length;
    if (dataEnd > end) throw damaged(`${entry.name}: an extra field runs past its entry`);
    if (id === ZIP64_EXTRA) {
      let p = at + 4;
      const take = (): number => {
        if (p + 8 > dataEnd) throw damaged(`${entry.name}: a short zip64 field`);
        const value = u64(view, p);
        p += 8;
        return value;
      };
      if (entry.declaredSize === NO_32) entry.declaredSize = take();
      if (entry.packedSize === NO_32) entry.packedSize = take();
      if (entry.localOffset === NO_32) entry.localOffset = take();
      return;
    }
    at = dataEnd;
  }
}

/** The entry's packed bytes, found through its local header. */
function packedBytes(bytes: Uint8Array, view: DataView, entry: ZipEntry): Uint8Array {
  const at = entry.localOffset;
  if (at + 30 > bytes.length || view.getUint32(at, true) !== LOCAL_HEADER) {
    throw damaged(`${entry.name} has no local header`);
  }
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  if (start + entry.packedSize > bytes.length) throw damaged(`${entry.name} runs past the end`);
  return bytes.subarray(start, start + entry.packedSize);
}

/** Refuses, before anything is inflated, what the directory alone shows to be too much or unreadable. */
function checkDirectory(entries: readonly ZipEntry[], fileLength: number): void {
  const names = new Set<string>();
  let declared = 0;
  let packed = 0;
  for (const entry of entries) {
    if (entry.flags & 0x0001) throw damaged(`${entry.name} is encrypted`);
    if (entry.method !== STORED && entry.method !== DEFLATED) {
      throw damaged(`${entry.name} is packed with method ${entry.method}`);
    }
    if (names.has(entry.name)) throw damaged(`${entry.name} is in it twice`);
    names.add(entry.name);
    declared += entry.declaredSize;
    packed += entry.packedSize;
  }
  if (declared > MAX_DOCX_UNPACKED_BYTES) {
    throw new DocxLimitError(`more than ${MAX_DOCX_UNPACKED_BYTES} bytes declared unpacked`);
  }
  // Files of an honest zip lie side by side in it; more packed bytes than the zip holds means its
  // files share their data, the way a bomb makes one stream count many times.
  if (packed > fileLength) throw new DocxLimitError('its files share their packed bytes');
}

/** Feeds `packed` to the inflater a step at a time; `onChunk` sees every piece of output. */
function inflateStepwise(packed: Uint8Array, onChunk: (chunk: Uint8Array) => void): void {
  const inflater = new Inflate((chunk) => {
    if (chunk.length > 0) onChunk(chunk);
  });
  let at = 0;
  do {
    const end = Math.min(at + DOCX_INFLATE_STEP, packed.length);
    inflater.push(packed.subarray(at, end), end === packed.length);
    at = end;
  } while (at < packed.length);
}

/**
 * The document's files by name, unpacked under the caps. Throws `DocxLimitError` for a document too
 * large (its `inflatedBytes` the inflater's own count when the cap stopped it), and an error naming
 * the fault for one that is damaged, encrypted or packed in a way a DOCX never is.
 */
export function unpackDocx(bytes: Uint8Array): Record<string, Uint8Array> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const entries = readDirectory(view);
  checkDirectory(entries, bytes.length);

  let inflated = 0;
  const files: Record<string, Uint8Array> = {};
  for (const entry of entries) {
    const packed = packedBytes(bytes, view, entry);
    // Never larger than declared, so never more than the cap in all; output past it is only counted.
    const out = new Uint8Array(entry.declaredSize);
    let filled = 0;
    const take = (chunk: Uint8Array): void => {
      inflated += chunk.length;
      if (inflated > MAX_DOCX_UNPACKED_BYTES) {
        throw new DocxLimitError(
          `more than ${MAX_DOCX_UNPACKED_BYTES} bytes unpacked (stopped at ${inflated})`,
          inflated,
        );
      }
      if (filled + chunk.length <= out.length) out.set(chunk, filled);
      filled += chunk.length;
    };
    try {
      if (entry.method === STORED) take(packed);
      else inflateStepwise(packed, take);
    } catch (e) {
      if (e instanceof DocxLimitError) throw e;
      throw damaged(`${entry.name}: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (filled !== entry.declaredSize) {
      throw damaged(`${entry.name} holds ${filled} bytes, not the ${entry.declaredSize} it declares`);
    }
    if (!entry.name.endsWith('/')) files[entry.name] = out;
  }
  return files;
}

/** The document's HTML; pictures as "data:image/<subtype>;base64,…" sources. */
export async function docxToHtml(bytes: Uint8Array): Promise<string> {
  const stored = zipSync(unpackDocx(bytes), { level: 0 });
  const arrayBuffer = (
    stored.byteOffset === 0 && stored.byteLength === stored.buffer.byteLength
      ? stored.buffer
      : stored.buffer.slice(stored.byteOffset, stored.byteOffset + stored.byteLength)
  ) as ArrayBuffer;
  // The page's build of the reader takes `arrayBuffer`, the Node build `buffer`; both read the same
  // bytes, and neither is ever given a path.
  const input = { arrayBuffer, buffer: arrayBuffer } as unknown as { arrayBuffer: ArrayBuffer };
  const result = await mammoth.convertToHtml(input, { externalFileAccess: false });
  return result.value;
}
