/*
 * Runs the property access and merge helpers through one set of expectations twice, once as
 * compiled functions and once as plain loops, so the two forms cannot drift apart unnoticed. A
 * last group feeds in names that must be refused before any code is built from them.
 */
import { describe, expect, it } from 'vitest';
import { fieldAccess, fieldMerge, type AccessedField } from './field_access';

/**
 * Covers the cases that differ: a list with a null initial value, a non-zero default, and a name
 * starting with a dollar sign.
 */
const FIELDS: readonly AccessedField[] = [
  { name: 'id', initial: '', list: false },
  { name: 'tags', initial: null, list: true },
  { name: 'count', initial: 1, list: false },
  { name: '$done', initial: false, list: false },
];
/**
 * Turns an absent list into [], which is why the null initial value of `tags` never shows up.
 */
const copyList = (value: unknown) => (Array.isArray(value) ? [...(value as unknown[])] : []);

describe.each([
  ['compiled', true],
  ['plain loops', false],
])('fieldAccess, %s', (_, compile) => {
  const access = fieldAccess(FIELDS, copyList, compile);

  it('reads, writes and makes the listed properties in list order, and nothing else', () => {
    const tags = ['a'];
    const source = { id: 'x', tags, count: 0, $done: true, other: 'kept out' };
    // The 0 and the same `tags` array come back: reading applies neither defaults nor list
    // conversion.
    expect(access.read(source)).toEqual(['x', tags, 0, true]);
    expect(access.read({})).toEqual([undefined, undefined, undefined, undefined]);

    const made = access.make(['y', tags, 2, false]);
    expect(Object.keys(made)).toEqual(['id', 'tags', 'count', '$done']);
    expect(made).toEqual({ id: 'y', tags, count: 2, $done: false });

    const target = { id: 'old', other: 1 };
    access.write(target, ['z', [], 3, true]);
    expect(target).toEqual({ id: 'z', other: 1, tags: [], count: 3, $done: true });
  });

  it('fills absent and null values with their initial values and converts lists', () => {
    const tags = ['a', 'b'];
    const filled = {};
    // `count` keeps its 0 while the null `id` becomes "": only null and undefined count as absent.
    access.fill(filled, { id: null, tags, count: 0 });
    expect(filled).toEqual({ id: '', tags: ['a', 'b'], count: 0, $done: false });
    expect((filled as { tags: unknown }).tags).not.toBe(tags);

    const record = new access.Record({ id: 'r', $done: true });
    expect(record).toEqual({ id: 'r', tags: [], count: 1, $done: true });
    expect(new access.Record()).toEqual({ id: '', tags: [], count: 1, $done: false });
  });
});

describe.each([
  ['compiled', true],
  ['plain loops', false],
])('fieldMerge, %s', (_, compile) => {
  it('takes each property from the first source, else from the second under its fallback name', () => {
    const merge = fieldMerge(
      [
        { name: 'id', fallback: 'id' },
        { name: 'updatedAt', fallback: 'updatedTime' },
        { name: 'content', fallback: null },
        { name: 'title', fallback: 'title' },
      ],
      compile,
    );
    const merged = merge(
      { title: '', content: undefined, extra: 1 },
      { id: 'b', updatedTime: 5, title: 'b', content: 'b' },
    );
    expect(Object.keys(merged)).toEqual(['id', 'updatedAt', 'content', 'title']);
    // The empty title wins over "b" because only undefined falls through; `content` has no
    // fallback, so it stays undefined.
    expect(merged).toEqual({ id: 'b', updatedAt: 5, content: undefined, title: '' });
  });
});

describe('fieldAccess names', () => {
  it.each(['a-b', '1a', '', 'a;globalThis.hacked=1', 'a.b', '__proto__', 'constructor', 'prototype'])(
    'refuses %j',
    (name) => {
      expect(() => fieldAccess([{ name, initial: 0, list: false }], copyList)).toThrow(
        'not a plain property name',
      );
      // Shows that the name with a statement in it was never run.
      expect('hacked' in globalThis).toBe(false);
    },
  );
});
