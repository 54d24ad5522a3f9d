/*
 * Fires `visibilitychange` and `pagehide` by hand on plain event targets given to `onPageHide`,
 * and counts the flushes while it listens and after it was stopped.
 */
import { describe, expect, it } from 'vitest';
import { onPageHide, type PageHideTarget } from './page_hide_flush';

/** A document and a window as plain event targets, the document's visibility set by hand. */
function page(): PageHideTarget & {
  doc: EventTarget & { visibilityState: DocumentVisibilityState };
  win: EventTarget;
} {
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const win = new EventTarget();
  // The same two objects under two names: `doc` and `win` let a test change the visibility and
  // dispatch events, `document` and `window` satisfy the listener's interface.
  return { doc, win, document: doc, window: win };
}

describe('the page hidden or unloaded', () => {
  it.each<[string, (p: ReturnType<typeof page>) => void, number]>([
    [
      'hidden (another tab, a minimised window)',
      (p) => {
        // Set before the event, since the listener reads the state when the event arrives.
        p.doc.visibilityState = 'hidden';
        p.doc.dispatchEvent(new Event('visibilitychange'));
      },
      1,
    ],
    ['shown again', (p) => p.doc.dispatchEvent(new Event('visibilitychange')), 0],
    ['unloaded (a reload, a closed tab)', (p) => p.win.dispatchEvent(new Event('pagehide')), 1],
  ])('%s', (_name, happen, flushes) => {
    const p = page();
    let count = 0;
    onPageHide(() => count++, p);
    happen(p);
    expect(count).toBe(flushes);
  });

  it('calls nothing once the editor stopped listening', () => {
    const p = page();
    let count = 0;
    const stop = onPageHide(() => count++, p);
    stop();
    p.doc.visibilityState = 'hidden';
    p.doc.dispatchEvent(new Event('visibilitychange'));
    p.win.dispatchEvent(new Event('pagehide'));
    expect(count).toBe(0);
  });
});
