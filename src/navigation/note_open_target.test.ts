/*
 * Table of which page opens a note, one row per rule of `noteOpenTargetFor` and the plain opener
 * it falls back to. The rules are tried in order and the first match wins, so several rows set
 * fields that would satisfy a later rule too.
 */
import { describe, expect, it } from 'vitest';
import { storedNote } from '../../test/support/note_fixtures';
import type { Note } from '../models/note';
import { noteOpenTargetFor } from './note_open_target';

describe('noteOpenTargetFor', () => {
  const id = '00000000-0000-4000-8000-00000000abcd';
  // Precedence shows in the mixed rows: the to-do with `type: 2` still opens as a to-do, and the
  // flowchart with a running extraction still opens as a flowchart. A schedule with `endTime: 0`
  // fails the test for both times and falls through to the plain rules, where its content 'x'
  // turns the preview on. Recordings, links and bodies are trimmed before they are tested, so ' \n
  // ' counts as no body.
  const cases: Array<[string, Partial<Note>, unknown]> = [
    [
      'a schedule with both times',
      { isTodo: 1, startTime: 1000, endTime: 2000 },
      { kind: 'scheduleDialog', startMs: 1000, endMs: 2000 },
    ],
    [
      'a schedule without an end',
      { isTodo: 1, startTime: 1000, endTime: 0, content: 'x' },
      { kind: 'noteEditor', noteId: id, openWithPreview: true },
    ],
    [
      'a schedule without times',
      { isTodo: 1, content: '' },
      { kind: 'noteEditor', noteId: id, openWithPreview: false },
    ],
    ['a to-do', { isTodo: 2, type: 2 }, { kind: 'todoEditor' }],
    ['a flowchart', { type: 2, extractStatus: 'running' }, { kind: 'flowchart', noteId: id }],
    [
      'a link being extracted',
      { extractStatus: 'queued', sourceUrl: ' https://a.example/x ' },
      { kind: 'linkExtractProgress', noteId: id, progressKind: 'linkExtract', url: 'https://a.example/x' },
    ],
    [
      'a failed extraction without a link',
      { extractStatus: 'failed' },
      { kind: 'linkExtractProgress', noteId: id, progressKind: 'linkExtract', url: '' },
    ],
    [
      'a transcription stored as running with no job in this process',
      { voiceTranscribeStatus: 'running', audioId: 'a.wav' },
      { kind: 'voiceNote', noteId: id },
    ],
    [
      'a failed transcription of a recording',
      { voiceTranscribeStatus: 'failed', audioId: 'a.wav' },
      { kind: 'voiceNote', noteId: id },
    ],
    [
      'a failed transcription of a link',
      { voiceTranscribeStatus: 'failed', sourceUrl: 'https://v.example' },
      { kind: 'linkExtractProgress', noteId: id, progressKind: 'linkExtract', url: 'https://v.example' },
    ],
    [
      'a finished extraction',
      { extractStatus: 'succeeded', sourceUrl: 'https://a.example', content: 'body' },
      { kind: 'noteEditor', noteId: id, openWithPreview: true },
    ],
    ['a voice note', { audioId: '  rec.wav ', content: 'transcript' }, { kind: 'voiceNote', noteId: id }],
    [
      'a plain note with a body',
      { content: '  text  ' },
      { kind: 'noteEditor', noteId: id, openWithPreview: true },
    ],
    [
      'a plain note without a body',
      { content: ' \n ' },
      { kind: 'noteEditor', noteId: id, openWithPreview: false },
    ],
  ];
  // `id` comes after the spread so that the expected targets can name it. `toMatchObject` ignores
  // extra properties, which lets the schedule and to-do rows leave out the `note` they carry.
  it.each(cases)('%s', (_, fields, expected) => {
    expect(noteOpenTargetFor(storedNote({ ...fields, id }))).toMatchObject(expected as object);
  });

  // The stored status is the same in both calls; only the live job id differs. With a matching id
  // the progress kind is 'voiceTranscribe', because there is no link and no extraction. Otherwise
  // the recording sends the note to the voice page.
  it('a transcription its job in this process is running shows the progress, another note’s job does not', () => {
    const note = storedNote({ id, voiceTranscribeStatus: 'running', audioId: 'a.wav' });
    expect(noteOpenTargetFor(note, id)).toMatchObject({
      kind: 'linkExtractProgress',
      progressKind: 'voiceTranscribe',
    });
    expect(noteOpenTargetFor(note, 'another-note')).toMatchObject({ kind: 'voiceNote', noteId: id });
  });
});
