// An ordinary markdown note turned into a voice note: a new note with the same title, body, tags
// and folder, an MP3 of its plain text, timed segments and a summary. The source note is never
// changed. The page side (opening the voice note page, the message bar) sits in the views; these
// are the steps that touch notes, files and the voice service.

import type { Note } from '../../models/note';
import { platform } from '../../platform/platform';
import { AppConst } from '../../utils/app_const';
import { MarkdownUtils } from '../../utils/markdown_utils';
import { VoiceSegmentSplitter } from '../../utils/voice_segment_splitter';
import { NoteRepository } from '../notes/note_repository';
import { SyncService } from '../sync/sync_service';
import { VoiceTranscribeClient } from './voice_transcribe_client';
import { VoiceTtsClient } from './voice_tts_client';
import { logWarn } from '../../utils/logger';
import { registerSingletonReset } from '../../utils/singleton';
import { serviceInstance } from '../remote_services';

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/**
 * Whether the editor offers the conversion: a markdown note (not a flowchart), not yet a voice
 * note, neither schedule nor to-do, with some plain text besides math and code.
 */
export function canConvertNoteToVoice(
  audioId: string,
  markdown: string,
  isTodo: number,
  noteType: number,
): boolean {
  return (
    noteType === 1 &&
    audioId.trim() === '' &&
    isTodo === 0 &&
    MarkdownUtils.stripMarkdown(markdown).trim() !== ''
  );
}

export interface ConvertNoteToVoiceInput {
  markdown: string;
  folderId: string;
  tags: readonly string[];
  title: string;
}

/**
 * Removes a note made for a conversion that failed, as a permanent deletion does: a copy the
 * debounced sync may already have uploaded is recorded as deleted in the WebDAV folder, so it
 * never comes back. Never fails.
 */
export async function discardConvertedVoiceNote(noteId: string): Promise<void> {
  try {
    await NoteRepository.instance.setRecycleBinNoteDeletedTimePermanent(noteId);
  } catch (e) {
    logWarn(`discarding the voice note ${noteId} of a failed conversion failed: ${describe(e)}`);
  }
  // The speech may be written before the note names it; nothing else would remove it then.
  try {
    const path = `${AppConst.audioFolder}/${AppConst.audioFileNameForVideoNote(noteId)}`;
    if (await platform().files.exists('documents', path)) await platform().files.delete('documents', path);
  } catch (e) {
    logWarn(`removing the speech of the discarded voice note ${noteId} failed: ${describe(e)}`);
  }
}

/**
 * Creates the voice note of a conversion, with the full markdown as its body and, when given, the
 * source's folder (one write). Null (nothing created) when the body has no plain text.
 */
export async function createVoiceNoteForConversion(
  input: ConvertNoteToVoiceInput,
): Promise<{ note: Note; plainText: string } | null> {
  const plainText = MarkdownUtils.stripMarkdown(input.markdown).trim();
  if (plainText === '') return null;
  const note = await NoteRepository.instance.createNote({
    title: input.title,
    content: input.markdown,
    tags: [...input.tags],
    allowEmptyTitle: true,
    parentId: input.folderId.trim(),
  });
  return { note, plainText };
}

/**
 * The speech step of a conversion: synthesises the plain text, writes "audio/<id>.mp3", stores
 * the audio id and the reply's segments, adds a summary when the service gives one and uploads
 * the note with its audio (summary and upload failures are ignored). When synthesis, the write
 * or the save fails, the new note is discarded and the failure thrown.
 */
export async function runPendingVoiceTts(noteId: string, plainText: string): Promise<Note> {
  const repo = NoteRepository.instance;
  let note: Note;
  try {
    const speech = await VoiceTtsClient.instance.synthesize(plainText);
    const fileName = AppConst.audioFileNameForVideoNote(noteId);
    const files = platform().files;
    await files.mkdirp('documents', AppConst.audioFolder);
    await files.writeBytes('documents', `${AppConst.audioFolder}/${fileName}`, speech.audioBytes);
    note = await repo.saveDraft(noteId, {
      audioId: fileName,
      voiceSegmentsJson: VoiceSegmentSplitter.encodeJson(speech.segments),
      allowEmptyTitle: false,
    });
  } catch (e) {
    await discardConvertedVoiceNote(noteId);
    throw e;
  }

  try {
    const summary = (await VoiceTranscribeClient.instance.summarizeText(plainText)).trim();
    if (summary !== '')
      note = await repo.saveDraft(noteId, { voiceSummary: summary, allowEmptyTitle: false });
  } catch (e) {
    logWarn(`the summary of voice note ${noteId} was skipped: ${describe(e)}`);
  }

  try {
    await SyncService.instance.syncNote(noteId);
    await SyncService.instance.uploadAudioForNoteOrThrow(noteId);
  } catch (e) {
    logWarn(`uploading voice note ${noteId} was skipped: ${describe(e)}`);
  }
  return note;
}

/**
 * The steps above as one service: they write the speech and read the account's token, so they run
 * where the files and the session are (the host); a page reaches them through its client.
 */
export class VoiceNoteConversion {
  private static _instance: VoiceNoteConversion | null = null;

  static {
    registerSingletonReset(() => {
      VoiceNoteConversion._instance = null;
    });
  }

  static get instance(): VoiceNoteConversion {
    return (VoiceNoteConversion._instance ??= serviceInstance(
      'voice.conversion',
      () => new VoiceNoteConversion(),
    ));
  }

  create(input: ConvertNoteToVoiceInput): Promise<{ note: Note; plainText: string } | null> {
    return createVoiceNoteForConversion(input);
  }

  discard(noteId: string): Promise<void> {
    return discardConvertedVoiceNote(noteId);
  }

  speak(noteId: string, plainText: string): Promise<Note> {
    return runPendingVoiceTts(noteId, plainText);
  }
}
