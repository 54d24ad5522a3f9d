// The note file: the markdown body followed by a trailing state block of `key: value` lines. Every
// device of an account reads and writes this text, so the writer is byte-exact and the reader never
// fails: a bad value keeps its field's default, an unrecognised block gives the default state.

import {
  NOTE_STORED_FIELDS,
  Note,
  type NoteBlockFieldName,
  type NoteFieldEntry,
  type NoteFields,
  type NoteInit,
  type NoteStoredField,
  type NoteUnstoredField,
} from './note';
import {
  mergeNoteHistoryState,
  mergeNoteState,
  noteStoredFieldAccess,
  stateBlockFieldAccess,
} from './note_field_accessors';
import { MarkdownUtils } from '../utils/markdown_utils';
import { isBlankText, replaceBracketTargets, trimText } from '../utils/markdown_text';
import { AppConst } from '../utils/app_const';

/** A block field holds its list mutably; every other value as the note does. */
type BlockValue<V> = V extends readonly string[] ? string[] : V;

/** The parsed state block of a note file. Mutable: the repository fills it in place. */
type NoteStateBlockFields = {
  -readonly [K in NoteStoredField as NoteBlockFieldName<K>]: BlockValue<NoteFields[K]>;
};

/** The fields of the block, each once, in the order their lines are written. */
const BLOCK_FIELDS: readonly NoteFieldEntry[] = NOTE_STORED_FIELDS;

/** A block's own copy of a list; an absent list is a new empty one. */
function copiedList(list: unknown): string[] {
  return list ? [...(list as readonly string[])] : [];
}

/** Reads, writes and fills a block's fields in `BLOCK_FIELDS` order. */
const BLOCK_ACCESS = stateBlockFieldAccess(
  BLOCK_FIELDS.map((f) => f.initial),
  copiedList,
);
/** Reads the same fields of a note, in the same order. */
const NOTE_STORED_ACCESS = noteStoredFieldAccess(
  BLOCK_FIELDS.map((f) => f.initial),
  copiedList,
);

/** Absent fields take their initial values (`type` 1, both statuses `none`); lists are copied. */
const NoteStateBlockRecord = BLOCK_ACCESS.Record as new (
  f?: Partial<NoteStateBlockFields>,
) => NoteStateBlockFields;

export class NoteStateBlock extends NoteStateBlockRecord {}

/** What a note built from a state block takes from elsewhere (body, sync row, derived), and overrides. */
export type NoteFromStateFields = Pick<NoteFields, NoteUnstoredField> & Partial<NoteFields>;

/** A note's construction values: each field as given, else the block's (for a history version: kept). */
const MERGE_STATE = mergeNoteState;
const MERGE_HISTORY_STATE = mergeNoteHistoryState;

/**
 * The note of a state block: every stored field from the block (`updatedAt` from `updatedTime`,
 * lists copied) unless `fields` gives it. For a history version (`historyVersion`), the stored
 * fields history does not keep take their initial values instead.
 */
export function noteFromState(
  state: NoteStateBlock,
  fields: NoteFromStateFields,
  historyVersion = false,
): Note {
  return new Note((historyVersion ? MERGE_HISTORY_STATE : MERGE_STATE)(fields, state) as NoteInit);
}

/** Whether `value` is a value a block field of this kind may hold. */
function hasFieldKind(field: NoteFieldEntry, value: unknown): boolean {
  switch (field.kind) {
    case 'text':
    case 'lines':
      return typeof value === 'string';
    case 'name':
      return typeof value === 'string' && field.fromName !== null && field.fromName(value) === value;
    case 'list':
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
    case 'bool':
      return typeof value === 'boolean';
    default:
      return typeof value === 'number' && Number.isFinite(value);
  }
}

export interface NoteFilePayloadFields {
  /** The text without its block. */
  body: string;
  /** The whole text, carriage returns removed. */
  rawText: string;
  state: NoteStateBlock;
  hasStateBlock: boolean;
  /** Empty from the codec; the file store fills it. */
  filePath: string;
  /** The time used for missing times, in milliseconds. */
  fallbackTimestamp: number;
}

/** A note file as read. */
export class NoteFilePayload implements NoteFilePayloadFields {
  readonly body: string;
  readonly rawText: string;
  readonly state: NoteStateBlock;
  readonly hasStateBlock: boolean;
  filePath: string;
  readonly fallbackTimestamp: number;

  constructor(f: NoteFilePayloadFields) {
    this.body = f.body;
    this.rawText = f.rawText;
    this.state = f.state;
    this.hasStateBlock = f.hasStateBlock;
    this.filePath = f.filePath;
    this.fallbackTimestamp = f.fallbackTimestamp;
  }
}

// ----- patterns, compiled once -----

const OPENING_LINE = '<!-- NOTE_STATE';
const OPENING = `${OPENING_LINE}\n`;
const CLOSING = '\n-->';
/** Where the target of a local image begins. */
const IMAGE_REF_PREFIX = `${AppConst.noteImageFolder}/`;
const CR_RE = /\r/g;
const WHITE_SPACE_RE = /\s/;
const DIGITS_RE = /^\d+$/;
const INTEGER_RE = /^[+-]?\d+$/;
// "[+-]?(?:\d+\.?\d*|\.\d+)…" written so that a long run of digits cannot be split two ways between
// "\d+" and "\d*": that backtracks quadratically on a long value that fails at its end.
const FLOAT_RE = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const LINE_BREAK_RE = /[\r\n]/;
const ISO_RE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Key listing the single-line values that were written escaped because they held a line break.
 * Readers that do not know it ignore it and see the escaped text as it is, which keeps every other
 * key intact; it is written only when needed, so ordinary files keep the plain form.
 */
const ESCAPED_KEYS_KEY = 'escaped_keys';

/** Where each key's field stands in `BLOCK_FIELDS`. */
const INDEX_BY_KEY: ReadonlyMap<string, number> = new Map(BLOCK_FIELDS.map((f, i) => [f.key ?? '', i]));
/** Each field's line start as written ("key:"), by field index. */
const KEY_PREFIXES: readonly string[] = BLOCK_FIELDS.map((f) => `${f.key ?? ''}:`);
/** The fields that take another field's value when their line is missing: their index and the other's. */
const ABSENT_AS: readonly (readonly [number, number])[] = BLOCK_FIELDS.flatMap((f, i) => {
  if (f.absentAs === null) return [];
  const other = BLOCK_FIELDS.findIndex((o) => o.name === f.absentAs);
  if (other < 0) throw new Error(`${f.name} falls back to ${f.absentAs}, which no line stores`);
  return [[i, other] as const];
});

/** Whether a value counts as set, for a line written only then. */
function isSet(field: NoteFieldEntry, value: unknown): boolean {
  switch (field.kind) {
    case 'text':
    case 'lines':
    case 'list':
      return (value as string | readonly string[]).length > 0;
    case 'time':
      return (value as number) > 0;
    case 'fraction':
      return (value as number) > 0 && (value as number) < 1;
    case 'name':
      return field.fromName?.(value as string) !== field.initial;
    case 'int':
    case 'float':
    case 'flag':
    case 'bool':
      return value !== 0 && value !== false;
  }
}

/**
 * Visits, left to right, the matches that a global search for "!\[[^\]]*\]\(" + `prefix` +
 * "[^)]+\)" finds (`prefix` holds no ")"), with where each starts, where its label ends (the "]")
 * and where it ends. Done by hand because the pattern rescans the rest of the text from every "!["
 * that has no "]" or ")" after it, which is quadratic. The label of a match ends at the first "]"
 * after its "![", its target at the first ")" after the prefix; both look-ups only move forward.
 */
function forEachImageMarkdown(
  text: string,
  prefix: string,
  visit: (start: number, labelEnd: number, end: number) => void,
): void {
  let labelEnd = -1; // the first "]" at or after the last label start looked at
  let targetEnd = -1; // the first ")" at or after the last target start looked at
  let i = text.indexOf('![');
  while (i >= 0) {
    if (labelEnd < i + 2) labelEnd = text.indexOf(']', i + 2);
    if (labelEnd < 0) return; // no "]" from here on, so no later match either
    const targetStart = labelEnd + 2 + prefix.length;
    if (text.charCodeAt(labelEnd + 1) === 0x28 && text.startsWith(prefix, labelEnd + 2)) {
      if (targetEnd < targetStart) targetEnd = text.indexOf(')', targetStart);
      if (targetEnd < 0) return; // no ")" from here on, so no later match either
      if (targetEnd > targetStart) {
        visit(i, labelEnd, targetEnd + 1);
        i = text.indexOf('![', targetEnd + 1);
        continue;
      }
    }
    i = text.indexOf('![', i + 1);
  }
}

/** The text with every match of "!\[[^\]]*\]\([^)]+\)" removed. */
function removeImageMarkdown(text: string): string {
  return replaceBracketTargets(text, true, () => '');
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Days of a month (1–12) in the proleptic Gregorian calendar that Date uses. */
function daysInMonth(year: number, month: number): number {
  if (month !== 2) return MONTH_DAYS[month - 1];
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return leap ? 29 : 28;
}

/** Whether `part` stands in `text` at `at` (the engine's own test is slow on a string cut from another). */
function standsAt(text: string, part: string, at: number): boolean {
  if (at + part.length > text.length) return false;
  for (let k = 0; k < part.length; k++) {
    if (text.charCodeAt(at + k) !== part.charCodeAt(k)) return false;
  }
  return true;
}

/** The value of the digits from `from` to `to` (exclusive), or -1 when one is not a digit. */
function digitsAt(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/**
 * A time exactly as this codec writes it ("2025-01-01T00:00:00.000Z", a year of four digits from
 * 1000), or null for any other text, which the general reader then takes. Every file holds several
 * such times and lists read thousands of files: this spares the pattern and the dates it builds.
 */
function parseWrittenUtc(t: string): number | null {
  if (t.length !== 24) return null;
  if (t.charCodeAt(4) !== 45 || t.charCodeAt(7) !== 45 || t.charCodeAt(10) !== 84) return null; // - - T
  if (t.charCodeAt(13) !== 58 || t.charCodeAt(16) !== 58 || t.charCodeAt(19) !== 46) return null; // : : .
  if (t.charCodeAt(23) !== 90) return null; // Z
  const year = digitsAt(t, 0, 4);
  const month = digitsAt(t, 5, 7);
  const day = digitsAt(t, 8, 10);
  const hour = digitsAt(t, 11, 13);
  const minute = digitsAt(t, 14, 16);
  const second = digitsAt(t, 17, 19);
  const millis = digitsAt(t, 20, 23);
  if (year < 1000 || month < 1 || day < 1 || hour < 0 || minute < 0 || second < 0 || millis < 0) return null;
  if (month > 12 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) return null;
  return Date.UTC(year, month - 1, day, hour, minute, second, millis);
}

/** Where the block stands in a text without carriage returns: it must close the text. */
function locateBlock(text: string): { start: number; inner: string } | null {
  let end = text.length;
  while (end > 0 && WHITE_SPACE_RE.test(text[end - 1])) end--;
  const close = end - CLOSING.length;
  if (close < 0 || !text.startsWith(CLOSING, close)) return null;
  // The last opening line that can still hold the block's lines: an earlier one would swallow body
  // text that merely looks like an opening line. It must stand at the start of a line, or a value
  // that ends in the opening text ("title: x <!-- NOTE_STATE") would cut the block in two.
  const from = close - OPENING.length;
  let open = from < 0 ? -1 : text.lastIndexOf(OPENING, from);
  while (open > 0 && text.charCodeAt(open - 1) !== 10) open = text.lastIndexOf(OPENING, open - 1);
  if (open < 0) return null;
  const start = open > 0 && text.charCodeAt(open - 1) === 10 ? open - 1 : open;
  return { start, inner: text.slice(open + OPENING.length, close) };
}

function formatInt(n: number): string {
  return Number.isFinite(n) ? BigInt(Math.trunc(n)).toString() : '0';
}

/** Reads and writes note files and their state blocks. Pure: no file, no network, no failure. */
export class NoteStateCodec {
  private constructor() {}

  // ----- value forms -----

  /** Backslashes doubled, every line break (CR LF, LF, CR) written as backslash and "n". */
  static escapeSingleLine(text: string): string {
    return text.replace(/\\/g, '\\\\').replace(/\r\n|\n|\r/g, '\\n');
  }

  static unescapeSingleLine(text: string): string {
    if (!text.includes('\\')) return text;
    let out = '';
    for (let i = 0; i < text.length; i++) {
      const c = text[i];
      if (c === '\\' && i + 1 < text.length) {
        const next = text[i + 1];
        if (next === 'n') {
          out += '\n';
          i++;
          continue;
        }
        if (next === '\\') {
          out += '\\';
          i++;
          continue;
        }
      }
      out += c;
    }
    return out;
  }

  /** JSON array of the trimmed, non-empty items, order and repeats kept. */
  static serializeTags(items: readonly string[]): string {
    const kept: string[] = [];
    for (const item of items) {
      if (typeof item !== 'string') continue;
      const t = trimText(item);
      if (t !== '') kept.push(t);
    }
    return JSON.stringify(kept);
  }

  /** A JSON array's string items, trimmed, empty ones dropped; anything else gives an empty list. */
  static parseTags(value: string | null | undefined): string[] {
    if (value === null || value === undefined || trimText(value) === '') return [];
    if (value === '[]') return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(value);
    } catch {
      return [];
    }
    if (!Array.isArray(decoded)) return [];
    const out: string[] = [];
    for (const item of decoded) {
      if (typeof item !== 'string') continue;
      const t = trimText(item);
      if (t !== '') out.push(t);
    }
    return out;
  }

  /** ISO-8601 UTC with milliseconds, or "0" below 1 ms. */
  static formatTimestamp(ms: number): string {
    if (!(ms >= 1)) return '0';
    const d = new Date(Math.floor(ms));
    // Beyond the calendar's range the plain milliseconds still read back.
    return Number.isNaN(d.getTime()) ? formatInt(ms) : d.toISOString();
  }

  /** Fixed-point text with `places` decimals; a non-finite number is written as zero. */
  static formatDecimal(value: number, places: number): string {
    return (Number.isFinite(value) ? value : 0).toFixed(places);
  }

  /** A decimal integer (optional sign) within signed 64 bits, else `fallback`. */
  static parseInteger(text: string, fallback: number): number {
    const t = trimText(text);
    if (!INTEGER_RE.test(t)) return fallback;
    // Eighteen characters hold at most 10^18 - 1, well inside 64 bits: no need for a big integer.
    if (t.length <= 18) return Number(t);
    const big = BigInt(t);
    if (big < INT64_MIN || big > INT64_MAX) return fallback;
    return Number(t);
  }

  private static _parseDouble(text: string, fallback: number): number {
    if (!FLOAT_RE.test(text)) return fallback;
    const n = Number(text);
    return Number.isFinite(n) ? n : fallback;
  }

  /** Digits are milliseconds; other text is ISO-8601 (local time without a zone); else `fallback`. */
  private static _parseTime(text: string, fallback: number): number {
    if (text === '') return fallback;
    if (DIGITS_RE.test(text)) return NoteStateCodec.parseInteger(text, fallback);
    const ms = NoteStateCodec._parseIso(text);
    return ms === null ? fallback : ms;
  }

  private static _parseIso(text: string): number | null {
    const canonical = parseWrittenUtc(text);
    if (canonical !== null) return canonical;
    const m = ISO_RE.exec(text);
    if (!m) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    // Digits past the millisecond are dropped, which rounds toward minus infinity.
    const millis = m[7] === undefined ? 0 : Number(`${m[7]}000`.slice(0, 3));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    const d = new Date(0);
    let t: number;
    if (m[8] === undefined) {
      d.setFullYear(year, month - 1, day);
      d.setHours(hour, minute, second, millis);
      t = d.getTime();
    } else {
      d.setUTCFullYear(year, month - 1, day);
      d.setUTCHours(hour, minute, second, millis);
      t = d.getTime();
      if (m[9] !== undefined) {
        const offH = Number(m[10]);
        const offM = m[11] === undefined ? 0 : Number(m[11]);
        if (offH > 23 || offM > 59) return null;
        const offset = (offH * 60 + offM) * 60_000;
        t = m[9] === '-' ? t + offset : t - offset;
      }
    }
    return Number.isFinite(t) && Math.abs(t) <= 8.64e15 ? t : null;
  }

  // ----- default state and conversions -----

  static createDefaultState(noteId: string, time: number, title: string, type = 1): NoteStateBlock {
    return new NoteStateBlock({
      id: noteId,
      title,
      createdTime: time,
      updatedTime: time,
      userCreatedTime: time,
      userUpdatedTime: time,
      type,
      source: 'Android',
      extractStatus: 'none',
      voiceTranscribeStatus: 'none',
    });
  }

  /** The note's stored fields (`updatedTime` from `updatedAt`), its lists copied. */
  static noteToStateBlock(note: Note): NoteStateBlock {
    return new NoteStateBlock(BLOCK_ACCESS.make(NOTE_STORED_ACCESS.read(note)));
  }

  /**
   * The block's values in field order, as plain JSON values: the compact form a cache of parsed
   * files keeps. `stateBlockFromValues` reads it back.
   */
  static stateBlockValues(s: NoteStateBlock): unknown[] {
    return BLOCK_ACCESS.read(s);
  }

  /**
   * The block of values `stateBlockValues` gave, or null when they are not such values (another
   * field table, a damaged or hand-made cache): every value must have its field's kind.
   */
  static stateBlockFromValues(values: unknown): NoteStateBlock | null {
    if (!Array.isArray(values) || values.length !== BLOCK_FIELDS.length) return null;
    for (let i = 0; i < BLOCK_FIELDS.length; i++) {
      if (!hasFieldKind(BLOCK_FIELDS[i], values[i])) return null;
    }
    const block = new NoteStateBlock();
    BLOCK_ACCESS.write(
      block,
      values.map((v, i) => (BLOCK_FIELDS[i].kind === 'list' ? [...(v as string[])] : v)),
    );
    return block;
  }

  /** Names the block's fields in order: a cache of `stateBlockValues` is valid only for the same. */
  static readonly stateBlockSignature: string = BLOCK_FIELDS.map((f) => `${f.block}:${f.kind}`).join(',');

  // ----- writing -----

  /** Body (carriage returns removed), one blank line, then the block; the block alone for an empty body. */
  static serializeNoteFile(note: Note): string {
    const body = note.content.replace(CR_RE, '');
    const block = NoteStateCodec.serializeStateBlock(NoteStateCodec.noteToStateBlock(note));
    if (body === '') return block;
    return body + (body.endsWith('\n') ? '\n' : '\n\n') + block;
  }

  /** The block text from "<!-- NOTE_STATE" to "-->", without a final line break. */
  static serializeStateBlock(s: NoteStateBlock): string {
    const lines: string[] = [OPENING_LINE];
    const escaped: string[] = [];
    const values = BLOCK_ACCESS.read(s);
    for (let i = 0; i < values.length; i++) {
      const field = BLOCK_FIELDS[i];
      const value = values[i];
      if (field.written === 'never' || (field.written === 'ifSet' && !isSet(field, value))) continue;
      lines.push(`${field.key}: ${NoteStateCodec._lineValue(field, value, escaped)}`);
    }
    if (escaped.length > 0) lines.push(`${ESCAPED_KEYS_KEY}: ${JSON.stringify(escaped)}`);
    lines.push('-->');
    return lines.join('\n');
  }

  /** A field's value as its line holds it; a one-line text with a line break is escaped and listed. */
  private static _lineValue(field: NoteFieldEntry, value: unknown, escaped: string[]): string {
    switch (field.kind) {
      case 'text': {
        const text = value as string;
        if (!LINE_BREAK_RE.test(text)) return text;
        escaped.push(field.key ?? '');
        return NoteStateCodec.escapeSingleLine(text);
      }
      case 'lines':
        return NoteStateCodec.escapeSingleLine(value as string);
      case 'list':
        return NoteStateCodec.serializeTags(value as readonly string[]);
      case 'time':
        return NoteStateCodec.formatTimestamp(value as number);
      case 'int':
        return formatInt(value as number);
      case 'float':
      case 'fraction':
        return NoteStateCodec.formatDecimal(value as number, field.places);
      case 'name':
        return field.fromName?.(value as string) ?? String(value);
      case 'flag':
      case 'bool':
        return value !== 0 && value !== false ? 'true' : 'false';
    }
  }

  // ----- reading -----

  static parseNoteFile(text: string, noteId: string, fallbackTimestamp?: number | null): NoteFilePayload {
    const fallback = fallbackTimestamp ?? Date.now();
    const rawText = text.includes('\r') ? text.replace(CR_RE, '') : text;
    const located = locateBlock(rawText);
    const body = located ? rawText.slice(0, located.start) : rawText;
    const defaultTitle = MarkdownUtils.extractTitle(body);
    const state = located
      ? NoteStateCodec.parseStateBody(located.inner, noteId, fallback, defaultTitle)
      : NoteStateCodec.createDefaultState(noteId, fallback, defaultTitle);
    return new NoteFilePayload({
      body,
      rawText,
      state,
      hasStateBlock: located !== null,
      filePath: '',
      fallbackTimestamp: fallback,
    });
  }

  /** Parses the block's inner lines over the default state; bad values keep their defaults. */
  static parseStateBody(
    lines: string,
    noteId: string,
    fallbackTime: number,
    defaultTitle: string,
  ): NoteStateBlock {
    const s = NoteStateCodec.createDefaultState(noteId, fallbackTime, defaultTitle);
    const values = BLOCK_ACCESS.read(s);
    const present = new Uint8Array(values.length);
    const textRead: Array<string | undefined> = [];
    let escapedKeys: string[] = [];

    // Walks the lines in place: splitting the block into line strings first costs more than the
    // values themselves, and lists are read by the ten thousand. A writer puts the lines in field
    // order, so the field after the last one read is tried first, by its spelling, before the
    // line's key is cut out and looked up.
    let expected = 0;
    let from = 0;
    while (from < lines.length) {
      let end = lines.indexOf('\n', from);
      if (end < 0) end = lines.length;
      const lineFrom = from;
      from = end + 1;
      let i: number | undefined;
      let valueFrom: number;
      if (expected < KEY_PREFIXES.length && standsAt(lines, KEY_PREFIXES[expected], lineFrom)) {
        i = expected;
        valueFrom = lineFrom + KEY_PREFIXES[expected].length;
      } else {
        const colon = lines.indexOf(':', lineFrom);
        if (colon < 0 || colon >= end) continue;
        const key = trimText(lines.slice(lineFrom, colon));
        valueFrom = colon + 1;
        i = INDEX_BY_KEY.get(key);
        if (i === undefined) {
          if (key === ESCAPED_KEYS_KEY)
            escapedKeys = NoteStateCodec.parseTags(trimText(lines.slice(valueFrom, end)));
          continue;
        }
      }
      expected = i + 1;
      const value = trimText(lines.slice(valueFrom, end));
      const field = BLOCK_FIELDS[i];
      if (field.kind === 'text') textRead[i] = value;
      present[i] = 1;
      values[i] = NoteStateCodec._readValue(field, value, values[i]);
    }

    for (const key of escapedKeys) {
      const i = INDEX_BY_KEY.get(key);
      const value = i === undefined ? undefined : textRead[i];
      if (i === undefined || value === undefined || value === '') continue;
      values[i] = NoteStateCodec.unescapeSingleLine(value);
    }
    for (const [i, other] of ABSENT_AS) if (present[i] === 0) values[i] = values[other];
    BLOCK_ACCESS.write(s, values);
    if (s.id === '') s.id = noteId;
    if (s.title === '') s.title = defaultTitle;
    return s;
  }

  /** A line's trimmed value as its field's value; a value that does not read keeps `current`. */
  private static _readValue(field: NoteFieldEntry, value: string, current: unknown): unknown {
    switch (field.kind) {
      case 'text':
        return value;
      case 'lines':
        return NoteStateCodec.unescapeSingleLine(value);
      case 'list':
        return NoteStateCodec.parseTags(value);
      case 'time':
        return NoteStateCodec._parseTime(value, current as number);
      case 'int':
        return NoteStateCodec.parseInteger(value, current as number);
      case 'float':
      case 'fraction':
        return NoteStateCodec._parseDouble(value, current as number);
      case 'name':
        return field.fromName?.(value) ?? current;
      case 'flag':
      case 'bool': {
        const v = value.toLowerCase();
        const set = v === 'true' || v === '1';
        return field.kind === 'bool' ? set : set ? 1 : 0;
      }
    }
  }

  /** The text without carriage returns and without its block (nor the line break before it). */
  static stripStateBlock(text: string): string {
    const raw = text.replace(CR_RE, '');
    const located = locateBlock(raw);
    return located ? raw.slice(0, located.start) : raw;
  }

  // ----- images -----

  /** Distinct local image references ("virelo-note-image/<name>"), sorted. */
  static extractImageRefs(markdown: string): string[] {
    const refs = new Set<string>();
    forEachImageMarkdown(markdown, IMAGE_REF_PREFIX, (_start, labelEnd, end) => {
      refs.add(markdown.slice(labelEnd + 2, end - 1));
    });
    return [...refs].sort();
  }

  /** Local image references of a raw note file's body and of its block, distinct and sorted. */
  static collectImageRefsForDeletion(rawText: string, noteId: string): string[] {
    const payload = NoteStateCodec.parseNoteFile(rawText, noteId);
    const refs = new Set(NoteStateCodec.extractImageRefs(payload.body));
    for (const r of payload.state.imageRefs) refs.add(r);
    return [...refs].sort();
  }

  /** Every image markdown segment of the text (block left out), in text order, repeats kept. */
  static extractImageMarkdownSegments(text: string): string[] {
    const body = NoteStateCodec.stripStateBlock(text);
    const segments: string[] = [];
    forEachImageMarkdown(body, '', (start, _labelEnd, end) => segments.push(body.slice(start, end)));
    return segments;
  }

  /** True when something other than images and the block remains. */
  static hasSubstantiveNoteText(text: string): boolean {
    return !isBlankText(removeImageMarkdown(NoteStateCodec.stripStateBlock(text)));
  }

  /** The rewritten text, its own images removed, with the previous text's images appended. */
  static mergeOptimizedWithTrailingImages(rewritten: string, previous: string): string {
    const segments = NoteStateCodec.extractImageMarkdownSegments(previous);
    if (segments.length === 0) return trimText(rewritten);
    let cleaned = trimText(rewritten);
    for (const seg of segments) cleaned = cleaned.split(seg).join('');
    cleaned = trimText(removeImageMarkdown(cleaned)).replace(/\n{3,}/g, '\n\n');
    const images = segments.join('\n\n');
    return cleaned === '' ? images : `${cleaned}\n\n${images}`;
  }

  // ----- recycle bin -----

  /** The file of a note known only from the remote recycle bin: empty body and title, in the bin. */
  static serializeRemoteRecycleBinFile(noteId: string, time: number): string {
    const s = NoteStateCodec.createDefaultState(noteId, time, '');
    s.deletedTime = 1;
    s.updatedTime = time;
    s.userUpdatedTime = time;
    return NoteStateCodec.serializeStateBlock(s);
  }
}
