/** The WebDAV back end of cloud sync: the user's own server, or the hosted one. */
export type WebDavProvider = 'webdav' | 'vireloCloud';

/** Stored form: "virelo_cloud" for the hosted cloud, "webdav" otherwise. */
export function webDavProviderToStorage(provider: WebDavProvider): string {
  return provider === 'vireloCloud' ? 'virelo_cloud' : 'webdav';
}

/** Exactly "virelo_cloud" is the hosted cloud; every other text, empty included, is `webdav`. */
export function webDavProviderFromStorage(stored: string | null | undefined): WebDavProvider {
  return stored === 'virelo_cloud' ? 'vireloCloud' : 'webdav';
}

/** Default notes folder of a new custom configuration. */
export const DEFAULT_WEBDAV_NOTES_DIR = '/virelo-notes/';

/** WebDAV connection settings. `password` is always in its encrypted text form, never clear. */
export interface WebDavConfig {
  readonly baseUrl: string;
  readonly username: string;
  readonly password: string;
  readonly notesDir: string;
  readonly enabled: boolean;
  readonly provider: WebDavProvider;
}
