import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AiNoteBackgroundTaskResult } from '../../models/ai_note_background_task_result';
import type { Note } from '../../models/note';
import { EditorAiResults, type EditorAiRunnerView } from './editor_ai_core';
import {
  EditorLinkPolling,
  EXTRACT_POLL_INTERVAL_MS,
  type EditorLinkPollingHost,
} from './editor_link_polling';
import { EditorSaveChain } from './editor_save_chain';
import { phoneTagPool, sortedTagPool, toggledTags } from './editor_tags_and_folder';

const noteWith = (over: Partial<Note>): Note => ({ id: 'n1', tags: [], extractStatus: '', ...over }) as Note;

describe('tag lists', () => {
  it.each([
    { tags: ['a'], tag: 'b', checked: true, out: ['a', 'b'] },
    { tags: ['a', 'b'], tag: 'a', checked: true, out: ['a', 'b'] },
    { tags: ['a', 'b', 'a'], tag: 'a', checked: false, out: ['b', 'a'] },
    { tags: ['a'], tag: 'z', checked: false, out: ['a'] },
  ])('toggles $tag ($checked) in $tags', ({ tags, tag, checked, out }) => {
    const before = [...tags];
    expect(toggledTags(tags, tag, checked)).toEqual(out);
    expect(tags).toEqual(before);
  });

  it("pools notes, saved list and own tags sorted; only the phone pool trims the notes' tags", () => {
    const notes = [noteWith({ tags: ['zeta', 'beta'] }), noteWith({ tags: ['beta', ' alpha'] })];
    expect(phoneTagPool(notes, ['gamma', 'beta '], ['own'])).toEqual([
      'alpha',
      'beta',
      'gamma',
      'own',
      'zeta',
    ]);
    expect(sortedTagPool(['gamma', ' gamma ', ''], notes)).toEqual([' alpha', 'beta', 'gamma', 'zeta']);
  });
});

describe('save chain', () => {
  it('runs saves one by one, lets a failure fail only its caller, and runs beside only a save under way', async () => {
    const chain = new EditorSaveChain();
    const order: string[] = [];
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
    const beside = chain.run(async () => {
      order.push('beside');
      return 7;
    }, true);
    expect(chain.running).toBe(2);
    release();
    await first;
    await expect(failing).rejects.toThrow('disk full');
    expect(await beside).toBe(7);
    const after = await chain.run(async () => order.push('after'));
    expect(after).toBe(5);
    expect(order).toEqual(['first start', 'beside', 'first end', 'second', 'after']);
    expect(chain.running).toBe(0);
  });

  it('queues a save asked to run beside when no save is under way', async () => {
    const chain = new EditorSaveChain();
    const order: string[] = [];
    const a = chain.run(async () => order.push('a'));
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
      get lastResult() {
        return runner.lastResult;
      },
    };
    const ai = new EditorAiResults(view);
    expect(ai.shouldSkipAutoSave(' n1 ')).toBe(true);
    expect(ai.shouldSkipAutoSave('')).toBe(false);
    runner.busy = null;
    const one = result({ contentBefore: 'original' });
    runner.lastResult = one;
    expect(ai.shouldSkipAutoSave('n1')).toBe(true);
    expect(ai.takeNewResult('other')).toBeNull();
    expect(ai.takeNewResult('n1')).toBe(one);
    expect(ai.takeNewResult('n1')).toBeNull();
    expect(ai.shouldSkipAutoSave('n1')).toBe(false);
    ai.rememberBefore(one);
    ai.rememberBefore(result({ contentBefore: 'first rewrite' }));
    expect(ai.canUndo).toBe(true);
    expect(ai.takeUndo()).toBe('original');
    expect(ai.takeUndo()).toBeNull();
  });

  it('counts a result as taken when the note is read after it, unless the runner still works on it', () => {
    const published = result({});
    let busy = true;
    const ai = new EditorAiResults({ isBusyForNote: () => busy, lastResult: published });
    ai.noteLoaded('n1');
    busy = false;
    expect(ai.shouldSkipAutoSave('n1')).toBe(true);
    ai.noteLoaded('n1');
    expect(ai.shouldSkipAutoSave('n1')).toBe(false);
    expect(ai.takeNewResult('n1')).toBeNull();
  });
});

describe('link-extraction polling', () => {
  afterEach(() => vi.useRealTimers());

  function pollingOver(statuses: string[], stored: Note['extractStatus'] = 'queued') {
    const calls: string[] = [];
    let polls = 0;
    const host: EditorLinkPollingHost = {
      mounted: () => true,
      noteId: () => 'n1',
      readNote: async () => noteWith({ extractStatus: stored }),
      refreshExtractJob: async () => {
        const status = statuses[Math.min(polls++, statuses.length - 1)];
        if (status === 'error') throw new Error('server down');
        return noteWith({ extractStatus: status as Note['extractStatus'] });
      },
      pollingStarted: () => calls.push('started'),
      nothingToPoll: () => calls.push('nothing'),
      applyExtractedNote: (n) => calls.push(`apply ${n.extractStatus}`),
      extractionEnded: (n) => calls.push(`ended ${n.extractStatus}`),
    };
    return { polling: new EditorLinkPolling(host), calls, polls: () => polls };
  }

  it('polls at once and on every tick through errors until the job ends, then stops', async () => {
    vi.useFakeTimers();
    const { polling, calls, polls } = pollingOver(['running', 'error', 'succeeded']);
    await polling.maybeStart();
    expect(polling.active).toBe(true);
    await vi.advanceTimersByTimeAsync(EXTRACT_POLL_INTERVAL_MS);
    expect(polling.active).toBe(true);
    await vi.advanceTimersByTimeAsync(EXTRACT_POLL_INTERVAL_MS);
    expect(polling.active).toBe(false);
    expect(calls).toEqual(['started', 'apply succeeded', 'ended succeeded']);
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
