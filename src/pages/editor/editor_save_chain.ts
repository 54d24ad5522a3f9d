// Both editors write their note one save at a time: a second save of a new note must reuse the id
// the first one created, never create the note twice. A save made while the page is being hidden or
// unloaded may instead run beside the one under way, so that its file write leaves in this very task.
// Leaving an editor keeps one "editorLeave" version of the note in its history.

import { NoteHistoryService } from '../../services/notes/note_history_service';
import { NoteRepository } from '../../services/notes/note_repository';
import { errorText, logWarn } from '../../utils/logger';

/** Readies what a save at once (the page hidden or closed) needs to know without asking. */
export function primeSavesAtOnce(): void {
  void NoteRepository.instance
    .primeWritesNow()
    .catch((e: unknown) => logWarn(`preparing the saves at once failed: ${errorText(e)}`));
}

/** After the last save of a left editor: the note's "editorLeave" version, when one is due. Never fails. */
export async function captureLeaveVersion(noteId: string): Promise<void> {
  if (noteId === '') return;
  try {
    const note = await NoteRepository.instance.getNote(noteId);
    if (note) await NoteHistoryService.instance.captureIfNeeded(note, 'editorLeave');
  } catch (e) {
    logWarn(`history version on leaving note ${noteId} failed: ${errorText(e)}`);
  }
}

export class EditorSaveChain {
  private _chain: Promise<unknown> = Promise.resolve();
  private _running = 0;

  /** Saves begun and not yet ended. */
  get running(): number {
    return this._running;
  }

  /**
   * Runs `save` after every save still queued, or at once beside them when `beside` is set and a
   * save is under way. A failing save fails only its own caller: the next one still runs.
   */
  run<T>(save: () => Promise<T>, beside = false): Promise<T> {
    const counted = async (): Promise<T> => {
      this._running++;
      try {
        return await save();
      } finally {
        this._running--;
      }
    };
    const now = beside && this._running > 0;
    const run = now ? counted() : this._chain.then(counted);
    this._chain = (now ? Promise.all([this._chain, run]) : run).then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}
