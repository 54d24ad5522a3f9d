// WebDAV client figures: PUT + HEAD round trips per second against Apache on loopback, through
// the client and through the platform's bare HTTP capability with the same requests; the ratio is
// the client's own overhead (settings read, credentials, URL building, status judgement).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform, platform, uninstallPlatform } from '../src/platform/platform';
import { createNodePlatform } from '../src/platform/node';
import { CryptoService } from '../src/services/crypto_service';
import { PreferencesService } from '../src/services/settings/preferences_service';
import { WebDavClient } from '../src/services/sync/webdav_client';
import { resetAllSingletons } from '../src/utils/singleton';
import { startApacheWebDav } from '../test/support/webdav_servers';

const RUN_MS = 3000;
const ID = '3f1c2a9e-7b4d-4e21-9a6f-0c8d5e2b1a47';
/**
 * Each of the 40 repeated nodes ends in a comma, so the closing empty object is what keeps the
 * JSON valid. That makes 10 + 40 * 27 + 4 = 1094 bytes a PUT.
 */
const BODY = `{"nodes":[${'{"id":"n","text":"a node"},'.repeat(40)}{}]}`;

/**
 * Runs the task one at a time, 20 times untimed and then until RUN_MS has passed. The clock is
 * read only between tasks, so the last one may end late; dividing by the time really elapsed
 * allows for that: 900 tasks in 3.01 s give 299, not 300.
 */
async function perSecond(task: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 20; i++) await task();
  let n = 0;
  const t0 = performance.now();
  while (performance.now() - t0 < RUN_MS) {
    await task();
    n++;
  }
  return n / ((performance.now() - t0) / 1000);
}

const server = await startApacheWebDav();
const dataDir = await mkdtemp(join(tmpdir(), 'virelo-bench-'));
try {
  resetAllSingletons();
  installPlatform(createNodePlatform({ dataDir }));
  // The client is used only after this is saved, and the password goes in encrypted. The folder
  // name must stay equal to the one in the bare loop's URL below.
  await PreferencesService.instance.saveWebDavConfig({
    baseUrl: server.baseUrl,
    username: server.username,
    password: await CryptoService.instance.encryptText(server.password),
    notesDir: 'bench',
    enabled: true,
    provider: 'webdav',
  });
  const client = WebDavClient.instance;
  // Done once, outside the timing: a WebDAV PUT does not create a missing parent folder, and both
  // loops write into this one.
  await client.ensureNotesDirectory();

  // One counted round trip is two requests, the second sent only after the first has answered.
  const viaClient = await perSecond(async () => {
    await client.uploadFlowchart(ID, BODY, 1_700_000_000_000);
    await client.getFlowchartRemoteStat(ID);
  });

  const url = `${server.baseUrl}bench/${ID}.vr`;
  const headers = { Authorization: server.authorization, Accept: '*/*' };
  const http = platform().http;
  const bare = await perSecond(async () => {
    await http.request({
      method: 'PUT',
      url,
      headers: {
        ...headers,
        'Content-Type': 'application/octet-stream',
        'X-Virelo-Modified': '1700000000000',
      },
      body: BODY,
      timeoutMs: 25_000,
    });
    await http.request({ method: 'HEAD', url, headers, timeoutMs: 25_000 });
  });

  console.log(`WebDAV PUT + HEAD round trips per second (Apache, loopback): client ${viaClient.toFixed(0)}`);
  console.log(
    `WebDAV PUT + HEAD round trips per second (Apache, loopback): bare platform HTTP ${bare.toFixed(0)}`,
  );
  // Above 1 the client is slower: 600 bare and 400 client round trips a second give 1.50.
  console.log(`WebDAV client overhead ratio (bare / client): ${(bare / viaClient).toFixed(2)}`);
} finally {
  resetAllSingletons();
  uninstallPlatform();
  await server.stop();
  await rm(dataDir, { recursive: true, force: true });
}
