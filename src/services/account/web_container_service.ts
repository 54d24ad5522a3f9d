// The in-app web container's windows and what their pages may do: the channels of the address a
// window was opened on, the app marker, the events into the maker's feedback pages, the keys the
// import sources' key pages hand over, and the clearing of the web session at logout.
//
// Every channel message is judged by the frame that sent it, as the browser knew that frame when
// it was sent: the feedback channel counts only from a maker page's top frame, a key page's
// channel only from that source's origin. Account data (the access token, the feedback session)
// reaches only a maker page's top frame.

import { buildConfig, isPlaceholderHost } from '../../config/build_config';
import { platform } from '../../platform/platform';
import { ChangeNotifier } from '../../utils/listenable';
import { errorText, logWarn } from '../../utils/logger';
import { registerSingletonReset } from '../../utils/singleton';
import { appServices } from '../app_services';
import { isAllowedNoteStoreUrl } from '../import/evernote_note_store_client';
import { serviceInstance } from '../remote_services';
import { PreferencesService } from '../settings/preferences_service';
import { FeedbackReplyInbox } from './feedback_reply_inbox';
import {
  apiKeySourceOf,
  apiKeySourceOrigin,
  isAnyFeedbackPageUrl,
  isFeedbackFormUrl,
  isMakerPageUrl,
  isOnApiKeySourceHost,
  isVireloMyFeedbackPageUrl,
  isWereadPictureUrl,
  parseHttpUrl,
  type ApiKeySource,
} from './web_container_addresses';
import {
  appMarkerScript,
  feedbackEventScript,
  HIDE_FEISHU_VOICE_INPUT_SCRIPT,
  HIDE_WEREAD_SKILLS_EXTRA_SCRIPT,
  watchWereadApiKeyCopyScript,
  YOUDAO_API_KEY_PAGE_SCRIPT,
  yinxiangApiKeyPageScript,
  type WebContainerChannel,
} from './web_container_page_scripts';
import type { WebViewSender, WebViewWindow } from './web_view_windows_port';

/** One open window, as the app's page shows its route. */
export interface WebContainerWindowState {
  readonly id: number;
  /** The address it was opened on: its channels and page scripts are that address's. */
  readonly openedUrl: string;
  /** The address of the last page that finished loading. */
  readonly currentUrl: string;
  readonly loading: boolean;
}

/**
 * What a window asks of the app's page that opened it: a message-bar text (the key as the
 * translation tables hold it), a picture to save, or an address to open in the user's browser.
 */
export interface WebContainerNotice {
  readonly seq: number;
  readonly windowId: number;
  readonly kind: 'message' | 'picture' | 'external';
  /** message: the text's key; picture: a `data:` address of the checked picture; external: the address. */
  readonly value: string;
}

/** The largest login picture a page may hand over. */
export const MAX_QR_PICTURE_BYTES = 4 * 1024 * 1024;
const NOTICES_KEPT = 16;

/** The channels a window opened on `url` gets, in their fixed order. */
export function channelsForUrl(url: string): WebContainerChannel[] {
  const out: WebContainerChannel[] = [];
  const source = apiKeySourceOf(url);
  if (source === 'weread') out.push('VireloWereadBridge', 'VireloApiKeyBridge');
  if (source === 'youdao') out.push('VireloYoudaoApiKeyBridge');
  if (source === 'yinxiang') out.push('VireloYinxiangApiKeyBridge');
  if (isAnyFeedbackPageUrl(url)) out.push('VireloFeedbackBridge');
  out.push('VireloAppBridge');
  return out;
}

/** The page scripts a window opened on `url` runs in each of its documents, in their fixed order. */
export function pageScriptsForUrl(url: string): string[] {
  const config = buildConfig();
  const source = apiKeySourceOf(url);
  const out: string[] = [];
  if (isFeedbackFormUrl(url)) out.push(HIDE_FEISHU_VOICE_INPUT_SCRIPT);
  if (source === 'weread') {
    out.push(HIDE_WEREAD_SKILLS_EXTRA_SCRIPT, watchWereadApiKeyCopyScript(config.wereadApiKeyPrefix));
  }
  if (source === 'youdao') out.push(YOUDAO_API_KEY_PAGE_SCRIPT);
  if (source === 'yinxiang') out.push(yinxiangApiKeyPageScript(config.yinxiangTokenPrefix));
  return out;
}

function jsonObject(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function textField(object: Record<string, unknown> | null, key: string): string {
  const v = object?.[key];
  return typeof v === 'string' ? v.trim() : '';
}

function base64ToBytes(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/=\s]*$/.test(text)) return null;
  try {
    return Uint8Array.from(atob(text.replace(/\s+/g, '')), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

function bytesToBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** The picture's type by its first bytes: PNG and JPEG only. */
export function pictureKind(bytes: Uint8Array): 'png' | 'jpeg' | null {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  return null;
}

class ContainerWindow {
  currentUrl: string;
  loading = true;
  keyCopied = false;
  tokenTaken = false;
  view: WebViewWindow | null = null;
  // A page may finish loading, or post to a bridge, before `open` has handed over its window;
  // what needs the window to answer waits here until it has one.
  private _waiting: Array<() => void> | null = [];

  constructor(
    readonly id: number,
    readonly openedUrl: string,
  ) {
    this.currentUrl = openedUrl;
  }

  /** Runs `then` now if the window is handed over, else once it is. */
  withView(then: () => void): void {
    if (this._waiting) this._waiting.push(then);
    else then();
  }

  handedOver(view: WebViewWindow): void {
    this.view = view;
    const waiting = this._waiting ?? [];
    this._waiting = null;
    for (const then of waiting) then();
  }

  get state(): WebContainerWindowState {
    return { id: this.id, openedUrl: this.openedUrl, currentUrl: this.currentUrl, loading: this.loading };
  }
}

export class WebContainerService extends ChangeNotifier {
  private static _instance: WebContainerService | null = null;

  static {
    registerSingletonReset(() => {
      WebContainerService._instance = null;
    });
  }

  static get instance(): WebContainerService {
    return (WebContainerService._instance ??= serviceInstance(
      'account.webContainer',
      () => new WebContainerService(),
    ));
  }

  private _nextId = 1;
  private _seq = 0;
  private readonly _windows = new Map<number, ContainerWindow>();
  private _notices: WebContainerNotice[] = [];
  /** The Yinxiang developer token a token page handed over, until the import page takes it. */
  pendingYinxiangToken = '';
  pendingYoudaoApiKey = '';
  pendingWereadApiKey = '';

  /** The windows open now. */
  get windows(): readonly WebContainerWindowState[] {
    return [...this._windows.values()].map((w) => w.state);
  }

  /** The latest asks of the windows, oldest first; each page handles those of its own windows. */
  get notices(): readonly WebContainerNotice[] {
    return this._notices;
  }

  /** The live window of `id`, for the host's own use (tests drive its page as a user would). */
  windowView(id: number): WebViewWindow | null {
    return this._windows.get(id)?.view ?? null;
  }

  /** Whether windows can be opened at all (a browser the host can drive is present). */
  async isAvailable(): Promise<boolean> {
    return appServices().webViewWindows() !== null;
  }

  /**
   * Opens a window on `url`: its id, or null when no browser can be driven (the caller then opens
   * the address in the user's own browser) or the address is no http or https one.
   */
  async open(url: string): Promise<number | null> {
    const windows = appServices().webViewWindows();
    const parsed = parseHttpUrl(url);
    // A host whose setting is still its placeholder is never looked up, not even by the window.
    if (!windows || !parsed || isPlaceholderHost(parsed.href)) return null;
    const w = new ContainerWindow(this._nextId++, parsed.href);
    this._windows.set(w.id, w);
    this.notifyListeners();
    void FeedbackReplyInbox.instance
      .ensureLoaded()
      .then(() =>
        isAnyFeedbackPageUrl(w.openedUrl) ? FeedbackReplyInbox.instance.refreshFromServer() : undefined,
      )
      .catch((e: unknown) => logWarn(`the feedback inbox could not be read: ${errorText(e)}`));
    const source = apiKeySourceOf(w.openedUrl);
    let view: WebViewWindow;
    try {
      view = await windows.open(
        {
          url: w.openedUrl,
          channels: channelsForUrl(w.openedUrl),
          documentScripts: [appMarkerScript(''), ...pageScriptsForUrl(w.openedUrl)],
          allowNavigation: source ? (next) => isOnApiKeySourceHost(source, next) : undefined,
        },
        {
          channelMessage: (channel, message, sender) =>
            w.withView(() => this._onMessage(w, channel, message, sender)),
          // The loading events keep their order with the deferred finish.
          pageStarted: () => w.withView(() => this._setLoading(w, true)),
          pageFinished: (finished) => w.withView(() => void this._onPageFinished(w, finished)),
          loadFailed: () => w.withView(() => this._setLoading(w, false)),
          navigationRefused: (refused) => this._notice(w, 'external', refused),
          closed: () => this._forget(w),
        },
      );
    } catch (e) {
      logWarn(`the web container window could not be opened: ${errorText(e)}`);
      this._forget(w);
      return null;
    }
    w.handedOver(view);
    if (!this._windows.has(w.id)) void view.close();
    return w.id;
  }

  /** Closes the window (the route was left); a window already gone is nothing to close. */
  async close(id: number): Promise<void> {
    const w = this._windows.get(id);
    if (!w) return;
    this._forget(w);
    await w.view?.close();
  }

  /** The key `source`'s key page handed over since the last call; emptied by reading it. */
  async takePendingApiKey(source: ApiKeySource): Promise<string> {
    let key: string;
    if (source === 'yinxiang') {
      key = this.pendingYinxiangToken;
      this.pendingYinxiangToken = '';
    } else if (source === 'youdao') {
      key = this.pendingYoudaoApiKey;
      this.pendingYoudaoApiKey = '';
    } else {
      key = this.pendingWereadApiKey;
      this.pendingWereadApiKey = '';
    }
    return key;
  }

  /**
   * Empties the web session: every cookie first, then each open window's cache and local storage.
   * A failure is logged and the next step runs; this itself never fails.
   */
  async clearAll(): Promise<void> {
    const windows = appServices().webViewWindows();
    try {
      await windows?.clearCookies();
    } catch (e) {
      logWarn(
        `WebViewSessionCleaner.clearCookies failed: ${errorText(e)}`,
        e instanceof Error ? e.stack : '',
      );
    }
    for (const w of [...this._windows.values()]) {
      try {
        await w.view?.clearCache();
      } catch (e) {
        logWarn(`WebViewSessionCleaner.clearCache failed: ${errorText(e)}`);
      }
      try {
        await w.view?.clearLocalStorage();
      } catch (e) {
        logWarn(`WebViewSessionCleaner.clearLocalStorage failed: ${errorText(e)}`);
      }
    }
  }

  private _forget(w: ContainerWindow): void {
    if (!this._windows.delete(w.id)) return;
    this.notifyListeners();
  }

  private _setLoading(w: ContainerWindow, loading: boolean): void {
    if (!this._windows.has(w.id) || w.loading === loading) return;
    w.loading = loading;
    this.notifyListeners();
  }

  private _notice(w: ContainerWindow, kind: WebContainerNotice['kind'], value: string): void {
    if (!this._windows.has(w.id)) return;
    this._notices = [...this._notices, { seq: ++this._seq, windowId: w.id, kind, value }].slice(
      -NOTICES_KEPT,
    );
    this.notifyListeners();
  }

  private async _onPageFinished(w: ContainerWindow, url: string): Promise<void> {
    if (!this._windows.has(w.id)) return;
    w.currentUrl = url;
    void this._injectMarker(w);
    void this._pushSessionIfNeeded(w);
    w.loading = false;
    this.notifyListeners();
    if (isAnyFeedbackPageUrl(url)) {
      void this._pushSessionIfNeeded(w);
      if (isVireloMyFeedbackPageUrl(url)) void this._pushLatestReply(w);
    }
  }

  /** The marker again, now with the access token: only into a maker page's top frame. */
  private async _injectMarker(w: ContainerWindow): Promise<void> {
    if (!isMakerPageUrl(w.currentUrl)) return;
    const token = ((await PreferencesService.instance.getNoteApiAccessToken()) ?? '').trim();
    await w.view?.evaluateInTop(appMarkerScript(token), isMakerPageUrl);
  }

  private _feedbackAllowed(w: ContainerWindow, url: string): boolean {
    return isMakerPageUrl(url) && (isAnyFeedbackPageUrl(url) || isAnyFeedbackPageUrl(w.openedUrl));
  }

  private async _pushSessionIfNeeded(w: ContainerWindow): Promise<void> {
    if (!w.view || !this._feedbackAllowed(w, w.currentUrl)) return;
    const prefs = PreferencesService.instance;
    const userId = (await prefs.getNoteApiUserId()).trim();
    const phone = ((await prefs.getCachedUserProfile())?.phone ?? '').trim();
    const accessToken = ((await prefs.getNoteApiAccessToken()) ?? '').trim();
    await FeedbackReplyInbox.instance.ensureLoaded();
    const reply = FeedbackReplyInbox.instance.reply;
    const event: Record<string, unknown> = { type: 'session', userId, phone, accessToken };
    if (reply) event.reply = reply.toJson();
    await this._emit(w, event);
  }

  private async _pushLatestReply(w: ContainerWindow): Promise<void> {
    await FeedbackReplyInbox.instance.ensureLoaded();
    const reply = FeedbackReplyInbox.instance.reply;
    await this._emit(w, { type: 'latestReply', reply: reply ? reply.toJson() : null });
  }

  /** Into the top frame only while it still is a maker page the feedback events may reach. */
  private async _emit(w: ContainerWindow, event: object): Promise<void> {
    try {
      await w.view?.evaluateInTop(feedbackEventScript(event), (url) => this._feedbackAllowed(w, url));
    } catch {
      // A page that cannot take the event gets nothing.
    }
  }

  private _fromSource(sender: WebViewSender, source: ApiKeySource): boolean {
    return sender.top && sender.origin === apiKeySourceOrigin(source);
  }

  private _onMessage(w: ContainerWindow, channel: string, raw: string, sender: WebViewSender): void {
    if (!this._windows.has(w.id)) return;
    const message = raw.trim();
    switch (channel) {
      case 'VireloFeedbackBridge':
        this._onFeedbackMessage(w, message, sender);
        return;
      case 'VireloAppBridge':
        if (sender.top && message === 'openMineTab') void this.close(w.id);
        return;
      case 'VireloYoudaoApiKeyBridge':
        if (this._fromSource(sender, 'youdao')) this._onKeyMessage(w, 'youdao', message);
        return;
      case 'VireloApiKeyBridge':
        if (this._fromSource(sender, 'weread')) this._onKeyMessage(w, 'weread', message);
        return;
      case 'VireloWereadBridge':
        if (!this._fromSource(sender, 'weread')) return;
        if (message === 'apiKeyCopied' || jsonObject(message)?.apiKey !== undefined) {
          this._onKeyMessage(w, 'weread', message);
        } else {
          void this._saveWereadQr(w, message);
        }
        return;
      case 'VireloYinxiangApiKeyBridge':
        if (this._fromSource(sender, 'yinxiang')) void this._onYinxiangToken(w, message);
        return;
      default:
        return;
    }
  }

  private _onFeedbackMessage(w: ContainerWindow, message: string, sender: WebViewSender): void {
    if (!sender.top || !this._feedbackAllowed(w, sender.url)) return;
    if (sender.origin !== parseHttpUrl(sender.url)?.origin) return;
    const object = jsonObject(message);
    if (!object) return;
    const action = textField(object, 'action');
    if (action === 'close') void this.close(w.id);
    else if (action === 'getSession') void this._pushSessionIfNeeded(w);
    else if (action === 'getLatestReply') void this._pushLatestReply(w);
  }

  /** A copied key (kept for the import page) or the report of a copy: the first closes the window. */
  private _onKeyMessage(w: ContainerWindow, source: 'youdao' | 'weread', message: string): void {
    if (message !== 'apiKeyCopied') {
      const key = textField(jsonObject(message), 'apiKey');
      if (key === '') return;
      if (source === 'weread' && !key.startsWith(buildConfig().wereadApiKeyPrefix)) return;
      if (source === 'youdao') this.pendingYoudaoApiKey = key;
      else this.pendingWereadApiKey = key;
    }
    if (w.keyCopied) return;
    w.keyCopied = true;
    void this.close(w.id);
  }

  private async _onYinxiangToken(w: ContainerWindow, message: string): Promise<void> {
    if (w.tokenTaken || apiKeySourceOf(w.openedUrl) !== 'yinxiang') return;
    let token: string;
    let noteStoreUrl = '';
    const object = jsonObject(message);
    if (object) {
      token = textField(object, 'token');
      noteStoreUrl = textField(object, 'noteStoreUrl');
    } else {
      let isJson = true;
      try {
        JSON.parse(message);
      } catch {
        isJson = false;
      }
      token = isJson ? '' : message.trim();
    }
    const prefix = buildConfig().yinxiangTokenPrefix;
    if (token === '' || prefix === '' || !token.startsWith(prefix)) return;
    w.tokenTaken = true;
    const prefs = PreferencesService.instance;
    await prefs.init();
    await prefs.setYinxiangApiKey(token);
    // The token is posted to this address later: only https on Yinxiang's own hosts is kept.
    if (noteStoreUrl !== '' && isAllowedNoteStoreUrl(noteStoreUrl))
      await prefs.setYinxiangNoteStoreUrl(noteStoreUrl);
    this.pendingYinxiangToken = token;
    await this.close(w.id);
  }

  /** A WeRead login picture: a PNG or JPEG data address, or an https address on WeRead's hosts. */
  private async _saveWereadQr(w: ContainerWindow, message: string): Promise<void> {
    const text = message.trim();
    if (text === '') return;
    let bytes: Uint8Array | null = null;
    if (text.startsWith('data:')) {
      const comma = text.indexOf(',');
      if (comma < 0) return;
      const head = text.slice(0, comma).toLowerCase();
      if (head !== 'data:image/png;base64' && head !== 'data:image/jpeg;base64') return;
      bytes = base64ToBytes(text.slice(comma + 1));
    } else {
      if (!isWereadPictureUrl(text)) return;
      try {
        const response = await platform().http.request({
          method: 'GET',
          url: text,
          timeoutMs: 20_000,
          maxBodyBytes: MAX_QR_PICTURE_BYTES,
          redirect: 'manual',
        });
        bytes = response.status >= 200 && response.status < 300 ? response.body : null;
      } catch (e) {
        logWarn(`the WeRead login picture could not be fetched: ${errorText(e)}`);
        this._notice(w, 'message', '保存失败，请稍后重试');
        return;
      }
    }
    if (!bytes || bytes.length === 0) return;
    const kind = pictureKind(bytes);
    if (bytes.length > MAX_QR_PICTURE_BYTES || kind === null) {
      this._notice(w, 'message', '保存失败，请稍后重试');
      return;
    }
    this._notice(w, 'picture', `data:image/${kind};base64,${bytesToBase64(bytes)}`);
  }
}
