// Folders and files the local import picks, written to a temporary folder as real files, and the
// pictures they refer to: small but real, so their first bytes say what they are. Zips are also made
// by hand here, byte by byte, so a test can give one whatever directory it needs, lies included.

import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Document, HeadingLevel, Packer, Paragraph } from 'docx';
import { deflateSync, unzipSync } from 'fflate';
import { onTestFinished } from 'vitest';
import type { Note } from '../../src/models/note';
import type { NodePickers } from '../../src/platform/node';
import { NoteImportService } from '../../src/services/import/note_import_service';
import { captureLogs, type LogEntry } from '../../src/utils/logger';
import { startRepo, type RepoFixture } from './note_fixtures';
import { solidPng } from './png_fixture';
import { makeTempDir } from './temp_dir';

export const PNG = solidPng(2, 2);
/** A 1×1 GIF. */
export const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
/** The first bytes of a JPEG; nothing here decodes it, only its signature is looked at. */
export const JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9,
]);

/** The folder's files: relative path to content; a path ending in "/" is an empty folder. */
export type TreeSpec = Record<string, string | Uint8Array>;

export async function writeTree(root: string, spec: TreeSpec): Promise<void> {
  for (const [path, content] of Object.entries(spec)) {
    const full = join(root, path);
    if (path.endsWith('/')) {
      await mkdir(full, { recursive: true });
      continue;
    }
    await mkdir(dirname(full), { recursive: true });
    await writeFile(full, content);
  }
}

/** A fresh folder holding `spec`; gives its path. */
export async function sourceFolder(spec: TreeSpec): Promise<string> {
  const root = await makeTempDir('virelo-import-');
  await writeTree(root, spec);
  return root;
}

/** The names in the app's image folder, sorted. */
export async function imageFolderNames(dataDir: string): Promise<string[]> {
  return (await readdir(join(dataDir, 'documents', 'virelo-note-image')).catch(() => [])).sort();
}

/** A stored image reference as the import writes it. */
export const IMAGE_REF = /virelo-note-image\/\d+_[a-z0-9]{6}\.[a-z]+/g;

export interface ImportFixture extends RepoFixture {
  service: NoteImportService;
  pickers: NodePickers;
  /** Every log line of the test, kept off the console. */
  logs: LogEntry[];
}

/** A repository whose clock stands still, the service, and the scripted pickers; logs kept quiet. */
export async function startImport(): Promise<ImportFixture> {
  const f = await startRepo();
  const captured = captureLogs();
  onTestFinished(captured.restore);
  return {
    ...f,
    service: NoteImportService.instance,
    pickers: f.platform.pickers as NodePickers,
    logs: captured.entries,
  };
}

/** The note as stored; its body without the line break a note file ends it with. */
export async function storedBody(f: RepoFixture, id: string): Promise<Note> {
  const n = await f.repo.getNote(id);
  if (n === null) throw new Error(`no note ${id}`);
  return n.copyWith({ content: n.content.replace(/\n$/, '') });
}

/** A real DOCX of a heading and paragraphs, as a word processor's library writes it. */
export async function simpleDocx(heading: string, ...paragraphs: string[]): Promise<Uint8Array> {
  const doc = new Document({
    sections: [
      {
        children: [
          new Paragraph({ text: heading, heading: HeadingLevel.HEADING_1 }),
          ...paragraphs.map((text) => new Paragraph({ text })),
        ],
      },
    ],
  });
  return new Uint8Array(await Packer.toBuffer(doc));
}

/** One file of a hand-made zip. */
export interface ZipEntrySpec {
  name: string;
  /** The bytes as they lie in the zip. */
  packed: Uint8Array;
  /** 0 stored, 8 deflated, anything else as given. */
  method: number;
  /** What the directory says the file unpacks to. */
  declaredSize: number;
  /** General-purpose flags; bit 0 marks a file as encrypted. */
  flags?: number;
  /** Writes no data of its own: the directory points this entry at that earlier entry's. */
  sharesDataWith?: number;
}

/** A file deflated, with its true size declared. */
export function deflatedEntry(name: string, data: Uint8Array): ZipEntrySpec {
  return { name, packed: deflateSync(data), method: 8, declaredSize: data.length };
}

/** The files of a real zip, deflated again as honest entries (in its order) to build on. */
export function entriesOfZip(zip: Uint8Array): ZipEntrySpec[] {
  return Object.entries(unzipSync(zip)).map(([name, data]) => deflatedEntry(name, data));
}

class ByteWriter {
  private readonly _parts: Uint8Array[] = [];
  length = 0;

  bytes(b: Uint8Array): this {
    this._parts.push(b);
    this.length += b.length;
    return this;
  }

  private _number(size: number, write: (v: DataView) => void): this {
    const b = new Uint8Array(size);
    write(new DataView(b.buffer));
    return this.bytes(b);
  }

  u16(n: number): this {
    return this._number(2, (v) => v.setUint16(0, n, true));
  }

  u32(n: number): this {
    return this._number(4, (v) => v.setUint32(0, n >>> 0, true));
  }

  u64(n: number): this {
    return this._number(8, (v) => v.setBigUint64(0, BigInt(n), true));
  }

  done(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const p of this._parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

/**
 * A zip of exactly these entries and the sizes they declare. The checksums are left at 0: what is
 * tested here reads sizes, never checksums. With `zip64` every size and offset is written in the
 * zip64 form (the 32-bit fields at their maximum, the values in the extra field and end record).
 */
export function zipOf(entries: readonly ZipEntrySpec[], { zip64 = false } = {}): Uint8Array {
  const out = new ByteWriter();
  const offsets: number[] = [];
  const names = entries.map((e) => new TextEncoder().encode(e.name));
  entries.forEach((e, i) => {
    if (e.sharesDataWith !== undefined) {
      offsets.push(offsets[e.sharesDataWith]);
      return;
    }
    offsets.push(out.length);
    out
      .u32(0x04034b50)
      .u16(20)
      .u16((e.flags ?? 0) | 0x0800)
      .u16(e.method)
      .u16(0)
      .u16(0x21);
    out.u32(0).u32(e.packed.length).u32(e.declaredSize).u16(names[i].length).u16(0);
    out.bytes(names[i]).bytes(e.packed);
  });
  const directoryStart = out.length;
  entries.forEach((e, i) => {
    const wide = (n: number) => (zip64 ? 0xffffffff : n);
    const packedLength =
      e.sharesDataWith !== undefined ? entries[e.sharesDataWith].packed.length : e.packed.length;
    out
      .u32(0x02014b50)
      .u16(45)
      .u16(zip64 ? 45 : 20)
      .u16((e.flags ?? 0) | 0x0800)
      .u16(e.method);
    out.u16(0).u16(0x21).u32(0).u32(wide(packedLength)).u32(wide(e.declaredSize));
    out
      .u16(names[i].length)
      .u16(zip64 ? 28 : 0)
      .u16(0)
      .u16(0)
      .u16(0)
      .u32(0)
      .u32(wide(offsets[i]));
    out.bytes(names[i]);
    if (zip64) out.u16(0x0001).u16(24).u64(e.declaredSize).u64(packedLength).u64(offsets[i]);
  });
  const directorySize = out.length - directoryStart;
  if (zip64) {
    const record = out.length;
    out.u32(0x06064b50).u64(44).u16(45).u16(45).u32(0).u32(0);
    out.u64(entries.length).u64(entries.length).u64(directorySize).u64(directoryStart);
    out.u32(0x07064b50).u32(0).u64(record).u32(1);
    out.u32(0x06054b50).u16(0).u16(0).u16(0xffff).u16(0xffff).u32(0xffffffff).u32(0xffffffff).u16(0);
  } else {
    out.u32(0x06054b50).u16(0).u16(0).u16(entries.length).u16(entries.length);
    out.u32(directorySize).u32(directoryStart).u16(0);
  }
  return out.done();
}

/**
 * At least `atLeast` zero bytes as one raw deflate block of fixed codes: a literal 0, then copies
 * of 258 bytes at distance 1 (13 bits each, about 159 unpacked bytes per packed byte). Written bit
 * by bit, so a stream that unpacks to hundreds of megabytes is made without ever holding them.
 */
export function deflatedZeros(atLeast: number): { packed: Uint8Array; size: number } {
  const copies = Math.max(0, Math.ceil((atLeast - 1) / 258));
  const out = new Uint8Array(Math.ceil((3 + 8 + 13 * copies + 7) / 8));
  let bit = 0;
  const put = (value: number, count: number, msbFirst: boolean) => {
    for (let i = 0; i < count; i++) {
      const b = msbFirst ? (value >> (count - 1 - i)) & 1 : (value >> i) & 1;
      if (b) out[bit >> 3] |= 1 << (bit & 7);
      bit++;
    }
  };
  put(1, 1, false); // the last block
  put(1, 2, false); // of fixed codes
  put(0x30, 8, true); // literal 0
  for (let i = 0; i < copies; i++) {
    put(0xc5, 8, true); // length 258
    put(0, 5, true); // distance 1
  }
  put(0, 7, true); // end of block
  return { packed: out, size: 1 + 258 * copies };
}

/**
 * A real DOCX with one more file, which declares `declaredSize` bytes but inflates to at least
 * `inflatesTo` zeros: about 1/159 of that on disk.
 */
export async function lyingDocxBomb(inflatesTo: number, declaredSize = 1_000): Promise<Uint8Array> {
  const { packed } = deflatedZeros(inflatesTo);
  return zipOf([
    ...entriesOfZip(await simpleDocx('Bomb')),
    { name: 'word/media/zeros.bin', packed, method: 8, declaredSize },
  ]);
}
