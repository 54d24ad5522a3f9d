// The whole-account import from Youdao Note: the folder tree is walked over MCP, every folder
// becomes a folder note and every note a markdown note under it, with its pictures copied in. The
// provenance in each note's user data lets a later run update what an earlier one created.

import type { Note } from '../../models/note';
import { ChangeNotifier } from '../../utils/listenable';
import { logInfo } from '../../utils/logger';
import { registerSingletonReset } from '../../utils/singleton';
import { YoudaoImportExportLogger } from './youdao_import_export_logger';
import { YoudaoImportImageLocalizer } from './youdao_import_image_localizer';
import { YoudaoNoteContentConverter as Converter } from '../../utils/youdao_note_content_converter';
import { appServices } from '../app_services';
import { NoteRepository } from '../notes/note_repository';
import { PreferencesService } from '../settings/preferences_service';
import {
  YoudaoMcpClient,
  YoudaoMcpException,
  type YoudaoMcpClientOptions,
  type YoudaoMcpToolResult,
} from './youdao_mcp_client';
import type { ImportCancelPort } from './youdao_import_port';
import { serviceInstance } from '../remote_services';

const YOUDAO_TAG = '有道云笔记';
const PLAIN_TEXT_HINT = '有道API限制，只能返回纯文本，建议在有道云笔记中将笔记转为.md后再导入';
const KEY_REJECTED = 'API Key 无效或已过期，请重新获取';
const NETWORK_OR_KEY = '导入失败，请检查网络或 API Key 后重试';
const TRY_LATER = '导入失败，请稍后重试';
const CANCELLED = '导入已取消';

/**
 * The message is user-facing text: _importAllNotesImpl shows it unchanged, whereas other errors
 * are first mapped to one of the fixed texts above.
 */
export class YoudaoImportException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'YoudaoImportException';
  }
}

/**
 * Counts notes only, never folders. currentTitle names the note being read and is null before the
 * first note, between notes and at the end.
 */
export interface YoudaoImportProgress {
  done: number;
  total: number;
  currentTitle: string | null;
}

/**
 * Every note node ends up in either imported or skipped. plainTextNotes is a subset of imported,
 * because a skipped note is never counted there.
 */
export interface YoudaoImportResult {
  imported: number;
  skipped: number;
  plainTextNotes: number;
}

/**
 * A flat listing row. parentId is '' for the root, not the '0' sent to the server, and buildTree
 * relies on that to find the top level.
 */
interface Entry {
  id: string;
  parentId: string;
  title: string;
  isFolder: boolean;
}

interface TreeNode extends Entry {
  children: TreeNode[];
}

interface Reading {
  content: string;
  rawFormat: string;
  isRaw: boolean;
}

type Json = unknown;
/**
 * typeof reports 'object' for null and for arrays too, so both are ruled out before fields are
 * read.
 */
const isObject = (v: Json): v is Record<string, Json> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Makes ids comparable as strings whatever JSON type they arrive in: 12 becomes '12', null or a
 * missing field becomes '', and an object becomes its JSON text.
 */
const textForm = (v: Json): string =>
  v === undefined || v === null
    ? ''
    : typeof v === 'string'
      ? v
      : typeof v === 'object'
        ? JSON.stringify(v)
        : String(v);
const stackOf = (e: unknown) => (e instanceof Error ? (e.stack ?? '') : '');

/**
 * Maps remote ids to local notes for one run. Notes created during the run are registered as well,
 * so an entry that is listed twice updates the first copy instead of creating a second.
 */
class ImportIndex {
  readonly folders = new Map<string, Note>();
  readonly notes = new Map<string, Note>();

  static register(map: Map<string, Note>, remoteId: string, note: Note): void {
    const held = map.get(remoteId);
    // The most recently updated copy wins when several notes carry the same remote id. With 200
    // held, a note at 100 is ignored, while one at 200 or later replaces it.
    if (held && held.updatedAt > note.updatedAt) return;
    map.set(remoteId, note);
  }
}

/**
 * Returns null for blank text, malformed JSON, a non-object, or a missing kind or remote id.
 * buildImportIndex passes over such notes, so the import never updates a note that lacks its
 * provenance.
 */
function parseYoudaoUserData(userData: string | null | undefined): { kind: string; remoteId: string } | null {
  const t = (userData ?? '').trim();
  if (t === '') return null;
  let v: Json;
  try {
    v = JSON.parse(t);
  } catch {
    return null;
  }
  if (!isObject(v)) return null;
  const kind = textForm(v.youdaoKind).trim();
  const remoteId = textForm(v.youdaoRemoteId).trim();
  return kind !== '' && remoteId !== '' ? { kind, remoteId } : null;
}

/**
 * The key names must stay the ones parseYoudaoUserData reads. If they drift apart, a later run no
 * longer recognises its own notes and creates them again.
 */
function youdaoUserData(kind: 'note' | 'folder', parentRemoteId: string, remoteId: string): string {
  return JSON.stringify({ youdaoKind: kind, youdaoRemoteId: remoteId, youdaoParentRemoteId: parentRemoteId });
}

/**
 * With 3 imported, 1 skipped and 2 plain-text notes this gives "已导入 3 条笔记，1 条为空", then the hint on
 * a second line. That line break is also what makes showMessage pass the larger duration.
 */
function completionMessage(r: YoudaoImportResult): string {
  if (r.imported === 0 && r.skipped === 0) return '没有可导入的笔记';
  let m = `已导入 ${r.imported} 条笔记`;
  if (r.skipped >= 1) m += `，${r.skipped} 条为空`;
  if (r.plainTextNotes > 0) m += `\n${PLAIN_TEXT_HINT}`;
  return m;
}

/**
 * The format decides first and the title only breaks ties: 'note' counts as plain text even when
 * the title is "a.md", while an unlisted format such as 'json' with that title does not.
 */
function isYoudaoPlainTextNote(rawFormat: string, title: string): boolean {
  const f = rawFormat.toLowerCase();
  if (f === 'md' || f === 'txt') return false;
  if (f === 'note') return true;
  const t = title.toLowerCase();
  return !(t.endsWith('.md') || t.endsWith('.txt'));
}

function parseReadNotePayload(r: YoudaoMcpToolResult): Reading {
  const j = r.asJson();
  // These defaults stand when the reply is not a JSON object; its plain text then becomes the
  // content further down.
  let out: Reading = { content: '', rawFormat: 'note', isRaw: false };
  if (isObject(j)) {
    // raw is consulted only when isRaw is absent or null, so an explicit isRaw of false wins over
    // raw being true. Below, a number counts as true unless it is 0, and a string such as "true"
    // counts as false.
    const flag = j.isRaw === undefined || j.isRaw === null ? j.raw : j.isRaw;
    out = {
      content: typeof j.content === 'string' ? j.content : '',
      rawFormat:
        typeof j.rawFormat === 'string' && j.rawFormat !== ''
          ? j.rawFormat.toLowerCase()
          : typeof j.title === 'string'
            ? Converter.inferRawFormatFromTitle(j.title)
            : 'note',
      isRaw: typeof flag === 'boolean' ? flag : typeof flag === 'number' ? flag !== 0 : false,
    };
  }
  if (out.content === '') out.content = r.asText() ?? '';
  return out;
}

function log(message: string): void {
  logInfo(`[YoudaoImport] ${message}`);
}

/**
 * Runs at most one import at a time and publishes its state through isRunning, progress and
 * notifyListeners. A run connects, lists the whole account into a flat list, turns that into a
 * tree, indexes the local notes by remote id and only then writes, parents before children.
 * Cancelling sets a flag that the run polls between steps and closes the client so that a waiting
 * call ends.
 */
export class YoudaoImportService extends ChangeNotifier implements ImportCancelPort {
  private static _instance: YoudaoImportService | null = null;

  /**
   * Dropping the reference makes the next read of instance go through serviceInstance again, so no
   * state carries over a reset.
   */
  static {
    registerSingletonReset(() => {
      YoudaoImportService._instance = null;
    });
  }

  static get instance(): YoudaoImportService {
    return (YoudaoImportService._instance ??= serviceInstance(
      'import.youdao',
      () => new YoudaoImportService(),
    ));
  }

  /** Where the client connects; tests point it at a loopback server. */
  static clientOptions: YoudaoMcpClientOptions = {};

  progress: YoudaoImportProgress | null = null;
  /**
   * The guard against parallel runs: non-null from the start of a run until its finally callback,
   * and the promise that repeated callers share.
   */
  private _running: Promise<YoudaoImportResult> | null = null;
  private _apiKey = '';
  /**
   * Kept as a field only so that cancelImport can close the connection from outside the run.
   */
  private _client: YoudaoMcpClient | null = null;
  /**
   * Stays true after a cancel until the next importAllNotes call clears it, so the ending run can
   * still tell a cancel from a real failure.
   */
  private _cancelled = false;

  get isRunning(): boolean {
    return this._running !== null;
  }

  /**
   * A call made during a run returns that run's promise and ignores its own apiKey. Only a call
   * that finds nothing running starts an import with the key given.
   */
  importAllNotes(apiKey: string): Promise<YoudaoImportResult> {
    log(`importAllNotes: 收到导入请求,keyLen=${apiKey.trim().length}`);
    if (this._running) {
      log('importAllNotes: 已有导入任务在跑,复用旧 Future');
      return this._running;
    }
    this._cancelled = false;
    // The finally callback runs asynchronously, even when a blank key makes the run fail at once,
    // so it cannot clear _running before the assignment below has set it. It passes the result or
    // the error through unchanged.
    const run = this._importAllNotesImpl(apiKey).finally(() => {
      this._running = null;
      this.progress = null;
      this._client = null;
      this.notifyListeners();
    });
    this._running = run;
    // Sent after _running is set, so listeners that read isRunning see true.
    this.notifyListeners();
    return run;
  }

  /**
   * Stops a running import and waits until it has ended, so nothing of it is written afterwards;
   * the debug dumps go too (this runs when the account leaves the device).
   */
  async cancelImport(): Promise<void> {
    const running = this._running;
    if (running) {
      // The flag goes up before the client closes. The closing makes a pending call fail, and the
      // handlers of that failure read the flag to report a cancel rather than a network error.
      this._cancelled = true;
      await this._client?.close().catch(() => undefined);
      // A cancelled run normally rejects. That rejection belongs to the caller of importAllNotes,
      // so here it only marks the end of the run.
      await running.catch(() => undefined);
    }
    await YoudaoImportExportLogger.deleteDumps();
  }

  /**
   * Polled before each listing page, before each tree node, after a failed optional read and just
   * before a note is written.
   */
  private checkCancelled(): void {
    if (this._cancelled) throw new YoudaoImportException(CANCELLED);
  }

  private emitProgress(p: YoudaoImportProgress): void {
    this.progress = p;
    this.notifyListeners();
  }

  private showMessage(message: string): void {
    if (message.trim() === '') return;
    appServices().showGlobalMessage(message, message.includes('\n') ? 8000 : 4000);
  }

  /**
   * All listing is finished before the first note is written, so a failure while walking the
   * folders leaves the notes as they were. A failure during importTree keeps what was already
   * written, and the next run finds those notes through the index.
   */
  private async _importAllNotesImpl(rawKey: string): Promise<YoudaoImportResult> {
    const key = rawKey.trim();
    // Thrown outside the try block, so no global message appears and the caller learns of it from
    // the exception alone.
    if (key === '') throw new YoudaoImportException('请输入有道云笔记 API Key');
    let client: YoudaoMcpClient | null = null;
    try {
      await PreferencesService.instance.setYoudaoApiKey(key);
      this._apiKey = key;
      client = new YoudaoMcpClient(key, YoudaoImportService.clientOptions);
      // Published before connecting, so that a cancel can also break off the handshake.
      this._client = client;
      try {
        await client.connect();
      } catch (e) {
        log(`_importAllNotesImpl: MCP connect 失败: ${String(e)}`);
        throw e;
      }
      this.checkCancelled();
      const entries = await this.fetchAllEntries(client);
      const tree = buildTree(entries);
      const empty: YoudaoImportResult = { imported: 0, skipped: 0, plainTextNotes: 0 };
      if (tree.length === 0) {
        log('_importAllNotesImpl: 树为空,认为没有可导入内容');
        this.showMessage(completionMessage(empty));
        return empty;
      }
      const repo = NoteRepository.instance;
      await repo.init();
      const index = await this.buildImportIndex();
      log(`_importAllNotesImpl: index folders=${index.folders.size} notes=${index.notes.size}`);
      // A copy, because importTree raises the counters in place.
      const result = { ...empty };
      // Must be paired with endBulkNotification, hence the inner try and finally: the pair is
      // closed even when the import fails or is cancelled halfway.
      repo.beginBulkNotification();
      try {
        const total = countNotes(tree);
        this.emitProgress({ done: 0, total, currentTitle: null });
        await this.importTree(client, tree, '', index, { value: 0 }, total, result);
        this.emitProgress({ done: total, total, currentTitle: null });
      } finally {
        repo.endBulkNotification();
      }
      log(
        `_importAllNotesImpl: 完成 imported=${result.imported} skipped=${result.skipped} plain=${result.plainTextNotes}`,
      );
      this.showMessage(completionMessage(result));
      return result;
    } catch (e) {
      // Has to come first: after a cancel the error caught here is often just the closed
      // connection, which the branches below would show to the user as a failed import.
      if (this._cancelled) {
        log('_importAllNotesImpl: 已取消');
        throw new YoudaoImportException(CANCELLED);
      }
      if (e instanceof YoudaoImportException) {
        log(`_importAllNotesImpl: YoudaoImportException: ${e.message}\n${stackOf(e)}`);
        this.showMessage(e.message);
        throw e;
      }
      if (e instanceof YoudaoMcpException) {
        log(`_importAllNotesImpl: YoudaoMcpException: ${e.toString()}\n${stackOf(e)}`);
        // Codes 401 and 403 mean the key was refused. Any other code, such as 500 or none at all,
        // gives the network text. The error is rethrown as YoudaoImportException carrying the text
        // that was shown.
        const text = e.code === 401 || e.code === 403 ? KEY_REJECTED : NETWORK_OR_KEY;
        this.showMessage(text);
        throw new YoudaoImportException(text);
      }
      log(`_importAllNotesImpl: 未捕获异常: ${String(e)}\n${stackOf(e)}`);
      this.showMessage(TRY_LATER);
      throw e;
    } finally {
      if (client) {
        // A failure to close is only logged, because an exception thrown from this finally block
        // would replace the run's result or its original error.
        await client
          .close()
          .catch((e: unknown) => log(`_importAllNotesImpl: 关闭 MCP 客户端失败: ${String(e)}`));
        if (this._client === client) this._client = null;
      }
      // The dumps hold whole note texts: they live only as long as the run.
      await YoudaoImportExportLogger.deleteDumps();
    }
  }

  private async fetchAllEntries(client: YoudaoMcpClient): Promise<Entry[]> {
    log('_fetchAllEntries: 启动根目录扫描');
    const list: Entry[] = [];
    await this.walk(client, list, '', new Set<string>());
    log(`_fetchAllEntries: 扫描结束, 共 ${list.length} 条`);
    for (const e of list)
      log(`  entry id=${e.id} isFolder=${e.isFolder} title=${e.title} parent=${e.parentId}`);
    return list;
  }

  /** `visited`: the folders on the way here and already read, so a listing naming one cannot loop. */
  private async walk(
    client: YoudaoMcpClient,
    list: Entry[],
    folderId: string,
    visited: Set<string>,
  ): Promise<void> {
    // Marked before the listing is read, so a folder that lists itself is not entered again. Ids
    // are never removed, so a folder reachable by two paths is read once.
    visited.add(folderId);
    let lastId: string | null = null;
    // One round per page, with the last entry's id as the cursor. If a page ends with 'b', the
    // next request carries lastId 'b', and an empty page or one that ends with 'b' again stops the
    // loop.
    for (;;) {
      this.checkCancelled();
      const args: Record<string, Json> = { parentId: folderId.trim() === '' ? '0' : folderId.trim() };
      if (lastId !== null && lastId.trim() !== '') args.lastId = lastId.trim();
      log(`_walk: listNotes parent=${folderId} lastId=${lastId ?? ''}`);
      let r: YoudaoMcpToolResult;
      try {
        r = await client.callTool('listNotes', args);
      } catch (e) {
        log(`_walk: listNotes parent=${folderId} 失败: ${String(e)}\n${stackOf(e)}`);
        throw e;
      }
      // A tool can fail inside a successful reply. Its first non-blank text becomes the message
      // the user sees.
      if (r.isError) {
        const first = r.content.find((c) => (c.text ?? '').trim() !== '');
        throw new YoudaoImportException(first ? (first.text ?? '').trim() : 'listNotes 返回错误');
      }
      const j = r.asJson();
      // A reply without an entries array ends this folder only; what was collected so far stays in
      // the list.
      if (!isObject(j) || !Array.isArray(j.entries)) {
        log(`_walk: parent=${folderId} 列表不是对象或没有 entries, 结束`);
        return;
      }
      const entries = j.entries as Json[];
      if (entries.length === 0) return;
      let pageLast = '';
      for (const el of entries) {
        if (!isObject(el)) {
          log(`_walk: 跳过非 Map 条目: ${JSON.stringify(el)}`);
          continue;
        }
        const id = textForm(el.id).trim();
        if (id === '') {
          log(`_walk: 跳过无 id 条目: ${JSON.stringify(el)}`);
          continue;
        }
        // Only the boolean true marks a folder. A 1 or "true" would make the entry a note.
        const isFolder = el.dir === true;
        // title is used only when name is absent or null. An empty name does not fall back to
        // title but becomes "未命名".
        const name = el.name === undefined || el.name === null ? el.title : el.name;
        const title = textForm(name).trim() || '未命名';
        // Pushed even when the folder was already visited, so the list can name a folder twice;
        // buildTree copes with that.
        list.push({ id, parentId: folderId, title, isFolder });
        if (isFolder) {
          if (visited.has(id)) log(`_walk: 文件夹已读过, 不再进入 id=${id}`);
          else await this.walk(client, list, id, visited);
        }
        // Entries skipped above do not move the cursor: after "a" and an entry without an id it
        // stays "a".
        pageLast = id;
      }
      // Without a usable id, or with the same cursor as before, another request would bring the
      // same page again and the loop would not end.
      if (pageLast === '' || pageLast === (lastId ?? '').trim()) return;
      lastId = pageLast;
    }
  }

  private async buildImportIndex(): Promise<ImportIndex> {
    const index = new ImportIndex();
    for (const n of await NoteRepository.instance.listAllNotes()) {
      // Deleted notes stay out of the index, so an entry whose local copy was deleted is created
      // anew.
      if (n.deleted || n.deletedTime !== 0) continue;
      const meta = parseYoudaoUserData(n.userData);
      if (!meta) continue;
      if (meta.kind === 'folder') ImportIndex.register(index.folders, meta.remoteId, n);
      else if (meta.kind === 'note') ImportIndex.register(index.notes, meta.remoteId, n);
    }
    return index;
  }

  /**
   * Works depth first, and each folder note is written before its children because they need its
   * id as their parent. counter is an object so that all levels of the recursion advance the same
   * number.
   */
  private async importTree(
    client: YoudaoMcpClient,
    nodes: TreeNode[],
    parentNoteId: string,
    index: ImportIndex,
    counter: { value: number },
    total: number,
    result: YoudaoImportResult,
  ): Promise<void> {
    for (const node of nodes) {
      this.checkCancelled();
      if (node.isFolder) {
        const folderNoteId = await this.upsertFolderNote(node, parentNoteId, index);
        if (node.children.length > 0)
          await this.importTree(client, node.children, folderNoteId, index, counter, total, result);
        continue;
      }
      this.emitProgress({ done: counter.value, total, currentTitle: node.title });
      const { count, plainTextNote } = await this.importSingleNote(client, node, parentNoteId, index);
      if (count !== 0) {
        result.imported += count;
        if (plainTextNote) result.plainTextNotes += 1;
      } else result.skipped += 1;
      // Skipped notes count as done too; otherwise done would never reach total.
      counter.value += 1;
      this.emitProgress({ done: counter.value, total, currentTitle: null });
    }
  }

  /**
   * Returns the local id of the folder note. For a folder that is already known, title, tags and
   * parent are set again from the remote tree, while content and user data are not passed.
   */
  private async upsertFolderNote(node: TreeNode, parentNoteId: string, index: ImportIndex): Promise<string> {
    log(`_upsertFolderNote: 处理文件夹 title=${node.title} remoteId=${node.id} parentNoteId=${parentNoteId}`);
    const repo = NoteRepository.instance;
    const title = node.title.trim();
    const existing = index.folders.get(node.id)?.id ?? null;
    if (existing === null) {
      // Made in its folder at once: one write.
      const created = await repo.createNote({
        title,
        content: '',
        tags: [YOUDAO_TAG],
        parentId: parentNoteId,
        allowEmptyTitle: false,
        userData: youdaoUserData('folder', node.parentId, node.id),
      });
      // Registered at once, so a second listing of the same folder in this run finds this note.
      ImportIndex.register(index.folders, node.id, created);
      return created.id;
    }
    await repo.saveDraft(existing, {
      title,
      tags: [YOUDAO_TAG],
      parentId: parentNoteId,
      allowEmptyTitle: false,
    });
    return existing;
  }

  /**
   * Reads the note, converts it to Markdown, localises its pictures and only then writes. A count
   * of 0 means that nothing was written.
   */
  private async importSingleNote(
    client: YoudaoMcpClient,
    node: TreeNode,
    parentNoteId: string,
    index: ImportIndex,
  ): Promise<{ count: number; plainTextNote: boolean }> {
    log(`_importSingleNote: 开始 remoteId=${node.id}`);
    const reading = await this.readNote(client, node.id, node.title);
    const plainTextNote = isYoudaoPlainTextNote(reading.rawFormat, node.title);
    const f = reading.rawFormat.toLowerCase();
    // 'md' and 'txt' content is taken as it is; every other format goes through the converter.
    let markdown =
      f === 'md' || f === 'txt'
        ? reading.content
        : await Converter.convertWithFallback(reading.content, reading.rawFormat);
    await YoudaoImportExportLogger.logConversion(
      markdown,
      node.id,
      reading.isRaw,
      node.title,
      reading.content,
      reading.rawFormat,
    );
    const existingNote = index.notes.get(node.id) ?? null;
    if (markdown !== '') {
      markdown = await new YoudaoImportImageLocalizer(
        this._apiKey,
        client,
        existingNote?.content ?? '',
      ).localize(markdown);
    }
    // Reading, converting and fetching pictures can take long. This last check keeps a cancel that
    // arrived meanwhile from being followed by a write.
    this.checkCancelled();
    // An empty result never reaches the repository, so a note imported earlier keeps its text when
    // the remote one comes back blank.
    if (markdown.trim() === '') {
      log(`_importSingleNote: 内容为空, 跳过 remoteId=${node.id}`);
      return { count: 0, plainTextNote: false };
    }
    const repo = NoteRepository.instance;
    const title = node.title.trim();
    log(`_importSingleNote: 转换后长度=${markdown.length} remoteId=${node.id}`);
    if (!existingNote) {
      // Everything the note needs, its folder too, goes with its creation: one write.
      const created = await repo.createNote({
        title,
        content: markdown,
        tags: [YOUDAO_TAG],
        parentId: parentNoteId,
        allowEmptyTitle: false,
        userData: youdaoUserData('note', node.parentId, node.id),
      });
      ImportIndex.register(index.notes, node.id, created);
    } else {
      // A stored body reads back with a closing line break; the same text must not count as an
      // edit, so it is not sent at all (the note's copy in the list may differ in that break).
      const sameBody = existingNote.content === markdown || existingNote.content === `${markdown}\n`;
      // Saved even when the body is unchanged, since the title or the folder may have changed
      // remotely.
      const saved = await repo.saveDraft(existingNote.id, {
        title,
        content: sameBody ? undefined : markdown,
        tags: [YOUDAO_TAG],
        parentId: parentNoteId,
        allowEmptyTitle: false,
      });
      ImportIndex.register(index.notes, node.id, saved);
    }
    return { count: 1, plainTextNote };
  }

  /**
   * One reading attempt. A convert of null leaves the argument out altogether, which differs from
   * sending false; attempt only labels the dump. Errors are passed on, and readNote decides which
   * of them matter.
   */
  private async fetchNoteContent(
    client: YoudaoMcpClient,
    id: string,
    attempt: string,
    title: string,
    convert: boolean | null,
    extra: Record<string, Json> = {},
  ): Promise<Reading> {
    const args: Record<string, Json> = { fileId: id, ...extra };
    if (convert !== null) args.convert = convert;
    let r: YoudaoMcpToolResult;
    try {
      r = await client.callTool('getNoteTextContent', args);
    } catch (e) {
      log(
        `_fetchNoteContent: getNoteTextContent fileId=${id} convert=${String(convert)} 失败: ${String(e)}\n${stackOf(e)}`,
      );
      throw e;
    }
    if (r.isError) throw new YoudaoImportException('getNoteTextContent 返回错误');
    const reading = parseReadNotePayload(r);
    await YoudaoImportExportLogger.logMcpAttempt(
      attempt,
      id,
      reading.isRaw,
      title === '' ? id : title,
      reading.content,
      reading.rawFormat,
      r,
    );
    return reading;
  }

  /**
   * Fetches the note in three ways and picks one. The first two attempts may fail; the first
   * reading that looks structured wins, in the order raw, editor, default.
   */
  private async readNote(client: YoudaoMcpClient, id: string, title: string): Promise<Reading> {
    let raw: Reading | null = null;
    let editor: Reading | null = null;
    try {
      raw = await this.fetchNoteContent(client, id, 'convert_false', title, false);
    } catch (e) {
      // Without this check a closed connection would be ignored like any other failed attempt, and
      // the run would go on to the next request.
      this.checkCancelled();
      log(`_readNote: convert=false 失败(忽略): ${String(e)}`);
    }
    try {
      editor = await this.fetchNoteContent(client, id, 'editorType1_convert_false', title, false, {
        version: -1,
        editorType: 1,
      });
    } catch (e) {
      this.checkCancelled();
      log(`_readNote: editorType=1 convert=false 失败(忽略): ${String(e)}`);
    }
    // Not guarded: if this attempt fails the error travels up through importTree and ends the
    // whole import, even when an earlier attempt succeeded.
    const fallback = await this.fetchNoteContent(client, id, 'default', title, null);
    for (const c of [raw, editor, fallback]) {
      if (!c) continue;
      // The unwrapped text serves only for the test below. The reading is returned untouched, and
      // conversion starts from its original content.
      const t = await Converter.preprocessRaw(Converter.unwrapContent(c.content));
      if (
        (t.startsWith('{') && t.includes('"5"')) ||
        t.startsWith('H4sI') ||
        Converter.looksLikeHtml(t) ||
        c.isRaw
      ) {
        log(`_readNote: 选用结构化内容 isRaw=${c.isRaw}`);
        return c;
      }
    }
    // Reached only when no reading passed the test above; the editor attempt is no longer a
    // candidate here.
    if (raw && (await shouldPreferRawAttempt(raw, fallback))) {
      log('_readNote: 选用 convert=false 原始内容');
      return raw;
    }
    log(`_readNote: 选用 default 内容 isRaw=${fallback.isRaw}`);
    return fallback;
  }
}

/**
 * Length alone never decides. A structured raw text beats an unstructured default at any length,
 * but against a structured default it must be more than 32 characters longer: with a default of
 * 150, a raw text of 183 wins and one of 182 does not.
 */
async function shouldPreferRawAttempt(raw: Reading, def: Reading): Promise<boolean> {
  if (raw.isRaw && !def.isRaw) return true;
  const rawStructured = await Converter.looksStructured(raw.content);
  if (rawStructured && !(await Converter.looksStructured(def.content))) return true;
  return raw.content.trim().length > def.content.trim().length + 32 && rawStructured;
}

/**
 * Groups the entries by parent id and builds downwards from the root group '', keeping the listing
 * order within each folder.
 */
function buildTree(entries: Entry[]): TreeNode[] {
  const groups = new Map<string, Entry[]>();
  for (const e of entries) {
    const g = groups.get(e.parentId);
    if (g) g.push(e);
    else groups.set(e.parentId, [e]);
  }
  // A folder listed twice (or inside itself) is expanded once only.
  const expanded = new Set<string>();
  const build = (group: Entry[]): TreeNode[] =>
    group.map((e) => {
      if (!e.isFolder || expanded.has(e.id)) return { ...e, children: [] };
      // Added before the children are built, so a folder nested inside itself meets its own id and
      // ends there with no children.
      expanded.add(e.id);
      return { ...e, children: build(groups.get(e.id) ?? []) };
    });
  return build(groups.get('') ?? []);
}

/**
 * A folder adds only the notes below it: one root note plus a folder holding two gives 3.
 * importTree raises its counter once for each of the same nodes, so the two numbers meet at the
 * end.
 */
function countNotes(nodes: TreeNode[]): number {
  return nodes.reduce((n, x) => n + (x.isFolder ? countNotes(x.children) : 1), 0);
}
