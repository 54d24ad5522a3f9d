/** What one note's sync did. */
export type SyncAction = 'upload' | 'download' | 'delete' | 'skip' | 'restore';

/** The outcome of one note's sync. `message` is already translated for the user (or empty). */
export interface SyncResult {
  readonly ok: boolean;
  readonly action: SyncAction;
  readonly message: string;
  /** The remote modification time the step settled on; 0 when none. */
  readonly remoteModified: number;
}

export function syncResult(ok: boolean, action: SyncAction, message: string, remoteModified = 0): SyncResult {
  return Object.freeze({ ok, action, message, remoteModified });
}

/** Progress of a running sync, as notes done of a total. */
export class SyncUiProgress {
  constructor(
    readonly done: number,
    readonly total: number,
  ) {
    Object.freeze(this);
  }

  /** 0 without a total; else done / total clamped to 0..1. */
  get fraction(): number {
    if (this.total < 1) return 0;
    return Math.min(1, Math.max(0, this.done / this.total));
  }

  /** Whole percent, 0..100. */
  get percentDisplay(): number {
    if (!(this.total > 0)) return 0;
    return Math.min(100, Math.max(0, Math.floor(this.fraction * 100)));
  }
}
