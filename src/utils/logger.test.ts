/*
 * Checks that log calls go either to the installed capture or to the console, and that errorText
 * turns thrown values into text. The sink is module-level state shared by the tests, so each test
 * that installs a capture also restores it. Console.warn is replaced by a silent spy where a test
 * must see whether the console was reached.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, errorText, logError, logInfo, logWarn } from './logger';

// Puts the real console.warn back, so a spy and its recorded calls do not reach the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('logger', () => {
  it('hands each line with its level and details to a capture, and nothing to the console', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const cap = captureLogs();
    logInfo('started');
    logWarn('upload failed:', 'timeout', 3);
    logError('listener failed');
    // Restored before the expectations, so a failing one cannot leave the capture installed for
    // later tests.
    cap.restore();
    expect(cap.entries).toEqual([
      { level: 'info', message: 'started', details: [] },
      { level: 'warn', message: 'upload failed:', details: ['timeout', 3] },
      { level: 'error', message: 'listener failed', details: [] },
    ]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('writes to the console again once the capture is restored, with the same arguments', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const cap = captureLogs();
    cap.restore();
    const cause = new Error('x');
    logWarn('sync failed', cause);
    logWarn('plain');
    expect(warn.mock.calls).toEqual([['sync failed', cause], ['plain']]);
    expect(cap.entries).toEqual([]);
  });

  it('restores the capture it replaced when nested captures end in order', () => {
    const outer = captureLogs();
    const inner = captureLogs();
    logWarn('a');
    // The sink goes back to the outer capture, not to the console, so 'b' lands in outer.
    inner.restore();
    logWarn('b');
    outer.restore();
    expect(inner.entries.map((e) => e.message)).toEqual(['a']);
    expect(outer.entries.map((e) => e.message)).toEqual(['b']);
  });
});

describe('errorText', () => {
  it.each([
    [new Error('disk full'), 'disk full'],
    [new TypeError('bad'), 'bad'],
    ['plain text', 'plain text'],
    [42, '42'],
    [null, 'null'],
    [undefined, 'undefined'],
  ])('reads %s as %j', (thrown, text) => {
    expect(errorText(thrown)).toBe(text);
  });
});
