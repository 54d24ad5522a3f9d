/*
 * Reads and writes the remembered view choices through the store context handed to the
 * constructor. Nothing is cached here, so a getter goes back to the store on each call. Settings
 * with a closed set of values fall back to a default when the stored one is missing or unknown.
 * Lists and maps are kept as JSON, and their writes go through the context's updateJson under the
 * key they change. Methods that derive the new list or map from the old one do both the read and
 * the write inside that callback.
 */
import {
  parseHomeSidebarFilterMode,
  type HomeSidebarFilterMode,
} from '../../../models/home_sidebar_filter_mode';
import {
  parseShareCardTheme,
  parseShareCardTone,
  type ShareCardTheme,
  type ShareCardTone,
} from '../../../models/share_card_style';
import { PrefKeys } from './preference_keys';
import type { PreferencesStoreContext } from './preferences_store_context';

export type NotesTabDisplayMode = 'none' | 'folder' | 'tag';
export type NotesTabSort = 'modified' | 'created' | 'type';
export type NotesTabManageEntry = 'tag' | 'folder';
export type CalendarViewMode = 'month' | 'week';

/**
 * Typed as plain strings so that includes accepts an arbitrary text; with the literal union as
 * element type the compiler would refuse the unchecked value.
 */
const NOTES_TAB_DISPLAY_MODES: readonly string[] = ['none', 'folder', 'tag'];
const NOTES_TAB_SORTS: readonly string[] = ['modified', 'created', 'type'];

/** Trimmed, without empty tags and repeats (first kept), in code-unit order. */
export function normalizeTagsList(tags: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const tag of tags) {
    // String() keeps trim from throwing when a caller passes a number or boolean at run time.
    const t = String(tag).trim();
    if (t !== '') seen.add(t);
  }
  // The operators < and > compare code units, so the order does not depend on the locale: 'B'
  // comes before 'a', and 'ä' after 'b'.
  return [...seen].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The tag list and what the notes tab, home, calendar, editor and share card remember of their view. */
export class PreferencesViewStateStore {
  constructor(private readonly _ctx: PreferencesStoreContext) {}

  async getNoteTags(): Promise<string[]> {
    // Normalised on reading as well, so a stored list with blanks or repeats still comes out in
    // the form saveNoteTags writes.
    return normalizeTagsList(await this._ctx.readTextList(PrefKeys.noteTags));
  }

  async saveNoteTags(tags: readonly string[]): Promise<void> {
    const h = await this._ctx.store();
    const normalized = normalizeTagsList(tags);
    await this._ctx.updateJson(PrefKeys.noteTags, () =>
      h.setText(PrefKeys.noteTags, JSON.stringify(normalized)),
    );
  }

  async getNotesTabDisplayMode(): Promise<NotesTabDisplayMode> {
    const v = await (await this._ctx.store()).getText(PrefKeys.notesTabDisplayMode);
    // A missing value becomes '', which is not in the list and so gives 'none'. The match is
    // exact: 'Folder' is unknown too.
    return NOTES_TAB_DISPLAY_MODES.includes(v ?? '') ? (v as NotesTabDisplayMode) : 'none';
  }

  async setNotesTabDisplayMode(mode: string): Promise<void> {
    // An unknown mode is not ignored: it replaces the earlier choice with 'none'.
    const v = NOTES_TAB_DISPLAY_MODES.includes(mode) ? mode : 'none';
    await (await this._ctx.store()).setText(PrefKeys.notesTabDisplayMode, v);
  }

  async getNotesTabSort(): Promise<NotesTabSort> {
    const v = await (await this._ctx.store()).getText(PrefKeys.notesTabSort);
    return NOTES_TAB_SORTS.includes(v ?? '') ? (v as NotesTabSort) : 'modified';
  }

  async setNotesTabSort(sort: string): Promise<void> {
    const v = NOTES_TAB_SORTS.includes(sort) ? sort : 'modified';
    await (await this._ctx.store()).setText(PrefKeys.notesTabSort, v);
  }

  async getNotesTabLastManageEntry(): Promise<NotesTabManageEntry> {
    return (await (await this._ctx.store()).getText(PrefKeys.notesTabLastManageEntry)) === 'tag'
      ? 'tag'
      : 'folder';
  }

  async setNotesTabLastManageEntry(entry: string): Promise<void> {
    await (
      await this._ctx.store()
    ).setText(PrefKeys.notesTabLastManageEntry, entry === 'tag' ? 'tag' : 'folder');
  }

  /** Collapsed group ids as stored (not trimmed), without empty ones. */
  async getNotesTabCollapsedGroupIds(): Promise<string[]> {
    return (await this._ctx.readTextList(PrefKeys.notesTabCollapsedGroupIds)).filter((id) => id !== '');
  }

  async setNotesTabCollapsedGroupIds(ids: readonly string[]): Promise<void> {
    const h = await this._ctx.store();
    // Order, repeats and blanks around an id are kept; empty ids are written too and dropped by
    // the getter.
    const list = ids.map((id) => String(id));
    await this._ctx.updateJson(PrefKeys.notesTabCollapsedGroupIds, () =>
      h.setText(PrefKeys.notesTabCollapsedGroupIds, JSON.stringify(list)),
    );
  }

  async getCalendarViewMode(): Promise<CalendarViewMode> {
    // Everything but the exact text 'week', a missing value included, means 'month'.
    return (await (await this._ctx.store()).getText(PrefKeys.calendarViewMode)) === 'week' ? 'week' : 'month';
  }

  async setCalendarViewMode(mode: string): Promise<void> {
    await (await this._ctx.store()).setText(PrefKeys.calendarViewMode, mode === 'week' ? 'week' : 'month');
  }

  async getCalendarPcWeekFullscreen(): Promise<boolean> {
    return (await (await this._ctx.store()).getBool(PrefKeys.calendarPcWeekFullscreen)) ?? false;
  }

  async setCalendarPcWeekFullscreen(flag: boolean): Promise<void> {
    await (await this._ctx.store()).setBool(PrefKeys.calendarPcWeekFullscreen, flag);
  }

  /** 1: live rendering with one active block; 0: split source and preview. */
  async getPcNoteEditorMode(): Promise<number> {
    return (await (await this._ctx.store()).getInt(PrefKeys.pcNoteEditorMode)) === 1 ? 1 : 0;
  }

  async setPcNoteEditorMode(mode: number): Promise<void> {
    await (await this._ctx.store()).setInt(PrefKeys.pcNoteEditorMode, mode === 1 ? 1 : 0);
  }

  async getHomeSidebarFilterMode(): Promise<HomeSidebarFilterMode> {
    return parseHomeSidebarFilterMode(
      await (await this._ctx.store()).getText(PrefKeys.homeSidebarFilterMode),
    );
  }

  async getDashHomeLatestHidden(): Promise<string[]> {
    // Trimming here lets the hide and clear methods compare directly with the id they have trimmed
    // themselves.
    return (await this._ctx.readTextList(PrefKeys.dashHomeLatestHidden))
      .map((id) => id.trim())
      .filter((id) => id !== '');
  }

  async setDashHomeLatestHidden(ids: readonly string[]): Promise<void> {
    await this._ctx.updateJson(PrefKeys.dashHomeLatestHidden, () => this._writeLatestHidden(ids));
  }

  /** `liveNoteIds`: the notes that exist; ids of other notes are dropped as the list is written. */
  async hideDashHomeLatestNote(noteId: string, liveNoteIds?: ReadonlySet<string>): Promise<void> {
    const id = noteId.trim();
    if (id === '') return;
    // The list is read inside the callback; read before it, two overlapping hides could start from
    // the same old list and the later write would lose the other's id.
    await this._ctx.updateJson(PrefKeys.dashHomeLatestHidden, async () => {
      const list = await this.getDashHomeLatestHidden();
      const kept = liveNoteIds ? list.filter((x) => liveNoteIds.has(x)) : list;
      // The write is skipped only if no id was dropped and the note is already listed. With
      // ['gone', 'n1'] stored, 'n1' to hide and 'gone' not live, one id is left of two, so ['n1']
      // is written.
      if (kept.length === list.length && list.includes(id)) return;
      // A new id goes last. The id being hidden is kept even when liveNoteIds lacks it, since it
      // is added after the filter.
      await this._writeLatestHidden(kept.includes(id) ? kept : [...kept, id]);
    });
  }

  async getDashHomeContinueHidden(): Promise<Map<string, number>> {
    return this._ctx.readIntMap(PrefKeys.dashHomeContinueHidden);
  }

  async setDashHomeContinueHidden(map: ReadonlyMap<string, number>): Promise<void> {
    await this._ctx.updateJson(PrefKeys.dashHomeContinueHidden, () =>
      this._ctx.writeIntMap(PrefKeys.dashHomeContinueHidden, map),
    );
  }

  /**
   * At the given time, or now when none is given. `liveNoteIds`: the notes that exist; entries of
   * other notes are dropped as the map is written.
   */
  async hideDashHomeContinueNote(
    noteId: string,
    hiddenAtMs: number,
    liveNoteIds?: ReadonlySet<string>,
  ): Promise<void> {
    const id = noteId.trim();
    if (id === '') return;
    // NaN passes the comparison with 1, hence the second test. Fractions are cut off: 50.9 becomes
    // 50.
    const at = hiddenAtMs < 1 || !Number.isFinite(hiddenAtMs) ? this._ctx.now() : Math.trunc(hiddenAtMs);
    await this._ctx.updateJson(PrefKeys.dashHomeContinueHidden, async () => {
      const map = await this._ctx.readIntMap(PrefKeys.dashHomeContinueHidden);
      // Dropping comes before the set below, so the note being hidden stays even if liveNoteIds
      // does not hold it.
      if (liveNoteIds) for (const key of [...map.keys()]) if (!liveNoteIds.has(key)) map.delete(key);
      map.set(id, at);
      await this._ctx.writeIntMap(PrefKeys.dashHomeContinueHidden, map);
    });
  }

  async clearDashHomeHiddenForNote(noteId: string): Promise<void> {
    const id = noteId.trim();
    if (id === '') return;
    // The two keys are updated one after the other, not as one step: if the second update fails,
    // the first removal stands. Each is written only if the id was in it.
    await this._ctx.updateJson(PrefKeys.dashHomeContinueHidden, async () => {
      const map = await this._ctx.readIntMap(PrefKeys.dashHomeContinueHidden);
      if (map.delete(id)) await this._ctx.writeIntMap(PrefKeys.dashHomeContinueHidden, map);
    });
    await this._ctx.updateJson(PrefKeys.dashHomeLatestHidden, async () => {
      const list = await this.getDashHomeLatestHidden();
      const kept = list.filter((x) => x !== id);
      if (kept.length < list.length) await this._writeLatestHidden(kept);
    });
  }

  async getShareCardTheme(): Promise<ShareCardTheme> {
    return parseShareCardTheme(await (await this._ctx.store()).getText(PrefKeys.shareCardTheme));
  }

  async setShareCardTheme(theme: ShareCardTheme): Promise<void> {
    // No run-time check on writing; an unknown text is left to the parser in the getter.
    await (await this._ctx.store()).setText(PrefKeys.shareCardTheme, theme);
  }

  async getShareCardTone(): Promise<ShareCardTone> {
    return parseShareCardTone(await (await this._ctx.store()).getText(PrefKeys.shareCardTone));
  }

  async setShareCardTone(tone: ShareCardTone): Promise<void> {
    await (await this._ctx.store()).setText(PrefKeys.shareCardTone, tone);
  }

  async getShareCardShowAppIcon(): Promise<boolean> {
    return (await (await this._ctx.store()).getBool(PrefKeys.shareCardShowAppIcon)) ?? false;
  }

  async setShareCardShowAppIcon(flag: boolean): Promise<void> {
    await (await this._ctx.store()).setBool(PrefKeys.shareCardShowAppIcon, flag);
  }

  /**
   * Does not enter updateJson itself, so callers run it inside that callback. Trims, drops empty
   * ids and keeps the first of repeats; the Set preserves insertion order, so the list is not
   * sorted.
   */
  private async _writeLatestHidden(ids: readonly string[]): Promise<void> {
    const seen = new Set<string>();
    for (const raw of ids) {
      const id = String(raw).trim();
      if (id !== '') seen.add(id);
    }
    await (await this._ctx.store()).setText(PrefKeys.dashHomeLatestHidden, JSON.stringify([...seen]));
  }
}
