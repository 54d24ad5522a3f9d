// One way to open a note for editing. In the two-pane layout the shell shows the editor inline for
// the published request; otherwise the phone editor opens on its single-instance route, and a live
// phone editor further down the stack is reused through the same published value.

import { createElement } from 'react';
import type { NoteEditorEntryAction } from '../models/note';
import { MobileEditPage } from '../pages/inline_placeholder_pages';
import { SingletonRouteNavigator, type PageContext } from './app_navigator';
import { isPcStyleLayoutNow } from './inline_layout';
import {
  flowchartReuseRequest,
  noteEditorReuseRequest,
  type NoteEditorLaunchRequest,
} from './inline_launch_requests';
import type { InlineRequestNotifier } from './inline_request_notifier';

export type { NoteEditorLaunchRequest } from './inline_launch_requests';

export interface NoteEditorOpenOptions {
  noteId?: string | null;
  openWithPreview?: boolean;
  initialAction?: NoteEditorEntryAction | null;
}

export const NoteEditorNavigation = {
  routeName: '/singleton/note-editor',

  /** The inline editor's request (two-pane) and the hand-over to a live phone editor. */
  get reuseRequest(): InlineRequestNotifier<NoteEditorLaunchRequest> {
    return noteEditorReuseRequest;
  },

  /**
   * Two-pane (except for a book scan): drops the flowchart request, publishes the editor request
   * and completes at once. Otherwise the phone editor route, reused when it is on the stack.
   */
  async open(context: PageContext, options: NoteEditorOpenOptions = {}): Promise<void> {
    const request: NoteEditorLaunchRequest = Object.freeze({
      noteId: options.noteId === '' ? null : (options.noteId ?? null),
      openWithPreview: options.openWithPreview ?? false,
      initialAction: options.initialAction ?? null,
    });
    if (isPcStyleLayoutNow() && request.initialAction !== 'bookScan') {
      flowchartReuseRequest.value = null;
      noteEditorReuseRequest.value = request;
      return;
    }
    await SingletonRouteNavigator.pushSingleton(
      context,
      NoteEditorNavigation.routeName,
      () => createElement(MobileEditPage, { request }),
      () => {
        noteEditorReuseRequest.value = request;
      },
    );
  },
};
