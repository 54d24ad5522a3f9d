// The phone editor's state: loads one note, keeps it saved two seconds after the last change, saves
// once more when the page is left or switches notes, and takes the AI runner's results without
// losing what the user typed. The view (note_editor_screen.tsx) renders it and forwards input; the
// state reaches the navigator only through its host.

import {
  MarkdownRichEditingController,
  sameMarkdownSource,
  type MarkdownSource,
} from '../editor/markdown_rich_editing_controller';
import { TextEditingController } from '../editor/text_editing_controller';
import { EditorAiResults } from './editor/editor_ai_core';
import { EditorAiRewrite, type AiRewriteOptions } from './editor/editor_ai_rewrite';
import { EditorAiTagCreation } from './editor/editor_ai_tag';
import { EditorImageIntake, TEXT_INSERT_IMAGE_FAILED } from './editor/editor_image_intake';
import { type HeldNote, OutsideChangeReader } from './editor/editor_outside_changes';
import { captureLeaveVersion, EditorSaveChain, primeSavesAtOnce } from './editor/editor_save_chain';
import { EditorLinkPolling, EXTRACT_POLL_INTERVAL_MS } from './editor/editor_link_polling';
import {
  EditorFolderMove,
  phoneTagPool,
  readTagSources,
  TODO_TAG,
  toggledTags,
} from './editor/editor_tags_and_folder';
import { localizedText } from '../l10n/localized_text';
import type { AiNoteBackgroundTaskResult } from '../models/ai_note_background_task_result';
import type { HomeSidebarFilterMode } from '../models/home_sidebar_filter_mode';
import type { Note } from '../models/note';
import { RouteCloseGuard, type RouteAware } from '../navigation/app_navigator';
import { noteEditorReuseRequest, type NoteEditorLaunchRequest } from '../navigation/inline_launch_requests';
import type { NoteEditorEntryAction } from '../models/note';
import type { AiNoteBackgroundTaskPort } from '../services/ai/ai_note_background_task_port';
import { appServices } from '../services/app_services';
import { NoteDrafts } from '../services/notes/note_drafts';
import { NoteRepository } from '../services/notes/note_repository';
import { NoteSettingsService } from '../services/settings/note_settings_service';
import { PreferencesService } from '../services/settings/preferences_service';
import { RemoteAppConfigService } from '../services/settings/remote_app_config_service';
import { ChangeNotifier } from '../utils/listenable';
import { MarkdownUtils } from '../utils/markdown_utils';
import { kDefaultTodoTitle, shouldPersistTodoNote } from '../utils/markdown_todo_rules';
import { PathUtils } from '../utils/path_utils';
import { TextEditingValue, TextRange, TextSelection } from '../utils/text_editing_value';
import { FocusNode } from '../widgets/focus_node';
import { errorText, logWarn } from '../utils/logger';
import { EditorMarkdownInsert } from '../utils/editor_markdown_insert';
import { MermaidTemplates } from '../models/mermaid_templates';
import { collectNoteImageSources, galleryStartIndex } from '../utils/note_image_files';
import { canConvertNoteToVoice } from '../services/voice/convert_note_to_voice';
import type { EditorQuickAction } from '../widgets/editor_quick_action_bar';
import type { PickedImage } from '../widgets/image_file_picker';

export type { PickedImage };
import {
  isOpenableWebLink,
  mobileMenuEntries,
  previewLinkTitle,
  type MobileMenuEntry,
} from './note_editor_screen_rules';

export const AUTOSAVE_DELAY_MS = 2000;
export const PREVIEW_REFRESH_DELAY_MS = 260;
export { EXTRACT_POLL_INTERVAL_MS };
/** Widths from here on show editor and preview side by side. */
export const SPLIT_LAYOUT_MIN_WIDTH = 600;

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
  /**
   * The device's picture picker (or its camera): the chosen pictures in the order chosen; an empty
   * list when the user cancelled. Fails when the camera cannot be opened.
   */
  pickImages?(options: { fromCamera: boolean; multiple: boolean }): Promise<PickedImage[]>;
  /** The link dialog; null when dismissed. Label and URL come back trimmed. */
  showLinkInsertDialog?(): Promise<{ label: string; url: string } | null>;
  /** The in-app web page for a link tapped in the preview; completes when it is closed. */
  openWebPage?(url: string, title: string): Promise<void>;
  /** The note's history page; true when a version was restored. */
  openHistoryPage?(noteId: string): Promise<boolean>;
  /** The share flow for the note as shown. */
  shareNote?(): Promise<void>;
  /** Makes a voice note of the text and shows it in place of the editor. */
  convertToVoiceNote?(input: {
    markdown: string;
    folderId: string;
    sourceNoteId: string;
    tags: readonly string[];
    title: string;
  }): Promise<void>;
  /** The gallery of the body's pictures, starting at `index`. */
  openImageGallery?(sources: readonly string[], index: number): void;
}

export interface InsertImageOptions {
  thenOptimize?: boolean;
  switchToPreviewOnSuccess?: boolean;
  fromCamera?: boolean;
  bookExtract?: boolean;
}

export const TEXT_CAMERA_FAILED = '无法打开相机';
export const EMPTY_PREVIEW_TEXT = '开始写作后，这里会实时显示预览。';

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
  /** The body as list continuation last saw it; kept as the controller holds it, not copied per key. */
  private _lastContent: MarkdownSource = '';
  /** The body and selection the last change notice carried. */
  private _lastSeen: { source: MarkdownSource; base: number; extent: number } | null = null;
  private _saveTimer: ReturnType<typeof setTimeout> | null = null;
  private _previewTimer: ReturnType<typeof setTimeout> | null = null;
  private _previewRevision = 0;
  readonly closeGuard = new RouteCloseGuard();
  private _tags: string[] = [];
  tagMenuOpen = false;
  private _tagPool: string[] = [];
  private readonly _aiTag = new EditorAiTagCreation(() => this._redraw());
  private readonly _folderMove = new EditorFolderMove();
  private _isEditingTitle = false;
  private _keyboardOpen = false;
  private _aiEnabled = false;
  private _aiConfigLoaded = false;
  private _aiWorking = false;
  private _aiWorkingLabel = localizedText('AI 处理中…');
  private _audioId = '';
  private _noteType = 1;
  private _noteIsTodo = 0;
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
  private readonly _saves = new EditorSaveChain();
  private _leaving: Promise<void> | null = null;
  private _mounted = false;
  private _loadSeq = 0;
  /** The note's title and body as last read or saved here. */
  private _held: HeldNote | null = null;
  private readonly _outside = new OutsideChangeReader();
  private readonly _runner: AiNoteBackgroundTaskPort;
  private readonly _ai: EditorAiResults;
  private readonly _aiRewrite: EditorAiRewrite;

  constructor(
    args: NoteEditorScreenArgs,
    private readonly _host: NoteEditorHost,
  ) {
    super();
    this._noteId = args.noteId ?? '';
    this._openWithPreview = args.openWithPreview ?? false;
    this._initialAction = args.initialAction ?? null;
    this._runner = appServices().aiNoteBackgroundTasks();
    this._ai = new EditorAiResults(this._runner);
    this._aiRewrite = new EditorAiRewrite(this._runner, {
      mounted: () => this._mounted,
      noteId: () => this._noteId,
      markdown: () => this.contentController.markdown,
      title: () => this.titleController.text,
      ensureNoteId: () => this._ensureNoteIdForAiTask(),
      aiEnabled: async () => {
        if (!this._aiConfigLoaded) await this._loadAiFeatureConfig();
        return this._aiEnabled;
      },
      overlayShown: () => this._aiWorking,
      showOverlay: (text, alreadyUp) => {
        if (!alreadyUp) return this._showAiWorkingOverlay(text);
        this._aiWorkingLabel = text;
        this._aiWorking = true;
        this._redraw();
      },
      hideOverlay: () => this._hideAiWorkingOverlay(),
      showMessage: (text) => this._host.showMessage(localizedText(text)),
    });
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
    return this._linkPolling.active;
  }
  get canUndoAi(): boolean {
    return this._ai.canUndo;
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
  private readonly _notesListener = () => void this._reloadIfChangedElsewhere();
  private readonly _titleListener = () => this._handleInputChanged();
  private readonly _contentListener = () => this._handleContentChanged();
  private readonly _titleFocusListener = () => this._handleTitleFocusChanged();

  /** Starts listening and loading; the view calls it once when it mounts. */
  init(): void {
    if (this._mounted) return;
    this._mounted = true;
    noteEditorReuseRequest.addListener(this._reuseListener);
    NoteRepository.instance.noteImagesChanged.addListener(this._imagesListener);
    NoteRepository.instance.notesVersion.addListener(this._notesListener);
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
    primeSavesAtOnce();
    this._syncAiWorkingFromBackgroundTask();
  }

  /** Stops listening; a pending autosave is not run here (leaving the page runs it). */
  override dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    noteEditorReuseRequest.removeListener(this._reuseListener);
    NoteRepository.instance.noteImagesChanged.removeListener(this._imagesListener);
    NoteRepository.instance.notesVersion.removeListener(this._notesListener);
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

  private _revision = 0;

  /** Moves on every redraw the state asks for. */
  get revision(): number {
    return this._revision;
  }

  private _redraw(): void {
    if (!this._mounted) return;
    this._revision++;
    this.notifyListeners();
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
      this._ai.clearUndo();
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
      this._held = { title: note.title, body: note.content, noteTitle: note.title, noteBody: note.content };
      this._savedAtMs = note.updatedAt;
      this._createdAtMs = note.createdTime;
      this._saveStatus = localizedText(SAVE_STATUS.saved);
      this._tags = PreferencesService.normalizeTagsList(note.tags);
      this._parentId = note.parentId;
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
    // The note as read already holds what the runner published for it before.
    this._ai.noteLoaded(note?.id ?? null);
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
          void this.insertImage();
          break;
        case 'generateNoteFromImage':
          void this.insertImage({ thenOptimize: true, switchToPreviewOnSuccess: true });
          break;
        case 'bookScan':
          void this.insertImage({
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
    const source = c.markdownSource;
    const last = this._lastSeen;
    if (
      last !== null &&
      last.base === sel.baseOffset &&
      last.extent === sel.extentOffset &&
      !this._isFieldEdit(last.source, source) &&
      sameMarkdownSource(last.source, source)
    ) {
      return;
    }
    this._lastSeen = { source, base: sel.baseOffset, extent: sel.extentOffset };
    if (!this._loading && !this._suppressInputChange) {
      // The marker goes in as an edit of the editor's own, not taken for one of the user's.
      this._suppressInputChange = true;
      let continued: string | null;
      try {
        continued = c.continueListAfterEdit(this._lastContent, { todoFallback: this._isTodoTagged() });
      } finally {
        this._suppressInputChange = false;
      }
      if (continued !== null) {
        this._lastContent = continued;
        this._handleInputChanged();
        return;
      }
    }
    this._lastContent = source;
    this._handleInputChanged();
  }

  /** Whether the field's last edit, a real change of the text, led from `before` to `after`. */
  private _isFieldEdit(before: MarkdownSource, after: MarkdownSource): boolean {
    const change = this.contentController.lastSourceChange;
    return change !== null && change.before === before && change.after === after;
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
    if (!focused && this.titleController.text.trim() === '' && !this.contentController.markdownIsBlank) {
      this._scheduleSave();
    }
  }

  /** A note that this editor did not create; emptying it is an edit to save, never a removal. */
  private _isExistingNote(): boolean {
    return this._noteId !== '' && !this._createUnderMissingId && !this._createdHere.has(this._noteId);
  }

  private _isBlank(): boolean {
    return this.titleController.text.trim() === '' && this.contentController.markdownIsBlank;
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
    if (this._audioId !== '' || !this.contentController.markdownIsBlank) return false;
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

  private _shouldSkipAutoSave(): boolean {
    return this._ai.shouldSkipAutoSave(this._noteId);
  }

  /** Saves the note on screen; calls made while a save is in flight run after it, one by one. */
  handleAutoSave(): Promise<void> {
    return this._handleAutoSave();
  }

  /**
   * `atOnce` (the page is being hidden or unloaded) writes the note's file in this very task: with
   * no save waiting before it, the chain's turn comes before the task ends; a note that exists is
   * written beside a save under way, since the repository lays the newer text last.
   */
  private _handleAutoSave(atOnce = false): Promise<void> {
    const beside = atOnce && this._noteId !== '' && !this._createUnderMissingId;
    return this._saves.run(() => this._saveOnce(atOnce), beside);
  }

  /**
   * The page is being hidden or unloaded (another tab, a reload, a closed tab): an edit the timer
   * has not saved yet is written at once. It only saves: a note that fell back to a placeholder is
   * removed when the page is left, not here.
   */
  flushOnPageHide(): void {
    if (!this._mounted || this._saveTimer === null) return;
    this._cancelSaveTimer();
    void this._handleAutoSave(true);
  }

  private async _saveOnce(atOnce = false): Promise<void> {
    if (this._loading || this._loadError !== null) return;
    const title = this.titleController.text;
    const body = this.contentController.markdown;
    const drafts = NoteDrafts.instance;
    try {
      if (this._shouldSkipAutoSave()) return;
      const placeholder =
        (this._isTodoTagged() && !this._shouldPersistTodoNote()) ||
        (!this._isExistingNote() && (this._isVoicePlaceholderNote() || this._isBlank()));
      if (placeholder) {
        // Hiding the page only saves; the placeholder goes when the page is left.
        if (atOnce) return;
        await this._abandonPlaceholderIfCreatedHere();
        this._setSaveStatus(SAVE_STATUS.unsaved);
        return;
      }
      if (this._audioId !== '' && this._isBlank()) {
        // A voice note emptied of its title and text still holds its recording: it is neither
        // written empty nor removed, and stays as it was stored.
        this._setSaveStatus(SAVE_STATUS.unsaved);
        return;
      }
      const resolved = this._resolveTitleForSave(title, body);
      const tags = PreferencesService.normalizeTagsList(this._tags);
      let saved: Note;
      if (this._noteId !== '' && !this._createUnderMissingId) {
        const input = {
          title: resolved.title,
          content: body,
          tags,
          parentId: this._parentId,
          allowEmptyTitle: resolved.allowEmptyTitle,
        };
        saved = await drafts.save(this._noteId, input, { atOnce });
      } else {
        const underId = this._createUnderMissingId && PathUtils.isValidId(this._noteId) ? this._noteId : null;
        const input = {
          id: underId,
          title: resolved.title,
          content: body,
          tags,
          allowEmptyTitle: resolved.allowEmptyTitle,
          isTodo: this._entryTodoKind > 0 ? this._entryTodoKind : null,
        };
        const creation = drafts.create(input, { atOnce });
        if (creation.id !== null) {
          // The id is the editor's at once: a save after this one writes the same note.
          this._noteId = creation.id;
          this._createdHere.add(creation.id);
        }
        saved = await creation.saved;
        if (this._createUnderMissingId) {
          this._host.showMessage(localizedText('原笔记不存在，已新建笔记保存内容'));
        }
        this._createUnderMissingId = false;
        this._noteId = saved.id;
        this._createdHere.add(saved.id);
        if (this._parentId.trim() !== '') {
          saved = await drafts.save(saved.id, { parentId: this._parentId, allowEmptyTitle: false });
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
      this._held = {
        title: this.titleController.text,
        body,
        noteTitle: saved.title,
        noteBody: saved.content,
      };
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
      this._isEditingTitle = false;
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
      await captureLeaveVersion(this._noteId);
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
    if (!this._mounted || this._runner.isBusyForNote(this._noteId) || this._linkPolling.active) return;
    this._aiWorking = false;
    this._redraw();
  }

  private _syncAiWorkingFromBackgroundTask(): void {
    if (!this._mounted) return;
    const busy = this._noteId !== '' && this._runner.isBusyForNote(this._noteId);
    if (busy || this._linkPolling.active) {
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
  onAiOptimizeContent(options: AiRewriteOptions = {}): Promise<void> {
    return this._aiRewrite.start(options);
  }

  private async _ensureNoteIdForAiTask(): Promise<void> {
    if (this._noteId !== '') return;
    const note = await NoteDrafts.instance.create({
      title: '',
      content: '',
      tags: [],
      allowEmptyTitle: false,
    }).saved;
    this._createdHere.add(note.id);
    if (!this._mounted) return;
    this._noteId = note.id;
    this._saveStatus = localizedText(SAVE_STATUS.saved);
    this._savedAtMs = note.updatedAt;
    this._redraw();
  }

  private _onAiBackgroundTaskChanged(): void {
    if (!this._mounted) return;
    const last = this._ai.takeNewResult(this._noteId);
    if (last) {
      if (last.success) {
        this._applyAiBackgroundTaskResult(last);
        if (last.kind === 'extractLink') void this._linkPolling.maybeStart();
      }
    }
    this._syncAiWorkingFromBackgroundTask();
  }

  private _applyAiBackgroundTaskResult(result: AiNoteBackgroundTaskResult): void {
    if (!this._mounted || result.noteId !== this._noteId || !result.success) return;
    this._ai.rememberBefore(result);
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
    if (this._aiWorking) return;
    const baseline = this._ai.takeUndo();
    if (baseline === null) return;
    this._redraw();
    this._suppressInputChange = true;
    this._setBody(baseline, this._mode === 'preview');
    this._suppressInputChange = false;
    this._lastContent = baseline;
    this._handleInputChanged();
    this._host.showMessage(localizedText('已撤回 AI 修改'));
  }

  // ── Link-extraction polling ──────────────────────────────────────────────────────────────────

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

  // ── Changes made elsewhere ──────────────────────────────────────────────────────────────────

  /**
   * Whether the editor shows the note exactly as it was last read or saved, with no save waiting
   * or under way: only then may a version written elsewhere (another tab, a sync) replace it.
   */
  private _isClean(): boolean {
    const held = this._held;
    return (
      this._mounted &&
      held !== null &&
      !this._loading &&
      this._loadError === null &&
      this._saveTimer === null &&
      this._saves.running === 0 &&
      !this.closeGuard.closing &&
      this.titleController.text === held.title &&
      this.contentController.markdown === held.body
    );
  }

  /**
   * The repository told of a change: when it is this note's, written elsewhere, and nothing typed
   * here is unsaved, the editor shows the new version. An unsaved edit here is kept as it is.
   */
  private async _reloadIfChangedElsewhere(): Promise<void> {
    const note = await this._outside.changedVersion({
      noteId: () => this._noteId,
      isClean: () => this._isClean(),
      held: () => this._held,
    });
    if (!note) return;
    this._suppressInputChange = true;
    this.titleController.text = note.title;
    this._setBody(note.content, this._mode === 'preview');
    this._lastContent = note.content;
    this._suppressInputChange = false;
    this._held = { title: note.title, body: note.content, noteTitle: note.title, noteBody: note.content };
    this._tags = PreferencesService.normalizeTagsList(note.tags);
    this._parentId = note.parentId;
    this._savedAtMs = note.updatedAt;
    this._saveStatus = localizedText(SAVE_STATUS.saved);
    this._redraw();
    this._schedulePreviewRefresh();
  }

  private _stopExtractPolling(): void {
    this._linkPolling.stop();
  }

  private readonly _linkPolling = new EditorLinkPolling({
    mounted: () => this._mounted,
    noteId: () => this._noteId,
    readNote: (id) => NoteRepository.instance.getNote(id),
    refreshExtractJob: (id) => NoteRepository.instance.refreshExtractJobForNote(id),
    pollingStarted: () => {
      if (this._aiWorking) {
        this._aiWorkingLabel = localizedText('AI 处理中…');
        this._redraw();
      } else {
        this._showAiWorkingOverlay(localizedText('AI 处理中…'));
      }
    },
    nothingToPoll: () => {
      if (this._aiWorking && !this._runner.isBusyForNote(this._noteId)) {
        this._aiWorking = false;
        this._redraw();
      }
    },
    applyExtractedNote: (note) => this._applyNoteContentFromExtractRefresh(note),
    extractionEnded: (note) => {
      this._aiWorking = false;
      this._redraw();
      if (note.extractStatus === 'succeeded' || note.extractStatus === 'partial') {
        this._maybeSwitchToPreviewAfterAiSuccess(true);
      } else if (note.extractStatus === 'failed') {
        this._host.showMessage(localizedText('AI 提取链接失败，请稍后重试'));
      }
    },
  });

  // ── Phone face: title, keyboard and header menu ─────────────────────────────────────────────

  get isEditingTitle(): boolean {
    return this._isEditingTitle;
  }
  get layoutWidth(): number {
    return this._layoutWidth;
  }
  get mobileNarrowChrome(): boolean {
    return this._layoutWidth < SPLIT_LAYOUT_MIN_WIDTH;
  }
  get hasEditorTitleOrBody(): boolean {
    return this.titleController.text.trim() !== '' || !this.contentController.markdownIsBlank;
  }
  get showMobileToolbarAi(): boolean {
    return this.mobileNarrowChrome && this._aiEnabled && this.hasEditorTitleOrBody;
  }
  get canConvertToVoiceNote(): boolean {
    return (
      this._noteId !== '' &&
      canConvertNoteToVoice(this._audioId, this.contentController.markdown, this._noteIsTodo, this._noteType)
    );
  }

  /** The "更多" menu's entries as they stand now (built when the menu opens). */
  mobileMenuEntries(): MobileMenuEntry[] {
    return mobileMenuEntries({
      noteId: this._noteId,
      folderModeEnabled: this.folderModeEnabled,
      mode: this._mode,
      quickActionBarEnabled: this.quickActionBarEnabled,
      showMobileToolbarAi: this.showMobileToolbarAi,
      aiWorking: this._aiWorking,
      hasAiUndoBaseline: this._ai.canUndo,
      noteType: this._noteType,
      audioId: this._audioId,
      noteIsTodo: this._noteIsTodo,
      canConvertToVoiceNote: this.canConvertToVoiceNote,
    }).map((e) => ({ ...e, text: localizedText(e.text) }));
  }

  onMobileMenuSelected(value: MobileMenuEntry['value']): void {
    switch (value) {
      case 'share':
        void this.handleShareNote();
        break;
      case 'history':
        void this.openHistoryPage();
        break;
      case 'move_note':
        this.openMoveFolderPopup();
        break;
      case 'image':
        void this.insertImage();
        break;
      case 'ai_optimize':
        void this.onAiOptimizeContent();
        break;
      case 'ai_undo':
        this.onAiUndo();
        break;
      case 'convert_voice':
        void this.onConvertToVoiceNote();
        break;
    }
  }

  /** A tap on the big title: it becomes an editable field, focused two frames later. */
  beginEditTitle(): void {
    if (!this.mobileNarrowChrome || this._isEditingTitle) return;
    this._isEditingTitle = true;
    this._redraw();
    this._host.afterFrame(() =>
      this._host.afterFrame(() => {
        if (!this._mounted || !this._isEditingTitle) return;
        this.titleFocusNode.requestFocus();
        const end = this.titleController.text.length;
        this.titleController.value = TextEditingValue.withCaret(this.titleController.text, end);
      }),
    );
  }

  dismissTitleEditingIfNeeded(): void {
    if (!this._isEditingTitle) return;
    this._isEditingTitle = false;
    this.titleFocusNode.unfocus();
    this._redraw();
  }

  /** Whether the on-screen keyboard takes room at the bottom (the page's visual viewport says). */
  setKeyboardOpen(open: boolean): void {
    if (open === this._keyboardOpen) return;
    this._keyboardOpen = open;
    this._redraw();
  }

  get isQuickActionBarVisible(): boolean {
    return (
      this.mobileNarrowChrome &&
      this.quickActionBarEnabled &&
      this._mode !== 'preview' &&
      !this._loading &&
      this._keyboardOpen
    );
  }

  // ── Insert actions ───────────────────────────────────────────────────────────────────────────

  /** The body takes insertions unless only the title field has the focus. */
  get isContentInsertTarget(): boolean {
    return !(this.titleFocusNode.hasFocus && !this.contentFocusNode.hasFocus);
  }

  get activeInsertController(): TextEditingController | MarkdownRichEditingController {
    if (this.contentFocusNode.hasFocus) return this.contentController;
    if (this.titleFocusNode.hasFocus) return this.titleController;
    return this.contentController;
  }

  onQuickAction(action: EditorQuickAction): void {
    if (action === 'link') {
      void this.showLinkInsertDialog();
      return;
    }
    if (action === 'image') {
      void this.insertImage();
      return;
    }
    if (action === 'mermaid') {
      this.insertMermaidTemplate('flowchart');
      return;
    }
    const placeholder = localizedText('文字');
    const apply = (v: TextEditingValue): TextEditingValue => {
      switch (action) {
        case 'checkbox':
          return EditorMarkdownInsert.insertAtLineStart(v);
        case 'quote':
          return EditorMarkdownInsert.insertBlockPrefix(v, '>');
        case 'hr':
          return EditorMarkdownInsert.insertBlockPrefix(v, '---');
        case 'orderedList':
          return EditorMarkdownInsert.insertOrderedListItem(v);
        case 'bulletList':
          return EditorMarkdownInsert.insertBlockPrefix(v, '* ', {
            insertAtLineStartWhenCursorAtLineStart: true,
          });
        case 'bold':
          return EditorMarkdownInsert.wrapPlaceholder(v, 2, '**', placeholder, '**');
        case 'strike':
          return EditorMarkdownInsert.wrapPlaceholder(v, 2, '~~', placeholder, '~~');
        case 'italic':
          return EditorMarkdownInsert.wrapPlaceholder(v, 1, '*', placeholder, '*');
      }
    };
    if (this.isContentInsertTarget) {
      this._applyBodyValue(apply(this.contentController.markdownEditingValue));
    } else {
      this.applyTextEditingValue(apply(this.titleController.value));
    }
  }

  /** Writes a tool's result into the body as one change: no list continuation on top of it. */
  private _applyBodyValue(
    value: TextEditingValue,
    options?: Parameters<MarkdownRichEditingController['applyMarkdownValue']>[1],
  ): void {
    this._suppressInputChange = true;
    this.contentController.applyMarkdownValue(value, options);
    this._suppressInputChange = false;
    this._lastContent = this.contentController.markdown;
    this._handleInputChanged();
  }

  /** An edited title value from a tool. */
  applyTextEditingValue(value: TextEditingValue): void {
    this._suppressInputChange = true;
    this.titleController.value = value;
    this._suppressInputChange = false;
    this._handleInputChanged();
  }

  /** The link button: label and URL from the dialog, always into the body at its selection. */
  async showLinkInsertDialog(): Promise<void> {
    const remembered = this.contentController.markdownEditingValue.selection;
    const result = (await this._host.showLinkInsertDialog?.()) ?? null;
    if (!result || !this._mounted || result.label === '' || result.url === '') return;
    this._host.afterFrame(() => {
      if (!this._mounted) return;
      const value = new TextEditingValue(this.contentController.markdown, remembered, TextRange.empty);
      this._applyBodyValue(EditorMarkdownInsert.insertLink(value, result.label, result.url), {
        toolbarLink: true,
        toolbarLabel: result.label,
        toolbarUrl: result.url,
      });
    });
  }

  /** A Mermaid block of the kind at the body's selection; nothing while the title has the focus. */
  insertMermaidTemplate(kind = 'flowchart'): void {
    if (!this.isContentInsertTarget) return;
    this._applyBodyValue(MermaidTemplates.insertTemplate(this.contentController.markdownEditingValue, kind));
  }

  /** A checkbox ticked in the preview: the source line changes, the caret keeps its source place. */
  onPreviewCheckboxToggle(lineIndex: number, checked: boolean): void {
    const before = this.contentController.markdown;
    const next = MarkdownUtils.toggleCheckboxLine(before, lineIndex, checked);
    if (next === before) return;
    this._suppressInputChange = true;
    const c = this.contentController;
    const at = Math.min(Math.max(0, c.displayOffsetToMarkdown(c.selection.baseOffset)), next.length);
    c.loadFromMarkdown(next);
    const display = c.markdownOffsetToDisplay(at);
    c.value = new TextEditingValue(c.text, TextSelection.collapsed(display), TextRange.empty);
    this._lastContent = next;
    this._suppressInputChange = false;
    this._handleInputChanged();
  }

  /** A link tapped in the preview: web addresses open in the in-app page, anything else stays inert. */
  async openPreviewLink(url: string): Promise<void> {
    const u = url.trim();
    if (u === '' || !this._mounted || !isOpenableWebLink(u)) return;
    await this._host.openWebPage?.(u, previewLinkTitle(u));
  }

  // ── Pictures ─────────────────────────────────────────────────────────────────────────────────

  /**
   * The image button and menu entry: picks pictures (or takes one) and inserts each at the caret
   * in the order picked; with `thenOptimize` an AI rewrite with the picture follows.
   */
  async insertImage(options: InsertImageOptions = {}): Promise<void> {
    const { thenOptimize = false, fromCamera = false, bookExtract = false } = options;
    if (thenOptimize && (!this._mounted || !this._runner.ensureIdleOrNotifyBusy())) return;
    let overlayShown = false;
    try {
      const workingText = localizedText(bookExtract ? '正在识别书中文字…' : '正在处理图片…');
      const picked =
        (await this._host.pickImages?.({ fromCamera, multiple: !thenOptimize && !fromCamera })) ?? [];
      if (picked.length === 0 || !this._mounted) return;
      if (thenOptimize) {
        if (!this._runner.ensureIdleOrNotifyBusy()) return;
        this._showAiWorkingOverlay(workingText);
        overlayShown = true;
        await nextTurn();
      }
      let inserted = false;
      for (const image of picked) {
        if (!this._mounted) return;
        if (await this._insertImageFromBytes(image.bytes)) inserted = true;
      }
      if (!thenOptimize) return;
      if (!inserted) {
        this._hideAiWorkingOverlay();
        return;
      }
      if (!this._mounted) return;
      await this.onAiOptimizeContent({
        preloadedImages: this._aiRewrite.takePendingImages(),
        overlayAlreadyVisible: true,
        switchToPreviewOnSuccess: options.switchToPreviewOnSuccess ?? false,
        bookExtract,
      });
    } catch (e) {
      logWarn(`inserting a picture failed: ${errorText(e)}`);
      if (overlayShown) this._hideAiWorkingOverlay();
      if (fromCamera) this._showCameraCaptureError();
      else this._showInsertImageError();
    }
  }

  /** A pasted clipboard picture (or several): each is stored and inserted on its own. */
  onPasteImage(images: readonly { bytes: Uint8Array }[]): Promise<void> {
    return Promise.all(images.map((i) => this._insertImageFromBytes(i.bytes))).then(() => undefined);
  }

  private readonly _images = new EditorImageIntake({
    live: () => this._mounted,
    bodyValue: () => this.contentController.markdownEditingValue,
    placeImage: (value, options) => this._applyBodyValue(value, options),
  });

  /** One picture stored and inserted; a picture that goes in is held for the next AI rewrite. */
  private async _insertImageFromBytes(bytes: Uint8Array): Promise<boolean> {
    const result = await this._images.insert(bytes);
    if ('failure' in result) {
      if (result.failure !== null) this._showMessage(result.failure);
      return false;
    }
    this._aiRewrite.holdImage(result.inserted);
    return true;
  }

  private _showMessage(text: string): void {
    if (this._mounted) this._host.showMessage(localizedText(text));
  }

  private _showInsertImageError(): void {
    this._showMessage(TEXT_INSERT_IMAGE_FAILED);
  }

  private _showCameraCaptureError(): void {
    this._showMessage(TEXT_CAMERA_FAILED);
  }

  /** A picture tapped in the preview opens the gallery of the body's pictures. */
  openPreviewImageGallery(source: string, index: number): void {
    if (!this._mounted) return;
    const body = this.contentController.markdown;
    if (body.trim() === '') return;
    const sources = collectNoteImageSources(body);
    if (sources.length === 0) return;
    this._host.openImageGallery?.(sources, galleryStartIndex(sources, source, index));
  }

  // ── Tags ─────────────────────────────────────────────────────────────────────────────────────

  get tagPool(): readonly string[] {
    return this._tagPool;
  }
  get aiTagCreating(): boolean {
    return this._aiTag.creating;
  }

  /** The header's tag button; `afterOpen` places the card once it is drawn. */
  async toggleTagMenu(afterOpen?: () => void): Promise<void> {
    if (this._aiTag.creating) return;
    if (this.tagMenuOpen) {
      this.closeTagMenu();
      return;
    }
    await this._refreshTagPool();
    if (!this._mounted) return;
    this.tagMenuOpen = true;
    this._redraw();
    if (afterOpen) this._host.afterFrame(() => this._mounted && afterOpen());
  }

  closeTagMenu(): void {
    if (!this.tagMenuOpen) return;
    this.tagMenuOpen = false;
    this._redraw();
  }

  private async _refreshTagPool(): Promise<void> {
    const { saved, notes } = await readTagSources();
    if (!this._mounted) return;
    this._tagPool = phoneTagPool(notes, saved, this._tags);
  }

  /** A tag ticked or unticked in the card: saved at once for a stored note, else with the first save. */
  async onPcTagChecked(tag: string, checked: boolean): Promise<void> {
    this._tags = PreferencesService.normalizeTagsList(toggledTags(this._tags, tag, checked));
    this._redraw();
    if (this._noteId !== '') await this._persistTagsToRepository();
    else this._scheduleSave();
  }

  private async _persistTagsToRepository(): Promise<void> {
    try {
      const body = this.contentController.markdown;
      const resolved = this._resolveTitleForSave(this.titleController.text, body);
      const saved = await NoteDrafts.instance.save(this._noteId, {
        title: resolved.title,
        content: body,
        tags: this._tags,
        allowEmptyTitle: resolved.allowEmptyTitle,
      });
      if (!this._mounted) return;
      this._savedAtMs = saved.updatedAt;
      this._saveStatus = localizedText(SAVE_STATUS.saved);
      this._redraw();
    } catch (e) {
      logWarn(`saving the tags failed: ${errorText(e)}`);
      this._setSaveStatus(SAVE_STATUS.failed);
    }
  }

  /** The card's AI entry: one tag suggested for the note, saved to the tag list when new, then ticked. */
  async onAiCreateTag(): Promise<void> {
    if (this._aiTag.creating || !this._mounted) return;
    this.tagMenuOpen = false;
    await this._aiTag.create({
      live: () => this._mounted,
      tagPool: async () => {
        await this._refreshTagPool();
        return this._tagPool;
      },
      markdown: () => this.contentController.markdown,
      title: () => this.titleController.text,
      apply: async (tag, isNew) => {
        if (isNew) {
          const prefs = PreferencesService.instance;
          await prefs.saveNoteTags([...(await prefs.getNoteTags()), tag]);
          await this._refreshTagPool();
          if (!this._mounted) return;
        }
        await this.onPcTagChecked(tag, true);
        this._showMessage(localizedText(isNew ? '已创建并应用标签：' : '已应用标签：') + tag);
      },
      failed: (message) => this._showMessage(message),
    });
  }

  // ── Folder move ──────────────────────────────────────────────────────────────────────────────

  get folderMoveOpen(): boolean {
    return this._folderMove.open;
  }
  get expandedFolderIds(): ReadonlySet<string> {
    return this._folderMove.expandedIds;
  }

  openMoveFolderPopup(): void {
    this._folderMove.show();
    this.tagMenuOpen = false;
    this._redraw();
  }

  closeMoveFolderPopup(): void {
    if (this._folderMove.hide()) this._redraw();
  }

  onToggleFolderExpand(id: string): void {
    this._folderMove.toggle(id, this._allNotes);
    this._redraw();
  }

  /** Moves the note under the target ("" for the root); a target inside its own subtree does nothing. */
  async onSelectMoveFolder(targetId: string): Promise<void> {
    if (EditorFolderMove.wouldCycle(targetId, this._noteId, this._allNotes)) return;
    this._parentId = targetId;
    this._folderMove.hide();
    this._redraw();
    if (this._noteId === '') {
      this._scheduleSave();
      return;
    }
    try {
      const saved = await NoteDrafts.instance.save(this._noteId, {
        parentId: targetId,
        allowEmptyTitle: false,
      });
      if (!this._mounted) return;
      this._parentId = saved.parentId;
      this._savedAtMs = saved.updatedAt;
      this._saveStatus = localizedText(SAVE_STATUS.saved);
      this._redraw();
      await this._refreshAllNotes();
      this._redraw();
    } catch (e) {
      logWarn(`moving the note failed: ${errorText(e)}`);
      this._setSaveStatus(SAVE_STATUS.failed);
    }
  }

  // ── History, share, voice ────────────────────────────────────────────────────────────────────

  /** The history page; a restored version is loaded again so that no later save writes the old text back. */
  async openHistoryPage(): Promise<void> {
    if (this._noteId === '') return;
    const restored = (await this._host.openHistoryPage?.(this._noteId)) ?? false;
    if (!restored || !this._mounted) return;
    this._cancelSaveTimer();
    this._loading = true;
    this._redraw();
    await this._loadNote();
  }

  async handleShareNote(): Promise<void> {
    await this._host.shareNote?.();
  }

  async onConvertToVoiceNote(): Promise<void> {
    if (this._aiWorking || !this.canConvertToVoiceNote) return;
    this._cancelSaveTimer();
    await this._host.convertToVoiceNote?.({
      markdown: this.contentController.markdown,
      folderId: this._parentId,
      sourceNoteId: this._noteId,
      tags: [...this._tags],
      title: this.titleController.text.trim(),
    });
  }
}
