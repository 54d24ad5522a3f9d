/*
 * Pins how the remote index is read, written and fingerprinted. Raw text goes through the two
 * parse functions: one reports why a text is no index, the other turns that failure into an empty
 * snapshot. The writing and fingerprint cases build snapshots directly, so they can use ids and
 * versions that reading would drop or replace. One round trip ties the halves together by
 * comparing fingerprints before and after.
 */
import { describe, expect, it } from 'vitest';
import {
  parseRemoteIndexBody,
  parseRemoteIndexText,
  RemoteIndexSnapshot,
  ZERO_REMOTE_INDEX_ENTRY,
} from './remote_index';

/**
 * The first letters fix the sort order A, B, C, and being hex letters they make the upper-case
 * variants below really differ.
 */
const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const B = 'bbbbbbbb-0000-4000-8000-000000000002';
const C = 'cccccccc-0000-4000-8000-000000000003';

const read = (json: unknown) => parseRemoteIndexBody(JSON.stringify(json));

describe('reading the remote index', () => {
  it.each([
    ['a blank body', ''],
    ['spaces', '  \n'],
    ['text that is not JSON', '{"noteIds":'],
    ['a JSON array', '[1,2]'],
    ['a JSON string', '"x"'],
    ['null', 'null'],
  ])('%s reads leniently as the empty snapshot', (_, body) => {
    const s = parseRemoteIndexBody(body);
    // Zero updatedAt, then an empty deleted list and no entries. The fingerprint leaves the
    // version out, so that needs its own check.
    expect(RemoteIndexSnapshot.canonicalFingerprint(s)).toBe('0|');
    expect(s.version).toBe(2);
  });

  it('tells a blank file (an empty index) from one that is no index at all', () => {
    expect(parseRemoteIndexText('').ok).toBe(true);
    expect(parseRemoteIndexText('garbage')).toEqual({ ok: false, reason: 'not valid JSON' });
    expect(parseRemoteIndexText('[]')).toEqual({ ok: false, reason: 'not a JSON object' });
  });

  // A version that does not read above 0 becomes 2, as with -3 and true. updatedAt has no such
  // floor, and truncation goes toward zero: -12.9 gives -12, not -13.
  it.each([
    [{ version: 0 }, 2, 0],
    [{}, 2, 0],
    [{ version: -3, updatedAt: '123' }, 2, 123],
    [{ version: 3, updatedAt: 12.9 }, 3, 12],
    [{ version: '5', updatedAt: -12.9 }, 5, -12],
    [{ version: true, updatedAt: 'x' }, 2, 0],
    [{ updatedAt: null }, 2, 0],
  ])('%j reads version %i, updatedAt %i', (json, version, updatedAt) => {
    const s = read(json);
    expect([s.version, s.updatedAt]).toEqual([version, updatedAt]);
  });

  it('reads entries leniently, older array form included, and only canonical UUIDs as ids (lower-cased)', () => {
    const s = read({
      noteIds: {
        [A.toUpperCase()]: { remoteModified: '17', deletedTime: 1.7, contentLength: null, extra: 1 },
        [B]: 5,
        '../../etc/passwd': { remoteModified: 1 },
        '': { remoteModified: 1 },
        'not-a-uuid-but-36-characters-long-xx': {},
      },
    });
    // Spreading the map also checks order and that the bad keys are gone. B keeps its id although
    // its value 5 is no object.
    expect([...s.entries]).toEqual([
      [A, { remoteModified: 17, deletedTime: 1, contentLength: 0 }],
      [B, ZERO_REMOTE_INDEX_ENTRY],
    ]);
    const old = read({ noteIds: [A, 7, '', 'x', { id: B }, C.toUpperCase()] });
    expect([...old.entries]).toEqual([
      [A, ZERO_REMOTE_INDEX_ENTRY],
      [C, ZERO_REMOTE_INDEX_ENTRY],
    ]);
    expect(read({ noteIds: 'x' }).entries.size).toBe(0);
  });

  it('a stored list with an id twice has it at its last place; the constructor keeps the first', () => {
    // The second A removes the first and is appended, so A, B becomes B, A before C follows.
    expect(read({ permanentlyDeletedNoteIds: [A, B, A, 3, '', 'bad', C] }).permanentlyDeletedNoteIds).toEqual(
      [B, A, C],
    );
    expect(read({ permanentlyDeletedNoteIds: { a: A } }).permanentlyDeletedNoteIds).toEqual([]);
    expect(new RemoteIndexSnapshot(new Map(), 0, [A, B, A, '']).permanentlyDeletedNoteIds).toEqual([A, B]);
  });
});

describe('writing the remote index', () => {
  it('writes compact JSON with its keys in order and entries sorted by id', () => {
    // C is inserted before A to show the sorting, and version 0 must come out as 2.
    const s = new RemoteIndexSnapshot(
      new Map([
        [C, { remoteModified: 3, deletedTime: 0, contentLength: 30 }],
        [A, { remoteModified: 1, deletedTime: 2, contentLength: 10 }],
      ]),
      99,
      [B],
      0,
    );
    expect(s.toFileText()).toBe(
      `{"version":2,"updatedAt":99,"noteIds":{"${A}":{"remoteModified":1,"deletedTime":2,"contentLength":10},"${C}":{"remoteModified":3,"deletedTime":0,"contentLength":30}},"permanentlyDeletedNoteIds":["${B}"]}`,
    );
    expect(RemoteIndexSnapshot.canonicalFingerprint(parseRemoteIndexBody(s.toFileText()))).toBe(
      RemoteIndexSnapshot.canonicalFingerprint(s),
    );
  });

  it('keeps the id order for keys that look like numbers', () => {
    // As strings "10" sorts before "9"; a plain object would list 9 first.
    const s = new RemoteIndexSnapshot(
      new Map([
        ['9', ZERO_REMOTE_INDEX_ENTRY],
        ['10', ZERO_REMOTE_INDEX_ENTRY],
      ]),
      1,
    );
    expect(s.toFileText()).toContain('"noteIds":{"10":');
  });
});

describe('canonical fingerprint', () => {
  it('joins updatedAt, the sorted deleted list and the sorted entries', () => {
    const s = new RemoteIndexSnapshot(
      new Map([['x', { remoteModified: 7, deletedTime: 1, contentLength: 12 }]]),
      5,
      ['b', 'a'],
    );
    expect(RemoteIndexSnapshot.canonicalFingerprint(s)).toBe('5|a,b|x:7:1:12');
    expect(RemoteIndexSnapshot.canonicalFingerprint(RemoteIndexSnapshot.empty())).toBe('0|');
  });

  it('orders by UTF-16 code units, not by locale', () => {
    const s = new RemoteIndexSnapshot(
      new Map([
        ['b', ZERO_REMOTE_INDEX_ENTRY],
        ['B', ZERO_REMOTE_INDEX_ENTRY],
        ['\u00e9', ZERO_REMOTE_INDEX_ENTRY],
      ]),
      1,
    );
    expect(RemoteIndexSnapshot.canonicalFingerprint(s)).toBe('1||B:0:0:0|b:0:0:0|\u00e9:0:0:0');
  });
});
