/*
 * Pins down the pure rules behind link extraction and its history: how a note's stored statuses
 * become a progress reading, which step labels and failure texts go with a kind, what counts as a
 * placeholder note, and where a tap on a history entry leads. Nearly all of it is table-driven,
 * with notes built from a few fields over a fixture. Dates are the one part that depends on
 * surroundings, so that group fixes the time zone first.
 */
import { describe, expect, it } from 'vitest';
import { storedNote } from '../../../test/support/note_fixtures';
import { localMs, useTimeZone } from '../../../test/support/time_zones';
import type { Note } from '../../models/note';
import {
  classifyReading,
  failureTexts,
  formatHistoryDate,
  historyTapTarget,
  historyTitle,
  isPlaceholderNote,
  litStepCount,
  stepLabels,
  type LinkExtractProgressKind,
} from './link_extract_logic';

const ID = '00000000-0000-4000-8000-00000000abcd';
const note = (fields: Partial<Note>) => storedNote({ id: ID, title: 'T', content: '', ...fields });

describe('classifyReading', () => {
  // Each row holds the name, the note's fields, the kind, whether the runner is working on the
  // note, and the expected reading. The kind picks the status that counts: a running transcription
  // read as 'linkExtract' is 'other'. For 'voiceTranscribe' a running extraction outranks a
  // finished transcription, and text without a status counts as done. The busy flag separates the
  // two empty recordings, 'pending' from 'other'.
  const cases: Array<[string, Partial<Note>, LinkExtractProgressKind, boolean, string]> = [
    ['an extraction done', { extractStatus: 'succeeded' }, 'linkExtract', false, 'succeeded'],
    ['an extraction partly done', { extractStatus: 'partial' }, 'linkExtract', false, 'succeeded'],
    ['an extraction failed', { extractStatus: 'failed' }, 'linkExtract', false, 'failed'],
    ['an extraction queued', { extractStatus: 'queued' }, 'linkExtract', false, 'pending'],
    ['no extraction', { extractStatus: 'none', content: '正文' }, 'linkExtract', false, 'other'],
    [
      'a link note with a transcription running',
      { voiceTranscribeStatus: 'running' },
      'linkExtract',
      false,
      'other',
    ],
    ['a transcription done', { voiceTranscribeStatus: 'succeeded' }, 'voiceTranscribe', false, 'succeeded'],
    ['a transcript without a status', { content: '转写' }, 'voiceTranscribe', false, 'succeeded'],
    [
      'a transcription done while a video extraction runs',
      { voiceTranscribeStatus: 'succeeded', extractStatus: 'running' },
      'voiceTranscribe',
      false,
      'pending',
    ],
    [
      'a transcription failed',
      { voiceTranscribeStatus: 'failed', content: '旧' },
      'voiceTranscribe',
      false,
      'failed',
    ],
    [
      'a transcription running',
      { voiceTranscribeStatus: 'running', content: '半' },
      'voiceTranscribe',
      false,
      'pending',
    ],
    ['an empty recording the runner works on', {}, 'voiceTranscribe', true, 'pending'],
    ['an empty recording nobody works on', {}, 'voiceTranscribe', false, 'other'],
  ];
  it.each(cases)('%s', (_name, fields, kind, busy, expected) => {
    expect(classifyReading(note(fields), kind, busy)).toBe(expected);
  });
});

describe('steps and failure texts by kind', () => {
  it('lights 1, 2, 3, 4 steps, then none', () => {
    // Stages count from 0, so stage 0 already lights one step and stage 3 all four; stage 4 goes
    // back to 0 lit.
    expect([0, 1, 2, 3, 4].map(litStepCount)).toEqual([1, 2, 3, 4, 0]);
  });

  // A video link takes the link's labels and failure texts even when the kind is
  // 'voiceTranscribe'; the audio wording is for a transcription without a video link.
  it.each<[LinkExtractProgressKind, boolean, string[], string, string]>([
    [
      'voiceTranscribe',
      false,
      ['解析音频', '提取正文', '优化用词', '生成摘要'],
      '无法提取该音频的内容',
      '音频嘈杂声太多',
    ],
    [
      'voiceTranscribe',
      true,
      ['解析网页', '提取视频', '创建笔记', '生成摘要'],
      '无法提取该链接的内容',
      '链接不存在或已被删除',
    ],
    [
      'linkExtract',
      true,
      ['解析网页', '提取视频', '创建笔记', '生成摘要'],
      '无法提取该链接的内容',
      '链接不存在或已被删除',
    ],
    [
      'linkExtract',
      false,
      ['解析网页', '提取正文', '提取图片', '生成摘要'],
      '无法提取该链接的内容',
      '链接不存在或已被删除',
    ],
  ])('%s, video link %s', (kind, video, labels, subtitle, firstReason) => {
    expect(stepLabels(kind, video)).toEqual(labels);
    const texts = failureTexts(kind, video);
    expect([texts.subtitle, texts.reasons[0], texts.reasons.length]).toEqual([subtitle, firstReason, 4]);
  });
});

describe('isPlaceholderNote', () => {
  // Title and body must both look untouched: one sentence typed by the user under the placeholder
  // title makes the note a real one, and so does a title of their own over an empty body. Spaces
  // around the placeholder title are ignored.
  it.each<[string, string, boolean]>([
    ['AI提取链接中', '', true],
    [' AI提取链接中 ', '已提交链接摘要，提取完成后会自动更新笔记', true],
    ['AI提取链接中', '已提交链接：https://a.example', true],
    ['AI提取链接中', '我写的文字', false],
    ['', '', true],
    ['', '我写的文字', false],
    ['我的标题', '', false],
  ])('title %j, body %j: %s', (title, content, expected) => {
    expect(isPlaceholderNote(note({ title, content }))).toBe(expected);
  });
});

describe('history dates and titles', () => {
  useTimeZone('Asia/Shanghai');

  // Local times are built inside the cases, once the zone is in force: [year, month, day, hour, minute].
  type Local = [number, number, number, number, number] | 0;
  // 0 stands for a missing time and is passed on unconverted. Months count from 1 here, unlike in
  // Date: [2026, 3, 5, 9, 7] reads back as 03-05 09:07.
  const ms = (t: Local) => (t === 0 ? 0 : localMs(...t));

  // Zero and negative times give an empty text rather than a date in 1970.
  it.each<[Local | -5, string]>([
    [0, ''],
    [-5, ''],
    [[2026, 3, 5, 9, 7], '03-05'],
    [[2026, 12, 31, 23, 59], '12-31'],
  ])('formatHistoryDate(%j) is %j', (t, text) => {
    expect(formatHistoryDate(t === -5 ? -5 : ms(t))).toBe(text);
  });

  // An empty, blank or default title is replaced by the creation time. When that is 0 as well, the
  // third argument takes over: 2 January 03:04 gives '01-02 03:04'. A real title is kept, trimmed.
  it.each<[string, Local, string]>([
    ['', [2026, 3, 5, 9, 7], '03-05 09:07'],
    ['未命名笔记', [2026, 11, 20, 18, 30], '11-20 18:30'],
    ['  ', 0, '01-02 03:04'],
    [' 周报 ', [2026, 3, 5, 9, 7], '周报'],
  ])('title %j created at %j is kept as %j', (title, created, expected) => {
    expect(historyTitle(title, ms(created), localMs(2026, 1, 2, 3, 4))).toBe(expected);
  });
});

describe('historyTapTarget', () => {
  const URL = 'https://a.example/x';
  // The third item is the id of the note whose transcription this process is running, or null. It
  // decides between two recordings with the same stored 'running' status: with the job alive the
  // tap opens the progress, without it the voice note, since a stored status alone does not prove
  // that work goes on. A running extraction needs no such id. The entry's URL is the fallback
  // where the note has no link of its own, and a blank body turns the preview off.
  const cases: Array<[string, Partial<Note> | null, string | null, unknown]> = [
    ['a note that is gone', null, null, { kind: 'fillField', url: URL }],
    ['a note in the recycle bin', { deleted: true }, null, { kind: 'fillField', url: URL }],
    [
      'a link still being extracted, its own link first',
      { extractStatus: 'running', sourceUrl: ' https://b.example/y ' },
      null,
      { kind: 'progress', noteId: ID, progressKind: 'linkExtract', url: 'https://b.example/y' },
    ],
    [
      'a failed extraction without a stored link',
      { extractStatus: 'failed' },
      null,
      { kind: 'progress', noteId: ID, progressKind: 'linkExtract', url: URL },
    ],
    [
      'a video note being extracted',
      { extractStatus: 'queued', audioId: 'v.m4a', voiceTranscribeStatus: 'running' },
      null,
      { kind: 'progress', noteId: ID, progressKind: 'voiceTranscribe', url: URL },
    ],
    [
      'a recording being transcribed by this process',
      { audioId: 'r.wav', voiceTranscribeStatus: 'running' },
      ID,
      { kind: 'progress', noteId: ID, progressKind: 'voiceTranscribe', url: URL },
    ],
    [
      'a recording stored as transcribing with no job here',
      { audioId: 'r.wav', voiceTranscribeStatus: 'running' },
      null,
      { kind: 'voiceNote', noteId: ID },
    ],
    [
      'a recording whose transcription failed',
      { audioId: 'r.wav', voiceTranscribeStatus: 'failed' },
      null,
      { kind: 'voiceNote', noteId: ID },
    ],
    [
      'a finished voice note',
      { audioId: 'r.wav', voiceTranscribeStatus: 'succeeded' },
      null,
      { kind: 'voiceNote', noteId: ID },
    ],
    [
      'a finished text note',
      { extractStatus: 'succeeded', content: '正文' },
      null,
      { kind: 'noteEditor', noteId: ID, openWithPreview: true },
    ],
    ['an empty note', { content: ' ' }, null, { kind: 'noteEditor', noteId: ID, openWithPreview: false }],
  ];
  it.each(cases)('%s', (_name, fields, liveJob, expected) => {
    expect(historyTapTarget(fields === null ? null : note(fields), URL, liveJob)).toEqual(expected);
  });
});
