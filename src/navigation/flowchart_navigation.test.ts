/*
 * Exercises both roads of `FlowchartNavigation.open` on a bare navigator, with no page rendered.
 * The layout is passed in by each call, so the window size plays no part. Effects are read from
 * the shared request notifiers and from the route names on the stack; the notifiers are
 * module-level, which is why each test starts with a reset.
 */
import { describe, expect, it } from 'vitest';
import { resetAllSingletons } from '../utils/singleton';
import { registerNavigationPages } from './page_factories';
import { AppNavigator, pushPage } from './app_navigator';
import { FlowchartNavigation } from './flowchart_navigation';
import {
  NoteEditorLaunchRequest,
  noteEditorReuseRequest,
  type FlowchartLaunchRequest,
} from './inline_launch_requests';

// The routes' pages are not under test here.
registerNavigationPages({ noteEditor: () => null, flowchart: () => null, voiceNote: () => null });

const names = (nav: AppNavigator) => nav.routes.map((r) => r.name);

describe('FlowchartNavigation.open', () => {
  it('in two panes clears the editor request and publishes a distinct request on every open', async () => {
    resetAllSingletons();
    const nav = new AppNavigator();
    noteEditorReuseRequest.value = new NoteEditorLaunchRequest('n0');
    const published: Array<FlowchartLaunchRequest | null> = [];
    FlowchartNavigation.reuseRequest.addListener(() =>
      published.push(FlowchartNavigation.reuseRequest.value),
    );

    // The awaits settle with no page closing, because the two-pane road returns right after
    // publishing.
    await FlowchartNavigation.open(nav.context, 'c1', { pcStyleLayout: true });
    await FlowchartNavigation.open(nav.context, 'c1', { pcStyleLayout: true });

    expect(noteEditorReuseRequest.value).toBeNull();
    expect(published).toEqual([
      { noteId: 'c1', initialMindMap: false },
      { noteId: 'c1', initialMindMap: false },
    ]);
    // `toEqual` would also accept one object published twice. Identity matters because the
    // notifier's setter ignores the object it already holds, so reopening 'c1' with a reused
    // request would notify nobody.
    expect(published[0]).not.toBe(published[1]);
    expect(names(nav)).toEqual(['/']);
  });

  it('on the phone closes the pages above an open flowchart route and switches it to the new note', async () => {
    resetAllSingletons();
    const nav = new AppNavigator();
    // Kept unawaited: this promise settles only once the pushed route is popped at the end.
    const first = FlowchartNavigation.open(nav.context, 'a', { pcStyleLayout: false });
    expect(names(nav)).toEqual(['/', FlowchartNavigation.routeName]);
    // A first open hands its request to the page builder, so nothing is published.
    expect(FlowchartNavigation.reuseRequest.value).toBeNull();
    void pushPage(nav.context, () => null, '/history');
    void pushPage(nav.context, () => null, '/gallery');

    await FlowchartNavigation.open(nav.context, 'b', { initialMindMap: true, pcStyleLayout: false });

    expect(names(nav)).toEqual(['/', FlowchartNavigation.routeName]);
    expect(FlowchartNavigation.reuseRequest.value).toEqual({ noteId: 'b', initialMindMap: true });
    nav.pop();
    await expect(first).resolves.toBeUndefined();
  });
});
