// One save of the two-pane editor against Apache: the editor asks for the note's sync at once and
// shows the result in its badge, and the save also schedules the debounced sync every user save
// gets. Between them the note file goes up once: the later sync finds the note in step.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  PcNoteEditorPageState,
  type PcNoteEditorHost,
} from '../src/pages/note_editor_pc/pc_note_editor_state';
import { DatabaseService } from '../src/services/database_service';
import { SyncService } from '../src/services/sync/sync_service';
import { TextEditingValue } from '../src/utils/text_editing_value';
import { countDeviceCalls } from './support/device_call_counter';
import { holdTimers } from './support/held_timers';
import { signInToWebDav } from './support/sync_account';
import { useTempPlatform } from './support/temp_platform';
import { startApacheWebDav, type WebDavServer } from './support/webdav_servers';

/** The debounce of the account's sync policy, in seconds; its timers fire when the test says. */
const DEBOUNCE_S = 7;

const host: PcNoteEditorHost = {
  mounted: true,
  askLink: async () => null,
  openNoteHistory: async () => false,
  showMessage: () => {},
};

/** Waits on the real clock until the check holds; generous, only against a sync that never ends. */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 6000; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('the condition was never met');
}

describe('a two-pane save on Apache', () => {
  let server: WebDavServer;

  beforeAll(async () => {
    server = await startApacheWebDav();
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('uploads the note once: the immediate sync sends it, the debounced one finds it in step', async () => {
    const tp = await useTempPlatform();
    // The notes folder is there already (an account that synced before): a PUT refused for a
    // missing folder, and sent again after it is made, would be no second upload of the note.
    await mkdir(join(server.rootDir, 'virelo-notes'));
    await server.adoptFiles();
    await signInToWebDav({
      baseUrl: server.baseUrl,
      username: server.username,
      password: server.password,
      policy: { autoSync: true, debounce: DEBOUNCE_S },
    });
    const debounce = holdTimers(DEBOUNCE_S * 1000);
    await SyncService.instance.init();
    const syncs: Array<Promise<unknown>> = [];
    const syncNote = SyncService.instance.syncNote.bind(SyncService.instance);
    vi.spyOn(SyncService.instance, 'syncNote').mockImplementation((id) => {
      const run = syncNote(id);
      syncs.push(run);
      return run;
    });

    const state = new PcNoteEditorPageState(null, null, host);
    await state.initialize();
    const calls = countDeviceCalls(tp.platform);
    state.titleEditController.text = 'Uploaded once';
    state.contentController.value = TextEditingValue.withCaret('one save, one upload', 20);
    await state.flushAndAutoSaveAfterLeave();
    await until(() => state.saveBadge !== 'savingLocal' && state.saveBadge !== 'syncingToCloud');
    expect(state.saveBadge).toBe('synced');
    const id = state.currentNoteId;
    expect(id).not.toBe('');

    // The save's own change hook scheduled the debounced sync; it runs now.
    await until(() => debounce.pending() > 0);
    debounce.fireAll();
    await until(() => syncs.length >= 2);
    await Promise.all(syncs);

    const puts = calls.calls.filter((c) => c.startsWith('http.request PUT') && c.includes(`${id}.md`));
    expect(puts).toHaveLength(1);
    expect((await DatabaseService.instance.getSyncState(id))?.syncStatus).toBe('synced');
    state.dispose();
    await state.disposeFlush;
  });
});
