import type { BackgroundWorkers } from '../background_workers';
import type { ConnectivityKind } from '../connectivity';
import { createWebCrypto, type CryptoApi } from '../crypto';
import type { Platform } from '../platform';
import { NodeAppFolders } from './app_folders';
import { NodeAudioPlayer, type NodeAudioPlayerOptions } from './audio_player';
import { ScriptedBiometrics } from './biometrics';
import { NodeConnectivity } from './connectivity';
import { NodeFileSystem } from './files';
import { NodeHttpClient, type NodeHttpClientOptions } from './http';
import { NodeImageCodec } from './image_codec';
import { NodePackageInfo } from './package_info';
import { NodePickers } from './pickers';
import { NodeBackgroundWorkers } from './background_workers';
import { NodePreferenceStore } from './preference_store';
import { NodeProtectedStorage } from './protected_storage';
import { NodeSqliteProvider } from './sqlite';

export { NodeAppFolders, ensureOwnerOnlyDir, splitAppPath, type ResolveOptions } from './app_folders';
export { NodeAudioPlayer, type NodeAudioPlayerOptions } from './audio_player';
export { ScriptedBiometrics, type ScriptedBiometricAnswer } from './biometrics';
export { atomicWriteFile, removeStaleTempFiles, type AtomicWriteOptions } from './atomic_write';
export { NodeConnectivity } from './connectivity';
export { NodeFileSystem, type NodeFileSystemOptions } from './files';
export { NodeHttpClient, type NodeHttpClientOptions } from './http';
export { isNonPublicAddress } from './address_check';
export { NodePackageInfo, findPackageJson, type NodePackageInfoOptions } from './package_info';
export { NodeBackgroundWorkers } from './background_workers';
export { NodePickers, pickedTreeOfFiles, pickedTreeOfFolder } from './pickers';
export { NodePreferenceStore, type NodePreferenceStoreOptions } from './preference_store';
export {
  NodeProtectedStorage,
  ProtectedStorageError,
  type NodeProtectedStorageOptions,
} from './protected_storage';
export {
  DEFAULT_SQL_TIME_LIMIT_MS,
  NodeSqliteDatabase,
  NodeSqliteProvider,
  SqlRefusedError,
  SqlTimeoutError,
  type NodeSqliteProviderOptions,
} from './sqlite';

export interface NodePlatformOptions {
  /** The data folder: the four app roots and the private folder live in it. */
  dataDir: string;
  connectivity?: ConnectivityKind;
  /** The app's package.json; by default the nearest one above this module. */
  packageJsonPath?: string;
  /** How the stand-in player learns a file's length (none: unknown). */
  audio?: NodeAudioPlayerOptions;
  /** The HTTP client's resolver of host names (tests map names to loopback). */
  http?: NodeHttpClientOptions;
  /** Background work; worker threads unless given (tests may run it inline). */
  workers?: BackgroundWorkers;
}

/** The Node platform with its parts typed as themselves, for the host and tests that reach past the interfaces. */
export interface NodePlatform extends Platform {
  readonly folders: NodeAppFolders;
  readonly files: NodeFileSystem;
  readonly sqlite: NodeSqliteProvider;
  readonly preferences: NodePreferenceStore;
  readonly protectedStorage: NodeProtectedStorage;
  readonly http: NodeHttpClient;
  readonly crypto: CryptoApi;
  readonly packageInfo: NodePackageInfo;
  readonly connectivity: NodeConnectivity;
  readonly audioPlayer: NodeAudioPlayer;
  readonly imageCodec: NodeImageCodec;
  readonly biometrics: ScriptedBiometrics;
  readonly pickers: NodePickers;
}

/**
 * The device as Node sees it, over one data folder:
 * `documents/`, `support/`, `cache/`, `temp/` (the app roots) and `private/` (preferences,
 * encrypted secrets and their key, the install record), which no app path can reach.
 */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const folders = new NodeAppFolders(options.dataDir);
  const crypto = createWebCrypto();
  const files = new NodeFileSystem(folders);
  return {
    folders,
    files,
    sqlite: new NodeSqliteProvider(folders),
    preferences: new NodePreferenceStore(folders.privateDir),
    protectedStorage: new NodeProtectedStorage(folders.privateDir, crypto),
    http: new NodeHttpClient(options.http),
    crypto,
    packageInfo: new NodePackageInfo({
      packageJsonPath: options.packageJsonPath,
      privateDir: folders.privateDir,
    }),
    connectivity: new NodeConnectivity(options.connectivity ?? 'wifi'),
    audioPlayer: new NodeAudioPlayer(files, options.audio),
    imageCodec: new NodeImageCodec(),
    biometrics: new ScriptedBiometrics(),
    pickers: new NodePickers(),
    workers: options.workers ?? new NodeBackgroundWorkers(),
  };
}
