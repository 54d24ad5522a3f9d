/*
 * Runs loading, migration and saving of flowchart notes against a temporary note repo and, in the
 * last suite, against an Apache WebDAV server. A scenario stores a note, usually puts an old `.vr`
 * file beside it, then calls the service singletons and checks the graph, the note, the file and
 * the captured log messages. Loading comes before migration wherever both read the old file,
 * because a successful migration removes it. The note's own chart takes precedence over the file,
 * and a file that cannot be read has to survive.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composeServices } from '../../../test/support/compose_services';
import { noteId, startRepo, storedNote, type RepoFixture } from '../../../test/support/note_fixtures';
import { startApacheWebDav, type WebDavServer } from '../../../test/support/webdav_servers';
import { FlowchartEdge, FlowchartGraph, FlowchartNode } from '../../models/flowchart_graph';
import { FlowchartMermaidCodec } from '../../models/flowchart_mermaid_codec';
import { writeOrderedJson } from '../../utils/ordered_json';
import { captureLogs } from '../../utils/logger';
import { CryptoService, flowchartAssociatedData } from '../crypto_service';
import { FlowchartLegacyMigrate } from './flowchart_legacy_migrate';
import { FlowchartService } from './flowchart_service';
import { PreferencesService } from '../settings/preferences_service';

/**
 * The two positions differ (x is 10 and 200), so the comparison after a migration would notice one
 * that was lost or swapped.
 */
const oldChart = new FlowchartGraph({
  metadata: { diagramKind: 'flowchart' },
  nodes: [
    new FlowchartNode({ id: 'node1', title: 'Old plan', position: { x: 10, y: 20 } }),
    new FlowchartNode({ id: 'node2', title: 'Old ship', position: { x: 200, y: 20 } }),
  ],
  edges: [new FlowchartEdge({ id: 'e1', source: 'node1', target: 'node2' })],
});
const oldJson = writeOrderedJson(oldChart.toJson());

/**
 * Reuses the id `node1` from the old chart, so the title alone tells which source a load came
 * from: 'Newer' is the note, 'Old plan' the file.
 */
const newerChart = new FlowchartGraph({ nodes: [new FlowchartNode({ id: 'node1', title: 'Newer' })] });

/**
 * The account is a parameter and is not read from the preferences, so a test can encrypt for
 * user-2 while user-1 is signed in.
 */
async function encryptedFor(userId: string, text: string): Promise<string> {
  const crypto = CryptoService.instance;
  return crypto.encryptTextWithKey(
    text,
    crypto.deriveNoteEncryptionKeyBytes(userId),
    flowchartAssociatedData,
  );
}

const titles = (g: FlowchartGraph) => g.nodes.map((n) => n.title);

/**
 * An empty `signedInAs` means signed out. `file` is a function because encryption has to wait
 * until `setup` has built the repo.
 */
interface Case {
  name: string;
  signedInAs: string;
  file: (json: string) => Promise<string>;
}

const readable: Case[] = [
  { name: 'plain JSON, signed out', signedInAs: '', file: async (j) => j },
  { name: 'plain JSON, signed in', signedInAs: 'user-1', file: async (j) => j },
  { name: 'AES-GCM for the signed-in account', signedInAs: 'user-1', file: (j) => encryptedFor('user-1', j) },
];

describe('FlowchartService and FlowchartLegacyMigrate over a data folder', () => {
  // The old file is produced and written last, after the note and the account id are stored. With
  // `sidecar` left null the note has no old file at all.
  async function setup(content: string, signedInAs = '', sidecar: (() => Promise<string>) | null = null) {
    const f = await startRepo();
    // No WebDAV folder set up: the remote deletion is skipped at once (the Apache suite covers it).
    composeServices({ webDavClient: () => null });
    const id = noteId();
    await f.putNote(storedNote({ id, title: 'Roadmap', content }));
    await PreferencesService.instance.setNoteApiUserId(signedInAs);
    if (sidecar !== null) await f.putText(`notes/${id}.vr`, await sidecar());
    return { f, id };
  }

  const vrExists = (f: RepoFixture, id: string) => f.exists(`notes/${id}.vr`);

  it.each(readable)('loads and migrates an old file: $name', async ({ signedInAs, file }) => {
    const logs = captureLogs();
    try {
      // An empty Mermaid fence counts as no chart, just like plain text, so both contents must
      // fall through to the old file.
      for (const content of ['Just text', '```mermaid\n\n```']) {
        const { f, id } = await setup(content, signedInAs, () => file(oldJson));
        expect(titles(await FlowchartService.instance.load(id))).toEqual(['Old plan', 'Old ship']);

        expect(await FlowchartLegacyMigrate.migrateIfNeeded(id)).toBe(true);

        expect(await vrExists(f, id)).toBe(false);
        const note = (await f.repo.getNote(id))!;
        expect(note.title).toBe('Roadmap');
        // The chart is split in two: the Mermaid body becomes the whole note content, replacing
        // what stood there, and the rest goes to `flowchartExt`.
        const [ext, body] = FlowchartMermaidCodec.encodeGraph(oldChart);
        expect(note.content.trimEnd()).toBe(FlowchartMermaidCodec.wrapMermaidFence(body));
        expect(note.flowchartExt).toBe(ext);
        const reloaded = await FlowchartService.instance.load(id);
        expect(reloaded.nodes.map((n) => [n.title, n.position])).toEqual(
          oldChart.nodes.map((n) => [n.title, n.position]),
        );
        // A second run finds no file left and reports false, so calling the migration repeatedly
        // does no harm.
        expect(await FlowchartLegacyMigrate.migrateIfNeeded(id)).toBe(false);
      }
    } finally {
      // Restored even when an expectation throws, or the capture would carry over into the next
      // test.
      logs.restore();
    }
  });

  it('reads a note that carries a chart from the note and leaves it alone, deleting the old file', async () => {
    const logs = captureLogs();
    try {
      const [, body] = FlowchartMermaidCodec.encodeGraph(newerChart);
      const { f, id } = await setup(FlowchartMermaidCodec.wrapMermaidFence(body), '', async () => oldJson);
      expect(titles(await FlowchartService.instance.load(id))).toEqual(['Newer']);
      const before = (await f.repo.getNote(id))!;

      // False means that nothing was moved into the note, not that nothing happened: the outdated
      // file is still deleted.
      expect(await FlowchartLegacyMigrate.migrateIfNeeded(id)).toBe(false);

      expect(await vrExists(f, id)).toBe(false);
      expect(await f.repo.getNote(id)).toEqual(before);
      expect(titles(await FlowchartService.instance.load(id))).toEqual(['Newer']);
    } finally {
      logs.restore();
    }
  });

  it('keeps another account’s file and files it cannot read, loading the empty graph', async () => {
    // Each row breaks at a different point: decryption with the wrong key, parsing of cut-off
    // JSON, an array where an object is needed, and a string where `nodes` should be a list.
    const cases: Array<[string, () => Promise<string>]> = [
      ['another account', () => encryptedFor('user-2', oldJson)],
      ['not JSON', async () => '{"nodes": ['],
      ['not an object', async () => '[1, 2]'],
      ['a record of the wrong type', async () => '{"nodes": "many"}'],
    ];
    for (const [name, file] of cases) {
      const logs = captureLogs();
      try {
        const { f, id } = await setup('Just text', 'user-1', file);
        // The case name stands on both sides so that a failed comparison shows which row it came
        // from.
        expect([name, await FlowchartService.instance.load(id)]).toEqual([name, FlowchartGraph.empty]);
        expect([name, await FlowchartLegacyMigrate.migrateIfNeeded(id)]).toEqual([name, false]);
        // Deleting an unreadable file would destroy the chart, which the note does not hold.
        expect([name, await vrExists(f, id)]).toEqual([name, true]);
        expect((await f.repo.getNote(id))!.content.trimEnd()).toBe('Just text');
        // The text after the first colon depends on the error, so only the fixed prefix is
        // compared: first the load's line, then the migration's.
        const messages = logs.entries.map((e) => e.message.split(':')[0]);
        expect(messages).toEqual([
          'FlowchartService legacy .vr load failed',
          'FlowchartLegacyMigrate failed',
        ]);
      } finally {
        logs.restore();
      }
    }
  });

  it('deletes a blank old file, keeps one whose note is missing, and loads nothing for no note', async () => {
    const logs = captureLogs();
    try {
      // Whitespace trims to nothing, so there is no chart to lose: the file goes, yet the result
      // is false and no note is changed.
      const { f, id } = await setup('Just text', '', async () => '  \n ');
      expect(await FlowchartService.instance.load(id)).toEqual(FlowchartGraph.empty);
      expect(await FlowchartLegacyMigrate.migrateIfNeeded(id)).toBe(false);
      expect(await vrExists(f, id)).toBe(false);

      // Without a note the load returns before it looks for a file, and the migration has nowhere
      // to put the chart, so the file stays.
      const orphan = noteId();
      await f.putText(`notes/${orphan}.vr`, oldJson);
      expect(await FlowchartService.instance.load(orphan)).toEqual(FlowchartGraph.empty);
      expect(await FlowchartLegacyMigrate.migrateIfNeeded(orphan)).toBe(false);
      expect(await vrExists(f, orphan)).toBe(true);
      expect(await FlowchartLegacyMigrate.migrateIfNeeded(noteId())).toBe(false);
    } finally {
      logs.restore();
    }
  });

  it('saves a graph into its note without touching the title', async () => {
    const { f, id } = await setup('Just text');
    await FlowchartService.instance.save(newerChart, id);
    const note = (await f.repo.getNote(id))!;
    expect([note.title, note.type]).toEqual(['Roadmap', 2]);
    expect(titles(await FlowchartService.instance.load(id))).toEqual(['Newer']);
    // Unlike `load`, which answers a missing note with the empty graph, `save` lets the error
    // reach its caller.
    await expect(FlowchartService.instance.save(newerChart, noteId())).rejects.toThrow();
  });
});

describe('FlowchartLegacyMigrate with a WebDAV folder on Apache', () => {
  let server: WebDavServer;

  beforeAll(async () => {
    server = await startApacheWebDav();
  });

  afterAll(async () => {
    // `server` is still undefined if starting it failed; the optional call keeps that first error
    // from being joined by a second one.
    await server?.stop();
  });

  async function migrateWithServer(password: string) {
    const f = await startRepo();
    // The server is shared by the suite, so a random folder keeps one run's files apart from
    // another's.
    const folder = `n-${randomBytes(4).toString('hex')}`;
    await PreferencesService.instance.saveWebDavConfig({
      baseUrl: server.baseUrl,
      username: server.username,
      password: await CryptoService.instance.encryptText(password),
      notesDir: folder,
      enabled: true,
      provider: 'webdav',
    });
    const id = noteId();
    await f.putNote(storedNote({ id, title: 'Roadmap', content: 'Just text' }));
    await f.putText(`notes/${id}.vr`, oldJson);
    const remote = join(server.rootDir, folder, `${id}.vr`);
    // The remote copy is written straight to the server's directory, so it is in place even when
    // the configured password is wrong.
    await mkdir(dirname(remote), { recursive: true });
    await writeFile(remote, oldJson);
    await server.adoptFiles();
    const logs = captureLogs();
    try {
      // Expected with either password: the local move does not depend on the remote deletion.
      expect(await FlowchartLegacyMigrate.migrateIfNeeded(id)).toBe(true);
    } finally {
      logs.restore();
    }
    expect(await f.exists(`notes/${id}.vr`)).toBe(false);
    expect(titles(await FlowchartService.instance.load(id))).toEqual(['Old plan', 'Old ship']);
    return { remoteLeft: existsSync(remote), logs: logs.entries.map((e) => e.message.split(':')[0]) };
  }

  it('deletes the old file on the device and on the server after a migration', async () => {
    expect(await migrateWithServer(server.password)).toEqual({ remoteLeft: false, logs: [] });
  });

  // Two lines are expected because saving the note and the migration each try the remote deletion,
  // and each logs its own refusal.
  it('migrates even when the server refuses the deletion, and only logs it', async () => {
    expect(await migrateWithServer('wrong')).toEqual({
      remoteLeft: true,
      logs: ['saveFlowchartNote delete remote .vr skipped', 'FlowchartLegacyMigrate remote delete skipped'],
    });
  });
});
