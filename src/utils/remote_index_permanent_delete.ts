// The list of permanently deleted note ids carried by the remote index: kept in the order the ids
// were deleted, each once, and cut back by its oldest ids once it grows past 30.

const PRUNE_ABOVE = 30;
const PRUNE_COUNT = 10;

/** Each non-empty id once, at its first occurrence. */
export function dedupePermanentlyDeletedNoteIdsPreserveOrder(ids: Iterable<string>): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const id of ids) {
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}

/** Moves (or adds) a non-empty id to the end of the list, in place. */
export function appendPermanentlyDeletedNoteIdOrdered(list: string[], id: string): void {
  if (id === '') return;
  const at = list.indexOf(id);
  if (at >= 0) list.splice(at, 1);
  list.push(id);
}

/** De-duplicated; past 30 ids the 10 oldest are dropped, once (31 become 21, 30 stay). */
export function prunePermanentlyDeletedNoteIds(list: Iterable<string>): string[] {
  const ids = dedupePermanentlyDeletedNoteIdsPreserveOrder(list);
  return ids.length > PRUNE_ABOVE ? ids.slice(PRUNE_COUNT) : ids;
}
