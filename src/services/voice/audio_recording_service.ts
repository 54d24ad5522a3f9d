// The recorder of voice notes, on the page's side: the page owns the microphone, the host owns the
// files. Sound comes from `getUserMedia` (echo cancellation, noise suppression and gain control
// off, so the recording is what the microphone heard) through an AudioWorklet, is resampled to
// 16 kHz mono and sent to the host in pieces, which writes it as a 16-bit PCM WAV. Every 80 ms the
// loudest sample since the last reading becomes a level in 0.05..1.0.

import { errorText, logWarn } from '../../utils/logger';
import { VoiceRecordingFiles } from './voice_recording_files';
// Served as a file of its own: the page's policy loads scripts from this host only, never inline.
import pcmCaptureWorkletUrl from './pcm_capture_worklet.js?url&no-inline';
import {
  floatToPcm16,
  levelFromDbfs,
  LinearResampler,
  peakDbfs,
  RECORDING_SAMPLE_RATE,
} from './wav_encoding';

/** The error a refused or missing microphone starts with. */
export const MICROPHONE_PERMISSION_DENIED = 'microphone_permission_denied';

const LEVEL_INTERVAL_MS = 80;
/** About half a second of 16 kHz sound per piece sent to the host. */
const FLUSH_BYTES = RECORDING_SAMPLE_RATE;

/** What the recorder page needs of a recorder; tests give it a scripted one. */
export interface VoiceRecorder {
  resolveOutputPath(noteId: string): Promise<string>;
  startRecording(path: string): Promise<void>;
  stopRecording(): Promise<void>;
  cancelRecording(path: string): Promise<void>;
  /** Levels in 0.05..1.0 while recording; returns the unsubscribe. */
  onLevel(listener: (level: number) => void): () => void;
}

/** The microphone as a source of float sample blocks. */
interface Capture {
  readonly sampleRate: number;
  close(): Promise<void>;
}

async function openMicrophone(onBlock: (block: Float32Array) => void): Promise<Capture> {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!media?.getUserMedia) throw new Error(MICROPHONE_PERMISSION_DENIED);
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({
      audio: {
        channelCount: 1,
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
      },
    });
  } catch (e) {
    logWarn(`the microphone was refused: ${errorText(e)}`);
    throw new Error(MICROPHONE_PERMISSION_DENIED);
  }
  const audio = new AudioContext();
  try {
    await audio.audioWorklet.addModule(pcmCaptureWorkletUrl);
    const source = audio.createMediaStreamSource(stream);
    const node = new AudioWorkletNode(audio, 'pcm-capture', { numberOfInputs: 1, numberOfOutputs: 0 });
    node.port.onmessage = (e: MessageEvent<Float32Array>) => onBlock(e.data);
    source.connect(node);
    if (audio.state === 'suspended') await audio.resume();
    return {
      sampleRate: audio.sampleRate,
      close: async () => {
        node.port.onmessage = null;
        source.disconnect();
        node.disconnect();
        for (const track of stream.getTracks()) track.stop();
        await audio.close();
      },
    };
  } catch (e) {
    for (const track of stream.getTracks()) track.stop();
    await audio.close().catch(() => undefined);
    throw e;
  }
}

export class AudioRecordingService implements VoiceRecorder {
  private static _instance: AudioRecordingService | null = null;

  static get instance(): AudioRecordingService {
    return (AudioRecordingService._instance ??= new AudioRecordingService());
  }

  private readonly _listeners = new Set<(level: number) => void>();
  private _capture: Capture | null = null;
  private _path: string | null = null;
  private _resampler: LinearResampler | null = null;
  private _pending: Uint8Array[] = [];
  private _pendingBytes = 0;
  private _peakDbfs = -Infinity;
  private _levelTimer: ReturnType<typeof setInterval> | null = null;
  /** Pieces reach the host one after another, in order. */
  private _writes: Promise<void> = Promise.resolve();
  private _writeFailure: unknown = null;

  get isRecording(): boolean {
    return this._capture !== null;
  }

  resolveOutputPath(noteId: string): Promise<string> {
    return VoiceRecordingFiles.instance.resolveOutputPath(noteId);
  }

  onLevel(listener: (level: number) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async startRecording(path: string): Promise<void> {
    if (this._capture) await this.stopRecording();
    this._stopLevels();
    this._path = path;
    this._pending = [];
    this._pendingBytes = 0;
    this._writeFailure = null;
    await VoiceRecordingFiles.instance.begin(path, RECORDING_SAMPLE_RATE);
    const capture = await openMicrophone((block) => this._onBlock(block));
    this._capture = capture;
    this._resampler = new LinearResampler(capture.sampleRate, RECORDING_SAMPLE_RATE);
    this._levelTimer = setInterval(() => this._publishLevel(), LEVEL_INTERVAL_MS);
  }

  async stopRecording(): Promise<void> {
    this._stopLevels();
    const capture = this._capture;
    const path = this._path;
    this._capture = null;
    if (capture) await capture.close();
    if (path === null) return;
    this._flush();
    await this._writes;
    this._path = null;
    await VoiceRecordingFiles.instance.finish(path);
    if (this._writeFailure !== null) throw this._writeFailure;
  }

  async cancelRecording(path: string): Promise<void> {
    this._stopLevels();
    const capture = this._capture;
    this._capture = null;
    this._path = null;
    this._pending = [];
    this._pendingBytes = 0;
    if (capture) await capture.close().catch(() => undefined);
    await this._writes.catch(() => undefined);
    if (path.trim() !== '') await VoiceRecordingFiles.instance.remove(path);
  }

  private _onBlock(block: Float32Array): void {
    if (!this._capture || !this._resampler) return;
    this._peakDbfs = Math.max(this._peakDbfs, peakDbfs(block));
    const pcm = floatToPcm16(this._resampler.push(block));
    this._pending.push(pcm);
    this._pendingBytes += pcm.length;
    if (this._pendingBytes >= FLUSH_BYTES) this._flush();
  }

  private _flush(): void {
    const path = this._path;
    if (path === null || this._pendingBytes === 0) return;
    const piece = new Uint8Array(this._pendingBytes);
    let at = 0;
    for (const p of this._pending) {
      piece.set(p, at);
      at += p.length;
    }
    this._pending = [];
    this._pendingBytes = 0;
    this._writes = this._writes.then(() =>
      VoiceRecordingFiles.instance.append(path, piece).catch((e: unknown) => {
        this._writeFailure ??= e;
      }),
    );
  }

  private _publishLevel(): void {
    const level = levelFromDbfs(this._peakDbfs);
    this._peakDbfs = -Infinity;
    for (const listener of [...this._listeners]) listener(level);
  }

  private _stopLevels(): void {
    if (this._levelTimer !== null) clearInterval(this._levelTimer);
    this._levelTimer = null;
    this._peakDbfs = -Infinity;
  }
}
