/*
 * Checks that network traffic from a test process stays on loopback, driving the installed guard
 * through the platform client, fetch, plain GETs and direct dns calls. The tests read the outcome
 * from three places: the error each caller sees, the growth of the shared refusal list, and the
 * paths a local server records. Resolvers passed in by a test show that a name off the machine is
 * judged by its answer. The last table pins down which spellings of a host count as loopback.
 */
import dns, { type LookupAddress } from 'node:dns';
import { get, type IncomingMessage, type RequestOptions } from 'node:http';
import { get as getTls } from 'node:https';
import type { LookupFunction } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../../src/platform/http';
import { NodeHttpClient } from '../../src/platform/node/http';
import { loopbackResolver, startLocalHttpServer } from './local_http_server';
import { isLoopbackHost, refusedDestinations } from './loopback_only_network';

// The guard is installed by the test set-up itself: these tests see it as every other test does.

afterEach(() => {
  // Puts back the guarded look-ups beneath the spies, so call counts do not carry over to the next
  // test.
  vi.restoreAllMocks();
});

/** A resolver that answers every name with one public address, as a real name server would. */
const publicResolver: LookupFunction = (_hostname, options, callback) => {
  // A caller that sets `all` expects an array of addresses, otherwise an address and its family as
  // separate arguments; the guard's wrapper has to judge both shapes.
  if (options.all)
    (callback as unknown as (e: null, all: LookupAddress[]) => void)(null, [
      { address: '93.184.215.14', family: 4 },
    ]);
  else callback(null, '93.184.215.14', 4);
};

/** The outcome of a plain node:http(s) GET on a connection of its own: the status, or the error's code. */
function plainGet(target: string | RequestOptions): Promise<number | string> {
  const tls = typeof target === 'string' && target.startsWith('https:');
  // `agent: false` keeps the request off pooled sockets. A reused socket would skip connect, and
  // with it the guard and the resolver given here.
  const options: RequestOptions = typeof target === 'string' ? { agent: false } : { ...target, agent: false };
  return new Promise((resolve) => {
    const onResponse = (res: IncomingMessage) => {
      // The body is drained because an unread response never ends and would hold its socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    };
    const req =
      typeof target === 'string'
        ? (tls ? getTls : get)(target, options, onResponse)
        : get(options, onResponse);
    // Errors resolve rather than reject, so a test can compare a status or a code with the same
    // `toBe`.
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
  });
}

describe('the test network: loopback only', () => {
  it.each([
    ['a public name over http', 'http://example.com/'],
    ['a public name over https', 'https://example.com/index.html'],
    ['a public address', 'http://93.184.215.14/'],
    ['a private-range address', 'http://10.20.30.40:8080/'],
    ['a public IPv6 address', 'http://[2606:2800:21f:cb07:6820:80da:af6b:8b2c]/'],
  ])('refuses %s at once, without a name look-up', async (_case, url) => {
    // These spies wrap the already guarded functions, so even a look-up the guard would refuse
    // counts as a call.
    const lookup = vi.spyOn(dns, 'lookup');
    const promiseLookup = vi.spyOn(dns.promises, 'lookup');
    // The refusal list grows for the life of the process, so only the difference from here means
    // anything.
    const before = refusedDestinations().length;
    const http = new NodeHttpClient();
    for (const call of [() => http.request({ method: 'GET', url }), () => fetch(url)]) {
      // Success becomes null, which fails the Error check below if a request gets through.
      const failure = await call().then(
        () => null,
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(Error);
    }
    const viaPlatform = await http.request({ method: 'GET', url }).catch((e: unknown) => e);
    expect((viaPlatform as HttpError).kind).toBe('network');
    expect(await plainGet(url)).toBe('ECONNREFUSED');
    expect(lookup).not.toHaveBeenCalled();
    expect(promiseLookup).not.toHaveBeenCalled();
    // Two refusals from the loop, one from the repeated platform request and one from the plain
    // GET: each attempt is noted exactly once.
    expect(refusedDestinations().length).toBe(before + 4);
  });

  it('refuses look-ups and name server queries of names off the machine', async () => {
    await expect(dns.promises.lookup('example.com')).rejects.toMatchObject({ code: 'ENOTFOUND' });
    const viaCallback = await new Promise<NodeJS.ErrnoException | null>((resolve) =>
      dns.lookup('example.com', (e) => resolve(e)),
    );
    expect(viaCallback?.code).toBe('ENOTFOUND');
    // Matching the guard's own wording tells its refusal apart from a real name server failure.
    await expect(dns.promises.resolve4('example.com')).rejects.toThrow(/leaves loopback/);
    // The loopback name is still looked up as ever.
    expect(
      (await dns.promises.lookup('localhost', { all: true })).every((a) => isLoopbackHost(a.address)),
    ).toBe(true);
  });

  it('lets every spelling of loopback through, and a name a test resolves to loopback itself', async () => {
    const server = await startLocalHttpServer((_req, res) => void res.end('here'));
    const port = Number(new URL(server.origin).port);
    const http = new NodeHttpClient();
    expect(new TextDecoder().decode((await http.request({ method: 'GET', url: server.origin })).body)).toBe(
      'here',
    );
    expect((await fetch(`http://localhost:${port}/`)).status).toBe(200);
    // `pages.test` is neither loopback nor an IP address, so the guard wraps the given resolver
    // and lets its answer decide.
    expect(await plainGet({ host: 'pages.test', port, lookup: loopbackResolver })).toBe(200);
    // The same name answered with a public address by the test's resolver goes nowhere.
    expect(await plainGet({ host: 'pages.test', port, lookup: publicResolver })).toBe('ECONNREFUSED');
    // Three entries for four requests: the platform client, fetch and the first plain GET arrived,
    // the publicly resolved one did not.
    expect(server.requests).toEqual(['/', '/', '/']);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.255.3.4', true],
    ['localhost', true],
    ['LOCALHOST.', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['128.0.0.1', false],
    ['0.0.0.0', false],
    ['::', false],
    ['::ffff:8.8.8.8', false],
    ['localhost.example', false],
    ['app.localhost', false],
    ['127.0.0.1.nip.io', false],
  ])('%s is loopback: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});
