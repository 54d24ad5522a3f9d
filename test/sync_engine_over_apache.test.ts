// The sync engine in this process against Apache: a large first sync in capped passes, a joined
// full sync, the debounce of saved edits and the Wi-Fi-only policy.
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { syncResult, type SyncUiProgress } from '../src/models/sync_result';
import type { NodePlatform } from '../src/platform/node';
import { NoteRepository } from '../src/services/notes/note_repository';
import { PreferencesService } from '../src/services/settings/preferences_service';
import { SyncService } from '../src/services/sync/sync_service';
import { NoteStateCodec } from '../src/models/note_state_codec';
import { startFaultProxy, type FaultProxy } from './support/fault_proxy';
import { storedNote } from './support/note_fixtures';
import { signInToWebDav, type SyncAccount } from './support/sync_account';
import { useTempPlatform } from './support/temp_platform';
import { startApacheWebDav, type WebDavServer } from './support/webdav_servers';

describe('the sync engine over Apache', () => {
  let server: WebDavServer;
  let proxy: FaultProxy;
  let folder = 0;

  beforeAll(async () => {
    server = await startApacheWebDav();
    const upstream = new URL(server.baseUrl);
    proxy = await startFaultProxy({ target: upstream.origin, random: () => 1 });
    proxy.faultsOn = false;
  });
  afterAll(async () => {
    await proxy?.close();
    await server?.stop();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A device signed in to a folder of its own on the server, through the recording proxy. */
  async function device(o: { connectivity?: 'wifi' | 'mobile'; policy?: SyncAccount['policy'] } = {}) {
    const { platform } = await useTempPlatform({ connectivity: o.connectivity });
    const path = `${new URL(server.baseUrl).pathname}t${++folder}/`;
    await mkdir(join(server.rootDir, `t${folder}`));
    await server.adoptFiles();
    await signInToWebDav({
      baseUrl: `${proxy.origin}${path}`,
      username: server.username,
      password: server.password,
      policy: o.policy,
    });
    return {
      platform: platform as NodePlatform,
      notesDir: join(server.rootDir, `t${folder}`, 'virelo-notes'),
      path,
    };
  }

  it('300 notes on the server reach an empty device in passes of 120, 120 and 60, each with progress', async () => {
    const { notesDir } = await device();
    await mkdir(notesDir, { recursive: true });
    const ids = Array.from({ length: 300 }, () => randomUUID());
    await Promise.all(
      ids.map((id, i) =>
        writeFile(
          join(notesDir, `${id}.md`),
          NoteStateCodec.serializeNoteFile(storedNote({ id, title: `n${i}`, content: `body ${i}` })),
        ),
      ),
    );
    await server.adoptFiles();

    const seen: Array<[number, number]> = [];
    const sync = SyncService.instance;
    sync.progress.addListener(() => {
      const p: SyncUiProgress | null = sync.progress.value;
      if (p) seen.push([p.done, p.total]);
    });
    const results = await sync.syncNow();

    expect(results.filter((r) => r.action === 'download')).toHaveLength(300);
    expect((await NoteRepository.instance.listAllNotes()).map((n) => n.id).sort()).toEqual([...ids].sort());
    const passes = seen.filter(([done]) => done === 0).map(([, total]) => total);
    expect(passes).toEqual([120, 120, 60]);
    for (const total of passes) expect(seen).toContainEqual([total, total]);
    // Within a pass the count only grows.
    for (let i = 1; i < seen.length; i++) {
      if (seen[i][0] !== 0) expect(seen[i][0]).toBeGreaterThanOrEqual(seen[i - 1][0]);
    }
    expect(sync.progress.value).toBeNull();
  });

  it('a second syncNow while one runs joins it: same results, no requests of its own', async () => {
    const { path } = await device();
    for (let i = 0; i < 3; i++)
      await NoteRepository.instance.createNote({ title: `j${i}`, content: 'x', tags: [] });
    const folderChecks = () => proxy.requests.filter((r) => r === `PROPFIND ${path}virelo-notes/`).length;
    const before = proxy.requests.length;
    const checksBefore = folderChecks();

    const ends: unknown[] = [];
    SyncService.instance.lastFullSync.addListener(() => ends.push(SyncService.instance.lastFullSync.value));
    const first = SyncService.instance.syncNow();
    const second = SyncService.instance.syncNow();
    const [r1, r2] = await Promise.all([first, second]);

    expect(r2).toBe(r1);
    // The joined sync ends once, for both callers.
    expect(ends).toEqual([expect.objectContaining({ failedNotes: 0, threw: false })]);
    expect(r1.filter((r) => r.action === 'upload')).toHaveLength(3);
    // One pass: one listing of the notes folder (which also proves it there), and each note's
    // file sent once.
    expect(folderChecks() - checksBefore).toBe(1);
    const puts = proxy.requests.slice(before).filter((r) => r.startsWith('PUT ') && r.endsWith('.md'));
    expect(puts).toHaveLength(3);
    // Three notes making their history folders at once meet Apache's 403 for a racing MKCOL;
    // that is no verdict on the credentials.
    expect(await PreferencesService.instance.isAuthInvalid()).toBe(false);
  });

  it('two saves 3 s apart with a 5 s debounce give one sync, 5 s after the second', async () => {
    await device({ policy: { autoSync: true, debounce: 5 } });
    const sync = SyncService.instance;
    await sync.init();
    const repo = NoteRepository.instance;
    const note = await repo.createNote({ title: 'typed', content: 'a', tags: [] });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const calls: Array<[string, number]> = [];
    const t0 = Date.now();
    sync.syncNote = async (id: string) => {
      calls.push([id, Date.now() - t0]);
      return syncResult(true, 'skip', '');
    };
    // The debounce starts once the save's own asynchronous work has set its timer.
    const timerSet = async (count: number) => {
      while (vi.getTimerCount() < count) await new Promise((r) => setImmediate(r));
    };
    sync.cancelScheduledSync();

    await repo.saveDraft(note.id, { content: 'ab' });
    await timerSet(1);
    await vi.advanceTimersByTimeAsync(3000);
    await repo.saveDraft(note.id, { content: 'abc' });
    // The second save restarts the note's timer rather than adding one.
    await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(4999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([[note.id, 8000]]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toHaveLength(1);
  });

  it('Wi-Fi only on mobile data: with auto sync off, a full sync waits while a single note goes', async () => {
    const { platform } = await device({
      connectivity: 'mobile',
      policy: { wifiOnly: true, autoSync: false },
    });
    const note = await NoteRepository.instance.createNote({ title: 'on the road', content: 'x', tags: [] });
    const sync = SyncService.instance;
    const before = proxy.requests.length;
    expect(await sync.syncNow()).toEqual([]);
    expect(proxy.requests.length).toBe(before);

    // The folder is made by a full sync; once on Wi-Fi that runs, and the note alone may go on mobile.
    platform.connectivity.set('wifi');
    await sync.syncNow();
    platform.connectivity.set('mobile');
    await NoteRepository.instance.saveDraft(note.id, { content: 'changed on mobile' });
    const r = await sync.syncNote(note.id);
    expect([r.ok, r.action]).toEqual([true, 'upload']);
  });
});
