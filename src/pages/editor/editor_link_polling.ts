// Following a link extraction that the note server still runs: after the runner reports that a
// note's extraction was handed over, the note's job is asked about every five seconds until it
// reads anything but queued or running; then the extracted text is taken into the editor.

import type { Note } from '../../models/note';
import { errorText, logWarn } from '../../utils/logger';

export const EXTRACT_POLL_INTERVAL_MS = 5000;

/** What the polling asks of the editor it serves. */
export interface EditorLinkPollingHost {
  mounted(): boolean;
  /** The note on screen; "" for a note not yet stored. */
  noteId(): string;
  /** The note as stored now. */
  readNote(noteId: string): Promise<Note | null>;
  /** The note after asking the server about its job. */
  refreshExtractJob(noteId: string): Promise<Note | null>;
  /** The job is still running: the working overlay shows "AI 处理中…". */
  pollingStarted(): void;
  /** The note has no job running (any more): a working overlay left from the runner may go. */
  nothingToPoll(): void;
  /** The job ended: its title and text go into the fields, before the polling stops. */
  applyExtractedNote(note: Note): void;
  /** After the polling stopped for a job that ended with `note.extractStatus`. */
  extractionEnded(note: Note): void;
}

function isPending(note: Note): boolean {
  return note.extractStatus === 'queued' || note.extractStatus === 'running';
}

export class EditorLinkPolling {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _active = false;

  constructor(
    private readonly _host: EditorLinkPollingHost,
    private readonly _intervalMs = EXTRACT_POLL_INTERVAL_MS,
  ) {}

  /** Whether a job is being followed. */
  get active(): boolean {
    return this._active;
  }

  /** Starts following the note's job when it is still queued or running; polls once at once. */
  async maybeStart(): Promise<void> {
    const host = this._host;
    if (!host.mounted() || host.noteId() === '') return;
    const id = host.noteId();
    let note: Note | null = null;
    try {
      note = await host.readNote(id);
    } catch (e) {
      logWarn(`note ${id} could not be read for its extraction: ${errorText(e)}`);
    }
    if (host.mounted() && note && isPending(note)) {
      this._active = true;
      host.pollingStarted();
      this._timer ??= setInterval(() => void this.pollOnce(), this._intervalMs);
      await this.pollOnce();
      return;
    }
    this.stop();
    if (host.mounted()) host.nothingToPoll();
  }

  /** One question to the server; every error is logged and the next tick asks again. */
  async pollOnce(): Promise<void> {
    const host = this._host;
    if (!host.mounted() || host.noteId() === '' || !this._active) return;
    try {
      const note = await host.refreshExtractJob(host.noteId());
      if (!host.mounted() || !note || !this._active) return;
      if (isPending(note)) return;
      host.applyExtractedNote(note);
      this.stop();
      host.extractionEnded(note);
    } catch (e) {
      logWarn(`extraction poll failed: ${errorText(e)}`);
    }
  }

  stop(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    this._active = false;
  }
}
