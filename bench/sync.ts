// Sync figures against Apache on loopback, through a proxy that counts requests: the requests of a
// full sync with nothing changed over 1,000 synced notes (meant to be a constant: folder checks,
// index and settings, whatever the number of notes), and the time of a first upload of 1,000 notes
// beside a bare loop of the same note PUTs at the same concurrency.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform, platform, uninstallPlatform } from '../src/platform/platform';
import { createNodePlatform } from '../src/platform/node';
import { composeAppServices } from '../src/app_composition';
import { FileService } from '../src/services/file_service';
import { NoteRepository } from '../src/services/note_repository';
import { SyncService } from '../src/services/sync_service';
import { forEachLimited } from '../src/utils/async_lock';
import { resetAllSingletons } from '../src/utils/singleton';
import { startFaultProxy } from '../test/support/fault_proxy';
import { signInToWebDav } from '../test/support/sync_account';
import { startApacheWebDav } from '../test/support/webdav_servers';

const NOTES = 1000;
/** Notes the engine syncs at once; the bare loop keeps as many PUTs in flight. */
const CONCURRENCY = 3;

const server = await startApacheWebDav();
const upstream = new URL(server.baseUrl);
const proxy = await startFaultProxy({ target: upstream.origin, random: () => 1 });
proxy.faultsOn = false;
const dataDir = await mkdtemp(join(tmpdir(), 'virelo-bench-'));
try {
  resetAllSingletons();
  installPlatform(createNodePlatform({ dataDir }));
  composeAppServices();
  const baseUrl = `${proxy.origin}${upstream.pathname}`;
  await signInToWebDav({ baseUrl, username: server.username, password: server.password });
  const repo = NoteRepository.instance;
  const sync = SyncService.instance;
  await sync.init();
  const ids: string[] = [];
  for (let i = 0; i < NOTES; i++) {
    const body = `# Note ${i}\n\n${'Some words about the day, a list of things and a link. '.repeat(6)}\n`;
    ids.push((await repo.createNote({ title: `Note ${i}`, content: body, tags: [] })).id);
  }

  let t0 = performance.now();
  const first = await sync.syncNow();
  const uploadMs = performance.now() - t0;
  const uploaded = first.filter((r) => r.action === 'upload').length;
  if (uploaded !== NOTES) throw new Error(`expected ${NOTES} uploads, got ${uploaded}`);

  // The same note files PUT by a bare loop, into a folder of their own.
  const http = platform().http;
  const headers = { Authorization: server.authorization, Accept: '*/*' };
  const bareDir = `${baseUrl}bare/`;
  await http.request({ method: 'MKCOL', url: bareDir, headers, timeoutMs: 25_000 });
  const texts = await Promise.all(ids.map((id) => FileService.instance.readNoteFile(id)));
  t0 = performance.now();
  await forEachLimited(ids, CONCURRENCY, async (id, i) => {
    const res = await http.request({
      method: 'PUT',
      url: `${bareDir}${id}.md`,
      headers: {
        ...headers,
        'Content-Type': 'text/markdown; charset=utf-8',
        'X-Virelo-Modified': String(Date.now()),
      },
      body: texts[i],
      timeoutMs: 25_000,
    });
    if (res.status >= 400) throw new Error(`bare PUT failed with ${res.status}`);
  });
  const bareMs = performance.now() - t0;

  // A pass that finds nothing changed settles the stored index stamps; the one after is measured.
  await sync.syncNow();
  const before = proxy.requests.length;
  const idle = await sync.syncNow();
  const idleRequests = proxy.requests.slice(before);
  if (idle.some((r) => r.action !== 'skip')) throw new Error('an idle sync moved a note');

  console.log(
    `first upload of ${NOTES} notes: sync ${uploadMs.toFixed(0)} ms; bare PUT loop (${CONCURRENCY} in flight) ` +
      `${bareMs.toFixed(0)} ms; ratio ${(uploadMs / bareMs).toFixed(1)}`,
  );
  const kinds = [...new Set(idleRequests)].sort().join(', ');
  console.log(
    `requests of a full sync with nothing changed, ${NOTES} synced notes: ${idleRequests.length} (${kinds})`,
  );
} finally {
  resetAllSingletons();
  uninstallPlatform();
  await proxy.close();
  await server.stop();
  await rm(dataDir, { recursive: true, force: true });
}
