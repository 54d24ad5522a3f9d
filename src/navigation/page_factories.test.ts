/*
 * Checks that opening a page goes through the registered builders with the request of that very
 * open, and that it fails cleanly when none are registered. The first test registers recording
 * builders and calls the routes' `build` by hand, as nothing renders here. The second needs
 * modules that have never seen a registration, so it loads its own copies.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAllSingletons } from '../utils/singleton';
import { AppNavigator } from './app_navigator';
import { FlowchartNavigation } from './flowchart_navigation';
import { NoteEditorNavigation } from './note_editor_navigation';
import { registerNavigationPages } from './page_factories';

// Navigation builds the pages of its own routes through the builders the app registered.
describe('navigation pages registered by the app', () => {
  beforeEach(() => resetAllSingletons());

  it('builds the phone editor and the flowchart page from the request of each open', async () => {
    const built: unknown[] = [];
    registerNavigationPages({
      // The comma expression records the request's fields, then returns null as the page.
      noteEditor: (request) => (built.push(['editor', request.noteId, request.initialAction]), null),
      flowchart: (request) => (built.push(['flowchart', request.noteId, request.initialMindMap]), null),
      voiceNote: () => null,
    });
    const nav = new AppNavigator();
    // Both opens stay pending while their routes are on the stack, so they are not awaited.
    void NoteEditorNavigation.open(nav.context, {
      noteId: 'n1',
      initialAction: 'todoList',
      pcStyleLayout: false,
    });
    nav.topRoute.build();
    void FlowchartNavigation.open(nav.context, 'c1', { initialMindMap: true, pcStyleLayout: false });
    nav.topRoute.build();
    expect(built).toEqual([
      ['editor', 'n1', 'todoList'],
      ['flowchart', 'c1', true],
    ]);
  });

  // `typeof import` names only the module types; the modules themselves are loaded inside the
  // test.
  type Fresh = {
    nav: typeof import('./app_navigator');
    flowchart: typeof import('./flowchart_navigation');
    editor: typeof import('./note_editor_navigation');
  };
  it.each<[string, (f: Fresh, nav: AppNavigator) => Promise<unknown>]>([
    [
      'the phone editor',
      (f, nav) => f.editor.NoteEditorNavigation.open(nav.context, { pcStyleLayout: false }),
    ],
    [
      'the flowchart page',
      (f, nav) => f.flowchart.FlowchartNavigation.open(nav.context, 'c', { pcStyleLayout: false }),
    ],
  ])('refuses to open %s before any pages are registered, and pushes no blank route', async (_, open) => {
    // Fresh modules: nothing registered yet, as in a start-up that forgot to register.
    vi.resetModules();
    // Imported after the reset, these three share one new module graph. The statically imported
    // copies would still hold the builders registered by the test above.
    const fresh: Fresh = {
      nav: await import('./app_navigator'),
      flowchart: await import('./flowchart_navigation'),
      editor: await import('./note_editor_navigation'),
    };
    const nav = new fresh.nav.AppNavigator();
    // `open` is async, so the error thrown while fetching the pages arrives as a rejection.
    await expect(open(fresh, nav)).rejects.toThrow(/no pages registered/);
    // The pages are fetched before the push, which is why a failure leaves the stack untouched.
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
  });
});
