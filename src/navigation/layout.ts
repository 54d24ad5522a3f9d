import { createElement, Fragment, useSyncExternalStore, type ReactNode } from 'react';

/** The shortest side needed for the two-pane layout, in logical (CSS) pixels. */
const PC_LAYOUT_MIN_SHORTEST_SIDE = 600;

/**
 * The one layout test of the app: two panes when the screen is in landscape (wider than high)
 * and its shortest side is at least 600 logical pixels.
 */
export function isPcStyleLayoutFor(width: number, height: number): boolean {
  return width > height && Math.min(width, height) >= PC_LAYOUT_MIN_SHORTEST_SIDE;
}

/** Side inset of message bars in the two-pane layout: at most 450 wide, centred, at least 16 each side. */
export function pcSnackBarHorizontalInset(width: number): number {
  const barWidth = Math.min(Math.max(width - 32, 0), 450);
  return (width - barWidth) / 2;
}

/** Side inset of message bars in the phone layout. */
export const PHONE_SNACK_BAR_HORIZONTAL_INSET = 15;

interface WindowSize {
  width: number;
  height: number;
}

let lastSize: WindowSize = { width: 0, height: 0 };

function readWindowSize(): WindowSize {
  const width = typeof window === 'undefined' ? 0 : window.innerWidth;
  const height = typeof window === 'undefined' ? 0 : window.innerHeight;
  if (width !== lastSize.width || height !== lastSize.height) lastSize = { width, height };
  return lastSize;
}

function subscribeWindowSize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  window.addEventListener('orientationchange', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.removeEventListener('orientationchange', onChange);
  };
}

/** The window's size in logical pixels, re-read on every resize or rotation. */
export function useWindowSize(): WindowSize {
  return useSyncExternalStore(subscribeWindowSize, readWindowSize, readWindowSize);
}

/** Whether this window uses the two-pane layout; a resize or a rotation re-evaluates it. */
export function usePcStyleLayout(): boolean {
  const { width, height } = useWindowSize();
  return isPcStyleLayoutFor(width, height);
}

/** No font change on this platform: the view as given, or nothing. */
export function wrapWithDesktopUiFont(view: ReactNode | null | undefined): ReactNode {
  return view ?? createElement(Fragment);
}
