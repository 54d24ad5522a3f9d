// The pages that navigation opens on its own routes. Navigation sits below the pages, so it never
// imports them: the app's root registers a builder for each one at start-up, before anything opens.

import type { ReactNode } from 'react';
import type {
  FlowchartLaunchRequest,
  NoteEditorLaunchRequest,
  VoiceNoteLaunchRequest,
} from './inline_launch_requests';

export interface NavigationPageFactories {
  /** The phone editor for a request, on its single-instance route. */
  noteEditor(request: NoteEditorLaunchRequest): ReactNode;
  /** The flowchart and mind-map editor for a request, pushed as a page of its own. */
  flowchart(request: FlowchartLaunchRequest): ReactNode;
  /** The voice note page for a request, pushed as a page of its own. */
  voiceNote(request: VoiceNoteLaunchRequest): ReactNode;
}

let registered: NavigationPageFactories | null = null;

/** Installs the page builders; the app's root calls it once, a test with builders of its own. */
export function registerNavigationPages(factories: NavigationPageFactories): void {
  registered = factories;
}

/** The registered builders; refused (not a blank page) when the app never registered them. */
export function navigationPages(): NavigationPageFactories {
  if (registered === null)
    throw new Error('no pages registered for navigation: call registerNavigationPages first');
  return registered;
}
