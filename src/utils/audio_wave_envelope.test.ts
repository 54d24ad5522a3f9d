/*
 * Feeds WAV bytes built in memory to the envelope and duration readers. Most cases use 48 mono
 * frames, so that frame i lands in bin i and an expected value can be read straight from the
 * sample. The rest cover refused formats, stereo, binning of more frames, and headers that are cut
 * short or carry extra chunks.
 */
import { describe, expect, it } from 'vitest';
import { buildWav, toneWav } from '../../test/support/wav_fixture';
import { AudioWaveEnvelope } from './audio_wave_envelope';

/** 48 frames, one per bin, each with the given peak (bin i gets `peaks[i]`, else 0). */
function binPeaks(peaks: Record<number, number>): number[] {
  return Array.from({ length: 48 }, (_, i) => peaks[i] ?? 0);
}

/**
 * Can be called detached because the method names its class instead of using this.
 */
const extract = AudioWaveEnvelope.extractFromBytes;

describe('AudioWaveEnvelope.extractFromBytes', () => {
  // Each row fails a different condition or reaches it by another route: an empty data chunk ends
  // the walk with null, while data ahead of "fmt " leaves the format at 0, which is not PCM.
  it.each([
    ['a bare 44-byte header (empty data chunk)', buildWav()],
    ['fewer than 44 bytes', buildWav({ samples: [1000] }).slice(0, 43)],
    ['8-bit', buildWav({ samples: [10, 200], bitsPerSample: 8 })],
    ['24-bit', buildWav({ samples: [1000, -1000], bitsPerSample: 24 })],
    ['float', buildWav({ samples: [1, 2], format: 3, bitsPerSample: 32 })],
    ['compressed', buildWav({ samples: [1000, 2000], format: 2 })],
    ['data before "fmt "', buildWav({ samples: [1000, 2000], dataBeforeFmt: true })],
    ['zero channels', buildWav({ samples: [1000], channels: 0 })],
    ['not RIFF', new TextEncoder().encode('X'.repeat(64))],
  ])('gives nothing for %s', (_name, bytes) => {
    expect(extract(bytes)).toBeNull();
  });

  it('takes the louder channel of a stereo frame, and counts -32768 as 32768', () => {
    const samples: number[] = [];
    // Frame 3 is loud on the left and silent on the right; the others peak on the right at 16384,
    // half of 32768.
    for (let i = 0; i < 48; i++) samples.push(i === 3 ? -32768 : 100, i === 3 ? 0 : 16384);
    const env = extract(buildWav({ samples, channels: 2 }))!;
    expect(env).toHaveLength(48);
    expect(env[3]).toBe(1);
    expect(env[0]).toBeCloseTo(16384 / 32768, 6);
  });

  // The threshold is inclusive. At 501 the bin is its own maximum and scales to 1, while the 47
  // empty bins get the floor.
  it('treats a loudest peak of 500 as silence and 501 as signal', () => {
    expect(extract(buildWav({ samples: binPeaks({ 7: 500 }) }))).toEqual(new Array(48).fill(0.08));
    const env = extract(buildWav({ samples: binPeaks({ 7: -501 }) }))!;
    expect(env[7]).toBe(1);
    expect(env.filter((v) => v === 0.08)).toHaveLength(47);
  });

  it('lifts quiet bins to the floor and scales the rest by the loudest', () => {
    // 1000 is above the silence threshold but its ratio of 0.05 is below the floor, so it is
    // lifted to 0.08; 1700 gives 0.085 and stays.
    const env = extract(buildWav({ samples: binPeaks({ 0: 20000, 1: 1000, 2: 10000, 3: 1700 }) }))!;
    expect(env.slice(0, 4)).toEqual([1, 0.08, 0.5, 0.085]);
  });

  it('bins many frames by i * 48 / frames, keeping the largest peak of each', () => {
    const samples = new Array<number>(96).fill(0);
    samples[1] = 4000; // frame 1 → bin 0
    samples[94] = 8000; // frame 94 → bin 47
    const env = extract(buildWav({ samples }))!;
    expect(env[0]).toBe(0.5);
    expect(env[47]).toBe(1);
  });

  // Only 48 samples, 96 bytes, follow the header, so the declared million is cut to 96 before
  // frames are counted.
  it('uses the bytes present when the data size says more (unfinished recording)', () => {
    const bytes = buildWav({ samples: binPeaks({ 47: 9000, 10: 4500 }), declaredDataSize: 1_000_000 });
    const env = extract(bytes)!;
    expect(env[47]).toBe(1);
    expect(env[10]).toBe(0.5);
    expect(AudioWaveEnvelope.wavDurationMs(bytes)).toBe(3); // 96 bytes at 32000 bytes per second
  });

  // The 3-byte chunk takes 8 + 3 + 1 = 12 bytes; without the pad the walk would read the next
  // header one byte early and miss the data.
  it('skips other chunks, including the pad byte after an odd size', () => {
    const bytes = buildWav({
      samples: binPeaks({ 5: 3000 }),
      leadingChunks: [
        ['LIST', new Uint8Array([1, 2, 3])],
        ['junk', new Uint8Array(4)],
      ],
    });
    expect(extract(bytes)?.[5]).toBe(1);
  });
});

describe('AudioWaveEnvelope.wavDurationMs', () => {
  it('reads the length from the header', () => {
    expect(AudioWaveEnvelope.wavDurationMs(toneWav(12_345))).toBe(12_345);
    // 32,000 samples over two channels are 64,000 bytes, and the header's byte rate covers both
    // channels.
    expect(
      AudioWaveEnvelope.wavDurationMs(buildWav({ samples: new Array(32_000).fill(0), channels: 2 })),
    ).toBe(1000);
    expect(AudioWaveEnvelope.wavDurationMs(new Uint8Array(10))).toBeNull();
  });
});
