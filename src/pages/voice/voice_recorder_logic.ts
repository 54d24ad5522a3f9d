// The recorder page's arithmetic: its clock, the level history and the live visual's bars.

export type VoiceNotePhase = 'idle' | 'recording' | 'stopped';

/** The page keeps at most this many of the latest levels. */
export const MAX_LEVELS = 120;
export const CLOCK_TICK_MS = 200;

const BAR_PROFILE = [
  0.22, 0.32, 0.48, 0.62, 0.78, 0.92, 0.78, 0.95, 1.0, 0.95, 0.78, 0.92, 0.78, 0.62, 0.48, 0.32, 0.22,
];
export const BAR_COUNT = BAR_PROFILE.length;

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** The list with the level appended; the oldest goes once the list holds `MAX_LEVELS`. */
export function appendLevel(levels: readonly number[], level: number): number[] {
  const next = levels.length >= MAX_LEVELS ? levels.slice(1) : levels.slice();
  next.push(level);
  return next;
}

/** Whole hours, minutes and seconds of the elapsed time, each at least two digits: "00:03:05". */
export function formatElapsed(elapsedMs: number): string {
  const total = Math.floor(Math.max(0, elapsedMs) / 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor(total / 60) % 60)}:${pad(total % 60)}`;
}

/** The level bar `i` follows: the newest 17 levels left to right, or the last with a ripple. */
export function amplitudeForBar(levels: readonly number[], i: number): number {
  if (levels.length === 0) return 0.2;
  if (levels.length < BAR_COUNT) {
    return clamp(clamp(levels[levels.length - 1], 0.05, 1) * (0.85 + 0.15 * Math.sin(0.9 * i)), 0.05, 1);
  }
  return clamp(levels[levels.length - BAR_COUNT + i], 0.05, 1);
}

/** Each bar's height as a share of the full 88 px: the profile at rest, the levels otherwise. */
export function barHeights(levels: readonly number[], phase: VoiceNotePhase): number[] {
  return BAR_PROFILE.map((p, i) =>
    phase === 'idle' ? p : clamp(p * (amplitudeForBar(levels, i) * 0.65 + 0.35), 0.12, 1),
  );
}

/** The three rings around the bars: radius share (of the half extent) and opacity of each. */
export function ripples(phase: VoiceNotePhase, t: number): Array<{ phase: number; alpha: number }> {
  return [0, 1, 2].map((i) => {
    if (phase === 'idle') {
      return { phase: 0.18 + 0.22 * i, alpha: clamp(0.28 - 0.06 * i, 0.08, 0.28) };
    }
    const p = (((t + i / 3) % 1) + 1) % 1;
    return { phase: p, alpha: (1 - p) * 0.45 };
  });
}

/** A finished recording holds more than its 44-byte header. */
export function isUsableRecording(size: number | null): boolean {
  return size !== null && size > 44;
}
