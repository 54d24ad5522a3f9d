// The live embedded web views of the process, so that logging out can clear what they keep.
//
// The app's own diagram frames run sandboxed with an opaque origin: the browser gives them no
// cookies and no storage at all, so there is nothing of theirs to clear. The registry is kept so
// that web views which do keep state (the in-app web container) can be cleared the same way.
import { errorText, logWarn } from '../utils/logger';

/** A live web view that can drop what it stores. */
export interface WebViewSessionController {
  clearSessionData?(): Promise<void> | void;
}

export class WebViewSessionCleaner {
  private static readonly _live: WebViewSessionController[] = [];

  private constructor() {}

  static register(controller: WebViewSessionController): void {
    if (!WebViewSessionCleaner._live.includes(controller)) WebViewSessionCleaner._live.push(controller);
  }

  static unregister(controller: WebViewSessionController): void {
    const i = WebViewSessionCleaner._live.indexOf(controller);
    if (i >= 0) WebViewSessionCleaner._live.splice(i, 1);
  }

  static get liveCount(): number {
    return WebViewSessionCleaner._live.length;
  }

  /** Asks every live web view to clear its data; a failure is logged and the next one runs. */
  static async clearAll(): Promise<void> {
    for (const c of [...WebViewSessionCleaner._live]) {
      try {
        await c.clearSessionData?.();
      } catch (e) {
        logWarn(`clearing a web view's data failed: ${errorText(e)}`);
      }
    }
  }
}
