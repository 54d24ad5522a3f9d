// What the two recycle-bin views decide without drawing: days left and the deletion time, the
// search, the pages of ten and their number buttons, the row identities, and the messages with
// numbers in them (looked up as templates, then filled).

import { localizedText } from '../../l10n/localized_text';
import type { Note } from '../../models/note';

/** How long a note stays in the recycle bin before the purge makes it permanently deleted. */
const RECYCLE_BIN_RETENTION_DAYS = 30;
/** The same day the repository's purge counts in: elapsed milliseconds over this, rounded down. */
export const DAY_MS = 86_400_000;
export const RECYCLE_BIN_PAGE_SIZE = 10;

/**
 * Whole days left before the purge takes the note, counted from its update time (the moment it
 * went into the bin) exactly as the purge counts: elapsed milliseconds over a day, rounded down.
 */
export function remainingDays(updatedAt: number, nowMs: number): number {
  const elapsed = nowMs - updatedAt;
  if (elapsed <= 0) return RECYCLE_BIN_RETENTION_DAYS;
  return Math.max(0, RECYCLE_BIN_RETENTION_DAYS - Math.floor(elapsed / DAY_MS));
}

/** Local "yyyy-MM-dd HH:mm", or "—" for a note without an update time. */
export function formatDeletedAt(updatedAt: number): string {
  if (updatedAt < 1) return '—';
  const d = new Date(updatedAt);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The notes whose title, summary or body holds the trimmed search text, any case. */
export function filterBinNotes(notes: readonly Note[], search: string): Note[] {
  const q = search.trim().toLowerCase();
  if (q === '') return [...notes];
  return notes.filter(
    (n) =>
      n.title.toLowerCase().includes(q) ||
      n.summary.toLowerCase().includes(q) ||
      n.content.toLowerCase().includes(q),
  );
}

export function binPageCount(filteredCount: number): number {
  return filteredCount === 0 ? 1 : Math.ceil(filteredCount / RECYCLE_BIN_PAGE_SIZE);
}

export function pagedBinNotes<T>(filtered: readonly T[], page: number): T[] {
  const start = (page - 1) * RECYCLE_BIN_PAGE_SIZE;
  if (start >= filtered.length) return [];
  return filtered.slice(start, Math.min(page * RECYCLE_BIN_PAGE_SIZE, filtered.length));
}

export function clampBinPage(page: number, pageCount: number): number {
  const p = page < 1 ? 1 : page;
  return p > pageCount ? pageCount : p;
}

/** A page button's number, or the gap between two that are not neighbours. */
type PageNumberItem = number | 'gap';

/** Every page up to seven; beyond, the first, the last and the current with its neighbours. */
export function visiblePageNumbers(page: number, pageCount: number): PageNumberItem[] {
  if (pageCount <= 7) return Array.from({ length: pageCount }, (_, i) => i + 1);
  const set = new Set([1, pageCount, page]);
  if (page > 1) set.add(page - 1);
  if (page < pageCount) set.add(page + 1);
  const sorted = [...set].sort((a, b) => a - b);
  const out: PageNumberItem[] = [];
  for (const n of sorted) {
    const last = out[out.length - 1];
    if (typeof last === 'number' && n - last > 1) out.push('gap');
    out.push(n);
  }
  return out;
}

/** A row's identity: a new load gives every row a new one, so no swipe stays open on it. */
export function binRowKey(loadCounter: number, n: Note): string {
  return [
    loadCounter,
    n.id,
    n.title,
    n.summary,
    n.updatedAt,
    n.deleted ? 'true' : 'false',
    n.deletedTime,
  ].join(':');
}

/** A text with numbers: the template ("%d" in order) is looked up whole, then filled. */
export function localizedCount(template: string, ...values: number[]): string {
  let i = 0;
  return localizedText(template).replace(/%d/g, (whole) => (i < values.length ? String(values[i++]) : whole));
}

export type BinAction = 'restore' | 'delete';

/**
 * The message once a background run has ended: every call through, the count handled; some
 * failed, how many went through and how many failed; all failed, the plain failure.
 */
export function completionMessage(action: BinAction, count: number, failures: number): string {
  const done = count - failures;
  if (failures === 0)
    return localizedCount(action === 'restore' ? '已还原 %d 项' : '已永久删除 %d 项', count);
  if (done <= 0) return localizedText(action === 'restore' ? '还原失败' : '删除失败');
  return localizedCount(
    action === 'restore' ? '已还原 %d 项，%d 项失败' : '已删除 %d 项，%d 项失败',
    done,
    failures,
  );
}
