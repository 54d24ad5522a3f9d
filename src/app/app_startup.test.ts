/*
 * Tests the order and failure rules of the two start-up phases: the launch steps before the first
 * frame and the deferred steps after it. Most cases hand the runners recorded steps and compare
 * the log, where a step that never ends shows whether the runner waits for it. The last group runs
 * the real steps on a temporary platform with an unreachable download host, and judges them by the
 * services' state and the note file on disk.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { unreachableOrigin } from '../../test/support/local_http_server';
import { useTempPlatform } from '../../test/support/temp_platform';
import { overrideBuildConfig } from '../config/build_config';
import { localizedText } from '../l10n/localized_text';
import { FileService } from '../services/file_service';
import { BackgroundNoteEncryption } from '../services/notes/note_content_encryption_service_background';
import { NoteRepository } from '../services/notes/note_repository';
import { LocaleNotifier } from '../services/settings/locale_notifier';
import { PreferencesService } from '../services/settings/preferences_service';
import {
  defaultDeferredSteps,
  DEFERRED_STARTUP_DELAY_MS,
  prefetchVireloWebDavIfNeeded,
  runDeferredStartup,
  scheduleDeferredStartupServices,
  type DeferredSteps,
} from '../services/deferred_startup';
import { defaultLaunchSteps, runLaunchSteps, type LaunchSteps } from './app_startup';

/** Steps that record their start and end; `fail` names steps that throw, `hang` ones that never end. */
function recorder<K extends string>(names: readonly K[], options: { fail?: K[]; hang?: K[] } = {}) {
  // One log is shared by all the steps of a recorder, so the position of an entry gives the order
  // across steps.
  const log: string[] = [];
  const steps = Object.fromEntries(
    names.map((name) => [
      name,
      async () => {
        log.push(`${name}:start`);
        // Logs a start but neither an end nor a failure. A runner that awaited this step would
        // never finish, and the test would time out.
        if (options.hang?.includes(name)) return new Promise<void>(() => {});
        // Yields once between start and end. If the runner did not await the step, the next step's
        // start would land between the two entries.
        await Promise.resolve();
        if (options.fail?.includes(name)) {
          log.push(`${name}:fail`);
          throw new Error(`${name} failed`);
        }
        log.push(`${name}:end`);
      },
    ]),
  ) as Record<K, () => Promise<void>>;
  return { log, steps };
}

/**
 * `satisfies` rejects a name that is not a launch step. A forgotten one is caught where the
 * recorded steps are passed to `runLaunchSteps`, which needs the full set.
 */
const launchNames = [
  'activateDesktopWindow',
  'activateDesktopOpenFile',
  'fetchRemoteConfig',
  'initPreferences',
  'repairLoginSession',
  'loadLocale',
  'initNoteRepository',
  'initSyncService',
  'initAppLock',
] as const satisfies readonly (keyof LaunchSteps)[];

/**
 * Keep this in running order: the test of failing steps cuts its expected list out of this array.
 */
const deferredNames = [
  'encryptPlainNotes',
  'startupRepair',
  'restorePendingAfterLaunch',
  'configurePeriodicSync',
  'prefetchVireloWebDav',
  'refreshFeedbackInbox',
] as const satisfies readonly (keyof DeferredSteps)[];

describe('launch', () => {
  it('awaits each step in order and does not wait for the remote configuration', async () => {
    const { log, steps } = recorder(launchNames, { hang: ['fetchRemoteConfig'] });
    await runLaunchSteps(steps);
    // The whole log is compared, so an overlap of two awaited steps fails as well. Only
    // `fetchRemoteConfig` has a start without an end, and `initPreferences` follows it directly.
    expect(log).toEqual([
      'activateDesktopWindow:start',
      'activateDesktopWindow:end',
      'activateDesktopOpenFile:start',
      'activateDesktopOpenFile:end',
      'fetchRemoteConfig:start',
      'initPreferences:start',
      'initPreferences:end',
      'repairLoginSession:start',
      'repairLoginSession:end',
      'loadLocale:start',
      'loadLocale:end',
      'initNoteRepository:start',
      'initNoteRepository:end',
      'initSyncService:start',
      'initSyncService:end',
      'initAppLock:start',
      'initAppLock:end',
    ]);
  });

  it('stops at a failing awaited step and passes the failure on', async () => {
    const { log, steps } = recorder(launchNames, { fail: ['loadLocale'] });
    await expect(runLaunchSteps(steps)).rejects.toThrow('loadLocale failed');
    // The last start is the failing step's own, so `initNoteRepository` and the steps after it
    // never began.
    expect(log.filter((l) => l.endsWith(':start')).at(-1)).toBe('loadLocale:start');
  });

  it('is not stopped by a failing remote-configuration fetch', async () => {
    const { log, steps } = recorder(launchNames, { fail: ['fetchRemoteConfig'] });
    await runLaunchSteps(steps);
    expect(log.at(-1)).toBe('initAppLock:end');
  });
});

describe('deferred start-up', () => {
  it('runs the steps in order, starting the encryption first and the last two without waiting', async () => {
    // The first step and the last two hang here. The run can resolve only if it waits for none of
    // them, while the three in between must each end before the next starts.
    const { log, steps } = recorder(deferredNames, {
      hang: ['encryptPlainNotes', 'prefetchVireloWebDav', 'refreshFeedbackInbox'],
    });
    await runDeferredStartup(steps);
    expect(log).toEqual([
      'encryptPlainNotes:start',
      'startupRepair:start',
      'startupRepair:end',
      'restorePendingAfterLaunch:start',
      'restorePendingAfterLaunch:end',
      'configurePeriodicSync:start',
      'configurePeriodicSync:end',
      'prefetchVireloWebDav:start',
      'refreshFeedbackInbox:start',
    ]);
  });

  it.each(['startupRepair', 'restorePendingAfterLaunch', 'configurePeriodicSync'] as const)(
    'skips every step after a failing %s and never fails',
    async (failing) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const { log, steps } = recorder(deferredNames, { fail: [failing] });
      await expect(runDeferredStartup(steps)).resolves.toBeUndefined();
      // Keeps the start entries and strips their suffix, leaving plain step names to compare with
      // the list.
      const started = log.filter((l) => l.endsWith(':start')).map((l) => l.slice(0, -':start'.length));
      // The failing step counts as started, hence the + 1: `restorePendingAfterLaunch` is at index
      // 2, so the first three names are expected and `configurePeriodicSync` is not.
      expect(started).toEqual(deferredNames.slice(0, deferredNames.indexOf(failing) + 1));
    },
  );

  it('is not stopped by the background steps failing', async () => {
    const { log, steps } = recorder(deferredNames, {
      fail: ['encryptPlainNotes', 'prefetchVireloWebDav', 'refreshFeedbackInbox'],
    });
    await expect(runDeferredStartup(steps)).resolves.toBeUndefined();
    expect(log).toContain('refreshFeedbackInbox:start');
  });

  it('runs once, 1500 ms after it is scheduled', async () => {
    const { log, steps } = recorder(deferredNames);
    // Stands in for the real timer: the callback is kept with its delay and runs only when the
    // test calls it.
    const timers: Array<{ fn: () => void; ms: number }> = [];
    scheduleDeferredStartupServices(steps, {
      setTimeout: (fn, ms) => timers.push({ fn, ms }),
      clearTimeout: () => {},
    });
    // Comparing the full list of delays also shows that exactly one timer was set.
    expect(timers.map((t) => t.ms)).toEqual([DEFERRED_STARTUP_DELAY_MS]);
    expect(log).toEqual([]);
    timers[0].fn();
    // The timer callback returns nothing to await, so the test polls until the last step has
    // logged its end.
    await vi.waitFor(() => expect(log).toContain('refreshFeedbackInbox:end'));
  });
});

describe('prefetchVireloWebDavIfNeeded', () => {
  it.each([
    ['the hosted cloud with a session', 'vireloCloud', true, 1],
    ['the own WebDAV server', 'webdav', true, 0],
    ['no session', 'vireloCloud', false, 0],
  ] as const)('with %s builds the hosted configuration %d times', async (_case, provider, session, calls) => {
    const build = vi.fn(async () => null);
    await prefetchVireloWebDavIfNeeded({
      getSyncProvider: async () => provider,
      hasSession: async () => session,
      buildVireloCloudWebDavConfig: build,
    });
    // Both conditions must hold: the hosted provider and a session. Either one missing gives 0
    // calls.
    expect(build).toHaveBeenCalledTimes(calls);
  });

  it('swallows a failing build', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(
      prefetchVireloWebDavIfNeeded({
        getSyncProvider: async () => 'vireloCloud',
        hasSession: async () => true,
        buildVireloCloudWebDavConfig: async () => {
          throw new Error('offline');
        },
      }),
    ).resolves.toBeUndefined();
  });
});

describe('the real launch steps', () => {
  it('start offline, repair a half-cleared session and load the stored language before the first frame', async () => {
    const { platform } = await useTempPlatform();
    // With this host unreachable the launch has to complete without a remote configuration.
    overrideBuildConfig({ downloadHost: await unreachableOrigin() });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await platform.preferences.set('app_language', { type: 'string', value: 'en' });
    // Only the user id is stored, without a token, which is the half-cleared state the repair step
    // has to deal with.
    await platform.preferences.set('note_api_user_id', { type: 'string', value: 'u-1' });
    await runLaunchSteps(defaultLaunchSteps());
    expect(LocaleNotifier.instance.language).toBe('en');
    // The lookup key is the Chinese text itself, so getting `Tags` shows that the English table is
    // in use, not just that the language code was stored.
    expect(localizedText('标签')).toBe('Tags');
    // A user id without a token is no session.
    expect(await PreferencesService.instance.isUserLoggedIn()).toBe(false);
    await expect(runDeferredStartup(defaultDeferredSteps())).resolves.toBeUndefined();
  });

  it('encrypt the notes a signed-in account finds plain once the work after the first frame runs', async () => {
    const { dataDir } = await useTempPlatform();
    overrideBuildConfig({ downloadHost: await unreachableOrigin() });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Created before a user id is set, so the note is written in plain text; signing in first
    // would leave the deferred step nothing to convert.
    const note = await NoteRepository.instance.createNote({
      title: 'Written as a guest',
      content: 'guest words\n',
      tags: [],
    });
    await PreferencesService.instance.setNoteApiUserId('u-1');
    await runDeferredStartup(defaultDeferredSteps());
    // `runDeferredStartup` starts the encryption without waiting for it, so the file may still be
    // plain when it returns. Reading before the queue is idle would make the result depend on
    // timing.
    await BackgroundNoteEncryption.instance.whenIdle();
    // Reads the file directly, because the repository hands back readable content and could not
    // show how the note is stored.
    const text = await readFile(
      join(dataDir, 'documents', FileService.instance.getNotePath(note.id)),
      'utf8',
    );
    expect(text).toContain('rsa: true');
    expect(text).not.toContain('guest words');
    // The other half of the check: the words are gone from the file, yet the repository still
    // returns them unchanged, so the note stays readable after the conversion.
    expect((await NoteRepository.instance.getNote(note.id))!.content).toBe('guest words\n');
  });
});
