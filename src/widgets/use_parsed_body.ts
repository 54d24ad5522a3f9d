// The blocks a preview shows for its body. A short body is parsed at once, while the view draws;
// a long one is parsed again in slices, one between two frames, and the view keeps showing the
// blocks it has until the new ones are complete: a key pressed meanwhile waits for one slice at
// most, and the page keeps drawing its frames.

import { useEffect, useState } from 'react';
import type { IncrementalBlockParser, ParsedBody } from './incremental_block_parser';

/** The longest a slice of parsing holds the page before it lets input and frames through. */
const PARSE_SLICE_MS = 6;

let parseSliceMs = PARSE_SLICE_MS;

/** Tests: the budget of a preview's slices (0: one piece of work each); null for the usual one. */
export function setParseSliceForTesting(ms: number | null): void {
  parseSliceMs = ms ?? PARSE_SLICE_MS;
}

interface YieldingScheduler {
  yield?: () => Promise<void>;
}

/**
 * Back to the page until its next frame is drawn, so slices and frames take turns: a task queued
 * from the frame's callback runs after its paint. A hidden page draws no frames; there it is
 * `scheduler.yield` where there is one, else a new task.
 */
function yieldToPage(): Promise<void> {
  if (typeof requestAnimationFrame === 'function' && document.visibilityState !== 'hidden') {
    return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  }
  const scheduler = (globalThis as { scheduler?: YieldingScheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Drives a job that yields between small pieces of work: after the page's next frame, pieces for
 * at most `sliceMs`, then back to the page, until it ends; then `onDone` with its result. Nothing
 * runs at once, so the task that asked for the job (a redraw of the page, say) does not grow by a
 * slice. The returned function drops the job (it is never resumed, `onDone` never called).
 */
export function runInSlices<T>(
  job: Iterator<void, T, void>,
  onDone: (value: T) => void,
  sliceMs: number = PARSE_SLICE_MS,
): () => void {
  let dropped = false;
  const run = async () => {
    for (;;) {
      await yieldToPage();
      if (dropped) return;
      const end = performance.now() + sliceMs;
      let step = job.next();
      while (!step.done && performance.now() < end) step = job.next();
      if (step.done) {
        onDone(step.value);
        return;
      }
    }
  };
  void run();
  return () => {
    dropped = true;
  };
}

/**
 * The parsed body to show for `markdown`, and whether a newer one is still being parsed. Bodies of
 * `steppedFrom` characters or more (once a first body is shown) are parsed in slices; undefined
 * parses every body at once.
 */
export function useParsedBody(
  parser: IncrementalBlockParser,
  markdown: string,
  steppedFrom: number | undefined,
): { body: ParsedBody; pending: boolean } {
  const [shown, setShown] = useState(() => parser.parseBody(markdown));
  const stepped = steppedFrom !== undefined && markdown.length >= steppedFrom;
  let body = shown;
  if (shown.markdown !== markdown && !stepped) {
    // Drawn again before anything shows: the blocks always match the body.
    body = parser.parseBody(markdown);
    setShown(body);
  }
  const stale = body.markdown !== markdown;
  useEffect(() => {
    if (!stale) return;
    return runInSlices(parser.steps(markdown), setShown, parseSliceMs);
  }, [parser, markdown, stale]);
  return { body, pending: stale };
}
