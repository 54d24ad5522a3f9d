// A voice note's transcript as timed pieces: a tap on a piece plays the audio from its start, and
// the piece being heard is highlighted. Pure code; lengths are UTF-16 code units, as the note text
// is held.

import { isJsonObject, jsonValueText } from './lenient_json';

/** One timed piece of a transcript. */
export class VoiceTranscriptSegment {
  constructor(
    /** Milliseconds from the start of the audio. */
    readonly startMs: number,
    readonly text: string,
  ) {}

  /**
   * Reads {"start_ms", "text"}: an absent or null start is 0, a fractional one is truncated toward
   * zero, any start that is not a number throws; an absent or null text is "".
   */
  static fromJson(json: Record<string, unknown>): VoiceTranscriptSegment {
    const start = json['start_ms'];
    let startMs = 0;
    if (typeof start === 'number') {
      if (!Number.isFinite(start)) throw new Error('start_ms is not a finite number');
      startMs = Math.trunc(start);
    } else if (start !== undefined && start !== null) {
      throw new Error('start_ms is not a number');
    }
    const text = json['text'];
    return new VoiceTranscriptSegment(
      startMs,
      text === undefined || text === null ? '' : jsonValueText(text),
    );
  }

  toJson(): { start_ms: number; text: string } {
    return { start_ms: this.startMs, text: this.text };
  }
}

/** A recording must be longer than this to get segments. */
const MIN_DURATION_MS = 10_000;
/** One character-budget slice per started stretch of this length. */
const SLICE_SPAN_MS = 18_000;
const MIN_SLICES = 2;
const MAX_SLICES = 40;

const _paragraphSplit = /\n\s*\n|\n/;
// Each delimiter stays at the end of its sentence; the ASCII full stop counts, so "3.5" is cut
// after "3.".
const _sentenceSplit = /(?<=[。！？.!?\n])/;

function trimmedPieces(pieces: readonly string[]): string[] {
  return pieces.map((p) => p.trim()).filter((p) => p !== '');
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** Cuts, reads and writes transcript segments. Static and pure. */
export class VoiceSegmentSplitter {
  private constructor() {}

  /** The compact JSON array of the segments, in list order. */
  static encodeJson(segments: readonly VoiceTranscriptSegment[]): string {
    return JSON.stringify(segments.map((s) => s.toJson()));
  }

  /**
   * The segments stored in a note; never fails. Non-objects are skipped, blank texts dropped (kept
   * ones keep their text untrimmed); one unreadable start makes the whole list empty.
   */
  static decodeJson(text: string): VoiceTranscriptSegment[] {
    const trimmed = text.trim();
    if (trimmed === '') return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(trimmed);
    } catch {
      return [];
    }
    if (!Array.isArray(decoded)) return [];
    return VoiceSegmentSplitter.readSegmentList(decoded) ?? [];
  }

  /**
   * The objects of a decoded list read as segments, blank texts dropped; null when one object's
   * start is not a number.
   */
  static readSegmentList(list: readonly unknown[]): VoiceTranscriptSegment[] | null {
    const out: VoiceTranscriptSegment[] = [];
    try {
      for (const item of list) {
        if (!isJsonObject(item)) continue;
        const segment = VoiceTranscriptSegment.fromJson(item);
        if (segment.text.trim() !== '') out.push(segment);
      }
    } catch {
      return null;
    }
    return out;
  }

  /**
   * A transcript cut into segments whose starts spread over `durationMs` in proportion to the
   * text: by paragraphs, else sentences, else a character budget. Never fails.
   */
  static split(text: string, durationMs: number): VoiceTranscriptSegment[] {
    const body = text.replace(/\r\n/g, '\n').trim();
    if (body === '' || !(durationMs > MIN_DURATION_MS)) return [];
    let pieces = VoiceSegmentSplitter._splitParagraphs(body);
    if (pieces.length < 2) pieces = VoiceSegmentSplitter._splitSentences(body);
    if (pieces.length < 2) pieces = VoiceSegmentSplitter._splitByCharBudget(body, durationMs);
    if (pieces.length === 0) return [];
    if (pieces.length === 1) return [new VoiceTranscriptSegment(0, pieces[0])];
    const total = pieces.reduce((n, p) => n + p.length, 0);
    if (total <= 0) return [];
    let charsBefore = 0;
    return pieces.map((piece, i) => {
      const startMs = i === 0 ? 0 : Math.floor((charsBefore / total) * durationMs);
      charsBefore += piece.length;
      return new VoiceTranscriptSegment(startMs, piece);
    });
  }

  private static _splitParagraphs(text: string): string[] {
    return trimmedPieces(text.split(_paragraphSplit));
  }

  private static _splitSentences(text: string): string[] {
    return trimmedPieces(text.split(_sentenceSplit));
  }

  /** Consecutive slices of about equal size; a cut never falls inside a surrogate pair. */
  private static _splitByCharBudget(text: string, durationMs: number): string[] {
    const n = Math.min(MAX_SLICES, Math.max(MIN_SLICES, Math.ceil(durationMs / SLICE_SPAN_MS)));
    const size = Math.min(text.length, Math.max(1, Math.ceil(text.length / n)));
    const slices: string[] = [];
    let at = 0;
    while (at < text.length) {
      let end = Math.min(text.length, at + size);
      if (
        end < text.length &&
        isHighSurrogate(text.charCodeAt(end - 1)) &&
        isLowSurrogate(text.charCodeAt(end))
      ) {
        end++;
      }
      slices.push(text.slice(at, end));
      at = end;
    }
    return trimmedPieces(slices);
  }
}
