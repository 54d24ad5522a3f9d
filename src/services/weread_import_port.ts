// What the repository needs of the WeRead import: stopping a running import before every local
// note is wiped, so that no imported note lands after the wipe. The import subsystem installs it.

import { registerSingletonReset } from '../utils/singleton';

export interface WereadImportCancelPort {
  /**
   * When an import runs: sets its cancel flag, cancels its requests and waits until it has ended
   * (its failure swallowed). Does nothing when no import runs.
   */
  cancelImport(): Promise<void>;
}

export type WereadImportProvider = () => WereadImportCancelPort | null;

let _provider: WereadImportProvider | null = null;

registerSingletonReset(() => {
  _provider = null;
});

/** Installed by the import subsystem; null removes it. */
export function setWereadImportProvider(provider: WereadImportProvider | null): void {
  _provider = provider;
}

/** The WeRead import service, or null when none is installed (no import can be running). */
export function wereadImportService(): WereadImportCancelPort | null {
  return _provider ? _provider() : null;
}
