/*
 * Runs NoteDrafts against a fresh data folder from startRepo and checks both what a save leaves
 * behind and what it costs in device calls. The cost tests attach the call counter only after the
 * notes are in place and listed, so the counts cover the draft calls alone. The remaining tests
 * follow a picture from bytes to its file on disk, and a sync request to the engine given to
 * composeServices.
 */
import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { countDeviceCalls } from '../../../test/support/device_call_counter';
import { composeServices } from '../../../test/support/compose_services';
import { noteId, startRepo, storedNote } from '../../../test/support/note_fixtures';
import { syncResult } from '../../models/sync_result';
import { NoteDrafts } from './note_drafts';

/**
 * Without a `parentId` the key is absent, not undefined, so an edit that says nothing about the
 * folder stays distinct from one passing '' for no folder.
 */
const edit = (content: string, parentId?: string) => ({
  title: 'Draft',
  content,
  tags: [],
  allowEmptyTitle: false,
  ...(parentId === undefined ? {} : { parentId }),
});

describe('NoteDrafts saves', () => {
  it('asks the device for at most 3 calls to create, 16 for a first save and 7 for a repeat', async () => {
    const fx = await startRepo();
    for (let i = 0; i < 20; i++) await fx.putNote(storedNote());
    // The home list was shown before the editor opened, as in the app; its index write, which
    // follows a list a moment later, is no part of a save.
    await fx.repo.listNotes();
    await fx.repo.flushListIndex();
    const drafts = NoteDrafts.instance;
    // With 20 notes stored, one device call per note would break each of the three ceilings (3, 16
    // and 7), so a save whose cost grows with the collection fails here.
    const calls = countDeviceCalls(fx.platform);

    const created = await drafts.create(edit('first words')).saved;
    expect(calls.count, calls.calls.join('\n')).toBeLessThanOrEqual(3);
    calls.reset();
    fx.clock.advance(60_000);
    await drafts.save(created.id, edit('second words'));
    // The first save of a text also stores its history version; the folder is never listed.
    expect(calls.count, calls.calls.join('\n')).toBeLessThanOrEqual(16);
    expect(calls.calls.filter((c) => c.includes('files.list'))).toEqual([]);
    calls.reset();
    await drafts.save(created.id, edit('third words'));
    expect(calls.count, calls.calls.join('\n')).toBeLessThanOrEqual(7);
    // Single statements and transactions are counted together: a repeated save may use either
    // form, but only one in total.
    expect(
      calls.calls.filter((c) => c.startsWith('sqlite.run') || c.startsWith('sqlite.transaction')),
    ).toHaveLength(1);
    // The create and the two saves each notify once, in order; a skipped or doubled notification
    // changes this list.
    expect(fx.hookCalls).toEqual([created.id, created.id, created.id]);
  });

  // `lists` is the number of folder listings the save may make. An id the lists in memory already
  // know costs none, and neither does ''; an id they lack costs one, which finds the note from
  // outside but not the purged or unknown one.
  it.each([
    { case: 'a note that was listed', parent: 'listed', kept: true, lists: 0 },
    { case: 'a note created since', parent: 'created', kept: true, lists: 0 },
    { case: 'a note written by another device since the listing', parent: 'outside', kept: true, lists: 1 },
    { case: 'a note purged since', parent: 'purged', kept: false, lists: 1 },
    { case: 'an id no note has', parent: 'unknown', kept: false, lists: 1 },
    { case: 'no folder', parent: 'none', kept: true, lists: 0 },
  ])(
    'checks a folder link to $case without listing every note file when it can',
    async ({ parent, kept, lists }) => {
      const fx = await startRepo();
      const listed = storedNote();
      const purged = storedNote();
      const child = storedNote();
      for (const n of [listed, purged, child]) await fx.putNote(n);
      await fx.repo.listNotes();
      const created = await fx.repo.createNote({ title: 'folder', content: 'made here', tags: [] });
      const outside = storedNote();
      // Written straight to disk after the listing, unlike `created`, which goes through the
      // repository.
      await fx.putNote(outside);
      await fx.repo.purgeLocalNoteCompletely(purged.id);
      const ids: Record<string, string> = {
        listed: listed.id,
        created: created.id,
        outside: outside.id,
        purged: purged.id,
        unknown: noteId(),
        none: '',
      };
      const calls = countDeviceCalls(fx.platform);
      const saved = await NoteDrafts.instance.save(child.id, edit('in a folder', ids[parent]));
      // A link to a missing note doesn't fail the save; it is stored as ''.
      expect(saved.parentId).toBe(kept ? ids[parent] : '');
      expect(calls.calls.filter((c) => c.startsWith('files.list'))).toHaveLength(lists);
      expect((await fx.repo.getNote(child.id))?.parentId).toBe(saved.parentId);
    },
  );
});

describe('NoteDrafts pictures and sync', () => {
  it('stores a picture under the note-image folder and refuses an empty one', async () => {
    const fx = await startRepo();
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const reference = await NoteDrafts.instance.storeImage(
      { bytes, extension: '.png' },
      Date.UTC(2026, 1, 2),
    );
    expect(reference).toMatch(/^virelo-note-image\/\d+_[^/]+\.png$/);
    expect(new Uint8Array(await readFile(join(fx.dataDir, 'documents', reference!)))).toEqual(bytes);
    // Empty bytes give null instead of an error, so callers must handle a missing reference.
    expect(
      await NoteDrafts.instance.storeImage({ bytes: new Uint8Array(0), extension: '.png' }, 1),
    ).toBeNull();
  });

  it('hands the sync of a saved note to the installed sync engine and gives its result', async () => {
    await startRepo();
    const asked: string[] = [];
    const answer = syncResult(false, 'skip', 'no network');
    composeServices({ syncNote: async (id) => (asked.push(id), answer) });
    // `toBe` asks for the very same object: an unsuccessful result comes back unchanged and isn't
    // thrown.
    expect(await NoteDrafts.instance.syncSaved('n1')).toBe(answer);
    expect(asked).toEqual(['n1']);
  });
});
