/*
 * Checks that a pick survives the trip from the page to the host. The tests build a tree with
 * recorded reads, turn it into a plain record with sendablePick and rebuild it with
 * pickedTreeOfSent. They cover the round trip, the two byte limits and records of the wrong shape.
 */
import { describe, expect, it } from 'vitest';
import type { PickedEntry, PickedTree } from '../../platform/pickers';
import { MAX_SENT_FILE_BYTES, pickedTreeOfSent, sendablePick } from './sent_pick';

const MIB = 1024 * 1024;

function file(path: string, size: number, reads: string[]): PickedEntry {
  return {
    path,
    kind: 'file',
    size,
    read: async () => {
      // Noting each path shows which files the sender opened, in order, and that none was opened
      // twice.
      reads.push(path);
      return new TextEncoder().encode(path);
    },
  };
}

describe('a pick sent from the page to the host', () => {
  it('arrives with its folders and the bytes of its files', async () => {
    const reads: string[] = [];
    const tree: PickedTree = {
      topName: 'Trip',
      truncated: false,
      entries: [
        { path: 'Trip/img', kind: 'directory', size: 0, read: async () => new Uint8Array() },
        file('Trip/day1.md', 6, reads),
      ],
    };
    // structuredClone throws on functions, so this also proves that the record carries bytes and
    // no read callbacks.
    const back = pickedTreeOfSent(structuredClone(await sendablePick(tree)));
    expect([back.topName, back.truncated, back.entries.map((e) => [e.path, e.kind, e.size])]).toEqual([
      'Trip',
      false,
      [
        ['Trip/img', 'directory', 0],
        ['Trip/day1.md', 'file', 6],
      ],
    ]);
    expect(new TextDecoder().decode(await back.entries[1]!.read())).toBe('Trip/day1.md');
    expect(reads).toEqual(['Trip/day1.md']);
  });

  it('leaves the bytes of a file too large, and of files past the pick budget, unread', async () => {
    const reads: string[] = [];
    const entries = [
      file('huge.png', MAX_SENT_FILE_BYTES + 1, reads),
      ...['a', 'b', 'c', 'd'].map((n) => file(`${n}.docx`, 50 * MIB, reads)),
    ];
    const sent = await sendablePick({ topName: '', truncated: false, entries });
    // Three files of 50 MiB leave 192 - 150 = 42 MiB of the budget, too little for d.docx. The
    // budget falls by the stated 50 MiB, although each fake read returns only a few bytes.
    expect(reads).toEqual(['a.docx', 'b.docx', 'c.docx']);
    const back = pickedTreeOfSent(sent);
    // Kept in the pick with their sizes: the import refuses or fails them one by one.
    expect(back.entries.map((e) => e.size)).toEqual(entries.map((e) => e.size));
    await expect(back.entries[0]!.read()).rejects.toThrow(/no bytes/);
    await expect(back.entries[4]!.read()).rejects.toThrow(/no bytes/);
  });

  it.each([
    ['not an object', 'text', { topName: '', truncated: false, entries: [] }],
    ['no entries', { topName: 'T' }, { topName: 'T', truncated: false, entries: [] }],
    [
      'entries of another shape',
      {
        topName: 7,
        entries: [
          null,
          { path: 3, kind: 'file' },
          { path: 'x', kind: 'socket' },
          { path: 'dir', kind: 'directory', size: 99, bytes: new Uint8Array([1]) },
          { path: 'f.md', kind: 'file', size: -1, bytes: 'not bytes' },
        ],
      },
      {
        topName: '',
        truncated: false,
        entries: [
          ['dir', 'directory', 0],
          ['f.md', 'file', 0],
        ],
      },
    ],
  ])('rebuilds what the host can trust of a record that is %s', async (_, sent, expected) => {
    const back = pickedTreeOfSent(sent);
    expect({ ...back, entries: back.entries.map((e) => [e.path, e.kind, e.size]) }).toEqual(expected);
    // Bytes on a directory are dropped, and text in place of a Uint8Array counts as no bytes, so
    // both surviving entries reject.
    for (const e of back.entries) await expect(e.read()).rejects.toThrow();
  });
});
