// How the two-pane shell is asked to show the voice note page inline: it shows the page while the
// notifier holds a request with a non-blank note id, one fresh page per request.

import { ValueNotifier } from '../utils/listenable';
import { registerSingletonReset } from '../utils/singleton';

export interface VoiceNoteLaunchRequest {
  readonly noteId: string;
  /** A recording that still has to be transcribed. */
  readonly pendingVoiceOutputPath?: string | null;
  /** A plain text that still has to be turned into speech. */
  readonly pendingTtsPlainText?: string | null;
  /** The ordinary note a conversion came from; reopened when the conversion fails. */
  readonly sourceNoteId?: string | null;
}

/** The inline launch request of the voice note page; nothing while none is shown. */
export const kVoiceNoteInlineRequestNotifier = new ValueNotifier<VoiceNoteLaunchRequest | null>(null);

registerSingletonReset(() => {
  kVoiceNoteInlineRequestNotifier.value = null;
});
