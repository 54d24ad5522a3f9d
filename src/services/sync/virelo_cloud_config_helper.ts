// The hosted WebDAV folder's settings. Its credentials live on the note server and never in the
// preference store: every read of the active WebDAV settings asks for them. A full sync reads the
// settings before each of hundreds of requests, so a fetched configuration is kept in memory for a
// few minutes, tied to the session it was fetched with, and forgotten when the WebDAV server
// refuses it.

import { DEFAULT_WEBDAV_NOTES_DIR, type WebDavConfig } from '../../models/webdav_config';
import type { JsonObject } from '../../utils/lenient_json';
import { registerSingletonReset } from '../../utils/singleton';
import { CryptoService } from '../crypto_service';
import { NoteApiClient } from '../account/note_api/note_api_client';
import { PreferencesService } from '../settings/preferences_service';

/** How long a fetched hosted configuration serves later reads. */
export const HOSTED_CONFIG_KEEP_MS = 180_000;

interface KeptConfig {
  readonly config: WebDavConfig;
  /** The session it was fetched with: another token or user means another identity. */
  readonly token: string;
  readonly userId: string;
  readonly fetchedAt: number;
}

let pending: Promise<WebDavConfig | null> | null = null;
let kept: KeptConfig | null = null;
/** Moves on every forget, so that a build that was running then does not keep its result. */
let generation = 0;

registerSingletonReset(() => {
  pending = null;
  kept = null;
  generation++;
});

/** Drops the kept hosted configuration; the next read asks the note server again. */
export function forgetVireloCloudWebDavConfig(): void {
  kept = null;
  generation++;
}

/**
 * The hosted folder's configuration, enabled, with the password encrypted; null when there is no
 * session or the server hands out nothing complete. Callers that ask while a build runs share it.
 * Fails when the server's reply carries a field that is not a text.
 */
export function buildVireloCloudWebDavConfig(): Promise<WebDavConfig | null> {
  if (pending) return pending;
  const p = _buildVireloCloudWebDavConfigInner().finally(() => {
    if (pending === p) pending = null;
  });
  pending = p;
  return p;
}

/** A present field as text; absent (or null) reads as "". */
function textField(m: JsonObject, key: string): string {
  const value = m[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" of the hosted WebDAV credentials is not a text`);
  }
  return value;
}

async function _buildVireloCloudWebDavConfigInner(): Promise<WebDavConfig | null> {
  const startedIn = generation;
  const prefs = PreferencesService.instance;
  const client = NoteApiClient.instance;
  await client.ensureSessionFresh();
  const token = await prefs.getNoteApiAccessToken();
  if (!token) {
    kept = null;
    return null;
  }
  const userId = (await prefs.getNoteApiUserId()).trim();
  const now = prefs.now();
  if (
    kept &&
    kept.token === token &&
    kept.userId === userId &&
    now >= kept.fetchedAt &&
    now - kept.fetchedAt < HOSTED_CONFIG_KEEP_MS
  ) {
    return kept.config;
  }
  kept = null;
  const m = await client.fetchVireloWebDAV();
  if (!m) return null;
  const baseUrl = textField(m, 'base_url').trim();
  const password = textField(m, 'password');
  const username = textField(m, 'username').trim();
  const notesDir = textField(m, 'notes_dir').trim();
  if (baseUrl === '' || password === '' || notesDir === '') return null;
  const config: WebDavConfig = Object.freeze({
    baseUrl,
    username,
    password: await CryptoService.instance.encryptText(password),
    notesDir,
    enabled: true,
    provider: 'vireloCloud' as const,
  });
  if (generation === startedIn) kept = { config, token, userId, fetchedAt: now };
  return config;
}

/** The hosted choice without credentials: what is stored when the note server hands out none. */
export function placeholderVireloCloudWebDavConfig(notesDir = DEFAULT_WEBDAV_NOTES_DIR): WebDavConfig {
  return Object.freeze({
    baseUrl: '',
    username: '',
    password: '',
    notesDir,
    enabled: true,
    provider: 'vireloCloud' as const,
  });
}
