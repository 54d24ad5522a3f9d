// The repository's lists on a page of their own, for the list benchmark: a handle on
// `window.__vireloNoteList` that times the home list in the page, against the host, and applies a
// sync batch of remote copies the way the sync engine does.

import { useEffect, type ReactNode } from 'react';
import { NoteRepository } from '../services/notes/note_repository';

interface DevNoteListHandle {
  /** Time to the home list, in milliseconds, and its length. */
  homeList(): Promise<{ ms: number; count: number }>;
  /** Takes remote copies of notes in one bulk section, as a sync batch does. */
  takeRemoteCopies(copies: Array<{ id: string; text: string; modified: number }>): Promise<void>;
}

export function DevNoteListPage(): ReactNode {
  useEffect(() => {
    const repo = NoteRepository.instance;
    const handle: DevNoteListHandle = {
      async homeList() {
        const t0 = performance.now();
        const notes = await repo.listNotes();
        const ms = performance.now() - t0;
        // The list index is written a moment after the list; an app left open gets that far.
        await repo.flushListIndex();
        return { ms, count: notes.length };
      },
      async takeRemoteCopies(copies) {
        repo.beginBulkNotification();
        try {
          for (const c of copies) await repo.overwriteFromRemote(c.id, c.text, c.modified);
        } finally {
          repo.endBulkNotification();
        }
      },
    };
    (globalThis as { __vireloNoteList?: DevNoteListHandle }).__vireloNoteList = handle;
    return () => {
      delete (globalThis as { __vireloNoteList?: DevNoteListHandle }).__vireloNoteList;
    };
  }, []);
  return <p>note list bench</p>;
}
