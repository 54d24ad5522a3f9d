/*
 * These tests mount the shell into a simulated DOM and drive it as a user would, by clicking
 * navigation buttons, resizing the window and publishing inline requests. Two of them render the
 * shell directly on quiet fakes, and the last goes through the whole app with stored credentials
 * and a network that fails. They judge the pages by data attributes: a mount id that stays the
 * same proves a page was kept alive, and a reload count shows how often it was asked to load
 * again. The window size and platform are set before rendering, because the first render already
 * depends on them. The request notifiers are shared module state, so a value one step publishes
 * stays until something clears it.
 */
import { describe, expect, it, vi } from 'vitest';
import { composeServices } from '../../test/support/compose_services';
import { MyApp } from '../app/my_app';
import { HttpError } from '../platform/http';
import { installPlatform } from '../platform/platform';
import { renderDom, waitForSelector, waitForText } from '../../test/support/render_dom';
import { useTempPlatform as freshTempPlatform } from '../../test/support/temp_platform';
import { AppNavigatorView } from '../navigation/app_navigator';
import {
  flowchartReuseRequest,
  kVoiceNoteInlineRequestNotifier,
  noteEditorReuseRequest,
} from '../navigation/inline_launch_requests';
import { NoteRepository } from '../services/notes/note_repository';
import { ThemeNotifier } from '../services/settings/theme_notifier';
import { ThemeProvider } from '../widgets/theme_provider';
import type { MainShellDeps } from './dashboard/main_shell_duties';
import { MainShellPage } from './main_shell_page';

type HappyWindow = Window & { happyDOM: { setViewport(size: { width: number; height: number }): void } };

/**
 * Dispatches the resize event by hand so that a shell already on screen hears of the new size.
 * Called before rendering, it just fixes the starting layout: here 390 wide gives the phone layout
 * and 1280 the two-pane one.
 */
function setWindow(width: number, height: number): void {
  (window as unknown as HappyWindow).happyDOM.setViewport({ width, height });
  window.dispatchEvent(new Event('resize'));
}

/** A guest device whose services do nothing. */
const quietDeps = (): MainShellDeps => ({
  prefs: { init: async () => {}, isGuestMode: async () => true, isUserLoggedIn: async () => false },
  repository: NoteRepository.instance,
  tryAutoProvisionVireloCloudOnHomeEntry: async () => {},
  reportSyncSettings: async () => {},
  configurePeriodicSync: async () => {},
  syncNow: async () => [],
  ensureSessionFresh: async () => true,
  checkOnAppLaunch: async () => {},
  checkOnAppResume: async () => {},
  fetchProfile: async () => null,
  openBindPhone: async () => {},
  calculateLocalUsageBytes: async () => 0,
});

/**
 * The temporary platform comes first, since the theme notifier and the shell are created on top of
 * it.
 */
async function showShell() {
  await freshTempPlatform();
  const view = await renderDom(
    <ThemeProvider notifier={new ThemeNotifier()}>
      <AppNavigatorView home={<MainShellPage deps={quietDeps()} />} history={null} />
    </ThemeProvider>,
  );
  await waitForSelector('[data-testid="main-shell"]');
  return view;
}

const q = (selector: string) => document.querySelector<HTMLElement>(selector);
/**
 * Reads undefined when the page is not in the document, so a comparison with an id noted earlier
 * also fails if the page has gone.
 */
const mountId = (testId: string) => q(`[data-testid="${testId}"]`)?.dataset.mountId;
/**
 * A missing page gives NaN, not 0, so an expected count can't be met by a page that isn't there.
 */
const reloads = (testId: string) => Number(q(`[data-testid="${testId}"]`)?.dataset.reloadCount);
/**
 * Matches the whole label inside any nav element, which lets the same helper serve the bottom bar
 * and the side navigation. An unknown label makes the following click throw.
 */
const tabButton = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('nav button')].find((b) => b.textContent === label)!;
/**
 * Waits one timer turn, by which time promise callbacks that were already queued have run. Longer
 * work needs one of the polling waits.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('main shell', () => {
  it('phone: keeps every tab alive, reloads the chosen one, and switches layout without losing them', async () => {
    setWindow(390, 844);
    await showShell();
    expect(q('[data-testid="main-shell"]')!.dataset.layout).toBe('phone');
    expect(q('[data-testid="bottom-bar"]')).not.toBeNull();
    const ids = {
      home: mountId('tab-home'),
      notes: mountId('tab-notes'),
      mine: mountId('tab-mine'),
      todo: mountId('tab-todo'),
    };

    tabButton('我的').click();
    await settle();
    expect(q('[data-testid="main-shell"]')!.dataset.tab).toBe('4');
    // The first tap selects the tab and reloads it once; the second tap, on the tab already shown,
    // must reload it again and bring the count to 2.
    expect(reloads('tab-mine')).toBe(1);
    tabButton('我的').click();
    await settle();
    expect(reloads('tab-mine')).toBe(2);
    tabButton('首页').click();
    await settle();
    expect(mountId('tab-mine')).toBe(ids.mine);
    // The page is still found in the document; it is an ancestor slot that carries the hidden
    // attribute.
    expect(q('[data-testid="tab-mine"]')!.closest('[hidden]')).not.toBeNull();

    tabButton('待办').click();
    await settle();
    // The layout changes while the to-do tab is chosen, so the check for tab 2 proves that the
    // selection survives the switch.
    setWindow(1280, 800);
    await waitForSelector('[data-testid="side-nav"]');
    expect(q('[data-testid="main-shell"]')!.dataset.tab).toBe('2');
    expect(q('[data-testid="bottom-bar"]')).toBeNull();
    expect(mountId('tab-home')).toBe(ids.home);
    expect(mountId('tab-notes')).toBe(ids.notes);
    expect(mountId('tab-mine')).toBe(ids.mine);
    expect(reloads('tab-mine')).toBe(2);
    // The to-do page of the other layout is built afresh.
    expect(q('[data-testid="tab-todo"]')).toBeNull();
    expect(q('[data-testid="tab-todo-pc"]')).not.toBeNull();
    // Shows that the phone's to-do page did exist earlier, without which its absence now would
    // prove nothing.
    expect(ids.todo).toBeDefined();
  });

  it('two panes: the notes tab shows the preview beside the same list; inline pages follow the requests', async () => {
    setWindow(1280, 800);
    await freshTempPlatform();
    const repo = NoteRepository.instance;
    await repo.init();
    // Created before rendering, so the list can find the note on its first load.
    await repo.createNote({ title: '周报', content: '本周完成了三件事。', tags: ['工作'] });
    await renderDom(
      <ThemeProvider notifier={new ThemeNotifier()}>
        <AppNavigatorView home={<MainShellPage deps={quietDeps()} />} history={null} />
      </ThemeProvider>,
    );
    await waitForSelector('[data-testid="side-nav"]');
    const notesId = mountId('tab-notes');

    tabButton('笔记').click();
    await waitForText('请选择一条笔记');
    expect(mountId('tab-notes')).toBe(notesId);
    // The calendar tab, kept alive beside it, lists the same note: the waits look in the notes tab.
    await waitForSelector('[data-testid="tab-notes"] [role="button"][aria-label="周报"]');
    // A single tap on the row selects it in the two-pane layout.
    q('[data-testid="tab-notes"] [role="button"][aria-label="周报"]')!.click();
    // The preview fills in asynchronously. Falling back to an empty text keeps the poll retrying
    // while the pane is not there yet.
    await vi.waitFor(() =>
      expect(q('[data-testid="note-preview-pane"]')?.textContent ?? '').toContain('本周完成了三件事。'),
    );
    expect(q('[data-testid="note-preview-pane"]')!.textContent).toContain('#工作');

    // The edit button opens the note inline; its removal by a tab choice runs its leave flush.
    [...document.querySelectorAll('button')].find((b) => b.textContent === '编辑笔记')!.click();
    await waitForSelector('[data-testid="note-editor-page"]');
    // The editor takes the place of the whole tab stack, so the notes tab is unmounted, not
    // hidden.
    expect(q('[data-testid="tab-notes"]')).toBeNull();
    const request = noteEditorReuseRequest.value!;
    const flushed: boolean[] = [];
    // Records whether the editor is still in the document when the leave callback runs. The later
    // result of a single true means it ran once and before the page was removed.
    noteEditorReuseRequest.onLeave(request, () =>
      flushed.push(q('[data-testid="note-editor-page"]') !== null),
    );
    tabButton('首页').click();
    await waitForSelector('[data-testid="tab-home"]');
    expect(flushed).toEqual([true]);
    expect(q('[data-testid="note-editor-page"]')).toBeNull();

    // A flowchart request outlives a tab choice; the voice request waits under the editor's.
    flowchartReuseRequest.value = { noteId: 'f1', initialMindMap: false };
    await waitForSelector('[data-testid="flowchart-page"]');
    tabButton('日历').click();
    await settle();
    expect(q('[data-testid="flowchart-page"]')).not.toBeNull();
    // The choice of the calendar is stored even though the flowchart still covers the content
    // area.
    expect(q('[data-testid="main-shell"]')!.dataset.tab).toBe('3');
    flowchartReuseRequest.value = null;
    kVoiceNoteInlineRequestNotifier.value = {
      noteId: 'v1',
      pendingVoiceOutputPath: null,
      pendingTtsPlainText: null,
      sourceNoteId: null,
    };
    await waitForSelector('[data-testid="voice-note-page"]');
    // The voice request stays published underneath, which is why clearing the editor's request
    // brings the voice page back without publishing it again.
    noteEditorReuseRequest.value = { noteId: null, openWithPreview: false, initialAction: null };
    await waitForSelector('[data-testid="note-editor-page"]');
    noteEditorReuseRequest.value = null;
    await waitForSelector('[data-testid="voice-note-page"]');
  });

  it('signed in, through the app wiring: one start-up sync, then home reloaded in full again', async () => {
    setWindow(390, 844);
    const tp = await freshTempPlatform();
    // Returning a promise of never lets one function stand in for both the plain request and the
    // stream.
    const offline = async (): Promise<never> => {
      throw new HttpError('network', 'offline');
    };
    // Keeps the temporary storage and replaces just the network. This has to happen before the
    // services are composed and the app is rendered.
    installPlatform({ ...tp.platform, http: { request: offline, stream: offline } });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await tp.platform.preferences.set('android_privacy_policy_consent_v1', { type: 'bool', value: true });
    await tp.platform.preferences.set('note_api_user_id', { type: 'string', value: 'user-1' });
    await tp.platform.protectedStorage.write('note_api_access_token', 'token-1');
    const syncs: number[] = [];
    composeServices({
      // The sync holds until home has reloaded once, then notes the count it sees. A sequence of
      // reload, sync, reload therefore leaves 1 in the list and a final count of 2; a second sync
      // would add another entry.
      syncNow: async () => {
        await vi.waitFor(() => expect(reloads('tab-home')).toBe(1));
        syncs.push(reloads('tab-home'));
        return [];
      },
    });
    await renderDom(<MyApp history={null} />);
    await waitForSelector('[data-testid="tab-home"]');
    await vi.waitFor(() => expect(reloads('tab-home')).toBe(2));
    // The sync ran once, after the first full reload and before the second.
    expect(syncs).toEqual([1]);
  });
});
