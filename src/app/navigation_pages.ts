// The pages navigation opens on routes of its own, registered by the app's root: navigation sits
// below the pages and is handed these builders instead of importing the pages.

import { createElement } from 'react';
import { registerNavigationPages } from '../navigation/page_factories';
import { FlowchartPage } from '../pages/inline_placeholder_pages';
import { MobileEditPage } from '../pages/mobile_edit_page';

export function registerAppNavigationPages(): void {
  registerNavigationPages({
    noteEditor: (request) =>
      createElement(MobileEditPage, {
        noteId: request.noteId,
        openWithPreview: request.openWithPreview,
        initialAction: request.initialAction,
      }),
    flowchart: (request) => createElement(FlowchartPage, { request, inline: false }),
  });
}
