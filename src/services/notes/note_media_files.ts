// The pictures and recordings of the notes, as their views read them. The files lie where the host
// keeps the data; a page shows their bytes and reaches nothing else of the folders: only a file
// whose name is a picture or a sound is read, so a note, the database or a key file never is.

import { platform } from '../../platform/platform';
import { FilePathError, type AppRoot } from '../../platform/files';
import { audioMimeTypeOf, imageMimeTypeOf } from '../../utils/mime_types';
import { registerSingletonReset } from '../../utils/singleton';
import { serviceInstance } from '../remote_services';

/** The folders that hold pictures and recordings: the data folder and the downloaded pictures. */
const MEDIA_ROOTS: ReadonlySet<AppRoot> = new Set<AppRoot>(['documents', 'cache']);

/** The path when it names a picture or a sound in a media folder, else a `FilePathError`. */
function mediaPath(root: AppRoot, path: string): string {
  if (!MEDIA_ROOTS.has(root)) throw new FilePathError(`No pictures or recordings are kept in ${root}`);
  if (imageMimeTypeOf(path) === null && audioMimeTypeOf(path) === null) {
    throw new FilePathError(`${path} is no picture or recording`);
  }
  return path;
}

export class NoteMediaFiles {
  private static _instance: NoteMediaFiles | null = null;

  static {
    registerSingletonReset(() => {
      NoteMediaFiles._instance = null;
    });
  }

  static get instance(): NoteMediaFiles {
    return (NoteMediaFiles._instance ??= serviceInstance('notes.media', () => new NoteMediaFiles()));
  }

  /** The file's bytes; a `FileNotFoundError` when it is not (yet) there. */
  async readBytes(root: AppRoot, path: string): Promise<Uint8Array> {
    return platform().files.readBytes(root, mediaPath(root, path));
  }

  async exists(root: AppRoot, path: string): Promise<boolean> {
    return platform().files.exists(root, mediaPath(root, path));
  }
}
