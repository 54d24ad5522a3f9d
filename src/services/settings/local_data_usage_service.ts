import type { AppRoot } from '../../platform/files';
import { platform } from '../../platform/platform';
import { registerSingletonReset } from '../../utils/singleton';
import { AppConst } from '../../utils/app_const';
import { serviceInstance } from '../remote_services';

/** The folders that hold the user's note data, in the order they are counted. */
const COUNTED_DATA_FOLDERS: ReadonlyArray<{ root: AppRoot; path: string }> = [
  { root: 'documents', path: 'notes' },
  { root: 'documents', path: AppConst.noteHistoryFolder },
  { root: 'documents', path: AppConst.noteImageFolder },
  { root: 'documents', path: AppConst.audioFolder },
  { root: 'cache', path: 'url_image_cache' },
];

const BYTES_PER_GIB = 1_073_741_824;

/** Measures how much storage the note data takes on the device. Nothing is cached. */
export class LocalDataUsageService {
  private static _instance: LocalDataUsageService | null = null;

  static {
    registerSingletonReset(() => {
      LocalDataUsageService._instance = null;
    });
  }

  static get instance(): LocalDataUsageService {
    return (LocalDataUsageService._instance ??= serviceInstance(
      'settings.localUsage',
      () => new LocalDataUsageService(),
    ));
  }

  private constructor() {}

  /**
   * Total bytes of the files in the counted folders. Links and folders add nothing (links are not
   * followed); a folder that cannot be listed counts 0; any other failure gives 0.
   */
  async calculateTotalBytes(): Promise<number> {
    try {
      const files = platform().files;
      let total = 0;
      for (const folder of COUNTED_DATA_FOLDERS) {
        try {
          const stat = await files.stat(folder.root, folder.path);
          if (!stat || stat.kind !== 'directory') continue;
          for (const entry of await files.listRecursive(folder.root, folder.path)) {
            if (entry.kind === 'file' && Number.isFinite(entry.size) && entry.size > 0) total += entry.size;
          }
        } catch {
          // An unreadable folder counts nothing; the others still count.
        }
      }
      return total;
    } catch {
      return 0;
    }
  }

  /** Size in GiB rounded up to one decimal: "0.0" for nothing, "0.1" for a single byte. */
  static formatUsedGbCeil1(bytes: number): string {
    if (!(bytes > 0)) return '0.0';
    return (Math.ceil((bytes / BYTES_PER_GIB) * 10) / 10).toFixed(1);
  }
}
