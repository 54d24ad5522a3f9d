// A silent MP3 built in memory: MPEG-1 Layer III frames, 128 kbit/s, 44.1 kHz, mono, whose side
// information is all zero (no coded samples), which every decoder plays as silence.

const FRAME_SAMPLES = 1152;
const SAMPLE_RATE = 44_100;
const BITRATE = 128_000;

/** About `ms` milliseconds of silence (whole frames, rounded up). */
export function silentMp3(ms = 1000): Uint8Array {
  const frames = Math.ceil((ms * SAMPLE_RATE) / 1000 / FRAME_SAMPLES);
  const out: number[] = [];
  let carried = 0;
  for (let i = 0; i < frames; i++) {
    // 144 * bitrate / sample rate bytes per frame, with a padding byte where the fraction adds up.
    const exact = (144 * BITRATE) / SAMPLE_RATE;
    carried += exact - Math.floor(exact);
    const padding = carried >= 1 ? 1 : 0;
    carried -= padding;
    const length = Math.floor(exact) + padding;
    // Sync, MPEG-1, Layer III, no CRC; bitrate index 9 (128k), 44.1 kHz, padding; mono, original.
    const frame = new Array<number>(length).fill(0);
    frame[0] = 0xff;
    frame[1] = 0xfb;
    frame[2] = 0x90 | (padding << 1);
    frame[3] = 0xc4;
    out.push(...frame);
  }
  return Uint8Array.from(out);
}
