/*
 * Runs the phone editor inside the real navigator and note repository, on a temporary data
 * directory for each test. `start` prepares the platform and the cached remote config before it
 * mounts the navigator, and the other helpers then open the editor, type a title and read the menu
 * through the DOM. Since loading, saving and routing finish asynchronously, the checks poll with
 * `vi.waitFor` instead of assuming an order. Covered are the AI switch, handing a second note to
 * an open editor, and a failed read.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { overrideBuildConfig } from '../config/build_config';
import { renderDom } from '../../test/support/render_dom';
import { unreachableOrigin } from '../../test/support/local_http_server';
import { useTempPlatform as freshTempPlatform } from '../../test/support/temp_platform';
import { AppNavigatorView, appNavigatorKey, pushPage, type AppNavigator } from '../navigation/app_navigator';
import { NOTE_EDITOR_ROUTE, NoteEditorNavigation } from '../navigation/note_editor_navigation';
import { NoteRepository } from '../services/notes/note_repository';
import { REMOTE_CONFIG_CACHE_FILE } from '../services/settings/remote_app_config_service';
import { registerAppNavigationPages } from '../app/navigation_pages';

// The editor opens on its phone route as in the app.
registerAppNavigationPages();

/**
 * The order matters: the temporary platform supplies `dataDir`, and the config file has to lie
 * there before the view mounts. Passing null leaves no cached config.
 */
async function start(remoteConfig: object | null = null): Promise<AppNavigator> {
  const tp = await freshTempPlatform();
  // The maker's host is never reached from a test: only the cached copy counts.
  overrideBuildConfig({ downloadHost: await unreachableOrigin() });
  if (remoteConfig) {
    await mkdir(join(tp.dataDir, 'support'), { recursive: true });
    await writeFile(join(tp.dataDir, 'support', REMOTE_CONFIG_CACHE_FILE), JSON.stringify(remoteConfig));
  }
  await renderDom(<AppNavigatorView home={<p>home page</p>} history={null} overlay={null} />);
  return vi.waitFor(() => {
    const nav = appNavigatorKey.currentState;
    // Throwing makes `vi.waitFor` try again until the key has a mounted navigator.
    if (!nav) throw new Error('navigator not mounted');
    return nav;
  });
}

// The phone face: the big title becomes a field when tapped; the save status is on the page root.
const title = () => document.querySelector<HTMLTextAreaElement>('[data-testid="note-editor-title"]');
const bigTitle = () => document.querySelector<HTMLElement>('[data-testid="note-editor-big-title"]');
/** The title shown, as text or in its field. */
const shownTitle = () => title()?.value ?? bigTitle()?.textContent;
const status = () =>
  document.querySelector('[data-testid="note-editor-screen"]')?.getAttribute('data-save-status');

async function typeTitle(text: string): Promise<void> {
  // The field exists only while the title is being edited, so the text form is clicked first and
  // the field awaited.
  if (!title()) bigTitle()!.click();
  const input = await vi.waitFor(() => {
    const t = title();
    if (!t) throw new Error('title field not shown');
    return t;
  });
  // React keeps its own record of a field's last value by wrapping `value` on the element. Calling
  // the prototype's setter goes round that record, so the `input` event counts as a change and
  // reaches `onChange`.
  Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

async function openEditor(nav: AppNavigator, noteId: string | null): Promise<void> {
  void NoteEditorNavigation.open(nav.context, { noteId, pcStyleLayout: false });
  // Either form of the title proves that loading has ended without an error, as neither the
  // spinner nor the error view contains one.
  await vi.waitFor(() => expect(bigTitle() ?? title()).not.toBeNull());
}

/** The "更多" menu's entries, read by opening it. */
async function menuValues(): Promise<string[]> {
  const trigger = document.querySelector<HTMLButtonElement>('button[aria-label="更多"]')!;
  // The Radix trigger opens on `pointerdown` with the main button; a bare `click()` would not open
  // it.
  trigger.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
  return vi.waitFor(() => {
    const items = [...document.querySelectorAll('[role="menuitem"]')];
    if (items.length === 0) throw new Error('menu not open');
    return items.map((i) => i.getAttribute('data-value') ?? '');
  });
}

describe('NoteEditorScreen in the navigator', () => {
  it.each([
    ['off', null, false],
    ['on', { ai: true, ai_version: '0.0.1-99.0.0' }, true],
  ])('offers the AI entries only while the AI switch is %s', async (_, config, shown) => {
    const nav = await start(config);
    await openEditor(nav, null);
    await typeTitle('有标题的笔记');
    await vi.waitFor(() => expect(status()).toBe('保存中...'));
    // The switch is read at start; its answer shows or hides the AI entry of the "更多" menu.
    await vi.waitFor(() => expect(document.querySelector('[data-ai-config-loaded="true"]')).not.toBeNull());
    // Read after the config flag has turned true, so a missing entry means the switch is off and
    // not that the answer is still pending.
    expect((await menuValues()).includes('ai_optimize')).toBe(shown);
  });

  it('hands a second open to the live editor, which saves its note and shows the other', async () => {
    const nav = await start();
    const repo = NoteRepository.instance;
    const a = await repo.createNote({ title: '甲', content: '甲的正文', tags: [] });
    const b = await repo.createNote({ title: '乙', content: '乙的正文', tags: [] });
    await openEditor(nav, a.id);
    await vi.waitFor(() => expect(shownTitle()).toBe('甲'));
    await typeTitle('甲，改过');
    // Puts a page above the editor. After the second open the route list must be home and one
    // editor: that page is gone and no second editor was stacked.
    void pushPage(nav.context, () => <p>history page</p>, '/history');
    await openEditor(nav, b.id);
    await vi.waitFor(() => expect(shownTitle()).toBe('乙'));
    expect(nav.routes.map((r) => r.name)).toEqual(['/', NOTE_EDITOR_ROUTE]);
    // Polled, because the edit to the first note may reach storage after the second note is
    // already on screen.
    await vi.waitFor(async () => expect((await repo.getNote(a.id))!.title).toBe('甲，改过'));
  });

  it('shows an error text when the note cannot be read, and back still closes it', async () => {
    const nav = await start();
    const repo = NoteRepository.instance;
    const a = await repo.createNote({ title: '甲', content: '甲的正文', tags: [] });
    // Fails one read only, so the `getNote` at the end of the test reaches the real repository
    // again.
    vi.spyOn(repo, 'getNote').mockRejectedValueOnce(new Error('disk failure'));
    // `openEditor` is of no use here, as it waits for a title that the error view does not show.
    void NoteEditorNavigation.open(nav.context, { noteId: a.id, pcStyleLayout: false });
    await vi.waitFor(() =>
      expect(document.querySelector('[data-testid="note-editor-load-error"]')?.textContent).toBe(
        '笔记读取失败',
      ),
    );
    expect(document.querySelector('[role="progressbar"]')).toBeNull();
    document.querySelector<HTMLButtonElement>('button[aria-label="返回"]')!.click();
    await vi.waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['/']));
    // The stored title must survive: closing after a failed load must not write the editor's empty
    // fields over the note.
    expect((await repo.getNote(a.id))!.title).toBe('甲');
  });
});
