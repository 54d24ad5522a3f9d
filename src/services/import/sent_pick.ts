// A pick made in the page, sent whole to the host that runs the import: the page's pickers hold
// the files, the host writes the notes and pictures. The page reads each file's bytes once; the
// host rebuilds the pick from the record and trusts nothing of its shape.

import {
  MAX_PICKED_ENTRIES,
  type PickedEntry,
  type PickedEntryKind,
  type PickedTree,
} from '../../platform/pickers';

export interface SentPickEntry {
  path: string;
  kind: PickedEntryKind;
  size: number;
  /** The file's bytes; null for what is not a file, or a file left behind by the limits. */
  bytes: Uint8Array | null;
}

export interface SentPick {
  topName: string;
  truncated: boolean;
  entries: SentPickEntry[];
}

const MIB = 1024 * 1024;
/** Larger files go without their bytes: the import refuses them by their size anyway. */
export const MAX_SENT_FILE_BYTES = 50 * MIB;
/** The bytes one pick carries at most, well inside one bridge frame; later files go without theirs. */
export const MAX_SENT_PICK_BYTES = 192 * MIB;

/** The pick with each file's bytes read (within the limits), ready to be sent. */
export async function sendablePick(tree: PickedTree): Promise<SentPick> {
  let budget = MAX_SENT_PICK_BYTES;
  const entries: SentPickEntry[] = [];
  for (const e of tree.entries) {
    let bytes: Uint8Array | null = null;
    if (e.kind === 'file' && e.size <= MAX_SENT_FILE_BYTES && e.size <= budget) {
      bytes = await e.read();
      budget -= Math.max(e.size, bytes.length);
    }
    entries.push({ path: e.path, kind: e.kind, size: e.size, bytes });
  }
  return { topName: tree.topName, truncated: tree.truncated, entries };
}

const KINDS: ReadonlySet<string> = new Set<PickedEntryKind>(['file', 'directory', 'link', 'other']);

/** The pick the page sent, as the import reads a pick; entries of another shape are left out. */
export function pickedTreeOfSent(sent: unknown): PickedTree {
  const s = (typeof sent === 'object' && sent !== null ? sent : {}) as Partial<
    Record<keyof SentPick, unknown>
  >;
  const entries: PickedEntry[] = [];
  for (const raw of Array.isArray(s.entries) ? s.entries.slice(0, MAX_PICKED_ENTRIES) : []) {
    const e = (typeof raw === 'object' && raw !== null ? raw : {}) as Partial<
      Record<keyof SentPickEntry, unknown>
    >;
    if (typeof e.path !== 'string' || typeof e.kind !== 'string' || !KINDS.has(e.kind)) continue;
    const kind = e.kind as PickedEntryKind;
    const bytes = kind === 'file' && e.bytes instanceof Uint8Array ? e.bytes : null;
    const size =
      kind === 'file' && typeof e.size === 'number' && Number.isFinite(e.size) && e.size >= 0 ? e.size : 0;
    entries.push({
      path: e.path,
      kind,
      size,
      read: async () => {
        if (bytes === null) throw new Error(`The page sent no bytes of ${e.path as string}`);
        return bytes;
      },
    });
  }
  return {
    topName: typeof s.topName === 'string' ? s.topName : '',
    truncated: s.truncated === true || (Array.isArray(s.entries) && s.entries.length > MAX_PICKED_ENTRIES),
    entries,
  };
}
