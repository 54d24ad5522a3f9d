// What the repository needs of the WeRead import: stopping a running import before every local
// note is wiped, so that no imported note lands after the wipe. The composition root installs it
// (see app_services.ts).

export interface WereadImportCancelPort {
  /**
   * When an import runs: sets its cancel flag, cancels its requests and waits until it has ended
   * (its failure swallowed). Does nothing when no import runs.
   */
  cancelImport(): Promise<void>;
}
