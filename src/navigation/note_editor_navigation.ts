// One way to open a note for editing. In the two-pane layout the shell shows the editor inline for
// the published request; otherwise the phone editor opens on its single-instance route, and a live
// phone editor further down the stack is reused through the same published value.

import type { NoteEditorEntryAction } from '../models/note';
import { SingletonRouteNavigator, type PageContext } from './app_navigator';
import { isPcStyleLayoutNow } from './inline_layout';
import {
  flowchartReuseRequest,
  NoteEditorLaunchRequest,
  noteEditorReuseRequest,
} from './inline_launch_requests';
import type { InlineRequestNotifier } from './inline_request_notifier';
import { navigationPages } from './page_factories';

export { NoteEditorLaunchRequest } from './inline_launch_requests';

export const NOTE_EDITOR_ROUTE = '/singleton/note-editor';

export interface NoteEditorOpenOptions {
  noteId?: string | null;
  openWithPreview?: boolean;
  initialAction?: NoteEditorEntryAction | null;
  /** The layout decision; by default the window's own. */
  pcStyleLayout?: boolean;
}

export const NoteEditorNavigation = {
  routeName: NOTE_EDITOR_ROUTE,

  /** The inline editor's request (two-pane) and the hand-over to a live phone editor. */
  get reuseRequest(): InlineRequestNotifier<NoteEditorLaunchRequest> {
    return noteEditorReuseRequest;
  },

  /**
   * Two-pane (except for a book scan): drops the flowchart request, publishes the editor request
   * and completes at once. Otherwise the phone editor route, reused when it is on the stack.
   */
  async open(context: PageContext, options: NoteEditorOpenOptions = {}): Promise<void> {
    const request = new NoteEditorLaunchRequest(
      options.noteId === '' ? null : (options.noteId ?? null),
      options.openWithPreview ?? false,
      options.initialAction ?? null,
    );
    const pc = options.pcStyleLayout ?? isPcStyleLayoutNow();
    if (pc && request.initialAction !== 'bookScan') {
      flowchartReuseRequest.value = null;
      noteEditorReuseRequest.value = request;
      return;
    }
    const pages = navigationPages();
    await SingletonRouteNavigator.pushSingleton(
      context,
      NoteEditorNavigation.routeName,
      () => pages.noteEditor(request),
      () => {
        noteEditorReuseRequest.value = request;
      },
    );
  },
};
