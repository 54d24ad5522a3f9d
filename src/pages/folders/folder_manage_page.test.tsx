/*
 * Drives the mounted folder manager through the DOM, over real notes in a temporary data folder.
 * Each test first sets up the platform, then calls open(), which stores three notes and pushes the
 * page from a small helper component. Rows are found by the note id they carry, buttons by their
 * labels. Work in the page finishes asynchronously, so the tests poll for the visible result
 * before they check the stored notes or the focus.
 */
import { useEffect, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { mountPage, tap, waitForButton, waitForMessage } from '../../../test/support/account_pages';
import { useTempPlatform } from '../../../test/support/temp_platform';
import { usePageContext } from '../../navigation/app_navigator';
import { NoteRepository } from '../../services/notes/note_repository';
import { openFolderManagePage } from './folder_manage_page';

/**
 * A zero timeout lets pending promise callbacks run before the test goes on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Over a fresh data folder: a folder "F" holding "Child", and a top-level document "T". */
async function open(): Promise<{ ids: Record<string, string>; closed: Promise<void> }> {
  // The instance is read inside the function, after the test has set up its platform.
  const repo = NoteRepository.instance;
  const f = await repo.createNote({ title: 'F', content: '', tags: [] });
  const child = await repo.createNote({ title: 'Child', content: '', tags: [], parentId: f.id });
  const t = await repo.createNote({ title: 'T', content: '', tags: [] });
  let closed!: Promise<void>;
  // The page context comes from a hook, so a component has to be mounted to get one; it draws
  // nothing itself.
  function Opener(): ReactNode {
    const context = usePageContext();
    useEffect(() => {
      closed = openFolderManagePage(context);
    }, [context]);
    return null;
  }
  await mountPage(<Opener />);
  // A row appears only once the model has loaded, so after this line the page is ready for clicks.
  await vi.waitFor(() => expect(row(t.id)).not.toBeNull());
  // The promise is returned inside an object, because an async function that returned it directly
  // would not settle until the page closed.
  return { ids: { F: f.id, Child: child.id, T: t.id }, closed: Promise.resolve().then(() => closed) };
}

const row = (id: string) => document.querySelector<HTMLElement>(`[data-row-id="${id}"]`);
const rowButton = (id: string, label: string) =>
  row(id)!.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;
const createInput = () => document.querySelector<HTMLInputElement>('form input');

async function type(el: HTMLInputElement, text: string): Promise<void> {
  // React tracks the value set through the element's own property and ignores an input event that
  // seems to change nothing. Calling the prototype's setter goes round that tracking, so onChange
  // runs.
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(el, text);
  el.dispatchEvent(new Event('input', { bubbles: true }));
  await settle();
}

describe('the folder manager page', () => {
  it('creates under a row from its inline row, which then closes', async () => {
    await useTempPlatform();
    const { ids } = await open();
    rowButton(ids.T, '添加').click();
    await vi.waitFor(() => expect(createInput()).not.toBeNull());
    await type(createInput()!, ' Inside ');
    // requestSubmit raises the submit event the form's handler listens for, which form.submit()
    // would not do.
    createInput()!.form!.requestSubmit();
    await vi.waitFor(() => expect(createInput()).toBeNull());
    const created = (await NoteRepository.instance.listNotes()).find((n) => n.parentId === ids.T)!;
    // The spaces typed around the name are trimmed by the model.
    expect(created.title).toBe('Inside');
    // T sits at depth 1, so a note created in it appears at depth 2, once the reload has been
    // drawn.
    await vi.waitFor(() => expect(row(created.id)?.dataset.depth).toBe('2'));
  });

  it('keeps the create row and its text when the create fails', async () => {
    await useTempPlatform();
    const { ids } = await open();
    rowButton(ids.T, '添加').click();
    await vi.waitFor(() => expect(createInput()).not.toBeNull());
    // The page still shows T after the purge below, since its rows are read again only by a load,
    // so the create goes ahead with a parent that is gone.
    await type(createInput()!, 'Lost parent');
    // The row's note is removed for good elsewhere before the create is confirmed.
    await NoteRepository.instance.purgeLocalNoteCompletely(ids.T);
    createInput()!.form!.requestSubmit();
    await waitForMessage('创建失败，请稍后重试');
    // The create row closes only on success, so a failed attempt can be repeated without typing
    // the name again.
    expect(createInput()!.value).toBe('Lost parent');
  });

  it('opens the row menu with its three entries; Escape closes it', async () => {
    await useTempPlatform();
    const { ids } = await open();
    const more = rowButton(ids.F, '更多');
    more.click();
    const menu = await vi.waitFor(() => {
      const shown = document.querySelector('[data-testid="folder-row-menu"]');
      if (!shown) throw new Error('no menu yet');
      return shown;
    });
    expect([...menu.querySelectorAll('[role="menuitem"]')].map((e) => e.textContent)).toEqual([
      '创建副本',
      '移动到',
      '删除',
    ]);
    // The menu focuses its first entry as it mounts, which is also what lets its key handler
    // receive the arrows and Escape.
    expect(document.activeElement?.textContent).toBe('创建副本');
    // The key handler sits on the layer around the menu, so the event has to bubble to reach it.
    menu.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await vi.waitFor(() => expect(document.querySelector('[data-testid="folder-row-menu"]')).toBeNull());
    // A menu dismissed without an action hands the focus back to the button that opened it.
    expect(document.activeElement).toBe(more);
  });

  it('asks how to delete a folder, and deleting it alone lifts its child', async () => {
    await useTempPlatform();
    const { ids } = await open();
    rowButton(ids.F, '更多').click();
    await tap('删除');
    await waitForButton('删除当前页面及全部子页面');
    expect(document.body.textContent).toContain('删除「F」');
    await tap('仅删除当前页面');
    await vi.waitFor(() => expect(row(ids.F)).toBeNull());
    // Child was at depth 2 inside F and takes F's place at depth 1.
    expect(row(ids.Child)!.dataset.depth).toBe('1');
  });

  it('asks before deleting a document, and cancel keeps it', async () => {
    await useTempPlatform();
    const { ids } = await open();
    rowButton(ids.T, '更多').click();
    await tap('删除');
    await waitForButton('取消');
    expect(document.body.textContent).toContain('确定删除该文件吗？');
    await tap('取消');
    // Gives a delete started by mistake the chance to run before the row is checked.
    await settle();
    expect(row(ids.T)).not.toBeNull();
    expect((await NoteRepository.instance.getNote(ids.T))!.deletedTime).toBe(0);
  });

  it('closes once from its back button', async () => {
    await useTempPlatform();
    const { closed } = await open();
    const back = document.querySelector<HTMLButtonElement>(
      '[data-testid="folder-manage-page"] button[aria-label="返回"]',
    )!;
    // The second click comes before the test yields, so it meets a page that is already closing.
    back.click();
    back.click();
    await closed;
    expect(document.querySelector('[data-testid="folder-manage-page"]')).toBeNull();
  });
});
