/*
 * Checks the phone layout rules of a note editor by calling them with plain values, so no screen
 * is rendered. The first group turns a set of note facts into header menu entries and compares
 * their order and enabled state. The second feeds numbers and rectangles to the rules for fading,
 * saved time, fitting, menu placement and link titles, mostly as tables whose rows become separate
 * tests. The expected values are literals, so changing a size or limit in the rules means
 * reworking the rows here.
 */
import { describe, expect, it } from 'vitest';
import {
  displaySavedTime,
  estimatedTagMenuHeight,
  mobileMenuEntries,
  mobileTagMenuOffset,
  previewLinkTitle,
  tagsAndPathFitOnOneLine,
  toolbarTitleOpacity,
  type MobileMenuFacts,
} from './note_editor_screen_rules';

/**
 * An editable stored note with nothing running; each menu row overrides just the facts it is
 * about, so changing a value here shifts the expectation of the other rows.
 */
const base: MobileMenuFacts = {
  noteId: 'n1',
  folderModeEnabled: false,
  mode: 'edit',
  quickActionBarEnabled: true,
  showMobileToolbarAi: false,
  aiWorking: false,
  hasAiUndoBaseline: false,
  noteType: 1,
  audioId: '',
  noteIsTodo: 0,
  canConvertToVoiceNote: true,
};

/**
 * Flattens each entry to its value, with "(off)" appended when disabled, so one array comparison
 * covers presence, order and enabled state.
 */
const shown = (f: Partial<MobileMenuFacts>) =>
  mobileMenuEntries({ ...base, ...f }).map((e) => `${e.value}${e.enabled ? '' : '(off)'}`);

describe('the header menu', () => {
  // Absent and disabled are different results: a voice note, flowchart or to-do loses
  // convert_voice entirely, while a running job or a body without plain text keeps it greyed out.
  // An undo baseline adds ai_undo only when the AI entry is shown too.
  it.each<[string, Partial<MobileMenuFacts>, string[]]>([
    ['a stored note', {}, ['share', 'history', 'convert_voice']],
    ['a new note: no history, no conversion', { noteId: '' }, ['share']],
    ['folder mode on', { folderModeEnabled: true }, ['share', 'history', 'move_note', 'convert_voice']],
    ['quick bar off', { quickActionBarEnabled: false }, ['share', 'history', 'image', 'convert_voice']],
    [
      'quick bar off in preview',
      { quickActionBarEnabled: false, mode: 'preview' },
      ['share', 'history', 'convert_voice'],
    ],
    ['AI shown', { showMobileToolbarAi: true }, ['share', 'history', 'ai_optimize', 'convert_voice']],
    [
      'AI shown with an undo, while a job runs',
      { showMobileToolbarAi: true, hasAiUndoBaseline: true, aiWorking: true },
      ['share', 'history', 'ai_optimize(off)', 'ai_undo(off)', 'convert_voice(off)'],
    ],
    ['an undo without AI shown', { hasAiUndoBaseline: true }, ['share', 'history', 'convert_voice']],
    ['a voice note', { audioId: 'a1' }, ['share', 'history']],
    ['a flowchart', { noteType: 2 }, ['share', 'history']],
    ['a to-do', { noteIsTodo: 2 }, ['share', 'history']],
    [
      'a body without plain text',
      { canConvertToVoiceNote: false },
      ['share', 'history', 'convert_voice(off)'],
    ],
  ])('%s', (_, facts, want) => {
    expect(shown(facts)).toEqual(want);
  });

  it('names the AI entry by whether a job runs', () => {
    const text = (aiWorking: boolean) =>
      mobileMenuEntries({ ...base, showMobileToolbarAi: true, aiWorking }).find(
        (e) => e.value === 'ai_optimize',
      )?.text;
    expect(text(false)).toBe('AI优化语句');
    expect(text(true)).toBe('AI 处理中…');
  });
});

describe('derived values of the phone face', () => {
  // Opacity is the share of the title's height that has passed above the line: (71 - 56) / 30 =
  // 0.5, held between 0 and 1. A height of 0 gives null instead of a division by zero.
  it.each([
    // title top, height, header line → opacity
    [200, 30, 71, 0],
    [71, 30, 71, 0],
    [56, 30, 71, 0.5],
    [41, 30, 71, 1],
    [0, 30, 71, 1],
    [60, 0, 71, null],
  ])(
    'fades the header title for a big title at %i (height %i) under the line %i to %s',
    (top, h, line, want) => {
      expect(toolbarTitleOpacity(top, h, line)).toBe(want);
    },
  );

  // Dates are built from local parts with zero-based months (2 is March), so the expected text
  // holds in any time zone.
  it.each([
    [0, '--'],
    [0.5, '--'],
    [new Date(2026, 2, 7, 9, 5).getTime(), '03-07 09:05'],
    [new Date(2026, 11, 31, 23, 59).getTime(), '12-31 23:59'],
  ])('shows the saved time %s as %j', (ms, want) => {
    expect(displaySavedTime(ms)).toBe(want);
  });

  // The two middle rows pin the limit: 188.5 of content fits in 200 but 188.6 does not, so 11.5
  // stays reserved.
  it.each([
    [100, 12, 200, true],
    [100, 88.5, 200, true],
    [100, 88.6, 200, false],
    [0, 0, 0, false],
  ])('chips %i wide and a caption %i wide fit in %i: %s', (chips, caption, max, fits) => {
    expect(tagsAndPathFitOnOneLine(chips, caption, max)).toBe(fits);
  });

  // Two tags add 88 to the empty card's 56, or 44 each; ten would reach 496, so 320 shows the cap.
  it.each([
    [10, 320],
    [2, 144],
    [0, 56],
  ])('estimates the tag card with %i tags at %i', (n, h) => {
    expect(estimatedTagMenuHeight(n)).toBe(h);
  });

  const stack = { left: 0, top: 0, width: 390, height: 800 };
  // The expected x implies a card 200 wide: 300 + 44 - 200 = 144, and a negative result becomes 0.
  // Below, y is 10 + 44 + 8 = 62; above, it is 700 - 8 - 320 = 372.
  it.each([
    [
      'below the button, right edges lined up',
      { left: 300, top: 10, width: 44, height: 44 },
      2,
      { x: 144, y: 62 },
    ],
    ['inside the stack near the left edge', { left: 20, top: 10, width: 44, height: 44 }, 2, { x: 0, y: 62 }],
    [
      'above the button near the bottom',
      { left: 300, top: 700, width: 44, height: 44 },
      10,
      { x: 144, y: 372 },
    ],
    [
      'at the top when even above does not fit',
      { left: 300, top: 200, width: 44, height: 44 },
      10,
      { x: 144, y: 0 },
    ],
  ])('places the tag card %s', (_, button, tags, want) => {
    // The last row needs a shorter stack: at 800 the card would fit below the button, ending at
    // 252 + 320 = 572, and the clamp to 0 would not be reached.
    const s = want.y === 0 ? { ...stack, height: 400 } : stack;
    expect(mobileTagMenuOffset(button, s, tags)).toEqual(want);
  });

  // Subtracting the stack's origin turns 310, 60 into 300, 10, the same button as in the first
  // placement row, hence the same offset.
  it('measures the button from the stack, not the window', () => {
    expect(
      mobileTagMenuOffset(
        { left: 310, top: 60, width: 44, height: 44 },
        { left: 10, top: 50, width: 390, height: 800 },
        1,
      ),
    ).toEqual({ x: 144, y: 62 });
  });

  // A URL is reduced to its host; other text is kept, cut to 40 characters plus an ellipsis when
  // longer, as with the 50 digits.
  it.each([
    ['https://www.example.com/page?q=1', 'www.example.com'],
    ['12345678901234567890123456789012345678901234567890', '1234567890123456789012345678901234567890…'],
    ['没有网址的文字', '没有网址的文字'],
  ])('titles the web page of %j as %j', (url, title) => {
    expect(previewLinkTitle(url)).toBe(title);
  });
});
