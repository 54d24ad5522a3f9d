/*
 * Hands its three optional props to NoteEditorScreen unchanged and keeps no state of its own, so
 * what an absent or null value leads to is settled there.
 */
import type { ReactNode } from 'react';
import type { NoteEditorEntryAction } from '../models/note';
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
