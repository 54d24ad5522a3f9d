// What the recycle-bin views do besides drawing, against narrow collaborators: the page hands them
// the repository and preferences, a test hands them the real repository or a failing stand-in.
// `RecycleBinPageState` is the phone page (a busy counter, one call and a reload per action, the
// empty-the-bin loops that stop at the first failure); `RecycleBinTabState` is the two-pane tab
// (numbered reloads, selection across pages, optimistic removal with background loops that count
// their failures).

import type { Note } from '../../models/note';
import { localizedText } from '../../l10n/localized_text';
import { ChangeNotifier } from '../../utils/listenable';
import {
  binPageCount,
  clampBinPage,
  completionMessage,
  filterBinNotes,
  pagedBinNotes,
  type BinAction,
} from './recycle_bin_logic';

/** What both views need of the repository and the preference store. */
export interface RecycleBinDeps {
  initPreferences(): Promise<void>;
  initRepository(): Promise<void>;
  purgeExpired(): Promise<unknown>;
  listBin(): Promise<readonly Note[]>;
  restore(id: string): Promise<void>;
  deletePermanently(id: string): Promise<void>;
  /** A message bar; the state only calls it while its view is shown. */
  showMessage(text: string): void;
}

function callOf(deps: RecycleBinDeps, action: BinAction): (id: string) => Promise<void> {
  return action === 'restore' ? (id) => deps.restore(id) : (id) => deps.deletePermanently(id);
}

abstract class BinStateBase extends ChangeNotifier {
  protected _mounted = true;
  /** Moves at every change: what a view redraws on. */
  changeCount = 0;

  constructor(protected readonly deps: RecycleBinDeps) {
    super();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The view has gone: work that ends later changes nothing and shows nothing. */
  unmount(): void {
    this._mounted = false;
  }

  /** The view is shown (again). */
  remount(): void {
    this._mounted = true;
  }

  protected message(text: string): void {
    if (this._mounted && text.trim() !== '') this.deps.showMessage(text);
  }

  protected changed(): void {
    if (!this._mounted) return;
    this.changeCount++;
    this.notifyListeners();
  }
}

export class RecycleBinPageState extends BinStateBase {
  notes: readonly Note[] = [];
  loading = true;
  runningOperations = 0;
  loadCounter = 0;

  private _beginLoading(): void {
    if (!this._mounted) return;
    this.runningOperations++;
    this.loading = true;
    this.changed();
  }

  private _endLoading(): void {
    if (!this._mounted) return;
    if (this.runningOperations > 0) this.runningOperations--;
    this.loading = this.runningOperations > 0;
    this.changed();
  }

  /** Purges what has run out, then lists; a failure leaves the list shown so far, silently. */
  async loadList(spinner: boolean): Promise<void> {
    if (spinner) this._beginLoading();
    try {
      await this.deps.initPreferences().catch(() => {});
      await this.deps.initRepository();
      await this.deps.purgeExpired().catch(() => {});
      const notes = await this.deps.listBin();
      if (!this._mounted) return;
      this.notes = notes;
      this.loadCounter++;
      this.changed();
    } catch {
      // The previous list stays on screen.
    } finally {
      if (spinner) this._endLoading();
    }
  }

  private async _single(action: BinAction, id: string): Promise<void> {
    this._beginLoading();
    try {
      await callOf(this.deps, action)(id);
      await this.loadList(false);
    } catch {
      this.message(localizedText(action === 'restore' ? '还原失败，请稍后重试' : '删除失败，请稍后重试'));
    } finally {
      this._endLoading();
    }
  }

  handleRestore(note: Note): Promise<void> {
    return this._single('restore', note.id);
  }

  handlePermanentDelete(note: Note): Promise<void> {
    return this._single('delete', note.id);
  }

  /** Every listed note in list order; the first failure ends the loop and the list reloads. */
  private async _all(action: BinAction): Promise<void> {
    const ids = this.notes.map((n) => n.id);
    if (ids.length === 0) return;
    this._beginLoading();
    try {
      const call = callOf(this.deps, action);
      try {
        for (const id of ids) await call(id);
      } catch {
        this.message(localizedText(action === 'restore' ? '还原失败，请稍后重试' : '删除失败，请稍后重试'));
      }
      await this.loadList(false);
    } finally {
      this._endLoading();
    }
  }

  handleRestoreAll(): Promise<void> {
    return this._all('restore');
  }

  handlePermanentDeleteAll(): Promise<void> {
    return this._all('delete');
  }
}

export class RecycleBinTabState extends BinStateBase {
  notes: readonly Note[] = [];
  loading = true;
  requestCounter = 0;
  /** Insertion-ordered: the actions handle the notes in the order they were selected. */
  selectedIds = new Set<string>();
  page = 1;
  search = '';
  previewNote: Note | null = null;

  get filteredNotes(): Note[] {
    return filterBinNotes(this.notes, this.search);
  }

  get pageCount(): number {
    return binPageCount(this.filteredNotes.length);
  }

  get pagedNotes(): Note[] {
    return pagedBinNotes(this.filteredNotes, this.page);
  }

  get hasSelection(): boolean {
    return this.notes.length > 0 && this.selectedIds.size > 0;
  }

  private _clampPage(): void {
    this.page = clampBinPage(this.page, this.pageCount);
  }

  /** Only the newest reload applies its result; a failure clears the busy view and nothing else. */
  async reload(): Promise<void> {
    const request = ++this.requestCounter;
    this.loading = this.notes.length === 0;
    this.changed();
    await this.deps.purgeExpired().catch(() => {});
    try {
      await this.deps.initPreferences();
      await this.deps.initRepository();
      const notes = await this.deps.listBin();
      if (!this._mounted || request !== this.requestCounter) return;
      const listed = new Set(notes.map((n) => n.id));
      this.notes = notes;
      for (const id of [...this.selectedIds]) if (!listed.has(id)) this.selectedIds.delete(id);
      // A note still listed keeps the copy taken when it was selected.
      if (this.previewNote && !listed.has(this.previewNote.id)) this.previewNote = null;
      this._clampPage();
      this.loading = false;
      this.changed();
    } catch {
      if (!this._mounted || request !== this.requestCounter) return;
      this.loading = false;
      this.changed();
    }
  }

  setSearch(text: string): void {
    this.search = text;
    this._clampPage();
    this.changed();
  }

  setPage(page: number): void {
    this.page = page;
    this._clampPage();
    this.changed();
  }

  toggleSelection(note: Note): void {
    if (this.selectedIds.has(note.id)) {
      this.selectedIds.delete(note.id);
      if (this.previewNote?.id === note.id) this.previewNote = null;
    } else {
      this.selectedIds.add(note.id);
      this.previewNote = note;
    }
    this._clampPage();
    this.changed();
  }

  /** Whether every row of the page is selected; false on an empty page. */
  get allOnPageSelected(): boolean {
    const rows = this.pagedNotes;
    return rows.length > 0 && rows.every((n) => this.selectedIds.has(n.id));
  }

  toggleSelectAllOnPage(): void {
    const rows = this.pagedNotes;
    if (rows.length === 0) return;
    if (this.allOnPageSelected) {
      for (const n of rows) this.selectedIds.delete(n.id);
      if (this.previewNote && rows.some((n) => n.id === this.previewNote!.id)) this.previewNote = null;
    } else {
      for (const n of rows) this.selectedIds.add(n.id);
      if (!this.previewNote || !rows.some((n) => n.id === this.previewNote!.id)) {
        this.previewNote = rows[rows.length - 1];
      }
    }
    this.changed();
  }

  closePreview(): void {
    this.previewNote = null;
    this.changed();
  }

  /** The selection in its order; without one, the previewed note. */
  private _actionIds(): string[] {
    if (this.selectedIds.size > 0) return [...this.selectedIds];
    return this.previewNote ? [this.previewNote.id] : [];
  }

  /**
   * Takes the notes out of the table at once and runs the calls one after another in the
   * background; the promise is that run, for whoever wants to wait for it (tests do; the view
   * does not). The message comes when the calls have ended, with the failures counted, and a run
   * with failures reloads first so the notes that stayed in the bin reappear.
   */
  private _run(action: BinAction, ids: readonly string[]): Promise<void> {
    const unique = [...new Set(ids)];
    if (unique.length === 0) {
      this.message(localizedText(action === 'restore' ? '请先选择要还原的笔记' : '请先选择要删除的笔记'));
      return Promise.resolve();
    }
    const gone = new Set(unique);
    this.notes = this.notes.filter((n) => !gone.has(n.id));
    for (const id of unique) this.selectedIds.delete(id);
    if (this.previewNote && gone.has(this.previewNote.id)) this.previewNote = null;
    this._clampPage();
    this.changed();
    return this._inBackground(action, unique);
  }

  private async _inBackground(action: BinAction, ids: readonly string[]): Promise<void> {
    const call = callOf(this.deps, action);
    let failures = 0;
    for (const id of ids) {
      try {
        await call(id);
      } catch {
        failures++;
      }
    }
    if (!this._mounted) return;
    if (failures > 0) {
      await this.reload();
      if (!this._mounted) return;
    }
    this.message(completionMessage(action, ids.length, failures));
  }

  restoreSelected(): Promise<void> {
    return this._run('restore', this._actionIds());
  }

  permanentlyDeleteSelected(): Promise<void> {
    return this._run('delete', this._actionIds());
  }

  /** A row's restore button restores the selection together with its own note. */
  restoreRow(note: Note): Promise<void> {
    this.selectedIds.add(note.id);
    return this.restoreSelected();
  }

  /** A row's delete button deletes its own note alone: a hidden selection is never deleted by it. */
  deleteRow(note: Note): Promise<void> {
    return this._run('delete', [note.id]);
  }
}
