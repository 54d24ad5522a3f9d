// A 16-bit PCM WAV reduced to 48 peak values, drawn by the voice note page as a static waveform,
// and the length of a WAV read from its header. Pure code over the file's bytes.

/** Bins of an envelope. */
const ENVELOPE_BINS = 48;
/** The lowest value of a bin, so silence still shows as a thin line. */
const ENVELOPE_FLOOR = 0.08;
/** Peaks at or below this count as silence. */
const SILENCE_PEAK = 500;

/** What the chunk walk found in a RIFF/WAVE file. */
export interface WavLayout {
  /** 1 for PCM; 0 when no "fmt " chunk came before "data". */
  format: number;
  channels: number;
  bitsPerSample: number;
  sampleRate: number;
  /** Bytes per second of audio, as the header states it. */
  byteRate: number;
  /** Where the samples start. */
  dataOffset: number;
  /** The bytes of samples present: the "data" chunk's size, cut to the end of the file. */
  dataBytes: number;
}

function u32le(bytes: Uint8Array, offset: number): number {
  return (
    (bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16) | (bytes[offset + 3] << 24)) >>> 0
  );
}

/** Static readers of WAV bytes. */
export class AudioWaveEnvelope {
  private constructor() {}

  /** Little-endian unsigned 16-bit value at the offset. */
  static _u16le(bytes: Uint8Array, offset: number): number {
    return bytes[offset] | (bytes[offset + 1] << 8);
  }

  /** Whether the bytes at the offset are the text's character codes; false when they do not fit. */
  static _isAscii(bytes: Uint8Array, offset: number, text: string): boolean {
    if (offset < 0 || offset + text.length > bytes.length) return false;
    for (let i = 0; i < text.length; i++) {
      if (bytes[offset + i] !== text.charCodeAt(i)) return false;
    }
    return true;
  }

  /**
   * The format and data chunk of a RIFF/WAVE file; null when the bytes are no WAV or hold no
   * "data" chunk. A "data" chunk ends the walk, so a "fmt " after it is never read.
   */
  static readLayout(bytes: Uint8Array): WavLayout | null {
    if (bytes.length < 44) return null;
    if (!AudioWaveEnvelope._isAscii(bytes, 0, 'RIFF') || !AudioWaveEnvelope._isAscii(bytes, 8, 'WAVE')) {
      return null;
    }
    const u16 = AudioWaveEnvelope._u16le;
    const layout: WavLayout = {
      format: 0,
      channels: 0,
      bitsPerSample: 0,
      sampleRate: 0,
      byteRate: 0,
      dataOffset: 0,
      dataBytes: 0,
    };
    let offset = 12;
    while (offset + 8 <= bytes.length) {
      const size = u32le(bytes, offset + 4);
      if (AudioWaveEnvelope._isAscii(bytes, offset, 'fmt ') && offset + 24 <= bytes.length) {
        layout.format = u16(bytes, offset + 8);
        layout.channels = u16(bytes, offset + 10);
        layout.sampleRate = u32le(bytes, offset + 12);
        layout.byteRate = u32le(bytes, offset + 16);
        layout.bitsPerSample = u16(bytes, offset + 22);
      } else if (AudioWaveEnvelope._isAscii(bytes, offset, 'data')) {
        layout.dataOffset = offset + 8;
        layout.dataBytes = Math.max(0, Math.min(size, bytes.length - layout.dataOffset));
        return size > 0 ? layout : null;
      }
      offset += 8 + size + (size % 2);
    }
    return null;
  }

  /** 48 values in 0.08..1.0, or null unless the bytes are a non-empty 16-bit PCM WAV. */
  static extractFromBytes(bytes: Uint8Array): number[] | null {
    const layout = AudioWaveEnvelope.readLayout(bytes);
    if (!layout || layout.format !== 1 || layout.channels <= 0 || layout.bitsPerSample !== 16) return null;
    const frameSize = layout.channels * 2;
    const frames = Math.floor(layout.dataBytes / frameSize);
    if (frames < 1) return null;

    const bins = new Array<number>(ENVELOPE_BINS).fill(0);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let at = layout.dataOffset;
    for (let i = 0; i < frames; i++) {
      let peak = 0;
      for (let c = 0; c < layout.channels; c++, at += 2) {
        const s = view.getInt16(at, true);
        const magnitude = s < 0 ? -s : s;
        if (magnitude > peak) peak = magnitude;
      }
      const bin = Math.floor((i * ENVELOPE_BINS) / frames);
      if (peak > bins[bin]) bins[bin] = peak;
    }

    const max = Math.max(...bins);
    if (max <= SILENCE_PEAK) return bins.map(() => ENVELOPE_FLOOR);
    return bins.map((v) => {
      if (v <= SILENCE_PEAK) return ENVELOPE_FLOOR;
      const ratio = v / max;
      return ratio < ENVELOPE_FLOOR ? ENVELOPE_FLOOR : Math.min(1, ratio);
    });
  }

  /**
   * The length in milliseconds of a PCM WAV from its header and the samples present, so a
   * recording's length is known before it is played; null when the header does not say.
   */
  static wavDurationMs(bytes: Uint8Array): number | null {
    const layout = AudioWaveEnvelope.readLayout(bytes);
    if (!layout || layout.byteRate <= 0) return null;
    return Math.floor((layout.dataBytes * 1000) / layout.byteRate);
  }
}
