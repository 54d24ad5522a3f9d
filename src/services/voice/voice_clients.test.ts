/*
 * Drives the transcription, summary and speech clients against a scripted voice server, checking
 * both what they send and what they make of each reply. A test sets up the environment with
 * useVoiceService, scripts a reply where the default will not do, calls the client and compares
 * the result or the failure message. Failures go through failureOf, which insists on an
 * AiNoteException, so the messages compared are those of the app's own error type. Where a reply
 * carries confidential text, expectCleanLog then searches the captured console lines for it and
 * for the token.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '../../platform/platform';
import {
  DEFAULT_TTS_MP3,
  DEFAULT_TRANSCRIPT,
  type VoiceReply,
} from '../../../test/support/fake_voice_server';
import { unreachableOrigin } from '../../../test/support/local_http_server';
import { VOICE_TOKEN, useVoiceService, type VoiceEnv } from '../../../test/support/voice_env';
import { toneWav } from '../../../test/support/wav_fixture';
import { overrideBuildConfig } from '../../config/build_config';
import { AiNoteException } from '../ai/ai_note_exception';
import { PreferencesService } from '../settings/preferences_service';
import { VoiceTranscribeClient } from './voice_transcribe_client';
import { VoiceTtsClient } from './voice_tts_client';

const NOTE_ID = '0a1b2c3d-0000-4000-8000-00000000abcd';
const RECORDING = `audio/${NOTE_ID}.wav`;
/**
 * A marker planted in reply bodies, error details and one request text, so that a single search of
 * the log shows whether any of it leaked.
 */
const SECRET_TRANSCRIPT = '机密的会议内容';

/**
 * Returns the bytes it wrote, so a test can compare them with the upload. The folder is made
 * first, as the write needs it to exist.
 */
async function writeRecording(path = RECORDING, bytes: Uint8Array = toneWav(200)): Promise<Uint8Array> {
  await platform().files.mkdirp('documents', 'audio');
  await platform().files.writeBytes('documents', path, bytes);
  return bytes;
}

/**
 * Turns an expected failure into its message. The final throw stands outside the try block;
 * inside, its own catch would take it for the client's failure.
 */
async function failureOf(task: Promise<unknown>): Promise<string> {
  try {
    await task;
  } catch (e) {
    expect(e).toBeInstanceOf(AiNoteException);
    return (e as Error).message;
  }
  throw new Error('expected a failure');
}

/** No console line holds the token or any reply body text. */
function expectCleanLog(env: VoiceEnv): void {
  for (const line of env.logLines) {
    expect(line).not.toContain(VOICE_TOKEN);
    expect(line).not.toContain(SECRET_TRANSCRIPT);
  }
}

describe('VoiceTranscribeClient.transcribeLocalFile', () => {
  it('sends the form in order, the file unnamed with its audio type, and leaves the recording in place', async () => {
    const env = await useVoiceService();
    const bytes = await writeRecording();
    // The spaces around the path must be trimmed before the file is looked up. The transcript
    // comes back trimmed as well.
    const result = await VoiceTranscribeClient.instance.transcribeLocalFile(`  ${RECORDING} `);
    expect(result).toEqual({ text: DEFAULT_TRANSCRIPT.trim(), summary: '一段摘要' });

    const [req] = env.voice.received('transcribe');
    expect(env.voice.problems).toEqual([]);
    expect(req.headers.authorization).toBe(`Bearer ${VOICE_TOKEN}`);
    expect(req.headers.accept).toBe('application/json');
    // Comparing whole arrays pins the order as well as the content: three text fields first, then
    // the file, which carries a content type but no file name. The checks below rely on this order
    // when they pick the file as parts[3].
    expect(req.parts.map((p) => [p.name, p.filename, p.contentType])).toEqual([
      ['language', null, null],
      ['optimize', null, null],
      ['summarize', null, null],
      ['file', null, 'audio/wav'],
    ]);
    expect(req.parts.slice(0, 3).map((p) => p.data.toString())).toEqual(['Chinese', '1', '1']);
    expect(new Uint8Array(req.parts[3].data)).toEqual(bytes);
    expect(await platform().files.exists('documents', RECORDING)).toBe(true);
  });

  it('sends an MP3 as audio/mpeg', async () => {
    const env = await useVoiceService();
    await writeRecording(`audio/${NOTE_ID}.mp3`, DEFAULT_TTS_MP3);
    await VoiceTranscribeClient.instance.transcribeLocalFile(`audio/${NOTE_ID}.mp3`);
    expect(env.voice.received('transcribe')[0].parts[3].contentType).toBe('audio/mpeg');
  });

  // Null means no file is written. The notes/ row does write a valid tone, so there the folder
  // alone is the reason for the refusal.
  it.each([
    ['a missing file', RECORDING, null],
    ['a 0-byte file', RECORDING, new Uint8Array(0)],
    ['a path outside the audio folder', `notes/${NOTE_ID}.wav`, toneWav(10)],
    ['a path that climbs out', `audio/../notes/${NOTE_ID}.wav`, null],
    ['a nested path', `audio/x/${NOTE_ID}.wav`, null],
  ])('fails on %s before any request', async (_name, path, bytes) => {
    const env = await useVoiceService();
    if (bytes) {
      // Cuts the path at its last slash to get the folder to create: "notes/<id>.wav" gives
      // "notes".
      await platform().files.mkdirp('documents', path.slice(0, path.lastIndexOf('/')));
      await platform().files.writeBytes('documents', path, bytes);
    }
    expect(await failureOf(VoiceTranscribeClient.instance.transcribeLocalFile(path))).toBe(
      '录音文件未找到，请稍后重试',
    );
    expect(env.voice.requests).toEqual([]);
  });

  it('fails without a token before reading or sending anything', async () => {
    const env = await useVoiceService({ signedIn: false });
    // The recording exists, so the message can only come from the missing token and not from the
    // file check.
    await writeRecording();
    expect(await failureOf(VoiceTranscribeClient.instance.transcribeLocalFile(RECORDING))).toBe(
      '未登录或服务不可用',
    );
    expect(env.voice.requests).toEqual([]);
  });

  // 401, 404 and invalid_audio each have a message of their own, and other failed or unreadable
  // replies share the general one. A 200 with blank text also fails, even though it brings a
  // summary.
  it.each<[string, VoiceReply, string]>([
    ['401', { status: 401, body: { error: 'unauthorized' } }, '未登录或服务不可用'],
    ['404', { status: 404, body: { error: 'not_found' } }, '录音文件未找到，请稍后重试'],
    [
      '400 invalid_audio',
      { status: 400, body: { error: 'invalid_audio', detail: SECRET_TRANSCRIPT } },
      '录音格式无法识别，请重新录制',
    ],
    ['400 otherwise', { status: 400, body: { error: 'too_long' } }, '语音转文字失败，请稍后重试'],
    ['500', { status: 500, body: SECRET_TRANSCRIPT }, '语音转文字失败，请稍后重试'],
    [
      'a reply that is no JSON',
      { status: 200, body: `<html>${SECRET_TRANSCRIPT}</html>` },
      '语音转文字失败，请稍后重试',
    ],
    ['a JSON array', { status: 200, body: [SECRET_TRANSCRIPT] }, '语音转文字失败，请稍后重试'],
    [
      'a blank text',
      { status: 200, body: { text: '  ', summary: SECRET_TRANSCRIPT } },
      '语音转文字未返回有效内容',
    ],
    ['a dropped connection', { drop: true }, '语音转文字失败，请稍后重试'],
  ])('maps %s', async (_name, reply, message) => {
    const env = await useVoiceService();
    await writeRecording();
    env.voice.script('transcribe', reply);
    expect(await failureOf(VoiceTranscribeClient.instance.transcribeLocalFile(RECORDING))).toBe(message);
    // A failed transcription must not cost the user the recording, which is still needed for
    // another try.
    expect(await platform().files.exists('documents', RECORDING)).toBe(true);
    expectCleanLog(env);
  });

  it('reads a text without summary, and numbers as text', async () => {
    const env = await useVoiceService();
    await writeRecording();
    // The two replies are used up in order, one per call. The number 12 becomes the text "12", and
    // a missing or null summary becomes an empty string.
    env.voice.script(
      'transcribe',
      { status: 200, body: { text: 'a' } },
      { status: 200, body: { text: 12, summary: null } },
    );
    expect(await VoiceTranscribeClient.instance.transcribeLocalFile(RECORDING)).toEqual({
      text: 'a',
      summary: '',
    });
    expect(await VoiceTranscribeClient.instance.transcribeLocalFile(RECORDING)).toEqual({
      text: '12',
      summary: '',
    });
  });

  it('gives up on a stalled service at its time-out and on a host where nothing listens', async () => {
    const env = await useVoiceService();
    await writeRecording();
    env.voice.script('transcribe', { stall: true });
    // Shortened before the call so that the stalled reply ends after 300 ms instead of holding up
    // the test.
    VoiceTranscribeClient.instance.timeouts.transcribeMs = 300;
    expect(await failureOf(VoiceTranscribeClient.instance.transcribeLocalFile(RECORDING))).toBe(
      '语音转文字失败，请稍后重试',
    );
    // The user sees only the general message, so the log has to name the time-out as the cause.
    expect(env.logLines.some((l) => l.includes('transcribe failed') && l.includes('timeout'))).toBe(true);

    overrideBuildConfig({ voiceHost: await unreachableOrigin() });
    expect(await failureOf(VoiceTranscribeClient.instance.transcribeLocalFile(RECORDING))).toBe(
      '语音转文字失败，请稍后重试',
    );
    expectCleanLog(env);
  });
});

describe('VoiceTranscribeClient.summarizeText', () => {
  it('posts the trimmed text as JSON and reads the summary', async () => {
    const env = await useVoiceService();
    expect(await VoiceTranscribeClient.instance.summarizeText(`  ${SECRET_TRANSCRIPT}\n`)).toBe('一段摘要');
    const [req] = env.voice.received('summarize');
    expect(req.json).toEqual({ text: SECRET_TRANSCRIPT });
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBe(`Bearer ${VOICE_TOKEN}`);
  });

  it('sends nothing for a blank text, even signed out', async () => {
    const env = await useVoiceService({ signedIn: false });
    // Blank text is answered before the token is looked at, hence an empty summary while signed
    // out; the "x" below gets as far as the token check and fails.
    expect(await VoiceTranscribeClient.instance.summarizeText('   ')).toBe('');
    expect(env.voice.requests).toEqual([]);
    expect(await failureOf(VoiceTranscribeClient.instance.summarizeText('x'))).toBe('未登录或服务不可用');
    expect(env.voice.requests).toEqual([]);
  });

  // A null message marks a call that succeeds with an empty string: a reply without a summary is
  // no error here, whereas a transcription without text is.
  it.each<[string, VoiceReply, string | null]>([
    ['401', { status: 401 }, '未登录或服务不可用'],
    ['404', { status: 404 }, '摘要服务不可用，请稍后重试'],
    ['500', { status: 500, body: SECRET_TRANSCRIPT }, '生成摘要失败，请稍后重试'],
    ['a reply without a body', { status: 200 }, null],
    ['a reply without a summary', { status: 200, body: {} }, null],
  ])('maps %s', async (_name, reply, message) => {
    const env = await useVoiceService();
    env.voice.script('summarize', reply);
    const task = VoiceTranscribeClient.instance.summarizeText('一些文字');
    if (message === null) expect(await task).toBe('');
    else expect(await failureOf(task)).toBe(message);
    expectCleanLog(env);
  });
});

describe('VoiceTtsClient.synthesize', () => {
  it('decodes the audio and reads the segments', async () => {
    const env = await useVoiceService();
    const result = await VoiceTtsClient.instance.synthesize(' 第一句。第二句。 ');
    expect(result.audioBytes).toEqual(DEFAULT_TTS_MP3);
    expect(result.segments.map((s) => [s.startMs, s.text])).toEqual([
      [0, '第一句。'],
      [500, '第二句。'],
    ]);
    expect(env.voice.received('tts')[0].json).toEqual({ text: '第一句。第二句。' });
  });

  it('drops blank and non-object segments and moves the first to 0 ms', async () => {
    const env = await useVoiceService();
    // Of three segments one survives: the blank text and the bare 5 are dropped, and the start of
    // the first moves from 1200 to 0 ms. "AAEC" is Base64 for the bytes 0, 1, 2.
    env.voice.script('tts', {
      status: 200,
      body: { audio_base64: 'AAEC', segments: [{ start_ms: 1200, text: '甲' }, { text: ' ' }, 5] },
    });
    const result = await VoiceTtsClient.instance.synthesize('甲');
    expect(result.audioBytes).toEqual(new Uint8Array([0, 1, 2]));
    expect(result.segments.map((s) => [s.startMs, s.text])).toEqual([[0, '甲']]);

    // Segments that are no array count as none, and the audio is still returned.
    env.voice.script('tts', { status: 200, body: { audio_base64: 'AAEC', segments: 'none' } });
    expect((await VoiceTtsClient.instance.synthesize('甲')).segments).toEqual([]);
  });

  // Every row ends in the same message, even the 401, which the transcription client reports as a
  // sign-in problem. A start given as the string "1" fails the whole reply, unlike a blank
  // segment, which is merely dropped.
  it.each<[string, VoiceReply]>([
    ['empty audio', { status: 200, body: { audio_base64: '' } }],
    ['bad Base64', { status: 200, body: { audio_base64: '%%not base64%%' } }],
    ['audio of 0 bytes', { status: 200, body: { audio_base64: '=' } }],
    ['no body', { status: 200 }],
    [
      'a segment start that is no number',
      { status: 200, body: { audio_base64: 'AAEC', segments: [{ start_ms: '1', text: 'a' }] } },
    ],
    ['500', { status: 500, body: SECRET_TRANSCRIPT }],
    ['401', { status: 401 }],
    ['a stall', { stall: true }],
  ])('fails on %s', async (_name, reply) => {
    const env = await useVoiceService();
    // Set for each row, though only the stall has to wait for it.
    VoiceTtsClient.instance.timeouts.synthesizeMs = 300;
    env.voice.script('tts', reply);
    expect(await failureOf(VoiceTtsClient.instance.synthesize('甲'))).toBe('转语音笔记失败');
    expectCleanLog(env);
  });

  it('fails on a blank text and without a token, sending nothing', async () => {
    const env = await useVoiceService();
    // Blank text is a failure here, while summarizeText answers it with an empty string. It is
    // tested while signed in, so the missing token cannot be the cause; the session is cleared
    // only afterwards.
    expect(await failureOf(VoiceTtsClient.instance.synthesize(' \n'))).toBe('转语音笔记失败');
    await PreferencesService.instance.clearLoginSession();
    expect(await failureOf(VoiceTtsClient.instance.synthesize('甲'))).toBe('未登录或服务不可用');
    expect(env.voice.requests).toEqual([]);
  });
});
