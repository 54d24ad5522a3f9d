/*
 * Drives the playback service and the envelope reader against a temporary platform whose audio
 * player moves only when a test calls `advance`, so positions are exact. Each test sets up that
 * platform first, writes its audio files where it needs them, and only then calls the service. WAV
 * fixtures cover the case of a known length, MP3 fixtures the case where the length stays null.
 */
import { describe, expect, it } from 'vitest';
import type { AudioPlayerState } from '../../platform/audio_player';
import { platform } from '../../platform/platform';
import { silentMp3 } from '../../../test/support/mp3_fixture';
import { useTempPlatform } from '../../../test/support/temp_platform';
import { buildWav, toneWav } from '../../../test/support/wav_fixture';
import { AudioPlaybackService, extractEnvelopeFromFile } from './audio_playback_service';

/**
 * Both paths are relative to the `documents` root that `put` writes to.
 */
const WAV = 'audio/0a1b2c3d-0000-4000-8000-000000000001.wav';
const MP3 = 'audio/0a1b2c3d-0000-4000-8000-000000000001.mp3';

/**
 * `platform()` is looked up on each call, so `useTempPlatform` must have run before this.
 */
async function put(path: string, bytes: Uint8Array): Promise<void> {
  await platform().files.mkdirp('documents', 'audio');
  await platform().files.writeBytes('documents', path, bytes);
}

describe('AudioPlaybackService', () => {
  it('loads a WAV, reports its length and plays to completed', async () => {
    const { audioPlayer } = await useTempPlatform();
    await put(WAV, toneWav(30_000));
    const service = AudioPlaybackService.instance;
    const positions: number[] = [];
    const lengths: Array<number | null> = [];
    const states: AudioPlayerState[] = [];
    // Subscribed before `load`, otherwise the `loading` state and the single length event would be
    // missed.
    const subs = [
      service.positionStream.listen((p) => positions.push(p)),
      service.durationStream.listen((d) => lengths.push(d)),
      service.playerStateStream.listen((s) => states.push(s)),
    ];
    await service.load(WAV);
    expect(service.duration).toBe(30_000);
    expect(lengths).toEqual([30_000]);
    await service.play();
    await service.setSpeed(2);
    audioPlayer.advance(10_000);
    // At speed 2, 10 s of player time moves the position by 20 s. The next 10 s would reach 40 s,
    // but the position ends at the 30 s length.
    expect(service.position).toBe(20_000);
    audioPlayer.advance(10_000);
    expect(service.playerState).toEqual({ playing: true, processingState: 'completed' });
    expect(positions.at(-1)).toBe(30_000);
    // `ready` appears twice because the list records every emitted state, including one whose
    // `processingState` did not change.
    expect(states.map((s) => s.processingState)).toEqual(['loading', 'ready', 'ready', 'completed']);

    await Promise.all(subs.map((s) => s.cancel()));
    await service.stop();
    // The listeners were cancelled before `stop`, so nothing it emits may add a fifth state.
    expect(states).toHaveLength(4);
  });

  // Columns are name, start, offset and expected position in ms: 4,000 - 10,000 is held at 0, and
  // 25,000 + 10,000 is held at the 30,000 length.
  it.each([
    ['back 10 s at 4 s', 4_000, -10_000, 0],
    ['forward 10 s near the end', 25_000, 10_000, 30_000],
    ['forward 10 s mid-way', 5_000, 10_000, 15_000],
  ])('seekRelative %s', async (_name, from, offset, expected) => {
    await useTempPlatform();
    await put(WAV, toneWav(30_000));
    const service = AudioPlaybackService.instance;
    await service.load(WAV);
    await service.seek(from);
    await service.seekRelative(offset);
    expect(service.position).toBe(expected);
  });

  it('bounds a relative seek only at the start while the length is unknown', async () => {
    await useTempPlatform();
    await put(MP3, silentMp3(1000));
    const service = AudioPlaybackService.instance;
    await service.load(MP3);
    expect(service.duration).toBeNull();
    await service.seek(4_000);
    await service.seekRelative(10_000);
    // With a null length there is no upper bound, so 4,000 + 10,000 is kept whole; the step back
    // from 14,000 by 20,000 still stops at 0.
    expect(service.position).toBe(14_000);
    await service.seekRelative(-20_000);
    expect(service.position).toBe(0);
  });

  it('clamps the volume to 0..1', async () => {
    const { audioPlayer } = await useTempPlatform();
    const service = AudioPlaybackService.instance;
    for (const [given, stored] of [
      [1.5, 1],
      [-0.2, 0],
      [0.4, 0.4],
    ]) {
      await service.setVolume(given);
      expect(audioPlayer.settings.volume).toBe(stored);
    }
  });

  it('fails to load a missing or undecodable file and stays idle', async () => {
    await useTempPlatform();
    // The file exists but holds plain text, so this load fails on content, while the second one
    // fails on a missing path.
    await put(WAV, new TextEncoder().encode('no audio here'));
    const service = AudioPlaybackService.instance;
    await expect(service.load(WAV)).rejects.toThrow();
    await expect(service.load('audio/missing.wav')).rejects.toThrow();
    expect(service.playerState.processingState).toBe('idle');
  });

  it('knows a recording’s length without playing it', async () => {
    const { audioPlayer } = await useTempPlatform();
    await put(WAV, toneWav(12_500));
    await put(MP3, silentMp3(1000));
    const service = AudioPlaybackService.instance;
    expect(await service.probeDurationMs(WAV)).toBe(12_500);
    expect(await service.probeDurationMs(MP3)).toBeNull();
    expect(await service.probeDurationMs('audio/missing.wav')).toBeNull();
    // Probing must leave the shared player untouched, even after a successful probe.
    expect(audioPlayer.state.processingState).toBe('idle');
  });
});

describe('extractEnvelopeFromFile', () => {
  it('reads a WAV and gives nothing for a missing or unreadable file', async () => {
    await useTempPlatform();
    // Only the first of the 96 samples is non-zero, so the peak must land in the first envelope
    // value, where 9000 comes out as exactly 1.
    await put(WAV, buildWav({ samples: Array.from({ length: 96 }, (_, i) => (i === 0 ? 9000 : 0)) }));
    const envelope = await extractEnvelopeFromFile(WAV);
    expect(envelope?.[0]).toBe(1);
    expect(await extractEnvelopeFromFile('audio/missing.wav')).toBeNull();
    // A path climbing out of the root gives null like a missing file, rather than throwing.
    expect(await extractEnvelopeFromFile('../escape.wav')).toBeNull();
  });
});
