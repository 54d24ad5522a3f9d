/*
 * Runs one set of checks against two runners of the app's background tasks: real worker threads
 * and the inline runner on the caller's thread. Both get the same inputs and must give the same
 * results and failures, which lets other tests use the inline runner in place of threads. The
 * factories are called inside the tests, because the threaded one registers its own clean-up with
 * the running test.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { NodeBackgroundWorkers } from './node/background_workers';
import { runBackgroundTask } from '../utils/background_tasks';
import { BackgroundTaskError, InlineBackgroundWorkers, type BackgroundWorkers } from './background_workers';

const EMPTY_GET_NOTE_REPLY = new Uint8Array([
  0x80,
  1,
  0,
  2,
  0,
  0,
  0,
  7,
  ...new TextEncoder().encode('getNote'),
  0,
  0,
  0,
  1,
  0,
]);

/**
 * Must be called while a test runs, since `onTestFinished` ties the closing to that test; without
 * it the worker thread would outlive the test.
 */
function threads(): BackgroundWorkers {
  const w = new NodeBackgroundWorkers();
  onTestFinished(() => w.close());
  return w;
}

describe.each<[string, () => BackgroundWorkers]>([
  ['worker threads', threads],
  ['the inline runner', () => new InlineBackgroundWorkers(runBackgroundTask)],
])('background tasks in %s', (_name, make) => {
  it('convert ENML and decode replies, several at once', async () => {
    const w = make();
    // Neither call waits for the other, and `Promise.all` keeps the order of the requests, so
    // replies matched to the wrong call would show as swapped texts.
    const results = await Promise.all([
      w.run('yinxiangEnmlToMarkdown', { enml: '<en-note><b>one</b></en-note>', imageMap: {} }),
      w.run('yinxiangEnmlToMarkdown', { enml: '<en-note><i>two</i></en-note>', imageMap: {} }),
    ]);
    expect(results).toEqual(['**one**', '_two_']);
  });

  it("count an editor's body as the page would", async () => {
    const markdown = '# Title\n\n**bold** words, `code` and ![pic](a.png)\n\n```\nskipped\n```\n';
    // Spaces, markup, the picture and the fenced block do not count: Title 5, bold 4, "words," 6,
    // code 4 and "and" 3 make 22.
    expect(await make().run('editorWordCount', { markdown })).toEqual({ chars: 22, readingMinutes: 1 });
    await expect(make().run('editorWordCount', { markdown: 3 })).rejects.toThrow(/bad/);
  });

  it('bring a note-store failure back as plain data with its kind, message and status', async () => {
    const e = await make()
      .run('noteStoreReply', { method: 'getNote', reply: EMPTY_GET_NOTE_REPLY })
      .catch((err: unknown) => err);
    // The `catch` above turned the rejection into a value, so class and fields can both be
    // checked; a task that wrongly succeeded would fail here.
    expect(e).toBeInstanceOf(BackgroundTaskError);
    expect(e).toMatchObject({ kind: 'noteStore', message: 'getNote: empty response', status: 0 });
  });

  it('refuse an unknown task or a bad input', async () => {
    const w = make();
    await expect(w.run('rm -rf', {})).rejects.toBeInstanceOf(BackgroundTaskError);
    // Goes to the runner that has just refused a task, so it also shows that a refusal leaves the
    // runner able to answer.
    await expect(w.run('noteStoreReply', { method: 'deleteNote', reply: new Uint8Array(1) })).rejects.toThrow(
      /bad/,
    );
  });
});
