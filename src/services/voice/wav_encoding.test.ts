/*
 * Checks the sound conversion with small computed inputs: the header is read back by the separate
 * WAV reader, and samples, block lengths and levels are compared with values worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { AudioWaveEnvelope } from '../../utils/audio_wave_envelope';
import { floatToPcm16, levelFromDbfs, LinearResampler, peakDbfs, wavHeader } from './wav_encoding';

describe('the recording format', () => {
  it('writes a header that the WAV reader takes as 16 kHz mono 16-bit', () => {
    const pcm = new Uint8Array(32_000); // one second
    const wav = new Uint8Array(44 + pcm.length);
    wav.set(wavHeader(pcm.length), 0);
    const layout = AudioWaveEnvelope.readLayout(wav);
    expect(layout).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16 });
    expect(AudioWaveEnvelope.wavDurationMs(wav)).toBe(1000);
  });

  it.each([
    [
      [0, 1, -1, 2, -2, 0.5],
      [0, 0x7fff, -0x8000, 0x7fff, -0x8000, 0x4000],
    ],
  ])('turns floats into clipped 16-bit samples', (input, expected) => {
    const bytes = floatToPcm16(Float32Array.from(input));
    const view = new DataView(bytes.buffer);
    // 0.5 gives round(0.5 × 32767) = 16384, or 0x4000. Negative values scale by 32768 instead, so
    // −1 reaches the lowest 16-bit value.
    expect(expected.map((_, i) => view.getInt16(i * 2, true))).toEqual(expected);
  });

  it.each([
    ['48 kHz to 16 kHz', 48000, 480, 160],
    ['44.1 kHz to 16 kHz', 44100, 441, 160],
    ['16 kHz unchanged', 16000, 128, 128],
  ])('resamples %s without drift over many blocks', (_, rate, block, perBlock) => {
    const r = new LinearResampler(rate, 16000);
    let total = 0;
    for (let i = 0; i < 100; i++) total += r.push(new Float32Array(block).fill(0.25)).length;
    // For 44.1 kHz the step is 2.75625, and 441 / 2.75625 is 160 samples a block. One sample of
    // slack covers rounding of the carried position.
    expect(Math.abs(total - perBlock * 100)).toBeLessThanOrEqual(1);
  });

  it('joins blocks smoothly: a ramp stays a ramp across block edges', () => {
    const r = new LinearResampler(32000, 16000);
    const ramp = Float32Array.from({ length: 64 }, (_, i) => i / 64);
    // The step is 2, so the 31-sample block ends with output 30 and carries position 1, which is
    // sample 32 of the ramp.
    const out = [...r.push(ramp.subarray(0, 31)), ...r.push(ramp.subarray(31))];
    out.forEach((v, i) => expect(v).toBeCloseTo((2 * i) / 64, 6));
  });

  it.each([
    ['silence', [0, 0], 0.05],
    ['full scale', [1, -0.2], 1],
    ['−30 dBFS', [10 ** (-30 / 20)], 0.5],
    ['below −60 dBFS', [0.0001], 0.05],
  ])('the level of %s', (_, samples, level) =>
    expect(levelFromDbfs(peakDbfs(Float32Array.from(samples)))).toBeCloseTo(level, 6),
  );
});
