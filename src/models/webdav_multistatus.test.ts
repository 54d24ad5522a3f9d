/*
 * Feeds WebDAV multistatus replies, written out as XML text, to parseMultistatus and checks the
 * resources it returns, then tests the helpers parseDavTimeout and hrefLastSegment with tables of
 * texts. The long listings describe the same folder and file in the dialects of several servers,
 * so one expected result serves them all, with just the tags and the folder's length varying. The
 * shorter replies further down each pin one rule: which propstat counts, how an active lock is
 * read, or what unusable input gives.
 */
import { describe, expect, it } from 'vitest';
import { hrefLastSegment, parseDavTimeout, parseMultistatus, type DavResource } from './webdav_multistatus';

const LM = 'Sun, 27 Dec 2026 17:35:58 GMT';
/**
 * The instant LM names, in milliseconds. Date.UTC counts months from 0, so 11 is December.
 */
const LM_MS = Date.UTC(2026, 11, 27, 17, 35, 58);

// Depth 1 listings of a notes folder holding one folder "sub dir" and one file "a bü.md" (8 bytes),
// as each server wrote them (trimmed to the properties the client asks for).

const APACHE = `<?xml version="1.0" encoding="utf-8"?>
<D:multistatus xmlns:D="DAV:" xmlns:ns0="DAV:">
<D:response xmlns:lp1="DAV:" xmlns:lp2="http://apache.org/dav/props/" xmlns:g0="DAV:">
<D:href>/dav/n/sub%20dir/</D:href>
<D:propstat>
<D:prop>
<lp1:resourcetype><D:collection/></lp1:resourcetype>
<lp1:getlastmodified>${LM}</lp1:getlastmodified>
<lp1:getetag>W/"1000-663a0fd77627f"</lp1:getetag>
</D:prop>
<D:status>HTTP/1.1 200 OK</D:status>
</D:propstat>
<D:propstat>
<D:prop>
<g0:getcontentlength/>
</D:prop>
<D:status>HTTP/1.1 404 Not Found</D:status>
</D:propstat>
</D:response>
<D:response xmlns:lp1="DAV:" xmlns:lp2="http://apache.org/dav/props/">
<D:href>/dav/n/a%20b%c3%bc.md</D:href>
<D:propstat>
<D:prop>
<lp1:resourcetype/>
<lp1:getlastmodified>${LM}</lp1:getlastmodified>
<lp1:getcontentlength>8</lp1:getcontentlength>
<lp1:getetag>W/"8-663a0fd7781bf"</lp1:getetag>
</D:prop>
<D:status>HTTP/1.1 200 OK</D:status>
</D:propstat>
</D:response>
</D:multistatus>
`;

// nginx's dav-ext module gives no ETag in a listing.
const NGINX = `<?xml version="1.0" encoding="utf-8" ?>
<D:multistatus xmlns:D="DAV:">
<D:response>
<D:href>/dav/n/sub%20dir/</D:href>
<D:propstat>
<D:prop>
<D:getlastmodified>${LM}</D:getlastmodified>
<D:resourcetype><D:collection/></D:resourcetype>
</D:prop>
<D:status>HTTP/1.1 200 OK</D:status>
</D:propstat>
</D:response>
<D:response>
<D:href>/dav/n/a%20b%C3%BC.md</D:href>
<D:propstat>
<D:prop>
<D:getcontentlength>8</D:getcontentlength>
<D:getlastmodified>${LM}</D:getlastmodified>
<D:resourcetype></D:resourcetype>
</D:prop>
<D:status>HTTP/1.1 200 OK</D:status>
</D:propstat>
</D:response>
</D:multistatus>
`;

// lighttpd: a typed date attribute, and a folder with a length of its own.
const LIGHTTPD = `<?xml version="1.0" encoding="utf-8"?>
<D:multistatus xmlns:D="DAV:" xmlns:ns0="urn:uuid:c2f41010-65b3-11d1-a29f-00aa00c14882/">
<D:response>
<D:href>/dav/n/sub%20dir/</D:href>
<D:propstat>
<D:prop>
<D:resourcetype><D:collection/></D:resourcetype><D:getlastmodified ns0:dt="dateTime.rfc1123">${LM}</D:getlastmodified><D:getcontentlength>4096</D:getcontentlength><D:getetag>"1180166496"</D:getetag></D:prop>
<D:status>HTTP/1.1 200 OK</D:status>
</D:propstat>
</D:response>
<D:response>
<D:href>/dav/n/a%20b%C3%BC.md</D:href>
<D:propstat>
<D:prop>
<D:resourcetype/><D:getlastmodified ns0:dt="dateTime.rfc1123">${LM}</D:getlastmodified><D:getcontentlength>8</D:getcontentlength><D:getetag>"1578363232"</D:getetag></D:prop>
<D:status>HTTP/1.1 200 OK</D:status>
</D:propstat>
</D:response>
</D:multistatus>
`;

// rclone: all on one line, the namespace declared again on <collection>, a folder's missing
// length and tag listed empty in a 404 propstat.
const RCLONE =
  `<?xml version="1.0" encoding="UTF-8"?><D:multistatus xmlns:D="DAV:"><D:response><D:href>/dav/n/sub%20dir/</D:href>` +
  `<D:propstat><D:prop><D:resourcetype><D:collection xmlns:D="DAV:"/></D:resourcetype><D:getlastmodified>${LM}</D:getlastmodified></D:prop>` +
  `<D:status>HTTP/1.1 200 OK</D:status></D:propstat><D:propstat><D:prop><D:getcontentlength></D:getcontentlength><D:getetag></D:getetag></D:prop>` +
  `<D:status>HTTP/1.1 404 Not Found</D:status></D:propstat></D:response><D:response><D:href>/dav/n/a%20b%C3%BC.md</D:href><D:propstat><D:prop>` +
  `<D:resourcetype></D:resourcetype><D:getlastmodified>${LM}</D:getlastmodified><D:getcontentlength>8</D:getcontentlength>` +
  `<D:getetag>"18f52cde26ac2b218"</D:getetag></D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response></D:multistatus>`;

// A lower-case "d:" prefix and absolute hrefs, as SabreDAV-based servers (Nextcloud) write them.
const LOWER_D = `<?xml version="1.0"?>
<d:multistatus xmlns:d="DAV:" xmlns:s="http://sabredav.org/ns" xmlns:oc="http://owncloud.org/ns">
 <d:response>
  <d:href>http://127.0.0.1:8080/remote.php/dav/files/ann/n/sub%20dir/</d:href>
  <d:propstat>
   <d:prop>
    <d:resourcetype><d:collection/></d:resourcetype>
    <d:getlastmodified>${LM}</d:getlastmodified>
    <d:getetag>&quot;6f1a&quot;</d:getetag>
   </d:prop>
   <d:status>HTTP/1.1 200 OK</d:status>
  </d:propstat>
  <d:propstat>
   <d:prop><d:getcontentlength/></d:prop>
   <d:status>HTTP/1.1 404 Not Found</d:status>
  </d:propstat>
 </d:response>
 <d:response>
  <d:href>http://127.0.0.1:8080/remote.php/dav/files/ann/n/a%20b%C3%BC.md</d:href>
  <d:propstat>
   <d:prop>
    <d:resourcetype/>
    <d:getlastmodified>${LM}</d:getlastmodified>
    <d:getcontentlength>8</d:getcontentlength>
    <d:getetag>&quot;9b2c&quot;</d:getetag>
   </d:prop>
   <d:status>HTTP/1.1 200 OK</d:status>
  </d:propstat>
 </d:response>
</d:multistatus>`;

// The DAV: namespace as the default one, without any prefix.
const NO_PREFIX = `<?xml version="1.0" encoding="utf-8"?>
<multistatus xmlns="DAV:"><response><href>/dav/n/sub%20dir/</href><propstat><prop><resourcetype><collection/></resourcetype>
<getlastmodified>${LM}</getlastmodified></prop><status>HTTP/1.1 200 OK</status></propstat></response>
<response><href>/dav/n/a%20b%C3%BC.md</href><propstat><prop><resourcetype/><getlastmodified>${LM}</getlastmodified>
<getcontentlength>8</getcontentlength><getetag>"e1"</getetag></prop><status>HTTP/1.1 200 OK</status></propstat></response></multistatus>`;

/**
 * Reduces a resource to what the listings have in common. The href becomes its decoded last
 * segment, because the path before it differs between servers (/dav/n/ in one, a full URL in
 * another), and the locks become a count.
 */
const shape = (r: DavResource) => ({
  name: hrefLastSegment(r.href),
  isCollection: r.isCollection,
  lastModified: r.lastModified,
  contentLength: r.contentLength,
  etag: r.etag,
  locks: r.locks.length,
});

describe('parseMultistatus', () => {
  // The columns are the server, its XML, the folder's length, the folder's tag and the file's tag.
  // A length of -1 means none was given, and '' means no tag. Tags keep their quotes and the W/
  // prefix, and the &quot; entities of the lower-case row come out as plain quotes.
  it.each([
    ['Apache', APACHE, -1, 'W/"1000-663a0fd77627f"', 'W/"8-663a0fd7781bf"'],
    ['nginx', NGINX, -1, '', ''],
    ['lighttpd', LIGHTTPD, 4096, '"1180166496"', '"1578363232"'],
    ['rclone', RCLONE, -1, '', '"18f52cde26ac2b218"'],
    ['lower-case d:', LOWER_D, -1, '"6f1a"', '"9b2c"'],
    ['no prefix', NO_PREFIX, -1, '', '"e1"'],
  ])(
    '%s: a folder and a file with their time, length and tag',
    (_, xml, folderLength, folderTag, fileTag) => {
      // Comparing the whole array also fixes the count and the order, folder first as in the
      // replies. In the rclone row the folder's empty length and tag sit in a 404 propstat, so
      // they have to end as -1 and ''.
      expect(parseMultistatus(xml).map(shape)).toEqual([
        {
          name: 'sub dir',
          isCollection: true,
          lastModified: LM_MS,
          contentLength: folderLength,
          etag: folderTag,
          locks: 0,
        },
        {
          name: 'a bü.md',
          isCollection: false,
          lastModified: LM_MS,
          contentLength: 8,
          etag: fileTag,
          locks: 0,
        },
      ]);
    },
  );

  // The parser undoes the XML escaping alone; percent-decoding is left to hrefLastSegment.
  it('keeps the href as sent: percent-encoded, entities decoded', () => {
    const hrefs = (xml: string) => parseMultistatus(xml).map((r) => r.href);
    // Even the case of the hex digits stays as sent: Apache writes %c3%bc where the other listings
    // have %C3%BC.
    expect(hrefs(APACHE)).toEqual(['/dav/n/sub%20dir/', '/dav/n/a%20b%c3%bc.md']);
    // An absolute href is not cut down to its path, so code that compares hrefs has to expect both
    // forms.
    expect(hrefs(LOWER_D)[1]).toBe('http://127.0.0.1:8080/remote.php/dav/files/ann/n/a%20b%C3%BC.md');
    // This response has no propstat at all and is still returned: an href is enough to make a
    // resource.
    expect(
      hrefs(
        '<D:multistatus xmlns:D="DAV:"><D:response><D:href>/n/a&amp;b.md</D:href></D:response></D:multistatus>',
      ),
    ).toEqual(['/n/a&b.md']);
  });

  it('properties of a propstat whose status is not a success never count, wherever it stands', () => {
    // Refused blocks stand both before and after the good one, so neither a first-wins nor a
    // last-wins reading would pass: the lengths 99 and 77 must both lose to 5.
    const xml = `<D:multistatus xmlns:D="DAV:"><D:response><D:href>/dav/n/x.md</D:href>
      <D:propstat><D:prop><D:resourcetype><D:collection/></D:resourcetype><D:getetag>"refused"</D:getetag>
        <D:getcontentlength>99</D:getcontentlength><D:getlastmodified>${LM}</D:getlastmodified></D:prop>
        <D:status>HTTP/1.1 403 Forbidden</D:status></D:propstat>
      <D:propstat><D:prop><D:resourcetype/><D:getcontentlength>5</D:getcontentlength></D:prop>
        <D:status>HTTP/1.1 200 OK</D:status></D:propstat>
      <D:propstat><D:prop><D:getcontentlength>77</D:getcontentlength><D:getetag>"ghost"</D:getetag></D:prop>
        <D:status>HTTP/1.1 404 Not Found</D:status></D:propstat>
    </D:response></D:multistatus>`;
    // A property found just in a refused block counts as absent. The date appears in the 403 block
    // alone, so lastModified is 0; the tags "refused" and "ghost" give ''; and the refused
    // collection mark does not make x.md a folder.
    expect(parseMultistatus(xml).map(shape)).toEqual([
      { name: 'x.md', isCollection: false, lastModified: 0, contentLength: 5, etag: '', locks: 0 },
    ]);
  });

  it("reads an index's active lock (Apache), and a lock's hrefs never take the resource's place", () => {
    // The reply holds two href elements, the resource's own and one inside locktoken. The resource
    // must take its direct child and the lock the nested one, so a search by name through all
    // descendants would mix them up.
    const xml = `<?xml version="1.0" encoding="utf-8"?>
<D:multistatus xmlns:D="DAV:" xmlns:ns0="DAV:">
<D:response>
<D:href>/dav/n/.virelo-index.json</D:href>
<D:propstat>
<D:prop>
<D:lockdiscovery><D:activelock>
<D:locktype><D:write/></D:locktype>
<D:lockscope><D:exclusive/></D:lockscope>
<D:depth>0</D:depth>
<ns0:owner xmlns:ns0="DAV:">virelo</ns0:owner><D:timeout>Second-1800</D:timeout>
<D:locktoken>
<D:href>opaquelocktoken:e759c666-b9c3-49bf-8d12-288091c13fff</D:href>
</D:locktoken>
</D:activelock>
</D:lockdiscovery>
</D:prop>
<D:status>HTTP/1.1 200 OK</D:status>
</D:propstat>
</D:response>
</D:multistatus>`;
    const [r] = parseMultistatus(xml);
    expect(r.href).toBe('/dav/n/.virelo-index.json');
    // The timeout is kept in two forms, the parsed seconds and the text as sent. The owner is not
    // compared here; the next cases cover it.
    expect(r.locks).toMatchObject([
      {
        timeoutSeconds: 1800,
        timeoutText: 'Second-1800',
        token: 'opaquelocktoken:e759c666-b9c3-49bf-8d12-288091c13fff',
      },
    ]);
  });

  it('an owner written as plain text is read (Apache, rclone)', () => {
    const [r] = parseMultistatus(
      `<D:multistatus xmlns:D="DAV:"><D:response><D:href>/dav/n/i.json</D:href><D:propstat><D:prop>
       <D:lockdiscovery><D:activelock><D:owner>virelo</D:owner><D:timeout>Second-30</D:timeout>
       <D:locktoken><D:href>1798392963</D:href></D:locktoken></D:activelock></D:lockdiscovery></D:prop>
       <D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response></D:multistatus>`,
    );
    // The token is opaque text: a bare number such as 1798392963 stays a string, and no scheme
    // like opaquelocktoken: is required.
    expect(r.locks.map((l) => [l.owner, l.token])).toEqual([['virelo', '1798392963']]);
  });

  it.each([
    [
      'lighttpd: an empty owner and a lockroot',
      `<D:lockscope><D:exclusive/></D:lockscope><D:locktype><D:write/></D:locktype><D:depth>0</D:depth>
       <D:timeout>Infinite</D:timeout><D:owner></D:owner>
       <D:locktoken><D:href>urn:uuid:97c2</D:href></D:locktoken><D:lockroot><D:href>/dav/n/i.json</D:href></D:lockroot>`,
      { timeoutSeconds: null, timeoutText: 'Infinite', token: 'urn:uuid:97c2', owner: '' },
    ],
    [
      'an owner given as an href',
      `<D:owner><D:href>mailto:ann@example.org</D:href></D:owner><D:timeout>Second-5</D:timeout>
       <D:locktoken><D:href>opaquelocktoken:t</D:href></D:locktoken>`,
      {
        timeoutSeconds: 5,
        timeoutText: 'Second-5',
        token: 'opaquelocktoken:t',
        owner: 'mailto:ann@example.org',
      },
    ],
  ])('active lock, %s', (_, inner, lock) => {
    const xml = `<D:multistatus xmlns:D="DAV:"><D:response><D:href>/dav/n/i.json</D:href><D:propstat><D:prop>
      <D:lockdiscovery><D:activelock>${inner}</D:activelock></D:lockdiscovery></D:prop>
      <D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response></D:multistatus>`;
    const [r] = parseMultistatus(xml);
    // The href is checked next to the lock because both rows contain further hrefs inside the
    // activelock. toEqual compares the full lock, so an unexpected extra member with a defined
    // value fails as well.
    expect([r.href, r.locks]).toEqual(['/dav/n/i.json', [lock]]);
  });

  // The first row has a successful but empty property, the second a refused one. Both must end as
  // an empty array, not null.
  it.each([
    [
      'nginx: an empty lockdiscovery',
      '<D:propstat><D:prop><D:lockdiscovery/></D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat>',
    ],
    [
      'rclone: lockdiscovery refused with 404',
      '<D:propstat><D:prop><D:lockdiscovery></D:lockdiscovery></D:prop><D:status>HTTP/1.1 404 Not Found</D:status></D:propstat>',
    ],
  ])('no lock: %s', (_, propstat) => {
    // The href stands outside the propstat, so the resource itself is still returned when its one
    // property is refused.
    const [r] = parseMultistatus(
      `<D:multistatus xmlns:D="DAV:"><D:response><D:href>/dav/n/i.json</D:href>${propstat}</D:response></D:multistatus>`,
    );
    expect(r.locks).toEqual([]);
  });

  // The inputs run from text that is not XML at all to well-formed XML with the wrong root
  // element. The response without an href is dropped because nothing would say which resource it
  // describes.
  it.each([
    ['empty', ''],
    ['plain text', 'Not Found'],
    [
      'an HTML error page',
      '<html><head><title>404 Not Found</title></head><body><h1>Not Found</h1></body></html>',
    ],
    ['JSON', '{"noteIds":{}}'],
    [
      'a response without an href',
      '<D:multistatus xmlns:D="DAV:"><D:response><D:propstat/></D:response></D:multistatus>',
    ],
    ['a lock reply (a prop, no multistatus)', '<D:prop xmlns:D="DAV:"><D:lockdiscovery/></D:prop>'],
  ])('%s gives no resources', (_, text) => {
    // Unusable text gives an empty array instead of an exception, so the result alone does not
    // tell a caller why there are no resources.
    expect(parseMultistatus(text)).toEqual([]);
  });

  it('a length that is no whole number reads as absent; a date that does not parse as 0', () => {
    // The propstat has status 200, so it is the values themselves that are turned down. -3 becomes
    // -1, the mark for an absent length, and "yesterday" becomes 0, the same as a missing date.
    const [r] = parseMultistatus(
      `<D:multistatus xmlns:D="DAV:"><D:response><D:href>/a.md</D:href><D:propstat><D:prop>
       <D:getcontentlength>-3</D:getcontentlength><D:getlastmodified>yesterday</D:getlastmodified>
       </D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response></D:multistatus>`,
    );
    expect([r.contentLength, r.lastModified]).toEqual([-1, 0]);
  });
});

describe('parseDavTimeout', () => {
  // Null stands for an endless timeout as well as for an unreadable or missing one, so the two
  // cannot be told apart from this result. In a list the first entry decides: 'Second-30,
  // Infinite' gives 30, while 'Infinite, Second-4100000000' gives null. Letter case and outer
  // blanks do not matter, but the part after the hyphen must be digits alone: 'Second-1.5' gives
  // null, not 1.
  it.each([
    ['Second-1800', 1800],
    ['Second-30', 30],
    ['second-5', 5],
    [' Second-7 ', 7],
    ['Infinite', null],
    ['Second-30, Infinite', 30],
    ['Infinite, Second-4100000000', null],
    ['', null],
    ['nonsense', null],
    ['Second-', null],
    ['Second--1', null],
    ['Second-1.5', null],
    [undefined, null],
    [null, null],
  ])('%j gives %j', (text, seconds) => {
    expect(parseDavTimeout(text)).toBe(seconds);
  });
});

describe('hrefLastSegment', () => {
  // A closing slash is ignored, so '/dav/n/' gives 'n', while '/' has no segment and gives ''. The
  // path is split before it is decoded: 'a%2Fb.md' stays one segment and becomes 'a/b.md', where
  // decoding first would leave 'b.md'. A returned name can therefore contain a slash.
  it.each([
    ['/dav/n/3f1c2a9e-7b4d-4e21-9a6f-0c8d5e2b1a47.md', '3f1c2a9e-7b4d-4e21-9a6f-0c8d5e2b1a47.md'],
    ['/dav/n/sub%20dir/', 'sub dir'],
    ['/dav/n/a%20b%c3%bc.md', 'a bü.md'],
    ['http://127.0.0.1:8080/dav/n/%E5%9B%BE.png', '图.png'],
    ['/dav/n/100%25.png', '100%.png'],
    ['/dav/n/a%2Fb.md', 'a/b.md'],
    ['/dav/n/', 'n'],
    ['/', ''],
    ['/dav/n/bad%E0%A4%A.md', ''],
  ])('%j gives %j', (href, name) => {
    // In the last row '%E0%A4%A' is a broken escape, on which decodeURIComponent would throw a
    // URIError; the expected answer is '' instead. An empty result thus means that the href yields
    // no usable name, and callers need to check for it.
    expect(hrefLastSegment(href)).toBe(name);
  });
});
