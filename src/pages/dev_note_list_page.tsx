// The repository's lists on a page of their own, for the list benchmark: a handle on
// `window.__vireloNoteList` that times the home list of rows in the page, against the host.

import { useEffect, useRef, type ReactNode } from 'react';
import { NoteRepository } from '../services/notes/note_repository';

interface DevNoteListHandle {
  /** Time to the home list, in milliseconds, and its length. */
  homeList(): Promise<{ ms: number; count: number }>;
}

export function DevNoteListPage(): ReactNode {
  // Held as a page that shows the list holds it, so that the page's heap can be measured.
  const shown = useRef<readonly unknown[]>([]);
  useEffect(() => {
    const repo = NoteRepository.instance;
    const handle: DevNoteListHandle = {
      async homeList() {
        const t0 = performance.now();
        const rows = await repo.listNoteRows();
        const ms = performance.now() - t0;
        shown.current = rows;
        // The list index is written a moment after the list; an app left open gets that far.
        await repo.flushListIndex();
        return { ms, count: rows.length };
      },
    };
    (globalThis as { __vireloNoteList?: DevNoteListHandle }).__vireloNoteList = handle;
    return () => {
      delete (globalThis as { __vireloNoteList?: DevNoteListHandle }).__vireloNoteList;
      shown.current = [];
    };
  }, []);
  return <p>note list bench</p>;
}
