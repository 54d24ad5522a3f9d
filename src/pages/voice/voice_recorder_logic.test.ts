/*
 * Checks the recorder page's arithmetic with fixed inputs, without rendering or a microphone.
 * Tables cover the clock text, the level behind a bar, the rings and the smallest usable file.
 * Separate cases cover the capped history and the bar heights in the three phases. Computed
 * fractions are compared to nine places, since floating-point sums need not match exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  amplitudeForBar,
  appendLevel,
  barHeights,
  formatElapsed,
  isUsableRecording,
  MAX_LEVELS,
  ripples,
} from './voice_recorder_logic';

describe('the recorder clock', () => {
  it.each([
    [0, '00:00:00'],
    // Ticks of 200 ms: stopped after 2.5 s the clock has counted 2.4 s.
    [2400, '00:00:02'],
    [185_000, '00:03:05'],
    [3_600_000, '01:00:00'],
    [36_000_000 + 59_000, '10:00:59'],
  ])('%d ms reads %s', (ms, text) => expect(formatElapsed(ms)).toBe(text));
});

describe('the level history and the bars', () => {
  it('drops the oldest level with the 121st', () => {
    let levels: number[] = [];
    // Runs 121 times, from 0 to 0.12. The first level, 0, is pushed out, which leaves 0.001 at the
    // front.
    for (let i = 0; i <= MAX_LEVELS; i++) levels = appendLevel(levels, i / 1000);
    expect(levels).toHaveLength(MAX_LEVELS);
    expect(levels[0]).toBe(0.001);
    expect(levels.at(-1)).toBe(0.12);
  });

  // With 20 levels, bar 0 reads index 20 - 17 + 0 = 3 and bar 16 reads index 19.
  it.each([
    ['no levels', [], 4, 0.2],
    ['fewer than 17: the last with a sine ripple', [0.3, 0.6], 0, 0.6 * 0.85],
    ['fewer than 17 at bar 2', [0.6], 2, 0.6 * (0.85 + 0.15 * Math.sin(1.8))],
    ['a level above 1 is clamped', [5], 0, 0.85],
    ['17 or more: the newest 17 left to right', Array.from({ length: 20 }, (_, i) => i / 20), 0, 3 / 20],
    ['the last bar is the newest level', Array.from({ length: 20 }, (_, i) => i / 20), 16, 19 / 20],
    ['a level below 0.05 is raised', new Array<number>(17).fill(0), 3, 0.05],
  ])('%s', (_, levels, i, value) => expect(amplitudeForBar(levels, i)).toBeCloseTo(value, 9));

  it('keeps the profile at rest and scales it by the levels while recording', () => {
    expect(barHeights([1], 'idle')[8]).toBe(1);
    expect(barHeights([], 'idle')[0]).toBe(0.22);
    const loud = barHeights(new Array<number>(17).fill(1), 'recording');
    expect(loud[8]).toBe(1);
    const quiet = barHeights(new Array<number>(17).fill(0.05), 'stopped');
    // 0.22 * (0.05 * 0.65 + 0.35) is about 0.084, which the lower limit raises to 0.12.
    expect(quiet[0]).toBe(0.12);
    expect(quiet[8]).toBeCloseTo(0.05 * 0.65 + 0.35, 9);
  });

  // The third moving ring wraps: 0.5 + 2/3 passes 1 and becomes about 0.167. A null alpha list
  // means the opacity is checked by formula.
  it.each([
    ['idle rings stand still', 'idle' as const, 0.9, [0.18, 0.4, 0.62], [0.28, 0.22, 0.16]],
    ['recording rings move with t', 'recording' as const, 0.5, [0.5, 0.5 + 1 / 3, (0.5 + 2 / 3) % 1], null],
  ])('%s', (_, phase, t, phases, alphas) => {
    const r = ripples(phase, t);
    r.forEach((ring, i) => expect(ring.phase).toBeCloseTo(phases[i], 9));
    if (alphas) r.forEach((ring, i) => expect(ring.alpha).toBeCloseTo(alphas[i], 9));
    else r.forEach((ring) => expect(ring.alpha).toBeCloseTo((1 - ring.phase) * 0.45, 9));
  });

  it.each([
    [null, false],
    [44, false],
    [45, true],
  ])('a recording of %j bytes is usable: %s', (size, ok) => expect(isUsableRecording(size)).toBe(ok));
});
