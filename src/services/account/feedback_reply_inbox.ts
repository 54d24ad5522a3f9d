import { FeedbackReplyItem } from '../../models/feedback_reply_item';
import { platform } from '../../platform/platform';
import { ChangeNotifier } from '../../utils/listenable';
import { registerSingletonReset } from '../../utils/singleton';
import { NoteApiClient } from './note_api/note_api_client';
import { PreferencesService } from '../settings/preferences_service';
import {
  feedbackReplyLastReadIdKey,
  feedbackReplyLatestJsonKey,
} from '../settings/preferences/preference_keys';
import { errorText, logWarn } from '../../utils/logger';
import { serviceInstance } from '../remote_services';

/**
 * The latest official reply to the user's feedback, kept on the device per account, and whether
 * the user has read it. A failed fetch keeps what is stored; nothing here is retried or shown as
 * a failure.
 */
export class FeedbackReplyInbox extends ChangeNotifier {
  private static _instance: FeedbackReplyInbox | null = null;

  static {
    registerSingletonReset(() => {
      FeedbackReplyInbox._instance = null;
    });
  }

  static get instance(): FeedbackReplyInbox {
    return (FeedbackReplyInbox._instance ??= serviceInstance(
      'account.feedbackInbox',
      () => new FeedbackReplyInbox(),
    ));
  }

  private _reply: FeedbackReplyItem | null = null;
  private _lastReadId = 0;
  private _loaded = false;

  /** The stored reply, for the views. */
  get reply(): FeedbackReplyItem | null {
    return this._reply;
  }

  get lastReadId(): number {
    return this._lastReadId;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get hasUnread(): boolean {
    const r = this._reply;
    return r !== null && r.id > 0 && r.id !== this._lastReadId;
  }

  private async _userId(): Promise<string> {
    return (await PreferencesService.instance.getNoteApiUserId()).trim();
  }

  /** Reads the stored reply once. */
  async ensureLoaded(): Promise<void> {
    if (this._loaded) return;
    await PreferencesService.instance.init();
    await this._readLocal();
    this._loaded = true;
    this.notifyListeners();
  }

  /** Fetches and stores the latest reply. Never fails outwards. */
  async refreshFromServer(): Promise<void> {
    try {
      const prefs = PreferencesService.instance;
      await prefs.init();
      if ((await prefs.isGuestMode()) || (await this._userId()) === '') {
        await this.clearLocal();
        return;
      }
      await this._readLocal();
      const result = await NoteApiClient.instance.fetchLatestFeedbackReply();
      if (result.reply) await this._persistLatest(result.reply);
      else if (result.confirmedEmpty) await this._persistLatest(null);
      this._loaded = true;
      this.notifyListeners();
    } catch (e) {
      logWarn(`feedback reply refresh failed: ${errorText(e)}`);
    }
  }

  async markCurrentRead(): Promise<void> {
    await this.ensureLoaded();
    const r = this._reply;
    if (!r || !(r.id > 0) || r.id === this._lastReadId) return;
    this._lastReadId = r.id;
    const userId = await this._userId();
    if (userId === '') return;
    await platform().preferences.set(feedbackReplyLastReadIdKey(userId), { type: 'int', value: r.id });
    this.notifyListeners();
  }

  /** Removes the reply stored for the signed-in account; must run while the user id is still stored. */
  async clearLocal(): Promise<void> {
    const userId = await this._userId();
    if (userId !== '') {
      const store = platform().preferences;
      await store.remove(feedbackReplyLatestJsonKey(userId));
      await store.remove(feedbackReplyLastReadIdKey(userId));
    }
    this._reply = null;
    this._lastReadId = 0;
    this._loaded = true;
    this.notifyListeners();
  }

  private async _readLocal(): Promise<void> {
    const userId = await this._userId();
    if (userId === '') {
      this._reply = null;
      this._lastReadId = 0;
      return;
    }
    const store = platform().preferences;
    const stored = await store.get(feedbackReplyLatestJsonKey(userId));
    this._reply = stored?.type === 'string' ? parseStoredReply(stored.value) : null;
    const lastRead = await store.get(feedbackReplyLastReadIdKey(userId));
    this._lastReadId = lastRead?.type === 'int' ? lastRead.value : 0;
  }

  /** Leaves the read mark alone: a reply read before stays read when it is fetched again. */
  private async _persistLatest(item: FeedbackReplyItem | null): Promise<void> {
    const userId = await this._userId();
    if (userId === '') {
      this._reply = null;
      return;
    }
    this._reply = item;
    const key = feedbackReplyLatestJsonKey(userId);
    if (item) await platform().preferences.set(key, { type: 'string', value: JSON.stringify(item.toJson()) });
    else await platform().preferences.remove(key);
  }
}

/** An unreadable stored reply reads as none. */
function parseStoredReply(text: string): FeedbackReplyItem | null {
  if (text.trim() === '') return null;
  try {
    return FeedbackReplyItem.fromJson(JSON.parse(text));
  } catch {
    return null;
  }
}
