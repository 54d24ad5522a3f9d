// The pages navigation opens on routes of its own, registered by the app's root: navigation sits
// below the pages and is handed these builders instead of importing the pages.

import { createElement } from 'react';
import { registerNavigationPages } from '../navigation/page_factories';
import { FlowchartPage } from '../pages/flowchart/flowchart_page';
import { NoteEditorScreen } from '../pages/note_editor_screen';
import { VoiceNoteDetailPage } from '../pages/voice/voice_note_detail_page';

export function registerAppNavigationPages(): void {
  registerNavigationPages({
    noteEditor: (request) =>
      createElement(NoteEditorScreen, {
        noteId: request.noteId,
        openWithPreview: request.openWithPreview,
        initialAction: request.initialAction,
      }),
    flowchart: (request) => createElement(FlowchartPage, { request, inline: false }),
    voiceNote: (request) => createElement(VoiceNoteDetailPage, { request, inline: false }),
  });
}
