/*
 * Checks how WebAudioPlayer settles a load, with the media events fired by hand instead of coming
 * from decoded audio. A spy on createElement catches the audio element the player makes; each test
 * waits for its blob source, dispatches loadedmetadata or error, and then looks at the promise and
 * the player's state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileSystem } from '../files';
import { WebAudioPlayer } from './web_audio_player';

/** A player over files that always hold a few bytes, with its <audio> element in hand. */
function playerWithElement(): { player: WebAudioPlayer; element: () => HTMLAudioElement } {
  const files = { readBytes: async () => new Uint8Array([1, 2, 3]) } as unknown as FileSystem;
  const made: HTMLAudioElement[] = [];
  // Taken before the spy is in place, so the mock reaches the real method instead of calling
  // itself.
  const create = Document.prototype.createElement;
  vi.spyOn(document, 'createElement').mockImplementation((tag: string) => {
    const el = create.call(document, tag);
    if (tag === 'audio') made.push(el as HTMLAudioElement);
    return el;
  });
  // The element is looked up on each call, since it may not exist yet when the player is returned.
  return { player: new WebAudioPlayer(files), element: () => made[0] };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('WebAudioPlayer', () => {
  it.each([
    ['an infinite duration', Infinity, null],
    ['a NaN duration', NaN, null],
    ['a stated duration', 2.5, 2500],
  ])('reports %s as %s', async (_name, duration, expected) => {
    const { player, element } = playerWithElement();
    const loading = player.load('documents', 'audio/a.mp3');
    await vi.waitFor(() => expect(element()?.src).toMatch(/^blob:/));
    // An own property hides the element's read-only duration; 2.5 seconds must come back as 2500
    // milliseconds.
    Object.defineProperty(element(), 'duration', { configurable: true, value: duration });
    element().dispatchEvent(new Event('loadedmetadata'));
    expect(await loading).toBe(expected);
    expect(player.durationMs).toBe(expected);
    expect(player.state).toEqual({ playing: false, processingState: 'ready' });
  });

  it('fails a load on a media error and stays idle', async () => {
    const { player, element } = playerWithElement();
    const loading = player.load('documents', 'audio/a.mp3');
    await vi.waitFor(() => expect(element()?.src).toMatch(/^blob:/));
    element().dispatchEvent(new Event('error'));
    await expect(loading).rejects.toThrow(/cannot decode audio\/a\.mp3/);
    expect(player.state.processingState).toBe('idle');
  });
});
