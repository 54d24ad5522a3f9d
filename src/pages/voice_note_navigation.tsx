// Opening the voice recorder and the voice note page, and the conversion of an ordinary note into
// a voice note that the note editors start (the page runs the conversion's speech step).

import { navigationPages } from '../navigation/page_factories';
import { localizedText } from '../l10n/localized_text';
import { isPcStyleLayoutFor } from '../navigation/layout';
import { type PageContext } from '../navigation/app_navigator';
import { VoiceNoteConversion } from '../services/voice/convert_note_to_voice';
import {
  flowchartReuseRequest,
  kVoiceNoteInlineRequestNotifier,
  noteEditorReuseRequest,
  type VoiceNoteLaunchRequest,
} from '../navigation/inline_launch_requests';
import { showMessageBar } from '../widgets/message_bar';
import { errorText, logWarn } from '../utils/logger';
import { VoiceNoteRecorderPage, type VoiceNoteResult } from './voice/voice_note_recorder_page';
import type { VoiceRecorder } from '../services/voice/audio_recording_service';

/** The route name of the voice note page in the phone layout. */
export const VOICE_NOTE_ROUTE_NAME = '/voice-note';

const TEXT_CONVERT_FAILED = '转语音笔记失败';

export interface OpenVoiceNoteOptions {
  pendingTtsPlainText?: string | null;
  pendingVoiceOutputPath?: string | null;
  /** Phone layout only: the page takes the current route's place. */
  replaceCurrent?: boolean;
  sourceNoteId?: string | null;
}

function usesTwoPanes(): boolean {
  return typeof window !== 'undefined' && isPcStyleLayoutFor(window.innerWidth, window.innerHeight);
}

/**
 * Shows the voice note page: inline in the two-pane shell (settles at once), or as a pushed page
 * that settles when it closes.
 */
export function openVoiceNoteDetailPage(
  context: PageContext,
  noteId: string,
  options: OpenVoiceNoteOptions = {},
): Promise<void> {
  const request: VoiceNoteLaunchRequest = {
    noteId,
    pendingVoiceOutputPath: options.pendingVoiceOutputPath ?? null,
    pendingTtsPlainText: options.pendingTtsPlainText ?? null,
    sourceNoteId: options.sourceNoteId ?? null,
  };
  if (usesTwoPanes()) {
    flowchartReuseRequest.value = null;
    noteEditorReuseRequest.value = null;
    kVoiceNoteInlineRequestNotifier.value = request;
    return Promise.resolve();
  }
  const current = context.route;
  const closed = context.navigator.push(() => navigationPages().voiceNote(request), {
    name: VOICE_NOTE_ROUTE_NAME,
  });
  if (options.replaceCurrent && current) context.navigator.removeRoute(current);
  return closed.then(() => undefined);
}

/**
 * Turns an ordinary note into a new voice note and opens it with its plain text pending for
 * speech. Nothing happens for a body without plain text. A failure once the new note exists
 * (folder save, opening) removes it again; the user sees "转语音笔记失败".
 */
export async function convertOrdinaryNoteToVoice(
  context: PageContext,
  markdown: string,
  folderId: string,
  sourceNoteId: string,
  tags: readonly string[],
  title: string,
): Promise<void> {
  let createdId: string | null = null;
  try {
    const created = await VoiceNoteConversion.instance.create({ markdown, folderId, tags, title });
    if (!created) return;
    createdId = created.note.id;
    if (!context.mounted) throw new Error('the editor closed before the voice note could open');
    const source = sourceNoteId.trim();
    void openVoiceNoteDetailPage(context, created.note.id, {
      pendingTtsPlainText: created.plainText,
      sourceNoteId: source === '' ? null : source,
      replaceCurrent: true,
    });
  } catch (e) {
    logWarn(`converting a note to a voice note failed: ${errorText(e)}`);
    if (createdId !== null) await VoiceNoteConversion.instance.discard(createdId);
    if (context.mounted) showMessageBar(localizedText(TEXT_CONVERT_FAILED));
  }
}

/** The route name of the recorder. */
export const VOICE_RECORDER_ROUTE_NAME = '/voice-recorder';

/**
 * Shows the recorder; when a recording was kept, opens the voice note page with it as the
 * recording to transcribe. `recorder` is for tests (a scripted microphone).
 */
export async function openVoiceNotePage(context: PageContext, recorder?: VoiceRecorder): Promise<void> {
  const result = await context.navigator.push<VoiceNoteResult>(
    () => <VoiceNoteRecorderPage recorder={recorder} />,
    { name: VOICE_RECORDER_ROUTE_NAME },
  );
  if (!result || !context.mounted) return;
  await openVoiceNoteDetailPage(context, result.noteId, { pendingVoiceOutputPath: result.audioPath });
}
