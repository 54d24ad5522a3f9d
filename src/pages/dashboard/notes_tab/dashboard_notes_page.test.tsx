/*
 * Drives the notes tab through DOM events over a real repository and checks the outcome in three
 * places: the recycle bin, the rows on screen and the message bar. Each test calls showTab first,
 * which sets the window size, gives the test fresh storage, creates the notes and waits for their
 * rows. Deletes and menu changes finish some time after the event that starts them, so results are
 * polled before the single checks that follow.
 */
import { describe, expect, it } from 'vitest';
import { renderDom, waitForSelector } from '../../../../test/support/render_dom';
import { useTempPlatform as freshTempPlatform } from '../../../../test/support/temp_platform';
import { AppNavigatorView } from '../../../navigation/app_navigator';
import { NoteRepository } from '../../../services/notes/note_repository';
import { MessageBarController } from '../../../widgets/message_bar_controller';
import { DashboardNotesPage } from './dashboard_notes_page';

// The notes tab over a real repository on a temporary data folder: the two-pane layout's ways to
// delete a row without a drag.

type HappyWindow = Window & { happyDOM: { setViewport(size: { width: number; height: number }): void } };

/**
 * The viewport is set before the event goes out, so that resize listeners read the new size.
 */
function setWindow(width: number, height: number): void {
  (window as unknown as HappyWindow).happyDOM.setViewport({ width, height });
  window.dispatchEvent(new Event('resize'));
}

const q = (selector: string) => document.querySelector<HTMLElement>(selector);
/**
 * Looks the row up afresh on each call and gives null once it has gone. The title goes into the
 * selector unescaped, so test titles must not contain a double quote.
 */
const rowOf = (title: string) => q(`[data-testid="tab-notes"] [role="button"][aria-label="${title}"]`);
/**
 * Returns what dispatchEvent returns: false if a handler called preventDefault, true if none did.
 * The event has to bubble to reach React's listeners at the root.
 */
const key = (target: HTMLElement, init: KeyboardEventInit) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));
/**
 * Needs the item's whole text to match, and gives undefined rather than null when there is none.
 */
const menuItem = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('[role="menuitem"]')].find((i) => i.textContent === text);

/**
 * The order matters: the size comes before the first render so the right layout is drawn from the
 * start, and the platform is replaced before the repository is opened. Titles must differ, since
 * the returned ids are keyed by them.
 */
async function showTab(width: number, height: number, titles: readonly string[]) {
  setWindow(width, height);
  await freshTempPlatform();
  const repo = NoteRepository.instance;
  await repo.init();
  const ids: Record<string, string> = {};
  for (const title of titles)
    ids[title] = (await repo.createNote({ title, content: `${title}的正文`, tags: [] })).id;
  await renderDom(
    <AppNavigatorView
      home={<DashboardNotesPage selectedNoteId={null} onSelectionChanged={() => {}} />}
      history={null}
    />,
  );
  for (const title of titles) await waitForSelector(`[role="button"][aria-label="${title}"]`);
  return { repo, ids };
}

/**
 * The bin must hold exactly this one id, which also shows that no other note was deleted; it
 * therefore suits only the first delete of a test.
 */
async function expectDeleted(repo: NoteRepository, id: string, title: string) {
  await expect.poll(async () => (await repo.listRecycleBinNotes()).map((n) => n.id)).toEqual([id]);
  await expect.poll(() => rowOf(title)).toBeNull();
  const bar = MessageBarController.instance.current;
  expect([bar?.text, bar?.action?.label]).toEqual(['已删除', '撤销']);
}

describe('notes tab: deleting a row in the two-pane layout', () => {
  // Each case starts the delete in its own way from the same row. Its promise settles once the
  // gesture is made, not once the note is gone; expectDeleted does that waiting.
  it.each<[string, (row: HTMLElement) => Promise<void>]>([
    [
      'the row’s delete button',
      async (row) => {
        row.querySelector<HTMLElement>('button[aria-label="删除"]')!.click();
      },
    ],
    [
      'the menu opened with Shift+F10',
      async (row) => {
        // The focus starts on the row, so the poll below passes only after the menu has taken it.
        row.focus();
        key(row, { key: 'F10', shiftKey: true });
        // Opened from the keyboard, the menu puts the focus on its item: Enter chooses it.
        await expect.poll(() => document.activeElement?.textContent).toBe('删除');
        key(document.activeElement as HTMLElement, { key: 'Enter' });
      },
    ],
    [
      'the menu opened with the ContextMenu key',
      async (row) => {
        row.focus();
        key(row, { key: 'ContextMenu' });
        // Opened from the keyboard, the menu puts the focus on its item: Enter chooses it.
        await expect.poll(() => document.activeElement?.textContent).toBe('删除');
        key(document.activeElement as HTMLElement, { key: 'Enter' });
      },
    ],
    [
      'the menu opened with a right click',
      async (row) => {
        row.dispatchEvent(
          new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 40, clientY: 30 }),
        );
        // A menu opened by pointer is waited for by its item, not by the focus, and the item is
        // then clicked directly.
        await expect.poll(() => menuItem('删除')).toBeDefined();
        menuItem('删除')!.click();
      },
    ],
  ])('%s moves the note to the recycle bin, with 撤销 offered, and nothing else', async (_, act) => {
    const { repo, ids } = await showTab(1280, 800, ['周报', '采购清单']);
    const row = rowOf('采购清单')!;
    await act(row);
    await expectDeleted(repo, ids['采购清单'], '采购清单');
    // The other row, and nothing opened or selected on the way.
    expect(rowOf('周报')).not.toBeNull();
    expect(q('[data-testid="note-editor-page"]')).toBeNull();
    expect(menuItem('删除')).toBeUndefined();
  });

  it('the phone layout keeps its swipe: no delete button, no menu, and the browser’s own menu', async () => {
    await showTab(390, 844, ['周报']);
    const row = rowOf('周报')!;
    expect(row.querySelector('button[aria-label="删除"]')).toBeNull();
    row.focus();
    // True means the key's default action was not prevented; the right click below is checked the
    // same way.
    expect(key(row, { key: 'ContextMenu' })).toBe(true);
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 40, clientY: 30 });
    expect(row.dispatchEvent(menu)).toBe(true);
    expect(q('[role="menu"]')).toBeNull();
  });

  it('Escape closes the menu and puts the focus back on its row, which stays', async () => {
    const { repo } = await showTab(1280, 800, ['周报']);
    const row = rowOf('周报')!;
    row.focus();
    key(row, { key: 'F10', shiftKey: true });
    await expect.poll(() => q('[role="menu"]')).not.toBeNull();
    key(q('[role="menu"]')!, { key: 'Escape' });
    await expect.poll(() => q('[role="menu"]')).toBeNull();
    // The row is looked up again inside the poll, so a redrawn row element still counts.
    await expect.poll(() => document.activeElement).toBe(rowOf('周报'));
    expect(await repo.listRecycleBinNotes()).toEqual([]);
  });

  it('Delete on a row hands the focus to the row after it; a held key deletes one note only', async () => {
    const { repo, ids } = await showTab(1280, 800, ['一', '二', '三']);
    // Newest first: 三, 二, 一.
    const row = rowOf('二')!;
    row.focus();
    key(row, { key: 'Delete' });
    await expectDeleted(repo, ids['二'], '二');
    // The row below takes the focus; 三, the row above, would be the wrong neighbour.
    await expect.poll(() => document.activeElement).toBe(rowOf('一'));
    // The held key's repeats, then a fresh press on another row: only that row goes with it.
    key(rowOf('一')!, { key: 'Delete', repeat: true });
    // Sent after the repeat, so a delete wrongly started by the repeat would be ahead of this one
    // and put a third id in the bin. Both id lists are sorted because the bin's order is not under
    // test.
    key(rowOf('三')!, { key: 'Delete' });
    await expect
      .poll(async () => (await repo.listRecycleBinNotes()).map((n) => n.id).sort())
      .toEqual([ids['二'], ids['三']].sort());
    expect(rowOf('一')).not.toBeNull();
  });
});
