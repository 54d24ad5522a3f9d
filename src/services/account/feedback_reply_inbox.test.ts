/*
 * Exercises the parsing of a feedback reply and the inbox that keeps the latest one per account,
 * against a local note server and the preferences of a test platform. Each inbox test signs in,
 * places a reply on the server or in the store, refreshes or loads, and then compares two views:
 * what the inbox object says and what the store holds. The user id from the sign-in matters
 * throughout, because both stored keys are built from it.
 */
import { describe, expect, it } from 'vitest';
import { FeedbackReplyItem } from '../../models/feedback_reply_item';
import { platform } from '../../platform/platform';
import { signIn, TEST_PHONE, useNoteApi, type NoteApiEnv } from '../../../test/support/note_api_env';
import { FeedbackReplyInbox } from './feedback_reply_inbox';
import {
  feedbackReplyLastReadIdKey,
  feedbackReplyLatestJsonKey,
} from '../settings/preferences/preference_keys';

const PATH = '/api/v1/me/feedback-reply';
const OTHER_PHONE = '13800000002';

/**
 * The id is untyped and `more` is spread last, so a test can replace any member with a value of
 * the wrong type.
 */
const reply = (id: unknown, more: Record<string, unknown> = {}) => ({
  id,
  feedback_content: '同步很慢',
  feedback_type: 'bug',
  feedback_at: '2026-12-01T08:00:00Z',
  official_reply: '已修复，请更新',
  created_at: '2026-12-02T09:00:00Z',
  ...more,
});

async function signedIn(): Promise<{ env: NoteApiEnv; userId: number }> {
  const env = await useNoteApi();
  await signIn(env);
  return { env, userId: env.server.account(TEST_PHONE)!.id };
}

/**
 * Reads the store directly instead of through the inbox, to show what would survive a restart. A
 * missing entry reads as null, which keeps "no read mark" apart from a mark of 0.
 */
async function stored(userId: number): Promise<{ json: unknown; lastRead: unknown }> {
  const p = platform().preferences;
  const json = await p.get(feedbackReplyLatestJsonKey(String(userId)));
  const lastRead = await p.get(feedbackReplyLastReadIdKey(String(userId)));
  return { json: json ? JSON.parse(json.value as string) : null, lastRead: lastRead?.value ?? null };
}

describe('FeedbackReplyItem.fromJson', () => {
  // Rows with null are replies that parse to nothing without an error. Numbers are adapted rather
  // than refused: an id of 12.9 becomes 12 and a type of 3 becomes '3'.
  it.each<[string, unknown, Partial<FeedbackReplyItem> | null]>([
    [
      'cuts the id and turns other values to text',
      reply(12.9, { feedback_type: 3 }),
      { id: 12, feedbackType: '3' },
    ],
    [
      'trims the texts',
      reply(1, { official_reply: '  ok  ', created_at: null }),
      { officialReply: 'ok', createdAt: '' },
    ],
    ['no id', { ...reply(1), id: undefined }, null],
    ['an id of 0', reply(0), null],
    ['blank feedback', reply(1, { feedback_content: '  ' }), null],
    ['a blank reply', reply(1, { official_reply: '' }), null],
    ['not an object', [reply(1)], null],
  ])('%s', (_label, json, expected) => {
    const item = FeedbackReplyItem.fromJson(json);
    // Only the members named in the row are compared.
    if (expected === null) expect(item).toBeNull();
    else expect(item).toMatchObject(expected);
  });

  it('refuses an id that is not a number', () => {
    // Throwing is different from the null given for a missing id. In the refresh table below a
    // text id leaves the stored reply in place, while a blank reply removes it.
    expect(() => FeedbackReplyItem.fromJson(reply('5'))).toThrow(TypeError);
  });

  it('writes the six keys in order and reads its own form back', () => {
    const item = FeedbackReplyItem.fromJson(reply(4))!;
    // Comparing arrays makes the order of the keys part of the check, which comparing the objects
    // would not.
    expect(Object.keys(item.toJson())).toEqual([
      'id',
      'feedback_content',
      'feedback_type',
      'feedback_at',
      'official_reply',
      'created_at',
    ]);
    expect(FeedbackReplyItem.fromJson(item.toJson())).toEqual(item);
  });
});

describe('FeedbackReplyInbox against the note server', () => {
  it('stores a fetched reply and keeps a read reply read until a newer one comes', async () => {
    const { env, userId } = await signedIn();
    const inbox = FeedbackReplyInbox.instance;
    await env.server.setFeedbackReply(userId, reply(7));
    await inbox.refreshFromServer();
    expect(inbox.reply?.officialReply).toBe('已修复，请更新');
    expect(inbox.hasUnread).toBe(true);
    await inbox.markCurrentRead();
    expect(inbox.hasUnread).toBe(false);
    // The mark is kept under its own key beside the JSON, so replacing or removing the reply need
    // not touch it.
    expect(await stored(userId)).toEqual({ json: reply(7), lastRead: 7 });

    // Fetching reply 7 again must not make it unread: the refresh reads the stored mark of 7
    // first, and storing the reply leaves that mark alone.
    await inbox.refreshFromServer();
    expect(inbox.hasUnread).toBe(false);
    // Unread means that the id differs from the mark, so 8 against 7 is enough.
    await env.server.setFeedbackReply(userId, reply(8));
    await inbox.refreshFromServer();
    expect(inbox.hasUnread).toBe(true);
    await inbox.markCurrentRead();
    expect(inbox.hasUnread).toBe(false);
    // One request for each of the three refreshes; marking as read stays on the device.
    expect(env.server.requestsTo(PATH)).toHaveLength(3);
  });

  // A reply is removed only when the answer settles that there is none to show, and a refused
  // session counts as that. Answers that settle nothing, such as a 500, an empty body or a closed
  // server, keep the stored one.
  it.each<[string, (env: NoteApiEnv, userId: number) => Promise<void>, 'removed' | 'kept']>([
    ['no reply on the server', (env, id) => env.server.setFeedbackReply(id, null), 'removed'],
    [
      'a blank official reply',
      (env, id) => env.server.setFeedbackReply(id, reply(9, { official_reply: ' ' })),
      'removed',
    ],
    ['a refused session', async (env) => env.server.script(PATH, { status: 401 }), 'removed'],
    ['an id given as text', (env, id) => env.server.setFeedbackReply(id, reply('5')), 'kept'],
    ['a server error', async (env) => env.server.script(PATH, { status: 500 }), 'kept'],
    ['an empty body', async (env) => env.server.script(PATH, { text: '' }), 'kept'],
    ['an unreachable server', (env) => env.server.close(), 'kept'],
  ])('%s: the stored reply is %s', async (_label, arrange, outcome) => {
    const { env, userId } = await signedIn();
    const inbox = FeedbackReplyInbox.instance;
    await env.server.setFeedbackReply(userId, reply(7));
    await inbox.refreshFromServer();
    // Marking it read beforehand lets both outcomes show that the mark of 7 survives.
    await inbox.markCurrentRead();
    await arrange(env, userId);
    await inbox.refreshFromServer();
    if (outcome === 'removed') {
      expect(inbox.reply).toBeNull();
      // The mark outlives the removed reply, so the same reply would still count as read if the
      // server sent it again.
      expect(await stored(userId)).toEqual({ json: null, lastRead: 7 });
    } else {
      expect(inbox.reply?.id).toBe(7);
      expect(await stored(userId)).toEqual({ json: reply(7), lastRead: 7 });
    }
    expect(inbox.hasUnread).toBe(false);
  });

  it('keeps each account its own reply and read mark', async () => {
    const { env, userId } = await signedIn();
    const inbox = FeedbackReplyInbox.instance;
    await env.server.setFeedbackReply(userId, reply(7));
    await inbox.refreshFromServer();
    await inbox.markCurrentRead();

    // The same inbox object now works for another account. Its refresh reads that account's
    // entries first, which replaces the mark of 7 in memory with 0 and makes reply 11 unread.
    await signIn(env, OTHER_PHONE);
    const otherId = env.server.account(OTHER_PHONE)!.id;
    await env.server.setFeedbackReply(otherId, reply(11, { official_reply: '谢谢反馈' }));
    await inbox.refreshFromServer();
    expect(inbox.reply?.officialReply).toBe('谢谢反馈');
    expect(inbox.hasUnread).toBe(true);
    expect(await stored(userId)).toEqual({ json: reply(7), lastRead: 7 });
    expect(await stored(otherId)).toEqual({
      json: reply(11, { official_reply: '谢谢反馈' }),
      lastRead: null,
    });

    // Clearing goes by the user id stored at that moment, so the first account's entries stay.
    await inbox.clearLocal();
    expect(await stored(otherId)).toEqual({ json: null, lastRead: null });
    expect(await stored(userId)).toEqual({ json: reply(7), lastRead: 7 });
  });

  it('loads the stored reply once, and reads a damaged one as none', async () => {
    const { userId } = await signedIn();
    const p = platform().preferences;
    await p.set(feedbackReplyLatestJsonKey(String(userId)), {
      type: 'string',
      value: JSON.stringify(reply(3)),
    });
    const inbox = FeedbackReplyInbox.instance;
    await inbox.ensureLoaded();
    expect(inbox.reply?.id).toBe(3);
    // The text is broken off on purpose. The inbox has already loaded, so the second ensureLoaded
    // returns before reading it and reply 3 stays.
    await p.set(feedbackReplyLatestJsonKey(String(userId)), { type: 'string', value: '{"id": 3,' });
    await inbox.ensureLoaded();
    expect(inbox.reply?.id).toBe(3);
    // An object built outside the shared instance starts unloaded and therefore does read the
    // damaged text.
    const fresh = new (FeedbackReplyInbox as unknown as new () => FeedbackReplyInbox)();
    await fresh.ensureLoaded();
    expect(fresh.reply).toBeNull();
    expect(fresh.loaded).toBe(true);
  });

  it('clears the inbox of a guest and asks nothing', async () => {
    const { env, userId } = await signedIn();
    const inbox = FeedbackReplyInbox.instance;
    await env.server.setFeedbackReply(userId, reply(7));
    await inbox.refreshFromServer();
    // The user id is still stored when guest mode is switched on, which is what lets the refresh
    // find and remove the account's entries.
    await env.platform.preferences.set('guest_mode', { type: 'bool', value: true });
    // Empties the record in place, so that the final count covers only the refresh made as a
    // guest.
    env.server.requests.length = 0;
    await inbox.refreshFromServer();
    expect(inbox.reply).toBeNull();
    expect(await stored(userId)).toEqual({ json: null, lastRead: null });
    expect(env.server.requests).toHaveLength(0);
  });
});
