// Bridge figures: round trips per second; reading 10,000 small files through the page's platform
// against Node's fs directly; reading and writing 2,000 realistic notes (1–20 KB of mixed Chinese
// and English markdown, so every body crosses as a text payload) the same way; and the frame codec
// alone on those notes, which is what each text costs the two ends beside the socket. The page's
// side runs in Node over a real WebSocket to the real host.
import { isUtf8 } from 'node:buffer';
import { readFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { decodeMessage, encodeMessage } from '../src/platform/bridge_protocol';
import { MAX_BATCH_READ_PATHS } from '../src/platform/files';
import { createWebPlatform } from '../src/platform/web/web_platform';
import { startTestHost } from '../test/support/host_bridge';
import { forEachLimited } from '../src/utils/async_lock';
import { best as bestSync, lcg } from './support/timing';

const FILES = 10_000;
const NOTES = 2_000;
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

const WORDS = [
  '周报',
  '会议纪要',
  '读书笔记',
  'plan',
  'draft',
  '旅行',
  '预算',
  'idea',
  '复盘',
  'todo',
  'API',
];

/** A note body of about `bytes` bytes of UTF-8: headings, paragraphs, a list and a link. */
function realisticNote(random: () => number, i: number, bytes: number): string {
  const word = () => WORDS[Math.floor(random() * WORDS.length)];
  let out = `# ${word()} ${i}\n\n`;
  while (new TextEncoder().encode(out).length < bytes) {
    const r = random();
    if (r < 0.15) out += `## ${word()} ${word()}\n\n`;
    else if (r < 0.35) out += `- [ ] ${word()} ${word()}，${word()}\n- ${word()} ✓\n\n`;
    else if (r < 0.4) out += `[${word()}](https://example.com/${Math.floor(random() * 1e6)})\n\n`;
    else {
      const n = 8 + Math.floor(random() * 24);
      out += `${Array.from({ length: n }, word).join(' ')}。今天的${word()}写完了，明天再看。\n\n`;
    }
  }
  return out;
}

const random = lcg(7);
const notes = Array.from({ length: NOTES }, (_, i) => realisticNote(random, i, 1024 + random() * 19 * 1024));
const noteBytes = notes.reduce((n, t) => n + new TextEncoder().encode(t).length, 0);

// The codec alone: the host's reply to a batched read of every note, and the page's writes of them.
const batches: string[][] = [];
for (let i = 0; i < notes.length; i += MAX_BATCH_READ_PATHS)
  batches.push(notes.slice(i, i + MAX_BATCH_READ_PATHS));
let sink = 0;
const encodeMs = bestSync(() => {
  for (const batch of batches) {
    const result = batch.map((text, j) => ({ text, mtimeMs: 1_700_000_000_000 + j, size: text.length }));
    sink += encodeMessage({ t: 'res', id: 1, ok: true, result }).frame.length;
  }
});
const frames = batches.map(
  (batch) =>
    encodeMessage({
      t: 'res',
      id: 1,
      ok: true,
      result: batch.map((text, j) => ({ text, mtimeMs: j, size: text.length })),
    }).frame,
);
const decodeMs = bestSync(() => {
  for (const f of frames) sink += (decodeMessage(f) as { id: number }).id;
});
const writeFrames = notes.map(
  (text, i) =>
    encodeMessage({ t: 'req', id: i + 1, method: 'files.writeText', args: ['documents', `n/${i}.md`, text] })
      .frame,
);
const decodeWritesMs = bestSync(() => {
  for (const f of writeFrames) sink += (decodeMessage(f) as { id: number }).id;
});
// As the host reads a write: the text checked and kept as the UTF-8 the file is written from.
const keepWritten = { pick: (h: unknown) => (h as { args: unknown[] }).args[2], isUtf8 };
const hostDecodeWritesMs = bestSync(() => {
  for (const f of writeFrames) sink += (decodeMessage(f, { keepText: keepWritten }) as { id: number }).id;
});
console.log(
  `codec, ${NOTES} realistic notes (${(noteBytes / 1024 / 1024).toFixed(1)} MiB): encode a batched read's replies ` +
    `${encodeMs.toFixed(1)} ms, decode them ${decodeMs.toFixed(1)} ms, decode ${NOTES} writes ${decodeWritesMs.toFixed(1)} ms, ` +
    `as the host does ${hostDecodeWritesMs.toFixed(1)} ms`,
);
if (sink < 0) console.log(sink);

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

  const noteDir = join(host.dataDir, 'documents', 'notes_bench');
  await mkdir(noteDir, { recursive: true });
  const notePaths = notes.map((_, i) => `notes_bench/${String(i).padStart(5, '0')}.md`);
  await forEachLimited(notes, IN_FLIGHT, (text, i) =>
    writeFile(join(host.dataDir, 'documents', notePaths[i]), text),
  );
  const batchedViaBridge = await best(3, async () => {
    const reads: Promise<unknown>[] = [];
    for (let i = 0; i < notePaths.length; i += MAX_BATCH_READ_PATHS) {
      reads.push(web.files.readTexts('documents', notePaths.slice(i, i + MAX_BATCH_READ_PATHS)));
    }
    await Promise.all(reads);
  });
  const oneByOneViaBridge = await best(3, () =>
    Promise.all(notePaths.map((p) => web.files.readText('documents', p))),
  );
  const notesViaFs = await best(3, () =>
    forEachLimited(notePaths, IN_FLIGHT, (p) => readFile(join(host.dataDir, 'documents', p), 'utf8')),
  );
  console.log(
    `read ${NOTES} realistic notes: web platform batched ${batchedViaBridge.toFixed(0)} ms, one by one ` +
      `${oneByOneViaBridge.toFixed(0)} ms, node fs ${notesViaFs.toFixed(0)} ms, ratios ` +
      `${(batchedViaBridge / notesViaFs).toFixed(2)} and ${(oneByOneViaBridge / notesViaFs).toFixed(2)}`,
  );
  const writesViaBridge = await best(3, () =>
    forEachLimited(notes, IN_FLIGHT, (text, i) => web.files.writeText('documents', notePaths[i], text)),
  );
  console.log(`write ${NOTES} realistic notes through the web platform: ${writesViaBridge.toFixed(0)} ms`);
} finally {
  await host.stop();
}
