/*
 * Tests the secret store through real files: an encrypted JSON document and a separate key file in
 * one private folder. A new instance on the same folder plays the part of a restart. The tests
 * rest on one distinction: a secret that was never stored reads as null, while secrets that can no
 * longer be opened make reads fail until a new write starts a fresh store and sets the old file
 * aside.
 */
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp_dir';
import { createWebCrypto } from '../crypto';
import { NodeProtectedStorage, ProtectedStorageError } from './protected_storage';

const SECRET = 'Bearer eyJhbGciOiJIUzI1NiJ9.super-secret-token';

async function setup() {
  const dir = join(await makeTempDir('virelo-secrets-'), 'private');
  // The fixed time gives set-aside files a known ending, .corrupt-777.
  const open = () => new NodeProtectedStorage(dir, createWebCrypto(), { now: () => 777 });
  return { dir, secrets: join(dir, 'protected.json'), key: join(dir, 'protected.key'), open };
}

/**
 * Reads each entry as a file, so it works only while the folder has no subfolders.
 */
async function allBytesUnder(dir: string): Promise<Buffer> {
  const names = await readdir(dir);
  return Buffer.concat(await Promise.all(names.map((n) => readFile(join(dir, n)))));
}

describe('NodeProtectedStorage', () => {
  it('keeps secrets across instances, lists and deletes them', async () => {
    const { open } = await setup();
    const store = open();
    expect(await store.read('token')).toBeNull();
    expect(await store.keys()).toEqual([]);
    await store.write('token', SECRET);
    await store.write('import_password', 'p@ss 中文');
    await store.write('empty', '');
    const again = open();
    expect(await again.read('token')).toBe(SECRET);
    // An empty secret comes back as an empty string, not as null, which stands for a missing one.
    expect(await again.read('empty')).toBe('');
    expect(await again.keys()).toEqual(['empty', 'import_password', 'token']);
    await again.delete('token');
    await again.delete('never-there');
    expect(await open().read('token')).toBeNull();
    expect(await open().read('import_password')).toBe('p@ss 中文');
  });

  it('stores no secret in the clear and keeps the files to their owner', async () => {
    const { dir, secrets, key, open } = await setup();
    const store = open();
    await store.write('token', SECRET);
    // Writing twice also covers the replaced value: the new text contains the old one, so the same
    // needles find either of them, in whatever file of the folder it might remain.
    await store.write('token', `${SECRET}-2`);
    const onDisk = await allBytesUnder(dir);
    // The last needle is the start of the secret's base64 form, which would show up if the text
    // were merely encoded. Its 16 characters stand for the first 12 bytes, so no padding is
    // involved.
    for (const needle of [SECRET, 'super-secret', Buffer.from(SECRET).toString('base64').slice(0, 16)]) {
      expect(onDisk.includes(Buffer.from(needle)), needle).toBe(false);
    }
    expect((await readdir(dir)).sort()).toEqual(['protected.json', 'protected.key']);
    // The mask drops the file type bits that stat puts in mode and leaves the permissions.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(secrets)).mode & 0o777).toBe(0o600);
    expect((await stat(key)).mode & 0o777).toBe(0o600);
    expect((await stat(key)).size).toBe(32);
  });

  it('keeps every change when reads and writes interleave on a cold instance', async () => {
    const { open } = await setup();
    await open().write('token', 'old');
    // This instance has read nothing yet, so the first calls below all arrive before its state is
    // loaded. A load finishing late must not replace what a write has already changed.
    const store = open();
    const work: Promise<unknown>[] = [];
    for (let i = 0; i < 20; i++) {
      work.push(store.read('token'), store.write(`k${i}`, String(i)), store.keys());
    }
    await Promise.all(work);
    // The default sort compares text, so k10 comes before k2; keys() has to return the same order.
    const expected = ['token', ...Array.from({ length: 20 }, (_, i) => `k${i}`)].sort();
    expect(await store.keys()).toEqual(expected);
    expect(await open().keys()).toEqual(expected);
  });

  it('uses a fresh nonce for every write', async () => {
    const { secrets, open } = await setup();
    const store = open();
    await store.write('a', 'same');
    const first = await readFile(secrets, 'utf8');
    // Deleting first makes the second write store the same content again, so a nonce derived from
    // the content would repeat here.
    await store.delete('a');
    await store.write('a', 'same');
    expect(JSON.parse(await readFile(secrets, 'utf8')).nonce).not.toBe(JSON.parse(first).nonce);
  });

  it('makes one key for the install, also when two instances start at once', async () => {
    const { dir, open } = await setup();
    const [a, b] = [open(), open()];
    await Promise.all([a.write('x', '1'), b.write('y', '2')]);
    // Whichever write landed last was made with the one key on disk, so it opens.
    expect((await open().keys()).length).toBe(1);
    expect((await readdir(dir)).sort()).toEqual(['protected.json', 'protected.key']);
  });

  // Each entry changes one of the two files after a secret has been stored. The key cases leave
  // the secrets file as it was, yet it can no longer be opened.
  const damages: Array<[string, (paths: { secrets: string; key: string }) => Promise<void>]> = [
    ['the secrets file is not JSON', (p) => writeFile(p.secrets, '{"format":1,"nonce":')],
    [
      'a ciphertext byte is flipped',
      async (p) => {
        const doc = JSON.parse(await readFile(p.secrets, 'utf8'));
        const data = Buffer.from(doc.data, 'base64');
        // Flips the lowest bit of the first byte. The file is still valid JSON and base64, so the
        // change can only be noticed when the data is decrypted.
        data[0] ^= 1;
        await writeFile(p.secrets, JSON.stringify({ ...doc, data: data.toString('base64') }));
      },
    ],
    ['the key was replaced', (p) => writeFile(p.key, Buffer.alloc(32, 7))],
    ['the key is cut short', (p) => writeFile(p.key, Buffer.alloc(5))],
    ['the key is gone', (p) => rm(p.key)],
  ];

  it.each(damages)(
    'fails reads clearly when %s, and never overwrites the secrets',
    async (_label, damage) => {
      const { dir, secrets, key, open } = await setup();
      await open().write('token', SECRET);
      await damage({ secrets, key });
      // Taken after the damage, so the later comparisons show that the store left the file exactly
      // as it found it.
      const damagedBytes = await readFile(secrets);

      const store = open();
      await expect(store.read('token')).rejects.toBeInstanceOf(ProtectedStorageError);
      await expect(store.keys()).rejects.toThrow(/protected-storage|protected storage/);
      // Still failing on a second try: the error is not turned into "no secret".
      await expect(store.read('token')).rejects.toBeInstanceOf(ProtectedStorageError);
      expect(Buffer.compare(await readFile(secrets), damagedBytes)).toBe(0);

      // A new secret (a fresh sign-in) starts a new store; the unreadable one is kept aside.
      await store.write('token', 'new token');
      expect(await open().read('token')).toBe('new token');
      expect(await open().keys()).toEqual(['token']);
      const names = await readdir(dir);
      expect(names).toContain('protected.json.corrupt-777');
      // The copy set aside must match byte for byte, so the old secrets could still be opened if
      // the right key came back.
      expect(Buffer.compare(await readFile(join(dir, 'protected.json.corrupt-777')), damagedBytes)).toBe(0);
    },
  );

  it('replaces a damaged key when there are no secrets it could open', async () => {
    const { dir, key, open } = await setup();
    await open().write('a', '1');
    await open().delete('a');
    // Deleting the last secret leaves the file in place; rm without the force option would reject
    // if it were missing.
    await rm(join(dir, 'protected.json'));
    await writeFile(key, 'short');
    const store = open();
    // With no secrets file there is nothing the damaged key fails to open, so the answer is null
    // and not an error.
    expect(await store.read('a')).toBeNull();
    await store.write('a', '2');
    expect(await open().read('a')).toBe('2');
    // The five bytes of the damaged key have given way to a full key of 32, and the old one is
    // kept under the .corrupt-777 name.
    expect((await stat(key)).size).toBe(32);
    expect(await readdir(dir)).toContain('protected.key.corrupt-777');
  });
});
