/** The form in which import origins are compared. */
export class ImportPathUtils {
  private constructor() {}

  /**
   * The trimmed path made absolute against `currentFolder` and normalised (no "." segments, ".."
   * resolved, no repeated or trailing separator); "" for a blank path. The page has no process of
   * its own, so the folder relative paths start from is passed in; when it is not absolute the
   * trimmed path is returned unchanged.
   */
  static normalizeImportPath(path: string | null | undefined, currentFolder = '/'): string {
    const trimmed = (path ?? '').trim();
    if (trimmed === '') return '';
    const absolute = trimmed.startsWith('/') ? trimmed : `${currentFolder}/${trimmed}`;
    if (!absolute.startsWith('/')) return trimmed;
    const out: string[] = [];
    for (const segment of absolute.split('/')) {
      if (segment === '' || segment === '.') continue;
      if (segment === '..') out.pop();
      else out.push(segment);
    }
    return `/${out.join('/')}`;
  }
}
