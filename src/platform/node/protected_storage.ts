import { link, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { CryptoApi } from '../crypto';
import type { ProtectedStorage } from '../protected_storage';
import { ensureOwnerOnlyDir } from './app_folders';
import { atomicWriteFile, tempPathBeside } from './atomic_write';
import { SerialChanges } from './serial_changes';

const FORMAT = 1;
const KEY_LENGTH = 32;
const NONCE_LENGTH = 12;
const OWNER_ONLY = 0o600;

/** The secrets cannot be read: their file is damaged or the key that opens it is gone. */
export class ProtectedStorageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProtectedStorageError';
  }
}

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

async function readIfPresent(path: string): Promise<Uint8Array | null> {
  try {
    return await readFile(path);
  } catch (e) {
    if (isMissing(e)) return null;
    throw e;
  }
}

const toBase64 = (b: Uint8Array): string => Buffer.from(b).toString('base64');

function fromBase64(s: unknown): Uint8Array | null {
  if (typeof s !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(s)) return null;
  return new Uint8Array(Buffer.from(s, 'base64'));
}

export interface NodeProtectedStorageOptions {
  /** Names the set-aside copy of a damaged file. */
  now?: () => number;
}

/**
 * Secrets in one owner-only file (mode 0600 in a 0700 folder), encrypted with AES-256-GCM under a
 * random key made at first use and kept in its own owner-only file beside it.
 *
 * When the secrets file is damaged or its key is gone, reads fail with a `ProtectedStorageError`
 * and never pass for "no secret". The file is never overwritten in place: the next change (a
 * sign-in writing a new token, a sign-out deleting one) first moves the unreadable files aside as
 * `<name>.corrupt-<ms>` and then starts a fresh store, so the app can recover while the old bytes
 * stay on disk for whoever can still restore them.
 */
export class NodeProtectedStorage implements ProtectedStorage {
  readonly secretsPath: string;
  readonly keyPath: string;
  private _secrets: Map<string, string> | null = null;
  private _loading: Promise<Map<string, string>> | null = null;
  private _generation = 0;
  private _key: Uint8Array | null = null;
  private readonly _changes = new SerialChanges('protected storage');
  private readonly _now: () => number;

  constructor(
    readonly dir: string,
    private readonly _crypto: CryptoApi,
    options: NodeProtectedStorageOptions = {},
  ) {
    this.secretsPath = join(dir, 'protected.json');
    this.keyPath = join(dir, 'protected.key');
    this._now = options.now ?? Date.now;
  }

  /** The key on disk; null when there is none yet. A key file of the wrong size is damage. */
  private async _readKey(): Promise<Uint8Array | null> {
    if (this._key) return this._key;
    const key = await readIfPresent(this.keyPath);
    if (key === null) return null;
    if (key.length !== KEY_LENGTH) {
      throw new ProtectedStorageError(`The protected-storage key file is damaged: ${this.keyPath}`);
    }
    this._key = new Uint8Array(key);
    return this._key;
  }

  /**
   * The secrets, read from disk once. A read that was still under way when a change was stored
   * must not put its older view in the cache, hence the generation check.
   */
  private _load(): Promise<Map<string, string>> {
    if (this._secrets) return Promise.resolve(this._secrets);
    if (!this._loading) {
      const generation = this._generation;
      const loading = this._readStore().then((values) => {
        if (this._generation === generation) this._secrets = values;
        return this._secrets ?? values;
      });
      this._loading = loading;
      const clear = () => {
        if (this._loading === loading) this._loading = null;
      };
      loading.then(clear, clear);
    }
    return this._loading;
  }

  /** Replaces the cached secrets with ones just stored (or an empty fresh store). */
  private _setCache(values: Map<string, string>): void {
    this._generation++;
    this._loading = null;
    this._secrets = values;
  }

  private async _readStore(): Promise<Map<string, string>> {
    const file = await readIfPresent(this.secretsPath);
    if (file === null) {
      // Nothing stored yet; a damaged key alone loses nothing and is replaced at the first write.
      return new Map();
    }
    const key = await this._readKey();
    if (key === null) {
      throw new ProtectedStorageError(
        `The key of the protected storage is missing, so its secrets cannot be read: ${this.keyPath}`,
      );
    }
    const damaged = () =>
      new ProtectedStorageError(`The protected-storage file is damaged: ${this.secretsPath}`);
    let doc: { format?: unknown; nonce?: unknown; data?: unknown };
    try {
      doc = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(file)) as typeof doc;
    } catch {
      throw damaged();
    }
    const nonce = fromBase64(doc?.nonce);
    const data = fromBase64(doc?.data);
    if (doc?.format !== FORMAT || !nonce || nonce.length !== NONCE_LENGTH || !data) throw damaged();
    let plain: Uint8Array;
    try {
      plain = await this._crypto.aesGcmDecrypt(key, nonce, data);
    } catch {
      throw damaged();
    }
    let values: unknown;
    try {
      values = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
    } catch {
      throw damaged();
    }
    if (typeof values !== 'object' || values === null || Array.isArray(values)) throw damaged();
    const out = new Map<string, string>();
    for (const [k, v] of Object.entries(values)) {
      if (typeof v !== 'string') throw damaged();
      out.set(k, v);
    }
    return out;
  }

  /** Moves unreadable files aside (never deleting them) so a fresh store can begin. */
  private async _setAsideDamaged(): Promise<void> {
    const stamp = this._now();
    let keyDamaged = false;
    try {
      await this._readKey();
    } catch (e) {
      if (!(e instanceof ProtectedStorageError)) throw e;
      keyDamaged = true;
    }
    if (keyDamaged || (await readIfPresent(this.secretsPath)) !== null) {
      await rename(this.secretsPath, `${this.secretsPath}.corrupt-${stamp}`).catch((e: unknown) => {
        if (!isMissing(e)) throw e;
      });
    }
    if (keyDamaged) {
      await rename(this.keyPath, `${this.keyPath}.corrupt-${stamp}`);
      this._key = null;
    }
    this._setCache(new Map());
  }

  /** The store's contents for a change: a damaged store is set aside first. */
  private async _loadForChange(): Promise<Map<string, string>> {
    try {
      return await this._load();
    } catch (e) {
      if (!(e instanceof ProtectedStorageError)) throw e;
      await this._setAsideDamaged();
      return this._secrets!;
    }
  }

  /** The key, made and stored on first use. Two processes starting at once agree on one key. */
  private async _keyForWriting(): Promise<Uint8Array> {
    let existing: Uint8Array | null;
    try {
      existing = await this._readKey();
    } catch (e) {
      if (!(e instanceof ProtectedStorageError)) throw e;
      // Only reached with no secrets file left, so the damaged key guards nothing.
      await rename(this.keyPath, `${this.keyPath}.corrupt-${this._now()}`);
      existing = null;
    }
    if (existing) return existing;
    const key = this._crypto.randomBytes(KEY_LENGTH);
    const temp = tempPathBeside(this.keyPath);
    await atomicWriteFile(temp, key, { mode: OWNER_ONLY });
    try {
      // A hard link publishes the complete file under its name, and fails if one is already there.
      await link(temp, this.keyPath);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      await unlink(temp).catch(() => undefined);
    }
    const stored = await this._readKey();
    if (!stored)
      throw new ProtectedStorageError(`Could not store the protected-storage key: ${this.keyPath}`);
    return stored;
  }

  private async _persist(values: Map<string, string>): Promise<void> {
    await ensureOwnerOnlyDir(this.dir);
    const key = await this._keyForWriting();
    const nonce = this._crypto.randomBytes(NONCE_LENGTH);
    const plain = new TextEncoder().encode(JSON.stringify(Object.fromEntries(values)));
    const data = await this._crypto.aesGcmEncrypt(key, nonce, plain);
    const doc = JSON.stringify({ format: FORMAT, nonce: toBase64(nonce), data: toBase64(data) });
    await atomicWriteFile(this.secretsPath, new TextEncoder().encode(doc), { mode: OWNER_ONLY });
    this._setCache(values);
  }

  /** Waits for the writes under way and refuses later ones (`StoreClosedError`). */
  close(): Promise<void> {
    return this._changes.close();
  }

  async read(key: string): Promise<string | null> {
    return (await this._load()).get(key) ?? null;
  }

  async keys(): Promise<string[]> {
    return [...(await this._load()).keys()].sort();
  }

  write(key: string, value: string): Promise<void> {
    if (typeof key !== 'string' || typeof value !== 'string') {
      return Promise.reject(new TypeError('Protected storage holds text under text keys'));
    }
    return this._changes.run(async () => {
      const next = new Map(await this._loadForChange());
      next.set(key, value);
      await this._persist(next);
    });
  }

  delete(key: string): Promise<void> {
    return this._changes.run(async () => {
      const current = await this._loadForChange();
      if (!current.has(key)) return;
      const next = new Map(current);
      next.delete(key);
      await this._persist(next);
    });
  }
}
