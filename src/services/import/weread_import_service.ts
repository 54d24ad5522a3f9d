// WeRead reading notes become notes. For every book with notes the service reads the highlights
// and the user's ideas and reviews from WeRead's agent gateway, pairs each idea with the
// highlight it was written on and writes one note per item: a highlight alone, a highlight with
// all its ideas, an idea whose highlight is gone, a book review. Each note records its origin in
// its user data, so a second import updates what the first created instead of adding to it.
//
// The gateway is one JSON endpoint taking the wanted operation as "api_name". Its replies are
// read leniently (a member of the wrong shape contributes nothing) and its failures become one
// `WereadImportException` with a text for the user; the API key never reaches a log line.

import { buildConfig } from '../../config/build_config';
import type { Note } from '../../models/note';
import { HttpError } from '../../platform/http';
import {
  isJsonObject,
  jsonValueText,
  parseIntegerText,
  tryDecodeJsonObject,
  type JsonObject,
} from '../../utils/lenient_json';
import { ChangeNotifier } from '../../utils/listenable';
import { errorText, logInfo, logWarn } from '../../utils/logger';
import { registerSingletonReset } from '../../utils/singleton';
import { AiNoteTitleService } from '../ai/ai_note_title_service';
import { appServices } from '../app_services';
import { isLiveNote } from '../notes/note_list_cache';
import { NoteRepository } from '../notes/note_repository';
import { requestWithinOrigin } from '../origin_bound_request';
import { PreferencesService } from '../settings/preferences_service';
import type { WereadImportCancelPort } from './weread_import_port';
import { serviceInstance } from '../remote_services';

const GATEWAY_PATH = '/api/agent/gateway';
const SKILL_VERSION = '1.0.3';
const NOTEBOOK_PAGE_SIZE = 100;
const REVIEW_PAGE_SIZE = 50;

/** Connect, send and receive allowances; the platform takes them as one whole-request limit. */
const CONNECT_TIMEOUT_MS = 20_000;
const SEND_TIMEOUT_MS = 20_000;
const RECEIVE_TIMEOUT_MS = 60_000;

const CANCEL_REASON = 'weread_import_cancelled';
const DEFAULT_BOOK_TAG = '微信读书';
const DEFAULT_TITLE = '笔记';
const TITLE_MAX_UNITS = 10;
/** Below this length an abstract pairs only with an equal highlight text, never with a part of one. */
const FUZZY_MIN_UNITS = 6;

const TEXT_EMPTY_KEY = '请输入微信读书 API Key';
const TEXT_BAD_REPLY = '微信读书接口返回格式异常';
const TEXT_REQUEST_FAILED = '请求失败';
const TEXT_KEY_REFUSED = 'API Key 无效或已过期，请重新获取';
const TEXT_NETWORK = '网络请求失败，请检查网络后重试';
const TEXT_IMPORT_FAILED = '导入失败，请稍后重试';

/** A failure the user is told about: `message` is shown as it stands. */
export class WereadImportException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WereadImportException';
  }
}

/** The running import was cancelled; it ends with nothing imported and no message. */
export class WereadImportCancelledException extends Error {
  constructor() {
    super('WereadImportCancelledException');
    this.name = 'WereadImportCancelledException';
  }

  override toString(): string {
    return 'WereadImportCancelledException';
  }
}

/** Where a running import stands: `processed` books are done, the one named is being imported. */
export class WereadImportProgress {
  constructor(
    readonly processed: number,
    readonly total: number,
    /** Null in the closing report. */
    readonly bookTitle: string | null,
  ) {}
}

export class WereadImportResult {
  /** Nothing imported. */
  static readonly none = new WereadImportResult(0, 0);

  constructor(
    /** Note writes, creations and updates together. */
    readonly importedCount: number,
    /** Books that gave no note. */
    readonly skippedCount: number,
  ) {}
}

/** One highlighted passage of a book. */
export interface _Highlight {
  bookmarkId: string;
  /** Never empty. */
  markText: string;
  chapterUid: number;
  range: string;
  createTime: number;
}

export interface _HighlightBundle {
  /** By chapter position, then by creation time. */
  highlights: _Highlight[];
  chapterTitles: Map<number, string>;
}

/** One idea or review the user wrote on a book. */
export interface _Review {
  reviewId: string;
  /** Never empty. */
  content: string;
  chapterName: string;
  createTime: number;
  star: number;
  isFinish: number;
  /** The highlighted passage the idea is written on. */
  abstract: string;
  range: string;
  chapterUid: number;
  bookmarkId: string;
}

/** The kinds of imported item; with the book id and the item's key they name one note. */
export type WereadItemKind = 'highlight' | 'idea_pair' | 'idea' | 'review';

interface _HighlightLookups {
  all: _Highlight[];
  byBookmarkId: Map<string, _Highlight>;
  byChapterRange: Map<string, _Highlight>;
  byText: Map<string, _Highlight>;
  byKey: Map<string, _Highlight>;
}

interface _WereadUserDataMeta {
  bookId: string;
  kind: string;
  key: string;
}

/** A gateway answer outside 2xx; only its status is kept, never its body. */
class WereadGatewayHttpFailure extends Error {
  constructor(readonly status: number) {
    super(`gateway replied ${status}`);
    this.name = 'WereadGatewayHttpFailure';
  }
}

function _itemIndexKey(bookId: string, kind: string, key: string): string {
  return `${bookId}\u0000${kind}\u0000${key}`;
}

/** The notes of earlier imports by the item they were made from. */
export class _WereadImportIndex {
  private readonly _notes = new Map<string, Note>();

  /** An item already holding a note keeps the later-updated one; on equal times, this one. */
  register(note: Note, bookId: string, kind: string, key: string): void {
    const itemKey = _itemIndexKey(bookId, kind, key);
    const held = this._notes.get(itemKey);
    if (held === undefined || note.updatedAt >= held.updatedAt) this._notes.set(itemKey, note);
  }

  /** The note made from the item, as last seen by this import. */
  findNote(bookId: string, key: string, kind: string): Note | null {
    return this._notes.get(_itemIndexKey(bookId, kind, key)) ?? null;
  }

  findNoteId(bookId: string, key: string, kind: string): string | null {
    return this.findNote(bookId, key, kind)?.id ?? null;
  }

  /** Replaces the note held for an item after the import wrote it. */
  replace(note: Note, bookId: string, kind: string, key: string): void {
    this._notes.set(_itemIndexKey(bookId, kind, key), note);
  }
}

/** A reply value as text, trimmed; missing or null gives "". */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : jsonValueText(value).trim();
}

function listOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** White space of every kind (the ideographic space too) deleted, the rest lower-cased. */
function _normalizeText(text: string): string {
  return text.replace(/\s/g, '').toLowerCase();
}

function _highlightKey(h: _Highlight): string {
  if (h.bookmarkId !== '') return `bm:${h.bookmarkId}`;
  if (h.range !== '' && h.chapterUid > 0) return `rg:${h.chapterUid}:${h.range}`;
  return `tx:${_normalizeText(h.markText)}`;
}

function _reviewKey(r: _Review): string {
  return r.reviewId !== '' ? r.reviewId : `t:${r.createTime}:${_normalizeText(r.content)}`;
}

/** The compact JSON the note's user data holds: which WeRead item the note was made from. */
export function _wereadUserData(bookId: string, kind: string, key: string): string {
  return JSON.stringify({ wereadBookId: bookId, wereadKind: kind, wereadKey: key });
}

function _parseWereadUserData(userData: string): _WereadUserDataMeta | null {
  const o = tryDecodeJsonObject(userData.trim());
  if (o === null) return null;
  const bookId = textOf(o['wereadBookId']);
  const kind = textOf(o['wereadKind']);
  const key = textOf(o['wereadKey']);
  return bookId !== '' && kind !== '' && key !== '' ? { bookId, kind, key } : null;
}

/** The index of the first of the marks in the text, or -1. */
function _firstIndexOfAny(text: string, marks: readonly string[]): number {
  let first = -1;
  for (const mark of marks) {
    const i = text.indexOf(mark);
    if (i >= 0 && (first < 0 || i < first)) first = i;
  }
  return first;
}

function cutBefore(text: string, marks: readonly string[]): string {
  const i = _firstIndexOfAny(text, marks);
  return (i < 0 ? text : text.slice(0, i)).trim();
}

/** The book's name alone: edition notes in parentheses, subtitles after a colon or dash removed. */
export function _sanitizeBookTag(bookTitle: string): string {
  let t = bookTitle.trim();
  if (t === '') return DEFAULT_BOOK_TAG;
  for (;;) {
    const before = t;
    t = t.replace(/（[^）]*）/g, '').replace(/\([^)]*\)/g, '');
    if (t === before) break;
  }
  t = cutBefore(t.trim(), ['：', ':']);
  t = cutBefore(t, ['—', '–', '-', '－']);
  return t === '' ? DEFAULT_BOOK_TAG : t;
}

function _blockquote(text: string): string {
  return text
    .split('\n')
    .map((piece) => `> ${piece}`)
    .join('\n');
}

function chapterLine(title: string): string {
  return title === '' ? '' : `**${title}**\n\n`;
}

function _formatHighlightOnlyContent(h: _Highlight, chapterTitle: string): string {
  return `${chapterLine(chapterTitle)}${_blockquote(h.markText)}`.trim();
}

function _formatIdeaPairContent(h: _Highlight, chapterTitle: string, ideas: readonly _Review[]): string {
  const quoted = `${chapterLine(chapterTitle)}${_blockquote(h.markText)}`;
  return `${quoted}\n\n${ideas.map((idea) => idea.content).join('\n')}`.trim();
}

function _formatOrphanIdeaContent(r: _Review): string {
  const quote = r.abstract === '' ? '' : `${_blockquote(r.abstract)}\n\n`;
  return `${chapterLine(r.chapterName)}${quote}${r.content}`.trim();
}

function _formatBookReviewContent(r: _Review): string {
  const stars = r.star >= 0 ? `评分：${r.star} 星\n\n` : '';
  return `${stars}${r.content}`.trim();
}

function _appendBookFooter(content: string, bookTitle: string): string {
  const c = content.trim();
  const t = bookTitle.trim();
  if (t === '') return content;
  if (c === '') return `《${t}》`;
  return `${c}\n\n《${t}》`;
}

function _plainTextForTitle(content: string): string {
  const parts: string[] = [];
  for (const raw of content.split('\n')) {
    let line = raw.trim();
    if (line === '') continue;
    if (line.startsWith('>')) line = line.slice(1).trim();
    line = line.replaceAll('**', '');
    if (line !== '') parts.push(line);
  }
  return parts.join('');
}

export function _fallbackTitleFromContent(content: string): string {
  const plain = _plainTextForTitle(content);
  if (plain === '') return DEFAULT_TITLE;
  if (plain.length <= TITLE_MAX_UNITS) return plain;
  // Ten code units, one fewer when the tenth would split a character in two.
  const cut = /[\uD800-\uDBFF]/.test(plain[TITLE_MAX_UNITS - 1]!) ? TITLE_MAX_UNITS - 1 : TITLE_MAX_UNITS;
  return plain.slice(0, cut);
}

/** A book review stands on no passage; one marked with a negative state and star is an idea after all. */
function _isBookReview(r: _Review): boolean {
  const onNoPassage = r.bookmarkId === '' && r.abstract === '' && r.range === '' && r.chapterName === '';
  return onNoPassage && !(r.isFinish < 0 && r.star < 0);
}

export function _fuzzyTextMatch(abstract: string, text: string): boolean {
  if (abstract === '' || text === '') return false;
  if (abstract === text) return true;
  if (abstract.length >= FUZZY_MIN_UNITS && text.includes(abstract)) return true;
  return text.length >= FUZZY_MIN_UNITS && abstract.includes(text);
}

function _buildHighlightLookups(highlights: readonly _Highlight[]): _HighlightLookups {
  const lookups: _HighlightLookups = {
    all: [...highlights],
    byBookmarkId: new Map(),
    byChapterRange: new Map(),
    byText: new Map(),
    byKey: new Map(),
  };
  for (const h of highlights) {
    if (h.bookmarkId !== '') lookups.byBookmarkId.set(h.bookmarkId, h);
    if (h.range !== '' && h.chapterUid > 0) lookups.byChapterRange.set(`${h.chapterUid}:${h.range}`, h);
    const text = _normalizeText(h.markText);
    if (text !== '') lookups.byText.set(text, h);
    lookups.byKey.set(_highlightKey(h), h);
  }
  return lookups;
}

/** The highlight an idea was written on: by bookmark, by chapter range, by its passage's text. */
function _matchHighlight(r: _Review, lookups: _HighlightLookups): _Highlight | null {
  if (r.bookmarkId !== '') {
    const h = lookups.byBookmarkId.get(r.bookmarkId);
    if (h) return h;
  }
  if (r.range !== '' && r.chapterUid > 0) {
    const h = lookups.byChapterRange.get(`${r.chapterUid}:${r.range}`);
    if (h) return h;
  }
  if (r.abstract !== '') {
    const abstract = _normalizeText(r.abstract);
    const h = lookups.byText.get(abstract);
    if (h) return h;
    return lookups.all.find((c) => _fuzzyTextMatch(abstract, _normalizeText(c.markText))) ?? null;
  }
  return null;
}

function _completionMessage(result: WereadImportResult): string {
  if (result.importedCount === 0 && result.skippedCount === 0) return '没有可导入的笔记';
  const skipped = result.skippedCount >= 1 ? `，${result.skippedCount} 本书无内容` : '';
  return `已导入 ${result.importedCount} 条笔记${skipped}`;
}

function _bookIdFromNotebook(notebook: JsonObject): string {
  const own = textOf(notebook['bookId']);
  if (own !== '') return own;
  return textOf(WereadImportService._asMap(notebook['book'])?.['bookId']);
}

function _bookTitleFromNotebook(notebook: JsonObject): string {
  const inBook = textOf(WereadImportService._asMap(notebook['book'])?.['title']);
  return inBook !== '' ? inBook : textOf(notebook['title']);
}

/** Stored bodies end with the line break of the note file; the comparison ignores it. */
function sameBody(stored: string, written: string): boolean {
  return stored.replace(/\n+$/, '') === written.replace(/\n+$/, '');
}

export class WereadImportService extends ChangeNotifier implements WereadImportCancelPort {
  private static _instance: WereadImportService | null = null;

  static {
    registerSingletonReset(() => {
      WereadImportService._instance = null;
    });
  }

  static get instance(): WereadImportService {
    return (WereadImportService._instance ??= serviceInstance(
      'import.weread',
      () => new WereadImportService(),
    ));
  }

  private _running: Promise<WereadImportResult> | null = null;
  /** The last progress report of the running import. */
  progress: WereadImportProgress | null = null;
  /** Set by `cancelImport`; read before each book and each gateway request. */
  cancelled = false;
  private _token: AbortController | null = null;

  private constructor() {
    super();
  }

  get isImporting(): boolean {
    return this._running !== null;
  }

  /** Starts an import with the key, or hands back the running one (the new key is then ignored). */
  importAllNotes(apiKey: string): Promise<WereadImportResult> {
    if (this._running) return this._running;
    this.cancelled = false;
    this._token = new AbortController();
    const running = this._importAllNotesImpl(apiKey).finally(() => {
      this._running = null;
      this.progress = null;
      this._token = null;
      this.cancelled = false;
      this.notifyListeners();
    });
    this._running = running;
    this.notifyListeners();
    return running;
  }

  /** Stops the running import and waits for it to end, whatever its outcome; nothing when idle. */
  async cancelImport(): Promise<void> {
    const running = this._running;
    if (running === null) return;
    this.cancelled = true;
    this._token?.abort(CANCEL_REASON);
    await running.then(
      () => undefined,
      () => undefined,
    );
  }

  // ---------------------------------------------------------------------------------------------
  // The import

  private async _importAllNotesImpl(apiKey: string): Promise<WereadImportResult> {
    const key = apiKey.trim();
    if (key === '') throw new WereadImportException(TEXT_EMPTY_KEY);
    try {
      await PreferencesService.instance.setWereadApiKey(key);
      const notebooks = (await this._fetchAllNotebooks(key)).filter(
        (nb) =>
          WereadImportService._asInt(nb['noteCount']) + WereadImportService._asInt(nb['reviewCount']) >= 1,
      );
      if (notebooks.length === 0) {
        this._showGlobalSnackBar(_completionMessage(WereadImportResult.none));
        return WereadImportResult.none;
      }
      const repo = NoteRepository.instance;
      await repo.init();
      const index = await this._buildImportIndex();
      let imported = 0;
      let skipped = 0;
      repo.beginBulkNotification();
      try {
        for (const [i, notebook] of notebooks.entries()) {
          if (this.cancelled) throw new WereadImportCancelledException();
          const bookTitle = _bookTitleFromNotebook(notebook);
          this._emitProgress(new WereadImportProgress(i, notebooks.length, bookTitle));
          const written = await this._importBookNotes(_bookIdFromNotebook(notebook), bookTitle, index, key);
          if (written === 0) skipped++;
          else imported += written;
        }
      } finally {
        repo.endBulkNotification();
      }
      this._emitProgress(new WereadImportProgress(notebooks.length, notebooks.length, null));
      const result = new WereadImportResult(imported, skipped);
      this._showGlobalSnackBar(_completionMessage(result));
      return result;
    } catch (e) {
      if (e instanceof WereadImportCancelledException) return WereadImportResult.none;
      if (e instanceof WereadImportException) {
        this._showGlobalSnackBar(e.message);
        throw e;
      }
      logWarn(`[WeRead.import] failed: ${errorText(e)}`);
      this._showGlobalSnackBar(TEXT_IMPORT_FAILED);
      throw e;
    }
  }

  /** Writes the notes of one book; gives how many were written (0: the book had nothing). */
  async _importBookNotes(
    bookId: string,
    bookTitle: string,
    index: _WereadImportIndex,
    apiKey: string,
  ): Promise<number> {
    const tag = _sanitizeBookTag(bookTitle);
    const bundle = await this._fetchHighlights(apiKey, bookId);
    const reviews = await this._fetchReviews(apiKey, bookId);
    if (bundle.highlights.length === 0 && reviews.length === 0) return 0;

    const lookups = _buildHighlightLookups(bundle.highlights);
    const ideasByKey = new Map<string, _Review[]>();
    const orphans: _Review[] = [];
    const bookReviews: _Review[] = [];
    for (const r of reviews) {
      if (_isBookReview(r)) {
        bookReviews.push(r);
        continue;
      }
      const h = _matchHighlight(r, lookups);
      if (h === null) {
        orphans.push(r);
        continue;
      }
      const hKey = _highlightKey(h);
      const ideas = ideasByKey.get(hKey);
      if (ideas) ideas.push(r);
      else ideasByKey.set(hKey, [r]);
    }

    const chapterTitle = (h: _Highlight) => bundle.chapterTitles.get(h.chapterUid) ?? '';
    const save = (content: string, key: string, kind: WereadItemKind) =>
      this._saveImportedNote(content, bookId, bookTitle, index, key, kind, tag);
    let count = 0;
    for (const h of lookups.all) {
      const hKey = _highlightKey(h);
      if (ideasByKey.has(hKey)) continue;
      await save(_formatHighlightOnlyContent(h, chapterTitle(h)), hKey, 'highlight');
      count++;
    }
    for (const [hKey, ideas] of ideasByKey) {
      const h = lookups.byKey.get(hKey)!;
      await save(_formatIdeaPairContent(h, chapterTitle(h), ideas), hKey, 'idea_pair');
      count++;
    }
    for (const r of orphans) {
      await save(_formatOrphanIdeaContent(r), _reviewKey(r), 'idea');
      count++;
    }
    for (const r of bookReviews) {
      await save(_formatBookReviewContent(r), _reviewKey(r), 'review');
      count++;
    }
    return count;
  }

  /**
   * Creates the item's note, or updates the one an earlier import made. An update whose body is
   * what the note already holds keeps the note's title: asking the model again would only rename
   * notes the user may have renamed.
   */
  async _saveImportedNote(
    content: string,
    bookId: string,
    bookTitle: string,
    index: _WereadImportIndex,
    key: string,
    kind: WereadItemKind,
    tag: string,
  ): Promise<Note> {
    const footed = _appendBookFooter(content, bookTitle);
    const repo = NoteRepository.instance;
    const existing = index.findNote(bookId, key, kind);
    if (existing !== null) {
      const unchanged = sameBody(existing.content, footed);
      const saved = await repo.saveDraft(existing.id, {
        title: unchanged ? existing.title : await this._resolveNoteTitle(content),
        // The same text is not sent again: the note keeps its stored body as it is.
        content: unchanged ? undefined : footed,
        tags: [tag],
        allowEmptyTitle: false,
      });
      index.replace(saved, bookId, kind, key);
      return saved;
    }
    const created = await repo.createNote({
      title: await this._resolveNoteTitle(content),
      content: footed,
      tags: [tag],
      allowEmptyTitle: false,
      userData: _wereadUserData(bookId, kind, key),
    });
    index.register(created, bookId, kind, key);
    return created;
  }

  async _resolveNoteTitle(content: string): Promise<string> {
    try {
      return await AiNoteTitleService.instance.suggestTitle(content);
    } catch {
      return _fallbackTitleFromContent(content);
    }
  }

  async _buildImportIndex(): Promise<_WereadImportIndex> {
    const index = new _WereadImportIndex();
    for (const note of await NoteRepository.instance.listAllNotes()) {
      if (!isLiveNote(note)) continue;
      const meta = _parseWereadUserData(note.userData);
      if (meta) index.register(note, meta.bookId, meta.kind, meta.key);
    }
    return index;
  }

  private _emitProgress(progress: WereadImportProgress): void {
    this.progress = progress;
    this.notifyListeners();
  }

  /** The outcome in the message bar, as written (no translation lookup); a blank text shows nothing. */
  private _showGlobalSnackBar(message: string): void {
    if (message.trim() === '') return;
    appServices().showGlobalMessage(message);
  }

  // ---------------------------------------------------------------------------------------------
  // The gateway

  /** One gateway call; the reply object when it reports no error. */
  async _gateway(apiKey: string, request: JsonObject): Promise<JsonObject> {
    if (this.cancelled) throw new WereadImportCancelledException();
    const operation = textOf(request['api_name']);
    try {
      // The key and the request go to the gateway's origin only: a redirect elsewhere is a failure.
      const res = await requestWithinOrigin({
        method: 'POST',
        url: `${buildConfig().wereadGatewayHost}${GATEWAY_PATH}`,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` },
        body: JSON.stringify(request),
        timeoutMs: CONNECT_TIMEOUT_MS + SEND_TIMEOUT_MS + RECEIVE_TIMEOUT_MS,
        signal: this._token?.signal,
      }).catch((e: unknown) => {
        throw this._requestFailure(operation, e);
      });
      if (res.status < 200 || res.status >= 300) {
        throw this._requestFailure(operation, new WereadGatewayHttpFailure(res.status));
      }
      const reply = tryDecodeJsonObject(new TextDecoder().decode(res.body));
      if (reply === null) {
        logInfo(`[WeRead.gateway] ${operation} ${res.status} not-an-object`);
        throw new WereadImportException(TEXT_BAD_REPLY);
      }
      const errcode = reply['errcode'];
      if (typeof errcode === 'number' && errcode !== 0) {
        logInfo(`[WeRead.gateway] ${operation} ${res.status} errcode ${errcode}`);
        const given = reply['errmsg'] ?? reply['message'] ?? TEXT_REQUEST_FAILED;
        const text = textOf(given);
        throw new WereadImportException(text !== '' ? text : `微信读书接口错误（${errcode}）`);
      }
      return reply;
    } catch (e) {
      if (e instanceof WereadImportException || e instanceof WereadImportCancelledException) throw e;
      logInfo(`[WeRead.gateway] ${operation} failed: ${e instanceof Error ? e.name : typeof e}`);
      throw new WereadImportException(TEXT_IMPORT_FAILED);
    }
  }

  /** A request that got no 2xx answer, told by the status it carries, never by its text. */
  private _requestFailure(operation: string, e: unknown): Error {
    const aborted = e instanceof HttpError && e.kind === 'cancelled';
    if (this.cancelled || aborted) return new WereadImportCancelledException();
    if (e instanceof WereadGatewayHttpFailure) {
      logInfo(`[WeRead.gateway] ${operation} ${e.status}`);
      return new WereadImportException(
        e.status === 401 || e.status === 403 ? TEXT_KEY_REFUSED : TEXT_NETWORK,
      );
    }
    if (e instanceof HttpError) {
      logInfo(`[WeRead.gateway] ${operation} null ${e.kind}`);
      return new WereadImportException(TEXT_NETWORK);
    }
    logInfo(`[WeRead.gateway] ${operation} null ${e instanceof Error ? e.name : typeof e}`);
    return new WereadImportException(TEXT_IMPORT_FAILED);
  }

  /** Every notebook entry of the account, page after page, in the gateway's order. */
  async _fetchAllNotebooks(apiKey: string): Promise<JsonObject[]> {
    const books: JsonObject[] = [];
    // Every cursor sent: a server that leads back to an earlier page ends the paging.
    const sent = new Set<number>();
    let cursor: number | null = null;
    for (;;) {
      const request: JsonObject = {
        api_name: '/user/notebooks',
        count: NOTEBOOK_PAGE_SIZE,
        skill_version: SKILL_VERSION,
      };
      if (cursor !== null) request['lastSort'] = cursor;
      const reply = await this._gateway(apiKey, request);
      if (cursor !== null) sent.add(cursor);
      books.push(...listOf(reply['books']));
      if (WereadImportService._asInt(reply['hasMore']) !== 1 || books.length === 0) break;
      const next = WereadImportService._asInt(books.at(-1)!['sort']);
      if (next < 1 || sent.has(next)) break;
      cursor = next;
    }
    return books;
  }

  /** A book's highlights, by chapter position and then creation time, with its chapter titles. */
  async _fetchHighlights(apiKey: string, bookId: string): Promise<_HighlightBundle> {
    const reply = await this._gateway(apiKey, {
      api_name: '/book/bookmarklist',
      bookId,
      skill_version: SKILL_VERSION,
    });
    const asInt = WereadImportService._asInt;
    const chapterTitles = new Map<number, string>();
    const chapterPositions = new Map<number, number>();
    for (const chapter of listOf(reply['chapters'])) {
      const uid = asInt(chapter['chapterUid']);
      if (uid < 1) continue;
      chapterTitles.set(uid, textOf(chapter['title']));
      chapterPositions.set(uid, asInt(chapter['chapterIdx']));
    }
    const highlights: _Highlight[] = [];
    for (const entry of listOf(reply['updated'])) {
      const markText = textOf(entry['markText']);
      if (markText === '') continue;
      highlights.push({
        bookmarkId: textOf(entry['bookmarkId']),
        markText,
        chapterUid: asInt(entry['chapterUid']),
        range: textOf(entry['range']),
        createTime: asInt(entry['createTime']),
      });
    }
    const position = (h: _Highlight) => chapterPositions.get(h.chapterUid) ?? h.chapterUid;
    highlights.sort((a, b) => position(a) - position(b) || a.createTime - b.createTime);
    return { highlights, chapterTitles };
  }

  /** The user's ideas and reviews on a book, page after page, by creation time. */
  async _fetchReviews(apiKey: string, bookId: string): Promise<_Review[]> {
    const asInt = WereadImportService._asInt;
    const reviews: _Review[] = [];
    const sent = new Set<number>();
    let synckey = 0;
    for (;;) {
      const reply = await this._gateway(apiKey, {
        api_name: '/review/list/mine',
        bookid: bookId,
        synckey,
        count: REVIEW_PAGE_SIZE,
        skill_version: SKILL_VERSION,
      });
      sent.add(synckey);
      for (const element of listOf(reply['reviews'])) {
        const review = element['review'];
        if (!isJsonObject(review)) continue;
        const content = textOf(review['content']);
        if (content === '') continue;
        reviews.push({
          reviewId: textOf(review['reviewId']),
          content,
          chapterName: textOf(review['chapterName']),
          createTime: asInt(review['createTime']),
          star: asInt(review['star']),
          isFinish: asInt(review['isFinish']),
          abstract: textOf(review['abstract']),
          range: textOf(review['range']),
          chapterUid: asInt(review['chapterUid']),
          bookmarkId: textOf(review['bookmarkId']),
        });
      }
      const next = asInt(reply['synckey']);
      // A key sent before would only fetch a page already read (the one just sent among them).
      if (asInt(reply['hasMore']) !== 1 || sent.has(next)) break;
      synckey = next;
    }
    return reviews.sort((a, b) => a.createTime - b.createTime);
  }

  /** An integer from a reply value: numbers truncated, numeric texts parsed, anything else 0. */
  static _asInt(value: unknown): number {
    if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
    if (typeof value === 'string') return parseIntegerText(value) ?? 0;
    return 0;
  }

  /** A JSON object as it is; anything else none. */
  static _asMap(value: unknown): JsonObject | null {
    return isJsonObject(value) ? value : null;
  }
}
