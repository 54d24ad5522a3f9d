/*
 * Drives the note-store client over real HTTP against a loopback server that answers with
 * hand-built Thrift bytes or a bare status. `noteStore` serves one fixed reply and records the
 * requests, so a test can look at what was sent, at the decoded value or at the exception. The
 * first suite covers requests and the URLs that may receive them, the second how good, failed and
 * malformed replies are decoded. The list of permitted domains is shared build configuration that
 * `noteStore` sets, so a test that needs another list must override it after that call.
 */
import { describe, expect, it } from 'vitest';
import { startLocalHttpServer } from '../../../test/support/local_http_server';
import {
  f,
  readThriftRequest,
  successReply,
  thriftReply,
  tv,
  type TValue,
} from '../../../test/support/thrift_replies';
import { overrideBuildConfig } from '../../config/build_config';
import { NodeHttpClient } from '../../platform/node/http';
import { captureLogs } from '../../utils/logger';
import { _ThriftReader, buildGetResourceDataRequest } from '../../utils/evernote_thrift_codec';
import {
  EvernoteNoteStoreClient,
  EvernoteNoteStoreException,
  isAllowedNoteStoreUrl,
} from './evernote_note_store_client';

const TOKEN = 'S=s1:U=9f:E=tok-secret';

/** A note store on loopback answering every POST with `reply` (bytes, or a status with a body). */
async function noteStore(reply: Uint8Array | { status: number; body?: string }) {
  // Plain http is accepted only for a loopback host that the configured domains name; without this
  // line the client would throw before posting.
  overrideBuildConfig({ yinxiangNoteStoreDomains: '127.0.0.1' });
  // Handed to the caller while still empty and filled in order of arrival, so it is to be read
  // after the client call has settled.
  const seen: { headers: Record<string, string | string[] | undefined>; body: Uint8Array }[] = [];
  const server = await startLocalHttpServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    seen.push({ headers: req.headers, body: new Uint8Array(Buffer.concat(chunks)) });
    // Bytes go out with the default status 200, so any failure they describe is found by the
    // decoder; the other form lets the HTTP status itself decide.
    if (reply instanceof Uint8Array) {
      res.setHeader('Content-Type', 'application/x-thrift');
      res.end(Buffer.from(reply));
    } else {
      res.statusCode = reply.status;
      res.end(reply.body ?? '');
    }
  });
  return {
    url: `${server.origin}/shard/s1/notestore`,
    seen,
    client: new EvernoteNoteStoreClient(new NodeHttpClient()),
  };
}

/**
 * A promise that fulfils becomes null and fails the instance check, so a call that wrongly
 * succeeds cannot pass as a failure.
 */
async function failure(p: Promise<unknown>): Promise<EvernoteNoteStoreException> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(EvernoteNoteStoreException);
  return e as EvernoteNoteStoreException;
}

const enc = (s: string) => new TextEncoder().encode(s);

describe('EvernoteNoteStoreClient requests', () => {
  it('writes getResourceData byte for byte, posted as Thrift to the URL as given', async () => {
    const { url, seen, client } = await noteStore(
      successReply('getResourceData', tv.str(new Uint8Array([1, 2]))),
    );
    expect(await client.getResourceData('r-1', url, 'tk')).toEqual(new Uint8Array([1, 2]));
    // Lengths are four bytes, highest first: 0x0f is 15, the length of 'getResourceData', and 2
    // and 3 precede 'tk' and 'r-1'. The token is argument field 1 and the guid field 2, and the
    // final 0 closes the argument struct.
    const golden = [
      0x80,
      0x01,
      0x00,
      0x01,
      0,
      0,
      0,
      0x0f,
      ...enc('getResourceData'),
      0,
      0,
      0,
      1,
      0x0b,
      0,
      1,
      0,
      0,
      0,
      2,
      ...enc('tk'),
      0x0b,
      0,
      2,
      0,
      0,
      0,
      3,
      ...enc('r-1'),
      0,
    ];
    expect([...seen[0].body]).toEqual(golden);
    // Checking the builder by itself separates an encoding error from one in sending. Mind the
    // order: the builder takes the token first, the client method takes the guid first.
    expect([...buildGetResourceDataRequest('tk', 'r-1')]).toEqual(golden);
    expect(seen[0].headers['content-type']).toBe('application/x-thrift');
    expect(seen[0].headers.accept).toBe('application/x-thrift');
  });

  it('writes the listing, note and resource calls as the thrift package reads them', async () => {
    // Only the requests matter here. The empty struct under the name 'x' serves all three calls,
    // which works because the decoder fills in absent fields and does not insist on the method's
    // name.
    const { url, seen, client } = await noteStore(successReply('x', tv.struct()));
    await client.findNotesMetadata(url, 200, TOKEN);
    await client.getNote('n-1', url, TOKEN);
    await client.getResource('r-2', url, TOKEN);
    const [list, note, res] = seen.map((s) => readThriftRequest(s.body));
    expect(list.method).toBe('findNotesMetadata');
    // The caller supplies just the token and the offset 200; the empty struct, the 100 and the
    // struct in field 5 are fixed by the request builder.
    expect([...list.args]).toEqual([
      [1, TOKEN],
      [2, new Map()],
      [3, 200],
      [4, 100],
      [5, new Map([[2, true]])],
    ]);
    expect(note.method).toBe('getNote');
    // The flags are told apart by field id alone, so an exchange of two ids would still be valid
    // Thrift but would ask for different parts of the note.
    expect([...note.args]).toEqual([
      [1, TOKEN],
      [2, 'n-1'],
      [3, true],
      [4, false],
      [5, false],
      [6, false],
    ]);
    expect([...res.args]).toEqual([
      [1, TOKEN],
      [2, 'r-2'],
      [3, true],
      [4, false],
      [5, true],
    ]);
  });

  it('logs method and status, never the token', async () => {
    const logs = captureLogs();
    try {
      const { url, client } = await noteStore({ status: 401, body: 'denied' });
      await failure(client.findNotesMetadata(url, 0, TOKEN));
    } finally {
      logs.restore();
    }
    // Whole entries are serialised, so a token in some field other than the message would be found
    // too.
    const text = JSON.stringify(logs.entries);
    expect(text).toContain('findNotesMetadata');
    expect(text).toContain('401');
    expect(text).not.toContain(TOKEN);
  });

  // A domain matches the host itself or a suffix that starts at a dot: app.yinxiang.com ends in
  // '.yinxiang.com', evilyinxiang.com does not. Both IP rows are on their own list, yet http
  // passes only for the loopback one. A URL with a user name or password is refused even on a
  // listed host.
  it.each([
    ['http://127.0.0.1:9/notestore', '127.0.0.1', true],
    ['https://app.yinxiang.com/shard/s1/notestore', 'yinxiang.com,evernote.com', true],
    ['http://app.yinxiang.com/shard/s1/notestore', 'yinxiang.com', false],
    ['https://yinxiang.com.evil.example/notestore', 'yinxiang.com', false],
    ['https://evilyinxiang.com/notestore', 'yinxiang.com', false],
    ['https://u:p@app.yinxiang.com/notestore', 'yinxiang.com', false],
    ['http://10.0.0.1/notestore', '10.0.0.1', false],
    ['not a url', 'yinxiang.com', false],
  ])('note-store URL %s with domains %s allowed: %s', (url, domains, allowed) => {
    overrideBuildConfig({ yinxiangNoteStoreDomains: domains });
    expect(isAllowedNoteStoreUrl(url)).toBe(allowed);
  });

  it('posts nothing to a URL off the domain list', async () => {
    const { seen, client } = await noteStore({ status: 200 });
    overrideBuildConfig({ yinxiangNoteStoreDomains: 'yinxiang.com' });
    await failure(client.getNote('n', 'http://127.0.0.1:1/notestore', TOKEN));
    expect(seen).toHaveLength(0);
  });
});

describe('EvernoteNoteStoreClient replies', () => {
  // Mixes scalars, strings, nested structs and containers, since each kind is skipped by a
  // different length rule. A skip that is one byte off would make the following field header
  // unreadable.
  const everyType: TValue = tv.struct(
    f(1, { t: 'bool', v: true }),
    f(2, { t: 'byte', v: 7 }),
    f(3, { t: 'double', v: 1.5 }),
    f(4, { t: 'i16', v: -3 }),
    f(5, { t: 'i64', v: 99 }),
    f(6, tv.str('skip me')),
    f(7, tv.struct(f(1, tv.struct(f(1, tv.str('deep')))))),
    f(8, { t: 'map', key: 'string', value: 'list', pairs: [[tv.str('k'), tv.list('i32', [tv.i32(1)])]] }),
    f(9, { t: 'set', elem: 'struct', items: [tv.struct(f(1, tv.i32(5)))] }),
    f(10, tv.list('string', [tv.str('a'), tv.str('b')])),
  );

  it('passes over unknown fields of every type and stays aligned', async () => {
    const note = (fields: ReturnType<typeof f>[]) => successReply('getNote', tv.struct(...fields));
    // The filler sits at three depths: in the note, as a map value and inside a resource. Wanted
    // fields follow it each time, so they come out right only if the skip ended on the exact byte.
    const reply = note([
      f(1, everyType),
      f(99, everyType),
      f(3, tv.str('<en-note>hi</en-note>')),
      f(4, { t: 'map', key: 'i32', value: 'struct', pairs: [[tv.i32(1), everyType]] }),
      f(
        13,
        tv.list('struct', [
          tv.struct(
            f(1, tv.str('r-1')),
            f(2, everyType),
            f(
              3,
              tv.struct(
                f(1, tv.str(new Uint8Array([0xab, 0x01]))),
                f(2, tv.i32(2)),
                f(3, tv.str(new Uint8Array([9]))),
              ),
            ),
            f(4, tv.str('image/png')),
          ),
        ]),
      ),
    ]);
    const { url, client } = await noteStore(reply);
    expect(await client.getNote('n', url, TOKEN)).toEqual({
      content: '<en-note>hi</en-note>',
      resources: [{ guid: 'r-1', bodyHashHex: 'ab01', body: new Uint8Array([9]), mime: 'image/png' }],
    });
  });

  it("takes the body of the resource's second data struct when the first has none", async () => {
    // The first data struct has an empty hash and no body, so both hash and body come from field
    // 11. The byte 0x0f must give '0f', with its leading zero, and the absent type gives an empty
    // `mime`.
    const reply = successReply(
      'getResource',
      tv.struct(
        f(1, tv.str('r')),
        f(3, tv.struct(f(1, tv.str(new Uint8Array([]))))),
        f(11, tv.struct(f(1, tv.str(new Uint8Array([0x0f]))), f(3, tv.str(new Uint8Array([4, 5]))))),
      ),
    );
    const { url, client } = await noteStore(reply);
    expect(await client.getResource('r', url, TOKEN)).toEqual({
      guid: 'r',
      bodyHashHex: '0f',
      body: new Uint8Array([4, 5]),
      mime: '',
    });
  });

  it('reads a listing page; no field 2 gives a total of 0', async () => {
    // The entry without a guid is kept with an empty one, so users of a page have to expect blank
    // guids.
    const notes = tv.list('struct', [
      tv.struct(f(1, tv.str('g1')), f(2, tv.str('一'))),
      tv.struct(f(2, tv.str('no guid'))),
    ]);
    const { url, client } = await noteStore(
      successReply('findNotesMetadata', tv.struct(f(1, tv.i32(0)), f(3, notes))),
    );
    expect(await client.findNotesMetadata(url, 0, TOKEN)).toEqual({
      totalNotes: 0,
      notes: [
        { guid: 'g1', title: '一' },
        { guid: '', title: 'no guid' },
      ],
    });
  });

  // A zero-length Thrift string is a valid value, whereas a zero-length HTTP body is an error.
  it('gives empty bytes for a zero-length resource body', async () => {
    const { url, client } = await noteStore(successReply('getResourceData', tv.str(new Uint8Array(0))));
    expect(await client.getResourceData('r', url, TOKEN)).toEqual(new Uint8Array(0));
  });

  // Status 0 marks a failure reported inside a successful HTTP reply; the HTTP rows carry their
  // own code. The 300-character text is cut to the 200 bytes the client quotes. 204 passes the 200
  // to 299 check and fails only afterwards, because its body is empty.
  it.each<[string, Uint8Array | { status: number; body?: string }, string, number]>([
    [
      'code and string',
      thriftReply('getNote', [f(1, tv.struct(f(1, tv.i32(2)), f(2, tv.str('BAD_DATA_FORMAT'))))]),
      'BAD_DATA_FORMAT',
      0,
    ],
    ['code only', thriftReply('getNote', [f(2, tv.struct(f(1, tv.i32(9))))]), 'getNote failed', 0],
    [
      'two strings',
      thriftReply('getNote', [f(3, tv.struct(f(1, tv.str('Note')), f(2, tv.str('n-1 not found'))))]),
      'n-1 not found',
      0,
    ],
    ['empty result struct', thriftReply('getNote', []), 'getNote: empty response', 0],
    ['string field 0', thriftReply('getNote', [f(0, tv.str('?'))]), 'getNote: unexpected response', 0],
    ['HTTP 500 empty', { status: 500 }, 'NoteStore HTTP 500', 500],
    [
      'HTTP 401 with text',
      { status: 401, body: 'x'.repeat(300) },
      `NoteStore HTTP 401: ${'x'.repeat(200)}`,
      401,
    ],
    ['HTTP 204 empty', { status: 204 }, 'NoteStore empty response body', 204],
  ])('%s fails as a note-store exception', async (_name, reply, message, status) => {
    const { url, client } = await noteStore(reply);
    const e = await failure(client.getNote('n', url, TOKEN));
    expect(e.message).toBe(message);
    expect(e.status).toBe(status);
  });

  it('refuses a list count of 2^31 at once', async () => {
    // The empty reply ends with two stop bytes, one for the inner struct and one for the result
    // around it. Cutting both off leaves the inner struct open, so the appended bytes are read as
    // its next field.
    const head = successReply('findNotesMetadata', tv.struct());
    // Result field 0 (struct), then field 3 (list of structs) with count 0x80000000.
    const bytes = new Uint8Array([
      ...head.subarray(0, head.length - 2),
      0x0f,
      0,
      3,
      0x0c,
      0x80,
      0,
      0,
      0,
      0,
      0,
    ]);
    // Read unsigned, the count is 2147483648 with just two bytes behind it, so it must be rejected
    // before anything is looped over or allocated by it.
    const { url, client } = await noteStore(bytes);
    expect((await failure(client.findNotesMetadata(url, 0, TOKEN))).message).toBe(
      'findNotesMetadata: malformed response',
    );
  });

  // The string claims 0x00100000, or 1048576, bytes and the map 256 pairs, and in both nothing
  // follows. The last row opens 70 structs inside one another, six more than the limit.
  it.each([
    ['a string count past the end', [0x0b, 0, 3, 0, 0x10, 0, 0]],
    ['a map count past the end', [0x0d, 0, 9, 0x0b, 0x0b, 0, 0, 0x01, 0]],
    ['nesting deeper than 64', [...Array.from({ length: 70 }, (_, i) => [0x0c, 0, i + 1]).flat(), 0]],
  ])('ends %s as a malformed reply', async (_name, field) => {
    const head = successReply('getNote', tv.struct());
    const bytes = new Uint8Array([...head.subarray(0, head.length - 2), ...field]);
    const { url, client } = await noteStore(bytes);
    expect((await failure(client.getNote('n', url, TOKEN))).message).toBe('getNote: malformed response');
  });

  // The first two 0xff bytes give -1 and the next four 4294967295, which a signed read would turn
  // into -1 as well. Past the end a zero type byte equals the stop marker, so the field header
  // comes back as null.
  it('reads i16 signed and i32 unsigned; past the end as zero', () => {
    const r = new _ThriftReader(new Uint8Array([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 7]));
    expect(r.readI16()).toBe(-1);
    expect(r.readI32()).toBe(4294967295);
    expect(r.readByte()).toBe(7);
    expect(r.readByte()).toBe(0);
    expect(r.readStructFieldHeader()).toBeNull();
  });
});
