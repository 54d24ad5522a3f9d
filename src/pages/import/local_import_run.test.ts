/*
 * Drives LocalImportRun through a scripted hub and checks the exact order of the calls it makes.
 * The hub's dependencies write into one shared list, so a case can prove both what happened and
 * what did not, such as a dismissed sheet leaving just 'sheet'. A mutable shown flag stands for
 * the page, and the import itself is passed in by each case, so it can succeed, reject or stay
 * pending.
 */
import { describe, expect, it, vi } from 'vitest';
import { setLookupLanguage } from '../../l10n/localized_text';
import { captureLogs } from '../../utils/logger';
import { LocalImportRun, type LocalImportChoice } from './local_import_run';

type Result = { importedCount: number; errors: string[]; skipped: string[] };
const result = (importedCount: number, errors: string[] = [], skipped: string[] = []): Result => ({
  importedCount,
  errors,
  skipped,
});

/** A hub with a scripted sheet and import; every call it sees, in order. */
function hub(choice: LocalImportChoice | null, importing: () => Promise<Result>) {
  const calls: string[] = [];
  // An object rather than a plain boolean, so a case can flip it after the run was built; isShown
  // reads it anew on each call.
  const state = { shown: true };
  const run = new LocalImportRun({
    choose: async () => {
      calls.push('sheet');
      return choice;
    },
    importFiles: () => {
      calls.push('files');
      return importing();
    },
    importFolder: () => {
      calls.push('folder');
      return importing();
    },
    isShown: () => state.shown,
    showMessage: (text) => calls.push(`message ${text}`),
    setImporting: (on) => calls.push(on ? 'busy' : 'idle'),
  });
  return { run, calls, state };
}

describe('a local import from the hub', () => {
  // The message comes before 'idle' because the flag is cleared in the run's finally block. With
  // result(0) there are no lines to show, so 'busy' and 'idle' stand without a message between
  // them.
  it.each([
    ['files', 'files', result(3), ['sheet', 'busy', 'files', 'message 已导入 3 篇笔记', 'idle']],
    [
      'a folder',
      'folder',
      result(1, [], ['x.bin']),
      ['sheet', 'busy', 'folder', 'message 已导入 1 篇笔记\n已跳过：x.bin', 'idle'],
    ],
    ['nothing new', 'files', result(0), ['sheet', 'busy', 'files', 'idle']],
    ['a dismissed sheet', null, result(3), ['sheet']],
  ] as const)('%s', async (_, choice, outcome, calls) => {
    setLookupLanguage('zh');
    const h = hub(choice, async () => outcome);
    await h.run.start();
    expect(h.calls).toEqual(calls);
    expect(h.run.importing).toBe(false);
  });

  it('starts no second import while one runs, and another once it has ended', async () => {
    // The promise stays pending until finish is called. The executor sets finish in the same step
    // that records 'files', so once the list shows 'files' it is ready to use.
    let finish: (r: Result) => void = () => {};
    const h = hub('files', () => new Promise<Result>((resolve) => (finish = resolve)));
    const first = h.run.start();
    await vi.waitFor(() => expect(h.calls).toEqual(['sheet', 'busy', 'files']));
    await h.run.start();
    expect(h.calls).toEqual(['sheet', 'busy', 'files']);
    finish(result(1));
    await first;
    // Not awaited, since this import is never finished. The last three calls can match only after
    // the new run has begun, because the first one ended with 'idle'.
    void h.run.start();
    await vi.waitFor(() => expect(h.calls.slice(-3)).toEqual(['sheet', 'busy', 'files']));
    expect(h.calls.filter((c) => c === 'sheet')).toHaveLength(2);
  });

  it('says "导入失败，请稍后重试" for a thrown import, logs it and ends idle', async () => {
    setLookupLanguage('zh');
    const logs = captureLogs();
    try {
      const h = hub('folder', () => Promise.reject(new Error('picker gone')));
      await h.run.start();
      expect(h.calls).toEqual(['sheet', 'busy', 'folder', 'message 导入失败，请稍后重试', 'idle']);
      expect(
        logs.entries.some((e) =>
          e.message.startsWith('[ImportNotesPage] import notes failed: picker gone\n'),
        ),
      ).toBe(true);
    } finally {
      logs.restore();
    }
  });

  it.each([
    ['finished', () => Promise.resolve(result(2))],
    ['failed', () => Promise.reject(new Error('x'))],
  ])('a page left while the import runs shows nothing when it has %s', async (_, outcome) => {
    const logs = captureLogs();
    try {
      let h: ReturnType<typeof hub> | null = null;
      // The import callback hides the page through h, which is assigned by the time the run calls
      // it. A hidden page gets neither message nor 'idle', yet the run still clears its own flag.
      h = hub('files', async () => {
        h!.state.shown = false;
        return outcome();
      });
      await h.run.start();
      expect(h.calls).toEqual(['sheet', 'busy', 'files']);
      expect(h.run.importing).toBe(false);
    } finally {
      logs.restore();
    }
  });
});
