// Pages that end-to-end tests open to drive one view on its own. They exist only when the host runs
// with its test hooks (the page then carries the test-hook marker); for everyone else these paths
// are ordinary routes of the app.

import type { ComponentType } from 'react';
import { TEST_HOOK_META_NAME } from '../platform/bridge_protocol';

export const DEV_EDITOR_FIELD_PATH = '/dev/editor-field';
export const DEV_NOTE_LIST_PATH = '/dev/note-list';
export const DEV_BARE_EDITOR_PATH = '/dev/bare-editor';

/** The test page for a path, loaded on demand; null for every other path or without the marker. */
export async function devPageFor(pathname: string): Promise<ComponentType | null> {
  if (typeof document === 'undefined' || !document.querySelector(`meta[name="${TEST_HOOK_META_NAME}"]`))
    return null;
  if (pathname === DEV_EDITOR_FIELD_PATH) return (await import('./dev_editor_field_page')).DevEditorFieldPage;
  if (pathname === DEV_NOTE_LIST_PATH) return (await import('./dev_note_list_page')).DevNoteListPage;
  if (pathname === DEV_BARE_EDITOR_PATH) return (await import('./dev_bare_editor_page')).DevBareEditorPage;
  return null;
}
