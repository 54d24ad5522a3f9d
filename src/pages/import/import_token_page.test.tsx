/*
 * Drives the token page through its DOM against an importer the test controls. A report changes
 * the importer and notifies the page, which reads the new state through the config, and controls()
 * captures what is then usable or shown. Keys the page starts with collect in started. The fake
 * key page does not close by itself: it stores the callback for its closing, and a test calls that
 * callback when it wants the key page to be gone. The page must be mounted through open before the
 * element helpers are used.
 */
import { describe, expect, it, vi } from 'vitest';
import { setLookupLanguage } from '../../l10n/localized_text';
import { ChangeNotifier } from '../../utils/listenable';
import {
  clearMessage,
  input,
  messageBarText,
  mountPage,
  typeInto,
  waitForMessage,
} from '../../../test/support/account_pages';
import { ImportTokenPage, type ImportTokenPageConfig, type OpenKeyPage } from './import_token_page';
import { importNoteProgressStatusText } from './import_texts';

interface Progress {
  title: string | null;
  processed: number;
  total: number;
}

/** An importer as the page sees it: a running flag, a progress record, and the keys it was started with. */
class FakeImporter extends ChangeNotifier {
  running = false;
  progress: Progress | null = null;
  /**
   * A list instead of the last key, so a double start or an unwanted one is visible.
   */
  started: string[] = [];

  /**
   * Both fields are set before the listeners are told, because a listener reads them back through
   * the config and would otherwise see the old state.
   */
  report(running: boolean, progress: Progress | null): void {
    this.running = running;
    this.progress = progress;
    this.notifyListeners();
  }
}

interface Setup {
  importer?: FakeImporter;
  /**
   * A promise, not a string, so a test can hold the page in its loading state and release it
   * later.
   */
  savedToken?: Promise<string>;
  /**
   * Null means that no suitable key was found.
   */
  clipboard?: () => Promise<string | null>;
}

async function open({ importer = new FakeImporter(), savedToken, clipboard }: Setup = {}) {
  setLookupLanguage('zh');
  const clipboardReads: number[] = [];
  const afterClose: Array<() => Promise<void>> = [];
  const config: ImportTokenPageConfig<Progress> = {
    listenable: importer,
    isImporting: () => importer.running,
    readProgress: () => importer.progress,
    // Uses the real status function, so the expected lines here change along with the wording in
    // import_texts.
    statusText: (p, importing) =>
      importNoteProgressStatusText(p, importing, {
        title: (x) => x.title,
        processed: (x) => x.processed,
        total: (x) => x.total,
      }),
    loadToken: () => savedToken ?? Promise.resolve(''),
    // Resolves at once and leaves running false, so the page counts as idle until a test calls
    // report.
    startImport: async (token) => {
      importer.started.push(token);
    },
    keySource: 'youdao',
    emptyTokenMessage: '请输入有道云笔记 API Key',
    tokenHint: 'xxxxxxxx',
    // The call is noted before the answer is produced, so a read that finds nothing is counted
    // too.
    readClipboardToken: () => {
      clipboardReads.push(1);
      return clipboard ? clipboard() : Promise.resolve(null);
    },
  };
  // Checks its arguments when the key button is clicked and returns without calling after; that is
  // left to the test.
  const openKeyPage: OpenKeyPage = async (_c, source, after, title) => {
    expect([source, title]).toEqual(['youdao', '获取 API Key']);
    afterClose.push(after);
  };
  await mountPage(<ImportTokenPage config={config} openKeyPage={openKeyPage} />);
  await input('import-token');
  return { importer, clipboardReads, afterClose };
}

const field = () => document.querySelector<HTMLInputElement>('input[name="import-token"]')!;
const keyButton = () =>
  [...document.querySelectorAll('button')].find((b) => b.textContent === '获取 API Key')!;
const importButton = () => document.querySelector<HTMLButtonElement>('[data-testid="import-token-confirm"]')!;
const status = () => document.querySelector('[data-testid="import-token-status"]');
const click = (b: HTMLElement) => b.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));

/** What each control shows: field, key button, import button (enabled or not), spinner, status line. */
function controls() {
  // The disabled flags are inverted, so true means usable. The spinner is recognised as a span
  // inside the import button, and a missing status line reads as "".
  return {
    field: !field().disabled,
    key: !keyButton().disabled,
    import: !importButton().disabled,
    spinner: importButton().querySelector('span') !== null,
    status: status()?.textContent ?? '',
  };
}

describe('the import token page', () => {
  it('follows the importer through loading, idle and importing', async () => {
    let loaded: (t: string) => void = () => {};
    // A promise's executor runs synchronously, so loaded already holds the resolver before the
    // page is mounted.
    const { importer } = await open({ savedToken: new Promise((r) => (loaded = r)) });
    // While the saved token loads, the key button is the one control that stays usable; during an
    // import all three are locked.
    const loading = { field: false, key: true, import: false, spinner: false, status: '' };
    const idle = { field: true, key: true, import: true, spinner: false, status: '' };
    // The steps build on one another: each row starts from the state the previous one left, so
    // their order matters.
    const rows: Array<[string, () => void, ReturnType<typeof controls>]> = [
      ['loading the saved token', () => {}, loading],
      ['idle with the saved token', () => loaded('saved-key'), idle],
      [
        'importing, list not read yet',
        () => importer.report(true, null),
        { field: false, key: false, import: false, spinner: true, status: '正在获取笔记列表…' },
      ],
      [
        'importing the third of ten',
        () => importer.report(true, { title: 't', processed: 2, total: 10 }),
        { field: false, key: false, import: false, spinner: true, status: '正在导入《t》（3/10）' },
      ],
      [
        'finished, last report',
        () => importer.report(true, { title: null, processed: 10, total: 10 }),
        { field: false, key: false, import: false, spinner: true, status: '导入完成' },
      ],
      ['ended', () => importer.report(false, null), idle],
    ];
    for (const [name, step, shown] of rows) {
      step();
      // The row's name is part of the compared object, so a failure tells which step it belongs
      // to.
      await vi.waitFor(() => expect({ name, ...controls() }).toEqual({ name, ...shown }));
    }
    // The loaded token has survived the whole import; progress reports do not touch the field.
    expect(field().value).toBe('saved-key');
  });

  it('shows an import that was running before it opened', async () => {
    const importer = new FakeImporter();
    // Set directly, not through report, because nothing listens yet: the page has to read the
    // state when it mounts instead of waiting for a notification.
    importer.running = true;
    importer.progress = { title: '周报', processed: 0, total: 3 };
    await open({ importer });
    expect(controls()).toMatchObject({ field: false, status: '正在导入《周报》（1/3）' });
  });

  it.each([
    ['empty', ''],
    ['only spaces', '   '],
  ])('refuses an %s field with its own message and starts nothing', async (_, text) => {
    // Spaces alone are treated like an empty field, and the message comes from the config's
    // emptyTokenMessage.
    const { importer } = await open();
    clearMessage();
    await typeInto('import-token', text);
    click(importButton());
    await waitForMessage('请输入有道云笔记 API Key');
    expect(importer.started).toEqual([]);
  });

  it('starts with the trimmed key, from the button and from Enter', async () => {
    const { importer } = await open();
    await typeInto('import-token', '  key-1 ');
    // The click starts the first import, and since the fake never reports running, Enter can start
    // the second. Both pass the key without its surrounding spaces.
    click(importButton());
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await vi.waitFor(() => expect(importer.started).toEqual(['key-1', 'key-1']));
  });

  it('starts nothing while an import runs', async () => {
    const { importer } = await open();
    await typeInto('import-token', 'key-1');
    importer.report(true, null);
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // Gives a wrongly started import one timer turn to show up, as nothing can be awaited for an
    // import that must not happen.
    await new Promise((r) => setTimeout(r, 0));
    expect(importer.started).toEqual([]);
  });

  it('clears the field with its clear button, which shows only while there is text', async () => {
    await open();
    // Looked up anew on each call, because the button is added and removed as the text changes.
    const clear = () => document.querySelector<HTMLButtonElement>('button[aria-label="清空"]');
    expect(clear()).toBeNull();
    await typeInto('import-token', 'abc');
    await vi.waitFor(() => expect(clear()?.title).toBe('清空'));
    click(clear()!);
    await vi.waitFor(() => expect([field().value, clear()]).toEqual(['', null]));
  });

  it('takes a key found after the key page closes and starts the import without a tap', async () => {
    const { importer, afterClose } = await open({ clipboard: async () => 'copied-key' });
    clearMessage();
    click(keyButton());
    await vi.waitFor(() => expect(afterClose).toHaveLength(1));
    // Plays the closing of the key page; awaiting it lets the clipboard search finish first.
    await afterClose[0]!();
    await vi.waitFor(() => expect(importer.started).toEqual(['copied-key']));
    expect(field().value).toBe('copied-key');
    expect(messageBarText()).toBe('已识别 API Key，正在开始导入…');
  });

  it('leaves the page as it was when nothing suitable was found', async () => {
    const { importer, afterClose, clipboardReads } = await open({ clipboard: async () => null });
    await typeInto('import-token', 'typed');
    click(keyButton());
    await vi.waitFor(() => expect(afterClose).toHaveLength(1));
    await afterClose[0]!();
    // The one read shows that the page stayed unchanged because the search gave null, not because
    // it was skipped.
    expect(clipboardReads).toHaveLength(1);
    expect([field().value, importer.started]).toEqual(['typed', []]);
  });

  it('does not read the clipboard when the key page closes during an import', async () => {
    const { importer, afterClose, clipboardReads } = await open({ clipboard: async () => 'copied-key' });
    click(keyButton());
    await vi.waitFor(() => expect(afterClose).toHaveLength(1));
    // The import begins while the key page is open, so the running state has to be checked at
    // closing time, not when the button was tapped.
    importer.report(true, null);
    await afterClose[0]!();
    // The clipboard holds a usable key here, so a missing check would show in both values.
    expect([clipboardReads.length, importer.started]).toEqual([0, []]);
  });
});
