import type { CryptoApi } from '../platform/crypto';

const CANONICAL_UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export class IdUtils {
  private constructor() {}

  /**
   * The id in lower case when the text is a UUID in its canonical 8-4-4-4-12 form (either case);
   * null for anything else. Ids read from a server pass here before they are used.
   */
  static canonicalUuid(text: unknown): string | null {
    return typeof text === 'string' && CANONICAL_UUID_RE.test(text) ? text.toLowerCase() : null;
  }

  /**
   * A new random UUID version 4, canonical 36-character lower-case form, from the crypto the caller
   * holds (a service passes `platform().crypto`).
   */
  static uuid(crypto: Pick<CryptoApi, 'uuidV4'>): string {
    return crypto.uuidV4();
  }
}
