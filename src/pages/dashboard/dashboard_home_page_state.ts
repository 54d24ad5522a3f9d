// What the home tab does besides drawing: when it loads (full or light), the manual sync and its
// texts, what a tap, a long press or a quick-create tile opens, and hiding, deleting and restoring
// notes from its lists. Written against narrow collaborators so that it runs with fakes as well as
// with the app's services; the page supplies the view side (`DashboardHomeHost`).

import { localizedText } from '../../l10n/localized_text';
import type { Note } from '../../models/note';
import type { SyncUiProgress } from '../../models/sync_result';
import {
  buildDashboardSyncCopy,
  withNoteEncryptionProgress,
  type DashboardSyncCopy,
} from '../../models/dashboard_sync_copy';
import { ChangeNotifier, type ValueNotifier } from '../../utils/listenable';
import { NoteRepository, type NoteListFields } from '../../services/notes/note_repository';
import { BackgroundNoteEncryption } from '../../services/notes/note_content_encryption_service_background';
import { PreferencesService } from '../../services/settings/preferences_service';
import { SyncService, type FullSyncOutcome } from '../../services/sync/sync_service';
import { PREVIEW_DOCUMENTS_DIR } from '../../widgets/note_image_builder';
import { showMessageBar } from '../../widgets/message_bar';
import { buildDashboardHomeLists, loadDashboardSnapshot } from './dashboard_loader';
import type { DashboardHomeLists, DashboardSnapshot } from './dashboard_models';

export interface DashboardHomeDeps {
  loadSnapshot(): Promise<DashboardSnapshot>;
  buildLists(docsPath: string, notes: readonly NoteListFields[]): Promise<DashboardHomeLists>;
  /** The documents folder as image paths name it. */
  docsPath(): string;
  repository: {
    init(): Promise<void>;
    /** The home list's rows (no bodies). */
    listNoteRows(): Promise<readonly NoteListFields[]>;
    readonly notesVersion: { readonly value: number };
    deleteNote(noteId: string, deletedAtMs: number): Promise<void>;
    restoreRecycleBinNote(noteId: string): Promise<void>;
  };
  prefs: {
    getLastSyncTime(): Promise<number>;
    hideDashHomeContinueNote(
      noteId: string,
      hiddenAtMs: number,
      liveNoteIds?: ReadonlySet<string>,
    ): Promise<void>;
    hideDashHomeLatestNote(noteId: string, liveNoteIds?: ReadonlySet<string>): Promise<void>;
    clearDashHomeHiddenForNote(noteId: string): Promise<void>;
  };
  /** One full sync; each result says whether its note went through. */
  syncNow(): Promise<readonly { readonly ok: boolean }[]>;
  readonly syncProgress: ValueNotifier<SyncUiProgress | null>;
  /** How the last full sync ended, whoever started it. */
  readonly lastFullSync: ValueNotifier<FullSyncOutcome | null>;
  /** When another device's lock on the remote index runs out (ms since the epoch); 0 when free. */
  readonly indexLockedUntil: ValueNotifier<number>;
  /** Progress of the background encryption of the notes an account found plain; null while none runs. */
  readonly noteEncryptionProgress?: ValueNotifier<SyncUiProgress | null>;
  showMessage(text: string, durationMs: number, action?: { label: string; onTap: () => void }): void;
  now(): number;
}

/** The pages the home tab opens; each completes when what it opened completes. */
export interface DashboardHomeOpeners {
  /** Opens a note by its kind (flowchart, progress page, voice page or editor). */
  openNote(note: Note): Promise<void>;
  /** Two-pane: until the inline editor and voice page are both closed; at once otherwise. */
  waitInlineEditorClosed(): Promise<void>;
  openCloudSyncSettings(): Promise<void>;
  openTagManage(): Promise<void>;
  /** "remove", "edit", "delete", or null when the sheet was dismissed. */
  showNoteActions(note: Note, fromContinueList: boolean): Promise<DashboardNoteAction | null>;
  usesTwoPanes(): boolean;
}

export type DashboardNoteAction = 'remove' | 'edit' | 'delete';

export interface DashboardHomeHost {
  isMounted(): boolean;
}

const DELETE_UNDO_BAR_MS = 5000;
const DELETE_FAILED_BAR_MS = 4000;
/** The longest single wait for a lock to run out; a longer one is waited in steps (timers overflow). */
const MAX_LOCK_END_WAIT_MS = 60 * 60_000;

/** The home tab's state; listeners hear every change worth a redraw. */
export class DashboardHomePageState extends ChangeNotifier {
  private _snapshot: DashboardSnapshot | null = null;
  private _loading = true;
  private _syncing = false;
  private _syncError: string | null = null;
  private _lastSyncTime = 0;
  private _reloadSeq = 0;
  private _seenNotesVersion = -1;
  private _docsPath = '';
  private _started = false;
  private _unlisten: (() => void)[] = [];
  private _lockEndTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _deps: DashboardHomeDeps,
    private readonly _openers: DashboardHomeOpeners,
    private readonly _host: DashboardHomeHost,
  ) {
    super();
  }

  get snapshot(): DashboardSnapshot | null {
    return this._snapshot;
  }

  get loading(): boolean {
    return this._loading;
  }

  get syncing(): boolean {
    return this._syncing;
  }

  get syncError(): string | null {
    return this._syncError;
  }

  /** Listens to the sync progress and runs the first full load. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._unlisten = [
      this._deps.syncProgress.addListener(() => this._onSyncProgress()),
      this._deps.lastFullSync.addListener(() => this._onFullSyncEnded()),
      this._deps.indexLockedUntil.addListener(() => this._onIndexLockChanged()),
    ];
    const encrypting = this._deps.noteEncryptionProgress;
    if (encrypting) {
      // The card changes with each whole percent, not with each step of the encryption.
      let shown: number | null = encrypting.value?.percentDisplay ?? null;
      this._unlisten.push(
        encrypting.addListener(() => {
          const percent = encrypting.value?.percentDisplay ?? null;
          if (percent === shown) return;
          shown = percent;
          this._redraw();
        }),
      );
    }
    this._watchLockEnd();
    void this.reload({ forceFull: true });
  }

  stop(): void {
    for (const unlisten of this._unlisten) unlisten();
    this._unlisten = [];
    this._clearLockEndTimer();
    this._started = false;
  }

  private _onIndexLockChanged(): void {
    this._watchLockEnd();
    this._redraw();
  }

  /** The card names the lock's end until then: redraw when it passes, whether or not anyone says so. */
  private _watchLockEnd(): void {
    this._clearLockEndTimer();
    const left = this._deps.indexLockedUntil.value - this._deps.now();
    if (left <= 0) return;
    this._lockEndTimer = setTimeout(
      () => {
        this._lockEndTimer = null;
        this._watchLockEnd();
        this._redraw();
      },
      Math.min(left, MAX_LOCK_END_WAIT_MS),
    );
  }

  private _clearLockEndTimer(): void {
    if (this._lockEndTimer === null) return;
    clearTimeout(this._lockEndTimer);
    this._lockEndTimer = null;
  }

  /** A full sync that went through for every note, from here or elsewhere, ends "同步异常". */
  private _onFullSyncEnded(): void {
    const outcome = this._deps.lastFullSync.value;
    if (!outcome || outcome.threw || outcome.failedNotes > 0 || this._syncError === null) return;
    this._syncError = null;
    this._redraw();
  }

  private _version = 0;

  /** Moves at every change worth a redraw. */
  get version(): number {
    return this._version;
  }

  private _redraw(): void {
    if (!this._host.isMounted()) return;
    this._version++;
    this.notifyListeners();
  }

  private _onSyncProgress(): void {
    if (!this._host.isMounted()) return;
    this._syncing = this._deps.syncProgress.value !== null;
    this._redraw();
  }

  syncCopy(now: number = this._deps.now()): DashboardSyncCopy {
    const copy = buildDashboardSyncCopy(
      this._snapshot?.cloudConfigured ?? true,
      this._syncError,
      this._lastSyncTime,
      this._deps.syncProgress.value,
      this._syncing,
      this._deps.indexLockedUntil.value,
      now,
    );
    return withNoteEncryptionProgress(copy, this._deps.noteEncryptionProgress?.value ?? null);
  }

  /** Full when asked or when nothing is shown yet; otherwise light, and only when notes changed. */
  async reload(options: { forceFull?: boolean; bypassVersionCheck?: boolean } = {}): Promise<void> {
    const seq = ++this._reloadSeq;
    if (this._snapshot === null || options.forceFull) {
      if (this._snapshot === null && !this._loading) {
        this._loading = true;
        this._redraw();
      }
      try {
        const snapshot = await this._deps.loadSnapshot();
        if (!this._host.isMounted() || seq !== this._reloadSeq) return;
        this._snapshot = snapshot;
        this._lastSyncTime = snapshot.lastSyncTime;
        this._seenNotesVersion = this._deps.repository.notesVersion.value;
        this._loading = false;
        this._redraw();
      } catch {
        if (seq !== this._reloadSeq) return;
        this._loading = false;
        this._redraw();
      }
      return;
    }
    if (options.bypassVersionCheck || this._deps.repository.notesVersion.value !== this._seenNotesVersion) {
      await this._reloadLight(seq);
    }
  }

  private _resolveDocsPath(): string {
    if (this._docsPath === '') this._docsPath = this._deps.docsPath();
    return this._docsPath;
  }

  private async _reloadLight(seq: number): Promise<void> {
    if (this._snapshot === null) return;
    try {
      const repo = this._deps.repository;
      await repo.init();
      const rows = await repo.listNoteRows();
      const lists = await this._deps.buildLists(this._resolveDocsPath(), rows);
      const lastSyncTime = await this._deps.prefs.getLastSyncTime();
      if (!this._host.isMounted() || seq !== this._reloadSeq || this._snapshot === null) return;
      this._snapshot = this._snapshot.copyWith({
        continueItems: lists.continueItems,
        latestItems: lists.latestItems,
        stats: lists.stats,
        lastSyncTime,
        upcomingTodos: lists.upcomingTodos,
        upcomingSchedules: lists.upcomingSchedules,
      });
      this._lastSyncTime = lastSyncTime;
      this._seenNotesVersion = repo.notesVersion.value;
      this._redraw();
    } catch {
      // The page keeps what it showed.
    }
  }

  /** The sync pill, card or button: the settings when sync is not set up, else one manual sync. */
  async onSyncAction(): Promise<void> {
    const copy = this.syncCopy();
    if (copy.phase === 'notConfigured') {
      await this._openers.openCloudSyncSettings();
      await this.reload({ forceFull: true });
      return;
    }
    if (!copy.actionEnabled) return;
    this._syncing = true;
    this._syncError = null;
    this._redraw();
    try {
      const results = await this._deps.syncNow();
      const failed = results.filter((r) => !r.ok).length;
      // Without failures the copy returns to "云端同步正常".
      if (failed > 0) this._syncError = localizedText(`同步完成，但有 ${failed} 条笔记同步失败`);
      this._lastSyncTime = await this._deps.prefs.getLastSyncTime();
    } catch {
      this._syncError = localizedText('同步失败，请稍后重试');
    }
    if (!this._host.isMounted()) return;
    this._syncing = false;
    this._redraw();
    await this.reload({ forceFull: true });
  }

  /** A tap on a row or "编辑笔记": opens the note, waits for it to close, then refreshes. */
  async openNote(note: Note): Promise<void> {
    await this._openers.openNote(note);
    if (this._openers.usesTwoPanes()) await this._openers.waitInlineEditorClosed();
    if (this._host.isMounted()) await this.reload();
  }

  async showNoteActions(note: Note, fromContinueList: boolean): Promise<void> {
    const action = await this._openers.showNoteActions(note, fromContinueList);
    if (action === null || !this._host.isMounted()) return;
    switch (action) {
      case 'remove':
        await this._hide(note, fromContinueList);
        return;
      case 'edit':
        await this.openNote(note);
        return;
      case 'delete':
        await this.deleteNote(note);
    }
  }

  private async _hide(note: Note, fromContinueList: boolean): Promise<void> {
    const prefs = this._deps.prefs;
    // The ids of notes that exist now; the hidden lists shed the others as they are written.
    let live: ReadonlySet<string> | undefined;
    try {
      live = new Set((await this._deps.repository.listNoteRows()).map((n) => n.id));
    } catch {
      live = undefined;
    }
    try {
      if (fromContinueList) await prefs.hideDashHomeContinueNote(note.id, note.updatedAt, live);
      else await prefs.hideDashHomeLatestNote(note.id, live);
    } catch {
      return;
    }
    if (this._host.isMounted()) await this.reload({ bypassVersionCheck: true });
  }

  /** Moves the note to the recycle bin with a 5-second "撤销"; the undo works after leaving the page too. */
  async deleteNote(note: Note): Promise<void> {
    const { repository, prefs } = this._deps;
    try {
      await repository.deleteNote(note.id, this._deps.now());
      await prefs.clearDashHomeHiddenForNote(note.id);
    } catch {
      if (this._host.isMounted()) this._deps.showMessage(localizedText('删除失败'), DELETE_FAILED_BAR_MS);
      return;
    }
    if (!this._host.isMounted()) return;
    this._deps.showMessage(localizedText('已删除'), DELETE_UNDO_BAR_MS, {
      label: localizedText('撤销'),
      onTap: () => void this._undoDelete(note.id),
    });
    await this.reload();
  }

  private async _undoDelete(noteId: string): Promise<void> {
    try {
      await this._deps.repository.restoreRecycleBinNote(noteId);
    } catch {
      // The page reloads either way.
    }
    if (this._host.isMounted()) await this.reload();
  }

  /** The tag badge: the tag manager, then a refresh of the lists. */
  async openTagManage(): Promise<void> {
    await this._openers.openTagManage();
    if (this._host.isMounted()) await this.reload({ bypassVersionCheck: true });
  }
}

/** The app's services as the home tab uses them. */
export function appDashboardHomeDeps(): DashboardHomeDeps {
  const sync = SyncService.instance;
  return {
    loadSnapshot: () => loadDashboardSnapshot(PREVIEW_DOCUMENTS_DIR),
    buildLists: (docsPath, notes) => buildDashboardHomeLists(docsPath, notes),
    docsPath: () => PREVIEW_DOCUMENTS_DIR,
    repository: NoteRepository.instance,
    prefs: PreferencesService.instance,
    syncNow: () => sync.syncNow(),
    syncProgress: sync.progress,
    lastFullSync: sync.lastFullSync,
    indexLockedUntil: sync.indexLockedUntil,
    noteEncryptionProgress: BackgroundNoteEncryption.instance.progress,
    showMessage: (text, durationMs, action) => showMessageBar(text, durationMs, action),
    now: () => Date.now(),
  };
}
