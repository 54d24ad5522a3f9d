/*
 * Follows `NoteEditorNavigation.open` through the inline road, the book scan exception and the
 * reuse of a live phone editor. The request travels either through the published value or through
 * the page builder, and the tests tell the two apart by reading that value next to the route
 * stack. Requests are shared module state, so each test resets them first.
 */
import { describe, expect, it } from 'vitest';
import { resetAllSingletons } from '../utils/singleton';
import { registerNavigationPages } from './page_factories';
import { AppNavigator, pushPage } from './app_navigator';
import { FlowchartNavigation } from './flowchart_navigation';
import { NOTE_EDITOR_ROUTE, NoteEditorNavigation } from './note_editor_navigation';
import type { NoteEditorLaunchRequest } from './inline_launch_requests';

// The routes' pages are not under test here.
registerNavigationPages({ noteEditor: () => null, flowchart: () => null, voiceNote: () => null });

const names = (nav: AppNavigator) => nav.routes.map((r) => r.name);

describe('NoteEditorNavigation.open', () => {
  it('in two panes clears the flowchart request before it publishes the editor request', async () => {
    resetAllSingletons();
    const nav = new AppNavigator();
    // Set before the listener is added, so the listener records only the clearing.
    FlowchartNavigation.reuseRequest.value = { noteId: 'f', initialMindMap: false };
    const seen: Array<[string, NoteEditorLaunchRequest | null]> = [];
    // Captures the editor request at the moment the flowchart is cleared. Null there proves the
    // order; publishing the editor first would record the new request instead.
    FlowchartNavigation.reuseRequest.addListener(() =>
      seen.push(['flowchart cleared', NoteEditorNavigation.reuseRequest.value]),
    );
    await NoteEditorNavigation.open(nav.context, {
      noteId: 'n1',
      openWithPreview: true,
      pcStyleLayout: true,
    });
    expect(seen).toEqual([['flowchart cleared', null]]);
    expect(NoteEditorNavigation.reuseRequest.value).toMatchObject({ noteId: 'n1', openWithPreview: true });
    expect(names(nav)).toEqual(['/']);
  });

  it('pushes the phone editor for a book scan even in two panes, and once only', async () => {
    resetAllSingletons();
    const nav = new AppNavigator();
    // Not awaited, since the promise stays pending while the pushed editor is open.
    void NoteEditorNavigation.open(nav.context, { initialAction: 'bookScan', pcStyleLayout: true });
    expect(names(nav)).toEqual(['/', NOTE_EDITOR_ROUTE]);
    // The pushed page gets its request from the builder; a published one would also reach the
    // two-pane shell.
    expect(NoteEditorNavigation.reuseRequest.value).toBeNull();
  });

  it('pops down to a live phone editor and hands it the request instead of pushing another', async () => {
    resetAllSingletons();
    const nav = new AppNavigator();
    const first = NoteEditorNavigation.open(nav.context, { noteId: 'a', pcStyleLayout: false });
    void pushPage(nav.context, () => null, '/history');
    void pushPage(nav.context, () => null, '/gallery');
    // This await completes although the editor stays open: reuse closes '/gallery' and '/history',
    // publishes the request and settles. Only the first open's promise waits for the editor to be
    // popped.
    await NoteEditorNavigation.open(nav.context, {
      noteId: 'b',
      initialAction: 'todoList',
      pcStyleLayout: false,
    });
    expect(names(nav)).toEqual(['/', NOTE_EDITOR_ROUTE]);
    expect(NoteEditorNavigation.reuseRequest.value).toMatchObject({ noteId: 'b', initialAction: 'todoList' });

    // Every open builds its own request; a new one replaces one not yet taken.
    const taken = NoteEditorNavigation.reuseRequest.value;
    await NoteEditorNavigation.open(nav.context, {
      noteId: 'b',
      initialAction: 'todoList',
      pcStyleLayout: false,
    });
    expect(NoteEditorNavigation.reuseRequest.value).not.toBe(taken);

    nav.pop();
    await expect(first).resolves.toBeUndefined();
  });
});
