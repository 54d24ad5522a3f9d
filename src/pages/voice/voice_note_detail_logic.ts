// The voice note page's rules that need no view: texts of times and speeds, which transcript row
// plays, the wave's bars, the summary's sections, and what a title or segment edit saves.

import type { Note } from '../../models/note';
import { VoiceSegmentSplitter, VoiceTranscriptSegment } from '../../utils/voice_segment_splitter';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Whole minutes (at least two digits, never capped at 59), ":" and seconds: 3725 s gives "62:05". */
export function formatClock(ms: number): string {
  const total = Math.floor(Math.max(0, ms) / 1000);
  return `${pad2(Math.floor(total / 60))}:${pad2(total % 60)}`;
}

/** "--" below 1, else the local "YYYY-MM-DD HH:mm". */
export function formatRecordedAt(ms: number): string {
  if (!(ms >= 1)) return '--';
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
  );
}

/** One decimal for a whole value (1.0, 2.0), else the shortest form (0.8, 1.25). */
export function formatSpeed(speed: number): string {
  return Number.isInteger(speed) ? speed.toFixed(1) : String(speed);
}

export const PLAYBACK_SPEEDS = [0.8, 1.0, 1.25, 1.5, 2.0] as const;

/** The volume the mute button sets: silence from any sound, full volume from silence. */
export function muteToggleTarget(volume: number): number {
  return volume > 0 ? 0 : 1;
}

/** Which speaker the mute button shows, and its tooltip (as written, not translated). */
export function volumeButton(volume: number): { icon: 'off' | 'low' | 'high'; tooltip: string } {
  if (volume <= 0) return { icon: 'off', tooltip: '取消静音' };
  return { icon: volume < 0.5 ? 'low' : 'high', tooltip: '静音' };
}

/** Whether a row lights up at all: not at the end; while playing; paused after the start. */
export function shouldHighlightActiveSegment(p: {
  completed: boolean;
  playing: boolean;
  positionMs: number;
}): boolean {
  if (p.completed) return false;
  if (p.playing) return true;
  return p.positionMs >= 1;
}

/** The row under the position: the last one starting at or before it, row 0 before the first. */
export function activeSegmentIndex(segments: readonly VoiceTranscriptSegment[], positionMs: number): number {
  if (segments.length === 0) return -1;
  const pos = Math.floor(positionMs);
  for (let i = 0; i < segments.length; i++) {
    if (segments[i].startMs > pos) return Math.max(0, i - 1);
  }
  return segments.length - 1;
}

const WAVE_BARS = 48;

function placeholderBase(i: number): number {
  const x = Math.sin(i * 1.7 * 12.9898 + 28.94621) * 43758.5453;
  return Math.min(0.95, Math.max(0.12, (x - Math.floor(x)) * 0.7 + 0.22));
}

/** The bar heights: the envelope when there is one, else a fixed shape that ripples while playing. */
export function waveAmplitudes(
  envelope: readonly number[] | null,
  playing: boolean,
  elapsedSeconds: number,
): number[] {
  if (envelope && envelope.length > 0) return [...envelope];
  const phi = 2 * Math.PI * elapsedSeconds;
  return Array.from({ length: WAVE_BARS }, (_, i) => {
    const base = placeholderBase(i);
    if (!playing) return base;
    const v = base + 0.1 * Math.sin(3 * phi + 0.45 * i) + 0.05 * Math.sin(1.5 * phi + 1.1 * i);
    return Math.min(1, Math.max(0.12, v));
  });
}

export interface WaveBar {
  x: number;
  y1: number;
  y2: number;
  width: number;
  active: boolean;
}

/** The wave's bars on a W × H canvas with the progress p: centred, rounded, 1.5 apart. */
export function waveBars(amplitudes: readonly number[], w: number, h: number, progress: number): WaveBar[] {
  const n = amplitudes.length;
  if (n === 0 || !(w > 0) || !(h > 0)) return [];
  let b = Math.min(4, Math.max(1.5, (w - (n - 1) * 1.5) / n)) * 1.5;
  let g = 1.5;
  let total = n * b + (n - 1) * 1.5;
  if (total > w && total > 0) {
    const s = w / total;
    b *= s;
    g = 1.5 * s;
    total = w;
  }
  const m = (w - total) / 2;
  return amplitudes.map((a, i) => {
    const y = (h - a * h) / 2;
    return {
      x: m + i * (b + g) + b / 2,
      y1: y,
      y2: y + a * h,
      width: b,
      active: progress >= (i + 0.5) / n,
    };
  });
}

/** Progress of the wave: 1 at the end, else position over length (0 while the length is unknown). */
export function waveProgress(completed: boolean, positionMs: number, durationMs: number): number {
  if (completed) return 1;
  if (durationMs < 1) return 0;
  return Math.min(1, Math.max(0, Math.floor(positionMs) / Math.floor(durationMs)));
}

export interface SummarySection {
  title: string;
  body: string;
}

const HEADING = /^#{1,3}\s+(.+?)\s*$/;

/** The summary divided at its headings of one to three "#"; text before the first is "摘要". */
export function parseSummarySections(text: string, summaryTitle: string): SummarySection[] {
  const trimmed = text.trim();
  if (trimmed === '') return [];
  const out: SummarySection[] = [];
  let title: string | null = null;
  let collected = '';
  let sawHeading = false;
  const closeSection = () => {
    const body = collected.trim();
    if (body !== '' || (title ?? '') !== '') out.push({ title: title ?? '', body });
    collected = '';
    title = null;
  };
  for (const raw of trimmed.split('\n')) {
    const line = raw.replace(/\s+$/, '');
    const m = HEADING.exec(line);
    if (m) {
      sawHeading = true;
      closeSection();
      title = m[1].trim();
    } else {
      collected += `${line}\n`;
    }
  }
  closeSection();
  if (!sawHeading || out.length === 0) return [{ title: '', body: trimmed }];
  if (out[0].title === '' && out[0].body !== '') out[0] = { title: summaryTitle, body: out[0].body };
  return out;
}

/** The title to save after an edit, or null when nothing changes. */
export function titleToCommit(edited: string, stored: string): string | null {
  const next = edited.trim();
  return next === stored ? null : next;
}

/** The stored segments; none for a note without (or with unreadable) segments. */
export function storedSegments(note: Note | null): VoiceTranscriptSegment[] {
  return VoiceSegmentSplitter.decodeJson(note?.voiceSegmentsJson ?? '');
}

/** The body's paragraphs, when the note has no stored segments; they carry no real times. */
export function paragraphPieces(content: string): string[] {
  return content
    .trim()
    .split(/\n\s*\n|\n/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/** The rows shown: stored segments, else one per paragraph (the first at 0, the rest at 1). */
export function renderSegments(note: Note | null): VoiceTranscriptSegment[] {
  const stored = storedSegments(note);
  if (stored.length > 0) return stored;
  return paragraphPieces(note?.content ?? '').map((p, i) => new VoiceTranscriptSegment(i === 0 ? 0 : 1, p));
}

export type SegmentCommit =
  { kind: 'none' } | { kind: 'empty' } | { kind: 'save'; content: string; segmentsJson: string | null };

/**
 * What editing row `index` to `edited` saves. Rows without real times (no stored segments) are
 * given real starts by splitting the new body over the audio's length when that is known (more
 * than ten seconds); otherwise only the body is saved, so no made-up starts are ever stored.
 */
export function planSegmentCommit(
  rows: readonly VoiceTranscriptSegment[],
  hasStoredSegments: boolean,
  index: number,
  edited: string,
  durationMs: number,
): SegmentCommit {
  if (index < 0 || index >= rows.length) return { kind: 'none' };
  const text = edited.trim();
  if (text === '') return { kind: 'empty' };
  if (text === rows[index].text.trim()) return { kind: 'none' };
  const next = rows.map((s, i) => (i === index ? new VoiceTranscriptSegment(s.startMs, text) : s));
  const content = next.map((s) => s.text.trim()).join('\n\n');
  if (hasStoredSegments)
    return { kind: 'save', content, segmentsJson: VoiceSegmentSplitter.encodeJson(next) };
  const split = durationMs > 10_000 ? VoiceSegmentSplitter.split(content, Math.floor(durationMs)) : [];
  return {
    kind: 'save',
    content,
    segmentsJson: split.length > 0 ? VoiceSegmentSplitter.encodeJson(split) : null,
  };
}

/** A transcription that will never finish by itself: failed, or running with no job for it here. */
export function needsTranscriptionRetry(note: Note, jobRunsForNote: boolean): boolean {
  if (note.voiceTranscribeStatus === 'failed') return true;
  return note.voiceTranscribeStatus === 'running' && !jobRunsForNote;
}

/** The recording a retry transcribes: the note's own WAV. */
export function recordingPathOf(note: Note): string | null {
  const id = note.audioId.trim();
  return id.toLowerCase().endsWith('.wav') ? `audio/${id}` : null;
}

/** The body a conversion to an ordinary note starts with, or null when there is none. */
export function convertBody(note: Note, summaryTabSelected: boolean): string | null {
  const summary = note.voiceSummary.trim();
  const content = note.content.trim();
  const body = summaryTabSelected && summary !== '' ? summary : content;
  return body === '' ? null : body;
}
