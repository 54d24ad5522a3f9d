/*
 * Drives the process-wide AI job runner through whole jobs, with notes and history going through
 * their real services while the chat model and the link-extraction client are scripted fakes. A
 * test sets up its environment first, then captures global messages, then creates notes and starts
 * a job. Outcomes are checked through the returned boolean, the captured messages, the runner's
 * last result and the note as read back from the repository. Separate checks feed hand-built WAV
 * bytes to the duration function and compare result objects by identity.
 */
import { describe, expect, it } from 'vitest';
import { aiJobStarted } from '../../../test/support/ai_job_started';
import { composeServices } from '../../../test/support/compose_services';
import { chatReply, useAiEnv } from '../../../test/support/fake_chat_completion_server';
import { FakeLinkExtractClient } from '../../../test/support/fake_link_extract_client';
import { useTempPlatform } from '../../../test/support/temp_platform';
import { AiNoteBackgroundTaskResult } from '../../models/ai_note_background_task_result';
import { audioDurationMsOfWav, AiNoteBackgroundTaskService } from './ai_note_background_task_service';
import { NoteHistoryService } from '../notes/note_history_service';
import { NoteRepository } from '../notes/note_repository';

/**
 * Must run before the job whose messages matter, since only later notifications land in the array.
 * Some tests ignore the return value and call it just to install the receiver.
 */
function captureMessages(): string[] {
  const messages: string[] = [];
  composeServices({ showGlobalMessage: (t) => messages.push(t) });
  return messages;
}

/**
 * Looked up on each call, so no test keeps an instance obtained before its own environment was set
 * up.
 */
const runner = () => AiNoteBackgroundTaskService.instance;

/**
 * Preview switching is on here, which is why the results below are expected to carry
 * switchToPreview: true, even for a failed job.
 */
function optimize(noteId: string, markdown: string, title = '标题') {
  return runner().runOptimize({
    bookExtract: false,
    markdown,
    documentsPath: '/documents',
    noteId,
    workingText: '',
    images: null,
    switchToPreviewOnSuccess: true,
    title,
  });
}

describe('the AI job slot', () => {
  // Each call has one blank argument, mostly spaces rather than an empty string, so the check has
  // to trim. A null lastResult shows that no failure was published either.
  it('refuses blank arguments at once, silently, and stays idle', async () => {
    await useTempPlatform();
    const messages = captureMessages();
    const r = runner();
    expect(await optimize(' ', '文字')).toBe(false);
    expect(await r.runVoiceTranscribe(' ', 'audio/x.wav')).toBe(false);
    expect(await r.runVoiceSummarize('id', ' ')).toBe(false);
    expect(await r.runExtractLink('', '  ')).toBe(false);
    expect([r.isRunning, r.lastResult, messages]).toEqual([false, null, []]);
  });

  it('runs one job: a second is refused, listeners see busy, result, idle', async () => {
    const env = await useAiEnv();
    const messages = captureMessages();
    const note = await NoteRepository.instance.createNote({ title: '旧', content: '旧文字', tags: [] });
    env.ai.script(chatReply('新文字'));
    const seen: Array<[boolean, boolean | null]> = [];
    // Samples the state inside the notification, because the order of "result published" and "slot
    // freed" can't be told once the job is over.
    runner().addListener(() => seen.push([runner().isRunning, runner().lastResult?.success ?? null]));
    const first = optimize(note.id, '编辑中的文字');
    await aiJobStarted();
    expect(runner().lastResult).toBeNull();
    // The id is padded on purpose: it is trimmed before it is compared with the running note.
    expect(runner().isBusyForNote(` ${note.id} `)).toBe(true);
    // This refusal and the next one each notify the user, which accounts for the two identical
    // busy messages expected at the end.
    expect(await runner().runVoiceSummarize(note.id, '文字')).toBe(false);
    expect(runner().ensureIdleOrNotifyBusy()).toBe(false);
    expect(await first).toBe(true);
    // The middle entry is the important one: listeners see the result while the job still counts
    // as running, and the slot is freed only in a further notification.
    expect(seen).toEqual([
      [true, null],
      [true, true],
      [false, true],
    ]);
    expect(messages).toEqual(['请等待上一个 AI 任务完成', '请等待上一个 AI 任务完成', 'AI 已优化笔记正文']);
  });
});

describe('runOptimize', () => {
  // Three texts tell the steps apart: '旧文字' is stored, '编辑中的文字' comes from the editor and '润色后的文字'
  // from the model. The history version must hold the second, which proves that the editor state
  // was saved before the answer replaced it.
  it('saves the editor state, then the answer with the pre-AI version in history', async () => {
    const env = await useAiEnv();
    captureMessages();
    const note = await NoteRepository.instance.createNote({ title: '旧', content: '旧文字', tags: [] });
    env.ai.script(chatReply('润色后的文字'));
    expect(await optimize(note.id, '编辑中的文字', '我的标题')).toBe(true);
    const saved = await NoteRepository.instance.getNote(note.id);
    expect([saved?.title, saved?.content]).toEqual(['我的标题', '润色后的文字']);
    const versions = await NoteHistoryService.instance.listVersions(note.id);
    // Searched by reason, not by position, so other versions of the note don't matter.
    const ai = versions.find((v) => v.reason === 'aiReplace');
    expect(ai).toBeDefined();
    // The version holds the text as the note's file held it, its closing line break included.
    expect((await NoteHistoryService.instance.readVersion(note.id, ai!.id))?.content).toBe('编辑中的文字\n');
    expect(runner().lastResult).toMatchObject({
      noteId: note.id,
      kind: 'optimize',
      success: true,
      titleAfter: '我的标题',
      contentAfter: '润色后的文字',
      contentBefore: '编辑中的文字',
      switchToPreview: true,
    });
  });

  it('keeps the first save when the model fails, with the fallback text', async () => {
    const env = await useAiEnv();
    const messages = captureMessages();
    const note = await NoteRepository.instance.createNote({ title: 't', content: '旧', tags: [] });
    // A status outside 200 to 299 is refused before the body is decoded, so the empty object plays
    // no part in the failure.
    env.ai.script({ status: 500, json: {} });
    expect(await optimize(note.id, '编辑中')).toBe(false);
    // Finding '编辑中' instead of '旧' shows that a failed model call does not roll back the user's
    // own edits.
    expect((await NoteRepository.instance.getNote(note.id))?.content).toBe('编辑中');
    expect(messages).toEqual(['AI 优化失败，请稍后重试']);
    expect(runner().lastResult).toMatchObject({ success: false, kind: 'optimize', switchToPreview: true });
  });
});

describe('shouldSkipEditorAutoSave', () => {
  it('holds an editor back until it has taken the result over, then lets its edits through', async () => {
    const env = await useAiEnv();
    captureMessages();
    const a = await NoteRepository.instance.createNote({ title: 'A', content: 'a', tags: [] });
    const b = await NoteRepository.instance.createNote({ title: 'B', content: 'b', tags: [] });
    // Two replies, one for each of the two optimize calls in this test.
    env.ai.script(chatReply('新'), chatReply('更新'));
    const r = runner();
    const job = optimize(a.id, 'a 编辑', 'A');
    await aiJobStarted();
    // While the job runs, the text passed in is irrelevant: the note it runs for is held back and
    // the other note is not.
    expect(r.shouldSkipEditorAutoSave(a.id, 'x', 'A')).toBe(true);
    expect(r.shouldSkipEditorAutoSave(b.id, 'x', 'B')).toBe(false);
    await job;
    const first = r.lastResult!;
    // The order of the rows matters. The stored result is '新': 'a 编辑' differs and is held back,
    // then '新' matches and thereby marks the result as taken over. Only because of that does the
    // last row pass, although '新，再改' differs from the result again.
    const table: Array<[string, string, string, boolean]> = [
      ['other note', b.id, 'b', false],
      ['body not yet taken over', a.id, 'a 编辑', true],
      ['body and title equal the result', a.id, '新', false],
      ['later edits', a.id, '新，再改', false],
    ];
    for (const [label, id, body, skip] of table) {
      expect([label, r.shouldSkipEditorAutoSave(id, body, 'A')]).toEqual([label, skip]);
    }
    // Nothing has called markResultTakenOver yet, so the matching row above must have set the mark
    // by itself.
    expect(r.isResultTakenOver(first)).toBe(true);

    // A newer result is not consumed by a stale take-over of the older one.
    await optimize(a.id, '新，再改', 'A');
    r.markResultTakenOver(first);
    expect(r.shouldSkipEditorAutoSave(a.id, '新，再改', 'A')).toBe(true);
    // Marking the current result releases the editor even though its body still differs from '更新'.
    r.markResultTakenOver(r.lastResult!);
    expect(r.shouldSkipEditorAutoSave(a.id, '新，再改', 'A')).toBe(false);
  });

  // No model reply is scripted, so the job fails. A failed result holds no text to take over, and
  // blocking the editor would only keep its changes from being saved.
  it('never holds back for a failed result', async () => {
    await useTempPlatform();
    captureMessages();
    const note = await NoteRepository.instance.createNote({ title: 'A', content: 'a', tags: [] });
    expect(await optimize(note.id, 'a')).toBe(false);
    expect(runner().shouldSkipEditorAutoSave(note.id, 'different', 'A')).toBe(false);
  });
});

describe('runExtractLink', () => {
  // The client is composed in a second call, after the message receiver, and the tests rely on
  // both staying installed.
  async function setUp() {
    await useTempPlatform();
    const messages = captureMessages();
    const client = new FakeLinkExtractClient();
    composeServices({ linkExtractClient: () => client });
    return { client, messages, repo: NoteRepository.instance };
  }

  // The link is passed with spaces around it and expected without them in the stored note. The new
  // note's id is known only afterwards, through the last result or the repository.
  it('creates exactly one placeholder note for a blank id and submits it', async () => {
    const { client, repo, messages } = await setUp();
    client.submitReply = { job_id: 'job-7', status: 'queued' };
    expect(await runner().runExtractLink('', ' https://example.com/a ')).toBe(true);
    const notes = await repo.listNotes();
    expect(
      notes.map((n) => [n.title, n.content.trimEnd(), n.sourceUrl, n.extractStatus, n.extractJobId]),
    ).toEqual([
      [
        'AI提取链接中',
        '已提交链接摘要，提取完成后会自动更新笔记',
        'https://example.com/a',
        'running',
        'job-7',
      ],
    ]);
    expect(runner().lastResult?.noteId).toBe(notes[0]!.id);
    expect(client.submitted[0]).toMatchObject({
      note_id: notes[0]!.id,
      prompt: '请根据链接内容生成结构化的 Markdown 笔记摘要。',
    });
    expect(messages).toEqual(['已提交链接提取，提取完成后会自动更新笔记']);
  });

  // The note must end up with the id of the job already in progress, so that the answer of that
  // job can be matched to it.
  it('keeps a note’s text and sets only its link; a 409 job in progress is stored as running', async () => {
    const { client, repo } = await setUp();
    const note = await repo.createNote({ title: '读书', content: '摘抄', tags: [] });
    client.submitReply = { job_id: 'job-busy', status: 'running' };
    expect(await runner().runExtractLink(note.id, 'https://example.com/b')).toBe(true);
    const after = await repo.getNote(note.id);
    expect([
      after?.title,
      after?.content.trimEnd(),
      after?.sourceUrl,
      after?.extractStatus,
      after?.extractJobId,
    ]).toEqual(['读书', '摘抄', 'https://example.com/b', 'running', 'job-busy']);
    // Null for title and content says that the submission changed no text. The comparison uses the
    // untrimmed stored content.
    expect(runner().lastResult).toMatchObject({
      titleAfter: null,
      contentAfter: null,
      contentBefore: after?.content,
    });
  });

  it('stores the new link of an extracted note that is extracted again, keeping its text', async () => {
    const { repo } = await setUp();
    const note = await repo.createNote({
      title: '旧摘要',
      content: '旧正文',
      tags: [],
      sourceUrl: 'https://example.com/old',
    });
    // Marks the earlier extraction as finished, since a pending one would make the runner refuse
    // the new link.
    await repo.updateExtractInfo({ noteId: note.id, status: 'succeeded', jobId: 'job-1' });
    expect(await runner().runExtractLink(note.id, 'https://example.com/new')).toBe(true);
    const after = await repo.getNote(note.id);
    expect([after?.title, after?.content.trimEnd(), after?.sourceUrl, after?.extractStatus]).toEqual([
      '旧摘要',
      '旧正文',
      'https://example.com/new',
      'running',
    ]);
  });

  it('gives a video link its sound file and a running transcription before submitting', async () => {
    const { client, repo } = await setUp();
    let atSubmit: [string, string] | null = null;
    const submit = client.submitJob.bind(client);
    // Wraps the fake to read the note at the moment of submission; checking after the job could
    // not show that the sound file and status were stored first. It starts as null, so a
    // submission that never happens fails the test too.
    client.submitJob = async (tags, noteId, prompt, url) => {
      const n = await repo.getNote(noteId);
      atSubmit = [n!.audioId, n!.voiceTranscribeStatus];
      return submit(tags, noteId, prompt, url);
    };
    // The mixed-case host checks that a video site is recognised whatever the case of its name.
    expect(await runner().runExtractLink('', 'https://www.BiliBili.com/video/BV1?p=1')).toBe(true);
    const id = runner().lastResult!.noteId;
    expect(atSubmit).toEqual([`${id}.mp3`, 'running']);
  });

  it('leaves a failed submission queued with no job id, not an older one', async () => {
    const { client, repo, messages } = await setUp();
    const note = await repo.createNote({ title: '旧链接', content: '', tags: [] });
    // Leaves an old job id and error on the note, so the empty strings expected below prove that
    // both were cleared and not merely never set.
    await repo.updateExtractInfo({ noteId: note.id, status: 'failed', jobId: 'job-old', error: 'boom' });
    client.offline = true;
    expect(await runner().runExtractLink(note.id, 'https://example.com/c')).toBe(false);
    const after = await repo.getNote(note.id);
    expect([after?.extractStatus, after?.extractJobId, after?.extractError]).toEqual(['queued', '', '']);
    expect(messages).toEqual(['AI 提取链接失败，请稍后重试']);
    // The pending extraction now refuses a new one.
    expect(await runner().runExtractLink('', 'https://example.com/d')).toBe(false);
    expect(messages.at(-1)).toBe('已经有进行中的AI提取任务');
  });
});

describe('the length of a recording', () => {
  // Builds the 36 bytes up to the end of the format fields, then appends the chunks. The RIFF
  // length, byte rate and block size stay zero, so the expected durations can't come from them,
  // only from channels, rate, bits and chunk sizes.
  function wav(opts: {
    channels?: number;
    rate?: number;
    bits?: number;
    chunks: Array<[string, number]>;
    tail?: number;
  }) {
    const body: number[] = [];
    for (const [id, size] of opts.chunks) {
      const head = Buffer.alloc(8);
      head.write(id, 0, 'ascii');
      head.writeUInt32LE(size, 4);
      // RIFF chunks start at even offsets, so an odd chunk gets a filler byte that its size field
      // doesn't count: 'LIST' with size 3 takes 8 + 3 + 1 = 12 bytes, and 'data' starts at 48.
      body.push(...head, ...new Array(size + (id === 'data' ? 0 : size % 2)).fill(0));
    }
    const fmt = Buffer.alloc(36);
    fmt.write('RIFF', 0, 'ascii');
    fmt.write('WAVEfmt ', 8, 'ascii');
    fmt.writeUInt32LE(16, 16);
    // With ?? an explicit 0 is kept, which the "no channels" case needs; || would turn it into 1.
    fmt.writeUInt16LE(opts.channels ?? 1, 22);
    fmt.writeUInt32LE(opts.rate ?? 16000, 24);
    fmt.writeUInt16LE(opts.bits ?? 16, 34);
    return new Uint8Array([...fmt, ...body, ...new Array(opts.tail ?? 0).fill(0)]);
  }

  // The defaults give 16000 × 1 × 2 = 32000 bytes a second, so 32000 data bytes last 1000 ms and
  // 16000 last 500 ms. In the last case the 8-byte chunk head and 15992 bytes of content put 16000
  // bytes after the first 36. Zero channels must give 0, not a division by zero.
  it.each([
    ['43 bytes', new Uint8Array(43), 0],
    ['a 44-byte header with an empty data chunk', wav({ chunks: [['data', 0]] }), 0],
    ['16 kHz mono 16-bit, 32000 data bytes', wav({ chunks: [['data', 32000]] }), 1000],
    [
      'an odd-sized chunk before "data"',
      wav({
        chunks: [
          ['LIST', 3],
          ['data', 16000],
        ],
      }),
      500,
    ],
    ['no channels', wav({ channels: 0, chunks: [['data', 32000]] }), 0],
    ['no data chunk: the length after the header', wav({ chunks: [['junk', 16000 - 8]] }), 500],
  ])('%s', (_label, bytes, ms) => {
    expect(audioDurationMsOfWav(bytes)).toBe(ms);
  });
});

describe('results', () => {
  // toBe compares references. Two jobs can end with equal fields, and taking over the older result
  // must not count for the newer one.
  it('are told apart by identity', () => {
    const a = new AiNoteBackgroundTaskResult('n', 'optimize', true, '');
    const b = new AiNoteBackgroundTaskResult('n', 'optimize', true, '');
    expect(a).not.toBe(b);
  });
});
