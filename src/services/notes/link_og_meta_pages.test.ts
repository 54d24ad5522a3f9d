// Link cards read from real pages on a loopback server: what is read from a page, the cache, and
// what a page read refuses to reach.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { loopbackResolver, startLocalHttpServer } from '../../../test/support/local_http_server';
import { useTempPlatform } from '../../../test/support/temp_platform';
import { LinkOgMeta } from '../../models/link_og_meta';
import { captureLogs } from '../../utils/logger';
import { LinkOgMetaService, PAGE_READ_CAP_BYTES } from './link_og_meta_service';

/**
 * A handler owns the reply: it must set the status, write and end the response itself, since
 * nothing is sent after it returns. One that never ends it leaves the reader waiting, which the
 * stalled-page test relies on.
 */
type Route = string | ((req: IncomingMessage, res: ServerResponse) => void | Promise<void>);

/** A page server whose routes are pages (texts) or handlers, by path; anything else is a 404. */
async function usePages(routes: Record<string, Route> = {}) {
  await useTempPlatform({ http: { lookup: loopbackResolver } });
  const server = await startLocalHttpServer(async (req, res) => {
    // The key is the whole request target, query included, so "/r0" and "/r0?again" are two routes
    // and "/missing?token=secret" finds none.
    const route = routes[req.url ?? ''];
    if (route === undefined) {
      res.statusCode = 404;
      // The 404 body carries a title, so a reader that ignored the status would show a "Not found"
      // card instead of the fallback.
      res.end('<title>Not found</title>');
    } else if (typeof route === 'string') {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end(route);
    } else {
      await route(req, res);
    }
  });
  const service = LinkOgMetaService.instance;
  return { server, routes, service, at: (path: string) => `${server.origin}${path}` };
}

/**
 * The body always holds a paragraph, so the rows that expect the placeholder description also show
 * that body text is not taken in its place.
 */
const head = (inner: string) => `<!doctype html><html><head>${inner}</head><body><p>text</p></body></html>`;
/**
 * Flattens a card into the order the expected rows use. A card without an image has an empty
 * string there, and the last value tells a read page with placeholders (false) from a failed read.
 */
const fields = (m: LinkOgMeta) => [m.title, m.siteName, m.dateText, m.description, m.imageUrl, m.isFallback];

describe('link cards read from pages', () => {
  it.each([
    [
      'Open Graph tags with the property first',
      head(
        '<meta property="og:title" content="OG title"><meta property="og:description" content="About it">' +
          '<meta property="og:site_name" content="Site"><meta property="og:updated_time" content="2024-03-05">' +
          '<meta property="og:image" content="https://img.example/a.png">',
      ),
      '',
      ['OG title', 'Site', '2024-03-05', 'About it', 'https://img.example/a.png', false],
    ],
    [
      'Open Graph tags with the content first',
      head(
        '<META CONTENT="OG title" PROPERTY="og:title"><meta content=\'About it\' property=\'og:description\'>',
      ),
      '',
      ['OG title', '未知来源', '—', 'About it', '', false],
    ],
    [
      'only a title element',
      head('<title> Only &amp; title </title>'),
      'link text',
      ['Only & title', '未知来源', '—', '暂时无法获取该链接的详细信息', '', false],
    ],
    [
      'nothing but a fallback title',
      head(''),
      ' link text ',
      ['link text', '未知来源', '—', '暂时无法获取该链接的详细信息', '', false],
    ],
    ['nothing at all', head('<meta charset="utf-8">'), '', fields(LinkOgMeta.fallback())],
    [
      'meta names in place of Open Graph, and an apostrophe and entities in a value',
      head(
        '<meta name="description" content="It\'s &quot;here&quot;"><meta name="author" content="A &amp;lt; B">' +
          '<meta name="article:published_time" content="2024-03-05T10:00:00+08:00">',
      ),
      'x',
      ['x', 'A < B', '2024-03-05', 'It\'s "here"', '', false],
    ],
    [
      'decoys in a comment and a script before the real tag',
      head(
        '<!-- <meta property="og:title" content="Comment"> --><script>var s = \'<meta property="og:title" content="Script">\';</script>' +
          '<title>Title</title><meta property="og:title" content="Real">',
      ),
      '',
      ['Real', '未知来源', '—', '暂时无法获取该链接的详细信息', '', false],
    ],
    [
      'Open Graph tags in the body, after the head has ended',
      '<html><head><title>Head</title></head><body><p>text</p><meta property="og:title" content="Body">' +
        '<meta property="og:description" content="Below"></body></html>',
      '',
      ['Body', '未知来源', '—', 'Below', '', false],
    ],
    [
      'a title element only in the body',
      '<html><head></head><body><title>In body</title></body></html>',
      '',
      ['In body', '未知来源', '—', '暂时无法获取该链接的详细信息', '', false],
    ],
    [
      'an image that is no web URL',
      head('<meta property="og:image" content="javascript:alert(1)"><meta name="description" content="d">'),
      '',
      ['网页链接', '未知来源', '—', 'd', '', false],
    ],
  ])('%s', async (_case, page, fallbackTitle, expected) => {
    const { service, at } = await usePages({ '/p': page });
    // All six values are compared at once, so a row also fails when a tag fills a field it should
    // not, such as a description where the placeholder is due.
    expect(fields(await service.fetch(at('/p'), fallbackTitle))).toEqual(expected);
  });

  // The expected value is a function because the origin is known only once the server has started.
  // The page sits at "/dir/page", so "a.png" resolves into "/dir/" while "/a.png" starts at the
  // root, and "//img.example/a.png" takes over only the page's http scheme.
  it.each([
    ['/a.png', (o: string) => `${o}/a.png`],
    ['//img.example/a.png', () => 'http://img.example/a.png'],
    ['a.png', (o: string) => `${o}/dir/a.png`],
    ['https://img.example/x?a=1&amp;b=2', () => 'https://img.example/x?a=1&amp;b=2'],
  ])('makes the image reference %s absolute against the page', async (ref, expected) => {
    const { service, at, server } = await usePages({
      '/dir/page': head(`<meta property="og:image" content="${ref}">`),
    });
    expect((await service.fetch(at('/dir/page'), '')).imageUrl).toBe(expected(server.origin));
  });

  it('shows dates by their UTC day, a zone-less time by its own day, and other texts cut to ten', async () => {
    // 01:00 at +08:00 is 17:00 UTC the day before, hence 03-04, and 23:30 at -02:00 is 01:30 UTC
    // the day after, hence 03-06. Eight bare digits gain hyphens; a text that is no such date
    // keeps its first ten characters, so "yesterday" with nine stays whole.
    const cases: Array<[string, string]> = [
      ['2024-03-05T10:00:00+08:00', '2024-03-05'],
      ['2024-03-05T01:00:00+08:00', '2024-03-04'],
      ['2024-03-05T23:30:00-02:00', '2024-03-06'],
      ['2024-03-05T23:59:59', '2024-03-05'],
      ['2024-03-05T00:10:00Z', '2024-03-05'],
      ['20240305', '2024-03-05'],
      ['yesterday', 'yesterday'],
      ['5 March 2024, 10:00', '5 March 20'],
    ];
    const routes: Record<string, Route> = {};
    cases.forEach(([date], i) => {
      // The spaces around the value must be trimmed before the cut to ten, or the last case would
      // give " 5 March 2" instead of "5 March 20".
      routes[`/d${i}`] = head(`<title>t</title><meta name="publish_date" content=" ${date} ">`);
    });
    const { service, at } = await usePages(routes);
    const shown = [];
    for (let i = 0; i < cases.length; i++) shown.push((await service.fetch(at(`/d${i}`), '')).dateText);
    expect(shown).toEqual(cases.map(([, want]) => want));
  });

  describe('reads a page only up to the cap', () => {
    const opening = '<html><head><title>Head</title></head><body>';
    const tag = '<meta property="og:title" content="Body title">';
    // With twice the cap still to come, the read has to end because of the cap, not because the
    // page is over.
    const tail = 'y'.repeat(2 * PAGE_READ_CAP_BYTES);
    // The markup is plain ASCII, so string lengths equal bytes. The opening takes 44 and the tag
    // 47, so a filler of the cap less 91 puts the tag's last byte on the cap. Leaving the tag out
    // of the subtraction makes it start on the first byte past the cap. In the third case the
    // filler alone is as long as the cap, so no title is seen and the caller's "link" is used.
    it.each([
      // The tag ends on the cap's last byte: all of it is read.
      [
        'an og:title in the body ending at the cap is found',
        `${opening}${'x'.repeat(PAGE_READ_CAP_BYTES - opening.length - tag.length)}${tag}${tail}`,
        'Body title',
      ],
      [
        'an og:title in the body past the cap is not',
        `${opening}${'x'.repeat(PAGE_READ_CAP_BYTES - opening.length)}${tag}${tail}`,
        'Head',
      ],
      [
        'a head that never ends: a title past the cap is not found',
        `<html><head><meta name="description" content="early">${'x'.repeat(PAGE_READ_CAP_BYTES)}<title>late</title>${tail}`,
        'link',
      ],
    ])('%s', async (_case, page, title) => {
      const { service, at } = await usePages({ '/big': page });
      expect((await service.fetch(at('/big'), 'link')).title).toBe(title);
    });
  });

  it('stops reading an endless page at the cap and lets its connection go', async () => {
    // The promise callback runs at once, so the function is assigned before a request can use it.
    let closed!: () => void;
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    const { service, at } = await usePages({
      '/endless': (_req, res) => {
        res.on('close', closed);
        res.write('<html><head><meta property="og:title" content="Endless">');
        const chunk = 'z'.repeat(64 * 1024);
        const more = () => {
          // A false result from write means the buffer is full, so the loop pauses until "drain".
          // Writing on regardless would block the event loop and grow memory without end, and the
          // reader in the same process would never get its turn.
          while (!res.destroyed && res.write(chunk));
          if (!res.destroyed) res.once('drain', more);
        };
        more();
      },
    });
    expect((await service.fetch(at('/endless'), '')).title).toBe('Endless');
    // Resolves only when the response closes. A reader that returned the card but kept the
    // connection open would make the test time out here.
    await connectionClosed;
  });
});

describe('the card cache', () => {
  it('keys a link in angle brackets and a link with a title as the bare link', async () => {
    const { service, at, server } = await usePages({ '/p': head('<title>P</title>') });
    const url = at('/p');
    for (const form of [`<${url}>`, `${url} "The title"`, ` ${url} `, `< ${url} 'x' >`]) {
      expect((await service.fetch(form, '')).title).toBe('P');
    }
    // One request for four fetches shows that all the forms share one cache key.
    expect(server.requests).toEqual(['/p']);
    // Brackets with nothing between them are left as they are rather than turned into an empty
    // key.
    expect(LinkOgMetaService.normalizeUrl('<>')).toBe('<>');
  });

  it('evicts the least recently used of 65 pages; a hit makes its entry the most recent', async () => {
    const routes: Record<string, Route> = {};
    for (let i = 0; i <= 65; i++) routes[`/p${i}`] = head(`<title>P${i}</title>`);
    const { service, at, server } = await usePages(routes);
    for (let i = 0; i < 64; i++) await service.fetch(at(`/p${i}`), '');
    await service.fetch(at('/p0'), ''); // a hit: /p1 is now the least recent
    await service.fetch(at('/p64'), ''); // the 65th page evicts /p1
    // Forgets the requests that filled the cache, so the checks below see only new ones.
    server.requests.length = 0;
    await service.fetch(at('/p0'), '');
    await service.fetch(at('/p2'), '');
    expect(server.requests).toEqual([]);
    // Asked last because storing /p1 again evicts another page: before the two hits above that
    // would have been /p2, and its check would fail.
    await service.fetch(at('/p1'), '');
    expect(server.requests).toEqual(['/p1']);
  });

  it('caches no fallback: a 404 and a stalled page are read again next time', async () => {
    const { service, at, server } = await usePages({ '/stall': () => new Promise<void>(() => undefined) });
    // Each stalled read waits out this time in full, so a short one keeps the test quick.
    service.timeouts.requestMs = 200;
    const logs = captureLogs();
    try {
      // Each path is asked for twice; a cached fallback would leave its second request out of the
      // server's list.
      for (const path of ['/missing?token=secret', '/missing?token=secret', '/stall', '/stall']) {
        expect((await service.fetch(at(path), 'x')).isFallback).toBe(true);
      }
    } finally {
      logs.restore();
    }
    expect(server.requests).toEqual(['/missing?token=secret', '/missing?token=secret', '/stall', '/stall']);
    const host = new URL(server.origin).host;
    // The whole messages are compared, so the path and the query with its token must stay out of
    // the log; only host and port appear.
    expect(logs.entries.map((e) => e.message)).toEqual([
      `LinkOgMetaService.fetch failed host=${host} error=status 404`,
      `LinkOgMetaService.fetch failed host=${host} error=status 404`,
      `LinkOgMetaService.fetch failed host=${host} error=timeout`,
      `LinkOgMetaService.fetch failed host=${host} error=timeout`,
    ]);
  });

  it('makes one request for two fetches of a link at once', async () => {
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    const { service, at, server } = await usePages({
      '/slow': async (_req, res) => {
        await held;
        res.end(head('<title>Slow</title>'));
      },
    });
    const first = service.fetch(at('/slow'), 'a');
    const second = service.fetch(`<${at('/slow')}>`, 'b');
    // The reply is held until the request has arrived, so both fetches are under way before either
    // can finish and fill the cache.
    await expect.poll(() => server.requests.length).toBe(1);
    answer();
    // Both callers get the same object, though they passed different fallback titles.
    expect(await first).toBe(await second);
    expect((await first).title).toBe('Slow');
    // Checked again at the end, since the poll passes at the first request and a second could
    // still follow it.
    expect(server.requests).toEqual(['/slow']);
  });
});

describe('what a page read may reach', () => {
  const redirect = (location: string) => (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(302, { Location: location });
    res.end();
  };

  it('follows redirects on the address the note names, at most five', async () => {
    const routes: Record<string, Route> = { '/r0': redirect('/r1'), '/page': head('<title>Moved</title>') };
    // The chain is /r0, /r1, /r2, /r3, /r4, /page, which makes five redirects. Starting at /far
    // adds one more step before /r1, which makes six.
    for (let i = 1; i <= 4; i++) routes[`/r${i}`] = redirect(i === 4 ? '/page' : `/r${i + 1}`);
    routes['/far'] = redirect('/r0?again');
    routes['/r0?again'] = redirect('/r1');
    const { service, at } = await usePages(routes);
    expect((await service.fetch(at('/r0'), '')).title).toBe('Moved'); // five redirects
    expect((await service.fetch(at('/far'), '')).isFallback).toBe(true); // six
  });

  it('refuses a redirect to another loopback address and a name that resolves to loopback', async () => {
    const { service, at, server } = await usePages({ '/page': head('<title>Private</title>') });
    const other = await startLocalHttpServer((_req, res) => void res.end(head('<title>Other</title>')));
    server.handle(redirect(`${other.origin}/page`));
    expect((await service.fetch(at('/away'), '')).isFallback).toBe(true);
    // A fallback card alone would not prove the refusal, as the second server could have been
    // asked and its page dropped. The empty list shows that no request reached it.
    expect(other.requests).toEqual([]);

    // The name is tried with the port of a server that is listening, so the fallback cannot come
    // from a refused connection.
    const port = new URL(other.origin).port;
    expect((await service.fetch(`http://pages.test:${port}/page`, '')).isFallback).toBe(true);
    expect(other.requests).toEqual([]);
    // The same server, named by its address in the note, is read.
    expect((await service.fetch(`${other.origin}/page`, '')).title).toBe('Other');
  });
});
