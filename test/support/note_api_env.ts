import { onTestFinished } from 'vitest';
import { overrideBuildConfig } from '../../src/config/build_config';
import { NoteApiClient } from '../../src/services/account/note_api/note_api_client';
import { PreferencesService } from '../../src/services/settings/preferences_service';
import { FakeClock } from './fake_clock';
import { LocalNoteServer, type LocalNoteServerOptions } from './local_note_server';
import { useTempPlatform, type TempPlatform } from './temp_platform';

export const TEST_PHONE = '13800000001';
export const TEST_PASSWORD = 'correct-horse';

export interface NoteApiEnv extends TempPlatform {
  server: LocalNoteServer;
  client: NoteApiClient;
  prefs: PreferencesService;
  clock: FakeClock;
}

/**
 * A fresh device (temporary data folder) whose note API host is a local note server, with the
 * preferences on a fake clock. Call inside a test.
 */
export async function useNoteApi(options: LocalNoteServerOptions = {}): Promise<NoteApiEnv> {
  const temp = await useTempPlatform();
  const server = await LocalNoteServer.start(options);
  onTestFinished(() => server.close());
  overrideBuildConfig({ noteApiHost: server.url });
  const prefs = PreferencesService.instance;
  const clock = new FakeClock(Date.now());
  prefs.now = clock.now;
  return { ...temp, server, client: NoteApiClient.instance, prefs, clock };
}

/** Creates an account on the server and signs the device in with it. */
export async function signIn(env: NoteApiEnv, phone = TEST_PHONE): Promise<void> {
  await env.server.addAccount(phone, TEST_PASSWORD);
  const failure = await env.client.loginWithPhonePassword(phone, TEST_PASSWORD);
  if (failure !== null) throw new Error(`sign-in failed: ${failure}`);
  // The login fetches the profile in the background; let it land before the test counts requests.
  await eventually(async () => (await env.prefs.getCachedUserProfile()) !== null, 'the profile cache');
  env.server.requests.length = 0;
}

/** Waits (in turns of the event loop, not by time) until the condition holds. */
export async function eventually(
  condition: () => boolean | Promise<boolean>,
  what = 'the condition',
): Promise<void> {
  // A guard against a hang, not a measure of speed.
  const giveUpAt = performance.now() + 20_000;
  while (performance.now() < giveUpAt) {
    if (await condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`gave up waiting for ${what}`);
}
