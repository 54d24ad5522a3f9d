// Turning captured sound into the recordings' format: mono 16-bit little-endian PCM at 16 kHz,
// behind a plain 44-byte WAV header. Pure, so that the page and the host share it.

export const RECORDING_SAMPLE_RATE = 16000;
export const WAV_HEADER_BYTES = 44;

/** The header of a mono 16-bit PCM WAV whose sound takes `dataBytes` bytes. */
export function wavHeader(dataBytes: number, sampleRate: number = RECORDING_SAMPLE_RATE): Uint8Array {
  const out = new Uint8Array(WAV_HEADER_BYTES);
  const view = new DataView(out.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // linear PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  return out;
}

/**
 * Brings float samples of one rate to another by linear interpolation, carrying the fraction
 * between calls so that consecutive blocks join without a click or a drift.
 */
export class LinearResampler {
  /** Position of the next output sample, in input samples from the start of the next block. */
  private _pos = 0;
  private _last = 0;
  private readonly _step: number;

  constructor(inputRate: number, outputRate: number) {
    if (!(inputRate > 0) || !(outputRate > 0)) throw new RangeError('sample rates must be positive');
    this._step = inputRate / outputRate;
  }

  push(input: Float32Array): Float32Array {
    const out: number[] = [];
    // Index -1 is the last sample of the previous block.
    const at = (i: number) => (i < 0 ? this._last : input[i]);
    let pos = this._pos;
    while (pos <= input.length - 1) {
      const i = Math.floor(pos);
      const frac = pos - i;
      const a = at(i);
      const b = i + 1 < input.length ? input[i + 1] : a;
      out.push(a + (b - a) * frac);
      pos += this._step;
    }
    this._pos = pos - input.length;
    if (input.length > 0) this._last = input[input.length - 1];
    return Float32Array.from(out);
  }
}

/** Float samples in −1..1 as 16-bit little-endian bytes (values beyond the range are clipped). */
export function floatToPcm16(samples: Float32Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    view.setInt16(i * 2, s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff), true);
  }
  return out;
}

/** The block's peak in dBFS (−Infinity for silence). */
export function peakDbfs(samples: Float32Array): number {
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  return peak === 0 ? -Infinity : 20 * Math.log10(peak);
}

/** A dBFS reading as the recorder's level: clamp((dBFS + 60) / 60, 0.05, 1.0). */
export function levelFromDbfs(dbfs: number): number {
  if (!Number.isFinite(dbfs)) return 0.05;
  return Math.min(1, Math.max(0.05, (dbfs + 60) / 60));
}
