// The three launch requests of the two-pane shell's content area, in one place because opening one
// kind clears the others.

import type { NoteEditorEntryAction } from '../models/note';
import { registerSingletonReset } from '../utils/singleton';
import { InlineRequestNotifier } from './inline_request_notifier';

/** A request to show a note in the editor; compared by identity, each open makes a new one. */
export class NoteEditorLaunchRequest {
  constructor(
    /** Null: a new note. */
    readonly noteId: string | null,
    readonly openWithPreview: boolean = false,
    readonly initialAction: NoteEditorEntryAction | null = null,
  ) {
    Object.freeze(this);
  }
}

export interface FlowchartLaunchRequest {
  readonly noteId: string;
  readonly initialMindMap: boolean;
}

export interface VoiceNoteLaunchRequest {
  readonly noteId: string;
  /** A recording that still has to be transcribed. */
  readonly pendingVoiceOutputPath: string | null;
  /** A plain text that still has to be turned into speech. */
  readonly pendingTtsPlainText: string | null;
  /** The ordinary note a conversion came from; reopened when the conversion fails. */
  readonly sourceNoteId: string | null;
}

export const noteEditorReuseRequest = new InlineRequestNotifier<NoteEditorLaunchRequest>();
export const flowchartReuseRequest = new InlineRequestNotifier<FlowchartLaunchRequest>();
export const kVoiceNoteInlineRequestNotifier = new InlineRequestNotifier<VoiceNoteLaunchRequest>();

registerSingletonReset(() => {
  noteEditorReuseRequest.reset();
  flowchartReuseRequest.reset();
  kVoiceNoteInlineRequestNotifier.reset();
});
