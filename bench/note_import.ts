// The local import of a generated folder on the Node platform: 2,000 realistic markdown files
// (1–20 KB of mixed Chinese and English: headings, paragraphs, lists, links) in 20 subfolders, 500
// pictures referenced from them (each from four files). Beside it, in the same run, the floor it
// stands on: a durable copy loop of the same files (read, write, fsync, rename, one after another),
// and the repository's own cost of creating a note in a folder. The disk's flushes vary a great deal
// from one second to the next on a shared machine, and the copy loop waits for each of them in
// turn: the two are measured as pairs, one right after the other, three times, each import into a
// data folder of its own, and the median of the pairs' ratios stands beside the range.
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { composeAppServices } from '../src/app/app_composition';
import { createNodePlatform, pickedTreeOfFolder } from '../src/platform/node';
import { installPlatform, uninstallPlatform } from '../src/platform/platform';
import { IMPORT_CONCURRENCY, NoteImportService } from '../src/services/import/note_import_service';
import { NoteRepository } from '../src/services/notes/note_repository';
import { resetAllSingletons } from '../src/utils/singleton';
import { solidPng } from '../test/support/png_fixture';
import { lcg } from './support/timing';

const FILES = 2_000;
const FOLDERS = 20;
const IMAGES = 500;
/** Notes the repository floor is measured with. */
const FLOOR_NOTES = 200;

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

/** A markdown file of about `bytes` bytes of UTF-8, showing `picture` once near its top. */
function realisticFile(random: () => number, i: number, bytes: number, picture: number): string {
  const word = () => WORDS[Math.floor(random() * WORDS.length)];
  let out = `# ${word()} ${i}\n\n![p](../img/p${picture}.png)\n\n`;
  while (Buffer.byteLength(out) < bytes) {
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

async function writeSource(root: string): Promise<number> {
  const random = lcg(42);
  let bytes = 0;
  await mkdir(join(root, 'img'), { recursive: true });
  for (let i = 0; i < IMAGES; i++) {
    const png = solidPng(8 + (i % 8), 8, [i % 256, 90, 120]);
    bytes += png.length;
    await writeFile(join(root, 'img', `p${i}.png`), png);
  }
  for (let f = 0; f < FOLDERS; f++) await mkdir(join(root, `f${f}`), { recursive: true });
  for (let i = 0; i < FILES; i++) {
    const body = realisticFile(random, i, 1024 + random() * 19 * 1024, Math.floor(i / 4) % IMAGES);
    bytes += Buffer.byteLength(body);
    await writeFile(join(root, `f${i % FOLDERS}`, `n${i}.md`), body);
  }
  return bytes;
}

/**
 * The floor: every file of the pick copied durably, one after another: read, written to a
 * temporary file beside its place, flushed, renamed into place.
 */
function durableCopy(root: string, into: string): number {
  const t0 = performance.now();
  let n = 0;
  const walk = (dir: string, out: string) => {
    mkdirSync(out, { recursive: true });
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const from = join(dir, e.name);
      const to = join(out, e.name);
      if (e.isDirectory()) {
        walk(from, to);
        continue;
      }
      const bytes = readFileSync(from);
      const temp = `${to}.tmp`;
      const fd = openSync(temp, 'wx');
      writeSync(fd, bytes);
      fsyncSync(fd);
      closeSync(fd);
      renameSync(temp, to);
      n++;
    }
  };
  walk(root, into);
  if (n !== FILES + IMAGES) throw new Error(`copied ${n} files`);
  return performance.now() - t0;
}

/** Rounds of a copy loop and an import right after it. */
const ROUNDS = 3;

const work = await mkdtemp(join(tmpdir(), 'virelo-bench-import-'));
try {
  const source = join(work, 'Trip');
  const sourceBytes = await writeSource(source);
  durableCopy(source, join(work, 'warm')); // warms the page cache, and the disk's path
  const expected = 1 + FOLDERS + 1 + FILES + IMAGES;
  const ratios: number[] = [];
  let imageCopies = 0;
  for (let round = 1; round <= ROUNDS; round++) {
    const copyMs = durableCopy(source, join(work, `copy${round}`));
    resetAllSingletons();
    installPlatform(createNodePlatform({ dataDir: join(work, `data${round}`) }));
    composeAppServices();
    await NoteRepository.instance.init();
    const t0 = performance.now();
    const result = await NoteImportService.instance.importFromPaths(await pickedTreeOfFolder(source), [
      'Trip',
    ]);
    const ms = performance.now() - t0;
    if (result.importedCount !== expected || result.errors.length > 0) {
      throw new Error(
        `expected ${expected} notes and no errors, got ${result.importedCount}, ${result.errors.length}`,
      );
    }
    imageCopies = result.importedImageCount;
    ratios.push(ms / copyMs);
    console.log(
      `local import, round ${round} of ${ROUNDS}: ${ms.toFixed(0)} ms; durable copy loop of the same files ` +
        `just before ${copyMs.toFixed(0)} ms; ratio ${(ms / copyMs).toFixed(2)}`,
    );
    if (round < ROUNDS) {
      resetAllSingletons();
      uninstallPlatform();
    }
  }
  // What the repository's durable writes alone cost for as many notes: a create in a folder, one
  // write, as the import makes them (the floor the import stands on).
  const repo = NoteRepository.instance;
  const parent = await repo.createNote({ title: 'floor', content: '', tags: [] });
  const t1 = performance.now();
  for (let i = 0; i < FLOOR_NOTES; i++) {
    await repo.createNote({ title: `n${i}`, content: 'x', tags: [], parentId: parent.id });
  }
  const floorPerNote = (performance.now() - t1) / FLOOR_NOTES;
  const sorted = [...ratios].sort((a, b) => a - b);
  console.log(
    `local import, ${FILES} realistic markdown files (${(sourceBytes / 1024 / 1024).toFixed(1)} MiB with the ` +
      `pictures), ${IMAGES} pictures (${imageCopies} copies), ${expected} notes, ` +
      `${IMPORT_CONCURRENCY} files at once: median ratio to the durable copy loop ` +
      `${sorted[Math.floor(ROUNDS / 2)].toFixed(2)} (${sorted[0].toFixed(2)}–${sorted[ROUNDS - 1].toFixed(2)} ` +
      `over ${ROUNDS} rounds); ${floorPerNote.toFixed(2)} ms for a bare create in a folder`,
  );
  resetAllSingletons();
  uninstallPlatform();
} finally {
  await rm(work, { recursive: true, force: true });
}
