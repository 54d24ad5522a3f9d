/*
 * Checks CryptoService against an independent AES-128-GCM built on node:crypto. The expected keys
 * are derived here from the default build settings, nodeSeal produces a ciphertext and its tag,
 * and the tests join these as Base64 parts separated by dots, to compare with what the service
 * writes or to hand it for reading. Tests that encrypt or decrypt through the service first await
 * useTempPlatform; where the exact output matters, withFixedNonce then replaces the random source.
 * The remaining tests cover failing input, the pure form check and the effect of changed key
 * settings.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useTempPlatform } from '../../test/support/temp_platform';
import { buildConfigOverridesFromEnv, defaultBuildConfig, overrideBuildConfig } from '../config/build_config';
import { installPlatform, type Platform } from '../platform/platform';
import {
  CryptoService,
  generalAssociatedData,
  isCipherTextForm,
  noteAssociatedData,
  serverAssociatedData,
} from './crypto_service';

/**
 * Looks the instance up at each call instead of holding one, so a test works with whichever
 * instance is current at that moment.
 */
const crypto = () => CryptoService.instance;
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest();
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');

/** Node's own AES-128-GCM, as another device (or the note server) would compute it. */
function nodeSeal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array, aad: string) {
  // The order is fixed by Node: the associated data goes in before the first update, and the tag
  // can be read only after final(). The tag is 16 bytes and is returned apart from the body, so
  // that callers can lay out either stored form.
  const cipher = createCipheriv('aes-128-gcm', key, nonce);
  cipher.setAAD(Buffer.from(aad, 'utf8'));
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return { body, tag: cipher.getAuthTag() };
}

function withFixedNonce(p: Platform, nonce: Uint8Array): void {
  // Only randomBytes changes; everything else is carried over from the platform the test is
  // already using. It returns the first n bytes of the nonce, so a request for more than the nonce
  // holds would get a shorter array.
  installPlatform({
    files: p.files,
    sqlite: p.sqlite,
    preferences: p.preferences,
    protectedStorage: p.protectedStorage,
    http: p.http,
    crypto: { ...p.crypto, randomBytes: (n: number) => nonce.slice(0, n) },
    packageInfo: p.packageInfo,
    connectivity: p.connectivity,
    audioPlayer: p.audioPlayer,
    imageCodec: p.imageCodec,
    biometrics: p.biometrics,
    pickers: p.pickers,
    workers: p.workers,
  });
}

const userId = 'user-42';
/**
 * The 16-byte MD5 digest serves directly as the AES-128 key. These keys are computed once from the
 * defaults, so a later override of the build settings does not change them.
 */
const noteKey = md5(`${defaultBuildConfig.noteKeyPrefix}${userId}`);
/**
 * The inner digest enters the second hash as 32 lower-case hex characters followed by the suffix,
 * not as raw bytes.
 */
const serverKey = md5(md5(userId).toString('hex') + defaultBuildConfig.serverKeySuffix);
/**
 * Used without hashing, so the default text must come to exactly 16 UTF-8 bytes, or createCipheriv
 * throws.
 */
const generalKey = Buffer.from(defaultBuildConfig.generalKeyText, 'utf8');

describe('CryptoService', () => {
  it('gives two different cipher texts for one text, both decrypting to it', async () => {
    await useTempPlatform();
    const text = '周会纪要 ✓ notes\nline two';
    const a = await crypto().encryptNoteText(text, userId);
    const b = await crypto().encryptNoteText(text, userId);
    expect(a).not.toBe(b);
    expect(a).toMatch(/^[A-Za-z0-9+/]+=*\.[A-Za-z0-9+/]+=*$/);
    expect(await crypto().decryptNoteText(a, userId)).toBe(text);
    expect(await crypto().decryptNoteText(b, userId)).toBe(text);

    const secret = await crypto().encryptText('app-lock 1234');
    expect(await crypto().decryptText(secret)).toBe('app-lock 1234');
  });

  describe('matches byte for byte what Node computes with a fixed nonce', () => {
    const nonce = Uint8Array.from({ length: 12 }, (_, i) => 0xa0 + i);
    const plain = 'Hello, 笔记 — 1';
    const cases = [
      {
        name: 'note key',
        key: noteKey,
        aad: noteAssociatedData,
        // The blanks around the id are deliberate: the expected key comes from the bare "user-42",
        // so this matches only if the service trims the id before deriving.
        run: () => crypto().encryptNoteText(plain, `  ${userId} `),
      },
      {
        name: 'general key',
        key: generalKey,
        aad: generalAssociatedData,
        run: () => crypto().encryptText(plain),
      },
      {
        name: 'server key',
        key: serverKey,
        aad: serverAssociatedData,
        run: () => crypto().encryptWebDavSecretForServer(plain, ` ${userId}`),
      },
    ];
    // Each run is a closure, so nothing is encrypted until the temporary platform and the fixed
    // nonce are in place.
    it.each(cases)('$name', async ({ key, aad, run }) => {
      const { platform: p } = await useTempPlatform();
      withFixedNonce(p, nonce);
      const { body, tag } = nodeSeal(key, nonce, Buffer.from(plain, 'utf8'), aad);
      expect(await run()).toBe(`${b64(nonce)}.${b64(Buffer.concat([body, tag]))}`);
    });
  });

  it('keeps the associated-data texts at their fixed lengths', () => {
    // The associated data is authenticated with each ciphertext, so changing one of these texts
    // would make everything already sealed under it unreadable.
    expect([generalAssociatedData.length, noteAssociatedData.length, serverAssociatedData.length]).toEqual([
      10, 19, 22,
    ]);
  });

  it('reads the two- and three-part forms written elsewhere', async () => {
    await useTempPlatform();
    const nonce = Uint8Array.from({ length: 12 }, (_, i) => i * 7);
    const { body, tag } = nodeSeal(noteKey, nonce, Buffer.from('三 parts', 'utf8'), noteAssociatedData);
    const two = `${b64(nonce)}.${b64(Buffer.concat([body, tag]))}`;
    // The tag stands before the ciphertext here, whereas the two-part form appends it to the end.
    const three = `${b64(nonce)}.${b64(tag)}.${b64(body)}`;
    expect(await crypto().decryptNoteText(two, userId)).toBe('三 parts');
    expect(await crypto().decryptNoteText(three, userId)).toBe('三 parts');
  });

  it('refuses a second part too short to hold a tag and a byte', async () => {
    await useTempPlatform();
    // Sixteen bytes are just the tag, with no ciphertext left; the smallest valid second part is
    // 17 bytes.
    const short = `${b64(new Uint8Array(12))}.${b64(new Uint8Array(16))}`;
    await expect(crypto().decryptTextWithKey(short, noteKey, noteAssociatedData)).rejects.toThrow(
      'invalid encrypted payload length',
    );
    // The same input that makes decryptTextWithKey throw comes back from the note-text call as "".
    expect(await crypto().decryptNoteText(short, userId)).toBe('');
  });

  describe('texts that do not decrypt', () => {
    const nonce = new Uint8Array(12).fill(3);
    const sealed = nodeSeal(noteKey, nonce, Buffer.from('secret', 'utf8'), noteAssociatedData);
    const good = `${b64(nonce)}.${b64(Buffer.concat([sealed.body, sealed.tag]))}`;
    const tampered = Buffer.concat([sealed.body, sealed.tag]);
    // Flips one ciphertext bit. Buffer.concat made a copy, so the good text above stays intact.
    tampered[0] ^= 1;
    // 0xc3 opens a two-byte UTF-8 sequence that 0x28 cannot continue. Authentication succeeds, so
    // only strict decoding can reject it.
    const notUtf8 = nodeSeal(noteKey, nonce, Uint8Array.from([0xc3, 0x28]), noteAssociatedData);
    const failing = [
      {
        name: 'another account',
        text: good,
        key: md5(`${defaultBuildConfig.noteKeyPrefix}user-43`),
        aad: noteAssociatedData,
      },
      { name: 'another associated text', text: good, key: noteKey, aad: serverAssociatedData },
      {
        name: 'a changed byte',
        text: `${b64(nonce)}.${b64(tampered)}`,
        key: noteKey,
        aad: noteAssociatedData,
      },
      { name: 'broken Base64', text: `${b64(nonce)}.%%%%`, key: noteKey, aad: noteAssociatedData },
      {
        name: 'an 8-byte nonce',
        text: `${b64(new Uint8Array(8))}.${b64(Buffer.concat([sealed.body, sealed.tag]))}`,
        key: noteKey,
        aad: noteAssociatedData,
      },
      {
        name: 'plain bytes that are not UTF-8',
        text: `${b64(nonce)}.${b64(Buffer.concat([notUtf8.body, notUtf8.tag]))}`,
        key: noteKey,
        aad: noteAssociatedData,
      },
    ];
    it.each(failing)('$name fails, and gives "" for note text', async ({ text, key, aad }) => {
      await useTempPlatform();
      await expect(crypto().decryptTextWithKey(text, key, aad)).rejects.toThrow();
      // decryptNoteText derives its own key and associated data from the user id. Rows that vary
      // those carry the good text, which it would decrypt properly, so they are left out.
      if (aad === noteAssociatedData && key === noteKey)
        expect(await crypto().decryptNoteText(text, userId)).toBe('');
    });

    it('gives "" for an empty text and for one of one or four parts', async () => {
      await useTempPlatform();
      // A wrong number of parts gives "" even from decryptTextWithKey, which throws for the
      // malformed two-part texts above.
      for (const text of ['', 'abc', `${good}.AAAA.AAAA`]) {
        expect(await crypto().decryptTextWithKey(text, noteKey, noteAssociatedData)).toBe('');
      }
    });
  });

  describe('tells the exact cipher text form from text that only looks like it', () => {
    const nonce = Uint8Array.from({ length: 12 }, (_, i) => 0x30 + i);
    const { body, tag } = nodeSeal(noteKey, nonce, Buffer.from('form', 'utf8'), noteAssociatedData);
    // Four plain bytes plus the tag make 20, whose Base64 ends in one "=", so the row that leaves
    // padding off really removes something.
    const sealed = Buffer.concat([body, tag]);
    const two = `${b64(nonce)}.${b64(sealed)}`;
    const three = `${b64(nonce)}.${b64(tag)}.${b64(body)}`;
    const outer = nodeSeal(noteKey, nonce, Buffer.from(two, 'utf8'), noteAssociatedData);
    const nested = `${b64(nonce)}.${b64(Buffer.concat([outer.body, outer.tag]))}`;
    // 0xfb repeated encodes as "+/v7", which brings in both non-alphanumeric letters of standard
    // Base64.
    const bytes = (n: number) => b64(new Uint8Array(n).fill(0xfb));
    const cases: Array<[string, string, boolean]> = [
      ['two parts', two, true],
      ['three parts: nonce, tag, ciphertext', three, true],
      ['a cipher text of a cipher text', nested, true],
      ['smallest two-part form (17 bytes)', `${bytes(12)}.${bytes(17)}`, true],
      [
        'a 20 MiB body, far past what a regular expression can walk',
        `${bytes(12)}.${bytes(20 * 2 ** 20)}`,
        true,
      ],
      ['a file name', 'notes.txt', false],
      ['short Base64 words', 'YWJj.ZGVm', false],
      ['three letters', 'a.b.c', false],
      ['a version number', 'v1.2', false],
      ['an 11-byte nonce', `${bytes(11)}.${b64(sealed)}`, false],
      ['a 13-byte nonce', `${bytes(13)}.${b64(sealed)}`, false],
      ['a second part of only a tag', `${bytes(12)}.${bytes(16)}`, false],
      ['a three-part tag of 15 bytes', `${bytes(12)}.${bytes(15)}.${bytes(8)}`, false],
      ['a three-part form without ciphertext', `${bytes(12)}.${bytes(16)}.`, false],
      ['padding left off', `${b64(nonce)}.${b64(sealed).replace(/=+$/, '')}`, false],
      ['padding inside a part', `${b64(nonce)}.AA==${b64(sealed)}`, false],
      ['URL-safe letters', `${b64(nonce)}.${'-_'.repeat(14)}`, false],
      ['white space inside', `${b64(nonce)}. ${b64(sealed)}`, false],
      ['four parts', `${three}.${bytes(3)}`, false],
      ['an empty first part', `.${b64(sealed)}`, false],
      ['empty', '', false],
    ];
    it.each(cases)('%s', (_name, text, expected) => {
      // The check sees only the text and no key, so filler bytes that were never sealed still
      // count when alphabet, padding and part lengths fit.
      expect(isCipherTextForm(text)).toBe(expected);
    });
  });

  it('leaves note text alone without an account, and reports nothing for blank server input', async () => {
    await useTempPlatform();
    expect(await crypto().encryptNoteText('plain', '   ')).toBe('plain');
    expect(await crypto().decryptNoteText('AAAA.BBBB', '')).toBe('AAAA.BBBB');
    expect(await crypto().encryptNoteText('', userId)).toBe('');
    expect(Array.from(crypto().deriveNoteEncryptionKeyBytes(' '))).toEqual(new Array(16).fill(0));
    // A blank account yields "" here, whereas encryptNoteText hands the plain text back.
    expect(await crypto().encryptWebDavSecretForServer('pw', '   ')).toBe('');
    expect(await crypto().encryptWebDavSecretForServer('', userId)).toBe('');
  });

  it('digests text with SHA-256 in lower-case hex', async () => {
    await useTempPlatform();
    expect(await crypto().sha256Hex('https://example.com/a.png')).toBe(
      createHash('sha256').update('https://example.com/a.png', 'utf8').digest('hex'),
    );
  });

  it('takes its key texts from the build settings', async () => {
    const { platform: p } = await useTempPlatform();
    // Sealed under the default prefix, before the override below.
    const before = await crypto().encryptNoteText('moved key', userId);

    const overrides = buildConfigOverridesFromEnv({
      VIRELO_CONTENT_KEY_GENERAL: 'short',
      VIRELO_CONTENT_KEY_NOTE_PREFIX: 'another-prefix-',
      VIRELO_CONTENT_KEY_SERVER_SUFFIX: '',
    });
    // The empty suffix is dropped instead of becoming an override.
    expect(overrides).toEqual({ generalKeyText: 'short', noteKeyPrefix: 'another-prefix-' });
    overrideBuildConfig(overrides);
    // The key now derives from the new prefix, so the earlier text no longer authenticates.
    expect(await crypto().decryptNoteText(before, userId)).toBe('');

    // A general key text shorter than the key is repeated to fill it.
    const nonce = new Uint8Array(12).fill(9);
    withFixedNonce(p, nonce);
    // "short" has 5 bytes: three repeats give 15, and one more "s" completes the 16.
    const { body, tag } = nodeSeal(
      Buffer.from('shortshortshorts'),
      nonce,
      Buffer.from('pin'),
      generalAssociatedData,
    );
    expect(await crypto().encryptText('pin')).toBe(`${b64(nonce)}.${b64(Buffer.concat([body, tag]))}`);

    // An empty text passed directly throws, unlike one from the environment, which is ignored.
    expect(() => overrideBuildConfig({ noteKeyPrefix: '' })).toThrow(/non-empty/);
  });
});
