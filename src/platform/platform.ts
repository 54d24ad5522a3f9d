import type { AudioPlayer } from './audio_player';
import type { BackgroundWorkers } from './background_workers';
import type { Biometrics } from './biometrics';
import type { Connectivity } from './connectivity';
import type { CryptoApi } from './crypto';
import type { FileSystem } from './files';
import type { HttpClient } from './http';
import type { ImageCodec } from './image_codec';
import type { PackageInfoProvider } from './package_info';
import type { Pickers } from './pickers';
import type { PreferenceStore } from './preference_store';
import type { ProtectedStorage } from './protected_storage';
import type { SqliteProvider } from './sqlite';

/** Everything the services need of the device. One is active at a time. */
export interface Platform {
  readonly files: FileSystem;
  readonly sqlite: SqliteProvider;
  readonly preferences: PreferenceStore;
  readonly protectedStorage: ProtectedStorage;
  readonly http: HttpClient;
  readonly crypto: CryptoApi;
  readonly packageInfo: PackageInfoProvider;
  readonly connectivity: Connectivity;
  readonly audioPlayer: AudioPlayer;
  readonly imageCodec: ImageCodec;
  readonly biometrics: Biometrics;
  readonly pickers: Pickers;
  /** Work kept off the page's thread: decoding and converting imported notes. */
  readonly workers: BackgroundWorkers;
}

let active: Platform | null = null;

/** Installed once at start: by the page's entry, by the host, or by a test's setup. */
export function installPlatform(p: Platform): void {
  active = p;
}

export function platform(): Platform {
  if (!active) throw new Error('No platform installed');
  return active;
}

export function hasPlatform(): boolean {
  return active !== null;
}

/** For tests: forget the installed platform. */
export function uninstallPlatform(): void {
  active = null;
}
