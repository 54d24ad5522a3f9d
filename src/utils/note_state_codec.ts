// The note file: the markdown body followed by a trailing state block of `key: value` lines. Every
// device of an account reads and writes this text, so the writer is byte-exact and the reader never
// fails: a bad value keeps its field's default, an unrecognised block gives the default state.

import {
  Note,
  extractStatusFromName,
  voiceTranscribeStatusFromName,
  type ExtractStatus,
  type VoiceTranscribeStatus,
} from '../models/note';
import { MarkdownUtils } from './markdown_utils';
import { isBlankText, replaceBracketTargets, trimText } from './markdown_text';

/** The parsed state block of a note file. Mutable: the repository fills it in place. */
export interface NoteStateBlockFields {
  id: string;
  title: string;
  tags: string[];
  parentId: string;
  createdTime: number;
  updatedTime: number;
  isConflict: number;
  latitude: number;
  longitude: number;
  altitude: number;
  author: string;
  sourceUrl: string;
  isFavorite: number;
  isTodo: number;
  todoDue: number;
  todoCompleted: number;
  todoPriority: number;
  todoStatus: number;
  todoReminderMinutes: number;
  startTime: number;
  endTime: number;
  source: string;
  order: number;
  userCreatedTime: number;
  userUpdatedTime: number;
  userData: string;
  rsa: number;
  deletedTime: number;
  type: number;
  imageRefs: string[];
  importFrom: string;
  audioId: string;
  extractStatus: ExtractStatus;
  extractJobId: string;
  extractError: string;
  extractedAt: number;
  extractProgress: number;
  voiceSummary: string;
  voiceSegmentsJson: string;
  voiceTranscribeStatus: VoiceTranscribeStatus;
  aiSummary: string;
  aiSummaryHash: string;
  flowchartExt: string;
}

export class NoteStateBlock implements NoteStateBlockFields {
  id: string;
  title: string;
  tags: string[];
  parentId: string;
  createdTime: number;
  updatedTime: number;
  isConflict: number;
  latitude: number;
  longitude: number;
  altitude: number;
  author: string;
  sourceUrl: string;
  isFavorite: number;
  isTodo: number;
  todoDue: number;
  todoCompleted: number;
  todoPriority: number;
  todoStatus: number;
  todoReminderMinutes: number;
  startTime: number;
  endTime: number;
  source: string;
  order: number;
  userCreatedTime: number;
  userUpdatedTime: number;
  userData: string;
  rsa: number;
  deletedTime: number;
  type: number;
  imageRefs: string[];
  importFrom: string;
  audioId: string;
  extractStatus: ExtractStatus;
  extractJobId: string;
  extractError: string;
  extractedAt: number;
  extractProgress: number;
  voiceSummary: string;
  voiceSegmentsJson: string;
  voiceTranscribeStatus: VoiceTranscribeStatus;
  aiSummary: string;
  aiSummaryHash: string;
  flowchartExt: string;

  /** Absent fields take their type's zero (`type` 1, both statuses `none`); lists are copied. */
  constructor(f: Partial<NoteStateBlockFields> = {}) {
    this.id = f.id ?? '';
    this.title = f.title ?? '';
    this.tags = f.tags ? [...f.tags] : [];
    this.parentId = f.parentId ?? '';
    this.createdTime = f.createdTime ?? 0;
    this.updatedTime = f.updatedTime ?? 0;
    this.isConflict = f.isConflict ?? 0;
    this.latitude = f.latitude ?? 0;
    this.longitude = f.longitude ?? 0;
    this.altitude = f.altitude ?? 0;
    this.author = f.author ?? '';
    this.sourceUrl = f.sourceUrl ?? '';
    this.isFavorite = f.isFavorite ?? 0;
    this.isTodo = f.isTodo ?? 0;
    this.todoDue = f.todoDue ?? 0;
    this.todoCompleted = f.todoCompleted ?? 0;
    this.todoPriority = f.todoPriority ?? 0;
    this.todoStatus = f.todoStatus ?? 0;
    this.todoReminderMinutes = f.todoReminderMinutes ?? 0;
    this.startTime = f.startTime ?? 0;
    this.endTime = f.endTime ?? 0;
    this.source = f.source ?? '';
    this.order = f.order ?? 0;
    this.userCreatedTime = f.userCreatedTime ?? 0;
    this.userUpdatedTime = f.userUpdatedTime ?? 0;
    this.userData = f.userData ?? '';
    this.rsa = f.rsa ?? 0;
    this.deletedTime = f.deletedTime ?? 0;
    this.type = f.type ?? 1;
    this.imageRefs = f.imageRefs ? [...f.imageRefs] : [];
    this.importFrom = f.importFrom ?? '';
    this.audioId = f.audioId ?? '';
    this.extractStatus = f.extractStatus ?? 'none';
    this.extractJobId = f.extractJobId ?? '';
    this.extractError = f.extractError ?? '';
    this.extractedAt = f.extractedAt ?? 0;
    this.extractProgress = f.extractProgress ?? 0;
    this.voiceSummary = f.voiceSummary ?? '';
    this.voiceSegmentsJson = f.voiceSegmentsJson ?? '';
    this.voiceTranscribeStatus = f.voiceTranscribeStatus ?? 'none';
    this.aiSummary = f.aiSummary ?? '';
    this.aiSummaryHash = f.aiSummaryHash ?? '';
    this.flowchartExt = f.flowchartExt ?? '';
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
const IMAGE_REF_PREFIX = 'virelo-note-image/';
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

/** Keys whose value is a plain one-line text, with the block field each one fills. */
const TEXT_KEYS = {
  id: 'id',
  title: 'title',
  parent_id: 'parentId',
  author: 'author',
  source_url: 'sourceUrl',
  source: 'source',
  import_from: 'importFrom',
  user_data: 'userData',
  audio_id: 'audioId',
  extract_job_id: 'extractJobId',
  extract_error: 'extractError',
  voice_segments_json: 'voiceSegmentsJson',
  ai_summary_hash: 'aiSummaryHash',
  flowchart_ext: 'flowchartExt',
} as const satisfies Record<string, keyof NoteStateBlockFields>;
type TextKey = keyof typeof TEXT_KEYS;

function isTextKey(key: string): key is TextKey {
  return Object.prototype.hasOwnProperty.call(TEXT_KEYS, key);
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

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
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

  static noteToStateBlock(note: Note): NoteStateBlock {
    return new NoteStateBlock({
      id: note.id,
      title: note.title,
      tags: [...note.tags],
      parentId: note.parentId,
      createdTime: note.createdTime,
      updatedTime: note.updatedAt,
      isConflict: note.isConflict,
      latitude: note.latitude,
      longitude: note.longitude,
      altitude: note.altitude,
      author: note.author,
      sourceUrl: note.sourceUrl,
      isFavorite: note.isFavorite,
      isTodo: note.isTodo,
      todoDue: note.todoDue,
      todoCompleted: note.todoCompleted,
      todoPriority: note.todoPriority,
      todoStatus: note.todoStatus,
      todoReminderMinutes: note.todoReminderMinutes,
      startTime: note.startTime,
      endTime: note.endTime,
      source: note.source,
      order: note.order,
      userCreatedTime: note.userCreatedTime,
      userUpdatedTime: note.userUpdatedTime,
      userData: note.userData,
      rsa: note.rsa,
      deletedTime: note.deletedTime,
      type: note.type,
      imageRefs: [...note.imageRefs],
      importFrom: note.importFrom,
      audioId: note.audioId,
      extractStatus: note.extractStatus,
      extractJobId: note.extractJobId,
      extractError: note.extractError,
      extractedAt: note.extractedAt,
      extractProgress: note.extractProgress,
      voiceSummary: note.voiceSummary,
      voiceSegmentsJson: note.voiceSegmentsJson,
      voiceTranscribeStatus: note.voiceTranscribeStatus,
      aiSummary: note.aiSummary,
      aiSummaryHash: note.aiSummaryHash,
      flowchartExt: note.flowchartExt,
    });
  }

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
    const put = (key: string, value: string) => lines.push(`${key}: ${value}`);
    const text = (key: TextKey, value: string) => {
      if (LINE_BREAK_RE.test(value)) {
        escaped.push(key);
        put(key, NoteStateCodec.escapeSingleLine(value));
      } else {
        put(key, value);
      }
    };
    const optionalText = (key: TextKey, value: string) => {
      if (value.length > 0) text(key, value);
    };

    text('id', s.id);
    text('title', s.title);
    put('tags_json', NoteStateCodec.serializeTags(s.tags));
    text('parent_id', s.parentId);
    put('created_time', NoteStateCodec.formatTimestamp(s.createdTime));
    put('updated_time', NoteStateCodec.formatTimestamp(s.updatedTime));
    put('is_conflict', formatInt(s.isConflict));
    put('latitude', NoteStateCodec.formatDecimal(s.latitude, 8));
    put('longitude', NoteStateCodec.formatDecimal(s.longitude, 8));
    put('altitude', NoteStateCodec.formatDecimal(s.altitude, 4));
    text('author', s.author);
    text('source_url', s.sourceUrl);
    put('is_favorite', formatInt(s.isFavorite));
    put('is_todo', formatInt(s.isTodo));
    put('todo_due', formatInt(s.todoDue));
    put('todo_completed', formatInt(s.todoCompleted));
    put('start_time', formatInt(s.startTime));
    put('end_time', formatInt(s.endTime));
    put('todo_priority', formatInt(s.todoPriority));
    put('todo_status', formatInt(s.todoStatus));
    put('todo_reminder_minutes', formatInt(s.todoReminderMinutes));
    text('source', s.source);
    put('order', formatInt(s.order));
    optionalText('import_from', s.importFrom);
    optionalText('user_data', s.userData);
    if (s.rsa !== 0) lines.push('rsa: true');
    optionalText('audio_id', s.audioId);
    put('image_refs', NoteStateCodec.serializeTags(s.imageRefs));
    put('deleted_time', formatInt(s.deletedTime));
    put('type_', formatInt(s.type));
    const extractStatus = extractStatusFromName(s.extractStatus);
    if (extractStatus !== 'none') put('extract_status', extractStatus);
    optionalText('extract_job_id', s.extractJobId);
    optionalText('extract_error', s.extractError);
    if (s.extractedAt > 0) put('extracted_at', NoteStateCodec.formatTimestamp(s.extractedAt));
    if (s.extractProgress > 0 && s.extractProgress < 1) {
      put('extract_progress', NoteStateCodec.formatDecimal(s.extractProgress, 2));
    }
    if (s.voiceSummary.length > 0) put('voice_summary', NoteStateCodec.escapeSingleLine(s.voiceSummary));
    optionalText('voice_segments_json', s.voiceSegmentsJson);
    const voiceStatus = voiceTranscribeStatusFromName(s.voiceTranscribeStatus);
    if (voiceStatus !== 'none') put('voice_transcribe_status', voiceStatus);
    if (s.aiSummary.length > 0) put('ai_summary', NoteStateCodec.escapeSingleLine(s.aiSummary));
    optionalText('ai_summary_hash', s.aiSummaryHash);
    optionalText('flowchart_ext', s.flowchartExt);
    if (escaped.length > 0) put(ESCAPED_KEYS_KEY, JSON.stringify(escaped));
    lines.push('-->');
    return lines.join('\n');
  }

  // ----- reading -----

  static parseNoteFile(text: string, noteId: string, fallbackTimestamp?: number | null): NoteFilePayload {
    const fallback = fallbackTimestamp ?? Date.now();
    const rawText = text.replace(CR_RE, '');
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
    let sawUserCreated = false;
    let sawUserUpdated = false;
    const textRead = new Map<TextKey, string>();
    let escapedKeys: string[] = [];
    const int = (value: string, current: number) => NoteStateCodec.parseInteger(value, current);
    const time = (value: string, current: number) => NoteStateCodec._parseTime(value, current);
    const dbl = (value: string, current: number) => NoteStateCodec._parseDouble(value, current);

    for (const line of lines.split('\n')) {
      const colon = line.indexOf(':');
      if (colon < 0) continue;
      const key = trimText(line.slice(0, colon));
      const value = trimText(line.slice(colon + 1));
      if (isTextKey(key)) {
        textRead.set(key, value);
        if (key === 'id') s.id = value !== '' ? value : noteId;
        else if (key === 'title') s.title = value !== '' ? value : defaultTitle;
        else s[TEXT_KEYS[key]] = value;
        continue;
      }
      switch (key) {
        case 'tags_json':
          s.tags = NoteStateCodec.parseTags(value);
          break;
        case 'image_refs':
          s.imageRefs = NoteStateCodec.parseTags(value);
          break;
        case 'created_time':
          s.createdTime = time(value, s.createdTime);
          break;
        case 'updated_time':
          s.updatedTime = time(value, s.updatedTime);
          break;
        case 'user_created_time':
          sawUserCreated = true;
          s.userCreatedTime = time(value, s.userCreatedTime);
          break;
        case 'user_updated_time':
          sawUserUpdated = true;
          s.userUpdatedTime = time(value, s.userUpdatedTime);
          break;
        case 'extracted_at':
          s.extractedAt = time(value, s.extractedAt);
          break;
        case 'is_conflict':
          s.isConflict = int(value, s.isConflict);
          break;
        case 'is_favorite':
          s.isFavorite = int(value, s.isFavorite);
          break;
        case 'is_todo':
          s.isTodo = int(value, s.isTodo);
          break;
        case 'todo_due':
          s.todoDue = int(value, s.todoDue);
          break;
        case 'todo_completed':
          s.todoCompleted = int(value, s.todoCompleted);
          break;
        case 'start_time':
          s.startTime = int(value, s.startTime);
          break;
        case 'end_time':
          s.endTime = int(value, s.endTime);
          break;
        case 'todo_priority':
          s.todoPriority = int(value, s.todoPriority);
          break;
        case 'todo_status':
          s.todoStatus = int(value, s.todoStatus);
          break;
        case 'todo_reminder_minutes':
          s.todoReminderMinutes = int(value, s.todoReminderMinutes);
          break;
        case 'order':
          s.order = int(value, s.order);
          break;
        case 'deleted_time':
          s.deletedTime = int(value, s.deletedTime);
          break;
        case 'type_':
          s.type = int(value, s.type);
          break;
        case 'latitude':
          s.latitude = dbl(value, s.latitude);
          break;
        case 'longitude':
          s.longitude = dbl(value, s.longitude);
          break;
        case 'altitude':
          s.altitude = dbl(value, s.altitude);
          break;
        case 'extract_progress':
          s.extractProgress = dbl(value, s.extractProgress);
          break;
        case 'rsa': {
          const v = value.toLowerCase();
          s.rsa = v === 'true' || v === '1' ? 1 : 0;
          break;
        }
        case 'extract_status':
          s.extractStatus = extractStatusFromName(value);
          break;
        case 'voice_transcribe_status':
          s.voiceTranscribeStatus = voiceTranscribeStatusFromName(value);
          break;
        case 'voice_summary':
          s.voiceSummary = NoteStateCodec.unescapeSingleLine(value);
          break;
        case 'ai_summary':
          s.aiSummary = NoteStateCodec.unescapeSingleLine(value);
          break;
        case ESCAPED_KEYS_KEY:
          escapedKeys = NoteStateCodec.parseTags(value);
          break;
        default:
          break;
      }
    }

    for (const key of escapedKeys) {
      if (!isTextKey(key)) continue;
      const value = textRead.get(key);
      if (value === undefined || value === '') continue;
      s[TEXT_KEYS[key]] = NoteStateCodec.unescapeSingleLine(value);
    }
    if (!sawUserCreated) s.userCreatedTime = s.createdTime;
    if (!sawUserUpdated) s.userUpdatedTime = s.updatedTime;
    if (s.id === '') s.id = noteId;
    if (s.title === '') s.title = defaultTitle;
    return s;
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
