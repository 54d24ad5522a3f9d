// Speech synthesis by the voice service: the spoken audio of a text with its timed segments.
// Every failure is an `AiNoteException` with "转语音笔记失败".

import { localizedText } from '../../l10n/localized_text';
import { registerSingletonReset } from '../../utils/singleton';
import { serviceInstance } from '../remote_services';
import { VoiceSegmentSplitter, VoiceTranscriptSegment } from '../../utils/voice_segment_splitter';
import { AiNoteException } from '../ai/ai_note_exception';
import { base64Decode } from '../crypto_service';
import {
  VOICE_CONNECT_TIMEOUT_MS,
  logVoiceFailure,
  postVoice,
  replyObject,
  replyText,
  requireVoiceToken,
} from './voice_service_http';

const LOG = '[VoiceTts] ';
const VOICE_TTS_RECEIVE_TIMEOUT_MS = 30_000;
const TEXT_TTS_FAILED = '转语音笔记失败';

/** One synthesis. */
export interface VoiceTtsResult {
  /** The decoded audio, never empty. */
  readonly audioBytes: Uint8Array;
  /** Every text non-blank; a non-empty list starts at 0 ms. */
  readonly segments: readonly VoiceTranscriptSegment[];
}

class TtsReplyError extends Error {
  override readonly name = 'TtsReplyError';
}

export class VoiceTtsClient {
  private static _instance: VoiceTtsClient | null = null;

  static {
    registerSingletonReset(() => {
      VoiceTtsClient._instance = null;
    });
  }

  static get instance(): VoiceTtsClient {
    return (VoiceTtsClient._instance ??= serviceInstance('voice.tts', () => new VoiceTtsClient()));
  }

  /** Whole-request allowance (connect plus receive); tests shorten it. */
  readonly timeouts = { synthesizeMs: VOICE_CONNECT_TIMEOUT_MS + VOICE_TTS_RECEIVE_TIMEOUT_MS };

  private constructor() {}

  /** The spoken audio of the trimmed text and its segments. */
  async synthesize(text: string): Promise<VoiceTtsResult> {
    const trimmed = text.trim();
    if (trimmed === '') throw new AiNoteException(localizedText(TEXT_TTS_FAILED));
    const token = await requireVoiceToken();
    try {
      const res = await postVoice(
        '/api/v1/tts',
        token,
        { bytes: JSON.stringify({ text: trimmed }), contentType: 'application/json' },
        this.timeouts.synthesizeMs,
      );
      const data = replyObject(res);
      if (data === null) throw new TtsReplyError('no reply object');
      const audioText = replyText(data['audio_base64']);
      if (audioText === '') throw new TtsReplyError('no audio');
      let audioBytes: Uint8Array;
      try {
        audioBytes = base64Decode(audioText);
      } catch {
        throw new TtsReplyError('audio is not Base64');
      }
      if (audioBytes.length === 0) throw new TtsReplyError('empty audio');
      return { audioBytes, segments: VoiceTtsClient._segmentsOf(data['segments']) };
    } catch (e) {
      if (e instanceof AiNoteException) throw e;
      logVoiceFailure(LOG, 'synthesize', e);
      throw new AiNoteException(localizedText(TEXT_TTS_FAILED));
    }
  }

  /** The reply's segments, blank texts dropped, the first moved to 0 ms; a start that is no number fails. */
  private static _segmentsOf(value: unknown): VoiceTranscriptSegment[] {
    if (!Array.isArray(value)) return [];
    const segments = VoiceSegmentSplitter.readSegmentList(value);
    if (segments === null) throw new TtsReplyError('a segment start is not a number');
    if (segments.length > 0 && segments[0].startMs !== 0) {
      segments[0] = new VoiceTranscriptSegment(0, segments[0].text);
    }
    return segments;
  }
}
