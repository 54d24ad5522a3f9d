// The local import of a generated folder: 2,000 markdown files in 20 subfolders, 500 pictures
// referenced from them (each from four files), on the Node platform, beside a bare loop reading
// the same files, and the repository's own cost of creating a note in a folder.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { composeAppServices } from '../src/app/app_composition';
import { createNodePlatform, pickedTreeOfFolder } from '../src/platform/node';
import { installPlatform, uninstallPlatform } from '../src/platform/platform';
import { NoteImportService } from '../src/services/import/note_import_service';
import { NoteRepository } from '../src/services/notes/note_repository';
import { resetAllSingletons } from '../src/utils/singleton';
import { solidPng } from '../test/support/png_fixture';
import { lcg } from './support/timing';

const FILES = 2_000;
const FOLDERS = 20;
const IMAGES = 500;
/** Notes the repository floor is measured with. */
const FLOOR_NOTES = 200;

async function writeSource(root: string): Promise<void> {
  const next = lcg(42);
  await mkdir(join(root, 'img'), { recursive: true });
  for (let i = 0; i < IMAGES; i++) {
    await writeFile(join(root, 'img', `p${i}.png`), solidPng(8 + (i % 8), 8, [i % 256, 90, 120]));
  }
  for (let f = 0; f < FOLDERS; f++) await mkdir(join(root, `f${f}`), { recursive: true });
  for (let i = 0; i < FILES; i++) {
    const words = Array.from({ length: 200 }, () => Math.floor(next() * 1e6).toString(36)).join(' ');
    const picture = Math.floor(i / 4) % IMAGES;
    const body = `# File ${i}\n\n${words}\n\n![p](../img/p${picture}.png)\n\n- [ ] one\n- two\n`;
    await writeFile(join(root, `f${i % FOLDERS}`, `n${i}.md`), body);
  }
}

/** The floor: one synchronous read after another of every file, nothing parsed or written. */
function bareRead(root: string): number {
  const t0 = performance.now();
  let bytes = 0;
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else bytes += readFileSync(p).length;
    }
  };
  walk(root);
  if (bytes === 0) throw new Error('nothing read');
  return performance.now() - t0;
}

const work = await mkdtemp(join(tmpdir(), 'virelo-bench-import-'));
try {
  const source = join(work, 'Trip');
  await writeSource(source);
  bareRead(source); // warm the page cache
  const bare = bareRead(source);

  resetAllSingletons();
  installPlatform(createNodePlatform({ dataDir: join(work, 'data') }));
  composeAppServices();
  await NoteRepository.instance.init();
  const t0 = performance.now();
  const result = await NoteImportService.instance.importFromPaths(await pickedTreeOfFolder(source), ['Trip']);
  const ms = performance.now() - t0;
  const expected = 1 + FOLDERS + 1 + FILES + IMAGES;
  if (result.importedCount !== expected || result.errors.length > 0) {
    throw new Error(
      `expected ${expected} notes and no errors, got ${result.importedCount}, ${result.errors.length}`,
    );
  }
  // What the repository's durable writes alone cost for as many notes: a create and the save of
  // its folder link, as the import makes them (the floor the import stands on).
  const repo = NoteRepository.instance;
  const parent = await repo.createNote({ title: 'floor', content: '', tags: [] });
  const t1 = performance.now();
  for (let i = 0; i < FLOOR_NOTES; i++) {
    const n = await repo.createNote({ title: `n${i}`, content: 'x', tags: [] });
    await repo.saveDraft(n.id, { parentId: parent.id, allowEmptyTitle: true });
  }
  const floorPerNote = (performance.now() - t1) / FLOOR_NOTES;
  console.log(
    `local import, ${FILES} markdown files, ${IMAGES} pictures (${result.importedImageCount} copies), ` +
      `${expected} notes: ${ms.toFixed(0)} ms; bare fs read ${bare.toFixed(1)} ms; ratio ${(ms / bare).toFixed(0)}; ` +
      `${(ms / expected).toFixed(1)} ms a note beside ${floorPerNote.toFixed(1)} ms for a bare create and folder link`,
  );
  resetAllSingletons();
  uninstallPlatform();
} finally {
  await rm(work, { recursive: true, force: true });
}
