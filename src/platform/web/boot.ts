import {
  BRIDGE_PATH,
  TAB_NAME_KEY,
  TEST_HOOK_META_NAME,
  TOKEN_META_NAME,
  type ServiceSnapshot,
} from '../bridge_protocol';
import type { Platform } from '../platform';
import { BridgeClient } from './bridge_client';
import { createWebPlatform } from './web_platform';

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

/** How the page reaches the services the host runs, over its bridge. */
export interface HostServiceLink {
  call(service: string, member: string, args: unknown[]): Promise<unknown>;
  snapshot(): Promise<ServiceSnapshot>;
  onPush(listener: (service: string, member: string, value: unknown) => void): () => void;
  /** Hears each connection after the first: what was pushed meanwhile is missed. */
  onReconnect(listener: () => void): () => void;
}

/**
 * Connects the page to the host that served it as a page of the app (one view among any number)
 * and returns the page's platform with its link to the services the host runs. Fails when the
 * page carries no token (it was not served by the host) or the host cannot be reached.
 */
export async function connectAppPage(): Promise<{ platform: Platform; services: HostServiceLink }> {
  const token = document.querySelector<HTMLMetaElement>(`meta[name="${TOKEN_META_NAME}"]`)?.content;
  if (!token) throw new Error('This page was not served by the Virelo host: it carries no bridge token');
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  const client = new BridgeClient({
    url: `${scheme}://${location.host}${BRIDGE_PATH}`,
    token,
    page: { tab: tabName(tabStorage()), page: randomName() },
  });
  await client.connect();
  const services: HostServiceLink = {
    call: (service, member, args) => client.call('svc.call', [service, member, args]),
    snapshot: () => client.call('svc.snapshot', []),
    onPush: (listener) => client.addPushListener(listener),
    onReconnect: (listener) => client.addReconnectListener(listener),
  };
  const p = createWebPlatform(client);
  if (document.querySelector(`meta[name="${TEST_HOOK_META_NAME}"]`)) {
    // End-to-end tests drive the platform and the services from the outside. The host writes this
    // marker only for them; a script in this page could reach the same calls through the token.
    const hooks = globalThis as { __vireloPlatform?: Platform; __vireloServices?: HostServiceLink };
    hooks.__vireloPlatform = p;
    hooks.__vireloServices = services;
  }
  return { platform: p, services };
}
