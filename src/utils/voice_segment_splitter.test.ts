/*
 * Exercises the splitter from both sides: cutting plain transcript text into timed pieces, and
 * reading or writing the stored JSON list. The cut tables go through `split` and `plain`, so a
 * case compares start and text pairs, while the slice tests call the class directly to look at
 * piece lengths and joins. Starts follow from text length alone, so an expected number can be
 * worked out by hand from the piece lengths and the duration.
 */
import { describe, expect, it } from 'vitest';
import { VoiceSegmentSplitter, VoiceTranscriptSegment } from './voice_segment_splitter';

const plain = (segments: readonly VoiceTranscriptSegment[]) => segments.map((s) => [s.startMs, s.text]);
const split = (text: string, ms: number) => plain(VoiceSegmentSplitter.split(text, ms));

describe('VoiceSegmentSplitter.split', () => {
  // The rows follow the fallback from paragraphs to sentences to character slices, each stage
  // tried only when the one before gave fewer than two pieces. A start is the floor of characters
  // before the piece over total characters, times the duration: "pi is 3." has 8 of 12 characters,
  // so the second piece starts at floor(8 / 12 * 20000) = 13333. Trimmed white space is not
  // counted.
  it.each([
    ['two characters at exactly 10 s get nothing', '甲乙', 10_000, []],
    [
      'two characters just over 10 s fall to the character budget',
      '甲乙',
      10_001,
      [
        [0, '甲'],
        [5000, '乙'],
      ],
    ],
    ['one character is one segment at 0', '甲', 20_000, [[0, '甲']]],
    ['blank text', ' \r\n \n', 60_000, []],
    [
      'a blank line separates paragraphs',
      '甲乙丙\r\n\r\n丁戊己',
      20_000,
      [
        [0, '甲乙丙'],
        [10_000, '丁戊己'],
      ],
    ],
    [
      'runs of blank lines are one break',
      'ab\n\n \n\ncd\nef',
      30_000,
      [
        [0, 'ab'],
        [10_000, 'cd'],
        [20_000, 'ef'],
      ],
    ],
    [
      'one line falls to sentences, each keeping its mark',
      '一二三四五六。七八九十一二！',
      30_000,
      [
        [0, '一二三四五六。'],
        [15_000, '七八九十一二！'],
      ],
    ],
    [
      'the ASCII full stop cuts a decimal',
      'pi is 3.5 ok',
      20_000,
      [
        [0, 'pi is 3.'],
        [13_333, '5 ok'],
      ],
    ],
  ])('%s', (_name, text, ms, expected) => {
    expect(split(text, ms)).toEqual(expected);
  });

  it('spreads 100 characters over 60 s as 4 slices of 25', () => {
    const segments = VoiceSegmentSplitter.split('字'.repeat(100), 60_000);
    expect(segments.map((s) => s.startMs)).toEqual([0, 15_000, 30_000, 45_000]);
    expect(segments.every((s) => s.text.length === 25)).toBe(true);
  });

  // 15 minutes would ask for ceil(900000 / 18000) = 50 slices, which the cap brings to 40. Each
  // then holds ceil(1000 / 40) = 25 characters, and the second starts at 25 / 1000 * 900000 =
  // 22500.
  it('stops at 40 slices however long the recording', () => {
    const segments = VoiceSegmentSplitter.split('字'.repeat(1000), 15 * 60_000);
    expect(segments).toHaveLength(40);
    expect(segments.every((s) => s.text.length === 25)).toBe(true);
    expect(segments[1].startMs).toBe(22_500);
  });

  it('never cuts a surrogate pair in half', () => {
    // size = ceil(5 / 2) = 3 code units: the plain cut would fall between the halves of 😀.
    const text = 'ab😀cd'; // a b \ud83d \ude00 c d -> 6 units, size 3
    // 20 s gives ceil(20000 / 18000) = 2 slices. The first cut at index 3 has a high surrogate
    // before it and a low one after, so it moves to 4 and the slices hold 4 and 2 units.
    const segments = VoiceSegmentSplitter.split(text, 20_000);
    expect(segments.map((s) => s.text)).toEqual(['ab😀', 'cd']);
    expect(segments.map((s) => s.text).join('')).toBe(text);
  });
});

describe('VoiceSegmentSplitter JSON', () => {
  // A start of "7" throws while its object is read; the list reader turns that into null and
  // decoding into an empty list, so the good first entry is lost too.
  it.each([
    ['empty text', '', []],
    ['empty object', '{}', []],
    ['no JSON', 'not json', []],
    ['numbers and blanks skipped', '[1, {"text": " "}, {"text": "a"}]', [[0, 'a']]],
    ['a fractional start truncates', '[{"start_ms": 1.9, "text": "x"}]', [[1, 'x']]],
    ['a text start empties the list', '[{"start_ms": 5, "text": "x"}, {"start_ms": "7", "text": "y"}]', []],
    [
      'texts are kept untrimmed, numbers become text',
      '[{"start_ms": 3, "text": " x "}, {"text": 12}]',
      [
        [3, ' x '],
        [0, '12'],
      ],
    ],
  ])('decodeJson: %s', (_name, text, expected) => {
    expect(plain(VoiceSegmentSplitter.decodeJson(text))).toEqual(expected);
  });

  it('encodes compactly, keys in order, and reads its own output back', () => {
    expect(VoiceSegmentSplitter.encodeJson([])).toBe('[]');
    const segments = [new VoiceTranscriptSegment(0, '甲"乙'), new VoiceTranscriptSegment(1500, 'b')];
    const json = VoiceSegmentSplitter.encodeJson(segments);
    expect(json).toBe('[{"start_ms":0,"text":"甲\\"乙"},{"start_ms":1500,"text":"b"}]');
    expect(plain(VoiceSegmentSplitter.decodeJson(json))).toEqual(plain(segments));
  });
});
