// The player bar's numbers, decided without a view: the clock text, the speed cycle, the seek range.

const NOTE_AUDIO_SPEEDS: readonly number[] = [0.8, 1.0, 1.5, 2.0];

/** "hh:mm:ss" of whole hours, minutes and seconds; the hours always shown. */
export function audioClockText(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
}

/** The speed after this one; a speed outside the list (compared exactly) goes to the first. */
export function nextAudioSpeed(current: number): number {
  const at = NOTE_AUDIO_SPEEDS.indexOf(current);
  return NOTE_AUDIO_SPEEDS[(at + 1) % NOTE_AUDIO_SPEEDS.length]!;
}

/** "1.5x". */
export function audioSpeedLabel(speed: number): string {
  return `${speed.toFixed(1)}x`;
}

/** The seek bar: 0..length in whole ms, the position clamped in; 0..1 at 0 while the length is under 1 ms. */
export function audioSeekRange(positionMs: number, durationMs: number): { max: number; value: number } {
  const max = Math.floor(durationMs);
  if (!(max >= 1)) return { max: 1, value: 0 };
  return { max, value: Math.min(Math.max(Math.floor(positionMs), 0), max) };
}
