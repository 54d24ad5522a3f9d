// What leaving the account does to the device, apart from its views: logging out (which never
// wipes notes that have not reached the cloud without asking) and deleting the account (which
// always ends the session on the device, whatever the local clearing manages).

import { appServices } from '../../services/app_services';
import { NoteApiClient } from '../../services/account/note_api/note_api_client';
import { DatabaseService } from '../../services/database_service';
import { NoteRepository } from '../../services/notes/note_repository';
import { PreferencesService } from '../../services/settings/preferences_service';
import { errorText, logWarn } from '../../utils/logger';

/** The services leaving the account goes through. */
export interface AccountExitDeps {
  /** One full sync; a failure is thrown. */
  syncNow(): Promise<unknown>;
  /** The notes whose latest change has not reached the cloud. */
  listPendingNoteIds(): Promise<string[]>;
  clearAllLocalNotes(): Promise<void>;
  clearLoginSession(): Promise<void>;
  /** Null when the server deleted the account, else the text to show. */
  deleteAccount(): Promise<string | null>;
}

/** What a logout would cost: nothing, some notes that never reached the cloud, or it cannot tell. */
export type LogoutCheck = { kind: 'clear' } | { kind: 'unsynced'; count: number } | { kind: 'unknown' };

export type AccountDeletion =
  /** The server kept the account; nothing on the device changed. */
  | { kind: 'refused'; message: string }
  /** The account is gone and the device signed out; `notesCleared` false when local notes stayed. */
  | { kind: 'deleted'; notesCleared: boolean };

function appExitDeps(): AccountExitDeps {
  return {
    syncNow: () => appServices().syncNow(),
    listPendingNoteIds: () => DatabaseService.instance.listPendingNoteIds(),
    clearAllLocalNotes: () => NoteRepository.instance.clearAllLocalNotes(),
    clearLoginSession: () => PreferencesService.instance.clearLoginSession(),
    deleteAccount: () => NoteApiClient.instance.deleteAccount(),
  };
}

function logFailure(what: string, e: unknown): void {
  const stack = e instanceof Error ? (e.stack ?? '') : '';
  logWarn(`${what}: ${errorText(e)}\n${stack}`);
}

export class AccountExitFlow {
  constructor(private readonly _deps: AccountExitDeps = appExitDeps()) {}

  /**
   * Syncs first, so that what can reach the cloud does, then counts what has not. A sync that
   * fails or cannot run is no reason to stop: the count decides.
   */
  async checkBeforeLogout(): Promise<LogoutCheck> {
    try {
      await this._deps.syncNow();
    } catch (e) {
      logFailure('sync before logout failed', e);
    }
    try {
      const pending = await this._deps.listPendingNoteIds();
      return pending.length === 0 ? { kind: 'clear' } : { kind: 'unsynced', count: pending.length };
    } catch (e) {
      logFailure('counting unsynced notes before logout failed', e);
      return { kind: 'unknown' };
    }
  }

  /**
   * The local notes, then the session. True when both were cleared. A failure is logged; the
   * session stays when the notes could not be cleared, so the user can try again.
   */
  async logOut(): Promise<boolean> {
    try {
      await this._deps.clearAllLocalNotes();
      await this._deps.clearLoginSession();
      return true;
    } catch (e) {
      logFailure('profile_page _handleLogout failed', e);
      return false;
    }
  }

  /**
   * Asks the server to delete the account; once it has, `onDeleted` runs (the pages close) and
   * the device is signed out in every case.
   */
  async deleteAccount(onDeleted: () => void = () => {}): Promise<AccountDeletion> {
    const refusal = await this._deps.deleteAccount();
    if (refusal !== null) return { kind: 'refused', message: refusal };
    onDeleted();
    return { kind: 'deleted', notesCleared: await this.clearAfterDeletion() };
  }

  /**
   * The local notes and the session of an account the server no longer has. The session is
   * cleared even when the notes could not be, and a failed clearing is tried once more: a device
   * must not stay signed in to a deleted account.
   */
  async clearAfterDeletion(): Promise<boolean> {
    let notesCleared = true;
    try {
      await this._deps.clearAllLocalNotes();
    } catch (e) {
      notesCleared = false;
      logFailure('clearing local notes after account deletion failed', e);
    }
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await this._deps.clearLoginSession();
        break;
      } catch (e) {
        logFailure('clearing the session after account deletion failed', e);
      }
    }
    return notesCleared;
  }
}
