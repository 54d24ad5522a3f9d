/*
 * Checks the crypto object that the Node platform hands out: fixed digests and a fixed AES-GCM
 * output where the answer is known, and properties such as length, form and difference where it is
 * random. One object, built once when the module loads, serves the whole suite, so the tests keep
 * no state of their own. The exception is the UUID test, which hides a function on the global
 * crypto object and has to bring it back before the next test runs.
 */
import { describe, expect, it } from 'vitest';
import { createWebCrypto } from '../crypto';
import { createNodePlatform } from './index';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const fromHex = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));
const utf8 = (s: string) => new TextEncoder().encode(s);

// The Node platform hands out the shared Web Crypto implementation over Node's global crypto.
const crypto = createNodePlatform({ dataDir: '/nonexistent-never-touched' }).crypto;

describe('crypto over Node Web Crypto', () => {
  // The digests are taken over UTF-8 bytes, so the last input hashes six bytes, three for each
  // character.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['中文', '72726d8818f693066ceb69afa364218b692e62ea92b385782363780f47529c21'],
  ])('SHA-256 of %j', async (input, digest) => {
    expect(hex(await crypto.sha256(utf8(input)))).toBe(digest);
  });

  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
  ])('MD5 of %j', (input, digest) => {
    expect(hex(crypto.md5(utf8(input)))).toBe(digest);
  });

  it('matches the published AES-GCM vector (zero key, zero nonce, one zero block)', async () => {
    const out = await crypto.aesGcmEncrypt(new Uint8Array(16), new Uint8Array(12), new Uint8Array(16));
    // The two halves of the literal are the 16 bytes of ciphertext and the 16-byte tag that
    // follows them.
    expect(hex(out)).toBe('0388dace60b6a392f328c2b971b2fe78' + 'ab6e47d42cec13bdf53a67b21257bddf');
  });

  it.each([16, 24, 32])('round-trips AES-GCM with a %i-byte key, tag appended', async (keyLength) => {
    const key = crypto.randomBytes(keyLength);
    const nonce = crypto.randomBytes(12);
    const plain = utf8('note body 中文 🎉');
    const sealed = await crypto.aesGcmEncrypt(key, nonce, plain);
    // GCM does not pad: this text is 21 bytes in UTF-8, so the sealed form is 37.
    expect(sealed.length).toBe(plain.length + 16);
    expect(await crypto.aesGcmDecrypt(key, nonce, sealed)).toEqual(plain);
  });

  // Each entry maps key, nonce and sealed bytes to a changed triple. 'secret' seals to 22 bytes:
  // index 0 is ciphertext, index 21 is the end of the tag.
  it.each<[string, (k: Uint8Array, n: Uint8Array, s: Uint8Array) => [Uint8Array, Uint8Array, Uint8Array]]>([
    ['a flipped ciphertext bit', (k, n, s) => [k, n, s.map((b, i) => (i === 0 ? b ^ 1 : b))]],
    ['a flipped tag bit', (k, n, s) => [k, n, s.map((b, i) => (i === s.length - 1 ? b ^ 0x80 : b))]],
    ['a cut-off tag', (k, n, s) => [k, n, s.slice(0, -1)]],
    ['another key', (k, n, s) => [k.map((b) => b ^ 0xff), n, s]],
    ['another nonce', (k, n, s) => [k, n.map((b) => b ^ 1), s]],
  ])('refuses to decrypt with %s', async (_label, tamper) => {
    const key = fromHex('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f');
    const nonce = fromHex('cafebabefacedbaddecaf888');
    const sealed = await crypto.aesGcmEncrypt(key, nonce, utf8('secret'));
    await expect(crypto.aesGcmDecrypt(...tamper(key, nonce, sealed))).rejects.toThrow();
  });

  it.each([
    ['the platform makes them', false],
    // A page outside a secure context has no randomUUID: the ids are built from random bytes.
    ['built from random bytes', true],
  ])('makes version-4 UUIDs in canonical form, all different: %s', (_, withoutRandomUuid) => {
    // The platform's randomUUID lives on the prototype: an own property hides it, and goes again.
    if (withoutRandomUuid)
      Object.defineProperty(globalThis.crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      const ids = Array.from({ length: 200 }, () => crypto.uuidV4());
      for (const id of ids)
        expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(new Set(ids).size).toBe(ids.length);
    } finally {
      // Runs even when an expectation fails, or later tests would see no randomUUID. Where nothing
      // was hidden, the delete has no effect.
      delete (globalThis.crypto as { randomUUID?: unknown }).randomUUID;
    }
    expect(typeof globalThis.crypto.randomUUID).toBe('function');
  });

  it('gives random bytes of any length, beyond one getRandomValues call too', () => {
    expect(crypto.randomBytes(0).length).toBe(0);
    // One getRandomValues call fills at most 65,536 bytes, so this length takes four.
    const big = crypto.randomBytes(200_000);
    expect(big.length).toBe(200_000);
    // The tail past the first 65,536 bytes is filled as well, not left zero.
    expect(big.subarray(150_000).some((b) => b !== 0)).toBe(true);
    expect(hex(createWebCrypto().randomBytes(16))).not.toBe(hex(crypto.randomBytes(16)));
  });
});
