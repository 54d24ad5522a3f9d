/*
 * Races file operations against a second thread that keeps exchanging a folder for a link leading
 * out of the root. The main thread runs rounds of overlapping reads and writes under that folder,
 * collects the text the reads return, and accepts refusals and missing paths as normal outcomes.
 * The verdict comes at the end: only inside content was read, and the outside folder is as it was.
 * The swapper has to be stopped through its shared flag, since its loop does not return to an
 * event loop.
 */
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp_dir';
import { FileNotFoundError, FilePathError } from '../files';
import { NodeAppFolders } from './app_folders';
import { NodeFileSystem } from './files';

/**
 * Another process of the same user, standing on its own thread: swaps the folder `dir` for the
 * link `link` and back, as fast as it can, until stopped. Each swap leaves, for a moment, the
 * link in the folder's place.
 */
function startSwapper(dir: string, link: string): { stop(): Promise<number> } {
  // One 32-bit integer, zero at first, which means keep going. The worker's loop is synchronous
  // and could not receive a message, so stopping it takes memory both threads see.
  const stopFlag = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(
    `
    const { renameSync } = require('node:fs');
    const { workerData, parentPort } = require('node:worker_threads');
    const { dir, link, flag } = workerData;
    const parked = dir + '.parked';
    const step = (from, to) => { try { renameSync(from, to); } catch {} };
    let swaps = 0;
    while (Atomics.load(flag, 0) === 0) {
      step(dir, parked);
      step(link, dir);
      step(dir, link);
      step(parked, dir);
      swaps++;
    }
    parentPort.postMessage(swaps);
    `,
    { eval: true, workerData: { dir, link, flag: stopFlag } },
  );
  // The worker posts once, after its loop ends. The error listener makes `stop` reject instead of
  // waiting forever if the worker's script fails.
  const done = new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    async stop() {
      Atomics.store(stopFlag, 0, 1);
      // The count is awaited before `terminate`, which could otherwise end the thread before its
      // message is out.
      const swaps = await done;
      await worker.terminate();
      return swaps;
    },
  };
}

describe('NodeFileSystem under a folder swapped for a link', () => {
  it('never reads or writes outside its root while the swap runs, round after round', async () => {
    const base = await makeTempDir('virelo-swap-');
    const dataDir = join(base, 'data');
    const outside = join(base, 'outside');
    const docs = join(dataDir, 'documents');
    await mkdir(outside, { recursive: true });
    await writeFile(join(outside, 'secret.md'), 'outside secret');
    await mkdir(join(docs, 'notes'), { recursive: true });
    // Both folders hold a `secret.md`, so a read that follows the link succeeds with the wrong
    // text instead of failing as missing.
    await writeFile(join(docs, 'notes', 'secret.md'), 'inside');
    // The link sits beside `notes`, so the swaps are plain renames within one folder.
    await symlink(outside, join(docs, 'escape'));
    const files = new NodeFileSystem(new NodeAppFolders(dataDir));

    const swapper = startSwapper(join(docs, 'notes'), join(docs, 'escape'));
    const read: string[] = [];
    // A refusal, or the folder being away at that moment, are the only failures allowed.
    const refusedOrMissing = (e: unknown) => {
      const code = (e as NodeJS.ErrnoException).code ?? '';
      if (e instanceof FilePathError || e instanceof FileNotFoundError) return;
      // Raw system codes a call may meet when the folder vanishes or changes kind between two of
      // its steps.
      if (['ENOENT', 'ENOTDIR', 'EISDIR', 'ENOTEMPTY'].includes(code)) return;
      throw e;
    };
    try {
      for (let round = 0; round < 400; round++) {
        // The five calls of a round overlap, so their path checks and opens fall at different
        // moments of the swap.
        await Promise.all([
          files.writeText('documents', `notes/n${round % 4}.md`, `round ${round}`).catch(refusedOrMissing),
          files
            .writeBytes('documents', 'notes/b.bin', new Uint8Array([round & 0xff]))
            .catch(refusedOrMissing),
          files.readText('documents', 'notes/secret.md').then((t) => void read.push(t), refusedOrMissing),
          files
            .readBytes('documents', 'notes/secret.md')
            .then((b) => void read.push(new TextDecoder().decode(b)), refusedOrMissing),
          // A batch walks each folder once: the folder may be swapped between that walk and an open.
          files.readTexts('documents', ['notes/secret.md', 'notes/n0.md', 'notes/secret.md']).then((all) => {
            // A batch reports failures per file as values, not by rejecting. Texts starting with
            // `round` come from `n0.md`, which this test writes itself; anything else joins the
            // texts checked at the end.
            for (const r of all) {
              if (r instanceof Error) refusedOrMissing(r);
              else if (!r.text.startsWith('round')) read.push(r.text);
            }
          }),
        ]);
      }
    } finally {
      // Stopped even when a round throws, or the worker would go on renaming after the test.
      await swapper.stop();
    }
    expect(read.filter((t) => t !== 'inside')).toEqual([]);
    // Any write that went through the link would leave an extra name here, such as `n0.md` or
    // `b.bin`.
    expect(await readdir(outside)).toEqual(['secret.md']);
    expect(await readFile(join(outside, 'secret.md'), 'utf8')).toBe('outside secret');
  });
});
