/*
 * Checks the choice of where a note opens as plain data: notes go in, plan objects come out, and
 * no page or dialog is pushed. The first group covers the choice made for editing, the second the
 * choice for a selected note. In the second group a live job's note id can be passed too, and it
 * changes the outcome for a running transcription.
 */
import { describe, expect, it } from 'vitest';
import { Note, type NoteInit } from '../../models/note';
import { planNoteForEdit, planPlainNoteOpen } from './note_open_dispatcher';

const note = (fields: Omit<NoteInit, 'id'>) => new Note({ id: 'note-1', ...fields });

describe('openNoteForEdit by kind', () => {
  it('opens a schedule with both times in the schedule dialog, at those local times', () => {
    const n = note({ isTodo: 1, startTime: 1_700_000_000_000, endTime: 1_700_003_600_000 });
    expect(planNoteForEdit(n)).toEqual({
      opener: 'scheduleDialog',
      start: new Date(1_700_000_000_000),
      end: new Date(1_700_003_600_000),
      editingNote: n,
    });
  });

  // A schedule needs both times to reach its dialog, so either one missing falls back to the plain
  // opener. A to-do goes to its editor whether or not it carries times.
  it.each([
    ['a schedule without an end', { isTodo: 1, startTime: 1_700_000_000_000 }, 'plain'],
    ['a schedule without a start', { isTodo: 1, endTime: 1_700_000_000_000 }, 'plain'],
    ['a to-do', { isTodo: 2 }, 'todoEditor'],
    ['a to-do with times', { isTodo: 2, startTime: 1, endTime: 2 }, 'todoEditor'],
    ['a plain note', {}, 'plain'],
  ] as const)('%s → %s', (_name, fields, opener) => {
    expect(planNoteForEdit(note(fields)).opener).toBe(opener);
  });
});

describe('the plain opener by kind', () => {
  // Rows where two rules compete fix their order: a flowchart wins over a running extraction, and
  // a failed transcription with a link is planned as a link extraction. Link and audio id count
  // after trimming, so ' rec.wav ' is audio while '   ' falls through to the editor, whose preview
  // flag follows whether the body is blank.
  it.each([
    [
      'a flowchart, even while extracting',
      { type: 2, extractStatus: 'running' },
      { opener: 'flowchart', noteId: 'note-1' },
    ],
    [
      'a queued extraction without a link',
      { extractStatus: 'queued' },
      { opener: 'linkExtractProgress', noteId: 'note-1', kind: 'linkExtract', url: '' },
    ],
    [
      'a failed extraction',
      { extractStatus: 'failed', sourceUrl: ' https://a.example/x ' },
      { opener: 'linkExtractProgress', noteId: 'note-1', kind: 'linkExtract', url: 'https://a.example/x' },
    ],
    [
      'a transcription stored as running, with no job for it in this process',
      { voiceTranscribeStatus: 'running', audioId: 'rec.wav' },
      { opener: 'voiceNote', noteId: 'note-1' },
    ],
    [
      'a failed transcription of a note with a link',
      { voiceTranscribeStatus: 'failed', sourceUrl: 'https://v.example/1' },
      { opener: 'linkExtractProgress', noteId: 'note-1', kind: 'linkExtract', url: 'https://v.example/1' },
    ],
    [
      'a finished extraction with audio',
      { extractStatus: 'succeeded', audioId: ' rec.wav ' },
      { opener: 'voiceNote', noteId: 'note-1' },
    ],
    [
      'a blank audio id',
      { audioId: '   ', content: 'body' },
      { opener: 'noteEditor', noteId: 'note-1', openWithPreview: true },
    ],
    [
      'a plain note with a body',
      { content: '# hi' },
      { opener: 'noteEditor', noteId: 'note-1', openWithPreview: true },
    ],
    [
      'a plain note with a blank body',
      { content: ' \n ' },
      { opener: 'noteEditor', noteId: 'note-1', openWithPreview: false },
    ],
    [
      'a done transcription',
      { voiceTranscribeStatus: 'succeeded', content: 'x' },
      { opener: 'noteEditor', noteId: 'note-1', openWithPreview: true },
    ],
  ] as const)('%s', (_name, fields, plan) => {
    expect(planPlainNoteOpen(note(fields as Omit<NoteInit, 'id'>))).toEqual(plan);
  });

  // Same fields as the stored-as-running row above; passing the note's own id as the live job is
  // what turns the voice page into the progress page.
  it('a transcription its live job runs shows the progress page', () => {
    expect(
      planPlainNoteOpen(note({ voiceTranscribeStatus: 'running', audioId: 'rec.wav' }), 'note-1'),
    ).toEqual({ opener: 'linkExtractProgress', noteId: 'note-1', kind: 'voiceTranscribe', url: '' });
  });
});
