import type { AppRoot } from '../../platform/files';
import { platform } from '../../platform/platform';
import { isJsonObject } from '../../utils/lenient_json';
import { registerSingletonReset } from '../../utils/singleton';
import { CryptoService } from '../crypto_service';
import { errorText, logWarn } from '../../utils/logger';
import { openCheckedWebGet } from '../checked_web_get';
import { serviceInstance } from '../remote_services';

/** In the application cache folder. */
const URL_IMAGE_CACHE_DIR = 'url_image_cache';
const URL_IMAGE_CACHE_INDEX = 'index.json';
/** 300 MiB of image files, compared on the sizes the index records. */
const URL_IMAGE_CACHE_LIMIT_BYTES = 314_572_800;
/** A download that takes longer than this fails, and the next request for the URL starts anew. */
const URL_IMAGE_DOWNLOAD_TIMEOUT_MS = 20_000;
/** Larger bodies are not images a note shows; they are cut off and refused. */
const URL_IMAGE_MAX_BYTES = 32 * 1024 * 1024;

/** A file in one of the app folders. */
export interface LocalFile {
  readonly root: AppRoot;
  readonly path: string;
}

export interface ImageCacheOptions {
  downloadTimeoutMs?: number;
  maxImageBytes?: number;
  cacheLimitBytes?: number;
  now?: () => number;
}

interface CacheIndexEntry {
  url: string;
  fileName: string;
  size: number;
  lastAccessMs: number;
}

export interface ImageResolveOptions {
  /**
   * Whether the note itself names the picture (true, the default): only then may its URL reach
   * a loopback or private address it writes literally. A picture a fetched page names (a link
   * card's image) passes false and reaches public addresses only.
   */
  namedByNote?: boolean;
}

/** A caller passed a value the operation cannot take. */
export class ArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }
}

export class ImageDownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageDownloadError';
  }
}

/** The trimmed text starts with "http://" or "https://" (case-sensitive). */
export function isNetworkImageUrl(url: string): boolean {
  const t = url.trim();
  return t.startsWith('http://') || t.startsWith('https://');
}

function extensionFromContentType(contentType: string | undefined): string | null {
  const t = (contentType ?? '').toLowerCase();
  if (t === '') return null;
  if (t.includes('jpeg') || t.includes('jpg')) return '.jpg';
  if (t.includes('png')) return '.png';
  if (t.includes('gif')) return '.gif';
  if (t.includes('webp')) return '.webp';
  if (t.includes('bmp')) return '.bmp';
  if (t.includes('svg')) return '.svg';
  return null;
}

function extensionFromUrl(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname.toLowerCase();
  } catch {
    return '.img';
  }
  for (const ext of ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.svg']) {
    if (path.endsWith(ext)) return ext === '.jpeg' ? '.jpg' : ext;
  }
  return '.img';
}

/** The extension of a cached image: from the Content-Type header, else from the URL's path. */
export function imageFileExtension(contentType: string | undefined, url: string): string {
  return extensionFromContentType(contentType) ?? extensionFromUrl(url);
}

/**
 * Whether a reply's Content-Type may carry an image: any "image/" type, or none or a generic
 * binary one (some servers label every file so). An HTML error page or a JSON reply is refused.
 */
export function isAcceptableImageContentType(contentType: string | undefined): boolean {
  const t = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return (
    t === '' || t.startsWith('image/') || t === 'application/octet-stream' || t === 'binary/octet-stream'
  );
}

function parseIndex(text: string): Map<string, CacheIndexEntry> {
  const index = new Map<string, CacheIndexEntry>();
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return index;
  }
  if (!isJsonObject(decoded) || !isJsonObject(decoded['entries'])) return index;
  for (const [key, value] of Object.entries(decoded['entries'])) {
    if (!isJsonObject(value)) continue;
    const { url, fileName, size, lastAccessMs } = value;
    if (typeof url !== 'string' || typeof fileName !== 'string') continue;
    if (typeof size !== 'number' || !Number.isFinite(size)) continue;
    if (typeof lastAccessMs !== 'number' || !Number.isFinite(lastAccessMs)) continue;
    // A name that leaves the cache folder is no file of this cache.
    if (fileName === '' || fileName.includes('/') || fileName.includes('\\') || fileName === '..') continue;
    index.set(key, { url, fileName, size: Math.trunc(size), lastAccessMs: Math.trunc(lastAccessMs) });
  }
  return index;
}

/**
 * Images referenced by an http or https URL, downloaded once into "url_image_cache" and kept
 * under 300 MiB by dropping the least recently used.
 */
export class ImageCacheService {
  private static _instance: ImageCacheService | null = null;

  static {
    registerSingletonReset(() => {
      ImageCacheService._instance = null;
    });
  }

  static get instance(): ImageCacheService {
    return (ImageCacheService._instance ??= serviceInstance(
      'notes.imageCache',
      () => new ImageCacheService(),
    ));
  }

  static isNetworkImageUrl(url: string): boolean {
    return isNetworkImageUrl(url);
  }

  private readonly _pending = new Map<string, Promise<LocalFile>>();
  /** Keys stored by downloads that have not returned yet: no eviction removes them. */
  private readonly _justStored = new Set<string>();
  private _indexWriteTail: Promise<void> | null = null;
  private _prepared: Promise<void> | null = null;
  private _index: Map<string, CacheIndexEntry> | null = null;
  private readonly _timeoutMs: number;
  private readonly _maxImageBytes: number;
  private readonly _limitBytes: number;
  private readonly _now: () => number;

  constructor(options: ImageCacheOptions = {}) {
    this._timeoutMs = options.downloadTimeoutMs ?? URL_IMAGE_DOWNLOAD_TIMEOUT_MS;
    this._maxImageBytes = options.maxImageBytes ?? URL_IMAGE_MAX_BYTES;
    this._limitBytes = options.cacheLimitBytes ?? URL_IMAGE_CACHE_LIMIT_BYTES;
    this._now = options.now ?? Date.now;
  }

  /** The local copy of the image, from the cache or downloaded into it. */
  resolve(url: string, options: ImageResolveOptions = {}): Promise<LocalFile> {
    const trimmed = url.trim();
    if (!isNetworkImageUrl(trimmed)) {
      return Promise.reject(new ArgumentError('url', 'must be http or https'));
    }
    const namedByNote = options.namedByNote ?? true;
    // A download that may reach local addresses is not shared with a caller that may not.
    const pendingKey = `${namedByNote ? 'note' : 'page'} ${trimmed}`;
    const running = this._pending.get(pendingKey);
    if (running) return running;
    const lookup = this._lookup(trimmed, namedByNote).finally(() => {
      if (this._pending.get(pendingKey) === lookup) this._pending.delete(pendingKey);
    });
    this._pending.set(pendingKey, lookup);
    return lookup;
  }

  /** Fills the cache for a URL; every failure is ignored, and URLs that are not http or https too. */
  async precache(url: string, options: ImageResolveOptions = {}): Promise<void> {
    if (!isNetworkImageUrl(url)) return;
    try {
      await this.resolve(url, options);
    } catch {
      // The view that needs the image tries again.
    }
  }

  private async _lookup(url: string, namedByNote: boolean): Promise<LocalFile> {
    const index = await this._prepare();
    const key = await CryptoService.instance.sha256Hex(url);
    const entry = index.get(key);
    if (entry) {
      const file = this._fileOf(entry.fileName);
      if (await platform().files.exists(file.root, file.path)) {
        entry.lastAccessMs = this._now();
        await this._saveIndexQuietly();
        return file;
      }
      await this._removeEntry(key);
    }
    return this._downloadAndStore(url, key, namedByNote);
  }

  private _prepare(): Promise<Map<string, CacheIndexEntry>> {
    this._prepared ??= (async () => {
      const files = platform().files;
      await files.mkdirp('cache', URL_IMAGE_CACHE_DIR);
      let index = new Map<string, CacheIndexEntry>();
      try {
        const indexPath = `${URL_IMAGE_CACHE_DIR}/${URL_IMAGE_CACHE_INDEX}`;
        if (await files.exists('cache', indexPath))
          index = parseIndex(await files.readText('cache', indexPath));
      } catch {
        index = new Map();
      }
      this._index = index;
    })().catch((e: unknown) => {
      this._prepared = null;
      throw e;
    });
    return this._prepared.then(() => this._index!);
  }

  private _fileOf(fileName: string): LocalFile {
    return { root: 'cache', path: `${URL_IMAGE_CACHE_DIR}/${fileName}` };
  }

  private async _downloadAndStore(url: string, key: string, namedByNote: boolean): Promise<LocalFile> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new ImageDownloadError(`image download timed out for ${url}`));
      }, this._timeoutMs);
    });
    try {
      // The race settles the lookup (and so frees its pending entry) even when the transport
      // does not give up on its own.
      const { bytes, contentType } = await Promise.race([
        this._download(url, namedByNote, controller.signal),
        timedOut,
      ]);
      const file = this._fileOf(key + imageFileExtension(contentType, url));
      await platform().files.writeBytes(file.root, file.path, bytes);
      const index = this._index!;
      index.set(key, {
        url,
        fileName: file.path.slice(URL_IMAGE_CACHE_DIR.length + 1),
        size: bytes.length,
        lastAccessMs: this._now(),
      });
      this._justStored.add(key);
      try {
        await this._evictIfNeeded();
        // The image is stored either way; an index that could not be written is rewritten by the next save.
        await this._saveIndexQuietly();
      } finally {
        this._justStored.delete(key);
      }
      return file;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The picture's bytes, each redirect checked as a page read checks it. */
  private async _download(
    url: string,
    namedByNote: boolean,
    signal: AbortSignal,
  ): Promise<{ bytes: Uint8Array; contentType?: string }> {
    const res = await openCheckedWebGet({
      url,
      headers: { Accept: 'image/*' },
      timeoutMs: this._timeoutMs,
      signal,
      namedByNote,
    });
    try {
      if (res.status < 200 || res.status > 399)
        throw new ImageDownloadError(`image download failed with status ${res.status}`);
      const contentType = res.headers['content-type'];
      if (!isAcceptableImageContentType(contentType)) {
        throw new ImageDownloadError(`not an image response for ${url}`);
      }
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > this._maxImageBytes) {
        throw new ImageDownloadError(`image too large for ${url}`);
      }
      const chunks: Uint8Array[] = [];
      let total = 0;
      for await (const chunk of res.chunks) {
        total += chunk.length;
        if (total > this._maxImageBytes) throw new ImageDownloadError(`image too large for ${url}`);
        chunks.push(chunk);
      }
      if (total === 0) throw new ImageDownloadError(`empty image response for ${url}`);
      if (signal.aborted) throw new ImageDownloadError(`image download timed out for ${url}`);
      const bytes = new Uint8Array(total);
      let at = 0;
      for (const c of chunks) {
        bytes.set(c, at);
        at += c.length;
      }
      return { bytes, contentType };
    } finally {
      res.cancel();
    }
  }

  /** Drops the least recently used images until the recorded sizes fit; images just stored stay. */
  private async _evictIfNeeded(): Promise<void> {
    const index = this._index!;
    let total = 0;
    for (const e of index.values()) total += e.size;
    if (total <= this._limitBytes) return;
    const oldestFirst = [...index.entries()]
      .filter(([k]) => !this._justStored.has(k))
      .sort((a, b) => a[1].lastAccessMs - b[1].lastAccessMs);
    for (const [k, e] of oldestFirst) {
      if (total <= this._limitBytes) break;
      await this._removeEntry(k);
      total -= e.size;
    }
  }

  private async _removeEntry(key: string): Promise<void> {
    const entry = this._index!.get(key);
    if (!entry) return;
    this._index!.delete(key);
    try {
      const file = this._fileOf(entry.fileName);
      await platform().files.delete(file.root, file.path);
    } catch {
      // A file that cannot be removed is only disk space; the index no longer names it.
    }
  }

  /** Saves run one after another, each writing the index as it stands when it runs. */
  private _saveIndex(): Promise<void> {
    const previous = this._indexWriteTail ?? Promise.resolve();
    const save = previous
      .catch(() => undefined)
      .then(async () => {
        const entries: Record<string, CacheIndexEntry> = {};
        for (const [k, e] of this._index!) entries[k] = { ...e };
        await platform().files.writeText(
          'cache',
          `${URL_IMAGE_CACHE_DIR}/${URL_IMAGE_CACHE_INDEX}`,
          JSON.stringify({ entries }),
        );
      });
    this._indexWriteTail = save.catch(() => undefined);
    return save;
  }

  private async _saveIndexQuietly(): Promise<void> {
    try {
      await this._saveIndex();
    } catch (e) {
      logWarn(`url image cache: index save failed: ${errorText(e)}`);
    }
  }
}
