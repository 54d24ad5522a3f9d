// The notes tab's state and every action on it, apart from the view: loading (the newest load wins),
// the 120 ms reload after repository changes, the search (asked of the search index, the newest
// answer wins), pull to sync, delete with undo, the favourite star,
// grouping and sort choices, the pickers' results, the chips and collapsed groups. Each action
// changes the list first and restores it when the storage call fails. The view reads the fields and
// listens for changes; what it opens (pages, pickers) comes in through the dependencies.

import type { Note } from '../../../models/note';
import { NoteType } from '../../../models/note';
import type { SyncResult } from '../../../models/sync_result';
import type { FlowchartGraph } from '../../../models/flowchart_graph';
import type { UpdateNoteInput } from '../../../services/notes/note_repository_types';
import { PreferencesService } from '../../../services/settings/preferences_service';
import { FlowchartMindMap } from '../../../models/flowchart_mind_map';
import { ChangeNotifier, type ValueNotifier } from '../../../utils/listenable';
import { localizedText } from '../../../l10n/localized_text';
import { NoteFolderTree } from '../../../models/note_folder_tree';
import { notesTabSortRuleFromName, TagSortUtils } from '../../../models/note_sort_utils';
import {
  NotesTabLogic,
  parseDisplayMode,
  trimmedTagsOf,
  type NotesTabDisplayMode,
  type NotesTabFilterChip,
  type NotesTabGroup,
  type NotesTabManageEntry,
  type NotesTabSortRule,
} from './notes_tab_logic';

/** How long after the last move of the repository's change counter the tab reloads. */
export const NOTES_TAB_RELOAD_DEBOUNCE_MS = 120;
const MESSAGE_MS = 4000;
const UNDO_MESSAGE_MS = 5000;

/** One line of a tag or folder picker. */
export interface NotesTabPickerItem {
  readonly count: number;
  readonly id: string;
  readonly label: string;
}

/** What a picker shows: its rows, title and footer; the working selection starts from `selected`. */
export interface NotesTabPickerRequest {
  readonly title: string;
  readonly selected: ReadonlySet<string>;
  readonly items: readonly NotesTabPickerItem[];
  readonly footerText: string;
  readonly onFooter: () => void;
}

export interface NotesTabPreferences {
  init(): Promise<void>;
  getNotesTabDisplayMode(): Promise<string>;
  getNotesTabSort(): Promise<string>;
  getNotesTabLastManageEntry(): Promise<string>;
  getNotesTabCollapsedGroupIds(): Promise<string[]>;
  setNotesTabDisplayMode(mode: string): Promise<void>;
  setNotesTabSort(sort: string): Promise<void>;
  setNotesTabLastManageEntry(entry: string): Promise<void>;
  setNotesTabCollapsedGroupIds(ids: readonly string[]): Promise<void>;
  getNoteTags(): Promise<string[]>;
  /** Cloud sync is set up (an own server, or the hosted folder of a signed-in account). */
  isCloudSyncConfigured(): Promise<boolean>;
}

export interface NotesTabRepository {
  init(): Promise<void>;
  listNotes(): Promise<Note[]>;
  deleteNote(noteId: string, deletedAtMs: number): Promise<void>;
  restoreRecycleBinNote(noteId: string): Promise<void>;
  saveDraft(noteId: string, input: UpdateNoteInput): Promise<Note>;
  readonly notesVersion: ValueNotifier<number>;
}

export interface NotesTabMessages {
  show(text: string, durationMs: number, action?: { label: string; onTap: () => void } | null): void;
  /** Removes whatever bar is showing. */
  clear(): void;
}

/** What the tab asks of the search index (`NoteSearchIndex`). */
export interface NotesTabSearch {
  /** The ids of the listed notes the query matches, in the list's order. */
  search(query: string): Promise<readonly string[]>;
  /** Gets the index ready before the first keystroke, and keeps it so; settles at once. */
  prepare(): Promise<void>;
}

/** The tab's collaborators; `composeNotesTabDeps` in the page gives the app's own. */
export interface NotesTabDeps {
  prefs: NotesTabPreferences;
  repository: NotesTabRepository;
  search: NotesTabSearch;
  loadFlowchart(noteId: string): Promise<FlowchartGraph>;
  aiEnabledFromCache(): Promise<boolean>;
  documentsPath(): Promise<string>;
  syncNow(): Promise<readonly unknown[]>;
  messages: NotesTabMessages;
  now(): number;
  /** Opens the cloud sync settings page; settles when it is closed. */
  openCloudSyncSettings(): Promise<unknown>;
  /** Opens the tag or folder manager; settles when it is closed. */
  openManager(entry: NotesTabManageEntry): Promise<unknown>;
}

function failedCount(results: readonly unknown[]): number {
  let n = 0;
  for (const r of results) if ((r as Partial<SyncResult> | null)?.ok === false) n++;
  return n;
}

export class DashboardNotesPageState extends ChangeNotifier {
  searchText = '';
  notes: readonly Note[] = [];
  mindMapIds: ReadonlySet<string> = new Set();
  documentsPath = '';
  loading = true;
  aiEnabled = true;
  syncing = false;
  cloudConfigured = true;
  syncMessage: string | null = null;
  displayMode: NotesTabDisplayMode = 'none';
  sortRule: NotesTabSortRule = 'modified';
  lastManageEntry: NotesTabManageEntry = 'folder';
  filterChip: NotesTabFilterChip = 'all';
  selectedTags: ReadonlySet<string> = new Set();
  selectedFolderIds: ReadonlySet<string> = new Set();
  collapsedGroupIds: ReadonlySet<string> = new Set();

  private _reloadSeq = 0;
  /** The matches of the newest search answered, while the search text is not blank. */
  private _searchMatches: ReadonlySet<string> | null = null;
  private _searchSeq = 0;
  private _version = 0;
  private _writes: Promise<void> = Promise.resolve();
  private _revisionDebounce: ReturnType<typeof setTimeout> | null = null;
  private _started = false;
  private readonly _onNotesRevision = () => {
    if (this._revisionDebounce !== null) clearTimeout(this._revisionDebounce);
    this._revisionDebounce = setTimeout(() => {
      this._revisionDebounce = null;
      if (this.isShown) void this.reload();
    }, NOTES_TAB_RELOAD_DEBOUNCE_MS);
  };

  constructor(private readonly deps: NotesTabDeps) {
    super();
  }

  get isShown(): boolean {
    return this._started;
  }

  /** Listens to the repository's change counter and makes the first load; then readies the search. */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    this.deps.repository.notesVersion.addListener(this._onNotesRevision);
    await this.reload();
    // After the first list, which the user waits for. Only a speed-up: a search works without it.
    if (this.isShown) void Promise.resolve(this.deps.search.prepare()).catch(() => undefined);
  }

  /** Moves on every change, for views that read the state as one snapshot. */
  get version(): number {
    return this._version;
  }

  override notifyListeners(): void {
    this._version++;
    super.notifyListeners();
  }

  /** Stops listening; a load still running applies nothing. `start` may follow again. */
  override dispose(): void {
    this._started = false;
    if (this._revisionDebounce !== null) clearTimeout(this._revisionDebounce);
    this._revisionDebounce = null;
    this.deps.repository.notesVersion.removeListener(this._onNotesRevision);
  }

  // ── Derived values ──────────────────────────────────────────────────────────────────────────

  get searching(): boolean {
    return this.searchText.trim() !== '';
  }

  /** The chip the filter bar marks: "全部" while a search decides alone. */
  get activeChip(): NotesTabFilterChip {
    return this.searching ? 'all' : this.filterChip;
  }

  /**
   * While searching, the notes of the newest answer; until the first answer of a search comes,
   * what the chip showed before it.
   */
  filteredNotes(): Note[] {
    return NotesTabLogic.applyFilter(
      this.notes,
      this.filterChip,
      this.searching ? this._searchMatches : null,
      this.selectedFolderIds,
      this.selectedTags,
    );
  }

  groups(): NotesTabGroup[] {
    return NotesTabLogic.buildGroups(
      this.notes,
      this.filteredNotes(),
      this.mindMapIds,
      this.displayMode,
      this.sortRule,
    );
  }

  chipLabel(chip: NotesTabFilterChip): string {
    return NotesTabLogic.filterChipLabel(this.notes, chip, this.selectedFolderIds, this.selectedTags);
  }

  // ── Loading ─────────────────────────────────────────────────────────────────────────────────

  async reload(): Promise<void> {
    const seq = ++this._reloadSeq;
    const { prefs, repository } = this.deps;
    try {
      // A load reads the choices the user has just made, not the ones stored before them.
      await this._writes;
      await prefs.init();
      await repository.init();
      const mode = await prefs.getNotesTabDisplayMode();
      const sort = await prefs.getNotesTabSort();
      const manage = await prefs.getNotesTabLastManageEntry();
      const collapsed = await prefs.getNotesTabCollapsedGroupIds();
      const notes = await repository.listNotes();
      const documentsPath = await this.deps.documentsPath();
      const mindMapIds = await this._detectMindMaps(notes);
      const cloudConfigured = await this._resolveCloudConfigured();
      const aiEnabled = await this.deps.aiEnabledFromCache();
      if (!this.isShown || seq !== this._reloadSeq) return;
      this.displayMode = parseDisplayMode(mode);
      this.sortRule = notesTabSortRuleFromName(sort);
      this.lastManageEntry = NotesTabLogic.parseManageEntry(manage);
      this.collapsedGroupIds = new Set(collapsed);
      this.notes = notes;
      this.mindMapIds = mindMapIds;
      this.documentsPath = documentsPath;
      this.cloudConfigured = cloudConfigured;
      this.aiEnabled = aiEnabled;
      this.loading = false;
      this.notifyListeners();
      // The loaded notes may match the search otherwise than the ones before them.
      if (this.searching) await this._search();
    } catch {
      if (!this.isShown || seq !== this._reloadSeq) return;
      this.loading = false;
      this.notifyListeners();
    }
  }

  /** One flowchart after another; a chart that fails to load is simply no mind map. */
  private async _detectMindMaps(notes: readonly Note[]): Promise<Set<string>> {
    const ids = new Set<string>();
    for (const note of notes) {
      if (note.type !== NoteType.flowchart) continue;
      try {
        if (FlowchartMindMap.isMindMapMode(await this.deps.loadFlowchart(note.id))) ids.add(note.id);
      } catch {
        // Shown and sorted as a plain flowchart.
      }
    }
    return ids;
  }

  private async _resolveCloudConfigured(): Promise<boolean> {
    try {
      return await this.deps.prefs.isCloudSyncConfigured();
    } catch {
      return false;
    }
  }

  // ── Search and chips ────────────────────────────────────────────────────────────────────────

  /** Settles once the search index has answered this text (or failed, which keeps the last answer). */
  async setSearchText(text: string): Promise<void> {
    if (text === this.searchText) return;
    this.searchText = text;
    this.notifyListeners();
    await this._search();
  }

  /** Asks the index for the current search text; an answer overtaken by a newer question is dropped. */
  private async _search(): Promise<void> {
    const seq = ++this._searchSeq;
    const text = this.searchText;
    if (text.trim() === '') {
      this._searchMatches = null;
      return;
    }
    let ids: readonly string[];
    try {
      ids = await this.deps.search.search(text);
    } catch {
      // The last answer stays on screen; the next keystroke or load asks again.
      return;
    }
    if (!this.isShown || seq !== this._searchSeq) return;
    this._searchMatches = new Set(ids);
    this.notifyListeners();
  }

  chooseAllChip(): void {
    this._setChip('all', new Set(), new Set());
  }

  chooseFavoriteChip(): void {
    this._setChip('favorite', new Set(), new Set());
  }

  private _setChip(chip: NotesTabFilterChip, folders: ReadonlySet<string>, tags: ReadonlySet<string>): void {
    this.filterChip = chip;
    this.selectedFolderIds = folders;
    this.selectedTags = tags;
    this.notifyListeners();
  }

  // ── Pickers ─────────────────────────────────────────────────────────────────────────────────

  /** The folder picker: first-level folders that hold notes, each with all notes below it. */
  folderPickerRequest(): NotesTabPickerRequest {
    const counts = new Map<string, number>();
    for (const f of NoteFolderTree.firstLevelFolderIdOfEach(this.notes).values()) {
      if (f !== null) counts.set(f, (counts.get(f) ?? 0) + 1);
    }
    const items: NotesTabPickerItem[] = [];
    for (const id of NoteFolderTree.firstLevelFolderIds(this.notes)) {
      const count = counts.get(id) ?? 0;
      if (count > 0) items.push({ count, id, label: NoteFolderTree.folderTitleOf(id, this.notes) });
    }
    return {
      title: localizedText('全部文件夹'),
      selected: this.selectedFolderIds,
      items,
      footerText: localizedText('管理文件夹'),
      onFooter: () => void this.openManageEntry('folder'),
    };
  }

  /** The tag picker: the notes' tags and the saved list, most used first; unused saved tags count 0. */
  async tagPickerRequest(): Promise<NotesTabPickerRequest> {
    const counts = new Map<string, number>();
    for (const note of this.notes) {
      for (const tag of trimmedTagsOf(note)) counts.set(tag, (counts.get(tag) ?? 0) + 1);
    }
    let saved: string[] = [];
    try {
      saved = await this.deps.prefs.getNoteTags();
    } catch {
      // Only the notes' own tags are offered.
    }
    const candidates = TagSortUtils.sortByNoteCountDesc(
      PreferencesService.normalizeTagsList([...counts.keys(), ...saved]),
      this.notes,
    );
    return {
      title: localizedText('全部标签'),
      selected: this.selectedTags,
      items: candidates.map((tag) => ({ count: counts.get(tag) ?? 0, id: tag, label: `#${tag}` })),
      footerText: localizedText('管理标签'),
      onFooter: () => void this.openManageEntry('tag'),
    };
  }

  /** A picker's answer: null (closed by the back action) changes nothing; empty returns to "全部". */
  applyFolderPick(result: ReadonlySet<string> | null): void {
    if (result === null || !this.isShown) return;
    if (result.size === 0) this._setChip('all', new Set(), new Set());
    else this._setChip('folders', new Set(result), new Set());
  }

  applyTagPick(result: ReadonlySet<string> | null): void {
    if (result === null || !this.isShown) return;
    if (result.size === 0) this._setChip('all', new Set(), new Set());
    else this._setChip('tags', new Set(), new Set(result));
  }

  // ── Actions ─────────────────────────────────────────────────────────────────────────────────

  async pullToSync(): Promise<void> {
    if (!this.cloudConfigured) {
      if (!this.isShown) return;
      await this.deps.openCloudSyncSettings();
      await this.reload();
      return;
    }
    if (this.syncing) return;
    this.syncing = true;
    this.syncMessage = null;
    this.notifyListeners();
    try {
      const n = failedCount(await this.deps.syncNow());
      if (n > 0) {
        this.syncMessage = localizedText(`同步完成，但有 ${n} 条笔记同步失败`);
        if (this.isShown) this.deps.messages.show(this.syncMessage, MESSAGE_MS);
      }
    } catch {
      this.syncMessage = localizedText('同步失败，请稍后重试');
      if (this.isShown) this.deps.messages.show(this.syncMessage, MESSAGE_MS);
    }
    if (!this.isShown) return;
    this.syncing = false;
    this.notifyListeners();
    await this.reload();
  }

  async handleDelete(noteId: string): Promise<void> {
    const before = this.notes;
    this.notes = before.filter((n) => n.id !== noteId);
    this.notifyListeners();
    try {
      await this.deps.repository.deleteNote(noteId, this.deps.now());
    } catch {
      if (!this.isShown) return;
      this.notes = before;
      this.notifyListeners();
      this.deps.messages.show(localizedText('删除失败'), MESSAGE_MS);
      return;
    }
    if (!this.isShown) return;
    this.deps.messages.clear();
    this.deps.messages.show(localizedText('已删除'), UNDO_MESSAGE_MS, {
      label: localizedText('撤销'),
      onTap: () => void this.undoDelete(noteId),
    });
    await this.reload();
  }

  /** Restores the note from the recycle bin; a failure leaves it there. Reloads in every case. */
  async undoDelete(noteId: string): Promise<void> {
    try {
      await this.deps.repository.restoreRecycleBinNote(noteId);
    } catch {
      // The note stays in the recycle bin.
    }
    await this.reload();
  }

  /** Flips the star at once; the repository's change notice reloads the tab afterwards. */
  async toggleFavorite(note: Note): Promise<void> {
    const old = note.isFavorite;
    const next = old === 0 ? 1 : 0;
    this._setFavorite(note.id, next);
    try {
      await this.deps.repository.saveDraft(note.id, { isFavorite: next, allowEmptyTitle: false });
    } catch {
      if (!this.isShown) return;
      this._setFavorite(note.id, old);
      this.deps.messages.show(localizedText('收藏更新失败'), MESSAGE_MS);
    }
  }

  private _setFavorite(noteId: string, value: number): void {
    this.notes = this.notes.map((n) => (n.id === noteId ? n.copyWith({ isFavorite: value }) : n));
    this.notifyListeners();
  }

  setDisplayMode(mode: NotesTabDisplayMode): void {
    this.displayMode = mode;
    if (mode !== 'none') this.lastManageEntry = mode;
    this.notifyListeners();
    void this._store(() => this.deps.prefs.setNotesTabDisplayMode(mode));
    if (mode !== 'none') void this._store(() => this.deps.prefs.setNotesTabLastManageEntry(mode));
  }

  setSort(rule: NotesTabSortRule): void {
    this.sortRule = rule;
    this.notifyListeners();
    void this._store(() => this.deps.prefs.setNotesTabSort(rule));
  }

  /** The manager the manage button opens: the grouping's own, else the last one opened. */
  get manageEntry(): NotesTabManageEntry {
    return this.displayMode === 'none' ? this.lastManageEntry : this.displayMode;
  }

  openManage(): Promise<void> {
    return this.openManageEntry(this.manageEntry);
  }

  async openManageEntry(entry: NotesTabManageEntry): Promise<void> {
    this.lastManageEntry = entry;
    this.notifyListeners();
    void this._store(() => this.deps.prefs.setNotesTabLastManageEntry(entry));
    if (!this.isShown) return;
    await this.deps.openManager(entry);
    await this.reload();
  }

  /**
   * Collapses or expands a group and stores the set. Ids of groups that no longer exist in either
   * grouping are dropped as the set is written, so the stored list never outgrows the notes.
   */
  toggleGroup(id: string): void {
    const next = new Set(this.collapsedGroupIds);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    const existing = this._existingGroupIds();
    for (const known of next) if (!existing.has(known)) next.delete(known);
    this.collapsedGroupIds = next;
    this.notifyListeners();
    void this._store(() => this.deps.prefs.setNotesTabCollapsedGroupIds([...next]));
  }

  /** Every group the folder and the tag grouping make of all loaded notes. */
  private _existingGroupIds(): Set<string> {
    const ids = new Set<string>();
    for (const g of NotesTabLogic._buildFolderGroups(this.notes, this.notes)) ids.add(g.id);
    for (const g of NotesTabLogic._buildTagGroups(this.notes)) ids.add(g.id);
    return ids;
  }

  /**
   * Stores a choice after the ones before it. A choice that cannot be stored leaves the view on it
   * until the next load.
   */
  private _store(write: () => Promise<void>): Promise<void> {
    this._writes = this._writes.then(write).catch(() => undefined);
    return this._writes;
  }

  /** Settles when every choice made so far has been stored (or failed to be). */
  whenStored(): Promise<void> {
    return this._writes;
  }
}
