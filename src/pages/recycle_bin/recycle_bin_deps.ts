// The app's services as the recycle-bin views use them.

import { NoteRepository } from '../../services/notes/note_repository';
import { PreferencesService } from '../../services/settings/preferences_service';
import { showMessageBar } from '../../widgets/message_bar';
import type { RecycleBinDeps } from './recycle_bin_state';

/**
 * Building this object touches no service: each instance is looked up when its function is called,
 * so the call order is left to the state that uses it.
 */
export function appRecycleBinDeps(): RecycleBinDeps {
  const repo = () => NoteRepository.instance;
  return {
    initPreferences: () => PreferencesService.instance.init(),
    initRepository: () => repo().init(),
    purgeExpired: () => repo().purgeExpiredRecycleBinNotes(),
    // Passes on just the notes of the merged listing, because RecycleBinDeps expects a plain list.
    listBin: async () => (await repo().listRecycleBinNotesMergedWithRemote()).notes,
    restore: (id) => repo().restoreRecycleBinNote(id),
    deletePermanently: (id) => repo().setRecycleBinNoteDeletedTimePermanent(id),
    showMessage: (text) => showMessageBar(text),
  };
}
