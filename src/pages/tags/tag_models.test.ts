/*
 * Runs both tag models against a real repository and the real preferences, filled by one shared
 * seed. A test loads its model, performs an operation and then reads the notes and the saved list
 * back from storage, not just from the model. The ids gathered in hookCalls tell which notes were
 * written, so the list is emptied just before the operation under test.
 */
import { describe, expect, it } from 'vitest';
import { startRepo, storedNote, type RepoFixture } from '../../../test/support/note_fixtures';
import { NoteRepository } from '../../services/notes/note_repository';
import { PreferencesService } from '../../services/settings/preferences_service';
import { TagManageModel, type TagPrefsPort } from './tag_manage_model';
import { TagNoteAssignModel } from './tag_note_assign_model';

/**
 * Among the listed notes 'work' occurs three times, 'home' twice, 'x' and 'Work' once each. The
 * binned note also carries 'work' but must not count.
 */
async function seeded(): Promise<{ f: RepoFixture; ids: Record<string, string> }> {
  const f = await startRepo();
  const a = storedNote({ title: 'a', tags: ['work', 'home'] });
  const b = storedNote({ title: 'b', tags: ['home', 'work', 'x'] });
  const c = storedNote({ title: 'c', tags: ['work'] });
  const binned = storedNote({ title: 'binned', tags: ['work'], deletedTime: 1, deleted: true });
  // Tags match exactly, case included.
  const cased = storedNote({ title: 'cased', tags: ['Work'] });
  for (const n of [a, b, c, binned, cased]) await f.putNote(n);
  await PreferencesService.instance.init();
  // 'home' is also on notes, which tests that the union has no duplicates; 'saved-only' is on none
  // and so has a count of zero.
  await PreferencesService.instance.saveNoteTags(['saved-only', 'home']);
  return { f, ids: { a: a.id, b: b.id, c: c.id, binned: binned.id, cased: cased.id } };
}

/**
 * Leaves out the isShown argument, so the model behaves as if its page were on screen throughout.
 */
function manager(prefs: TagPrefsPort = PreferencesService.instance) {
  const messages: string[] = [];
  return { model: new TagManageModel(NoteRepository.instance, prefs, (m) => messages.push(m)), messages };
}

describe('TagManageModel with the real preferences', () => {
  it('shows the tags of the notes and the saved list, most used first, then by text', async () => {
    await seeded();
    const { model } = manager();
    await model.load();
    // The counts are 3, 2, 1, 1 and 0; the tie between 'Work' and 'x' is settled by their text.
    expect(model.tags).toEqual(['work', 'home', 'Work', 'x', 'saved-only']);
  });

  it.each([
    ['  fresh  ', [], ['fresh']],
    ['work', ['标签已存在'], []],
    ['   ', ['请输入标签名'], []],
  ])('adding %j', async (typed, messages, added) => {
    await seeded();
    const m = manager();
    await m.model.load();
    m.model.setDraft(typed);

    await m.model.add();

    expect(m.messages).toEqual(messages);
    const saved = await PreferencesService.instance.getNoteTags();
    if (added.length > 0) {
      // Adding one tag saves the whole union, so tags known only from notes, such as 'x', enter
      // the saved list as well. It is stored in text order, not by use.
      expect(saved).toEqual(['Work', 'fresh', 'home', 'saved-only', 'work', 'x']);
      // 'fresh' and 'saved-only' are both on no note, so text order puts 'fresh' just before the
      // last place.
      expect(m.model.tags.at(-2)).toBe('fresh');
      expect(m.model.draft).toBe('');
    } else {
      expect(saved).toEqual(['home', 'saved-only']);
      // A refused entry stays exactly as typed, spaces included.
      expect(m.model.draft).toBe(typed);
    }
  });

  it('removing a tag strips it from the listed notes only and saves the union without it', async () => {
    const { f, ids } = await seeded();
    const { model } = manager();
    await model.load();
    f.hookCalls.length = 0;

    await model.remove('work');

    expect(new Set(f.hookCalls)).toEqual(new Set([ids.a, ids.b, ids.c]));
    expect((await f.repo.getNote(ids.a))!.tags).toEqual(['home']);
    expect((await f.repo.getNote(ids.b))!.tags).toEqual(['home', 'x']);
    expect((await f.repo.getNote(ids.c))!.tags).toEqual([]);
    // The binned note is not among the listed ones, so it keeps its tag.
    expect((await f.repo.getNote(ids.binned))!.tags).toEqual(['work']);
    expect((await f.repo.getNote(ids.cased))!.tags).toEqual(['Work']);
    expect(await PreferencesService.instance.getNoteTags()).toEqual(['Work', 'home', 'saved-only', 'x']);
    expect(model.tags).toEqual(['home', 'Work', 'x', 'saved-only']);
  });

  it('a failed save puts the list and the typed text back', async () => {
    await seeded();
    const prefs = PreferencesService.instance;
    const failing: TagPrefsPort = {
      init: () => prefs.init(),
      getNoteTags: () => prefs.getNoteTags(),
      // Only this call fails. Adding a tag strips nothing from notes, so saving the list is the
      // step that triggers the rollback.
      saveNoteTags: () => Promise.reject(new Error('disk full')),
    };
    const m = manager(failing);
    await m.model.load();
    const before = m.model.tags.slice();
    m.model.setDraft(' new one ');

    await m.model.add();

    expect(m.messages).toEqual(['保存标签失败，请稍后重试']);
    expect(m.model.tags).toEqual(before);
    // The text comes back with its outer spaces, not in the trimmed form that was about to be
    // saved.
    expect(m.model.draft).toBe(' new one ');
    expect(m.model.busy).toBe(false);
  });

  it('refuses an operation while one runs', async () => {
    await seeded();
    const m = manager();
    await m.model.load();
    // Not awaited on purpose: remove() sets busy before its first real wait, so the next call
    // already finds the model occupied.
    const first = m.model.remove('x');
    await m.model.remove('home');
    await first;
    expect(m.messages).toEqual(['请稍候']);
    expect(m.model.tags).toContain('home');
  });
});

describe('TagNoteAssignModel on the real repository', () => {
  const blank = { title: '无标题', summary: '暂无内容' };

  it('ticks the notes that carry the tag and writes only the ones that changed', async () => {
    const { f, ids } = await seeded();
    // The padded name must be trimmed to 'x', or note b would not be ticked.
    const model = new TagNoteAssignModel('  x ', f.repo, blank);
    await model.load();
    expect(model.rows.filter((r) => r.selected).map((r) => r.noteId)).toEqual([ids.b]);
    expect(model.rows.map((r) => r.noteId)).not.toContain(ids.binned);
    f.hookCalls.length = 0;

    model.toggle(ids.a); // ticked
    model.toggle(ids.b); // unticked
    model.toggle(ids.c);
    model.toggle(ids.c); // back as it was
    expect(await model.save()).toBe(true);

    // Note c was toggled twice and ends where it began, so it must not be written.
    expect(new Set(f.hookCalls)).toEqual(new Set([ids.a, ids.b]));
    // The note was stored as work, home; its tags come back in text order with the new one
    // included.
    expect((await f.repo.getNote(ids.a))!.tags).toEqual(['home', 'work', 'x']);
    expect((await f.repo.getNote(ids.b))!.tags).toEqual(['home', 'work']);
  });

  it('a blank tag cannot be saved', async () => {
    const { f } = await seeded();
    const model = new TagNoteAssignModel('   ', f.repo, blank);
    await model.load();
    expect(model.canSave).toBe(false);
    // save() refuses by itself, even when a caller ignores canSave.
    expect(await model.save()).toBe(false);
  });
});
