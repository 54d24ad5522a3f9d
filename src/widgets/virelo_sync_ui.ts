// What the sync engine tells the user directly, outside any page.

import { localizedText } from '../l10n/localized_text';
import { appNavigatorKey } from '../navigation/app_navigator';
import { SyncService } from '../services/sync/sync_service';
import { showMessageBar } from './message_bar';

/** A remote copy of a note was kept in its history; said only while the app's navigator is mounted. */
function showRemoteNoteConflictToast(): void {
  if (appNavigatorKey.currentContext === null) return;
  showMessageBar(localizedText('远端笔记有冲突，已保存至版本历史'));
}

/** Lets the sync engine's conflict notices reach the user; gives the remover. */
export function listenForSyncConflicts(): () => void {
  return SyncService.instance.remoteConflictNotice.addListener(showRemoteNoteConflictToast);
}
