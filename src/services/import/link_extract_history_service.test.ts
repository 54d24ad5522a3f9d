/*
 * Checks the per-account link history against the platform's preferences: what one success writes,
 * how later successes reorder the list, and what reading does with damaged text. Each test first
 * calls signedIn, which sets up the platform and the user id the key depends on. From there a test
 * either goes through addSuccess and list, or reads and writes the preference directly to see or
 * plant the raw text.
 */
import { describe, expect, it } from 'vitest';
import { useTempPlatform } from '../../../test/support/temp_platform';
import { platform } from '../../platform/platform';
import { LinkExtractHistoryService } from './link_extract_history_service';
import { PreferencesService } from '../settings/preferences_service';

const KEY = 'link_extract_history_u-42';

async function signedIn(): Promise<LinkExtractHistoryService> {
  await useTempPlatform();
  // The id is padded with spaces; the service trims it before building the key, so entries land
  // under KEY.
  await PreferencesService.instance.setNoteApiUserId(' u-42 ');
  return LinkExtractHistoryService.instance;
}

/**
 * Bypasses the service to show the exact saved text; a value that is missing or of another type
 * comes back as it is.
 */
async function stored(key = KEY): Promise<unknown> {
  const v = await platform().preferences.get(key);
  return v?.type === 'string' ? v.value : v;
}

const pairs = async (h: LinkExtractHistoryService) => (await h.list()).map((e) => `${e.noteId} ${e.url}`);

describe('LinkExtractHistoryService', () => {
  it('stores entries newest first under the account key, trimmed, in the documented form', async () => {
    const h = await signedIn();
    await h.addSuccess(1000, ' n1 ', ' First ', ' https://a.example/1 ');
    await h.addSuccess(2000, 'n2', '', 'https://a.example/2');
    // Comparing the whole text also pins the member order, which comes from toJson.
    expect(await stored()).toBe(
      '[{"noteId":"n2","url":"https://a.example/2","title":"","createdAtMs":2000},' +
        '{"noteId":"n1","url":"https://a.example/1","title":"First","createdAtMs":1000}]',
    );
    const [, first] = await h.list();
    expect(first).toMatchObject({ noteId: 'n1', title: 'First', createdAtMs: 1000 });
  });

  // Three entries are seeded first. A match on link or on note replaces one, leaving three; n4
  // matches neither, so the list grows to its limit of four.
  it.each([
    [
      'the same URL for a new note',
      'n9',
      'https://a.example/2',
      ['n9 https://a.example/2', 'n3 https://a.example/3', 'n1 https://a.example/1'],
    ],
    [
      'the same note with a new URL',
      'n2',
      'https://a.example/9',
      ['n2 https://a.example/9', 'n3 https://a.example/3', 'n1 https://a.example/1'],
    ],
    [
      'a fourth and fifth success',
      'n4',
      'https://a.example/4',
      [
        'n4 https://a.example/4',
        'n3 https://a.example/3',
        'n2 https://a.example/2',
        'n1 https://a.example/1',
      ],
    ],
  ])('moves %s to the front', async (_case, noteId, url, expected) => {
    const h = await signedIn();
    // Awaited one by one, because addSuccess reads the list and writes it back; overlapping calls
    // could lose entries.
    for (const i of [1, 2, 3]) await h.addSuccess(i, `n${i}`, '', `https://a.example/${i}`);
    await h.addSuccess(10, noteId, '', url);
    expect(await pairs(h)).toEqual(expected);
  });

  it('drops the oldest at the fifth distinct success and ignores a blank link or note', async () => {
    const h = await signedIn();
    // The fifth call starts with n5, takes n4, n3 and n2, and stops at four before reaching n1.
    for (const i of [1, 2, 3, 4, 5]) await h.addSuccess(i, `n${i}`, '', `https://a.example/${i}`);
    await h.addSuccess(6, '  ', '', 'https://a.example/6');
    await h.addSuccess(7, 'n7', '', '  ');
    expect(await pairs(h)).toEqual([5, 4, 3, 2].map((i) => `n${i} https://a.example/${i}`));
  });

  // Two kinds of damage differ: a blank link or a non-object costs one element, while a member of
  // the wrong type makes the whole list unreadable. In the first row two of six elements drop out
  // before the cut to four, so n5 still fits.
  it.each([
    [
      'skips a blank-URL entry and elements that are no objects',
      '[{"noteId":"n1","url":"  "},7,{"noteId":"n2","url":"https://a.example/2"},{"noteId":"n3","url":"u3"},{"noteId":"n4","url":"u4"},{"noteId":"n5","url":"u5"}]',
      ['n2 https://a.example/2', 'n3 u3', 'n4 u4', 'n5 u5'],
    ],
    [
      'lists nothing when one note id is a number',
      '[{"noteId":"n1","url":"u1"},{"noteId":5,"url":"u2"}]',
      [],
    ],
    ['lists nothing for a created time that is a text', '[{"noteId":"n1","url":"u1","createdAtMs":"1"}]', []],
    ['lists nothing for damaged JSON', '[{"noteId":', []],
    ['lists nothing for an object', '{"noteId":"n1","url":"u1"}', []],
  ])('%s', async (_case, text, expected) => {
    const h = await signedIn();
    await platform().preferences.set(KEY, { type: 'string', value: text });
    expect(await pairs(h)).toEqual(expected);
  });

  it('overwrites an unreadable list with the new entry alone', async () => {
    const h = await signedIn();
    await platform().preferences.set(KEY, { type: 'string', value: '[{"noteId":1}]' });
    await h.addSuccess(1, 'n1', 't', 'u1');
    expect(await pairs(h)).toEqual(['n1 u1']);
  });

  it('keeps each account apart and neither reads nor writes signed out', async () => {
    const h = await signedIn();
    await h.addSuccess(1, 'n1', '', 'u1');
    // The same service object must follow the change, since the key is worked out on every call.
    await PreferencesService.instance.setNoteApiUserId('other');
    expect(await h.list()).toEqual([]);
    await PreferencesService.instance.setNoteApiUserId('  ');
    await h.addSuccess(2, 'n2', '', 'u2');
    expect(await h.list()).toEqual([]);
    // Searching by prefix would also reveal a key written for "other" or for the blank id.
    const keys = Object.keys(await platform().preferences.getAll()).filter((k) =>
      k.startsWith('link_extract'),
    );
    expect(keys).toEqual([KEY]);
  });
});
