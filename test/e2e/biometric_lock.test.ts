// The biometric unlock in Chromium on WebAuthn, with the browser's virtual platform authenticator
// standing in for the device's fingerprint sensor.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevBiometricLockHandle } from '../../src/pages/dev_biometric_lock_page';
import { launchChromium, startE2eHost, type E2eHost } from '../support/e2e';

type LockWindow = { __vireloBiometricLock: DevBiometricLockHandle };

let host: E2eHost;
let browser: Browser;

beforeAll(async () => {
  host = await startE2eHost();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/** The dev page under the given host name, with a virtual platform authenticator when asked. */
async function openPage(hostname: 'localhost' | '127.0.0.1', withAuthenticator: boolean) {
  const page: Page = await browser.newPage();
  let cdp: CDPSession | null = null;
  let authenticatorId = '';
  if (withAuthenticator) {
    cdp = await page.context().newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    ({ authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    }));
  }
  const url = new URL('/dev/biometric-lock', host.url);
  url.hostname = hostname;
  await page.goto(url.href);
  await page.waitForFunction(() => '__vireloBiometricLock' in window, null, { timeout: 30_000 });
  const call = <K extends keyof DevBiometricLockHandle>(
    name: K,
    ...args: Parameters<DevBiometricLockHandle[K]>
  ) =>
    page.evaluate(
      ([n, a]) =>
        (
          (window as unknown as LockWindow).__vireloBiometricLock[n as K] as (
            ...x: unknown[]
          ) => Promise<unknown>
        )(...(a as unknown[])),
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<DevBiometricLockHandle[K]>>>;
  const setUserVerified = (isUserVerified: boolean) =>
    cdp!.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified });
  return { page, call, setUserVerified };
}

describe('biometric unlock on WebAuthn', () => {
  it('on localhost with a platform authenticator: switched on with a credential, recognised, then refused', async () => {
    const { page, call, setUserVerified } = await openPage('localhost', true);
    try {
      expect(await call('getAvailableKind')).toBe('fingerprint');
      expect(await call('setEnabledLocally', true)).toBe(true);
      expect(await call('isEnabledLocally')).toBe(true);
      expect(await call('authenticate')).toBe('success');
      // A verification that fails ends the prompt with the same NotAllowedError as a cancel: WebAuthn
      // tells the page nothing more, so the user is back at the PIN pad without a failure message.
      await setUserVerified(false);
      expect(await call('authenticate')).toBe('canceled');
      await setUserVerified(true);
      expect(await call('authenticate')).toBe('success');
    } finally {
      await page.close();
    }
  }, 60_000);

  it.each([
    ['127.0.0.1', true],
    ['localhost', false],
  ] as const)(
    'on %s (authenticator: %s) there is no biometric unlock and no prompt',
    async (hostname, withAuthenticator) => {
      const { page, call } = await openPage(hostname, withAuthenticator);
      try {
        expect(await call('getAvailableKind')).toBe('none');
        expect(await call('authenticate')).toBe('failed');
      } finally {
        await page.close();
      }
    },
    60_000,
  );
});
