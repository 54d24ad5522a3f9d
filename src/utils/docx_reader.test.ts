/*
 * Builds zip archives in memory and checks what unpackDocx and docxToHtml make of them: sound
 * documents, archives over a limit, and damaged ones. The two failures are kept apart by type:
 * DocxLimitError for a limit, a plain Error starting with "Not a readable DOCX: " for damage.
 * Archives refused by unpackDocx are mostly given to docxToHtml as well, which must reject in the
 * same way.
 */
import { deflateSync, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  deflatedEntry,
  deflatedZeros,
  entriesOfZip,
  lyingDocxBomb,
  simpleDocx,
  zipOf,
  type ZipEntrySpec,
} from '../../test/support/import_fixtures';
import {
  DOCX_INFLATE_STEP,
  DocxLimitError,
  docxToHtml,
  MAX_DOCX_ENTRIES,
  MAX_DOCX_UNPACKED_BYTES,
  unpackDocx,
} from './docx_reader';

const MIB = 1024 * 1024;
/** The most bytes deflate can give for one packed byte. */
const DEFLATE_MAX_RATIO = 1032;

/**
 * Hands back the error itself, so that a test can look at its type, message and byte count after a
 * single run.
 */
function thrownBy(run: () => unknown): unknown {
  try {
    run();
  } catch (e) {
    return e;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if the
  // code under test had thrown it.
  throw new Error('nothing was thrown');
}

/** The sizes the zip's directory declares, as a zip library reads them without inflating. */
function declaredSizes(zip: Uint8Array): number[] {
  const sizes: number[] = [];
  // The filter sees each entry before it is inflated, and returning false skips it, so even a bomb
  // can be measured this way at little cost.
  unzipSync(zip, {
    filter: (file) => {
      sizes.push(file.originalSize);
      return false;
    },
  });
  return sizes;
}

describe('docx_reader: documents it reads', () => {
  it('gives the same HTML for a document as written, re-zipped, and re-zipped in the zip64 form', async () => {
    const docx = await simpleDocx('Report', 'First line', 'Second line');
    // The same entries are packed again below, so the three archives differ in their container and
    // not in their content.
    const entries = entriesOfZip(docx);
    const expected = '<h1>Report</h1><p>First line</p><p>Second line</p>';

    expect(await docxToHtml(docx)).toBe(expected);
    expect(await docxToHtml(zipOf(entries))).toBe(expected);
    expect(await docxToHtml(zipOf(entries, { zip64: true }))).toBe(expected);
    // Each file comes out whole, byte for byte.
    const files = unpackDocx(zipOf(entries, { zip64: true }));
    // fflate's own unzipSync serves as the reference for names and bytes.
    expect(files).toEqual(unzipSync(docx));
  });

  it('unpacks an honest stream of zeros of exactly its declared size', () => {
    // A long run of zeros packs extremely well, so this shows that a high ratio alone is no reason
    // to refuse a file.
    const { packed, size } = deflatedZeros(100_000);
    const files = unpackDocx(zipOf([{ name: 'zeros.bin', packed, method: 8, declaredSize: size }]));
    expect(files['zeros.bin'].length).toBe(size);
    expect(files['zeros.bin'].every((b) => b === 0)).toBe(true);
  });
});

describe('docx_reader: a zip bomb', () => {
  it('is stopped by the bytes actually inflated, though its directory declares a kilobyte', async () => {
    // Goes 64 MiB past the cap, which leaves room to tell an early stop from a stream inflated to
    // its end.
    const bomb = await lyingDocxBomb(MAX_DOCX_UNPACKED_BYTES + 64 * MIB);
    // The fixture is what it claims: small on disk, small in its directory, far over the cap inflated.
    expect(bomb.length).toBeLessThan(3 * MIB);
    expect(declaredSizes(bomb).reduce((a, b) => a + b, 0)).toBeLessThan(64 * 1024);

    const error = thrownBy(() => unpackDocx(bomb));

    expect(error).toBeInstanceOf(DocxLimitError);
    const { inflatedBytes, message } = error as DocxLimitError;
    // The overshoot allowed next is the most that a single step of packed bytes can inflate to,
    // 1032 times its length.
    expect(inflatedBytes).toBeGreaterThan(MAX_DOCX_UNPACKED_BYTES);
    // Stopped within one step of the cap, not after inflating the whole stream.
    expect(inflatedBytes - MAX_DOCX_UNPACKED_BYTES).toBeLessThanOrEqual(
      DEFLATE_MAX_RATIO * DOCX_INFLATE_STEP,
    );
    expect(message).toBe(`more than ${MAX_DOCX_UNPACKED_BYTES} bytes unpacked (stopped at ${inflatedBytes})`);
    // The limit error must come through docxToHtml with its type intact, or a caller could not
    // tell an oversized document from a broken one.
    await expect(docxToHtml(bomb)).rejects.toBeInstanceOf(DocxLimitError);
  });

  it.each<{ what: string; entries: () => ZipEntrySpec[]; message: RegExp }>([
    {
      what: 'more files than a document holds',
      // The entries are empty and stored unpacked (method 0), so only their number, one over the
      // limit, can cause the refusal.
      entries: () =>
        Array.from({ length: MAX_DOCX_ENTRIES + 1 }, (_, i) => ({
          name: `f${i}`,
          packed: new Uint8Array(0),
          method: 0,
          declaredSize: 0,
        })),
      message: /more than 2000 files inside/,
    },
    {
      what: 'more bytes declared than the cap',
      // b.xml declares exactly the cap and no more, so it takes the sum over both entries to
      // exceed it.
      entries: () => [
        deflatedEntry('a.xml', new Uint8Array(10)),
        { ...deflatedEntry('b.xml', new Uint8Array(10)), declaredSize: MAX_DOCX_UNPACKED_BYTES },
      ],
      message: /bytes declared unpacked/,
    },
    {
      what: 'files that share one packed stream',
      entries: () => {
        // The other three entries point at the packed bytes of entry 0, so a small archive could
        // unpack to many times its size.
        const shared = deflatedEntry(
          's0',
          new Uint8Array(4096).map((_, i) => i * 7),
        );
        return [shared, ...[1, 2, 3].map((i) => ({ ...shared, name: `s${i}`, sharesDataWith: 0 }))];
      },
      message: /share their packed bytes/,
    },
  ])('refuses $what before inflating anything', ({ entries, message }) => {
    const error = thrownBy(() => unpackDocx(zipOf(entries())));
    expect(error).toBeInstanceOf(DocxLimitError);
    expect((error as DocxLimitError).message).toMatch(message);
    // Zero inflated bytes proves that the refusal rests on the zip directory alone.
    expect((error as DocxLimitError).inflatedBytes).toBe(0);
  });
});

describe('docx_reader: damaged archives', () => {
  // 1300 bytes, 13 characters repeated 100 times. The rows below reuse this text and its packed
  // form, and each spoils one thing about it.
  const text = new TextEncoder().encode('<w:document/>'.repeat(100));
  const packed = deflateSync(text);

  it.each<{ what: string; bytes: () => Promise<Uint8Array> | Uint8Array; message: RegExp }>([
    {
      what: 'no zip at all',
      bytes: () => new TextEncoder().encode('not a zip'),
      message: /no zip directory/,
    },
    {
      what: 'a zip cut short',
      // A zip keeps its directory at the end, so cutting the tail off loses it.
      bytes: async () => (await simpleDocx('Cut')).subarray(0, 2_000),
      message: /no zip directory/,
    },
    {
      what: 'a file that declares more than it holds',
      // Declares 1301 bytes for a stream that gives 1300; a single byte of difference is enough to
      // refuse the file.
      bytes: () => zipOf([{ name: 'd.xml', packed, method: 8, declaredSize: text.length + 1 }]),
      message: new RegExp(`d\\.xml holds ${text.length} bytes, not the ${text.length + 1} it declares`),
    },
    {
      what: 'a file that holds more than it declares, well under the cap',
      // Too many bytes count as damage here, not as a limit, because 1300 is far below the cap.
      bytes: () => zipOf([{ name: 'd.xml', packed, method: 8, declaredSize: 10 }]),
      message: new RegExp(`d\\.xml holds ${text.length} bytes, not the 10 it declares`),
    },
    {
      what: 'a deflate stream cut short',
      // Only the first 10 packed bytes are kept, so the stream breaks off before its end; the
      // pattern pins the file name and leaves the reason open.
      bytes: () =>
        zipOf([{ name: 'd.xml', packed: packed.subarray(0, 10), method: 8, declaredSize: text.length }]),
      message: /d\.xml: /,
    },
    {
      what: 'an encrypted file',
      // Bit 0 of a zip entry's flags marks it as encrypted.
      bytes: () => zipOf([{ name: 'd.xml', packed, method: 8, declaredSize: text.length, flags: 1 }]),
      message: /d\.xml is encrypted/,
    },
    {
      what: 'a packing method no DOCX uses',
      bytes: () => zipOf([{ name: 'd.xml', packed, method: 12, declaredSize: text.length }]),
      message: /packed with method 12/,
    },
    {
      what: 'a name given twice',
      // The files are returned as an object keyed by name, where a second d.xml would silently
      // replace the first.
      bytes: () => zipOf([deflatedEntry('d.xml', text), deflatedEntry('d.xml', text)]),
      message: /d\.xml is in it twice/,
    },
  ])('refuses $what as unreadable', async ({ bytes, message }) => {
    const input = await bytes();
    const error = thrownBy(() => unpackDocx(input));
    expect(error).toBeInstanceOf(Error);
    // Damage must not pass for a limit, even where both concern sizes.
    expect(error).not.toBeInstanceOf(DocxLimitError);
    expect((error as Error).message).toMatch(/^Not a readable DOCX: /);
    expect((error as Error).message).toMatch(message);
    await expect(docxToHtml(input)).rejects.toThrow(message);
  });
});
