// The phone editor behind a bare list of notes, for end-to-end tests and screenshots: "新建笔记"
// opens a new note, a row opens that note, both through the app's own editor navigation, always
// on the phone road (the two-pane shell is not part of this page).
// "?theme=dark" shows the dark theme.

import { useEffect, useState, type ReactNode } from 'react';
import type { Note } from '../models/note';
import { usePageContext } from '../navigation/app_navigator';
import { NoteEditorNavigation } from '../navigation/note_editor_navigation';
import { NoteRepository } from '../services/notes/note_repository';
import styles from '../widgets/components.module.css';
import { DevPageFrame } from './dev_page_frame';
import { useListenable } from '../widgets/use_listenable';
import { logError } from '../utils/logger';

function DevNotesList(): ReactNode {
  const context = usePageContext();
  const repo = NoteRepository.instance;
  const version = useListenable(repo.notesVersion, () => repo.notesVersion.value);
  const [notes, setNotes] = useState<Note[] | null>(null);
  useEffect(() => {
    let shown = true;
    repo.listNotes().then(
      (list) => {
        if (shown) setNotes(list);
      },
      (e: unknown) => logError('note list failed', e),
    );
    return () => {
      shown = false;
    };
  }, [repo, version]);
  return (
    <main data-testid="dev-notes-list" style={{ padding: 16 }}>
      <button
        type="button"
        className={styles.filledButton}
        onClick={() => void NoteEditorNavigation.open(context, { pcStyleLayout: false })}
      >
        新建笔记
      </button>
      <ul data-testid="dev-notes" aria-busy={notes === null}>
        {(notes ?? []).map((n) => (
          <li key={n.id}>
            <button
              type="button"
              className={styles.textButton}
              data-note-id={n.id}
              onClick={() =>
                void NoteEditorNavigation.open(context, {
                  noteId: n.id,
                  openWithPreview: n.content.trim() !== '',
                  pcStyleLayout: false,
                })
              }
            >
              {n.title}
            </button>
          </li>
        ))}
      </ul>
    </main>
  );
}

export function DevNoteEditorPage(): ReactNode {
  return <DevPageFrame home={<DevNotesList />} />;
}
