import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startLocalHttpServer, type Handler } from '../../../test/support/local_http_server';
import { PNG } from '../../../test/support/import_fixtures';
import { useTempPlatform } from '../../../test/support/temp_platform';
import { overrideBuildConfig } from '../../config/build_config';
import { YoudaoImportImageLocalizer, type YoudaoResourceSource } from './youdao_import_image_localizer';

/**
 * The first three bytes are the ones guessImageExtension tests to answer `.jpg` when neither the
 * address nor a content type decides.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

interface Seen {
  url: string;
  headers: IncomingMessage['headers'];
}

/** A server on another loopback address, posing as the note service's picture host. */
async function startImageHost(handler: Handler, seen: Seen[]): Promise<string> {
  const server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    void handler(req, res);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // returned origin is therefore built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.2', r));
  onTestFinished(() => new Promise<void>((r) => server.close(() => r())));
  return `http://127.0.0.2:${(server.address() as AddressInfo).port}`;
}

/**
 * The request is noted before the handler runs, so refused ones count as well.
 */
async function recording(handler: (req: IncomingMessage, res: ServerResponse) => void) {
  const seen: Seen[] = [];
  const server = await startLocalHttpServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    handler(req, res);
  });
  return { origin: server.origin, seen };
}

/**
 * Stands in for the MCP client. The origin of `sseUrl` decides where the key may go, `bytes` is
 * the answer to a download (null means the tools cannot bring the picture), and `asked` shows
 * which addresses fell through to that last route.
 */
function fakeMcp(
  sseUrl: string,
  bytes: Uint8Array | null = null,
): YoudaoResourceSource & { asked: string[] } {
  const asked: string[] = [];
  return {
    sseUrl,
    asked,
    downloadResourceBytes: (url) => {
      asked.push(url);
      return Promise.resolve(bytes);
    },
  };
}

async function setUp() {
  const t = await useTempPlatform();
  overrideBuildConfig({ youdaoImageDomains: '127.0.0.2', youdaoNoteWebHost: 'https://note.example' });
  const folder = join(t.dataDir, 'documents', 'virelo-note-image');
  // The folder may not exist yet; that counts as holding no files.
  const files = async () => (await readdir(folder).catch(() => [] as string[])).sort();
  return { folder, files };
}

/**
 * Anchored at both ends, so it matches only when the whole output is one rewritten image. Group 1
 * is the alt text, 2 the reference and 3 the extension with its dot.
 */
const localRef = /^!\[([^\]]*)\]\((virelo-note-image\/\d+_[a-z0-9]{6}(\.\w+))\)$/;

describe('YoudaoImportImageLocalizer', () => {
  it('fetches from the picture host once, with the Referer and never the key', async () => {
    const { folder, files } = await setUp();
    const seen: Seen[] = [];
    const host = await startImageHost((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(PNG);
    }, seen);
    const mcp = fakeMcp('http://127.0.0.1:1/api/ynote/mcp/sse');
    const out = await new YoudaoImportImageLocalizer('secret', mcp).localize(
      `![pic](${host}/a/b.PNG "title")`,
    );
    const m = localRef.exec(out)!;
    // The extension comes from the address in lower case, `.PNG` to `.png`. The quoted title is
    // part of the replaced match but is not written back.
    expect([m[1], m[3]]).toEqual(['pic', '.png']);
    // A picture host gets a single attempt, without the key, since the list of attempts for it is
    // `[false]`.
    expect(seen).toHaveLength(1);
    expect(seen[0].headers.referer).toBe('https://note.example/');
    expect(seen[0].headers['x-api-key']).toBeUndefined();
    expect(await readFile(join(folder, (await files())[0]))).toEqual(PNG);
  });

  it('on the MCP host: first without, then with the key; elsewhere never the key, then the MCP tools', async () => {
    await setUp();
    const mcpHost = await recording((req, res) => {
      // Refusing the first request forces the second attempt, the one that may carry the key.
      if (req.headers['x-api-key'] !== 'secret') {
        res.writeHead(404);
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.end(JPEG);
    });
    const other = await recording((_req, res) => {
      res.writeHead(403);
      res.end();
    });
    const mcp = fakeMcp(`${mcpHost.origin}/api/ynote/mcp/sse`, new Uint8Array(JPEG));
    const out = await new YoudaoImportImageLocalizer('secret', mcp).localize(
      `![a](${mcpHost.origin}/file/x) and ![b](${other.origin}/img)`,
    );
    // Pictures are handled from the last to the first so that earlier offsets stay valid; separate
    // lists per server keep these checks free of that order.
    expect(mcpHost.seen.map((s) => s.headers['x-api-key'])).toEqual([undefined, 'secret']);
    // The second attempt is made here too, but downloadHeaders leaves the key out because the
    // origin differs from that of `sseUrl`.
    expect(other.seen.map((s) => s.headers['x-api-key'])).toEqual([undefined, undefined]);
    expect(mcp.asked).toEqual([`${other.origin}/img`]);
    // No extension: the answer's image/jpeg names the first, the JPEG bytes the second.
    const refs = [...out.matchAll(/\((virelo-note-image\/[^)]+)\)/g)].map((m) => m[1]);
    expect(refs.map((r) => r.slice(r.lastIndexOf('.')))).toEqual(['.jpg', '.jpg']);
    expect(out.startsWith('![a](virelo-note-image/')).toBe(true);
  });

  it('a keyed attempt redirected elsewhere is not followed, so the key stays home', async () => {
    await setUp();
    const elsewhere = await recording((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(PNG);
    });
    const mcpHost = await recording((req, res) => {
      // The keyed request is sent with `redirect: 'manual'`, so this 302 comes back as the answer,
      // falls outside 200 to 299 and ends the attempt. The fake tools then return null and the
      // text stays as it was.
      if (req.headers['x-api-key']) res.writeHead(302, { location: `${elsewhere.origin}/stolen` });
      else res.writeHead(404);
      res.end();
    });
    const mcp = fakeMcp(`${mcpHost.origin}/api/ynote/mcp/sse`);
    const md = `![x](${mcpHost.origin}/p.png)`;
    expect(await new YoudaoImportImageLocalizer('secret', mcp).localize(md)).toBe(md);
    expect(elsewhere.seen).toEqual([]);
  });

  it('refuses a 30 MiB picture and keeps the web reference', async () => {
    const { files } = await setUp();
    // 30 MiB is over the 20 MiB of MAX_YOUDAO_IMAGE_BYTES, which goes with the request as
    // `maxBodyBytes`.
    const big = Buffer.alloc(30 * 1024 * 1024, 1);
    const host = await recording((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(big);
    });
    const md = `![big](${host.origin}/big.png)`;
    expect(await new YoudaoImportImageLocalizer('', fakeMcp('http://127.0.0.1:1/sse')).localize(md)).toBe(md);
    expect(await files()).toEqual([]);
  });

  it('leaves local and relative references alone, and ignores an extension that is no picture', async () => {
    const { files } = await setUp();
    const host = await recording((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(PNG);
    });
    const loc = new YoudaoImportImageLocalizer('', fakeMcp('http://127.0.0.1:1/sse'));
    const local = '![a](virelo-note-image/1_abcdef.png) ![b](img/x.png) ![c](//cdn.example/x.png)';
    expect(await loc.localize(local)).toBe(local);
    expect(await files()).toEqual([]);
    // Nothing names a picture type here: `.html` is not in the accepted list, the content type has
    // no match and the bytes are not JPEG, so the final default `.png` applies.
    const out = await loc.localize(`![s](${host.origin}/evil.html)`);
    expect(localRef.exec(out)![3]).toBe('.png');
  });

  it('a re-import reuses the note copy with the same bytes instead of writing a new file', async () => {
    const { files } = await setUp();
    const host = await recording((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(PNG);
    });
    const mcp = fakeMcp('http://127.0.0.1:1/sse');
    const md = `![p](${host.origin}/p.png)`;
    const first = await new YoudaoImportImageLocalizer('', mcp).localize(md);
    // A new localiser is needed because the old body is given to the constructor and its hashes
    // are kept per instance. The download hashes to the same SHA-256 as the stored copy, so the
    // old reference is returned before a new name is made.
    const second = await new YoudaoImportImageLocalizer('', mcp, `intro\n${first}\n`).localize(md);
    expect(second).toBe(first);
    expect(await files()).toHaveLength(1);
  });
});
