// The shared audio player on a page of its own, for end-to-end tests: a handle on
// `window.__vireloAudio` to load, play, seek and read the player's reports in the browser.

import { useEffect, type ReactNode } from 'react';
import type { AudioPlayerState } from '../platform/audio_player';
import { AudioPlaybackService } from '../services/voice/audio_playback_service';

export interface DevAudioPlayerHandle {
  service: AudioPlaybackService;
  /** Every length and state the streams reported since the last load. */
  lengths: Array<number | null>;
  states: AudioPlayerState[];
  load(path: string): Promise<void>;
}

export function DevAudioPlayerPage(): ReactNode {
  useEffect(() => {
    const service = AudioPlaybackService.instance;
    const handle: DevAudioPlayerHandle = {
      service,
      lengths: [],
      states: [],
      async load(path) {
        handle.lengths = [];
        handle.states = [];
        await service.stop();
        await service.load(path);
      },
    };
    const subs = [
      service.durationStream.listen((d) => handle.lengths.push(d)),
      service.playerStateStream.listen((s) => handle.states.push(s)),
    ];
    (window as { __vireloAudio?: DevAudioPlayerHandle }).__vireloAudio = handle;
    return () => {
      for (const s of subs) void s.cancel();
      delete (window as { __vireloAudio?: DevAudioPlayerHandle }).__vireloAudio;
    };
  }, []);
  return <main data-testid="dev-audio-player">audio player</main>;
}
