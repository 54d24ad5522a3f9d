// The strict binary Thrift protocol as the Yinxiang note store speaks it, written by hand for the
// four calls the import makes: their argument structs, and the few reply fields the import keeps,
// everything else passed over. A reply is hostile input: every count is checked against the bytes
// left and nesting is bounded, so a damaged reply ends as malformed instead of looping or
// allocating without limit. Pure code: the import decodes replies in a background worker.

export interface EvernoteNotesMetadataPage {
  /**
   * Taken from field 2 of the reply as an unsigned 32-bit number; it stays 0 when the reply leaves
   * that field out.
   */
  readonly totalNotes: number;
  readonly notes: readonly EvernoteNoteMeta[];
}

export interface EvernoteNoteMeta {
  readonly guid: string;
  readonly title: string;
}

export interface EvernoteNote {
  /** The note body as ENML text. */
  readonly content: string;
  readonly resources: readonly EvernoteResource[];
}

export interface EvernoteResource {
  readonly guid: string;
  /** Lower-case hexadecimal of the body hash; "" when none. */
  readonly bodyHashHex: string;
  /**
   * A copy of the bytes, detached from the reply buffer; empty when the reply carries none.
   */
  readonly body: Uint8Array;
  readonly mime: string;
}

/**
 * A failure the note store reported (HTTP status outside 2xx, an exception struct, a reply that
 * makes no sense). `status` is the HTTP status when the failure came from it, else 0.
 */
export class EvernoteNoteStoreException extends Error {
  constructor(
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'EvernoteNoteStoreException';
  }
}

/** Deeper nesting than any note-store reply holds. */
const THRIFT_MAX_DEPTH = 64;

/**
 * Sent as field 4 of each findNotesMetadata request; the caller moves on by passing a new offset.
 */
const NOTE_STORE_PAGE_SIZE = 100;

/**
 * Thrift binary wire codes. Zero is not a value type: it stands where a field header would start
 * and ends the struct.
 */
const T_STOP = 0;
const T_BOOL = 2;
const T_BYTE = 3;
const T_DOUBLE = 4;
const T_I16 = 6;
const T_I32 = 8;
const T_I64 = 10;
const T_STRING = 11;
const T_STRUCT = 12;
const T_MAP = 13;
const T_SET = 14;
const T_LIST = 15;

/** The fewest bytes one value of a type takes on the wire: what a count is checked against. */
function minWireSize(type: number): number {
  // A string takes at least its 4-byte length, a struct its stop byte, a list or set one type byte
  // plus a 4-byte count (5), a map two type bytes plus the count (6).
  switch (type) {
    case T_BOOL:
    case T_BYTE:
    case T_STRUCT:
      return 1;
    case T_I16:
      return 2;
    case T_I32:
    case T_STRING:
      return 4;
    case T_DOUBLE:
    case T_I64:
      return 8;
    case T_MAP:
      return 6;
    case T_SET:
    case T_LIST:
      return 5;
    // Zero means an unknown type. `skip` relies on it to leave a container whose elements would
    // consume no bytes.
    default:
      return 0;
  }
}

const utf8 = new TextEncoder();
/**
 * Bad byte sequences become U+FFFD instead of throwing, so one damaged title does not fail a whole
 * reply.
 */
export const lenientUtf8 = new TextDecoder('utf-8', { fatal: false });

/** A reply whose counts or nesting cannot be right. */
class MalformedReplyError extends Error {}

/**
 * Appends values to a growing buffer in call order. Nesting is not tracked: the caller must match
 * each struct with one `writeStructEnd`, the outer argument struct included, which has no begin
 * call of its own.
 */
class _ThriftWriter {
  private _buf = new Uint8Array(256);
  private _view = new DataView(this._buf.buffer);
  private _len = 0;

  private _ensure(extra: number): void {
    if (this._len + extra <= this._buf.length) return;
    let size = this._buf.length * 2;
    // Doubles until the write fits: with 250 bytes used and 600 more wanted, 256 goes to 512 and
    // then 1024.
    while (size < this._len + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this._buf.subarray(0, this._len));
    this._buf = next;
    // The view must move with the buffer, or later integers would land in the old one while bytes
    // and strings go to the new.
    this._view = new DataView(next.buffer);
  }

  writeMessageBegin(name: string): void {
    // Strict header: the high half is the protocol version, the low byte 1 marks a call. The name
    // and a sequence number follow.
    this.writeI32(0x80010001);
    this.writeString(name);
    // The sequence number is a constant; `readMessageBegin` drops the one in the reply without
    // comparing it.
    this.writeI32(1);
  }

  writeFieldString(id: number, value: string): void {
    this._fieldHeader(T_STRING, id);
    this.writeString(value);
  }

  writeFieldBool(id: number, value: boolean): void {
    this._fieldHeader(T_BOOL, id);
    this.writeByte(value ? 1 : 0);
  }

  writeFieldI32(id: number, value: number): void {
    this._fieldHeader(T_I32, id);
    this.writeI32(value);
  }

  writeFieldStructBegin(id: number): void {
    // Only the header goes out here; the fields written next belong to the inner struct until
    // `writeStructEnd`.
    this._fieldHeader(T_STRUCT, id);
  }

  writeStructEnd(): void {
    this.writeByte(T_STOP);
  }

  writeString(value: string): void {
    const bytes = utf8.encode(value);
    // The length counts UTF-8 bytes, not UTF-16 units: "é" has length 1 as a string but is sent
    // with a count of 2.
    this.writeI32(bytes.length);
    this._ensure(bytes.length);
    this._buf.set(bytes, this._len);
    this._len += bytes.length;
  }

  writeI32(value: number): void {
    this._ensure(4);
    // DataView writes big-endian by default, which is Thrift's byte order. The shift maps a
    // negative number to its two's complement bits.
    this._view.setUint32(this._len, value >>> 0);
    this._len += 4;
  }

  writeI16(value: number): void {
    this._ensure(2);
    this._view.setUint16(this._len, value & 0xffff);
    this._len += 2;
  }

  writeByte(value: number): void {
    this._ensure(1);
    this._buf[this._len++] = value & 0xff;
  }

  toBytes(): Uint8Array {
    // Copies just the part in use, so spare capacity is not sent.
    return this._buf.slice(0, this._len);
  }

  private _fieldHeader(type: number, id: number): void {
    this.writeByte(type);
    this.writeI16(id);
  }
}

export interface _ThriftField {
  readonly type: number;
  readonly id: number;
}

/**
 * Reads one reply. Past the end every primitive reads as zero (a cut reply closes its open structs
 * with what was read); a count that cannot fit in the bytes left is a malformed reply.
 */
export class _ThriftReader {
  private readonly _view: DataView;
  private _pos = 0;

  constructor(private readonly _bytes: Uint8Array) {
    // The offset and length matter when the reply is a window into a larger buffer; without them
    // the view would start at the wrong byte.
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  get remaining(): number {
    return Math.max(0, this._bytes.length - this._pos);
  }

  /**
   * Steps over version word, method name and sequence number without checking their values. It
   * must run first, as the result struct starts right behind them.
   */
  readMessageBegin(): void {
    this.readI32();
    this._skipBinary();
    this.readI32();
  }

  /** Null at a stop byte (or at the end of the reply). */
  readStructFieldHeader(): _ThriftField | null {
    // Past the end `readByte` gives 0, which equals the stop code, so each field loop ends on a
    // cut reply.
    const type = this.readByte();
    if (type === T_STOP) return null;
    return { type, id: this.readI16() };
  }

  readByte(): number {
    if (this._pos >= this._bytes.length) return 0;
    return this._bytes[this._pos++];
  }

  readI16(): number {
    // The two shifts restore the sign: with the single byte 0xFF left, the partial value 0xFF00
    // becomes -256.
    if (this.remaining < 2) return (this._readPartial(2) << 16) >> 16;
    const v = this._view.getInt16(this._pos);
    this._pos += 2;
    return v;
  }

  /** Unsigned: counts are checked as they stand, a negative one reads as a huge one. */
  readI32(): number {
    if (this.remaining < 4) return this._readPartial(4) >>> 0;
    const v = this._view.getUint32(this._pos);
    this._pos += 4;
    return v;
  }

  readBinary(): Uint8Array {
    const count = this._readCount(1);
    if (count < 1) return new Uint8Array(0);
    // A copy, so a kept resource body does not hold the whole reply in memory.
    const out = this._bytes.slice(this._pos, this._pos + count);
    this._pos += count;
    return out;
  }

  readString(): string {
    const count = this._readCount(1);
    if (count < 1) return '';
    // A view is enough here, since decoding makes a new string anyway.
    const text = lenientUtf8.decode(this._bytes.subarray(this._pos, this._pos + count));
    this._pos += count;
    return text;
  }

  /**
   * Moves past one value of the given wire type without keeping it, so the next read starts at the
   * following field. Callers pass the depth they have reached, so that parsed and skipped levels
   * count toward the same limit.
   */
  skip(type: number, depth = 0): void {
    if (depth > THRIFT_MAX_DEPTH) throw new MalformedReplyError('nesting too deep');
    switch (type) {
      case T_BOOL:
      case T_BYTE:
        this._advance(1);
        return;
      case T_I16:
        this._advance(2);
        return;
      case T_I32:
        this._advance(4);
        return;
      case T_DOUBLE:
      case T_I64:
        this._advance(8);
        return;
      case T_STRING:
        this._skipBinary();
        return;
      case T_STRUCT:
        this._skipStruct(depth);
        return;
      case T_MAP: {
        const keyType = this.readByte();
        const valueType = this.readByte();
        // A map from string to i32 needs at least 4 + 4 bytes an entry, so a count of 10 with
        // fewer than 80 bytes left is refused before the loop.
        const count = this._readCount(minWireSize(keyType) + minWireSize(valueType));
        // With both types unknown, no turn would consume anything and the count was not checked
        // against the bytes left, so the loop could run about two thousand million times.
        if (minWireSize(keyType) + minWireSize(valueType) === 0) return;
        for (let i = 0; i < count; i++) {
          this.skip(keyType, depth + 1);
          this.skip(valueType, depth + 1);
        }
        return;
      }
      case T_SET:
      case T_LIST: {
        const elementType = this.readByte();
        const count = this._readCount(minWireSize(elementType));
        if (minWireSize(elementType) === 0) return;
        for (let i = 0; i < count; i++) this.skip(elementType, depth + 1);
        return;
      }
      default:
        return;
    }
  }

  private _skipStruct(depth: number): void {
    // Ends even on damaged input: each header consumes at least one byte, and the end of the reply
    // reads as a stop.
    for (let f = this.readStructFieldHeader(); f; f = this.readStructFieldHeader())
      this.skip(f.type, depth + 1);
  }

  /** A list's element type and count; the count checked against what is left. */
  readListBegin(): number {
    const elementType = this.readByte();
    // At least one byte an element, even for an unknown type: a unit of 0 would switch off the
    // size check and let the caller loop on an unbounded count.
    return this._readCount(Math.max(1, minWireSize(elementType)));
  }

  private _readCount(unitBytes: number): number {
    const count = this.readI32();
    // As a signed i32 these are the negative values: 0xFFFFFFFF is -1. The test comes first
    // because a unit of 0 skips the next one.
    if (count >= 0x80000000) throw new MalformedReplyError('negative count');
    if (unitBytes > 0 && count * unitBytes > this.remaining) {
      throw new MalformedReplyError('count past the end');
    }
    return count;
  }

  private _skipBinary(): void {
    this._advance(this._readCount(1));
  }

  private _advance(n: number): void {
    // Clamped, so the position never passes the end and `remaining` comes down to exactly 0.
    this._pos = Math.min(this._bytes.length, this._pos + n);
  }

  /** The bytes that are left, zeros after them. */
  private _readPartial(n: number): number {
    let v = 0;
    // With only 01 02 03 left of a 4-byte number the result is 0x01020300. Multiplying instead of
    // shifting keeps values above 2^31 positive.
    for (let i = 0; i < n; i++) v = v * 256 + this.readByte();
    return v;
  }
}

interface _EvernoteData {
  bodyHash: Uint8Array;
  body: Uint8Array;
}

/** Two lower-case hexadecimal digits per byte. */
export function _bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

function _parseData(r: _ThriftReader, depth: number): _EvernoteData {
  const data: _EvernoteData = { bodyHash: new Uint8Array(0), body: new Uint8Array(0) };
  for (let f = r.readStructFieldHeader(); f; f = r.readStructFieldHeader()) {
    // Both id and wire type must match. A known id with another type is skipped by its real type,
    // which keeps the reader aligned; if a field comes twice, the last one wins.
    if (f.id === 1 && f.type === T_STRING) data.bodyHash = r.readBinary();
    else if (f.id === 3 && f.type === T_STRING) data.body = r.readBinary();
    else r.skip(f.type, depth + 1);
  }
  return data;
}

function _parseResource(r: _ThriftReader, depth: number): EvernoteResource {
  let guid = '';
  let mime = '';
  let data: _EvernoteData = { bodyHash: new Uint8Array(0), body: new Uint8Array(0) };
  let second: _EvernoteData | null = null;
  for (let f = r.readStructFieldHeader(); f; f = r.readStructFieldHeader()) {
    if (f.id === 1 && f.type === T_STRING) guid = r.readString();
    else if (f.id === 3 && f.type === T_STRUCT) data = _parseData(r, depth + 1);
    else if (f.id === 4 && f.type === T_STRING) mime = r.readString();
    else if (f.id === 11 && f.type === T_STRUCT) second = _parseData(r, depth + 1);
    else r.skip(f.type, depth + 1);
  }
  let { bodyHash, body } = data;
  if (body.length === 0 && second && second.body.length > 0) {
    body = second.body;
    if (bodyHash.length === 0) bodyHash = second.bodyHash;
  }
  return { guid, bodyHashHex: _bytesToHex(bodyHash), body, mime };
}

function _parseNote(r: _ThriftReader): EvernoteNote {
  let content = '';
  const resources: EvernoteResource[] = [];
  for (let f = r.readStructFieldHeader(); f; f = r.readStructFieldHeader()) {
    if (f.id === 3 && f.type === T_STRING) content = r.readString();
    else if ((f.id === 11 || f.id === 13) && f.type === T_LIST) {
      const count = r.readListBegin();
      // Each call reads up to and including the resource's stop byte, which leaves the reader at
      // the next element. Depth 2 counts the note and its list as levels already entered.
      for (let i = 0; i < count; i++) resources.push(_parseResource(r, 2));
    } else r.skip(f.type, 1);
  }
  return { content, resources };
}

function _parseNoteMetadata(r: _ThriftReader): EvernoteNoteMeta {
  let guid = '';
  let title = '';
  for (let f = r.readStructFieldHeader(); f; f = r.readStructFieldHeader()) {
    if (f.id === 1 && f.type === T_STRING) guid = r.readString();
    else if (f.id === 2 && f.type === T_STRING) title = r.readString();
    else r.skip(f.type, 2);
  }
  return { guid, title };
}

function _parseNotesMetadataList(r: _ThriftReader): EvernoteNotesMetadataPage {
  let totalNotes = 0;
  const notes: EvernoteNoteMeta[] = [];
  for (let f = r.readStructFieldHeader(); f; f = r.readStructFieldHeader()) {
    if (f.id === 2 && f.type === T_I32) totalNotes = r.readI32();
    else if (f.id === 3 && f.type === T_LIST) {
      const count = r.readListBegin();
      // Entries keep the order of the reply; one without a guid or title still gets a place, with
      // "" for what it lacks.
      for (let i = 0; i < count; i++) notes.push(_parseNoteMetadata(r));
    } else r.skip(f.type, 1);
  }
  return { totalNotes, notes };
}

/**
 * Returns only when the field is not a struct, after skipping it; a struct is taken as an
 * exception and always ends in a throw.
 */
function _throwIfException(r: _ThriftReader, field: _ThriftField, method: string): void {
  if (field.type !== T_STRUCT) {
    r.skip(field.type, 1);
    return;
  }
  let message = '';
  for (let f = r.readStructFieldHeader(); f; f = r.readStructFieldHeader()) {
    // Takes any text field whatever its id, since exception structs differ in layout; with
    // several, the last one is the message.
    if (f.type === T_STRING) message = r.readString();
    else r.skip(f.type, 2);
  }
  throw new EvernoteNoteStoreException(message !== '' ? message : `${method} failed`);
}

export function buildFindNotesMetadataRequest(token: string, offset: number): Uint8Array {
  const w = new _ThriftWriter();
  w.writeMessageBegin('findNotesMetadata');
  w.writeFieldString(1, token);
  w.writeFieldStructBegin(2);
  // Closes the filter at once: an empty struct sets no condition.
  w.writeStructEnd();
  w.writeFieldI32(3, offset);
  w.writeFieldI32(4, NOTE_STORE_PAGE_SIZE);
  w.writeFieldStructBegin(5);
  // Asks for titles, which the metadata parser reads back from field 2 of each entry.
  w.writeFieldBool(2, true);
  w.writeStructEnd();
  // The second stop byte ends the argument struct; the one before it ended field 5 only.
  w.writeStructEnd();
  return w.toBytes();
}

export function buildGetNoteRequest(token: string, guid: string): Uint8Array {
  const w = new _ThriftWriter();
  w.writeMessageBegin('getNote');
  w.writeFieldString(1, token);
  w.writeFieldString(2, guid);
  // Field 3 asks for the note's content. The three flags after it are off, so resource bytes are
  // left to the separate resource calls.
  w.writeFieldBool(3, true);
  w.writeFieldBool(4, false);
  w.writeFieldBool(5, false);
  w.writeFieldBool(6, false);
  w.writeStructEnd();
  return w.toBytes();
}

export function buildGetResourceRequest(token: string, guid: string): Uint8Array {
  const w = new _ThriftWriter();
  w.writeMessageBegin('getResource');
  w.writeFieldString(1, token);
  w.writeFieldString(2, guid);
  // Field 3 asks for the resource's data along with its description.
  w.writeFieldBool(3, true);
  w.writeFieldBool(4, false);
  w.writeFieldBool(5, true);
  w.writeStructEnd();
  return w.toBytes();
}

export function buildGetResourceDataRequest(token: string, guid: string): Uint8Array {
  const w = new _ThriftWriter();
  w.writeMessageBegin('getResourceData');
  w.writeFieldString(1, token);
  w.writeFieldString(2, guid);
  w.writeStructEnd();
  // The reply to this call is the bare bytes, with no struct around them.
  return w.toBytes();
}

export interface NoteStoreReplies {
  findNotesMetadata: EvernoteNotesMetadataPage;
  getNote: EvernoteNote;
  getResource: EvernoteResource;
  getResourceData: Uint8Array;
}

export type NoteStoreMethod = keyof NoteStoreReplies;

/**
 * For each method, the wire type its success value must have and the parser for it. The mapped
 * type makes the compiler demand an entry, with a fitting parser, for each method added to
 * `NoteStoreReplies`.
 */
const REPLY_SHAPES: { readonly [M in NoteStoreMethod]: [number, (r: _ThriftReader) => NoteStoreReplies[M]] } =
  {
    findNotesMetadata: [T_STRUCT, _parseNotesMetadataList],
    getNote: [T_STRUCT, _parseNote],
    getResource: [T_STRUCT, (r) => _parseResource(r, 1)],
    getResourceData: [T_STRING, (r) => r.readBinary()],
  };

/** The success value of a reply to `method`, or its failure as `EvernoteNoteStoreException`. */
export function decodeNoteStoreReply<M extends NoteStoreMethod>(
  method: M,
  reply: Uint8Array,
): NoteStoreReplies[M] {
  const [successType, parse] = REPLY_SHAPES[method];
  const r = new _ThriftReader(reply);
  try {
    r.readMessageBegin();
    // A Thrift result is a struct with the success value in field 0 and declared exceptions under
    // other ids. Only the first field is looked at.
    const field = r.readStructFieldHeader();
    if (!field) throw new EvernoteNoteStoreException(`${method}: empty response`);
    if (field.id === 0 && field.type === successType) return parse(r) as NoteStoreReplies[M];
    _throwIfException(r, field, method);
    // Reached when the first field was neither the expected success value nor a struct.
    throw new EvernoteNoteStoreException(`${method}: unexpected response`);
  } catch (e) {
    // The internal error class is not exported, so it is translated here; note store exceptions
    // pass through unchanged, with status 0.
    if (e instanceof MalformedReplyError)
      throw new EvernoteNoteStoreException(`${method}: malformed response`);
    throw e;
  }
}
