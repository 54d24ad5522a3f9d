/*
 * Checks how the repository stores flowcharts and how it applies the outcome of link-extraction
 * jobs to their notes. Fake remote clients are installed through `composeServices`, so a test sets
 * the service's answer, calls the repository and then looks at the returned note, the stored file,
 * the sync row, the hook calls and the history. The extraction tests start from a pending note
 * whose job id leads to an entry in the fake's `jobs`; an id without an entry counts as a job the
 * server no longer knows. Many checks compare a state before and after, so hook calls are emptied
 * or sync rows set to "synced" first.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeLinkExtractClient } from '../../../test/support/fake_link_extract_client';
import { FakeWebDavClient } from '../../../test/support/fake_webdav_client';
import {
  noteId,
  startRepo,
  storedNote,
  syncRow,
  type RepoFixture,
} from '../../../test/support/note_fixtures';
import { FlowchartEdge, FlowchartGraph, FlowchartNode } from '../../models/flowchart_graph';
import { JobStatusResult, SubmitJobResult } from '../../models/link_extract_job';
import type { Note } from '../../models/note';
import { FlowchartMermaidCodec } from '../../models/flowchart_mermaid_codec';
import { NoteStateCodec } from '../../models/note_state_codec';
import { DatabaseService } from '../database_service';
import { NoteHistoryService } from './note_history_service';
import { FLOWCHART_USER_DATA } from './note_repository_flowchart_extract';
import { PreferencesService } from '../settings/preferences_service';
import { composeServices } from '../../../test/support/compose_services';

const db = () => DatabaseService.instance;

/**
 * Parses the note's file itself, so a check sees what was written and not what the repository
 * returns or remembers.
 */
function stateOf(f: RepoFixture, id: string) {
  return f.readNoteText(id).then((t) => NoteStateCodec.parseNoteFile(t, id, 0).state);
}

function withExtractService(): FakeLinkExtractClient {
  const client = new FakeLinkExtractClient();
  // The factory hands out the same client each time, so a test can change its jobs or take it
  // offline after the repository has begun using it.
  composeServices({ linkExtractClient: () => client });
  return client;
}

/**
 * One node has a position and the other has none; the position serves to check that layout
 * survives storing and reading.
 */
const chart = new FlowchartGraph({
  nodes: [
    new FlowchartNode({ id: 'node1', title: 'Plan', position: { x: 5, y: 6 } }),
    new FlowchartNode({ id: 'node2', title: 'Ship' }),
  ],
  edges: [new FlowchartEdge({ id: 'e1', source: 'node1', target: 'node2' })],
});

describe('NoteRepository: flowchart notes', () => {
  it('stores the graph as a Mermaid fence with its record, pending, hook also in a bulk import', async () => {
    const f = await startRepo();
    const id = noteId();
    // The title is blank once trimmed, so the note gets the default title.
    const created = await f.repo.ensureFlowchartNote(id, '   ');
    expect(created).toMatchObject({
      title: '点击编辑标题',
      type: 2,
      userData: FLOWCHART_USER_DATA,
      syncStatus: 'pending',
    });
    expect(f.hookCalls).toEqual([id]);
    // Saving a flowchart calls the sync hook without asking whether a bulk import runs, unlike an
    // extraction update, so the id is expected a second time below.
    f.repo.beginBulkImport([]);
    const at = f.clock.advance(1000);

    const saved = await f.repo.saveFlowchartNote(id, chart, { title: '  Roadmap  ' });
    f.repo.endBulkImport();

    // The codec returns the extension record first and the Mermaid text second; the note keeps
    // them apart, in `flowchartExt` and in the fenced body.
    const [ext, body] = FlowchartMermaidCodec.encodeGraph(chart);
    expect(saved).toMatchObject({
      title: 'Roadmap',
      content: FlowchartMermaidCodec.wrapMermaidFence(body),
      flowchartExt: ext,
      summary: 'Plan · Ship',
      type: 2,
      updatedAt: at,
      syncStatus: 'pending',
    });
    const state = await stateOf(f, id);
    expect([state.type, state.userData, state.flowchartExt]).toEqual([2, FLOWCHART_USER_DATA, ext]);
    expect(await syncRow(id)).toMatchObject({ syncStatus: 'pending', lastOperationAt: at });
    expect(f.hookCalls).toEqual([id, id]);
    // Saving a chart records no history version, even though title and body both changed.
    expect(await NoteHistoryService.instance.listVersions(id)).toEqual([]);
    const reread = (await f.repo.getNote(id))!;
    // The position has to come back from the stored body and record together, which is why both
    // are passed to the parser.
    expect(
      FlowchartMermaidCodec.parseFromNote(reread.content, reread.flowchartExt).nodes[0].position,
    ).toEqual({
      x: 5,
      y: 6,
    });
    expect((await f.repo.listNotes()).map((n) => n.id)).toEqual([id]);
  });

  it('keeps a chart typed as text under a default title in the home list, and drops an untouched one', async () => {
    const f = await startRepo();
    const typed = noteId();
    const untouched = noteId();
    await f.repo.ensureFlowchartNote(typed, '');
    // The graph is empty and the real chart exists only as override text, so a check that looked
    // at the nodes or the title alone would take this note for an untouched one.
    await f.repo.saveFlowchartNote(typed, FlowchartGraph.empty, {
      mermaidBodyOverride: 'sequenceDiagram\n  participant end\n  Alice->>end: Hello',
    });
    await f.repo.ensureFlowchartNote(untouched, '');
    // A default title with a lone start node and no typed text is what an unused chart looks like.
    await f.repo.saveFlowchartNote(
      untouched,
      new FlowchartGraph({ nodes: [new FlowchartNode({ id: 'node1', title: '开始' })] }),
    );

    expect((await f.repo.listNotes()).map((n) => n.id)).toEqual([typed]);
    // The first listing may rest on what was remembered from the writes; dropping the caches makes
    // the second one prove the same answer afresh.
    f.repo.invalidateListCaches();
    expect((await f.repo.listNotes()).map((n) => n.id)).toEqual([typed]);
    expect((await f.repo.getNote(typed))!.content).toContain('Alice->>end: Hello');
    // The untouched chart is not merely hidden from the list: its file is gone as well.
    expect(await f.exists(`notes/${untouched}.md`)).toBe(false);
  });

  it('gives the existing note from ensureFlowchartNote unchanged', async () => {
    const f = await startRepo();
    const note = await f.repo.createNote({ title: 'Plain', content: 'x', tags: [] });
    // Creating the note may have called the hook; emptying the list lets the last check speak for
    // `ensureFlowchartNote` alone.
    f.hookCalls.length = 0;
    const stored = await f.repo.getNote(note.id);
    expect(await f.repo.ensureFlowchartNote(note.id, 'Chart')).toEqual(stored);
    expect(f.hookCalls).toEqual([]);
  });

  it('stores an override as the fence text, keeps the record from the graph, defaults a blank title', async () => {
    const f = await startRepo();
    const id = noteId();
    await f.repo.ensureFlowchartNote(id, 'Chart');
    // The title is a space, not absent, so it replaces the note's "Chart" and is then trimmed to
    // nothing, which gives the default title. Leaving `title` out would have kept "Chart".
    const saved = await f.repo.saveFlowchartNote(id, chart, {
      title: ' ',
      mermaidBodyOverride: '\n graph LR\n  x["Typed"]\n',
    });
    expect(saved.title).toBe('点击编辑标题');
    // Only the outer whitespace of the override is trimmed; the indentation of its second line
    // stays.
    expect(saved.content).toBe('```mermaid\ngraph LR\n  x["Typed"]\n```');
    expect(saved.flowchartExt).toBe(FlowchartMermaidCodec.encodeGraph(chart)[0]);
  });

  it('deletes the old remote flowchart file on request and ignores its failure', async () => {
    const f = await startRepo();
    const client = new FakeWebDavClient();
    composeServices({ webDavClient: () => client });
    const id = noteId();
    await f.repo.ensureFlowchartNote(id, 'Chart');
    client.flowcharts.set(id, '{}');

    await f.repo.saveFlowchartNote(id, chart);
    // Without the option the remote file is left in place.
    expect(client.flowcharts.has(id)).toBe(true);
    await f.repo.saveFlowchartNote(id, chart, { deleteRemoteVrSidecar: true });
    expect(client.flowcharts.has(id)).toBe(false);

    // The remote deletion runs after the local save has finished, so its failure can only be
    // logged and the new title is still returned.
    client.failing.add('deleteFlowchart');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const saved = await f.repo.saveFlowchartNote(id, chart, { title: 'Again', deleteRemoteVrSidecar: true });
    expect(saved.title).toBe('Again');
    expect(
      warn.mock.calls.some((c) => String(c[0]).startsWith('saveFlowchartNote delete remote .vr skipped: ')),
    ).toBe(true);
  });

  it('fails for a note without a file', async () => {
    const f = await startRepo();
    const id = noteId();
    await expect(f.repo.saveFlowchartNote(id, chart)).rejects.toThrow(`Note ${id} does not exist`);
    await expect(f.repo.updateExtractInfo({ noteId: id, status: 'running' })).rejects.toThrow(
      `Note ${id} does not exist`,
    );
  });
});

describe('link-extraction records', () => {
  it('read the service replies leniently', () => {
    // An empty reply still yields a usable record: empty id, status "queued", no result and no
    // error.
    expect(JobStatusResult.fromJson({})).toEqual(new JobStatusResult('', 'queued', null, null, 0, null));
    const job = JobStatusResult.fromJson({
      job_id: 42,
      status: 'succeeded',
      result: { title: 'T', audio_id: null, media_kind: 'video', tag: true },
      error: 'not an object',
      updated_at: 1700.9,
      finished_at: '1800',
    });
    // A number becomes text for the id, a fractional time is cut to 1700, and a time given as text
    // or an error that is not an object is read as null.
    expect([job.jobId, job.updatedAt, job.finishedAt, job.error]).toEqual(['42', 1700, null, null]);
    expect([job.result!.title, job.result!.audioId, job.result!.tag, job.result!.isVideoVoiceNote]).toEqual([
      'T',
      '',
      'true',
      true,
    ]);
    expect(SubmitJobResult.fromJson({ job_id: 'j' })).toEqual(new SubmitJobResult('j', 'queued'));
  });
});

describe('NoteRepository: link-extraction jobs', () => {
  // The job id and the link are padded with spaces on purpose, since the repository has to trim
  // both before it uses them; `fields` overrides any of the defaults.
  async function pendingNote(f: RepoFixture, fields: Partial<Note> = {}): Promise<Note> {
    const note = storedNote({
      title: 'Link',
      content: 'waiting',
      extractStatus: 'running',
      extractJobId: ' job-1 ',
      sourceUrl: ' https://example.test/a ',
      ...fields,
    });
    await f.putNote(note);
    return note;
  }

  // Rows whose status stays "running" are answers that change nothing: an unfinished job, a
  // cancelled one, or a success that brings no result. For a failed job an error object without a
  // code gives an empty error, while a missing error object gives "extract_failed".
  it.each([
    { reply: { status: 'queued' }, status: 'running', error: '' },
    { reply: { status: 'running' }, status: 'running', error: '' },
    { reply: { status: 'cancelled' }, status: 'running', error: '' },
    { reply: { status: 'succeeded' }, status: 'running', error: '' },
    { reply: { status: 'succeeded', result: { content: 'Body' } }, status: 'succeeded', error: '' },
    { reply: { status: 'partial', result: { content: 'Half' } }, status: 'partial', error: '' },
    {
      reply: { status: 'partial', result: { content: 'Half' }, error: { code: 'video_too_long' } },
      status: 'partial',
      error: 'video_too_long',
    },
    {
      reply: { status: 'failed', error: { code: 'fetch_blocked' } },
      status: 'failed',
      error: 'fetch_blocked',
    },
    { reply: { status: 'failed', error: {} }, status: 'failed', error: '' },
    { reply: { status: 'failed' }, status: 'failed', error: 'extract_failed' },
  ])('maps a job reply $reply to $status', async ({ reply, status, error }) => {
    const f = await startRepo();
    const service = withExtractService();
    service.jobs.set('job-1', { job_id: 'job-1', ...reply });
    const note = await pendingNote(f);

    // The note id is padded too, and is trimmed before the lookup.
    const after = (await f.repo.refreshExtractJobForNote(` ${note.id} `))!;

    expect([after.extractStatus, after.extractError]).toEqual([status, error]);
    expect((await f.repo.getNote(note.id))!.extractStatus).toBe(status);
  });

  it('applies a result: title kept when empty, body, times, progress, video voice fields', async () => {
    const f = await startRepo();
    const service = withExtractService();
    const audio = `${noteId()}.mp3`;
    service.jobs.set('job-1', {
      job_id: 'job-1',
      status: 'succeeded',
      updated_at: 5000,
      result: {
        title: '',
        content: '# Article\n![p](virelo-note-image/p.png)',
        voice_summary: 'spoken',
        audio_id: ` ${audio} `,
        media_kind: 'video',
      },
    });
    const note = await pendingNote(f);
    // Marks the note as synced first, so that "pending" afterwards can only come from the update.
    await db().updateSyncStatus(note.id, 'synced');
    const at = f.clock.advance(1000);

    const after = (await f.repo.refreshExtractJobForNote(note.id))!;

    // The empty title leaves "Link" in place. The job has no finish time, so `extractedAt` falls
    // back to its update time of 5000, and the voice fields are filled because the media kind is
    // "video".
    expect(after).toMatchObject({
      title: 'Link',
      content: '# Article\n![p](virelo-note-image/p.png)',
      imageRefs: ['virelo-note-image/p.png'],
      extractStatus: 'succeeded',
      extractJobId: 'job-1',
      extractedAt: 5000,
      extractProgress: 1,
      audioId: audio,
      voiceSummary: 'spoken',
      voiceTranscribeStatus: 'succeeded',
      updatedAt: at,
      syncStatus: 'pending',
    });
    expect((await syncRow(note.id))!.syncStatus).toBe('pending');
    expect(f.hookCalls).toEqual([note.id]);
    // The body changed, so the note as it stood before was captured in the history under the
    // reason "aiReplace".
    const versions = await NoteHistoryService.instance.listVersions(note.id);
    expect(versions.map((v) => v.reason)).toEqual(['aiReplace']);
  });

  it('refuses an audio id from the service that is not a recording name', async () => {
    const f = await startRepo();
    const service = withExtractService();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The id contains a path and is no recording name. Only that field is dropped: the rest of the
    // result is applied, and the finish time 6000 becomes `extractedAt`.
    service.jobs.set('job-1', {
      job_id: 'job-1',
      status: 'succeeded',
      finished_at: 6000,
      result: { content: 'x', audio_id: '../notes/evil.md' },
    });
    const note = await pendingNote(f, { audioId: '' });
    const after = (await f.repo.refreshExtractJobForNote(note.id))!;
    expect([after.extractStatus, after.audioId, after.extractedAt]).toEqual(['succeeded', '', 6000]);
    expect((await stateOf(f, note.id)).audioId).toBe('');
  });

  // The note and the global tag list are compared with the job's tag separately, ignoring case. In
  // the first row the note keeps its "Work" while the global list gains "work"; in the second the
  // note gains "News" while the global "news" is enough. A blank tag changes neither list.
  it.each([
    { noteTags: ['Work'], tag: ' work ', saved: ['news'], tags: ['Work'], savedAfter: ['news', 'work'] },
    { noteTags: ['a'], tag: 'News', saved: ['news'], tags: ['a', 'News'], savedAfter: ['news'] },
    { noteTags: [], tag: '   ', saved: ['x'], tags: [], savedAfter: ['x'] },
    { noteTags: ['keep'], tag: 'AI', saved: [], tags: ['keep', 'AI'], savedAfter: ['AI'] },
  ])('merges the job tag $tag into $noteTags', async ({ noteTags, tag, saved, tags, savedAfter }) => {
    const f = await startRepo();
    const service = withExtractService();
    await PreferencesService.instance.saveNoteTags(saved);
    service.jobs.set('job-1', { job_id: 'job-1', status: 'succeeded', result: { content: 'x', tag } });
    const note = await pendingNote(f, { tags: noteTags });

    const after = (await f.repo.refreshExtractJobForNote(note.id))!;

    expect(after.tags).toEqual(tags);
    expect(await PreferencesService.instance.getNoteTags()).toEqual(savedAfter);
  });

  it('keeps what the user saved while the job was asked about', async () => {
    const f = await startRepo();
    const service = withExtractService();
    service.jobs.set('job-1', {
      job_id: 'job-1',
      status: 'succeeded',
      result: { title: '', content: '', tag: 'News' },
    });
    const note = await pendingNote(f, { tags: ['a'] });
    // Bound before the spy is installed, so the replacement below can still reach the fake's own
    // method.
    const getJob = service.getJob.bind(service);
    vi.spyOn(service, 'getJob').mockImplementationOnce(async (jobId) => {
      // The editor saves the user's typing while the answer is on its way.
      await f.repo.saveDraft(note.id, { title: 'Mine', content: 'typed meanwhile\n', tags: ['a', 'b'] });
      return getJob(jobId);
    });

    const after = (await f.repo.refreshExtractJobForNote(note.id))!;

    // When the job was asked about, the note still read "Link" and "waiting" with the tag `a`. The
    // result has no title or body, so these must be taken from the note at the time of writing;
    // values from the earlier read would undo the user's draft.
    expect([after.title, after.content, after.tags]).toEqual([
      'Mine',
      'typed meanwhile\n',
      ['a', 'b', 'News'],
    ]);
    expect(after.extractStatus).toBe('succeeded');
    expect((await f.repo.getNote(note.id))!.content).toBe('typed meanwhile\n');
  });

  it('marks a vanished job failed with "job_not_found"; a network failure leaves the note running', async () => {
    const f = await startRepo();
    const service = withExtractService();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const note = await pendingNote(f, { audioId: `${noteId()}.wav`, voiceTranscribeStatus: 'running' });

    // A network failure says nothing about the job itself, so the note is returned as it is,
    // without a write or a hook call, and can be polled again.
    service.offline = true;
    const still = (await f.repo.refreshExtractJobForNote(note.id))!;
    expect([still.extractStatus, still.extractError]).toEqual(['running', '']);
    expect(f.hookCalls).toEqual([]);
    expect(warn).toHaveBeenCalled();

    service.offline = false;
    // Back online, the fake has no entry for this job. That path sets the status and the error
    // only, so the transcription stays "running", unlike with a job that the service reports as
    // failed.
    const gone = (await f.repo.refreshExtractJobForNote(note.id))!;
    expect([gone.extractStatus, gone.extractError, gone.voiceTranscribeStatus]).toEqual([
      'failed',
      'job_not_found',
      'running',
    ]);
    // The note is no longer pending, so another refresh returns it without asking the service.
    expect(await f.repo.refreshExtractJobForNote(note.id)).toEqual(gone);
  });

  it('marks the transcription failed with a failed job of a note that has audio', async () => {
    const f = await startRepo();
    const service = withExtractService();
    service.jobs.set('job-1', { job_id: 'job-1', status: 'failed' });
    const note = await pendingNote(f, { audioId: `${noteId()}.mp3`, voiceTranscribeStatus: 'running' });
    const after = (await f.repo.refreshExtractJobForNote(note.id))!;
    expect([after.extractError, after.voiceTranscribeStatus]).toEqual(['extract_failed', 'failed']);
  });

  it('resubmits a pending note that lost its job id, or marks it failed', async () => {
    const f = await startRepo();
    const service = withExtractService();
    await PreferencesService.instance.saveNoteTags(['news']);
    // After a successful resubmission the same refresh goes on to poll the new id, so the job must
    // exist here or the note would end as "job_not_found".
    service.jobs.set('job-new', { job_id: 'job-new', status: 'queued' });

    const noUrl = await pendingNote(f, { extractJobId: '', sourceUrl: '  ' });
    const lost = await pendingNote(f, { extractJobId: '' });
    const running = await pendingNote(f, { extractJobId: '' });
    const blank = await pendingNote(f, { extractJobId: '' });
    const offline = await pendingNote(f, { extractJobId: '', extractStatus: 'queued' });

    // A link of spaces counts as missing: the note fails at once and nothing is submitted.
    expect(await f.repo.refreshExtractJobForNote(noUrl.id)).toMatchObject({
      extractStatus: 'failed',
      extractError: 'missing_source_url',
    });
    expect(service.submitted).toEqual([]);

    expect(await f.repo.refreshExtractJobForNote(lost.id)).toMatchObject({
      extractStatus: 'queued',
      extractJobId: 'job-new',
    });
    // The link goes out trimmed, and the saved global tags are sent along with it.
    expect(service.submitted).toEqual([
      {
        url: 'https://example.test/a',
        prompt: '请根据链接内容生成结构化的 Markdown 笔记摘要。',
        summarize: 0,
        note_id: lost.id,
        existing_tags: ['news'],
      },
    ]);

    // Any reply status other than "queued" is stored as "running", so "deduped" becomes that, and
    // the padded id is trimmed.
    service.submitReply = { job_id: ' job-2 ', status: 'deduped' };
    service.jobs.set('job-2', { job_id: 'job-2', status: 'running' });
    expect(await f.repo.refreshExtractJobForNote(running.id)).toMatchObject({
      extractStatus: 'running',
      extractJobId: 'job-2',
    });

    // A reply without a job id leaves nothing to poll, so the extraction is marked failed.
    service.submitReply = { status: 'queued' };
    expect(await f.repo.refreshExtractJobForNote(blank.id)).toMatchObject({
      extractStatus: 'failed',
      extractError: 'extract_failed',
    });

    // When submitting fails the note keeps its status and its empty job id, so a later refresh can
    // try again.
    service.offline = true;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await f.repo.refreshExtractJobForNote(offline.id)).toMatchObject({
      extractStatus: 'queued',
      extractJobId: '',
    });
  });

  it('leaves notes alone that are not pending, in the recycle bin, or unknown', async () => {
    const f = await startRepo();
    const service = withExtractService();
    // The service would answer "failed", so a note that keeps its own status shows that the answer
    // was not applied.
    service.jobs.set('job-1', { job_id: 'job-1', status: 'failed' });
    const done = await pendingNote(f, { extractStatus: 'succeeded' });
    const binned = await pendingNote(f, { deletedTime: 1 });
    await f.repo.deleteNote(binned.id, 10);
    f.hookCalls.length = 0;
    expect((await f.repo.refreshExtractJobForNote(done.id))!.extractStatus).toBe('succeeded');
    expect((await f.repo.refreshExtractJobForNote(binned.id))!.extractStatus).toBe('running');
    expect(await f.repo.refreshExtractJobForNote('  ')).toBeNull();
    expect(await f.repo.refreshExtractJobForNote(noteId())).toBeNull();
    expect(f.hookCalls).toEqual([]);
  });

  it('cancels a pending job when its note is deleted, ignoring a failing service', async () => {
    const f = await startRepo();
    const service = withExtractService();
    const pending = await pendingNote(f);
    const finished = await pendingNote(f, { extractStatus: 'failed', extractJobId: 'job-9' });
    await f.repo.deleteNote(pending.id, 10);
    await f.repo.deleteNote(finished.id, 10);
    // Deleting the finished note sends no cancellation although it still has a job id, because its
    // extraction is no longer pending.
    expect(service.cancelled).toEqual(['job-1']);

    service.cancelFails = true;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const other = await pendingNote(f);
    await f.repo.deleteNote(other.id, 20);
    // The failed cancellation is logged and the note still reaches the recycle bin.
    expect((await stateOf(f, other.id)).deletedTime).toBe(1);
  });

  it('finds pending jobs outside the recycle bin only', async () => {
    const f = await startRepo();
    await f.putNote(storedNote({ extractStatus: 'succeeded' }));
    // Its status alone would count as pending; the deletion mark is what keeps it out of the
    // answer.
    const binned = storedNote({ extractStatus: 'queued', deletedTime: 1 });
    await f.putNote(binned);
    expect(await f.repo.hasAnyPendingExtract()).toBe(false);
    await f.repo
      .createNote({ title: 'New', content: 'x', tags: [] })
      .then((n) => f.repo.updateExtractInfo({ noteId: n.id, status: 'queued' }));
    expect(await f.repo.hasAnyPendingExtract()).toBe(true);
  });

  it('writes, sets pending and publishes an update that only sets the status', async () => {
    const f = await startRepo();
    const note = await f.repo.createNote({ title: 'T', content: 'x', tags: [] });
    await db().updateSyncStatus(note.id, 'synced');
    const before = await f.readNoteText(note.id);
    const version = f.repo.notesVersion.value;
    // During a bulk import an extraction update skips the sync hook, which the empty list below
    // confirms, yet it still writes the file, sets the row to "pending" and raises the version.
    f.repo.beginBulkImport([]);
    f.hookCalls.length = 0;

    const after = await f.repo.updateExtractInfo({ noteId: note.id, status: 'running' });
    f.repo.endBulkImport();

    expect(after.extractStatus).toBe('running');
    expect(await f.readNoteText(note.id)).not.toBe(before);
    expect((await syncRow(note.id))!.syncStatus).toBe('pending');
    expect(f.repo.notesVersion.value).toBe(version + 1);
    expect(f.hookCalls).toEqual([]);
    // Title and body stayed the same, so no history version was captured.
    expect(await NoteHistoryService.instance.listVersions(note.id)).toEqual([]);
  });
});
