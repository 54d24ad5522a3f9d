/*
 * Checks when a note's text becomes a history version, how versions are stored, read back and
 * restored, and how they are reconciled with a WebDAV folder. A test starts with `startRepo`,
 * which gives the data folder, the repository and a clock moved by hand, then captures or saves
 * text and compares what the service returns with the files on disk. Cloud tests hand a fake
 * client to `composeServices`, and a subclass of it further down records the requests in order.
 * The point at which a client is installed matters, because listing versions reconciles with the
 * server as well.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FakeWebDavClient } from '../../../test/support/fake_webdav_client';
import { noteId, startRepo, storedNote, type RepoFixture } from '../../../test/support/note_fixtures';
import type { Note } from '../../models/note';
import { NoteHistoryEntry, NoteHistoryManifest } from '../../models/note_history_entry';
import { NoteHistoryLogic } from '../../models/note_history_logic';
import { NoteStateCodec } from '../../models/note_state_codec';
import { CryptoService } from '../crypto_service';
import { NoteHistoryService } from './note_history_service';
import { PreferencesService } from '../settings/preferences_service';
import { composeServices } from '../../../test/support/compose_services';

/**
 * A function rather than a constant, so the singleton is looked up at the time of use, after
 * `startRepo` has run, and not once while the module loads.
 */
const history = () => NoteHistoryService.instance;
/**
 * One minute in milliseconds, the unit `f.clock.advance` takes.
 */
const MIN = 60_000;

function historyDir(f: RepoFixture, id: string): string {
  return join(f.dataDir, 'documents', 'virelo-note-history', id);
}

/**
 * Reads the manifest straight from disk. `listVersions` would decrypt titles and reconcile with
 * the server first, so tests that need the stored form or the state between two syncs come here.
 */
async function manifestOf(f: RepoFixture, id: string): Promise<NoteHistoryManifest> {
  return NoteHistoryManifest.fromJson(
    JSON.parse(await readFile(join(historyDir(f, id), 'manifest.json'), 'utf8')),
  );
}

/**
 * Sorted because `readdir` promises no order. It rejects when the note has no history folder yet,
 * so call it after something has been kept.
 */
async function filesIn(f: RepoFixture, id: string): Promise<string[]> {
  return (await readdir(historyDir(f, id))).sort();
}

/**
 * Changes the body alone: the id stays, so the capture lands in the same history, and the title
 * stays, so a new content hash can come only from the text.
 */
function edited(note: Note, content: string): Note {
  return note.copyWith({ content });
}

describe('NoteHistoryService: capture rules', () => {
  it('keeps a version only when the rules allow it', async () => {
    const f = await startRepo();
    const note = storedNote({ title: 'T', content: 'v1' });
    // Each step moves the clock first and then captures, so the times add up: v1 is kept at minute
    // 0, the automatic v2 is refused at minute 5, two v2 texts are kept at that same minute for
    // other reasons, and the automatic v3 is kept at minute 15, ten minutes after the newest
    // version. The gap therefore binds `auto` and not `editorLeave` or `aiReplace`.
    const steps: Array<{ advance: number; note: Note; reason: string; kept: boolean }> = [
      { advance: 0, note: note.copyWith({ title: '  ', content: ' \n ' }), reason: 'auto', kept: false },
      { advance: 0, note, reason: 'auto', kept: true },
      { advance: 1 * MIN, note, reason: 'editorLeave', kept: false }, // same hash
      { advance: 0, note: note.copyWith({ title: '  T  ' }), reason: 'restore', kept: false }, // title blanks don't count
      { advance: 4 * MIN, note: edited(note, 'v2'), reason: 'auto', kept: false }, // 5 minutes old
      { advance: 0, note: edited(note, 'v2'), reason: 'editorLeave', kept: true },
      { advance: 0, note: edited(note, 'v2 '), reason: 'aiReplace', kept: true }, // body blanks count
      { advance: 10 * MIN, note: edited(note, 'v3'), reason: 'auto', kept: true },
    ];
    // Running total of kept versions; it ends at 4, the number of steps marked `kept`.
    let expected = 0;
    for (const [i, step] of steps.entries()) {
      f.clock.advance(step.advance);
      await history().captureIfNeeded(step.note, step.reason);
      if (step.kept) expected++;
      const count = (await history().listVersions(note.id)).length;
      // The step index is part of the compared pair, so a failure shows which row of the table
      // broke the rule and not just a wrong count.
      expect([i, count]).toEqual([i, expected]);
    }
    const versions = await history().listVersions(note.id);
    // Newest first. The `editorLeave` and `aiReplace` versions share one timestamp, so this also
    // pins that the later capture of two at the same instant comes first.
    expect(versions.map((v) => v.reason)).toEqual(['auto', 'aiReplace', 'editorLeave', 'auto']);
    expect(versions[0]).toMatchObject({
      title: 'T',
      contentLength: 2,
      hasFlowchart: false,
      platform: 'Android',
      createdAt: f.clock.nowMs,
    });
    // The hash covers the title, a line feed and the body, here "T\nv3". The earlier steps show
    // the title entering it without its outer blanks, while "v2" and "v2 " hash differently.
    expect(versions[0].contentHash).toBe(await CryptoService.instance.sha256Hex('T\nv3'));
  });

  it('takes nothing during a bulk import', async () => {
    const f = await startRepo();
    const note = storedNote();
    f.repo.beginBulkImport([]);
    // `editorLeave` is a reason the ten-minute gap does not hold back, and the history is empty,
    // so the running import is all that can refuse this capture.
    await history().captureIfNeeded(note, 'editorLeave');
    f.repo.endBulkImport();
    // Listed after the import has ended: the capture was dropped, not put off until the end.
    expect(await history().listVersions(note.id)).toEqual([]);
  });

  it('keeps at most 30 versions and removes the files of the pruned ones', async () => {
    const f = await startRepo();
    const note = storedNote();
    // A file the manifest does not know, placed before the captures so that pruning runs with it
    // in the folder.
    await f.putText(`virelo-note-history/${note.id}/keep.txt`, 'not a version');
    // Captures v0 to v30, one second apart. That is one more than the limit, so v0 has to go.
    // `editorLeave` is needed because `auto` would be refused at this pace.
    for (let i = 0; i < 31; i++) {
      f.clock.advance(1000);
      await history().captureIfNeeded(edited(note, `v${i}`), 'editorLeave');
    }
    const manifest = await manifestOf(f, note.id);
    expect(manifest.versions).toHaveLength(30);
    // Index 29 is the oldest kept version. The newest, v30, was taken now and v1 was taken 29
    // steps of one second earlier, hence 29,000 ms.
    expect(manifest.versions[29].createdAt).toBe(f.clock.nowMs - 29_000);
    const files = await filesIn(f, note.id);
    expect(files).toHaveLength(32); // 30 versions, the manifest, the stranger
    expect(files).toContain('keep.txt');
    const oldest = (await history().readVersion(note.id, manifest.versions[29].id))!;
    // Trimmed because a body read back from a note file ends with a line feed that the captured
    // text did not have.
    expect(oldest.content.trim()).toBe('v1');
  });

  // A save captures the text it is about to replace. Saving "two" keeps "one"; saving "three" two
  // minutes later would keep "two", but the automatic gap refuses it; the save with reason
  // `restore` keeps "three" with no wait. "two" therefore ends up in no version.
  it('snapshots through saves: auto at most every ten minutes, restore always', async () => {
    const f = await startRepo();
    const note = await f.repo.createNote({ title: 'T', content: 'one\n', tags: [] });
    await f.repo.saveDraft(note.id, { content: 'two\n' });
    f.clock.advance(2 * MIN);
    await f.repo.saveDraft(note.id, { content: 'three\n' });
    await f.repo.saveDraft(note.id, { content: 'four\n', historyReason: 'restore' });
    const versions = await history().listVersions(note.id);
    expect(versions.map((v) => v.reason)).toEqual(['restore', 'auto']);
    const contents = await Promise.all(versions.map((v) => history().readVersion(note.id, v.id)));
    expect(contents.map((n) => n!.content)).toEqual(['three\n', 'one\n']);
  });
});

describe('NoteHistoryService: manifest', () => {
  // One entry stands for each kind of damage: a fractional time is cut to 20, a missing reason
  // becomes `auto`, the platform is trimmed, and a `hasFlowchart` that is not a boolean reads as
  // false. Entries with a time that is no number, a blank id, an id with path steps, or no object
  // at all are dropped without losing their neighbours.
  it('keeps the good entries of a damaged manifest and drops ids that could not name a file', async () => {
    const f = await startRepo();
    const note = storedNote();
    const good1 = noteId();
    const good2 = noteId();
    const manifest = {
      schema: '1',
      noteId: note.id,
      versions: [
        { id: good1, createdAt: 20.7, contentHash: 'h1', title: 'first', platform: ' iOS ' },
        { id: noteId(), createdAt: 'yesterday' },
        { id: '../../notes/victim', createdAt: 19 },
        { id: '   ', createdAt: 18 },
        'not an entry',
        { id: good2, createdAt: 10, reason: 'editorLeave', hasFlowchart: 'yes' },
      ],
    };
    await f.putText(`virelo-note-history/${note.id}/manifest.json`, JSON.stringify(manifest));
    // Just the first good version gets a file. The second is listed all the same, so listing goes
    // by the manifest and does not require the version file.
    await f.putText(`virelo-note-history/${note.id}/${good1}.md`, NoteStateCodec.serializeNoteFile(note));

    const versions = await history().listVersions(note.id);

    expect(versions.map((v) => [v.id, v.createdAt, v.reason, v.platform, v.hasFlowchart])).toEqual([
      [good1, 20, 'auto', 'iOS', false],
      [good2, 10, 'editorLeave', '', false],
    ]);
    // A capture keeps them, newest first.
    f.clock.advance(1000);
    // A capture rewrites the manifest, which is where the good entries could be lost. `slice(1)`
    // skips the version just added, leaving the two older ones in their order.
    await history().captureIfNeeded(edited(note, 'new'), 'editorLeave');
    expect((await manifestOf(f, note.id)).versions.map((v) => v.id).slice(1)).toEqual([good1, good2]);
    // From this note's history folder, the dropped id "../../notes/victim" would lead to the
    // `notes` folder that holds the notes themselves.
    expect(await f.exists('notes')).toBe(true);
  });

  // Compares the whole text, so the order of keys, the absence of spaces and the numeric `schema`
  // are all fixed here. `contentLength` is 2 for a body of two Chinese characters: it counts
  // characters of the string, not the six bytes they take in UTF-8.
  it('writes compact JSON with keys in their order and text outside ASCII as it is', async () => {
    const f = await startRepo();
    const note = storedNote({ title: '会议纪要', content: '内容' });
    await history().captureIfNeeded(note, 'editorLeave');
    const text = await readFile(join(historyDir(f, note.id), 'manifest.json'), 'utf8');
    const [v] = (await manifestOf(f, note.id)).versions;
    expect(text).toBe(
      `{"schema":1,"noteId":"${note.id}","versions":[{"id":"${v.id}","createdAt":${f.clock.nowMs},` +
        `"contentHash":"${v.contentHash}","contentLength":2,"reason":"editorLeave","title":"会议纪要",` +
        `"hasFlowchart":false,"platform":"Android"}]}`,
    );
  });
});

describe('NoteHistoryService: read and restore', () => {
  it('restores a version through the save, keeping the current text first', async () => {
    const f = await startRepo();
    const note = await f.repo.createNote({ title: 'Draft', content: 'first\n', tags: ['t'] });
    f.clock.advance(11 * MIN);
    await f.repo.saveDraft(note.id, { title: 'Final', content: 'second\n' });
    // The save above kept the text it replaced, so the single version is the note as created, with
    // the title "Draft".
    const [first] = await history().listVersions(note.id);
    // Creating and saving may already have called the change hook; emptying the list leaves only
    // the calls that the restore makes.
    f.hookCalls.length = 0;

    // The clock has not moved since the last version was kept. The current text is still captured,
    // as the reason `restore` is not bound by the ten-minute gap.
    const restored = await history().restore(note.id, first.id);

    expect(restored).toMatchObject({
      title: 'Draft',
      content: 'first\n',
      tags: ['t'],
      syncStatus: 'pending',
    });
    // Exactly one call: a restore is a single save, and it goes through the same change hook as an
    // ordinary edit.
    expect(f.hookCalls).toEqual([note.id]);
    const versions = await history().listVersions(note.id);
    expect(versions.map((v) => [v.reason, v.title])).toEqual([
      ['restore', 'Final'],
      ['auto', 'Draft'],
    ]);
  });

  // The order of the checks shows in the messages. The flowchart note is asked for a version that
  // does not exist either, yet the error is about its type, so the type is tested before the
  // version is looked up.
  it('fails with clear messages', async () => {
    const f = await startRepo();
    const missing = noteId();
    await expect(history().restore(missing, noteId())).rejects.toThrow(`Note ${missing} does not exist`);
    const flow = storedNote({ type: 2, title: 'Chart' });
    await f.putNote(flow);
    await expect(history().restore(flow.id, noteId())).rejects.toThrow(
      'Flowchart notes do not support history restore',
    );
    const plain = storedNote();
    await f.putNote(plain);
    const version = noteId();
    await expect(history().restore(plain.id, version)).rejects.toThrow(`Version ${version} not found`);
    // Reading is milder than restoring: an id that cannot name a version gives null, where
    // `restore` throws for a version it cannot find.
    expect(await history().readVersion(plain.id, '../manifest')).toBeNull();
  });

  it('keeps versions encrypted while an account is signed in and hands them out in plain text', async () => {
    const f = await startRepo();
    // From here on the service has an account to encrypt for; the other capture tests run without
    // setting one.
    await PreferencesService.instance.setNoteApiUserId('user-42');
    const note = storedNote({ title: 'Secret', content: 'hidden text' });
    await history().captureIfNeeded(note, 'editorLeave');
    // Read from disk on purpose, since `listVersions` would hand the title out decrypted and hide
    // what is stored.
    const [entry] = (await manifestOf(f, note.id)).versions;
    expect(entry.title).not.toBe('Secret');
    const file = await readFile(join(historyDir(f, note.id), `${entry.id}.md`), 'utf8');
    expect(file).not.toContain('hidden text');
    expect(file).toContain('rsa: true');

    expect((await history().listVersions(note.id))[0].title).toBe('Secret');
    expect(await history().readVersion(note.id, entry.id)).toMatchObject({
      title: 'Secret',
      content: 'hidden text',
    });
    // The same text again is the same hash: nothing new.
    await history().captureIfNeeded(note, 'editorLeave');
    expect(await history().listVersions(note.id)).toHaveLength(1);
  });

  // The note already holds text encrypted for user-43 while user-42 is signed in. Encrypting it
  // again would leave a version that user-43 could not read with one decryption, so title and body
  // have to be stored unchanged.
  it("keeps another account's cipher text in a version as it is, readable by that account", async () => {
    const f = await startRepo();
    const crypto = CryptoService.instance;
    const title = await crypto.encryptNoteText('Their plan', 'user-43');
    const body = await crypto.encryptNoteText('their text', 'user-43');
    await PreferencesService.instance.setNoteApiUserId('user-42');
    const note = storedNote({ title, content: body, rsa: 1 });
    await history().captureIfNeeded(note, 'editorLeave');

    const [entry] = (await manifestOf(f, note.id)).versions;
    expect(entry.title).toBe(title);
    const file = await readFile(join(historyDir(f, note.id), `${entry.id}.md`), 'utf8');
    const stored = NoteStateCodec.parseNoteFile(file, note.id, 0);
    expect([stored.state.title, stored.body.trim()]).toEqual([title, body]);

    // Switching the account is enough to make the version readable: decryption happens on reading,
    // for whoever is signed in then, and the files are not rewritten for it.
    await PreferencesService.instance.setNoteApiUserId('user-43');
    expect((await history().listVersions(note.id))[0].title).toBe('Their plan');
    expect(await history().readVersion(note.id, entry.id)).toMatchObject({
      title: 'Their plan',
      content: 'their text',
    });
  });

  // The result tells whether the history holds the text after the call, not whether a version was
  // added: the second call returns true and still leaves one version. Blank text gives false. The
  // id has no stored note, so a capture of this kind does not need one.
  it('keeps the remote copy as received', async () => {
    const f = await startRepo();
    const id = noteId();
    const raw = NoteStateCodec.serializeNoteFile(
      storedNote({ id, title: 'Remote', content: 'theirs', source: 'MAC' }),
    );
    expect(await history().captureFromRemoteRaw(id, raw)).toBe(true);
    expect(await history().captureFromRemoteRaw(id, raw)).toBe(true);
    expect(await history().captureFromRemoteRaw(id, '  \n')).toBe(false);
    const versions = await history().listVersions(id);
    // The platform is derived from the received note: its source "MAC" becomes "macOS".
    expect(versions.map((v) => [v.reason, v.platform, v.title])).toEqual([
      ['remoteClobber', 'macOS', 'Remote'],
    ]);
    // Compared with the received string itself, so the text must not be parsed and written anew on
    // its way to disk.
    expect(await readFile(join(historyDir(f, id), `${versions[0].id}.md`), 'utf8')).toBe(raw);
  });

  it('deletes a note history on the device only', async () => {
    const f = await startRepo();
    const client = new FakeWebDavClient();
    composeServices({ webDavClient: () => client });
    const note = storedNote();
    await history().captureIfNeeded(note, 'editorLeave');
    await history().syncWithCloud(note.id);
    await history().deleteForNote(note.id);
    // Looks at the disk and not at `listVersions`, which would reconcile with the server and could
    // bring the versions back.
    expect(await f.exists(`virelo-note-history/${note.id}`)).toBe(false);
    // The two names are the version file and the manifest, both still on the server.
    expect(client.historyNames(note.id)).toHaveLength(2);
  });
});

describe('NoteHistoryService: reconciliation with the WebDAV folder', () => {
  it('mirrors versions both ways and prunes the union', async () => {
    const f = await startRepo();
    const client = new FakeWebDavClient();
    composeServices({ webDavClient: () => client });
    const note = storedNote();
    await history().captureIfNeeded(note, 'editorLeave');
    await history().syncWithCloud(note.id);
    const [local] = (await manifestOf(f, note.id)).versions;
    expect(client.historyNames(note.id)).toEqual([`${local.id}.md`, 'manifest.json']);

    // Another device added a version and, for the same id, a newer-or-equal entry.
    const theirs = noteId();
    // The union has to settle two things: a version unknown here, 5 ms newer than the local one,
    // and an entry with the same id and the same time but another title. On such a tie the remote
    // entry wins, as the "renamed there" title below shows.
    const remoteManifest = NoteHistoryManifest.fromJson({
      schema: 1,
      noteId: note.id,
      versions: [
        { id: theirs, createdAt: local.createdAt + 5, contentHash: 'x', reason: 'auto', title: 'Theirs' },
        { ...local.toJson(), title: 'renamed there' },
      ],
    });
    client.historyFiles.set(`${note.id}/manifest.json`, remoteManifest.toJsonText());
    client.historyFiles.set(
      `${note.id}/${theirs}.md`,
      NoteStateCodec.serializeNoteFile(edited(note, 'theirs')),
    );

    // No explicit sync comes before this: the listing itself reconciles, then returns the merged
    // list.
    const versions = await history().listVersions(note.id);

    expect(versions.map((v) => [v.id, v.title])).toEqual([
      [theirs, 'Theirs'],
      [local.id, 'renamed there'],
    ]);
    expect((await history().readVersion(note.id, theirs))!.content).toBe('theirs\n');
    expect(JSON.parse(client.historyFiles.get(`${note.id}/manifest.json`)!).versions).toHaveLength(2);
  });

  // A manifest that does not parse counts as having no entries, so the local one replaces it. The
  // orphan file is named by no manifest that could be read, and reconciliation deletes only what
  // it knows to be pruned; otherwise one broken manifest could cost the server its versions.
  it('replaces an unreadable remote manifest and deletes nothing remotely', async () => {
    const f = await startRepo();
    const client = new FakeWebDavClient();
    composeServices({ webDavClient: () => client });
    const note = storedNote();
    client.historyFiles.set(`${note.id}/manifest.json`, '{not json');
    client.historyFiles.set(`${note.id}/${noteId()}.md`, 'orphan');
    await history().captureIfNeeded(note, 'editorLeave');
    await history().syncWithCloud(note.id);
    expect(client.calls.filter((c) => c.startsWith('deleteHistoryFile'))).toEqual([]);
    const remote = JSON.parse(client.historyFiles.get(`${note.id}/manifest.json`)!);
    expect(remote.versions.map((v: { id: string }) => v.id)).toEqual(
      (await manifestOf(f, note.id)).versions.map((v) => v.id),
    );
  });

  it('deletes pruned versions on the server', async () => {
    const f = await startRepo();
    const client = new FakeWebDavClient();
    composeServices({ webDavClient: () => client });
    const note = storedNote();
    const stale = noteId();
    // The listed version dates from millisecond 1, so it is older than all 30 captures that
    // follow.
    client.historyFiles.set(
      `${note.id}/manifest.json`,
      JSON.stringify({ schema: 1, noteId: note.id, versions: [{ id: stale, createdAt: 1 }] }),
    );
    client.historyFiles.set(`${note.id}/${stale}.md`, 'stale');
    for (let i = 0; i < 30; i++) {
      f.clock.advance(1000);
      await history().captureIfNeeded(edited(note, `v${i}`), 'editorLeave');
    }
    await history().syncWithCloud(note.id);
    expect(client.historyNames(note.id)).not.toContain(`${stale}.md`);
    // The union holds 31 versions and the limit is 30, so the stale one goes. What remains is 30
    // version files and the manifest.
    expect(client.historyNames(note.id)).toHaveLength(31);
  });

  it('lists the local versions when there is no usable cloud', async () => {
    await startRepo();
    const note = storedNote();
    await history().captureIfNeeded(note, 'editorLeave');
    const client = new FakeWebDavClient();
    // Two ways of having no cloud are tried: a client that is not configured, and further down no
    // client at all. Neither may make the listing fail.
    client.configured = false;
    composeServices({ webDavClient: () => client });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await history().listVersions(note.id)).toHaveLength(1);
    composeServices({ webDavClient: () => null });
    expect(await history().listVersions(note.id)).toHaveLength(1);
  });

  // Holds the first manifest download open, captures in that pause, then lets the download go on.
  // A reconciliation that wrote back the list it had read at its start would lose the new version.
  it('keeps a capture that lands while a reconciliation runs', async () => {
    const f = await startRepo();
    const client = new FakeWebDavClient();
    const note = storedNote();
    await history().captureIfNeeded(note, 'editorLeave');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Taken before the spy replaces the method. Calling `client.downloadHistoryFile` from inside
    // the mock would end in the mock again.
    const download = client.downloadHistoryFile.bind(client);
    let held = false;
    vi.spyOn(client, 'downloadHistoryFile').mockImplementation(async (id, name) => {
      // The flag makes only the first manifest read wait; later downloads, the second
      // reconciliation's included, pass straight through.
      if (!held && name === 'manifest.json') {
        held = true;
        await gate;
      }
      return download(id, name);
    });
    composeServices({ webDavClient: () => client });

    const running = history().syncWithCloud(note.id);
    // Waits until the reconciliation is really inside the download. Without this the capture could
    // land before it had begun, and the overlap would not be tested.
    await vi.waitFor(() => expect(held).toBe(true));
    f.clock.advance(1000);
    await history().captureIfNeeded(edited(note, 'during'), 'editorLeave');
    release();
    await running;
    // The first run started from a list without the new version, so a second one makes sure that
    // it reaches the server too.
    await history().syncWithCloud(note.id);

    const ids = (await manifestOf(f, note.id)).versions.map((v) => v.id);
    expect(ids).toHaveLength(2);
    expect(client.historyNames(note.id)).toEqual([...ids.map((id) => `${id}.md`), 'manifest.json'].sort());
  });
});

describe('NoteHistoryService: one version per content', () => {
  // In a `remote` step, `kept` is the expected return value of `captureFromRemoteRaw`, which is
  // true as well when an equal version is already there.
  type Step = { capture: string; reason?: string; advance?: number } | { remote: string; kept: boolean };
  // `versions` lists the texts newest first. A repeated text keeps its old place: after one, two,
  // three, one the list is three, two, one. The automatic case waits 11 minutes so that the
  // ten-minute gap cannot be what refuses it.
  it.each<{ name: string; steps: Step[]; versions: string[] }>([
    {
      name: 'an edit back to an older text keeps nothing new',
      steps: [{ capture: 'one' }, { capture: 'two' }, { capture: 'three' }, { capture: 'one' }],
      versions: ['three', 'two', 'one'],
    },
    {
      name: 'an automatic capture of an older text after the gap keeps nothing new',
      steps: [{ capture: 'one' }, { capture: 'two' }, { capture: 'one', reason: 'auto', advance: 11 * MIN }],
      versions: ['two', 'one'],
    },
    {
      name: "the server's copy equal to an older version is that version",
      steps: [{ capture: 'one' }, { capture: 'two' }, { remote: 'one', kept: true }],
      versions: ['two', 'one'],
    },
    {
      name: "the server's copy with new text is kept, and only once",
      steps: [
        { capture: 'one' },
        { remote: 'theirs', kept: true },
        { capture: 'two' },
        { remote: 'theirs', kept: true },
      ],
      versions: ['two', 'theirs', 'one'],
    },
    {
      name: 'a capture equal to a kept copy of the server keeps nothing new',
      steps: [{ remote: 'theirs', kept: true }, { capture: 'mine' }, { capture: 'theirs' }],
      versions: ['mine', 'theirs'],
    },
  ])('$name', async ({ steps, versions }) => {
    const f = await startRepo();
    composeServices({ webDavClient: () => null });
    const note = storedNote({ title: 'T' });
    for (const step of steps) {
      // The clock moves before each step, by a second unless the step says otherwise, so no two
      // versions share a time and the expected order is certain.
      f.clock.advance('capture' in step ? (step.advance ?? 1000) : 1000);
      if ('capture' in step) {
        await history().captureIfNeeded(edited(note, `${step.capture}\n`), step.reason ?? 'editorLeave');
      } else {
        // Built from the same note, so the title is equal and the server's copy differs from a
        // capture by its text alone.
        const raw = NoteStateCodec.serializeNoteFile(edited(note, `${step.remote}\n`));
        expect(await history().captureFromRemoteRaw(note.id, raw)).toBe(step.kept);
      }
    }
    const kept = await history().listVersions(note.id);
    const texts = await Promise.all(
      kept.map(async (v) => (await history().readVersion(note.id, v.id))!.content.trim()),
    );
    expect(texts).toEqual(versions);
    // One file for each version plus the manifest: a refused capture must not leave a version file
    // behind.
    expect(await filesIn(f, note.id)).toHaveLength(versions.length + 1);
  });

  // The other device captured the same text; which copy stays decides the ids both devices keep.
  it.each([
    { name: 'the other device captured it first: its copy stays', theirsAt: -5000, stays: 'theirs' },
    { name: 'this device captured it first: its own copy stays', theirsAt: 5000, stays: 'mine' },
  ])('merges equal versions of two devices into one: $name', async ({ theirsAt, stays }) => {
    const f = await startRepo();
    // The class is declared further down the module. That works because this body runs after the
    // module has been evaluated.
    const client = new CountingWebDav();
    const note = storedNote({ title: 'T', content: 'same text\n' });
    await history().captureIfNeeded(edited(note, 'older\n'), 'editorLeave');
    f.clock.advance(MIN);
    await history().captureIfNeeded(note, 'editorLeave');
    const local = await manifestOf(f, note.id);
    const [mine, older] = local.versions;
    // The server knows `older` and its own copy of the text, but not `mine`. With `older` at
    // second 0, `mine` is at second 60 and the other copy at 55 or 65, so the earlier of the two
    // equal versions is the one expected to stay.
    const theirs = await serverVersion(client, note, [older], f.clock.nowMs + theirsAt);
    composeServices({ webDavClient: () => client });

    await history().syncWithCloud(note.id);

    const keptId = stays === 'theirs' ? theirs : mine.id;
    const goneId = stays === 'theirs' ? mine.id : theirs;
    // The kept copy comes first in both cases, being 55 or 60 seconds newer than `older`.
    const ids = [keptId, older.id];
    expect((await manifestOf(f, note.id)).versions.map((v) => v.id)).toEqual(ids);
    expect(await filesIn(f, note.id)).toEqual([...ids.map((id) => `${id}.md`), 'manifest.json'].sort());
    expect(client.historyNames(note.id)).toEqual([...ids.map((id) => `${id}.md`), 'manifest.json'].sort());
    expect(remoteIds(client, note.id)).toEqual(ids);
    // The losing copy must not be sent, neither as a new local version nor put back after its
    // removal from the server.
    expect(client.requests).not.toContain(`PUT ${goneId}.md`);
    expect((await history().readVersion(note.id, keptId))!.content.trim()).toBe('same text');
  });
});

/** The history operations of the fake folder, each recorded as the one request it stands for. */
class CountingWebDav extends FakeWebDavClient {
  /**
   * Kept in call order, so tests can check the sequence as well as the number of requests. The
   * overrides work on the inherited maps, which lets `historyNames` see their results.
   */
  readonly requests: string[] = [];

  /**
   * Recorded as one entry however many folders it stands for, and it marks the note's folder as
   * present, which uploads below depend on.
   */
  override async ensureHistoryDirectories(noteId: string): Promise<void> {
    this.requests.push('folders');
    this.historyDirs.add(noteId);
  }

  override async downloadHistoryFile(noteId: string, fileName: string): Promise<string | null> {
    this.requests.push(`GET ${fileName}`);
    return this.historyFiles.get(`${noteId}/${fileName}`) ?? null;
  }

  override async uploadHistoryFile(noteId: string, fileName: string, text: string): Promise<void> {
    // Recorded before the folder check, so a refused upload still shows up among the requests.
    this.requests.push(`PUT ${fileName}`);
    // A server refuses a file whose folder does not exist.
    if (!this.historyDirs.has(noteId)) throw new Error('History upload failed with status 409');
    this.historyFiles.set(`${noteId}/${fileName}`, text);
  }

  override async deleteHistoryFile(noteId: string, fileName: string): Promise<void> {
    this.requests.push(`DELETE ${fileName}`);
    this.historyFiles.delete(`${noteId}/${fileName}`);
  }
}

/**
 * Puts a version of `note` as another device left it on the server, listed with `alsoListed`
 * (versions whose files the server holds too); returns its id.
 */
async function serverVersion(
  client: CountingWebDav,
  note: Note,
  alsoListed: NoteHistoryEntry[],
  createdAt: number,
): Promise<string> {
  const id = noteId();
  // Uses the shared hash source, so the other device's version gets the same hash as a local
  // capture of the same title and text. Merging equal versions depends on that match.
  const hash = await CryptoService.instance.sha256Hex(
    NoteHistoryLogic.contentHashSource(note.title, note.content),
  );
  const entry = new NoteHistoryEntry({
    id,
    createdAt,
    contentHash: hash,
    contentLength: note.content.length,
    reason: 'editorLeave',
    title: note.title,
    hasFlowchart: false,
    platform: 'iOS',
  });
  const versions = NoteHistoryLogic.prune([entry, ...alsoListed]);
  // The files are put in place directly, without an upload, so the folder has to be marked as
  // present by hand.
  client.historyDirs.add(note.id);
  client.historyFiles.set(`${note.id}/${id}.md`, NoteStateCodec.serializeNoteFile(note));
  // Filler text will do, as no caller reads the body of an `alsoListed` version back from the
  // server.
  for (const v of alsoListed) client.historyFiles.set(`${note.id}/${v.id}.md`, `kept ${v.id}`);
  client.historyFiles.set(
    `${note.id}/manifest.json`,
    new NoteHistoryManifest(1, note.id, versions).toJsonText(),
  );
  return id;
}

/**
 * Gives the ids in the order of the server's manifest. If there is no manifest, `JSON.parse`
 * throws and the test fails.
 */
function remoteIds(client: FakeWebDavClient, id: string): string[] {
  return NoteHistoryManifest.fromJson(
    JSON.parse(client.historyFiles.get(`${id}/manifest.json`)!),
  ).versions.map((v) => v.id);
}

describe('NoteHistoryService: requests of a reconciliation', () => {
  // Covers both forms of no history: an empty manifest on the server, and no manifest at all.
  // Neither may create a folder, there or on the device.
  it('reads only the manifest for a note without history on either side', async () => {
    const f = await startRepo();
    const client = new CountingWebDav();
    composeServices({ webDavClient: () => client });
    const note = storedNote();
    client.historyFiles.set(
      `${note.id}/manifest.json`,
      JSON.stringify({ schema: 1, noteId: note.id, versions: [] }),
    );
    const bare = storedNote();

    for (const id of [note.id, bare.id]) {
      client.requests.length = 0;
      await history().syncWithCloud(id);
      expect(client.requests).toEqual(['GET manifest.json']);
    }
    expect(client.historyDirs.size).toBe(0);
    expect(await f.exists(`virelo-note-history/${bare.id}`)).toBe(false);
  });

  it.each([
    { name: 'a first version', onServerBefore: 0 },
    { name: 'a new version beside versions on the server', onServerBefore: 2 },
  ])('sends only what the server lacks: $name', async ({ onServerBefore }) => {
    const f = await startRepo();
    const client = new CountingWebDav();
    const note = storedNote();
    for (let i = 0; i < onServerBefore; i++) {
      f.clock.advance(1000);
      await history().captureIfNeeded(edited(note, `old ${i}`), 'editorLeave');
    }
    composeServices({ webDavClient: () => client });
    // With two earlier versions this brings them to the server, so the measured run must leave
    // them alone; with none there is nothing to send yet.
    await history().syncWithCloud(note.id);
    // The next capture stays on the device until the measured reconciliation.
    composeServices({ webDavClient: () => null });
    f.clock.advance(1000);
    await history().captureIfNeeded(edited(note, 'new'), 'editorLeave');
    await history().syncWithCloud(note.id);
    const [fresh] = (await manifestOf(f, note.id)).versions;
    composeServices({ webDavClient: () => client });
    client.requests.length = 0;

    await history().syncWithCloud(note.id);

    // The order matters: the folder has to exist before a file goes in, and the manifest goes
    // last, so it does not name a version whose file is still to be sent. One version file is sent
    // in both cases, even beside two older ones.
    expect(client.requests).toEqual([
      'GET manifest.json',
      'folders',
      `PUT ${fresh.id}.md`,
      'PUT manifest.json',
    ]);
    const ids = (await manifestOf(f, note.id)).versions.map((v) => v.id);
    expect(ids).toHaveLength(onServerBefore + 1);
    expect(remoteIds(client, note.id)).toEqual(ids);

    // Nothing changed since: the manifest read is all.
    client.requests.length = 0;
    await history().syncWithCloud(note.id);
    expect(client.requests).toEqual(['GET manifest.json']);
  });

  it("fetches another device's version without sending anything back", async () => {
    const f = await startRepo();
    const client = new CountingWebDav();
    const note = storedNote();
    composeServices({ webDavClient: () => client });
    const theirs = await serverVersion(client, edited(note, 'theirs\n'), [], f.clock.nowMs);

    await history().syncWithCloud(note.id);

    // The merged list equals what the server already holds, so there is no folder request and no
    // upload, just the manifest and the one file lacking here.
    expect(client.requests).toEqual(['GET manifest.json', `GET ${theirs}.md`]);
    expect((await history().readVersion(note.id, theirs))!.content).toBe('theirs\n');
    expect((await manifestOf(f, note.id)).versions.map((v) => v.id)).toEqual([theirs]);
  });

  it('writes the manifest again when only an entry changed there', async () => {
    const f = await startRepo();
    const client = new CountingWebDav();
    composeServices({ webDavClient: () => client });
    const note = storedNote();
    await history().captureIfNeeded(note, 'editorLeave');
    await history().syncWithCloud(note.id);
    const [entry] = (await manifestOf(f, note.id)).versions;
    // An older build left a manifest that does not name the note.
    client.historyFiles.set(
      `${note.id}/manifest.json`,
      JSON.stringify({ schema: 1, versions: [entry.toJson()] }),
    );
    client.requests.length = 0;

    await history().syncWithCloud(note.id);

    // The version itself is the same on both sides and is not sent again; the missing `noteId`
    // alone makes the manifest differ and be rewritten.
    expect(client.requests).toEqual(['GET manifest.json', 'folders', 'PUT manifest.json']);
    expect(JSON.parse(client.historyFiles.get(`${note.id}/manifest.json`)!).noteId).toBe(note.id);
  });
});
