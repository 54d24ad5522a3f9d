import type { CryptoApi } from '../platform/crypto';
import { platform } from '../platform/platform';

export class IdUtils {
  private constructor() {}

  /** A new random UUID version 4, canonical 36-character lower-case form. */
  static uuid(crypto: Pick<CryptoApi, 'uuidV4'> = platform().crypto): string {
    return crypto.uuidV4();
  }
}
