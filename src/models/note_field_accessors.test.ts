/*
 * Checks the generated accessors against the live field tables, first by comparing the file on
 * disk with fresh generator output, then by running the functions. The behaviour tests take names,
 * initial values and block names from the tables, so they follow a table change once the accessors
 * are regenerated.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  NOTE_FIELD_ACCESSORS_FILE,
  noteFieldAccessorsSource,
} from '../../scripts/generate_note_field_accessors';
import { NOTE_FIELDS, NOTE_STORED_FIELDS } from './note';
import {
  mergeNoteHistoryState,
  mergeNoteState,
  noteFieldAccess,
  stateBlockFieldAccess,
} from './note_field_accessors';

/**
 * Returns a fresh array even for a non-array, so an absent list becomes [] rather than its table
 * initial value.
 */
const copyList = (value: unknown) => (Array.isArray(value) ? [...(value as unknown[])] : []);

describe('the written-out note field accessors', () => {
  it('are what the field table gives today (run `npm run generate:accessors` after changing it)', () => {
    expect(readFileSync(NOTE_FIELD_ACCESSORS_FILE, 'utf8')).toBe(noteFieldAccessorsSource());
  });

  const access = noteFieldAccess(
    NOTE_FIELDS.map((f) => f.initial),
    copyList,
  );
  const names = NOTE_FIELDS.map((f) => f.name);

  it('read, write and make every field in table order, and nothing else', () => {
    // Each value is unique, such as id-0 and title-1, so two swapped indexes cannot go unnoticed.
    const values = names.map((n, i) => `${n}-${i}`);
    const made = access.make(values);
    expect(Object.keys(made)).toEqual(names);
    expect(access.read(made)).toEqual(values);
    // The extra property shows that write leaves properties outside the list alone.
    const target: Record<string, unknown> = { extra: 1 };
    access.write(target, values);
    expect(target).toEqual({ extra: 1, ...made });
  });

  it('fill absent and null values with their initial values and convert lists', () => {
    const tags = ['a'];
    const filled: Record<string, unknown> = {};
    access.fill(filled, { id: 'x', title: null, tags });
    for (const f of NOTE_FIELDS) {
      if (f.name === 'id') expect(filled.id).toBe('x');
      else if (f.kind === 'list') expect(filled[f.name]).toEqual(f.name === 'tags' ? ['a'] : []);
      else expect(filled[f.name]).toBe(f.initial);
    }
    // Filling must go through the list conversion; sharing the array would let edits to one object
    // reach the other.
    expect(filled.tags).not.toBe(tags);
  });

  it('build block records whose constructor sets every block field, absent ones to their initial value', () => {
    const block = stateBlockFieldAccess(
      NOTE_STORED_FIELDS.map((f) => f.initial),
      copyList,
    );
    const record = new block.Record({ updatedTime: 7 }) as Record<string, unknown>;
    expect(Object.keys(record)).toEqual(NOTE_STORED_FIELDS.map((f) => f.block));
    expect(record.updatedTime).toBe(7);
    // Block records use block names: the note's updatedAt is updatedTime here.
    expect(record.updatedAt).toBeUndefined();
    expect(Object.keys(new block.Record())).toHaveLength(NOTE_STORED_FIELDS.length);
  });

  it('merge a note from its given fields, else the block, and keep a history version to what history keeps', () => {
    // A field whose block name differs from its note name proves the merge translates names, as
    // updatedAt reads updatedTime.
    const withBlock = NOTE_FIELDS.find((f) => f.key !== null && f.block !== f.name);
    const notInHistory = NOTE_FIELDS.find((f) => f.key !== null && !f.history);
    expect(withBlock).toBeDefined();
    const block = { [withBlock!.block]: 'from block' } as Record<string, unknown>;
    if (notInHistory) block[notInHistory.block] = 'stored only';
    const merged = mergeNoteState({ id: 'given' }, block) as Record<string, unknown>;
    expect(Object.keys(merged)).toEqual(names);
    expect(merged.id).toBe('given');
    expect(merged[withBlock!.name]).toBe('from block');
    // The same block value must survive the note merge yet come out undefined from the history
    // merge.
    if (notInHistory) {
      expect(merged[notInHistory.name]).toBe('stored only');
      expect(
        (mergeNoteHistoryState({}, block) as Record<string, unknown>)[notInHistory.name],
      ).toBeUndefined();
    }
  });
});
