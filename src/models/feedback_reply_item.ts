import { isJsonObject, type JsonObject } from '../utils/lenient_json';

/** Any present value as trimmed text; absent or null reads as "". */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'object') return JSON.stringify(value).trim();
  return String(value).trim();
}

/** The maker's official reply to the feedback a user sent. */
export class FeedbackReplyItem {
  constructor(
    /** Above 0. */
    readonly id: number,
    /** The user's feedback, non-empty. */
    readonly feedbackContent: string,
    readonly feedbackType: string,
    /** When the feedback was sent, as the server wrote it. */
    readonly feedbackAt: string,
    /** The reply, non-empty. */
    readonly officialReply: string,
    /** When the reply was written, as the server wrote it. */
    readonly createdAt: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Null for anything but an object, and for a reply without an id above 0, feedback or reply
   * text. Fails when "id" is present but not a number.
   */
  static fromJson(value: unknown): FeedbackReplyItem | null {
    if (!isJsonObject(value)) return null;
    const rawId = value['id'];
    let id = 0;
    if (typeof rawId === 'number') id = Math.trunc(rawId);
    else if (rawId !== undefined) throw new TypeError('"id" of a feedback reply is not a number');
    const feedbackContent = textOf(value['feedback_content']);
    const officialReply = textOf(value['official_reply']);
    if (!(id > 0) || feedbackContent === '' || officialReply === '') return null;
    return new FeedbackReplyItem(
      id,
      feedbackContent,
      textOf(value['feedback_type']),
      textOf(value['feedback_at']),
      officialReply,
      textOf(value['created_at']),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      feedback_content: this.feedbackContent,
      feedback_type: this.feedbackType,
      feedback_at: this.feedbackAt,
      official_reply: this.officialReply,
      created_at: this.createdAt,
    };
  }
}

/**
 * One fetch of the latest reply: a reply; confirmed empty (the server has none for this user, or
 * there is no session); or failed (nothing is known).
 */
export interface FeedbackReplyFetchResult {
  readonly reply: FeedbackReplyItem | null;
  readonly confirmedEmpty: boolean;
}

export const FeedbackReplyFetchResult = {
  ok: (reply: FeedbackReplyItem): FeedbackReplyFetchResult => Object.freeze({ reply, confirmedEmpty: false }),
  confirmedEmpty: Object.freeze({ reply: null, confirmedEmpty: true }) as FeedbackReplyFetchResult,
  failed: Object.freeze({ reply: null, confirmedEmpty: false }) as FeedbackReplyFetchResult,
};
