// The one audio player of the app. The voice note page and the editors' player bar play a note's
// local audio file through it; whoever loads a file last owns it, so a page stops it and loads its
// own file first, and cancels its subscriptions before it loads again.

import type { AudioPlayer, AudioPlayerEvent, AudioPlayerState } from '../../platform/audio_player';
import { platform } from '../../platform/platform';
import { AudioWaveEnvelope } from '../../utils/audio_wave_envelope';
import { registerSingletonReset } from '../../utils/singleton';
import { NoteMediaFiles } from '../notes/note_media_files';

/** Paths are app paths in the documents folder ("audio/<file name>"). */
const ROOT = 'documents';

export interface AudioStreamSubscription {
  cancel(): Promise<void>;
}

/** Values as the player reports them, delivered to every listener. */
export interface AudioStream<T> {
  listen(onData: (value: T) => void): AudioStreamSubscription;
}

export class AudioPlaybackService {
  private static _instance: AudioPlaybackService | null = null;

  static {
    registerSingletonReset(() => {
      AudioPlaybackService._instance = null;
    });
  }

  static get instance(): AudioPlaybackService {
    return (AudioPlaybackService._instance ??= new AudioPlaybackService(platform().audioPlayer));
  }

  /** Positions in milliseconds. */
  readonly positionStream: AudioStream<number>;
  /** Lengths in milliseconds, null while unknown. */
  readonly durationStream: AudioStream<number | null>;
  readonly playerStateStream: AudioStream<AudioPlayerState>;

  private constructor(private readonly _player: AudioPlayer) {
    this.positionStream = this._stream((e) => (e.kind === 'position' ? [e.positionMs] : null));
    this.durationStream = this._stream((e) => (e.kind === 'duration' ? [e.durationMs] : null));
    this.playerStateStream = this._stream((e) => (e.kind === 'state' ? [e.state] : null));
  }

  /** Makes the local file the source and waits until it is loaded; fails when it cannot be opened or decoded. */
  async load(path: string): Promise<void> {
    await this._player.load(ROOT, path);
  }

  play(): Promise<void> {
    return this._player.play();
  }

  pause(): Promise<void> {
    return this._player.pause();
  }

  /** Callers always `load` a file again before the next `play`. */
  stop(): Promise<void> {
    return this._player.stop();
  }

  seek(positionMs: number): Promise<void> {
    return this._player.seek(positionMs);
  }

  /**
   * Seeks by an offset from the current position, never before the start nor, when the length is
   * known, past the end. An unknown length bounds only the start: clamping to a length of zero
   * would throw the listener back to the beginning.
   */
  seekRelative(offsetMs: number): Promise<void> {
    let target = Math.max(0, this._player.positionMs + offsetMs);
    const length = this.duration;
    if (length !== null) target = Math.min(target, length);
    return this.seek(target);
  }

  setSpeed(factor: number): Promise<void> {
    return this._player.setSpeed(factor);
  }

  setVolume(volume: number): Promise<void> {
    const v = Number.isNaN(volume) ? 0 : volume;
    return this._player.setVolume(Math.min(1, Math.max(0, v)));
  }

  /** The loaded audio's length in milliseconds, or null while unknown. */
  get duration(): number | null {
    return this._player.durationMs;
  }

  get position(): number {
    return this._player.positionMs;
  }

  get playerState(): AudioPlayerState {
    return this._player.state;
  }

  /**
   * A file's length without playing it: a WAV's from its header, anything else from the player's
   * probe; null when neither can tell. The shared player is left as it is.
   */
  async probeDurationMs(path: string): Promise<number | null> {
    if (path.toLowerCase().endsWith('.wav')) {
      try {
        const fromHeader = AudioWaveEnvelope.wavDurationMs(
          await NoteMediaFiles.instance.readBytes(ROOT, path),
        );
        if (fromHeader !== null) return fromHeader;
      } catch {
        return null;
      }
    }
    return this._player.probeDurationMs(ROOT, path);
  }

  private _stream<T>(pick: (e: AudioPlayerEvent) => [T] | null): AudioStream<T> {
    return {
      listen: (onData) => {
        const cancel = this._player.listen((e) => {
          const v = pick(e);
          if (v) onData(v[0]);
        });
        return { cancel: async () => void cancel() };
      },
    };
  }
}

/**
 * The 48 peak values of a local 16-bit PCM WAV (an app path in the documents folder); null when
 * the file does not exist, cannot be read or is no such WAV. Never fails.
 */
export async function extractEnvelopeFromFile(path: string): Promise<number[] | null> {
  try {
    const files = NoteMediaFiles.instance;
    if (!(await files.exists(ROOT, path))) return null;
    return AudioWaveEnvelope.extractFromBytes(await files.readBytes(ROOT, path));
  } catch {
    return null;
  }
}
