export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
  /** When the app was first installed on this device (ms since the epoch). */
  installTimeMs: number;
  /** When the app was last updated (ms since the epoch). */
  updateTimeMs: number;
}

export interface PackageInfoProvider {
  get(): Promise<PackageInfo>;
}
