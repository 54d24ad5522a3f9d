// Version texts as the release manifest and the remote configuration write them: dot-separated
// integers, with anything after a "+" (build metadata) ignored.

function segmentsOf(version: string): number[] {
  const plus = version.indexOf('+');
  const core = (plus >= 0 ? version.slice(0, plus) : version).trim();
  if (core === '') return [];
  return core.split('.').map((piece) => {
    const t = piece.trim();
    if (!/^[+-]?\d+$/.test(t)) return 0;
    const n = Number(t);
    return Number.isFinite(n) ? n : 0;
  });
}

/**
 * −1, 0 or 1 as a is below, equal to or above b. A missing segment counts as 0 and a segment that
 * is not an integer counts as 0, so "1.2" equals "1.2.0" and "1.2-beta" counts as "1.0".
 */
export function compareSemanticVersions(a: string, b: string): -1 | 0 | 1 {
  const sa = segmentsOf(a);
  const sb = segmentsOf(b);
  const n = Math.max(sa.length, sb.length);
  for (let i = 0; i < n; i++) {
    const x = sa[i] ?? 0;
    const y = sb[i] ?? 0;
    if (x < y) return -1;
    if (x > y) return 1;
  }
  return 0;
}

/** A closed range of versions, both ends inclusive. */
export interface VersionRange {
  readonly min: string;
  readonly max: string;
}

/**
 * Reads "min-max": split at the first "-", which may be neither the first nor the last character,
 * with both trimmed halves non-empty. Anything else is no range.
 */
export function parseVersionRange(text: string): VersionRange | null {
  const t = text.trim();
  const dash = t.indexOf('-');
  if (dash <= 0 || dash >= t.length - 1) return null;
  const min = t.slice(0, dash).trim();
  const max = t.slice(dash + 1).trim();
  if (min === '' || max === '') return null;
  return { min, max };
}

export function versionInRange(version: string, range: VersionRange): boolean {
  return compareSemanticVersions(version, range.min) >= 0 && compareSemanticVersions(version, range.max) <= 0;
}
