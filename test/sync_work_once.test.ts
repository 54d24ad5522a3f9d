// What a sync does once however many notes it moves, against Apache on loopback: the release
// manifest is asked once per sync, and each of the app's folders on the server is checked (a
// PROPFIND of Depth 0, a MKCOL where it is missing) once, not once per note or per pass. Requests
// are recorded as the device sends them, with their Depth.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overrideBuildConfig } from '../src/config/build_config';
import { installPlatform } from '../src/platform/platform';
import type { HttpRequest } from '../src/platform/http';
import { NoteRepository } from '../src/services/notes/note_repository';
import { SyncService } from '../src/services/sync/sync_service';
import { NoteHistoryService } from '../src/services/notes/note_history_service';
import { startLocalHttpServer, unreachableOrigin } from './support/local_http_server';
import { signInToWebDav } from './support/sync_account';
import { useTempPlatform } from './support/temp_platform';
import { startApacheWebDav, type WebDavServer } from './support/webdav_servers';

/** More notes than two passes of a full sync take (120 each). */
const NOTES = 250;
const MANIFEST_PATH = '/note/android.json';

const releases = {
  current: { latestRelease: '0.0.1', latestVersion: '0.0.1', downloadUrl: 'https://dl.test/a' },
  forcing: { latestRelease: '99.0.0', latestVersion: '99.0.0', downloadUrl: 'https://dl.test/a' },
};

describe('work once per sync, over Apache', () => {
  let server: WebDavServer;
  let folder = 0;

  beforeAll(async () => {
    server = await startApacheWebDav();
  });
  afterAll(async () => {
    await server?.stop();
  });

  /**
   * A signed-in device with its own folder on the server and a download host serving `release`;
   * every request the device sends is recorded as "METHOD url" (with " depth N" for a PROPFIND).
   */
  async function device(release: keyof typeof releases) {
    const { platform } = await useTempPlatform();
    const sent: string[] = [];
    const record = (req: HttpRequest) => {
      const depth = req.headers?.Depth ?? req.headers?.depth;
      sent.push(`${req.method} ${req.url}${depth === undefined ? '' : ` depth ${depth}`}`);
    };
    installPlatform({
      ...platform,
      http: {
        request: (req) => (record(req), platform.http.request(req)),
        stream: (req) => (record(req), platform.http.stream(req)),
      },
    });
    const downloads = await startLocalHttpServer((_req, res) => {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ upgradeText: '', forceUpgradeText: '', ...releases[release] }));
    });
    overrideBuildConfig({ downloadHost: downloads.origin });
    const base = `${server.baseUrl}t${++folder}/`;
    await mkdir(join(server.rootDir, `t${folder}`));
    await server.adoptFiles();
    const signIn = (baseUrl: string) =>
      signInToWebDav({ baseUrl, username: server.username, password: server.password });
    const since = (mark: number) => {
      const out = sent.slice(mark);
      return {
        manifestAsks: out.filter((r) => r === `GET ${downloads.origin}${MANIFEST_PATH}`).length,
        folderChecks: out.filter((r) => /^PROPFIND .* depth 0$/.test(r) || r.startsWith('MKCOL ')),
        listings: out.filter((r) => / depth 1$/.test(r)),
        noteUploads: out.filter((r) => /^PUT .*\/virelo-notes\/[0-9a-f-]{36}\.md$/.test(r)),
      };
    };
    /**
     * `NOTES` notes, every tenth with a kept version, written while the server cannot be reached:
     * the sync then finds every note and version still to send, and a history folder to make for
     * each of those notes.
     */
    const writeNotes = async () => {
      await signIn(`${await unreachableOrigin()}/dav/`);
      const repo = NoteRepository.instance;
      const edited: string[] = [];
      for (let i = 0; i < NOTES; i++) {
        const note = await repo.createNote({ title: `n${i}`, content: `body ${i}`, tags: [] });
        if (i % 10 !== 0) continue;
        await repo.saveDraft(note.id, { content: `body ${i}, edited` });
        edited.push(note.id);
      }
      SyncService.instance.cancelScheduledSync();
      // The uploads the captures started have failed (one at a time per note: this waits for them).
      await Promise.all(edited.map((id) => NoteHistoryService.instance.syncWithCloud(id)));
      await signIn(base);
    };
    return { base, writeNotes, mark: () => sent.length, since };
  }

  /** Each request of `checks` that names the same folder as another: none, when each is checked once. */
  function repeated(checks: readonly string[]): string[] {
    return checks.filter((c, i) => checks.indexOf(c) !== i);
  }

  it('a full sync of many notes asks the release manifest once and checks each folder once', async () => {
    const d = await device('current');
    await d.writeNotes();
    const mark = d.mark();
    const results = await SyncService.instance.syncNow();

    const first = d.since(mark);
    expect(results.filter((r) => r.action === 'upload')).toHaveLength(NOTES);
    // Each note's file sent once.
    expect(new Set(first.noteUploads).size).toBe(NOTES);
    expect(first.noteUploads).toHaveLength(NOTES);
    expect(first.manifestAsks).toBe(1);
    expect(repeated(first.folderChecks)).toEqual([]);
    // The folders checked: the notes folder, its picture, recording and history folders, and the
    // history folder of each note with a kept version (made on this fresh server).
    const historyRoot = `${d.base}virelo-notes/virelo-note-history/`;
    expect(first.folderChecks).toEqual(
      expect.arrayContaining([
        `MKCOL ${d.base}virelo-notes/`,
        `PROPFIND ${d.base}virelo-notes/virelo-note-image/ depth 0`,
        `PROPFIND ${d.base}virelo-notes/audio/ depth 0`,
        `PROPFIND ${historyRoot} depth 0`,
      ]),
    );
    const noteHistoryFolders = first.folderChecks.filter(
      (r) => r.startsWith(`PROPFIND ${historyRoot}`) && r !== `PROPFIND ${historyRoot} depth 0`,
    );
    expect(noteHistoryFolders).toHaveLength(NOTES / 10);
    // Each pass reads the notes folder's listing afresh: the server's truth for its notes.
    expect(first.listings).toEqual(Array(3).fill(`PROPFIND ${d.base}virelo-notes/ depth 1`));

    // A second sync finds nothing to move: one more manifest ask, one listing, no folder to make.
    const again = d.mark();
    await SyncService.instance.syncNow();
    const second = d.since(again);
    expect([second.manifestAsks, second.listings.length, second.noteUploads.length]).toEqual([1, 1, 0]);
    expect(second.folderChecks).toEqual([]);
  }, 120_000);

  it.each([
    ['lets them sync', 'current', NOTES],
    ['holds them all back', 'forcing', 0],
  ] as const)(
    'a retry of many unsynced notes asks the release manifest once, which %s',
    async (_name, release, uploads) => {
      const d = await device(release);
      await d.writeNotes();
      const mark = d.mark();
      const results = await SyncService.instance.retryFailedNotes();

      const sent = d.since(mark);
      expect(sent.manifestAsks).toBe(1);
      expect(new Set(sent.noteUploads).size).toBe(uploads);
      expect(sent.noteUploads).toHaveLength(uploads);
      expect(results).toHaveLength(NOTES);
      expect(results.filter((r) => r.ok)).toHaveLength(uploads);
      expect(repeated(sent.folderChecks)).toEqual([]);
    },
    120_000,
  );

  it('a full sync held back by a forced update asks once and sends nothing to the server', async () => {
    const d = await device('forcing');
    await d.writeNotes();
    const mark = d.mark();
    expect(await SyncService.instance.syncNow()).toEqual([]);
    const sent = d.since(mark);
    expect(sent.manifestAsks).toBe(1);
    expect([sent.folderChecks, sent.listings, sent.noteUploads]).toEqual([[], [], []]);
  });
});
