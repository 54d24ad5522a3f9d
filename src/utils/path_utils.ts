// File names and WebDAV URLs of notes. Every id that ends up in a path or URL passes the id check
// first: note ids, history version ids and audio file names come from this device's own UUIDs, so
// anything else (a damaged block, a hostile remote index) is refused instead of joined.

/** The id alphabet and length the notes folder accepts: 36 hexadecimal digits and hyphens. */
const ID_RE = /^[0-9a-f-]{36}$/i;
const AUDIO_FILE_RE = /^[0-9a-f-]{36}\.(?:wav|mp3)$/i;
const LONE_SURROGATE_RE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const DEFAULT_NOTES_DIR = '/virelo-notes/';

function shown(text: string): string {
  return JSON.stringify(text.length > 60 ? `${text.slice(0, 60)}…` : text);
}

/** URI-component encoding that never throws: a lone surrogate half is encoded as U+FFFD. */
function encodeComponent(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE_RE, '\uFFFD'));
}

/** A URL path segment that would move up or stay put once the server resolves the URL. */
function refuseDotSegment(segment: string, what: string): void {
  if (segment === '.' || segment === '..')
    throw new Error(`Refused ${what} ${shown(segment)}: not a file name`);
}

export class PathUtils {
  private constructor() {}

  /** True for a 36-character id of hexadecimal digits and hyphens (either case). */
  static isValidId(text: string): boolean {
    return typeof text === 'string' && ID_RE.test(text);
  }

  /** The id itself; throws when it is not a 36-character id. `what` names it in the message. */
  static requireId(id: string, what = 'note id'): string {
    if (!PathUtils.isValidId(id))
      throw new Error(`Refused ${what} ${shown(String(id))}: not a 36-character id`);
    return id;
  }

  /** True for "<id>.wav" or "<id>.mp3". */
  static isValidAudioFileName(name: string): boolean {
    return typeof name === 'string' && AUDIO_FILE_RE.test(name);
  }

  /** The audio file name itself; throws unless it is "<id>.wav" or "<id>.mp3". */
  static requireAudioFileName(name: string): string {
    if (!PathUtils.isValidAudioFileName(name)) {
      throw new Error(`Refused audio file name ${shown(String(name))}: not "<id>.wav" or "<id>.mp3"`);
    }
    return name;
  }

  static fileNameForNote(noteId: string): string {
    return `${PathUtils.requireId(noteId)}.md`;
  }

  /** The old per-note flowchart file. */
  static fileNameForFlowchart(noteId: string): string {
    return `${PathUtils.requireId(noteId)}.vr`;
  }

  /** The file of one kept version in a note's history folder. */
  static fileNameForHistoryVersion(versionId: string): string {
    return `${PathUtils.requireId(versionId, 'history version id')}.md`;
  }

  static normalizeBaseUrl(baseUrl: string): string {
    return baseUrl.trim().replace(/\/+$/, '');
  }

  static normalizeNotesDir(notesDir: string): string {
    const inner = notesDir.trim().replace(/^\/+/, '').replace(/\/+$/, '');
    return inner === '' ? DEFAULT_NOTES_DIR : `/${inner}/`;
  }

  static joinRemoteDirectoryUrl(baseUrl: string, notesDir: string): string {
    return PathUtils.normalizeBaseUrl(baseUrl) + PathUtils.normalizeNotesDir(notesDir);
  }

  static joinRemoteFileUrl(baseUrl: string, notesDir: string, noteId: string): string {
    return (
      PathUtils.joinRemoteDirectoryUrl(baseUrl, notesDir) + encodeComponent(PathUtils.fileNameForNote(noteId))
    );
  }

  static joinRemotePathFileUrl(baseUrl: string, notesDir: string, fileName: string): string {
    refuseDotSegment(fileName, 'file name');
    if (fileName.trim() === '') throw new Error('Refused an empty file name');
    return PathUtils.joinRemoteDirectoryUrl(baseUrl, notesDir) + encodeComponent(fileName);
  }

  /** The non-blank segments, each encoded as it is (untrimmed), joined with "/". */
  static joinRemoteNestedFileUrl(baseUrl: string, notesDir: string, segments: readonly string[]): string {
    const parts: string[] = [];
    for (const segment of segments) {
      if (segment.trim() === '') continue;
      refuseDotSegment(segment, 'path segment');
      parts.push(encodeComponent(segment));
    }
    return PathUtils.joinRemoteDirectoryUrl(baseUrl, notesDir) + parts.join('/');
  }

  static joinRemoteNestedDirectoryUrl(
    baseUrl: string,
    notesDir: string,
    segments: readonly string[],
  ): string {
    return `${PathUtils.joinRemoteNestedFileUrl(baseUrl, notesDir, segments)}/`;
  }
}
