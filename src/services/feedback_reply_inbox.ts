import { platform } from '../platform/platform';
import { ChangeNotifier } from '../utils/listenable';
import { registerSingletonReset } from '../utils/singleton';
import { PreferencesService } from './preferences_service';
import {
  feedbackReplyLastReadIdKey,
  feedbackReplyLatestJsonKey,
  PrefKeys,
} from './preferences/preference_keys';
import { errorText, logWarn } from '../utils/logger';

/**
 * The latest official reply to the user's feedback, kept on the device per account.
 *
 * Until the feedback client stands, the refresh asks no server: it only clears what a guest or a
 * logged-out user must not keep, and marks the inbox loaded.
 */
export class FeedbackReplyInbox extends ChangeNotifier {
  private static _instance: FeedbackReplyInbox | null = null;

  static {
    registerSingletonReset(() => {
      FeedbackReplyInbox._instance = null;
    });
  }

  static get instance(): FeedbackReplyInbox {
    return (FeedbackReplyInbox._instance ??= new FeedbackReplyInbox());
  }

  private _latestReplyJson: string | null = null;
  private _lastReadId = 0;
  private _loaded = false;

  get latestReplyJson(): string | null {
    return this._latestReplyJson;
  }

  get lastReadId(): number {
    return this._lastReadId;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** Never fails outwards. */
  async refreshFromServer(): Promise<void> {
    try {
      const prefs = PreferencesService.instance;
      if ((await prefs.isGuestMode()) || !(await prefs.isUserLoggedIn())) {
        await this.clearLocal();
        return;
      }
      this._loaded = true;
      this.notifyListeners();
    } catch (e) {
      logWarn(`feedback reply refresh failed: ${errorText(e)}`);
    }
  }

  /** Removes the reply stored for the signed-in account; must run while the user id is still stored. */
  async clearLocal(): Promise<void> {
    const store = platform().preferences;
    const stored = await store.get(PrefKeys.noteApiUserId);
    const userId = stored?.type === 'string' ? stored.value.trim() : '';
    if (userId !== '') {
      await store.remove(feedbackReplyLatestJsonKey(userId));
      await store.remove(feedbackReplyLastReadIdKey(userId));
    }
    this._latestReplyJson = null;
    this._lastReadId = 0;
    this._loaded = true;
    this.notifyListeners();
  }
}
