import {
  AppPageError,
  BRIDGE_PATH,
  TAB_NAME_KEY,
  TEST_HOOK_META_NAME,
  TOKEN_META_NAME,
  type AppPage,
} from '../bridge_protocol';
import type { Platform } from '../platform';
import { BridgeClient } from './bridge_client';
import { createWebPlatform } from './web_platform';

/** Set just before a reload that is to take the app back from another tab. */
const TAKE_OVER_ON_LOAD_KEY = 'virelo_take_over_on_load';

function randomName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Session storage, or null where the browser refuses it (the page then counts as a new tab). */
function tabStorage(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

function tabName(storage: Storage | null): string {
  try {
    const kept = storage?.getItem(TAB_NAME_KEY);
    if (kept && /^[0-9a-f]{32}$/.test(kept)) return kept;
    const made = randomName();
    storage?.setItem(TAB_NAME_KEY, made);
    return made;
  } catch {
    return randomName();
  }
}

/** Whether this load follows a "use here" in a page that was taken over; the wish is used up. */
function takeOverWished(storage: Storage | null): boolean {
  try {
    const wished = storage?.getItem(TAKE_OVER_ON_LOAD_KEY) === '1';
    storage?.removeItem(TAKE_OVER_ON_LOAD_KEY);
    return wished;
  } catch {
    return false;
  }
}

/**
 * Connects the page to the host that served it as a page of the app, and returns the page's
 * platform with the page's hold on the app. The host lets one page at a time be the app's: while
 * the app is open in another tab this page stands by (`page.role` is "standby") until the user
 * takes it over. Fails when the page carries no token (it was not served by the host) or the host
 * cannot be reached.
 */
export async function connectAppPage(): Promise<{ platform: Platform; page: AppPage }> {
  const token = document.querySelector<HTMLMetaElement>(`meta[name="${TOKEN_META_NAME}"]`)?.content;
  if (!token) throw new Error('This page was not served by the Virelo host: it carries no bridge token');
  const storage = tabStorage();
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  const client = new BridgeClient({
    url: `${scheme}://${location.host}${BRIDGE_PATH}`,
    token,
    page: { tab: tabName(storage), page: randomName() },
  });
  await client.connect();
  const page: AppPage = {
    get role() {
      return client.pageRole ?? 'active';
    },
    addListener: (listener) => client.addRoleListener(listener),
    removeListener: (listener) => client.removeRoleListener(listener),
    async takeOver() {
      if (client.pageRole !== 'takenOver') {
        await client.takeOverPage();
        return;
      }
      // What this page still holds may be older than what the other tab wrote since: it starts
      // again, and takes the app over as soon as it has connected.
      storage?.setItem(TAKE_OVER_ON_LOAD_KEY, '1');
      location.reload();
    },
  };
  if (page.role === 'standby' && takeOverWished(storage)) await page.takeOver();
  else takeOverWished(storage);
  const p = createWebPlatform(client);
  if (document.querySelector(`meta[name="${TEST_HOOK_META_NAME}"]`)) {
    // End-to-end tests drive the platform from the outside. The host writes this marker only for
    // them; a script in this page could reach the same calls through the token anyway.
    (globalThis as { __vireloPlatform?: Platform }).__vireloPlatform = p;
  }
  return { platform: p, page };
}

/** `connectAppPage` for a page that cannot stand by: fails while the app is open in another tab. */
export async function connectWebPlatform(): Promise<Platform> {
  const { platform, page } = await connectAppPage();
  if (page.role !== 'active') throw new AppPageError('elsewhere');
  return platform;
}
