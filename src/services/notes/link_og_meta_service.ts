// Link-card metadata for the editors and the preview: the page's Open Graph tags, its meta names and
// its title, read over the web and kept in a small in-memory cache so that cards redrawn while
// scrolling or editing do not read again. `fetch` never fails: every problem gives the fallback card,
// which is never cached, so the next `fetch` tries again.

import { localizedText } from '../../l10n/localized_text';
import { LinkOgMeta } from '../../models/link_og_meta';
import { HttpError, type HttpStreamResponse } from '../../platform/http';
import { LinkOgPageScanner, type LinkOgPageValues } from '../../utils/link_og_page_scanner';
import { logInfo } from '../../utils/logger';
import { registerSingletonReset } from '../../utils/singleton';
import { openCheckedWebGet, webUrlOf } from '../checked_web_get';
import { serviceInstance } from '../remote_services';

/** What reads a page's metadata; may fail, the service turns failures into the fallback card. */
export interface LinkOgMetaSource {
  read(url: string, fallbackTitle: string): Promise<LinkOgMeta>;
}

/** The most answers the cache keeps. */
const CACHE_LIMIT = 64;
/** The most of a page's body that is read; metadata past it is not looked for. */
export const PAGE_READ_CAP_BYTES = 1024 * 1024;

const PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent':
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
  Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
  'Accept-Language': 'zh-CN,zh;q=0.9,en;q=0.8',
});

/** A page answered with a status outside 200 to 399. */
class PageStatusError extends Error {
  constructor(readonly status: number) {
    super(`status ${status}`);
    this.name = 'PageStatusError';
  }
}

/** What a failure log may say of an error: its kind, never a URL, header or body. */
function failureKind(e: unknown): string {
  if (e instanceof HttpError) return e.kind;
  if (e instanceof PageStatusError) return e.message;
  return e instanceof Error ? e.name : typeof e;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/**
 * An ISO-8601 date or date-time: year (four to six digits, with an optional sign), month, day,
 * optionally a time after "T" or a blank, and optionally "Z" or an offset. Separators may be left out
 * as the standard's basic form does.
 */
const ISO_DATE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,]\d+)?)?)?\s?(?:(Z)|([+-])(\d\d)(?::?(\d\d))?)?)?$/i;

/** The page reader: GET with the browser's headers, each redirect checked, the body read as it streams. */
class WebPageMetaSource implements LinkOgMetaSource {
  constructor(private readonly _timeouts: LinkOgMetaService['timeouts']) {}

  async read(url: string, fallbackTitle: string): Promise<LinkOgMeta> {
    const values = await this._readPage(url);
    return values === null ? LinkOgMeta.fallback() : LinkOgMetaService._parseHtml(values, fallbackTitle, url);
  }

  /** The page's values; null for an empty page. */
  private async _readPage(url: string): Promise<LinkOgPageValues | null> {
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), this._timeouts.wholeReadMs);
    try {
      const res = await this._open(url, deadline.signal);
      return await readPage(res);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The page after its redirects: the note names the link, so its own host may be a literal local address. */
  private async _open(url: string, signal: AbortSignal): Promise<HttpStreamResponse> {
    const res = await openCheckedWebGet({
      url,
      headers: { ...PAGE_HEADERS },
      timeoutMs: this._timeouts.requestMs,
      idleTimeoutMs: this._timeouts.idleMs,
      signal,
      namedByNote: true,
    });
    if (res.status < 200 || res.status > 399) {
      res.cancel();
      throw new PageStatusError(res.status);
    }
    return res;
  }
}

/**
 * Reads the body as UTF-8 (malformed sequences replaced) up to its end or the cap, whichever comes
 * first, and lets the connection go. Null when the body holds no text.
 */
async function readPage(res: HttpStreamResponse): Promise<LinkOgPageValues | null> {
  const scanner = new LinkOgPageScanner();
  const decoder = new TextDecoder('utf-8');
  let bytes = 0;
  let chars = 0;
  const feed = (text: string) => {
    chars += text.length;
    scanner.write(text);
  };
  try {
    for await (const chunk of res.chunks) {
      const room = PAGE_READ_CAP_BYTES - bytes;
      const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
      bytes += piece.length;
      feed(decoder.decode(piece, { stream: true }));
      if (bytes >= PAGE_READ_CAP_BYTES) break;
    }
  } finally {
    res.cancel();
  }
  feed(decoder.decode());
  scanner.end();
  return chars === 0 ? null : scanner;
}

export class LinkOgMetaService {
  private static _instance: LinkOgMetaService | null = null;

  static {
    registerSingletonReset(() => {
      LinkOgMetaService._instance = null;
    });
  }

  static get instance(): LinkOgMetaService {
    return (LinkOgMetaService._instance ??= serviceInstance('notes.linkMeta', () => new LinkOgMetaService()));
  }

  /**
   * Allowances of a page read: until the answer's headers (connect and receive), the body's
   * silence, and the whole read. Tests shorten them.
   */
  readonly timeouts = { requestMs: 20_000, idleMs: 10_000, wholeReadMs: 30_000 };

  private _source: LinkOgMetaSource | null = new WebPageMetaSource(this.timeouts);
  /** Answers by normalised URL, least recently used first. */
  private readonly _cache = new Map<string, LinkOgMeta>();
  private readonly _inFlight = new Map<string, Promise<LinkOgMeta>>();

  private constructor() {}

  /**
   * Replaces the reader of page metadata (null: none, every link gets the fallback card). The
   * answers of the previous reader are forgotten.
   */
  installSource(source: LinkOgMetaSource | null): void {
    this._source = source;
    this._cache.clear();
  }

  /**
   * The URL a link card reads and caches under: trimmed, without the angle brackets of "<url>"
   * and without the quoted title of `url "title"`.
   */
  static normalizeUrl(text: string): string {
    let url = text.trim();
    if (url === '') return '';
    if (url.length > 2 && url.startsWith('<') && url.endsWith('>')) url = url.slice(1, -1).trim();
    const titled = /^(\S+)\s+["'].*["']\s*$/s.exec(url);
    return titled ? titled[1] : url;
  }

  /** The card of a link; one read per URL at a time; every failure gives the fallback card. */
  fetch(url: string, fallbackTitle: string): Promise<LinkOgMeta> {
    const normalized = LinkOgMetaService.normalizeUrl(url);
    if (normalized === '') return Promise.resolve(LinkOgMeta.fallback());
    const cached = this._cache.get(normalized);
    if (cached) {
      this._cache.delete(normalized);
      this._cache.set(normalized, cached);
      return Promise.resolve(cached);
    }
    const running = this._inFlight.get(normalized);
    if (running) return running;
    const task = (async () => {
      // Registered before the read starts, so even a source that fails at once leaves no entry.
      await null;
      try {
        return await this._fetchUncached(normalized, fallbackTitle);
      } finally {
        this._inFlight.delete(normalized);
      }
    })();
    this._inFlight.set(normalized, task);
    return task;
  }

  private async _fetchUncached(url: string, fallbackTitle: string): Promise<LinkOgMeta> {
    const parsed = webUrlOf(url);
    const source = this._source;
    if (!parsed || source === null) return LinkOgMeta.fallback();
    try {
      return this._storeIfSuccess(url, await source.read(url, fallbackTitle));
    } catch (e) {
      // The host only: the rest of a link may carry what its owner would not have logged.
      logInfo(`LinkOgMetaService.fetch failed host=${parsed.host} error=${failureKind(e)}`);
      return LinkOgMeta.fallback();
    }
  }

  private _storeIfSuccess(url: string, meta: LinkOgMeta): LinkOgMeta {
    if (meta.isFallback) return meta;
    this._cache.delete(url);
    this._cache.set(url, meta);
    while (this._cache.size > CACHE_LIMIT) {
      this._cache.delete(this._cache.keys().next().value!);
    }
    return meta;
  }

  /** The card of a page's values; the fallback card when it has no title, description or image. */
  static _parseHtml(page: LinkOgPageValues, fallbackTitle: string, pageUrl: string): LinkOgMeta {
    const og = (name: string) => page.openGraph.get(name) ?? null;
    const named = (name: string) => page.named.get(name) ?? null;
    const decoded = (raw: string | null) => LinkOgMetaService._decodeHtml(raw ?? '').trim();

    const title = decoded(og('title') ?? page.title ?? fallbackTitle);
    const description = decoded(og('description') ?? named('description'));
    const image = LinkOgMetaService._resolveUrl(pageUrl, (og('image') ?? '').trim());
    const site = decoded(og('site_name') ?? named('author') ?? named('article:author'));
    const date = LinkOgMetaService._formatDate(
      (og('updated_time') ?? named('article:published_time') ?? named('publish_date') ?? '').trim(),
    );
    if (title === '' && description === '' && image === '') return LinkOgMeta.fallback();
    return new LinkOgMeta(
      title !== '' ? title : localizedText('网页链接'),
      site !== '' ? site : localizedText('未知来源'),
      date !== '' ? date : '—',
      description !== '' ? description : localizedText('暂时无法获取该链接的详细信息'),
      image,
      false,
    );
  }

  /** The six entities pages use most, "&amp;" first; no other entity is decoded. */
  static _decodeHtml(text: string): string {
    return text
      .replaceAll('&amp;', '&')
      .replaceAll('&lt;', '<')
      .replaceAll('&gt;', '>')
      .replaceAll('&quot;', '"')
      .replaceAll('&#39;', "'")
      .replaceAll('&nbsp;', ' ');
  }

  /** An image reference made absolute against the page; "" for one that leads to no web URL. */
  static _resolveUrl(pageUrl: string, reference: string): string {
    if (reference === '') return '';
    if (webUrlOf(reference)) return reference;
    let base: URL;
    try {
      base = new URL(pageUrl);
    } catch {
      // Nothing to resolve against, and the reference alone leads to no web page.
      return '';
    }
    return webUrlOf(reference, base)?.href ?? '';
  }

  /**
   * "yyyy-MM-dd" of an ISO-8601 date: its UTC date when it carries a zone or offset, its own date
   * when it has none. Any other text is shown as it is, cut to ten characters.
   */
  static _formatDate(text: string): string {
    if (text === '') return '';
    const m = ISO_DATE.exec(text);
    if (!m) return text.length <= 10 ? text : text.slice(0, 10);
    const [, year, month, day, hour, minute, second, zulu, sign, offsetHours, offsetMinutes] = m;
    // Computed on the UTC clock by hand: no part of it may depend on the device's own zone.
    const t = new Date(0);
    t.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
    t.setUTCHours(Number(hour ?? 0), Number(minute ?? 0), Number(second ?? 0), 0);
    if (sign !== undefined && zulu === undefined) {
      const offset = (Number(offsetHours) * 60 + Number(offsetMinutes ?? 0)) * 60_000;
      t.setTime(t.getTime() - (sign === '-' ? -offset : offset));
    }
    const y = t.getUTCFullYear();
    const yearText = y < 0 ? `-${pad(-y, 4)}` : pad(y, 4);
    return `${yearText}-${pad(t.getUTCMonth() + 1, 2)}-${pad(t.getUTCDate(), 2)}`;
  }
}
