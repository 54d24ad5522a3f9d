// The web container's windows as the host gives them: the machine's Chromium, Chrome or Edge,
// started with a profile folder of its own inside the data folder and driven over the DevTools
// protocol. Channels are one binding behind a small shim per channel, so each message arrives with
// the execution context that sent it, and the frame and origin of that context decide whether it
// counts. The browser starts with the first window and stops with the last.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { rm, mkdir } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type {
  WebViewSender,
  WebViewWindow,
  WebViewWindowEvents,
  WebViewWindowOptions,
  WebViewWindows,
} from '../../src/services/account/web_view_windows_port';
import { errorText, logWarn } from '../../src/utils/logger';
import { DevToolsConnection } from './devtools_connection';

const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];

/** How the profile folder is removed: with retries while the browser's helpers still end. */
export const PROFILE_REMOVAL = { recursive: true, force: true, maxRetries: 10, retryDelay: 100 } as const;

/** The browser the host can drive: CHROMIUM_PATH, else the first of the known names on PATH. */
export function findDrivableBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const executable = (path: string) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (env.CHROMIUM_PATH) return executable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const name of BROWSER_NAMES) {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      if (dir && executable(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

export interface BrowserWindowsOptions {
  /** The browser's executable. */
  readonly executable: string;
  /** Its profile folder (cookies, storage): inside the data folder. */
  readonly profileDir: string;
  /** Without a window of its own (tests, machines without a display). */
  readonly headless?: boolean;
  /** More switches, e.g. the host-resolver rules that keep a test's browser on loopback. */
  readonly extraArgs?: readonly string[];
}

const BINDING = '__vireloChannelBinding';

/** Defines `window.<channel>.postMessage` over the one binding, before the page's own scripts. */
function channelShim(channels: readonly string[]): string {
  return `(function(){var raw=window.${BINDING};if(typeof raw!=='function')return;
${JSON.stringify(channels)}.forEach(function(name){
var c={postMessage:function(m){raw(JSON.stringify({channel:name,message:String(m)}));}};
try{Object.defineProperty(window,name,{value:Object.freeze(c),configurable:false,writable:false});}catch(e){}
});})();`;
}

interface ContextInfo {
  readonly frameId: string;
  readonly origin: string;
  readonly isDefault: boolean;
}

/** A started browser and its DevTools connection. */
interface RunningBrowser {
  readonly process: ChildProcess;
  readonly connection: DevToolsConnection;
}

export class BrowserWebViewWindows implements WebViewWindows {
  private _browser: Promise<RunningBrowser> | null = null;
  /** The tab the browser opens at its start, closed once a window of ours stands. */
  private _startTabClosed = false;
  private _stopping: Promise<void> | null = null;
  private readonly _windows = new Set<BrowserWindow>();

  constructor(private readonly _options: BrowserWindowsOptions) {}

  async open(options: WebViewWindowOptions, events: WebViewWindowEvents): Promise<WebViewWindow> {
    const browser = await this._start();
    const window = new BrowserWindow(browser.connection, options, events, () => {
      this._windows.delete(window);
      if (this._windows.size === 0) void this.stop();
    });
    this._windows.add(window);
    try {
      await window.start();
    } catch (e) {
      this._windows.delete(window);
      throw e;
    }
    if (!this._startTabClosed) {
      this._startTabClosed = true;
      const targets = (await browser.connection.send('Target.getTargets')) as {
        targetInfos?: Array<{ targetId: string; type: string }>;
      };
      for (const t of targets.targetInfos ?? []) {
        if (t.type === 'page' && t.targetId !== window.targetId) {
          await browser.connection
            .send('Target.closeTarget', { targetId: t.targetId })
            .catch(() => undefined);
        }
      }
    }
    return window;
  }

  async clearCookies(): Promise<void> {
    if (this._browser === null) {
      await this._stopping;
      // No browser runs: what it keeps is its profile folder, gone with everything in it. Its
      // helper processes may still be writing their last files there as they end, which makes
      // a removal find a folder filled again: it is tried again a few times.
      await rm(this._options.profileDir, PROFILE_REMOVAL);
      return;
    }
    const browser = await this._browser;
    await browser.connection.send('Storage.clearCookies', {});
  }

  /** Ends the browser (the host stops, or the last window closed); resolves once it has exited. */
  async stop(): Promise<void> {
    const starting = this._browser;
    this._browser = null;
    this._startTabClosed = false;
    if (starting) {
      const stopping = this._end(starting);
      this._stopping = stopping;
      void stopping.finally(() => {
        if (this._stopping === stopping) this._stopping = null;
      });
    }
    await this._stopping;
  }

  private async _end(starting: Promise<RunningBrowser>): Promise<void> {
    let browser: RunningBrowser;
    try {
      browser = await starting;
    } catch {
      return;
    }
    const exited = new Promise<void>((resolve) => {
      if (browser.process.exitCode !== null || browser.process.signalCode !== null) resolve();
      else browser.process.once('exit', () => resolve());
    });
    // The reply to the close may be lost with the connection it closes: the exit is what counts,
    // and only a browser that does not end on its own is killed.
    await browser.connection.send('Browser.close').catch(() => undefined);
    const killer = setTimeout(() => browser.process.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(killer);
    browser.connection.close();
  }

  private _start(): Promise<RunningBrowser> {
    if (this._browser === null) {
      // A browser still ending holds the profile folder: the next one starts after it.
      const before = this._stopping ?? Promise.resolve();
      const started = before.then(() => this._launch());
      this._browser = started;
      // A browser whose connection closed is of no use: forgotten, unless a newer one stands
      // already. Clearing a newer one would leave it running with no one to end it.
      const forget = () => {
        if (this._browser === started) this._browser = null;
      };
      started.then((browser) => browser.connection.onClose(forget), forget);
    }
    return this._browser;
  }

  private async _launch(): Promise<RunningBrowser> {
    await mkdir(this._options.profileDir, { recursive: true });
    // The host is the one user of its data folder, so a lock left by a browser that was killed is
    // stale: without its removal the next browser would refuse the profile.
    for (const name of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) {
      await rm(join(this._options.profileDir, name), { force: true });
    }
    const args = [
      `--user-data-dir=${this._options.profileDir}`,
      '--remote-debugging-port=0',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-sync',
      ...(this._options.headless ? ['--headless', '--disable-gpu'] : []),
      // The sandbox refuses to run as root; everywhere else it stays on.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...(this._options.extraArgs ?? []),
      'about:blank',
    ];
    const child = spawn(this._options.executable, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    const endpoint = await new Promise<string>((resolve, reject) => {
      let text = '';
      const onData = (chunk: Buffer) => {
        text += chunk.toString('utf8');
        const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
        if (m) {
          child.stderr?.off('data', onData);
          child.stderr?.resume();
          resolve(m[1]);
        }
        if (text.length > 65536) text = text.slice(-4096);
      };
      child.stderr?.on('data', onData);
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`the browser ended at start (exit code ${code})`)));
    });
    const connection = await DevToolsConnection.connect(endpoint);
    connection.onClose(() => {
      for (const w of [...this._windows]) if (w.connection === connection) w.gone();
    });
    child.once('exit', () => connection.close());
    return { process: child, connection };
  }
}

class BrowserWindow implements WebViewWindow {
  private _targetId = '';

  get targetId(): string {
    return this._targetId;
  }

  private _sessionId = '';
  private _mainFrameId = '';
  private readonly _contexts = new Map<number, ContextInfo>();
  private readonly _frameUrls = new Map<string, string>();
  private readonly _origins = new Set<string>();
  private readonly _stops: Array<() => void> = [];
  private _gone = false;

  constructor(
    readonly connection: DevToolsConnection,
    private readonly _options: WebViewWindowOptions,
    private readonly _events: WebViewWindowEvents,
    private readonly _onGone: () => void,
  ) {}

  async start(): Promise<void> {
    const c = this.connection;
    const created = await c.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    this._targetId = String(created.targetId);
    const attached = await c.send('Target.attachToTarget', { targetId: this._targetId, flatten: true });
    this._sessionId = String(attached.sessionId);
    this._listen();
    const s = (method: string, params: object = {}) => c.send(method, params, this._sessionId);
    await s('Page.enable');
    const tree = (await s('Page.getFrameTree')) as { frameTree?: { frame?: { id?: string } } };
    this._mainFrameId = String(tree.frameTree?.frame?.id ?? '');
    await s('Runtime.addBinding', { name: BINDING });
    await s('Page.addScriptToEvaluateOnNewDocument', { source: channelShim(this._options.channels) });
    for (const source of this._options.documentScripts) {
      await s('Page.addScriptToEvaluateOnNewDocument', { source });
    }
    await s('Runtime.enable');
    if (this._options.allowNavigation) {
      await s('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
    }
    await s('Page.navigate', { url: this._options.url });
  }

  private _listen(): void {
    const c = this.connection;
    const mine =
      (listener: (p: Record<string, unknown>) => void) => (p: Record<string, unknown>, sid?: string) => {
        if (sid === this._sessionId) listener(p);
      };
    this._stops.push(
      c.on(
        'Runtime.executionContextCreated',
        mine((p) => {
          const ctx = p.context as {
            id: number;
            origin: string;
            auxData?: { frameId?: string; isDefault?: boolean };
          };
          this._contexts.set(ctx.id, {
            frameId: String(ctx.auxData?.frameId ?? ''),
            origin: ctx.origin,
            isDefault: ctx.auxData?.isDefault === true,
          });
        }),
      ),
      c.on(
        'Runtime.executionContextDestroyed',
        mine((p) => this._contexts.delete(Number(p.executionContextId))),
      ),
      c.on(
        'Runtime.executionContextsCleared',
        mine(() => this._contexts.clear()),
      ),
      c.on(
        'Runtime.bindingCalled',
        mine((p) => this._onBinding(p)),
      ),
      c.on(
        'Page.frameNavigated',
        mine((p) => {
          const frame = p.frame as { id: string; url: string; urlFragment?: string; parentId?: string };
          const url = frame.url + (frame.urlFragment ?? '');
          this._frameUrls.set(frame.id, url);
          if (!frame.parentId) this._mainFrameId = frame.id;
          try {
            const origin = new URL(url).origin;
            if (origin.startsWith('http')) this._origins.add(origin);
          } catch {
            // about:blank and the like keep no storage of an origin.
          }
        }),
      ),
      c.on(
        'Page.navigatedWithinDocument',
        mine((p) => {
          if (p.frameId === this._mainFrameId) this._frameUrls.set(this._mainFrameId, String(p.url));
        }),
      ),
      c.on(
        'Page.frameStartedLoading',
        mine((p) => {
          if (p.frameId === this._mainFrameId) this._events.pageStarted(this._topUrl());
        }),
      ),
      c.on(
        'Page.loadEventFired',
        mine(() => {
          const url = this._topUrl();
          if (url !== '' && url !== 'about:blank') this._events.pageFinished(url);
        }),
      ),
      c.on(
        'Fetch.requestPaused',
        mine((p) => this._onRequestPaused(p)),
      ),
      c.on('Target.detachedFromTarget', (p) => {
        if (p.sessionId === this._sessionId) this.gone();
      }),
      c.on('Target.targetDestroyed', (p) => {
        if (p.targetId === this._targetId) this.gone();
      }),
    );
  }

  private _topUrl(): string {
    return this._frameUrls.get(this._mainFrameId) ?? '';
  }

  private _onBinding(p: Record<string, unknown>): void {
    if (p.name !== BINDING) return;
    const ctx = this._contexts.get(Number(p.executionContextId));
    if (!ctx) return;
    let payload: { channel?: unknown; message?: unknown };
    try {
      payload = JSON.parse(String(p.payload)) as typeof payload;
    } catch {
      return;
    }
    if (typeof payload.channel !== 'string' || typeof payload.message !== 'string') return;
    if (!this._options.channels.includes(payload.channel)) return;
    const sender: WebViewSender = {
      origin: ctx.origin,
      url: this._frameUrls.get(ctx.frameId) ?? '',
      top: ctx.frameId === this._mainFrameId,
    };
    this._events.channelMessage(payload.channel, payload.message, sender);
  }

  private _onRequestPaused(p: Record<string, unknown>): void {
    const s = (method: string, params: object) =>
      this.connection.send(method, params, this._sessionId).catch(() => undefined);
    const requestId = String(p.requestId);
    const url = String((p.request as { url?: string } | undefined)?.url ?? '');
    const top = p.frameId === this._mainFrameId;
    if (top && this._options.allowNavigation && !this._options.allowNavigation(url)) {
      void s('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      this._events.navigationRefused(url);
      return;
    }
    void s('Fetch.continueRequest', { requestId });
  }

  async evaluateInTop(script: string, accept: (url: string) => boolean): Promise<boolean> {
    if (this._gone) return false;
    const url = this._topUrl();
    if (!accept(url)) return false;
    let contextId: number | null = null;
    for (const [id, ctx] of this._contexts) {
      if (ctx.frameId === this._mainFrameId && ctx.isDefault) contextId = id;
    }
    if (contextId === null) return false;
    // The context belongs to one document: should the frame have moved on since, the call fails
    // instead of running in the next page.
    const ctx = this._contexts.get(contextId);
    try {
      if (!ctx || ctx.origin !== new URL(url).origin) return false;
      const result = await this.connection.send(
        'Runtime.evaluate',
        { expression: script, contextId, awaitPromise: false, returnByValue: true },
        this._sessionId,
      );
      return !(result as { exceptionDetails?: unknown }).exceptionDetails;
    } catch {
      return false;
    }
  }

  /** The window's page as a PNG picture. */
  async capturePng(): Promise<Uint8Array> {
    const shot = await this.connection.send('Page.captureScreenshot', { format: 'png' }, this._sessionId);
    return Buffer.from(String(shot.data), 'base64');
  }

  async clearCache(): Promise<void> {
    if (this._gone) return;
    await this.connection.send('Network.clearBrowserCache', {}, this._sessionId);
  }

  async clearLocalStorage(): Promise<void> {
    if (this._gone) return;
    for (const origin of this._origins) {
      await this.connection.send(
        'Storage.clearDataForOrigin',
        { origin, storageTypes: 'local_storage' },
        this._sessionId,
      );
    }
  }

  async close(): Promise<void> {
    if (this._gone) return;
    try {
      await this.connection.send('Target.closeTarget', { targetId: this._targetId });
    } catch (e) {
      logWarn(`closing a web container window failed: ${errorText(e)}`);
    }
    this.gone();
  }

  /** The window is gone: told once. */
  gone(): void {
    if (this._gone) return;
    this._gone = true;
    for (const stop of this._stops) stop();
    this._onGone();
    this._events.closed();
  }
}
