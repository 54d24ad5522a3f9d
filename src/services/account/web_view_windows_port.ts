// What the in-app web container needs of a web view: a window on another site's page with named
// channels, scripts on each new document, and evaluations in its top frame. The host serves it
// with a browser it drives; where none can be driven, none is installed.

/** The frame a channel message came from, as the browser knows it when the message is sent. */
export interface WebViewSender {
  /** The sending document's origin ("null" for an opaque one). */
  readonly origin: string;
  /** Its address. */
  readonly url: string;
  /** Whether it is the window's top frame. */
  readonly top: boolean;
}

export interface WebViewWindowEvents {
  channelMessage(channel: string, message: string, sender: WebViewSender): void;
  /** The top frame started loading a new document. */
  pageStarted(url: string): void;
  /** The top frame's document has loaded. */
  pageFinished(url: string): void;
  /** The top frame's load failed (network error, refused navigation). */
  loadFailed(url: string): void;
  /** A top-level navigation `allowNavigation` refused; the window stays on its page. */
  navigationRefused(url: string): void;
  /** The window is gone (closed by the user or by `close`). */
  closed(): void;
}

export interface WebViewWindowOptions {
  readonly url: string;
  /** Channels the pages reach as `window.<name>.postMessage(text)`. */
  readonly channels: readonly string[];
  /** Scripts run in every new document, in order, before the page's own. */
  readonly documentScripts: readonly string[];
  /** Top-level navigations this refuses are not made; none given: every navigation is followed. */
  readonly allowNavigation?: (url: string) => boolean;
}

export interface WebViewWindow {
  /**
   * Runs `script` in the top frame's document when that document's address passes `accept` at
   * the moment it runs; resolves true when it ran. Failures resolve false.
   */
  evaluateInTop(script: string, accept: (url: string) => boolean): Promise<boolean>;
  /** Drops the HTTP cache. */
  clearCache(): Promise<void>;
  /** Drops the local storage of every origin this window showed. */
  clearLocalStorage(): Promise<void>;
  close(): Promise<void>;
}

export interface WebViewWindows {
  open(options: WebViewWindowOptions, events: WebViewWindowEvents): Promise<WebViewWindow>;
  /** Empties every cookie the windows keep (also when no window is open). */
  clearCookies(): Promise<void>;
}
