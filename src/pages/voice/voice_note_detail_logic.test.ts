/*
 * Checks the voice note page's rules on plain values, with no page, player or repository involved.
 * Tables of inputs and results pin the points where a rule switches, such as the exact start of a
 * row or a length of zero. Rows made by renderSegments are passed on to activeSegmentIndex, and
 * the segments an edit plans are encoded or decoded with VoiceSegmentSplitter, so the tests
 * compare segments and not a hand-written JSON format.
 */
import { describe, expect, it } from 'vitest';
import { storedNote } from '../../../test/support/note_fixtures';
import { VoiceSegmentSplitter, VoiceTranscriptSegment } from '../../utils/voice_segment_splitter';
import {
  activeSegmentIndex,
  convertBody,
  formatClock,
  formatRecordedAt,
  formatSpeed,
  muteToggleTarget,
  volumeButton,
  needsTranscriptionRetry,
  paragraphPieces,
  parseSummarySections,
  planSegmentCommit,
  recordingPathOf,
  renderSegments,
  shouldHighlightActiveSegment,
  titleToCommit,
  waveAmplitudes,
  waveBars,
  waveProgress,
} from './voice_note_detail_logic';

const seg = (startMs: number, text: string) => new VoiceTranscriptSegment(startMs, text);
const note = storedNote;

describe('the voice note page texts', () => {
  // Milliseconds are cut, not rounded, so 999 still shows zero seconds. 3,725,000 ms is 3725 s, or
  // 62 full minutes and 5 s, with no hours split off. A negative time is raised to 0 first.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [65_000, '01:05'],
    [185_000, '03:05'],
    [3_725_000, '62:05'],
    [-5, '00:00'],
  ])('formatClock(%d ms) is %s', (ms, text) => expect(formatClock(ms)).toBe(text));

  // The dates are built from local parts, as the formatter reads local parts, so the results hold
  // in any time zone. Months count from 0: 2 is March and 11 is December.
  it.each([
    [0, '--'],
    [0.5, '--'],
    [new Date(2025, 2, 7, 9, 5).getTime(), '2025-03-07 09:05'],
    [new Date(2024, 11, 31, 23, 59).getTime(), '2024-12-31 23:59'],
  ])('formatRecordedAt(%d) is %s', (ms, text) => expect(formatRecordedAt(ms)).toBe(text));

  it.each([
    [1, '1.0'],
    [2, '2.0'],
    [0.8, '0.8'],
    [1.25, '1.25'],
    [1.5, '1.5'],
  ])('formatSpeed(%d) is %s', (v, text) => expect(formatSpeed(v)).toBe(text));
});

describe('the row that plays', () => {
  const rows = [seg(500, 'a'), seg(3000, 'b'), seg(9000, 'c')];
  // A row is active from its own start until just before the next one. The position is floored
  // first: 2999.9 becomes 2999, still below the 3000 of the second row, so index 0 stays.
  it.each([
    ['before the first start', 0, 0],
    ['on the first start', 500, 0],
    ['just before the second', 2999, 0],
    ['on the second', 3000, 1],
    ['past the last', 20_000, 2],
    ['a fraction of a millisecond is cut', 2999.9, 0],
  ])('%s', (_, pos, index) => expect(activeSegmentIndex(rows, pos)).toBe(index));

  // -1 stands for no row, which keeps it apart from index 0, the answer before the first start.
  it('has none without rows', () => expect(activeSegmentIndex([], 100)).toBe(-1));

  // The completed flag is looked at before playing, so a finished player lights nothing even if it
  // still reports playing. While paused, position 0 means not started and 1 ms is enough to light
  // a row.
  it.each([
    [{ completed: true, playing: true, positionMs: 10 }, false],
    [{ completed: false, playing: true, positionMs: 0 }, true],
    [{ completed: false, playing: false, positionMs: 0 }, false],
    [{ completed: false, playing: false, positionMs: 1 }, true],
  ])('highlighting %o is %s', (state, expected) =>
    expect(shouldHighlightActiveSegment(state)).toBe(expected),
  );

  it('lights the last paragraph of a note without times once past 1 ms', () => {
    const pieces = renderSegments(note({ content: 'one\n\ntwo\nthree' }));
    expect(pieces.map((s) => [s.startMs, s.text])).toEqual([
      [0, 'one'],
      [1, 'two'],
      [1, 'three'],
    ]);
    // No start lies beyond 2, so the search runs off the end and gives the last index. At position
    // 0 the second row's start of 1 would stop it and give row 0.
    expect(activeSegmentIndex(pieces, 2)).toBe(2);
  });
});

describe('the wave', () => {
  // The elapsed time matters only while playing, so 0.3 and 0.7 seconds give the same still bars.
  // The ripple adds at most 0.1 + 0.05 to a base of up to 0.95, which is why the moving bars are
  // capped at 1 and not at 0.95.
  it('has 48 placeholder bars in 0.12..0.95 that stay still while paused and ripple while playing', () => {
    const still = waveAmplitudes(null, false, 0.3);
    expect(still).toHaveLength(48);
    expect(still.every((v) => v >= 0.12 && v <= 0.95)).toBe(true);
    expect(waveAmplitudes(null, false, 0.7)).toEqual(still);
    const moving = waveAmplitudes(null, true, 0.3);
    expect(moving).not.toEqual(still);
    expect(moving.every((v) => v >= 0.12 && v <= 1)).toBe(true);
  });

  it('uses the envelope when there is one', () => {
    expect(waveAmplitudes([0.5, 1], true, 3)).toEqual([0.5, 1]);
  });

  // At width 1000 each bar could take (1000 - 70.5) / 48, about 19.4, so the cap of 4 gives 4 ×
  // 1.5 = 6. At width 100 the minimum gives 2.25 per bar and a total of 178.5, so bars and gaps
  // are scaled by 100 / 178.5. At 358.5 the total equals the width exactly and nothing shrinks.
  it.each([
    // width, bar count, expected bar width
    ['a wide canvas caps bars at 4 × 1.5', 1000, 48, 6],
    [
      'a narrow canvas keeps the minimum 1.5 × 1.5 and then shrinks to fit',
      100,
      48,
      2.25 * (100 / (48 * 2.25 + 47 * 1.5)),
    ],
    ['a canvas that just fits', 48 * 6 + 47 * 1.5, 48, 6],
  ])('%s', (_, width, n, barWidth) => {
    const bars = waveBars(new Array<number>(n).fill(0.5), width, 32, 0);
    expect(bars[0].width).toBeCloseTo(barWidth, 6);
    const last = bars[n - 1];
    // Centred: the same margin on both sides.
    expect(bars[0].x - bars[0].width / 2).toBeCloseTo(width - (last.x + last.width / 2), 6);
  });

  // The middles of four bars lie at 0.125, 0.375, 0.625 and 0.875, so a progress of 0.375 just
  // reaches the second. Its amplitude of 0.5 on a height of 40 makes a bar 20 tall with 10 left
  // above and below.
  it('colours a bar once the progress reaches its middle, and centres it vertically', () => {
    const bars = waveBars([1, 0.5, 0.25, 1], 100, 40, 0.375);
    expect(bars.map((b) => b.active)).toEqual([true, true, false, false]);
    expect([bars[1].y1, bars[1].y2]).toEqual([10, 30]);
  });

  it('draws nothing without amplitudes or area', () => {
    expect(waveBars([], 100, 10, 1)).toEqual([]);
    expect(waveBars([1], 0, 10, 1)).toEqual([]);
  });

  // Completion wins over everything, even an unknown length. A length of 0 gives 0 instead of a
  // division by zero, and a position past the end is held at 1.
  it.each([
    [true, 10, 0, 1],
    [false, 500, 0, 0],
    [false, 500, 1000, 0.5],
    [false, 5000, 1000, 1],
  ])('progress (completed %s, %d of %d ms) is %d', (completed, pos, len, p) =>
    expect(waveProgress(completed, pos, len)).toBe(p),
  );
});

describe('summary sections', () => {
  // A heading is one to three "#" followed by a blank, so "####" and "#tag" stay body text. The
  // title for leading text is given only when some heading follows; a text with no heading stays
  // one untitled section.
  it.each([
    ['empty', '  ', []],
    ['no heading: one untitled section', 'just text\nmore', [{ title: '', body: 'just text\nmore' }]],
    [
      'text before the first heading is titled 摘要',
      'intro\n## Points\n- a\n- b',
      [
        { title: '摘要', body: 'intro' },
        { title: 'Points', body: '- a\n- b' },
      ],
    ],
    ['a heading with nothing after it', '# Only', [{ title: 'Only', body: '' }]],
    ['four # are body text', '### Three\n#### four\nx', [{ title: 'Three', body: '#### four\nx' }]],
    ['a heading needs a blank after the #', '#tag\ntext', [{ title: '', body: '#tag\ntext' }]],
  ])('%s', (_, text, sections) => expect(parseSummarySections(text, '摘要')).toEqual(sections));
});

describe('edits', () => {
  // null means there is nothing to save, while an empty string is a real change that clears the
  // title.
  it.each([
    ['unchanged after trimming', '  Title  ', 'Title', null],
    ['changed', 'New', 'Old', 'New'],
    ['cleared', '   ', 'Old', ''],
  ])('a title %s', (_, edited, stored, expected) => expect(titleToCommit(edited, stored)).toBe(expected));

  const stored = [seg(0, 'one'), seg(12_000, 'two')];
  // The index is checked first, then emptiness, then equality after trimming, so an index past the
  // rows gives "none" whatever the text. A duration of 0 does not matter to stored rows, which
  // keep their starts; rows without stored segments then get null, so the placeholder starts 0 and
  // 1 are not written.
  it.each([
    ['an empty text is refused', stored, true, 0, '  ', 0, { kind: 'empty' }],
    ['the same text changes nothing', stored, true, 1, ' two ', 0, { kind: 'none' }],
    ['an index past the rows changes nothing', stored, true, 5, 'x', 0, { kind: 'none' }],
    [
      'a stored row keeps its start',
      stored,
      true,
      1,
      'deux',
      0,
      {
        kind: 'save',
        content: 'one\n\ndeux',
        segmentsJson: VoiceSegmentSplitter.encodeJson([seg(0, 'one'), seg(12_000, 'deux')]),
      },
    ],
    [
      'paragraphs of an audio of unknown length save only the body',
      [seg(0, 'one'), seg(1, 'two')],
      false,
      0,
      'uno',
      0,
      { kind: 'save', content: 'uno\n\ntwo', segmentsJson: null },
    ],
  ])('%s', (_, rows, hasStored, index, edited, duration, plan) =>
    expect(planSegmentCommit(rows, hasStored, index, edited, duration)).toEqual(plan),
  );

  // 30,000 ms is above the ten-second limit, so the new body is split over the audio and the
  // placeholder starts of the input rows are dropped.
  it('gives paragraphs real starts over the known length, never 0, 1, 1', () => {
    const plan = planSegmentCommit([seg(0, 'one'), seg(1, 'two'), seg(1, 'three')], false, 0, 'uno', 30_000);
    expect(plan.kind).toBe('save');
    // Narrows the union so that segmentsJson can be read; any other kind has already failed the
    // line above.
    if (plan.kind !== 'save') return;
    const starts = VoiceSegmentSplitter.decodeJson(plan.segmentsJson ?? '').map((s) => s.startMs);
    expect(starts).toHaveLength(3);
    expect(starts[0]).toBe(0);
    expect(starts[1]).toBeGreaterThan(1);
    expect(starts[2]).toBeGreaterThan(starts[1]);
  });

  // A run of blank lines counts as one break, and each piece is trimmed afterwards, so no empty
  // paragraph appears between "a" and "b".
  it('splits a body at blank lines and line breaks', () => {
    expect(paragraphPieces(' a \n\n\n b\nc \n')).toEqual(['a', 'b', 'c']);
  });

  // A blank summary falls back to the body even on the summary tab, and null is left for a note
  // with neither.
  it.each([
    ['the summary tab with a summary', { content: 'body', voiceSummary: ' sum ' }, true, 'sum'],
    ['the summary tab without one', { content: ' body ', voiceSummary: ' ' }, true, 'body'],
    ['the transcript tab', { content: 'body', voiceSummary: 'sum' }, false, 'body'],
    ['nothing at all', { content: ' ', voiceSummary: '' }, false, null],
  ])('converting on %s', (_, fields, summaryTab, body) =>
    expect(convertBody(note(fields), summaryTab)).toBe(body),
  );
});

describe('a transcription to run again', () => {
  // The job flag decides only for "running": a note still marked so with no job here would wait
  // for ever.
  it.each([
    ['failed', 'failed', false, true],
    ['running without a job here', 'running', false, true],
    ['running with its job', 'running', true, false],
    ['succeeded', 'succeeded', false, false],
  ])('%s', (_, status, live, retry) =>
    expect(needsTranscriptionRetry(note({ voiceTranscribeStatus: status as 'failed' }), live)).toBe(retry),
  );

  // The file name must end in ".wav"; an mp3 or a note without audio has no recording to
  // transcribe.
  it.each([
    ['abc.wav', 'audio/abc.wav'],
    ['abc.mp3', null],
    ['', null],
  ])('the recording of audio id %j is %j', (audioId, path) =>
    expect(recordingPathOf(note({ audioId }))).toBe(path),
  );
});

describe('the two-pane volume control', () => {
  // Unmuting goes to full volume and not back to the earlier one: 0.3 is muted to 0, and the next
  // press gives 1. The low icon covers sound below 0.5.
  it.each([
    [1, 0, 'high', '静音'],
    [0.3, 0, 'low', '静音'],
    [0, 1, 'off', '取消静音'],
  ])('at volume %d mute goes to %d; the button shows %s with "%s"', (volume, next, icon, tooltip) => {
    expect(muteToggleTarget(volume)).toBe(next);
    expect(volumeButton(volume)).toEqual({ icon, tooltip });
  });
});
