// The two moments after which what was typed may be lost: the page is hidden (another tab, a
// minimised window, a phone's app switcher; it may be discarded from there without a word) and the
// page is unloaded (a reload, a closed tab or window). The editors write their pending edit then.

/** The parts of the page's document and window the listener needs. */
export interface PageHideTarget {
  readonly document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

/**
 * Calls `flush` whenever the page is hidden (`visibilitychange` to hidden) and when it is unloaded
 * (`pagehide`), in the event's own task: what `flush` sends there still leaves before the page
 * goes. Gives the function that stops listening.
 */
export function onPageHide(flush: () => void, target: PageHideTarget = { document, window }): () => void {
  const onVisibility = () => {
    if (target.document.visibilityState === 'hidden') flush();
  };
  target.document.addEventListener('visibilitychange', onVisibility);
  target.window.addEventListener('pagehide', flush);
  return () => {
    target.document.removeEventListener('visibilitychange', onVisibility);
    target.window.removeEventListener('pagehide', flush);
  };
}
