// What the repository needs of the Youdao import: stopping a running import before every local
// note is wiped, so that no note of the account that leaves lands after the wipe. The composition
// root installs it (see app_services.ts).

export interface ImportCancelPort {
  /**
   * When an import runs: asks it to stop, closes its connection and waits until it has ended (its
   * failure swallowed). Does nothing when no import runs.
   */
  cancelImport(): Promise<void>;
}
