import type { SyncStatus } from './note';

export interface NoteSyncStateFields {
  id: string;
  /** Modification time of the WebDAV copy last seen, in milliseconds. */
  remoteModified: number;
  deleted: boolean;
  deletedAt: number;
  /** Time of the last local operation that sync still has to carry out. */
  lastOperationAt: number;
  syncStatus: SyncStatus;
}

/** One row of the sync-state table. Immutable. */
export class NoteSyncState implements NoteSyncStateFields {
  readonly id: string;
  readonly remoteModified: number;
  readonly deleted: boolean;
  readonly deletedAt: number;
  readonly lastOperationAt: number;
  readonly syncStatus: SyncStatus;

  constructor(f: Pick<NoteSyncStateFields, 'id'> & Partial<NoteSyncStateFields>) {
    this.id = f.id;
    this.remoteModified = f.remoteModified ?? 0;
    this.deleted = f.deleted ?? false;
    this.deletedAt = f.deletedAt ?? 0;
    this.lastOperationAt = f.lastOperationAt ?? 0;
    this.syncStatus = f.syncStatus ?? 'pending';
    Object.freeze(this);
  }
}
