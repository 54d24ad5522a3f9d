// AES-GCM sealing done on the calling thread, in the same task. The platform's Web Crypto answers
// only in a later task, which a page that is being unloaded never reaches: an edit written as the
// page goes must be encrypted at once. The audited @noble/ciphers gives exactly Web Crypto's
// output (AES-GCM, 96-bit nonce, 128-bit tag), so either side opens what the other sealed.
import { gcm } from '@noble/ciphers/aes.js';

/**
 * AES-GCM encryption of `plain` under `key` (16, 24 or 32 bytes) with a 12-byte `nonce` and the
 * associated data `aad`: the cipher text followed by the 16-byte tag, as Web Crypto gives it.
 */
export function aesGcmSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  plain: Uint8Array,
  aad: Uint8Array,
): Uint8Array {
  if (nonce.length !== 12) throw new Error(`An AES-GCM nonce has 12 bytes here, not ${nonce.length}`);
  return gcm(key, nonce, aad).encrypt(plain);
}
