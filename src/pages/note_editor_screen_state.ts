// The phone editor's state: loads one note, keeps it saved two seconds after the last change, saves
// once more when the page is left or switches notes, and takes the AI runner's results without
// losing what the user typed. The view (note_editor_screen.tsx) renders it and forwards input; the
// state reaches the navigator only through its host.

import { MarkdownRichEditingController } from '../editor/markdown_rich_editing_controller';
import { TextEditingController } from '../editor/text_editing_controller';
import { localizedText } from '../l10n/localized_text';
import type {
  AiNoteBackgroundTaskResult,
  AiNoteImagePayload,
} from '../models/ai_note_background_task_result';
import type { HomeSidebarFilterMode } from '../models/home_sidebar_filter_mode';
import type { Note } from '../models/note';
import { RouteCloseGuard, type RouteAware } from '../navigation/app_navigator';
import {
  noteEditorReuseRequest,
  type NoteEditorLaunchRequest,
} from '../navigation/inline_launch_requests';
import type { NoteEditorEntryAction } from '../models/note';
import type { AiNoteBackgroundTaskPort } from '../services/ai_note_background_task_port';
import { appServices } from '../services/app_services';
import { NoteHistoryService } from '../services/note_history_service';
import { NoteRepository } from '../services/note_repository';
import { NoteSettingsService } from '../services/note_settings_service';
import { PreferencesService } from '../services/preferences_service';
import { RemoteAppConfigService } from '../services/remote_app_config_service';
import { ChangeNotifier } from '../utils/listenable';
import { MarkdownUtils } from '../utils/markdown_utils';
import { kDefaultTodoTitle, shouldPersistTodoNote } from '../utils/markdown_todo_rules';
import { NoteStateCodec } from '../utils/note_state_codec';
import { PathUtils } from '../utils/path_utils';
import { TextEditingValue, TextRange, TextSelection } from '../utils/text_editing_value';
import { FocusNode } from '../widgets/focus_node';
import { PREVIEW_DOCUMENTS_DIR } from '../widgets/note_image_builder';
import { errorText, logWarn } from '../utils/logger';

export const AUTOSAVE_DELAY_MS = 2000;
export const PREVIEW_REFRESH_DELAY_MS = 260;
export const EXTRACT_POLL_INTERVAL_MS = 5000;
/** Widths from here on show editor and preview side by side. */
export const SPLIT_LAYOUT_MIN_WIDTH = 600;
export const TODO_TAG = 'Todo';
/** Bodies shorter than this (trimmed, in code points) are not worth an AI rewrite. */
const AI_MIN_TEXT_CODE_POINTS = 100;

export type NoteEditorMode = 'edit' | 'preview' | 'split';

export const SAVE_STATUS = {
  unsaved: '未保存',
  saving: '保存中...',
  saved: '已保存',
  failed: '保存失败',
} as const;

export const AI_WORKING_HINT = '关闭页面可在后台继续执行';

/** What the state asks of the page around it. */
export interface NoteEditorHost {
  /** Takes the editor's route off the stack. */
  pop(): void;
  showMessage(text: string): void;
  /** Runs after the current frame has been drawn. */
  afterFrame(run: () => void): void;
  /** The link-extraction page above the editor, for a note or a new one. */
  openLinkExtractPage?(noteId: string | null): void;
  /** The progress page of a note's extraction, in place of the editor. */
  openLinkExtractProgressPage?(noteId: string, url: string): void;
  /** Picks or shoots one image into the body, optionally followed by an AI rewrite. */
  insertImage?(options: {
    thenOptimize: boolean;
    switchToPreviewOnSuccess: boolean;
    fromCamera: boolean;
    bookExtract: boolean;
  }): void;
}

export interface NoteEditorScreenArgs {
  noteId?: string | null;
  openWithPreview?: boolean;
  initialAction?: NoteEditorEntryAction | null;
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));


export class NoteEditorScreenState extends ChangeNotifier implements RouteAware {
  readonly titleController = new TextEditingController();
  readonly contentController = new MarkdownRichEditingController();
  readonly titleFocusNode = new FocusNode();
  readonly contentFocusNode = new FocusNode();

  quickActionBarEnabled = true;
  folderModeEnabled = false;
  sidebarFilterMode: HomeSidebarFilterMode = 'tag';
  private _titleHasFocus = false;
  private _noteId = '';
  private _saveStatus = localizedText(SAVE_STATUS.unsaved);
  private _mode: NoteEditorMode = 'edit';
  private _savedAtMs = 0;
  private _createdAtMs = 0;
  private _layoutWidth = 360;
  private _loading = true;
  /** The note could not be read: nothing is saved over it. */
  private _loadError: string | null = null;
  private _suppressInputChange = false;
  private _lastContent = '';
  private _lastSeenContent = '';
  private _saveTimer: ReturnType<typeof setTimeout> | null = null;
  private _previewTimer: ReturnType<typeof setTimeout> | null = null;
  private _previewRevision = 0;
  readonly closeGuard = new RouteCloseGuard();
  private _pendingAiImages: AiNoteImagePayload[] | null = null;
  private _tags: string[] = [];
  tagMenuOpen = false;
  private _aiEnabled = false;
  private _aiConfigLoaded = false;
  private _aiWorking = false;
  private _aiWorkingLabel = localizedText('AI 处理中…');
  private _extractPollTimer: ReturnType<typeof setInterval> | null = null;
  private _extractPolling = false;
  private _lastAiTaskResult: AiNoteBackgroundTaskResult | null = null;
  private _audioId = '';
  private _noteType = 1;
  private _noteIsTodo = 0;
  private _aiUndoBaseline: string | null = null;
  private _parentId = '';
  private _allNotes: Note[] = [];
  private _initialActionHandled = false;
  private _openWithPreview: boolean;
  private _initialAction: NoteEditorEntryAction | null;
  private _entryTodoKind = 0;
  /** The id was asked for but names no note: the first save creates the note under it. */
  private _createUnderMissingId = false;
  /** Notes this editor created while open; only these are removed again when they fall back to a placeholder. */
  private readonly _createdHere = new Set<string>();
  /** One save at a time: a later save waits for the one in flight and reuses the id it created. */
  private _saveChain: Promise<void> = Promise.resolve();
  private _leaving: Promise<void> | null = null;
  private _mounted = false;
  private _loadSeq = 0;
  private readonly _runner: AiNoteBackgroundTaskPort;

  constructor(
    args: NoteEditorScreenArgs,
    private readonly _host: NoteEditorHost,
  ) {
    super();
    this._noteId = args.noteId ?? '';
    this._openWithPreview = args.openWithPreview ?? false;
    this._initialAction = args.initialAction ?? null;
    this._runner = appServices().aiNoteBackgroundTasks();
  }

  // ── Read by the view ─────────────────────────────────────────────────────────────────────────

  get noteId(): string {
    return this._noteId;
  }
  get saveStatus(): string {
    return this._saveStatus;
  }
  get mode(): NoteEditorMode {
    return this._mode;
  }
  get savedAtMs(): number {
    return this._savedAtMs;
  }
  get createdAtMs(): number {
    return this._createdAtMs;
  }
  get loading(): boolean {
    return this._loading;
  }
  get loadError(): string | null {
    return this._loadError;
  }
  get tags(): readonly string[] {
    return this._tags;
  }
  get aiEnabled(): boolean {
    return this._aiEnabled;
  }
  get aiConfigLoaded(): boolean {
    return this._aiConfigLoaded;
  }
  get aiWorking(): boolean {
    return this._aiWorking;
  }
  get aiWorkingLabel(): string {
    return this._aiWorkingLabel;
  }
  get extractPolling(): boolean {
    return this._extractPolling;
  }
  get canUndoAi(): boolean {
    return this._aiUndoBaseline !== null;
  }
  get audioId(): string {
    return this._audioId;
  }
  get noteType(): number {
    return this._noteType;
  }
  get noteIsTodo(): number {
    return this._noteIsTodo;
  }
  get parentId(): string {
    return this._parentId;
  }
  get allNotes(): readonly Note[] {
    return this._allNotes;
  }
  get isSplitMode(): boolean {
    return this._layoutWidth >= SPLIT_LAYOUT_MIN_WIDTH;
  }
  /** Moves when the preview should show the current body. */
  get previewRevision(): number {
    return this._previewRevision;
  }
  get mounted(): boolean {
    return this._mounted;
  }
  /** The narrow layout's tabs: 0 edit, 1 preview. */
  get mobileTabIndex(): number {
    return this._mode === 'preview' ? 1 : 0;
  }

  // ── Start and end ────────────────────────────────────────────────────────────────────────────

  private readonly _reuseListener = () => this._handleReuseLaunchRequest();
  private readonly _aiListener = () => this._onAiBackgroundTaskChanged();
  private readonly _settingsListener = () => this._onNoteSettingsRevision();
  private readonly _imagesListener = () => this._onNoteImagesChanged();
  private readonly _titleListener = () => this._handleInputChanged();
  private readonly _contentListener = () => this._handleContentChanged();
  private readonly _titleFocusListener = () => this._handleTitleFocusChanged();

  /** Starts listening and loading; the view calls it once when it mounts. */
  init(): void {
    if (this._mounted) return;
    this._mounted = true;
    noteEditorReuseRequest.addListener(this._reuseListener);
    NoteRepository.instance.noteImagesChanged.addListener(this._imagesListener);
    NoteSettingsService.instance.revision.addListener(this._settingsListener);
    this._runner.addListener(this._aiListener);
    this.titleController.addListener(this._titleListener);
    this.contentController.addListener(this._contentListener);
    this.titleFocusNode.addListener(this._titleFocusListener);
    void this._loadQuickActionBarPref();
    void this._loadFolderModePref();
    void this._loadSidebarFilterModePref();
    void this._loadAiFeatureConfig();
    void this._loadNote();
    void this._refreshAllNotes();
    this._syncAiWorkingFromBackgroundTask();
  }

  /** Stops listening; a pending autosave is not run here (leaving the page runs it). */
  override dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    noteEditorReuseRequest.removeListener(this._reuseListener);
    NoteRepository.instance.noteImagesChanged.removeListener(this._imagesListener);
    NoteSettingsService.instance.revision.removeListener(this._settingsListener);
    this._runner.removeListener(this._aiListener);
    this._cancelSaveTimer();
    if (this._previewTimer) clearTimeout(this._previewTimer);
    this._previewTimer = null;
    this._stopExtractPolling();
    this.titleController.removeListener(this._titleListener);
    this.contentController.removeListener(this._contentListener);
    this.titleFocusNode.removeListener(this._titleFocusListener);
  }

  private _redraw(): void {
    if (this._mounted) this.notifyListeners();
  }

  private _setSaveStatus(text: string): void {
    const t = localizedText(text);
    if (!this._mounted || this._saveStatus === t) return;
    this._saveStatus = t;
    this._redraw();
  }

  // ── Preferences ──────────────────────────────────────────────────────────────────────────────

  private async _loadQuickActionBarPref(): Promise<void> {
    const prefs = PreferencesService.instance;
    await prefs.init();
    const v = await prefs.getNoteQuickActionBarEnabled();
    if (!this._mounted) return;
    this.quickActionBarEnabled = v;
    this._redraw();
  }

  private async _loadFolderModePref(): Promise<void> {
    const prefs = PreferencesService.instance;
    await prefs.init();
    const v = await prefs.getNoteFolderModeEnabled();
    if (!this._mounted) return;
    this.folderModeEnabled = v;
    this._redraw();
  }

  private async _loadSidebarFilterModePref(): Promise<void> {
    const prefs = PreferencesService.instance;
    await prefs.init();
    const v = await prefs.getHomeSidebarFilterMode();
    if (!this._mounted) return;
    this.sidebarFilterMode = v;
    if (v === 'folder') this.tagMenuOpen = false;
    this._redraw();
  }

  private async _loadAiFeatureConfig(): Promise<void> {
    const config = RemoteAppConfigService.instance;
    let enabled = await config.aiEnabledFromCache();
    if (!enabled) {
      await config.fetchAndCacheOnLaunch();
      enabled = await config.aiEnabledFromCache();
    }
    if (!this._mounted) return;
    this._aiEnabled = enabled;
    this._aiConfigLoaded = true;
    this._redraw();
  }

  private async _refreshAllNotes(): Promise<void> {
    try {
      const repo = NoteRepository.instance;
      await repo.init();
      const notes = await repo.listNotes();
      if (this._mounted) this._allNotes = notes;
    } catch (e) {
      logWarn(`note list for the editor failed: ${errorText(e)}`);
    }
  }

  // ── Loading ──────────────────────────────────────────────────────────────────────────────────

  private _setBody(markdown: string, preview: boolean): void {
    if (preview) this.contentController.loadFromMarkdown(markdown);
    else this.contentController.enterEdit(markdown);
  }

  private async _loadNote(): Promise<void> {
    const seq = ++this._loadSeq;
    const repo = NoteRepository.instance;
    this._loadError = null;
    this._createUnderMissingId = false;
    if (this._noteId === '') {
      try {
        await repo.init();
      } catch (e) {
        logWarn(`repository start failed: ${errorText(e)}`);
      }
      if (!this._mounted || seq !== this._loadSeq) return;
      this._tags = [];
      this._mode = this.isSplitMode ? 'split' : 'edit';
      this._loading = false;
      this._aiUndoBaseline = null;
      this._redraw();
      this._runInitialActionIfNeeded();
      return;
    }
    let note: Note | null;
    try {
      await repo.init();
      note = await repo.getNote(this._noteId);
    } catch (e) {
      // Nothing is shown and nothing is saved over a note that could not be read.
      logWarn(`note ${this._noteId} could not be read: ${errorText(e)}`);
      if (!this._mounted || seq !== this._loadSeq) return;
      this._loadError = localizedText('笔记读取失败');
      this._loading = false;
      this._redraw();
      return;
    }
    if (!this._mounted || seq !== this._loadSeq) return;
    if (!note) {
      this._tags = [];
      this._createUnderMissingId = true;
    } else {
      this._suppressInputChange = true;
      this.titleController.text = note.title;
      const preview = this._openWithPreview && note.content.trim() !== '';
      this._setBody(note.content, preview);
      this._lastContent = note.content;
      this._suppressInputChange = false;
      this._savedAtMs = note.updatedAt;
      this._createdAtMs = note.createdTime;
      this._saveStatus = localizedText(SAVE_STATUS.saved);
      this._tags = PreferencesService.normalizeTagsList(note.tags);
      this._parentId = note.parentId;
      // The note as read already holds what the runner published for it before.
      if (!this._runner.isBusyForNote(note.id)) {
        const last = this._runner.lastResult;
        if (last && last.noteId === note.id) this._lastAiTaskResult = last;
      }
    }
    this._audioId = note?.audioId ?? '';
    this._noteType = note?.type ?? 1;
    this._noteIsTodo = note?.isTodo ?? 0;
    this._mode = this.isSplitMode
      ? 'split'
      : note && this._openWithPreview && note.content.trim() !== ''
        ? 'preview'
        : 'edit';
    this._loading = false;
    this._aiUndoBaseline = null;
    this._redraw();
    this._syncAiWorkingFromBackgroundTask();
    this._runInitialActionIfNeeded();
    if (note && (note.extractStatus === 'queued' || note.extractStatus === 'running')) {
      const id = note.id;
      const url = note.sourceUrl.trim();
      this._host.afterFrame(() => {
        if (this._mounted) this._host.openLinkExtractProgressPage?.(id, url);
      });
    }
  }

  private _runInitialActionIfNeeded(): void {
    const action = this._initialAction;
    if (action === null || this._initialActionHandled || this._loading) return;
    this._initialActionHandled = true;
    this._host.afterFrame(() => {
      if (!this._mounted) return;
      switch (action) {
        case 'aiLinkExtract':
          this._host.openLinkExtractPage?.(this._noteId !== '' ? this._noteId : null);
          break;
        case 'insertImage':
          this._host.insertImage?.({
            thenOptimize: false,
            switchToPreviewOnSuccess: false,
            fromCamera: false,
            bookExtract: false,
          });
          break;
        case 'generateNoteFromImage':
          this._host.insertImage?.({
            thenOptimize: true,
            switchToPreviewOnSuccess: true,
            fromCamera: false,
            bookExtract: false,
          });
          break;
        case 'bookScan':
          this._host.insertImage?.({
            thenOptimize: true,
            switchToPreviewOnSuccess: true,
            fromCamera: true,
            bookExtract: true,
          });
          break;
        case 'todoList':
          this._applyTodoListEntryDefaults();
          break;
        case 'voiceMemo':
          break;
      }
    });
  }

  private _applyTodoListEntryDefaults(): void {
    this._suppressInputChange = true;
    this.titleController.text = kDefaultTodoTitle();
    if (!this._tags.includes(TODO_TAG)) this._tags = [...this._tags, TODO_TAG];
    this.contentController.enterEdit('[ ] ');
    this._lastContent = this.contentController.markdown;
    const end = this.contentController.text.length;
    this.contentController.value = new TextEditingValue(
      this.contentController.text,
      TextSelection.collapsed(end),
      TextRange.empty,
    );
    this._suppressInputChange = false;
    this._entryTodoKind = 2;
    this._redraw();
    this.contentFocusNode.requestFocus();
    this._handleInputChanged();
  }

  // ── Launch requests ──────────────────────────────────────────────────────────────────────────

  private _handleReuseLaunchRequest(): void {
    const holder = noteEditorReuseRequest;
    const request = holder.value;
    if (!request || !this._mounted) return;
    holder.value = null;
    void this._applyLaunchRequest(request);
  }

  private async _applyLaunchRequest(request: NoteEditorLaunchRequest): Promise<void> {
    const target = request.noteId ?? '';
    if (target === this._noteId && !request.openWithPreview && request.initialAction === null) return;
    this._cancelSaveTimer();
    await this._handleAutoSave();
    if (!this._mounted) return;
    this._openWithPreview = request.openWithPreview;
    this._initialAction = request.initialAction;
    this._initialActionHandled = false;
    if (target !== this._noteId) this._resetForOtherNote();
    this._noteId = target;
    this._loading = true;
    this._redraw();
    await this._loadNote();
    if (this._mounted) await this._refreshAllNotes();
  }

  /**
   * A switch to another note starts from an empty page: the previous note's text, folder, audio
   * and save times must not be saved into the new one.
   */
  private _resetForOtherNote(): void {
    this._suppressInputChange = true;
    this.titleController.text = '';
    this.contentController.enterEdit('');
    this._lastContent = '';
    this._suppressInputChange = false;
    this._tags = [];
    this._parentId = '';
    this._audioId = '';
    this._noteType = 1;
    this._noteIsTodo = 0;
    this._entryTodoKind = 0;
    this._savedAtMs = 0;
    this._createdAtMs = 0;
    this._saveStatus = localizedText(SAVE_STATUS.unsaved);
    this._stopExtractPolling();
  }

  // ── Changes ──────────────────────────────────────────────────────────────────────────────────

  private _handleContentChanged(): void {
    // The controller also notifies when only its highlighting catches up: no change of the note.
    const c = this.contentController;
    const sel = c.selection;
    const seen = `${sel.baseOffset}:${sel.extentOffset}:${c.markdown}`;
    if (seen === this._lastSeenContent) return;
    this._lastSeenContent = seen;
    if (!this._loading && !this._suppressInputChange) {
      const markdown = this.contentController.markdown;
      const continued = MarkdownUtils.applyMarkdownMarkerOnNewline(this._lastContent, markdown, {
        todoFallback: this._isTodoTagged(),
      });
      if (continued) {
        this._suppressInputChange = true;
        this.contentController.applyMarkdownValue(
          TextEditingValue.withCaret(continued.text, continued.caretOffset),
        );
        this._lastContent = continued.text;
        this._suppressInputChange = false;
        this._handleInputChanged();
        return;
      }
    }
    this._lastContent = this.contentController.markdown;
    this._handleInputChanged();
  }

  /** Every change of title or body, typed or made by the editor's own tools. */
  handleInputChanged(): void {
    this._handleInputChanged();
  }

  private _handleInputChanged(): void {
    if (this._loading || this._suppressInputChange || this._loadError !== null) return;
    // Once the page is closing, the leave's own save is the last one.
    if (this.closeGuard.closing) return;
    if (!this._isWorthKeeping()) {
      this._cancelSaveTimer();
      this._setSaveStatus(SAVE_STATUS.unsaved);
    } else {
      this._scheduleSave();
    }
    this._schedulePreviewRefresh();
  }

  private _handleTitleFocusChanged(): void {
    const focused = this.titleFocusNode.hasFocus;
    if (focused === this._titleHasFocus) return;
    this._titleHasFocus = focused;
    this._redraw();
    if (
      !focused &&
      this.titleController.text.trim() === '' &&
      this.contentController.markdown.trim() !== ''
    ) {
      this._scheduleSave();
    }
  }

  /** A note that this editor did not create; emptying it is an edit to save, never a removal. */
  private _isExistingNote(): boolean {
    return this._noteId !== '' && !this._createUnderMissingId && !this._createdHere.has(this._noteId);
  }

  private _isBlank(): boolean {
    return this.titleController.text.trim() === '' && this.contentController.markdown.trim() === '';
  }

  private _isWorthKeeping(): boolean {
    if (this._isTodoTagged() && !this._shouldPersistTodoNote()) return false;
    if (this._isExistingNote()) return true;
    return !this._isBlank() && !this._isVoicePlaceholderNote();
  }

  private _isTodoTagged(): boolean {
    return this._tags.includes(TODO_TAG);
  }

  private _shouldPersistTodoNote(): boolean {
    if (!this._isTodoTagged()) return true;
    return shouldPersistTodoNote(this.contentController.markdown, this.titleController.text);
  }

  private _isVoicePlaceholderNote(): boolean {
    if (this._audioId !== '' || this.contentController.markdown.trim() !== '') return false;
    const title = this.titleController.text.trim();
    return title === '' || title === localizedText('新录音');
  }

  // ── Saving ───────────────────────────────────────────────────────────────────────────────────

  private _cancelSaveTimer(): void {
    if (this._saveTimer) clearTimeout(this._saveTimer);
    this._saveTimer = null;
  }

  private _scheduleSave(): void {
    this._setSaveStatus(SAVE_STATUS.saving);
    this._cancelSaveTimer();
    this._saveTimer = setTimeout(() => {
      this._saveTimer = null;
      void this._handleAutoSave();
    }, AUTOSAVE_DELAY_MS);
  }

  /**
   * Skipped while the runner works on this note, and while its last result for this note has not
   * been applied here yet; once applied, later edits and an undo are saved again.
   */
  private _shouldSkipAutoSave(): boolean {
    const id = this._noteId.trim();
    if (id === '') return false;
    if (this._runner.isBusyForNote(id)) return true;
    const last = this._runner.lastResult;
    return last !== null && last.success && last.noteId === id && last !== this._lastAiTaskResult;
  }

  /** Saves the note on screen; calls made while a save is in flight run after it, one by one. */
  handleAutoSave(): Promise<void> {
    return this._handleAutoSave();
  }

  private _handleAutoSave(): Promise<void> {
    const run = this._saveChain.then(() => this._saveOnce());
    this._saveChain = run.catch(() => undefined);
    return run;
  }

  private async _saveOnce(): Promise<void> {
    if (this._loading || this._loadError !== null) return;
    const title = this.titleController.text;
    const body = this.contentController.markdown;
    const repo = NoteRepository.instance;
    try {
      if (this._shouldSkipAutoSave()) return;
      if (this._isTodoTagged() && !this._shouldPersistTodoNote()) {
        await this._abandonPlaceholderIfCreatedHere();
        this._setSaveStatus(SAVE_STATUS.unsaved);
        return;
      }
      if (!this._isExistingNote() && (this._isVoicePlaceholderNote() || this._isBlank())) {
        await this._abandonPlaceholderIfCreatedHere();
        this._setSaveStatus(SAVE_STATUS.unsaved);
        return;
      }
      const resolved = this._resolveTitleForSave(title, body);
      const tags = PreferencesService.normalizeTagsList(this._tags);
      let saved: Note;
      if (this._noteId !== '' && !this._createUnderMissingId) {
        saved = await repo.saveDraft(this._noteId, {
          title: resolved.title,
          content: body,
          tags,
          parentId: this._parentId,
          allowEmptyTitle: resolved.allowEmptyTitle,
        });
      } else {
        const underId = this._createUnderMissingId && PathUtils.isValidId(this._noteId) ? this._noteId : null;
        saved = await repo.createNote({
          id: underId,
          title: resolved.title,
          content: body,
          tags,
          allowEmptyTitle: resolved.allowEmptyTitle,
          isTodo: this._entryTodoKind > 0 ? this._entryTodoKind : null,
        });
        if (this._createUnderMissingId) {
          this._host.showMessage(localizedText('原笔记不存在，已新建笔记保存内容'));
        }
        this._createUnderMissingId = false;
        this._noteId = saved.id;
        this._createdHere.add(saved.id);
        if (this._parentId.trim() !== '') {
          saved = await repo.saveDraft(saved.id, { parentId: this._parentId, allowEmptyTitle: false });
        }
      }
      if (!this._mounted) return;
      if (!this._titleHasFocus && this.titleController.text !== saved.title) {
        this._suppressInputChange = true;
        this.titleController.text = saved.title;
        this._suppressInputChange = false;
      }
      this._parentId = saved.parentId;
      this._savedAtMs = saved.updatedAt;
      this._createdAtMs = saved.createdTime;
      this._saveStatus = localizedText(SAVE_STATUS.saved);
      this._redraw();
    } catch (e) {
      logWarn(`note save failed: ${errorText(e)}`);
      this._setSaveStatus(SAVE_STATUS.failed);
    }
  }

  private _resolveTitleForSave(title: string, body: string): { allowEmptyTitle: boolean; title: string } {
    const trimmed = title.trim();
    if (trimmed !== '') return { allowEmptyTitle: false, title: trimmed };
    if (this._titleHasFocus) return { allowEmptyTitle: true, title: '' };
    if (body.trim() === '') return { allowEmptyTitle: false, title: '' };
    return { allowEmptyTitle: false, title: MarkdownUtils.editorAutoTitle(body) };
  }

  /** A placeholder this editor created is removed again; any other note is left as stored. */
  private async _abandonPlaceholderIfCreatedHere(): Promise<void> {
    const id = this._noteId;
    if (id === '' || !this._createdHere.has(id)) return;
    this._noteId = '';
    this._createdHere.delete(id);
    await NoteRepository.instance.purgeLocalNoteCompletely(id);
  }

  // ── Preview and modes ────────────────────────────────────────────────────────────────────────

  private _schedulePreviewRefresh(): void {
    if (this._previewTimer) clearTimeout(this._previewTimer);
    this._previewTimer = null;
    if (this._mode === 'edit') return;
    this._previewTimer = setTimeout(() => {
      this._previewTimer = null;
      if (!this._mounted) return;
      this._previewRevision++;
      this._redraw();
    }, PREVIEW_REFRESH_DELAY_MS);
  }

  switchMode(mode: NoteEditorMode): void {
    if (mode === this._mode) return;
    const wasEditable = this._mode !== 'preview';
    const isEditable = mode !== 'preview';
    this._mode = mode;
    this.tagMenuOpen = false;
    this._previewRevision++;
    if (mode === 'preview') {
      this.contentFocusNode.unfocus();
      if (this.titleFocusNode.hasFocus) this.titleFocusNode.unfocus();
    }
    this._redraw();
    if (isEditable && !wasEditable) {
      const markdown = this.contentController.markdown;
      this._suppressInputChange = true;
      this.contentController.enterEdit(markdown);
      this._suppressInputChange = false;
      this._lastContent = markdown;
    }
  }

  /** The width the layout gives the editor; 600 or more shows editor and preview side by side. */
  setLayoutWidth(width: number): void {
    if (Math.abs(width - this._layoutWidth) < 1) return;
    const wasSplit = this.isSplitMode;
    this._layoutWidth = width;
    if (this.isSplitMode) {
      if (this._mode !== 'split') {
        this._mode = 'split';
        this._redraw();
      }
    } else if (wasSplit && this._mode === 'split') {
      this._mode = 'edit';
      this._redraw();
    }
  }

  // ── Leaving ──────────────────────────────────────────────────────────────────────────────────

  /** The page's back action: closes once, then saves in the background. */
  handleBack(): void {
    if (!this._mounted || !this.closeGuard.tryBeginClose()) return;
    this._cancelSaveTimer();
    this._host.pop();
    this._leaving = this.flushAndAutoSaveAfterLeave();
  }

  /** The route was taken off the stack some other way. */
  didPop(): void {
    if (!this.closeGuard.tryBeginClose()) return;
    this._cancelSaveTimer();
    this._leaving = this.flushAndAutoSaveAfterLeave();
  }

  /** The save after leaving, once the page has been left; it never fails. */
  get leaving(): Promise<void> | null {
    return this._leaving;
  }

  didPopNext(): void {
    void this._loadFolderModePref();
    void this._loadSidebarFilterModePref();
  }

  /** The last save after leaving, then one history version; every error is swallowed. */
  async flushAndAutoSaveAfterLeave(): Promise<void> {
    await nextTurn();
    if (this._loadError !== null || this._shouldSkipAutoSave()) return;
    try {
      await this._handleAutoSave();
      if (this._noteId === '') return;
      const note = await NoteRepository.instance.getNote(this._noteId);
      if (note) await NoteHistoryService.instance.captureIfNeeded(note, 'editorLeave');
    } catch (e) {
      logWarn(`save after leaving the editor failed: ${errorText(e)}`);
    }
  }

  // ── Followers ────────────────────────────────────────────────────────────────────────────────

  private _onNoteSettingsRevision(): void {
    if (!this._mounted) return;
    void this._loadQuickActionBarPref();
    void this._loadFolderModePref();
  }

  private _onNoteImagesChanged(): void {
    if (!this._mounted || NoteRepository.instance.noteImagesChanged.value !== this._noteId) return;
    if (this._mode === 'edit') this._redraw();
    else this._schedulePreviewRefresh();
  }

  // ── AI ───────────────────────────────────────────────────────────────────────────────────────

  private _showAiWorkingOverlay(text: string): void {
    if (!this._mounted) return;
    this._cancelSaveTimer();
    this._aiWorkingLabel = text;
    this._aiWorking = true;
    this.tagMenuOpen = false;
    this._redraw();
  }

  private _hideAiWorkingOverlay(): void {
    if (!this._mounted || this._runner.isBusyForNote(this._noteId) || this._extractPolling) return;
    this._aiWorking = false;
    this._redraw();
  }

  private _syncAiWorkingFromBackgroundTask(): void {
    if (!this._mounted) return;
    const busy = this._noteId !== '' && this._runner.isBusyForNote(this._noteId);
    if (busy || this._extractPolling) {
      this._aiWorking = true;
      this._aiWorkingLabel = busy ? this._runner.busyLabel : localizedText('AI 处理中…');
      this.tagMenuOpen = false;
      this._redraw();
    } else if (this._aiWorking) {
      this._aiWorking = false;
      this._redraw();
    }
  }

  /** The header menu's "AI 优化" and the image intake's rewrite. */
  async onAiOptimizeContent(
    options: {
      preloadedImages?: AiNoteImagePayload[] | null;
      overlayAlreadyVisible?: boolean;
      switchToPreviewOnSuccess?: boolean;
      bookExtract?: boolean;
    } = {},
  ): Promise<void> {
    const preShown = options.overlayAlreadyVisible ?? false;
    if (!preShown) {
      if (this._runner.isRunning) {
        this._runner.ensureIdleOrNotifyBusy();
        return;
      }
      if (this._aiWorking) return;
    }
    if (!this._mounted) return;
    const body = this.contentController.markdown;
    const hasImages = NoteStateCodec.extractImageRefs(body).length > 0;
    const hasText = NoteStateCodec.hasSubstantiveNoteText(body);
    const giveUp = (message: string | null) => {
      if (preShown) this._hideAiWorkingOverlay();
      if (message) this._host.showMessage(localizedText(message));
    };
    if (!hasText && !hasImages) return giveUp('笔记正文为空，无法优化');
    if (hasText && !hasImages && [...body.trim()].length < AI_MIN_TEXT_CODE_POINTS) {
      return giveUp('内容过少，无需AI优化');
    }
    await this._ensureNoteIdForAiTask();
    if (!this._mounted || this._noteId === '') return giveUp(null);
    if (!preShown && !this._runner.ensureIdleOrNotifyBusy()) return;
    if (!this._aiConfigLoaded) await this._loadAiFeatureConfig();
    if (!this._mounted) return;
    const text = localizedText(
      options.bookExtract
        ? '正在识别书中文字…'
        : hasText || !hasImages
          ? 'AI 处理中…'
          : this._aiEnabled
            ? 'AI 生成笔记中…'
            : '为您创建笔记中…',
    );
    if (!preShown) this._showAiWorkingOverlay(text);
    else {
      this._aiWorkingLabel = text;
      this._aiWorking = true;
      this._redraw();
    }
    const images = options.preloadedImages ?? this._pendingAiImages;
    this._pendingAiImages = null;
    const ok = await this._runner.runOptimize({
      bookExtract: options.bookExtract ?? false,
      markdown: body,
      documentsPath: PREVIEW_DOCUMENTS_DIR,
      noteId: this._noteId,
      workingText: text,
      images: images ?? null,
      switchToPreviewOnSuccess: options.switchToPreviewOnSuccess ?? false,
      title: this.titleController.text,
    });
    if (!ok && this._mounted && !this._runner.isRunning) this._hideAiWorkingOverlay();
  }

  private async _ensureNoteIdForAiTask(): Promise<void> {
    if (this._noteId !== '') return;
    const note = await NoteRepository.instance.createNote({
      title: '',
      content: '',
      tags: [],
      allowEmptyTitle: false,
    });
    this._createdHere.add(note.id);
    if (!this._mounted) return;
    this._noteId = note.id;
    this._saveStatus = localizedText(SAVE_STATUS.saved);
    this._savedAtMs = note.updatedAt;
    this._redraw();
  }

  private _onAiBackgroundTaskChanged(): void {
    if (!this._mounted) return;
    const last = this._runner.lastResult;
    if (last && this._noteId !== '' && last.noteId === this._noteId && last !== this._lastAiTaskResult) {
      this._lastAiTaskResult = last;
      if (last.success) {
        this._applyAiBackgroundTaskResult(last);
        if (last.kind === 'extractLink') void this._maybeStartExtractPolling();
      }
    }
    this._syncAiWorkingFromBackgroundTask();
  }

  private _applyAiBackgroundTaskResult(result: AiNoteBackgroundTaskResult): void {
    if (!this._mounted || result.noteId !== this._noteId || !result.success) return;
    if (result.contentBefore !== null && this._aiUndoBaseline === null) {
      this._aiUndoBaseline = result.contentBefore;
    }
    this._suppressInputChange = true;
    if (result.titleAfter !== null) this.titleController.text = result.titleAfter;
    if (result.contentAfter !== null) {
      this._setBody(result.contentAfter, this._mode === 'preview');
      this._lastContent = result.contentAfter;
    }
    if (result.audioId) this._audioId = result.audioId;
    this._suppressInputChange = false;
    this._saveStatus = localizedText(SAVE_STATUS.saved);
    this._savedAtMs = Date.now();
    this._redraw();
    this._schedulePreviewRefresh();
    this._maybeSwitchToPreviewAfterAiSuccess(result.switchToPreview);
  }

  private _maybeSwitchToPreviewAfterAiSuccess(flag: boolean): void {
    if (!flag || !this._mounted) return;
    this.switchMode(this.isSplitMode ? 'split' : 'preview');
  }

  /** The header menu's "撤回 AI 修改": the body as it was before the first AI replacement. */
  onAiUndo(): void {
    if (this._aiWorking || this._aiUndoBaseline === null) return;
    const baseline = this._aiUndoBaseline;
    this._aiUndoBaseline = null;
    this._redraw();
    this._suppressInputChange = true;
    this._setBody(baseline, this._mode === 'preview');
    this._suppressInputChange = false;
    this._lastContent = baseline;
    this._handleInputChanged();
    this._host.showMessage(localizedText('已撤回 AI 修改'));
  }

  // ── Link-extraction polling ──────────────────────────────────────────────────────────────────

  private async _maybeStartExtractPolling(): Promise<void> {
    if (!this._mounted || this._noteId === '') return;
    let note: Note | null = null;
    try {
      note = await NoteRepository.instance.getNote(this._noteId);
    } catch (e) {
      logWarn(`note ${this._noteId} could not be read for its extraction: ${errorText(e)}`);
    }
    if (this._mounted && note && (note.extractStatus === 'queued' || note.extractStatus === 'running')) {
      this._extractPolling = true;
      if (this._aiWorking) {
        this._aiWorkingLabel = localizedText('AI 处理中…');
        this._redraw();
      } else {
        this._showAiWorkingOverlay(localizedText('AI 处理中…'));
      }
      this._extractPollTimer ??= setInterval(() => void this._pollExtractOnce(), EXTRACT_POLL_INTERVAL_MS);
      await this._pollExtractOnce();
      return;
    }
    this._stopExtractPolling();
    if (this._mounted && this._aiWorking && !this._runner.isBusyForNote(this._noteId)) {
      this._aiWorking = false;
      this._redraw();
    }
  }

  private async _pollExtractOnce(): Promise<void> {
    if (!this._mounted || this._noteId === '' || !this._extractPolling) return;
    try {
      const note = await NoteRepository.instance.refreshExtractJobForNote(this._noteId);
      if (!this._mounted || !note || !this._extractPolling) return;
      if (note.extractStatus === 'queued' || note.extractStatus === 'running') return;
      this._applyNoteContentFromExtractRefresh(note);
      this._stopExtractPolling();
      this._aiWorking = false;
      this._redraw();
      if (note.extractStatus === 'succeeded' || note.extractStatus === 'partial') {
        this._maybeSwitchToPreviewAfterAiSuccess(true);
      } else if (note.extractStatus === 'failed') {
        this._host.showMessage(localizedText('AI 提取链接失败，请稍后重试'));
      }
    } catch (e) {
      logWarn(`extraction poll failed: ${errorText(e)}`);
    }
  }

  private _applyNoteContentFromExtractRefresh(note: Note): void {
    if (!this._mounted || note.id !== this._noteId) return;
    this._suppressInputChange = true;
    if (note.title.trim() !== '') this.titleController.text = note.title;
    if (note.content.trim() !== '') {
      this._setBody(note.content, this._mode === 'preview');
      this._lastContent = note.content;
    }
    this._suppressInputChange = false;
    this._saveStatus = localizedText(SAVE_STATUS.saved);
    this._savedAtMs = note.updatedAt;
    this._redraw();
    this._schedulePreviewRefresh();
  }

  private _stopExtractPolling(): void {
    if (this._extractPollTimer) clearInterval(this._extractPollTimer);
    this._extractPollTimer = null;
    this._extractPolling = false;
  }
}
