/*
 * Checks which addresses count as not public, and what the HTTP client does with that answer. The
 * first block feeds literal strings to the classifier: plain addresses, many spellings of the same
 * IPv6 address, and text that is no address. The second block sends real requests to a local
 * server and compares the outcome with the number of requests that server saw. Each policy case
 * starts a server of its own, so the counts never mix. The last case calls the lookup-taking fetch
 * directly, without the client or its policy.
 */
import { describe, expect, it } from 'vitest';
import { loopbackResolver, startLocalHttpServer } from '../../../test/support/local_http_server';
import { HttpError, type HttpErrorKind, type HttpRequest } from '../http';
import { isNonPublicAddress, systemLookup } from './address_check';
import { fetchWithLookup, NodeHttpClient } from './http';

/**
 * Reduces an outcome to one comparable word: 'ok' when the promise fulfils, else the kind of its
 * HttpError. Any other error fails the expect in the catch, so a stray TypeError cannot pass for a
 * refusal.
 */
async function kindOf(p: Promise<unknown>): Promise<HttpErrorKind | 'ok'> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    expect(e).toBeInstanceOf(HttpError);
    return (e as HttpError).kind;
  }
}

describe('isNonPublicAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.0.10', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['8.8.8.8', false],
    ['::1', true],
    ['::', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:8.8.8.8', false],
    ['2001:4860:4860::8888', false],
    ['not an address', true],
  ])('%s → %s', (ip, expected) => {
    expect(isNonPublicAddress(ip)).toBe(expected);
  });

  // Every spelling of one IPv6 address is one address: each of these is loopback 127.0.0.1 or
  // ::1 in disguise, as a URL or a name server may hand it over.
  it.each([
    ['IPv4-compatible, dotted', '::127.0.0.1'],
    ['IPv4-compatible, hex', '::7f00:1'],
    ['IPv4-compatible, written out', '0:0:0:0:0:0:7f00:0001'],
    ['IPv4-mapped, dotted', '::ffff:127.0.0.1'],
    ['IPv4-mapped, upper case', '::FFFF:127.0.0.1'],
    ['IPv4-mapped, hex', '::ffff:7f00:1'],
    ['IPv4-mapped, written out', '0000:0000:0000:0000:0000:ffff:7f00:0001'],
    ['IPv4-mapped, compressed in the middle', '0::ffff:127.0.0.1'],
    ['IPv4-translated, dotted', '::ffff:0:127.0.0.1'],
    ['IPv4-translated, hex', '::ffff:0:7f00:1'],
    ['IPv4-translated, written out', '0:0:0:0:ffff:0:7f00:1'],
    ['another loopback address, mapped', '::ffff:127.8.9.10'],
    ['a private address, mapped in hex', '::ffff:c0a8:101'],
    ['metadata address, translated', '::ffff:0:169.254.169.254'],
    ['NAT64 of loopback', '64:ff9b::127.0.0.1'],
    ['6to4 of loopback', '2002:7f00:1::'],
    ['loopback, written out', '0:0:0:0:0:0:0:1'],
    ['loopback with leading zeros', '0000:0000:0000:0000:0000:0000:0000:0001'],
    ['unspecified, written out', '0:0:0:0:0:0:0:0'],
    ['link-local with a zone', 'fe80::1%eth0'],
    ['unique local, upper case', 'FD12:3456::1'],
  ])('%s (%s) is not public', (_form, ip) => {
    // The hex forms hide an IPv4 address in two groups: in ::ffff:c0a8:101, c0 is 192, a8 is 168
    // and 0101 is 1.1, so 192.168.1.1. A 6to4 address carries it right after 2002, so
    // 2002:7f00:1:: holds 127.0.0.1.
    expect(isNonPublicAddress(ip)).toBe(true);
  });

  // The counterpart to the table above: a transition prefix alone does not make an address
  // non-public, the IPv4 address inside decides. 808:808 reads as 8.8.8.8.
  it.each([
    ['a public address, mapped in hex', '::ffff:808:808'],
    ['a public address, translated', '::ffff:0:8.8.8.8'],
    ['a public address, NAT64', '64:ff9b::8.8.8.8'],
    ['a public IPv6 address, written out', '2001:4860:4860:0:0:0:0:8888'],
  ])('%s (%s) is public', (_form, ip) => {
    expect(isNonPublicAddress(ip)).toBe(false);
  });

  // Text that does not parse gives true, so a caller must not take true to mean a known private
  // range. The rows break one rule each, such as nine groups, an octet of 256 or a second '::'.
  it.each([['1:2:3:4:5:6:7:8:9'], ['::ffff:127.0.0.256'], ['1::2::3'], ['12345::1'], ['[::1]'], ['']])(
    '%j is no address and counts as not public',
    (text) => {
      expect(isNonPublicAddress(text)).toBe(true);
    },
  );
});

describe('NodeHttpClient address policy', () => {
  async function withServer() {
    const server = await startLocalHttpServer((_req, res) => void res.end('hello'));
    const port = new URL(server.origin).port;
    return { server, port };
  }

  it.each([
    ['a loopback address the URL writes, when literal ones are allowed', 'literalOnly', '127.0.0.1', 'ok'],
    ['a loopback address the URL writes, when none is allowed', 'refuse', '127.0.0.1', 'refused'],
    ['a name that resolves to loopback', 'literalOnly', 'pages.test', 'refused'],
    [
      'loopback as an IPv4-compatible IPv6 address, when none is allowed',
      'refuse',
      '[::127.0.0.1]',
      'refused',
    ],
    [
      'loopback as an IPv4-translated IPv6 address, when none is allowed',
      'refuse',
      '[::ffff:0:127.0.0.1]',
      'refused',
    ],
  ] as const)('%s: %s', async (_case, policy, host, expected) => {
    const { server, port } = await withServer();
    // The resolver lets pages.test reach loopback without real DNS, so its refusal comes from the
    // resolved address and not from a failed lookup.
    const client = new NodeHttpClient({ lookup: loopbackResolver });
    // Redirects must be 'manual' here: a checked request that would follow them is refused for
    // that alone, as the next test shows, and the 'ok' row would fail.
    const req = {
      method: 'GET',
      url: `http://${host}:${port}/page`,
      redirect: 'manual',
      privateAddresses: policy,
    } satisfies HttpRequest;
    expect(await kindOf(client.request(req))).toBe(expected);
    // Both ways of sending must apply the policy. The stream's body is not needed, so it is
    // cancelled rather than left open.
    expect(await kindOf(client.stream(req).then((s) => s.cancel()))).toBe(expected);
    // A refusal must come before anything is sent: the server sees 0 requests then, and 2 when
    // allowed, one from each call.
    expect(server.requests.length).toBe(expected === 'ok' ? 2 : 0);
  });

  it('refuses a checked request that would follow redirects', async () => {
    const { port } = await withServer();
    const client = new NodeHttpClient();
    // Same address and policy as the accepted row above; only the missing `redirect: 'manual'`
    // differs, so leaving it out counts as following.
    const req = { method: 'GET', url: `http://127.0.0.1:${port}/`, privateAddresses: 'literalOnly' } as const;
    expect(await kindOf(client.request(req))).toBe('refused');
  });

  it('sends through its own resolver and reads answers as fetch does', async () => {
    const server = await startLocalHttpServer(async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      if (req.url === '/moved') {
        res.writeHead(302, { Location: '/elsewhere' });
        res.end();
        return;
      }
      if (req.url === '/same') {
        res.writeHead(304);
        res.end();
        return;
      }
      res.setHeader('Set-Cookie', ['a=1', 'b=2']);
      res.write(`${req.method} ${req.headers['x-probe']} `);
      res.end(Buffer.concat(chunks));
    });
    const port = new URL(server.origin).port;
    const post = await fetchWithLookup(
      new Request(`http://pages.test:${port}/echo`, {
        method: 'POST',
        headers: { 'X-Probe': 'p' },
        body: 'body',
      }),
      loopbackResolver,
    );
    expect(post.status).toBe(200);
    // getSetCookie keeps the two headers apart, where get('set-cookie') would join them into one
    // comma-separated string.
    expect(post.headers.getSetCookie()).toEqual(['a=1', 'b=2']);
    expect(await post.text()).toBe('POST p body');
    const moved = await fetchWithLookup(new Request(`${server.origin}/moved`), systemLookup);
    // A Request follows redirects by default, yet the 302 itself comes back: this function leaves
    // the redirect to its caller.
    expect([moved.status, moved.headers.get('location')]).toEqual([302, '/elsewhere']);
    const same = await fetchWithLookup(new Request(`${server.origin}/same`), systemLookup);
    // A Response with status 304 may not be built with a body, so the body has to be null and not
    // an empty stream.
    expect([same.status, same.body]).toEqual([304, null]);
  });
});
