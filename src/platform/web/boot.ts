import { BRIDGE_PATH, TEST_HOOK_META_NAME, TOKEN_META_NAME } from '../bridge_protocol';
import type { Platform } from '../platform';
import { BridgeClient } from './bridge_client';
import { createWebPlatform } from './web_platform';

/**
 * Connects the page to the host that served it and returns the page's platform. Fails when the
 * page carries no token (it was not served by the host) or the host cannot be reached.
 */
export async function connectWebPlatform(): Promise<Platform> {
  const token = document.querySelector<HTMLMetaElement>(`meta[name="${TOKEN_META_NAME}"]`)?.content;
  if (!token) throw new Error('This page was not served by the Virelo host: it carries no bridge token');
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  const client = new BridgeClient({ url: `${scheme}://${location.host}${BRIDGE_PATH}`, token });
  await client.connect();
  const p = createWebPlatform(client);
  if (document.querySelector(`meta[name="${TEST_HOOK_META_NAME}"]`)) {
    // End-to-end tests drive the platform from the outside. The host writes this marker only for
    // them; a script in this page could reach the same calls through the token anyway.
    (globalThis as { __vireloPlatform?: Platform }).__vireloPlatform = p;
  }
  return p;
}
