/*
 * Pins down the format in which values cross the bridge: a JSON header, followed by raw payloads
 * that markers such as `$b` or `$t` in the header point to by index. Good values go through encode
 * and decode and must come back equal, while damaged input is mostly built by hand, because the
 * encoder would not produce it. Later groups build on the plain frame: long texts, deflated
 * frames, values framed ahead of time, directory listings and errors. Payload indexes, exact text
 * and the class of each refusal are all part of the contract.
 */
import { isUtf8 } from 'node:buffer';
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  BridgeError,
  BridgeProtocolError,
  decodeFrame,
  decodeMessage,
  deflateFrame,
  dirEntriesFromWire,
  dirEntriesToWire,
  namedEntriesFromWire,
  namedEntriesToWire,
  encodeFrame,
  inflateFrame,
  isDeflatedFrame,
  FramedValue,
  encodeMessage,
  errorFromWire,
  errorToWire,
  RemoteError,
  Utf8Text,
} from './bridge_protocol';
import type { DirEntry } from './files';
import { FileNotFoundError, FilePathError } from './files';
import { HttpError } from './http';

/**
 * Builds a frame by hand, without any check, so tests can pair a header with payloads that do not
 * fit it. Each part is its length in four bytes and then its bytes, header first: `{ a: 1 }` with
 * a one-byte payload gives 4 + 7 + 4 + 1 = 16 bytes.
 */
function frameOf(header: unknown, ...payloads: Uint8Array[]): Uint8Array {
  const h = new TextEncoder().encode(JSON.stringify(header));
  const parts = [h, ...payloads];
  const out = new Uint8Array(parts.reduce((n, p) => n + 4 + p.length, 0));
  const view = new DataView(out.buffer);
  let at = 0;
  for (const p of parts) {
    // `setUint32` writes big-endian unless told otherwise, the order in which the tests below read
    // the header length back.
    view.setUint32(at, p.length);
    out.set(p, at + 4);
    at += 4 + p.length;
  }
  return out;
}

describe('bridge frames', () => {
  it('round-trips values JSON cannot carry, and keys that look like its markers', () => {
    // Keys that begin with `$` must survive although the format uses such keys as markers. The
    // computed `['__proto__']` makes an ordinary own property; written as a plain key it would be
    // the literal's prototype setter.
    const value = {
      bytes: [new Uint8Array([0, 1, 255]), new Uint8Array(0)],
      nested: { row: { b: Uint8Array.from([9]), n: 12345678901234567890n } },
      numbers: [NaN, Infinity, -Infinity, 0.5, -3],
      $b: 'a key named like a marker',
      $$x: { $i: 'not a bigint' },
      ['__proto__']: 'just a key',
      text: 'zeichen ✓ 中文',
      nothing: null,
    };
    const back = decodeFrame(encodeFrame(value)) as typeof value;
    expect(back).toEqual(value);
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    // A decoder that simply assigned to `__proto__` would reach the prototype setter and lose the
    // key, so ownership is checked apart from equality.
    expect(Object.prototype.hasOwnProperty.call(back, '__proto__')).toBe(true);
    expect(back.bytes[0]).toBeInstanceOf(Uint8Array);
  });

  it('lifts what JSON cannot carry from anywhere in a list, leaving the list sent as it was', () => {
    const long = 'y'.repeat(2000);
    const list = ['a', 1, true, null, undefined, 2.5, NaN, long, new Uint8Array([4]), { k: undefined }, 10n];
    // A shallow copy taken before encoding: if the encoder put its markers into the caller's list
    // instead of a copy, the last check would see it.
    const before = [...list];
    const back = decodeFrame(encodeFrame({ list })) as { list: unknown[] };
    // `undefined` in a list comes back as null, as in plain JSON, so that later items keep their
    // positions; NaN, bytes and the bigint come back as themselves.
    expect(back.list).toEqual(['a', 1, true, null, null, 2.5, NaN, long, new Uint8Array([4]), {}, 10n]);
    expect(list).toEqual(before);
  });

  it('carries bytes raw after the header, not as text', () => {
    const bytes = new Uint8Array(10000).fill(7);
    const frame = encodeFrame({ data: bytes });
    // Two lengths of 4 bytes, a 17-byte header and the 10000 raw bytes make 10025, under the limit
    // of 10064. Base64 alone would need over 13300.
    expect(frame.length).toBeLessThan(bytes.length + 64);
    const view = new DataView(frame.buffer);
    const headerLength = view.getUint32(0);
    expect(new TextDecoder().decode(frame.subarray(4, 4 + headerLength))).toBe('{"data":{"$b":0}}');
  });

  it('gives decoded payloads memory of their own', () => {
    const frame = encodeFrame({ data: new Uint8Array([1, 2, 3]) });
    const back = decodeFrame(frame) as { data: Uint8Array };
    // Wiping the frame shows that the payload is a copy. The offset and buffer length below add
    // that it has a buffer of exactly its own size, so keeping three bytes does not keep a whole
    // frame in memory.
    frame.fill(0);
    expect([...back.data]).toEqual([1, 2, 3]);
    expect(back.data.byteOffset).toBe(0);
    expect(back.data.buffer.byteLength).toBe(3);
  });

  // Every case must fail with `BridgeProtocolError`, not with whatever error the parsing itself
  // raises. For example, a header length of 50 is followed by one byte, a payload length of 256 by
  // one byte, and the quote that opens the header `"x"` is overwritten with a brace. Payloads and
  // markers must match one to one, so a missing, repeated or unreferenced payload is refused as
  // well.
  it.each([
    ['too short', new Uint8Array([0, 0])],
    ['header past the end', new Uint8Array([0, 0, 0, 50, 123])],
    ['header not JSON', frameOf('x').map((b, i) => (i === 4 ? 0x7b : b))],
    ['missing payload', frameOf({ $b: 0 })],
    ['payload used twice', frameOf([{ $b: 0 }, { $b: 0 }], new Uint8Array([1]))],
    ['payload nothing refers to', frameOf({ a: 1 }, new Uint8Array([1]))],
    ['payload length past the end', new Uint8Array([...frameOf({ a: 1 }), 0, 0, 1, 0, 5])],
    ['bad bigint', frameOf({ $i: '12a' })],
    ['unknown marker', frameOf({ $q: 1 })],
  ])('refuses a damaged frame: %s', (_name, frame) => {
    expect(() => decodeFrame(frame)).toThrow(BridgeProtocolError);
  });

  // These are sound frames around unsound messages, so the refusal has to come from the shape
  // check in `decodeMessage`. The double brackets in the last row are needed because `it.each`
  // spreads one level: the message tested is the list `[1, 2]`.
  it.each([
    [{ t: 'req', id: 1, method: 'x' }],
    [{ t: 'req', id: -1, method: 'x', args: [] }],
    [{ t: 'req', id: 1.5, method: 'x', args: [] }],
    [{ t: 'res', id: 1, ok: false }],
    [{ t: 'chunk', id: 1, data: 'text' }],
    [{ t: 'evil', id: 1 }],
    [[1, 2]],
  ])('refuses a message of the wrong shape: %j', (msg) => {
    expect(() => decodeMessage(encodeFrame(msg))).toThrow(BridgeProtocolError);
  });

  it('refuses to send what it cannot carry', () => {
    class Handle {
      readonly fd = 3;
    }
    // A class instance is refused instead of crossing as a bare `{ fd: 3 }` that has lost its
    // class; the next line shows that the check reaches inside a map too.
    expect(() => encodeFrame({ handle: new Handle() })).toThrow(BridgeProtocolError);
    expect(() => encodeFrame({ seen: new Map([['k', new Handle()]]) })).toThrow(BridgeProtocolError);
  });

  it('carries maps, sets and dates as themselves, nested and in order', () => {
    const value = {
      hidden: new Map<string, number>([
        ['b', 2],
        ['a', 1],
      ]),
      byBytes: new Map([[new Uint8Array([1, 2]), new Set(['x', 'y'])]]),
      ids: new Set(['n2', 'n1']),
      when: new Date(1_700_000_000_123),
      never: new Date(NaN),
      $m: 'a real key that looks like a marker',
    };
    const back = decodeFrame(encodeFrame(value)) as typeof value;
    expect(back).toEqual(value);
    // `toEqual` compares maps without regard to order, so the insertion order needs a check of its
    // own.
    expect([...back.hidden.keys()]).toEqual(['b', 'a']);
    // An invalid date stays a date; JSON's own conversion would have made it null.
    expect(Number.isNaN(back.never.getTime())).toBe(true);
    // Known markers with the wrong content: a map entry without a value, a set that is no list, a
    // date given as text.
    for (const bad of [{ $m: [['only a key']] }, { $s: 'not a list' }, { $d: 'yesterday' }]) {
      expect(() => decodeFrame(frameOf(bad))).toThrow(BridgeProtocolError);
    }
  });
});

describe('long texts and deflated frames', () => {
  // Raw deflate, without the zlib header. `deflateFrame` takes its packer as an asynchronous
  // function, hence the resolved promise around a synchronous call.
  const deflate = (b: Uint8Array) => Promise.resolve(new Uint8Array(deflateRawSync(b)));
  // Each line has 41 characters and 43 bytes of UTF-8, so the whole is 86000 bytes. The quotes,
  // backslash and line break in it would each cost an extra byte in JSON.
  const text = 'a line of a note, with "quotes", \\ and ✓\n'.repeat(2000);

  it('carry a long string as raw UTF-8, and one with a lone surrogate exactly, inside the JSON', () => {
    // The high surrogate at index 3000 has no partner. UTF-8 cannot express it, and `TextEncoder`
    // would replace it with U+FFFD, so this string has to stay escaped in the header.
    const lone = `${'x'.repeat(3000)}\ud800${'y'.repeat(10)}`;
    const value = { text, lone, short: 'a "short" one' };
    const frame = encodeFrame(value);
    const raw = new TextDecoder().decode(frame);
    expect(raw).toContain(text);
    // The limit is 86000 + 3011 + 400 = 89411 bytes. Escaped inside the JSON, `text` alone would
    // take 94000, so the frame stays below only if it crosses raw.
    expect(frame.length).toBeLessThan(new TextEncoder().encode(text).length + lone.length + 400);
    const back = decodeFrame(frame) as typeof value;
    expect(back).toEqual(value);
    expect(back.lone.charCodeAt(3000)).toBe(0xd800);
  });

  const long = 'y'.repeat(2000);
  // The last column says whether the string may cross as a UTF-8 payload: only when every
  // surrogate is part of a correctly ordered pair. Halves at the very start and end are listed
  // because a scan that looks at neighbours can miss them. U+FEFF is valid UTF-8, but a
  // `TextDecoder` with default options drops it at the start, so it must be kept on purpose.
  it.each([
    ['a high half alone', `${long}\ud83d${long}`, false],
    ['a low half alone', `${long}\ude00${long}`, false],
    ['a pair', `${long}\ud83d\ude00${long}`, true],
    ['a high half alone at the end', `${long}\ud83d`, false],
    ['a low half alone at the start', `\ude00${long}`, false],
    ['a high half alone at the start', `\ud83d${long}`, false],
    ['a low half alone at the end', `${long}\ude00`, false],
    ['pairs at both ends', `\ud83d\ude00${long}\ud83d\ude00`, true],
    ['two high halves, then a pair', `${long}\ud83d\ud83d\ude00`, false],
    ['a pair in the wrong order', `${long}\ude00\ud83d${long}`, false],
    ['a leading U+FEFF', `\ufeff${long}`, true],
  ])('carry a long string with %s exactly', (_name, value, asPayload) => {
    const frame = encodeFrame({ value });
    const header = new TextDecoder().decode(frame.subarray(4, 4 + new DataView(frame.buffer).getUint32(0)));
    // A string UTF-8 can carry crosses raw after the header; any other stays escaped in the JSON.
    expect(header.includes('"$t"')).toBe(asPayload);
    const back = (decodeFrame(frame) as { value: string }).value;
    expect(back.length).toBe(value.length);
    expect(back === value).toBe(true);
  });

  it('send text held as UTF-8 as it is, and keep the one text asked for as UTF-8 on decoding', () => {
    const bytes = new TextEncoder().encode(`\ufeff${text}`);
    const frame = encodeFrame({ t: 'req', id: 1, method: 'w', args: ['a', new Utf8Text(bytes), text, 'ü'] });
    // Both long texts are about 86000 bytes, and the limit leaves 200 bytes for everything else,
    // so neither can have been escaped into the header.
    expect(frame.length).toBeLessThan(2 * bytes.length + 200);
    // Read as a page reads it: strings throughout, the leading U+FEFF kept.
    expect(decodeFrame(frame)).toEqual({
      t: 'req',
      id: 1,
      method: 'w',
      args: ['a', `\ufeff${text}`, text, 'ü'],
    });

    // Records the length of each payload handed to the UTF-8 check; the single entry expected
    // below shows that only the picked text goes through it.
    const checked: number[] = [];
    // Picks by identity from the parsed header, where the long text is still a marker object; the
    // decoder then keeps that one as `Utf8Text` and turns the others into strings.
    const keep = (header: unknown) => (header as { args: unknown[] }).args[1];
    const back = decodeMessage(frame, {
      keepText: { pick: keep, isUtf8: (b) => (checked.push(b.length), isUtf8(b)) },
    }) as { args: unknown[] };
    expect(back.args[0]).toBe('a');
    expect(back.args[2]).toBe(text);
    const kept = back.args[1] as Utf8Text;
    expect(kept).toBeInstanceOf(Utf8Text);
    expect(checked).toEqual([bytes.length]);
    // Wiped before `text` is read, so the kept text must hold its own copy of the bytes.
    frame.fill(0);
    expect(kept.text).toBe(`\ufeff${text}`);
    // Short text held as UTF-8 crosses inside the JSON, as a short string does.
    expect(decodeFrame(encodeFrame([new Utf8Text(new TextEncoder().encode('short ✓'))]))).toEqual([
      'short ✓',
    ]);

    // The bytes 0xC0 0x80 are an overlong form that UTF-8 forbids. The refusal must come while
    // decoding, because a kept text is not turned into a string there and the fault would
    // otherwise surface later.
    const notUtf8 = frameOf({ args: [{ $t: 0 }] }, new Uint8Array([0x61, 0xc0, 0x80]));
    expect(() =>
      decodeFrame(notUtf8, { keepText: { pick: (h) => (h as { args: unknown[] }).args[0], isUtf8 } }),
    ).toThrow(/not UTF-8/);
  });

  it('refuse a text payload that is not UTF-8', () => {
    expect(() => decodeFrame(frameOf({ $t: 0 }, new Uint8Array([0x61, 0xff, 0x62])))).toThrow(
      BridgeProtocolError,
    );
    // One payload is claimed both as text and as bytes; the rule of one use for each payload holds
    // across kinds of marker.
    expect(() => decodeFrame(frameOf([{ $t: 0 }, { $b: 0 }], new Uint8Array([0x61])))).toThrow(
      BridgeProtocolError,
    );
  });

  it('deflate a frame of text whole, and read back the same', async () => {
    const message = { t: 'res', id: 3, ok: true, result: [text, { note: text.slice(0, 500) }] };
    const plain = encodeFrame(message);
    const packed = await deflateFrame(plain, deflate, 1024);
    expect(isDeflatedFrame(packed)).toBe(true);
    expect(packed.length).toBeLessThan(plain.length / 4);
    // A deflated frame has to go through `inflateFrame` first; the plain decoder refuses it
    // instead of misreading it.
    expect(() => decodeFrame(packed)).toThrow(BridgeProtocolError);
    expect(decodeMessage(await inflateFrame(packed))).toEqual(message);
  });

  // The first frame is below the threshold of 1024 bytes. The second is large enough, but its
  // packer returns as many bytes as it was given, so the result is thrown away and its content
  // does not matter.
  it.each([
    ['a small frame', 'short', deflate],
    // Packed pictures or random text: what deflating gives is hardly smaller.
    ['a frame that does not shrink', text, (b: Uint8Array) => Promise.resolve(new Uint8Array(b.length))],
  ])('leave %s as it is', async (_name, value, packer) => {
    const plain = encodeFrame({ value });
    const out = await deflateFrame(plain, packer, 1024);
    // `toBe` asks for the very same array, not an equal copy; inflating a plain frame likewise
    // hands it straight back.
    expect(out).toBe(plain);
    expect(await inflateFrame(out)).toBe(out);
  });

  // The faulty data is made by faulty packers: six arbitrary bytes, a stream cut after 40 bytes,
  // or a frame that is itself already deflated. All are much smaller than the input, so
  // `deflateFrame` accepts them.
  it.each([
    ['not deflate data', () => Promise.resolve(new Uint8Array([1, 2, 3, 4, 5, 6]))],
    ['cut short', async (b: Uint8Array) => (await deflate(b)).subarray(0, 40)],
    // One deflated frame inside another: the host never sends that.
    ['deflated twice', async (b: Uint8Array) => deflate(await deflateFrame(b, deflate, 16))],
  ])('are refused when they are %s', async (_name, bad) => {
    const frame = await deflateFrame(encodeFrame({ text }), bad, 16);
    // Makes sure the packer's output was really used; a frame left plain would make the refusal
    // below prove nothing.
    expect(isDeflatedFrame(frame)).toBe(true);
    await expect(inflateFrame(frame)).rejects.toThrow(BridgeProtocolError);
  });

  // The text inflates to a little over 86000 bytes: too much for a limit of 10000, within one of
  // 200000. The limit keeps a small frame from growing into an unbounded amount of memory.
  it('stop inflating past the largest frame', async () => {
    const frame = await deflateFrame(encodeFrame({ text }), deflate, 16);
    await expect(inflateFrame(frame, 10_000)).rejects.toThrow(/largest frame/);
    expect(decodeFrame(await inflateFrame(frame, 200_000))).toEqual({ text });
  });
});

describe('framed values', () => {
  const long = 'a long text, sent as a payload of its own. '.repeat(40);

  it('cross as the frame made once, in every message that holds them, each decoded afresh', () => {
    const rows = { list: [1, 2, 3], long, bytes: new Uint8Array([7, 8]) };
    const framed = new FramedValue(rows);
    // Framed when made: a change after that is not in what crosses.
    rows.list.push(4);
    // The same framed value is sent twice in one message. Since a payload may be used only once,
    // each use needs a payload of its own.
    const sent = encodeMessage({ t: 'svc', id: 0, service: 's', member: 'm', value: [framed, framed] });
    const got = decodeMessage(sent.frame) as unknown as { value: unknown[] };
    const want = { list: [1, 2, 3], long, bytes: new Uint8Array([7, 8]) };
    expect(got.value).toEqual([want, want]);
    // Two separate objects, so a receiver that changes one does not change the other.
    expect(got.value[0]).not.toBe(got.value[1]);
    expect(framed.decode()).toEqual(want);
    // Sent as made, never deflated again.
    expect(sent.carriesBytes).toBe(true);
  });

  it('nest, each decoded as the value it holds', () => {
    const inner = new FramedValue({ deep: [long] });
    const outer = new FramedValue({ inner, also: inner });
    expect(decodeFrame(encodeFrame({ outer }))).toEqual({
      outer: { inner: { deep: [long] }, also: { deep: [long] } },
    });
  });

  // An embedded frame obeys the rules of the outer one and may not be deflated. In the second case
  // the marker asks for payload 1 when the only payload is number 0. The last case wraps a frame
  // twelve times, which must end in a refusal and not in ever deeper recursion.
  it.each([
    ['a framed value that is damaged', frameOf({ v: { $e: 0 } }, new Uint8Array([0, 0, 0, 9, 1]))],
    ['a framed value that is missing', frameOf({ v: { $e: 1 } }, encodeFrame(1))],
    ['a framed value used twice', frameOf({ v: [{ $e: 0 }, { $e: 0 }] }, encodeFrame(1))],
    ['a framed value that is deflated', frameOf({ v: { $e: 0 } }, new Uint8Array([0x80, 0, 0, 1, 3]))],
    [
      'framed values nested past any the host makes',
      Array.from({ length: 12 }).reduce<Uint8Array>((f) => frameOf({ $e: 0 }, f), encodeFrame('end')),
    ],
  ])('are refused: %s', (_name, frame) => {
    expect(() => decodeFrame(frame)).toThrow(BridgeProtocolError);
  });
});

describe('listings across the bridge', () => {
  // Chosen to upset a listing that is sent as columns: a line break or a slash within a name, an
  // empty file, and a modification time with a fraction of a millisecond.
  const entries: DirEntry[] = [
    { name: 'a note.md', kind: 'file', size: 12, mtimeMs: 1735689600000.5 },
    { name: 'line\nbreak ✓ 中文', kind: 'file', size: 0, mtimeMs: 0 },
    { name: 'sub/deeper', kind: 'directory', size: 0, mtimeMs: 3 },
    { name: 'link', kind: 'link', size: 4, mtimeMs: 4 },
    { name: 'fifo', kind: 'other', size: 0, mtimeMs: 5 },
  ];

  it.each([
    ['several kinds and odd names', entries],
    ['one entry', entries.slice(0, 1)],
    ['nothing', []],
  ])('come back as they went: %s', (_name, list) => {
    expect(dirEntriesFromWire(decodeFrame(encodeFrame(dirEntriesToWire(list))))).toEqual(list);
    // The shorter form carries only names and kinds, so the expected list is cut down to those two
    // fields.
    const named = list.map(({ name, kind }) => ({ name, kind }));
    expect(namedEntriesFromWire(decodeFrame(encodeFrame(namedEntriesToWire(named))))).toEqual(named);
  });

  // A listing arrives as parallel columns, with one letter in `kinds` for each entry, so all
  // columns must agree in length. The name `\0b` splits at the zero character into an empty name
  // and `b`: the count fits its two kinds, and only the emptiness is wrong.
  it.each([
    ['a missing column', { names: 'a', kinds: 'f', sizes: [1] }],
    ['fewer names than kinds', { names: 'a', kinds: 'ff', sizes: [1, 2], mtimesMs: [1, 2] }],
    ['an unknown kind', { names: 'a', kinds: 'x', sizes: [1], mtimesMs: [1] }],
    ['a size that is text', { names: 'a', kinds: 'f', sizes: ['1'], mtimesMs: [1] }],
    ['an empty name', { names: '\0b', kinds: 'ff', sizes: [1, 2], mtimesMs: [1, 2] }],
    ['no listing at all', null],
  ])('are refused with %s', (_name, wire) => {
    expect(() => dirEntriesFromWire(wire)).toThrow(BridgeError);
  });

  it.each([
    ['fewer names than kinds', { names: 'a', kinds: 'ff' }],
    ['an unknown kind', { names: 'a', kinds: 'q' }],
    ['names that are not text', { names: ['a'], kinds: 'f' }],
  ])('of names alone are refused with %s', (_name, wire) => {
    expect(() => namedEntriesFromWire(wire)).toThrow(BridgeError);
  });
});

describe('errors across the bridge', () => {
  it('come back as their own classes', () => {
    // Each original is paired with a check of what must survive the crossing besides its message.
    // Classes the bridge knows are rebuilt; the `SqliteError` comes back as a `RemoteError` that
    // keeps its name and code, so callers can still tell a constraint failure by its code.
    const cases: Array<[Error, (e: Error) => void]> = [
      [new FilePathError('Path is absolute'), (e) => expect(e).toBeInstanceOf(FilePathError)],
      [
        new FileNotFoundError('documents/a.md'),
        (e) => {
          expect(e).toBeInstanceOf(FileNotFoundError);
          expect((e as FileNotFoundError).path).toBe('documents/a.md');
        },
      ],
      [new HttpError('timeout', 'Request timed out'), (e) => expect((e as HttpError).kind).toBe('timeout')],
      [new TypeError('Bad arguments'), (e) => expect(e).toBeInstanceOf(TypeError)],
      [
        Object.assign(new Error('UNIQUE constraint failed'), {
          name: 'SqliteError',
          code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
        }),
        (e) => {
          expect(e).toBeInstanceOf(RemoteError);
          expect(e.name).toBe('SqliteError');
          expect((e as RemoteError).code).toBe('SQLITE_CONSTRAINT_PRIMARYKEY');
        },
      ],
    ];
    for (const [original, check] of cases) {
      // Sent through a real frame inside a `fail` message, so the test also covers that the wire
      // form of an error can be encoded and passes the shape check.
      const msg = decodeMessage(encodeFrame({ t: 'fail', id: 1, error: errorToWire(original) }));
      // Narrows the message type so that `error` can be read.
      if (msg.t !== 'fail') throw new Error('not a failure');
      const back = errorFromWire(msg.error);
      expect(back.message).toBe(original.message);
      check(back);
    }
  });

  // Reading an error must not itself throw, or the failure being reported would be lost. An
  // unknown `kind` therefore falls back to `network`, and an error without any fields gets a stock
  // message.
  it('reads a damaged error as a plain one', () => {
    const e = errorFromWire({ name: 'HttpError', message: 'x', kind: 'bogus' as never });
    expect(e).toBeInstanceOf(HttpError);
    expect((e as HttpError).kind).toBe('network');
    expect(errorFromWire({} as never).message).toBe('Unknown error');
  });
});
