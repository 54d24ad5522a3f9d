// The last links the signed-in account extracted into notes successfully, newest first, kept on the
// device per account (it does not roam). Reading never fails: a stored text it cannot read lists
// nothing, and the next success overwrites it.

import { platform } from '../../platform/platform';
import { isJsonObject, tryDecodeJson, type JsonObject } from '../../utils/lenient_json';
import { registerSingletonReset } from '../../utils/singleton';
import { linkExtractHistoryKey } from '../settings/preferences/preference_keys';
import { PreferencesService } from '../settings/preferences_service';

/** The most entries a list holds. */
const HISTORY_LIMIT = 4;

/** A stored member of the wrong type: the whole stored list is unreadable. */
class HistoryFormatError extends Error {}

function textMember(o: JsonObject, key: string): string {
  const v = o[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new HistoryFormatError(`"${key}" is not a text`);
  return v.trim();
}

export class LinkExtractHistoryItem {
  constructor(
    readonly noteId: string,
    readonly url: string,
    /** The note's title when the entry was added; may be empty. */
    readonly title: string,
    /** Milliseconds since the epoch, as the caller gave it. */
    readonly createdAtMs: number,
  ) {}

  /** Null for an entry without a note id or a URL; throws for a member of the wrong type. */
  static fromJson(o: JsonObject): LinkExtractHistoryItem | null {
    const noteId = textMember(o, 'noteId');
    const url = textMember(o, 'url');
    const title = textMember(o, 'title');
    const created = o.createdAtMs;
    let createdAtMs = 0;
    if (created !== undefined && created !== null) {
      if (typeof created !== 'number' || !Number.isFinite(created)) {
        throw new HistoryFormatError('"createdAtMs" is not a number');
      }
      createdAtMs = Math.trunc(created);
    }
    if (noteId === '' || url === '') return null;
    return new LinkExtractHistoryItem(noteId, url, title, createdAtMs);
  }

  toJson(): JsonObject {
    return { noteId: this.noteId, url: this.url, title: this.title, createdAtMs: this.createdAtMs };
  }
}

export class LinkExtractHistoryService {
  private static _instance: LinkExtractHistoryService | null = null;

  static {
    registerSingletonReset(() => {
      LinkExtractHistoryService._instance = null;
    });
  }

  static get instance(): LinkExtractHistoryService {
    return (LinkExtractHistoryService._instance ??= new LinkExtractHistoryService());
  }

  private constructor() {}

  /** The entries newest first, at most four; [] signed out or for anything unreadable. */
  async list(): Promise<readonly LinkExtractHistoryItem[]> {
    const key = await this._historyKey();
    if (key === null) return [];
    return this._read(key);
  }

  /**
   * Puts the extraction at the front, dropping an older entry of the same note or the same link
   * and the entries past the fourth. Signed out, or without a note id or link, nothing is written.
   */
  async addSuccess(createdAtMs: number, noteId: string, title: string, url: string): Promise<void> {
    const key = await this._historyKey();
    if (key === null) return;
    const item = new LinkExtractHistoryItem(noteId.trim(), url.trim(), title.trim(), createdAtMs);
    if (item.noteId === '' || item.url === '') return;
    const next = [item];
    for (const old of await this._read(key)) {
      if (next.length >= HISTORY_LIMIT) break;
      if (old.noteId === item.noteId || old.url === item.url) continue;
      next.push(old);
    }
    await platform().preferences.set(key, {
      type: 'string',
      value: JSON.stringify(next.map((e) => e.toJson())),
    });
  }

  private async _read(key: string): Promise<readonly LinkExtractHistoryItem[]> {
    try {
      const stored = await platform().preferences.get(key);
      const decoded = tryDecodeJson(stored?.type === 'string' ? stored.value : null);
      if (!Array.isArray(decoded)) return [];
      const items: LinkExtractHistoryItem[] = [];
      for (const element of decoded) {
        if (!isJsonObject(element)) continue;
        const item = LinkExtractHistoryItem.fromJson(element);
        if (item) items.push(item);
      }
      return Object.freeze(items.slice(0, HISTORY_LIMIT));
    } catch {
      return [];
    }
  }

  /** The signed-in account's key; null without a user id. */
  private async _historyKey(): Promise<string | null> {
    const prefs = PreferencesService.instance;
    await prefs.init();
    const userId = (await prefs.getNoteApiUserId()).trim();
    return userId === '' ? null : linkExtractHistoryKey(userId);
  }
}
