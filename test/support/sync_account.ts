// The signed-in account and WebDAV folder every sync test starts from: a user with a live session,
// a sync policy the test chooses (by default nothing runs by timer) and the server's credentials.
import type { SyncPolicy } from '../../src/services/settings/preferences_service';
import { CryptoService } from '../../src/services/crypto_service';
import { PreferencesService } from '../../src/services/settings/preferences_service';

export interface SyncAccount {
  baseUrl: string;
  username: string;
  password: string;
  userId?: string;
  policy?: Partial<SyncPolicy>;
}

export async function signInToWebDav(o: SyncAccount): Promise<void> {
  const prefs = PreferencesService.instance;
  await prefs.init();
  await prefs.setNoteApiUserId(o.userId ?? '4242');
  await prefs.setNoteApiSession('device-token', 3600);
  await prefs.saveSyncPolicy({ autoSync: false, interval: 0, wifiOnly: false, debounce: 5, ...o.policy });
  await prefs.saveWebDavConfig({
    baseUrl: o.baseUrl,
    username: o.username,
    password: await CryptoService.instance.encryptText(o.password),
    notesDir: '/virelo-notes/',
    enabled: true,
    provider: 'webdav',
  });
}
