// What opening a note for editing hands the editor: the launch request and the one value through
// which the two-pane shell and a live phone editor receive requests.

import { ValueNotifier } from '../utils/listenable';
import { registerSingletonReset } from '../utils/singleton';

/** An action the editor runs once after the note has loaded. */
export type NoteEditorEntryAction =
  'aiLinkExtract' | 'insertImage' | 'generateNoteFromImage' | 'bookScan' | 'todoList' | 'voiceMemo';

/** One request to edit a note; every open builds a new one, and requests compare by identity. */
export class NoteEditorLaunchRequest {
  constructor(
    /** Null for a new note. */
    readonly noteId: string | null,
    readonly openWithPreview: boolean = false,
    readonly initialAction: NoteEditorEntryAction | null = null,
  ) {
    Object.freeze(this);
  }
}

let reuseRequest: ValueNotifier<NoteEditorLaunchRequest | null> | null = null;

registerSingletonReset(() => {
  reuseRequest = null;
});

/**
 * The pending request: the two-pane shell shows the inline editor for it, and a live phone editor
 * takes it by setting it back to null.
 */
export function noteEditorReuseRequest(): ValueNotifier<NoteEditorLaunchRequest | null> {
  return (reuseRequest ??= new ValueNotifier<NoteEditorLaunchRequest | null>(null));
}
