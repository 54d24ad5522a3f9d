/*
 * Mounts the import hub with fake file and folder importers and drives it through DOM clicks, then
 * checks the functions that pick up a key after a key page closes. openHub records which importer
 * ran, pick goes from the hub row through the sheet, and the assertions read the message the
 * import ends with. The key tests share the module-level pendingImportKeys, so a parked key has to
 * be taken before a later case can rely on finding none.
 */
import { describe, expect, it, vi } from 'vitest';
import { setLookupLanguage } from '../../l10n/localized_text';
import { appNavigatorKey } from '../../navigation/app_navigator';
import { captureLogs } from '../../utils/logger';
import { clearMessage, messageBarText, mountPage, waitForMessage } from '../../../test/support/account_pages';
import { pendingImportKeys } from './import_key_page';
import { ImportNotesPage } from './import_notes_page';
import { prefixedClipboardToken, youdaoClipboardToken } from './import_source_pages';

type Result = { importedCount: number; errors: string[]; skipped: string[] };

const rowButton = (testId: string) => document.querySelector<HTMLButtonElement>(`[data-testid="${testId}"]`)!;
/**
 * The event must bubble because React listens at its root container, not on the button itself.
 */
const click = (b: HTMLElement) => b.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
/**
 * Searches the whole document because the sheet is rendered through a portal, outside the hub's
 * element. Gives undefined while the sheet is closed.
 */
const sheetRow = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('[data-testid="local-import-sheet"] button')].find(
    (b) => b.textContent === text,
  );

async function openHub(importing: (kind: 'files' | 'folder') => Promise<Result>) {
  setLookupLanguage('zh');
  const calls: string[] = [];
  await mountPage(
    <ImportNotesPage
      localImport={{
        // The comma expression notes the kind first and then returns the importer's promise, so
        // calls is filled even when that promise rejects or stays pending.
        importFiles: () => (calls.push('files'), importing('files')),
        importFolder: () => (calls.push('folder'), importing('folder')),
      }}
    />,
  );
  await vi.waitFor(() => rowButton('import-local'));
  return calls;
}

async function pick(text: '选择文件' | '选择文件夹'): Promise<void> {
  click(rowButton('import-local'));
  // vi.waitFor retries only when its callback throws or rejects, so a row that is not there yet
  // has to become a rejection.
  const row = await vi.waitFor(() => sheetRow(text) ?? Promise.reject(new Error('no sheet')));
  click(row);
}

describe('the import hub', () => {
  it('lists the four sources in order, each row opening its page', async () => {
    await openHub(async () => ({ importedCount: 0, errors: [], skipped: [] }));
    const rows = [...document.querySelectorAll('[data-testid="import-notes-page"] button[data-testid]')];
    expect(rows.map((r) => r.textContent)).toEqual([
      '导入微信读书笔记',
      '导入有道云笔记',
      '导入印象笔记',
      '导入md/doc/txt等文件或文件夹',
    ]);
    for (const [row, page] of [
      ['import-weread', 'weread-import-page'],
      ['import-youdao', 'youdao-import-page'],
      ['import-yinxiang', 'yinxiang-import-page'],
    ]) {
      click(rowButton(row!));
      await vi.waitFor(() => expect(document.querySelector(`[data-testid="${page}"]`)).not.toBeNull());
      // Goes back through the app's navigator and waits until the page is gone, so each round
      // starts from the hub alone.
      appNavigatorKey.currentState!.pop();
      await vi.waitFor(() => expect(document.querySelector(`[data-testid="${page}"]`)).toBeNull());
    }
  });

  it.each([
    ['选择文件', 'files', { importedCount: 3, errors: [], skipped: [] }, '已导入 3 篇笔记'],
    [
      '选择文件夹',
      'folder',
      { importedCount: 0, errors: ['a.doc：暂不支持旧版 .doc，请另存为 .docx 后重试'], skipped: ['b.xyz'] },
      'a.doc：暂不支持旧版 .doc，请另存为 .docx 后重试\n已跳过：b.xyz',
    ],
  ] as const)('"%s" runs the %s import and shows its one message', async (row, kind, result, message) => {
    // The table is declared "as const", which makes its arrays readonly; the copies give the
    // mutable arrays that Result asks for.
    const calls = await openHub(async () => ({
      ...result,
      errors: [...result.errors],
      skipped: [...result.skipped],
    }));
    clearMessage();
    await pick(row);
    await waitForMessage(message);
    expect(calls).toEqual([kind]);
    expect(document.querySelector('[data-testid="local-import-sheet"]')).toBeNull();
  });

  it('blocks a second local import while one runs', async () => {
    // Each call of the fake import replaces finish with its promise's resolver, so an import stays
    // pending until the test ends it. The folder import at the end is left pending on purpose of
    // the assertion, which looks only at calls.
    let finish: (r: Result) => void = () => {};
    const calls = await openHub(() => new Promise<Result>((r) => (finish = r)));
    await pick('选择文件');
    await vi.waitFor(() => expect(calls).toEqual(['files']));
    click(rowButton('import-local'));
    // An absence cannot be waited for, so one timer turn gives a sheet the chance to appear before
    // the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.querySelector('[data-testid="local-import-sheet"]')).toBeNull();
    clearMessage();
    finish({ importedCount: 1, errors: [], skipped: [] });
    await waitForMessage('已导入 1 篇笔记');
    // A second pick succeeds only after the first import has finished, which shows that the block
    // is lifted again.
    await pick('选择文件夹');
    await vi.waitFor(() => expect(calls).toEqual(['files', 'folder']));
  });

  it('says "导入失败，请稍后重试" when the import throws', async () => {
    const logs = captureLogs();
    try {
      await openHub(() => Promise.reject(new Error('no image folder')));
      clearMessage();
      await pick('选择文件');
      await waitForMessage('导入失败，请稍后重试');
    } finally {
      logs.restore();
    }
  });

  it('does nothing when the sheet is dismissed', async () => {
    // The fake would report three notes, so an import started by mistake would show up both in
    // calls and as a message.
    const calls = await openHub(async () => ({ importedCount: 3, errors: [], skipped: [] }));
    clearMessage();
    click(rowButton('import-local'));
    await vi.waitFor(() => sheetRow('选择文件') ?? Promise.reject(new Error('no sheet')));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await vi.waitFor(() => expect(document.querySelector('[data-testid="local-import-sheet"]')).toBeNull());
    expect([calls, messageBarText()]).toEqual([[], null]);
  });
});

describe('keys taken after a key page closes', () => {
  // Replaces the pause between clipboard reads, so five fruitless reads finish without real
  // waiting.
  const noWait = async () => {};

  it('asks about a Youdao key found on the clipboard, showing it masked', async () => {
    for (const answer of [true, false]) {
      const asked: string[] = [];
      const key = await youdaoClipboardToken({
        readText: async () => ' 0123456789abcdef ',
        sleep: noWait,
        ask: async (masked) => (asked.push(masked), answer),
      });
      // The trimmed text has 16 characters, so min(4, 16 / 4) = 4 show at each end with 16 - 8 = 8
      // dots between. A refusal gives null, not the text.
      expect([key, asked]).toEqual([answer ? '0123456789abcdef' : null, ['0123••••••••cdef']]);
    }
  });

  it('takes a key the web container handed over first, without a question and only once', async () => {
    pendingImportKeys.park('youdao', ' handed-key ');
    const asked: string[] = [];
    const deps = { readText: async () => '', sleep: noWait, ask: async (m: string) => (asked.push(m), true) };
    expect(await youdaoClipboardToken(deps)).toBe('handed-key');
    // The first call took the parked key, so this one falls through to the clipboard, reads only
    // "" and ends with null before it could ask.
    expect(await youdaoClipboardToken(deps)).toBeNull();
    expect(asked).toEqual([]);
  });

  it.each([
    ['a handed-over token with the prefix', 'S=s1:abc', 'other', 'S=s1:abc'],
    ['a handed-over value without it: the clipboard instead', 'junk', 'S=clip', 'S=clip'],
    ['nothing handed over, a clipboard text without the prefix', null, 'hello', null],
  ])('Yinxiang: %s', async (_, parked, clipboard, found) => {
    if (parked !== null) pendingImportKeys.park('yinxiang', parked);
    expect(
      await prefixedClipboardToken('yinxiang', 'S=', { readText: async () => clipboard, sleep: noWait }),
    ).toBe(found);
    // A parked value is used up even when it lacks the prefix: "junk" is taken, rejected and not
    // kept for a later call.
    expect(pendingImportKeys.take('yinxiang')).toBeNull();
  });
});
