/*
 * Renders the player bar into a DOM and checks both what the user sees and what reaches the
 * player, with a temporary platform and, where the recording is missing at first, a stubbed note
 * sync. Every test calls useTempPlatform before it writes a recording or renders. The clock text
 * doubles as the sign that loading has ended, because the bar draws it only after leaving its
 * loading and failed states.
 */
import { describe, expect, it, vi } from 'vitest';
import { composeServices } from '../../test/support/compose_services';
import { renderDom, waitForText } from '../../test/support/render_dom';
import { useTempPlatform } from '../../test/support/temp_platform';
import { toneWav } from '../../test/support/wav_fixture';
import { syncResult } from '../models/sync_result';
import { platform } from '../platform/platform';
import { NoteAudioPlayerBar } from './note_audio_player_bar';

/**
 * React handles events at the root of the tree, so the click has to bubble to reach an onClick
 * handler.
 */
const press = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));

describe('the note audio player bar', () => {
  it('loads a recording that arrives with one sync, cycles the speed and folds away', async () => {
    await useTempPlatform();
    const synced: string[] = [];
    composeServices({
      syncNote: async (id) => {
        synced.push(id);
        // The recording appears only while the stubbed sync runs, so the bar's first look finds
        // nothing and its second look succeeds. Its 185,000 ms are 185 s, hence the 00:03:05
        // awaited below.
        await platform().files.writeBytes('documents', 'audio/n1.wav', toneWav(185_000));
        return syncResult(true, 'download', '');
      },
    });
    const { container } = await renderDom(<NoteAudioPlayerBar audioId="n1.wav" noteId="n1" />);
    await waitForText('00:03:05');
    expect(synced).toEqual(['n1']);
    const speed = container.querySelector('[data-testid="audio-speed"]')!;
    const labels: string[] = [];
    for (let i = 0; i < 4; i++) {
      press(speed);
      // Waits for the label to differ from the previous one before recording it; the first press
      // has no predecessor and is compared with the starting 1.0x.
      await vi.waitFor(() => expect(speed.textContent).not.toBe(labels.at(-1) ?? '1.0x'));
      labels.push(speed.textContent ?? '');
    }
    expect(labels).toEqual(['1.5x', '2.0x', '0.8x', '1.0x']);
    press(container.querySelector('[aria-label="收起"]')!);
    await vi.waitFor(() =>
      expect(
        container.querySelector('[data-testid="note-audio-player-bar"]')?.getAttribute('data-state'),
      ).toBe('collapsed'),
    );
  });

  it('says "音频加载失败" with "重试" when the recording cannot be found', async () => {
    await useTempPlatform();
    // This sync resolves without writing a file, so the second existence check fails as well and
    // the bar offers a retry.
    composeServices({ syncNote: async () => syncResult(false, 'skip', '') });
    await renderDom(<NoteAudioPlayerBar audioId="gone.wav" noteId="n2" />);
    await waitForText('音频加载失败');
    expect([...document.querySelectorAll('button')].map((b) => b.textContent)).toContain('重试');
  });

  it('asks one sync per attempt; "重试" loads a recording that arrived meanwhile', async () => {
    await useTempPlatform();
    const synced: string[] = [];
    composeServices({
      syncNote: async (id) => {
        synced.push(id);
        return syncResult(false, 'skip', '');
      },
    });
    await renderDom(<NoteAudioPlayerBar audioId="late.wav" noteId="n3" />);
    await waitForText('音频加载失败');
    expect(synced).toEqual(['n3']);
    await platform().files.mkdirp('documents', 'audio');
    await platform().files.writeBytes('documents', 'audio/late.wav', toneWav(65_000));
    press([...document.querySelectorAll('button')].find((b) => b.textContent === '重试')!);
    await waitForText('00:01:05');
    // The file was there: the retry needed no second sync.
    expect(synced).toEqual(['n3']);
  });

  it('sends each speed of the cycle to the player', async () => {
    const temp = await useTempPlatform();
    await platform().files.mkdirp('documents', 'audio');
    await platform().files.writeBytes('documents', 'audio/n4.wav', toneWav(5_000));
    const { container } = await renderDom(<NoteAudioPlayerBar audioId="n4.wav" noteId="n4" />);
    await waitForText('00:00:05');
    const speed = container.querySelector('[data-testid="audio-speed"]')!;
    for (const expected of [1.5, 2.0, 0.8, 1.0]) {
      press(speed);
      // The player's own setting is checked along with the label, since a label could change
      // without the speed being sent.
      await vi.waitFor(() => expect(temp.audioPlayer.settings.speed).toBe(expected));
      expect(speed.textContent).toBe(`${expected.toFixed(1)}x`);
    }
  });
});
