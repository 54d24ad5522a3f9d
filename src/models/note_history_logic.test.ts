/*
 * Pins down two rules of version history with tables of small hand-made versions: when a note's
 * current content is worth keeping as a new version, and which versions survive when two lists are
 * merged. Cases are built from a small number, a hash and a capture time, and results are turned
 * back into those numbers for comparison. Times are offsets from one fixed instant, so no case
 * depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { NoteHistoryEntry } from './note_history_entry';
import { NoteHistoryLogic } from './note_history_logic';

const MIN = 60_000;
const T0 = Date.UTC(2026, 0, 15, 8, 0, 0);

/** A version: `n` makes its id, `hash` its content, `at` its capture time. */
function v(n: number, hash: string, at: number): NoteHistoryEntry {
  // The number becomes a fixed-width hexadecimal tail, so ids sort as text in the same order as
  // their numbers; the tie-break case on the smaller id relies on that.
  return new NoteHistoryEntry({
    id: `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`,
    createdAt: at,
    contentHash: hash,
    contentLength: 1,
    reason: 'auto',
    title: '',
    hasFlowchart: false,
    platform: 'Android',
  });
}

/**
 * Reverses the id built by `v`: 100 is written as a tail ending in "64" and read back in base 16
 * as 100. List order is kept, so comparisons check order too.
 */
const ids = (list: readonly NoteHistoryEntry[]) => list.map((e) => Number.parseInt(e.id.slice(-12), 16));

describe('NoteHistoryLogic.shouldCapture', () => {
  // Newest first, as a manifest holds them: "b" is the newest, "a" an older version.
  const kept = [v(2, 'b', T0), v(1, 'a', T0 - 30 * MIN)];
  // `after` counts from T0, the capture time of "b". Known content is tried a full hour later, so
  // the refusal can't come from the time gap. The pair at 10 * MIN - 1 and 10 * MIN fixes the
  // boundary as inclusive.
  it.each([
    {
      name: 'content of the newest version',
      kept,
      hash: 'b',
      after: 60 * MIN,
      reason: 'editorLeave',
      want: false,
    },
    {
      name: 'content of an older version',
      kept,
      hash: 'a',
      after: 60 * MIN,
      reason: 'editorLeave',
      want: false,
    },
    { name: 'older content, automatic', kept, hash: 'a', after: 60 * MIN, reason: 'auto', want: false },
    { name: 'new content, named capture at once', kept, hash: 'c', after: 0, reason: 'restore', want: true },
    {
      name: 'new content, automatic, too soon',
      kept,
      hash: 'c',
      after: 10 * MIN - 1,
      reason: 'auto',
      want: false,
    },
    {
      name: 'new content, automatic, ten minutes on',
      kept,
      hash: 'c',
      after: 10 * MIN,
      reason: 'auto',
      want: true,
    },
    { name: 'first version, automatic', kept: [], hash: 'c', after: 0, reason: 'auto', want: true },
    // Entries of an old build carry no hash: they match nothing.
    {
      name: 'no hash matches nothing',
      kept: [v(3, '', T0)],
      hash: '',
      after: 0,
      reason: 'editorLeave',
      want: true,
    },
  ])('$name', ({ kept: list, hash, after, reason, want }) => {
    expect(NoteHistoryLogic.shouldCapture(list, hash, T0 + after, reason)).toBe(want);
  });

  it('measures the gap from the newest version wherever it stands in the list', () => {
    // Oldest first on purpose. At T0 + 5 minutes the gap to "b" is 5 minutes, but measured from
    // the first entry it would be 35 and the capture would wrongly pass.
    const unordered = [v(1, 'a', T0 - 30 * MIN), v(2, 'b', T0)];
    expect(NoteHistoryLogic.shouldCapture(unordered, 'c', T0 + 5 * MIN, 'auto')).toBe(false);
  });
});

describe('NoteHistoryLogic.mergeAndPrune', () => {
  it.each([
    {
      name: 'equal content captured on each device: the older stays',
      local: [v(1, 'h', T0)],
      remote: [v(2, 'h', T0 - 1)],
      want: [2],
    },
    {
      name: 'equal content at the same millisecond: the smaller id stays',
      local: [v(9, 'h', T0)],
      remote: [v(4, 'h', T0)],
      want: [4],
    },
    {
      name: 'duplicates within one list collapse too',
      local: [v(3, 'x', T0 + 2), v(1, 'h', T0 + 1), v(2, 'h', T0)],
      remote: [],
      want: [3, 2],
    },
    {
      name: 'different contents all stay, newest first',
      local: [v(1, 'a', T0)],
      remote: [v(2, 'b', T0 + 1)],
      want: [2, 1],
    },
    {
      name: 'entries without a hash are never merged away',
      local: [v(1, '', T0)],
      remote: [v(2, '', T0 + 1)],
      want: [2, 1],
    },
    {
      name: 'an id in both is one version',
      local: [v(1, 'a', T0)],
      remote: [v(1, 'a', T0)],
      want: [1],
    },
  ])('$name', ({ local, remote, want }) => {
    expect(ids(NoteHistoryLogic.mergeAndPrune(local, remote))).toEqual(want);
    // Each device merges from its own side: both must settle on the same versions.
    expect(ids(NoteHistoryLogic.mergeAndPrune(remote, local))).toEqual(want);
  });

  it('drops duplicates before the limit, so 30 different texts stay', () => {
    // Ids 1 to 30 carry h0 to h29, so id 30 and the later id 100 share h29. Cutting 31 entries to
    // 30 first would drop h0, and removing the duplicate would then leave 29.
    const local = Array.from({ length: 30 }, (_, i) => v(i + 1, `h${i}`, T0 + i));
    // The other device kept the newest text again, later.
    const remote = [v(100, 'h29', T0 + 1000)];
    const merged = NoteHistoryLogic.mergeAndPrune(local, remote);
    expect(merged).toHaveLength(30);
    // The length alone could hide a doubled text standing in for a lost one; 30 distinct hashes
    // rule that out.
    expect(new Set(merged.map((e) => e.contentHash)).size).toBe(30);
    expect(ids(merged)).not.toContain(100);
  });
});
