// Transcription of a recording (with its summary) and summaries of texts, by the voice service.
// Every failure is an `AiNoteException` whose message is already a text for the user.

import { encodeMultipart } from '../../platform/http';
import { platform } from '../../platform/platform';
import { localizedText } from '../../l10n/localized_text';
import { AppConst } from '../../utils/app_const';
import { registerSingletonReset } from '../../utils/singleton';
import { serviceInstance } from '../remote_services';
import { AiNoteException } from '../ai/ai_note_exception';
import {
  VOICE_CONNECT_TIMEOUT_MS,
  VoiceHttpFailure,
  logVoiceFailure,
  postVoice,
  replyObject,
  replyText,
  requireVoiceToken,
} from './voice_service_http';
import { WebDavClient } from '../sync/webdav_client';
import { logInfo } from '../../utils/logger';

const LOG = '[VoiceTranscribe] ';
/** The whole server-side transcription happens inside this receive allowance. */
const VOICE_TRANSCRIBE_RECEIVE_TIMEOUT_MS = 600_000;
/** The summary's receive allowance. */
const VOICE_SUMMARIZE_RECEIVE_TIMEOUT_MS = 600_000;

const TEXT_NOT_SIGNED_IN = '未登录或服务不可用';
const TEXT_RECORDING_MISSING = '录音文件未找到，请稍后重试';
const TEXT_INVALID_AUDIO = '录音格式无法识别，请重新录制';
const TEXT_TRANSCRIBE_FAILED = '语音转文字失败，请稍后重试';
const TEXT_TRANSCRIPT_EMPTY = '语音转文字未返回有效内容';
const TEXT_SUMMARY_UNAVAILABLE = '摘要服务不可用，请稍后重试';
const TEXT_SUMMARY_FAILED = '生成摘要失败，请稍后重试';

/** One transcription. */
export interface VoiceTranscribeResult {
  /** Trimmed, never empty. */
  readonly text: string;
  /** Trimmed, may be empty. */
  readonly summary: string;
}

function fail(text: string): AiNoteException {
  return new AiNoteException(localizedText(text));
}

/**
 * The recording's file name when the path is "audio/<plain file name>" in the documents folder;
 * null for any other path, so nothing outside the audio folder is ever sent.
 */
function recordingFileName(path: string): string | null {
  const prefix = `${AppConst.audioFolder}/`;
  if (!path.startsWith(prefix)) return null;
  const name = path.slice(prefix.length);
  if (name === '' || name === '.' || name === '..' || /[/\\\u0000-\u001f]/.test(name)) return null;
  return name;
}

export class VoiceTranscribeClient {
  private static _instance: VoiceTranscribeClient | null = null;

  static {
    registerSingletonReset(() => {
      VoiceTranscribeClient._instance = null;
    });
  }

  static get instance(): VoiceTranscribeClient {
    return (VoiceTranscribeClient._instance ??= serviceInstance(
      'voice.transcribe',
      () => new VoiceTranscribeClient(),
    ));
  }

  /** Whole-request allowances (connect plus receive); tests shorten them. */
  readonly timeouts = {
    transcribeMs: VOICE_CONNECT_TIMEOUT_MS + VOICE_TRANSCRIBE_RECEIVE_TIMEOUT_MS,
    summarizeMs: VOICE_CONNECT_TIMEOUT_MS + VOICE_SUMMARIZE_RECEIVE_TIMEOUT_MS,
  };

  private constructor() {}

  /**
   * Sends a recording ("audio/<file name>" in the documents folder) for transcription with a
   * summary. The file stays where it is whatever the outcome, so a failed run can be retried.
   */
  async transcribeLocalFile(path: string): Promise<VoiceTranscribeResult> {
    try {
      const token = await requireVoiceToken();
      const trimmed = path.trim();
      const name = recordingFileName(trimmed);
      const files = platform().files;
      if (name === null || !(await files.exists('documents', trimmed))) {
        logInfo(`${LOG}no recording at ${JSON.stringify(trimmed)}`);
        throw fail(TEXT_RECORDING_MISSING);
      }
      const bytes = await files.readBytes('documents', trimmed);
      if (bytes.length === 0) throw fail(TEXT_RECORDING_MISSING);
      const contentType = WebDavClient.guessAudioContentType(name);
      logInfo(`${LOG}sending ${trimmed}: ${bytes.length} bytes, ${contentType}, optimize=1, summarize=1`);
      const form = encodeMultipart([
        { name: 'language', value: 'Chinese' },
        { name: 'optimize', value: '1' },
        { name: 'summarize', value: '1' },
        { name: 'file', contentType, data: bytes },
      ]);
      const res = await postVoice(
        '/api/v1/transcribe',
        token,
        { bytes: form.body, contentType: form.contentType },
        this.timeouts.transcribeMs,
      );
      return VoiceTranscribeClient._parseTranscribeData(replyObject(res));
    } catch (e) {
      if (e instanceof AiNoteException) throw e;
      logVoiceFailure(LOG, 'transcribe', e);
      if (e instanceof VoiceHttpFailure) {
        if (e.status === 401) throw fail(TEXT_NOT_SIGNED_IN);
        if (e.status === 404) throw fail(TEXT_RECORDING_MISSING);
        if (e.status === 400 && e.bodyText.includes('invalid_audio')) throw fail(TEXT_INVALID_AUDIO);
      }
      throw fail(TEXT_TRANSCRIBE_FAILED);
    }
  }

  /** A summary of the text; "" for a blank text (nothing is sent) or a reply without a body. */
  async summarizeText(text: string): Promise<string> {
    const trimmed = text.trim();
    if (trimmed === '') return '';
    try {
      const token = await requireVoiceToken();
      const res = await postVoice(
        '/api/v1/transcribe/summarize',
        token,
        { bytes: JSON.stringify({ text: trimmed }), contentType: 'application/json' },
        this.timeouts.summarizeMs,
      );
      return replyText(replyObject(res)?.['summary']);
    } catch (e) {
      if (e instanceof AiNoteException) throw e;
      logVoiceFailure(LOG, 'summarize', e);
      if (e instanceof VoiceHttpFailure && e.status === 401) throw fail(TEXT_NOT_SIGNED_IN);
      if (e instanceof VoiceHttpFailure && e.status === 404) throw fail(TEXT_SUMMARY_UNAVAILABLE);
      throw fail(TEXT_SUMMARY_FAILED);
    }
  }

  private static _parseTranscribeData(data: Record<string, unknown> | null): VoiceTranscribeResult {
    if (data === null) throw fail(TEXT_TRANSCRIBE_FAILED);
    const text = replyText(data['text']);
    if (text === '') throw fail(TEXT_TRANSCRIPT_EMPTY);
    return { text, summary: replyText(data['summary']) };
  }
}
