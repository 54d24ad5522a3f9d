// Counts what the app asks of the device: file-system calls, SQLite statements and HTTP
// requests, each as one call. A call made by a counted call itself (a text write that writes its
// bytes) is not counted again. Counts are no timings: a test may bound them.

import { onTestFinished, vi } from 'vitest';
import type { Platform } from '../../src/platform/platform';
import { NodeSqliteDatabase } from '../../src/platform/node/sqlite';

export interface DeviceCallCounter {
  /** The calls since the last `reset`, in order ("files.writeText notes/<id>.md", "sqlite.run ..."). */
  readonly calls: string[];
  readonly count: number;
  reset(): void;
}

/** Every call of the files interface that reaches the disk. */
export const FILE_CALLS = [
  'readText',
  'readBytes',
  'readTexts',
  'writeText',
  'writeBytes',
  'exists',
  'stat',
  'list',
  'listNames',
  'listRecursive',
  'mkdirp',
  'delete',
  'deleteTree',
  'rename',
  'copy',
] as const;

const SQL_CALLS = ['run', 'get', 'all', 'transaction'] as const;

/** Starts counting the platform's device calls; the spies go with the test's mocks. */
export function countDeviceCalls(p: Platform): DeviceCallCounter {
  const calls: string[] = [];
  let inside = 0;
  const wrap = (
    target: object,
    prefix: string,
    names: readonly string[],
    describe: (args: unknown[]) => string,
  ) => {
    const t = target as Record<string, (...a: unknown[]) => unknown>;
    for (const name of names) {
      if (typeof t[name] !== 'function') continue;
      const original = t[name];
      const spy = vi.spyOn(t, name).mockImplementation(function (this: unknown, ...args: unknown[]) {
        if (inside === 0) calls.push(`${prefix}.${name} ${describe(args)}`);
        // Only what the call does in this task is its own: work it awaits later is counted, as
        // the caller could not tell it apart from its own calls.
        inside++;
        try {
          return original.apply(this, args);
        } finally {
          inside--;
        }
      });
      // The database class is shared by every test: its methods are put back after each.
      onTestFinished(() => spy.mockRestore());
    }
  };
  wrap(p.files, 'files', FILE_CALLS, (args) => String(args[1] ?? ''));
  wrap(NodeSqliteDatabase.prototype, 'sqlite', SQL_CALLS, (args) =>
    typeof args[0] === 'string' ? args[0].slice(0, 40) : `${(args[0] as unknown[]).length} statements`,
  );
  wrap(p.http, 'http', ['request', 'stream'], (args) => {
    const req = args[0] as { method?: string; url?: string };
    return `${req.method ?? 'GET'} ${req.url ?? ''}`;
  });
  return {
    calls,
    get count() {
      return calls.length;
    },
    reset() {
      calls.length = 0;
    },
  };
}
