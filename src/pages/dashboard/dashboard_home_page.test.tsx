/*
 * Checks the dashboard home page as a user meets it, mostly by rendering it in an AppNavigatorView
 * over a temporary platform and looking at the resulting DOM. The window size is set before
 * rendering, because it decides between the phone column and the two-pane grid. Notes are created
 * before the page mounts, so that its first load finds them. Pages opened from the grid are
 * recognised by the launch request they leave, by the top route's name or by a test id. The last
 * groups render single sections without the page, with plain callbacks in place of navigation.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppNavigatorView, appNavigatorKey } from '../../navigation/app_navigator';
import { flowchartReuseRequest, noteEditorReuseRequest } from '../../navigation/inline_launch_requests';
import { clickButton, renderDom, waitForSelector } from '../../../test/support/render_dom';
import { useTempPlatform } from '../../../test/support/temp_platform';
import { DashboardStats, DashboardNoteItem } from './dashboard_models';
import { DashboardHomePage } from './dashboard_home_page';
import { NoteRepository } from '../../services/notes/note_repository';
import { platform } from '../../platform/platform';
import { storedNote } from '../../../test/support/note_fixtures';
import {
  dashboardListVisibleRows,
  DashboardGreetingHeader,
  DashboardNoteListSection,
} from './dashboard_widgets';
import { DashboardNoteStatsCard } from './dashboard_sections';
import { buildDashboardSyncCopy } from '../../models/dashboard_sync_copy';
import { registerAppNavigationPages } from '../../app/navigation_pages';

// The editor opens on its phone route as in the app.
registerAppNavigationPages();

/**
 * The DOM emulation hangs its control handle on window, which the standard Window type does not
 * know; hence the cast in setWindow.
 */
type HappyWindow = Window & { happyDOM: { setViewport(size: { width: number; height: number }): void } };

/**
 * Call it before rendering: 1280×800 gives these cases the two-pane grid, 390×844 the phone
 * column.
 */
function setWindow(width: number, height: number): void {
  (window as unknown as HappyWindow).happyDOM.setViewport({ width, height });
  // Code that remembers the size from an earlier case learns of the new one through this event.
  window.dispatchEvent(new Event('resize'));
}

const noop = () => {};
/**
 * Read through the key at call time, so a retried assertion sees the current route; null while no
 * navigator is attached.
 */
const topRouteName = () => appNavigatorKey.currentState?.topRoute.name ?? null;
/**
 * Version 4 form in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('quick create', () => {
  // Each row pairs a tile's label with an assertion that is run repeatedly until it stops
  // throwing, so a row may look at a request or element that does not exist yet.
  it.each<[string, () => unknown]>([
    [
      '写笔记',
      () => expect(noteEditorReuseRequest.value).toMatchObject({ noteId: null, initialAction: null }),
    ],
    ['照片笔记', () => expect(noteEditorReuseRequest.value?.initialAction).toBe('generateNoteFromImage')],
    // A book scan always opens the phone editor's own page.
    ['纸书记录', () => expect(topRouteName()).toBe('/singleton/note-editor')],
    [
      '知识图谱',
      () => {
        // While no request is set the value is undefined and the match throws, which makes the
        // waiting caller try again.
        expect(flowchartReuseRequest.value?.noteId).toMatch(UUID);
        expect(flowchartReuseRequest.value?.initialMindMap).toBe(false);
      },
    ],
    [
      '思维导图',
      () => {
        expect(flowchartReuseRequest.value?.noteId).toMatch(UUID);
        // The two graph tiles differ in this flag alone; both ask for a fresh id.
        expect(flowchartReuseRequest.value?.initialMindMap).toBe(true);
      },
    ],
    ['待办事项', () => expect(document.querySelector('[data-testid="todo-editor"]')).not.toBeNull()],
    ['语音笔记', () => expect(document.querySelector('[data-testid="voice-recorder"]')).not.toBeNull()],
    ['链接导入', () => expect(document.querySelector('[data-testid="link-extract-page"]')).not.toBeNull()],
  ])('two panes: "%s" opens its page', async (label, opened) => {
    setWindow(1280, 800);
    // Must come before rendering, since the page starts loading from the platform's storage as
    // soon as it mounts.
    await useTempPlatform();
    await renderDom(
      <AppNavigatorView
        home={<DashboardHomePage onOpenNotes={noop} onOpenCalendar={noop} onOpenTodos={noop} />}
        history={null}
      />,
    );
    // A spinner stands in for the whole content until the first load ends, so there is no tile to
    // click before this.
    await waitForSelector('[data-testid="quick-create"] button');
    await clickButton(label);
    await vi.waitFor(opened);
  });
});

describe('the phone page', () => {
  it('shows the lists from the repository and the fallback greeting', async () => {
    setWindow(390, 844);
    await useTempPlatform();
    await NoteRepository.instance.init();
    await NoteRepository.instance.createNote({ title: '周报', content: '本周完成了三件事', tags: [] });
    await renderDom(
      <AppNavigatorView
        home={<DashboardHomePage onOpenNotes={noop} onOpenCalendar={noop} onOpenTodos={noop} />}
        history={null}
      />,
    );
    // The first row in the list shows that the snapshot has arrived; the checks below then need no
    // waiting of their own.
    await waitForSelector('[data-testid="home-continue-list"] [data-testid="note-row"]');
    // The end anchor pins the fallback name, while the part before the comma is left open.
    expect(document.querySelector('[data-testid="home-greeting"]')?.textContent).toMatch(/，Virelo 🍃$/);
    expect(document.querySelector('[data-testid="home-latest-list"]')?.textContent).toContain(
      '本周完成了三件事',
    );
    expect(document.querySelector('[data-testid="stats-card"]')?.textContent).toContain('笔记统计');
    // The page adds its tab bar only outside the two-pane layout.
    expect(document.querySelector('[role="toolbar"]')).not.toBeNull();
  });
});

describe('the long-press sheet', () => {
  it('the context-menu gesture on a row opens it; "从最近编辑列表移除" takes the row off that list only', async () => {
    setWindow(390, 844);
    await useTempPlatform();
    await NoteRepository.instance.init();
    await NoteRepository.instance.createNote({ title: '草稿', content: 'x', tags: [] });
    await renderDom(
      <AppNavigatorView
        home={<DashboardHomePage onOpenNotes={noop} onOpenCalendar={noop} onOpenTodos={noop} />}
        history={null}
      />,
    );
    const row = await waitForSelector('[data-testid="home-continue-list"] [data-testid="note-row"]');
    // It has to bubble, because React listens at the root and not on the row itself.
    row.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    const sheet = await waitForSelector('[data-testid="note-actions-sheet"]');
    // Compares the order as well as the texts; the first entry is the wording for the recently
    // edited list.
    expect([...sheet.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      '从最近编辑列表移除',
      '编辑笔记',
      '删除笔记',
    ]);
    await clickButton('从最近编辑列表移除');
    // The row leaves only after the choice has been stored and the lists rebuilt, so its absence
    // is waited for.
    await vi.waitFor(() =>
      expect(
        document.querySelector('[data-testid="home-continue-list"] [data-testid="note-row"]'),
      ).toBeNull(),
    );
    expect(document.querySelector('[data-testid="note-actions-sheet"]')).toBeNull();
    // Hiding is kept per list: the same note still has its one row under the latest notes.
    expect(
      document.querySelectorAll('[data-testid="home-latest-list"] [data-testid="note-row"]'),
    ).toHaveLength(1);
  });
});

describe('list cards', () => {
  // The columns are name, card width, card height, number of items and expected rows. The count
  // bounds the minimum of one, so no items give 0; with no height the result is the smaller of the
  // count and 5, here min(7, 5) = 5.
  it.each([
    ['a card too short for one row still shows one', 300, 120, 3, 1],
    ['a tall card shows at most 5', 300, 2000, 8, 5],
    ['no items, no rows', 300, 2000, 0, 0],
    // W 400: the text block (40.96) sets the row, r = 60.96; A = 330 − 24 − 21.6 − 18.92 − 10 = 255.48 → 4.
    ['four fit in a middling card', 400, 330, 6, 4],
    ['no height: as many as given, capped', 400, null, 7, 5],
  ])('%s', (_name, w, h, count, rows) => {
    expect(dashboardListVisibleRows(w, h, count)).toBe(rows);
  });

  it('a row whose thumbnail file is gone shows no thumbnail; one whose file exists shows it', async () => {
    await useTempPlatform();
    // Only one of the two thumbnail paths used below gets a file. A few bytes are enough, as the
    // case asks whether the thumbnail element is there and not what it shows.
    await platform().files.writeBytes(
      'documents',
      'virelo-note-image/here.png',
      new Uint8Array([137, 80, 78, 71]),
    );
    const row = (title: string, thumbnailPath: string) =>
      new DashboardNoteItem({
        note: storedNote({ title }),
        title,
        snippet: '',
        timeLabel: '',
        leadingIcon: 'document',
        thumbnailPath,
        completed: false,
        accentColor: null,
      });
    await renderDom(
      <DashboardNoteListSection
        title="最近编辑"
        items={[
          row('gone', '/documents/virelo-note-image/gone.png'),
          row('here', '/documents/virelo-note-image/here.png'),
        ]}
        onViewAll={noop}
        onTap={noop}
        onLongPress={noop}
        twoPane={false}
      />,
    );
    // Thumbnails appear after an asynchronous step, so the existing one is awaited before the
    // missing one is judged.
    await waitForSelector('[data-testid="list-thumb"]');
    const rows = [...document.querySelectorAll('[data-testid="note-row"]')];
    // One flag per row in list order: "gone" has no thumbnail, "here" has one.
    expect(rows.map((r) => r.querySelector('[data-testid="list-thumb"]') !== null)).toEqual([false, true]);
  });
});

describe('sync card and statistics', () => {
  it('right after a tap the ring spins with "—" and the button is disabled, while the card still reaches the page', async () => {
    setWindow(1280, 800);
    const onSync = vi.fn();
    const copy = buildDashboardSyncCopy(true, null, 0, null, true);
    await renderDom(<DashboardGreetingHeader displayName="小林" syncCopy={copy} twoPane onSync={onSync} />);
    const ring = document.querySelector('[data-testid="sync-ring"]')!;
    expect(ring.textContent).toBe('—');
    // Only the presence of a class is checked, because generated style names are not fixed.
    expect(ring.querySelector('svg')?.getAttribute('class')).toBeTruthy();
    const button = document.querySelector<HTMLButtonElement>('[data-testid="sync-card"] button')!;
    expect(button.disabled).toBe(true);
    // Clicks the card itself and not the disabled button inside it, so the call can come only from
    // the card's own handler.
    document.querySelector<HTMLElement>('[data-testid="sync-card"]')!.click();
    expect(onSync).toHaveBeenCalledTimes(1);
  });

  it('only the badge of a column opens its target', async () => {
    const onTags = vi.fn();
    const onGraphs = vi.fn();
    await renderDom(
      <DashboardNoteStatsCard
        stats={new DashboardStats(4, 2, 1, 7)}
        twoPane={false}
        onNotes={noop}
        onTodos={noop}
        onGraphs={onGraphs}
        onTags={onTags}
      />,
    );
    const card = document.querySelector('[data-testid="stats-card"]')!;
    // The four figures differ, so the text 7 finds a single one; clicking the bare number must do
    // nothing.
    [...card.querySelectorAll('span')].find((s) => s.textContent === '7')!.click();
    expect(onTags).not.toHaveBeenCalled();
    document.querySelector<HTMLElement>('[data-testid="stat-标签"]')!.click();
    document.querySelector<HTMLElement>('[data-testid="stat-图谱"]')!.click();
    // Each badge fires its own callback exactly once, and the earlier click on the number has
    // added nothing to the tag count.
    expect([onTags.mock.calls.length, onGraphs.mock.calls.length]).toEqual([1, 1]);
  });
});
