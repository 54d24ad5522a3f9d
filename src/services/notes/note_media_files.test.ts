/*
 * Checks against a real temporary data folder which files the note media reader hands out. The
 * first test writes bytes to disk and reads them back through the service; the others ask for
 * paths that must be refused before any bytes are returned.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempPlatform } from '../../../test/support/temp_platform';
import { FileNotFoundError, FilePathError, type AppRoot } from '../../platform/files';
import { NoteMediaFiles } from './note_media_files';

describe('the note media a page reads', () => {
  it('reads pictures and recordings of the data folder and the picture cache, and tells a missing one', async () => {
    const { dataDir } = await useTempPlatform();
    const files: Array<[AppRoot, string, Uint8Array]> = [
      ['documents', 'virelo-note-image/1_abcdef.png', new Uint8Array([137, 80, 78, 71])],
      ['documents', 'audio/n1.wav', new Uint8Array([82, 73, 70, 70])],
      ['cache', 'url_image_cache/x.jpg', new Uint8Array([255, 216])],
    ];
    for (const [root, path, bytes] of files) {
      // Joining '..' to the file's path gives its parent folder, here virelo-note-image, audio or
      // url_image_cache, which must exist before the file can be written.
      await mkdir(join(dataDir, root, path, '..'), { recursive: true });
      await writeFile(join(dataDir, root, path), bytes);
    }
    const media = NoteMediaFiles.instance;
    for (const [root, path, bytes] of files) {
      expect(await media.exists(root, path)).toBe(true);
      expect(await media.readBytes(root, path)).toEqual(bytes);
    }
    expect(await media.exists('documents', 'virelo-note-image/gone.png')).toBe(false);
    await expect(media.readBytes('documents', 'virelo-note-image/gone.png')).rejects.toBeInstanceOf(
      FileNotFoundError,
    );
  });

  // None of these files is created, so a FileNotFoundError would mean the check came too late. The
  // last path has an allowed root and a picture's extension; its refusal rests on the '..' alone.
  it.each([
    ['a note file', 'documents', 'notes/0000.md'],
    ['the database', 'support', 'virelo.db'],
    ['a picture outside the media folders', 'support', 'avatar.png'],
    ['a name without an extension', 'documents', 'audio/recording'],
    ['a path that leaves the folder', 'documents', '../secrets/key.png'],
  ] as const)('refuses %s', async (_case, root, path) => {
    await useTempPlatform();
    await expect(NoteMediaFiles.instance.readBytes(root, path)).rejects.toBeInstanceOf(FilePathError);
  });
});
