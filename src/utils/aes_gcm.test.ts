/*
 * Checks aesGcmSeal from two sides: one fixed vector pins the exact output, and a grid of
 * generated inputs is compared byte for byte with Node's Web Crypto. The generated keys, nonces
 * and texts come from a seed made of the three lengths, so a failing case can be repeated alone.
 * The last cases cover lengths that must throw.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { aesGcmSeal } from './aes_gcm';

const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));

async function webCryptoSeal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array, aad: Uint8Array) {
  const k = await webcrypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
  // Web Crypto appends its default 16-byte tag to the cipher text, the same layout aesGcmSeal
  // returns, so the two compare whole.
  return new Uint8Array(
    await webcrypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: aad }, k, plain),
  );
}

/** Bytes that depend on the seed only, so a failure names the case that broke. */
function bytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < length; i++) {
    // Products beyond 2^53 are rounded, but equally on each run; >>> 0 then keeps the state within
    // 32 bits.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

describe('AES-GCM sealing on the calling thread', () => {
  it('gives the published test vector (the GCM paper, test case 4)', () => {
    const sealed = aesGcmSeal(
      hex('feffe9928665731c6d6a8f9467308308'),
      hex('cafebabefacedbaddecaf888'),
      hex(
        'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39',
      ),
      hex('feedfacedeadbeeffeedfacedeadbeefabaddad2'),
    );
    expect(Buffer.from(sealed).toString('hex')).toBe(
      '42831ec2217774244b7221b784d0d49ce3aa212f2c02a4e035c17e2329aca12e21d514b25466931c7d8f6a5aac84aa051ba30b396a0aac973d58e091' +
        '5bc94fbc3221a5db94fae95ae7121a47',
    );
  });

  // Lengths around the block size, where a counter or a padding slip shows; every key size.
  it.each(
    [0, 1, 15, 16, 17, 31, 32, 33, 100, 4097].flatMap((length) =>
      [16, 24, 32].flatMap((keyLength) => [0, 5, 16, 19].map((aadLength) => [length, keyLength, aadLength])),
    ),
  )(
    'matches Web Crypto for %i bytes under a %i-byte key with %i bytes of associated data',
    async (length, keyLength, aadLength) => {
      // Distinct for each case: length 16, key 24 and 5 associated bytes give 16245, and the
      // offsets 1 to 3 vary the other inputs.
      const seed = length * 1000 + keyLength * 10 + aadLength;
      const key = bytes(keyLength, seed);
      const nonce = bytes(12, seed + 1);
      const plain = bytes(length, seed + 2);
      const aad = bytes(aadLength, seed + 3);
      expect(aesGcmSeal(key, nonce, plain, aad)).toEqual(await webCryptoSeal(key, nonce, plain, aad));
    },
  );

  // The 16-byte nonce fails aesGcmSeal's own check; the 15-byte key passes that check, so gcm has
  // to refuse it.
  it.each([
    ['a key of another length', new Uint8Array(15), new Uint8Array(12)],
    ['a nonce of another length', new Uint8Array(16), new Uint8Array(16)],
  ])('refuses %s', (_name, key, nonce) => {
    expect(() => aesGcmSeal(key, nonce, new Uint8Array(1), new Uint8Array(0))).toThrow();
  });
});
