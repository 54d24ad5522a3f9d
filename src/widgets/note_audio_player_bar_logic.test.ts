/*
 * Checks the player bar's pure number functions directly, without rendering anything or touching a
 * player.
 */
import { describe, expect, it } from 'vitest';
import {
  audioClockText,
  audioSeekRange,
  audioSpeedLabel,
  nextAudioSpeed,
} from './note_audio_player_bar_logic';

describe('the note audio player bar', () => {
  // The last row drops 999 ms: 3725 whole seconds are 1 h, 2 min and 5 s.
  it.each([
    [0, '00:00:00'],
    [185_000, '00:03:05'],
    [3_725_999, '01:02:05'],
  ])('writes %d ms as %s', (ms, text) => {
    expect(audioClockText(ms)).toBe(text);
  });

  it('cycles the speed from 1.0 through 1.5, 2.0 and 0.8 back to 1.0, and from an odd speed to 0.8', () => {
    const seen: string[] = [];
    let s = 1.0;
    for (let i = 0; i < 4; i++) {
      s = nextAudioSpeed(s);
      seen.push(audioSpeedLabel(s));
    }
    expect(seen).toEqual(['1.5x', '2.0x', '0.8x', '1.0x']);
    // 1.25 is not in the list, so indexOf gives -1 and the next index is 0, the 0.8 entry.
    expect(nextAudioSpeed(1.25)).toBe(0.8);
  });

  it.each([
    ['no length', 500, 0, { max: 1, value: 0 }],
    ['a position past the length', 9000, 4000, { max: 4000, value: 4000 }],
    ['inside', 1234.9, 4000.7, { max: 4000, value: 1234 }],
  ])('seek range with %s', (_label, position, duration, range) => {
    expect(audioSeekRange(position, duration)).toEqual(range);
  });
});
