// A bare first page for the app's root, for end-to-end tests of the cloud sync settings page
// before the Mine tab that opens it exists: `window.__vireloCloudSyncDev` opens the page and
// saves notes, as the editor would. The page entry shows it as the home of the real app root.

import { useEffect, type ReactNode } from 'react';
import { usePageContext } from '../navigation/app_navigator';
import { NoteRepository } from '../services/notes/note_repository';
import { openCloudSyncSettingPage } from './cloud_sync_setting_page';

export interface DevCloudSyncHandle {
  openSettings(): void;
  /** Creates a note; its id. */
  createNote(title: string, content: string): Promise<string>;
}

export function DevCloudSyncSettingPage(): ReactNode {
  const ctx = usePageContext();
  useEffect(() => {
    const handle: DevCloudSyncHandle = {
      openSettings: () => void openCloudSyncSettingPage(ctx),
      createNote: async (title, content) =>
        (await NoteRepository.instance.createNote({ title, content, tags: [] })).id,
    };
    (globalThis as { __vireloCloudSyncDev?: DevCloudSyncHandle }).__vireloCloudSyncDev = handle;
    return () => {
      delete (globalThis as { __vireloCloudSyncDev?: DevCloudSyncHandle }).__vireloCloudSyncDev;
    };
  }, [ctx]);
  return <main data-testid="dev-cloud-sync-home" />;
}
