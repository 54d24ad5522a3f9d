// The Yinxiang import's two workloads in its background worker: decoding a 20 MB getNote reply (a
// long body and resources with their bodies, unknown fields between them) beside the "thrift"
// package's own reader walking the same bytes, and converting a 1 MB ENML note to markdown.
import { TBinaryProtocol, TBufferedTransport } from 'thrift';
import { decodeNoteStoreReply } from '../src/utils/evernote_thrift_codec';
import { convertYinxiangEnmlToMarkdown } from '../src/utils/yinxiang_enml_to_markdown';
import { f, successReply, T, tv } from '../test/support/thrift_replies';
import { best, lcg } from './support/timing';

const MIB = 1024 * 1024;
/**
 * One generator feeds every words() call, so the order of the calls is part of the data: a new
 * call in between changes all text made after it.
 */
const next = lcg(7);
/**
 * Each word is a whole number below 1,000,000 in base 36, so it has one to four characters.
 */
const words = (n: number) => Array.from({ length: n }, () => Math.floor(next() * 1e6).toString(36)).join(' ');

// About 12 MB of content and 8 MB of resource bodies.
const paragraph = `<div>${words(60)} <b>${words(4)}</b></div>`;
/**
 * Rounding up takes the text past 12 MiB by less than one paragraph. It is all ASCII, so its
 * length in characters is also its length in bytes.
 */
const content = `<en-note>${paragraph.repeat(Math.ceil((12 * MIB) / paragraph.length))}</en-note>`;
/**
 * 32 bodies of 256 KiB make the 8 MiB. The i32 beside each body gives its length, so the two must
 * change together.
 */
const resources = Array.from({ length: 32 }, (_, i) =>
  tv.struct(
    f(1, tv.str(`res-${i}`)),
    f(2, tv.str(`note-guid`)),
    f(
      3,
      tv.struct(
        f(1, tv.str(new Uint8Array(16).fill(i))),
        f(2, tv.i32(MIB / 4)),
        f(3, tv.str(new Uint8Array(MIB / 4).fill(i))),
      ),
    ),
    f(4, tv.str('image/png')),
    f(14, tv.struct(f(1, tv.str('file.png')), f(2, { t: 'bool', v: true }))),
  ),
);
const reply = successReply(
  'getNote',
  tv.struct(
    f(1, tv.str('note-guid')),
    f(2, tv.str('title')),
    f(3, tv.str(content)),
    f(13, tv.list('struct', resources)),
  ),
);

/** The package's reader over the same reply: the fields the app keeps read, the rest skipped. */
function thriftPackageDecode(bytes: Uint8Array): number {
  // A new transport for each call, since reading moves its position forward. The buffer is a view
  // on the reply's own memory, not a copy, and the write cursor marks how far it may be read.
  const trans = new TBufferedTransport();
  trans.inBuf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  trans.writeCursor = bytes.length;
  const p = new TBinaryProtocol(trans);
  p.readMessageBegin();
  p.readStructBegin();
  p.readFieldBegin(); // result field 0
  // Adds up characters of strings and bytes of binary fields alike, so it is a tally of what was
  // read, not a size.
  let kept = 0;
  p.readStructBegin();
  // Fields come until a stop marker. Each value must be read or skipped whole, or the next header
  // would be read from the middle of it.
  for (;;) {
    const h = p.readFieldBegin();
    if (h.ftype === T.stop) break;
    if (h.fid === 3 && h.ftype === T.string) kept += p.readString().length;
    else if (h.fid === 13 && h.ftype === T.list) {
      const { size } = p.readListBegin();
      for (let i = 0; i < size; i++) {
        p.readStructBegin();
        for (;;) {
          const r = p.readFieldBegin();
          if (r.ftype === T.stop) break;
          if (r.fid === 3 && r.ftype === T.struct) {
            p.readStructBegin();
            for (;;) {
              const d = p.readFieldBegin();
              if (d.ftype === T.stop) break;
              // Raw bytes, so readBinary and not readString, which would decode them as UTF-8.
              if (d.ftype === T.string) kept += p.readBinary().length;
              else p.skip(d.ftype);
            }
          } else if (r.ftype === T.string) kept += p.readString().length;
          else p.skip(r.ftype);
        }
      }
    } else p.skip(h.ftype);
  }
  return kept;
}

/**
 * Six decodes for each reader, the first untimed. A ratio below 1 means the app's decoder is the
 * faster.
 */
const ours = best(() => decodeNoteStoreReply('getNote', reply), 5);
const theirs = best(() => thriftPackageDecode(reply), 5);
console.log(
  `note-store getNote reply of ${(reply.length / MIB).toFixed(1)} MB: ${ours.toFixed(1)} ms; ` +
    `thrift package reader ${theirs.toFixed(1)} ms; ratio ${(ours / theirs).toFixed(2)}`,
);

const hash = 'ab'.repeat(16);
/**
 * The key is the same string as the hash in each en-media tag of the block, which ties the picture
 * to its path.
 */
const images = new Map([[hash, 'virelo-note-image/1700000000000_abc123.png']]);
/**
 * The words are drawn once, so each repeat of the block in the note carries the same text.
 */
const block =
  `<div><en-todo checked="true"/>${words(8)}</div><div>${words(40)} <i>${words(3)}</i> a&lt;b</div>` +
  `<ul><li>${words(6)}<ul><li>${words(5)}</li></ul></li></ul><div><en-media hash="${hash}" type="image/png"/></div>` +
  `<div><a href="https://example.com/${words(1)}">${words(2)}</a></div>`;
const enml =
  `<?xml version="1.0" encoding="UTF-8"?><!DOCTYPE en-note SYSTEM "http://xml.evernote.com/pub/enml2.dtd">` +
  `<en-note>${block.repeat(Math.ceil(MIB / block.length))}</en-note>`;
const convert = best(() => convertYinxiangEnmlToMarkdown(enml, images), 3);
console.log(`ENML to markdown of a ${(enml.length / MIB).toFixed(1)} MB note: ${convert.toFixed(0)} ms`);
