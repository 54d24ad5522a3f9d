// Bridge figures: round trips per second, and reading 10,000 small files through the page's
// platform against Node's fs directly. The page's side runs in Node over a real WebSocket to
// the real host.
import { readFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createWebPlatform } from '../src/platform/web/web_platform';
import { startTestHost } from '../test/support/host_bridge';
import { forEachLimited } from '../src/utils/async_lock';

const FILES = 10_000;
const ROUND_TRIP_MS = 2000;
const IN_FLIGHT = 64;

async function timed(task: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await task();
  return performance.now() - t0;
}

/** The best of a few runs, after one to warm up. */
async function best(runs: number, task: () => Promise<unknown>): Promise<number> {
  await task();
  let min = Infinity;
  for (let i = 0; i < runs; i++) min = Math.min(min, await timed(task));
  return min;
}

const host = await startTestHost();
try {
  const client = host.client();
  const web = createWebPlatform(client);
  await web.connectivity.current();

  let n = 0;
  let t0 = performance.now();
  while (performance.now() - t0 < ROUND_TRIP_MS) {
    await client.call('connectivity.current', []);
    n++;
  }
  const sequential = n / ((performance.now() - t0) / 1000);
  console.log(`bridge round trips per second (one at a time): ${Math.round(sequential)}`);

  n = 0;
  t0 = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (performance.now() - t0 < ROUND_TRIP_MS) {
        await client.call('connectivity.current', []);
        n++;
      }
    }),
  );
  const pipelined = n / ((performance.now() - t0) / 1000);
  console.log(`bridge round trips per second (${IN_FLIGHT} in flight): ${Math.round(pipelined)}`);

  const dir = join(host.dataDir, 'documents', 'bench');
  await mkdir(dir, { recursive: true });
  const names = Array.from({ length: FILES }, (_, i) => `${String(i).padStart(5, '0')}.md`);
  await forEachLimited(names, IN_FLIGHT, (name) =>
    writeFile(join(dir, name), `# Note ${name}\n\n${'Some text. '.repeat(20)}\n`),
  );

  const viaBridge = await best(2, () =>
    Promise.all(names.map((name) => web.files.readText('documents', `bench/${name}`))),
  );
  const viaFs = await best(2, () =>
    forEachLimited(names, IN_FLIGHT, (name) => readFile(join(dir, name), 'utf8')),
  );
  console.log(
    `read ${FILES} small files: web platform ${viaBridge.toFixed(0)} ms, node fs ${viaFs.toFixed(0)} ms, ` +
      `ratio ${(viaBridge / viaFs).toFixed(2)}`,
  );
} finally {
  await host.stop();
}
