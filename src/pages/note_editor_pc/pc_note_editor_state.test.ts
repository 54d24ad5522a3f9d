/*
 * Drives `PcNoteEditorPageState` against a real note repository on disk, with the sync call and
 * the page host replaced by recorders that answer as a test scripts them. `beforeEach` builds a
 * fresh repository, sync and host; `open` then makes an editor on that shared host and lists it in
 * `opened`, which `afterEach` empties by disposing and awaiting flushes. Two clocks run side by
 * side: debounces follow faked timers that move when `advance` is called, while file work needs
 * real time, granted by `settle` and `until`. A typical test therefore assigns text to a
 * controller, advances past a delay, waits for a visible result and then reads the stored note
 * back.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as realSleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { composeServices } from '../../../test/support/compose_services';
import { editAsField } from '../../../test/support/field_document';
import { startRepo, type RepoFixture } from '../../../test/support/note_fixtures';
import { solidPng } from '../../../test/support/png_fixture';
import type { NoteEditorEntryAction } from '../../models/note';
import { syncResult, type SyncResult } from '../../models/sync_result';
import { NoteEditorLaunchRequest, noteEditorReuseRequest } from '../../navigation/inline_launch_requests';
import { AiNoteSummaryService } from '../../services/ai/ai_note_summary_service';
import { NoteHistoryService } from '../../services/notes/note_history_service';
import { PreferencesService } from '../../services/settings/preferences_service';
import { REMOTE_CONFIG_CACHE_FILE } from '../../services/settings/remote_app_config_service';
import { platform } from '../../platform/platform';
import { computeSummaryFingerprint } from '../../utils/editor_summary_hash';
import { EditorWordCount } from '../../utils/editor_word_count';
import { TextEditingValue, TextSelection } from '../../utils/text_editing_value';
import { TABLE_SKELETON } from './pc_editor_commands';
import type { PcEditorImagePorts, PickedImageFile } from './pc_editor_images';
import {
  PC_AUTOSAVE_DELAY_MS,
  PC_WORD_COUNT_DELAY_MS,
  PC_WORD_COUNT_WORKER_UNITS,
  PcNoteEditorPageState,
  type PcLinkDialogResult,
  type PcNoteEditorHost,
  type PcSaveBadge,
} from './pc_note_editor_state';
import { noteFileWrites, sameTask } from '../../../test/support/note_file_writes';

/** The sync engine as the editor sees it: records each call and answers as scripted. */
class RecordingSync {
  /**
   * The id is recorded before the answer runs, so a sync scripted to throw still shows up here.
   */
  readonly calls: string[] = [];
  /**
   * Looked up at call time, so a test may replace it after the services have been composed.
   */
  answer: () => Promise<SyncResult> = async () => syncResult(true, 'upload', '', 0);
  /**
   * An arrow property, because `beforeEach` hands it over detached from the object and `this` must
   * still be the recorder.
   */
  readonly syncNote = (noteId: string) => {
    this.calls.push(noteId);
    return this.answer();
  };
}

class RecordingHost implements PcNoteEditorHost {
  mounted = true;
  messages: Array<[string, number]> = [];
  /**
   * Answers are taken from the front; once the queue is empty, a further ask gets null.
   */
  linkAnswers: Array<PcLinkDialogResult | null> = [];
  linkAsks: Array<{ label: string; url: string; title: string }> = [];
  /**
   * Set to true to have the history page report that a version was restored.
   */
  historyAnswer = false;
  async askLink(options: { label: string; url: string; title: string }) {
    this.linkAsks.push(options);
    return this.linkAnswers.shift() ?? null;
  }
  async openNoteHistory() {
    return this.historyAnswer;
  }
  showMessage(text: string, durationMs: number) {
    this.messages.push([text, durationMs]);
  }
}

let fx: RepoFixture;
let sync: RecordingSync;
let host: RecordingHost;
/**
 * `open` adds to this list; `splice(0)` in the teardown empties it, so no editor is carried over
 * into the next test.
 */
const opened: PcNoteEditorPageState[] = [];

beforeEach(async () => {
  // Just these three are faked, which leaves the rest of the event loop real so that file work can
  // finish. It comes before `startRepo` so that the repository is created under the faked date
  // too.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  fx = await startRepo();
  sync = new RecordingSync();
  composeServices({ syncNote: sync.syncNote, webDavClient: () => null });
  host = new RecordingHost();
  // A spy without an implementation calls through, so the mode really is stored; its recorded
  // promises let the teardown and the mode test wait for those writes.
  modeWrites = vi.spyOn(PreferencesService.instance, 'setPcNoteEditorMode');
});

/**
 * Declared below the hook that assigns it, which works because the hook body runs after the whole
 * module has been evaluated.
 */
let modeWrites: MockInstance<(mode: number) => Promise<void>>;

// Writes still under way would race the removal of the test's data folder.
afterEach(async () => {
  // A test that disposed its editor itself gets a second `dispose` here, so that method has to
  // bear being called twice.
  for (const s of opened.splice(0)) {
    s.dispose();
    // `disposeFlush` is null when there was nothing left to write, and awaiting null is harmless.
    await s.disposeFlush;
  }
  await Promise.all(modeWrites.mock.results.map((r) => r.value));
  vi.useRealTimers();
});

/** Lets the repository's file work finish (real I/O under fake timers). */
async function settle(): Promise<void> {
  // Gives file work at least about 10 ms of real time, in five rounds. This is a grace period and
  // no guarantee, so results that depend on a finished write are waited for with `until`.
  for (let round = 0; round < 5; round++) {
    // Advancing by zero fires timers that are already due and lets promise continuations run,
    // without bringing a debounce closer.
    for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
    await realSleep(2);
  }
}

/** Waits, on the real clock and without moving the faked one, until the check holds. */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  // At 2 ms or more a round, a condition that stays false takes at least five real seconds before
  // the error below.
  for (let i = 0; i < 2500; i++) {
    // Checked before the first sleep, so a condition that already holds costs no real time.
    if (await check()) return;
    await vi.advanceTimersByTimeAsync(0);
    await realSleep(2);
  }
  throw new Error('the condition was never met');
}

/** The stored body; the note file keeps a line feed after a body, which reading gives back. */
async function storedBody(id: string): Promise<string | undefined> {
  // Takes off a single line feed: "a\n\n" would read as "a\n", so blank lines the user typed are
  // not hidden beyond that one. A missing note gives undefined rather than an empty string.
  return (await fx.repo.getNote(id))?.content.replace(/\n$/, '');
}

/**
 * "idle" passes as well, so wait on this after the save timer has fired; before that it would
 * return at once and prove nothing about the save.
 */
const badgeSettled = (s: PcNoteEditorPageState) => () =>
  s.saveBadge !== 'savingLocal' && s.saveBadge !== 'syncingToCloud';

async function open(
  noteId: string | null = null,
  action: NoteEditorEntryAction | null = null,
  images?: PcEditorImagePorts,
): Promise<PcNoteEditorPageState> {
  const s = new PcNoteEditorPageState(noteId, action, host, images);
  // Listed before `initialize`, so an editor whose loading fails is still disposed by the
  // teardown.
  opened.push(s);
  // The subscription precedes loading, in the order a request change can reach the editor from the
  // start. Tests that clear or replace a request rely on it.
  s.subscribeReuseRequest(noteEditorReuseRequest);
  await s.initialize();
  await settle();
  return s;
}

/**
 * Replaces the whole text in one assignment, with the caret at the end unless given. Keystrokes
 * that should trigger list continuation go through `typeAtCaret` instead.
 */
function typeSource(s: PcNoteEditorPageState, text: string, caret = text.length): void {
  s.contentController.value = TextEditingValue.withCaret(text, caret);
}

function typeTitle(s: PcNoteEditorPageState, text: string): void {
  s.titleEditController.text = text;
}

/** Moves the timers on and lets the save and its sync run. */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/** The badge's changes from now on. */
function recordBadges(s: PcNoteEditorPageState): PcSaveBadge[] {
  const seen: PcSaveBadge[] = [];
  // The starting badge is remembered but not recorded, so an editor that stays idle yields an
  // empty list.
  let last = s.saveBadge;
  s.addListener(() => {
    // The listener also hears notifications that have nothing to do with the badge; comparing with
    // the last value keeps repeats out of the list.
    if (s.saveBadge !== last) seen.push(s.saveBadge);
    last = s.saveBadge;
  });
  return seen;
}

async function existingNote(
  title: string,
  content: string,
  extra: { aiSummary?: string; aiSummaryHash?: string } = {},
) {
  // Written straight through the repository, before an editor exists, so it sets off neither the
  // editor's badge nor its sync.
  const note = await fx.repo.createNote({ title, content, tags: [], allowEmptyTitle: false });
  // Compared with undefined, so an empty summary counts as given and is stored with its hash.
  if (extra.aiSummary !== undefined) {
    await fx.repo.saveAiSummary(note.id, extra.aiSummary, extra.aiSummaryHash ?? '');
  }
  // Read back rather than returned from creation, so the caller gets the content with the file's
  // line feed and the timestamps as they stand after the summary was saved.
  return (await fx.repo.getNote(note.id))!;
}

/**
 * Writes the cached remote configuration that holds the AI switch. Tests call it before opening
 * the editor, since opening is what may start a summary request.
 */
async function aiSwitch(on: boolean): Promise<void> {
  await mkdir(join(fx.dataDir, 'support'), { recursive: true });
  await writeFile(
    join(fx.dataDir, 'support', REMOTE_CONFIG_CACHE_FILE),
    JSON.stringify({ ai: on, ai_version: '0.0.1-99.0.0' }),
  );
}

describe('save badge', () => {
  // The three times 1_760_000_000_000, 4242 and 7 differ so that the final `lastSyncedAt` shows
  // its source: the sync result, the editor's own clock, or the earlier value left alone.
  const remote = 1_760_000_000_000;
  // Columns after the name: the scripted answer, the last badge, the expected `lastSyncedAt` and
  // the expected message. A failed sync keeps the earlier time of 7, and a null message means the
  // earlier text was cleared.
  it.each<[string, () => Promise<SyncResult>, PcSaveBadge, number, string | null]>([
    ['ok with the remote time', async () => syncResult(true, 'upload', '', remote), 'synced', remote, null],
    ['ok without a remote time takes now', async () => syncResult(true, 'skip', ''), 'synced', 4242, null],
    [
      'not ok with a message',
      async () => syncResult(false, 'skip', '当前网络条件不满足同步策略'),
      'localOnly',
      7,
      '当前网络条件不满足同步策略',
    ],
    ['not ok without a message', async () => syncResult(false, 'skip', ''), 'localOnly', 7, null],
    [
      'the sync call throws',
      async () => {
        throw new Error('offline');
      },
      'error',
      7,
      '云端同步失败，已保存到本地',
    ],
  ])('%s', async (_name, answer, badge, syncedAt, message) => {
    const s = await open();
    s.now = () => 4242;
    s.lastSyncedAt = 7;
    // A leftover message makes the rows expecting null meaningful: without it they would pass even
    // if nothing cleared the field.
    s.badgeMessage = 'earlier';
    sync.answer = answer;
    const seen = recordBadges(s);
    typeSource(s, 'hello');
    await advance(PC_AUTOSAVE_DELAY_MS);
    // Waits for the third change, because the save and the sync end on real file work and not at a
    // fixed tick.
    await until(() => seen.length === 3);
    expect(seen).toEqual(['savingLocal', 'syncingToCloud', badge]);
    expect(s.lastSyncedAt).toBe(syncedAt);
    expect(s.badgeMessage).toBe(message);
    expect(sync.calls).toEqual([s.currentNoteId]);
    // Holds for the failing rows too: the local copy is written before the sync is tried, so a
    // sync error loses no text.
    expect(await storedBody(s.currentNoteId)).toBe('hello');
  });

  it('a new editor left without typing creates no note and reads idle', async () => {
    const s = await open();
    const seen = recordBadges(s);
    // The leave path runs with both fields empty and no note id; it must neither create a note nor
    // touch the badge.
    await s.flushAndAutoSaveAfterLeave();
    expect([s.saveBadge, seen]).toEqual(['idle', []]);
    expect(await fx.repo.listNotes()).toEqual([]);
    expect(sync.calls).toEqual([]);
  });

  it('an id that names no note shows empty fields, and typing ends in "保存失败" without a sync', async () => {
    // A well-formed id that was not created in this repository, so loading finds nothing and the
    // later save has no note to update.
    const s = await open('0b0e4f39-3d6e-4f38-9a36-6a4b1f0c2d11');
    expect([s.currentTitle, s.currentMarkdownSource, s.isLoading]).toEqual(['', '', false]);
    typeSource(s, 'x');
    await advance(PC_AUTOSAVE_DELAY_MS);
    await until(badgeSettled(s));
    expect([s.saveBadge, s.badgeMessage]).toEqual(['error', '保存失败']);
    // The sync follows a successful local save, so a failed one must not reach it.
    expect(sync.calls).toEqual([]);
  });

  it('saving unchanged text of an existing note still goes through the sync', async () => {
    const note = await existingNote('t', 'body');
    const s = await open(note.id);
    const seen = recordBadges(s);
    // Same text, with just the caret placed at 0. For the title that is enough to start the save
    // timer, and the unchanged save must still be synced.
    s.titleEditController.value = TextEditingValue.withCaret('t', 0);
    await advance(PC_AUTOSAVE_DELAY_MS);
    await until(() => seen.length === 3);
    expect(seen).toEqual(['savingLocal', 'syncingToCloud', 'synced']);
    expect(sync.calls).toEqual([note.id]);
  });
});

describe('counting a long body', () => {
  it('asks a background worker, shows only the latest answer, and counts here when the worker fails', async () => {
    const s = await open();
    const answers: Array<{ resolve(v: unknown): void; reject(e: Error): void }> = [];
    // Leaves each worker request open and stores its settle functions in call order, so the test
    // chooses when and in which order the answers arrive.
    const run = vi
      .spyOn(platform().workers, 'run')
      .mockImplementation(() => new Promise((resolve, reject) => answers.push({ resolve, reject })));
    // "word " is five units long, so the repeats bring the text up to the worker threshold; the
    // letters appended below make one body differ from the next.
    const long = 'word '.repeat(PC_WORD_COUNT_WORKER_UNITS / 5);
    const count = (text: string) => EditorWordCount.compute(text);

    typeSource(s, `${long}a`);
    await advance(PC_WORD_COUNT_DELAY_MS);
    typeSource(s, `${long}ab`);
    await advance(PC_WORD_COUNT_DELAY_MS);
    // Both requests are still unanswered here: the second edit neither waited for the first count
    // nor prevented its own.
    expect(run.mock.calls.map(([task]) => task)).toEqual(['editorWordCount', 'editorWordCount']);
    // The newer answer comes first; the older one, arriving late, is dropped.
    answers[1].resolve(count(`${long}ab`));
    // Zero milliseconds suffice, since the answer needs promise continuations to run and no
    // further debounce.
    await advance(0);
    answers[0].resolve(count(`${long}a`));
    await advance(0);
    expect(s.wordCount.value).toEqual(count(`${long}ab`));

    typeSource(s, `${long}abc`);
    await advance(PC_WORD_COUNT_DELAY_MS);
    // The editor must fall back to counting the text itself, giving the same figures the worker
    // would have given.
    answers[2].reject(new Error('background worker exited (1)'));
    await advance(0);
    expect(s.wordCount.value).toEqual(count(`${long}abc`));

    // A short body is counted at once, and an answer still out for a long one no longer counts.
    typeSource(s, `${long}abcd`);
    await advance(PC_WORD_COUNT_DELAY_MS);
    typeSource(s, 'two words');
    await advance(PC_WORD_COUNT_DELAY_MS);
    // The worker answers for text that has since been replaced by a short one; taking it would
    // overwrite the newer count.
    answers[3].resolve(count(`${long}abcd`));
    await advance(0);
    // Three letters plus five make 8: the space is not counted.
    expect(s.wordCount.value).toEqual({ chars: 8, readingMinutes: 1 });
    // Four long bodies were sent; the short one was counted without the worker.
    expect(run).toHaveBeenCalledTimes(4);
  });
});

describe('debounces and listeners', () => {
  it('word count after 300 ms, preview after 600 ms, save after 2000 ms of quiet', async () => {
    const s = await open();
    typeSource(s, 'ab');
    // After one second "ab" has been counted and previewed, but its save at 2000 ms is still to
    // come. The next edit must push that save back.
    await advance(1000);
    typeSource(s, 'abcd');
    // 299 ms after the second edit the count still shows the 2 of "ab"; one more millisecond
    // brings it to 4.
    await advance(299);
    expect(s.wordCount.value.chars).toBe(2);
    await advance(1);
    expect(s.wordCount.value).toEqual({ chars: 4, readingMinutes: 1 });
    // 300 + 298 puts the clock at 598 ms after the second edit, just short of the 600 ms preview
    // delay.
    await advance(298);
    expect(s.previewSource.value).toBe('ab');
    await advance(2);
    expect(s.previewSource.value).toBe('abcd');
    // 600 ms have passed, and 2000 - 601 = 1399 more make 1999: one millisecond before the save.
    await advance(PC_AUTOSAVE_DELAY_MS - 601);
    expect(sync.calls).toEqual([]);
    expect(await fx.repo.listNotes()).toEqual([]);
    // Completes 2000 ms since the second edit. Counted from the first edit it is already 3000, so
    // a timer that was not restarted would have saved earlier.
    await advance(1);
    await until(() => sync.calls.length === 1);
    const notes = await fx.repo.listNotes();
    expect(notes.map((n) => n.content.replace(/\n$/, ''))).toEqual(['abcd']);
    expect(sync.calls).toEqual([notes[0].id]);
  });

  it('a caret move in the title starts a save, one in the source does not', async () => {
    const note = await existingNote('title', 'body');
    const s = await open(note.id);
    // The text is passed back unchanged with the caret at 1, so a save here could come from
    // nothing but the caret move.
    s.contentController.value = TextEditingValue.withCaret(s.contentController.text, 1);
    await advance(PC_AUTOSAVE_DELAY_MS);
    expect(sync.calls).toEqual([]);
    expect(s.saveBadge).toBe('idle');
    s.titleEditController.value = TextEditingValue.withCaret('title', 2);
    await advance(PC_AUTOSAVE_DELAY_MS - 1);
    expect(sync.calls).toEqual([]);
    await advance(1);
    await until(() => sync.calls.length === 1);
    expect(sync.calls).toEqual([note.id]);
  });

  it('a title alone creates the note with an empty body; later saves update it', async () => {
    const s = await open();
    typeTitle(s, 'Only a title');
    await advance(PC_AUTOSAVE_DELAY_MS);
    await until(() => sync.calls.length === 1);
    // Read after the first sync, because the id is assigned when the save creates the note.
    const id = s.currentNoteId;
    expect(await storedBody(id)).toBe('');
    typeSource(s, 'now a body');
    await advance(PC_AUTOSAVE_DELAY_MS);
    await until(() => sync.calls.length === 2);
    const notes = await fx.repo.listNotes();
    // A single entry with the first id proves that the second save updated the note instead of
    // creating another.
    expect(notes.map((n) => [n.id, n.title, n.content.replace(/\n$/, '')])).toEqual([
      [id, 'Only a title', 'now a body'],
    ]);
  });

  // Empty fields stop a new editor from creating a note, but an existing note must accept them, or
  // its old text would come back on the next load.
  it('emptying an existing note saves the empty body', async () => {
    const note = await existingNote('gone', 'soon empty');
    const s = await open(note.id);
    typeTitle(s, '');
    typeSource(s, '');
    await advance(PC_AUTOSAVE_DELAY_MS);
    await until(badgeSettled(s));
    expect(await storedBody(note.id)).toBe('');
    expect(s.saveBadge).toBe('synced');
  });

  it.each<[NoteEditorEntryAction | null, number]>([
    ['todoList', 2],
    ['insertImage', 0],
    [null, 0],
  ])('opened with %s, the first save creates a note with isTodo %i', async (action, isTodo) => {
    const s = await open(null, action);
    // The text is the same in the three rows, checkbox included, so `isTodo` can only stem from
    // the entry action.
    typeSource(s, '[ ] milk');
    await advance(PC_AUTOSAVE_DELAY_MS);
    await until(() => sync.calls.length === 1);
    expect((await fx.repo.getNote(s.currentNoteId))?.isTodo).toBe(isTodo);
  });
});

describe('a note written elsewhere (another tab, a sync)', () => {
  // A null `typed` means the editor has nothing unsaved; `shown` is the body expected both on
  // screen and on disk at the end.
  it.each([
    ['shows the new version in an editor with nothing unsaved', null, '别处写的正文'],
    ['keeps what the user typed and has not saved yet, and saves it', '我正在写的话', '我正在写的话'],
  ])('%s', async (_case, typed, shown) => {
    const note = await existingNote('两处都开着', '原来的正文');
    const s = await open(note.id);
    if (typed !== null) typeSource(s, typed);
    const shownBody = () => s.currentMarkdownSource.replace(/\n$/, '');
    // Goes through the repository and not the editor, as another writer of the same note would.
    await fx.repo.saveDraft(note.id, { title: '两处都开着', content: '别处写的正文' });
    // The editor reads the new version from disk: waited for, never counted in ticks. An editor
    // with unsaved text has already declined it when the write is told.
    await until(() => shownBody() === shown);
    // With unsaved text this fires the save that overwrites the other version; otherwise no save
    // is pending and the other version must remain.
    await advance(PC_AUTOSAVE_DELAY_MS);
    await until(badgeSettled(s));
    expect(await storedBody(note.id)).toBe(shown);
    expect(shownBody()).toBe(shown);
  });
});

describe('the page hidden or unloaded', () => {
  it('writes the pending edit in the same task, then syncs it; the timer saves nothing more', async () => {
    const note = await existingNote('t', 'old');
    const s = await open(note.id);
    // Recording starts once the note exists and the editor is open, so the write that created the
    // file is not in the list.
    const writes = noteFileWrites();
    typeSource(s, 'a line typed just before the reload');
    s.flushOnPageHide();
    // No timer is advanced between the flush and the check, so the write has to come from the
    // flush itself; a page being unloaded would not live to see the debounce.
    await sameTask();
    expect(writes).toEqual([`notes/${note.id}.md`]);
    await until(() => sync.calls.length === 1);
    expect(await storedBody(note.id)).toBe('a line typed just before the reload');
    // Twice the delay, so a save timer left running after the flush would have fired and shown up
    // as a second write.
    await advance(PC_AUTOSAVE_DELAY_MS * 2);
    expect(writes).toHaveLength(1);
    expect(sync.calls).toHaveLength(1);
  });

  it('creates a new note in the same task, once: the next edit goes into it', async () => {
    const s = await open();
    const writes = noteFileWrites();
    typeSource(s, '新笔记');
    s.flushOnPageHide();
    await sameTask();
    // The id is already set when the write is seen. The next save depends on this: without an id
    // it would create a second note.
    expect(writes).toEqual([`notes/${s.currentNoteId}.md`]);
    await until(() => sync.calls.length === 1);
    typeSource(s, '新笔记，接着写');
    await advance(PC_AUTOSAVE_DELAY_MS);
    await until(() => sync.calls.length === 2);
    expect((await fx.repo.listAllNotes()).map((n) => n.id)).toEqual([s.currentNoteId]);
    expect(await storedBody(s.currentNoteId)).toBe('新笔记，接着写');
  });

  it('an emptied note is saved empty, never removed; without a pending edit nothing is written', async () => {
    const note = await existingNote('t', 'old');
    const s = await open(note.id);
    const writes = noteFileWrites();
    // The editor was opened but not edited, so there is no pending change and the file must stay
    // untouched.
    s.flushOnPageHide();
    await settle();
    expect(writes).toEqual([]);
    typeSource(s, '');
    s.flushOnPageHide();
    await until(() => sync.calls.length === 1);
    expect(await storedBody(note.id)).toBe('');
  });
});

describe('leaving', () => {
  it('dispose writes an edit younger than the save timer', async () => {
    const note = await existingNote('t', 'old');
    const s = await open(note.id);
    typeSource(s, 'typed just now');
    // 500 of the 2000 ms have passed, so the timer cannot have saved and the write must come from
    // `dispose`.
    await advance(500);
    s.dispose();
    expect(s.disposeFlush).not.toBeNull();
    await s.disposeFlush;
    expect(await storedBody(note.id)).toBe('typed just now');
  });

  it('before a conversion to voice the pending edit is saved at once; with none pending nothing is written', async () => {
    const note = await existingNote('t', 'old');
    const s = await open(note.id);
    // Nothing is pending yet, so this call must return without a save and therefore without a
    // sync.
    await s.savePendingNow();
    expect(sync.calls).toEqual([]);
    typeSource(s, 'converted text');
    await s.savePendingNow();
    expect(await storedBody(note.id)).toBe('converted text');
  });

  it('clearing the request (a tab switch) saves the pending edit before the page goes', async () => {
    const note = await existingNote('t', 'old');
    const request = new NoteEditorLaunchRequest(note.id);
    // Set before `open`, so that the later change to null is a real change for the subscribed
    // editor.
    noteEditorReuseRequest.value = request;
    const s = await open(note.id);
    typeSource(s, 'edit before the switch');
    noteEditorReuseRequest.value = null;
    // The shell removes the page at once; the leave flush has already taken the edit.
    s.dispose();
    // Null here means the edit was already taken by the leave flush, and `dispose` found nothing
    // pending to write a second time.
    expect(s.disposeFlush).toBeNull();
    // There is no promise to await for the leave flush, so the disk is polled until the old body
    // is gone.
    await until(async () => (await storedBody(note.id)) !== 'old');
    expect(await storedBody(note.id)).toBe('edit before the switch');
  });

  it('a request for the open note saves and keeps an "editorLeave" version; one for another note loads it', async () => {
    const capture = vi.spyOn(NoteHistoryService.instance, 'captureIfNeeded');
    const a = await existingNote('A', 'a body');
    const b = await existingNote('B', 'b body');
    noteEditorReuseRequest.value = new NoteEditorLaunchRequest(a.id);
    const s = await open(a.id);
    typeSource(s, 'a edited');
    // A new request object with the same note id: the change of object is what the editor notices,
    // though the note stays the same.
    noteEditorReuseRequest.value = new NoteEditorLaunchRequest(a.id);
    await until(() => capture.mock.calls.some(([, reason]) => reason === 'editorLeave'));
    expect(s.currentNoteId).toBe(a.id);
    expect(await storedBody(a.id)).toBe('a edited');
    // Filtered by reason, as ordinary saves may capture versions too; exactly one is expected for
    // leaving.
    expect(capture.mock.calls.filter(([, reason]) => reason === 'editorLeave').map(([n]) => n.id)).toEqual([
      a.id,
    ]);

    typeSource(s, 'a again');
    noteEditorReuseRequest.value = new NoteEditorLaunchRequest(b.id);
    // The id alone is not enough, since the title and body may still be loading when it changes.
    await until(() => s.currentNoteId === b.id && !s.isLoading);
    // The edit made to A just before the switch must have gone into A's file and neither been lost
    // nor landed in B.
    expect(await storedBody(a.id)).toBe('a again');
    expect([s.currentTitle, s.currentMarkdownSource]).toEqual(['B', b.content]);
  });

  it('a request for a new note starts from empty fields', async () => {
    const a = await existingNote('A', 'a body');
    const s = await open(a.id);
    noteEditorReuseRequest.value = new NoteEditorLaunchRequest(null);
    // An empty string is the id of an editor whose note has not been created yet.
    await until(() => s.currentNoteId === '' && !s.isLoading);
    expect([s.currentTitle, s.currentMarkdownSource]).toEqual(['', '']);
    // Leaving the blank editor must not add a note, nor save its empty fields into A, the note
    // that was open before.
    await s.flushAndAutoSaveAfterLeave();
    expect((await fx.repo.listNotes()).map((n) => n.id)).toEqual([a.id]);
  });
});

describe('AI summary', () => {
  // The spy is installed before the editor opens, since opening can already send the request.
  async function openWithSummarySpy(noteId: string) {
    const summarize = vi
      .spyOn(AiNoteSummaryService.instance, 'summarize')
      .mockResolvedValue('  A short summary.  ');
    const s = await open(noteId);
    await settle();
    return { s, summarize };
  }

  /** What the editor loads (the stored body comes back with the file's line feed). */
  async function loaded(id: string): Promise<string> {
    return (await fx.repo.getNote(id))!.content;
  }

  // The stored hash "x" does not match the body's fingerprint, which is what marks the old summary
  // as stale.
  it('a changed body sends one request and stores the answer without moving the note', async () => {
    await aiSwitch(true);
    const note = await existingNote('t', 'a body worth summarising', {
      aiSummary: 'stale',
      aiSummaryHash: 'x',
    });
    const { s, summarize } = await openWithSummarySpy(note.id);
    // The stale summary shows as ready until the request is under way: wait for the answer.
    await until(() => summarize.mock.calls.length > 0 && s.summaryReady);
    const body = await loaded(note.id);
    // The request carries the body as loaded, line feed included, and the stored fingerprint is
    // computed over that same text. Were the two to differ, the next opening would ask again.
    expect(summarize.mock.calls).toEqual([[body]]);
    // The scripted answer has spaces at both ends; what is shown and stored is trimmed.
    expect([s.summaryText, s.summaryReady, s.summaryGenerating]).toEqual(['A short summary.', true, false]);
    const stored = (await fx.repo.getNote(note.id))!;
    expect([stored.aiSummary, stored.aiSummaryHash]).toEqual([
      'A short summary.',
      computeSummaryFingerprint(body),
    ]);
    // Storing a summary is not an edit by the user, so both timestamps must stay as they were.
    expect([stored.updatedAt, stored.userUpdatedTime]).toEqual([note.updatedAt, note.userUpdatedTime]);
  });

  // `matching` decides whether a current summary is stored and is also the expected
  // `summaryReady`: without a request, a summary can be shown only if one was already there.
  it.each([
    ['the stored hash matches', true, 'kept body', true],
    ['the AI switch is off', false, 'kept body', false],
    ['the body is blank', true, '   ', false],
  ])('no request when %s', async (_name, on, content, matching) => {
    await aiSwitch(on);
    // The hash is taken from the text before storing, while the editor loads it with a trailing
    // line feed. The first row thus needs a fingerprint that comes out equal for both.
    const note = await existingNote('t', content, {
      aiSummary: matching ? 'current' : '',
      aiSummaryHash: matching ? computeSummaryFingerprint(content) : '',
    });
    const { s, summarize } = await openWithSummarySpy(note.id);
    expect(summarize).not.toHaveBeenCalled();
    expect(s.summaryGenerating).toBe(false);
    expect(s.summaryReady).toBe(matching);
  });

  it('a failed request withdraws the summary tab silently', async () => {
    await aiSwitch(true);
    const note = await existingNote('t', 'body');
    vi.spyOn(AiNoteSummaryService.instance, 'summarize').mockRejectedValue(new Error('down'));
    const s = await open(note.id);
    await settle();
    // The empty message list is the silent part: a failed summary must not interrupt someone who
    // is editing.
    expect([s.summaryReady, s.summaryGenerating, host.messages]).toEqual([false, false, []]);
  });
});

describe('editor mode', () => {
  it('live render starts at the last block after edits in the split mode, and stays put without', async () => {
    const note = await existingNote('t', 'a\nb\nc');
    const s = await open(note.id);
    // The body comes back with the file's line feed: the last line is the empty line 3.
    expect([s.blockSession.startLine, s.blockSession.endLine]).toEqual([3, 3]);
    // Mode 1 is live render and mode 0 the split view.
    await s.setEditorMode(1);
    // Moves the block away from the last line, so the checks below can tell a kept position (0)
    // from a reset one.
    s.blockSession.activateBlock(0, 0);
    await s.setEditorMode(0);
    await s.setEditorMode(1);
    expect([s.blockSession.startLine, s.blockSession.endLine]).toEqual([0, 0]);
    await s.setEditorMode(0);
    typeSource(s, 'a\nb\nc\nd\ne');
    await s.setEditorMode(1);
    // The new text has five lines and no closing line feed, so the last line is 4. The edit was
    // made in split mode, which is why the block moves there.
    expect([s.blockSession.startLine, s.blockSession.endLine]).toEqual([4, 4]);
    // No time was advanced since the edit, so the 600 ms debounce cannot have run; entering live
    // render must refresh the preview itself.
    expect(s.previewSource.value).toBe('a\nb\nc\nd\ne');
    // The preference is read back below, so the writes have to be finished first.
    await Promise.all(modeWrites.mock.results.map((r) => r.value));
    expect(modeWrites.mock.calls.map(([mode]) => mode)).toEqual([1, 0, 1, 0, 1]);
    expect(await PreferencesService.instance.getPcNoteEditorMode()).toBe(1);
  });

  it('edits made in live render do not reset the block on the next entry', async () => {
    const note = await existingNote('t', 'a\nb');
    const s = await open(note.id);
    await s.setEditorMode(1);
    s.blockSession.activateBlock(0, 0);
    // Edited while live render is active, where the block position belongs to what the user is
    // doing; switching away and back must keep it at 0.
    typeSource(s, 'a2\nb');
    await s.setEditorMode(0);
    await s.setEditorMode(1);
    expect([s.blockSession.startLine, s.blockSession.endLine]).toEqual([0, 0]);
  });
});

describe('Enter in the source', () => {
  /** Types at the caret as the source field does, with the stretch it replaced. */
  function typeAtCaret(s: PcNoteEditorPageState, text: string): void {
    for (const key of text) {
      // Read again for each key, because a continued list marker puts the caret further on than
      // the typed character. After "1. 甲" and Enter it stands behind "2. ".
      const at = s.contentController.markdownSelection.extentOffset;
      editAsField(s.contentController, at, at, key);
    }
  }

  it('continues a list as the phone editor does, and saves what it shows', async () => {
    const s = await open();
    // Enter after "1. 甲" adds "2. " and after "乙" adds "3. ". Enter on the empty third item adds a
    // plain new line and leaves "3. " in place, and the task line continues with "- [ ] ".
    typeAtCaret(s, '1. 甲\n乙\n\n- [ ] 买菜\n');
    expect(s.currentMarkdownSource).toBe('1. 甲\n2. 乙\n3. \n- [ ] 买菜\n- [ ] ');
    expect(s.contentController.markdownSelection.extentOffset).toBe(s.currentMarkdownSource.length);
    await advance(PC_AUTOSAVE_DELAY_MS);
    await until(() => sync.calls.length === 1);
    expect(await storedBody(s.currentNoteId)).toBe('1. 甲\n2. 乙\n3. \n- [ ] 买菜\n- [ ] ');
  });

  it('a note tagged "Todo" starts every new line as a task', async () => {
    const s = await open();
    s.onTagChecked('Todo', true);
    // "周末" carries no list marker itself, so the "[ ] " on the next line comes from the tag.
    typeAtCaret(s, '周末\n');
    expect(s.currentMarkdownSource).toBe('周末\n[ ] ');
  });

  it('adds no marker to a toolbar insertion, nor in live render, which continues its own lists', async () => {
    const s = await open();
    typeAtCaret(s, '- ab');
    // Offset 3 lies between "a" and "b", inside a list item, where a typed Enter would continue
    // the list.
    s.contentController.value = new TextEditingValue('- ab', TextSelection.collapsed(3));
    s.handleToolbarAction('table');
    const withTable = `- a${TABLE_SKELETON}b`;
    expect(s.currentMarkdownSource).toBe(withTable);
    // Live render hands its block's keystrokes to the controller as field edits.
    await s.setEditorMode(1);
    // The same Enter at offset 3 that would bring a "- " in the source field yields a bare line
    // feed here; adding a marker at this level as well would double the one live render inserts.
    editAsField(s.contentController, 3, 3, '\n');
    expect(s.currentMarkdownSource).toBe(`- a\n${withTable.slice(3)}`);
  });
});

describe('commands on the model', () => {
  it('a toolbar action restarts the save timer and notifies', async () => {
    const s = await open();
    typeSource(s, 'word');
    let notified = 0;
    s.addListener(() => notified++);
    // 1500 of the 2000 ms have run, so a save in the next 500 ms would mean that the toolbar
    // action did not restart the timer.
    await advance(1500);
    s.contentController.value = new TextEditingValue('word', new TextSelection(0, 4));
    s.handleToolbarAction('bold');
    expect(s.currentMarkdownSource).toBe('**word**');
    expect(notified).toBeGreaterThan(0);
    await advance(1999);
    expect(sync.calls).toEqual([]);
    await advance(1);
    await until(() => sync.calls.length === 1);
    expect(await storedBody(s.currentNoteId)).toBe('**word**');
  });

  it('the link dialog inserts at the caret; a blank label reads "链接", a blank address inserts nothing', async () => {
    const s = await open();
    typeSource(s, 'ab', 1);
    // The first answer has a blank label and a usable address, the second a label but an address
    // of one space; the two dialogs below take them in this order.
    host.linkAnswers.push({ label: '', url: 'https://x.org' }, { label: 'l', url: ' ' });
    await s.showLinkDialog();
    expect(s.currentMarkdownSource).toBe('a[链接](https://x.org)b');
    await s.showLinkDialog();
    expect(s.currentMarkdownSource).toBe('a[链接](https://x.org)b');
    expect(host.linkAsks.map((a) => a.title)).toEqual(['插入链接', '插入链接']);
  });

  it('editing a link card replaces its source lines and restarts the active block when it lay there', async () => {
    const note = await existingNote('t', 'intro\n[old](https://old.org)\nend');
    const s = await open(note.id);
    s.blockSession.activateBlock(1, 1);
    host.linkAnswers.push({ label: 'new', url: 'https://new.org' });
    await s.showEditLinkDialog('old', 1, 1, 'https://old.org');
    expect(host.linkAsks).toEqual([{ label: 'old', url: 'https://old.org', title: '编辑链接' }]);
    expect(s.currentMarkdownSource).toBe('intro\n[new](https://new.org)\nend\n');
    expect([s.blockSession.startLine, s.blockSession.endLine]).toEqual([3, 3]);
  });

  it('a ticked preview checkbox rewrites its line; the active block stays when the line lies outside it', async () => {
    const note = await existingNote('t', 'list\n[ ] one\n[ ] two');
    const s = await open(note.id);
    s.blockSession.activateBlock(0, 0);
    // Lines count from zero, so 2 is "[ ] two"; the mark for a ticked box is "[-]".
    s.onPreviewCheckboxToggle(2, true);
    expect(s.currentMarkdownSource).toBe('list\n[ ] one\n[-] two\n');
    expect([s.blockSession.startLine, s.blockSession.endLine]).toEqual([0, 0]);
    s.onPreviewCheckboxToggle(0, true);
    expect(s.currentMarkdownSource).toBe('list\n[ ] one\n[-] two\n');
    await advance(PC_AUTOSAVE_DELAY_MS);
    await until(() => sync.calls.length === 1);
    expect(await storedBody(note.id)).toBe('list\n[ ] one\n[-] two');
  });
});

describe('images', () => {
  class FakeImagePorts implements PcEditorImagePorts {
    /**
     * Null plays a cancelled file dialog.
     */
    picked: PickedImageFile | null = null;
    files = new Map<string, Uint8Array>();
    async pickImageFile() {
      return this.picked;
    }
    async readPickedImageBytes(path: string) {
      // A path that was not put into `files` gives null, which plays a file that cannot be read.
      return this.files.get(path) ?? null;
    }
    async encodeForNoteStorage(bytes: Uint8Array) {
      // 0x89 is the first byte of the PNG signature; other input counts as undecodable. The bytes
      // are returned unchanged so a test can compare the stored file with what was pasted.
      return bytes[0] === 0x89 ? { bytes, extension: '.png' as const } : null;
    }
  }

  // The group captures the path relative to the documents folder. `matchAll` requires the `g` flag
  // and works on a copy of the expression, so sharing this constant between tests carries no
  // position over.
  const RE_REF = /!\[图片\]\((virelo-note-image\/\d+_[a-z0-9]{6}\.png)\)/g;

  it('pasting two images inserts two references in order, each file stored', async () => {
    const ports = new FakeImagePorts();
    const s = await open(null, null, ports);
    // Offset 7 is right behind "before ", so both references must land ahead of "after".
    typeSource(s, 'before after', 7);
    // The two images differ in size, so their bytes differ and a swapped order would show when the
    // files are compared.
    const first = new Uint8Array(solidPng(1, 1));
    const second = new Uint8Array(solidPng(2, 2));
    await s.onPasteImage({
      kind: 'image',
      images: [
        { bytes: first, mimeType: 'image/png' },
        { bytes: second, mimeType: 'image/png' },
      ],
    });
    const refs = [...s.currentMarkdownSource.matchAll(RE_REF)].map((m) => m[1]);
    expect(refs).toHaveLength(2);
    expect(s.currentMarkdownSource).toBe(`before ![图片](${refs[0]})![图片](${refs[1]})after`);
    expect(new Uint8Array(await readFile(join(fx.dataDir, 'documents', refs[0])))).toEqual(first);
    expect(new Uint8Array(await readFile(join(fx.dataDir, 'documents', refs[1])))).toEqual(second);
    expect(s.imageInsertError).toBeNull();
  });

  it.each<[string, (s: PcNoteEditorPageState, p: FakeImagePorts) => Promise<void>]>([
    ['an empty paste', (s) => s.onPasteImage({ kind: 'image', images: [] })],
    ['a text paste', (s) => s.onPasteImage({ kind: 'text', text: 'x' })],
    [
      'a paste with one undecodable image among good ones',
      (s) =>
        s.onPasteImage({
          kind: 'image',
          images: [
            { bytes: new Uint8Array([1, 2, 3]), mimeType: 'image/gif' },
            { bytes: new Uint8Array([4, 5]), mimeType: 'image/gif' },
          ],
        }),
    ],
    [
      'a picked path that cannot be read',
      (s, p) => {
        p.picked = { path: '/nowhere.png', bytes: null };
        return s.insertImage();
      },
    ],
    [
      'a picked file without path or bytes',
      (s, p) => {
        p.picked = { path: null, bytes: new Uint8Array() };
        return s.insertImage();
      },
    ],
  ])('%s sets the error once', async (_name, run) => {
    const ports = new FakeImagePorts();
    const s = await open(null, null, ports);
    const errors: Array<string | null> = [];
    s.addListener(() => {
      if (s.imageInsertError !== null) {
        errors.push(s.imageInsertError);
        // Clears the error once seen, so a second report of the same text would be recorded as
        // another entry instead of going unnoticed.
        s.imageInsertError = null;
      }
    });
    await run(s, ports);
    expect(errors).toEqual(['插入图片失败']);
    expect(s.currentMarkdownSource).toBe('');
  });

  it('a picked path is read and inserted; a cancelled pick does nothing', async () => {
    const ports = new FakeImagePorts();
    const s = await open(null, null, ports);
    // `picked` is still null, so this is the cancelled pick: no text and, unlike an unreadable
    // file, no error.
    await s.insertImage();
    expect([s.currentMarkdownSource, s.imageInsertError]).toEqual(['', null]);
    ports.files.set('/pics/a.png', new Uint8Array(solidPng(3, 3)));
    // The path has spaces around it while the map holds it without, so the read succeeds only if
    // the path is trimmed first.
    ports.picked = { path: ' /pics/a.png ', bytes: null };
    await s.insertImage();
    expect([...s.currentMarkdownSource.matchAll(RE_REF)]).toHaveLength(1);
    await advance(PC_AUTOSAVE_DELAY_MS);
    await until(() => sync.calls.length === 1);
    expect(await storedBody(s.currentNoteId)).toBe(s.currentMarkdownSource);
  });
});

describe('history and caret', () => {
  it('history without text asks for text first; a restored version is loaded', async () => {
    const s = await open();
    // There is no note whose history could be shown and no text to make one from, so the user gets
    // a message instead.
    await s.openHistoryPage();
    expect(host.messages).toEqual([['请先输入内容后再查看历史版本', 4000]]);
    typeSource(s, 'v1');
    host.historyAnswer = true;
    // The typed text has not been saved by the timer yet; opening the history must save it first,
    // which is where the id checked below comes from.
    await s.openHistoryPage();
    const id = s.currentNoteId;
    expect(id).not.toBe('');
    await fx.repo.saveDraft(id, { content: 'restored', allowEmptyTitle: false });
    await s.openHistoryPage();
    expect(s.currentMarkdownSource).toBe('restored\n');
  });

  it('cursorPositionText reads the source caret', async () => {
    const s = await open();
    typeSource(s, 'ab\ncd', 4);
    expect(s.cursorPositionText).toBe('行 2, 列 2');
  });
});
