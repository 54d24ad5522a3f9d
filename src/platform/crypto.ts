import { md5 as nobleMd5 } from '@noble/hashes/legacy.js';

export interface CryptoApi {
  randomBytes(length: number): Uint8Array;
  /** Canonical lower-case 36-character UUID version 4. */
  uuidV4(): string;
  sha256(data: Uint8Array): Promise<Uint8Array>;
  md5(data: Uint8Array): Uint8Array;
  /** Returns ciphertext followed by the 16-byte tag. `key` is 16, 24 or 32 bytes; `nonce` 12 bytes. */
  aesGcmEncrypt(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    associatedData?: Uint8Array,
  ): Promise<Uint8Array>;
  /** Fails when the tag (or the associated data) does not match. */
  aesGcmDecrypt(
    key: Uint8Array,
    nonce: Uint8Array,
    ciphertextAndTag: Uint8Array,
    associatedData?: Uint8Array,
  ): Promise<Uint8Array>;
}

const buf = (b: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(b);

function gcmParams(nonce: Uint8Array, associatedData?: Uint8Array): AesGcmParams {
  const params: AesGcmParams = { name: 'AES-GCM', iv: buf(nonce), tagLength: 128 };
  if (associatedData) params.additionalData = buf(associatedData);
  return params;
}

/** Web Crypto serves both the page and Node (its global `crypto`). */
export function createWebCrypto(subtle: SubtleCrypto = globalThis.crypto.subtle): CryptoApi {
  const importKey = (key: Uint8Array, usage: KeyUsage) =>
    subtle.importKey('raw', buf(key), { name: 'AES-GCM' }, false, [usage]);
  return {
    randomBytes(length) {
      const out = new Uint8Array(length);
      // getRandomValues fills at most 65536 bytes a call.
      for (let i = 0; i < length; i += 65536) globalThis.crypto.getRandomValues(out.subarray(i, i + 65536));
      return out;
    },
    uuidV4() {
      // The platform's own is several times cheaper than building one from random bytes; a page
      // outside a secure context lacks it.
      if (typeof globalThis.crypto.randomUUID === 'function') return globalThis.crypto.randomUUID();
      const b = this.randomBytes(16);
      b[6] = (b[6] & 0x0f) | 0x40;
      b[8] = (b[8] & 0x3f) | 0x80;
      const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
      return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
    },
    async sha256(data) {
      return new Uint8Array(await subtle.digest('SHA-256', buf(data)));
    },
    md5(data) {
      return nobleMd5(data);
    },
    async aesGcmEncrypt(key, nonce, plaintext, associatedData) {
      const k = await importKey(key, 'encrypt');
      return new Uint8Array(await subtle.encrypt(gcmParams(nonce, associatedData), k, buf(plaintext)));
    },
    async aesGcmDecrypt(key, nonce, data, associatedData) {
      const k = await importKey(key, 'decrypt');
      return new Uint8Array(await subtle.decrypt(gcmParams(nonce, associatedData), k, buf(data)));
    },
  };
}
