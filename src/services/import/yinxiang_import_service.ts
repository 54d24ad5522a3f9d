// Copies every note of the user's Yinxiang account into local notes. The notes are listed through
// the note store, then fetched one by one with their resources, the resources saved into the
// image folder, the ENML bodies converted to markdown, and each note created or updated. Every
// note created carries its remote guid in its user data, so a later import updates it instead of
// making a second one. Requests go through the platform's HTTP client; the replies are decoded and
// the bodies converted in a background worker, never on the page's thread.

import { BackgroundTaskError } from '../../platform/background_workers';
import { platform } from '../../platform/platform';
import { AppConst } from '../../utils/app_const';
import { NOTE_STORE_FAILURE_KIND, type EnmlToMarkdownTaskInput } from '../../utils/background_tasks';
import { _bytesToHex, type NoteStoreMethod, type NoteStoreReplies } from '../../utils/evernote_thrift_codec';
import { ChangeNotifier } from '../../utils/listenable';
import { errorText, logInfo } from '../../utils/logger';
import { noteImageFileName, noteImageReference } from '../../utils/note_image_files';
import { registerSingletonReset } from '../../utils/singleton';
import { _decodeHtmlEntities } from '../../utils/yinxiang_enml_to_markdown';
import { appServices } from '../app_services';
import {
  EvernoteNoteStoreClient,
  EvernoteNoteStoreException,
  type EvernoteResource,
  type NoteStoreReplyDecoder,
} from './evernote_note_store_client';
import { FileService } from '../file_service';
import { NoteRepository } from '../notes/note_repository';
import { PreferencesService } from '../settings/preferences_service';
import { serviceInstance } from '../remote_services';

export interface YinxiangImportProgress {
  /** Index of the note being imported, from 0; equal to `total` when all are done. */
  readonly processed: number;
  /**
   * Number of listed notes with a guid, including those that will turn out empty.
   */
  readonly total: number;
  /**
   * Title as the remote account has it, possibly empty; null in the closing report when no note is
   * in hand.
   */
  readonly title: string | null;
}

export interface YinxiangImportResult {
  /** Notes created or updated. */
  readonly importedCount: number;
  /** Notes whose body converted to nothing. */
  readonly skippedCount: number;
}

/** A failure the user is shown as it stands. */
export class YinxiangImportException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'YinxiangImportException';
  }
}

/** A stopped import: ends the run without a message. */
class YinxiangImportCancelled extends Error {}

/**
 * Both fields are trimmed while listing. The guid is not empty; the title may be, and is then made
 * from the converted text.
 */
interface _YinxiangNoteMeta {
  guid: string;
  title: string;
}

interface _YinxiangImportIndexEntry {
  noteId: string;
  /**
   * Decides which note wins when several local notes carry one guid.
   */
  updatedAt: number;
}

/** The remote guid of every live local note that came from this import. */
class _YinxiangImportIndex {
  private readonly _entries = new Map<string, _YinxiangImportIndexEntry>();

  findNoteId(guid: string): string | null {
    return this._entries.get(guid)?.noteId ?? null;
  }

  /**
   * On equal times the later call wins: entries at 100 and then 100 leave the second. A note with
   * an older time never replaces a newer one.
   */
  register(guid: string, noteId: string, updatedAt: number): void {
    const known = this._entries.get(guid);
    if (!known || updatedAt >= known.updatedAt) this._entries.set(guid, { noteId, updatedAt });
  }
}

/** What the fetch hands back: plain data, as a worker's reply would be. */
interface YinxiangRemoteNote {
  content: string;
  resources: { guid: string; bodyHashHex: string; body: Uint8Array; mime: string }[];
}

/**
 * Tag given to imported notes, and also the last resort for a title.
 */
const YINXIANG_TAG = '印象笔记';
const MSG_BLANK_TOKEN = '请输入印象笔记 Developer Token';
const MSG_NO_URL = '缺少 NoteStore URL，请重新获取 API Key';
const MSG_AUTH = 'Developer Token 无效或已过期，请重新获取';
const MSG_NOTHING = '没有可导入的笔记';
const MSG_FAILED = '导入失败，请稍后重试';
/**
 * Shortest time between two progress reports, apart from the closing one.
 */
const PROGRESS_INTERVAL_MS = 400;
/**
 * Pause before each note, so a long import gives way to other work; 100 notes spend at least 1.6
 * seconds in these pauses.
 */
const NOTE_GAP_MS = 16;
const IMAGE_PREFIX = `${AppConst.noteImageFolder}/`;

/** Attachments that are no picture keep an extension of their own, so they open as what they are. */
const ATTACHMENT_EXTENSIONS: readonly [string, string][] = [
  ['pdf', '.pdf'],
  ['msword', '.doc'],
  ['wordprocessingml', '.docx'],
  ['ms-excel', '.xls'],
  ['spreadsheetml', '.xlsx'],
  ['ms-powerpoint', '.ppt'],
  ['presentationml', '.pptx'],
  ['zip', '.zip'],
  ['audio/mpeg', '.mp3'],
  ['audio/mp4', '.m4a'],
  ['audio/amr', '.amr'],
  ['wav', '.wav'],
  ['video/mp4', '.mp4'],
  ['text/plain', '.txt'],
];

/**
 * Recognises three picture formats by their opening bytes and returns null for the rest. The
 * length is tested first, so a short or empty body is simply not recognised.
 */
function _guessExtFromBytes(body: Uint8Array): string | null {
  if (body.length >= 3 && body[0] === 0xff && body[1] === 0xd8 && body[2] === 0xff) return '.jpg';
  if (body.length >= 8 && body[0] === 0x89 && body[1] === 0x50 && body[2] === 0x4e && body[3] === 0x47)
    return '.png';
  if (body.length >= 6 && body[0] === 0x47 && body[1] === 0x49 && body[2] === 0x46) return '.gif';
  return null;
}

/** A picture's extension by its type or its first bytes; any other file by its type, else ".bin". */
export function _extFromMime(mime: string, body: Uint8Array): string {
  const m = mime.trim().toLowerCase();
  // Searched as parts of the type, so "image/svg+xml" gives ".svg". A declared picture type wins
  // over what the bytes say.
  for (const [needle, ext] of [
    ['jpeg', '.jpg'],
    ['jpg', '.jpg'],
    ['png', '.png'],
    ['gif', '.gif'],
    ['webp', '.webp'],
    ['bmp', '.bmp'],
    ['svg', '.svg'],
  ] as const) {
    if (m.includes(needle)) return ext;
  }
  // Reached when the type names no known picture, for example "application/octet-stream" with JPEG
  // bytes, which becomes ".jpg".
  const sniffed = _guessExtFromBytes(body);
  if (sniffed) return sniffed;
  // A missing type or an unlisted image type is treated as a picture, so it never reaches the
  // attachment table.
  if (m === '' || m.startsWith('image/')) return '.png';
  // The first entry contained in the type wins: a type with "wordprocessingml" in it does not
  // contain "msword", so it passes that entry and gives ".docx".
  return ATTACHMENT_EXTENSIONS.find(([needle]) => m.includes(needle))?.[1] ?? '.bin';
}

/**
 * Takes the first line that is neither blank nor a quote, cut to 20 UTF-16 units. With "> quote"
 * followed by a 32-character line, the title is the first 20 characters of the second line.
 */
function _fallbackTitleFromContent(markdown: string): string {
  for (const line of markdown.split('\n')) {
    const t = line.trim();
    if (t === '' || t.startsWith('>')) continue;
    return t.length > 20 ? t.slice(0, 20) : t;
  }
  return YINXIANG_TAG;
}

/**
 * Returns the remote guid kept in a note's user data, or null when there is none. User data may
 * hold anything, so malformed text is an ordinary case here and not an error.
 */
export function _parseYinxiangUserData(userData: string): string | null {
  const text = userData.trim();
  if (text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // An array is also an object to typeof, hence the separate test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const raw = (value as Record<string, unknown>).yinxiangGuid;
  // String() lets a guid stored as a number through: 42 becomes "42". Null and undefined are
  // caught first, or they would turn into the words "null" and "undefined".
  const guid = raw === undefined || raw === null ? '' : String(raw).trim();
  return guid === '' ? null : guid;
}

/**
 * Zero and zero counts as nothing to import, but zero imported with one skipped still gets the
 * counting message.
 */
function _completionMessage(result: YinxiangImportResult): string {
  if (result.importedCount === 0 && result.skippedCount === 0) return MSG_NOTHING;
  let text = `已导入 ${result.importedCount} 条笔记`;
  if (result.skippedCount >= 1) text += `，${result.skippedCount} 条为空`;
  return text;
}

/** Resource guids an ENML body links to with evernotecid, each once, in order of first appearance. */
function _extractResourceGuidsFromContent(content: string): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const m of _decodeHtmlEntities(content).matchAll(/evernotecid:\/\/([^/\s"'<>]+)/gi)) {
    const guid = m[1].trim();
    // Compared in lower case, yet handed on as spelled, because that spelling goes into the
    // request.
    if (guid === '' || seen.has(guid.toLowerCase())) continue;
    seen.add(guid.toLowerCase());
    out.push(guid);
  }
  return out;
}

/** Decodes replies in the platform's background worker; a note-store failure keeps its type there and back. */
const decodeInBackgroundWorker: NoteStoreReplyDecoder = async <M extends NoteStoreMethod>(
  method: M,
  reply: Uint8Array,
) => {
  try {
    return (await platform().workers.run('noteStoreReply', { method, reply })) as NoteStoreReplies[M];
  } catch (e) {
    // Rebuilds the class that _importAllNotesImpl tests for, together with the status it reads to
    // tell a refused token from other failures. Other errors pass through untouched.
    if (e instanceof BackgroundTaskError && e.kind === NOTE_STORE_FAILURE_KIND) {
      throw new EvernoteNoteStoreException(e.message, e.status);
    }
    throw e;
  }
};

/**
 * The note with its resources' bodies: the note (resources without bodies), then every resource
 * only the content links to, then the bodies still missing. A failing resource is left out.
 */
async function fetchYinxiangNoteRemote(
  client: EvernoteNoteStoreClient,
  guid: string,
  noteStoreUrl: string,
  token: string,
): Promise<YinxiangRemoteNote> {
  // Not caught here: a note that cannot be fetched ends the whole import, whereas a failing
  // resource just loses its own file.
  const note = await client.getNote(guid, noteStoreUrl, token);
  // A copy, so adding linked resources leaves the note's own list alone.
  const resources: EvernoteResource[] = [...note.resources];
  // Blank guids are left out; lower case makes the comparison with the links ignore case.
  const known = new Set(resources.map((r) => r.guid.trim().toLowerCase()).filter((g) => g !== ''));
  for (const linked of _extractResourceGuidsFromContent(note.content)) {
    if (known.has(linked.toLowerCase())) continue;
    known.add(linked.toLowerCase());
    try {
      resources.push(await client.getResource(linked, noteStoreUrl, token));
    } catch {
      // A resource the service no longer has: its references become placeholders.
    }
  }
  const out: YinxiangRemoteNote['resources'] = [];
  for (const r of resources) {
    let body = r.body;
    const g = r.guid.trim();
    // A resource from getResource may already carry its body; a second request is made when the
    // body is empty and there is a guid to ask by.
    if (body.length === 0 && g !== '') {
      try {
        body = await client.getResourceData(g, noteStoreUrl, token);
      } catch {
        // An aborted request lands here too. The run then goes on to the next cancellation check,
        // which is what stops it.
        body = new Uint8Array(0);
      }
    }
    // Whatever is still empty is dropped, so _saveResources does not write empty files.
    if (body.length > 0) out.push({ guid: r.guid, bodyHashHex: r.bodyHashHex, body, mime: r.mime });
  }
  return { content: note.content, resources: out };
}

/**
 * Holds the state of at most one import at a time. Listeners are told when a run starts, when
 * progress is let through and when the run has ended; isRunning and progress can be read at each
 * of these moments.
 */
export class YinxiangImportService extends ChangeNotifier {
  private static _instance: YinxiangImportService | null = null;

  static {
    // Drops the kept instance so the next access builds a fresh one, without state from an earlier
    // run.
    registerSingletonReset(() => {
      YinxiangImportService._instance = null;
    });
  }

  static get instance(): YinxiangImportService {
    return (YinxiangImportService._instance ??= serviceInstance(
      'import.yinxiang',
      () => new YinxiangImportService(),
    ));
  }

  /**
   * Not null exactly while an import is under way; it is also the promise that a second caller
   * receives.
   */
  private _running: Promise<YinxiangImportResult> | null = null;
  private _progress: YinxiangImportProgress | null = null;
  /**
   * Set at the start of a run, before the first request, and read by listing and fetching alike.
   */
  private _noteStoreUrl = '';
  /**
   * Starts at 0, so with a real clock the first report is far more than 400 ms later and passes.
   */
  private _lastEmitAt = 0;
  private _abort: AbortController | null = null;
  /**
   * Stays set after a stopped run until the next start clears it, so the error handling can still
   * see why a request failed.
   */
  private _cancelled = false;

  /** Milliseconds since the epoch; tests may set the clock. */
  now: () => number = () => Date.now();

  get isRunning(): boolean {
    return this._running !== null;
  }

  get progress(): YinxiangImportProgress | null {
    return this._progress;
  }

  /** Starts an import, or hands back the one running (the token given now is then not used). */
  importAllNotes(token: string): Promise<YinxiangImportResult> {
    if (this._running) return this._running;
    this._cancelled = false;
    this._abort = new AbortController();
    // The clean-up in finally runs asynchronously even when the import fails at once, so _running
    // is assigned below before it can be cleared here.
    const run = this._importAllNotesImpl(token).finally(() => {
      this._running = null;
      this._progress = null;
      this._abort = null;
      // Comes after the fields are cleared, so listeners see isRunning as false and progress as
      // null.
      this.notifyListeners();
    });
    this._running = run;
    this.notifyListeners();
    return run;
  }

  /** Stops a running import and waits until it has ended; its result is then (0, 0), shown nowhere. */
  async cancelImport(): Promise<void> {
    const running = this._running;
    if (!running) return;
    // The flag goes up before the abort, so a request failing because of it is already seen as a
    // cancellation and shows no message.
    this._cancelled = true;
    this._abort?.abort();
    // The caller is waiting for the end, not for the outcome, so a rejection is swallowed here;
    // whoever started the import still gets it.
    await running.catch(() => undefined);
  }

  private _client(): EvernoteNoteStoreClient {
    const http = platform().http;
    // Taken once when the client is built, which ties its requests to the current run. A client
    // must therefore not be kept for a later run.
    const signal = this._abort?.signal;
    return new EvernoteNoteStoreClient(
      {
        // The signal is spread in last, so it replaces any signal the request already had.
        request: (req) => http.request({ ...req, signal }),
        stream: (req) => http.stream({ ...req, signal }),
      },
      decodeInBackgroundWorker,
    );
  }

  /**
   * Called between steps, since the abort reaches requests in flight but not conversion, pauses or
   * writing.
   */
  private _checkCancelled(): void {
    if (this._cancelled) throw new YinxiangImportCancelled();
  }

  private async _importAllNotesImpl(rawToken: string): Promise<YinxiangImportResult> {
    const token = rawToken.trim();
    // Thrown before the key is saved, so a blank entry does not overwrite a token stored earlier.
    if (token === '') throw new YinxiangImportException(MSG_BLANK_TOKEN);
    const prefs = PreferencesService.instance;
    // Saved ahead of the URL check, so the token is kept even if the run stops there.
    await prefs.setYinxiangApiKey(token);
    const url = (await prefs.getYinxiangNoteStoreUrl()).trim();
    if (url === '') {
      this._show(MSG_NO_URL);
      throw new YinxiangImportException(MSG_NO_URL);
    }
    this._noteStoreUrl = url;
    // Logs the token's length in place of its text.
    this._log(`importAllNotesImpl: noteStoreUrl=${url} tokenLen=${token.length}`);
    try {
      const notes = await this._fetchAllNotes(token);
      if (notes.length === 0) {
        this._show(MSG_NOTHING);
        return { importedCount: 0, skippedCount: 0 };
      }
      const repo = NoteRepository.instance;
      await repo.init();
      // Built once, before the loop; _importSingleNote keeps it current as notes are created.
      const index = await this._buildImportIndex();
      const ids = new Set(await FileService.instance.listNoteIds());
      // From here on the repository is in bulk mode, so both begin calls need their matching end
      // calls whatever happens in the loop.
      repo.beginBulkImport(ids);
      repo.beginBulkNotification();
      let imported = 0;
      let skipped = 0;
      try {
        for (let i = 0; i < notes.length; i++) {
          await new Promise((resolve) => setTimeout(resolve, NOTE_GAP_MS));
          // Placed after the pause, so a stop during the wait is noticed before the next note is
          // requested.
          this._checkCancelled();
          this._emitProgress({ processed: i, total: notes.length, title: notes[i].title });
          if ((await this._importSingleNote(notes[i], token, index)) === 1) imported++;
          else skipped++;
        }
      } finally {
        // Ended in the reverse order of the begin calls, and in finally, so a failure or a stop
        // does not leave the repository in bulk mode.
        repo.endBulkNotification();
        repo.endBulkImport();
      }
      // Equal counts mark this as the closing report, which skips the 400 ms limit.
      this._emitProgress({ processed: notes.length, total: notes.length, title: null });
      const result = { importedCount: imported, skippedCount: skipped };
      this._show(_completionMessage(result));
      return result;
    } catch (e) {
      // Tested before the kind of error, because an aborted request can surface as a note-store or
      // a network failure. Notes written before the stop remain, though the result says (0, 0).
      if (this._cancelled) {
        this._log('importAllNotesImpl: cancelled');
        return { importedCount: 0, skippedCount: 0 };
      }
      if (e instanceof EvernoteNoteStoreException) {
        this._log(`importAllNotesImpl: NoteStore error: ${e.message}`);
        // Goes by the status alone; a message such as "quota 401 of 403 used" is shown as it
        // stands.
        const text = e.status === 401 || e.status === 403 ? MSG_AUTH : e.message;
        this._show(text);
        throw new YinxiangImportException(text);
      }
      this._log(
        `importAllNotesImpl: unexpected error: ${errorText(e)}\n${e instanceof Error ? e.stack : ''}`,
      );
      this._show(MSG_FAILED);
      // The user sees a general text, while the caller gets the original error.
      throw e;
    }
  }

  /**
   * Pages through the listing until an empty page or the reported total, then returns the notes in
   * the store's order. Nothing is fetched in full before the list is complete.
   */
  private async _fetchAllNotes(token: string): Promise<_YinxiangNoteMeta[]> {
    const client = this._client();
    const out: _YinxiangNoteMeta[] = [];
    let offset = 0;
    for (;;) {
      this._checkCancelled();
      this._log(`fetchAllNotes: offset=${offset} noteStoreUrl=${this._noteStoreUrl}`);
      const page = await client.findNotesMetadata(this._noteStoreUrl, offset, token);
      this._log(`fetchAllNotes: offset=${offset} got=${page.notes.length} totalNotes=${page.totalNotes}`);
      for (const n of page.notes) {
        const guid = n.guid.trim();
        if (guid !== '') out.push({ guid, title: n.title.trim() });
      }
      // Without this stop, a total larger than the notes actually delivered would keep the loop
      // asking at the same offset.
      if (page.notes.length === 0) break;
      // Advances by what the page held, entries with a blank guid included, because the offset
      // counts the store's notes and not those kept.
      offset += page.notes.length;
      if (offset >= page.totalNotes) break;
    }
    return out;
  }

  /**
   * Reads each local note and maps remote guid to note id, which decides between creating and
   * updating.
   */
  private async _buildImportIndex(): Promise<_YinxiangImportIndex> {
    const files = FileService.instance;
    await files.init();
    const index = new _YinxiangImportIndex();
    for (const id of await files.listNoteIds()) {
      const payload = await files.readRawParsedNote(id);
      if (!payload) continue;
      const state = payload.state;
      // Notes in the recycle bin are passed over, so importing a deleted note makes a new one and
      // does not write into the bin.
      if (state.deletedTime !== 0) continue;
      const guid = _parseYinxiangUserData(state.userData ?? '');
      if (!guid) continue;
      // Falls back to the id from the listing when the stored state has none.
      index.register(guid, state.id !== '' ? state.id : id, state.updatedTime);
    }
    return index;
  }

  /**
   * Returns 1 when a note was created or updated and 0 when the body converted to nothing; the
   * caller adds these up.
   */
  private async _importSingleNote(
    meta: _YinxiangNoteMeta,
    token: string,
    index: _YinxiangImportIndex,
  ): Promise<0 | 1> {
    const existingId = index.findNoteId(meta.guid);
    const { content, hashToPath } = await this._readNote(token, meta.guid, existingId);
    // Also catches a stop that the fetch swallowed as a failed resource, before conversion is
    // started.
    this._checkCancelled();
    const markdown = await this._enmlToMarkdownInWorker(content, hashToPath);
    // An existing note keeps its old text when the remote body has become empty.
    if (markdown.trim() === '') return 0;
    const title = meta.title !== '' ? meta.title : _fallbackTitleFromContent(markdown);
    const repo = NoteRepository.instance;
    // Last check before writing: the conversion took time, and a stopped run should not add
    // another note.
    this._checkCancelled();
    if (existingId === null) {
      const note = await repo.createNote({
        title,
        content: markdown,
        tags: [YINXIANG_TAG],
        allowEmptyTitle: false,
        userData: JSON.stringify({ yinxiangGuid: meta.guid }),
      });
      repo.registerBulkImportNoteId(note.id);
      // If the same guid comes up again later in the list, it now updates this note and no second
      // one is made.
      index.register(meta.guid, note.id, note.updatedAt);
    } else {
      // No user data is passed here: the note was found through the guid it already carries.
      await repo.saveDraft(existingId, {
        title,
        content: markdown,
        tags: [YINXIANG_TAG],
        allowEmptyTitle: false,
      });
    }
    return 1;
  }

  /**
   * Fetches one note and saves its files first, since the conversion needs the paths to write
   * references.
   */
  private async _readNote(
    token: string,
    guid: string,
    existingId: string | null,
  ): Promise<{ content: string; hashToPath: Map<string, string> }> {
    this._log(`readNote: guid=${guid}`);
    const remote = await fetchYinxiangNoteRemote(this._client(), guid, this._noteStoreUrl, token);
    const hashToPath = await this._saveResources(remote.resources, existingId);
    this._log(
      `readNote: guid=${guid} contentLen=${remote.content.length} inlineResources=${remote.resources.length} ` +
        `fetchedResources=${remote.resources.length} savedImages=${hashToPath.size}`,
    );
    return { content: remote.content, hashToPath };
  }

  private async _enmlToMarkdownInWorker(content: string, hashToPath: Map<string, string>): Promise<string> {
    if (content === '') return '';
    // A plain object in place of the Map, as input for the worker task.
    const input: EnmlToMarkdownTaskInput = { enml: content, imageMap: Object.fromEntries(hashToPath) };
    return (await platform().workers.run('yinxiangEnmlToMarkdown', input)) as string;
  }

  /**
   * The files the existing note already links to, by the MD5 of their bytes (the note store's body
   * hash): a re-import points at them again instead of writing a new copy each run.
   */
  private async _existingFilesByHash(noteId: string | null): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    if (noteId === null) return out;
    const payload = await FileService.instance.readParsedNote(noteId);
    if (!payload) return out;
    const files = platform().files;
    // Matches names of digits, an underscore, six lower-case letters or digits and an extension,
    // such as "1700000000000_ab12cd.png". Other links in the note are not considered.
    for (const m of payload.body.matchAll(/virelo-note-image\/(\d+_[a-z0-9]{6}\.[a-z0-9]+)/g)) {
      const rel = IMAGE_PREFIX + m[1];
      // A picture linked twice in the text is read and hashed once.
      if ([...out.values()].includes(rel)) continue;
      try {
        // Hashes what is on disk now, so a file whose content has changed no longer matches and
        // the resource gets a new one.
        out.set(_bytesToHex(platform().crypto.md5(await files.readBytes('documents', rel))), rel);
      } catch {
        // Gone or unreadable: the resource is written anew.
      }
    }
    return out;
  }

  /**
   * Returns the lookup the converter uses. One file can be entered under three keys: body hash,
   * guid and guid without hyphens, all in lower case, so either kind of reference can find it.
   */
  private async _saveResources(
    resources: YinxiangRemoteNote['resources'],
    existingId: string | null,
  ): Promise<Map<string, string>> {
    const map = new Map<string, string>();
    if (resources.length === 0) return map;
    const files = platform().files;
    if (!(await files.exists('documents', AppConst.noteImageFolder))) {
      await files.mkdirp('documents', AppConst.noteImageFolder);
    }
    const reusable = await this._existingFilesByHash(existingId);
    for (const r of resources) {
      const key = r.bodyHashHex.trim().toLowerCase();
      // Two resources with equal bytes share one file: the second finds its hash taken and is
      // passed over.
      if (key !== '' && map.has(key)) continue;
      const guid = r.guid.trim().toLowerCase();
      try {
        // A resource without a hash cannot be compared with existing files, so it is written anew.
        let rel = key !== '' ? reusable.get(key) : undefined;
        if (rel === undefined) {
          rel = noteImageReference(
            noteImageFileName(_extFromMime(r.mime, r.body), this.now(), (n) =>
              platform().crypto.randomBytes(n),
            ),
          );
          // Written before any key is entered, so a failed write leaves no reference to a file
          // that is not there.
          await files.writeBytes('documents', rel, r.body);
        }
        if (key !== '') map.set(key, rel);
        if (guid !== '') {
          map.set(guid, rel);
          map.set(guid.replace(/-/g, ''), rel);
        }
      } catch (e) {
        // One unsaved file does not end the import; the note goes on without an entry for it.
        this._log(`saveResources: failed hash=${key} guid=${guid} err=${errorText(e)}`);
      }
    }
    return map;
  }

  private _emitProgress(p: YinxiangImportProgress): void {
    const now = this.now();
    const final = p.total > 0 && p.processed >= p.total;
    // With the last report at 1000, one at 1399 is dropped and one at 1400 passes. A dropped
    // report leaves progress unchanged too, so the getter agrees with what listeners were last
    // told.
    if (!final && now - this._lastEmitAt < PROGRESS_INTERVAL_MS) return;
    this._progress = p;
    this._lastEmitAt = now;
    this.notifyListeners();
  }

  private _show(text: string): void {
    // Blank text, which a note-store error might carry, is not shown as an empty message.
    if (text.trim() === '') return;
    appServices().showGlobalMessage(text);
  }

  private _log(message: string): void {
    logInfo(`[YinxiangImport] ${message}`);
  }
}
