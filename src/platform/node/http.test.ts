/*
 * Drives `NodeHttpClient` against a real loopback server whose routes answer well, stall, drop the
 * line or send too much. Tests steer the server through queues: they ask for the next arrival or
 * close before causing it, and release held answers one at a time, so order comes from events
 * instead of sleeps where possible. Failures are judged by the `kind` of the `HttpError`. One
 * server and one client serve the whole run, so a test that leaves a stream or a waiter behind can
 * disturb the next one.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_MAX_BODY_BYTES, encodeMultipart, HttpError, type HttpErrorKind } from '../http';
import { NodeHttpClient } from './http';
import { holdTimers } from '../../../test/support/held_timers';

/** The delay of the time-outs whose time the test decides itself. */
const HELD_MS = 987_654;

/** A loopback server whose routes each stand for one way a peer can behave. */
class TestServer {
  /**
   * Every request that reached the server, in order; an empty list is how tests prove that a
   * refused call sent nothing.
   */
  readonly requests: Array<{ method: string; url: string }> = [];
  private _server!: Server;
  /**
   * Waiters are served oldest first, one for each event; an event with no waiter is not
   * remembered.
   */
  private _arrived: Array<() => void> = [];
  private _closed: Array<() => void> = [];
  /** Releases the next event of /sse. */
  private _sseGates: Array<() => void> = [];
  /** Releases the answer of the next /held request. */
  private _heldGates: Array<() => void> = [];
  /** Bytes of body each /endless answer had sent when its connection closed. */
  readonly endlessSent: number[] = [];
  /**
   * Empty until `start` has bound a port, so URLs must be built inside the tests and not while the
   * file is loading.
   */
  base = '';

  async start(): Promise<void> {
    this._server = createServer((req, res) => void this._handle(req, res));
    // Port 0 lets the system pick a free one, read back on the next line.
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // `close` waits for open connections to end, and routes such as `/hang` never end theirs, so
    // they are cut first.
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  /** Resolves when the server has received the next request. */
  nextArrival(): Promise<void> {
    // Must be called before the request is sent, or the arrival may already have passed.
    return new Promise((resolve) => this._arrived.push(resolve));
  }

  /** Resolves when the next response's connection is closed by the client. */
  nextClose(): Promise<void> {
    // Must be asked for before the action that closes the connection. Responses that end normally
    // also fire `close`, so the waiter goes to whichever response closes next.
    return new Promise((resolve) => this._closed.push(resolve));
  }

  releaseSse(): void {
    // With no gate waiting this does nothing, and the release is not saved up for a later event.
    this._sseGates.shift()?.();
  }

  releaseHeld(): void {
    this._heldGates.shift()?.();
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Recorded before the body is read, so even a request whose body breaks off counts as sent.
    this.requests.push({ method: req.method ?? '', url: req.url ?? '' });
    const chunks: Buffer[] = [];
    // The whole body is taken in before any route answers, which lets `/echo` return it in one
    // piece.
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    // Set before the arrival is announced, so a test that aborts on arrival cannot close the
    // connection unnoticed.
    res.on('close', () => this._closed.shift()?.());
    this._arrived.shift()?.();
    const url = new URL(req.url ?? '/', this.base);
    switch (url.pathname) {
      case '/echo':
        res.writeHead(200, {
          'X-Method': req.method ?? '',
          'X-Got-Type': req.headers['content-type'] ?? '',
          'X-Got-Custom': req.headers['x-custom'] ?? '',
          'Content-Type': 'application/octet-stream',
        });
        res.end(body);
        return;
      case '/status':
        res.writeHead(Number(url.searchParams.get('code')), { 'Content-Type': 'text/plain' });
        res.end(`status ${url.searchParams.get('code')}`);
        return;
      case '/headers':
        res.setHeader('X-Mixed-Case', 'Value');
        // An array goes out as two separate header lines, which the client has to join.
        res.setHeader('Set-Cookie', ['a=1', 'b=2']);
        res.end();
        return;
      case '/hang':
        // Nothing is sent, not even headers; the request stays open until the client gives up or
        // the server stops.
        return;
      case '/held':
        await new Promise<void>((resolve) => this._heldGates.push(resolve));
        res.end('at last');
        return;
      case '/hang-body':
        // Seven of the promised 100 bytes follow, so the client has headers but waits for the rest
        // of the body.
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('partial');
        return;
      case '/sse': {
        res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
        for (let i = 1; i <= 3; i++) {
          res.write(`data: event ${i}\n\n`);
          // Gates stand between events only: after the third the stream ends without waiting.
          if (i < 3) {
            await new Promise<void>((resolve) => {
              // A stream the client has let go takes its gate away, so it cannot eat a later release.
              const gate = () => {
                // The gate runs either from a release, which has already taken it off the queue,
                // or from the connection closing. In the second case the filter below removes it,
                // and taking the listener off keeps a released gate from running again.
                res.off('close', gate);
                this._sseGates = this._sseGates.filter((g) => g !== gate);
                resolve();
              };
              this._sseGates.push(gate);
              res.on('close', gate);
            });
          }
          // A gate opened by the close leads here, and writing on to a gone client would be
          // pointless.
          if (res.destroyed) return;
        }
        res.end();
        return;
      }
      case '/endless': {
        // As fast as the client takes it, and never an end.
        res.writeHead(200, { 'Content-Type': url.searchParams.get('type') ?? 'application/octet-stream' });
        const piece = Buffer.alloc(64 * 1024, 0x61);
        let sent = 0;
        const pump = () => {
          // `write` returns false once the buffer is full, though it still takes that piece, so
          // the piece counts as sent. The loop then pauses until `drain` calls it again, which
          // ties the count to what the client really takes.
          while (!res.destroyed) {
            sent += piece.length;
            if (!res.write(piece)) break;
          }
        };
        res.on('drain', pump);
        res.on('close', () => this.endlessSent.push(sent));
        pump();
        return;
      }
      case '/trickle': {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        // A byte every 10 ms keeps the connection from ever falling silent. The interval is
        // cleared on close, or it would go on after the client has left.
        const timer = setInterval(() => res.write('x'), 10);
        res.on('close', () => clearInterval(timer));
        return;
      }
      case '/sized': {
        const size = Number(url.searchParams.get('size'));
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) });
        res.end(Buffer.alloc(size, 0x62));
        return;
      }
      case '/declared-huge':
        // Says what is coming, then waits: the client should not wait to find out.
        res.writeHead(200, { 'Content-Length': String(10 * 1024 ** 3) });
        // The first write pushes the headers out; without it the client would not see the declared
        // length of 10 GiB.
        res.write('x');
        return;
      case '/gzip-bomb':
        res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Type': 'text/plain' });
        // Eight MiB of zeros shrink to a few KB, so a limit counted on the bytes from the wire
        // would not trip, while one counted on unpacked bytes does.
        res.end(gzipSync(Buffer.alloc(8 * 1024 * 1024)));
        return;
      case '/drop':
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.write('data: one\n\n');
        // Waiting one turn gives the first event a chance to leave before the socket is destroyed.
        // The body's closing chunk is never sent, so the client can tell this from a normal end.
        setImmediate(() => res.socket?.destroy());
        return;
      default:
        res.writeHead(404);
        res.end();
    }
  }
}

const server = new TestServer();
const http = new NodeHttpClient();
const text = (b: Uint8Array) => new TextDecoder().decode(b);

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  // Emptied in place, since the array itself is readonly on the server.
  server.requests.length = 0;
});

/**
 * Success is turned into null, so a promise that unexpectedly resolves fails the class check
 * instead of slipping through.
 */
async function expectHttpError(p: Promise<unknown>, kind: HttpErrorKind): Promise<void> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(HttpError);
  expect((e as HttpError).kind).toBe(kind);
}

describe('NodeHttpClient.request', () => {
  it.each(['GET', 'POST', 'PUT', 'DELETE', 'PROPFIND', 'MKCOL', 'MOVE', 'COPY', 'PATCH', 'OPTIONS'])(
    'sends %s as given',
    async (method) => {
      const res = await http.request({ method, url: `${server.base}/echo`, headers: { 'X-Custom': 'yes' } });
      expect(res.status).toBe(200);
      expect(res.headers['x-method']).toBe(method);
      expect(res.headers['x-got-custom']).toBe('yes');
    },
  );

  it('sends and receives bodies byte for byte', async () => {
    // 16384 bytes in which each of the 256 byte values occurs 64 times, so any text conversion on
    // the way would change some of them.
    const bytes = Uint8Array.from({ length: 256 * 64 }, (_, i) => i & 0xff);
    const res = await http.request({ method: 'PUT', url: `${server.base}/echo`, body: bytes });
    expect(Buffer.compare(res.body, bytes)).toBe(0);
    // A string body with Chinese characters has to go out as UTF-8, and the given content type
    // must not be replaced by a default one.
    const t = await http.request({
      method: 'PROPFIND',
      url: `${server.base}/echo`,
      headers: { 'Content-Type': 'application/xml; charset=utf-8', Depth: '1' },
      body: '<?xml version="1.0"?><d:propfind xmlns:d="DAV:"><d:allprop/></d:propfind> 中文',
    });
    expect(text(t.body)).toBe(
      '<?xml version="1.0"?><d:propfind xmlns:d="DAV:"><d:allprop/></d:propfind> 中文',
    );
    expect(t.headers['x-got-type']).toBe('application/xml; charset=utf-8');
  });

  it('sends a multipart form as built', async () => {
    // After 0 and 255 come CR, LF and two hyphens, the way a multipart delimiter begins, so
    // handling the file as lines of text would damage it.
    const file = new Uint8Array([0, 255, 13, 10, 45, 45]);
    const { body, contentType } = encodeMultipart([
      { name: 'title', value: '标题' },
      { name: 'file', filename: 'a.wav', contentType: 'audio/wav', data: file },
    ]);
    const res = await http.request({
      method: 'POST',
      url: `${server.base}/echo`,
      headers: { 'Content-Type': contentType },
      body,
    });
    expect(res.headers['x-got-type']).toBe(contentType);
    expect(Buffer.compare(res.body, body)).toBe(0);
  });

  // Error statuses are answers, not exceptions: only a failure to get an answer rejects. The 301
  // carries no `Location`, so there is nothing to follow and it comes back as it is.
  it.each([200, 201, 204, 207, 301, 404, 409, 500, 503])('returns status %i as a response', async (code) => {
    const res = await http.request({ method: 'GET', url: `${server.base}/status?code=${code}` });
    expect(res.status).toBe(code);
    // A 204 has no body by the HTTP standard, whatever the route passes to `end`.
    if (code !== 204) expect(text(res.body)).toBe(`status ${code}`);
  });

  it('gives header names in lower case', async () => {
    const res = await http.request({ method: 'GET', url: `${server.base}/headers` });
    expect(res.headers['x-mixed-case']).toBe('Value');
    // Two lines of the same header become one value joined by a comma and a space.
    expect(res.headers['set-cookie']).toBe('a=1, b=2');
    expect(Object.keys(res.headers).every((k) => k === k.toLowerCase())).toBe(true);
  });

  it('gives HEAD an empty body', async () => {
    // The route writes its answer as usual; Node's server leaves the body out for HEAD.
    const res = await http.request({ method: 'HEAD', url: `${server.base}/echo` });
    expect(res.status).toBe(200);
    expect(res.body.length).toBe(0);
  });

  it.each([
    'file:///etc/passwd',
    'ftp://127.0.0.1/x',
    'javascript:alert(1)',
    'data:text/plain,x',
    'not a url',
    '',
  ])('refuses %j before sending anything', async (url) => {
    await expectHttpError(http.request({ method: 'GET', url }), 'refused');
    await expectHttpError(http.stream({ method: 'GET', url }), 'refused');
    expect(server.requests).toEqual([]);
  });

  it('refuses a request fetch cannot make (a body on GET, a forbidden method)', async () => {
    // Both are errors `fetch` raises about the request itself, so they must not be reported as
    // network failures, which a caller might retry.
    await expectHttpError(http.request({ method: 'GET', url: `${server.base}/echo`, body: 'x' }), 'refused');
    await expectHttpError(http.request({ method: 'CONNECT', url: `${server.base}/echo` }), 'refused');
    expect(server.requests).toEqual([]);
  });

  it('times out when no answer comes, also when the body stops halfway', async () => {
    // The two routes stall in different phases, before the headers and inside the body, and one
    // time-out has to cover both.
    await expectHttpError(
      http.request({ method: 'GET', url: `${server.base}/hang`, timeoutMs: 100 }),
      'timeout',
    );
    await expectHttpError(
      http.request({ method: 'GET', url: `${server.base}/hang-body`, timeoutMs: 100 }),
      'timeout',
    );
  });

  // Node timers hold at most 2 ** 31 - 1 ms and turn anything longer into 1 ms. The first case is
  // one past that limit, the second is 40 days or 3,456,000,000 ms, and the last stands for no
  // time-out at all.
  it.each([2 ** 31, 40 * 24 * 3600 * 1000, Infinity])(
    'waits for a late answer under a time-out of %d ms, longer than one timer can hold',
    async (timeoutMs) => {
      const arrived = server.nextArrival();
      // Both outcomes become plain values, so an early failure neither rejects in the race below
      // nor goes unhandled; the final comparison shows it.
      const outcome = http.request({ method: 'GET', url: `${server.base}/held`, timeoutMs }).then(
        (r) => text(r.body),
        (e: unknown) => e,
      );
      // A time-out that fired at once ends the request before it even arrives.
      await Promise.race([arrived, outcome]);
      // Far longer than the 1 ms an overflowing timer would wait.
      await new Promise((resolve) => setTimeout(resolve, 50));
      server.releaseHeld();
      expect(await outcome).toBe('at last');
    },
  );

  it('cancels on the caller signal, before and during the request', async () => {
    // A signal aborted beforehand fires no further event, so the client has to look at its state
    // and not just listen.
    const pre = new AbortController();
    pre.abort();
    await expectHttpError(
      http.request({ method: 'GET', url: `${server.base}/echo`, signal: pre.signal }),
      'cancelled',
    );
    expect(server.requests).toEqual([]);

    const during = new AbortController();
    const arrived = server.nextArrival();
    // The abort waits until the server has the request, so it strikes a call truly under way. The
    // long time-out keeps `timeout` from being the answer.
    const p = http.request({
      method: 'GET',
      url: `${server.base}/hang`,
      signal: during.signal,
      timeoutMs: 60_000,
    });
    await arrived;
    during.abort();
    await expectHttpError(p, 'cancelled');
  });

  // The cases need different checks: a running count for the endless body, the declared length for
  // the huge one, the unpacked size for gzip, and an exact comparison for 4097 bytes against 4096.
  it.each<[string, string, number]>([
    ['an endless body', '/endless', 1024 * 1024],
    ['a body declared larger than the limit', '/declared-huge', 1024 * 1024],
    ['a small compressed body that unpacks past the limit', '/gzip-bomb', 1024 * 1024],
    ['a body one byte over', '/sized?size=4097', 4096],
  ])('stops %s at the body limit with a clear error', async (_label, path, maxBodyBytes) => {
    // Asked for before the request, as the client may close the connection before the error
    // reaches this test.
    const closed = server.nextClose();
    const e = await http.request({ method: 'GET', url: `${server.base}${path}`, maxBodyBytes }).then(
      () => null,
      (err: unknown) => err,
    );
    expect(e).toBeInstanceOf(HttpError);
    expect((e as HttpError).kind).toBe('tooLarge');
    expect((e as HttpError).message).toContain(`larger than ${maxBodyBytes} bytes`);
    // The connection is let go rather than drained.
    await closed;
  });

  it('stops an endless body at the default limit, and the server sends little more than that', async () => {
    const closed = server.nextClose();
    await expectHttpError(http.request({ method: 'GET', url: `${server.base}/endless` }), 'tooLarge');
    await closed;
    // Both close listeners on the response run in the same emit, so the count is already pushed
    // when the awaiting test goes on.
    const sent = server.endlessSent.at(-1)!;
    // The limit counts as passed only when a byte beyond it arrives, so the server must have sent
    // more than the limit.
    expect(sent).toBeGreaterThan(DEFAULT_MAX_BODY_BYTES);
    // What the sockets' buffers hold on top, not a body read on and on.
    expect(sent).toBeLessThan(DEFAULT_MAX_BODY_BYTES + 32 * 1024 * 1024);
  });

  it('lets HEAD tell the length of a resource larger than the limit', async () => {
    // Bound, because a method taken off its object would lose `this`.
    for (const call of [http.request.bind(http), http.stream.bind(http)]) {
      // The declared 8192 bytes are above the limit of 4096, but a HEAD answer carries no body, so
      // the length is information and not a reason to refuse.
      const res = await call({ method: 'HEAD', url: `${server.base}/sized?size=8192`, maxBodyBytes: 4096 });
      expect(res.headers['content-length']).toBe('8192');
    }
  });

  it('takes a body of exactly the limit, and a larger one when the call raises the limit', async () => {
    const exact = await http.request({
      method: 'GET',
      url: `${server.base}/sized?size=4096`,
      maxBodyBytes: 4096,
    });
    expect(exact.body.length).toBe(4096);
    // One byte past the default: refused without a setting of its own, taken in full when the call
    // doubles the limit.
    const size = DEFAULT_MAX_BODY_BYTES + 1;
    await expectHttpError(
      http.request({ method: 'GET', url: `${server.base}/sized?size=${size}` }),
      'tooLarge',
    );
    const raised = await http.request({
      method: 'GET',
      url: `${server.base}/sized?size=${size}`,
      maxBodyBytes: 2 * DEFAULT_MAX_BODY_BYTES,
    });
    expect(raised.body.length).toBe(size);
  });

  it('refuses a body limit that is no size, before sending anything', async () => {
    // Comparing a size with NaN is false either way round, so such a limit would never stop
    // anything. The string is cast to get past the type check.
    for (const maxBodyBytes of [-1, NaN, '1' as unknown as number]) {
      await expectHttpError(
        http.request({ method: 'GET', url: `${server.base}/echo`, maxBodyBytes }),
        'refused',
      );
    }
    expect(server.requests).toEqual([]);
  });

  it('times out a body that keeps trickling in past the time-out', async () => {
    const closed = server.nextClose();
    // Data comes every 10 ms, so a time-out restarted by each chunk would never fire; this one has
    // to measure the whole request.
    await expectHttpError(
      http.request({ method: 'GET', url: `${server.base}/trickle`, timeoutMs: 200 }),
      'timeout',
    );
    await closed;
  });

  // Capitals, a trailing dot and a port are all ways to write the same host, so a plain comparison
  // of the URL text would let some of these through.
  it.each([
    ['https://download.virelo.example/note/android.json', 'placeholder'],
    ['http://API.Virelo.Example.:8443/x', 'placeholder'],
    ['https://example/', 'placeholder'],
    ['https://example.invalid/page', 'never resolves'],
    ['http://a.b.INVALID./x', 'never resolves'],
  ])('never looks up the reserved host of %s: offline at once', async (url, why) => {
    // Refused before any name look-up: a failed look-up would say ENOTFOUND instead.
    for (const call of [http.request({ method: 'GET', url }), http.stream({ method: 'GET', url })]) {
      const e = await call.then(
        () => null,
        (err: unknown) => err,
      );
      expect(e).toBeInstanceOf(HttpError);
      expect((e as HttpError).kind).toBe('network');
      expect((e as HttpError).message).toContain(why);
    }
  });

  it('reports a refused connection as a network failure', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // Read before closing, since a closed server has no address any more. The port was free a
    // moment ago, so nothing should be listening there when the client connects.
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expectHttpError(http.request({ method: 'GET', url: `http://127.0.0.1:${port}/` }), 'network');
  });
});

describe('NodeHttpClient.stream', () => {
  it('hands over each event as it arrives, before the server has sent the next', async () => {
    const res = await http.stream({ method: 'GET', url: `${server.base}/sse`, timeoutMs: 5_000 });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/event-stream');
    const got: string[] = [];
    // A client that gathered the stream before handing it over would lock up here: the server
    // waits for the release, and the release waits for a chunk.
    for await (const chunk of res.chunks) {
      got.push(text(chunk));
      // The server holds the next event back until this one has been read here.
      server.releaseSse();
    }
    expect(got).toEqual(['data: event 1\n\n', 'data: event 2\n\n', 'data: event 3\n\n']);
  });

  it('stops on cancel, throws "cancelled" to the reader and lets the connection go', async () => {
    const res = await http.stream({ method: 'GET', url: `${server.base}/sse` });
    // The iterator is driven by hand, so the test decides exactly when a read is waiting.
    const it = res.chunks[Symbol.asyncIterator]();
    expect(text((await it.next()).value)).toBe('data: event 1\n\n');
    // Asked for after the first event, so only a close from here on can satisfy it.
    const closed = server.nextClose();
    res.cancel();
    await expectHttpError(it.next(), 'cancelled');
    await closed;
  });

  it('stops on the caller signal while reading', async () => {
    const ctl = new AbortController();
    const res = await http.stream({ method: 'GET', url: `${server.base}/sse`, signal: ctl.signal });
    const it = res.chunks[Symbol.asyncIterator]();
    await it.next();
    // The read is already waiting when the abort comes, so the signal has to wake it and not just
    // be noticed at the next call.
    const pending = it.next();
    ctl.abort();
    await expectHttpError(pending, 'cancelled');
  });

  it('lets the connection go when the reader leaves early', async () => {
    const res = await http.stream({ method: 'GET', url: `${server.base}/sse` });
    const closed = server.nextClose();
    // `break` calls the iterator's `return`, the one sign the client gets that nobody will read
    // on; the connection has to be released from there.
    for await (const chunk of res.chunks) {
      expect(text(chunk)).toBe('data: event 1\n\n');
      break;
    }
    await closed;
  });

  it('applies the time-out to the headers only', async () => {
    // The test says when the time-out's time has come, so no answer has to beat a clock.
    const timers = holdTimers(HELD_MS);
    const hang = http.stream({ method: 'GET', url: `${server.base}/hang`, timeoutMs: HELD_MS });
    // Checked without an await in between, so the timer has to be set within the call to `stream`
    // itself. Firing it right away shows that the time-out covers the wait for headers.
    expect(timers.pending()).toBe(1);
    timers.fireAll();
    await expectHttpError(hang, 'timeout');
    const res = await http.stream({ method: 'GET', url: `${server.base}/sse`, timeoutMs: HELD_MS });
    const it = res.chunks[Symbol.asyncIterator]();
    await it.next();
    // The headers are in: the time-out is gone, and its time coming changes nothing.
    expect(timers.pending()).toBe(0);
    timers.fireAll();
    server.releaseSse();
    // The second event still arrives, though the time-out's time has nominally passed.
    expect(text((await it.next()).value)).toBe('data: event 2\n\n');
    // Without this the server would keep the stream waiting at its second gate after the test.
    res.cancel();
  });

  it('stops a stream at its body limit, counting all its chunks together', async () => {
    const closed = server.nextClose();
    const maxBodyBytes = 1024 * 1024;
    const res = await http.stream({ method: 'GET', url: `${server.base}/endless`, maxBodyBytes });
    let got = 0;
    // Wrapped so the loop's error becomes a value and `got` can still be checked afterwards.
    const e = await (async () => {
      for await (const chunk of res.chunks) got += chunk.length;
    })().then(
      () => null,
      (err: unknown) => err,
    );
    expect((e as HttpError).kind).toBe('tooLarge');
    // The chunk that would pass the limit is not handed over, so the reader gets at most 1,048,576
    // bytes in all.
    expect(got).toBeLessThanOrEqual(maxBodyBytes);
    await closed;
    // With a declared length the refusal comes from `stream` itself, before there are any chunks
    // to read.
    await expectHttpError(
      http.stream({ method: 'GET', url: `${server.base}/declared-huge`, maxBodyBytes }),
      'tooLarge',
    );
  });

  it('times out a stream that goes silent, but not a reader that takes its time', async () => {
    const timers = holdTimers(HELD_MS);
    const res = await http.stream({ method: 'GET', url: `${server.base}/sse`, idleTimeoutMs: HELD_MS });
    const it = res.chunks[Symbol.asyncIterator]();
    expect(text((await it.next()).value)).toBe('data: event 1\n\n');
    // The second event is let go while no read is waiting, so it has to keep until the reader asks
    // for it.
    server.releaseSse();
    // The reader dawdles past the idle time-out: while it does not read, no silence is counted.
    expect(timers.pending()).toBe(0);
    // Firing with nothing pending stands for time passing while the reader is busy.
    timers.fireAll();
    expect(text((await it.next()).value)).toBe('data: event 2\n\n');
    // Now the server says nothing more, and the idle time-out's time comes while the reader waits.
    const closed = server.nextClose();
    const silent = it.next();
    // Exactly one timer while a read waits: the idle time-out is set per read and taken away once
    // the chunk has come, as the zero above shows.
    expect(timers.pending()).toBe(1);
    timers.fireAll();
    await expectHttpError(silent, 'timeout');
    await closed;
  });

  it('reports a connection dropped mid-stream as a network failure', async () => {
    const res = await http.stream({ method: 'GET', url: `${server.base}/drop` });
    const it = res.chunks[Symbol.asyncIterator]();
    expect(text((await it.next()).value)).toBe('data: one\n\n');
    // The event before the break is delivered first; the failure belongs to the read after it, and
    // must not look like a normal end of the stream.
    await expectHttpError(it.next(), 'network');
  });
});
