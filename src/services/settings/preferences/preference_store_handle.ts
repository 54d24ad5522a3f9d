import type { PreferenceStore } from '../../../platform/preference_store';
import type { ProtectedStorage } from '../../../platform/protected_storage';
import { KeyedSerializer } from '../../../utils/async_lock';

/**
 * Typed access to the device's preference store, with secrets routed to protected storage.
 *
 * A value of another type than the reader asks for reads as absent, so the reader's default
 * applies. Secrets never touch the plain store: a plain copy that an older installation left
 * there is moved into protected storage (and removed from the plain store) the first time it is
 * seen, by `moveSecretsFromPlainStore` at start and, as a fallback, by the next read.
 */
export class PreferenceStoreHandle {
  private readonly _secretLocks = new KeyedSerializer();

  constructor(
    readonly store: PreferenceStore,
    readonly secrets: ProtectedStorage,
  ) {}

  async getText(key: string): Promise<string | null> {
    const v = await this.store.get(key);
    return v?.type === 'string' ? v.value : null;
  }

  async getInt(key: string): Promise<number | null> {
    const v = await this.store.get(key);
    if (v?.type === 'int' && Number.isFinite(v.value)) return Math.trunc(v.value);
    if (v?.type === 'double' && Number.isFinite(v.value)) return Math.trunc(v.value);
    return null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = await this.store.get(key);
    return v?.type === 'bool' ? v.value : null;
  }

  setText(key: string, value: string): Promise<void> {
    return this.store.set(key, { type: 'string', value });
  }

  setInt(key: string, value: number): Promise<void> {
    return this.store.set(key, { type: 'int', value: Number.isFinite(value) ? Math.trunc(value) : 0 });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.store.set(key, { type: 'bool', value });
  }

  remove(key: string): Promise<void> {
    return this.store.remove(key);
  }

  /** The secret's text, null when none is stored. */
  getSecret(key: string): Promise<string | null> {
    return this._secretLocks.run(key, async () => {
      const protectedValue = await this.secrets.read(key);
      if (protectedValue !== null) return protectedValue;
      return this._moveOne(key);
    });
  }

  setSecret(key: string, value: string): Promise<void> {
    return this._secretLocks.run(key, async () => {
      await this.secrets.write(key, value);
      // A plain copy from an older layout must not outlive the new value.
      if ((await this.store.get(key)) !== null) await this.store.remove(key);
    });
  }

  removeSecret(key: string): Promise<void> {
    return this._secretLocks.run(key, async () => {
      await this.secrets.delete(key);
      if ((await this.store.get(key)) !== null) await this.store.remove(key);
    });
  }

  /**
   * Moves every plain copy of the given secrets into protected storage, once. The keys are looked
   * at side by side (each under its own lock): at start, one store round trip instead of one per key.
   */
  async moveSecretsFromPlainStore(keys: readonly string[]): Promise<void> {
    await Promise.all(
      keys.map((key) =>
        this._secretLocks.run(key, async () => {
          const plain = await this.store.get(key);
          if (plain === null) return;
          // A protected value, when present, is the newer one: the plain copy only goes away.
          if ((await this.secrets.read(key)) === null) await this._moveOne(key);
          else await this.store.remove(key);
        }),
      ),
    );
  }

  /** Protected write first, then the plain removal: an interruption leaves the secret readable. */
  private async _moveOne(key: string): Promise<string | null> {
    const plain = await this.store.get(key);
    if (plain === null) return null;
    if (plain.type !== 'string') {
      await this.store.remove(key);
      return null;
    }
    await this.secrets.write(key, plain.value);
    await this.store.remove(key);
    return plain.value;
  }
}
