/*
 * Checks the WeRead import service against a fake gateway that records what it receives. The tests
 * call the service's underscore methods directly, so they see one exchange, one paging loop or one
 * value conversion apart from a whole import. Replies are registered under an api_name, the call
 * runs, and then both its result and the recorded request bodies are compared. The paging tests
 * depend on reply order, since the fake hands the handler the index of the call. The last group
 * covers the conversions of loosely typed JSON values.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  FakeWereadGateway,
  TEST_WEREAD_KEY,
  type GatewayReply,
} from '../../../test/support/fake_weread_gateway';
import { unreachableOrigin } from '../../../test/support/local_http_server';
import { useTempPlatform } from '../../../test/support/temp_platform';
import { overrideBuildConfig } from '../../config/build_config';
import { captureLogs } from '../../utils/logger';
import {
  WereadImportCancelledException,
  WereadImportException,
  WereadImportService,
} from './weread_import_service';

async function start() {
  await useTempPlatform();
  const gateway = await FakeWereadGateway.start();
  return { gateway, service: WereadImportService.instance };
}

/** The outcome of one call: the reply, or the failure's class and text. */
async function outcome(p: Promise<unknown>): Promise<unknown> {
  // Success and failure both resolve, so one table can list replies and error texts side by side.
  // An error of another class comes back as the object itself, which matches no expected text and
  // so fails the comparison.
  return p.then(
    (v) => v,
    (e: unknown) =>
      e instanceof WereadImportException || e instanceof WereadImportCancelledException
        ? `${e.name}: ${e.message}`
        : e,
  );
}

describe('WeRead gateway exchange', () => {
  it('posts the request as JSON with the key as bearer, its keys in order', async () => {
    const { gateway, service } = await start();
    gateway.on('/x', () => ({ json: { ok: 1 } }));
    expect(await service._gateway(TEST_WEREAD_KEY, { api_name: '/x', b: 2, a: 1 })).toEqual({ ok: 1 });
    const [req] = gateway.requests;
    // The URL path stays the same whichever call is made; the api_name inside the body tells them
    // apart.
    expect(req!.path).toBe('/api/agent/gateway');
    expect(req!.headers['authorization']).toBe(`Bearer ${TEST_WEREAD_KEY}`);
    expect(req!.headers['content-type']).toBe('application/json');
    // Compared as raw text because parsing would lose the key order: b stays ahead of a, as passed
    // in, not sorted.
    expect(req!.text).toBe('{"api_name":"/x","b":2,"a":1}');
  });

  const bad = 'WereadImportException: ';
  // Rows fall into three steps. The HTTP status comes first: a 403 with a plain text body reports
  // the key, not a bad format, and a 302 fails although its body says errcode 0. Next the body
  // must be a JSON object. Last comes a numeric, non-zero errcode, whose text is the trimmed
  // errmsg, else the trimmed message. With code -1, a blank errmsg yields the text with the code
  // in it, while no text field at all yields the general failure.
  it.each<[string, GatewayReply, unknown]>([
    ['errcode 0', { json: { errcode: 0, v: 1 } }, { errcode: 0, v: 1 }],
    ['no errcode', { json: { v: 1 } }, { v: 1 }],
    ['errcode as text, not checked', { json: { errcode: '5', errmsg: 'x' } }, { errcode: '5', errmsg: 'x' }],
    ['errcode -1, blank errmsg', { json: { errcode: -1, errmsg: '  ' } }, `${bad}微信读书接口错误（-1）`],
    ['errcode -1 alone', { json: { errcode: -1 } }, `${bad}请求失败`],
    ['errcode -1 and message', { json: { errcode: -1, message: 'x' } }, `${bad}x`],
    ['null errmsg, then message', { json: { errcode: 7, errmsg: null, message: ' m ' } }, `${bad}m`],
    ['errmsg before message', { json: { errcode: 7, errmsg: '过期', message: 'm' } }, `${bad}过期`],
    ['a JSON list', { raw: '[{"errcode":0}]' }, `${bad}微信读书接口返回格式异常`],
    ['no JSON', { raw: '<html>busy</html>' }, `${bad}微信读书接口返回格式异常`],
    ['an empty body', { raw: '' }, `${bad}微信读书接口返回格式异常`],
    ['401', { status: 401, json: {} }, `${bad}API Key 无效或已过期，请重新获取`],
    ['403', { status: 403, raw: 'denied' }, `${bad}API Key 无效或已过期，请重新获取`],
    // The status decides, not the words of the reply.
    [
      '500 whose text names 401',
      { status: 500, raw: 'upstream said 401' },
      `${bad}网络请求失败，请检查网络后重试`,
    ],
    ['302', { status: 302, json: { errcode: 0 } }, `${bad}网络请求失败，请检查网络后重试`],
  ])('%s', async (_case, reply, expected) => {
    const { gateway, service } = await start();
    gateway.on('/x', () => reply);
    const logs = captureLogs();
    try {
      expect(await outcome(service._gateway(TEST_WEREAD_KEY, { api_name: '/x' }))).toEqual(expected);
    } finally {
      // Restored in finally so that a failed expectation does not leave the capture running into
      // later tests.
      logs.restore();
    }
    // The whole entry is serialised, so the key is looked for beyond the message alone, on
    // failures as well as on successes.
    for (const entry of logs.entries) expect(JSON.stringify(entry)).not.toContain(TEST_WEREAD_KEY);
  });

  it('fails a refused connection as a network failure and sends nothing once cancelled', async () => {
    const { service } = await start();
    // Set after start(), so the service no longer reaches the fake gateway it was started with.
    overrideBuildConfig({ wereadGatewayHost: await unreachableOrigin() });
    const logs = captureLogs();
    expect(await outcome(service._gateway(TEST_WEREAD_KEY, { api_name: '/x' }))).toBe(
      'WereadImportException: 网络请求失败，请检查网络后重试',
    );
    logs.restore();
    expect(logs.entries.map((e) => e.message)).toEqual(['[WeRead.gateway] /x null network']);

    // The host is still unreachable here, so getting the cancellation instead of the network
    // failure shows that the flag takes precedence.
    service.cancelled = true;
    expect(await outcome(service._gateway(TEST_WEREAD_KEY, { api_name: '/x' }))).toBe(
      'WereadImportCancelledException: WereadImportCancelledException',
    );
    // The message equals the name, yet the string form holds it once; the usual Error form would
    // read name, colon, message.
    expect(String(new WereadImportCancelledException())).toBe('WereadImportCancelledException');
  });
});

describe('WeRead notebooks', () => {
  function pages(gateway: FakeWereadGateway, replies: unknown[]) {
    // A request beyond the listed replies gets errcode -9, which the service turns into an
    // exception, so a loop that fails to stop breaks the test rather than running on.
    gateway.on('/user/notebooks', (_body, i) => ({ json: replies[i] ?? { errcode: -9 } }));
  }

  it('pages on by the last entry\'s sort while "hasMore" reads 1, text or number', async () => {
    const { gateway, service } = await start();
    // The first request has no lastSort. Page one ends with sort '20', sent back as the number 20;
    // page two sends 10. The third page says true, which does not count as 1, so paging ends
    // there, but its book d is still kept. The 'junk' entry is skipped.
    pages(gateway, [
      { books: [{ bookId: 'a', sort: 30 }, 'junk', { bookId: 'b', sort: '20' }], hasMore: '1' },
      { books: [{ bookId: 'c', sort: 10 }], hasMore: 1 },
      { books: [{ bookId: 'd', sort: 5 }], hasMore: true },
    ]);
    const books = await service._fetchAllNotebooks(TEST_WEREAD_KEY);
    expect(books.map((b) => b['bookId'])).toEqual(['a', 'b', 'c', 'd']);
    expect(gateway.requests.map((r) => r.text)).toEqual([
      '{"api_name":"/user/notebooks","count":100,"skill_version":"1.0.3"}',
      '{"api_name":"/user/notebooks","count":100,"skill_version":"1.0.3","lastSort":20}',
      '{"api_name":"/user/notebooks","count":100,"skill_version":"1.0.3","lastSort":10}',
    ]);
  });

  // Every reply here claims more pages, so only the sort can end the loop. An empty second page
  // leaves the sort at 9, already used, and stops after two requests. In the last case 9, 8, 9
  // stops at the third, which takes remembering all earlier sorts: comparing with the previous one
  // alone would let 9 and 8 alternate forever.
  it.each([
    [
      'the previous sort repeated',
      [
        { books: [{ sort: 9 }], hasMore: 1 },
        { books: [], hasMore: 1 },
      ],
      2,
    ],
    ['a sort below 1', [{ books: [{ sort: 0 }], hasMore: 1 }], 1],
    ['an empty first page', [{ books: [], hasMore: 1 }], 1],
    [
      'an earlier sort come back',
      [
        { books: [{ sort: 9 }], hasMore: 1 },
        { books: [{ sort: 8 }], hasMore: 1 },
        { books: [{ sort: 9 }], hasMore: 1 },
      ],
      3,
    ],
  ])('stops at %s', async (_case, replies, requests) => {
    const { gateway, service } = await start();
    pages(gateway, replies);
    await service._fetchAllNotebooks(TEST_WEREAD_KEY);
    expect(gateway.requests).toHaveLength(requests);
  });

  it('returns nothing when a later page fails', async () => {
    const { gateway, service } = await start();
    pages(gateway, [
      { books: [{ sort: 9 }], hasMore: 1 },
      { errcode: 1, errmsg: '第二页失败' },
    ]);
    // Registered before the expectation so the capture ends even if that fails. The function is
    // passed detached from its object.
    onTestFinished(captureLogs().restore);
    // The book from the first page is not handed back as a partial result; the caller gets the
    // second page's error.
    await expect(service._fetchAllNotebooks(TEST_WEREAD_KEY)).rejects.toEqual(
      new WereadImportException('第二页失败'),
    );
  });
});

describe('WeRead highlights and reviews', () => {
  it('reads the bookmark list: chapters by position, blank passages and chapter 0 dropped', async () => {
    const { gateway, service } = await start();
    gateway.on('/book/bookmarklist', () => ({
      json: {
        chapters: [
          { chapterUid: 7, chapterIdx: 2, title: ' 第二章 ' },
          { chapterUid: 3, chapterIdx: 9, title: '第九章' },
          { chapterUid: 0, chapterIdx: 0, title: '封面' },
          { chapterUid: '7', chapterIdx: 1, title: '第一章' },
          'junk',
        ],
        updated: [
          { bookmarkId: 'b1', markText: '九', chapterUid: 3, createTime: 1 },
          { bookmarkId: 'b2', markText: '  ', chapterUid: 7, createTime: 1 },
          { bookmarkId: 'b3', markText: '一 later', chapterUid: 7, createTime: 20, range: ' 5-9 ' },
          { bookmarkId: 'b4', markText: '一 earlier', chapterUid: 7, createTime: '10' },
          // Not listed: sorts by its own uid, 5, between positions 1 and 9.
          { bookmarkId: 5, markText: '五', chapterUid: 5, createTime: 0 },
          { markText: null },
        ],
      },
    }));
    const bundle = await service._fetchHighlights(TEST_WEREAD_KEY, 'B1');
    expect(gateway.requests[0]!.text).toBe(
      '{"api_name":"/book/bookmarklist","bookId":"B1","skill_version":"1.0.3"}',
    );
    // By uid the order would be 3, 5, 7; by position chapter 7 leads and 3 comes last. Within
    // chapter 7 the time decides, '10' before 20. The numeric bookmarkId 5 comes out as text.
    expect(bundle.highlights.map((h) => h.bookmarkId)).toEqual(['b4', 'b3', '5', 'b1']);
    expect(bundle.highlights[1]).toEqual({
      bookmarkId: 'b3',
      markText: '一 later',
      chapterUid: 7,
      range: '5-9',
      createTime: 20,
    });
    // The uid '7' counts as the same chapter as 7, and the later entry's title replaces the
    // earlier one.
    expect([...bundle.chapterTitles]).toEqual([
      [7, '第一章'],
      [3, '第九章'],
    ]);
  });

  it('pages reviews by sync key until "hasMore" ends or the key repeats, then sorts them by time', async () => {
    const { gateway, service } = await start();
    // Both replies say hasMore 1. The first moves the key from 0 to 77; the second returns 77
    // again, which ends the loop after two requests.
    const replies = [
      {
        reviews: [
          { review: { reviewId: 'r3', content: '三', createTime: 30, star: '4' } },
          { review: { reviewId: 'blank', content: ' \n ' } },
          { review: 'junk' },
          { notReview: {} },
        ],
        hasMore: 1,
        synckey: 77,
      },
      { reviews: [{ review: { reviewId: 'r1', content: '一', createTime: 10 } }], hasMore: 1, synckey: 77 },
    ];
    gateway.on('/review/list/mine', (_b, i) => ({ json: replies[i] }));
    const reviews = await service._fetchReviews(TEST_WEREAD_KEY, 'B1');
    // This call spells its field bookid, while the bookmark list uses bookId; comparing whole
    // bodies keeps the two from being swapped.
    expect(gateway.requests.map((r) => r.text)).toEqual([
      '{"api_name":"/review/list/mine","bookid":"B1","synckey":0,"count":50,"skill_version":"1.0.3"}',
      '{"api_name":"/review/list/mine","bookid":"B1","synckey":77,"count":50,"skill_version":"1.0.3"}',
    ]);
    // r1 arrives on the second page but comes first, so sorting has to wait until all pages are
    // collected.
    expect(reviews.map((r) => r.reviewId)).toEqual(['r1', 'r3']);
    // Fields absent from the reply become 0 or an empty string, never undefined, and the star '4'
    // becomes a number.
    expect(reviews[1]).toEqual({
      reviewId: 'r3',
      content: '三',
      chapterName: '',
      createTime: 30,
      star: 4,
      isFinish: 0,
      abstract: '',
      range: '',
      chapterUid: 0,
      bookmarkId: '',
    });
  });

  it('stops reviews at a "hasMore" of true', async () => {
    const { gateway, service } = await start();
    // The key 5 differs from the starting 0, so a repeated key cannot be what ends the paging.
    gateway.on('/review/list/mine', () => ({ json: { reviews: [], hasMore: true, synckey: 5 } }));
    await service._fetchReviews(TEST_WEREAD_KEY, 'B1');
    expect(gateway.requests).toHaveLength(1);
  });
});

describe('_asInt and _asMap', () => {
  // Numbers are cut toward zero: -12.9 gives -12, where rounding down would give -13. Text must be
  // a whole integer after trimming, so '12.5' gives 0, not 12. Since 0 also stands for unusable
  // input, a caller cannot tell it from a real 0.
  it.each<[unknown, number]>([
    [42, 42],
    [12.9, 12],
    [-12.9, -12],
    [' 17 ', 17],
    ['-3', -3],
    ['12.5', 0],
    ['x1', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [[1], 0],
    [{ v: 1 }, 0],
  ])('%j gives %d', (value, expected) => {
    expect(WereadImportService._asInt(value)).toBe(expected);
  });

  it('passes objects only', () => {
    expect(WereadImportService._asMap({ a: 1 })).toEqual({ a: 1 });
    // Arrays and null also have typeof 'object', so each needs its own exclusion.
    expect([[1], 'x', null].map((v) => WereadImportService._asMap(v))).toEqual([null, null, null]);
  });
});
