// The one way to open a note for editing. In the two-pane layout the shell shows the editor inline
// for the published request; otherwise the phone editor is a page on a single-instance route, and
// a live one takes the request over instead of a second one being pushed.

import type { ReactNode } from 'react';
import type { ValueNotifier } from '../utils/listenable';
import { MobileEditPage } from '../pages/mobile_edit_page';
import { SingletonRouteNavigator, type PageContext } from './app_navigator';
import { FlowchartNavigation } from './flowchart_navigation';
import { isPcStyleLayoutNow } from './layout';
import {
  NoteEditorLaunchRequest,
  noteEditorReuseRequest,
  type NoteEditorEntryAction,
} from './note_editor_launch';

export const NOTE_EDITOR_ROUTE = '/singleton/note-editor';

export interface NoteEditorOpenOptions {
  /** Null, absent or "" for a new note. */
  noteId?: string | null;
  openWithPreview?: boolean;
  initialAction?: NoteEditorEntryAction | null;
  /** The layout decision; by default the window's own. */
  pcStyleLayout?: boolean;
}

export const NoteEditorNavigation = {
  get reuseRequest(): ValueNotifier<NoteEditorLaunchRequest | null> {
    return noteEditorReuseRequest();
  },

  /**
   * Opens the editor. The phone road settles when the pushed editor closes, or at once when a live
   * editor took the request; the two-pane road settles at once.
   */
  async open(context: PageContext, options: NoteEditorOpenOptions = {}): Promise<void> {
    const request = new NoteEditorLaunchRequest(
      options.noteId ?? null,
      options.openWithPreview ?? false,
      options.initialAction ?? null,
    );
    const pc = options.pcStyleLayout ?? isPcStyleLayoutNow();
    if (pc && request.initialAction !== 'bookScan') {
      // The shell must hear that the inline flowchart is gone before it is given the editor.
      FlowchartNavigation.reuseRequest.value = null;
      noteEditorReuseRequest().value = request;
      return;
    }
    const build = (): ReactNode => (
      <MobileEditPage
        noteId={request.noteId}
        openWithPreview={request.openWithPreview}
        initialAction={request.initialAction}
      />
    );
    await SingletonRouteNavigator.pushSingleton(context, NOTE_EDITOR_ROUTE, build, () => {
      noteEditorReuseRequest().value = request;
    });
  },
};
