import { PrefKeys } from './preference_keys';
import type { PreferenceStoreHandle } from './preference_store_handle';

/**
 * The credentials the importers sign in with (WeRead key, Youdao key, Yinxiang token and its
 * note-store URL). They are secrets: kept in protected storage, trimmed on the way in, returned
 * exactly as stored, and all removed at logout. The store keeps nothing itself.
 */
export class PreferencesImportKeysStore {
  constructor(private readonly _handle: () => Promise<PreferenceStoreHandle>) {}

  getWereadApiKey(): Promise<string> {
    return this._get(PrefKeys.wereadApiKey);
  }

  setWereadApiKey(value: string): Promise<void> {
    return this._set(PrefKeys.wereadApiKey, value);
  }

  getYoudaoApiKey(): Promise<string> {
    return this._get(PrefKeys.youdaoApiKey);
  }

  setYoudaoApiKey(value: string): Promise<void> {
    return this._set(PrefKeys.youdaoApiKey, value);
  }

  getYinxiangApiKey(): Promise<string> {
    return this._get(PrefKeys.yinxiangApiKey);
  }

  setYinxiangApiKey(value: string): Promise<void> {
    return this._set(PrefKeys.yinxiangApiKey, value);
  }

  getYinxiangNoteStoreUrl(): Promise<string> {
    return this._get(PrefKeys.yinxiangNoteStoreUrl);
  }

  setYinxiangNoteStoreUrl(value: string): Promise<void> {
    return this._set(PrefKeys.yinxiangNoteStoreUrl, value);
  }

  async clearAll(): Promise<void> {
    const h = await this._handle();
    await h.removeSecret(PrefKeys.wereadApiKey);
    await h.removeSecret(PrefKeys.youdaoApiKey);
    await h.removeSecret(PrefKeys.yinxiangApiKey);
    await h.removeSecret(PrefKeys.yinxiangNoteStoreUrl);
  }

  private async _get(key: string): Promise<string> {
    return (await (await this._handle()).getSecret(key)) ?? '';
  }

  private async _set(key: string, value: string): Promise<void> {
    await (await this._handle()).setSecret(key, value.trim());
  }
}
