/*
 * Drives the WebDAV client through HTTP exchanges with a scripted local server and checks three
 * things: the requests it sends, the values or errors its callers get, and the files left on the
 * server. Most cases start from `setup`, which provides the server folder, the saved settings and
 * a client whose pauses are recorded rather than waited for. A case then bends the server's
 * behaviour through `intercept`, either answering a request itself or changing the stored files
 * before the request goes on. Much of the code concerns the shared index file, which several
 * devices may write at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/support/fake_clock';
import { startLocalHttpServer } from '../../test/support/local_http_server';
import { ScriptedWebDav, type ScriptedRequest } from '../../test/support/scripted_webdav';
import { useTempPlatform } from '../../test/support/temp_platform';
import { NoteSettingsDocument } from '../models/note_settings_document';
import { HttpError } from '../platform/http';
import { CryptoService } from './crypto_service';
import { PreferencesService } from './preferences_service';
import { WebDavClient, WebDavException } from './webdav_client';

const ID = '3f1c2a9e-7b4d-4e21-9a6f-0c8d5e2b1a47';
const ID2 = '0a1b2c3d-0000-4000-8000-00000000beef';
const INDEX = '/dav/n/.virelo-index.json';
const NOTE = `/dav/n/${ID}.md`;

/**
 * Takes the password in plain text and encrypts it before saving, because the settings hold the
 * encrypted form. The client has to decrypt it again: the credentials case below expects
 * `ann:s3cret` in the header.
 */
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

/** A fresh platform, a scripted folder "/dav/n/" and a client configured for it that never waits. */
async function setup() {
  // The temporary platform has to be in place before `configure` runs, since that saves the
  // settings through the preferences service.
  await useTempPlatform();
  const dav = await ScriptedWebDav.start();
  dav.folders.add('/dav/n/');
  await configure(dav.baseUrl);
  const client = WebDavClient.instance;
  const pauses: number[] = [];
  // Replacing the sleep records the length of a pause and returns at once. Retry cases can then
  // assert the exact waiting times, such as 100 and 200 ms, without taking that long.
  client.sleep = async (ms) => {
    pauses.push(ms);
  };
  return { dav, client, pauses };
}

/**
 * The three numbers of an entry are remoteModified, deletedTime and contentLength, in that order,
 * so `[1, 0, 1]` is a one-unit note that is not deleted. `deleted` keeps its order, which matters
 * to the cases that prune or append.
 */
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

/**
 * This counts attempts, not successful writes: a PUT that the server refuses with 412 is in the
 * list as well.
 */
const indexPuts = (dav: ScriptedWebDav) => dav.requests.filter((r) => r.method === 'PUT' && r.url === INDEX);

/** Answers every request matching `match` with the status (and headers), leaving the rest to the folder. */
function answer(dav: ScriptedWebDav, match: (r: ScriptedRequest) => boolean, status: number, headers = {}) {
  // There is one `intercept` slot, so a second `answer` in the same test replaces the first rule
  // instead of adding to it. Returning false hands the request on to the scripted folder.
  dav.intercept = (r, res) => {
    if (!match(r)) return false;
    res.writeHead(status, headers).end();
    return true;
  };
}

describe('requests as sent', () => {
  it('note upload, stat and download: credentials, headers, plain bytes, and the server time as remote time', async () => {
    const { dav, client } = await setup();
    const text = '# 你好\nbody';
    const up = await client.uploadNote(ID, text, 1_767_000_000_123, 0);
    // The expected `modified` below is this file's time on the server, not the 1_767_000_000_123
    // passed to the upload. That number travels separately in the `x-virelo-modified` header.
    const file = dav.files.get(NOTE)!;
    expect(file.body.toString('utf8')).toBe(text);
    // Neither PUT reply carries Last-Modified: the time comes from the server's own file.
    expect(up).toEqual({ exists: true, modified: file.modified, contentLength: text.length });

    const put = dav.requests.find((r) => r.method === 'PUT' && r.url === NOTE)!;
    expect(put.headers).toMatchObject({
      authorization: `Basic ${Buffer.from('ann:s3cret').toString('base64')}`,
      accept: 'application/xml,text/plain,text/html,application/json,*/*',
      'content-type': 'text/markdown; charset=utf-8',
      'x-virelo-modified': '1767000000123',
    });

    // The two lengths have different units. The upload reported `text.length`, which is 9 UTF-16
    // units for this text, while the stat reports the 13 UTF-8 bytes on the server, because each
    // Chinese character takes three bytes. Text beyond ASCII therefore makes them differ without
    // any change to the note.
    expect(await client.getRemoteStat(ID)).toEqual({
      exists: true,
      modified: file.modified,
      contentLength: Buffer.byteLength(text),
    });
    expect(await client.downloadNote(ID)).toBe(text);
    for (const r of dav.requests.filter((q) => q.url === NOTE && q.method !== 'PUT')) {
      // `identity` asks the server not to compress the reply, so a Content-Length describes the
      // file itself and not a compressed form of it.
      expect(r.headers['accept-encoding']).toBe('identity');
    }
    // The upload merged its entry into the index at once.
    expect(JSON.parse(dav.text(INDEX)!).noteIds[ID]).toEqual({
      remoteModified: file.modified,
      deletedTime: 0,
      contentLength: text.length,
    });
  });

  it('an empty image goes without a body; an audio file gets its type from its name', async () => {
    const { dav, client } = await setup();
    await client.uploadImage('a.png', new Uint8Array());
    await client.uploadAudio(`${ID}.m4a`, new Uint8Array([1, 2, 3]));
    const [image, audio] = dav.requests.filter((r) => r.method === 'PUT');
    expect(image.body.length).toBe(0);
    // A missing Content-Length and an explicit 0 are both accepted, since either one describes a
    // request without a body.
    expect(Number(image.headers['content-length'] ?? 0)).toBe(0);
    // The image is sent with the generic type in spite of its `.png` name; the audio upload
    // derives its type from the extension.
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
    // The extension is matched without regard to case and needs its dot: `x.WAV` is recognised,
    // but the bare name `wav` falls back to the generic type, as the unlisted `.ogg` does.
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
    // With reads answered 404, folders look missing and there is no index yet. That is why the
    // lists below contain MKCOL requests and an index PUT that creates the file.
    dav.intercept = (r, res) => {
      res.writeHead(r.method === 'GET' || r.method === 'HEAD' ? 404 : 201).end();
      return true;
    };
    await configure(`${dav.origin}${basePath}`, notesDir);
    await client.uploadNote(ID, 't', 1, 0);
    await client.uploadFlowchart(ID, 'f', 1);
    await client.uploadImage('i.png', new Uint8Array([1]));
    await client.uploadAudio(`${ID}.wav`, new Uint8Array([1]));
    await client.uploadHistoryFile(ID, 'manifest.json', '{}');
    await client.uploadNoteSettingsDocument(NoteSettingsDocument.fromJson({}));
    // The order follows the calls above. The index PUT comes straight after the note's own PUT;
    // the flowchart, image, audio, history and settings uploads add none.
    expect(dav.requests.filter((r) => r.method === 'PUT').map((r) => r.url)).toEqual([
      `/dav/x/${ID}.md`,
      `/dav/x/.virelo-index.json`,
      `/dav/x/${ID}.vr`,
      '/dav/x/virelo-note-image/i.png',
      `/dav/x/audio/${ID}.wav`,
      `/dav/x/virelo-note-history/${ID}/manifest.json`,
      '/dav/x/.virelo-note-settings.json',
    ]);
    // The shared history folder is made before the note's folder inside it, because WebDAV refuses
    // to create a collection whose parent is missing. The other uploads in this case create no
    // folders.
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
    // A slash inside a name is encoded as `%2F`, so `a/../b.png` stays one path segment and can't
    // climb out of its folder. The characters `'()!~*` pass unencoded, as they do with
    // `encodeURIComponent`.
    const { dav, client } = await setup();
    answer(dav, () => true, 201);
    await client.uploadImage(name, new Uint8Array([1]));
    await client.uploadHistoryFile(ID, name, 'v');
    await client.deleteAudio(name);
    // HEAD and MKCOL are left out because the history upload also looks after its folders, which
    // would add requests that say nothing about the encoded name.
    expect(dav.requests.filter((r) => r.method !== 'HEAD' && r.method !== 'MKCOL').map((r) => r.url)).toEqual(
      [
        `/dav/n/virelo-note-image/${encoded}`,
        `/dav/n/virelo-note-history/${ID}/${encoded}`,
        `/dav/n/audio/${encoded}`,
      ],
    );
  });

  it.each(['', ' ', '.', '..'])('refuses the file name %j before any request', async (name) => {
    const { dav, client } = await setup();
    await expect(client.uploadImage(name, new Uint8Array([1]))).rejects.toThrow(/Refused/);
    await expect(client.downloadHistoryFile(ID, name)).rejects.toThrow(/Refused/);
    // Note ids go through a check of their own kind: `../` in front of a valid id is refused too,
    // although the names in the table are of no concern here.
    await expect(client.getRemoteStat(`../${ID}`)).rejects.toThrow(/Refused/);
    // The empty list shows that the refusal happens before anything is sent. A check made after a
    // first HEAD would fail here.
    expect(dav.requests).toEqual([]);
  });
});

describe('statuses', () => {
  // Each entry reaches the server by a different route, including the two that create or probe
  // folders. A new operation that should report rejected credentials belongs in this table.
  const operations: Array<[string, (c: WebDavClient) => Promise<unknown>]> = [
    ['getRemoteStat', (c) => c.getRemoteStat(ID)],
    ['downloadNote', (c) => c.downloadNote(ID)],
    ['uploadNote', (c) => c.uploadNote(ID, 't', 1, 0)],
    ['deleteImage', (c) => c.deleteImage('a.png')],
    ['downloadHistoryFile', (c) => c.downloadHistoryFile(ID, 'manifest.json')],
    ['fetchNoteSettingsDocument', (c) => c.fetchNoteSettingsDocument()],
    ['ensureNotesDirectory', (c) => c.ensureNotesDirectory()],
    ['testConnection', (c) => c.testConnection()],
  ];

  // Eight operations crossed with two statuses give 16 cases.
  it.each(operations.flatMap(([name, op]) => [401, 403].map((status) => [name, status, op] as const)))(
    '%s answered %i: "WebDAV authentication failed" and the credentials marked invalid',
    async (_, status, op) => {
      const { dav, client } = await setup();
      answer(dav, () => true, status);
      // The rejection is caught as a value so that its class, message and status can be checked
      // one after another. An operation that resolved would fail the `WebDavException` check.
      const error = await op(client).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(WebDavException);
      expect((error as WebDavException).message).toBe('WebDAV authentication failed');
      expect((error as WebDavException).status).toBe(status);
      // The mark is read through the preferences service, so other code can learn of it without
      // having seen the exception.
      expect(await PreferencesService.instance.isAuthInvalid()).toBe(true);
    },
  );

  it('a 403 inside a listing that swallows it still marks the credentials invalid', async () => {
    const { dav, client } = await setup();
    answer(dav, () => true, 403);
    // Here the caller sees an empty list and no error, so the mark in the preferences is the one
    // sign that the credentials were refused.
    expect(await client.listRemoteNotes()).toEqual([]);
    expect(await PreferencesService.instance.isAuthInvalid()).toBe(true);
  });

  it.each([
    [404, { exists: false, modified: 0, contentLength: 0 }],
    [410, { exists: false, modified: 0, contentLength: 0 }],
    [200, { exists: true, modified: 0, contentLength: 0 }],
    [204, { exists: true, modified: 0, contentLength: 0 }],
  ])('HEAD %i of a note reads as %j', async (status, stat) => {
    const { dav, client } = await setup();
    answer(dav, () => true, status);
    // `exists` tells the cases apart. A 200 or 204 without headers gives zeros as well, so
    // `modified: 0` means an unknown time and must not be read as absence.
    expect(await client.getRemoteStat(ID)).toEqual(stat);
    expect(await client.getFlowchartRemoteStat(ID)).toEqual(stat);
  });

  it.each([301, 302, 307, 400, 409, 423, 500, 502, 503])(
    'HEAD %i of a note is a failure with its status, never "no remote file"',
    async (status) => {
      const { dav, client } = await setup();
      // The redirect statuses need a Location to be realistic. It names another origin, so the
      // client reports the 3xx itself instead of following it.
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
    // Returning true without ending the response leaves the request hanging. Only the note's
    // connection is destroyed, which gives the `network` kind; the flowchart request stays open
    // until the client's own limit gives `timeout`.
    dav.intercept = (r, res) => {
      if (r.url === NOTE) res.socket?.destroy();
      return true; // everything else is held unanswered
    };
    await expect(client.getRemoteStat(ID)).rejects.toMatchObject({ name: 'HttpError', kind: 'network' });
    // The limit is shortened after the first check, so the dropped connection is judged under the
    // normal limit and the test waits about 200 ms for the second.
    client.requestTimeoutMs = 200;
    const late = await client.getFlowchartRemoteStat(ID).catch((e: unknown) => e);
    expect(late).toBeInstanceOf(HttpError);
    expect((late as HttpError).kind).toBe('timeout');
  });

  // A time below 10_000_000_000 ms is taken as seconds and multiplied by 1000. One second after
  // the epoch is 1000 ms and reads as 1_000_000; 9_999_999_000 reads as 9_999_999_000_000;
  // 10_000_000_000 is the first value kept as it is. An unreadable or absent date gives 0, and an
  // absent length gives 0.
  it.each([
    ['Thu, 01 Jan 1970 00:00:01 GMT', '12', 1_000_000, 12],
    ['Sun, 26 Apr 1970 17:46:39 GMT', undefined, 9_999_999_000_000, 0],
    ['Sun, 26 Apr 1970 17:46:40 GMT', '0', 10_000_000_000, 0],
    ['Fri, 02 Jan 2026 03:04:05 GMT', '123456', Date.UTC(2026, 0, 2, 3, 4, 5), 123456],
    ['Thu, 01 Jan 1970 00:00:00 GMT', '7', 0, 7],
    ['yesterday', '3', 0, 3],
    [undefined, undefined, 0, 0],
  ])(
    'Last-Modified %j and Content-Length %j read as %i ms and %i bytes',
    async (lm, cl, modified, length) => {
      const { dav, client } = await setup();
      dav.intercept = (_, res) => {
        if (lm !== undefined) res.setHeader('Last-Modified', lm);
        if (cl !== undefined) res.setHeader('Content-Length', cl);
        res.writeHead(200).end();
        return true;
      };
      expect(await client.getRemoteStat(ID)).toEqual({ exists: true, modified, contentLength: length });
    },
  );

  it('DELETE of a missing file succeeds; other failures carry their status', async () => {
    const { dav, client } = await setup();
    // Nothing was uploaded in this case, so the three deletes meet missing files and must still
    // resolve. That makes repeating a delete harmless.
    await client.deleteNote(ID);
    await client.deleteImage('gone.png');
    await client.deleteHistoryFile(ID, 'manifest.json');
    answer(dav, (r) => r.method === 'DELETE', 423);
    await expect(client.deleteNote(ID)).rejects.toThrow('Delete failed with status 423');
    await expect(client.deleteFlowchart(ID)).rejects.toThrow('Flowchart delete failed with status 423');
    // This replaces the 423 rule. A 302 counts as a failure too, since a redirect doesn't show
    // that the file is gone.
    answer(dav, (r) => r.method === 'DELETE', 302);
    await expect(client.deleteAudio(`${ID}.wav`)).rejects.toThrow('Audio delete failed with status 302');
  });

  it('downloads: only 2xx is content; a missing history file and settings document are null', async () => {
    const { dav, client } = await setup();
    // For history files and the settings document, absence is an ordinary answer and gives null.
    // For a note the same 404 is an error, so callers of `downloadNote` must be ready for a
    // rejection.
    expect(await client.downloadHistoryFile(ID, 'manifest.json')).toBeNull();
    expect(await client.fetchNoteSettingsDocument()).toBeNull();
    await expect(client.downloadNote(ID)).rejects.toThrow('Download failed with status 404');
    // This target lies within the origin, so it may be followed once, but the rule answers the
    // second request with 302 as well and the download fails.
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
    // Blank bodies and JSON that is no object read like a missing document. Inside an object the
    // fields are read leniently: the text `"9"` becomes the number 9.
    dav.put('/dav/n/.virelo-note-settings.json', body);
    const doc = await client.fetchNoteSettingsDocument();
    if (fields === null) expect(doc).toBeNull();
    else expect(doc).toMatchObject(fields);
  });

  it('a settings document that is not JSON fails with the decoder error', async () => {
    const { dav, client } = await setup();
    dav.put('/dav/n/.virelo-note-settings.json', '{"a":');
    // Cut-off JSON has to be told apart from a missing document. If it gave null, a caller could
    // take a damaged file for one that was never written.
    await expect(client.fetchNoteSettingsDocument()).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('redirects', () => {
  it('a redirect to another origin is not followed: the credentials stay home and the answer is a failure', async () => {
    const { dav, client } = await setup();
    const elsewhere = await startLocalHttpServer((_, res) => {
      res.end('stolen');
    });
    // The second server listens on the same machine under its own origin. It would answer with
    // content, so a client that followed the redirect would resolve, and its request would show up
    // in `elsewhere.requests`.
    answer(dav, () => true, 302, { Location: `${elsewhere.origin}/dav/n/${ID}.md` });
    await expect(client.downloadNote(ID)).rejects.toThrow('Download failed with status 302');
    await expect(client.getRemoteStat(ID)).rejects.toThrow('Stat failed with status 302');
    expect(elsewhere.requests).toEqual([]);
  });

  it('one redirect within the origin is followed with the same request; a second is not', async () => {
    const { dav, client } = await setup();
    dav.put(`/dav/m/${ID}.md`, 'moved');
    // The two rules form a chain: the `loop` folder points to the `n` folder, which points to `m`.
    // Starting at `n` takes one hop and starting at `loop` would take two.
    dav.intercept = (r, res) => {
      if (r.url === NOTE) res.writeHead(301, { Location: `/dav/m/${ID}.md` }).end();
      else if (r.url === `/dav/loop/${ID}.md`) res.writeHead(302, { Location: NOTE }).end();
      else return false;
      return true;
    };
    expect(await client.downloadNote(ID)).toBe('moved');
    const [first, second] = dav.requests;
    expect(second.url).toBe(`/dav/m/${ID}.md`);
    // The followed request carries the credentials and the encoding header of the first one. This
    // is acceptable because the target has the same origin.
    expect(second.headers.authorization).toBe(first.headers.authorization);
    expect(second.headers['accept-encoding']).toBe('identity');

    await configure(dav.baseUrl, 'loop');
    dav.requests.length = 0;
    await expect(client.downloadNote(ID)).rejects.toThrow('Download failed with status 301');
    // The status reported is the second redirect's 301, not the first one's 302, and the log shows
    // that `m` was not requested this time.
    expect(dav.log).toEqual([`GET /dav/loop/${ID}.md`, `GET ${NOTE}`]);
  });
});

describe('settings and connection test', () => {
  it('reads the settings three times, 450 ms apart, before "WebDAV is not configured"', async () => {
    await useTempPlatform();
    const clock = new FakeClock();
    const client = WebDavClient.instance;
    // The sleep moves the fake clock instead of waiting, so the read times recorded below reflect
    // exactly the pauses that the client asked for.
    client.sleep = async (ms) => {
      clock.advance(ms);
    };
    const readAt: number[] = [];
    const read = vi.spyOn(PreferencesService.instance, 'getWebDavConfig').mockImplementation(async () => {
      readAt.push(clock.now());
      return null;
    });
    await expect(client.getRemoteStat(ID)).rejects.toThrow('WebDAV is not configured');
    // Three reads have two pauses between them, giving 0, 450 and 900 ms. There is no further
    // pause after the last read.
    expect(readAt.map((t) => t - readAt[0])).toEqual([0, 450, 900]);

    // The hosted cloud chosen and on, its credentials late: the third read brings them.
    await PreferencesService.instance.setNoteApiUserId('u1');
    // The settings still read as null here. The stored provider alone changes the message, so the
    // user of the hosted service isn't told that nothing is configured.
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
    // The reset also clears the recorded calls; otherwise the count of three below would include
    // the earlier reads.
    read.mockReset();
    read
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce({ ...hosted, enabled: false })
      .mockResolvedValue(hosted);
    // A configuration that is switched off counts as not ready, so null and then `enabled: false`
    // both lead to another read. The blank password of the hosted configuration doesn't stop it
    // from being accepted.
    expect(await client.requireConfig()).toBe(hosted);
    expect(read).toHaveBeenCalledTimes(3);
  });

  it('testConnection: false without a usable configuration and without a request', async () => {
    const { dav, client } = await setup();
    await PreferencesService.instance.saveWebDavConfig({
      baseUrl: dav.baseUrl,
      username: 'ann',
      password: '',
      notesDir: 'n',
      enabled: true,
      provider: 'webdav',
    });
    // An enabled configuration with an address and a user but a blank password isn't usable for
    // the plain `webdav` provider, so the answer is false and not an exception.
    expect(await client.testConnection()).toBe(false);
    await useTempPlatform();
    expect(await WebDavClient.instance.testConnection()).toBe(false);
    expect(dav.requests).toEqual([]);
  });

  it.each([
    [200, undefined, true],
    [405, undefined, true],
    [404, 207, true],
    [404, 404, false],
    [500, undefined, false],
    [302, undefined, false],
  ])('testConnection: HEAD %i, PROPFIND %s -> %s', async (head, propfind, ok) => {
    // A HEAD answered 200 or 405 is enough, because 405 still comes from a server that knows the
    // address. A 404 leads to a PROPFIND that decides by its own status, and 207 passes. After 500
    // or 302 no second request is made.
    const { dav, client } = await setup();
    dav.intercept = (r, res) => {
      res
        .writeHead(r.method === 'HEAD' ? head : (propfind ?? 500), { Location: 'http://elsewhere.invalid/' })
        .end();
      return true;
    };
    expect(await client.testConnection()).toBe(ok);
    expect(dav.log.map((l) => l.split(' ')[0])).toEqual(
      propfind === undefined ? ['HEAD'] : ['HEAD', 'PROPFIND'],
    );
    const propfindRequest = dav.requests.find((r) => r.method === 'PROPFIND');
    // Depth 0 asks about the folder alone, so the test doesn't fetch a listing of its contents.
    if (propfindRequest) expect(propfindRequest.headers.depth).toBe('0');
  });

  it('the Authorization header follows a changed password', async () => {
    const { dav, client } = await setup();
    await client.getRemoteStat(ID);
    await configure(dav.baseUrl, 'n', 'ann', 'n3w');
    await client.getRemoteStat(ID);
    // `slice(6)` cuts off `Basic ` before decoding. A header kept from the first request would
    // show the old password twice.
    expect(
      dav.requests.map((r) => Buffer.from(r.headers.authorization!.slice(6), 'base64').toString()),
    ).toEqual(['ann:s3cret', 'ann:n3w']);
  });
});

describe('folders and listing', () => {
  it('a missing notes folder is made segment by segment, then the image and audio folders', async () => {
    const { dav, client } = await setup();
    // The spaces around the folder name are trimmed. `/dav/a` has to be created before `/dav/a/b`,
    // again because a collection needs an existing parent.
    await configure(`${dav.origin}/dav/`, ' a/b ');
    await client.ensureNotesDirectory();
    expect(dav.log).toEqual([
      'HEAD /dav/a/b/',
      'MKCOL /dav/a',
      'MKCOL /dav/a/b',
      'HEAD /dav/a/b/virelo-note-image/',
      'MKCOL /dav/a/b/virelo-note-image/',
      'HEAD /dav/a/b/audio/',
      'MKCOL /dav/a/b/audio/',
    ]);
    // The second call finds the folders in place and sends three HEAD requests without an MKCOL,
    // so calling it repeatedly changes nothing on the server.
    dav.requests.length = 0;
    await client.ensureNotesDirectory();
    expect(dav.log).toEqual(['HEAD /dav/a/b/', 'HEAD /dav/a/b/virelo-note-image/', 'HEAD /dav/a/b/audio/']);
  });

  it.each([
    [200, ['HEAD /dav/h/', 'HEAD /dav/h/virelo-note-image/', 'HEAD /dav/h/audio/']],
    [500, ['HEAD /dav/h/', 'MKCOL /dav/h', 'HEAD /dav/h/virelo-note-image/', 'HEAD /dav/h/audio/']],
  ])('the hosted tree after a HEAD %i of its notes folder', async (status, log) => {
    const { dav, client } = await setup();
    // The settings are replaced directly because this case needs the hosted provider together with
    // the address of the scripted server.
    vi.spyOn(PreferencesService.instance, 'getWebDavConfig').mockResolvedValue({
      baseUrl: `${dav.origin}/dav`,
      username: 'h',
      password: await CryptoService.instance.encryptText('p'),
      notesDir: 'h',
      enabled: true,
      provider: 'vireloCloud',
    });
    // MKCOL is not answered here and goes on to the scripted folder. After a 500 on the notes
    // folder the client tries to create it and then still checks the image and audio folders.
    dav.intercept = (r, res) => {
      if (r.url === '/dav/h/' && r.method === 'HEAD') res.writeHead(status).end();
      else if (r.method === 'HEAD') res.writeHead(200).end();
      else return false;
      return true;
    };
    await client.ensureNotesDirectory();
    expect(dav.log).toEqual(log);
  });

  it('the listing is the union of PROPFIND, GET and the index; only canonical ids, lower-cased, count', async () => {
    const { dav, client } = await setup();
    const upper = 'ABCDEF01-2345-4789-8ABC-DEF012345678';
    dav.put(`/dav/n/${upper}.md`, 'x');
    dav.put('/dav/n/notes.md', 'x');
    dav.put('/dav/n/------------------------------------.md', 'x');
    // Each source contributes one id of its own: PROPFIND the upper-case file, GET the second id
    // and the index the first. The GET page repeats the upper-case id in lower case, which must
    // not produce a duplicate. `notes.md`, the name made of hyphens and `bad-key` are filtered
    // out.
    dav.put(INDEX, indexJson({ [ID]: [1, 0, 1], 'bad-key': [1, 0, 1] }));
    dav.intercept = (r, res) => {
      if (r.method !== 'GET' || r.url !== '/dav/n/') return false;
      res.end(`<a href="${ID2}.md">x</a> <a href="${upper.toLowerCase()}.md">`);
      return true;
    };
    // The order follows the sources: PROPFIND first, then GET, then the index.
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
    // ID2 is still found with PROPFIND failing, because the GET listing names it too. After the
    // next rule only the index answers, and ID2 disappears from the result.
    expect(await client.listRemoteNotes()).toEqual([ID2, ID]);
    answer(dav, (r) => r.url !== INDEX, 503);
    expect(await client.listRemoteNotes()).toEqual([ID]);
  });
});

describe('remote index', () => {
  it('a file that is there but is no index fails the strict read, reads empty leniently, and is never overwritten', async () => {
    const { dav, client } = await setup();
    // The samples are cut-off JSON, a page that is no JSON and valid JSON of the wrong shape. They
    // need separate handling, because the last one parses without an error.
    for (const garbage of ['{"noteIds": {', '<html>oops</html>', '[1,2]']) {
      dav.put(INDEX, garbage);
      await expect(client._fetchRemoteIndexSnapshotStrict()).rejects.toThrow(/Index download failed/);
      expect(WebDavClient.canonicalRemoteIndexFingerprint(await client.fetchRemoteIndexSnapshot())).toBe(
        '0|',
      );
      // These five calls would normally write the index. Starting from an empty one instead of the
      // unreadable file would erase the entries of other devices, so they leave the file as it is
      // and resolve.
      await client.uploadNote(ID, 'text', 5, 0);
      await client.deleteNote(ID2);
      await client.appendPermanentlyDeletedNoteId(ID);
      await client.pruneRemoteIndexPermanentlyDeletedIfNeeded();
      await client.flushRemoteIndexFromLocalNotes([
        { id: ID, lastOperationAt: 9, deletedTime: 0, content: 'x' },
      ]);
      expect(dav.text(INDEX)).toBe(garbage);
    }
    expect(indexPuts(dav)).toEqual([]);
  });

  it('an index the server will not give (5xx, 3xx) is not written either; the caller never fails', async () => {
    const { dav, client } = await setup();
    // Unlike a 404, these statuses don't prove that there is no index. Creating a new one on their
    // strength could replace an index that exists.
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
        // The change is stored just before the client's PUT is judged, so the ETag it read no
        // longer matches and the server answers 412. Returning false afterwards lets the scripted
        // folder make that decision.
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
    // Three different conditions show that each retry read the index afresh. Sending the old body
    // with a new ETag would pass the server's check but lose the other device's entry.
    expect(new Set(puts.map((p) => p.headers['if-match'])).size).toBe(3);
    // The pause doubles after each lost race: 100 ms, then 200 ms. The third try succeeds, so no
    // further pause follows.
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
    // The file appears just before the first PUT arrives. `If-None-Match: *` makes the server
    // refuse to overwrite it, and the retry then works from the version that it finds.
    dav.intercept = (r) => {
      if (r.method === 'PUT' && r.url === INDEX && !dav.files.has(INDEX))
        dav.put(INDEX, indexJson({ [ID2]: [1, 0, 1] }));
      return false;
    };
    await client.appendPermanentlyDeletedNoteId(ID);
    const [create, update] = indexPuts(dav);
    expect(create.headers['if-none-match']).toBe('*');
    // Conditional on the file the other device made meanwhile.
    expect(update.headers['if-match']).toBe('"v1"');
    const written = JSON.parse(dav.text(INDEX)!);
    expect([Object.keys(written.noteIds), written.permanentlyDeletedNoteIds]).toEqual([[ID2], [ID]]);

    dav.intercept = null;
    // Without ETags there is no version to compare with, so the write goes out with no condition
    // header.
    dav.etags = false;
    await client.appendPermanentlyDeletedNoteId(ID2);
    const plain = indexPuts(dav).at(-1)!;
    expect([plain.headers['if-match'], plain.headers['if-none-match']]).toEqual([undefined, undefined]);
  });

  it('gives up after five lost races without failing the upload', async () => {
    const { dav, client, pauses } = await setup();
    dav.put(INDEX, indexJson({}));
    dav.intercept = (r) => {
      // The index is replaced before every attempt, so the ETag that the client read is outdated
      // each time and no attempt can win.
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
    // Five tries have four pauses between them, 1500 ms in all outside a test. The note is
    // uploaded, but its entry is absent from the index, so a missing entry doesn't prove a missing
    // note.
    expect(pauses).toEqual([100, 200, 400, 800]);
    expect(Object.keys(JSON.parse(dav.text(INDEX)!).noteIds)).toEqual([ID2]);
  });

  it('weak ETags are checked with the WebDAV If header, which matches them', async () => {
    const { dav, client } = await setup();
    dav.weakEtags = true;
    dav.put(INDEX, indexJson({ [ID2]: [1, 0, 1] }));
    await client.appendPermanentlyDeletedNoteId(ID);
    const [put] = indexPuts(dav);
    // HTTP requires a strong comparison for If-Match, so a weak tag such as `W/"v1"` would not
    // match there. The WebDAV If header takes the tag in square brackets.
    expect([put.headers['if'], put.headers['if-match']]).toEqual(['([W/"v1"])', undefined]);
    expect(JSON.parse(dav.text(INDEX)!).permanentlyDeletedNoteIds).toEqual([ID]);
  });

  it('a server that answers 412 although nothing changed gets the write without the condition', async () => {
    const { dav, client } = await setup();
    dav.put(INDEX, indexJson({ [ID2]: [1, 0, 1] }));
    // The index isn't touched here; the server just refuses the condition. Reading the same
    // version again tells the client that no other writer was involved, so the second PUT drops
    // the condition rather than using up the retries.
    answer(dav, (r) => r.method === 'PUT' && r.url === INDEX && r.headers['if-match'] !== undefined, 412);
    await client.appendPermanentlyDeletedNoteId(ID);
    expect(indexPuts(dav).map((p) => p.headers['if-match'])).toEqual(['"v1"', undefined]);
    const written = JSON.parse(dav.text(INDEX)!);
    expect([Object.keys(written.noteIds), written.permanentlyDeletedNoteIds]).toEqual([[ID2], [ID]]);
  });

  it('under the index lock: waits while another writer holds it, writes with its token, unlocks', async () => {
    const { dav, client, pauses } = await setup();
    dav.put(INDEX, indexJson({ [ID2]: [1, 0, 1] }));
    // The first two LOCK requests find the index busy and the third gets the token. This accounts
    // for the three LOCK entries and the two pauses below.
    let busy = 2;
    dav.intercept = (r, res) => {
      if (r.method === 'LOCK') {
        if (busy-- > 0) res.writeHead(423).end();
        else res.writeHead(200, { 'Lock-Token': '<opaquelocktoken:t-1>' }).end();
        return true;
      }
      if (r.method === 'UNLOCK') {
        res.writeHead(204).end();
        return true;
      }
      return false;
    };
    await client.appendPermanentlyDeletedNoteId(ID);
    // The read has to come after the lock. An index read earlier could be changed by the previous
    // lock holder, and the write would then undo that change.
    expect(dav.log.filter((l) => l.includes('.virelo-index.json'))).toEqual([
      `LOCK ${INDEX}`,
      `LOCK ${INDEX}`,
      `LOCK ${INDEX}`,
      `GET ${INDEX}`,
      `PUT ${INDEX}`,
      `UNLOCK ${INDEX}`,
    ]);
    expect(pauses).toEqual([100, 200]);
    const lock = dav.requests.find((r) => r.method === 'LOCK')!;
    // `Second-30` asks for a lock that expires, so that a client which stops before its UNLOCK
    // doesn't block the others for good.
    expect(lock.headers).toMatchObject({ timeout: 'Second-30', depth: '0' });
    expect(lock.body.toString()).toContain('<d:exclusive/>');
    const put = indexPuts(dav)[0];
    // The lock token takes the place of the ETag condition: the If header carries it in round
    // brackets, and no If-Match is sent.
    expect([put.headers['if'], put.headers['if-match']]).toEqual(['(<opaquelocktoken:t-1>)', undefined]);
    expect(dav.requests.at(-1)!.headers['lock-token']).toBe('<opaquelocktoken:t-1>');
    expect(JSON.parse(dav.text(INDEX)!).permanentlyDeletedNoteIds).toEqual([ID]);
  });

  it('an index locked for good is left alone after six tries; an index that cannot be read is unlocked again', async () => {
    const { dav, client } = await setup();
    dav.put(INDEX, indexJson({}));
    answer(dav, (r) => r.method === 'LOCK', 423);
    await expect(client.uploadNote(ID, 'text', 5, 0)).resolves.toMatchObject({ exists: true });
    // Waiting for the lock has its own limit of six tries. When it is used up, the index is not
    // written without a lock, and the note upload still resolves.
    expect(dav.requests.filter((r) => r.method === 'LOCK')).toHaveLength(6);
    expect(indexPuts(dav)).toEqual([]);

    dav.put(INDEX, 'garbage');
    dav.requests.length = 0;
    dav.intercept = (r, res) => {
      if (r.method !== 'LOCK' && r.method !== 'UNLOCK') return false;
      // The lock is granted with 201 here instead of the 200 used above, and the client must
      // accept both.
      res
        .writeHead(r.method === 'LOCK' ? 201 : 204, r.method === 'LOCK' ? { 'Lock-Token': '<t-2>' } : {})
        .end();
      return true;
    };
    await client.appendPermanentlyDeletedNoteId(ID);
    // UNLOCK follows although the read index was unusable and no PUT was sent. Leaving it out
    // would keep other writers waiting until the lock expired.
    expect(dav.log).toEqual([`LOCK ${INDEX}`, `GET ${INDEX}`, `UNLOCK ${INDEX}`]);
    expect(dav.text(INDEX)).toBe('garbage');
  });

  it('deferral holds back the upload merge, the delete removal, the append and the prune; the flush runs anyway; removals and appends land when it ends', async () => {
    const { dav, client } = await setup();
    // 31 ids are one more than the 30 that are left unpruned, so a prune would have work to do if
    // it weren't held back.
    const ids = Array.from(
      { length: 31 },
      (_, i) => `${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`,
    );
    dav.put(INDEX, indexJson({ [ID2]: [1, 0, 1] }, ids));
    // Deferrals nest: two begins and one end leave one open, so the calls that follow must not
    // touch the index.
    client.beginDeferRemoteIndexMerge();
    client.beginDeferRemoteIndexMerge();
    client.endDeferRemoteIndexMerge();
    await client.uploadNote(ID, 'text', 5, 0);
    await client.deleteNote(ID2);
    await client.appendPermanentlyDeletedNoteId(ID);
    await client.pruneRemoteIndexPermanentlyDeletedIfNeeded();
    // Even reads are absent from this list, so the held-back work costs no index traffic until the
    // deferral ends.
    expect(dav.requests.filter((r) => r.url === INDEX)).toEqual([]);

    // The client's clock supplies `updatedAt`, so fixing it makes the whole written index
    // comparable.
    client.now = () => 777;
    await client.flushRemoteIndexFromLocalNotes([
      { id: ID, lastOperationAt: 9, deletedTime: 1, content: '你好' },
      { id: '', lastOperationAt: 1, deletedTime: 0, content: 'x' },
    ]);
    const written = JSON.parse(dav.text(INDEX)!);
    // The flush writes its own notes and shortens the deletion list from 31 ids to 21, but it
    // doesn't apply the held-back work: ID2 still has its entry and ID isn't in the list yet. The
    // note with the blank id is skipped.
    expect(written).toEqual({
      version: 2,
      updatedAt: 777,
      noteIds: {
        // Entries of notes not flushed stay; the flushed one holds the body length in UTF-16 units.
        [ID2]: { remoteModified: 1, deletedTime: 0, contentLength: 1 },
        [ID]: { remoteModified: 9, deletedTime: 1, contentLength: 2 },
      },
      permanentlyDeletedNoteIds: ids.slice(10),
    });

    client.endDeferRemoteIndexMerge();
    client.endDeferRemoteIndexMerge(); // never below zero
    // The removal and the permanent deletion that came in meanwhile are written now, in one change.
    await vi.waitFor(() => expect(indexPuts(dav)).toHaveLength(2));
    const after = JSON.parse(dav.text(INDEX)!);
    // ID2 goes because of its earlier delete, and ID goes because a permanently deleted id may not
    // keep an entry.
    expect(after.noteIds).toEqual({});
    expect(after.permanentlyDeletedNoteIds).toEqual([...ids.slice(10), ID]);

    // This checks the surplus end above. Had the counter dropped to −1, this begin would only
    // bring it to 0, and the append would send a third PUT.
    client.beginDeferRemoteIndexMerge();
    await client.appendPermanentlyDeletedNoteId(ID2);
    expect(indexPuts(dav)).toHaveLength(2);
  });

  it('a flush with the index as the pass read it leaves entries another device changed since', async () => {
    const { dav, client } = await setup();
    dav.put(INDEX, indexJson({ [ID]: [1, 0, 1], [ID2]: [2, 0, 2] }, []));
    // This snapshot is the point of comparison for the flush. Without it the client couldn't tell
    // an old entry from one that changed in the meantime.
    const seen = await client.fetchRemoteIndexSnapshot();
    // Another device uploads ID2 meanwhile.
    dav.put(INDEX, indexJson({ [ID]: [1, 0, 1], [ID2]: [50, 0, 7] }, []));
    await client.flushRemoteIndexFromLocalNotes(
      [
        { id: ID, lastOperationAt: 9, deletedTime: 0, content: 'abc' },
        { id: ID2, lastOperationAt: 3, deletedTime: 0, content: 'old' },
      ],
      seen,
    );
    // ID's entry still equals the snapshot, so the local values replace it. ID2's entry went from
    // 2 to 50 since then, so the local time 3 is not written over it.
    const written = JSON.parse(dav.text(INDEX)!);
    expect(written.noteIds).toEqual({
      [ID]: { remoteModified: 9, deletedTime: 0, contentLength: 3 },
      [ID2]: { remoteModified: 50, deletedTime: 0, contentLength: 7 },
    });
  });

  it('prune writes only when the list gets shorter; append moves an id to the end and drops its entry', async () => {
    const { dav, client } = await setup();
    const ids = (n: number) =>
      Array.from({ length: n }, (_, i) => `${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`);
    dav.put(INDEX, indexJson({}, ids(30)));
    await client.pruneRemoteIndexPermanentlyDeletedIfNeeded();
    expect(indexPuts(dav)).toHaveLength(0);
    dav.put(INDEX, indexJson({}, ids(31)));
    await client.pruneRemoteIndexPermanentlyDeletedIfNeeded();
    // Passing 30 drops the ten oldest ids at once, here 31 to 21, so the next prune isn't due
    // after a single further deletion.
    expect(JSON.parse(dav.text(INDEX)!).permanentlyDeletedNoteIds).toEqual(ids(31).slice(10));

    dav.put(INDEX, indexJson({ [ID]: [1, 0, 1], [ID2]: [2, 0, 2] }, [ID, ID2]));
    // The id is given in upper case and stored in lower case. It was already first in the list;
    // moving it to the end makes it the newest, so pruning reaches it last.
    await client.appendPermanentlyDeletedNoteId(ID.toUpperCase());
    const written = JSON.parse(dav.text(INDEX)!);
    expect([Object.keys(written.noteIds), written.permanentlyDeletedNoteIds]).toEqual([[ID2], [ID2, ID]]);
    expect(await client.readPermanentlyDeletedNoteIds()).toEqual(new Set([ID2, ID]));
  });

  it('the fingerprint changes with every index write', async () => {
    const { client } = await setup();
    let t = 100;
    // The clock advances by one at each call, which gives the two index writes different times,
    // 101 and 102.
    client.now = () => ++t;
    const up = await client.uploadNote(ID, 'a', 5, 0);
    const first = WebDavClient.canonicalRemoteIndexFingerprint(await client.fetchRemoteIndexSnapshot());
    await client.deleteNote(ID);
    const second = WebDavClient.canonicalRemoteIndexFingerprint(await client.fetchRemoteIndexSnapshot());
    // The parts are the write time, the permanently deleted ids (none here) and the entries as id,
    // remote time, deletion time and length. The time alone makes two writes differ even when the
    // entries are the same.
    expect(first).toBe(`101||${ID}:${up.modified}:0:1`);
    expect(second).toBe('102|');
  });
});
