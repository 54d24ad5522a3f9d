/*
 * Checks that a stored `running` stays so only while the live job is on the same note; no job, or
 * one on note-b, gives `failed`. The other stored states pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { VoiceTranscribeStatus } from './note';
import { effectiveVoiceTranscribeStatus } from './voice_transcribe_state';

const NOTE = 'note-a';

describe('effectiveVoiceTranscribeStatus', () => {
  it.each<[VoiceTranscribeStatus, string | null, VoiceTranscribeStatus]>([
    ['running', NOTE, 'running'],
    ['running', null, 'failed'],
    ['running', 'note-b', 'failed'],
    ['succeeded', null, 'succeeded'],
    ['failed', NOTE, 'failed'],
    ['none', null, 'none'],
  ])('%s with the live job on %s reads as %s', (stored, live, shown) => {
    expect(effectiveVoiceTranscribeStatus(stored, live, NOTE)).toBe(shown);
  });
});
