// A long list of records of one shape (the rows of a list) as one table of columns, for the
// crossing between the host and the page. Keyed records cost each side a walk, a record and a
// copy of every field name per row; a table names the fields once and holds each column in the
// form that carries it with the least work: a value every row shares once, texts of a few kinds
// as a word list and indexes, long texts as one text (which the frame sends as raw UTF-8) with
// their lengths, and whole numbers that mostly follow another column (a note's times) as their
// differences from it.

/** Marks a list that crosses as a table. */
export const TABLE_KEY = '$table';
/** Shorter lists cross record by record: a table saves nothing on a few. */
export const TABLE_MIN_ROWS = 16;

/** Each column's form, one letter a column. */
const SAME = 's';
const VALUES = 'v';
const WORDS = 'w';
const TEXT = 't';
const DIFFS = 'd';

/** Texts of at most this many kinds in a column (a status, a folder) cross as a word list. */
const MAX_WORDS = 256;
/** A column of texts crosses as one text only when that text is long enough to leave the JSON. */
const MIN_TEXT_CHARS = 1024;

export interface TableShape {
  /** The records' prototype: Object.prototype or null for plain records, else their class's. */
  readonly proto: object | null;
  /** The name their class crosses under, null for plain records. */
  readonly name: string | null;
}

/** Why a table could not be read back. */
export class RecordTableError extends Error {
  override readonly name = 'RecordTableError';
}

/** Escapes `$`-keys of a plain record, so that none is taken for a marker on the other side. */
export function escapeKey(k: string): string {
  return k.startsWith('$') ? `$${k}` : k;
}

export function unescapeKey(k: string): string {
  return k.startsWith('$$') ? k.slice(1) : k;
}

const isPlainValue = (x: unknown): boolean => x === null || typeof x !== 'object';

/**
 * The table of `list`, or null when it is not one: any item that is not a record of `shape`, has
 * other fields or another order, is frozen unlike the first, or holds a value that does not cross
 * as itself in a list (undefined, a function). `encodeNested` encodes a field that is an object.
 */
export function encodeTable(
  list: readonly unknown[],
  shape: TableShape,
  encodeNested: (x: object) => unknown,
): Record<string, unknown> | null {
  const first = list[0] as object;
  const keys = Object.keys(first);
  const width = keys.length;
  const count = list.length;
  const frozen = Object.isFrozen(first);
  const cols: unknown[][] = keys.map(() => new Array<unknown>(count));
  for (let i = 0; i < count; i++) {
    const item = list[i];
    if (item === null || typeof item !== 'object' || Object.getPrototypeOf(item) !== shape.proto) return null;
    if (Object.isFrozen(item) !== frozen) return null;
    const own = Object.keys(item);
    if (own.length !== width) return null;
    // One native call gives the values in the keys' order, far cheaper than a load by each name.
    const values = Object.values(item);
    for (let j = 0; j < width; j++) {
      if (own[j] !== keys[j]) return null;
      const x = values[j];
      if (x === undefined || typeof x === 'function') return null;
      cols[j][i] = isPlainValue(x) ? x : encodeNested(x as object);
    }
  }
  let forms = '';
  let base = -1;
  const columns = cols.map((col, j) => {
    const [form, wire] = columnForm(col, base >= 0 ? cols[base] : null, base);
    if (form === VALUES && base < 0 && col.every(Number.isSafeInteger)) base = j;
    forms += form;
    return wire;
  });
  const table: Record<string, unknown> = { [TABLE_KEY]: keys.map(escapeKey), count, forms, columns };
  if (shape.name !== null) {
    table.of = shape.name;
    table.frozen = frozen;
  }
  return table;
}

function columnForm(col: unknown[], baseCol: unknown[] | null, base: number): [string, unknown] {
  const count = col.length;
  const x0 = col[0];
  if (typeof x0 === 'string') {
    let chars = 0;
    let kinds: Map<string, number> | null = new Map();
    for (let i = 0; i < count; i++) {
      const x = col[i];
      if (typeof x !== 'string') return [VALUES, col];
      chars += x.length;
      if (kinds !== null && !kinds.has(x)) {
        if (kinds.size >= MAX_WORDS) kinds = null;
        else kinds.set(x, kinds.size);
      }
    }
    if (kinds !== null && kinds.size === 1) return [SAME, x0];
    // Indexes pay when texts repeat; a column of texts each row has its own crosses whole.
    if (kinds !== null && kinds.size * 4 <= count) {
      const at = new Array<number>(count);
      for (let i = 0; i < count; i++) at[i] = kinds.get(col[i] as string)!;
      return [WORDS, [[...kinds.keys()], at]];
    }
    if (chars >= MIN_TEXT_CHARS) {
      const lengths = new Array<number>(count);
      for (let i = 0; i < count; i++) lengths[i] = (col[i] as string).length;
      return [TEXT, [col.join(''), lengths]];
    }
    return [VALUES, col];
  }
  if (!isPlainValue(x0)) return [VALUES, col];
  let same = true;
  for (let i = 1; i < count; i++) {
    if (col[i] !== x0) {
      same = false;
      break;
    }
  }
  // Only plain values are shared: each record gets a list or record of its own.
  if (same && !Number.isNaN(x0)) return [SAME, x0];
  if (baseCol !== null && typeof x0 === 'number') {
    const diffs = new Array<number>(count);
    let sumDiffs = 0;
    let sumValues = 0;
    for (let i = 0; i < count; i++) {
      const x = col[i];
      if (!Number.isSafeInteger(x)) return [VALUES, col];
      const d = (x as number) - (baseCol[i] as number);
      if (!Number.isSafeInteger(d)) return [VALUES, col];
      diffs[i] = d;
      sumDiffs += Math.abs(d);
      sumValues += Math.abs(x as number);
    }
    if (sumDiffs * 4 < sumValues) return [DIFFS, [base, diffs]];
  }
  return [VALUES, col];
}

function damaged(what: string): never {
  throw new RecordTableError(`A table of records came damaged: ${what}`);
}

/** Adds a field as a record of its own holds it, whatever its name ("__proto__" too). */
function addField(rec: object, key: string, value: unknown): void {
  Object.defineProperty(rec, key, { value, enumerable: true, writable: true, configurable: true });
}

function isList(x: unknown, length: number): x is unknown[] {
  return Array.isArray(x) && x.length === length;
}

/**
 * The records of a table `encodeTable` made. `proto` is their class's prototype (null for plain
 * records); `decodeNested` decodes a field that is an object.
 */
export function decodeTable(
  o: Record<string, unknown>,
  proto: object | null,
  frozen: boolean,
  decodeNested: (x: object) => unknown,
): unknown[] {
  const rawKeys = o[TABLE_KEY];
  const count = o.count;
  const forms = o.forms;
  const columns = o.columns;
  if (!Array.isArray(rawKeys) || !rawKeys.every((k) => typeof k === 'string')) damaged('field names');
  const keys = (rawKeys as string[]).map(unescapeKey);
  const width = keys.length;
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) damaged('row count');
  if (typeof forms !== 'string' || forms.length !== width || !isList(columns, width)) damaged('columns');
  const template: Record<string, unknown> = {};
  const values: unknown[][] = [];
  const varying: string[] = [];
  const raw = new Array<unknown[] | null>(width).fill(null);
  for (let j = 0; j < width; j++) {
    const form = forms[j];
    const wire = columns[j];
    let col: unknown[];
    if (form === SAME) {
      addField(template, keys[j], wire);
      continue;
    } else if (form === VALUES) {
      if (!isList(wire, count)) damaged(`column ${keys[j]}`);
      col = wire;
    } else if (form === WORDS) {
      if (!Array.isArray(wire) || !Array.isArray(wire[0]) || !isList(wire[1], count))
        damaged(`column ${keys[j]}`);
      const words = wire[0] as unknown[];
      col = (wire[1] as unknown[]).map((k) =>
        typeof k === 'number' && k >= 0 && k < words.length ? words[k] : damaged(`column ${keys[j]}`),
      );
    } else if (form === TEXT) {
      if (!Array.isArray(wire) || typeof wire[0] !== 'string' || !isList(wire[1], count))
        damaged(`column ${keys[j]}`);
      const text = wire[0] as string;
      col = new Array<unknown>(count);
      let at = 0;
      for (let i = 0; i < count; i++) {
        const n = (wire[1] as unknown[])[i];
        if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0 || at + n > text.length) {
          damaged(`column ${keys[j]}`);
        }
        col[i] = text.slice(at, at + n);
        at += n;
      }
      if (at !== text.length) damaged(`column ${keys[j]}`);
    } else if (form === DIFFS) {
      const from = Array.isArray(wire) ? (wire[0] as unknown) : undefined;
      const baseCol = typeof from === 'number' && from >= 0 && from < j ? raw[from] : null;
      if (baseCol === null || !isList((wire as unknown[])[1], count)) damaged(`column ${keys[j]}`);
      const diffs = (wire as unknown[])[1] as unknown[];
      col = diffs.map((d, i) => (d as number) + (baseCol[i] as number));
    } else {
      damaged(`column ${keys[j]}`);
    }
    raw[j] = col;
    addField(template, keys[j], null);
    varying.push(keys[j]);
    values.push(col);
  }
  const out = new Array<unknown>(count);
  // Instances of a class: a copy of one holding every field (the shared values set) by plain
  // stores, and the rest stored after, makes records of one hidden class, many times cheaper than
  // defining each field. Stores are safe while no field name reaches anything the prototype holds
  // (a setter, a read-only field, "__proto__" itself). Plain records are copied by a spread, which
  // is cheaper still.
  if (proto !== null && keys.every((k) => !(k in proto))) {
    const base = Object.assign(Object.create(proto) as object, template);
    for (let i = 0; i < count; i++) {
      const rec = Object.assign(Object.create(proto) as object, base);
      for (let j = 0; j < varying.length; j++) {
        const x = values[j][i];
        rec[varying[j]] = isPlainValue(x) ? x : decodeNested(x as object);
      }
      out[i] = frozen ? Object.freeze(rec) : rec;
    }
    return out;
  }
  // Otherwise every record starts as a copy of one holding all fields as its own, in their order
  // (the shared values set), and the rest are then replaced.
  const descriptors = proto ? Object.getOwnPropertyDescriptors(template) : null;
  for (let i = 0; i < count; i++) {
    const rec = (
      descriptors ? Object.defineProperties(Object.create(proto) as object, descriptors) : { ...template }
    ) as Record<string, unknown>;
    for (let j = 0; j < varying.length; j++) {
      const x = values[j][i];
      rec[varying[j]] = isPlainValue(x) ? x : decodeNested(x as object);
    }
    out[i] = frozen ? Object.freeze(rec) : rec;
  }
  return out;
}
