import { vi } from 'vitest';
import { platform } from '../../src/platform/platform';

/** Microtask turns only: a write that first waited for any reply (a read, a row) is not sent yet. */
export async function sameTask(): Promise<void> {
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

/** The note files written from now on, by path. */
export function noteFileWrites(): string[] {
  const files = platform().files;
  const write = files.writeText.bind(files);
  const paths: string[] = [];
  vi.spyOn(files, 'writeText').mockImplementation((root, path, text) => {
    if (path.startsWith('notes/')) paths.push(path);
    return write(root, path, text);
  });
  return paths;
}
