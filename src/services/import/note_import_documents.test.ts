/*
 * Runs whole imports of HTML and DOCX files from a temporary folder and compares the stored note
 * and the written picture files with exact expectations. Each test starts an import fixture, lays
 * out source files, picks their folder as a tree and passes paths within that tree to the service.
 * The inputs are built in code, including a zip whose directory is altered to overstate its
 * unpacked size.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Document, HeadingLevel, ImageRun, Packer, Paragraph, TextRun } from 'docx';
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  GIF,
  IMAGE_REF,
  imageFolderNames,
  JPEG,
  PNG,
  sourceFolder,
  startImport,
  storedBody,
} from '../../../test/support/import_fixtures';
import { pickedTreeOfFolder } from '../../platform/node';

/**
 * Holds one picture of each source: embedded data, a file beside the page and a remote address.
 * The title, style and script must leave no trace in the markdown.
 */
const PAGE = `<!doctype html><html><head><title>t</title><style>p{}</style></head><body>
<h2>Trip</h2>
<p><img alt="sun" src="data:image/jpeg;base64,${JPEG.toString('base64')}"> then
<img src="pics/dot.gif"> and <img src="https://example.com/remote.png"></p>
<table><thead><tr><th>Day</th><th align="right">Km</th></tr></thead>
<tbody><tr><td>Mon</td><td>12</td></tr></tbody></table>
<p><del>cancelled</del> <strong>kept</strong></p>
<script>document.title = 'ran'</script>
</body></html>`;

async function docxWithPicture(): Promise<Uint8Array> {
  const doc = new Document({
    sections: [
      {
        children: [
          new Paragraph({ text: 'Report', heading: HeadingLevel.HEADING_1 }),
          new Paragraph({ children: [new TextRun({ text: 'old', strike: true }), new TextRun(' new')] }),
          new Paragraph({
            children: [new ImageRun({ type: 'png', data: PNG, transformation: { width: 20, height: 20 } })],
          }),
        ],
      },
    ],
  });
  return new Uint8Array(await Packer.toBuffer(doc));
}

/** A zip of about a kilobyte whose one file claims to unpack to 4 GiB. */
function zipClaimingFourGiB(): Uint8Array {
  const zip = zipSync({ 'word/document.xml': new Uint8Array(512) });
  // The offset and length matter: the array may be a window on a larger buffer, and the view must
  // cover the zip alone.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  for (let i = 0; i + 4 <= zip.length; i++) {
    // 0x02014b50 marks a central directory entry in the ZIP format, and its unpacked size sits 24
    // bytes in, little-endian. Only that claim changes; the packed data still holds 512 bytes.
    if (view.getUint32(i, true) === 0x02014b50) view.setUint32(i + 24, 0xffffffff, true);
  }
  return zip;
}

describe('NoteImportService: HTML and DOCX', () => {
  it('converts a page to markdown with its pictures in the image folder', async () => {
    const f = await startImport();
    const root = await sourceFolder({ 'Web/page.html': PAGE, 'Web/pics/dot.gif': GIF });
    const tree = await pickedTreeOfFolder(join(root, 'Web'));

    const r = await f.service.importFromPaths(tree, ['Web/page.html', 'Web/page.html']);

    expect(r.errors).toEqual([]);
    expect(r.importedCount).toBe(2);
    const n = await storedBody(f, r.noteIds[0]);
    // The note's title comes from the file name, not from the page's title element "t" or its
    // heading "Trip".
    expect([n.title, n.importFrom]).toEqual(['page', '']);
    // Matches come in page order, so the embedded JPEG is first and the GIF second.
    const [jpg, gif] = n.content.match(IMAGE_REF)!;
    expect(jpg).toMatch(/\.jpg$/);
    expect(gif).toMatch(/\.gif$/);
    expect(await readFile(join(f.dataDir, 'documents', jpg))).toEqual(JPEG);
    expect(await readFile(join(f.dataDir, 'documents', gif))).toEqual(GIF);
    expect(n.content).toBe(
      [
        '## Trip',
        '',
        `![sun](${jpg}) then ![](${gif}) and ![](https://example.com/remote.png)`,
        '',
        '| Day | Km  |',
        '| --- | ---: |',
        '| Mon | 12  |',
        '',
        '~~cancelled~~ **kept**',
      ].join('\n'),
    );
    // The second import is a second note with its own copies.
    expect(r.noteIds[1]).not.toBe(r.noteIds[0]);
    // Two pictures for each of two imports make four files; the remote one stays a link and adds
    // none.
    expect(await imageFolderNames(f.dataDir)).toHaveLength(4);
  });

  it('reads a document with its picture, and refuses a zip that claims too much before unpacking it', async () => {
    const f = await startImport();
    const root = await sourceFolder({
      'Docs/report.docx': await docxWithPicture(),
      'Docs/bomb.docx': zipClaimingFourGiB(),
      'Docs/broken.docx': 'not a zip',
    });
    const tree = await pickedTreeOfFolder(join(root, 'Docs'));

    // The oversized zip goes first, so the report's import also shows that one failure does not
    // end the run.
    const r = await f.service.importFromPaths(tree, [
      'Docs/bomb.docx',
      'Docs/report.docx',
      'Docs/broken.docx',
    ]);

    expect(r.errors).toEqual(['bomb.docx：导入失败', 'broken.docx：导入失败']);
    expect(r.importedNames).toEqual(['report.docx']);
    const n = await storedBody(f, r.noteIds[0]);
    const [png] = n.content.match(IMAGE_REF)!;
    expect(n.content).toBe(['# Report', '', '~~old~~ new', '', `![](${png})`].join('\n'));
    expect(await readFile(join(f.dataDir, 'documents', png))).toEqual(PNG);
  });
});
