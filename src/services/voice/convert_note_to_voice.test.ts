/*
 * Walks a markdown note through its conversion to a voice note, from the rule that offers it to
 * the stored audio and summary. The steps keep a fixed order: createVoiceNoteForConversion yields
 * the note and its plain text, and runPendingVoiceTts needs both to fill in audio, segments and
 * summary. Results are read back from the repository, while the fake voice server shows which
 * requests went out. The last group adds an Apache WebDAV server, since a discarded note that was
 * already uploaded could return through sync.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { platform } from '../../platform/platform';
import {
  DEFAULT_SUMMARY,
  DEFAULT_TTS_MP3,
  DEFAULT_TTS_SEGMENTS,
} from '../../../test/support/fake_voice_server';
import { useVoiceService } from '../../../test/support/voice_env';
import { startApacheWebDav, type WebDavServer } from '../../../test/support/webdav_servers';
import { VoiceSegmentSplitter } from '../../utils/voice_segment_splitter';
import { AiNoteException } from '../ai/ai_note_exception';
import {
  canConvertNoteToVoice,
  createVoiceNoteForConversion,
  runPendingVoiceTts,
} from './convert_note_to_voice';
import { CryptoService } from '../crypto_service';
import { NoteRepository } from '../notes/note_repository';
import { PreferencesService } from '../settings/preferences_service';
import { SyncService } from '../sync/sync_service';

const MARKDOWN = '# 周会\n\n**重点**：发布 `v2`。\n\n$$E=mc^2$$\n\n- 跟进测试';

describe('canConvertNoteToVoice', () => {
  // After the name come audioId, markdown, isTodo, noteType and the expected answer. Each refused
  // row breaks a single condition: the schedule row, for instance, has convertible text, no audio
  // and noteType 1, so only isTodo = 1 refuses it.
  it.each([
    ['a markdown note with text', '', MARKDOWN, 0, 1, true],
    ['math beside markdown', '', '# $$x^2$$', 0, 1, false],
    ['only fenced code', '', '```js\nconst a = 1;\n```', 0, 1, false],
    ['math and code only', '', '$$a$$\n\n```\nb\n```', 0, 1, false],
    ['a schedule', '', MARKDOWN, 1, 1, false],
    ['a to-do', '', MARKDOWN, 2, 1, false],
    ['a flowchart', '', MARKDOWN, 0, 2, false],
    ['a note that already has audio', 'x.wav', MARKDOWN, 0, 1, false],
    ['blank audio id counts as none', '  ', MARKDOWN, 0, 1, true],
  ])('%s', (_name, audioId, markdown, isTodo, noteType, expected) => {
    expect(canConvertNoteToVoice(audioId, markdown, isTodo, noteType)).toBe(expected);
  });
});

describe('converting a note to a voice note', () => {
  it('keeps the full markdown, tags and folder and gets the MP3, segments and summary', async () => {
    const env = await useVoiceService();
    const repo = NoteRepository.instance;
    const folder = await repo.createNote({ title: '工作', content: '', tags: [] });
    // The folder id is passed with a space on both sides; parentId must still equal the bare id,
    // because the conversion trims it.
    const created = await createVoiceNoteForConversion({
      markdown: MARKDOWN,
      folderId: ` ${folder.id} `,
      tags: ['会议'],
      title: '周会',
    });
    expect(created).not.toBeNull();
    const { note, plainText } = created!;
    expect(plainText).not.toContain('**');

    const done = await runPendingVoiceTts(note.id, plainText);
    expect(env.voice.received('tts')[0].json).toEqual({ text: plainText });
    expect(env.voice.received('summarize')[0].json).toEqual({ text: plainText });

    const stored = (await repo.getNote(note.id))!;
    expect(done.id).toBe(note.id);
    // Only trailing whitespace may differ from the source; the markup has to survive in the body
    // even though the speech text lost it.
    expect(stored.content.trimEnd()).toBe(MARKDOWN);
    expect(stored.title).toBe('周会');
    expect(stored.tags).toEqual(['会议']);
    expect(stored.parentId).toBe(folder.id);
    expect(stored.audioId).toBe(`${note.id}.mp3`);
    expect(stored.voiceSummary).toBe(DEFAULT_SUMMARY);
    expect(VoiceSegmentSplitter.decodeJson(stored.voiceSegmentsJson).map((s) => s.toJson())).toEqual(
      DEFAULT_TTS_SEGMENTS,
    );
    expect(await platform().files.readBytes('documents', `audio/${note.id}.mp3`)).toEqual(DEFAULT_TTS_MP3);
  });

  // A lone code fence strips to an empty text, so the function returns null before createNote and
  // neither a note nor a request comes about.
  it('creates nothing for a body without plain text', async () => {
    const env = await useVoiceService();
    expect(
      await createVoiceNoteForConversion({
        markdown: '```\nconst a = 1;\n```',
        folderId: '',
        tags: [],
        title: 't',
      }),
    ).toBeNull();
    expect(await NoteRepository.instance.listNotes()).toEqual([]);
    expect(env.voice.requests).toEqual([]);
  });

  it('keeps the voice note when only the summary fails', async () => {
    const env = await useVoiceService();
    // The summary is asked for after the audio id is saved and in its own try block, so this 500
    // is logged and does not discard the note.
    env.voice.script('summarize', { status: 500 });
    const { note, plainText } = (await createVoiceNoteForConversion({
      markdown: MARKDOWN,
      folderId: '',
      tags: [],
      title: '',
    }))!;
    await runPendingVoiceTts(note.id, plainText);
    const stored = (await NoteRepository.instance.getNote(note.id))!;
    expect(stored.audioId).toBe(`${note.id}.mp3`);
    expect(stored.voiceSummary).toBe('');
    // Created with an empty title, the note ends up with the text of the body's heading; the
    // speech step saves with allowEmptyTitle false.
    expect(stored.title).toBe('周会');
  });
});

describe('a failed conversion over Apache', () => {
  let dav: WebDavServer;

  beforeAll(async () => {
    dav = await startApacheWebDav();
  });
  afterAll(async () => {
    // When the server failed to start, dav is unset, and the optional call keeps a second error
    // from covering the first.
    await dav?.stop();
  });

  it('leaves no note behind, and none comes back from the WebDAV folder after a full sync', async () => {
    const env = await useVoiceService();
    const prefs = PreferencesService.instance;
    await prefs.setNoteApiUserId('user-voice');
    await prefs.saveSyncPolicy({ autoSync: false, interval: 0, wifiOnly: false, debounce: 5 });
    await prefs.saveWebDavConfig({
      baseUrl: dav.baseUrl,
      username: dav.username,
      password: await CryptoService.instance.encryptText(dav.password),
      notesDir: '/virelo-notes/',
      enabled: true,
      provider: 'webdav',
    });
    const repo = NoteRepository.instance;
    await SyncService.instance.syncNow(); // lays out the WebDAV folder
    const { note, plainText } = (await createVoiceNoteForConversion({
      markdown: MARKDOWN,
      folderId: '',
      tags: [],
      title: '周会',
    }))!;
    // The debounced sync of the new note got there first.
    const uploaded = await SyncService.instance.syncNote(note.id);
    // Without a copy on the server the later checks would prove nothing. The second argument
    // prints the captured log when the match fails.
    expect(uploaded, env.logLines.join('\n')).toMatchObject({ action: 'upload' });

    // A 200 reply with empty audio makes synthesis itself fail, so the note is discarded before
    // any MP3 is written.
    env.voice.script('tts', { status: 200, body: { audio_base64: '' } });
    await expect(runPendingVoiceTts(note.id, plainText)).rejects.toThrow(AiNoteException);
    expect((await repo.listNotes()).map((n) => n.id)).not.toContain(note.id);
    expect(await platform().files.exists('documents', `audio/${note.id}.mp3`)).toBe(false);

    // The uploaded copy gets its chance to come back here. The recycle bin is checked too, because
    // the discard is a permanent deletion and not a move to the bin.
    await SyncService.instance.syncNow();
    expect((await repo.listNotes()).map((n) => n.id)).not.toContain(note.id);
    expect((await repo.listRecycleBinNotes()).map((n) => n.id)).not.toContain(note.id);
  });
});
