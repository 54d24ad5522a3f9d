/*
 * Exercises the editor's tag lists, save chain, AI results, link polling, AI rewrite and AI tag
 * through hand-built hosts and runners, without rendering a page. Stubs append to a `calls` or
 * `order` array, so the expectations check the sequence of effects as well as the outcome.
 * Promises whose resolvers are kept in outer variables hold a job open at a chosen moment, and
 * fake timers drive the polling. The blocks that replace timers or spy on the AI service restore
 * them after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AiNoteBackgroundTaskResult } from '../../models/ai_note_background_task_result';
import type { Note } from '../../models/note';
import type { AiOptimizeRequest } from '../../services/ai/ai_note_background_task_port';
import { AiTagException } from '../../services/ai/ai_note_exception';
import { AiTagService } from '../../services/ai/ai_tag_service';
import { EditorAiResults, type EditorAiRunnerView } from './editor_ai_core';
import {
  aiRewriteRefusal,
  aiRewriteWorkingText,
  EditorAiRewrite,
  type EditorAiRewriteHost,
} from './editor_ai_rewrite';
import { EditorAiTagCreation, type EditorAiTagHost } from './editor_ai_tag';
import {
  EditorLinkPolling,
  EXTRACT_POLL_INTERVAL_MS,
  type EditorLinkPollingHost,
} from './editor_link_polling';
import { EditorSaveChain } from './editor_save_chain';
import { phoneTagPool, sortedTagPool, toggledTags } from './editor_tags_and_folder';

/**
 * The cast lets a test give just the fields it needs; one left out is undefined at run time
 * although the type says otherwise.
 */
const noteWith = (over: Partial<Note>): Note => ({ id: 'n1', tags: [], extractStatus: '', ...over }) as Note;

describe('tag lists', () => {
  // The second row shows that checking a tag already present adds no duplicate; the third that
  // unchecking drops just the first match, so a, b, a becomes b, a.
  it.each([
    { tags: ['a'], tag: 'b', checked: true, out: ['a', 'b'] },
    { tags: ['a', 'b'], tag: 'a', checked: true, out: ['a', 'b'] },
    { tags: ['a', 'b', 'a'], tag: 'a', checked: false, out: ['b', 'a'] },
    { tags: ['a'], tag: 'z', checked: false, out: ['a'] },
  ])('toggles $tag ($checked) in $tags', ({ tags, tag, checked, out }) => {
    // Copied beforehand so that an in-place edit of the caller's list would show up in the last
    // expectation.
    const before = [...tags];
    expect(toggledTags(tags, tag, checked)).toEqual(out);
    expect(tags).toEqual(before);
  });

  it("pools notes, saved list and own tags sorted; only the phone pool trims the notes' tags", () => {
    // The leading space in ' alpha' tells the two pools apart: the phone pool yields 'alpha', the
    // other keeps the space, which also sorts it first.
    const notes = [noteWith({ tags: ['zeta', 'beta'] }), noteWith({ tags: ['beta', ' alpha'] })];
    expect(phoneTagPool(notes, ['gamma', 'beta '], ['own'])).toEqual([
      'alpha',
      'beta',
      'gamma',
      'own',
      'zeta',
    ]);
    // The saved list is trimmed here too: 'gamma' and ' gamma ' collapse into one entry and ''
    // disappears.
    expect(sortedTagPool(['gamma', ' gamma ', ''], notes)).toEqual([' alpha', 'beta', 'gamma', 'zeta']);
  });
});

describe('save chain', () => {
  it('runs saves one by one, lets a failure fail only its caller, and runs beside only a save under way', async () => {
    const chain = new EditorSaveChain();
    const order: string[] = [];
    // Set from inside the promise executors. `release` has a value only after the first job has
    // begun, so the test must await firstStarted before calling it.
    let release!: () => void;
    let started!: () => void;
    const firstStarted = new Promise<void>((r) => (started = r));
    const first = chain.run(async () => {
      order.push('first start');
      started();
      await new Promise<void>((r) => (release = r));
      order.push('first end');
    });
    const failing = chain.run(async () => {
      order.push('second');
      throw new Error('disk full');
    });
    await firstStarted;
    // Starts while `first` is still held open and overtakes the queued `failing`, which is why
    // 'beside' comes before 'first end' in the final order.
    const beside = chain.run(async () => {
      order.push('beside');
      return 7;
    }, true);
    // Three jobs have been handed over by now, so this count is not simply the number of
    // unfinished calls to run().
    expect(chain.running).toBe(2);
    release();
    await first;
    // The rejection stays with this caller; the queue goes on, as the 'after' job shows.
    await expect(failing).rejects.toThrow('disk full');
    expect(await beside).toBe(7);
    const after = await chain.run(async () => order.push('after'));
    // push returns the new length, so 5 proves that the job's return value is passed through and
    // that four entries came before it.
    expect(after).toBe(5);
    expect(order).toEqual(['first start', 'beside', 'first end', 'second', 'after']);
    expect(chain.running).toBe(0);
  });

  it('queues a save asked to run beside when no save is under way', async () => {
    const chain = new EditorSaveChain();
    const order: string[] = [];
    const a = chain.run(async () => order.push('a'));
    // Asked for in the same synchronous turn as `a`, unlike the test above, which first waits
    // until a save has really started.
    const b = chain.run(async () => order.push('b'), true);
    await Promise.all([a, b]);
    expect(order).toEqual(['a', 'b']);
  });
});

describe('AI results', () => {
  const result = (over: Partial<AiNoteBackgroundTaskResult>) =>
    ({ noteId: 'n1', success: true, contentBefore: null, ...over }) as AiNoteBackgroundTaskResult;

  it('takes a result once, skips saves until then, and keeps the first "before" for the undo', () => {
    const runner: { busy: string | null; lastResult: AiNoteBackgroundTaskResult | null } = {
      busy: 'n1',
      lastResult: null,
    };
    const view: EditorAiRunnerView = {
      isBusyForNote: (id) => runner.busy === id,
      // A getter, so that a result published on `runner` later is seen; a plain property would
      // have kept the initial null.
      get lastResult() {
        return runner.lastResult;
      },
    };
    const ai = new EditorAiResults(view);
    // Blanks around the id are ignored: the runner compares with 'n1' exactly, yet ' n1 ' still
    // counts as busy.
    expect(ai.shouldSkipAutoSave(' n1 ')).toBe(true);
    expect(ai.shouldSkipAutoSave('')).toBe(false);
    runner.busy = null;
    const one = result({ contentBefore: 'original' });
    runner.lastResult = one;
    // The runner is idle again, but its result has not been taken, so automatic saves stay held
    // back.
    expect(ai.shouldSkipAutoSave('n1')).toBe(true);
    // Asking for another note must not consume the result; the next call still gets it.
    expect(ai.takeNewResult('other')).toBeNull();
    expect(ai.takeNewResult('n1')).toBe(one);
    expect(ai.takeNewResult('n1')).toBeNull();
    expect(ai.shouldSkipAutoSave('n1')).toBe(false);
    ai.rememberBefore(one);
    // A second rewrite does not replace the remembered text: the undo leads back to 'original',
    // not to 'first rewrite', and is handed out once.
    ai.rememberBefore(result({ contentBefore: 'first rewrite' }));
    expect(ai.canUndo).toBe(true);
    expect(ai.takeUndo()).toBe('original');
    expect(ai.takeUndo()).toBeNull();
  });

  it('counts a result as taken when the note is read after it, unless the runner still works on it', () => {
    const published = result({});
    let busy = true;
    const ai = new EditorAiResults({ isBusyForNote: () => busy, lastResult: published });
    // Loading while the runner is busy marks nothing as taken, so the result still holds saves
    // back once `busy` clears.
    ai.noteLoaded('n1');
    busy = false;
    expect(ai.shouldSkipAutoSave('n1')).toBe(true);
    // With the runner idle, the same load settles the published result: saves are free again and
    // it is not handed out.
    ai.noteLoaded('n1');
    expect(ai.shouldSkipAutoSave('n1')).toBe(false);
    expect(ai.takeNewResult('n1')).toBeNull();
  });
});

describe('link-extraction polling', () => {
  afterEach(() => vi.useRealTimers());

  // `statuses` scripts the successive refreshes, its last entry repeating, and 'error' makes a
  // refresh throw. `stored` is the status the note has when it is read before polling starts.
  function pollingOver(statuses: string[], stored: Note['extractStatus'] = 'queued') {
    const calls: string[] = [];
    let polls = 0;
    const host: EditorLinkPollingHost = {
      mounted: () => true,
      noteId: () => 'n1',
      readNote: async () => noteWith({ extractStatus: stored }),
      refreshExtractJob: async () => {
        // The counter moves before the throw below, so a failed refresh counts as a poll too.
        const status = statuses[Math.min(polls++, statuses.length - 1)];
        if (status === 'error') throw new Error('server down');
        return noteWith({ extractStatus: status as Note['extractStatus'] });
      },
      pollingStarted: () => calls.push('started'),
      nothingToPoll: () => calls.push('nothing'),
      applyExtractedNote: (n) => calls.push(`apply ${n.extractStatus}`),
      extractionEnded: (n) => calls.push(`ended ${n.extractStatus}`),
    };
    // `polls` is handed out as a function because a plain number would stay at its value of now,
    // 0.
    return { polling: new EditorLinkPolling(host), calls, polls: () => polls };
  }

  it('polls at once and on every tick through errors until the job ends, then stops', async () => {
    vi.useFakeTimers();
    const { polling, calls, polls } = pollingOver(['running', 'error', 'succeeded']);
    await polling.maybeStart();
    expect(polling.active).toBe(true);
    // The immediate poll got 'running'; this tick meets the error and polling survives it, and the
    // next one gets 'succeeded', three polls in all.
    await vi.advanceTimersByTimeAsync(EXTRACT_POLL_INTERVAL_MS);
    expect(polling.active).toBe(true);
    await vi.advanceTimersByTimeAsync(EXTRACT_POLL_INTERVAL_MS);
    expect(polling.active).toBe(false);
    // Neither 'running' nor the failed refresh reaches the host; the finished note is applied
    // first and reported as ended after that.
    expect(calls).toEqual(['started', 'apply succeeded', 'ended succeeded']);
    // Three further intervals pass to show that no timer is left: the count stays at 3.
    await vi.advanceTimersByTimeAsync(EXTRACT_POLL_INTERVAL_MS * 3);
    expect(polls()).toBe(3);
  });

  it('starts nothing for a note without a running job', async () => {
    const { polling, calls, polls } = pollingOver(['running'], 'succeeded');
    await polling.maybeStart();
    expect(polling.active).toBe(false);
    expect(polls()).toBe(0);
    expect(calls).toEqual(['nothing']);
  });
});

describe('AI rewrite', () => {
  const picture = '![图片](virelo-note-image/1_abcdef.png)';

  // Columns are body, book extraction, AI enabled and expected text. Surrounding blanks do not
  // count towards the length, so 99 characters are refused and 100 pass. A picture lifts the
  // minimum, even beside a short text, and book extraction decides the wording before the other
  // flag does.
  it.each<[string, boolean, boolean, string]>([
    ['', false, false, '笔记正文为空，无法优化'],
    [' \n\t ', false, false, '笔记正文为空，无法优化'],
    ['短短一句', false, false, '内容过少，无需AI优化'],
    [` ${'字'.repeat(99)}\n`, false, false, '内容过少，无需AI优化'],
    // Code points, not UTF-16 units: 99 emoji are 198 units and still too short.
    ['😀'.repeat(99), false, false, '内容过少，无需AI优化'],
    ['字'.repeat(100), false, false, 'AI 处理中…'],
    ['字'.repeat(100), true, false, '正在识别书中文字…'],
    [picture, false, true, 'AI 生成笔记中…'],
    [picture, false, false, '为您创建笔记中…'],
    [picture, true, true, '正在识别书中文字…'],
    [`短短一句\n\n${picture}`, false, true, 'AI 处理中…'],
  ])('%j (book %s, AI %s): %s', (body, bookExtract, aiEnabled, out) => {
    // A refusal wins; the working text is asked for only when the refusal is null or undefined.
    expect(aiRewriteRefusal(body) ?? aiRewriteWorkingText(body, bookExtract, aiEnabled)).toBe(out);
  });

  function rewriteOver(body: string, over: Partial<EditorAiRewriteHost> = {}) {
    const calls: string[] = [];
    const runs: AiOptimizeRequest[] = [];
    // Empty until ensureNoteId fills it, so a request carrying 'n1' proves that the note was
    // stored first.
    let noteId = '';
    const runner = {
      isRunning: false,
      ensureIdleOrNotifyBusy: () => !runner.isRunning,
      runOptimize: async (request: AiOptimizeRequest) => {
        runs.push(request);
        // Declines each request, which leaves start() to take the overlay down; that is the 'hide'
        // in the expected calls.
        return false;
      },
    };
    const host: EditorAiRewriteHost = {
      mounted: () => true,
      noteId: () => noteId,
      markdown: () => body,
      title: () => '标题',
      ensureNoteId: async () => {
        calls.push('store note');
        noteId ||= 'n1';
      },
      aiEnabled: async () => true,
      overlayShown: () => false,
      showOverlay: (text, alreadyUp) => calls.push(`overlay ${text}${alreadyUp ? ' (up)' : ''}`),
      hideOverlay: () => calls.push('hide'),
      showMessage: (text) => calls.push(`message ${text}`),
      ...over,
    };
    return { rewrite: new EditorAiRewrite(runner, host), runner, calls, runs };
  }

  it('sends the picture taken in once, into a note stored first, and takes the overlay down when the runner declines', async () => {
    const { rewrite, calls, runs } = rewriteOver('字'.repeat(100));
    rewrite.holdImage({
      bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      extension: '.png',
    });
    await rewrite.start({ switchToPreviewOnSuccess: true });
    await rewrite.start();
    // The 22 characters kept are exactly 'data:image/png;base64,', so the type is checked without
    // the payload. The second request has no images because the first used up the held one.
    expect(runs.map((r) => [r.noteId, r.images?.map((i) => i.dataUrl.slice(0, 22)) ?? null])).toEqual([
      ['n1', ['data:image/png;base64,']],
      ['n1', null],
    ]);
    // Left out of the options, the flag arrives as false, not undefined.
    expect(runs.map((r) => r.switchToPreviewOnSuccess)).toEqual([true, false]);
    expect(calls).toEqual([
      'store note',
      'overlay AI 处理中…',
      'hide',
      'store note',
      'overlay AI 处理中…',
      'hide',
    ]);
  });

  // An overlay put up by the caller must come down when nothing starts, and before any message.
  // Without that option, a refused start leaves the overlay alone, since it may belong to other
  // work.
  it.each([
    {
      name: 'a busy runner',
      busy: true,
      over: {},
      calls: [],
    },
    {
      name: 'an overlay already up for other work',
      over: { overlayShown: () => true },
      calls: [],
    },
    {
      name: 'a short body, the overlay put up by the caller',
      body: '短',
      options: { overlayAlreadyVisible: true },
      calls: ['hide', 'message 内容过少，无需AI优化'],
    },
    {
      name: 'a note that could not be stored',
      over: { ensureNoteId: async () => {} },
      options: { overlayAlreadyVisible: true },
      calls: ['hide'],
    },
  ])('starts nothing for $name', async ({ body, busy, over, options, calls }) => {
    const run = rewriteOver(body ?? '字'.repeat(100), over);
    // Set after the harness is built; the stub reads it at the moment start() asks.
    run.runner.isRunning = busy ?? false;
    await run.rewrite.start(options);
    expect(run.runs).toEqual([]);
    // Storing the note may come before a refusal, so that entry is left out of the comparison.
    expect(run.calls.filter((c) => c !== 'store note')).toEqual(calls);
  });
});

describe('AI tag', () => {
  afterEach(() => vi.restoreAllMocks());

  function creationOver(pool: readonly string[], live = () => true) {
    const calls: string[] = [];
    // The callback may name `creation` before it is assigned because the constructor only stores
    // it. The flag has already changed when it is called, so it tells the start from the end.
    const creation = new EditorAiTagCreation(() => calls.push(creation.creating ? 'busy' : 'idle'));
    const host: EditorAiTagHost = {
      live,
      tagPool: async () => pool,
      markdown: () => '去海边',
      title: () => '甲',
      // `void` drops the number push returns, which the declared return type would not accept.
      apply: (tag, isNew) => void calls.push(`apply ${tag}${isNew ? ' (new)' : ''}`),
      failed: (message) => void calls.push(`failed ${message}`),
    };
    return { creation, host, calls };
  }

  // 'work' comes back in the pool's spelling, 'Work', while the trimmed ' 旅行 ' is not in the pool
  // and counts as new. Of the errors, one AiTagException keeps its own words; the other and the
  // plain Error get the general text.
  it.each([
    { answer: 'work', out: 'apply Work' },
    { answer: ' 旅行 ', out: 'apply 旅行 (new)' },
    { answer: new AiTagException('AI 未返回有效内容'), out: 'failed AI 未返回有效内容' },
    { answer: new AiTagException('内部错误 500'), out: 'failed AI 创建标签失败，请稍后重试' },
    { answer: new Error('offline'), out: 'failed AI 创建标签失败，请稍后重试' },
  ])('$answer gives "$out"', async ({ answer, out }) => {
    const suggest = vi.spyOn(AiTagService.instance, 'suggestTag');
    if (typeof answer === 'string') suggest.mockResolvedValue(answer);
    else suggest.mockRejectedValue(answer);
    const { creation, host, calls } = creationOver(['Work']);
    await creation.create(host);
    expect(suggest).toHaveBeenCalledWith('去海边', ['Work'], '甲');
    expect(calls).toEqual(['busy', out, 'idle']);
  });

  it('runs one creation at a time and applies nothing once the editor is gone', async () => {
    let answer!: (tag: string) => void;
    const suggest = vi
      .spyOn(AiTagService.instance, 'suggestTag')
      .mockReturnValue(new Promise((resolve) => (answer = resolve)));
    let shown = true;
    const { creation, host, calls } = creationOver([], () => shown);
    const first = creation.create(host);
    // The first call set its flag before its first await, so this one returns at once and leaves
    // no entry in `calls`.
    await creation.create(host);
    // The pool is awaited before the service is asked, so the editor may go away only after this
    // wait if the check behind the suggestion is to be reached.
    await vi.waitFor(() => expect(suggest).toHaveBeenCalledTimes(1));
    shown = false;
    answer('旅行');
    await first;
    // Neither 'apply' nor 'idle' follows: the redraw is skipped for an editor that is gone, though
    // the flag is still reset.
    expect(calls).toEqual(['busy']);
    expect(creation.creating).toBe(false);
  });
});
