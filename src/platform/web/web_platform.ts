/*
 * Assembles the platform object the page works with. Files, preferences, protected storage,
 * package info and connectivity are thin wrappers that turn each method into a named call on one
 * shared bridge client, while SQLite and HTTP are built around that same client. Audio, images,
 * biometrics, pickers, workers and crypto use the browser's own facilities, with audio getting its
 * bytes over the bridge. Method names and argument order form the contract with the host, so a
 * change here needs the same change there.
 */
import type { Connectivity } from '../connectivity';
import { createWebCrypto } from '../crypto';
import {
  BridgeError,
  dirEntriesFromWire,
  errorFromWire,
  namedEntriesFromWire,
  type WireError,
} from '../bridge_protocol';
import { requireBatchSize, type AppRoot, type FileSystem } from '../files';
import type { PackageInfoProvider } from '../package_info';
import type { Platform } from '../platform';
import type { PreferenceStore } from '../preference_store';
import type { ProtectedStorage } from '../protected_storage';
import type { BridgeClient } from './bridge_client';
import { WebAudioPlayer } from './web_audio_player';
import { WebBiometrics } from './web_biometrics';
import { WebImageCodec } from './web_image_codec';
import { WebPickers } from './web_pickers';
import { WebBackgroundWorkers } from './web_background_workers';
import { createWebHttp } from './web_http';
import { createWebSqlite } from './web_sqlite';

/**
 * Arguments travel as a positional list. Replies pass through as they come, except for directory
 * listings and batched reads, which are converted from their wire form.
 */
function createWebFiles(c: BridgeClient): FileSystem {
  return {
    readText: (root, path) => c.call('files.readText', [root, path]),
    readBytes: (root, path) => c.call('files.readBytes', [root, path]),
    readTexts: async (root, paths) => {
      // The batch size is checked before anything is sent, so a refused batch costs no round trip.
      requireBatchSize(paths);
      const replies = await c.call('files.readTexts', [root, [...paths]]);
      // Results are matched to paths by position alone, so a reply of another length cannot be
      // assigned to files and the whole batch fails.
      if (!Array.isArray(replies) || replies.length !== paths.length) {
        throw new BridgeError('The host answered a batched read with another number of files');
      }
      // Each file succeeds or fails by itself: a bad one becomes an error value in its place and
      // the others stay usable. For three paths with the second missing, the result is text,
      // error, text. A reply that is null or lacks a field counts as an error too.
      return replies.map(
        (r: Partial<{ text: unknown; mtimeMs: unknown; size: unknown; error: WireError }> | null) =>
          typeof r?.text === 'string' && typeof r.mtimeMs === 'number' && typeof r.size === 'number'
            ? { text: r.text, mtimeMs: r.mtimeMs, size: r.size }
            : errorFromWire(r?.error ?? { name: 'BridgeError', message: 'No reply for this file' }),
      );
    },
    // The void drops whatever the host answers, while the await still lets a failed write reject
    // to the caller.
    writeText: async (root, path, text) => void (await c.call('files.writeText', [root, path, text])),
    writeBytes: async (root, path, bytes) => void (await c.call('files.writeBytes', [root, path, bytes])),
    exists: (root, path) => c.call('files.exists', [root, path]),
    stat: (root, path) => c.call('files.stat', [root, path]),
    list: async (root, path) => dirEntriesFromWire(await c.call('files.list', [root, path])),
    listNames: async (root, path) => namedEntriesFromWire(await c.call('files.listNames', [root, path])),
    listRecursive: async (root, path) =>
      dirEntriesFromWire(await c.call('files.listRecursive', [root, path])),
    mkdirp: async (root, path) => void (await c.call('files.mkdirp', [root, path])),
    delete: async (root, path) => void (await c.call('files.delete', [root, path])),
    deleteTree: async (root, path) => void (await c.call('files.deleteTree', [root, path])),
    // Without a target root, null is sent in the fourth place, so the host gets four arguments
    // either way.
    rename: async (root: AppRoot, from, to, toRoot?: AppRoot) =>
      void (await c.call('files.rename', [root, from, to, toRoot ?? null])),
    copy: async (root: AppRoot, from, to, toRoot?: AppRoot) =>
      void (await c.call('files.copy', [root, from, to, toRoot ?? null])),
  };
}

/**
 * Nothing is cached in the page: each read asks the host, so a get made after an awaited set goes
 * to the host's current value.
 */
function createWebPreferences(c: BridgeClient): PreferenceStore {
  return {
    get: (key) => c.call('prefs.get', [key]),
    getAll: () => c.call('prefs.getAll', []),
    set: async (key, value) => void (await c.call('prefs.set', [key, value])),
    remove: async (key) => void (await c.call('prefs.remove', [key])),
    clear: async () => void (await c.call('prefs.clear', [])),
  };
}

/**
 * Values are held by the host, not in browser storage, and cross the bridge only when read or
 * written.
 */
function createWebProtectedStorage(c: BridgeClient): ProtectedStorage {
  return {
    read: (key) => c.call('secrets.read', [key]),
    write: async (key, value) => void (await c.call('secrets.write', [key, value])),
    delete: async (key) => void (await c.call('secrets.delete', [key])),
    keys: () => c.call('secrets.keys', []),
  };
}

/**
 * The page's platform: device calls go to the local host over the bridge; crypto stays in the
 * page (Web Crypto).
 */
/** The host's reader of note pictures and recordings (services/notes/note_media_files.ts). */
const NOTE_MEDIA_SERVICE = 'notes.media';

/**
 * Makes one new set of services around the given client. Building it sends no calls itself for
 * files, preferences or package info; those go out when a method is used.
 */
export function createWebPlatform(client: BridgeClient): Platform {
  const packageInfo: PackageInfoProvider = { get: () => client.call('packageInfo.get', []) };
  const connectivity: Connectivity = { current: () => client.call('connectivity.current', []) };
  // Serves the platform's general file access only; the audio player below gets a separate reader.
  const files = createWebFiles(client);
  return {
    files,
    sqlite: createWebSqlite(client),
    preferences: createWebPreferences(client),
    protectedStorage: createWebProtectedStorage(client),
    http: createWebHttp(client),
    crypto: createWebCrypto(),
    packageInfo,
    connectivity,
    // A recording's bytes come through the host's media reader: the page reaches no file itself.
    audioPlayer: new WebAudioPlayer({
      // The player needs just readBytes, so this one-method object is enough for it. The generic
      // service call returns an untyped result, and the cast states the expected type without
      // checking it.
      readBytes: async (root, path) =>
        (await client.call('svc.call', [NOTE_MEDIA_SERVICE, 'readBytes', [root, path]])) as Uint8Array,
    }),
    imageCodec: new WebImageCodec(),
    biometrics: new WebBiometrics(),
    pickers: new WebPickers(),
    workers: new WebBackgroundWorkers(),
  };
}
