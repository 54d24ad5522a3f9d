/*
 * Checks the texts of a version row by calling the logic object directly, with no page mounted.
 */
import { describe, expect, it } from 'vitest';
import { NoteHistoryPageLogic } from './note_history_page_logic';

describe('the version rows', () => {
  it.each([
    ['editorLeave', '离开编辑'],
    ['remoteClobber', '云端覆盖'],
    ['remoteOverwrite', '云端覆盖'],
    ['restore', '恢复前'],
    ['agentWrite', 'Agent'],
    ['aiReplace', 'AI'],
    ['userManual', '手动'],
    ['auto', '自动保存'],
    ['somethingNew', '自动保存'],
    ['', '自动保存'],
  ])('reason %j reads %s', (reason, label) => {
    expect(NoteHistoryPageLogic._reasonLabel(reason)).toBe(label);
  });

  // Platform names are matched despite capitals and surrounding spaces; unknown and empty ones
  // share one text.
  it.each([
    ['iphone', '最后编辑自iOS端'],
    [' MacOS ', '最后编辑自macOS端'],
    ['', '最后编辑自未知端'],
    ['toaster', '最后编辑自未知端'],
  ])('platform %j reads %s', (platform, line) => {
    expect(NoteHistoryPageLogic._platformTitle(platform)).toBe(line);
  });

  it('shows only the separator and reason for a version without a time', () => {
    expect(NoteHistoryPageLogic.subtitle(0, 'auto')).toBe(' · 自动保存');
    // 0.5 fails the test for at least 1, and so does NaN, because every comparison with NaN is
    // false.
    expect(NoteHistoryPageLogic._timeLabel(0.5)).toBe('');
    expect(NoteHistoryPageLogic._timeLabel(Number.NaN)).toBe('');
  });

  it('pads every part of the local time', () => {
    // Months count from zero, so 2 is March.
    const ms = new Date(2026, 2, 7, 9, 5).getTime();
    expect(NoteHistoryPageLogic._timeLabel(ms)).toBe('2026-03-07 09:05');
  });
});
