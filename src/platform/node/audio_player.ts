// The audio player of tests and the host: nothing sounds. Playback runs on a virtual clock that a
// test moves with `advance`; a file's length comes from the `durationOf` probe it was given
// (tests pass the WAV header reader), else it is unknown.

import type { AudioPlayer, AudioPlayerEvent, AudioPlayerState, AudioProcessingState } from '../audio_player';
import type { AppRoot, FileSystem } from '../files';

export interface NodeAudioPlayerOptions {
  /** The length in milliseconds of a file's bytes; null when unknown. */
  durationOf?: (bytes: Uint8Array, path: string) => number | null;
}

/** RIFF, an ID3 tag or an MPEG audio frame sync: what a real player could decode. */
function looksLikeAudio(bytes: Uint8Array): boolean {
  if (bytes.length < 4) return false;
  const tag = String.fromCharCode(bytes[0], bytes[1], bytes[2], bytes[3]);
  return tag === 'RIFF' || tag.startsWith('ID3') || (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0);
}

export class NodeAudioPlayer implements AudioPlayer {
  private _position = 0;
  private _duration: number | null = null;
  private _state: AudioPlayerState = { playing: false, processingState: 'idle' };
  private _speed = 1;
  private _volume = 1;
  private _loaded = false;
  private readonly _listeners = new Set<(event: AudioPlayerEvent) => void>();

  constructor(
    private readonly _files: FileSystem,
    private readonly _options: NodeAudioPlayerOptions = {},
  ) {}

  get positionMs(): number {
    return this._position;
  }

  get durationMs(): number | null {
    return this._duration;
  }

  get state(): AudioPlayerState {
    return this._state;
  }

  /** The speed and volume last set. */
  get settings(): { speed: number; volume: number } {
    return { speed: this._speed, volume: this._volume };
  }

  async load(root: AppRoot, path: string): Promise<number | null> {
    this._loaded = false;
    this._setState(false, 'loading');
    let bytes: Uint8Array;
    try {
      bytes = await this._files.readBytes(root, path);
      if (!looksLikeAudio(bytes)) throw new Error(`cannot decode ${path}`);
    } catch (e) {
      this._setState(false, 'idle');
      throw e;
    }
    this._loaded = true;
    this._setPosition(0);
    this._duration = this._options.durationOf?.(bytes, path) ?? null;
    this._emit({ kind: 'duration', durationMs: this._duration });
    this._setState(false, 'ready');
    return this._duration;
  }

  async play(): Promise<void> {
    if (!this._loaded) return;
    if (this._state.processingState === 'completed') this._setPosition(0);
    this._setState(true, 'ready');
  }

  async pause(): Promise<void> {
    this._setState(false, this._state.processingState);
  }

  async stop(): Promise<void> {
    this._loaded = false;
    this._setPosition(0);
    this._setState(false, 'idle');
  }

  async seek(positionMs: number): Promise<void> {
    if (!this._loaded) return;
    const end = this._duration ?? Infinity;
    this._setPosition(Math.min(Math.max(0, positionMs), end));
    if (this._state.processingState === 'completed' && this._position < end) {
      this._setState(this._state.playing, 'ready');
    }
  }

  async setSpeed(factor: number): Promise<void> {
    this._speed = factor;
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = volume;
  }

  listen(listener: (event: AudioPlayerEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async probeDurationMs(root: AppRoot, path: string): Promise<number | null> {
    try {
      return this._options.durationOf?.(await this._files.readBytes(root, path), path) ?? null;
    } catch {
      return null;
    }
  }

  /** Moves the virtual clock: while playing, the position runs at the set speed up to the end. */
  advance(ms: number): void {
    if (!this._state.playing || this._state.processingState !== 'ready') return;
    const end = this._duration ?? Infinity;
    this._setPosition(Math.min(end, this._position + ms * this._speed));
    if (this._position >= end) this._setState(true, 'completed');
  }

  private _setPosition(ms: number): void {
    this._position = ms;
    this._emit({ kind: 'position', positionMs: ms });
  }

  private _setState(playing: boolean, processingState: AudioProcessingState): void {
    if (playing === this._state.playing && processingState === this._state.processingState) return;
    this._state = { playing, processingState };
    this._emit({ kind: 'state', state: this._state });
  }

  private _emit(event: AudioPlayerEvent): void {
    for (const l of [...this._listeners]) l(event);
  }
}
