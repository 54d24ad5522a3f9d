import { isPcStyleLayoutFor } from './layout';

/** Whether the window shows the two-pane layout right now (what a launch decides by). */
export function isPcStyleLayoutNow(): boolean {
  if (typeof window === 'undefined') return false;
  return isPcStyleLayoutFor(window.innerWidth, window.innerHeight);
}
