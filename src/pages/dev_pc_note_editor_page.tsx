// The two-pane note editor on a page of its own, for the typing benchmark: `window.__vireloPcEditor`
// stores a body as a note and opens it in the editor's split mode, places the caret in the source
// field and reads the field's length.

import { EditorView } from '@codemirror/view';
import { useEffect, useState, type ReactNode } from 'react';
import { AppNavigatorView } from '../navigation/app_navigator';
import { NoteRepository } from '../services/notes/note_repository';
import { PreferencesService } from '../services/settings/preferences_service';
import { PcNoteEditorPage } from './note_editor_pc/pc_note_editor_page';

interface DevPcEditorHandle {
  /** Stores the body as a new note and opens it; settles once the note is shown. */
  load(markdown: string): Promise<void>;
  /** Focuses the source field with the caret at a display offset. */
  select(offset: number): void;
  /** Length of the source field's own document. */
  docLength(): number;
}

function sourceView(): EditorView | null {
  const dom = document.querySelector<HTMLElement>('[data-testid="pc-editor-source-pane"] .cm-editor');
  return dom ? EditorView.findFromDOM(dom) : null;
}

function Host(): ReactNode {
  const [noteId, setNoteId] = useState<string | null>(null);
  useEffect(() => {
    const handle: DevPcEditorHandle = {
      async load(markdown) {
        await PreferencesService.instance.setPcNoteEditorMode(0);
        const note = await NoteRepository.instance.createNote({
          title: 'bench',
          content: markdown,
          tags: [],
          allowEmptyTitle: false,
        });
        setNoteId(note.id);
        for (let i = 0; i < 600 && (sourceView()?.state.doc.length ?? 0) === 0; i++) {
          await new Promise((r) => setTimeout(r, 50));
        }
      },
      select(offset) {
        const view = sourceView()!;
        view.focus();
        view.dispatch({ selection: { anchor: offset }, scrollIntoView: true });
      },
      docLength: () => sourceView()?.state.doc.length ?? -1,
    };
    (globalThis as { __vireloPcEditor?: DevPcEditorHandle }).__vireloPcEditor = handle;
    return () => {
      delete (globalThis as { __vireloPcEditor?: DevPcEditorHandle }).__vireloPcEditor;
    };
  }, []);
  return (
    <div style={{ height: '100vh' }}>
      {noteId !== null && <PcNoteEditorPage key={noteId} noteId={noteId} initialAction={null} />}
    </div>
  );
}

export function DevPcNoteEditorPage(): ReactNode {
  return <AppNavigatorView home={<Host />} history={null} />;
}
