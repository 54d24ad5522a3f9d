// Two and three simulated devices (each its own process, data folder and clock) syncing through one
// Apache WebDAV folder, with a pass-through proxy in front that records every request.
import { randomUUID } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { SyncResult } from '../src/models/sync_result';
import { startFaultProxy, type FaultProxy } from './support/fault_proxy';
import { solidPng } from './support/png_fixture';
import { SyncDevice } from './support/sync_devices';
import { startApacheWebDav, type WebDavServer } from './support/webdav_servers';

/**
 * Must name the folder the devices sync notes into, because the first test reads, rewrites and
 * removes `<id>.md` there directly on the server's disk.
 */
const NOTES_DIR = 'virelo-notes';
const IMAGE_GET_HOLD_MS = 150;
/**
 * The same predicate picks the requests to hold and the ones to count, so the concurrency peak is
 * measured over exactly the delayed requests.
 */
const isImageGet = (request: string) => request.startsWith('GET ') && request.includes('/virelo-note-image/');

/**
 * Apache's Last-Modified has whole seconds and the engine counts times within 1000 ms as equal, so
 * a change the other device must see as newer waits until the server's second has moved on twice.
 */
const nextServerTime = () => new Promise((r) => setTimeout(r, 2100));

/** A 16-bit mono 16 kHz WAV of a short tone. */
function wav(samples = 1600): Buffer {
  // Two bytes per sample: the default 1600 samples give 3200 bytes, a tenth of a second at 16 kHz.
  const data = Buffer.alloc(samples * 2);
  // The peak of 8000 stays well inside the signed 16-bit range, so writeInt16LE cannot throw. One
  // cycle takes about 50 samples, roughly 318 Hz.
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(8000 * Math.sin(i / 8)), i * 2);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes, so it is the 44-byte header minus 8 plus the
  // data: 3236 for the default length.
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(16000, 24);
  // Bytes per second must agree with the other fields: 16000 samples × 1 channel × 2 bytes =
  // 32000.
  h.writeUInt32LE(32000, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

describe('devices syncing over Apache', () => {
  // One server, one proxy and three devices live through all the tests, and notes pile up on them.
  // Tests therefore find notes by id and compare counts with a value taken beforehand.
  let server: WebDavServer;
  let proxy: FaultProxy;
  let a: SyncDevice;
  let b: SyncDevice;
  let c: SyncDevice;
  /** The proxy's next random draws: [0, 0.5] makes one request answer 500. */
  let draws: number[] = [];
  let options: { baseUrl: string; username: string; password: string };

  // The order matters: the proxy needs the server's address, and the devices need the proxy's.
  beforeAll(async () => {
    server = await startApacheWebDav();
    const upstream = new URL(server.baseUrl);
    proxy = await startFaultProxy({
      target: upstream.origin,
      // An empty queue yields 1, so a test steers the proxy only for as many draws as it has
      // queued.
      random: () => draws.shift() ?? 1,
      hold: { match: isImageGet, ms: IMAGE_GET_HOLD_MS },
    });
    proxy.faultsOn = false;
    options = {
      baseUrl: `${proxy.origin}${upstream.pathname}`,
      username: server.username,
      password: server.password,
    };
    // B runs 3 s behind and C 4 s ahead, so their clocks are 7 s apart and the outcomes below must
    // hold in spite of that.
    [a, b, c] = await Promise.all([
      SyncDevice.start({ name: 'A', ...options }),
      SyncDevice.start({ name: 'B', ...options, clockSkewMs: -3000 }),
      SyncDevice.start({ name: 'C', ...options, clockSkewMs: 4000 }),
    ]);
    // A full sync makes the notes folder; single-note syncs expect it to be there.
    await a.syncNow();
  });
  afterAll(async () => {
    // Optional calls let cleanup run when setup failed partway. Devices stop first, so none is
    // left syncing against a closed proxy or server.
    await Promise.all([a?.stop(), b?.stop(), c?.stop()]);
    await proxy?.close();
    await server?.stop();
  });

  // Gives undefined when no result carries the message, which then shows up as a mismatch in the
  // final table comparison.
  const byMessage = (results: SyncResult[], message: string) => results.find((r) => r.message === message);
  const noteOf = async (d: SyncDevice, id: string) => (await d.notes()).find((n) => n.id === id);

  /** Marks a note permanently deleted in its remote file only, as another client might have left it. */
  async function markPermanentlyDeletedOnServer(id: string): Promise<void> {
    const path = join(server.rootDir, NOTES_DIR, `${id}.md`);
    const text = await readFile(path, 'utf8');
    // A replace that finds nothing returns the text unchanged, so this stops the test from going
    // on with an unmarked file.
    expect(text).toContain('deleted_time: 0');
    await writeFile(path, text.replace('deleted_time: 0', 'deleted_time: 2'));
    await server.adoptFiles();
  }

  // Rows are collected and compared once at the end, so one failure shows the whole table. The
  // steps depend on their order: note x carries its state from one row to the next.
  it('every outcome of a note sync, once', async () => {
    type Row = {
      situation: string;
      result: SyncResult | undefined;
      expected: [boolean, string, string];
      time: boolean;
    };
    const rows: Row[] = [];
    const row = (
      situation: string,
      result: SyncResult | undefined,
      expected: Row['expected'],
      time = false,
    ) => rows.push({ situation, result, expected, time });

    row('neither note nor row', await a.syncNote(randomUUID()), [false, 'skip', '笔记不存在']);
    const orphan = randomUUID();
    // A sync row without a note behind it is what separates this case from the one above: the
    // result turns from not ok to ok.
    await a.markRow(orphan, 'pending');
    row('neither local nor remote', await a.syncNote(orphan), [true, 'skip', '本地与远端都不存在']);
    const empty = await a.create('', '');
    row('empty local note', await a.syncNote(empty), [
      true,
      'skip',
      '本地笔记无标题且无内容且未入回收站，跳过上传',
    ]);

    const x = await a.create('x', 'one');
    row('uploaded, server lacked it', await a.syncNote(x), [true, 'upload', '本地新笔记已上传'], true);
    row('equal', await a.syncNote(x), [true, 'skip', '本地与远端一致'], true);
    // Both calls return a result, and the lookup by message finds the one that joined the running
    // task whichever place it has.
    const twice = await a.syncNoteTwice(x);
    row('already in flight', byMessage(twice, '同步中的笔记已复用当前任务'), [
      true,
      'skip',
      '同步中的笔记已复用当前任务',
    ]);

    row(
      'remote-only note fetched',
      byMessage(await b.syncNow(), '远端笔记已回灌到本地'),
      [true, 'download', '远端笔记已回灌到本地'],
      true,
    );
    // B's edit must land in a later server second than A's upload. The one edit then serves two
    // rows: B uploads it, and A downloads it.
    await nextServerTime();
    await b.edit(x, 'two from B');
    row('local newer', await b.syncNote(x), [true, 'upload', '本地更新覆盖了远端'], true);
    row('remote newer', await a.syncNote(x), [true, 'download', '远端更新已覆盖本地'], true);
    expect((await noteOf(a, x))?.content).toBe('two from B');

    // A edits in the recycle bin's way: the deletion is newer than anything on the server.
    await nextServerTime();
    await a.delete(x);
    row(
      'local deletion newer',
      await a.syncNote(x),
      [true, 'delete', '较新的本地删除已同步为远端回收站'],
      true,
    );
    // B has to hold the deletion before it can restore the note; A stays in the deleted state
    // until its own sync below.
    await b.syncNote(x);
    expect((await noteOf(b, x))?.deletedTime).toBeGreaterThan(0);

    await nextServerTime();
    await b.restore(x);
    await b.syncNote(x);
    row(
      'remote newer than the local deletion',
      await a.syncNote(x),
      [true, 'restore', '远端更新较新，已恢复本地笔记'],
      true,
    );
    expect((await noteOf(a, x))?.deletedTime).toBe(0);

    const vanished = await a.create('vanished', 'its remote file goes away');
    await a.syncNote(vanished);
    // The file is removed behind the devices' backs, so A's later deletion finds nothing on the
    // server to move to the bin.
    await rm(join(server.rootDir, NOTES_DIR, `${vanished}.md`));
    await a.delete(vanished);
    row('deleted locally, gone remotely', await a.syncNote(vanished), [
      true,
      'skip',
      '远端已不存在，删除状态完成',
    ]);
    // One binned before it ever reached the server goes up in the bin, so no device loses it.
    const neverSent = await a.create('never sent', 'deleted before any sync');
    await a.delete(neverSent);
    expect(await a.syncNote(neverSent)).toMatchObject({ ok: true, action: 'delete' });
    expect((await b.syncNow()).length).toBeGreaterThan(0);
    // A deletedTime of 1 means the recycle bin, as against 0 for a live note and 2 for the
    // permanent mark written by markPermanentlyDeletedOnServer.
    expect((await noteOf(b, neverSent))?.deletedTime).toBe(1);

    const gone = await a.create('gone', 'soon gone');
    await a.syncNote(gone);
    await a.delete(gone);
    await a.permanentDelete(gone);
    await a.syncNote(gone);
    // B has not synced since this note was created, so it holds no copy and the outcome rests on
    // the index alone.
    const onList = await b.syncNote(gone);
    row("on the index's permanent list", onList, [true, 'delete', '索引标记彻底删除，已移除本地与远端副本']);

    const marked = await b.create('marked', 'marked on the server');
    await b.syncNote(marked);
    // A full sync gives A a local copy first, so the mark on the server has something to remove
    // there.
    await a.syncNow();
    await nextServerTime();
    await markPermanentlyDeletedOnServer(marked);
    row('remote marked permanently deleted', await a.syncNote(marked), [
      true,
      'delete',
      '远端标记彻底删除，已移除本地与远端副本',
    ]);

    await a.edit(x, 'three, not sent');
    proxy.faultsOn = true;
    // Fifty pairs of draws, each failing one request, so that a retry meets another failure
    // instead of succeeding.
    draws = Array.from({ length: 100 }, (_, i) => (i % 2 === 0 ? 0 : 0.5));
    row('any failure', await a.syncNote(x), [false, 'skip', '同步失败，请稍后重试']);
    // The proxy is shared, so faults and leftover draws must be cleared before anything else
    // syncs.
    proxy.faultsOn = false;
    draws = [];
    expect((await a.rows()).find((r) => r.id === x)?.syncStatus).toBe('error');

    // A separate device takes the blocked states, since mobile network, forced update and sign-out
    // would otherwise stick to a shared one. The hook stops it even when an assertion fails.
    const d = await SyncDevice.start({ name: 'D', ...options });
    onTestFinished(() => d.stop());
    const local = await d.create('d', 'd only');
    await d.setNetwork('mobile', { wifiOnly: true, autoSync: true });
    row('network policy refuses', await d.syncNote(local), [false, 'skip', '当前网络条件不满足同步策略']);
    // The network still breaks the Wi-Fi-only rule here, so the next row also shows that the
    // forced update is reported ahead of the network policy.
    await d.writeFile(
      'support',
      'release_manifest_cache.json',
      Buffer.from(
        JSON.stringify({ latestVersion: '999.0.0', downloadUrl: 'https://download.virelo.example/x' }),
      ),
    );
    row('forced update pending', await d.syncNote(local), [false, 'skip', '当前版本过低，请更新后再同步']);
    // Both earlier obstacles remain, yet the signed-out result is ok with an empty message, so
    // this check wins over them.
    await d.signOut();
    row('cloud sync not allowed', await d.syncNote(local), [true, 'skip', '']);

    const seen = rows.map((r) => ({
      situation: r.situation,
      outcome: r.result && [r.result.ok, r.result.action, r.result.message],
      time: r.result && r.result.remoteModified > 0,
    }));
    expect(seen).toEqual(rows.map((r) => ({ situation: r.situation, outcome: r.expected, time: r.time })));
  });

  it('a conflict keeps the losing text in history on both sides and tells the user', async () => {
    const id = await a.create('race', 'first words');
    await a.syncNote(id);
    await b.syncNow();
    await nextServerTime();
    await b.edit(id, 'B got there first');
    await b.syncNote(id);
    // Earlier tests may have raised notices on A already, so only the increase is checked.
    const noticesBefore = (await a.history()).conflictNotices;
    // A's edit is later by its own clock, so it wins; B's text must survive in A's history.
    await a.setClockSkew(60_000);
    try {
      await a.edit(id, 'A edited later');
      const r = await a.syncNote(id);
      expect([r.ok, r.action, r.message]).toEqual([true, 'upload', '本地更新覆盖了远端']);
    } finally {
      // Restored even when an assertion throws, because later tests use A and a clock a minute
      // ahead would make its edits win.
      await a.setClockSkew(0);
    }
    const onA = await a.history();
    expect(onA.texts[id]).toContain('B got there first');
    expect(onA.conflictNotices).toBe(noticesBefore + 1);

    // A's upload came within a second of B's, so the server's times look equal to B; the texts
    // differ all the same, and B must take the winner rather than call the two one.
    expect((await b.syncNote(id)).action).toBe('download');
    expect((await noteOf(b, id))?.content).toBe('A edited later');
    expect((await b.history()).texts[id]).toContain('B got there first');
  });

  it('deletion, restore and permanent deletion travel between three devices', async () => {
    const all = [a, b, c];
    const syncAll = async (except: SyncDevice) => {
      for (const d of all) if (d !== except) await d.syncNow();
    };
    // The fallback replaces only a missing note: a live note's 0 passes through `??`, so "absent"
    // and "not deleted" stay distinct.
    const deletedTimes = async (id: string) =>
      Promise.all(all.map(async (d) => (await noteOf(d, id))?.deletedTime ?? 'absent'));

    const id = await c.create('travels', 'round and round');
    await c.syncNow();
    await syncAll(c);
    expect(await deletedTimes(id)).toEqual([0, 0, 0]);

    await nextServerTime();
    await b.delete(id);
    await b.syncNote(id);
    await syncAll(b);
    expect((await deletedTimes(id)).every((t) => typeof t === 'number' && t > 0)).toBe(true);

    await nextServerTime();
    await a.restore(id);
    await a.syncNote(id);
    await syncAll(a);
    expect(await deletedTimes(id)).toEqual([0, 0, 0]);

    await nextServerTime();
    await c.delete(id);
    // Both deletions happen before C syncs, so the other devices go straight from a live note to
    // none, without seeing it in the bin.
    await c.permanentDelete(id);
    await c.syncNote(id);
    await syncAll(c);
    expect(await deletedTimes(id)).toEqual(['absent', 'absent', 'absent']);

    const other = await a.create('the other way', 'gone from A');
    await a.syncNote(other);
    await syncAll(a);
    await nextServerTime();
    await b.delete(other);
    await b.permanentDelete(other);
    await b.syncNote(other);
    for (const d of all) await d.syncNow();
    // If a device had uploaded its old copy again in the first round, this second round would
    // spread it and the note would reappear.
    for (const d of all) await d.syncNow();
    expect(await deletedTimes(other)).toEqual(['absent', 'absent', 'absent']);
    expect(await deletedTimes(id)).toEqual(['absent', 'absent', 'absent']);
  });

  it('images, a recording and an old flowchart file arrive on the other device', async () => {
    // Six images exceed the pool of four, so some must wait. Size and colour differ per image, so
    // swapped files would fail the byte comparison.
    const images = Array.from({ length: 6 }, (_, i) => ({
      name: `shot-${i}-${randomUUID()}.png`,
      bytes: solidPng(8 + i, 8, [i * 40, 90, 200]),
    }));
    const body = images.map((im) => `![shot](virelo-note-image/${im.name})`).join('\n\n');
    const pictured = await a.create('pictures', body);
    for (const im of images) await a.writeFile('documents', `virelo-note-image/${im.name}`, im.bytes);

    const audioId = `${randomUUID()}.wav`;
    const recording = wav();
    await a.writeFile('documents', `audio/${audioId}`, recording);
    const voice = await a.create('新录音', 'spoken words');
    // The third argument ties the recording to the note; the text stays as it was.
    await a.edit(voice, 'spoken words', audioId);

    const chart = await a.createFlowchart('old chart');
    const oldChart = Buffer.from(JSON.stringify({ nodes: [{ id: 'n1', text: 'start' }], edges: [] }));
    await a.writeFile('documents', `notes/${chart}.vr`, oldChart);

    await a.syncNow();
    // The proxy's log runs from setup onwards, so this mark separates the requests of B's sync
    // from all earlier ones.
    const seenBefore = proxy.requests.length;
    const down = await b.syncNow();
    // The three are the picture note, the recording and the flowchart; notes left by earlier tests
    // may add more.
    expect(down.filter((r) => r.action === 'download').length).toBeGreaterThanOrEqual(3);

    for (const im of images) {
      expect(await b.readFile('documents', `virelo-note-image/${im.name}`), im.name).toEqual(im.bytes);
    }
    expect(await b.readFile('documents', `audio/${audioId}`)).toEqual(recording);
    // Compared byte for byte, so the old file must arrive without being converted or rewritten.
    expect(await b.readFile('documents', `notes/${chart}.vr`)).toEqual(oldChart);
    expect((await noteOf(b, pictured))?.content).toBe(body);

    // Each image GET is held back, so a pool of four shows as four open at once, never more.
    const peak = proxy.peakConcurrent(isImageGet);
    // Exactly six requests for six images: none is skipped and none is fetched twice.
    expect(proxy.requests.slice(seenBefore).filter(isImageGet)).toHaveLength(images.length);
    expect(peak).toBe(4);
  });
});
