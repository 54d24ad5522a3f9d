import { existsSync } from 'node:fs';
import { readFile, rename } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PackageInfo, PackageInfoProvider } from '../package_info';
import { ensureOwnerOnlyDir } from './app_folders';
import { atomicWriteFile } from './atomic_write';

/** The nearest package.json above this module: the app's own, in the source tree and in a build. */
export function findPackageJson(from: string = dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'package.json');
    if (existsSync(candidate)) return candidate;
    if (dirname(dir) === dir) throw new Error(`No package.json above ${from}`);
  }
}

interface InstallRecord {
  installTimeMs: number;
  updateTimeMs: number;
  version: string;
}

function parseRecord(bytes: Uint8Array): InstallRecord | null {
  try {
    const r = JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(bytes),
    ) as Partial<InstallRecord> | null;
    if (
      r &&
      Number.isSafeInteger(r.installTimeMs) &&
      Number.isSafeInteger(r.updateTimeMs) &&
      typeof r.version === 'string'
    ) {
      return { installTimeMs: r.installTimeMs!, updateTimeMs: r.updateTimeMs!, version: r.version };
    }
  } catch {
    // Falls through to "damaged".
  }
  return null;
}

export interface NodePackageInfoOptions {
  /** The app's package.json; by default the nearest one above this module. */
  packageJsonPath?: string;
  /** The data folder's private folder, where the install record lives. */
  privateDir: string;
  now?: () => number;
}

/**
 * Name and version from package.json; install time is the first start on this data folder, update
 * time the first start after the recorded version changed. Both live in a small record in the
 * private folder, written the first time they are asked for.
 */
export class NodePackageInfo implements PackageInfoProvider {
  readonly recordPath: string;
  private readonly _packageJsonPath: string;
  private readonly _now: () => number;
  private _info: Promise<PackageInfo> | null = null;

  constructor(options: NodePackageInfoOptions) {
    this._packageJsonPath = options.packageJsonPath ?? findPackageJson();
    this.recordPath = join(options.privateDir, 'install.json');
    this._now = options.now ?? Date.now;
  }

  get(): Promise<PackageInfo> {
    if (!this._info) {
      const reading = this._read();
      this._info = reading;
      // A failed read (package.json missing) is tried again on the next call.
      reading.catch(() => {
        if (this._info === reading) this._info = null;
      });
    }
    return this._info;
  }

  private async _read(): Promise<PackageInfo> {
    const pkg = JSON.parse(await readFile(this._packageJsonPath, 'utf8')) as {
      name?: unknown;
      version?: unknown;
      productName?: unknown;
    };
    const packageName = typeof pkg.name === 'string' ? pkg.name : '';
    const fullVersion = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
    // "1.2.3+45": version 1.2.3, build 45.
    const plus = fullVersion.indexOf('+');
    const version = plus < 0 ? fullVersion : fullVersion.slice(0, plus);
    const buildNumber = plus < 0 ? '' : fullVersion.slice(plus + 1);
    const appName =
      typeof pkg.productName === 'string'
        ? pkg.productName
        : packageName.charAt(0).toUpperCase() + packageName.slice(1);
    const record = await this._record(fullVersion);
    return {
      appName,
      packageName,
      version,
      buildNumber,
      installTimeMs: record.installTimeMs,
      updateTimeMs: record.updateTimeMs,
    };
  }

  private async _record(version: string): Promise<InstallRecord> {
    let existing: InstallRecord | null = null;
    let bytes: Uint8Array | null = null;
    try {
      bytes = await readFile(this.recordPath);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (bytes) {
      existing = parseRecord(bytes);
      if (!existing) await rename(this.recordPath, `${this.recordPath}.corrupt-${this._now()}`);
    }
    if (existing && existing.version === version) return existing;
    const now = this._now();
    const next: InstallRecord = existing
      ? { installTimeMs: existing.installTimeMs, updateTimeMs: now, version }
      : { installTimeMs: now, updateTimeMs: now, version };
    await ensureOwnerOnlyDir(dirname(this.recordPath));
    await atomicWriteFile(this.recordPath, new TextEncoder().encode(JSON.stringify(next)));
    return next;
  }
}
