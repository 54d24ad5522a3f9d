// WAV files built in memory for tests: any format, chunk order or header lie a recorder or an
// unfinished file can produce.

export interface WavOptions {
  /** Interleaved sample values; written as `bitsPerSample` little-endian integers. */
  samples?: ArrayLike<number>;
  channels?: number;
  sampleRate?: number;
  bitsPerSample?: number;
  /** 1 PCM, 3 float, others compressed. */
  format?: number;
  /** Chunks put between the RIFF header and "fmt " (id, payload). */
  leadingChunks?: Array<[string, Uint8Array]>;
  /** Writes "data" before "fmt ". */
  dataBeforeFmt?: boolean;
  /** The size written into the "data" header instead of the real one. */
  declaredDataSize?: number;
}

function chunk(id: string, payload: Uint8Array, declaredSize = payload.length): Uint8Array {
  const pad = payload.length % 2;
  const out = new Uint8Array(8 + payload.length + pad);
  const view = new DataView(out.buffer);
  for (let i = 0; i < 4; i++) out[i] = id.charCodeAt(i);
  view.setUint32(4, declaredSize >>> 0, true);
  out.set(payload, 8);
  return out;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A RIFF/WAVE file; by default 16-bit PCM mono at 16 kHz, as the recorder writes. */
export function buildWav(options: WavOptions = {}): Uint8Array {
  const channels = options.channels ?? 1;
  const sampleRate = options.sampleRate ?? 16_000;
  const bits = options.bitsPerSample ?? 16;
  const samples = options.samples ?? [];
  const bytesPerSample = Math.ceil(bits / 8);

  const fmt = new Uint8Array(16);
  const fv = new DataView(fmt.buffer);
  fv.setUint16(0, options.format ?? 1, true);
  fv.setUint16(2, channels, true);
  fv.setUint32(4, sampleRate, true);
  fv.setUint32(8, sampleRate * channels * bytesPerSample, true);
  fv.setUint16(12, channels * bytesPerSample, true);
  fv.setUint16(14, bits, true);

  const data = new Uint8Array(samples.length * bytesPerSample);
  for (let i = 0; i < samples.length; i++) {
    let v = Math.round(samples[i]);
    for (let b = 0; b < bytesPerSample; b++) {
      data[i * bytesPerSample + b] = v & 0xff;
      v >>= 8;
    }
  }

  const fmtChunk = chunk('fmt ', fmt);
  const dataChunk = chunk('data', data, options.declaredDataSize ?? data.length);
  const leading = (options.leadingChunks ?? []).map(([id, payload]) => chunk(id, payload));
  const body = options.dataBeforeFmt ? [...leading, dataChunk, fmtChunk] : [...leading, fmtChunk, dataChunk];
  const riff = new Uint8Array(12);
  const rv = new DataView(riff.buffer);
  riff.set([0x52, 0x49, 0x46, 0x46], 0);
  rv.setUint32(4, 4 + body.reduce((n, p) => n + p.length, 0), true);
  riff.set([0x57, 0x41, 0x56, 0x45], 8);
  return concat([riff, ...body]);
}

/** A mono 16-bit tone of `ms` milliseconds at `amplitude`, 440 Hz. */
export function toneWav(ms: number, amplitude = 8000, sampleRate = 16_000): Uint8Array {
  const n = Math.round((ms * sampleRate) / 1000);
  const samples = new Int16Array(n);
  for (let i = 0; i < n; i++)
    samples[i] = Math.round(amplitude * Math.sin((2 * Math.PI * 440 * i) / sampleRate));
  return buildWav({ samples, sampleRate });
}
