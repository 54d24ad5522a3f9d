import type { AppRoot } from './files';

/** Where the player is with its source. */
export type AudioProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface AudioPlayerState {
  /** True from `play` until `pause` or `stop`; stays true at the end, with state `completed`. */
  readonly playing: boolean;
  readonly processingState: AudioProcessingState;
}

export type AudioPlayerEvent =
  | { readonly kind: 'position'; readonly positionMs: number }
  | { readonly kind: 'duration'; readonly durationMs: number | null }
  | { readonly kind: 'state'; readonly state: AudioPlayerState };

/**
 * The one player of local audio files (WAV, MP3). Lengths are milliseconds, null while unknown
 * (a stream without a stated length reports none).
 */
export interface AudioPlayer {
  /**
   * Makes the file the source and resolves once it is loaded, with its length; fails when the
   * file cannot be read or decoded (the player is then idle).
   */
  load(root: AppRoot, path: string): Promise<number | null>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and drops the source; a `load` comes before the next `play`. */
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  setSpeed(factor: number): Promise<void>;
  /** 0.0..1.0. */
  setVolume(volume: number): Promise<void>;
  readonly positionMs: number;
  readonly durationMs: number | null;
  readonly state: AudioPlayerState;
  /** Every position, length and state change; returns the cancel. */
  listen(listener: (event: AudioPlayerEvent) => void): () => void;
  /** The length of a file without taking over the player; null when it cannot be told. */
  probeDurationMs(root: AppRoot, path: string): Promise<number | null>;
}
