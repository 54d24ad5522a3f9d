// What the main shell does besides drawing: its start-up duties, the reloads on resume, on return
// from a pushed page, on an account change and on a tab choice, the phone-binding check and the
// selection check. Written against narrow collaborators so it runs with fakes as well as with the
// app's services; the page supplies the view side (`MainShellHost`).

import type { Note } from '../../models/note';
import {
  kVoiceNoteInlineRequestNotifier,
  noteEditorReuseRequest,
} from '../../navigation/inline_launch_requests';
import {
  SHELL_TAB_CALENDAR,
  SHELL_TAB_HOME,
  SHELL_TAB_MINE,
  SHELL_TAB_NOTES,
  SHELL_TAB_RECYCLE_BIN,
  SHELL_TAB_TODOS,
} from './main_shell_logic';

/** A tab page's reload, reached through the page's key. */
export interface ReloadablePage {
  reload(options?: { forceFull?: boolean }): unknown;
}

/** The calendar pages re-read and re-project their notes. */
export interface CalendarPage {
  loadNotes(): unknown;
}

/** The eight page keys: each holds the page's handle while the page exists. */
export interface ShellPageKeys {
  home: { current: ReloadablePage | null };
  notes: { current: ReloadablePage | null };
  todo: { current: ReloadablePage | null };
  todoPc: { current: ReloadablePage | null };
  calendar: { current: CalendarPage | null };
  calendarPc: { current: CalendarPage | null };
  mine: { current: ReloadablePage | null };
  recycleBin: { current: ReloadablePage | null };
}

export interface MainShellDeps {
  prefs: {
    init(): Promise<void>;
    isGuestMode(): Promise<boolean>;
    isUserLoggedIn(): Promise<boolean>;
  };
  repository: {
    init(): Promise<void>;
    /** The home list's rows (no bodies). */
    listNoteRows(): Promise<readonly Pick<Note, 'id'>[]>;
    /** Drops the cached lists without moving the change counter. */
    invalidateListCaches(): void;
    /** Drops the cached lists and moves the change counter. */
    invalidateCachesForIdentityChange(): void;
  };
  tryAutoProvisionVireloCloudOnHomeEntry(): Promise<void>;
  reportSyncSettings(): Promise<void>;
  configurePeriodicSync(): Promise<void>;
  syncNow(): Promise<unknown>;
  ensureSessionFresh(): Promise<unknown>;
  checkOnAppLaunch(): Promise<void>;
  checkOnAppResume(): Promise<void>;
  fetchProfile(): Promise<{ phone: string | null } | null>;
  /** Pushes the phone-binding page; settles when it is gone. */
  openBindPhone(): Promise<void>;
  calculateLocalUsageBytes(): Promise<number>;
}

/** The view side of the shell. */
export interface MainShellHost {
  readonly pages: ShellPageKeys;
  isMounted(): boolean;
  /** The shell's route is the top page. */
  isShellCurrent(): boolean;
  setTab(index: number): void;
  selectedNote(): Note | null;
  setSelectedNote(note: Note | null): void;
  localUsageBytes(): number;
  setLocalUsageBytes(bytes: number): void;
}

const swallow = () => undefined;

export class MainShellDuties {
  private _startupSyncDone = false;
  private _bindPhoneOpen = false;

  constructor(
    private readonly deps: MainShellDeps,
    private readonly host: MainShellHost,
  ) {}

  get startupSyncDone(): boolean {
    return this._startupSyncDone;
  }

  get bindPhoneOpen(): boolean {
    return this._bindPhoneOpen;
  }

  private get _mounted(): boolean {
    return this.host.isMounted();
  }

  /**
   * The start-up duties, in order. A failing step ends the sequence there (the shell stays
   * usable); only the start-up sync's failure is swallowed.
   */
  async initializeShell(): Promise<void> {
    const { deps, host } = this;
    await deps.prefs.init();
    await deps.repository.init();
    if (this._mounted)
      void Promise.resolve(host.pages.home.current?.reload({ forceFull: true })).catch(swallow);
    await deps.tryAutoProvisionVireloCloudOnHomeEntry();
    await deps.reportSyncSettings();
    if (!this._mounted) return;
    await deps.configurePeriodicSync();
    if (!this._startupSyncDone && (await this._shouldRunStartupSync())) {
      this._startupSyncDone = true;
      await this._runStartupSync();
    }
    if (this._mounted) void deps.checkOnAppLaunch().catch(swallow);
    void this.navigateToBindPhoneIfNeeded();
    if (this._mounted) await this.refreshCachedNotes();
  }

  private async _shouldRunStartupSync(): Promise<boolean> {
    const prefs = this.deps.prefs;
    await prefs.init();
    if (await prefs.isGuestMode()) return false;
    return prefs.isUserLoggedIn();
  }

  private async _runStartupSync(): Promise<void> {
    try {
      await this.deps.syncNow();
    } catch {
      // The home page is reloaded all the same; the sync shows its own state.
    }
    if (!this._mounted) return;
    this.deps.repository.invalidateListCaches();
    await this.host.pages.home.current?.reload({ forceFull: true });
  }

  /** Pushes the phone-binding page for a signed-in account whose profile has no phone; never twice. */
  async navigateToBindPhoneIfNeeded(): Promise<void> {
    if (!this._mounted || !this.host.isShellCurrent() || this._bindPhoneOpen) return;
    try {
      const prefs = this.deps.prefs;
      if (!(await prefs.isUserLoggedIn()) || (await prefs.isGuestMode())) return;
      const profile = await this.deps.fetchProfile();
      if (!profile) return;
      if ((profile.phone ?? '').trim() !== '') return;
      if (!this._mounted || this._bindPhoneOpen) return;
      this._bindPhoneOpen = true;
      try {
        await this.deps.openBindPhone();
      } finally {
        this._bindPhoneOpen = false;
      }
    } catch {
      // The check runs again at the next start or account change.
    }
  }

  /** The app came back to the foreground: only while the shell is the top page. */
  onResumed(): void {
    if (!this._mounted || !this.host.isShellCurrent()) return;
    void Promise.resolve(this.deps.ensureSessionFresh()).catch(swallow);
    void Promise.resolve(this.host.pages.home.current?.reload()).catch(swallow);
    void this.loadLocalUsageBytes();
    void this.deps.checkOnAppResume().catch(swallow);
  }

  /** A page pushed over the shell was popped. */
  didPopNext(): void {
    const pages = this.host.pages;
    void Promise.resolve(pages.home.current?.reload()).catch(swallow);
    void Promise.resolve(pages.notes.current?.reload()).catch(swallow);
    void Promise.resolve(pages.mine.current?.reload()).catch(swallow);
    void this.loadLocalUsageBytes();
    void this.deps.checkOnAppResume().catch(swallow);
  }

  /** The signed-in account changed: nothing for a logout or guest mode (the gates replace the shell). */
  async handleAccountIdentityChanged(): Promise<void> {
    const { deps, host } = this;
    await deps.prefs.init();
    if (!this._mounted) return;
    if (!(await deps.prefs.isUserLoggedIn())) return;
    if (await deps.prefs.isGuestMode()) return;
    deps.repository.invalidateCachesForIdentityChange();
    await deps.tryAutoProvisionVireloCloudOnHomeEntry();
    await deps.reportSyncSettings();
    await deps.configurePeriodicSync();
    if (!this._mounted) return;
    void Promise.resolve(host.pages.home.current?.reload({ forceFull: true })).catch(swallow);
    void Promise.resolve(host.pages.notes.current?.reload()).catch(swallow);
    void Promise.resolve(host.pages.mine.current?.reload()).catch(swallow);
    if (host.isShellCurrent()) void this.navigateToBindPhoneIfNeeded();
  }

  /** The repository changed: a selected note that left the home list is no longer selected. */
  async refreshCachedNotes(): Promise<void> {
    try {
      const notes = await this.deps.repository.listNoteRows();
      if (!this._mounted) return;
      const selected = this.host.selectedNote();
      if (selected && !notes.some((n) => n.id === selected.id)) this.host.setSelectedNote(null);
    } catch {
      // The selection stays as it was.
    }
  }

  async loadLocalUsageBytes(): Promise<void> {
    const total = await this.deps.calculateLocalUsageBytes();
    if (this._mounted && total !== this.host.localUsageBytes()) this.host.setLocalUsageBytes(total);
  }

  /**
   * A tab was chosen (also the one shown): closes the inline voice page and editor (each runs its
   * leave flush first), keeps the flowchart editor, and reloads the chosen page.
   */
  selectTab(index: number): void {
    this.host.setTab(index);
    if (kVoiceNoteInlineRequestNotifier.value) kVoiceNoteInlineRequestNotifier.value = null;
    if (noteEditorReuseRequest.value) noteEditorReuseRequest.value = null;
    const pages = this.host.pages;
    const run = (result: unknown) => void Promise.resolve(result).catch(swallow);
    switch (index) {
      case SHELL_TAB_HOME:
        run(pages.home.current?.reload());
        break;
      case SHELL_TAB_NOTES:
        run(pages.notes.current?.reload());
        break;
      case SHELL_TAB_TODOS:
        run(pages.todo.current?.reload());
        run(pages.todoPc.current?.reload());
        break;
      case SHELL_TAB_CALENDAR:
        run(pages.calendar.current?.loadNotes());
        run(pages.calendarPc.current?.loadNotes());
        break;
      case SHELL_TAB_MINE:
        run(pages.mine.current?.reload());
        break;
      case SHELL_TAB_RECYCLE_BIN:
        run(pages.recycleBin.current?.reload());
        break;
    }
  }
}
