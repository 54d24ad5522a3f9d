// The pages navigation opens on routes of its own, registered by the app's root: navigation sits
// below the pages and is handed these builders instead of importing the pages.

import { createElement } from 'react';
import { registerNavigationPages } from '../navigation/page_factories';
import { FlowchartPage } from '../pages/inline_placeholder_pages';
import { NoteEditorScreen } from '../pages/note_editor_screen';

export function registerAppNavigationPages(): void {
  registerNavigationPages({
    noteEditor: (request) =>
      createElement(NoteEditorScreen, {
        noteId: request.noteId,
        openWithPreview: request.openWithPreview,
        initialAction: request.initialAction,
      }),
    flowchart: (request) => createElement(FlowchartPage, { request, inline: false }),
  });
}
