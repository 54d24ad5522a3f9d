// Pages that end-to-end tests open to drive one view on its own. They exist only when the host runs
// with its test hooks (the page then carries the test-hook marker); for everyone else these paths
// are ordinary routes of the app.

import type { ComponentType } from 'react';
import { appLanguageFromStorage } from '../l10n/app_language';
import { setLookupLanguage } from '../l10n/localized_text';
import { TEST_HOOK_META_NAME } from '../platform/bridge_protocol';

const DEV_EDITOR_FIELD_PATH = '/dev/editor-field';
export const DEV_CLOUD_SYNC_SETTING_PATH = '/dev/cloud-sync-settings';
const DEV_NOTE_EDITOR_PATH = '/dev/note-editor';
const DEV_AUDIO_PLAYER_PATH = '/dev/audio-player';
const DEV_NOTE_LIST_PATH = '/dev/note-list';
const DEV_BARE_EDITOR_PATH = '/dev/bare-editor';
const DEV_NOTE_PAGES_PATH = '/dev/note-pages';
const DEV_BIOMETRIC_LOCK_PATH = '/dev/biometric-lock';
const DEV_PC_NOTE_EDITOR_PATH = '/dev/pc-note-editor';
const DEV_FLOWCHART_CANVAS_PATH = '/dev/flowchart-canvas';
const DEV_WEB_CONTAINER_PATH = '/dev/web-container';

/** Test pages shown as the home of the app's root (navigator, gates) rather than on their own. */
export function devPageIsAppHome(pathname: string): boolean {
  return pathname === DEV_CLOUD_SYNC_SETTING_PATH;
}

/**
 * The test page for a path, loaded on demand; null for every other path or without the marker.
 * "?lang=en" (the stored forms: "en", "ja", "zh-Hant") shows the page in that display language.
 */
export async function devPageFor(pathname: string): Promise<ComponentType | null> {
  if (typeof document === 'undefined' || !document.querySelector(`meta[name="${TEST_HOOK_META_NAME}"]`))
    return null;
  const language = new URLSearchParams(location.search).get('lang');
  if (language !== null) setLookupLanguage(appLanguageFromStorage(language));
  if (pathname === DEV_EDITOR_FIELD_PATH) return (await import('./dev_editor_field_page')).DevEditorFieldPage;
  if (pathname === DEV_CLOUD_SYNC_SETTING_PATH)
    return (await import('./dev_cloud_sync_setting_page')).DevCloudSyncSettingPage;
  if (pathname === DEV_NOTE_EDITOR_PATH) return (await import('./dev_note_editor_page')).DevNoteEditorPage;
  if (pathname === DEV_AUDIO_PLAYER_PATH) return (await import('./dev_audio_player_page')).DevAudioPlayerPage;
  if (pathname === DEV_NOTE_LIST_PATH) return (await import('./dev_note_list_page')).DevNoteListPage;
  if (pathname === DEV_BARE_EDITOR_PATH) return (await import('./dev_bare_editor_page')).DevBareEditorPage;
  if (pathname === DEV_NOTE_PAGES_PATH) return (await import('./dev_note_pages_page')).DevNotePagesPage;
  if (pathname === DEV_BIOMETRIC_LOCK_PATH)
    return (await import('./dev_biometric_lock_page')).DevBiometricLockPage;
  if (pathname === DEV_PC_NOTE_EDITOR_PATH)
    return (await import('./dev_pc_note_editor_page')).DevPcNoteEditorPage;
  if (pathname === DEV_FLOWCHART_CANVAS_PATH)
    return (await import('./dev_flowchart_canvas_page')).DevFlowchartCanvasPage;
  if (pathname === DEV_WEB_CONTAINER_PATH)
    return (await import('./web_container/dev_web_container_page')).DevWebContainerPage;
  return null;
}
