import type { ReactNode } from 'react';
import type { NoteEditorEntryAction } from '../navigation/note_editor_launch';
import { NoteEditorScreen } from './note_editor_screen';

export interface MobileEditPageProps {
  noteId?: string | null;
  openWithPreview?: boolean;
  initialAction?: NoteEditorEntryAction | null;
}

/** The page of the note editor's single-instance route. */
export function MobileEditPage({ noteId, openWithPreview, initialAction }: MobileEditPageProps): ReactNode {
  return <NoteEditorScreen noteId={noteId} openWithPreview={openWithPreview} initialAction={initialAction} />;
}
