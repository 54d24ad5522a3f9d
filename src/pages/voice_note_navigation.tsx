// Opening the voice note page, and the conversion of an ordinary note into a voice note that the
// note editors start. Until the voice note page is built, a small stand-in page shows the note and
// runs a conversion's pending speech step, so a conversion completes end to end.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { localizedText } from '../l10n/localized_text';
import { isPcStyleLayoutFor } from '../navigation/layout';
import { usePageContext, type PageContext } from '../navigation/app_navigator';
import { VoiceNoteConversion } from '../services/voice/convert_note_to_voice';
import { NoteRepository } from '../services/notes/note_repository';
import {
  flowchartReuseRequest,
  kVoiceNoteInlineRequestNotifier,
  noteEditorReuseRequest,
  type VoiceNoteLaunchRequest,
} from '../navigation/inline_launch_requests';
import { showMessageBar } from '../widgets/message_bar';
import styles from './placeholder_pages.module.css';
import { errorText, logWarn } from '../utils/logger';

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
  const closed = context.navigator.push(
    () => <VoiceNoteStandInPage request={request} inlineInShell={false} />,
    {
      name: VOICE_NOTE_ROUTE_NAME,
    },
  );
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

/**
 * Stands in for the voice note page: shows the note's title and runs a pending speech step once.
 * When that fails the new note is already gone; the page tells the user and goes away.
 */
function VoiceNoteStandInPage({
  request,
  inlineInShell,
}: {
  request: VoiceNoteLaunchRequest;
  inlineInShell: boolean;
}): ReactNode {
  const context = usePageContext();
  const [title, setTitle] = useState<string | null>(null);
  const [busy, setBusy] = useState((request.pendingTtsPlainText ?? '').trim() !== '');
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const text = (request.pendingTtsPlainText ?? '').trim();
    void (async () => {
      if (text !== '') {
        try {
          await VoiceNoteConversion.instance.speak(request.noteId, text);
        } catch {
          if (!context.mounted) return;
          showMessageBar(localizedText(TEXT_CONVERT_FAILED));
          if (inlineInShell) kVoiceNoteInlineRequestNotifier.value = null;
          else if (context.route) context.navigator.removeRoute(context.route);
          return;
        }
      }
      const note = await NoteRepository.instance.getNote(request.noteId);
      if (!context.mounted) return;
      setTitle(note?.title ?? '');
      setBusy(false);
    })();
  }, [context, inlineInShell, request]);

  return (
    <main className={styles.placeholder} data-testid="voice-note-page" data-note-id={request.noteId}>
      <h1 className={styles.title}>{busy ? localizedText('转为语音笔记中…') : title}</h1>
    </main>
  );
}
