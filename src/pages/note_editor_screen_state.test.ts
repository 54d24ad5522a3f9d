/*
 * Drives the note editor's screen state against a repository that does real file work, and checks
 * the text on screen, the save status, what is stored and how often it is written. A fresh
 * repository, AI runner and host are made before each test; `open` builds an editor on them and
 * registers it for disposal afterwards. Only timeouts and intervals are faked, so a test moves the
 * autosave clock by hand and then lets file work end through `settle` or `vi.waitFor`. The runner
 * and host answer from fields the test sets and record what the editor asked for. Body changes
 * enter through the content controller, either as one whole value or key by key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noteId, startRepo, type RepoFixture } from '../../test/support/note_fixtures';
import { composeServices } from '../../test/support/compose_services';
import { unreachableOrigin } from '../../test/support/local_http_server';
import { overrideBuildConfig } from '../config/build_config';
import { FakeLinkExtractClient } from '../../test/support/fake_link_extract_client';
import { AiNoteBackgroundTaskResult } from '../models/ai_note_background_task_result';
import { NoteEditorLaunchRequest, noteEditorReuseRequest } from '../navigation/inline_launch_requests';
import type {
  AiNoteBackgroundTaskPort,
  AiOptimizeRequest,
} from '../services/ai/ai_note_background_task_port';
import { NoteHistoryService } from '../services/notes/note_history_service';
import { AiTagService } from '../services/ai/ai_tag_service';
import { AiTagException } from '../services/ai/ai_note_exception';
import { PreferencesService } from '../services/settings/preferences_service';
import { ChangeNotifier } from '../utils/listenable';
import { TextEditingValue, TextRange, TextSelection } from '../utils/text_editing_value';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { makeImage } from '../../test/support/image_fixtures';
import { FieldDocument, editAsField } from '../../test/support/field_document';
import {
  AUTOSAVE_DELAY_MS,
  type PickedImage,
  EXTRACT_POLL_INTERVAL_MS,
  NoteEditorScreenState,
  type NoteEditorHost,
  type NoteEditorScreenArgs,
} from './note_editor_screen_state';
import { noteFileWrites, sameTask } from '../../test/support/note_file_writes';

/** The runner as the editor sees it: a test starts, publishes and clears jobs by hand. */
class FakeAiRunner extends ChangeNotifier implements AiNoteBackgroundTaskPort {
  /**
   * The one piece of state behind `isRunning`, `isBusyForNote` and `runningNoteId`; null means
   * idle.
   */
  runningFor: string | null = null;
  busyLabel = 'AI 处理中…';
  /**
   * Stays set after the job is cleared, so a listener finds the same result on every later
   * notification until the next `start`.
   */
  lastResult: AiNoteBackgroundTaskResult | null = null;
  readonly optimizeCalls: AiOptimizeRequest[] = [];
  get isRunning() {
    return this.runningFor !== null;
  }
  ensureIdleOrNotifyBusy() {
    return !this.isRunning;
  }
  /**
   * Trims the id it is asked about but not the stored one: after `start('n1')`, `' n1 '` counts as
   * busy.
   */
  isBusyForNote(id: string) {
    return this.runningFor !== null && this.runningFor === id.trim();
  }
  /**
   * Records the request and reports false without touching `runningFor`, so asking for a rewrite
   * leaves the runner idle. A test that needs a running job calls `start` itself.
   */
  async runOptimize(request: AiOptimizeRequest) {
    this.optimizeCalls.push(request);
    return false;
  }
  get runningNoteId() {
    return this.runningFor;
  }
  ensureNoPendingExtractOrNotify = async () => true;
  /**
   * Answers false even during a job, so when a test sees no save while one runs, the cause is the
   * running state and not this answer.
   */
  shouldSkipEditorAutoSave = () => false;
  markResultTakenOver = () => {};
  /**
   * Stays false even after `markResultTakenOver`, so the runner gives no help in spotting a result
   * already applied; applying it once has to be ensured on the editor's side.
   */
  isResultTakenOver = () => false;
  runVoiceTranscribe = async () => false;
  runVoiceSummarize = async () => false;
  runExtractLink = async () => false;
  /**
   * The old result is dropped before listeners hear of the new job; otherwise they would find the
   * previous job's result beside a running one.
   */
  start(id: string) {
    this.runningFor = id;
    this.lastResult = null;
    this.notifyListeners();
  }
  /** Publishes (the job still running), then clears the job: two notifications. */
  finish(result: AiNoteBackgroundTaskResult) {
    this.lastResult = result;
    this.notifyListeners();
    // Listeners have now seen the result while busy; the next notification shows the same result
    // while idle. This is the repeat that must not apply it again.
    this.runningFor = null;
    this.notifyListeners();
  }
}

/**
 * Answers the editor's requests for pickers, dialogs and pages from preset fields and keeps what
 * was opened or shown, so a test can check both sides without a view.
 */
class RecordingHost implements NoteEditorHost {
  pops = 0;
  messages: string[] = [];
  progressPages: Array<[string, string]> = [];
  /** What the next picker call returns. */
  picked: PickedImage[] = [];
  linkResult: { label: string; url: string } | null = null;
  webPages: Array<[string, string]> = [];
  /** Runs while the history page is open; returns whether a version was restored. */
  onHistory: (() => Promise<boolean>) | null = null;
  async pickImages() {
    return this.picked;
  }
  async showLinkInsertDialog() {
    return this.linkResult;
  }
  async openWebPage(url: string, title: string) {
    this.webPages.push([url, title]);
  }
  async openHistoryPage() {
    // Without a handler the optional call gives undefined, which becomes false: the history page
    // closed with nothing restored.
    return (await this.onHistory?.()) ?? false;
  }
  pop() {
    this.pops++;
  }
  showMessage(text: string) {
    this.messages.push(text);
  }
  /**
   * There is no frame to wait for, so the work runs as a microtask: still after the caller's
   * synchronous code, but a test has to await something before it sees the effect.
   */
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
  // `setImmediate` and `Date` are left real on purpose: `settle` needs a true turn of the event
  // loop for file work to report back.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  fx = await startRepo();
  // The maker's host is never reached from a test: no remote configuration, AI off.
  overrideBuildConfig({ downloadHost: await unreachableOrigin() });
  // Made anew for each test, and handed over through a function that reads the variable when
  // called, so no job or listener carries over from an earlier test.
  runner = new FakeAiRunner();
  // No cloud: the WebDAV client's settings retries would wait on the faked timers.
  composeServices({ aiNoteBackgroundTasks: () => runner, webDavClient: () => null });
  host = new RecordingHost();
});

/**
 * Every editor made by `open`, kept so that one still listening or holding a timer cannot act
 * during the next test.
 */
const opened: NoteEditorScreenState[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no editor is disposed twice.
  // Disposal comes before the real timers return, while `clearTimeout` still knows the faked
  // timers these editors set.
  for (const s of opened.splice(0)) s.dispose();
  vi.useRealTimers();
});

/** Lets the repository's file work finish (real I/O under fake timers). */
async function settle(): Promise<void> {
  // Advancing by zero fires timers already due and runs promise callbacks, and twenty rounds let
  // chains of zero-length waits play out. The real `setImmediate` then lets finished file work
  // report, and the second batch runs what that released. The wait is bounded, so tests that
  // depend on longer file work use `vi.waitFor` instead.
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
  await new Promise((r) => setImmediate(r));
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}

async function open(args: NoteEditorScreenArgs = {}): Promise<NoteEditorScreenState> {
  const s = new NoteEditorScreenState(args, host);
  s.init();
  // Registered before the wait below, so an editor whose start times out is still disposed.
  opened.push(s);
  // The remote configuration is asked for on every open; its answer (none here) ends the start.
  await vi.waitFor(() => expect(s.loading || !s.aiConfigLoaded).toBe(false), { timeout: 15_000 });
  await settle();
  return s;
}

/** Presses back and waits for the save that leaving starts. */
async function leave(s: NoteEditorScreenState): Promise<void> {
  // `handleBack` gives nothing to await; the work is found in `s.leaving`. The clock is moved a
  // little first because nothing moves it while that promise is awaited, and a short timer on the
  // way out would then never fire.
  s.handleBack();
  await vi.advanceTimersByTimeAsync(1);
  await s.leaving;
}

/**
 * Replaces the whole body in one change with the caret at its end. Use `typeKeys` where the effect
 * of a single key matters, such as Enter in a list.
 */
function typeBody(s: NoteEditorScreenState, text: string): void {
  const c = s.contentController;
  c.value = TextEditingValue.withCaret(text, text.length);
}

async function waitSaved(s: NoteEditorScreenState, ms = AUTOSAVE_DELAY_MS): Promise<void> {
  // Moves the clock far enough for the autosave timer, then waits for the file work to end the
  // saving status. Any other status ends the wait, including `未保存` and `保存失败`, so callers check
  // which one they got. A caller that has already let part of the delay pass gives only the rest.
  await vi.advanceTimersByTimeAsync(ms);
  await vi.waitFor(() => expect(s.saveStatus).not.toBe('保存中...'));
  await settle();
}

/** The stored body; the note file ends it with a line break. */
async function storedBody(id: string): Promise<string | undefined> {
  // Takes off one line break at most, so `'a\n\n'` gives `'a\n'`. A note that is gone gives
  // undefined, which keeps it apart from a note with an empty body.
  return (await fx.repo.getNote(id))?.content.replace(/\n$/, '');
}

/**
 * The spies let the calls through, so notes are really written. Counting starts here, which is why
 * tests that seed a note usually call this after seeding.
 */
function countWrites(): { saves: () => number; creates: () => number } {
  const save = vi.spyOn(fx.repo, 'saveDraft');
  const create = vi.spyOn(fx.repo, 'createNote');
  return { saves: () => save.mock.calls.length, creates: () => create.mock.calls.length };
}

async function seed(title: string, content: string, extra: { tags?: string[]; isTodo?: number } = {}) {
  return fx.repo.createNote({ title, content, tags: extra.tags ?? [], isTodo: extra.isTodo ?? null });
}

describe('new notes', () => {
  // Three spaces count as blank, and a blank note still closes normally: one pop and no note.
  it('never writes a note that stays blank, not even when left', async () => {
    const s = await open();
    typeBody(s, '   ');
    expect(s.saveStatus).toBe('未保存');
    await leave(s);
    // Moves the clock on after the editor has closed, because an autosave timer left running would
    // write only now.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(await fx.repo.listAllNotes()).toEqual([]);
    expect(host.pops).toBe(1);
  });

  it('writes nothing for the to-do entry until a task is typed, then creates a to-do', async () => {
    const s = await open({ initialAction: 'todoList' });
    await settle();
    expect(s.titleController.text).toBe('待办事项');
    expect(s.tags).toEqual(['Todo']);
    // The title, tag and empty checkbox are defaults rather than the user's text, so the note
    // still counts as blank; text after the marker is what makes it worth saving.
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
    // The two leading spaces are skipped before the five characters are taken, giving `今天天气很`.
    typeBody(s, '  今天天气很好，出去走走');
    await waitSaved(s);
    expect((await fx.repo.getNote(s.noteId))!.title).toBe('今天天气很');
    expect(s.titleController.text).toBe('今天天气很');

    const t = await open();
    // Focus on the empty title means the user may be about to type one, so the save must not fill
    // the field under the caret.
    t.titleFocusNode.reportFocus(true);
    typeBody(t, '第二条笔记的正文');
    await waitSaved(t);
    expect((await fx.repo.getNote(t.noteId))!.title).not.toBe('第二条笔记');
    expect(t.titleController.text).toBe('');
    // Losing focus starts a save by itself, with no further typing; that save is the one that puts
    // the five characters into the title.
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
      // Stops 100 ms short of the delay after each character, so each change has to restart the
      // timer. Ten characters take about 19 s of faked time without one write.
      await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS - 100);
    }
    expect(writes.creates() + writes.saves()).toBe(0);
    // Now 1999 ms after the last change, still nothing; the 1 ms given to `waitSaved` below
    // completes the two seconds and brings the single create.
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
    // No file work has been awaited yet, so this change can land while the first save is still
    // creating the note. The save on leaving has to go into that same note; a second create would
    // show up as two notes.
    typeBody(s, '重叠的保存，再多一点');
    await leave(s);
    const notes = await fx.repo.listAllNotes();
    expect(notes).toHaveLength(1);
    expect(await storedBody(notes[0].id)).toBe('重叠的保存，再多一点');
  });
});

describe('typing as the body field hands over its document', () => {
  /**
   * Types at the caret, one key at a time, as the field does; returns how many times each key had
   * a document read whole.
   */
  function typeKeys(s: NoteEditorScreenState, keys: string, docs: FieldDocument[] = []): number[] {
    const c = s.contentController;
    // Adds up the reads of every document handed over so far, not just the newest, so a key that
    // goes back to an older document is counted too. Passing the same `docs` to several runs keeps
    // the earlier ones in view.
    const reads = () => docs.reduce((n, d) => n + d.wholeReads, 0);
    const perKey: number[] = [];
    for (const key of keys) {
      const before = reads();
      // Read again for each key, because Enter may have added a list marker and moved the caret
      // past it.
      const at = c.markdownSelection.extentOffset;
      // The new document joins the list only after `before` was taken, so all of its reads count
      // towards this key.
      docs.push(editAsField(c, at, at, key));
      perKey.push(reads() - before);
    }
    return perKey;
  }

  it('continues a list after Enter only, without reading the body whole for other keys, and saves it', async () => {
    const s = await open();
    const docs: FieldDocument[] = [];
    const letters = typeKeys(s, '- 买菜', docs);
    const enter = typeKeys(s, '\n', docs);
    expect(s.contentController.markdown).toBe('- 买菜\n- ');
    // The caret has to follow the added marker: `- 买菜`, the line break and `- ` make offset 7,
    // where the next key goes.
    expect(caretOf(s)).toBe('- 买菜\n- '.length);
    letters.push(...typeKeys(s, '牛奶 and more', docs));
    typeKeys(s, '\n', docs);
    expect(s.contentController.markdown).toBe('- 买菜\n- 牛奶 and more\n- ');
    // An empty item ends the list: Enter on it adds no marker.
    typeKeys(s, '\n', docs);
    letters.push(...typeKeys(s, 'plain', docs));
    // The empty item keeps its marker in the text; only the line after it is plain.
    expect(s.contentController.markdown).toBe('- 买菜\n- 牛奶 and more\n- \nplain');
    // Compared as a list of zeros of equal length rather than a sum, so a failure shows which key
    // read the body.
    expect(letters).toEqual(letters.map(() => 0));
    // Enter compares the body before and after it.
    expect(enter).toEqual([2]);
    await waitSaved(s);
    expect(await storedBody(s.noteId)).toBe('- 买菜\n- 牛奶 and more\n- \nplain');
  });

  it('keeps a body typed as blank white space unsaved, like a blank one', async () => {
    const writes = countWrites();
    const s = await open();
    typeKeys(s, '  \n ');
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS * 2);
    await settle();
    expect(writes.creates() + writes.saves()).toBe(0);
    // One visible character is enough for the note to be stored, and the white space typed before
    // it has caused no earlier create.
    typeKeys(s, 'x');
    await waitSaved(s);
    expect(writes.creates()).toBe(1);
  });
});

describe('save status', () => {
  it('goes through its states as the note changes, is saved and fails', async () => {
    const seeded = await seed('标题', '正文');
    const s = await open({ noteId: seeded.id });
    // A note read from storage starts as saved, whereas a new blank one shows `未保存`.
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
    // A failed save must not cost the user the text: the editor keeps it although no stored note
    // is left.
    expect(s.contentController.markdown).toBe('正文，又改过');
  });
});

describe('emptied notes', () => {
  it('saves an existing note emptied by the user instead of removing it', async () => {
    const seeded = await seed('要清空的', '原来的正文');
    const s = await open({ noteId: seeded.id });
    s.titleController.text = '';
    typeBody(s, '');
    // The note existed before this editor opened, so emptying it is an edit to save. A note the
    // editor created itself is treated differently: emptied, it shows `未保存` and is removed on
    // leaving.
    expect(s.saveStatus).toBe('保存中...');
    await leave(s);
    expect(await storedBody(seeded.id)).toBe('');
    expect((await fx.repo.getNote(seeded.id))!.tags).toEqual([]);
  });

  it('neither saves nor removes a voice note emptied of its title and text, and says "未保存"', async () => {
    const created = await seed('录音', '转写');
    // The recording is what sets this note apart from the plain one above. It is attached before
    // the editor opens and before writes are counted, so this `saveDraft` is not part of the
    // result.
    const seeded = await fx.repo.saveDraft(created.id, { audioId: 'a1.wav' });
    const s = await open({ noteId: seeded.id });
    const writes = countWrites();
    s.titleController.text = '';
    typeBody(s, '');
    await waitSaved(s);
    expect(s.saveStatus).toBe('未保存');
    await leave(s);
    expect(writes.saves()).toBe(0);
    const kept = await fx.repo.getNote(seeded.id);
    // Optional access turns a removed note into undefined values, so this one comparison fails
    // both when the note is gone and when any of its fields changed.
    expect([kept?.title, kept?.content.replace(/\n$/, ''), kept?.audioId]).toEqual([
      '录音',
      '转写',
      'a1.wav',
    ]);
  });

  it('removes a note this editor created once it falls back to blank', async () => {
    const s = await open();
    typeBody(s, '马上删掉');
    await waitSaved(s);
    // Kept now, because the checks after leaving are about the created note, whatever id the
    // editor holds by then.
    const id = s.noteId;
    expect(await fx.repo.getNote(id)).not.toBeNull();
    s.titleController.text = '';
    typeBody(s, '');
    expect(s.saveStatus).toBe('未保存');
    await leave(s);
    expect(await fx.repo.getNote(id)).toBeNull();
    // The note's history has to go with it, or versions would be left behind for a note that no
    // longer exists.
    expect(await NoteHistoryService.instance.listVersions(id)).toEqual([]);
  });
});

describe('a note written elsewhere (another tab, a sync)', () => {
  it.each([
    ['shows the new version in an editor with nothing unsaved', null, '别处写的正文'],
    ['keeps what the user typed and has not saved yet, and saves it', '我正在写的话', '我正在写的话'],
  ])('%s', async (_case, typed, shown) => {
    const seeded = await seed('两处都开着', '原来的正文');
    const s = await open({ noteId: seeded.id });
    if (typed !== null) typeBody(s, typed);
    // A body read from storage ends with a line break and a typed one does not; without this the
    // two cases could not share one expected text.
    const shownBody = () => s.contentController.markdown.replace(/\n$/, '');
    // Writes through the repository and not through the editor, which is how a change from another
    // tab or a sync reaches it.
    await fx.repo.saveDraft(seeded.id, { title: '两处都开着', content: '别处写的正文' });
    // The editor reads the new version from disk: waited for, never counted in ticks. An editor
    // with unsaved text has already declined it when the write is told.
    await vi.waitFor(() => expect(shownBody()).toBe(shown));
    // With unsaved text the editor's own save comes now and replaces the body written elsewhere;
    // with nothing typed, the other version has to survive the same wait.
    await waitSaved(s);
    expect(await storedBody(seeded.id)).toBe(shown);
    expect(shownBody()).toBe(shown);
    expect(s.saveStatus).toBe('已保存');
  });
});

describe('ids and reads that fail', () => {
  it('creates the note under an id that names no note, and says so', async () => {
    // A well-formed id with no stored note behind it.
    const id = noteId();
    const s = await open({ noteId: id });
    typeBody(s, '这段文字不能丢');
    await waitSaved(s);
    expect(s.saveStatus).toBe('已保存');
    // The id asked for is kept, so whatever led here with it will find the note next time.
    expect(s.noteId).toBe(id);
    expect(await storedBody(id)).toBe('这段文字不能丢');
    expect(host.messages).toHaveLength(1);
  });

  it('ends the spinner with an error text when the note cannot be read, saves nothing, and back still works', async () => {
    const seeded = await seed('读不出', '正文');
    // Rejects a single read only: the editor's. The check at the end of the test reads the note
    // normally again.
    vi.spyOn(fx.repo, 'getNote').mockRejectedValueOnce(new Error('disk failure'));
    const writes = countWrites();
    const s = await open({ noteId: seeded.id });
    expect(s.loadError).toBe('笔记读取失败');
    // An empty body is the costly case: the editor never got the real text, so saving what it
    // shows would wipe the stored note.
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
    // Back twice and then the page's own pop, all before the first save has ended. Each has to
    // join the leave in progress, which the identity check on the promise shows.
    s.didPop();
    expect(s.leaving).toBe(leaving);
    // Goes past the autosave delay too, so a timer that survived the leave would show as a second
    // save.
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
    // Already null on the next line, with nothing awaited in between: the editor takes the request
    // while it is being set, so it cannot be handled twice.
    expect(noteEditorReuseRequest.value).toBeNull();
    await vi.waitFor(() => expect(s.noteId).toBe(b.id));
    // The id can change before the new note has been read, so the end of loading is awaited
    // separately before the body is checked.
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
    // Set after opening, so the editor's first read of the note is not counted.
    const reads = vi.spyOn(fx.repo, 'getNote');
    noteEditorReuseRequest.value = new NoteEditorLaunchRequest(a.id);
    await settle();
    expect(reads).not.toHaveBeenCalled();
    // The pending edit is still waiting for its timer: a bare request for the shown note neither
    // saves it nor throws it away.
    expect(s.saveStatus).toBe('保存中...');
    expect(s.contentController.markdown).toBe('还没保存的字');

    const enter = vi.spyOn(s.contentController, 'enterEdit');
    noteEditorReuseRequest.value = new NoteEditorLaunchRequest(a.id, false, 'todoList');
    await vi.waitFor(() => expect(s.titleController.text).toBe('待办事项'));
    await settle();
    // Saved first, read again, then the to-do defaults applied once.
    expect(reads).toHaveBeenCalledTimes(1);
    expect(await storedBody(a.id)).toBe('还没保存的字');
    // The first call shows the note as read back, with the line break that storage adds, which
    // proves the save came before the read. The second puts the to-do marker in its place, and a
    // repeated action would add a third.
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
    // The autosave delay has passed, but nothing is written while a job works on this note, so the
    // save cannot cross the job's own result.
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
    // `enterEdit` is how a new body gets into the field, so its calls count how often the result
    // was applied.
    const applied = vi.spyOn(s.contentController, 'enterEdit');
    runner.finish(result);
    expect(applied).toHaveBeenCalledTimes(1);
    expect(s.aiWorking).toBe(false);
    expect(s.titleController.text).toBe('新标题');
    expect(s.contentController.markdown).toBe('改写后的正文');
    expect(s.saveStatus).toBe('已保存');
    // A third notification with the same `lastResult` still in place; applying it again would
    // overwrite whatever the user typed since.
    runner.notifyListeners();
    expect(applied).toHaveBeenCalledTimes(1);

    typeBody(s, '改写后的正文，再加一句');
    await waitSaved(s);
    expect(await storedBody(seeded.id)).toBe('改写后的正文，再加一句');

    s.onAiUndo();
    // Undo goes back to the text carried by the result, here `原文`, and not to the long body the
    // note was opened with or to what was typed during the job.
    expect(s.contentController.markdown).toBe('原文');
    await waitSaved(s);
    expect(await storedBody(seeded.id)).toBe('原文');
    // The first undo used up the baseline, so this one does nothing and adds no second message.
    s.onAiUndo();
    expect(host.messages.filter((m) => m === '已撤回 AI 修改')).toHaveLength(1);
  });

  it('refuses to start a rewrite for an empty or too short body', async () => {
    const s = await open();
    await s.onAiOptimizeContent();
    typeBody(s, '短短一句');
    await s.onAiOptimizeContent();
    // One message for each refusal, in order: a blank body and a four-character body are turned
    // down for different reasons, and the runner is asked for neither.
    expect(host.messages).toEqual(['笔记正文为空，无法优化', '内容过少，无需AI优化']);
    expect(runner.optimizeCalls).toEqual([]);
  });
});

describe('link-extraction polling', () => {
  // Sets up both sides of one job: the id stored with the note and the client's entry under the
  // same id. A poll needs the two to match.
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
    // A successful `extractLink` result means only that the job was handed in; it is what makes
    // the editor start polling for the text.
    runner.finish(new AiNoteBackgroundTaskResult(note.id, 'extractLink', true, ''));
    await vi.waitFor(() => expect(s.extractPolling).toBe(true));
    await settle();
    // The runner is idle again by now, so the working state comes from the polling itself.
    expect(s.aiWorking).toBe(true);
    // The first poll comes at once and the interval runs from there: polls at about 0, 5 and 10 s,
    // the third of which sees the job's end.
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
    // Two more intervals without a fourth poll show that the interval was stopped and not merely
    // ignored.
    await vi.advanceTimersByTimeAsync(EXTRACT_POLL_INTERVAL_MS * 2);
    expect(polls).toHaveBeenCalledTimes(3);
  });
});

/**
 * Sets text and selection together; without `extent` the selection is collapsed to a caret at
 * `base`.
 */
function setBody(s: NoteEditorScreenState, text: string, base: number, extent = base): void {
  s.contentController.value = new TextEditingValue(text, new TextSelection(base, extent), TextRange.empty);
}

/**
 * The caret as an offset into the Markdown source, not into what the field displays.
 */
function caretOf(s: NoteEditorScreenState): number {
  return s.contentController.markdownEditingValue.selection.extentOffset;
}

// Block markers go to a line of their own after two spaces and a line break: `你好` is 2 long, and
// with `  \n>` the caret ends at 6. A lone `- ` is replaced instead. An ordered list counts on
// from the line above, so after `12. 乙` comes `13. `, moving the caret from 11 to 15. Bullet and
// checkbox markers go to the start of a line that has text.
describe('quick action bar insertions', () => {
  // [action, text, selection start, selection end, text after, caret after]
  it.each([
    ['quote', '你好', 2, 2, '你好  \n>', 6],
    ['quote', '', 0, 0, '>', 1],
    ['quote', '- ', 2, 2, '>', 1],
    ['quote', '文字\n第二行', 3, 3, '文字\n第二行  \n>', 10],
    ['bulletList', '买菜', 0, 0, '* 买菜', 2],
    ['quote', '买菜', 0, 0, '买菜  \n>', 6],
    ['orderedList', '3. 甲\n12. 乙\n', 11, 11, '3. 甲\n12. 乙\n13. ', 15],
    ['orderedList', '', 0, 0, '1. ', 3],
    ['checkbox', '去公园散步', 2, 2, '[ ] 去公园散步', 4],
    ['bold', '一个词', 2, 3, '一个**文字**', 6],
    ['bold', 'ab', 2, 2, 'ab**文字**', 6],
    ['strike', '', 0, 0, '~~文字~~', 4],
    ['italic', 'x', 1, 1, 'x*文字*', 4],
    ['hr', '段落', 2, 2, '段落  \n---', 8],
  ] as const)('%s on %j [%i, %i] gives %j with the caret at %i', async (action, text, a, b, want, caret) => {
    const s = await open();
    // For inline styles the selected text gives way to the placeholder `文字`, and the caret stops
    // before the closing marks. With `词` selected in `一个词` the result is `一个**文字**`: 2 characters,
    // 2 stars and 2 placeholder characters give 6.
    setBody(s, text, a, b);
    s.onQuickAction(action);
    expect(s.contentController.markdown).toBe(want);
    expect(caretOf(s)).toBe(caret);
    // An insertion is a change like typing: it is saved two seconds later.
    if (want.trim() !== '') expect(s.saveStatus).toBe('保存中...');
  });

  it('inserts into the title while only the title has the focus; the diagram then does nothing and the link goes into the body', async () => {
    const s = await open();
    setBody(s, '正文', 2);
    s.titleController.value = TextEditingValue.withCaret('标题', 2);
    s.titleFocusNode.reportFocus(true);
    s.onQuickAction('bold');
    expect(s.titleController.text).toBe('标题**文字**');
    // A diagram is a block of several lines, which a title cannot hold, so neither the title nor
    // the body changes.
    s.onQuickAction('mermaid');
    expect(s.contentController.markdown).toBe('正文');
    host.linkResult = { label: '官网', url: 'https://example.com' };
    await s.showLinkInsertDialog();
    await settle();
    // The link goes to the body's caret at 2, although the title still has the focus.
    expect(s.contentController.markdown).toBe('正文[官网](https://example.com)');
  });

  it('inserts nothing for a link dialog closed with an empty label', async () => {
    const s = await open();
    setBody(s, '正文', 2);
    // The address alone is not enough: without a label there would be no visible text to tap.
    host.linkResult = { label: '', url: 'https://example.com' };
    await s.showLinkInsertDialog();
    await settle();
    expect(s.contentController.markdown).toBe('正文');
  });

  it('inserts the chosen Mermaid kind with the caret at the start of its skeleton', async () => {
    const s = await open();
    setBody(s, '前文', 2);
    s.insertMermaidTemplate('sequence');
    const md = s.contentController.markdown;
    expect(md.startsWith('前文\n```mermaid\nsequenceDiagram')).toBe(true);
    // Cutting the text at the caret checks its place without fixing the rest of the skeleton. Here
    // it is offset 14: 3 for `前文` and its line break, 11 for the fence line.
    expect(md.slice(caretOf(s)).startsWith('sequenceDiagram')).toBe(true);
  });

  it('does not continue a list on top of a tool insertion', async () => {
    const s = await open();
    setBody(s, '- 买菜', 4);
    s.onQuickAction('bulletList');
    // The insertion puts a line break after a list item, which looks just like Enter there. If it
    // were taken for one, a second marker would follow the `* `.
    expect(s.contentController.markdown).toBe('- 买菜  \n* ');
    typeBody(s, '- 买菜  \n* 去公园散步');
    expect(s.contentController.markdown).toBe('- 买菜  \n* 去公园散步');
  });
});

describe('the page hidden or unloaded', () => {
  it('writes the pending edit of a stored note in the same task, and the timer saves nothing more', async () => {
    const note = await seed('t', 'first');
    const s = await open({ noteId: note.id });
    const writes = noteFileWrites();
    typeBody(s, 'first, and a line typed just before the tab closed');
    // Not awaited, as a closing page would not wait either: the write has to start before the
    // current task ends.
    s.flushOnPageHide();
    await sameTask();
    expect(writes).toEqual([`notes/${note.id}.md`]);
    await vi.waitFor(() => expect(s.saveStatus).toBe('已保存'));
    expect(await storedBody(note.id)).toBe('first, and a line typed just before the tab closed');
    // Counted from here on, after the flush has been saved, so only a write by the leftover
    // autosave timer could raise it.
    const counted = countWrites();
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS * 2);
    await settle();
    expect(counted.saves()).toBe(0);
  });

  it('creates a new note in the same task, once: later edits go into that note', async () => {
    const s = await open();
    const writes = noteFileWrites();
    typeBody(s, '刚写的新笔记');
    s.flushOnPageHide();
    await sameTask();
    expect(writes).toHaveLength(1);
    // The file name already carries the editor's own id, so the note's identity is settled before
    // the write ends and the next edit can go to the same note.
    expect(writes[0]).toBe(`notes/${s.noteId}.md`);
    await vi.waitFor(() => expect(s.saveStatus).toBe('已保存'));
    typeBody(s, '刚写的新笔记，又多一句');
    await waitSaved(s);
    const notes = await fx.repo.listAllNotes();
    expect(notes.map((n) => [n.id, n.content.replace(/\n$/, '')])).toEqual([
      [s.noteId, '刚写的新笔记，又多一句'],
    ]);
  });

  it('never removes a note: one this editor created and the user emptied stays until the page is left', async () => {
    const s = await open();
    typeBody(s, '临时');
    await waitSaved(s);
    const id = s.noteId;
    s.titleController.text = '';
    typeBody(s, '');
    expect(s.saveStatus).toBe('未保存');
    // A hidden page may be shown again with the user still typing, so removal is left to the real
    // leave further down.
    s.flushOnPageHide();
    await settle();
    expect(await fx.repo.getNote(id)).not.toBeNull();
    await leave(s);
    expect(await fx.repo.getNote(id)).toBeNull();
  });

  it('does nothing without a pending edit', async () => {
    const note = await seed('t', 'first');
    const s = await open({ noteId: note.id });
    const writes = noteFileWrites();
    s.flushOnPageHide();
    // Waits longer than the same task, so a write that starts late would be noticed as well.
    await settle();
    expect(writes).toEqual([]);
  });
});

describe('preview interactions', () => {
  it('ticks a checkbox in the source and keeps the caret where it was', async () => {
    const s = await open();
    setBody(s, '[ ] 甲\n[ ] 乙', 3);
    // The index counts the checkboxes from zero, so 1 is the second one; a ticked box is written
    // `[-]`. The mark replaces one character by another, which is why offset 3 stays valid.
    s.onPreviewCheckboxToggle(1, true);
    expect(s.contentController.markdown).toBe('[ ] 甲\n[-] 乙');
    expect(caretOf(s)).toBe(3);
    expect(s.saveStatus).toBe('保存中...');
    // The call sets a state and does not flip it: ticking a ticked box leaves the text as it is.
    s.onPreviewCheckboxToggle(1, true);
    expect(s.contentController.markdown).toBe('[ ] 甲\n[-] 乙');
  });

  it.each([
    ['https://example.com/a/b?c=1', 'https://example.com/a/b?c=1', 'example.com'],
    ['  http://127.0.0.1:8080/x ', 'http://127.0.0.1:8080/x', '127.0.0.1:8080'],
  ])('opens the web link %j titled with its host', async (url, opened, title) => {
    const s = await open();
    await s.openPreviewLink(url);
    // The spaces around the address are gone, and the title keeps the port, since the host part of
    // a URL includes it.
    expect(host.webPages).toEqual([[opened, title]]);
  });

  // The first two parse as URLs but with a protocol other than http or https. The relative picture
  // path and the blank text do not parse as a URL on their own.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'virelo-note-image/a.png', '   '])(
    'leaves the link %j inert',
    async (url) => {
      const s = await open();
      await s.openPreviewLink(url);
      expect(host.webPages).toEqual([]);
    },
  );
});

describe('pictures', () => {
  // Digits, an underscore and six lower-case letters or digits. The picture's original name plays
  // no part, so it cannot reach the path.
  const NAME_RE = /^virelo-note-image\/\d+_[a-z0-9]{6}\.(png|jpg)$/;

  function imageRefs(markdown: string): string[] {
    // Gives the paths in their order in the text, which is what lets a test compare them with the
    // order picked.
    return [...markdown.matchAll(/!\[图片\]\(([^)]*)\)/g)].map((m) => m[1]);
  }

  it('stores every picked picture, in the order picked, and inserts each at the caret', async () => {
    const s = await open();
    // The caret sits between the two characters, so the text around it shows where each picture
    // went.
    setBody(s, '前后', 1);
    host.picked = [
      { bytes: await makeImage({ width: 40, height: 30, format: 'png', alpha: true }) },
      { bytes: await makeImage({ width: 4000, height: 3000, format: 'jpeg' }) },
    ];
    await s.insertImage();
    const md = s.contentController.markdown;
    const refs = imageRefs(md);
    expect(refs).toHaveLength(2);
    for (const r of refs) expect(r).toMatch(NAME_RE);
    // The picture with an alpha channel stays a PNG, since JPEG cannot hold transparency; the
    // other one is stored as JPEG.
    expect(refs[0].endsWith('.png')).toBe(true);
    expect(refs[1].endsWith('.jpg')).toBe(true);
    // The second picture follows the first, so the caret has to move past each reference before
    // the next goes in.
    expect(md).toBe(`前![图片](${refs[0]})![图片](${refs[1]})后`);
    const stored = await readFile(join(fx.dataDir, 'documents', refs[1]));
    // The longer side is brought down to 2048 and the ratio kept: 3000 × 2048 / 4000 = 1536.
    expect(await sharp(stored).metadata()).toMatchObject({ width: 2048, height: 1536 });
    expect(host.messages).toEqual([]);
  });

  it('inserts nothing and writes nothing for a file that is no picture, and says so', async () => {
    const s = await open();
    host.picked = [{ bytes: new TextEncoder().encode('just text') }];
    await s.insertImage();
    expect(s.contentController.markdown).toBe('');
    expect(host.messages).toEqual(['插入图片失败']);
    // Reading the folder fails because it was never made: a file that cannot be used leaves no
    // trace in storage.
    await expect(readdir(join(fx.dataDir, 'documents', 'virelo-note-image'))).rejects.toThrow();
  });

  it('inserts the pictures it can and reports one it could not read (a file too large to read)', async () => {
    const s = await open();
    host.picked = [
      { bytes: new Uint8Array(0), name: 'huge.jpg' },
      { bytes: await makeImage({ width: 20, height: 20, format: 'png' }) },
    ];
    // The unreadable picture comes first, so this also shows that a failure does not stop the ones
    // after it.
    await s.insertImage();
    expect(imageRefs(s.contentController.markdown)).toHaveLength(1);
    expect(host.messages).toEqual(['插入图片失败']);
  });

  it('tells the user when a HEIC picture cannot be read here', async () => {
    const s = await open();
    // Only the start of a file, enough to carry the `ftypheic` mark, with no picture data behind
    // it.
    const heic = new Uint8Array([0, 0, 0, 24, ...new TextEncoder().encode('ftypheic'), 0, 0, 0, 0]);
    host.picked = [{ bytes: heic }];
    await s.insertImage();
    // Gets a message of its own, because the user can do something about it, unlike with the
    // general failure text.
    expect(host.messages).toEqual(['无法读取 HEIC 图片，请先转换为 JPG 或 PNG']);
  });

  it('changes nothing when the picker is cancelled', async () => {
    const s = await open();
    host.picked = [];
    await s.insertImage();
    expect(s.contentController.markdown).toBe('');
    // Cancelling is not a failure, so it stays silent.
    expect(host.messages).toEqual([]);
  });
});

describe('tags, folder move and history', () => {
  it('saves a ticked tag of a stored note at once, and a new note only with its first save', async () => {
    const a = await seed('甲', '正文', { tags: ['旧'] });
    const s = await open({ noteId: a.id });
    await s.onPcTagChecked('新', true);
    // Sorted on both sides: the editor keeps tags in sorted order, not in the order they were
    // ticked.
    expect((await fx.repo.getNote(a.id))?.tags).toEqual(['新', '旧'].sort());
    // Unticking a tag the note does not have changes nothing.
    await s.onPcTagChecked('不在', false);
    expect(s.tags).toEqual(['新', '旧'].sort());

    const b = await open();
    typeBody(b, '新笔记的正文');
    const creates = countWrites().creates;
    await b.onPcTagChecked('标签', true);
    // The note has no stored version yet, so the tag waits in the editor and goes out with the
    // first save instead of creating the note early.
    expect(creates()).toBe(0);
    await waitSaved(b);
    const created = (await fx.repo.listNotes()).find((n) => n.content.startsWith('新笔记的正文'));
    expect(created?.tags).toEqual(['标签']);
  });

  it("keeps the overlay open for a move into the note's own subtree, and moves to the root", async () => {
    const folder = await seed('文件夹', '');
    const child = await seed('子', '');
    await fx.repo.saveDraft(child.id, { parentId: folder.id, allowEmptyTitle: false });
    const other = await seed('别处', '');
    const s = await open({ noteId: folder.id });
    // The folder tree the overlay checks against is the note list read at start.
    await vi.waitFor(() => expect(s.allNotes).toHaveLength(3));
    s.openMoveFolderPopup();
    expect(s.folderMoveOpen).toBe(true);
    expect(s.expandedFolderIds.has('__virtual_root__')).toBe(true);
    // The folder itself and its own child: either one as parent would close a loop and cut the
    // branch off from the root.
    for (const target of [folder.id, child.id]) {
      await s.onSelectMoveFolder(target);
      expect(s.folderMoveOpen).toBe(true);
    }
    // An empty `parentId` means the root, so the refused moves have written nothing.
    expect((await fx.repo.getNote(folder.id))?.parentId).toBe('');
    await s.onSelectMoveFolder(other.id);
    expect(s.folderMoveOpen).toBe(false);
    expect((await fx.repo.getNote(folder.id))?.parentId).toBe(other.id);
    // Opened again because the successful move closed the overlay.
    s.openMoveFolderPopup();
    await s.onSelectMoveFolder('');
    expect((await fx.repo.getNote(folder.id))?.parentId).toBe('');
    expect(s.saveStatus).toBe('已保存');
  });

  it('loads the restored text after the history page restores a version, and leaving keeps it', async () => {
    const a = await seed('甲', '旧的正文');
    const s = await open({ noteId: a.id });
    typeBody(s, '正在写的字');
    // Restores while the history page is open, by writing through the repository, and the `true`
    // it returns is what tells the editor to load the note again.
    host.onHistory = async () => {
      await fx.repo.saveDraft(a.id, { title: '甲', content: '恢复的正文', allowEmptyTitle: false });
      return true;
    };
    await s.openHistoryPage();
    await settle();
    expect(s.contentController.markdown).toBe('恢复的正文\n');
    // Gives a save of the text typed before the restore every chance to run; it must not come back
    // over the restored version, neither by timer nor on leaving.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS * 2);
    await leave(s);
    expect(await storedBody(a.id)).toBe('恢复的正文');
  });
});

describe('picture roads', () => {
  it('inserts every pasted picture', async () => {
    const s = await open();
    setBody(s, '正文', 2);
    const png = await makeImage({ width: 20, height: 20, format: 'png' });
    // The same picture twice must still give two references: pasted pictures are not merged. Made
    // without an alpha channel, they end up as `.jpg`, although they went in as PNG.
    await s.onPasteImage([{ bytes: png }, { bytes: png }]);
    expect(
      s.contentController.markdown.match(/!\[图片\]\(virelo-note-image\/\d+_[a-z0-9]{6}\.jpg\)/g),
    ).toHaveLength(2);
  });

  it('says the camera could not open when the camera road fails', async () => {
    const s = await open();
    host.pickImages = async () => {
      throw new Error('no camera');
    };
    // The same picker error gets a different text on this road, because what failed for the user
    // is the camera.
    await s.insertImage({ fromCamera: true });
    expect(host.messages).toEqual(['无法打开相机']);
  });

  it('hands the stored picture to the AI rewrite that follows it, with the overlay already up', async () => {
    const a = await seed('', '');
    const s = await open({ noteId: a.id });
    host.picked = [{ bytes: await makeImage({ width: 30, height: 30, format: 'png', alpha: true }) }];
    // Not awaited yet: the insertion waits on a faked timer, so the clock has to be moved while it
    // is under way, or the test would hang.
    const inserting = s.insertImage({ thenOptimize: true, switchToPreviewOnSuccess: true });
    // The overlay is drawn (one zero-length wait) before the picture is normalised.
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(1);
      expect(runner.optimizeCalls).toHaveLength(1);
    });
    await inserting;
    const call = runner.optimizeCalls[0];
    // 22 is the length of `data:image/png;base64,`, so this checks the type sent along without
    // comparing the picture's data.
    expect(call.images?.map((i) => i.dataUrl.slice(0, 22))).toEqual(['data:image/png;base64,']);
    expect(call.switchToPreviewOnSuccess).toBe(true);
    // The rewrite gets a body that already holds the picture's reference, so the insertion has to
    // come before the request.
    expect(call.markdown).toMatch(/^!\[图片\]\(virelo-note-image\//);
  });
});

describe('AI tag', () => {
  it.each([
    ['a tag the pool has in another letter case', 'work', 'Work', '已应用标签：Work', ['Work']],
    ['a new tag', '旅行', '旅行', '已创建并应用标签：旅行', ['Work', '旅行']],
  ])('applies %s', async (_, suggested, applied, message, savedTags) => {
    // The pool holds only `Work`, so `work` matches it apart from case while `旅行` matches nothing.
    await PreferencesService.instance.saveNoteTags(['Work']);
    const a = await seed('甲', '去海边');
    const s = await open({ noteId: a.id });
    vi.spyOn(AiTagService.instance, 'suggestTag').mockResolvedValue(suggested);
    await s.onAiCreateTag();
    // For a match the pool's spelling wins over the suggested one, which keeps `work` and `Work`
    // from becoming two tags.
    expect(s.tags).toEqual([applied]);
    expect((await fx.repo.getNote(a.id))?.tags).toEqual([applied]);
    // A new tag joins the pool after the existing ones; a matched one leaves the pool as it was.
    expect(await PreferencesService.instance.getNoteTags()).toEqual(savedTags);
    expect(host.messages).toEqual([message]);
    expect(s.aiTagCreating).toBe(false);
  });

  it.each([
    [new AiTagException('AI 未返回有效内容'), 'AI 未返回有效内容'],
    [new AiTagException('内部错误 500'), 'AI 创建标签失败，请稍后重试'],
    [new Error('offline'), 'AI 创建标签失败，请稍后重试'],
  ])('tells the user when the suggestion fails (%s)', async (error, message) => {
    const a = await seed('甲', '去海边');
    const s = await open({ noteId: a.id });
    vi.spyOn(AiTagService.instance, 'suggestTag').mockRejectedValue(error);
    await s.onAiCreateTag();
    // The exception type alone does not decide what is shown: one `AiTagException` text reaches
    // the user as it is, while `内部错误 500` is replaced by the general message, like any other
    // error.
    expect(host.messages).toEqual([message]);
    expect(s.tags).toEqual([]);
    // The flag has to fall on failure too, or the editor would go on showing a tag request in
    // progress.
    expect(s.aiTagCreating).toBe(false);
  });
});
