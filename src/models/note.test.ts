/*
 * Checks the promises other code relies on when it shares note records: they are frozen, copies
 * change only what may change, and stored enumeration texts always read as a valid value. The
 * `Note` tests work on one shared sample, which is possible because a note cannot be altered. The
 * enumeration tests feed stored text to the readers, and the last group checks the defaults of a
 * sync row.
 */
import { describe, expect, it } from 'vitest';
import {
  Note,
  enumValueText,
  extractStatusFromName,
  syncStatusFromName,
  voiceTranscribeStatusFromName,
  webDavProviderFromStorage,
  webDavProviderToStorage,
} from './note';
import { NoteSyncState } from './note_sync_state';

const ID = '3f1c2a9e-7b4d-4e21-9a6f-0c8d5e2b1a47';

/**
 * Sets several fields that `copyWith` may not replace, such as the source, the author and the file
 * path, so that losing one in a copy would show.
 */
const note = new Note({
  id: ID,
  title: 'Plan',
  content: 'body',
  tags: ['a', 'b'],
  imageRefs: ['virelo-note-image/x.png'],
  createdTime: 10,
  updatedAt: 20,
  source: 'iOS',
  importFrom: '/x.md',
  author: 'Lin',
  remoteModified: 30,
  filePath: '/notes/x.md',
  userCreatedTime: 10,
});

describe('Note', () => {
  it('is immutable, its lists included, and copies lists it is given', () => {
    const tags = ['a'];
    const n = new Note({ id: ID, tags });
    // Changes the caller's list after construction; the note must not see it, so the list has to
    // be copied, not merely frozen.
    tags.push('b');
    expect(n.tags).toEqual(['a']);
    expect(Object.isFrozen(n)).toBe(true);
    // The casts get past the readonly types, so that the freeze at run time is what is tested.
    expect(() => (n.tags as string[]).push('c')).toThrow(TypeError);
    expect(() => ((n as unknown as { title: string }).title = 'x')).toThrow(TypeError);
  });

  it('copyWith without arguments gives an equal new record sharing its lists', () => {
    const copy = note.copyWith();
    expect(copy).not.toBe(note);
    expect(copy).toEqual(note);
    // `toBe` demands the same list object: a frozen list is reused, so copying a note does not
    // copy its lists.
    expect(copy.tags).toBe(note.tags);
    expect(copy.imageRefs).toBe(note.imageRefs);
  });

  // Empty texts and lists are real values and replace the old ones; only null and undefined mean
  // "keep".
  it.each([
    ['an empty title', { title: '' }, { title: '' }],
    ['rsa alone', { rsa: 1 }, { rsa: 1 }],
    ['an empty list', { tags: [] }, { tags: [] }],
    ['null and undefined keep the field', { title: null, content: undefined }, {}],
    [
      'statuses',
      { syncStatus: 'synced', extractStatus: 'failed' },
      { syncStatus: 'synced', extractStatus: 'failed' },
    ],
  ] as const)('copyWith replaces only what it is given: %s', (_, changes, replaced) => {
    const copy = note.copyWith(changes as Parameters<Note['copyWith']>[0]);
    expect(copy).toEqual(new Note({ ...note, ...replaced }));
  });

  it('copyWith never changes the fields outside its argument list', () => {
    // Each of these fields is closed to `copyWith`, and the type forbids them. The cast below
    // imitates a caller that passes them anyway, and they must be ignored without an error.
    const sneaky = {
      id: 'x',
      createdTime: 1,
      source: 'Android',
      filePath: '',
      importFrom: '',
      remoteModified: 0,
    };
    const copy = note.copyWith(sneaky as unknown as Parameters<Note['copyWith']>[0]);
    expect(copy).toEqual(note);
  });
});

describe('enumerations', () => {
  // Only the exact text selects the cloud provider; a different case, a leading blank or an empty
  // text reads as "webdav".
  it.each([
    ['virelo_cloud', 'vireloCloud'],
    ['Virelo_cloud', 'webdav'],
    [' virelo_cloud', 'webdav'],
    ['', 'webdav'],
    ['webdav', 'webdav'],
  ])('WebDAV provider stored as %j reads as %s', (stored, provider) => {
    expect(webDavProviderFromStorage(stored)).toBe(provider);
  });

  it('writes the provider in its storage form', () => {
    expect([webDavProviderToStorage('vireloCloud'), webDavProviderToStorage('webdav')]).toEqual([
      'virelo_cloud',
      'webdav',
    ]);
  });

  // Names match by exact case, and "toString" must not be found as an inherited key. Only the
  // voice reader trims: "  succeeded " is accepted, while " partial" falls back to "none".
  it.each([
    [syncStatusFromName, 'conflict', 'conflict'],
    [syncStatusFromName, 'Synced', 'pending'],
    [syncStatusFromName, 'toString', 'pending'],
    [syncStatusFromName, null, 'pending'],
    [extractStatusFromName, 'partial', 'partial'],
    [extractStatusFromName, ' partial', 'none'],
    [extractStatusFromName, 'done', 'none'],
    [voiceTranscribeStatusFromName, '  succeeded ', 'succeeded'],
    [voiceTranscribeStatusFromName, 'Running', 'none'],
  ] as const)('%o reads %j as %s', (read, stored, value) => {
    expect(read(stored)).toBe(value);
  });

  it('gives the text form with the enumeration name', () => {
    expect(enumValueText('ExtractStatus', 'partial')).toBe('ExtractStatus.partial');
  });
});

describe('NoteSyncState', () => {
  it('defaults to a pending, live row and is immutable', () => {
    const row = new NoteSyncState({ id: ID });
    // Compares the whole row, so a field added with a default has to be listed here too.
    expect(row).toEqual({
      id: ID,
      remoteModified: 0,
      deleted: false,
      deletedAt: 0,
      lastOperationAt: 0,
      syncStatus: 'pending',
    });
    expect(Object.isFrozen(row)).toBe(true);
  });
});
