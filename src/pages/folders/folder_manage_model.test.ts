/*
 * Runs the folder manager's model against a real repository and checks what ends up stored, not
 * just what the model holds. Every test builds a fresh fixture, performs one or two operations and
 * then reads the notes back. Trees are compared as sorted "title<parent title" strings, since
 * copies get ids that can't be known beforehand. The fixture's hookCalls gives the ids touched
 * after setup, in order, which is how the tests tell that a write was skipped or came in the right
 * sequence.
 */
import { describe, expect, it } from 'vitest';
import { startRepo, storedNote, type RepoFixture } from '../../../test/support/note_fixtures';
import type { Note } from '../../models/note';
import { FolderManageModel } from './folder_manage_model';

// Three levels under the top: folder "F1" holds folder "F2" and document "D2"; "F2" holds "D3";
// "T" lies at the top level. "X" and "Y" name each other as parent: a loop sync can leave behind.
async function fixture(): Promise<{
  f: RepoFixture;
  ids: Record<string, string>;
  model: FolderManageModel;
  messages: string[];
}> {
  const f = await startRepo();
  // Minute offsets from one fixed time, so each note has its own updatedAt and no run depends on
  // the real clock.
  const at = (n: number) => Date.UTC(2026, 0, 1) + n * 60_000;
  const f1 = storedNote({ title: 'F1', updatedAt: at(1) });
  const f2 = storedNote({ title: 'F2', parentId: f1.id, updatedAt: at(2) });
  const d2 = storedNote({ title: 'D2', parentId: f1.id, content: 'two', updatedAt: at(3) });
  const d3 = storedNote({ title: 'D3', parentId: f2.id, content: 'three', tags: ['k'], updatedAt: at(4) });
  const t = storedNote({ title: 'T', updatedAt: at(5) });
  const x = storedNote({ title: 'X', updatedAt: at(6) });
  const y = storedNote({ title: 'Y', parentId: x.id, updatedAt: at(7) });
  // X was built before Y had an id, so its link to Y is added here, closing the loop.
  for (const note of [f1, f2, d2, d3, t, x.copyWith({ parentId: y.id }), y]) await f.putNote(note);
  const messages: string[] = [];
  // The model gets the fixture's clock, which lets a test state the exact deletion time it
  // expects.
  const model = new FolderManageModel(f.repo, (m) => messages.push(m), f.clock.now);
  await model.load();
  // Emptied after the setup writes, so the assertions on hookCalls see only what the tested
  // operation did.
  f.hookCalls.length = 0;
  return {
    f,
    ids: { F1: f1.id, F2: f2.id, D2: d2.id, D3: d3.id, T: t.id, X: x.id, Y: y.id },
    model,
    messages,
  };
}

/** Each listed note as "title<parent title" ("" for the top level), sorted. */
function shape(notes: readonly Note[], only: (n: Note) => boolean = () => true): string[] {
  // A parent id that is not among the given notes comes out as "", the same as the top level, so
  // callers who need to tell them apart must check parentId as well.
  const byId = new Map(notes.map((n) => [n.id, n]));
  return notes
    .filter(only)
    .map((n) => `${n.title}<${byId.get(n.parentId)?.title ?? ''}`)
    .sort();
}

describe('FolderManageModel on the real repository', () => {
  it('copies a subtree into the top level in the same shape, with new ids, leaving the originals', async () => {
    const { f, ids, model, messages } = await fixture();
    const before = await f.repo.listNotes();

    await model.copyTo(ids.F1, '');

    const after = await f.repo.listNotes();
    // Copies are recognised as the notes whose ids were not there before; titles can't tell them
    // from the originals.
    const old = new Set(before.map((n) => n.id));
    const copies = after.filter((n) => !old.has(n.id));
    expect(shape(copies)).toEqual(['D2<F1', 'D3<F2', 'F1<', 'F2<F1']);
    // The copies hang from one another, never from the originals.
    for (const copy of copies) expect(copy.parentId === '' || !old.has(copy.parentId)).toBe(true);
    const d3 = before.find((n) => n.id === ids.D3)!;
    expect(copies.find((n) => n.title === 'D3')).toMatchObject({ content: d3.content, tags: ['k'] });
    // The originals must keep their shape, which would break if a copy step moved a note instead
    // of duplicating it.
    expect(shape(after.filter((n) => old.has(n.id)))).toEqual(shape(before));
    expect(messages).toEqual(['已创建副本']);
  });

  // Starting at X, the walk takes X, then its child Y, then finds X already visited. The copy of X
  // goes to the top level and Y's copy under it, so the copies no longer form a loop.
  it('copies a loop of parent links once round and stops', async () => {
    const { f, ids, model } = await fixture();
    const before = new Set((await f.repo.listNotes()).map((n) => n.id));

    await model.copyTo(ids.X, '');

    const copies = (await f.repo.listNotes()).filter((n) => !before.has(n.id));
    expect(shape(copies)).toEqual(['X<', 'Y<X']);
  });

  // F2 and D2 move from F1 to the top level, F1's own parent. D3 is not a direct child, so it
  // stays under F2.
  it('a folder-only delete lifts its direct children one level and bins the folder alone', async () => {
    const { f, ids, model } = await fixture();

    await model.deleteFolderOnly(ids.F1);

    const listed = await f.repo.listNotes();
    expect(listed.map((n) => n.id)).not.toContain(ids.F1);
    expect(shape(listed)).toEqual(['D2<', 'D3<F2', 'F2<', 'T<', 'X<Y', 'Y<X']);
    // A binned note can still be read by id; it has only left the listing.
    expect((await f.repo.getNote(ids.F1))!.deletedTime).toBe(1);
  });

  it('a delete with descendants bins the deepest first, all at one time', async () => {
    const { f, ids, model } = await fixture();
    // The clock moves on before the delete, so the time expected below differs from the one at
    // setup.
    const at = f.clock.advance(5000);

    await model.deleteWithDescendants(ids.F1);

    const order = f.hookCalls;
    expect(order).toHaveLength(4);
    expect(order[0]).toBe(ids.D3);
    // F2 and D2 are equally deep, with one ancestor each, so their order between themselves is
    // left open. D3 has two ancestors and must come before both.
    expect(new Set(order.slice(1, 3))).toEqual(new Set([ids.F2, ids.D2]));
    expect(order[3]).toBe(ids.F1);
    for (const id of order)
      expect((await f.repo.getNote(id))!).toMatchObject({ deletedTime: 1, deletedAt: at });
    expect(shape(await f.repo.listNotes())).toEqual(['T<', 'X<Y', 'Y<X']);
  });

  // In the first two cases the model returns before it goes busy, so neither the repository nor
  // the listeners hear of the move.
  it.each([
    ['to the parent it has', 'D3', 'F2', false],
    ['to the top level when it is there', 'T', '', false],
    ['into another folder', 'D3', 'F1', true],
    ['to the top level', 'D2', '', true],
  ])('a move %s writes only when the parent changes', async (_case, note, target, writes) => {
    const { f, ids, model } = await fixture();
    // The stored text is kept so that a skipped move can be shown to leave it exactly as it was.
    const text = await f.readNoteText(ids[note]);

    await model.move(ids[note], target === '' ? '' : ids[target]);

    expect(f.hookCalls).toEqual(writes ? [ids[note]] : []);
    if (!writes) expect(await f.readNoteText(ids[note])).toBe(text);
    else expect((await f.repo.getNote(ids[note]))!.parentId).toBe(target === '' ? '' : ids[target]);
  });

  it('creating under a document makes it a folder holding "未命名文档"', async () => {
    const { f, ids, model, messages } = await fixture();

    // Three spaces trim to nothing, which selects the default title.
    expect(await model.createUnder(ids.T, '   ')).toBe(true);

    const child = (await f.repo.listNotes()).find((n) => n.parentId === ids.T)!;
    expect(child).toMatchObject({ title: '未命名文档', content: '' });
    // The virtual root has depth 0, so a top-level note has depth 1. The new child alone is what
    // makes T a folder.
    expect(model.rows.find((r) => r.id === ids.T)).toMatchObject({ isFolder: true, depth: 1 });
    expect(messages).toEqual([]);
  });

  it('a create whose folder link does not hold bins the new note and fails', async () => {
    const { f, ids, model, messages } = await fixture();
    // Another tab removed the folder for good since the rows were read.
    await f.repo.purgeLocalNoteCompletely(ids.T);
    // Counted after the purge, so the expected length is that of the listing without T.
    const listedBefore = (await f.repo.listNotes()).length;

    // The new note's stored parent differs from the one asked for, so the model bins the note and
    // throws; _run turns that into the message and false.
    expect(await model.createUnder(ids.T, 'Orphan')).toBe(false);

    expect(messages).toEqual(['创建失败，请稍后重试']);
    expect(await f.repo.listNotes()).toHaveLength(listedBefore);
    expect((await f.repo.listRecycleBinNotes()).map((n) => n.title)).toEqual(['Orphan']);
  });

  it('ignores an operation that arrives while another runs', async () => {
    const { f, ids, model } = await fixture();
    // Not awaited on purpose: the call sets the busy flag before its first await, so the second
    // move finds it set and returns without a write or a message.
    const first = model.move(ids.D3, ids.F1);
    await model.move(ids.D2, '');
    await first;
    expect(f.hookCalls).toEqual([ids.D3]);
  });
});
