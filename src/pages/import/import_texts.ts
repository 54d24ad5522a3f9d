// What the import pages say, decided without a view: the status lines of a running import, the
// one message of a local import, the clipboard polling of the key pages and the masked form of
// a key a user is asked about.

import { localizedText } from '../../l10n/localized_text';
import type { NoteImportResult } from '../../services/import/note_import_service';

/**
 * A table text with values in it: looked up in the form the tables hold, then each placeholder
 * (`${…}`, `$name`, `%d`, `%s`) filled with the next value, in order.
 */
export function localizedFilled(key: string, values: readonly (string | number)[]): string {
  let i = 0;
  return localizedText(key).replace(/\$\{[^}]*\}|\$[A-Za-z_]\w*|%[ds]/g, (whole) =>
    i < values.length ? String(values[i++]) : whole,
  );
}

/** Reads the title, the processed count and the total out of an importer's progress record. */
export interface ProgressReaders<P> {
  title: (p: P) => string | null | undefined;
  processed: (p: P) => number;
  total: (p: P) => number;
}

function progressStatusText<P>(
  progress: P | null | undefined,
  importing: boolean,
  readers: ProgressReaders<P>,
  waiting: string,
  itemKey: string,
): string {
  if (!importing) return '';
  if (progress === null || progress === undefined) return localizedText(waiting);
  const title = readers.title(progress) ?? '';
  const processed = readers.processed(progress);
  const total = readers.total(progress);
  if (title !== '') return localizedFilled(itemKey, [title, processed + 1, total]);
  if (total > 0 && processed >= total) return localizedText('导入完成');
  return localizedText(waiting);
}

/** The status line of an import of notes (Youdao, Yinxiang); "" hides it. */
export function importNoteProgressStatusText<P>(
  progress: P | null | undefined,
  importing: boolean,
  readers: ProgressReaders<P>,
): string {
  return progressStatusText(
    progress,
    importing,
    readers,
    '正在获取笔记列表…',
    '正在导入《$note》（${processed + 1}/$total）',
  );
}

/** The status line of an import of books (WeRead); "" hides it. */
export function importBookProgressStatusText<P>(
  progress: P | null | undefined,
  importing: boolean,
  readers: ProgressReaders<P>,
): string {
  return progressStatusText(
    progress,
    importing,
    readers,
    '正在获取笔记本列表…',
    '正在导入《$book》（${processed + 1}/$total）',
  );
}

/** The lines of the one message a local import ends with; none: show nothing. */
export function localImportMessageLines(
  result: Pick<NoteImportResult, 'importedCount' | 'errors' | 'skipped'>,
): string[] {
  const lines: string[] = [];
  if (result.importedCount > 0) {
    lines.push(localizedFilled('已导入 ${result.importedCount} 篇笔记', [result.importedCount]));
  }
  if (result.errors.length > 0) lines.push(result.errors.join('\n'));
  if (result.skipped.length > 0) lines.push(localizedFilled('已跳过：%s', [result.skipped.join('、')]));
  return lines;
}

/** How many clipboard reads a key page's return gets, and the pause after each one that finds nothing. */
export const CLIPBOARD_POLL_ATTEMPTS = 5;
export const CLIPBOARD_POLL_INTERVAL_MS = 120;

export interface ClipboardPollOptions {
  /** Reads the clipboard's plain text ("" when it holds none); may fail. */
  readText: () => Promise<string>;
  /** Waits the given milliseconds. */
  sleep?: (ms: number) => Promise<void>;
  /** Told why a read failed. */
  log?: (message: string) => void;
  /** When not empty: only a text beginning with it (case-sensitive) is a key. */
  prefix?: string;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Looks for a freshly copied key on the clipboard: up to five reads, 120 ms apart, until one finds
 * a non-empty text (with the prefix, when one is given). A failing read ends the search with none.
 */
export async function pollClipboardToken(options: ClipboardPollOptions): Promise<string | null> {
  const sleep = options.sleep ?? defaultSleep;
  const prefix = options.prefix ?? '';
  const fits = (text: string) => text !== '' && (prefix === '' || text.startsWith(prefix));
  let text = '';
  for (let attempt = 0; attempt < CLIPBOARD_POLL_ATTEMPTS; attempt++) {
    try {
      text = ((await options.readText()) ?? '').trim();
    } catch (e) {
      options.log?.(`Clipboard.getData failed: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
    if (fits(text)) return text;
    await sleep(CLIPBOARD_POLL_INTERVAL_MS);
  }
  return fits(text) ? text : null;
}

/**
 * A key as the user is shown it before it is used: a few characters at each end (a quarter of the
 * key at most, four at most), the middle as dots, so that never more than half of it is shown.
 */
export function maskedKey(key: string): string {
  const chars = Array.from(key.trim());
  const side = Math.min(4, Math.floor(chars.length / 4));
  const middle = Math.min(Math.max(chars.length - 2 * side, 4), 12);
  if (side === 0) return '•'.repeat(middle);
  return `${chars.slice(0, side).join('')}${'•'.repeat(middle)}${chars.slice(-side).join('')}`;
}
