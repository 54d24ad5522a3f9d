import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noteId, startRepo, type RepoFixture } from '../../test/support/note_fixtures';
import { composeServices } from '../../test/support/compose_services';
import { unreachableOrigin } from '../../test/support/local_http_server';
import { overrideBuildConfig } from '../config/build_config';
import { FakeLinkExtractClient } from '../../test/support/fake_link_extract_client';
import { AiNoteBackgroundTaskResult } from '../models/ai_note_background_task_result';
import { NoteEditorLaunchRequest, noteEditorReuseRequest } from '../navigation/inline_launch_requests';
import type { AiNoteBackgroundTaskPort, AiOptimizeRequest } from '../services/ai_note_background_task_port';
import { NoteHistoryService } from '../services/note_history_service';
import { ChangeNotifier } from '../utils/listenable';
import { TextEditingValue } from '../utils/text_editing_value';
import {
  AUTOSAVE_DELAY_MS,
  EXTRACT_POLL_INTERVAL_MS,
  NoteEditorScreenState,
  type NoteEditorHost,
  type NoteEditorScreenArgs,
} from './note_editor_screen_state';

/** The runner as the editor sees it: a test starts, publishes and clears jobs by hand. */
class FakeAiRunner extends ChangeNotifier implements AiNoteBackgroundTaskPort {
  runningFor: string | null = null;
  busyLabel = 'AI 处理中…';
  lastResult: AiNoteBackgroundTaskResult | null = null;
  readonly optimizeCalls: AiOptimizeRequest[] = [];
  get isRunning() {
    return this.runningFor !== null;
  }
  ensureIdleOrNotifyBusy() {
    return !this.isRunning;
  }
  isBusyForNote(id: string) {
    return this.runningFor !== null && this.runningFor === id.trim();
  }
  async runOptimize(request: AiOptimizeRequest) {
    this.optimizeCalls.push(request);
    return false;
  }
  get runningNoteId() {
    return this.runningFor;
  }
  ensureNoPendingExtractOrNotify = async () => true;
  shouldSkipEditorAutoSave = () => false;
  markResultTakenOver = () => {};
  isResultTakenOver = () => false;
  runVoiceTranscribe = async () => false;
  runVoiceSummarize = async () => false;
  runExtractLink = async () => false;
  start(id: string) {
    this.runningFor = id;
    this.lastResult = null;
    this.notifyListeners();
  }
  /** Publishes (the job still running), then clears the job: two notifications. */
  finish(result: AiNoteBackgroundTaskResult) {
    this.lastResult = result;
    this.notifyListeners();
    this.runningFor = null;
    this.notifyListeners();
  }
}

class RecordingHost implements NoteEditorHost {
  pops = 0;
  messages: string[] = [];
  progressPages: Array<[string, string]> = [];
  pop() {
    this.pops++;
  }
  showMessage(text: string) {
    this.messages.push(text);
  }
  afterFrame(run: () => void) {
    queueMicrotask(run);
  }
  openLinkExtractProgressPage(id: string, url: string) {
    this.progressPages.push([id, url]);
  }
}

let fx: RepoFixture;
let runner: FakeAiRunner;
let host: RecordingHost;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  fx = await startRepo();
  // The maker's host is never reached from a test: no remote configuration, AI off.
  overrideBuildConfig({ downloadHost: await unreachableOrigin() });
  runner = new FakeAiRunner();
  // No cloud: the WebDAV client's settings retries would wait on the faked timers.
  composeServices({ aiNoteBackgroundTasks: () => runner, webDavClient: () => null });
  host = new RecordingHost();
});

const opened: NoteEditorScreenState[] = [];

afterEach(() => {
  for (const s of opened.splice(0)) s.dispose();
  vi.useRealTimers();
});

/** Lets the repository's file work finish (real I/O under fake timers). */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
  await new Promise((r) => setImmediate(r));
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}

async function open(args: NoteEditorScreenArgs = {}): Promise<NoteEditorScreenState> {
  const s = new NoteEditorScreenState(args, host);
  s.init();
  opened.push(s);
  // The remote configuration is asked for on every open; its answer (none here) ends the start.
  await vi.waitFor(() => expect(s.loading || !s.aiConfigLoaded).toBe(false), { timeout: 15_000 });
  await settle();
  return s;
}

/** Presses back and waits for the save that leaving starts. */
async function leave(s: NoteEditorScreenState): Promise<void> {
  s.handleBack();
  await vi.advanceTimersByTimeAsync(1);
  await s.leaving;
}

function typeBody(s: NoteEditorScreenState, text: string): void {
  const c = s.contentController;
  c.value = TextEditingValue.withCaret(text, text.length);
}

async function waitSaved(s: NoteEditorScreenState, ms = AUTOSAVE_DELAY_MS): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await vi.waitFor(() => expect(s.saveStatus).not.toBe('保存中...'));
  await settle();
}

/** The stored body; the note file ends it with a line break. */
async function storedBody(id: string): Promise<string | undefined> {
  return (await fx.repo.getNote(id))?.content.replace(/\n$/, '');
}

function countWrites(): { saves: () => number; creates: () => number } {
  const save = vi.spyOn(fx.repo, 'saveDraft');
  const create = vi.spyOn(fx.repo, 'createNote');
  return { saves: () => save.mock.calls.length, creates: () => create.mock.calls.length };
}

async function seed(title: string, content: string, extra: { tags?: string[]; isTodo?: number } = {}) {
  return fx.repo.createNote({ title, content, tags: extra.tags ?? [], isTodo: extra.isTodo ?? null });
}

describe('new notes', () => {
  it('never writes a note that stays blank, not even when left', async () => {
    const s = await open();
    typeBody(s, '   ');
    expect(s.saveStatus).toBe('未保存');
    await leave(s);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(await fx.repo.listAllNotes()).toEqual([]);
    expect(host.pops).toBe(1);
  });

  it('writes nothing for the to-do entry until a task is typed, then creates a to-do', async () => {
    const s = await open({ initialAction: 'todoList' });
    await settle();
    expect(s.titleController.text).toBe('待办事项');
    expect(s.tags).toEqual(['Todo']);
    expect(s.contentController.markdown).toBe('[ ] ');
    expect(s.saveStatus).toBe('未保存');
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS * 2);
    expect(await fx.repo.listAllNotes()).toEqual([]);

    typeBody(s, '[ ] 买牛奶');
    expect(s.saveStatus).toBe('保存中...');
    await waitSaved(s);
    const note = (await fx.repo.getNote(s.noteId))!;
    expect(note.isTodo).toBe(2);
    expect(note.tags).toEqual(['Todo']);
    expect(await storedBody(note.id)).toBe('[ ] 买牛奶');
  });

  it('titles an untitled note with five characters of its body, unless the empty title field has focus', async () => {
    const s = await open();
    typeBody(s, '  今天天气很好，出去走走');
    await waitSaved(s);
    expect((await fx.repo.getNote(s.noteId))!.title).toBe('今天天气很');
    expect(s.titleController.text).toBe('今天天气很');

    const t = await open();
    t.titleFocusNode.reportFocus(true);
    typeBody(t, '第二条笔记的正文');
    await waitSaved(t);
    expect((await fx.repo.getNote(t.noteId))!.title).not.toBe('第二条笔记');
    expect(t.titleController.text).toBe('');
    t.titleFocusNode.reportFocus(false);
    expect(t.saveStatus).toBe('保存中...');
    await waitSaved(t);
    expect((await fx.repo.getNote(t.noteId))!.title).toBe('第二条笔记');
    expect(t.titleController.text).toBe('第二条笔记');
  });

  it('saves continuous typing once, two seconds after the last change', async () => {
    const writes = countWrites();
    const s = await open();
    let text = '';
    for (const ch of '一二三四五六七八九十') {
      text += ch;
      typeBody(s, text);
      await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS - 100);
    }
    expect(writes.creates() + writes.saves()).toBe(0);
    await vi.advanceTimersByTimeAsync(99);
    expect(writes.creates()).toBe(0);
    await waitSaved(s, 1);
    expect(writes.creates()).toBe(1);
    expect(writes.saves()).toBe(0);
    expect(await storedBody(s.noteId)).toBe('一二三四五六七八九十');
  });

  it('creates the note once when a leave overlaps a timer save', async () => {
    const s = await open();
    typeBody(s, '重叠的保存');
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS); // the timer save starts
    typeBody(s, '重叠的保存，再多一点');
    await leave(s);
    const notes = await fx.repo.listAllNotes();
    expect(notes).toHaveLength(1);
    expect(await storedBody(notes[0].id)).toBe('重叠的保存，再多一点');
  });
});

describe('save status', () => {
  it('goes through its states as the note changes, is saved and fails', async () => {
    const seeded = await seed('标题', '正文');
    const s = await open({ noteId: seeded.id });
    expect(s.saveStatus).toBe('已保存');
    typeBody(s, '正文，改过');
    expect(s.saveStatus).toBe('保存中...');
    await waitSaved(s);
    expect(s.saveStatus).toBe('已保存');

    // The note is gone under the editor: the next save fails and the text stays on screen.
    await fx.repo.purgeLocalNoteCompletely(seeded.id);
    typeBody(s, '正文，又改过');
    await waitSaved(s);
    expect(s.saveStatus).toBe('保存失败');
    expect(s.contentController.markdown).toBe('正文，又改过');
  });
});

describe('emptied notes', () => {
  it('saves an existing note emptied by the user instead of removing it', async () => {
    const seeded = await seed('要清空的', '原来的正文');
    const s = await open({ noteId: seeded.id });
    s.titleController.text = '';
    typeBody(s, '');
    expect(s.saveStatus).toBe('保存中...');
    await leave(s);
    expect(await storedBody(seeded.id)).toBe('');
    expect((await fx.repo.getNote(seeded.id))!.tags).toEqual([]);
  });

  it('removes a note this editor created once it falls back to blank', async () => {
    const s = await open();
    typeBody(s, '马上删掉');
    await waitSaved(s);
    const id = s.noteId;
    expect(await fx.repo.getNote(id)).not.toBeNull();
    s.titleController.text = '';
    typeBody(s, '');
    expect(s.saveStatus).toBe('未保存');
    await leave(s);
    expect(await fx.repo.getNote(id)).toBeNull();
    expect(await NoteHistoryService.instance.listVersions(id)).toEqual([]);
  });
});

describe('ids and reads that fail', () => {
  it('creates the note under an id that names no note, and says so', async () => {
    const id = noteId();
    const s = await open({ noteId: id });
    typeBody(s, '这段文字不能丢');
    await waitSaved(s);
    expect(s.saveStatus).toBe('已保存');
    expect(s.noteId).toBe(id);
    expect(await storedBody(id)).toBe('这段文字不能丢');
    expect(host.messages).toHaveLength(1);
  });

  it('ends the spinner with an error text when the note cannot be read, saves nothing, and back still works', async () => {
    const seeded = await seed('读不出', '正文');
    vi.spyOn(fx.repo, 'getNote').mockRejectedValueOnce(new Error('disk failure'));
    const writes = countWrites();
    const s = await open({ noteId: seeded.id });
    expect(s.loadError).toBe('笔记读取失败');
    typeBody(s, '');
    await leave(s);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(host.pops).toBe(1);
    expect(writes.saves() + writes.creates()).toBe(0);
    expect(await storedBody(seeded.id)).toBe('正文');
  });
});

describe('leaving', () => {
  it('closes once and saves once when back is pressed twice, with one "editorLeave" version', async () => {
    const seeded = await seed('离开', '第一版');
    const s = await open({ noteId: seeded.id });
    const writes = countWrites();
    typeBody(s, '第二版');
    s.handleBack();
    const leaving = s.leaving;
    s.handleBack();
    s.didPop();
    expect(s.leaving).toBe(leaving);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS * 2);
    await leaving;
    expect(host.pops).toBe(1);
    expect(writes.saves()).toBe(1);
    const versions = await NoteHistoryService.instance.listVersions(seeded.id);
    expect(versions.filter((v) => v.reason === 'editorLeave')).toHaveLength(1);
    expect(await storedBody(seeded.id)).toBe('第二版');
  });

  it('saves the shown note before a launch request switches to another', async () => {
    const a = await seed('甲', '甲的正文');
    const b = await seed('乙', '乙的正文');
    const s = await open({ noteId: a.id });
    typeBody(s, '甲的正文，改过');
    noteEditorReuseRequest.value = new NoteEditorLaunchRequest(b.id, true);
    expect(noteEditorReuseRequest.value).toBeNull();
    await vi.waitFor(() => expect(s.noteId).toBe(b.id));
    await vi.waitFor(() => expect(s.loading).toBe(false));
    expect(await storedBody(a.id)).toBe('甲的正文，改过');
    expect(s.contentController.markdown.trimEnd()).toBe('乙的正文');
    expect(s.mode).toBe('preview');
  });
});

describe('launch requests for the note on screen', () => {
  it('change nothing without preview or action, and reload and run the action once with one', async () => {
    const a = await seed('甲', '甲的正文');
    const s = await open({ noteId: a.id });
    typeBody(s, '还没保存的字');
    const reads = vi.spyOn(fx.repo, 'getNote');
    noteEditorReuseRequest.value = new NoteEditorLaunchRequest(a.id);
    await settle();
    expect(reads).not.toHaveBeenCalled();
    expect(s.saveStatus).toBe('保存中...');
    expect(s.contentController.markdown).toBe('还没保存的字');

    const enter = vi.spyOn(s.contentController, 'enterEdit');
    noteEditorReuseRequest.value = new NoteEditorLaunchRequest(a.id, false, 'todoList');
    await vi.waitFor(() => expect(s.titleController.text).toBe('待办事项'));
    await settle();
    // Saved first, read again, then the to-do defaults applied once.
    expect(reads).toHaveBeenCalledTimes(1);
    expect(await storedBody(a.id)).toBe('还没保存的字');
    expect(enter.mock.calls.map((c) => c[0])).toEqual(['还没保存的字\n', '[ ] ']);
    expect(noteEditorReuseRequest.value).toBeNull();
  });
});

describe('AI results', () => {
  it('applies a result once over both notifications, then saves later edits and the undo', async () => {
    const seeded = await seed('AI', '原文'.repeat(60));
    const s = await open({ noteId: seeded.id });
    const writes = countWrites();
    runner.start(seeded.id);
    expect(s.aiWorking).toBe(true);
    typeBody(s, '工作中打的字');
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    await settle();
    expect(writes.saves()).toBe(0);

    const result = new AiNoteBackgroundTaskResult(
      seeded.id,
      'optimize',
      true,
      'ok',
      '新标题',
      '改写后的正文',
      '原文',
    );
    const applied = vi.spyOn(s.contentController, 'enterEdit');
    runner.finish(result);
    expect(applied).toHaveBeenCalledTimes(1);
    expect(s.aiWorking).toBe(false);
    expect(s.titleController.text).toBe('新标题');
    expect(s.contentController.markdown).toBe('改写后的正文');
    expect(s.saveStatus).toBe('已保存');
    runner.notifyListeners();
    expect(applied).toHaveBeenCalledTimes(1);

    typeBody(s, '改写后的正文，再加一句');
    await waitSaved(s);
    expect(await storedBody(seeded.id)).toBe('改写后的正文，再加一句');

    s.onAiUndo();
    expect(s.contentController.markdown).toBe('原文');
    await waitSaved(s);
    expect(await storedBody(seeded.id)).toBe('原文');
    s.onAiUndo();
    expect(host.messages.filter((m) => m === '已撤回 AI 修改')).toHaveLength(1);
  });

  it('refuses to start a rewrite for an empty or too short body', async () => {
    const s = await open();
    await s.onAiOptimizeContent();
    typeBody(s, '短短一句');
    await s.onAiOptimizeContent();
    expect(host.messages).toEqual(['笔记正文为空，无法优化', '内容过少，无需AI优化']);
    expect(runner.optimizeCalls).toEqual([]);
  });
});

describe('link-extraction polling', () => {
  async function extractingNote(client: FakeLinkExtractClient) {
    const note = await seed('', '');
    await fx.repo.updateExtractInfo({ noteId: note.id, jobId: 'job-1', status: 'running' });
    client.jobs.set('job-1', { job_id: 'job-1', status: 'running', progress: 0.3 });
    return note;
  }

  it.each([
    ['succeeded', { title: '提取的标题', content: '提取的正文' }, null],
    ['failed', null, 'AI 提取链接失败，请稍后重试'],
  ] as const)('polls every 5 s until the job %s', async (status, payload, message) => {
    const client = new FakeLinkExtractClient();
    composeServices({ linkExtractClient: () => client });
    const note = await extractingNote(client);
    const s = await open({ noteId: note.id });
    const polls = vi.spyOn(fx.repo, 'refreshExtractJobForNote');
    runner.start(note.id);
    runner.finish(new AiNoteBackgroundTaskResult(note.id, 'extractLink', true, ''));
    await vi.waitFor(() => expect(s.extractPolling).toBe(true));
    await settle();
    expect(s.aiWorking).toBe(true);
    expect(polls).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(EXTRACT_POLL_INTERVAL_MS);
    await settle();
    expect(polls).toHaveBeenCalledTimes(2);
    expect(s.extractPolling).toBe(true);

    client.jobs.set('job-1', {
      job_id: 'job-1',
      status,
      ...(payload ? { result: { ...payload } } : { error: 'boom' }),
    });
    await vi.advanceTimersByTimeAsync(EXTRACT_POLL_INTERVAL_MS);
    await vi.waitFor(() => expect(s.extractPolling).toBe(false));
    await settle();
    expect(polls).toHaveBeenCalledTimes(3);
    expect(s.aiWorking).toBe(false);
    if (payload) {
      expect(s.titleController.text).toBe(payload.title);
      expect(s.contentController.markdown).toBe(payload.content);
      expect(s.mode).toBe('preview');
    } else {
      expect(host.messages).toEqual([message]);
    }
    await vi.advanceTimersByTimeAsync(EXTRACT_POLL_INTERVAL_MS * 2);
    expect(polls).toHaveBeenCalledTimes(3);
  });
});
