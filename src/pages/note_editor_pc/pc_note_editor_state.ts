// The two-pane editor's model, without its views: loads one note, saves it 2 s after the last
// change and asks the sync engine for the note right after, keeps the debounced preview source and
// word count, the AI summary, the tags and the editor mode, and runs the toolbar's commands on the
// markdown source. The page reads its public fields and redraws on every notification.

import { QuietPeriodTimer } from '../../editor/quiet_period_timer';
import {
  MarkdownRichEditingController,
  type MarkdownSource,
} from '../../editor/markdown_rich_editing_controller';
import { TextEditingController } from '../../editor/text_editing_controller';
import { EditorAiTagCreation } from '../editor/editor_ai_tag';
import { EditorImageIntake } from '../editor/editor_image_intake';
import { type HeldNote, OutsideChangeReader } from '../editor/editor_outside_changes';
import { captureLeaveVersion, EditorSaveChain, primeSavesAtOnce } from '../editor/editor_save_chain';
import { readTagSources, sortedTagPool, TODO_TAG, toggledTags } from '../editor/editor_tags_and_folder';
import { localizedText } from '../../l10n/localized_text';
import type { Note, NoteEditorEntryAction } from '../../models/note';
import type { NoteEditorLaunchRequest } from '../../navigation/inline_launch_requests';
import type { InlineRequestNotifier } from '../../navigation/inline_request_notifier';
import { hasPlatform, platform } from '../../platform/platform';
import { AiNoteSummaryService } from '../../services/ai/ai_note_summary_service';
import { NoteDrafts } from '../../services/notes/note_drafts';
import { NoteRepository } from '../../services/notes/note_repository';
import { PreferencesService } from '../../services/settings/preferences_service';
import { RemoteAppConfigService } from '../../services/settings/remote_app_config_service';
import { computeSummaryFingerprint } from '../../utils/editor_summary_hash';
import type { EditorWordCountTaskInput } from '../../utils/background_tasks';
import { EditorWordCount, type EditorWordCountResult } from '../../utils/editor_word_count';
import { ChangeNotifier, ValueNotifier } from '../../utils/listenable';
import { errorText, logWarn } from '../../utils/logger';
import { MarkdownUtils } from '../../utils/markdown_utils';
import { trimText } from '../../utils/markdown_text';
import { MermaidTemplates } from '../../models/mermaid_templates';
import type { TextEditingValue } from '../../utils/text_editing_value';
import { FocusNode } from '../../widgets/focus_node';
import { PREVIEW_DOCUMENTS_DIR } from '../../widgets/note_image_builder';
import type { PastePayload } from '../../widgets/paste_input';
import { PcEditorBlockSession } from './pc_editor_block_session';
import { PcEditorCommands, type PcEditorToolbarAction } from './pc_editor_commands';
import { kDeviceImagePorts, type PcEditorImagePorts } from './pc_editor_images';

export const PC_AUTOSAVE_DELAY_MS = 2000;
export const PC_PREVIEW_DELAY_MS = 600;
export const PC_WORD_COUNT_DELAY_MS = 300;
/**
 * Bodies at least this long are counted on a background worker: counting a megabyte takes the
 * page's thread some 50 ms, a frame lost each time typing pauses. Shorter ones are counted at once.
 */
export const PC_WORD_COUNT_WORKER_UNITS = 64 * 1024;
/** How long the history page's "type something first" message stays. */
const HISTORY_HINT_MS = 4000;

/** The save badge's states, in this order. */
export type PcSaveBadge = 'idle' | 'savingLocal' | 'syncingToCloud' | 'synced' | 'localOnly' | 'error';
export const PC_SAVE_BADGES: readonly PcSaveBadge[] = [
  'idle',
  'savingLocal',
  'syncingToCloud',
  'synced',
  'localOnly',
  'error',
];

/** The split mode's preview tabs. */
export type PcPreviewTab = 'preview' | 'summary';

/** 0: source and preview side by side ("左右分栏"); 1: live rendering ("实时渲染"). */
export type PcEditorMode = 0 | 1;

/** What the link dialog gave: both texts trimmed. */
export interface PcLinkDialogResult {
  readonly label: string;
  readonly url: string;
}

/** What the model asks of the page around it. */
export interface PcNoteEditorHost {
  /** Whether the page is still shown. */
  readonly mounted: boolean;
  /** Opens the link dialog; null when it was dismissed. */
  askLink(options: { label: string; url: string; title: string }): Promise<PcLinkDialogResult | null>;
  /** Shows the note's history; true when a version was restored. */
  openNoteHistory(noteId: string): Promise<boolean>;
  showMessage(text: string, durationMs: number): void;
}

/** What a save writes, taken when the save runs or when the page is being removed. */
interface SaveSnapshot {
  readonly noteId: string;
  readonly title: string;
  readonly source: string;
}

const ZERO_WORD_COUNT: EditorWordCountResult = Object.freeze({ chars: 0, readingMinutes: 0 });

/** Length and a 32-bit hash of the text, in one integer: equal texts always give equal values. */
function modeFingerprint(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0) * 0x100000 + (text.length % 0x100000);
}

let nextInstanceId = 1;

export class PcNoteEditorPageState extends ChangeNotifier {
  /** Tells models apart (a view keyed by it starts afresh with a new model). */
  readonly instanceId = nextInstanceId++;
  readonly titleEditController = new TextEditingController();
  readonly contentController = new MarkdownRichEditingController();
  readonly titleFocusNode = new FocusNode();
  readonly contentFocusNode = new FocusNode();

  isLoading = true;
  currentNoteId = '';
  noteParentId = '';
  noteAudioId = '';
  noteType = 1;
  noteIsTodo = 0;
  noteTags: string[] = [];
  noteCreatedAt = 0;
  summaryGenerating = false;
  summaryReady = false;
  summaryText = '';
  saveBadge: PcSaveBadge = 'idle';
  lastSyncedAt = 0;
  badgeMessage: string | null = null;
  editorMode: PcEditorMode = 0;
  previewTab: PcPreviewTab = 'preview';
  readonly blockSession = new PcEditorBlockSession();
  readonly wordCount = new ValueNotifier<EditorWordCountResult>(ZERO_WORD_COUNT);
  readonly previewSource = new ValueNotifier<string>('');
  docPath = '';
  /** An image error for the page to show once; the page sets it back to null. */
  imageInsertError: string | null = null;
  tagPool: string[] = [];

  /** The clock of the sync time shown with `synced` and of image file names. */
  now: () => number = () => Date.now();

  private readonly _initialNoteId: string;
  private readonly _entryAction: NoteEditorEntryAction | null;
  private _pendingTodoKind = 0;
  // Restarted on every key: a quiet-period timer moves its due time instead of clearing and
  // setting a browser timer each time.
  private readonly _saveTimer = new QuietPeriodTimer(() => {
    if (!this._disposed) void this._handleAutoSave();
  });
  private readonly _previewTimer = new QuietPeriodTimer(() => {
    if (!this._disposed) this.previewSource.value = this.currentMarkdownSource;
  });
  private readonly _wordCountTimer = new QuietPeriodTimer(() => {
    if (!this._disposed) this._countWords(this.currentMarkdownSource);
  });
  /** Numbers the counts asked for; a worker's answer counts only while its number is the latest. */
  private _wordCountRun = 0;
  /** The text the latest count was asked for. */
  private _countedSource: string | null = null;
  private _modeBFingerprintSet = false;
  private _modeBFingerprint = 0;
  /** Live render took an edit since its fingerprint was taken: it is taken when live render is left. */
  private _modeBFingerprintDue = false;
  private _reuseNotifier: InlineRequestNotifier<NoteEditorLaunchRequest> | null = null;
  private _unregisterLeave: (() => void) | null = null;
  /** The source as the content listener last saw it, compared as held (no string built per key). */
  private _lastSource: MarkdownSource = '';
  private _suppressListeners = false;
  private _initialActionDone = false;
  private _listenersAttached = false;
  private _disposed = false;
  /** Saves run one after another, so a second save of a new note never creates it twice. */
  private readonly _saves = new EditorSaveChain();
  private _disposeFlush: Promise<void> | null = null;
  private readonly _aiTag = new EditorAiTagCreation(() => this._notify());
  private readonly _imageIntake: EditorImageIntake;

  private readonly _titleListener = () => this._onTitleChanged();
  private readonly _contentListener = () => this._onContentChanged();
  private readonly _reuseListener = () => this._onReuseRequest();
  private readonly _notesListener = () => void this._reloadIfChangedElsewhere();
  /** What the editor showed when the note was last read or saved, and that version of the note. */
  private _held: HeldNote | null = null;
  private readonly _outside = new OutsideChangeReader();

  constructor(
    noteId: string | null | undefined,
    entryAction: NoteEditorEntryAction | null | undefined,
    private readonly _host: PcNoteEditorHost,
    private readonly _images: PcEditorImagePorts = kDeviceImagePorts,
  ) {
    super();
    this._initialNoteId = noteId ?? '';
    this._entryAction = entryAction ?? null;
    this._imageIntake = new EditorImageIntake(
      {
        live: () => !this._disposed,
        bodyValue: () => this.contentController.markdownEditingValue,
        placeImage: (value, options) => {
          this._suppressListeners = true;
          try {
            this.contentController.applyMarkdownValue(value, options);
          } finally {
            this._suppressListeners = false;
          }
          this._commonEnding();
        },
      },
      (bytes) => this._images.encodeForNoteStorage(bytes),
      () => this.now(),
    );
  }

  /** An AI tag is being asked for. */
  get aiTagBusy(): boolean {
    return this._aiTag.creating;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The title as typed, untrimmed. */
  get currentTitle(): string {
    return this.titleEditController.text;
  }

  get currentMarkdownSource(): string {
    return this.contentController.markdown;
  }

  /** "行 <line>, 列 <column>" of the caret in the source. */
  get cursorPositionText(): string {
    return PcEditorCommands.cursorPositionText(this.contentController.markdownEditingValue);
  }

  /** The save that disposal started for an edit the timer had not saved yet; null when none was pending. */
  get disposeFlush(): Promise<void> | null {
    return this._disposeFlush;
  }

  private _notify(): void {
    if (!this._disposed) this.notifyListeners();
  }

  // ── Start, requests and end ──────────────────────────────────────────────────────────────────

  /** Listens to the launch requests; the request shown now gets the leave flush of this editor. */
  subscribeReuseRequest(notifier: InlineRequestNotifier<NoteEditorLaunchRequest>): void {
    this._reuseNotifier?.removeListener(this._reuseListener);
    this._reuseNotifier = notifier;
    notifier.addListener(this._reuseListener);
    this._registerLeaveFlush();
  }

  async initialize(): Promise<void> {
    try {
      await NoteRepository.instance.init();
      primeSavesAtOnce();
      const prefs = PreferencesService.instance;
      await prefs.init();
      this._initAppDocPath();
      this.editorMode = (await prefs.getPcNoteEditorMode()) === 1 ? 1 : 0;
    } catch (e) {
      logWarn(`two-pane editor start failed: ${errorText(e)}`);
    }
    if (this._disposed) return;
    await this._loadNote(this._initialNoteId);
  }

  private _onReuseRequest(): void {
    const request = this._reuseNotifier?.value;
    if (!request || this._disposed) return;
    void this.applyLaunchRequest(request);
  }

  /**
   * Whoever replaces or clears the request shown now runs this first: an edit the timer has not
   * saved yet is taken at once and saved, even when the page is removed right after.
   */
  private _registerLeaveFlush(): void {
    this._unregisterLeave?.();
    this._unregisterLeave = null;
    const notifier = this._reuseNotifier;
    const request = notifier?.value;
    if (!notifier || !request) return;
    this._unregisterLeave = notifier.onLeave(request, () => {
      if (!this._saveTimer.pending) return;
      this._cancelSaveTimer();
      void this._handleAutoSave(this._snapshot());
    });
  }

  /** Saves what is pending, then switches to the requested note unless it is the one shown. */
  async applyLaunchRequest(request: NoteEditorLaunchRequest): Promise<void> {
    this._cancelSaveTimer();
    await this.flushAndAutoSaveAfterLeave();
    if (this._disposed) return;
    this._registerLeaveFlush();
    const target = request.noteId ?? '';
    if (target === this.currentNoteId) return;
    this.currentNoteId = target;
    // The entry's to-do kind belonged to the note the first save created, not to later new notes.
    this._pendingTodoKind = 0;
    this.isLoading = true;
    this._notify();
    await this._loadNote(target);
  }

  /** Saves an edit the timer has not saved yet, at once; nothing when none is pending. */
  async savePendingNow(): Promise<void> {
    if (!this._saveTimer.pending) return;
    this._cancelSaveTimer();
    await this._handleAutoSave();
  }

  /** The final save when the editor is left, then one "editorLeave" version of the note. */
  async flushAndAutoSaveAfterLeave(): Promise<void> {
    this._cancelSaveTimer();
    this.flushPreviewNow();
    await this._handleAutoSave();
    await captureLeaveVersion(this.currentNoteId);
  }

  /**
   * Stops the model. An edit younger than the save timer is still written (in the background,
   * `disposeFlush`): the page can be removed by a tab switch or another page taking its place.
   */
  override dispose(): void {
    if (this._disposed) return;
    const pending = this._saveTimer.pending && !this.isLoading ? this._snapshot() : null;
    this._disposed = true;
    this._cancelSaveTimer();
    this._cancelPreviewTimers();
    this._reuseNotifier?.removeListener(this._reuseListener);
    this._unregisterLeave?.();
    this._unregisterLeave = null;
    this.titleEditController.removeListener(this._titleListener);
    this.contentController.removeListener(this._contentListener);
    if (this._listenersAttached) NoteRepository.instance.notesVersion.removeListener(this._notesListener);
    this.titleEditController.dispose();
    this.contentController.dispose();
    this.titleFocusNode.dispose();
    this.contentFocusNode.dispose();
    this.wordCount.dispose();
    this.previewSource.dispose();
    if (pending) this._disposeFlush = this._handleAutoSave(pending).then(() => undefined);
    super.dispose();
  }

  private _initAppDocPath(): void {
    try {
      this.docPath = hasPlatform() ? PREVIEW_DOCUMENTS_DIR : '';
    } catch {
      this.docPath = '';
    }
  }

  // ── Loading ──────────────────────────────────────────────────────────────────────────────────

  private async _loadNote(noteId: string): Promise<void> {
    this.currentNoteId = noteId;
    if (!this._listenersAttached) {
      this._listenersAttached = true;
      this.contentController.addListener(this._contentListener);
      this.titleEditController.addListener(this._titleListener);
      NoteRepository.instance.notesVersion.addListener(this._notesListener);
    }
    this._held = null;
    let note: Note | null = null;
    if (noteId !== '') {
      try {
        note = await NoteRepository.instance.getNote(noteId);
      } catch (e) {
        // The repository refuses to save over a note it cannot read, so the editor starts empty.
        logWarn(`note ${noteId} could not be read: ${errorText(e)}`);
      }
    }
    if (this._disposed || this.currentNoteId !== noteId) return;
    if (note) {
      this._writeControllers(note.title, note.content);
      this._held = { title: note.title, body: note.content, noteTitle: note.title, noteBody: note.content };
      this.summaryText = note.aiSummary;
      this.summaryReady = note.aiSummary !== '';
      this.summaryGenerating = false;
      this.noteAudioId = note.audioId;
      this.noteType = note.type;
      this.noteIsTodo = note.isTodo;
      this.noteParentId = note.parentId;
      this.noteCreatedAt = note.createdTime;
      this.noteTags = PreferencesService.normalizeTagsList(note.tags);
      this._countWords(note.content, true);
      this.previewSource.value = note.content;
      void this._scheduleAiSummaryGenerationIfNeeded(note);
    } else {
      // A new note, or an id without a note: empty fields, never the previous note's text.
      this._writeControllers('', '');
      this.summaryText = '';
      this.summaryReady = false;
      this.summaryGenerating = false;
      this.noteAudioId = '';
      this.noteType = 1;
      this.noteIsTodo = 0;
      this.noteTags = [];
      this.noteParentId = '';
      this.noteCreatedAt = 0;
      this._countWords('', true);
      this.previewSource.value = '';
    }
    this.isLoading = false;
    this._runInitialActionIfNeeded();
    const source = this.currentMarkdownSource;
    this.blockSession.resetToEnd(source);
    this._markModeBSessionFingerprint(source);
    this._notify();
  }

  private _writeControllers(title: string, source: string): void {
    this._suppressListeners = true;
    try {
      this.titleEditController.text = title;
      this.contentController.enterEdit(source);
      this._lastSource = source;
    } finally {
      this._suppressListeners = false;
    }
  }

  private _runInitialActionIfNeeded(): void {
    if (this._initialActionDone || this._entryAction === null) return;
    this._initialActionDone = true;
    if (this._entryAction === 'todoList') this._pendingTodoKind = 2;
    this._notify();
  }

  // ── Listening ────────────────────────────────────────────────────────────────────────────────

  /** Every notification counts, a caret move in the title too. */
  private _onTitleChanged(): void {
    if (this._suppressListeners || this._disposed) return;
    this._scheduleSave();
    this._notify();
  }

  private _onContentChanged(): void {
    if (this._suppressListeners || this._disposed) return;
    // Compared as the controller holds it: building the markdown string of a long note on every
    // key costs more than the key itself. The timers below read the string when they fire.
    let source = this.contentController.markdownSource;
    if (source === this._lastSource) return;
    if (this._continueList(source)) source = this.contentController.markdownSource;
    this._lastSource = source;
    this._scheduleWordCountDebounce();
    this._schedulePreviewDebounce();
    this._scheduleSave();
    // Hashing the whole text on every key would cost more than the key: the fingerprint is only
    // compared when live render is entered again, so it is taken when live render is left.
    if (this.editorMode === 1) this._modeBFingerprintDue = true;
  }

  /**
   * Enter in the split mode's source field continues a list as the phone editor's does (the
   * controller's list continuation; a note tagged "Todo" starts every new line as a task). Only
   * the field's own edits count: a toolbar insertion, a reload of the text or live render's block
   * (which continues its lists itself) is no keystroke to continue. True when a marker went in.
   */
  private _continueList(source: MarkdownSource): boolean {
    const c = this.contentController;
    if (this.editorMode !== 0 || this.isLoading || c.lastSourceChange?.after !== source) return false;
    this._suppressListeners = true;
    try {
      return (
        c.continueListAfterEdit(this._lastSource, { todoFallback: this.noteTags.includes(TODO_TAG) }) !== null
      );
    } finally {
      this._suppressListeners = false;
    }
  }

  // ── Debounces ────────────────────────────────────────────────────────────────────────────────

  private _cancelSaveTimer(): void {
    this._saveTimer.cancel();
  }

  private _cancelPreviewTimers(): void {
    this._previewTimer.cancel();
    this._wordCountTimer.cancel();
  }

  private _scheduleSave(): void {
    if (this._disposed) {
      this._cancelSaveTimer();
      return;
    }
    this._saveTimer.restart(PC_AUTOSAVE_DELAY_MS);
  }

  private _scheduleWordCountDebounce(): void {
    this._wordCountTimer.restart(PC_WORD_COUNT_DELAY_MS);
  }

  /**
   * Counts `source`, a long one on a background worker unless `here` asks for the count at once (a
   * note just opened, an explicit flush). Only the latest count is shown: an answer that comes back
   * after a newer count was asked for is dropped, and a worker that fails is stood in for by
   * counting here.
   */
  private _countWords(source: string, here = false): void {
    // A save lands with the text the pause just counted: nothing to count again.
    if (!here && source === this._countedSource) return;
    this._countedSource = source;
    const run = ++this._wordCountRun;
    if (here || source.length < PC_WORD_COUNT_WORKER_UNITS || !hasPlatform()) {
      this._setWordCount(EditorWordCount.compute(source));
      return;
    }
    const input: EditorWordCountTaskInput = { markdown: source };
    const current = () => run === this._wordCountRun && !this._disposed;
    platform()
      .workers.run('editorWordCount', input)
      .then(
        (r) => {
          if (!current()) return;
          const { chars, readingMinutes } = (r ?? {}) as Partial<EditorWordCountResult>;
          if (typeof chars === 'number' && typeof readingMinutes === 'number') {
            this._setWordCount({ chars, readingMinutes });
          } else {
            this._setWordCount(EditorWordCount.compute(source));
          }
        },
        (e: unknown) => {
          if (!current()) return;
          logWarn(`counting the body on a background worker failed: ${errorText(e)}`);
          this._setWordCount(EditorWordCount.compute(source));
        },
      );
  }

  private _schedulePreviewDebounce(): void {
    this._previewTimer.restart(PC_PREVIEW_DELAY_MS);
  }

  private _setWordCount(next: EditorWordCountResult): void {
    const current = this.wordCount.value;
    if (current.chars === next.chars && current.readingMinutes === next.readingMinutes) return;
    this.wordCount.value = next;
  }

  /** The preview and the word count of the source as it is now, without waiting for their timers. */
  flushPreviewNow(): void {
    this._cancelPreviewTimers();
    if (this._disposed) return;
    const source = this.currentMarkdownSource;
    if (this.previewSource.value !== source) this.previewSource.value = source;
    this._countWords(source, true);
  }

  // ── Saving ───────────────────────────────────────────────────────────────────────────────────

  private _snapshot(): SaveSnapshot {
    return { noteId: this.currentNoteId, title: this.currentTitle, source: this.currentMarkdownSource };
  }

  /**
   * One save, after any save still under way; a successful one starts the cloud flush. `atOnce`
   * (the page is being hidden or unloaded) writes the note's file in this very task: with no save
   * waiting before it, the chain's turn comes before the task ends; a note that exists is written
   * beside a save under way, since the repository lays the newer text last.
   */
  private _handleAutoSave(snapshot?: SaveSnapshot, atOnce = false): Promise<boolean> {
    const snap = snapshot ?? null;
    const save = async () => {
      const saved = await this._saveLocalOnly(snap ?? this._snapshot(), atOnce);
      if (saved !== null && !this._disposed) void this._flushCloudSync(saved);
      return saved !== null;
    };
    return this._saves.run(save, atOnce && (snap?.noteId ?? this.currentNoteId) !== '');
  }

  /**
   * The page is being hidden or unloaded (another tab, a reload, a closed tab): an edit the timer
   * has not saved yet is written at once. It only saves: nothing is removed.
   */
  flushOnPageHide(): void {
    if (!this._saveTimer.pending || this._disposed || this.isLoading) return;
    this._cancelSaveTimer();
    void this._handleAutoSave(this._snapshot(), true);
  }

  private _setBadge(badge: PcSaveBadge, message?: string | null): void {
    if (this._disposed) return;
    this.saveBadge = badge;
    if (message !== undefined) this.badgeMessage = message;
    this.notifyListeners();
  }

  /**
   * Writes the snapshot; the id of the saved note, or null when nothing was saved. `atOnce` sends
   * the file's write before this returns, when the repository can.
   */
  private async _saveLocalOnly(snap: SaveSnapshot, atOnce = false): Promise<string | null> {
    if (this.isLoading && !this._disposed) return null;
    // A new note with nothing in it is not created; an existing note emptied is saved empty.
    if (snap.noteId === '' && trimText(snap.title) === '' && trimText(snap.source) === '') {
      this._setBadge('idle');
      return null;
    }
    this._setBadge('savingLocal');
    const drafts = NoteDrafts.instance;
    const tags = PreferencesService.normalizeTagsList(this.noteTags);
    try {
      let saved: Note;
      if (snap.noteId !== '') {
        const input = { title: snap.title, content: snap.source, tags, allowEmptyTitle: false };
        saved = await drafts.save(snap.noteId, input, { atOnce });
      } else {
        const input = {
          title: snap.title,
          content: snap.source,
          tags,
          allowEmptyTitle: false,
          isTodo: this._pendingTodoKind !== 0 ? this._pendingTodoKind : null,
        };
        const creation = drafts.create(input, { atOnce });
        // The id is the editor's at once: a save after this one writes the same note.
        if (creation.id !== null && !this._disposed && this.currentNoteId === '') {
          this.currentNoteId = creation.id;
        }
        saved = await creation.saved;
        if (!this._disposed && (this.currentNoteId === '' || this.currentNoteId === saved.id)) {
          this.currentNoteId = saved.id;
          this.noteCreatedAt = saved.createdTime;
        }
      }
      if (!this._disposed && this.currentNoteId === saved.id) {
        this._countWords(saved.content);
        this._held = {
          title: snap.title,
          body: snap.source,
          noteTitle: saved.title,
          noteBody: saved.content,
        };
      }
      return saved.id;
    } catch (e) {
      logWarn(`two-pane editor save failed: ${errorText(e)}`);
      this._setBadge('error', localizedText('保存失败'));
      return null;
    }
  }

  // ── Changes made elsewhere ──────────────────────────────────────────────────────────────────

  /**
   * Whether the editor shows the note exactly as it was last read or saved, with no save waiting
   * or under way: only then may a version written elsewhere (another tab, a sync) replace it.
   */
  private _isClean(): boolean {
    const held = this._held;
    return (
      held !== null &&
      !this._disposed &&
      !this.isLoading &&
      !this._saveTimer.pending &&
      this._saves.running === 0 &&
      this.currentTitle === held.title &&
      this.currentMarkdownSource === held.body
    );
  }

  /**
   * The repository told of a change: when it is this note's, written elsewhere, and nothing typed
   * here is unsaved, the editor shows the new version. An unsaved edit here is kept as it is.
   */
  private async _reloadIfChangedElsewhere(): Promise<void> {
    const note = await this._outside.changedVersion({
      noteId: () => this.currentNoteId,
      isClean: () => this._isClean(),
      held: () => this._held,
    });
    if (!note) return;
    this._writeControllers(note.title, note.content);
    this._held = { title: note.title, body: note.content, noteTitle: note.title, noteBody: note.content };
    this.noteTags = PreferencesService.normalizeTagsList(note.tags);
    this.noteParentId = note.parentId;
    this._countWords(note.content, true);
    this.previewSource.value = note.content;
    const source = this.currentMarkdownSource;
    this.blockSession.resetToEnd(source);
    this._markModeBSessionFingerprint(source);
    this._notify();
  }

  private async _flushCloudSync(noteId: string): Promise<void> {
    if (noteId === '') {
      this._setBadge('idle');
      return;
    }
    this._setBadge('syncingToCloud');
    try {
      const result = await NoteDrafts.instance.syncSaved(noteId);
      if (this._disposed) return;
      if (result.ok) {
        this.lastSyncedAt = result.remoteModified > 0 ? result.remoteModified : this.now();
        this._setBadge('synced', null);
      } else {
        this._setBadge('localOnly', result.message !== '' ? result.message : null);
      }
    } catch (e) {
      logWarn(`sync after saving note ${noteId} failed: ${errorText(e)}`);
      this._setBadge('error', localizedText('云端同步失败，已保存到本地'));
    }
  }

  // ── AI summary ───────────────────────────────────────────────────────────────────────────────

  /** On opening a note only; its text leaves the device only when the AI switch is on. */
  private async _scheduleAiSummaryGenerationIfNeeded(note: Note): Promise<void> {
    const content = note.content;
    if (trimText(content) === '') return;
    const fingerprint = computeSummaryFingerprint(content);
    if (note.aiSummary !== '' && note.aiSummaryHash === fingerprint) return;
    let aiOn = false;
    try {
      aiOn = await RemoteAppConfigService.instance.aiEnabledFromCache();
    } catch (e) {
      logWarn(`AI switch could not be read: ${errorText(e)}`);
    }
    if (!aiOn || this._disposed || this.currentNoteId !== note.id) return;
    this.summaryGenerating = true;
    this.summaryReady = false;
    this._notify();
    void this._runAiSummary(note.id, content, fingerprint);
  }

  private async _runAiSummary(noteId: string, content: string, fingerprint: string): Promise<void> {
    let answer = '';
    try {
      answer = trimText(await AiNoteSummaryService.instance.summarize(content));
    } catch (e) {
      logWarn(`AI summary of note ${noteId} failed: ${errorText(e)}`);
    }
    if (this._disposed) return;
    // The editor may show another note by now: the summary is stored but not shown there.
    const shown = () => !this._disposed && this.currentNoteId === noteId;
    if (shown()) this.summaryGenerating = false;
    if (answer === '') {
      if (shown()) this.summaryReady = false;
      this._notify();
      return;
    }
    if (shown()) this.summaryText = answer;
    if (noteId !== '') {
      try {
        await NoteRepository.instance.saveAiSummary(noteId, answer, fingerprint);
      } catch (e) {
        logWarn(`AI summary of note ${noteId} could not be stored: ${errorText(e)}`);
      }
    }
    if (!shown()) return;
    this.summaryReady = true;
    this._notify();
  }

  // ── Mode ─────────────────────────────────────────────────────────────────────────────────────

  private _markModeBSessionFingerprint(text: string = this.currentMarkdownSource): void {
    this._modeBFingerprint = modeFingerprint(text);
    this._modeBFingerprintSet = true;
    this._modeBFingerprintDue = false;
  }

  /** Switches between split (0) and live render (1); live render starts at the end after edits. */
  async setEditorMode(mode: number): Promise<void> {
    const next: PcEditorMode = mode === 1 ? 1 : 0;
    if (next === this.editorMode || this._disposed) return;
    this.flushPreviewNow();
    if (this._modeBFingerprintDue) this._markModeBSessionFingerprint();
    this.editorMode = next;
    if (next === 1) {
      const source = this.currentMarkdownSource;
      if (!this._modeBFingerprintSet || modeFingerprint(source) !== this._modeBFingerprint) {
        this.blockSession.resetToEnd(source);
        this._markModeBSessionFingerprint(source);
      }
    }
    this._notify();
    void PreferencesService.instance
      .setPcNoteEditorMode(next)
      .catch((e: unknown) => logWarn(`editor mode could not be stored: ${errorText(e)}`));
  }

  // ── Tags ─────────────────────────────────────────────────────────────────────────────────────

  async refreshTagPool(): Promise<void> {
    const { saved, notes } = await readTagSources();
    if (this._disposed) return;
    this.tagPool = sortedTagPool(saved, notes);
    this._notify();
  }

  onTagChecked(tag: string, checked: boolean): void {
    this.noteTags = toggledTags(this.noteTags, tag, checked);
    this._scheduleSave();
    this._notify();
  }

  /** Asks the AI for one tag and adds it; the tag, or null when none came (the page names the tag). */
  async onAiCreateTag(): Promise<string | null> {
    let answer: string | null = null;
    await this._aiTag.create({
      live: () => !this._disposed,
      tagPool: () => this.tagPool,
      markdown: () => this.currentMarkdownSource,
      title: () => this.currentTitle,
      apply: (tag) => {
        this.onTagChecked(tag, true);
        if (!this.tagPool.includes(tag)) this.tagPool = [...this.tagPool, tag];
        answer = tag;
      },
    });
    return answer;
  }

  // ── History ──────────────────────────────────────────────────────────────────────────────────

  async openHistoryPage(): Promise<void> {
    if (this.currentNoteId === '') await this._handleAutoSave();
    if (!this._host.mounted || this._disposed) return;
    const id = this.currentNoteId;
    if (id === '') {
      this._host.showMessage(localizedText('请先输入内容后再查看历史版本'), HISTORY_HINT_MS);
      return;
    }
    const restored = await this._host.openNoteHistory(id);
    if (!restored || this._disposed) return;
    // The restored text replaces the editor's, so no later save writes the old text over it.
    this._cancelSaveTimer();
    await this._loadNote(id);
  }

  // ── Editing commands ─────────────────────────────────────────────────────────────────────────

  /** After every command: the source counts as seen, the save timer restarts, the page redraws. */
  private _commonEnding(): void {
    if (this._disposed) return;
    this._lastSource = this.currentMarkdownSource;
    this._scheduleSave();
    this._notify();
  }

  private _apply(next: TextEditingValue | null): void {
    if (next !== null) this.contentController.applyMarkdownValue(next);
  }

  handleToolbarAction(action: PcEditorToolbarAction): void {
    if (this._disposed) return;
    const v = this.contentController.markdownEditingValue;
    const C = PcEditorCommands;
    switch (action) {
      case 'heading':
        this._apply(C.toggleHeadingAtLineStart(v));
        break;
      case 'bold':
        this._apply(C.wrapInline(v, '**'));
        break;
      case 'italic':
        this._apply(C.wrapInline(v, '*'));
        break;
      case 'strike':
        this._apply(C.wrapInline(v, '~~'));
        break;
      case 'inlineCode':
        this._apply(C.wrapInline(v, '`'));
        break;
      case 'quote':
        this._apply(C.safeInsertBlockPrefix(v, '>'));
        break;
      case 'bulletList':
        this._apply(C.safeInsertBlockPrefix(v, '* '));
        break;
      case 'orderedList':
        this._apply(C.safeInsertOrderedListItem(v));
        break;
      case 'checkbox':
        this._apply(C.safeInsertAtLineStart(v, '[ ] '));
        break;
      case 'link':
        void this.showLinkDialog();
        break;
      case 'image':
        void this.insertImage();
        break;
      case 'table':
        this._apply(C.insertTableSkeleton(v));
        break;
      case 'hr':
        this._apply(C.safeInsertBlockPrefix(v, '---'));
        break;
      case 'mermaid':
        this._apply(MermaidTemplates.insertTemplate(v, 'flowchart'));
        break;
    }
    this._commonEnding();
  }

  insertMermaidTemplate(kind = 'flowchart'): void {
    if (this._disposed) return;
    this._apply(MermaidTemplates.insertTemplate(this.contentController.markdownEditingValue, kind));
    this._commonEnding();
  }

  async showLinkDialog(): Promise<void> {
    if (!this._host.mounted || this._disposed) return;
    const result = await this._host.askLink({ label: '', url: '', title: localizedText('插入链接') });
    if (!result || this._disposed) return;
    const link = PcEditorCommands.linkMarkdown(result.label, result.url);
    if (link === null) return;
    this._apply(PcEditorCommands.insertLink(this.contentController.markdownEditingValue, link));
    this._commonEnding();
  }

  /** Edits the link that a live-render link card shows for source lines first..last. */
  async showEditLinkDialog(label: string, lastLine: number, firstLine: number, url: string): Promise<void> {
    if (!this._host.mounted || this._disposed) return;
    const result = await this._host.askLink({ label, url, title: localizedText('编辑链接') });
    if (!result || this._disposed) return;
    const link = PcEditorCommands.linkMarkdown(result.label, result.url);
    if (link === null) return;
    this._reloadSource(
      MarkdownUtils.replaceLines(this.currentMarkdownSource, firstLine, lastLine, link),
      firstLine,
    );
  }

  /** Ticks or unticks line `lineIndex` (from 0) of the source. */
  onPreviewCheckboxToggle(lineIndex: number, ticked: boolean): void {
    if (this._disposed) return;
    const source = this.currentMarkdownSource;
    const next = MarkdownUtils.toggleCheckboxLine(source, lineIndex, ticked);
    if (next === source) return;
    this._reloadSource(next, lineIndex);
  }

  /** A whole-line rewrite; the active block starts over when the rewritten line lies in it. */
  private _reloadSource(next: string, line: number): void {
    this.contentController.loadFromMarkdown(next);
    const block = this.blockSession;
    if (line >= block.startLine && line <= block.endLine) block.resetToEnd(next);
    this._commonEnding();
  }

  // ── Images ───────────────────────────────────────────────────────────────────────────────────

  async insertImage(): Promise<void> {
    let ok = false;
    try {
      const file = await this._images.pickImageFile();
      if (!file || this._disposed) return;
      const path = file.path?.trim() ?? '';
      if (path !== '') ok = await this._insertImageFromPath(path);
      else
        ok = file.bytes !== null && file.bytes.length > 0 && (await this._insertImageFromBytes(file.bytes));
    } catch (e) {
      logWarn(`image insertion failed: ${errorText(e)}`);
      ok = false;
    }
    if (!ok) this._setImageInsertError();
  }

  /** Inserts every pasted image in order; one error at the end for any failure. */
  async onPasteImage(payload: PastePayload): Promise<void> {
    if (payload.kind !== 'image') {
      this._setImageInsertError();
      return;
    }
    let failed = payload.images.length === 0;
    for (const image of payload.images) {
      if (this._disposed) return;
      let ok = false;
      try {
        ok = await this._insertImageFromBytes(image.bytes);
      } catch (e) {
        logWarn(`pasted image could not be inserted: ${errorText(e)}`);
      }
      if (!ok) failed = true;
    }
    if (failed) this._setImageInsertError();
  }

  private async _insertImageFromPath(path: string): Promise<boolean> {
    const bytes = await this._images.readPickedImageBytes(path);
    if (!bytes || bytes.length === 0) return false;
    return this._insertImageFromBytes(bytes);
  }

  private async _insertImageFromBytes(bytes: Uint8Array): Promise<boolean> {
    if (this.docPath === '') this._initAppDocPath();
    if (this.docPath === '') return false;
    return 'inserted' in (await this._imageIntake.insert(bytes));
  }

  private _setImageInsertError(): void {
    if (this._disposed) return;
    this.imageInsertError = localizedText('插入图片失败');
    this.notifyListeners();
  }
}
