import { readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { PreferenceStore, PrefValue } from '../preference_store';
import { ensureOwnerOnlyDir } from './app_folders';
import { atomicWriteFile } from './atomic_write';
import { SerialChanges } from './serial_changes';

const FORMAT = 1;

function isPrefValue(v: unknown): v is PrefValue {
  if (typeof v !== 'object' || v === null) return false;
  const { type, value } = v as { type?: unknown; value?: unknown };
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'int':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'double':
      return typeof value === 'number' && Number.isFinite(value);
    case 'bool':
      return typeof value === 'boolean';
    case 'stringList':
      return Array.isArray(value) && value.every((s) => typeof s === 'string');
    default:
      return false;
  }
}

function copyValue(v: PrefValue): PrefValue {
  return v.type === 'stringList' ? { type: v.type, value: [...v.value] } : { ...v };
}

/** Parses the stored document; null when it is not one this store wrote. */
function parseDocument(bytes: Uint8Array): Map<string, PrefValue> | null {
  let doc: unknown;
  try {
    doc = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return null;
  const { format, values } = doc as { format?: unknown; values?: unknown };
  if (format !== FORMAT || typeof values !== 'object' || values === null || Array.isArray(values))
    return null;
  const out = new Map<string, PrefValue>();
  for (const [key, value] of Object.entries(values)) {
    if (!isPrefValue(value)) return null;
    out.set(key, copyValue(value));
  }
  return out;
}

export interface NodePreferenceStoreOptions {
  /** Names the set-aside copy of a damaged file. */
  now?: () => number;
}

/**
 * Typed preferences in one JSON file, each value stored with its type so an int stays an int and
 * a double a double across restarts. Loaded once; every change writes the whole file atomically,
 * one change at a time. A file that cannot be read as this store's document is moved aside as
 * `<name>.corrupt-<ms>` and the store starts empty, so nothing is lost for good.
 */
export class NodePreferenceStore implements PreferenceStore {
  readonly filePath: string;
  private _values: Map<string, PrefValue> | null = null;
  private _loading: Promise<Map<string, PrefValue>> | null = null;
  private readonly _changes = new SerialChanges('the preference store');
  private readonly _now: () => number;

  constructor(
    readonly dir: string,
    options: NodePreferenceStoreOptions = {},
  ) {
    this.filePath = join(dir, 'preferences.json');
    this._now = options.now ?? Date.now;
  }

  private _load(): Promise<Map<string, PrefValue>> {
    if (this._values) return Promise.resolve(this._values);
    this._loading ??= this._readFile().then(
      (values) => {
        this._values = values;
        this._loading = null;
        return values;
      },
      (e: unknown) => {
        // A read that failed for another reason than damage (permissions, I/O) is tried again
        // next time rather than taken as an empty store that a write would then overwrite.
        this._loading = null;
        throw e;
      },
    );
    return this._loading;
  }

  private async _readFile(): Promise<Map<string, PrefValue>> {
    let bytes: Uint8Array;
    try {
      bytes = await readFile(this.filePath);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw e;
    }
    const values = parseDocument(bytes);
    if (values) return values;
    await rename(this.filePath, `${this.filePath}.corrupt-${this._now()}`);
    return new Map();
  }

  /** `change` edits a copy and says whether it changed anything; only then is the file written. */
  private async _commit(change: (values: Map<string, PrefValue>) => boolean): Promise<void> {
    await this._changes.run(async () => {
      const current = await this._load();
      const next = new Map(current);
      if (!change(next)) return;
      const values: Record<string, PrefValue> = Object.create(null);
      for (const [k, v] of next) values[k] = v;
      const text = JSON.stringify({ format: FORMAT, values });
      await ensureOwnerOnlyDir(this.dir);
      await atomicWriteFile(this.filePath, new TextEncoder().encode(text));
      // Only a change that reached the disk is visible, so memory and file never disagree.
      this._values = next;
    });
  }

  async get(key: string): Promise<PrefValue | null> {
    const v = (await this._load()).get(key);
    return v ? copyValue(v) : null;
  }

  async getAll(): Promise<Record<string, PrefValue>> {
    const out: Record<string, PrefValue> = Object.create(null);
    for (const [k, v] of await this._load()) out[k] = copyValue(v);
    return out;
  }

  async set(key: string, value: PrefValue): Promise<void> {
    if (typeof key !== 'string') throw new TypeError('A preference key must be text');
    if (!isPrefValue(value)) {
      throw new TypeError(`Not a storable ${String((value as { type?: unknown })?.type)} preference: ${key}`);
    }
    const stored = copyValue(value);
    await this._commit((values) => {
      values.set(key, stored);
      return true;
    });
  }

  async remove(key: string): Promise<void> {
    await this._commit((values) => values.delete(key));
  }

  /**
   * Waits for the changes under way and refuses later ones (`StoreClosedError`); reads still
   * answer from what was loaded.
   */
  close(): Promise<void> {
    return this._changes.close();
  }

  async clear(): Promise<void> {
    await this._commit((values) => {
      const had = values.size > 0;
      values.clear();
      return had;
    });
  }
}
