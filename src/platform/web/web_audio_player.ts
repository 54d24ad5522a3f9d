// The page's audio player: one <audio> element playing a Blob URL of the file's bytes, read
// through the host's media reader, so no file is ever served to the page by URL. The element is made
// on first use, so a platform built outside a browser never touches the DOM.

import type { AudioPlayer, AudioPlayerEvent, AudioPlayerState, AudioProcessingState } from '../audio_player';
import type { AppRoot, FileSystem } from '../files';

/**
 * The match is on the lower-cased ending, so "Take.WAV" gives audio/wav. An ending outside the
 * three still gets a Blob, typed application/octet-stream, and the load decides whether it plays.
 */
function mimeTypeOf(path: string): string {
  const name = path.toLowerCase();
  if (name.endsWith('.wav')) return 'audio/wav';
  if (name.endsWith('.mp3')) return 'audio/mpeg';
  if (name.endsWith('.m4a')) return 'audio/mp4';
  return 'application/octet-stream';
}

/** An element's length in milliseconds; an infinite or NaN duration is unknown. */
function lengthOf(el: HTMLMediaElement): number | null {
  // A duration is NaN before metadata arrives and Infinity for a stream without a known end; both
  // give null. Zero is a real length and stays 0, and 2.5 seconds become 2500.
  return Number.isFinite(el.duration) && el.duration >= 0 ? Math.round(el.duration * 1000) : null;
}

/** Resolves on the element's metadata (with its length), rejects on its error event. */
function awaitMetadata(el: HTMLMediaElement, path: string): Promise<number | null> {
  // Call this before setting the source, so that the listeners are in place when the events fire.
  // Whichever event comes first removes both listeners, which matters for the player's element
  // because it is reused by later loads.
  return new Promise((resolve, reject) => {
    const done = () => {
      el.removeEventListener('loadedmetadata', onLoaded);
      el.removeEventListener('error', onError);
    };
    const onLoaded = () => {
      done();
      resolve(lengthOf(el));
    };
    const onError = () => {
      done();
      reject(new Error(`cannot decode ${path}: ${el.error?.message ?? 'media error'}`));
    };
    el.addEventListener('loadedmetadata', onLoaded);
    el.addEventListener('error', onError);
  });
}

/**
 * Playback moves from idle through loading to ready, then between buffering, ready and completed
 * as the element's events arrive. Listeners hear of changes through _emit, and state changes reach
 * it by way of _setState.
 */
export class WebAudioPlayer implements AudioPlayer {
  private _el: HTMLAudioElement | null = null;
  private _url: string | null = null;
  /**
   * True only between a finished load and the next release. The element's event handlers check it,
   * so events fired while a source is being swapped or dropped are not reported.
   */
  private _loaded = false;
  private _playing = false;
  private _processing: AudioProcessingState = 'idle';
  private _duration: number | null = null;
  /**
   * Volume and speed are kept here as well as on the element, because they may be set before the
   * element exists; load applies them.
   */
  private _volume = 1;
  private _speed = 1;
  private readonly _listeners = new Set<(event: AudioPlayerEvent) => void>();

  constructor(private readonly _files: Pick<FileSystem, 'readBytes'>) {}

  get positionMs(): number {
    return this._el && this._loaded ? Math.round(this._el.currentTime * 1000) : 0;
  }

  get durationMs(): number | null {
    return this._duration;
  }

  get state(): AudioPlayerState {
    return { playing: this._playing, processingState: this._processing };
  }

  async load(root: AppRoot, path: string): Promise<number | null> {
    const el = this._element();
    // The old source goes first, which also clears _loaded and silences the element's handlers
    // until the new metadata is in.
    this._release();
    this._setState(false, 'loading');
    try {
      const bytes = await this._files.readBytes(root, path);
      this._url = URL.createObjectURL(
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeTypeOf(path) }),
      );
      // The promise is made before the source is assigned, so neither the metadata event nor the
      // error event can be missed.
      const metadata = awaitMetadata(el, path);
      el.src = this._url;
      el.load();
      this._duration = await metadata;
    } catch (e) {
      this._release();
      this._setState(false, 'idle');
      throw e;
    }
    // Set only once the metadata is in, so the durationchange handler stays quiet during loading
    // and the length is announced once, below.
    this._loaded = true;
    // Loading a source resets the element's playbackRate to its default, so the chosen speed has
    // to be put back after each load.
    el.playbackRate = this._speed;
    el.volume = this._volume;
    this._emit({ kind: 'duration', durationMs: this._duration });
    this._emit({ kind: 'position', positionMs: 0 });
    this._setState(false, 'ready');
    return this._duration;
  }

  async play(): Promise<void> {
    if (!this._el || !this._loaded) return;
    // The playing state is announced before the browser answers and taken back if it refuses.
    // Playing from the end starts over, so completed turns into ready here.
    this._setState(true, this._processing === 'completed' ? 'ready' : this._processing);
    try {
      await this._el.play();
    } catch (e) {
      // Refused (no user gesture yet) or the source went away meanwhile.
      this._setState(false, this._processing);
      throw e;
    }
  }

  async pause(): Promise<void> {
    this._el?.pause();
    this._setState(false, this._processing);
  }

  async stop(): Promise<void> {
    this._release();
    this._emit({ kind: 'position', positionMs: 0 });
    this._setState(false, 'idle');
  }

  async seek(positionMs: number): Promise<void> {
    if (!this._el || !this._loaded) return;
    // Negative positions become 0, and 1500 ms become 1.5 seconds.
    this._el.currentTime = Math.max(0, positionMs) / 1000;
    // A seek that leaves the element at its end keeps the completed state.
    if (this._processing === 'completed' && !this._el.ended) this._setState(this._playing, 'ready');
    this._emit({ kind: 'position', positionMs: this.positionMs });
  }

  async setSpeed(factor: number): Promise<void> {
    this._speed = factor;
    if (this._el) this._el.playbackRate = factor;
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = volume;
    if (this._el) this._el.volume = volume;
  }

  listen(listener: (event: AudioPlayerEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Works on an element of its own, so the loaded source, the state and the listeners are
   * untouched. Null stands both for an unknown length and for a file that could not be read or
   * decoded.
   */
  async probeDurationMs(root: AppRoot, path: string): Promise<number | null> {
    let url: string | null = null;
    try {
      const bytes = await this._files.readBytes(root, path);
      url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeTypeOf(path) }));
      const el = document.createElement('audio');
      el.preload = 'metadata';
      const metadata = awaitMetadata(el, path);
      el.src = url;
      el.load();
      // The await is needed: without it the finally block would revoke the URL before the metadata
      // was read, and a rejection would slip past the catch.
      return await metadata;
    } catch {
      return null;
    } finally {
      if (url) URL.revokeObjectURL(url);
    }
  }

  private _element(): HTMLAudioElement {
    if (this._el) return this._el;
    const el = document.createElement('audio');
    el.preload = 'auto';
    el.addEventListener('timeupdate', () => {
      if (this._loaded) this._emit({ kind: 'position', positionMs: this.positionMs });
    });
    el.addEventListener('durationchange', () => {
      // The browser may correct a length after loading, for example from unknown to a finite one;
      // only a real change is passed on.
      if (!this._loaded) return;
      const length = lengthOf(el);
      if (length === this._duration) return;
      this._duration = length;
      this._emit({ kind: 'duration', durationMs: length });
    });
    el.addEventListener('waiting', () => this._loaded && this._setState(this._playing, 'buffering'));
    el.addEventListener('playing', () => this._loaded && this._setState(true, 'ready'));
    el.addEventListener('ended', () => {
      if (!this._loaded) return;
      // The final position goes out before completed, so a listener already has the end position
      // when it learns of the completion.
      this._emit({ kind: 'position', positionMs: this.positionMs });
      this._setState(this._playing, 'completed');
    });
    this._el = el;
    return el;
  }

  /** Drops the source and its Blob URL. */
  private _release(): void {
    // Cleared before the element is touched, so the events that pausing and unloading cause are
    // ignored. Removing the attribute alone does not unload the media; the load call after it
    // does.
    this._loaded = false;
    this._duration = null;
    if (this._el) {
      this._el.pause();
      this._el.removeAttribute('src');
      this._el.load();
    }
    if (this._url) URL.revokeObjectURL(this._url);
    this._url = null;
  }

  private _setState(playing: boolean, processing: AudioProcessingState): void {
    // An unchanged state is not announced, so callers may set it freely on repeated events.
    if (playing === this._playing && processing === this._processing) return;
    this._playing = playing;
    this._processing = processing;
    this._emit({ kind: 'state', state: this.state });
  }

  private _emit(event: AudioPlayerEvent): void {
    // Iterates over a copy, so a listener may add or remove listeners during the call without
    // changing the current round.
    for (const l of [...this._listeners]) l(event);
  }
}
