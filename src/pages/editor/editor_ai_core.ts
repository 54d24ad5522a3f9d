// What an editor keeps about the AI runner's work on its note: which published result it has taken
// over already (a result is applied once, however often the runner notifies), whether an autosave
// would write over a rewrite the runner is making or has just published, and the body as it was
// before the first AI replacement, for "撤回 AI 修改".

import type { AiNoteBackgroundTaskResult } from '../../models/ai_note_background_task_result';
import type { AiNoteBackgroundTaskPort } from '../../services/ai/ai_note_background_task_port';

export type EditorAiRunnerView = Pick<AiNoteBackgroundTaskPort, 'isBusyForNote' | 'lastResult'>;

export class EditorAiResults {
  private _taken: AiNoteBackgroundTaskResult | null = null;
  private _undoBaseline: string | null = null;

  constructor(private readonly _runner: EditorAiRunnerView) {}

  get canUndo(): boolean {
    return this._undoBaseline !== null;
  }

  /**
   * A note was just read: it already holds what the runner published for it before, so that
   * result counts as taken unless the runner is still at work on the note. The undo starts afresh.
   */
  noteLoaded(noteId: string | null): void {
    this._undoBaseline = null;
    if (noteId === null || this._runner.isBusyForNote(noteId)) return;
    const last = this._runner.lastResult;
    if (last && last.noteId === noteId) this._taken = last;
  }

  /** Forgets the undo baseline (a blank new note is shown). */
  clearUndo(): void {
    this._undoBaseline = null;
  }

  /**
   * Skipped while the runner works on the note, and while its last result for the note has not
   * been taken yet; once taken, later edits and an undo are saved again.
   */
  shouldSkipAutoSave(noteId: string): boolean {
    const id = noteId.trim();
    if (id === '') return false;
    if (this._runner.isBusyForNote(id)) return true;
    const last = this._runner.lastResult;
    return last !== null && last.success && last.noteId === id && last !== this._taken;
  }

  /** The runner's last result when it belongs to `noteId` and was not taken before; it counts as taken now. */
  takeNewResult(noteId: string): AiNoteBackgroundTaskResult | null {
    const last = this._runner.lastResult;
    if (!last || noteId === '' || last.noteId !== noteId || last === this._taken) return null;
    this._taken = last;
    return last;
  }

  /** A result replaces the body: the first replacement's "before" is what an undo brings back. */
  rememberBefore(result: AiNoteBackgroundTaskResult): void {
    if (result.contentBefore !== null && this._undoBaseline === null) {
      this._undoBaseline = result.contentBefore;
    }
  }

  /** The body to bring back, once; null when there is nothing to undo. */
  takeUndo(): string | null {
    const baseline = this._undoBaseline;
    this._undoBaseline = null;
    return baseline;
  }
}
