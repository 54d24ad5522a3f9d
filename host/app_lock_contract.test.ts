/*
 * Drives the app's services from both ends within one process: a `RemoteServices` client whose
 * calls pass through `channel` to a `ServiceDispatcher`, and the host's singletons, reached
 * through `instance` to arrange state and check it afterwards. `pageOfHost` sets up the temporary
 * platform and both ends, so each test awaits it before touching a service. State outlives any one
 * client or dispatcher because it sits with the singletons, which is what the first test relies
 * on.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeFrame, encodeFrame, errorFromWire, errorToWire } from '../src/platform/bridge_protocol';
import { AppLockVault } from '../src/services/account/app_lock_vault';
import { CryptoService } from '../src/services/crypto_service';
import { RemoteServices, ServiceRefusedError, type ServiceTransport } from '../src/services/remote_services';
import { CROSSING_CLASSES, SERVICE_CONTRACTS } from '../src/services/service_contracts';
import { NoteSettingsService } from '../src/services/settings/note_settings_service';
import { PreferencesService } from '../src/services/settings/preferences_service';
import { FakeClock } from '../test/support/fake_clock';
import { useTempPlatform } from '../test/support/temp_platform';
import { ServiceDispatcher } from './host_services';

// The app lock as a page reaches it: through the host's dispatcher, every value and error carried
// in the bridge's frame format. The page asks whether a PIN is right and is answered; what opens
// the PIN, the count of wrong entries and the keys stay in the host.

const overTheWire = <T>(v: T): T => (decodeFrame(encodeFrame({ v })) as { v: T }).v;

/**
 * Plays the part of the socket. Arguments, results and errors are each encoded and decoded again,
 * so neither side is handed the other's objects, and a value the frame format cannot carry fails
 * the call.
 */
function channel(dispatcher: ServiceDispatcher): ServiceTransport {
  return {
    async call(service, member, args) {
      try {
        return overTheWire(await dispatcher.call(service, member, overTheWire(args)));
      } catch (e) {
        throw errorFromWire(overTheWire(errorToWire(e)));
      }
    },
    snapshot: async () => overTheWire(dispatcher.snapshot()),
    // Subscribing drops the callback and returns an empty unsubscribe, so the page hears no
    // changes after its snapshot.
    onPush: () => () => undefined,
  };
}

async function pageOfHost() {
  await useTempPlatform();
  await PreferencesService.instance.setNoteApiUserId('7');
  const dispatcher = new ServiceDispatcher();
  const page = new RemoteServices(channel(dispatcher), SERVICE_CONTRACTS, CROSSING_CLASSES);
  await page.start();
  return { page, dispatcher };
}

/**
 * Gives back what `reach` throws, or null when it returns. Only a synchronous throw counts: a
 * promise that rejects later still yields null, so the client has to refuse at the call itself.
 */
function refusal(reach: () => unknown): unknown {
  try {
    reach();
    return null;
  } catch (e) {
    return e;
  }
}

describe('the app lock over the bridge', () => {
  it('answers PIN checks and keeps the schedule in the host, across pages', async () => {
    const { page } = await pageOfHost();
    const clock = new FakeClock();
    // The wait is measured on this clock, so `advance` ends it without real time passing.
    AppLockVault.instance.now = clock.now;
    const vault = page.client<AppLockVault>('account.appLock');
    await vault.enableWithPin('2580');
    expect(await vault.isLockArmed()).toBe(true);
    const answers = [];
    // Awaited one by one, so each wrong entry is counted before the next; the fifth brings the
    // 30-second wait checked below.
    for (const pin of ['0000', '1111', '2222', '3333', '4444']) answers.push(await vault.verifyPin(pin));
    expect(answers.at(-1)).toEqual({ kind: 'wrong', failures: 5, waitMs: 30_000, blocked: false });
    // Another page (a reload) finds the same wait: the count is not the page's to forget.
    const other = new RemoteServices(channel(new ServiceDispatcher()), SERVICE_CONTRACTS, CROSSING_CLASSES);
    const otherVault = other.client<AppLockVault>('account.appLock');
    // During the wait even the right PIN is answered with `wait`. Advancing by exactly 30,000 ms
    // is enough to end it.
    expect(await otherVault.verifyPin('2580')).toEqual({ kind: 'wait', waitMs: 30_000 });
    clock.advance(30_000);
    expect(await otherVault.verifyPin('2580')).toEqual({ kind: 'correct' });
    // Asked through the first page: the correct entry made on the other one cleared the count for
    // both.
    expect(await vault.pinAttemptState()).toEqual({ failures: 0, waitMs: 0, blocked: false });
  });

  it('refuses what would let a page read or reset the lock past the PIN', async () => {
    const { page, dispatcher } = await pageOfHost();
    // Each refusal is also said aloud; here it is expected.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await AppLockVault.instance.enableWithPin('2580');
    const reach: Array<[string, string, (c: Record<string, (...a: unknown[]) => unknown>) => unknown]> = [
      ['crypto.text', 'decryptText', (c) => c.decryptText('x')],
      ['crypto.text', 'decryptNoteText', (c) => c.decryptNoteText('x', '7')],
      ['settings.noteSettings', 'getAppLockPasswordEnc', (c) => c.getAppLockPasswordEnc()],
      ['settings.preferences', 'setAppLockPinFailures', (c) => c.setAppLockPinFailures(0, 0)],
      ['settings.preferences', 'clearAppLockPinFailures', (c) => c.clearAppLockPinFailures()],
      ['settings.preferences', 'enableAppLock', (c) => c.enableAppLock('')],
      ['account.appLock', 'now', (c) => c.now()],
    ];
    for (const [service, member, call] of reach) {
      const client = page.client<Record<string, (...a: unknown[]) => unknown>>(service);
      // The member's name is paired with the result so that a failure tells which row broke.
      expect([member, refusal(() => call(client))]).toEqual([member, expect.any(ServiceRefusedError)]);
      // Goes round the client straight to the dispatcher, which must refuse by name even with an
      // empty argument list.
      await expect(dispatcher.call(service, member, [])).rejects.toBeInstanceOf(ServiceRefusedError);
    }
    // After all the attempts, `enableAppLock('')` among them, the lock is still on.
    expect(await NoteSettingsService.instance.getAppLockEnabled()).toBe(true);
  });

  it('encrypts a typed secret for the page; only the host opens it', async () => {
    const { page } = await pageOfHost();
    const sealed = await page.client<CryptoService>('crypto.text').encryptText('dav-password');
    expect(sealed).not.toContain('dav-password');
    expect(await CryptoService.instance.decryptText(sealed)).toBe('dav-password');
  });
});
