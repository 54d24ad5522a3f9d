import { existsSync, readlinkSync } from 'node:fs';
import { sep } from 'node:path';

/** Whether `target` is `rootReal` or lies below it; both real paths. */
export function isInside(rootReal: string, target: string): boolean {
  return target === rootReal || target.startsWith(rootReal.endsWith(sep) ? rootReal : rootReal + sep);
}

/** Where the system shows each open file's real path (Linux); null where it does not. */
const OPEN_FILE_LINKS = existsSync('/proc/self/fd') ? '/proc/self/fd' : null;

const DELETED = ' (deleted)';

/** Whether `realPathOfOpenFile` can tell where an open file really is. */
export const SEES_OPEN_FILES = OPEN_FILE_LINKS !== null;

/**
 * The real path of the file open as `fd`, as the system sees it now, or null where the system
 * does not tell. Unlike a path looked at before the open, it names the file actually opened,
 * whatever was swapped along the way.
 */
export function realPathOfOpenFile(fd: number): string | null {
  if (OPEN_FILE_LINKS === null) return null;
  let real: string;
  try {
    real = readlinkSync(`${OPEN_FILE_LINKS}/${fd}`);
  } catch {
    return null;
  }
  // A file removed since it was opened is still shown where it was.
  return real.endsWith(DELETED) ? real.slice(0, -DELETED.length) : real;
}
