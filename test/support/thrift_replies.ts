// Note-store replies written by the "thrift" package's own binary-protocol writer, driven field by
// field (no IDL compiler): what the app's hand-written reader has to understand is what a real
// Thrift peer writes. Requests are read back with the package's reader.

import { TBinaryProtocol, TBufferedTransport } from 'thrift';

/**
 * Type codes as the binary protocol puts them on the wire. The keys double as the `t` tags of
 * TValue, so T[value.t] gives a value's code.
 */
export const T = {
  stop: 0,
  bool: 2,
  byte: 3,
  double: 4,
  i16: 6,
  i32: 8,
  i64: 10,
  string: 11,
  struct: 12,
  map: 13,
  set: 14,
  list: 15,
} as const;

/**
 * A value with the type it is written as. Collections name their element types separately because
 * the header carries them even when there are no items; nothing checks that the items match.
 */
export type TValue =
  | { t: 'bool'; v: boolean }
  | { t: 'byte' | 'i16' | 'i32' | 'i64' | 'double'; v: number }
  | { t: 'string'; v: string | Uint8Array }
  | { t: 'struct'; fields: readonly TField[] }
  | { t: 'list' | 'set'; elem: keyof typeof T; items: readonly TValue[] }
  | { t: 'map'; key: keyof typeof T; value: keyof typeof T; pairs: readonly (readonly [TValue, TValue])[] };

export interface TField {
  id: number;
  value: TValue;
}

export const tv = {
  str: (v: string | Uint8Array): TValue => ({ t: 'string', v }),
  i32: (v: number): TValue => ({ t: 'i32', v }),
  bool: (v: boolean): TValue => ({ t: 'bool', v }),
  struct: (...fields: TField[]): TValue => ({ t: 'struct', fields }),
  list: (elem: keyof typeof T, items: readonly TValue[]): TValue => ({ t: 'list', elem, items }),
};

export function f(id: number, value: TValue): TField {
  return { id, value };
}

function write(p: TBinaryProtocol, value: TValue): void {
  switch (value.t) {
    case 'bool':
      p.writeBool(value.v);
      return;
    case 'byte':
      p.writeByte(value.v);
      return;
    case 'i16':
      p.writeI16(value.v);
      return;
    case 'i32':
      p.writeI32(value.v);
      return;
    case 'i64':
      p.writeI64(value.v);
      return;
    case 'double':
      p.writeDouble(value.v);
      return;
    case 'string':
      // Text and binary share code 11 on the wire. Bytes go through writeBinary so that sequences
      // that are not valid UTF-8 arrive unchanged.
      if (typeof value.v === 'string') p.writeString(value.v);
      else p.writeBinary(Buffer.from(value.v));
      return;
    case 'struct':
      writeFields(p, value.fields);
      return;
    case 'list':
    case 'set':
      if (value.t === 'list') p.writeListBegin(T[value.elem], value.items.length);
      else p.writeSetBegin(T[value.elem], value.items.length);
      for (const item of value.items) write(p, item);
      if (value.t === 'list') p.writeListEnd();
      else p.writeSetEnd();
      return;
    case 'map':
      p.writeMapBegin(T[value.key], T[value.value], value.pairs.length);
      for (const [k, v] of value.pairs) {
        write(p, k);
        write(p, v);
      }
      p.writeMapEnd();
  }
}

function writeFields(p: TBinaryProtocol, fields: readonly TField[]): void {
  p.writeStructBegin('');
  for (const field of fields) {
    // Names stay empty because the binary protocol sends only type and id: f(0, tv.i32(5)) becomes
    // 08, then 00 00, then the value 00 00 00 05.
    p.writeFieldBegin('', T[field.value.t], field.id);
    write(p, field.value);
    p.writeFieldEnd();
  }
  p.writeFieldStop();
  p.writeStructEnd();
}

/** A reply message (type 2) whose result struct holds `fields`. */
export function thriftReply(method: string, fields: readonly TField[]): Uint8Array {
  let out: Buffer | null = null;
  // p.flush() below runs this callback before it returns, so `out` is filled by the time it is
  // checked.
  const trans = new TBufferedTransport(undefined, (msg) => {
    out = msg;
  });
  const p = new TBinaryProtocol(trans);
  p.writeMessageBegin(method, 2, 1);
  writeFields(p, fields);
  p.writeMessageEnd();
  p.flush();
  if (!out) throw new Error('nothing written');
  return new Uint8Array(out as Buffer);
}

/** The reply of a call whose success value is `value`. */
export function successReply(method: string, value: TValue): Uint8Array {
  // Thrift puts a call's return value in field 0 of the result struct; declared exceptions have
  // ids of their own and go through thriftReply.
  return thriftReply(method, [f(0, value)]);
}

export interface ReadRequest {
  method: string;
  /** Top-level argument fields: strings, i32 and bools as values, structs read as nested maps. */
  args: Map<number, unknown>;
}

function readValue(p: TBinaryProtocol, type: number): unknown {
  if (type === T.string) return p.readString();
  if (type === T.i32) return p.readI32();
  if (type === T.bool) return p.readBool();
  if (type === T.struct) return readStruct(p);
  // Other types, such as lists, are still consumed to keep the reader aligned; readStruct then
  // stores undefined, so the field id stays visible in the map.
  p.skip(type);
  return undefined;
}

function readStruct(p: TBinaryProtocol): Map<number, unknown> {
  const out = new Map<number, unknown>();
  p.readStructBegin();
  for (;;) {
    const h = p.readFieldBegin();
    // The stop marker has no value and no field end, so the loop leaves before either is read. An
    // empty struct gives an empty map; a repeated id keeps the last value.
    if (h.ftype === T.stop) break;
    out.set(h.fid, readValue(p, h.ftype));
    p.readFieldEnd();
  }
  p.readStructEnd();
  return out;
}

/** A call's request as the package's reader sees it. */
export function readThriftRequest(bytes: Uint8Array): ReadRequest {
  const trans = new TBufferedTransport();
  trans.inBuf = Buffer.from(bytes);
  // Starts at 0 in a new transport, so without this the first read would find no data.
  trans.writeCursor = bytes.length;
  const p = new TBinaryProtocol(trans);
  const { fname } = p.readMessageBegin();
  return { method: fname, args: readStruct(p) };
}
