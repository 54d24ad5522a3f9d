import { KeyedSerializer } from '../../../utils/async_lock';
import {
  jsonValueText,
  parseIntegerText,
  tryDecodeJson,
  tryDecodeJsonObject,
} from '../../../utils/lenient_json';
import type { PreferenceStoreHandle } from './preference_store_handle';

/**
 * What every topic store of the preferences shares: the one store handle (obtained on first use),
 * the clock, and one serialiser per JSON-valued key so concurrent read-modify-writes of the same
 * key are never lost.
 */
export class PreferencesStoreContext {
  private readonly _keyLocks = new KeyedSerializer();

  constructor(
    readonly store: () => Promise<PreferenceStoreHandle>,
    readonly now: () => number,
  ) {}

  /** Runs one read-modify-write of a key after the ones before it on the same key. */
  async updateJson<T>(key: string, task: () => Promise<T>): Promise<T> {
    await this.store();
    return this._keyLocks.run(key, task);
  }

  /** Every element of a stored JSON array in its text form; empty for anything else. */
  async readTextList(key: string): Promise<string[]> {
    const decoded = tryDecodeJson(await (await this.store()).getText(key));
    return Array.isArray(decoded) ? decoded.map((e) => jsonValueText(e)) : [];
  }

  /** A stored JSON object of id → positive int; members with a blank id or no positive value are dropped. */
  async readIntMap(key: string): Promise<Map<string, number>> {
    const obj = tryDecodeJsonObject(await (await this.store()).getText(key));
    const map = new Map<string, number>();
    if (!obj) return map;
    for (const [rawKey, raw] of Object.entries(obj)) {
      const id = rawKey.trim();
      if (id === '') continue;
      const value =
        typeof raw === 'number' && Number.isInteger(raw) ? raw : (parseIntegerText(jsonValueText(raw)) ?? 0);
      if (value > 0) map.set(id, value);
    }
    return map;
  }

  async writeIntMap(key: string, map: ReadonlyMap<string, number>): Promise<void> {
    const obj: Record<string, number> = {};
    for (const [k, v] of map) obj[k] = v;
    await (await this.store()).setText(key, JSON.stringify(obj));
  }
}
