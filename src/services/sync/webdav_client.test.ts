import type { ServerResponse } from 'node:http';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { FakeClock } from '../../../test/support/fake_clock';
import { startLocalHttpServer, unreachableOrigin } from '../../../test/support/local_http_server';
import {
  ScriptedWebDav,
  type Intercept,
  type ScriptedFile,
  type ScriptedRequest,
} from '../../../test/support/scripted_webdav';
import { useTempPlatform } from '../../../test/support/temp_platform';
import { localizedText } from '../../l10n/localized_text';
import { NoteSettingsDocument } from '../../models/note_settings_document';
import type { RemoteIndexEntry } from '../../models/remote_index';
import { HttpError } from '../../platform/http';
import { captureLogs } from '../../utils/logger';
import { CryptoService } from '../crypto_service';
import { PreferencesService } from '../settings/preferences_service';
import { WebDavClient, WebDavException } from './webdav_client';

const ID = '3f1c2a9e-7b4d-4e21-9a6f-0c8d5e2b1a47';
const ID2 = '0a1b2c3d-0000-4000-8000-00000000beef';
const ID3 = 'ffffffff-1111-4222-8333-444444444444';
const INDEX = '/dav/n/.virelo-index.json';
const NOTE = `/dav/n/${ID}.md`;
const IMAGES = '/dav/n/virelo-note-image/';
const AUDIO = '/dav/n/audio/';
const PROBE_RE = /^\/dav\/n\/\.virelo-probe-[0-9a-f-]{36}\.tmp$/;
const isProbe = (r: ScriptedRequest) => PROBE_RE.test(r.url);
/** The request log with the probe's scratch file named alike, whatever its random name. */
const logWithProbe = (dav: ScriptedWebDav) =>
  dav.log.map((l) => l.replace(/\.virelo-probe-[0-9a-f-]{36}\.tmp$/, '.virelo-probe-*.tmp'));
const PROBE = '/dav/n/.virelo-probe-*.tmp';
const PROBE_LOG = [`PUT ${PROBE}`, `GET ${PROBE}`, `PUT ${PROBE}`, `DELETE ${PROBE}`];

async function configure(baseUrl: string, notesDir = 'n', username = 'ann', password = 's3cret') {
  await PreferencesService.instance.saveWebDavConfig({
    baseUrl,
    username,
    password: await CryptoService.instance.encryptText(password),
    notesDir,
    enabled: true,
    provider: 'webdav',
  });
}

/** The DAV: properties of one resource, in a 207 response (Apache's dialect). */
function davResponse(href: string, props: string): string {
  return `<D:response><D:href>${href}</D:href><D:propstat><D:prop>${props}</D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response>`;
}

function multistatus(responses: string[]): string {
  return `<?xml version="1.0" encoding="utf-8"?><D:multistatus xmlns:D="DAV:">${responses.join('')}</D:multistatus>`;
}

/**
 * PROPFIND as real servers answer it, which the scripted folder does not: the time, length and
 * tag of a file, also asked of the file itself (Depth 0), and folders marked as collections (Depth 1
 * lists the files and folders directly inside).
 */
function propfind(dav: ScriptedWebDav, r: ScriptedRequest, res: ServerResponse): boolean {
  if (r.method !== 'PROPFIND') return false;
  const path = r.url.split('?')[0];
  const fileProps = (f: ScriptedFile) =>
    `<D:resourcetype/><D:getlastmodified>${new Date(f.modified).toUTCString()}</D:getlastmodified>` +
    `<D:getcontentlength>${f.body.length}</D:getcontentlength>${dav.etags ? `<D:getetag>${f.etag}</D:getetag>` : ''}`;
  const folderProps = '<D:resourcetype><D:collection/></D:resourcetype>';
  const inside = (p: string) =>
    p.startsWith(path) && p !== path && !p.slice(path.length).replace(/\/$/, '').includes('/');
  const file = dav.files.get(path);
  let responses: string[];
  if (file) {
    responses = [davResponse(path, fileProps(file))];
  } else if (dav.folders.has(path)) {
    responses = [davResponse(path, folderProps)];
    if (r.headers.depth === '1') {
      for (const [p, f] of dav.files) if (inside(p)) responses.push(davResponse(p, fileProps(f)));
      for (const p of dav.folders) if (inside(p)) responses.push(davResponse(p, folderProps));
    }
  } else {
    res.writeHead(404).end();
    return true;
  }
  res.writeHead(207, { 'Content-Type': 'application/xml; charset=utf-8' }).end(multistatus(responses));
  return true;
}

/** Lets `intercept` answer first; what it leaves goes to PROPFIND as above, then to the folder. */
function script(dav: ScriptedWebDav, intercept?: Intercept) {
  dav.intercept = async (r, res) =>
    (intercept !== undefined && (await intercept(r, res))) || propfind(dav, r, res);
}

/** Another device's client (or this one after a restart): its own memory, the same settings. */
function secondClient(): WebDavClient {
  const client = new (WebDavClient as unknown as new () => WebDavClient)();
  client.sleep = async () => {};
  return client;
}

/** A fresh platform, a scripted folder "/dav/n/" and a client configured for it that never waits. */
async function setup() {
  await useTempPlatform();
  const dav = await ScriptedWebDav.start();
  dav.folders.add('/dav/n/');
  script(dav);
  await configure(dav.baseUrl);
  const client = WebDavClient.instance;
  const pauses: number[] = [];
  client.sleep = async (ms) => {
    pauses.push(ms);
  };
  return { dav, client, pauses };
}

function indexJson(
  entries: Record<string, [number, number, number]>,
  deleted: string[] = [],
  updatedAt = 1,
): string {
  const noteIds = Object.fromEntries(
    Object.entries(entries).map(([id, [remoteModified, deletedTime, contentLength]]) => [
      id,
      { remoteModified, deletedTime, contentLength },
    ]),
  );
  return JSON.stringify({ version: 2, updatedAt, noteIds, permanentlyDeletedNoteIds: deleted });
}

const indexPuts = (dav: ScriptedWebDav) => dav.requests.filter((r) => r.method === 'PUT' && r.url === INDEX);

const entry = (remoteModified: number, deletedTime: number, contentLength: number): RemoteIndexEntry => ({
  remoteModified,
  deletedTime,
  contentLength,
});

/** Answers every request matching `match` with the status (and headers), leaving the rest to the folder. */
function answer(dav: ScriptedWebDav, match: (r: ScriptedRequest) => boolean, status: number, headers = {}) {
  script(dav, (r, res) => {
    if (!match(r)) return false;
    res.writeHead(status, headers).end();
    return true;
  });
}

/** The index's LOCK and UNLOCK as a server with locks answers them; the first `busy` LOCKs get 423. */
function lockingServer(o: { busy?: number; timeout?: string; token?: string } = {}) {
  let busy = o.busy ?? 0;
  const token = o.token ?? '<opaquelocktoken:t-1>';
  return (r: ScriptedRequest, res: ServerResponse): boolean => {
    if (r.method === 'LOCK' && r.url === INDEX) {
      if (busy-- > 0) res.writeHead(423).end();
      else res.writeHead(200, { 'Lock-Token': token, ...(o.timeout ? { Timeout: o.timeout } : {}) }).end();
      return true;
    }
    if (r.method === 'UNLOCK' && r.url === INDEX) {
      res.writeHead(204).end();
      return true;
    }
    return false;
  };
}

/** The index's lockdiscovery with one active lock of another device, as Apache answers it. */
function lockdiscovery(timeout: string): string {
  return multistatus([
    davResponse(
      INDEX,
      '<D:lockdiscovery><D:activelock><D:locktype><D:write/></D:locktype><D:lockscope><D:exclusive/></D:lockscope>' +
        `<D:depth>0</D:depth><D:owner>virelo</D:owner><D:timeout>${timeout}</D:timeout>` +
        '<D:locktoken><D:href>opaquelocktoken:other</D:href></D:locktoken></D:activelock></D:lockdiscovery>',
    ),
  ]);
}

async function storedTraits(): Promise<unknown[]> {
  return Object.values(
    JSON.parse((await PreferencesService.instance.getWebDavServerTraits()) || '{}') as object,
  );
}

describe('requests as sent', () => {
  it('note upload, stat and download: credentials, headers, plain bytes, and the server time as remote time', async () => {
    const { dav, client } = await setup();
    const text = '# 你好\nbody';
    const up = await client.uploadNote(ID, text, 1_767_000_000_123, 0);
    const file = dav.files.get(NOTE)!;
    expect(file.body.toString('utf8')).toBe(text);
    // The PUT reply carries no Last-Modified: time and tag come from the server's own file, and the
    // length is in bytes, as a listing gives it (the text has fewer UTF-16 units).
    const stat = {
      exists: true,
      modified: file.modified,
      contentLength: Buffer.byteLength(text),
      etag: file.etag,
    };
    expect(Buffer.byteLength(text)).not.toBe(text.length);
    expect(up).toEqual(stat);

    const put = dav.requests.find((r) => r.method === 'PUT' && r.url === NOTE)!;
    expect(put.headers).toMatchObject({
      authorization: `Basic ${Buffer.from('ann:s3cret').toString('base64')}`,
      accept: 'application/xml,text/plain,text/html,application/json,*/*',
      'content-type': 'text/markdown; charset=utf-8',
      'x-virelo-modified': '1767000000123',
    });

    expect(await client.getRemoteStat(ID)).toEqual(stat);
    expect(await client.downloadNote(ID)).toBe(text);
    for (const r of dav.requests.filter((q) => q.url === NOTE && q.method !== 'PUT')) {
      expect(r.headers['accept-encoding']).toBe('identity');
    }
    // The upload merged its entry into the index at once, with the byte length.
    expect(JSON.parse(dav.text(INDEX)!).noteIds[ID]).toEqual({
      remoteModified: file.modified,
      deletedTime: 0,
      contentLength: Buffer.byteLength(text),
    });
  });

  it.each([
    [
      'the PUT reply, when it has Last-Modified',
      { 'Last-Modified': 'Fri, 02 Jan 2026 03:04:05 GMT', ETag: '"r1"' },
      200,
      { modified: Date.UTC(2026, 0, 2, 3, 4, 5), etag: '"r1"' },
      [`PUT ${NOTE}`],
    ],
    [
      // Never this device's clock: the next sync learns the server's time.
      'unknown, when neither the reply nor two stats after it give one',
      {},
      500,
      { modified: 0, etag: '' },
      [`PUT ${NOTE}`, `HEAD ${NOTE}`, `HEAD ${NOTE}`],
    ],
  ])("an uploaded note's remote time and tag: %s", async (_, putHeaders, headStatus, expected, noteLog) => {
    const { dav, client } = await setup();
    script(dav, (r, res) => {
      if (r.url !== NOTE) return false;
      if (r.method === 'PUT') {
        dav.put(NOTE, r.body);
        res.writeHead(201, putHeaders).end();
      } else {
        res.writeHead(headStatus).end();
      }
      return true;
    });
    const up = await client.uploadNote(ID, 'abc', 1_767_000_000_123, 7);
    expect(up).toEqual({ exists: true, contentLength: 3, ...expected });
    expect(dav.log.filter((l) => l.endsWith(NOTE))).toEqual(noteLog);
    expect(JSON.parse(dav.text(INDEX)!).noteIds[ID]).toEqual(entry(expected.modified, 7, 3));
  });

  it('an empty image goes without a body; an audio file gets its type from its name', async () => {
    const { dav, client } = await setup();
    await client.uploadImage('a.png', new Uint8Array());
    await client.uploadAudio(`${ID}.m4a`, new Uint8Array([1, 2, 3]));
    const [image, audio] = dav.requests.filter((r) => r.method === 'PUT');
    expect(image.body.length).toBe(0);
    expect(Number(image.headers['content-length'] ?? 0)).toBe(0);
    expect(image.headers['content-type']).toBe('application/octet-stream');
    expect(audio.headers['content-type']).toBe('audio/mp4');
    expect([...(await client.downloadAudio(`${ID}.m4a`))]).toEqual([1, 2, 3]);
  });

  it.each([
    ['x.WAV', 'audio/wav'],
    ['x.m4a', 'audio/mp4'],
    ['x.Mp3', 'audio/mpeg'],
    ['x.ogg', 'application/octet-stream'],
    ['wav', 'application/octet-stream'],
  ])('guessAudioContentType(%j) = %j', (name, type) => {
    expect(WebDavClient.guessAudioContentType(name)).toBe(type);
  });
});

describe('remote paths', () => {
  it.each([
    ['/dav', 'x'],
    ['/dav/', '/x'],
    ['/dav///', '/x/'],
    ['/dav/  ', ' //x// '],
  ])('base "%s" with notes folder "%s" addresses /dav/x/ exactly', async (basePath, notesDir) => {
    const { dav, client } = await setup();
    dav.folders.add('/dav/x/');
    await configure(`${dav.origin}${basePath}`, notesDir);
    await client.uploadNote(ID, 't', 1, 0);
    await client.uploadFlowchart(ID, 'f', 1);
    await client.uploadImage('i.png', new Uint8Array([1]));
    await client.uploadAudio(`${ID}.wav`, new Uint8Array([1]));
    await client.uploadHistoryFile(ID, 'manifest.json', '{}');
    await client.uploadNoteSettingsDocument(NoteSettingsDocument.fromJson({}));
    expect(dav.requests.filter((r) => !r.url.startsWith('/dav/x/'))).toEqual([]);
    const probe = (url: string) => url.replace(/\.virelo-probe-[0-9a-f-]{36}\.tmp$/, '.virelo-probe-*.tmp');
    expect(dav.requests.filter((r) => r.method === 'PUT').map((r) => probe(r.url))).toEqual([
      `/dav/x/${ID}.md`,
      // The first index change finds out once whether the server honours conditional writes.
      '/dav/x/.virelo-probe-*.tmp',
      '/dav/x/.virelo-probe-*.tmp',
      `/dav/x/.virelo-index.json`,
      `/dav/x/${ID}.vr`,
      '/dav/x/virelo-note-image/i.png',
      `/dav/x/audio/${ID}.wav`,
      `/dav/x/virelo-note-history/${ID}/manifest.json`,
      '/dav/x/.virelo-note-settings.json',
    ]);
    expect(dav.requests.filter((r) => r.method === 'MKCOL').map((r) => r.url)).toEqual([
      '/dav/x/virelo-note-history/',
      `/dav/x/virelo-note-history/${ID}/`,
    ]);
  });

  it.each([
    ['a b.png', 'a%20b.png'],
    ['#1.png', '%231.png'],
    ['100%.png', '100%25.png'],
    ['图片ü.png', '%E5%9B%BE%E7%89%87%C3%BC.png'],
    ['a+b.png', 'a%2Bb.png'],
    ["it's(1)!~*.png", "it's(1)!~*.png"],
    ['a/../b.png', 'a%2F..%2Fb.png'],
  ])('the name %j is sent as %j; the folder names are not encoded', async (name, encoded) => {
    const { dav, client } = await setup();
    answer(dav, (r) => r.method !== 'PROPFIND', 201);
    await client.uploadImage(name, new Uint8Array([1]));
    await client.uploadHistoryFile(ID, name, 'v');
    await client.deleteAudio(name);
    expect(
      dav.requests.filter((r) => r.method !== 'PROPFIND' && r.method !== 'MKCOL').map((r) => r.url),
    ).toEqual([
      `/dav/n/virelo-note-image/${encoded}`,
      `/dav/n/virelo-note-history/${ID}/${encoded}`,
      `/dav/n/audio/${encoded}`,
    ]);
  });

  it.each(['', ' ', '.', '..'])('refuses the file name %j before any request', async (name) => {
    const { dav, client } = await setup();
    await expect(client.uploadImage(name, new Uint8Array([1]))).rejects.toThrow(/Refused/);
    await expect(client.downloadHistoryFile(ID, name)).rejects.toThrow(/Refused/);
    await expect(client.getRemoteStat(`../${ID}`)).rejects.toThrow(/Refused/);
    expect(dav.requests).toEqual([]);
  });
});

describe('statuses', () => {
  /** Each operation with the path its first request goes to, as a permission failure names it. */
  const operations: Array<[string, string, (c: WebDavClient) => Promise<unknown>]> = [
    ['getRemoteStat', NOTE, (c) => c.getRemoteStat(ID)],
    ['downloadNote', NOTE, (c) => c.downloadNote(ID)],
    ['uploadNote', NOTE, (c) => c.uploadNote(ID, 't', 1, 0)],
    ['deleteImage', `${IMAGES}a b.png`, (c) => c.deleteImage('a b.png')],
    [
      'downloadHistoryFile',
      `/dav/n/virelo-note-history/${ID}/manifest.json`,
      (c) => c.downloadHistoryFile(ID, 'manifest.json'),
    ],
    ['fetchNoteSettingsDocument', '/dav/n/.virelo-note-settings.json', (c) => c.fetchNoteSettingsDocument()],
    ['ensureNotesDirectory', '/dav/n/', (c) => c.ensureNotesDirectory()],
    // testConnection answers 401 and 403 with a result instead: see its own tests below.
  ];

  it.each(operations)(
    '%s answered 401: "WebDAV authentication failed" and the credentials marked invalid',
    async (_, _path, op) => {
      const { dav, client } = await setup();
      answer(dav, () => true, 401);
      const error = await op(client).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(WebDavException);
      expect(error).toMatchObject({ message: 'WebDAV authentication failed', status: 401 });
      expect(await PreferencesService.instance.isAuthInvalid()).toBe(true);
    },
  );

  it.each(operations)(
    '%s answered 403: a permission failure naming the path, never wrong credentials',
    async (_, path, op) => {
      const { dav, client } = await setup();
      answer(dav, () => true, 403);
      const error = await op(client).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(WebDavException);
      expect(error).toMatchObject({
        message: `${localizedText('WebDAV 无权访问')} ${path} (403)`,
        status: 403,
      });
      expect(await PreferencesService.instance.isAuthInvalid()).toBe(false);
    },
  );

  it.each([
    [401, true],
    [403, false],
  ])('a listing that swallows a %i marks the credentials invalid: %s', async (status, invalid) => {
    const { dav, client } = await setup();
    answer(dav, () => true, status);
    expect(await client.listRemoteNotes()).toEqual([]);
    expect(await PreferencesService.instance.isAuthInvalid()).toBe(invalid);
  });

  it.each([404, 410])('HEAD %i of a note: no such file, and nothing more is asked', async (status) => {
    const { dav, client } = await setup();
    dav.put(NOTE, 'x');
    answer(dav, (r) => r.method === 'HEAD', status);
    const gone = { exists: false, modified: 0, contentLength: 0, etag: '' };
    expect(await client.getRemoteStat(ID)).toEqual(gone);
    expect(await client.getFlowchartRemoteStat(ID)).toEqual(gone);
    expect(dav.log.map((l) => l.split(' ')[0])).toEqual(['HEAD', 'HEAD']);
  });

  it.each([
    [200, undefined],
    [204, undefined],
    [200, 'yesterday'],
    [200, 'Thu, 01 Jan 1970 00:00:00 GMT'],
  ])(
    'HEAD %i with Last-Modified %j: time, length and ETag come from a PROPFIND Depth 0 of the file',
    async (status, lastModified) => {
      const { dav, client } = await setup();
      const file = dav.put(NOTE, 'body ü');
      answer(
        dav,
        (r) => r.method === 'HEAD',
        status,
        lastModified === undefined ? {} : { 'Last-Modified': lastModified },
      );
      expect(await client.getRemoteStat(ID)).toEqual({
        exists: true,
        modified: file.modified,
        contentLength: 7,
        etag: file.etag,
      });
      const asked = dav.requests.find((r) => r.method === 'PROPFIND')!;
      expect(asked).toMatchObject({ url: NOTE, headers: { depth: '0' } });
      expect(asked.body.toString()).toContain('<d:getlastmodified/>');
      // The old flowchart files are judged by HEAD alone.
      expect(await client.getFlowchartRemoteStat(ID)).toEqual({
        exists: true,
        modified: 0,
        contentLength: 0,
        etag: '',
      });
    },
  );

  it.each([
    ['404: the file went meanwhile', 404, '', { exists: false, modified: 0, contentLength: 0, etag: '' }],
    [
      'a 207 without the file',
      207,
      multistatus([]),
      { exists: true, modified: 0, contentLength: 0, etag: '' },
    ],
    ['500', 500, '', 'Stat failed with status 500'],
  ])('the PROPFIND after a HEAD without time answered %s', async (_, status, body, outcome) => {
    const { dav, client } = await setup();
    script(dav, (r, res) => {
      res.writeHead(r.method === 'HEAD' ? 200 : status).end(r.method === 'HEAD' ? undefined : body);
      return true;
    });
    const stat = client.getRemoteStat(ID);
    if (typeof outcome === 'string') await expect(stat).rejects.toMatchObject({ message: outcome, status });
    else expect(await stat).toEqual(outcome);
  });

  it('a server whose HEAD lacks Last-Modified is asked by PROPFIND from then on, also after a restart', async () => {
    const { dav, client } = await setup();
    const a = dav.put(NOTE, 'a');
    const b = dav.put(`/dav/n/${ID2}.md`, 'bb');
    // As lighttpd does for files it has no content type for.
    answer(dav, (r) => r.method === 'HEAD', 200);
    await client.getRemoteStat(ID);
    expect(await client.getRemoteStat(ID2)).toEqual({
      exists: true,
      modified: b.modified,
      contentLength: 2,
      etag: b.etag,
    });
    expect(dav.log).toEqual([`HEAD ${NOTE}`, `PROPFIND ${NOTE}`, `PROPFIND /dav/n/${ID2}.md`]);
    expect(await storedTraits()).toEqual([{ headLastModified: false }]);

    dav.requests.length = 0;
    expect(await secondClient().getRemoteStat(ID)).toEqual({
      exists: true,
      modified: a.modified,
      contentLength: 1,
      etag: a.etag,
    });
    expect(dav.log).toEqual([`PROPFIND ${NOTE}`]);

    // Another folder counts as another server: it is asked by HEAD first.
    script(dav);
    dav.put(`/dav/m/${ID}.md`, 'm');
    await configure(dav.baseUrl, 'm');
    dav.requests.length = 0;
    await client.getRemoteStat(ID);
    expect(dav.log).toEqual([`HEAD /dav/m/${ID}.md`]);
  });

  it('a server whose HEAD has Last-Modified keeps being asked by HEAD alone', async () => {
    const { dav, client } = await setup();
    dav.put(NOTE, 'a');
    await client.getRemoteStat(ID);
    await client.getRemoteStat(ID);
    expect(dav.log).toEqual([`HEAD ${NOTE}`, `HEAD ${NOTE}`]);
    expect(await storedTraits()).toEqual([{ headLastModified: true }]);
  });

  it.each([301, 302, 307, 400, 409, 423, 500, 502, 503])(
    'HEAD %i of a note is a failure with its status, never "no remote file"',
    async (status) => {
      const { dav, client } = await setup();
      answer(dav, () => true, status, { Location: 'http://elsewhere.invalid/x' });
      await expect(client.getRemoteStat(ID)).rejects.toMatchObject({
        message: `Stat failed with status ${status}`,
        status,
      });
      await expect(client.getFlowchartRemoteStat(ID)).rejects.toMatchObject({
        message: `Flowchart stat failed with status ${status}`,
      });
    },
  );

  it('a HEAD that gets no answer fails with the transport error: a dropped connection, a time-out', async () => {
    const { dav, client } = await setup();
    dav.intercept = (r, res) => {
      if (r.url === NOTE) res.socket?.destroy();
      return true; // everything else is held unanswered
    };
    await expect(client.getRemoteStat(ID)).rejects.toMatchObject({ name: 'HttpError', kind: 'network' });
    client.requestTimeoutMs = 200;
    const late = await client.getFlowchartRemoteStat(ID).catch((e: unknown) => e);
    expect(late).toBeInstanceOf(HttpError);
    expect((late as HttpError).kind).toBe('timeout');
  });

  // A time too small for milliseconds is taken as seconds. Headers without a usable time: see the
  // PROPFIND cases above.
  it.each([
    ['Thu, 01 Jan 1970 00:00:01 GMT', '12', undefined, 1_000_000, 12, ''],
    ['Sun, 26 Apr 1970 17:46:39 GMT', undefined, '"a"', 9_999_999_000_000, 0, '"a"'],
    ['Sun, 26 Apr 1970 17:46:40 GMT', '0', 'W/"b"', 10_000_000_000, 0, 'W/"b"'],
    ['Fri, 02 Jan 2026 03:04:05 GMT', '123456', '"c"', Date.UTC(2026, 0, 2, 3, 4, 5), 123456, '"c"'],
  ])(
    'Last-Modified %j, Content-Length %j and ETag %j read as %i ms, %i bytes and %j',
    async (lm, cl, tag, modified, length, etag) => {
      const { dav, client } = await setup();
      script(dav, (r, res) => {
        if (r.method !== 'HEAD') return false;
        res.setHeader('Last-Modified', lm);
        if (cl !== undefined) res.setHeader('Content-Length', cl);
        if (tag !== undefined) res.setHeader('ETag', tag);
        res.writeHead(200).end();
        return true;
      });
      expect(await client.getRemoteStat(ID)).toEqual({ exists: true, modified, contentLength: length, etag });
      expect(dav.log).toEqual([`HEAD ${NOTE}`]);
    },
  );

  it('DELETE of a missing file succeeds; other failures carry their status', async () => {
    const { dav, client } = await setup();
    await client.deleteNote(ID);
    await client.deleteImage('gone.png');
    await client.deleteHistoryFile(ID, 'manifest.json');
    answer(dav, (r) => r.method === 'DELETE', 423);
    await expect(client.deleteNote(ID)).rejects.toThrow('Delete failed with status 423');
    await expect(client.deleteFlowchart(ID)).rejects.toThrow('Flowchart delete failed with status 423');
    answer(dav, (r) => r.method === 'DELETE', 302);
    await expect(client.deleteAudio(`${ID}.wav`)).rejects.toThrow('Audio delete failed with status 302');
  });

  it('downloads: only 2xx is content; a missing history file and settings document are null', async () => {
    const { dav, client } = await setup();
    expect(await client.downloadHistoryFile(ID, 'manifest.json')).toBeNull();
    expect(await client.fetchNoteSettingsDocument()).toBeNull();
    await expect(client.downloadNote(ID)).rejects.toThrow('Download failed with status 404');
    answer(dav, () => true, 302, { Location: `${dav.origin}/elsewhere` });
    await expect(client.downloadImage('a.png')).rejects.toThrow('Image download failed with status 302');
    answer(dav, () => true, 500);
    await expect(client.downloadHistoryFile(ID, 'x.md')).rejects.toThrow(
      'History download failed with status 500',
    );
  });

  it.each([
    ['', null],
    ['  ', null],
    ['[1]', null],
    ['"x"', null],
    ['{"folderModeEnabled":true,"updatedAt":"9"}', { folderModeEnabled: true, updatedAt: 9 }],
  ])('the settings document %j reads as %j', async (body, fields) => {
    const { dav, client } = await setup();
    dav.put('/dav/n/.virelo-note-settings.json', body);
    const doc = await client.fetchNoteSettingsDocument();
    if (fields === null) expect(doc).toBeNull();
    else expect(doc).toMatchObject(fields);
  });

  it('a settings document that is not JSON fails with the decoder error', async () => {
    const { dav, client } = await setup();
    dav.put('/dav/n/.virelo-note-settings.json', '{"a":');
    await expect(client.fetchNoteSettingsDocument()).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('redirects', () => {
  it('a redirect to another origin is not followed: the credentials stay home and the answer is a failure', async () => {
    const { dav, client } = await setup();
    const elsewhere = await startLocalHttpServer((_, res) => {
      res.end('stolen');
    });
    answer(dav, () => true, 302, { Location: `${elsewhere.origin}/dav/n/${ID}.md` });
    await expect(client.downloadNote(ID)).rejects.toThrow('Download failed with status 302');
    await expect(client.getRemoteStat(ID)).rejects.toThrow('Stat failed with status 302');
    expect(elsewhere.requests).toEqual([]);
  });

  it('one redirect within the origin is followed with the same request; a second is not', async () => {
    const { dav, client } = await setup();
    dav.put(`/dav/m/${ID}.md`, 'moved');
    dav.intercept = (r, res) => {
      if (r.url === NOTE) res.writeHead(301, { Location: `/dav/m/${ID}.md` }).end();
      else if (r.url === `/dav/loop/${ID}.md`) res.writeHead(302, { Location: NOTE }).end();
      else return false;
      return true;
    };
    expect(await client.downloadNote(ID)).toBe('moved');
    const [first, second] = dav.requests;
    expect(second.url).toBe(`/dav/m/${ID}.md`);
    expect(second.headers.authorization).toBe(first.headers.authorization);
    expect(second.headers['accept-encoding']).toBe('identity');

    await configure(dav.baseUrl, 'loop');
    dav.requests.length = 0;
    await expect(client.downloadNote(ID)).rejects.toThrow('Download failed with status 301');
    expect(dav.log).toEqual([`GET /dav/loop/${ID}.md`, `GET ${NOTE}`]);
  });
});

describe('settings and connection test', () => {
  it('reads the settings three times, 450 ms apart, before "WebDAV is not configured"', async () => {
    await useTempPlatform();
    const clock = new FakeClock();
    const client = WebDavClient.instance;
    client.sleep = async (ms) => {
      clock.advance(ms);
    };
    const readAt: number[] = [];
    const read = vi.spyOn(PreferencesService.instance, 'getWebDavConfig').mockImplementation(async () => {
      readAt.push(clock.now());
      return null;
    });
    await expect(client.getRemoteStat(ID)).rejects.toThrow('WebDAV is not configured');
    expect(readAt.map((t) => t - readAt[0])).toEqual([0, 450, 900]);

    // The hosted cloud chosen and on, its credentials late: the third read brings them.
    await PreferencesService.instance.setNoteApiUserId('u1');
    await PreferencesService.instance.saveSyncProvider('vireloCloud');
    await expect(client.requireConfig()).rejects.toThrow('Virelo WebDAV credentials unavailable');
    const hosted = {
      baseUrl: 'http://127.0.0.1:9/dav',
      username: 'h',
      password: '',
      notesDir: '/n/',
      enabled: true,
      provider: 'vireloCloud' as const,
    };
    read.mockReset();
    read
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce({ ...hosted, enabled: false })
      .mockResolvedValue(hosted);
    expect(await client.requireConfig()).toBe(hosted);
    expect(read).toHaveBeenCalledTimes(3);
  });

  it('testConnection: "notConfigured" without a usable configuration and without a request', async () => {
    const { dav, client } = await setup();
    await PreferencesService.instance.saveWebDavConfig({
      baseUrl: dav.baseUrl,
      username: 'ann',
      password: '',
      notesDir: 'n',
      enabled: true,
      provider: 'webdav',
    });
    const notConfigured = { ok: false, failure: 'notConfigured', status: 0 };
    expect(await client.testConnection()).toEqual(notConfigured);
    await useTempPlatform();
    expect(await WebDavClient.instance.testConnection()).toEqual(notConfigured);
    expect(dav.requests).toEqual([]);
  });

  it('testConnection: passes against a folder that answers, making a missing notes folder', async () => {
    const { dav, client } = await setup();
    await configure(dav.baseUrl, 'fresh/deep');
    expect(await client.testConnection()).toMatchObject({ ok: true, failure: null });
    expect(dav.folders).toContain('/dav/fresh/deep/');
    expect(dav.requests[0]).toMatchObject({ method: 'PROPFIND', headers: { depth: '0' } });
    expect(await PreferencesService.instance.isAuthInvalid()).toBe(false);
  });

  it.each([
    [401, 'auth', true],
    [403, 'forbidden', false],
    [404, 'notFound', false],
    [410, 'notFound', false],
    [500, 'other', false],
    [302, 'other', false],
  ])(
    'testConnection: PROPFIND answered %i -> %s (credentials marked invalid: %s)',
    async (status, failure, invalid) => {
      const { dav, client } = await setup();
      answer(dav, (r) => r.method === 'PROPFIND', status, { Location: 'http://elsewhere.invalid/' });
      expect(await client.testConnection()).toEqual({ ok: false, failure, status });
      expect(await PreferencesService.instance.isAuthInvalid()).toBe(invalid);
    },
  );

  it('testConnection: "unreachable" when nothing answers', async () => {
    await useTempPlatform();
    await configure(`${await unreachableOrigin()}/dav/`);
    expect(await WebDavClient.instance.testConnection()).toMatchObject({ ok: false, failure: 'unreachable' });
  });

  it('the Authorization header follows a changed password', async () => {
    const { dav, client } = await setup();
    await client.getRemoteStat(ID);
    await configure(dav.baseUrl, 'n', 'ann', 'n3w');
    await client.getRemoteStat(ID);
    expect(
      dav.requests.map((r) => Buffer.from(r.headers.authorization!.slice(6), 'base64').toString()),
    ).toEqual(['ann:s3cret', 'ann:n3w']);
  });
});

describe('folders and listing', () => {
  it('a missing notes folder is made outermost first, each MKCOL with its slash, then the image and audio folders', async () => {
    const { dav, client } = await setup();
    dav.folders.add('/dav/a/');
    await configure(`${dav.origin}/dav/`, ' a/b ');
    await client.ensureNotesDirectory();
    expect(dav.log).toEqual([
      'PROPFIND /dav/a/b/',
      // 405: the outer folder is there already.
      'MKCOL /dav/a/',
      'MKCOL /dav/a/b/',
      'PROPFIND /dav/a/b/virelo-note-image/',
      'MKCOL /dav/a/b/virelo-note-image/',
      'PROPFIND /dav/a/b/audio/',
      'MKCOL /dav/a/b/audio/',
    ]);
    // Folders are looked at by PROPFIND, never HEAD: the listing Depth 1, single folders Depth 0.
    expect(dav.requests.filter((r) => r.method === 'PROPFIND').map((r) => r.headers.depth)).toEqual([
      '1',
      '0',
      '0',
    ]);
    expect([...dav.folders]).toEqual(
      expect.arrayContaining(['/dav/a/b/', '/dav/a/b/virelo-note-image/', '/dav/a/b/audio/']),
    );
    // The next full sync sees all three in the one listing.
    dav.requests.length = 0;
    await client.ensureNotesDirectory();
    expect(dav.log).toEqual(['PROPFIND /dav/a/b/']);
  });

  it.each([
    ['both media folders there', ['virelo-note-image', 'audio'], ['PROPFIND /dav/h/']],
    [
      'the audio folder missing',
      ['virelo-note-image'],
      ['PROPFIND /dav/h/', 'PROPFIND /dav/h/audio/', 'MKCOL /dav/h/audio/'],
    ],
    [
      'neither media folder there',
      [],
      [
        'PROPFIND /dav/h/',
        'PROPFIND /dav/h/virelo-note-image/',
        'MKCOL /dav/h/virelo-note-image/',
        'PROPFIND /dav/h/audio/',
        'MKCOL /dav/h/audio/',
      ],
    ],
  ])(
    'the hosted tree with %s: one listing, and only the missing folders are made',
    async (_, present, log) => {
      const { dav, client } = await setup();
      vi.spyOn(PreferencesService.instance, 'getWebDavConfig').mockResolvedValue({
        baseUrl: `${dav.origin}/dav`,
        username: 'h',
        password: await CryptoService.instance.encryptText('p'),
        notesDir: 'h',
        enabled: true,
        provider: 'vireloCloud',
      });
      dav.folders.add('/dav/h/');
      for (const folder of present) dav.folders.add(`/dav/h/${folder}/`);
      const listing = await client.prepareNotesFolder();
      expect(dav.log).toEqual(log);
      for (const folder of present) expect(listing.folders).toContain(folder);
    },
  );

  it("the listing holds each note file with the server's time, byte length and tag, the old flowchart files and the folders", async () => {
    const { dav, client } = await setup();
    const a = dav.put(NOTE, 'ü');
    const b = dav.put(`/dav/n/${ID2.toUpperCase()}.md`, 'xyz');
    dav.put('/dav/n/notes.md', 'x');
    dav.put(`/dav/n/${ID2}.vr`, '{}');
    dav.put(`/dav/n/${ID3.toUpperCase()}.VR`, '{}');
    dav.put('/dav/n/chart.vr', '{}');
    dav.put(INDEX, indexJson({ [ID3]: [1, 0, 1] }));
    dav.put(`${IMAGES}${ID3}.md`, 'not in the notes folder');
    dav.put(`${IMAGES}${ID}.vr`, 'not in the notes folder');
    for (const folder of [IMAGES, AUDIO, '/dav/n/virelo-note-history/']) dav.folders.add(folder);
    const listing = await client.prepareNotesFolder();
    expect(listing.files).toEqual(
      new Map([
        [ID, { exists: true, modified: a.modified, contentLength: 2, etag: a.etag }],
        [ID2, { exists: true, modified: b.modified, contentLength: 3, etag: b.etag }],
      ]),
    );
    expect(listing.flowchartIds).toEqual(new Set([ID2, ID3]));
    for (const folder of ['virelo-note-image', 'audio', 'virelo-note-history'])
      expect(listing.folders).toContain(folder);
    expect(dav.log).toEqual(['PROPFIND /dav/n/']);
    expect(await client.listNotesFolder()).toEqual(listing);
  });

  it('the notes folder is not one of its own folders: a notes folder named "audio" still gets its audio folder', async () => {
    const { dav, client } = await setup();
    dav.folders.add('/dav/audio/');
    dav.folders.add('/dav/audio/virelo-note-image/');
    await configure(dav.baseUrl, 'audio');
    const listing = await client.prepareNotesFolder();
    expect(listing.folders).toEqual(new Set(['virelo-note-image']));
    expect(dav.folders).toContain('/dav/audio/audio/');
  });

  it.each([
    ['a missing notes folder', 404, null],
    ['a refused listing', 500, 'Listing failed with status 500'],
    ['a redirect', 302, 'Listing failed with status 302'],
  ])('prepareNotesFolder after %s', async (_, status, failure) => {
    const { dav, client } = await setup();
    answer(dav, (r) => r.method === 'PROPFIND' && r.url === '/dav/n/' && r.headers.depth === '1', status, {
      Location: 'http://elsewhere.invalid/dav/n/',
    });
    const prepared = client.prepareNotesFolder();
    if (failure !== null) {
      await expect(prepared).rejects.toMatchObject({ message: failure, status });
      expect(dav.log).toEqual(['PROPFIND /dav/n/']);
    } else {
      expect(await prepared).toEqual({ files: new Map(), folders: new Set(), flowchartIds: new Set() });
      expect(dav.log.slice(0, 2)).toEqual(['PROPFIND /dav/n/', 'MKCOL /dav/n/']);
    }
  });

  it('folders are checked once per full sync: uploads into them ask nothing more, the next sync looks again', async () => {
    const { dav, client } = await setup();
    for (const folder of [IMAGES, AUDIO]) dav.folders.add(folder);
    const history = '/dav/n/virelo-note-history/';
    const noteHistory = `${history}${ID}/`;
    const folderLog = () => dav.log.filter((l) => !l.startsWith('PUT '));
    await client.prepareNotesFolder();
    await client.uploadHistoryFile(ID, 'a.json', '{}');
    await client.uploadHistoryFile(ID, 'b.json', '{}');
    await client.ensureHistoryDirectories(ID);
    await client.uploadImage('i.png', new Uint8Array([1]));
    expect(folderLog()).toEqual([
      'PROPFIND /dav/n/',
      `PROPFIND ${history}`,
      `MKCOL ${history}`,
      `PROPFIND ${noteHistory}`,
      `MKCOL ${noteHistory}`,
    ]);
    dav.requests.length = 0;
    await client.prepareNotesFolder();
    await client.uploadHistoryFile(ID, 'c.json', '{}');
    expect(folderLog()).toEqual(['PROPFIND /dav/n/', `PROPFIND ${history}`, `PROPFIND ${noteHistory}`]);
  });

  it.each([
    // MKCOL's status, whether the folder is there when looked at after it, the failure
    [201, true, null],
    [405, true, null],
    // The loser of two MKCOLs racing for one folder (Apache).
    [403, true, null],
    [500, true, null],
    [409, false, 'Folder creation failed with status 409'],
    [507, false, 'Folder creation failed with status 507'],
    [403, false, `${localizedText('WebDAV 无权访问')} ${AUDIO} (403)`],
    [401, false, 'WebDAV authentication failed'],
  ])('MKCOL answered %i, the folder there after it: %s -> failure %j', async (status, there, failure) => {
    const { dav, client } = await setup();
    dav.folders.add(IMAGES);
    script(dav, (r, res) => {
      if (r.method !== 'MKCOL') return false;
      if (there) dav.folders.add(r.url);
      res.writeHead(status).end();
      return true;
    });
    const made = client.prepareNotesFolder();
    if (failure === null) await made;
    else await expect(made).rejects.toMatchObject({ message: failure, status });
    // Only an unclear answer is looked into, with a PROPFIND Depth 0.
    const looked = ![201, 405, 401].includes(status);
    expect(dav.log).toEqual([
      'PROPFIND /dav/n/',
      `PROPFIND ${AUDIO}`,
      `MKCOL ${AUDIO}`,
      ...(looked ? [`PROPFIND ${AUDIO}`] : []),
    ]);
    expect(await PreferencesService.instance.isAuthInvalid()).toBe(status === 401);
  });

  const folderUploads: Array<[string, string, string, (c: WebDavClient) => Promise<unknown>, string]> = [
    ['uploadNote', NOTE, '/dav/n/', (c) => c.uploadNote(ID, 't', 1, 0), 'Upload failed with status '],
    [
      'uploadImage',
      `${IMAGES}i.png`,
      IMAGES,
      (c) => c.uploadImage('i.png', new Uint8Array([1])),
      'Image upload failed with status ',
    ],
    [
      'uploadAudio',
      `${AUDIO}${ID}.wav`,
      AUDIO,
      (c) => c.uploadAudio(`${ID}.wav`, new Uint8Array([1])),
      'Audio upload failed with status ',
    ],
    [
      'uploadNoteSettingsDocument',
      '/dav/n/.virelo-note-settings.json',
      '/dav/n/',
      (c) => c.uploadNoteSettingsDocument(NoteSettingsDocument.fromJson({})),
      'Note settings upload failed with status ',
    ],
  ];
  const folderRequests = (dav: ScriptedWebDav, url: string) =>
    dav.log.filter((l) => l === `PUT ${url}` || l.startsWith('PROPFIND ') || l.startsWith('MKCOL '));

  const eachFolderUpload = folderUploads.flatMap(([name, ...rest]) =>
    [409, 500].map((status) => [name, status, ...rest] as const),
  );

  it.each(eachFolderUpload)(
    '%s: a PUT answered %i because its folder went missing makes the folder and tries once more',
    async (_, status, url, folder, upload) => {
      const { dav, client } = await setup();
      for (const f of [IMAGES, AUDIO]) dav.folders.add(f);
      let refused = false;
      script(dav, (r, res) => {
        if (r.method !== 'PUT' || r.url !== url || refused) return false;
        // Someone removed the folder since it was seen; nginx answers 500 for it, others 409.
        refused = true;
        dav.folders.delete(folder);
        res.writeHead(status).end();
        return true;
      });
      await upload(client);
      expect(dav.files.has(url)).toBe(true);
      expect(dav.folders.has(folder)).toBe(true);
      expect(folderRequests(dav, url)).toEqual([
        `PUT ${url}`,
        `PROPFIND ${folder}`,
        `MKCOL ${folder}`,
        `PUT ${url}`,
      ]);
    },
  );

  it.each(eachFolderUpload)(
    '%s: a PUT answered %i again after the folder was made fails with that status, with no third try',
    async (_, status, url, _folder, upload, failure) => {
      const { dav, client } = await setup();
      for (const f of [IMAGES, AUDIO]) dav.folders.add(f);
      answer(dav, (r) => r.method === 'PUT' && r.url === url, status);
      await expect(upload(client)).rejects.toMatchObject({ message: `${failure}${status}`, status });
      expect(dav.requests.filter((r) => r.method === 'PUT' && r.url === url)).toHaveLength(2);
    },
  );

  it.each([400, 412, 423, 507])(
    'a note PUT answered %i is no missing folder: it fails at once',
    async (status) => {
      const { dav, client } = await setup();
      answer(dav, (r) => r.method === 'PUT' && r.url === NOTE, status);
      await expect(client.uploadNote(ID, 't', 1, 0)).rejects.toMatchObject({
        message: `Upload failed with status ${status}`,
        status,
      });
      expect(dav.log).toEqual([`PUT ${NOTE}`]);
    },
  );

  it('the listing is the union of PROPFIND, GET and the index; only canonical ids, lower-cased, count', async () => {
    const { dav, client } = await setup();
    const upper = 'ABCDEF01-2345-4789-8ABC-DEF012345678';
    dav.put(`/dav/n/${upper}.md`, 'x');
    dav.put('/dav/n/notes.md', 'x');
    dav.put('/dav/n/------------------------------------.md', 'x');
    dav.put(INDEX, indexJson({ [ID]: [1, 0, 1], 'bad-key': [1, 0, 1] }));
    dav.intercept = (r, res) => {
      if (r.method !== 'GET' || r.url !== '/dav/n/') return false;
      res.end(`<a href="${ID2}.md">x</a> <a href="${upper.toLowerCase()}.md">`);
      return true;
    };
    expect(await client.listRemoteNotes()).toEqual([upper.toLowerCase(), ID2, ID]);
    const propfind = dav.requests.find((r) => r.method === 'PROPFIND')!;
    expect(propfind.headers).toMatchObject({ depth: '1', 'content-type': 'application/xml; charset=utf-8' });
    expect(propfind.body.toString()).toBe(
      '<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:"><d:allprop/></d:propfind>',
    );
  });

  it('a failing source only drops out of the listing', async () => {
    const { dav, client } = await setup();
    dav.put(`/dav/n/${ID2}.md`, 'x');
    dav.put(INDEX, indexJson({ [ID]: [1, 0, 1] }));
    answer(dav, (r) => r.method === 'PROPFIND', 500);
    expect(await client.listRemoteNotes()).toEqual([ID2, ID]);
    answer(dav, (r) => r.url !== INDEX, 503);
    expect(await client.listRemoteNotes()).toEqual([ID]);
  });
});

describe('remote index', () => {
  it('a file that is there but is no index fails the strict read and reads empty leniently', async () => {
    const { dav, client } = await setup();
    for (const garbage of ['{"noteIds": {', '<html>oops</html>', '[1,2]']) {
      dav.put(INDEX, garbage);
      await expect(client._fetchRemoteIndexSnapshotStrict()).rejects.toThrow(/Index download failed/);
      expect(WebDavClient.canonicalRemoteIndexFingerprint(await client.fetchRemoteIndexSnapshot())).toBe(
        '0|',
      );
    }
    expect(indexPuts(dav)).toEqual([]);
  });

  it('an index the server will not give (5xx, 3xx) is not written either; the caller never fails', async () => {
    const { dav, client } = await setup();
    for (const status of [500, 302, 423]) {
      answer(dav, (r) => r.url === INDEX, status);
      await client.uploadNote(ID, 'text', 5, 0);
      await client.appendPermanentlyDeletedNoteId(ID);
      await expect(client._fetchRemoteIndexSnapshotStrict()).rejects.toThrow(
        `Index download failed with status ${status}`,
      );
    }
    expect(indexPuts(dav)).toEqual([]);
  });

  it('a write that lost a race (412) reads again and re-applies, so neither device loses its entry', async () => {
    const { dav, client, pauses } = await setup();
    dav.put(INDEX, indexJson({ [ID2]: [1, 0, 1] }, [], 10));
    let raced = 0;
    dav.intercept = (r) => {
      // Another device writes the index between this client's read and its write, twice.
      if (r.method === 'PUT' && r.url === INDEX && raced < 2) {
        raced++;
        const other = JSON.parse(dav.text(INDEX)!);
        other.noteIds[`0000000${raced}-0000-4000-8000-000000000000`] = { remoteModified: raced };
        dav.put(INDEX, JSON.stringify(other));
      }
      return false;
    };
    await client.uploadNote(ID, 'mine', 5, 1);
    const puts = indexPuts(dav);
    // Each try is conditional on the version it read, and each read found the other device's write.
    expect(puts).toHaveLength(3);
    expect(new Set(puts.map((p) => p.headers['if-match'])).size).toBe(3);
    expect(pauses).toEqual([100, 200]);
    expect(Object.keys(JSON.parse(dav.text(INDEX)!).noteIds).sort()).toEqual([
      '00000001-0000-4000-8000-000000000000',
      '00000002-0000-4000-8000-000000000000',
      ID2,
      ID,
    ]);
  });

  it('a first index is created only if none appeared meanwhile; a server without ETags gets plain PUTs', async () => {
    const { dav, client } = await setup();
    let made: ScriptedFile | null = null;
    script(dav, (r) => {
      if (r.method === 'PUT' && r.url === INDEX && !dav.files.has(INDEX))
        made = dav.put(INDEX, indexJson({ [ID2]: [1, 0, 1] }));
      return false;
    });
    await client.appendPermanentlyDeletedNoteId(ID);
    const [create, update] = indexPuts(dav);
    expect(create.headers['if-none-match']).toBe('*');
    // Conditional on the file the other device made meanwhile.
    expect(update.headers['if-match']).toBe(made!.etag);
    const written = JSON.parse(dav.text(INDEX)!);
    expect([Object.keys(written.noteIds), written.permanentlyDeletedNoteIds]).toEqual([[ID2], [ID]]);

    // The server stops giving ETags: a read without one can only be followed by a plain write.
    script(dav);
    dav.etags = false;
    await client.appendPermanentlyDeletedNoteId(ID2);
    const plain = indexPuts(dav).at(-1)!;
    expect([plain.headers['if-match'], plain.headers['if-none-match']]).toEqual([undefined, undefined]);
  });

  it('gives up after five lost races without failing the upload', async () => {
    const { dav, client, pauses } = await setup();
    dav.put(INDEX, indexJson({}));
    dav.intercept = (r) => {
      if (r.method === 'PUT' && r.url === INDEX) dav.put(INDEX, indexJson({ [ID2]: [r.body.length, 0, 1] }));
      return false;
    };
    await expect(client.uploadNote(ID, 'text', 5, 0)).resolves.toMatchObject({ exists: true });
    expect(indexPuts(dav).map((p) => p.headers['if-match'] !== undefined)).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    expect(pauses).toEqual([100, 200, 400, 800]);
    expect(Object.keys(JSON.parse(dav.text(INDEX)!).noteIds)).toEqual([ID2]);
  });

  it('weak ETags are checked with the WebDAV If header, which matches them', async () => {
    const { dav, client } = await setup();
    dav.weakEtags = true;
    dav.put(INDEX, indexJson({ [ID2]: [1, 0, 1] }));
    await client.appendPermanentlyDeletedNoteId(ID);
    const [put] = indexPuts(dav);
    expect([put.headers['if'], put.headers['if-match']]).toEqual(['([W/"v1"])', undefined]);
    expect(JSON.parse(dav.text(INDEX)!).permanentlyDeletedNoteIds).toEqual([ID]);
  });

  it('a server that refuses every conditional index write gets five tries and never an unconditional one; the change is owed', async () => {
    const { dav, client, pauses } = await setup();
    const before = indexJson({ [ID2]: [1, 0, 1] });
    dav.put(INDEX, before);
    answer(dav, (r) => r.method === 'PUT' && r.url === INDEX, 412);
    await expect(client.uploadNote(ID, 'text', 5, 0)).resolves.toMatchObject({ exists: true });
    expect(indexPuts(dav).map((p) => p.headers['if-match'] ?? p.headers['if-none-match'] ?? 'none')).toEqual(
      Array(5).fill(dav.files.get(INDEX)!.etag),
    );
    expect(pauses).toEqual([100, 200, 400, 800]);
    expect(dav.text(INDEX)).toBe(before);
    expect(await client.isRemoteIndexRepairOwed()).toBe(true);
  });

  it('under the index lock: waits while another writer holds it, writes with its token, unlocks; no probe', async () => {
    const { dav, client, pauses } = await setup();
    dav.put(INDEX, indexJson({ [ID2]: [1, 0, 1] }));
    script(dav, lockingServer({ busy: 2 }));
    await client.appendPermanentlyDeletedNoteId(ID);
    expect(dav.log).toEqual([
      `LOCK ${INDEX}`,
      `LOCK ${INDEX}`,
      `LOCK ${INDEX}`,
      `GET ${INDEX}`,
      `PUT ${INDEX}`,
      `UNLOCK ${INDEX}`,
    ]);
    expect(pauses).toEqual([150, 400]);
    const lock = dav.requests.find((r) => r.method === 'LOCK')!;
    expect(lock.headers).toMatchObject({ timeout: 'Second-30', depth: '0' });
    expect(lock.body.toString()).toContain('<d:exclusive/>');
    const put = indexPuts(dav)[0];
    expect([put.headers['if'], put.headers['if-match']]).toEqual(['(<opaquelocktoken:t-1>)', undefined]);
    expect(dav.requests.at(-1)!.headers['lock-token']).toBe('<opaquelocktoken:t-1>');
    expect(JSON.parse(dav.text(INDEX)!).permanentlyDeletedNoteIds).toEqual([ID]);
    expect(await storedTraits()).toEqual([{ locks: true }]);
  });

  it.each([
    // The granted Timeout, the time the read took, whether the lock is refreshed before the write
    ['Second-2', 900, false],
    ['Second-2', 1_100, true],
    [undefined, 14_000, false],
    [undefined, 16_000, true],
    ['Infinite', 16_000, true],
    ['Second-3600', 16_000, false],
  ])(
    'a lock granted for %j and a read taking %i ms: refreshed before the write: %s',
    async (timeout, readMs, refreshed) => {
      const { dav, client } = await setup();
      const clock = new FakeClock();
      client.now = clock.now;
      dav.put(INDEX, indexJson({}));
      const lock = lockingServer({ timeout });
      script(dav, (r, res) => {
        if (r.method === 'GET' && r.url === INDEX) clock.advance(readMs);
        return lock(r, res);
      });
      await client.appendPermanentlyDeletedNoteId(ID);
      expect(dav.log).toEqual([
        `LOCK ${INDEX}`,
        `GET ${INDEX}`,
        ...(refreshed ? [`LOCK ${INDEX}`] : []),
        `PUT ${INDEX}`,
        `UNLOCK ${INDEX}`,
      ]);
      if (refreshed) {
        const refresh = dav.requests[2];
        expect(refresh.headers).toMatchObject({ if: '(<opaquelocktoken:t-1>)', timeout: 'Second-30' });
        expect(refresh.body.length).toBe(0);
      }
    },
  );

  it('a lock that cannot be refreshed is not written under; it is still unlocked, and the change is owed', async () => {
    const { dav, client } = await setup();
    const clock = new FakeClock();
    client.now = clock.now;
    const before = indexJson({});
    dav.put(INDEX, before);
    const lock = lockingServer({ timeout: 'Second-2' });
    let locks = 0;
    script(dav, (r, res) => {
      if (r.method === 'GET' && r.url === INDEX) clock.advance(5_000);
      if (r.method === 'LOCK' && ++locks === 2) {
        res.writeHead(412).end();
        return true;
      }
      return lock(r, res);
    });
    await client.appendPermanentlyDeletedNoteId(ID);
    expect(dav.log).toEqual([`LOCK ${INDEX}`, `GET ${INDEX}`, `LOCK ${INDEX}`, `UNLOCK ${INDEX}`]);
    expect(dav.text(INDEX)).toBe(before);
    expect(await client.isRemoteIndexRepairOwed()).toBe(true);
  });

  it('an index that does not parse is kept and written anew under the lock, then unlocked', async () => {
    const { dav, client } = await setup();
    client.now = new FakeClock().now;
    dav.put(INDEX, 'garbage');
    dav.put(`/dav/n/${ID2}.md`, 'two');
    script(dav, lockingServer({ token: '<t-2>' }));
    await client.appendPermanentlyDeletedNoteId(ID);
    const copy = '/dav/n/.virelo-index.unreadable-20260115T080000Z.json';
    expect(dav.log).toEqual([
      `LOCK ${INDEX}`,
      `GET ${INDEX}`,
      'PROPFIND /dav/n/',
      `HEAD ${copy}`,
      `PUT ${copy}`,
      `PUT ${INDEX}`,
      `UNLOCK ${INDEX}`,
    ]);
    expect(dav.requests[5].headers['if']).toBe('(<t-2>)');
    expect(dav.requests[6].headers['lock-token']).toBe('<t-2>');
    expect(dav.text(copy)).toBe('garbage');
    const written = JSON.parse(dav.text(INDEX)!);
    expect([Object.keys(written.noteIds), written.permanentlyDeletedNoteIds]).toEqual([[ID2], [ID]]);
  });

  it('an index another device keeps locked: four LOCKs, then its lockdiscovery tells how long; no change is tried until then', async () => {
    const { dav, client, pauses } = await setup();
    const clock = new FakeClock();
    client.now = clock.now;
    const logs = captureLogs();
    onTestFinished(logs.restore);
    dav.put(INDEX, indexJson({}));
    const held: Intercept = (r, res) => {
      if (r.url !== INDEX) return false;
      if (r.method === 'LOCK') res.writeHead(423).end();
      else if (r.method === 'PROPFIND') res.writeHead(207).end(lockdiscovery('Second-1800'));
      else return false;
      return true;
    };
    script(dav, held);
    await expect(client.uploadNote(ID, 'text', 5, 0)).resolves.toMatchObject({ exists: true });
    expect(dav.log.filter((l) => l.endsWith(INDEX))).toEqual([
      `LOCK ${INDEX}`,
      `LOCK ${INDEX}`,
      `LOCK ${INDEX}`,
      `LOCK ${INDEX}`,
      `PROPFIND ${INDEX}`,
    ]);
    expect(pauses).toEqual([150, 400, 900]);
    const asked = dav.requests.find((r) => r.method === 'PROPFIND' && r.url === INDEX)!;
    expect(asked.headers.depth).toBe('0');
    expect(asked.body.toString()).toContain('<d:lockdiscovery/>');
    const until = clock.now() + 1_800_000;
    expect(await client.remoteIndexLockedUntil()).toBe(until);
    expect(await client.isRemoteIndexRepairOwed()).toBe(true);
    expect(await PreferencesService.instance.getRemoteIndexLockedUntil()).toBe(until);
    expect(await PreferencesService.instance.getRemoteIndexRepairOwed()).toBe(true);

    // Until then no single change asks for the lock: not on this client, not after a restart.
    dav.requests.length = 0;
    clock.advance(1_799_000);
    await client.appendPermanentlyDeletedNoteId(ID2);
    await client.deleteNote(ID);
    const restarted = secondClient();
    restarted.now = clock.now;
    await restarted.appendPermanentlyDeletedNoteId(ID2);
    expect(await restarted.remoteIndexLockedUntil()).toBe(until);
    expect(await restarted.isRemoteIndexRepairOwed()).toBe(true);
    expect(dav.log.filter((l) => l.endsWith(INDEX))).toEqual([]);

    // A full sync's write looks once, without the waits for a live writer: still held, its end
    // read again, and no second log line for the same lock.
    expect(await client.flushRemoteIndexEntries(new Map([[ID2, entry(1, 0, 1)]]))).toBe(false);
    expect(dav.log.filter((l) => l.endsWith(INDEX))).toEqual([`LOCK ${INDEX}`, `PROPFIND ${INDEX}`]);
    expect(pauses).toEqual([150, 400, 900]);
    expect(await client.remoteIndexLockedUntil()).toBe(clock.now() + 1_800_000);
    expect(logs.entries.filter((e) => e.message.includes('locked by another client'))).toHaveLength(1);

    // The lock is lifted: the next full-sync write takes it and clears both marks.
    script(dav, lockingServer());
    expect(await client.flushRemoteIndexEntries(new Map([[ID2, entry(1, 0, 1)]]))).toBe(true);
    expect(JSON.parse(dav.text(INDEX)!).noteIds).toEqual({ [ID2]: entry(1, 0, 1) });
    expect(await client.isRemoteIndexRepairOwed()).toBe(false);
    expect(await PreferencesService.instance.getRemoteIndexRepairOwed()).toBe(false);
    expect(await PreferencesService.instance.getRemoteIndexLockedUntil()).toBe(0);
  });

  it.each([
    ['Second-1800', 1_800_000],
    ['Second-5', 5_000],
    ['Infinite', 300_000],
    // A day at most, whatever a server names: a timer of months would fire at once.
    ['Second-4100000000', 86_400_000],
    ['no active lock (rclone: lockdiscovery refused with 404)', 300_000],
    ['PROPFIND answered 500', 300_000],
  ])('a held lock whose lockdiscovery says %s is waited out for %i ms', async (what, waitMs) => {
    const { dav, client } = await setup();
    const clock = new FakeClock();
    client.now = clock.now;
    const logs = captureLogs();
    onTestFinished(logs.restore);
    script(dav, (r, res) => {
      if (r.url !== INDEX) return false;
      if (r.method === 'LOCK') res.writeHead(423).end();
      else if (r.method !== 'PROPFIND') return false;
      else if (what.startsWith('PROPFIND')) res.writeHead(500).end();
      else if (what.startsWith('no active lock'))
        res
          .writeHead(207)
          .end(
            multistatus([
              `<D:response><D:href>${INDEX}</D:href><D:propstat><D:prop><D:lockdiscovery></D:lockdiscovery></D:prop>` +
                '<D:status>HTTP/1.1 404 Not Found</D:status></D:propstat></D:response>',
            ]),
          );
      else res.writeHead(207).end(lockdiscovery(what));
      return true;
    });
    await client.appendPermanentlyDeletedNoteId(ID);
    expect(await client.remoteIndexLockedUntil()).toBe(clock.now() + waitMs);
    expect(logs.entries).toHaveLength(1);
  });

  it.each([
    ['405', 405, {}],
    ['501', 501, {}],
    ['200 without a lock token', 200, {}],
  ])(
    'LOCK answered %s: the server is remembered as lockless, probed once, and written conditionally',
    async (_, status, headers) => {
      const { dav, client } = await setup();
      const first = dav.put(INDEX, indexJson({ [ID2]: [1, 0, 1] }));
      answer(dav, (r) => r.method === 'LOCK', status, headers);
      await client.appendPermanentlyDeletedNoteId(ID);
      const second = dav.files.get(INDEX)!;
      await client.appendPermanentlyDeletedNoteId(ID2);
      expect(logWithProbe(dav)).toEqual([
        `LOCK ${INDEX}`,
        ...PROBE_LOG,
        `GET ${INDEX}`,
        `PUT ${INDEX}`,
        // The second change neither asks for a lock nor probes again.
        `GET ${INDEX}`,
        `PUT ${INDEX}`,
      ]);
      expect(indexPuts(dav).map((p) => p.headers['if-match'])).toEqual([first.etag, second.etag]);
      expect(await storedTraits()).toEqual([{ locks: false, conditionalWrites: true }]);
      expect(JSON.parse(dav.text(INDEX)!).permanentlyDeletedNoteIds).toEqual([ID, ID2]);
    },
  );

  it('deferral holds back the upload merge, the delete removal, the append and the prune; the flush runs anyway; removals and appends land when it ends', async () => {
    const { dav, client } = await setup();
    const ids = Array.from(
      { length: 31 },
      (_, i) => `${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`,
    );
    dav.put(INDEX, indexJson({ [ID2]: [1, 0, 1] }, ids));
    client.beginDeferRemoteIndexMerge();
    client.beginDeferRemoteIndexMerge();
    client.endDeferRemoteIndexMerge();
    await client.uploadNote(ID, 'text', 5, 0);
    await client.deleteNote(ID2);
    await client.appendPermanentlyDeletedNoteId(ID);
    await client.pruneRemoteIndexPermanentlyDeletedIfNeeded();
    expect(dav.requests.filter((r) => r.url === INDEX)).toEqual([]);

    client.now = () => 777;
    expect(
      await client.flushRemoteIndexEntries(
        new Map([
          [ID, entry(9, 1, 6)],
          ['', entry(1, 0, 1)],
        ]),
      ),
    ).toBe(true);
    const written = JSON.parse(dav.text(INDEX)!);
    expect(written).toEqual({
      version: 2,
      updatedAt: 777,
      noteIds: {
        // Entries not flushed stay; a key that is no note id is never written.
        [ID2]: { remoteModified: 1, deletedTime: 0, contentLength: 1 },
        [ID]: { remoteModified: 9, deletedTime: 1, contentLength: 6 },
      },
      permanentlyDeletedNoteIds: ids.slice(10),
    });

    client.endDeferRemoteIndexMerge();
    client.endDeferRemoteIndexMerge(); // never below zero
    // The removal and the permanent deletion that came in meanwhile are written now, in one change.
    await vi.waitFor(() => expect(indexPuts(dav)).toHaveLength(2));
    const after = JSON.parse(dav.text(INDEX)!);
    expect(after.noteIds).toEqual({});
    expect(after.permanentlyDeletedNoteIds).toEqual([...ids.slice(10), ID]);

    client.beginDeferRemoteIndexMerge();
    await client.appendPermanentlyDeletedNoteId(ID2);
    expect(indexPuts(dav)).toHaveLength(2);
  });

  it('a flush writes only the given entries, and never replaces one the index holds with a later time', async () => {
    const { dav, client } = await setup();
    const ID4 = '44444444-4444-4444-8444-444444444444';
    // Another device uploaded ID2 after this pass looked at it.
    dav.put(
      INDEX,
      indexJson({ [ID]: [1, 0, 1], [ID2]: [50, 0, 7], [ID3]: [3, 0, 3] }, [ID4.replace('4', '5')]),
    );
    expect(
      await client.flushRemoteIndexEntries(
        new Map([
          [ID, entry(9, 0, 3)],
          [ID2, entry(20, 0, 2)],
          [ID4, entry(4, 4, 0)],
          [ID3.toUpperCase(), entry(99, 0, 9)],
        ]),
      ),
    ).toBe(true);
    const written = JSON.parse(dav.text(INDEX)!);
    expect(written.noteIds).toEqual({
      [ID]: entry(9, 0, 3),
      [ID2]: entry(50, 0, 7),
      [ID3]: entry(3, 0, 3),
      [ID4]: entry(4, 4, 0),
    });
    expect(written.permanentlyDeletedNoteIds).toEqual([ID4.replace('4', '5')]);
  });

  it.each([
    ['equal to the index', entry(5, 0, 2)],
    ['older than the index', entry(4, 1, 9)],
  ])('a flush with entries all %s sends no PUT, and still clears the owed repair', async (_, given) => {
    const { dav, client } = await setup();
    dav.put(INDEX, indexJson({ [ID]: [5, 0, 2] }));
    await PreferencesService.instance.setRemoteIndexRepairOwed(true);
    await PreferencesService.instance.setRemoteIndexLockedUntil(Date.now() - 1);
    expect(await client.isRemoteIndexRepairOwed()).toBe(true);
    expect(await client.flushRemoteIndexEntries(new Map([[ID, given]]))).toBe(true);
    expect(indexPuts(dav)).toEqual([]);
    expect(await client.isRemoteIndexRepairOwed()).toBe(false);
    expect(await PreferencesService.instance.getRemoteIndexRepairOwed()).toBe(false);
    expect(await PreferencesService.instance.getRemoteIndexLockedUntil()).toBe(0);
    // An owed repair is kept across restarts only while it is owed.
    expect(await secondClient().isRemoteIndexRepairOwed()).toBe(false);
  });

  it('a flush that cannot write returns false and keeps the repair owed, also for the next client', async () => {
    const { dav, client } = await setup();
    answer(dav, (r) => r.method === 'GET' && r.url === INDEX, 503);
    expect(await client.flushRemoteIndexEntries(new Map([[ID, entry(5, 0, 2)]]))).toBe(false);
    expect(await client.isRemoteIndexRepairOwed()).toBe(true);
    expect(await secondClient().isRemoteIndexRepairOwed()).toBe(true);
  });

  it('the probe that finds out about conditional writes: once per server, on a scratch file of its own, deleted after', async () => {
    const { dav, client } = await setup();
    dav.put(INDEX, indexJson({}));
    await client.appendPermanentlyDeletedNoteId(ID);
    await client.appendPermanentlyDeletedNoteId(ID2);
    await client._mergeRemoteIndexAfterUpload(ID3, 1, 0, 5);
    const probes = dav.requests.filter(isProbe);
    expect(probes.map((r) => r.method)).toEqual(['PUT', 'GET', 'PUT', 'DELETE']);
    // One scratch file, in the notes folder, gone again.
    expect(new Set(probes.map((r) => r.url)).size).toBe(1);
    expect([...dav.files.keys()].filter((p) => PROBE_RE.test(p))).toEqual([]);
    expect(probes[0].headers['if-match']).toBeUndefined();
    expect(probes[2].headers['if-match']).toBe('"virelo-probe-never-matches"');
    // The index itself is never probed: every write of it was a real change.
    expect(dav.requests.filter((r) => r.headers['if-match'] === '"virelo-probe-never-matches"')).toEqual([
      probes[2],
    ]);
    expect(dav.log.filter((l) => l.endsWith(INDEX))).toEqual([
      `LOCK ${INDEX}`,
      ...Array(3)
        .fill([`GET ${INDEX}`, `PUT ${INDEX}`])
        .flat(),
    ]);
    // The first index change made the probe before it read the index.
    expect(dav.requests.indexOf(probes[3])).toBeLessThan(
      dav.requests.findIndex((r) => r.method === 'GET' && r.url === INDEX),
    );

    // What was learned outlives the client: a new one neither locks nor probes.
    dav.requests.length = 0;
    await secondClient().appendPermanentlyDeletedNoteId(ID3);
    expect(dav.log).toEqual([`GET ${INDEX}`, `PUT ${INDEX}`]);
    expect(indexPuts(dav)[0].headers['if-match']).toBeDefined();
  });

  it.each([
    ['honours the conditions', () => {}, true],
    [
      'writes a PUT whose If-Match cannot match anyway (nginx)',
      (dav: ScriptedWebDav) =>
        script(dav, (r, res) => {
          if (r.method !== 'PUT' || r.headers['if-match'] !== '"virelo-probe-never-matches"') return false;
          dav.put(r.url, r.body);
          res.writeHead(204).end();
          return true;
        }),
      false,
    ],
    [
      'gives no ETag',
      (dav: ScriptedWebDav) => {
        dav.etags = false;
      },
      false,
    ],
  ])('a lockless server that %s: the index is written with conditions: %s', async (_, arrange, honoured) => {
    const { dav, client } = await setup();
    arrange(dav);
    dav.put(INDEX, indexJson({}));
    await client.appendPermanentlyDeletedNoteId(ID);
    expect(await storedTraits()).toEqual([{ locks: false, conditionalWrites: honoured }]);
    const [put] = indexPuts(dav);
    expect(put.headers['if-match'] !== undefined).toBe(honoured);
    expect(put.headers['if-none-match']).toBeUndefined();
    expect(JSON.parse(dav.text(INDEX)!).permanentlyDeletedNoteIds).toEqual([ID]);
    expect([...dav.files.keys()].filter((p) => PROBE_RE.test(p))).toEqual([]);
  });

  it.each([
    [
      'the scratch PUT fails',
      (r: ScriptedRequest) => r.method === 'PUT' && r.headers['if-match'] === undefined,
    ],
    ['the read back fails', (r: ScriptedRequest) => r.method === 'GET'],
    [
      'the mismatched PUT gets no answer',
      (r: ScriptedRequest) => r.method === 'PUT' && r.headers['if-match'] !== undefined,
    ],
  ])(
    'when %s, the scratch file is still deleted, nothing is learned, and the change is owed',
    async (_, failing) => {
      const { dav, client } = await setup();
      const before = indexJson({});
      dav.put(INDEX, before);
      script(dav, (r, res) => {
        if (!isProbe(r) || !failing(r)) return false;
        if (r.method === 'GET') res.writeHead(500).end();
        else if (r.headers['if-match'] === undefined) res.writeHead(507).end();
        else res.socket?.destroy();
        return true;
      });
      await client.appendPermanentlyDeletedNoteId(ID);
      const probes = dav.requests.filter(isProbe);
      expect(probes.at(-1)!.method).toBe('DELETE');
      expect(new Set(probes.map((r) => r.url)).size).toBe(1);
      expect([...dav.files.keys()].filter((p) => PROBE_RE.test(p))).toEqual([]);
      expect(dav.log.filter((l) => l.endsWith(INDEX))).toEqual([`LOCK ${INDEX}`]);
      expect(dav.text(INDEX)).toBe(before);
      expect(await storedTraits()).toEqual([{ locks: false }]);
      expect(await client.isRemoteIndexRepairOwed()).toBe(true);

      // The next change finds out again, on a new scratch file.
      script(dav);
      await client.appendPermanentlyDeletedNoteId(ID);
      expect(new Set(dav.requests.filter(isProbe).map((r) => r.url)).size).toBe(2);
      expect(JSON.parse(dav.text(INDEX)!).permanentlyDeletedNoteIds).toEqual([ID]);
    },
  );

  it('prune writes only when the list gets shorter; append moves an id to the end and drops its entry', async () => {
    const { dav, client } = await setup();
    const ids = (n: number) =>
      Array.from({ length: n }, (_, i) => `${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`);
    dav.put(INDEX, indexJson({}, ids(30)));
    await client.pruneRemoteIndexPermanentlyDeletedIfNeeded();
    expect(indexPuts(dav)).toHaveLength(0);
    dav.put(INDEX, indexJson({}, ids(31)));
    await client.pruneRemoteIndexPermanentlyDeletedIfNeeded();
    expect(JSON.parse(dav.text(INDEX)!).permanentlyDeletedNoteIds).toEqual(ids(31).slice(10));

    dav.put(INDEX, indexJson({ [ID]: [1, 0, 1], [ID2]: [2, 0, 2] }, [ID, ID2]));
    await client.appendPermanentlyDeletedNoteId(ID.toUpperCase());
    const written = JSON.parse(dav.text(INDEX)!);
    expect([Object.keys(written.noteIds), written.permanentlyDeletedNoteIds]).toEqual([[ID2], [ID2, ID]]);
    expect(await client.readPermanentlyDeletedNoteIds()).toEqual(new Set([ID2, ID]));
  });

  it('the fingerprint changes with every index write', async () => {
    const { client } = await setup();
    let t = 101;
    client.now = () => t;
    const up = await client.uploadNote(ID, 'a', 5, 0);
    const first = WebDavClient.canonicalRemoteIndexFingerprint(await client.fetchRemoteIndexSnapshot());
    t = 102;
    await client.deleteNote(ID);
    const second = WebDavClient.canonicalRemoteIndexFingerprint(await client.fetchRemoteIndexSnapshot());
    expect(first).toBe(`101||${ID}:${up.modified}:0:1`);
    expect(second).toBe('102|');
  });
});

describe('an index on the server that does not parse', () => {
  const STAMP = '20260115T080000Z';
  const COPY = `/dav/n/.virelo-index.unreadable-${STAMP}.json`;
  const COPY2 = `/dav/n/.virelo-index.unreadable-${STAMP}-2.json`;
  const copies = (dav: ScriptedWebDav) =>
    [...dav.files.keys()].filter((p) => p.includes('.unreadable-')).sort();

  type Arrange = (dav: ScriptedWebDav) => void;
  const corrupt =
    (bytes: string | Buffer): Arrange =>
    (dav) =>
      dav.put(INDEX, bytes);
  /** What the server answers the index's GET with, besides the file it holds. */
  const indexGet =
    (reply: (res: ServerResponse) => void): Arrange =>
    (dav) => {
      dav.put(INDEX, indexJson({ [ID2]: [1, 0, 1] }));
      script(dav, (r, res) => {
        if (r.method !== 'GET' || r.url !== INDEX) return false;
        reply(res);
        return true;
      });
    };
  const permanentDeletion = (client: WebDavClient) => client.appendPermanentlyDeletedNoteId(ID);

  // Each case: what the server holds or answers, the change, then the copy it should keep (null:
  // nothing at all is written) and the notes and permanently deleted ids of the index written.
  const cases: Array<
    [string, Arrange, (client: WebDavClient) => Promise<void>, string | null, string[], string[]]
  > = [
    ['not valid JSON', corrupt('{"noteIds": {'), permanentDeletion, COPY, [ID2, ID3], [ID]],
    ['an HTML page', corrupt('<html>oops</html>'), permanentDeletion, COPY, [ID2, ID3], [ID]],
    ['a JSON value that is no object', corrupt('[1,2]'), permanentDeletion, COPY, [ID2, ID3], [ID]],
    [
      'bytes that are not even UTF-8',
      corrupt(Buffer.from([0xff, 0xfe, 0x7b, 0x00, 0xc3])),
      permanentDeletion,
      COPY,
      [ID2, ID3],
      [ID],
    ],
    [
      'a key removal that finds nothing to remove',
      corrupt('{"noteIds": {'),
      (client) => client._removeNoteKeyFromRemoteIndex(ID2),
      COPY,
      [ID, ID3],
      [],
    ],
    [
      "the copy's name already taken",
      (dav) => {
        dav.put(COPY, 'an older copy');
        dav.put(INDEX, '{"noteIds": {');
      },
      permanentDeletion,
      COPY2,
      [ID2, ID3],
      [ID],
    ],
    [
      'the name taken on a server that gives no ETag and writes over If-None-Match',
      (dav) => {
        dav.etags = false;
        dav.put(COPY, 'an older copy');
        dav.put(INDEX, '{"noteIds": {');
      },
      permanentDeletion,
      COPY2,
      [ID2, ID3],
      [ID],
    ],
    ['a 500 for the index', indexGet((res) => res.writeHead(500).end()), permanentDeletion, null, [], []],
    ['a 503 for the index', indexGet((res) => res.writeHead(503).end()), permanentDeletion, null, [], []],
    [
      'a redirect for the index',
      indexGet((res) => res.writeHead(302).end()),
      permanentDeletion,
      null,
      [],
      [],
    ],
    [
      'a connection dropped while the index is fetched',
      indexGet((res) => res.socket?.destroy()),
      permanentDeletion,
      null,
      [],
      [],
    ],
    [
      'an index that does not parse in a folder that cannot be listed',
      (dav) => {
        dav.put(INDEX, '{"noteIds": {');
        answer(dav, (r) => r.method === 'PROPFIND', 500);
      },
      permanentDeletion,
      null,
      [],
      [],
    ],
    [
      'an index that does not parse, and no room for its copy',
      (dav) => {
        dav.put(INDEX, '{"noteIds": {');
        answer(dav, (r) => r.method === 'PUT' && r.url.includes('.unreadable-'), 507);
      },
      permanentDeletion,
      null,
      [],
      [],
    ],
  ];

  it.each(cases)('%s', async (_name, arrange, change, copy, noteIds, permanent) => {
    const { dav, client } = await setup();
    client.now = new FakeClock().now;
    const logs = captureLogs();
    onTestFinished(logs.restore);
    for (const id of [ID, ID2, ID3]) dav.put(`/dav/n/${id}.md`, `note ${id}`);
    arrange(dav);
    const before = dav.files.get(INDEX)!.body;
    const copiesBefore = new Map(copies(dav).map((p) => [p, dav.files.get(p)!.body]));

    await expect(change(client)).resolves.toBeUndefined();

    // A copy already there is never written over.
    for (const [p, body] of copiesBefore) expect(dav.files.get(p)!.body.equals(body)).toBe(true);
    if (copy === null) {
      expect(dav.files.get(INDEX)!.body.equals(before)).toBe(true);
      expect(copies(dav)).toEqual([...copiesBefore.keys()]);
      expect(await client.isRemoteIndexRepairOwed()).toBe(true);
      return;
    }
    expect(dav.files.get(copy)!.body.equals(before)).toBe(true);
    const written = JSON.parse(dav.text(INDEX)!);
    expect(Object.keys(written.noteIds)).toEqual([...noteIds].sort());
    // Each entry as the listing gives it: the server's time and byte length of the file.
    for (const id of noteIds) {
      const file = dav.files.get(`/dav/n/${id}.md`)!;
      expect(written.noteIds[id]).toEqual({
        remoteModified: file.modified,
        deletedTime: 0,
        contentLength: file.body.length,
      });
    }
    expect(written.permanentlyDeletedNoteIds).toEqual(permanent);
    expect(logs.entries.filter((e) => e.level === 'warn').map((e) => e.message)).toEqual([
      expect.stringContaining(`kept as ${copy.split('/').pop()}`),
    ]);

    // Healed: the next change reads the index again as it should, with no further copy.
    await client.appendPermanentlyDeletedNoteId(ID3);
    expect(copies(dav)).toEqual([...new Set([...copiesBefore.keys(), copy])].sort());
    const next = JSON.parse(dav.text(INDEX)!);
    expect(next.permanentlyDeletedNoteIds).toEqual([...permanent, ID3]);
    expect(Object.keys(next.noteIds)).toEqual(noteIds.filter((id) => id !== ID3).sort());
  });
});
