// Folders and files the local import picks, written to a temporary folder as real files, and the
// pictures they refer to: small but real, so their first bytes say what they are.

import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { onTestFinished } from 'vitest';
import type { Note } from '../../src/models/note';
import type { NodePickers } from '../../src/platform/node';
import { NoteImportService } from '../../src/services/note_import_service';
import { captureLogs } from '../../src/utils/logger';
import { startRepo, type RepoFixture } from './note_fixtures';
import { solidPng } from './png_fixture';
import { makeTempDir } from './temp_dir';

export const PNG = solidPng(2, 2);
/** A 1×1 GIF. */
export const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
/** The first bytes of a JPEG; nothing here decodes it, only its signature is looked at. */
export const JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9,
]);

/** The folder's files: relative path to content; a path ending in "/" is an empty folder. */
export type TreeSpec = Record<string, string | Uint8Array>;

export async function writeTree(root: string, spec: TreeSpec): Promise<void> {
  for (const [path, content] of Object.entries(spec)) {
    const full = join(root, path);
    if (path.endsWith('/')) {
      await mkdir(full, { recursive: true });
      continue;
    }
    await mkdir(dirname(full), { recursive: true });
    await writeFile(full, content);
  }
}

/** A fresh folder holding `spec`; gives its path. */
export async function sourceFolder(spec: TreeSpec): Promise<string> {
  const root = await makeTempDir('virelo-import-');
  await writeTree(root, spec);
  return root;
}

/** The names in the app's image folder, sorted. */
export async function imageFolderNames(dataDir: string): Promise<string[]> {
  return (await readdir(join(dataDir, 'documents', 'virelo-note-image')).catch(() => [])).sort();
}

/** A stored image reference as the import writes it. */
export const IMAGE_REF = /virelo-note-image\/\d+_[a-z0-9]{6}\.[a-z]+/g;

export interface ImportFixture extends RepoFixture {
  service: NoteImportService;
  pickers: NodePickers;
}

/** A repository whose clock stands still, the service, and the scripted pickers; logs kept quiet. */
export async function startImport(): Promise<ImportFixture> {
  const f = await startRepo();
  onTestFinished(captureLogs().restore);
  return { ...f, service: NoteImportService.instance, pickers: f.platform.pickers as NodePickers };
}

/** The note as stored; its body without the line break a note file ends it with. */
export async function storedBody(f: RepoFixture, id: string): Promise<Note> {
  const n = await f.repo.getNote(id);
  if (n === null) throw new Error(`no note ${id}`);
  return n.copyWith({ content: n.content.replace(/\n$/, '') });
}
