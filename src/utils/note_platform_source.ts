const LABELS: ReadonlyMap<string, string> = new Map([
  ['android', 'Android'],
  ['ios', 'iOS'],
  ['iphone', 'iOS'],
  ['ipad', 'iPad'],
  ['macos', 'macOS'],
  ['mac', 'macOS'],
  ['linux', 'Linux'],
  ['windows', 'Windows'],
  ['harmony', 'HarmonyOS'],
  ['harmonyos', 'HarmonyOS'],
]);

/** The canonical platform label of a note's `source`. */
export class NotePlatformSource {
  private constructor() {}

  /** Case-insensitive aliases to their label; "" for anything unknown. */
  static normalize(source: string | null | undefined): string {
    if (typeof source !== 'string') return '';
    return LABELS.get(source.trim().toLowerCase()) ?? '';
  }
}
