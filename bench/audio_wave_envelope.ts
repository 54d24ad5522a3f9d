// The wave envelope of a 10-minute recording (16-bit mono at 16 kHz, as the recorder writes it),
// beside a bare DataView pass that reads every sample once: the ratio is the envelope's own cost.
import { AudioWaveEnvelope } from '../src/utils/audio_wave_envelope';
import { buildWav } from '../test/support/wav_fixture';
import { best, lcg } from './support/timing';

const MINUTES = 10;
const SAMPLE_RATE = 16_000;

const random = lcg(7);
const samples = new Int16Array(MINUTES * 60 * SAMPLE_RATE);
for (let i = 0; i < samples.length; i++) samples[i] = Math.round((random() * 2 - 1) * 20_000);
const wav = buildWav({ samples, sampleRate: SAMPLE_RATE });

let sink = 0;
const envelopeMs = best(() => {
  sink += AudioWaveEnvelope.extractFromBytes(wav)?.[0] ?? 0;
});
const bareMs = best(() => {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  let peak = 0;
  for (let at = 44; at + 1 < wav.length; at += 2) {
    const s = view.getInt16(at, true);
    const m = s < 0 ? -s : s;
    if (m > peak) peak = m;
  }
  sink += peak;
});

console.log(
  `envelope of a ${MINUTES}-minute WAV (${(wav.length / 1e6).toFixed(1)} MB): ${envelopeMs.toFixed(1)} ms`,
);
console.log(`bare DataView pass over the same bytes: ${bareMs.toFixed(1)} ms`);
console.log(`ratio envelope / bare pass: ${(envelopeMs / bareMs).toFixed(2)}`);
if (sink === 0) console.log('(no signal)');
