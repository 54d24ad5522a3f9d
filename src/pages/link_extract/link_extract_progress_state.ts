// What the progress page does besides drawing: it reads the followed note, asks the repository to
// refresh it from its job every 2 s, lights the steps once a second, hears the AI runner, retries,
// cancels, and leaves once on success. The page hands it the ways to leave; tests hand it theirs.

import type { Note } from '../../models/note';
import type { AiNoteBackgroundTaskPort } from '../../services/ai/ai_note_background_task_port';
import { LinkExtractClient } from '../../services/import/link_extract_client';
import { LinkExtractHistoryService } from '../../services/import/link_extract_history_service';
import { NoteRepository } from '../../services/notes/note_repository';
import { ChangeNotifier } from '../../utils/listenable';
import { errorText, logWarn } from '../../utils/logger';
import {
  classifyReading,
  historyTitle,
  hasPendingExtract,
  isPlaceholderNote,
  needsVoicePageRetry,
  type LinkExtractProgressKind,
} from './link_extract_logic';

const POLL_MS = 2000;
const STEP_MS = 1000;

/**
 * Success has no view of its own: a finished note makes the page leave.
 */
export type ProgressUiState = 'processing' | 'failed';

/** The ways out of the page, and whether it still shows. */
export interface LinkExtractProgressHost {
  /** The page is still shown: every step after a wait asks first. */
  isShown(): boolean;
  /** Closes the page's own route through its one close guard; false when it is closing already. */
  closeOwnRoute(): boolean;
  /** Closes, through the same guard, every route above the main shell. */
  popToHome(): void;
  /** Opens the voice note page or the editor from the app's navigator, once the page has gone. */
  openVoiceNote(noteId: string): Promise<void>;
  openEditor(noteId: string, openWithPreview: boolean): Promise<void>;
  /**
   * Current time in milliseconds, used as the deletion time on cancel and for the history entry.
   */
  now(): number;
}

/**
 * Lives from start() until it leaves or is disposed. Polls come from the timer, from the runner's
 * notices and from retry(), and they may overlap, so whatever follows a wait checks again that the
 * page is shown and, where it could open or change something, that it has not finished.
 */
export class LinkExtractProgressState extends ChangeNotifier {
  private _uiState: ProgressUiState = 'processing';
  /**
   * Runs from 0 to 4; index 4 is the moment with no step lit.
   */
  private _stepIndex = 0;
  private _retrying = false;
  private _cancelling = false;
  /**
   * Set once by _leave() and not reset. It is what makes overlapping polls open the note a single
   * time.
   */
  private _finished = false;
  private _disposed = false;
  private _stepTimer: ReturnType<typeof setInterval> | null = null;
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private _listening = false;
  private _url: string;
  /**
   * Kept as a field so that removeListener receives the same function that addListener did.
   */
  private readonly _onAiTaskChanged = () => {
    if (this._shown() && !this._finished) void this._pollOnce();
  };

  constructor(
    readonly noteId: string,
    readonly kind: LinkExtractProgressKind,
    url: string,
    private readonly _host: LinkExtractProgressHost,
    private readonly _runner: AiNoteBackgroundTaskPort,
  ) {
    super();
    this._url = url.trim();
  }

  get uiState(): ProgressUiState {
    return this._uiState;
  }

  get stepIndex(): number {
    return this._stepIndex;
  }

  get retrying(): boolean {
    return this._retrying;
  }

  get url(): string {
    return this._url;
  }

  get isVideoUrl(): boolean {
    return LinkExtractClient.isVideoPlatformUrl(this._url);
  }

  private _shown(): boolean {
    return !this._disposed && this._host.isShown();
  }

  private _setUi(next: ProgressUiState): void {
    // An unchanged state returns early, so listeners are not told about it. Callers that changed
    // something else must notify for themselves.
    if (this._uiState === next) return;
    this._uiState = next;
    this.notifyListeners();
  }

  /**
   * Reads the stored note once and settles the first view from it, without asking the service. A
   * note that is already done is opened here, and polling begins only when there is something left
   * to wait for.
   */
  async start(): Promise<void> {
    const note = await NoteRepository.instance.getNote(this.noteId);
    if (!this._shown()) return;
    if (!note) {
      this._setUi('failed');
    } else {
      // A link handed in by the caller wins; the note's own link fills in only when that was
      // blank. Listeners are told because the link also decides isVideoUrl.
      if (this._url === '' && note.sourceUrl.trim() !== '') {
        this._url = note.sourceUrl.trim();
        this.notifyListeners();
      }
      // Tried before the reading is classified, so a recording that only the voice page can
      // restart does not end in this page's failed view.
      if (this._handOverToVoicePage(note)) return;
      const reading = classifyReading(note, this.kind, this._runner.isBusyForNote(this.noteId));
      if (reading === 'failed') {
        this._setUi('failed');
      } else if (reading === 'succeeded') {
        await this._openNoteAndClose(note);
        return;
      } else {
        this._setUi('processing');
        this._startStepAnimation();
        this._startPolling();
      }
    }
    // Also reached in the failed view, where no timer runs: a job started elsewhere for this note
    // is then noticed through the runner. The paths that leave the page return before this line.
    this._runner.addListener(this._onAiTaskChanged);
    this._listening = true;
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stopStepAnimation();
    this._stopPolling();
    // start() may have returned early or still be waiting, so the listener is removed only if it
    // was added.
    if (this._listening) this._runner.removeListener(this._onAiTaskChanged);
    super.dispose();
  }

  // ---- polling ------------------------------------------------------------------------------

  private _startPolling(): void {
    // Clears an earlier interval first, because retry() and a resumed poll may call this while one
    // runs. Polls then start at 0, 2000 and 4000 ms, the first without waiting for the timer.
    this._stopPolling();
    void this._pollOnce();
    this._pollTimer = setInterval(() => void this._pollOnce(), POLL_MS);
  }

  private _stopPolling(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  private async _readForPoll(): Promise<Note | null> {
    const repo = NoteRepository.instance;
    let refreshed: Note | null = null;
    // While the runner submits this note, its job id is not stored yet: a refresh then would take
    // the job for lost and submit the link a second time.
    if (this._runner.isBusyForNote(this.noteId)) {
      refreshed = null;
    } else if (this.kind === 'linkExtract') {
      refreshed = await repo.refreshExtractJobForNote(this.noteId);
    } else {
      const current = await repo.getNote(this.noteId);
      // A recording need not have an extraction job, so the job is refreshed only while one is
      // pending.
      if (current && hasPendingExtract(current)) refreshed = await repo.refreshExtractJobForNote(this.noteId);
    }
    // When nothing was refreshed, the stored note is read, so a poll still sees what the runner
    // has written.
    return refreshed ?? repo.getNote(this.noteId);
  }

  private async _pollOnce(): Promise<void> {
    if (!this._shown() || this._finished) return;
    let note: Note | null;
    try {
      note = await this._readForPoll();
    } catch (e) {
      // A reading that fails changes nothing: the next tick reads again.
      logWarn(`reading the extraction's note failed: ${errorText(e)}`);
      return;
    }
    // Repeats the first check because another poll may have opened the note, or the page may have
    // gone, during the read.
    if (!this._shown() || !note || this._finished) return;
    if (this._handOverToVoicePage(note)) return;
    const reading = classifyReading(note, this.kind, this._runner.isBusyForNote(this.noteId));
    if (reading === 'succeeded') {
      await this._openNoteAndClose(note);
    } else if (reading === 'failed') {
      this._stopStepAnimation();
      this._stopPolling();
      this._setUi('failed');
    } else if (reading === 'pending' && this._uiState !== 'processing') {
      // Reached from the failed view when the note is pending again. The check for `processing`
      // matters: _startPolling polls at once, so restarting on each pending reading would make
      // polls follow one another without a pause.
      this._setUi('processing');
      this._startStepAnimation();
      this._startPolling();
    }
  }

  // ---- steps --------------------------------------------------------------------------------

  private _startStepAnimation(): void {
    this._stopStepAnimation();
    this._stepIndex = 0;
    this.notifyListeners();
    this._stepTimer = setInterval(() => {
      if (!this._shown() || this._uiState !== 'processing') return;
      // Wraps after the fifth value: 3 becomes 4, and 4 becomes (4 + 1) % 5 = 0.
      this._stepIndex = (this._stepIndex + 1) % 5;
      this.notifyListeners();
    }, STEP_MS);
  }

  private _stopStepAnimation(): void {
    if (this._stepTimer !== null) clearInterval(this._stepTimer);
    this._stepTimer = null;
  }

  // ---- actions ------------------------------------------------------------------------------

  async retry(): Promise<void> {
    if (this._retrying || this._finished) return;
    this._retrying = true;
    // Shows progress before the outcome is known. If the retry cannot start, the branches below
    // put the failed view back.
    this._setUi('processing');
    this._startStepAnimation();
    this._startPolling();
    let outcome = false;
    if (this.kind === 'linkExtract') {
      // The link is tested first, so the runner is asked, and can tell the user it is busy, only
      // when there is something to submit.
      if (this._url === '' || !this._runner.ensureIdleOrNotifyBusy()) {
        this._retrying = false;
        this._setUi('failed');
        this._stopStepAnimation();
        this.notifyListeners();
        return;
      }
      outcome = await this._runner.runExtractLink(this.noteId, this._url);
    } else {
      const note = await NoteRepository.instance.getNote(this.noteId);
      // An extraction still pending counts as a successful retry: polling follows the existing job
      // and the link is not submitted twice.
      if (note && hasPendingExtract(note)) outcome = true;
      else if (note && note.extractStatus === 'failed' && this._url !== '')
        outcome = await this._runner.runExtractLink(this.noteId, this._url);
    }
    if (!this._shown()) return;
    this._retrying = false;
    if (!outcome) {
      this._setUi('failed');
      this._stopStepAnimation();
    }
    // Needed even when the view stays the same, since `retrying` has changed and _setUi may not
    // have notified.
    this.notifyListeners();
  }

  async cancel(): Promise<void> {
    if (this._finished || this._cancelling) return;
    this._cancelling = true;
    const repo = NoteRepository.instance;
    const note = await repo.getNote(this.noteId);
    if (note) {
      // A note with nothing but placeholder text is deleted whole. Any other note keeps its text
      // and loses only its extraction.
      if (isPlaceholderNote(note)) {
        await repo.deleteNote(note.id, this._host.now());
      } else {
        await repo.cancelPendingExtractJob(note);
        // Judged on the note as it was read before the cancel, so the job id and status are
        // cleared whatever the service answered.
        if (hasPendingExtract(note)) {
          await repo.updateExtractInfo({ noteId: note.id, jobId: '', status: 'none', error: '' });
        }
      }
    }
    if (!this._shown()) return;
    this._leave();
    this._host.popToHome();
  }

  private _leave(): void {
    // Set before the callers touch any route, so a poll completing during the close finds the page
    // finished.
    this._finished = true;
    this._stopStepAnimation();
    this._stopPolling();
  }

  /** A recording only the voice page can transcribe again goes there instead of waiting here. */
  private _handOverToVoicePage(note: Note): boolean {
    if (this.kind !== 'voiceTranscribe' || !needsVoicePageRetry(note, this._runner.runningNoteId))
      return false;
    this._leave();
    // The note opens only if this call closed the route. The result is true either way, which
    // tells the caller to stop handling the reading.
    if (this._host.closeOwnRoute()) void this._host.openVoiceNote(note.id);
    return true;
  }

  private async _openNoteAndClose(note: Note): Promise<void> {
    if (this._finished || !this._shown()) return;
    // No wait lies between the check above and this call, so of several polls that find the note
    // finished, only the first gets past.
    this._leave();
    if (this.kind === 'linkExtract') {
      const title = historyTitle(note.title, note.createdTime, this._host.now());
      const link = this._url !== '' ? this._url : note.sourceUrl.trim();
      if (link !== '') {
        // A creation time below 1 counts as missing and is replaced by the current time.
        const createdAtMs = note.createdTime < 1 ? this._host.now() : note.createdTime;
        try {
          // Awaited before the page closes, but a failure here is only logged: the note still
          // opens.
          await LinkExtractHistoryService.instance.addSuccess(createdAtMs, note.id, title, link);
        } catch (e) {
          logWarn(`recording the extraction in the history failed: ${errorText(e)}`);
        }
      }
    }
    if (!this._shown() || !this._host.closeOwnRoute()) return;
    // Audio decides the destination. Without it the editor opens, in preview when the content has
    // visible text: "正文" gives true, " " gives false.
    if (note.audioId.trim() !== '') await this._host.openVoiceNote(note.id);
    else await this._host.openEditor(note.id, note.content.trim() !== '');
  }
}
