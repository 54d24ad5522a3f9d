/*
 * Tests the typed JSON preference store on real files. A second open() on the same folder shares
 * no memory with the first, so what it returns must have come from disk, while reads on the first
 * instance show what it holds in memory. The later tests cover refused values, files that are
 * damaged, and a path that cannot be read at all, where the store has to fail instead of starting
 * empty.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp_dir';
import type { PrefValue } from '../preference_store';
import { NodePreferenceStore } from './preference_store';

async function setup() {
  const dir = join(await makeTempDir('virelo-prefs-'), 'private');
  return {
    dir,
    file: join(dir, 'preferences.json'),
    // The fixed time makes the name of a set-aside file predictable: it ends in .corrupt-1234.
    open: () => new NodePreferenceStore(dir, { now: () => 1234 }),
  };
}

/**
 * Pairs that are easy to mix up once in JSON: int 3 and double 3 are both written as 3, so only
 * the stored type tells them apart. The negative int is the lowest one Number.isSafeInteger
 * accepts.
 */
const typed: Array<[string, PrefValue]> = [
  ['string', { type: 'string', value: 'hello 中文' }],
  ['empty string', { type: 'string', value: '' }],
  ['int', { type: 'int', value: 3 }],
  ['negative int', { type: 'int', value: -9_007_199_254_740_991 }],
  ['whole double', { type: 'double', value: 3 }],
  ['double', { type: 'double', value: 0.1 + 0.2 }],
  ['bool false', { type: 'bool', value: false }],
  ['bool true', { type: 'bool', value: true }],
  ['string list', { type: 'stringList', value: ['a', '', 'b,c'] }],
  ['empty list', { type: 'stringList', value: [] }],
];

describe('NodePreferenceStore', () => {
  it('keeps every value with its type across a reload', async () => {
    const { open } = await setup();
    const store = open();
    for (const [key, value] of typed) await store.set(key, value);
    // On an ordinary object, assigning to this key would set the prototype and the entry would be
    // lost. The store collects values in a Map and in objects without a prototype, so it stays a
    // plain key.
    await store.set('__proto__', { type: 'string', value: 'just a key' });
    const reloaded = open();
    for (const [key, value] of typed) expect(await reloaded.get(key), key).toEqual(value);
    expect(await reloaded.get('__proto__')).toEqual({ type: 'string', value: 'just a key' });
    expect(Object.keys(await reloaded.getAll()).sort()).toEqual(
      [...typed.map(([k]) => k), '__proto__'].sort(),
    );
  });

  it('removes and clears, on disk too', async () => {
    const { open } = await setup();
    const store = open();
    await store.set('a', { type: 'int', value: 1 });
    await store.set('b', { type: 'int', value: 2 });
    await store.remove('a');
    // Map.delete returns false for an unknown key, so the commit ends before writing and the call
    // still succeeds.
    await store.remove('never-set');
    expect(await open().getAll()).toEqual({ b: { type: 'int', value: 2 } });
    await store.clear();
    expect(await open().getAll()).toEqual({});
    expect(await store.get('b')).toBeNull();
  });

  it('hands out copies, so a caller cannot change what is stored', async () => {
    const { open } = await setup();
    const store = open();
    const list: PrefValue = { type: 'stringList', value: ['x'] };
    await store.set('l', list);
    // set() copied the list before storing it, so this push reaches only the caller's own array.
    (list.value as string[]).push('changed before read');
    const got = await store.get('l');
    (got!.value as string[]).push('changed after read');
    expect(await store.get('l')).toEqual({ type: 'stringList', value: ['x'] });
  });

  it('keeps every one of many simultaneous changes', async () => {
    const { open } = await setup();
    const store = open();
    // Each change copies the whole map, edits the copy and writes the whole file. If two
    // overlapped, the later write would drop the other's key; run one after another, each starts
    // from the result before it.
    await Promise.all(Array.from({ length: 50 }, (_, i) => store.set(`k${i}`, { type: 'int', value: i })));
    const all = await open().getAll();
    expect(Object.keys(all)).toHaveLength(50);
    expect(all.k49).toEqual({ type: 'int', value: 49 });
  });

  // Each value is turned down by isPrefValue before a commit starts, so neither the map nor the
  // file is touched. JSON would write NaN and Infinity as null, which could not be read back as a
  // double.
  it.each<[string, PrefValue]>([
    ['a fractional int', { type: 'int', value: 1.5 }],
    ['an unsafe int', { type: 'int', value: 2 ** 60 }],
    ['NaN', { type: 'double', value: Number.NaN }],
    ['Infinity', { type: 'double', value: Number.POSITIVE_INFINITY }],
    ['a number as bool', { type: 'bool', value: 1 as unknown as boolean }],
    ['a list with a number', { type: 'stringList', value: ['a', 2 as unknown as string] }],
    ['an unknown type', { type: 'date', value: 'x' } as unknown as PrefValue],
  ])('refuses %s and keeps what was stored', async (_label, value) => {
    const { open } = await setup();
    const store = open();
    await store.set('k', { type: 'int', value: 7 });
    await expect(store.set('k', value)).rejects.toThrow(TypeError);
    expect(await open().get('k')).toEqual({ type: 'int', value: 7 });
  });

  // One case for each way parsing can fail: broken JSON, invalid UTF-8 (the decoder is fatal), an
  // array where an object belongs, a bare value without its type, an unknown format number, and no
  // bytes at all.
  it.each([
    ['not JSON', '{"format":1,"values":{"a":'],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
    ['a wrong shape', '{"format":1,"values":[1,2]}'],
    ['an untyped value', '{"format":1,"values":{"a":"plain"}}'],
    ['another format', '{"format":99,"values":{}}'],
    ['empty', ''],
  ])('reads a damaged file (%s) as empty and keeps a copy of it aside', async (_label, content) => {
    const { dir, file, open } = await setup();
    await mkdir(dir, { recursive: true });
    await writeFile(file, content);
    const store = open();
    expect(await store.getAll()).toEqual({});
    // Reading alone creates no new preferences.json; the next set() does that.
    expect((await readdir(dir)).sort()).toEqual(['preferences.json.corrupt-1234']);
    expect(
      Buffer.compare(await readFile(join(dir, 'preferences.json.corrupt-1234')), Buffer.from(content)),
    ).toBe(0);
    await store.set('after', { type: 'bool', value: true });
    expect(await open().get('after')).toEqual({ type: 'bool', value: true });
  });

  it('fails, rather than starting empty, when the file cannot be read at all', async () => {
    const { file, open } = await setup();
    // A directory in the file's place makes readFile fail with something other than ENOENT, so the
    // error is passed on instead of being taken as a store not yet written.
    await mkdir(file, { recursive: true });
    const store = open();
    await expect(store.get('a')).rejects.toThrow();
    // The change loads the current values first, so the failed read stops it before anything is
    // written.
    await expect(store.set('a', { type: 'int', value: 1 })).rejects.toThrow();
    expect(await readdir(file)).toEqual([]);
  });
});
