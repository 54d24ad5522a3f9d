// Files and folders the user picks become notes: markdown, text, HTML, DOCX and image files, one by
// one or as whole folder trees, every folder a folder note. Their pictures are copied into the image
// folder under new names and the references rewritten. Markdown and text files and folders
// remember where they came from, so a second import updates what the first created.
//
// The service reads only what the picker handed over (a `PickedTree`): a path is a path inside the
// pick, "/<top folder>/<relative path>", and an image reference that leads anywhere else (an
// absolute path, "file://", "../" beyond the top, a link) finds nothing.

import type { Note } from '../../models/note';
import { localizedText } from '../../l10n/localized_text';
import { MAX_PICKED_DEPTH, type PickedEntry, type PickedTree } from '../../platform/pickers';
import { platform } from '../../platform/platform';
import { AppConst } from '../../utils/app_const';
import { sniffImageType } from '../../utils/base64_image';
import { DocxLimitError, docxToHtml } from '../../utils/docx_reader';
import { htmlToMarkdown } from '../../utils/html_to_markdown';
import { ImportPathUtils } from '../../utils/import_path_utils';
import { PathUtils } from '../../utils/path_utils';
import { decodeImportedText } from '../../utils/imported_text_decoder';
import { NoteStateCodec } from '../../models/note_state_codec';
import { errorText, logError, logWarn } from '../../utils/logger';
import { noteImageFileName } from '../../utils/note_image_files';
import { registerSingletonReset } from '../../utils/singleton';
import { KeyedSerializer } from '../../utils/async_lock';
import { FileService } from '../file_service';
import { NoteHistoryService } from '../notes/note_history_service';
import { NoteRepository } from '../notes/note_repository';
import { serviceInstance } from '../remote_services';
import { pickedTreeOfSent, type SentPick } from './sent_pick';

/** The outcome of one import call; the hub page turns it into one message. */
export class NoteImportResult {
  /** Notes created: imported files and newly created folder notes. */
  importedCount = 0;
  /** Existing notes whose body a re-import replaced. */
  overwrittenCount = 0;
  /** Referenced images copied or written into the image folder. */
  importedImageCount = 0;
  /** Last path component of every file that became or updated a note, and of every new folder note. */
  importedNames: string[] = [];
  /** Ids of the notes created or updated, in the same order. */
  noteIds: string[] = [];
  /** Image references that were not found, each once. */
  missingImages: string[] = [];
  /** One translated line per path that failed, per refused file and per ".doc" file. */
  errors: string[] = [];
  /** Last path component of every path that was not imported. */
  skipped: string[] = [];
}

const MIB = 1024 * 1024;
/** Largest markdown, text or HTML file read. */
export const MAX_IMPORT_TEXT_BYTES = 20 * MIB;
/** Largest DOCX document or image file read. */
const MAX_IMPORT_BINARY_BYTES = 50 * MIB;

/** What the file picker of a local import offers. */
export const NOTE_IMPORT_PICK_EXTENSIONS = [
  'md',
  'markdown',
  'txt',
  'html',
  'htm',
  'docx',
  'doc',
  'png',
  'jpg',
  'jpeg',
  'gif',
  'webp',
  'bmp',
];
const MARKDOWN_EXTENSIONS = new Set(['.md', '.markdown', '.txt']);
const HTML_EXTENSIONS = new Set(['.html', '.htm']);
const IMAGE_FILE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp']);
const IMAGE_REF_EXTENSIONS = new Set([...IMAGE_FILE_EXTENSIONS, '.svg', '.ico']);

/** The picture format a copied file's extension promises, checked against its first bytes. */
const IMAGE_TYPE_OF_EXTENSION: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

/** A data URI's subtype names the extension only through this list; anything else is written as ".png". */
const DATA_URI_EXTENSIONS: Readonly<Record<string, string>> = {
  png: '.png',
  jpeg: '.jpg',
  jpg: '.jpg',
  gif: '.gif',
  webp: '.webp',
  bmp: '.bmp',
  'svg+xml': '.svg',
  'x-icon': '.ico',
};

const IMAGE_FILE_NAME = /^\d+_[a-z0-9]{6}\.[a-z]+$/;
const IMAGE_REF_PREFIX = `${AppConst.noteImageFolder}/`;
const HISTORY_VERSION_FILE = /^[0-9a-f-]{36}\.md$/i;

/**
 * Files of one import read, converted and written at once: many, because each waits mostly for
 * its flushes to disk, and flushes under way together share the file system's journal commits
 * (32 at once imported a folder of 2,000 notes a quarter to a third faster than 8).
 */
export const IMPORT_CONCURRENCY = 32;
/**
 * The bytes of the files being imported at once, at most (a file larger than this alone goes on
 * its own): many small notes at once, few large ones, so that little is held in memory.
 */
export const IMPORT_BYTES_AT_ONCE = 64 * MIB;
/** The largest picture an import call keeps once read, and how much of them it keeps at most. */
const KEPT_PICTURE_MAX_BYTES = MIB;
const KEPT_PICTURES_BYTES = 16 * MIB;

/** One way imported text refers to a picture: where its target stands and how it is written back. */
interface ImageReferenceForm {
  readonly pattern: RegExp;
  /** Whether the text could hold a match at all: a quick look that spares most texts the scan. */
  mayHold(text: string): boolean;
  target(m: RegExpExecArray): string;
  rewrite(m: RegExpExecArray, reference: string): string;
  /** A form that names links as well: only a target that looks like a picture is relocated. */
  readonly picturesOnly?: boolean;
}

/** The picture references of imported text, relocated in this order, each form over the last one's result. */
const IMAGE_REFERENCE_FORMS: readonly ImageReferenceForm[] = [
  {
    // "[label]: target", a reference definition.
    pattern: /^(\[[^\]]+\]):\s*(\S+)/gm,
    mayHold: (text) => text.includes(']:'),
    target: (m) => m[2],
    rewrite: (m, reference) => `${m[1]}: ${reference}`,
    picturesOnly: true,
  },
  {
    pattern: /!\[([^\]]*)\]\(\s*<?([^>\s)]+)>?(?:\s+"[^"]*")?\)/g,
    mayHold: (text) => text.includes(']('),
    target: (m) => m[2],
    rewrite: (m, reference) => `![${m[1]}](${reference})`,
  },
  {
    pattern: /<img\b([^>]*?)\bsrc\s*=\s*(["'])([^"']+)\2([^>]*)>/gi,
    mayHold: (text) => /<img/i.test(text),
    target: (m) => m[3],
    rewrite: (m, reference) => `<img${m[1]} src=${m[2]}${reference}${m[2]}${m[4]}>`,
  },
];

/** A file refused by a limit or a safe form: one error line for it, and the import goes on. */
class ImportRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportRefusedError';
  }
}

/** The last path component. */
function displayName(path: string): string {
  const trimmed = path.replace(/[/\\]+$/, '');
  return trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
}

/** From the last "." of the last component, the dot included; none when the only dot leads the name. */
function extensionOf(path: string): string {
  const name = displayName(path);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot);
}

function folderOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

function joinTreePath(folder: string, rest: string): string {
  return ImportPathUtils.normalizeImportPath(folder.endsWith('/') ? folder + rest : `${folder}/${rest}`);
}

function lastMatchesFirst(text: string, pattern: RegExp): RegExpExecArray[] {
  return [
    ...text.matchAll(
      new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`),
    ),
  ].reverse();
}

function replaceMatch(text: string, match: RegExpExecArray, replacement: string): string {
  return text.slice(0, match.index) + replacement + text.slice(match.index + match[0].length);
}

/** Strict Base64 (white space already removed); null when it is not. */
function decodeBase64(text: string): Uint8Array | null {
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

function isIcon(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0 && bytes[1] === 0 && bytes[2] === 1 && bytes[3] === 0;
}

/** The pick as paths: "/<top>/<relative path>" (or "/<name>" for single files) to its entry. */
class PickIndex {
  private readonly _entries = new Map<string, PickedEntry>();
  private readonly _children = new Map<string, string[]>();
  /** Where the pick's own paths begin: "/<top>" for a folder, "" for single files. */
  readonly top: string;

  constructor(readonly tree: PickedTree) {
    this.top = tree.topName === '' ? '' : `/${tree.topName}`;
    if (this.top !== '') {
      this._entries.set(this.top, {
        path: '',
        kind: 'directory',
        size: 0,
        read: () => Promise.reject(new Error('a folder')),
      });
    }
    for (const entry of tree.entries) {
      const path = ImportPathUtils.normalizeImportPath(`${this.top}/${entry.path}`);
      if (this._entries.has(path) || !path.startsWith(`${this.top}/`)) continue;
      this._entries.set(path, entry);
      const parent = folderOf(path);
      const siblings = this._children.get(parent);
      if (siblings) siblings.push(path);
      else this._children.set(parent, [path]);
    }
  }

  get(path: string): PickedEntry | null {
    return this._entries.get(path) ?? null;
  }

  /** Folders below the top are counted from 1. */
  depthOf(path: string): number {
    return path.slice(this.top.length).split('/').length - 1;
  }

  children(folder: string): string[] {
    return [...(this._children.get(folder) ?? [])];
  }

  /** A path as the caller named it, made into a path of the pick. */
  resolve(path: string): string {
    const trimmed = path.trim();
    if (trimmed === '') return '';
    const inTop =
      this.top !== '' && (trimmed === this.top.slice(1) || trimmed.startsWith(`${this.top.slice(1)}/`));
    return ImportPathUtils.normalizeImportPath(inTop || this.top === '' ? trimmed : `${this.top}/${trimmed}`);
  }
}

/** Runs tasks several at a time, each started in the order it was added. */
export class TaskPool {
  private readonly _running = new Set<Promise<void>>();
  private _weight = 0;

  /** At most `_limit` tasks at once, together weighing at most `_budget` (one task alone may weigh more). */
  constructor(
    private readonly _limit: number,
    private readonly _budget = Infinity,
  ) {}

  /**
   * Starts the task once a place is free and its weight fits, and resolves then. A task's failure
   * is its own to report.
   */
  async add(task: () => Promise<void>, weight = 0): Promise<void> {
    while (
      this._running.size >= this._limit ||
      (this._running.size > 0 && this._weight + weight > this._budget)
    ) {
      await Promise.race(this._running);
    }
    this._weight += weight;
    const running: Promise<void> = task()
      .catch((e: unknown) => logError(`[NoteImport] a file's import failed unreported: ${errorText(e)}`))
      .finally(() => {
        this._running.delete(running);
        this._weight -= weight;
      });
    this._running.add(running);
  }

  /** Resolves once every task added has ended. */
  async drained(): Promise<void> {
    while (this._running.size > 0) await Promise.race(this._running);
  }
}

/** What every part of one import call shares. */
interface ImportCall {
  /**
   * The home list's imported notes by origin and title, read once per call and kept up to date by
   * the call's own writes: a lookup per file would copy the whole list each time.
   */
  earlier: Map<string, Note> | null;
  /** The read of `earlier`, shared by the files that ask for it at once. */
  earlierRead: Promise<void> | null;
  /** Pictures the call's updates dropped, deleted (when nothing else uses them) once at its end. */
  dropped: Set<string>;
  /** The files being imported, a few at a time. */
  pool: TaskPool;
  /**
   * Each folder's and file's share of the outcome, in the order an import of one file after
   * another gives them: files finish in any order, their lines and ids come out in this one.
   */
  parts: NoteImportResult[];
  /** A path named twice in one call is imported the second time only after the first is written. */
  paths: KeyedSerializer;
  /**
   * Pictures of the pick already read by this call, by path: a picture several files show is read
   * once, each of them still getting a copy of its own. Small ones only, up to a total.
   */
  pictures: Map<string, Promise<Uint8Array>>;
  /** The bytes `pictures` holds, as the pick sized them. */
  pictureBytes: number;
}

/** One folder's or file's part of an import call. */
interface ImportRun {
  index: PickIndex;
  /** What this part adds to the call's outcome. */
  result: NoteImportResult;
  call: ImportCall;
}

/** Adds a part's outcome to the call's, in turn; a missing picture is listed once. */
function mergeOutcome(into: NoteImportResult, part: NoteImportResult): void {
  into.importedCount += part.importedCount;
  into.overwrittenCount += part.overwrittenCount;
  into.importedImageCount += part.importedImageCount;
  into.importedNames.push(...part.importedNames);
  into.noteIds.push(...part.noteIds);
  for (const missing of part.missingImages) {
    if (!into.missingImages.includes(missing)) into.missingImages.push(missing);
  }
  into.errors.push(...part.errors);
  into.skipped.push(...part.skipped);
}

function originKey(origin: string, title: string): string {
  return `${ImportPathUtils.normalizeImportPath(origin)}\n${title.trim()}`;
}

export class NoteImportService {
  private static _instance: NoteImportService | null = null;

  static {
    registerSingletonReset(() => {
      NoteImportService._instance = null;
    });
  }

  static get instance(): NoteImportService {
    return (NoteImportService._instance ??= serviceInstance('import.local', () => new NoteImportService()));
  }

  static readonly _htmlDataUriImgRegex =
    /<img\s+([^>]*?)\ssrc\s*=\s*(["'])(data:image\/([^;]+);base64,([^"<>]*))\2([^>]*)>/gi;
  static readonly _dataUriImageRegex = /^data:image\/([^;]+);base64,(.+)$/i;

  /** The clock image names are made with. */
  now: () => number = () => Date.now();

  private constructor() {}

  // -------------------------------------------------------------------------------------------
  // Entry points

  async pickAndImport(): Promise<NoteImportResult> {
    const tree = await platform().pickers.pickFiles({
      extensions: NOTE_IMPORT_PICK_EXTENSIONS,
      multiple: true,
    });
    return this._importPick(tree, 'files');
  }

  async pickDirectoryAndImport(): Promise<NoteImportResult> {
    return this._importPick(await platform().pickers.pickDirectory(), 'folder');
  }

  /** Imports a pick the page made and sent with its files' bytes (the host has no pickers). */
  async importSentPick(sent: SentPick, kind: 'files' | 'folder'): Promise<NoteImportResult> {
    return this._importPick(pickedTreeOfSent(sent), kind);
  }

  private async _importPick(tree: PickedTree | null, kind: 'files' | 'folder'): Promise<NoteImportResult> {
    if (kind === 'folder') {
      if (tree === null || tree.topName.trim() === '') return new NoteImportResult();
      return this.importFromPaths(tree, [tree.topName]);
    }
    if (tree === null || tree.entries.length === 0) return new NoteImportResult();
    const paths = tree.entries.map((e) => e.path).filter((p) => p.trim() !== '');
    return this.importFromPaths(tree, paths);
  }

  /**
   * Imports the given paths of a pick in order: the top folder's name, or paths below it
   * ("Trip/b.md" or "b.md"). A path the pick does not hold is skipped. Folders are walked one
   * after another, each folder's note written before anything in it; the files are imported many
   * at a time (`IMPORT_CONCURRENCY`, `IMPORT_BYTES_AT_ONCE`), each written once with its folder,
   * and the outcome lists them in the order of the walk.
   */
  async importFromPaths(tree: PickedTree, paths: readonly string[]): Promise<NoteImportResult> {
    const result = new NoteImportResult();
    if (paths.length === 0) return result;
    const imagesDir = await this._ensureImagesDirectory();
    const call: ImportCall = {
      earlier: null,
      earlierRead: null,
      dropped: new Set(),
      pool: new TaskPool(IMPORT_CONCURRENCY, IMPORT_BYTES_AT_ONCE),
      parts: [],
      paths: new KeyedSerializer(),
      pictures: new Map(),
      pictureBytes: 0,
    };
    const index = new PickIndex(tree);
    try {
      for (const path of paths) {
        const run = this._part({ index, call, result });
        try {
          const resolved = index.resolve(path);
          const entry = resolved === '' ? null : index.get(resolved);
          if (entry?.kind === 'directory') await this._importDirectory(run, resolved, imagesDir, '');
          else if (entry?.kind === 'file') await this._startFile(run, resolved, imagesDir, '');
          else run.result.skipped.push(displayName(path));
        } catch (e) {
          this._recordFailure(run, path, e);
        }
      }
    } finally {
      // Whatever stopped the walk, the files it handed over are written to their end.
      await call.pool.drained();
    }
    for (const part of call.parts) mergeOutcome(result, part);
    try {
      await this._deleteOrphanImages(call.dropped);
    } catch (e) {
      // A picture left behind costs space, never a note: the import's outcome stands.
      logWarn(`[NoteImport] pictures dropped by the update were not cleared: ${errorText(e)}`);
    }
    if (tree.truncated) {
      const name = tree.topName !== '' ? tree.topName : displayName(tree.entries.at(-1)?.path ?? '');
      logWarn(
        `[NoteImport] the pick ${name} holds more entries than one import takes; the rest were left out`,
      );
      result.errors.push(localizedText(`${name}：导入失败`));
    }
    return result;
  }

  // -------------------------------------------------------------------------------------------
  // Paths and folders

  /** A new part of the call, its place in the outcome taken now. */
  private _part(run: ImportRun): ImportRun {
    const result = new NoteImportResult();
    run.call.parts.push(result);
    return { index: run.index, call: run.call, result };
  }

  /** Hands the file to the call's pool: imported beside others, its outcome in its own part. */
  private async _startFile(run: ImportRun, path: string, imagesDir: string, parentId: string): Promise<void> {
    await run.call.pool.add(
      () => run.call.paths.run(path, () => this._importFileAtPath(run, path, imagesDir, parentId)),
      run.index.get(path)?.size ?? 0,
    );
  }

  private async _importFileAtPath(
    run: ImportRun,
    path: string,
    imagesDir: string,
    parentId: string,
  ): Promise<void> {
    const name = displayName(path);
    const extension = extensionOf(path).toLowerCase();
    try {
      if (MARKDOWN_EXTENSIONS.has(extension)) await this._importMarkdownFile(run, path, imagesDir, parentId);
      else if (HTML_EXTENSIONS.has(extension)) await this._importHtmlFile(run, path, imagesDir, parentId);
      else if (extension === '.docx') await this._importDocxFile(run, path, imagesDir, parentId);
      else if (extension === '.doc') {
        run.result.errors.push(localizedText(`${name}：暂不支持旧版 .doc，请另存为 .docx 后重试`));
      } else if (IMAGE_FILE_EXTENSIONS.has(extension))
        await this._importImageFile(run, path, imagesDir, parentId);
      else run.result.skipped.push(name);
    } catch (e) {
      // Whatever went wrong with this file (unreadable, badly encoded, too large, damaged) is this
      // file's line; the files beside it are imported all the same.
      this._recordFailure(run, path, e);
    }
  }

  /** The line for a path that failed, and its log line; the import goes on with the next path. */
  private _recordFailure(run: ImportRun, path: string, e: unknown): void {
    if (e instanceof ImportRefusedError || e instanceof DocxLimitError) {
      logWarn(`[NoteImport] refused ${path}: ${e.message}`);
    } else {
      logError(`[NoteImport] failed ${path}: ${errorText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
    }
    run.result.errors.push(localizedText(`${displayName(path)}：导入失败`));
  }

  private async _importDirectory(
    run: ImportRun,
    path: string,
    imagesDir: string,
    parentId: string,
  ): Promise<void> {
    if (run.index.depthOf(path) > MAX_PICKED_DEPTH) {
      logWarn(`[NoteImport] refused ${path}: folders nest deeper than ${MAX_PICKED_DEPTH} levels`);
      run.result.errors.push(localizedText(`${displayName(path)}：导入失败`));
      return;
    }
    const folderId = await this._upsertFolderNote(run, path, parentId);
    const children = run.index.children(path).map((p) => ({ path: p, key: displayName(p).toLowerCase() }));
    children.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    for (const { path: child } of children) {
      const kind = run.index.get(child)?.kind;
      if (kind === 'directory') {
        // A subfolder whose own note cannot be made is its line; its siblings still come in.
        const sub = this._part(run);
        try {
          await this._importDirectory(sub, child, imagesDir, folderId);
        } catch (e) {
          this._recordFailure(sub, child, e);
        }
      } else if (kind === 'file') await this._startFile(this._part(run), child, imagesDir, folderId);
    }
  }

  /**
   * The note `NoteRepository.findNoteByImportFromAndTitle` would give: the first of the home list
   * with that origin and title.
   */
  private async _findEarlierImport(run: ImportRun, origin: string, title: string): Promise<Note | null> {
    if (origin.trim() === '' || title.trim() === '') return null;
    const call = run.call;
    // Read once, before this call writes anything: every write of the call follows a lookup.
    // A failed read fails every lookup of the call, rather than letting a file be made again.
    call.earlierRead ??= (async () => {
      const earlier = new Map<string, Note>();
      for (const note of await NoteRepository.instance.listNotes()) {
        if (note.importFrom === '' || note.title.trim() === '') continue;
        const key = originKey(note.importFrom, note.title);
        if (!earlier.has(key)) earlier.set(key, note);
      }
      call.earlier = earlier;
    })();
    await call.earlierRead;
    return call.earlier?.get(originKey(origin, title)) ?? null;
  }

  private _rememberImport(run: ImportRun, note: Note): void {
    if (run.call.earlier !== null && note.importFrom !== '')
      run.call.earlier.set(originKey(note.importFrom, note.title), note);
  }

  private async _upsertFolderNote(run: ImportRun, path: string, parentId: string): Promise<string> {
    const origin = ImportPathUtils.normalizeImportPath(path);
    const title = this._folderTitleFromPath(path);
    const earlier = await this._findEarlierImport(run, origin, title);
    if (earlier === null)
      return this._createImportedNote(run, '', parentId, displayName(path), title, origin);
    const saved = await NoteRepository.instance.saveDraft(earlier.id, {
      title,
      parentId,
      allowEmptyTitle: true,
    });
    this._rememberImport(run, saved);
    return earlier.id;
  }

  // -------------------------------------------------------------------------------------------
  // Markdown and text

  private async _importMarkdownFile(
    run: ImportRun,
    path: string,
    imagesDir: string,
    parentId: string,
  ): Promise<void> {
    const text = await this._readMarkdownFile(run, path);
    const origin = ImportPathUtils.normalizeImportPath(path);
    const title = this._titleFromFilePath(path);
    const body = await this._importMarkdownAssets(run, text, folderOf(path), imagesDir);
    const earlier = await this._findEarlierImport(run, origin, title);
    if (earlier === null)
      await this._createImportedNote(run, body, parentId, displayName(path), title, origin);
    else await this._overwriteImportedNote(run, body, earlier, parentId, displayName(path));
  }

  private async _readMarkdownFile(run: ImportRun, path: string): Promise<string> {
    return decodeImportedText(await this._readEntry(run, path, MAX_IMPORT_TEXT_BYTES));
  }

  /** The whole file of a pick, refused before it is read when it is larger than `limit`. */
  private async _readEntry(run: ImportRun, path: string, limit: number): Promise<Uint8Array> {
    const entry = run.index.get(path);
    if (entry?.kind !== 'file') throw new Error(`Not a file of the pick: ${path}`);
    if (entry.size > limit) throw new ImportRefusedError(`${entry.size} bytes, more than ${limit}`);
    const bytes = await entry.read();
    if (bytes.length > limit) throw new ImportRefusedError(`${bytes.length} bytes, more than ${limit}`);
    return bytes;
  }

  private _titleFromFilePath(path: string): string {
    const name = displayName(path);
    const extension = extensionOf(path);
    const title = name.slice(0, name.length - extension.length).trim();
    return title !== '' ? title : localizedText('未命名笔记');
  }

  private _folderTitleFromPath(path: string): string {
    const title = displayName(path).trim();
    return title !== '' ? title : localizedText('未命名文件夹');
  }

  /** Creates the note of a file or folder; returns its id. */
  private async _createImportedNote(
    run: ImportRun,
    body: string,
    parentId: string,
    fileName: string,
    title: string,
    importFrom = '',
  ): Promise<string> {
    // Everything the note needs goes with its creation, its folder too: one write, so no note is
    // left half made (outside its folder) when a later step fails.
    const note = await NoteRepository.instance.createNote({
      title,
      content: body,
      tags: [],
      parentId,
      allowEmptyTitle: true,
      importFrom: importFrom === '' ? null : importFrom,
    });
    this._rememberImport(run, note);
    const result = run.result;
    result.importedCount++;
    result.importedNames.push(fileName);
    result.noteIds.push(note.id);
    return note.id;
  }

  private async _overwriteImportedNote(
    run: ImportRun,
    body: string,
    earlier: Note,
    parentId: string,
    fileName: string,
  ): Promise<void> {
    // A note's stored list can lag behind its body (a new note has none yet): both count.
    const refsOf = (n: Note) => new Set([...n.imageRefs, ...NoteStateCodec.extractImageRefs(n.content)]);
    const before = refsOf(earlier);
    const saved = await NoteRepository.instance.saveDraft(earlier.id, {
      content: body,
      parentId: parentId === '' ? null : parentId,
      allowEmptyTitle: true,
    });
    this._rememberImport(run, saved);
    const result = run.result;
    result.overwrittenCount++;
    result.importedNames.push(fileName);
    result.noteIds.push(saved.id);
    const now = refsOf(saved);
    for (const ref of before) if (!now.has(ref)) run.call.dropped.add(ref);
  }

  // -------------------------------------------------------------------------------------------
  // HTML, DOCX and image files

  private async _importHtmlFile(
    run: ImportRun,
    path: string,
    imagesDir: string,
    parentId: string,
  ): Promise<void> {
    const bytes = await this._readEntry(run, path, MAX_IMPORT_TEXT_BYTES);
    const html = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    const folder = folderOf(path);
    // A page's pictures are named from its own folder.
    const imageBase = folder.endsWith('/') ? folder : `${folder}/`;
    await this._importHtml(run, path, html, imageBase, imagesDir, parentId);
  }

  private async _importDocxFile(
    run: ImportRun,
    path: string,
    imagesDir: string,
    parentId: string,
  ): Promise<void> {
    const html = await docxToHtml(await this._readEntry(run, path, MAX_IMPORT_BINARY_BYTES));
    await this._importHtml(run, path, html, '', imagesDir, parentId);
  }

  /** A new note of the file's HTML, its embedded and referenced pictures copied into the image folder. */
  private async _importHtml(
    run: ImportRun,
    path: string,
    html: string,
    imageBase: string,
    imagesDir: string,
    parentId: string,
  ): Promise<void> {
    const markdown = htmlToMarkdown(await this._extractDataUriImagesFromHtml(html, imagesDir), imageBase);
    const body = await this._importMarkdownAssets(run, markdown, folderOf(path), imagesDir);
    await this._createImportedNote(run, body, parentId, displayName(path), this._titleFromFilePath(path));
  }

  private async _importImageFile(
    run: ImportRun,
    path: string,
    imagesDir: string,
    parentId: string,
  ): Promise<void> {
    const reference = await this._copyImageFile(run, imagesDir, path);
    if (reference === null) throw new ImportRefusedError('not a picture of the kind its extension names');
    const body = `![图片](${reference})`;
    await this._createImportedNote(run, body, parentId, displayName(path), this._titleFromFilePath(path));
  }

  // -------------------------------------------------------------------------------------------
  // The image folder

  private async _ensureImagesDirectory(): Promise<string> {
    await FileService.instance.init();
    const files = platform().files;
    const dir = AppConst.noteImageFolder;
    if (!(await files.exists('documents', dir))) await files.mkdirp('documents', dir);
    return dir;
  }

  /** Milliseconds, "_", six characters of a-z0-9 drawn uniformly, the extension. */
  private _randomImageFileName(extension: string): string {
    return noteImageFileName(extension, this.now(), (n) => platform().crypto.randomBytes(n));
  }

  /** Writes into the image folder only: a name that could lead anywhere else is refused. */
  private async _writeIntoImages(imagesDir: string, name: string, bytes: Uint8Array): Promise<string> {
    if (imagesDir !== AppConst.noteImageFolder || !IMAGE_FILE_NAME.test(name)) {
      throw new Error(`Refused image path ${imagesDir}/${name}`);
    }
    await platform().files.writeBytes('documents', `${imagesDir}/${name}`, bytes);
    return IMAGE_REF_PREFIX + name;
  }

  /**
   * Copies a picture of the pick; null when it is no picture of the kind its extension names (a
   * text file called ".png", a page renamed to ".jpg").
   */
  private async _copyImageFile(
    run: ImportRun,
    imagesDir: string,
    sourcePath: string,
  ): Promise<string | null> {
    const extension = extensionOf(sourcePath).toLowerCase();
    const expected = IMAGE_TYPE_OF_EXTENSION[extension];
    if (expected === undefined) return null;
    const bytes = await this._readPicture(run, sourcePath);
    const actual = expected === 'image/x-icon' ? (isIcon(bytes) ? expected : null) : sniffImageType(bytes);
    if (actual !== expected) return null;
    return this._writeIntoImages(imagesDir, this._randomImageFileName(extension), bytes);
  }

  /** A picture of the pick, read once per call while it is small and the call keeps little. */
  private _readPicture(run: ImportRun, path: string): Promise<Uint8Array> {
    const call = run.call;
    const kept = call.pictures.get(path);
    // Should the shared read fail, each file that waited for it tries one of its own, as it would have.
    if (kept !== undefined) return kept.catch(() => this._readEntry(run, path, MAX_IMPORT_BINARY_BYTES));
    const read = this._readEntry(run, path, MAX_IMPORT_BINARY_BYTES);
    const size = run.index.get(path)?.size ?? Infinity;
    if (size <= KEPT_PICTURE_MAX_BYTES && call.pictureBytes + size <= KEPT_PICTURES_BYTES) {
      call.pictures.set(path, read);
      call.pictureBytes += size;
      // A read that failed is not kept: the next file that shows the picture tries again.
      read.catch(() => {
        if (call.pictures.get(path) !== read) return;
        call.pictures.delete(path);
        call.pictureBytes -= size;
      });
    }
    return read;
  }

  private _writeImageBytes(bytes: Uint8Array, subtype: string, imagesDir: string): Promise<string> {
    const extension = DATA_URI_EXTENSIONS[subtype.trim().toLowerCase()] ?? '.png';
    return this._writeIntoImages(imagesDir, this._randomImageFileName(extension), bytes);
  }

  // -------------------------------------------------------------------------------------------
  // References in imported text

  private async _importMarkdownAssets(
    run: ImportRun,
    markdown: string,
    baseFolder: string,
    imagesDir: string,
  ): Promise<string> {
    const map = new Map<string, string>();
    let text = markdown;
    for (const form of IMAGE_REFERENCE_FORMS) {
      if (!form.mayHold(text)) continue;
      let out = text;
      for (const m of lastMatchesFirst(text, form.pattern)) {
        const target = form.target(m);
        if (form.picturesOnly && !this._looksLikeImageReference(target)) continue;
        const reference = await this._relocateImageSrc(run, target, baseFolder, imagesDir, map);
        if (reference !== null) out = replaceMatch(out, m, form.rewrite(m, reference));
      }
      text = out;
    }
    return text;
  }

  private async _relocateImageSrc(
    run: ImportRun,
    source: string,
    baseFolder: string,
    imagesDir: string,
    map: Map<string, string>,
  ): Promise<string | null> {
    const normalized = this._normalizeImageSrc(source);
    if (normalized === '' || this._shouldSkipImageImport(normalized)) return null;
    const local = this._resolveLocalImagePath(run, normalized, baseFolder);
    let reference: string | null;
    if (local !== null) {
      const known = map.get(local);
      if (known) return known;
      reference = await this._copyLocalImage(run, imagesDir, local);
      if (reference === null) {
        this._recordMissingImage(run.result, normalized);
        return null;
      }
      map.set(local, reference);
    } else {
      const data = NoteImportService._dataUriImageRegex.exec(normalized);
      if (data === null) {
        this._recordMissingImage(run.result, normalized);
        return null;
      }
      const bytes = decodeBase64(data[2].replace(/\s/g, ''));
      if (bytes === null) throw new Error('An image data URI holds no valid Base64');
      reference = await this._writeImageBytes(bytes, data[1], imagesDir);
    }
    run.result.importedImageCount++;
    return reference;
  }

  /** A referenced picture too large to copy is treated as one that is not there. */
  private async _copyLocalImage(run: ImportRun, imagesDir: string, path: string): Promise<string | null> {
    try {
      return await this._copyImageFile(run, imagesDir, path);
    } catch (e) {
      if (!(e instanceof ImportRefusedError)) throw e;
      logWarn(`[NoteImport] image ${path} not copied: ${e.message}`);
      return null;
    }
  }

  private async _extractDataUriImagesFromHtml(html: string, imagesDir: string): Promise<string> {
    let out = html;
    for (const m of lastMatchesFirst(html, NoteImportService._htmlDataUriImgRegex)) {
      const [, before, quote, , subtype, payload, rest] = m;
      const bytes = decodeBase64(payload.replace(/\s/g, ''));
      if (bytes === null) continue;
      const reference = await this._writeImageBytes(bytes, subtype, imagesDir);
      out = replaceMatch(
        out,
        m,
        `<img${before !== '' ? ` ${before}` : ''} src=${quote}${reference}${quote}${rest}>`,
      );
    }
    return out;
  }

  /** The path of the pick the source names, when that is a file of the pick; links are not files. */
  private _resolveLocalImagePath(run: ImportRun, source: string, baseFolder: string): string | null {
    for (const candidate of this._localImagePathCandidates(source, baseFolder)) {
      if (run.index.get(candidate)?.kind === 'file') return candidate;
    }
    return null;
  }

  private _localImagePathCandidates(source: string, baseFolder: string): string[] {
    const out: string[] = [];
    const add = (path: string) => {
      const normalized = ImportPathUtils.normalizeImportPath(path);
      if (normalized !== '' && !out.includes(normalized)) out.push(normalized);
    };
    if (source.startsWith('/')) {
      add(source);
      return out;
    }
    const slashed = source.replace(/\\/g, '/');
    if (slashed.toLowerCase().startsWith('file://')) {
      add(decodeURIComponent(new URL(slashed).pathname));
      return out;
    }
    add(joinTreePath(baseFolder, source));
    if (source.startsWith('./')) add(joinTreePath(baseFolder, source.slice(2)));
    return out;
  }

  private _normalizeImageSrc(source: string): string {
    let text = source.trim();
    if (text.startsWith('<') && text.endsWith('>')) text = text.slice(1, -1).trim();
    try {
      return decodeURIComponent(text);
    } catch {
      return text;
    }
  }

  private _isRemoteImageUrl(text: string): boolean {
    const lower = text.toLowerCase();
    return lower.startsWith('http://') || lower.startsWith('https://') || lower.startsWith('//');
  }

  private _shouldSkipImageImport(text: string): boolean {
    return (
      text === '' ||
      this._isRemoteImageUrl(text) ||
      text.startsWith(IMAGE_REF_PREFIX) ||
      text.startsWith(`${AppConst.noteImageFolder}\\`)
    );
  }

  private _hasImageExtension(text: string): boolean {
    const beforeQuery = text.split('?')[0];
    return IMAGE_REF_EXTENSIONS.has(extensionOf(beforeQuery).toLowerCase());
  }

  private _looksLikeImageReference(text: string): boolean {
    let normalized = this._normalizeImageSrc(text);
    if (normalized === '') return false;
    if (NoteImportService._dataUriImageRegex.test(normalized)) return true;
    if (this._isRemoteImageUrl(normalized)) {
      try {
        normalized = new URL(normalized.startsWith('//') ? `https:${normalized}` : normalized).pathname;
      } catch {
        // The text itself is tested.
      }
    }
    return this._hasImageExtension(normalized);
  }

  private _recordMissingImage(result: NoteImportResult, text: string): void {
    if (!result.missingImages.includes(text)) result.missingImages.push(text);
  }

  // -------------------------------------------------------------------------------------------
  // Pictures an update dropped

  /**
   * Deletes the pictures a re-import dropped, unless something could still show one: another note,
   * live or in the recycle bin (a copy of a note keeps its references), or a kept version of any
   * note, which a restore would bring back.
   */
  private async _deleteOrphanImages(refs: ReadonlySet<string>): Promise<void> {
    const names = new Set<string>();
    for (const ref of refs) {
      if (!ref.startsWith(IMAGE_REF_PREFIX) && !ref.startsWith(`${AppConst.noteImageFolder}\\`)) continue;
      const name = displayName(ref);
      if (IMAGE_FILE_NAME.test(name)) names.add(name);
    }
    if (names.size === 0) return;
    for (const note of await NoteRepository.instance.listAllNotes()) {
      if (note.deletedTime === 2) continue;
      for (const name of names) {
        if (note.imageRefs.includes(IMAGE_REF_PREFIX + name) || note.content.includes(name))
          names.delete(name);
      }
    }
    if (names.size > 0) await this._keepImagesOfHistory(names);
    const files = platform().files;
    for (const name of names) {
      try {
        await files.delete('documents', `${AppConst.noteImageFolder}/${name}`);
      } catch (e) {
        logWarn(`[NoteImport] deleting image ${name} failed: ${errorText(e)}`);
      }
    }
  }

  /** Takes out of `names` every picture a kept version of a note refers to. */
  private async _keepImagesOfHistory(names: Set<string>): Promise<void> {
    const fileService = FileService.instance;
    const history = NoteHistoryService.instance;
    const listed = await platform().files.listRecursive('documents', fileService.historyRootDir());
    for (const entry of listed) {
      if (names.size === 0) return;
      const steps = entry.name.split('/');
      if (entry.kind !== 'file' || steps.length !== 2 || !HISTORY_VERSION_FILE.test(steps[1])) continue;
      if (!PathUtils.isValidId(steps[0])) continue;
      let version: Note | null;
      try {
        version = await history.readVersion(steps[0], steps[1].slice(0, -3));
      } catch {
        // A version that cannot be read proves nothing either way: keep every picture.
        names.clear();
        return;
      }
      if (version === null) continue;
      for (const name of names) if (version.content.includes(name)) names.delete(name);
    }
  }
}
