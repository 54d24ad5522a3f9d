import type { Page } from 'playwright-core';

/**
 * Opens the host's page and stores what a signed-in account leaves on the device (consent given,
 * a user id and a token), with `language` as the stored display language when given. The next
 * load of the page starts from this state.
 */
export async function storeSignedInSession(page: Page, url: string, language?: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(
    () => (globalThis as { __vireloPlatform?: unknown }).__vireloPlatform !== undefined,
  );
  await page.evaluate(async (language) => {
    const p = (globalThis as unknown as { __vireloPlatform: import('../../src/platform/platform').Platform })
      .__vireloPlatform;
    await p.preferences.set('android_privacy_policy_consent_v1', { type: 'bool', value: true });
    await p.preferences.set('note_api_user_id', { type: 'string', value: 'user-e2e' });
    if (language !== undefined) await p.preferences.set('app_language', { type: 'string', value: language });
    await p.protectedStorage.write('note_api_access_token', 'token-e2e');
  }, language);
}
