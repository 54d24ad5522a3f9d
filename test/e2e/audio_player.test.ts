/*
 * Plays generated WAV and MP3 files through the service behind the dev audio player page and
 * checks what the browser's own media element makes of them. The setup writes the files under the
 * host's documents directory, then opens one page that the tests share. Test code reaches the
 * player through a handle on the page's window, inside functions that run in the browser and
 * return plain values. A test begins by loading or probing the paths it needs, so it does not rely
 * on the audio an earlier one left.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevAudioPlayerHandle } from '../../src/pages/dev_audio_player_page';
import { launchChromium, startE2eHost, type E2eHost } from '../support/e2e';
import { silentMp3 } from '../support/mp3_fixture';
import { buildWav, toneWav } from '../support/wav_fixture';

/**
 * Paths are relative to the documents directory: the setup joins them to it on disk, and the page
 * loads them as they stand.
 */
const SHORT_WAV = 'audio/short.wav';
const LONG_WAV = 'audio/long.wav';
const MP3 = 'audio/speech.mp3';

let host: E2eHost;
let browser: Browser;
let page: Page;

type AudioWindow = { __vireloAudio: DevAudioPlayerHandle };

beforeAll(async () => {
  host = await startE2eHost({
    prepareDataDir: async (dataDir) => {
      const dir = join(dataDir, 'documents', 'audio');
      await mkdir(dir, { recursive: true });
      await writeFile(join(dataDir, 'documents', SHORT_WAV), toneWav(1500));
      // 16,000 × 30 = 480,000 zero samples, which the tests below expect to last 30,000 ms.
      await writeFile(
        join(dataDir, 'documents', LONG_WAV),
        buildWav({ samples: new Int16Array(16_000 * 30) }),
      );
      await writeFile(join(dataDir, 'documents', MP3), silentMp3(1000));
    },
  });
  // The tests call play() from a script with no click before it, which Chromium's autoplay policy
  // could otherwise refuse.
  browser = await launchChromium(['--mute-audio', '--autoplay-policy=no-user-gesture-required']);
  page = await browser.newPage();
  await page.goto(new URL('/dev/audio-player', host.url).href);
  // Navigation can finish before the page's script has set the handle, so the tests wait for it by
  // name.
  await page.waitForFunction(() => '__vireloAudio' in window, null, { timeout: 30_000 });
});

afterAll(async () => {
  // If the setup failed halfway, either variable may still be unset; the optional calls let the
  // other one be closed.
  await browser?.close();
  await host?.stop();
});

async function loadAndPlayToEnd(
  path: string,
): Promise<{ length: number | null; lengths: Array<number | null> }> {
  await page.evaluate(async (p) => {
    const audio = (window as unknown as AudioWindow).__vireloAudio;
    await audio.load(p);
    await audio.service.play();
  }, path);
  await page.waitForFunction(
    () =>
      (window as unknown as AudioWindow).__vireloAudio.service.playerState.processingState === 'completed',
    null,
    { timeout: 30_000 },
  );
  // Only serializable values can leave the page, so the numbers are picked out here instead of
  // returning the handle.
  return page.evaluate(() => {
    const audio = (window as unknown as AudioWindow).__vireloAudio;
    return { length: audio.service.duration, lengths: audio.lengths };
  });
}

describe('the audio player in Chromium', () => {
  it('loads a WAV, reports its length and plays it to completed', async () => {
    const { length, lengths } = await loadAndPlayToEnd(SHORT_WAV);
    expect(length).toBe(1500);
    expect(lengths).toContain(1500);
    const state = await page.evaluate(
      () => (window as unknown as AudioWindow).__vireloAudio.service.playerState,
    );
    // Reaching the end does not clear `playing`; the end shows in `processingState` alone.
    expect(state).toEqual({ playing: true, processingState: 'completed' });
  });

  it('loads the MP3 of the speech service, reports its length and plays it to completed', async () => {
    const { length } = await loadAndPlayToEnd(MP3);
    // An MP3 consists of whole frames, so the 1000 ms asked of the fixture is checked as a range.
    expect(length).toBeGreaterThan(900);
    expect(length).toBeLessThan(1200);
  });

  it('sets speed and volume, seeks, and moves ±10 s within the audio', async () => {
    const seen = await page.evaluate(async (path) => {
      const audio = (window as unknown as AudioWindow).__vireloAudio;
      const s = audio.service;
      await audio.load(path);
      // Read from the media element itself, to see what reached the browser. An element accepts
      // volumes from 0 to 1, so the 2 set below has to arrive as 1.
      const element = (s as unknown as { _player: { _el: HTMLAudioElement } })._player._el;
      await s.setSpeed(1.5);
      await s.setVolume(2);
      const settings = { rate: element.playbackRate, volume: element.volume };
      await s.seek(4000);
      const at4 = s.position;
      // Both moves overshoot: 4000 − 10,000 would be −6000 and stops at 0, and 25,000 + 10,000
      // would be 35,000 and stops at the length, 30,000.
      await s.seekRelative(-10_000);
      const back = s.position;
      await s.seek(25_000);
      await s.seekRelative(10_000);
      const forward = s.position;
      return { settings, at4, back, forward, length: s.duration };
    }, LONG_WAV);
    expect(seen).toEqual({
      settings: { rate: 1.5, volume: 1 },
      at4: 4000,
      back: 0,
      forward: 30_000,
      length: 30_000,
    });
  });

  it('tells a length without taking over the player', async () => {
    const seen = await page.evaluate(
      async ([wav, mp3]) => {
        const audio = (window as unknown as AudioWindow).__vireloAudio;
        await audio.load(wav);
        const s = audio.service;
        // Properties are evaluated in order, so `stillLoaded` is read after the three probes and
        // would show if one had replaced the loaded WAV. A missing file gives null, not a
        // rejection.
        return {
          mp3: await s.probeDurationMs(mp3),
          wav: await s.probeDurationMs(wav),
          missing: await s.probeDurationMs('audio/missing.mp3'),
          stillLoaded: s.duration,
        };
      },
      [LONG_WAV, MP3],
    );
    expect(seen.mp3).toBeGreaterThan(900);
    expect(seen.mp3).toBeLessThan(1200);
    expect(seen).toMatchObject({ wav: 30_000, missing: null, stillLoaded: 30_000 });
  });

  it('fails to load a file it cannot decode', async () => {
    await writeFile(join(host.dataDir, 'documents', 'audio', 'broken.mp3'), 'not audio at all');
    const outcome = await page.evaluate(async () => {
      const audio = (window as unknown as AudioWindow).__vireloAudio;
      // A load that succeeds gives "loaded", so "idle" proves both that the load was rejected and
      // that the player went back to idle.
      return audio.load('audio/broken.mp3').then(
        () => 'loaded',
        () => audio.service.playerState.processingState,
      );
    });
    expect(outcome).toBe('idle');
  });
});
