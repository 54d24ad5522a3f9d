import { describe, expect, it, vi } from 'vitest';
import { AiNoteBackgroundTaskResult } from '../src/models/ai_note_background_task_result';
import { Note } from '../src/models/note';
import { aiJobStarted } from '../test/support/ai_job_started';
import { chatReply, useAiEnv, type AiEnv } from '../test/support/fake_chat_completion_server';
import { AiNoteBackgroundTaskService } from '../src/services/ai/ai_note_background_task_service';
import { ArgumentError, ImageCacheService } from '../src/services/notes/image_cache_service';
import { NoteRepository } from '../src/services/notes/note_repository';
import {
  APP_EVENTS_SERVICE,
  RemoteServices,
  ServiceRefusedError,
  type ServiceTransport,
} from '../src/services/remote_services';
import { CROSSING_CLASSES, SERVICE_CONTRACTS } from '../src/services/service_contracts';
import { PreferencesService } from '../src/services/settings/preferences_service';
import { SyncService } from '../src/services/sync/sync_service';
import { VireloCloudProvisioning } from '../src/services/sync/virelo_cloud_auto_provision';
import { signIn, useNoteApi, type NoteApiEnv } from '../test/support/note_api_env';
import { serviceChannel } from '../test/support/service_channel';
import { useTempPlatform } from '../test/support/temp_platform';
import { buildVireloCloudWebDavConfig } from '../src/services/sync/virelo_cloud_config_helper';
import { composeHostServices, ServiceDispatcher, type ServicePush } from './host_services';

// The host's dispatcher over the real services (Node platform, temporary data folder) and the
// page's clients of them, joined by an in-process channel that carries every value and error
// through the bridge's own frame format, as the WebSocket does.

/** A page's channel to the dispatcher; `pushes` reaches every page joined to the same host. */
function channel(dispatcher: ServiceDispatcher, pages: Set<ServicePush>): ServiceTransport {
  return serviceChannel(dispatcher, (push) => {
    pages.add(push);
    return () => pages.delete(push);
  });
}

/**
 * A host's dispatcher watching its services, and `count` pages joined to it; what the host's
 * services ask a page to show reaches every page as an event. `device` makes the data folder.
 */
async function hostWithPages(
  count: number,
  device: () => Promise<unknown> = () => useTempPlatform(),
): Promise<RemoteServices[]> {
  await device();
  const dispatcher = new ServiceDispatcher();
  const pages = new Set<ServicePush>();
  const broadcast: ServicePush = (service, member, value) => {
    for (const push of [...pages]) push(service, member, value);
  };
  composeHostServices((member, value) => broadcast(APP_EVENTS_SERVICE, member, value));
  const stop = dispatcher.watch(broadcast);
  const clients = Array.from(
    { length: count },
    () => new RemoteServices(channel(dispatcher, pages), SERVICE_CONTRACTS, CROSSING_CLASSES),
  );
  await Promise.all(clients.map((c) => c.start()));
  return Object.assign(clients, { stop });
}

describe("the page's clients of the services the host runs", () => {
  it("call a method and get the host's records back as records of their own class", async () => {
    const [page] = await hostWithPages(1);
    const repo = page.client<NoteRepository>('notes.repository');
    const created = await repo.createNote({ title: 'Over the bridge', content: 'body', tags: ['t'] });
    expect(created).toBeInstanceOf(Note);
    const onHost = await NoteRepository.instance.getNote(created.id);
    expect(onHost?.title).toBe('Over the bridge');
    const listed = await repo.listNotes();
    expect(listed.map((n) => [n.id, n.tags, n instanceof Note])).toEqual([[created.id, ['t'], true]]);
    // The record works as one: its own methods are there, and it is as frozen as the host's.
    expect(listed[0].copyWith({ title: 'Copy' }).title).toBe('Copy');
    expect(Object.isFrozen(listed[0])).toBe(true);
  });

  it('rethrow a service error as its own class, with its fields', async () => {
    const [page] = await hostWithPages(1);
    const cache = page.client<ImageCacheService>('notes.imageCache');
    const e = await cache.resolve('ftp://example.invalid/a.png').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ArgumentError);
    expect(e).toMatchObject({ name: 'ArgumentError', argumentName: 'url', message: 'must be http or https' });
  });

  it('bring a change of a mirrored value to every page, each from its snapshot on', async () => {
    const [first, second] = await hostWithPages(2);
    const versions = [first, second].map((p) => p.client<NoteRepository>('notes.repository').notesVersion);
    const start = NoteRepository.instance.notesVersion.value;
    expect(versions.map((v) => v.value)).toEqual([start, start]);
    const heard = versions.map((v) => {
      const seen: number[] = [];
      v.addListener(() => seen.push(v.value));
      return seen;
    });
    await first.client<NoteRepository>('notes.repository').createNote({ title: 'n', content: '', tags: [] });
    const now = NoteRepository.instance.notesVersion.value;
    expect(now).toBeGreaterThan(start);
    await vi.waitFor(() => expect(heard.map((seen) => seen.at(-1))).toEqual([now, now]));
    // A bare notifier reaches them too: each hears every notice the host's listeners hear.
    const notices = [first, second].map((p) => {
      let n = 0;
      p.client<SyncService>('sync.service').remoteConflictNotice.addListener(() => n++);
      return () => n;
    });
    SyncService.instance.remoteConflictNotice.notifyListeners();
    SyncService.instance.remoteConflictNotice.notifyListeners();
    expect(notices.map((n) => n())).toEqual([2, 2]);
  });

  it('refuse every member outside the contract, on the page and on the host, secret getters first', async () => {
    const [page] = await hostWithPages(1);
    const prefs = page.client<PreferencesService>('settings.preferences');
    const repo = page.client<NoteRepository>('notes.repository');
    const hosted = page.client<VireloCloudProvisioning>('sync.vireloCloud');
    const members: Array<[string, () => unknown]> = [
      ['the bearer token', () => prefs.getNoteApiAccessToken()],
      ['the raw bearer token', () => prefs.getNoteApiAccessTokenRaw()],
      ['an import key', () => prefs.getWereadApiKey()],
      ['the hosted folder credentials', () => hosted.buildConfig()],
      ['a synchronous write', () => repo.saveDraftNow('n', {})],
      ['a setter of a hook', () => (repo.onNoteChanged = () => undefined)],
    ];
    for (const [what, reach] of members) {
      expect([
        what,
        (() => {
          try {
            reach();
            return null;
          } catch (e) {
            return e;
          }
        })(),
      ]).toEqual([what, expect.any(ServiceRefusedError)]);
    }
    // Asked by name past the client, the host refuses them as well, and sends no value back.
    const dispatcher = new ServiceDispatcher();
    await PreferencesService.instance.setNoteApiSession('secret-token', 3600);
    for (const [service, member] of [
      ['settings.preferences', 'getNoteApiAccessToken'],
      ['settings.preferences', 'getNoteApiAccessTokenRaw'],
      ['notes.repository', 'saveDraftNow'],
      ['sync.vireloCloud', 'buildConfig'],
      ['notes.repository', '__proto__'],
      ['no.such.service', 'init'],
    ]) {
      await expect(dispatcher.call(service, member, [])).rejects.toBeInstanceOf(ServiceRefusedError);
    }
    // What the contract names still runs, and a page may learn that a session exists.
    expect(await prefs.isUserLoggedIn()).toBe(false);
    expect(JSON.stringify(dispatcher.snapshot())).not.toContain('secret-token');
  });
});

describe('the hosted folder chosen in a page', () => {
  it('has the host fetch and keep its credentials; the page learns only that they came', async () => {
    let env: NoteApiEnv | null = null;
    const [page] = await hostWithPages(1, async () => {
      env = await useNoteApi({ webdavUrl: 'http://hosted-user:hosted-pass@127.0.0.1:9/hosted-dav/' });
      await signIn(env);
    });
    const answer = await page.client<VireloCloudProvisioning>('sync.vireloCloud').fetchCredentials();
    expect(answer).toBe(true);
    const fetched = () => env!.server.requestsTo('/api/v1/virelo/webdav').length;
    expect(fetched()).toBe(1);
    // The sync that follows in the host has them without asking again.
    expect(await buildVireloCloudWebDavConfig()).toMatchObject({
      baseUrl: 'http://127.0.0.1:9/hosted-dav/',
      username: 'hosted-user',
    });
    expect(fetched()).toBe(1);
  });
});

describe('the AI runner, run by the host for every page', () => {
  function optimize(runner: AiNoteBackgroundTaskService, noteId: string) {
    return runner.runOptimize({
      bookExtract: false,
      markdown: '编辑中的文字',
      documentsPath: '/documents',
      noteId,
      workingText: '',
      images: null,
      switchToPreviewOnSuccess: false,
      title: '标题',
    });
  }

  it('runs a job a page asks for; every page sees it busy, then one result, told once', async () => {
    let env: AiEnv | null = null;
    const [first, second] = await hostWithPages(2, async () => (env = await useAiEnv()));
    const messages = [first, second].map((page) => {
      const shown: unknown[] = [];
      page.onEvent((member, value) => shown.push([member, value]));
      return shown;
    });
    const runners = [first, second].map((p) => p.client<AiNoteBackgroundTaskService>('ai.runner'));
    const note = await NoteRepository.instance.createNote({ title: '旧', content: '旧文字', tags: [] });
    env!.ai.script(chatReply('新文字'));
    const seen = runners.map((r) => {
      const results = new Set<unknown>();
      const busy: boolean[] = [];
      r.addListener(() => {
        busy.push(r.isBusyForNote(note.id));
        if (r.lastResult) results.add(r.lastResult);
      });
      return { results, busy };
    });
    const started = aiJobStarted();
    const job = optimize(runners[0], note.id);
    await started;
    await vi.waitFor(() => expect(runners.map((r) => r.isBusyForNote(` ${note.id} `))).toEqual([true, true]));
    // A second job is refused by the page itself while the first runs, and said so on that page.
    expect(runners[1].ensureIdleOrNotifyBusy()).toBe(false);
    expect(await job).toBe(true);
    await vi.waitFor(() => expect(runners.map((r) => r.isRunning)).toEqual([false, false]));
    // The result was published, then the slot cleared: two pushes, one record on each page.
    expect(seen.map((s) => s.results.size)).toEqual([1, 1]);
    expect(seen.map((s) => s.busy.at(0))).toEqual([true, true]);
    for (const r of runners) {
      expect(r.lastResult).toBeInstanceOf(AiNoteBackgroundTaskResult);
      expect(r.lastResult).toMatchObject({ noteId: note.id, success: true, contentAfter: '新文字' });
    }
    expect((await NoteRepository.instance.getNote(note.id))?.content).toBe('新文字');
    // The host's text reaches each page once (the page's own "wait" text is shown where it is
    // asked; in this one process it goes the host's way as well).
    const told = (shown: unknown[]) =>
      shown.filter(
        (m) => JSON.stringify(m) === JSON.stringify(['showGlobalMessage', ['AI 已优化笔记正文', null]]),
      );
    await vi.waitFor(() => expect(messages.map((m) => told(m).length)).toEqual([1, 1]));
  });

  it("holds both pages' autosaves until one editor took the result over, then neither", async () => {
    let env: AiEnv | null = null;
    const [first, second] = await hostWithPages(2, async () => (env = await useAiEnv()));
    const runners = [first, second].map((p) => p.client<AiNoteBackgroundTaskService>('ai.runner'));
    const note = await NoteRepository.instance.createNote({ title: '标题', content: '旧', tags: [] });
    env!.ai.script(chatReply('新文字'));
    expect(await optimize(runners[0], note.id)).toBe(true);
    await vi.waitFor(() => expect(runners.map((r) => r.isRunning)).toEqual([false, false]));
    const result = runners[1].lastResult!;
    const cases: Array<[string, string, boolean]> = [
      ['an editor still showing the old body', '旧', true],
      ['the editor showing the result', '新文字', false],
    ];
    for (const [what, body, skipped] of cases) {
      expect([what, runners[1].shouldSkipEditorAutoSave(note.id, body, '标题')]).toEqual([what, skipped]);
    }
    // The second page took it over: the host and then the first page know it too.
    expect(runners[1].isResultTakenOver(result)).toBe(true);
    await vi.waitFor(() => expect(AiNoteBackgroundTaskService.instance.lastResultTakenOver).toBe(true));
    await vi.waitFor(() => expect(runners[0].isResultTakenOver(runners[0].lastResult!)).toBe(true));
    expect(runners[0].shouldSkipEditorAutoSave(note.id, '旧', '标题')).toBe(false);
  });
});
