/*
 * Drives LinkExtractProgressState through following, retrying, cancelling and leaving, and checks
 * the view it shows, the exits it calls and what ends up stored. A typical test creates a note
 * with a job, lets follow() build the state around a recording host, awaits start(), then rewrites
 * client.jobs and advances the interval clock so that a later poll meets the new status. The state
 * does not await its own polls, so outcomes are waited for with untilUi or vi.waitFor. The client
 * and the message list are module variables that beforeEach replaces, so no test sees another's
 * jobs or messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { composeServices } from '../../../test/support/compose_services';
import { FakeLinkExtractClient } from '../../../test/support/fake_link_extract_client';
import { useTempPlatform } from '../../../test/support/temp_platform';
import { localMs, useTimeZone } from '../../../test/support/time_zones';
import type { Note, VoiceTranscribeStatus } from '../../models/note';
import { AiNoteBackgroundTaskService } from '../../services/ai/ai_note_background_task_service';
import { LinkExtractHistoryService } from '../../services/import/link_extract_history_service';
import { NoteRepository } from '../../services/notes/note_repository';
import { PreferencesService } from '../../services/settings/preferences_service';
import {
  litStepCount,
  PLACEHOLDER_BODY,
  PLACEHOLDER_TITLE,
  type LinkExtractProgressKind,
} from './link_extract_logic';
import { LinkExtractProgressState, type LinkExtractProgressHost } from './link_extract_progress_state';

// The progress page's duties against the real repository and runner, the extraction service's
// replies scripted in the fake client, and the page's timers faked (its polls and steps only).

useTimeZone('Asia/Shanghai');

const ARTICLE = 'https://example.com/article';
const VIDEO = 'https://www.bilibili.com/video/BV1xx';
/**
 * A function rather than a constant: it is worked out at each call, and it can stand in directly
 * as the repository's clock.
 */
const CREATED = () => localMs(2026, 3, 5, 9, 7);

let client: FakeLinkExtractClient;
const repo = () => NoteRepository.instance;
const runner = () => AiNoteBackgroundTaskService.instance;

beforeEach(async () => {
  await useTempPlatform();
  client = new FakeLinkExtractClient();
  // The callback looks up `messages` when it is called, so the array assigned on the next line is
  // the one it fills.
  composeServices({ linkExtractClient: () => client, showGlobalMessage: (t) => messages.push(t) });
  messages = [];
  await PreferencesService.instance.setNoteApiUserId('user-1');
  // Pins the creation time of the notes made below; the history test derives its title "03-05
  // 09:07" from it.
  repo().now = CREATED;
  // Only the interval functions are faked. Promises, setTimeout and Date stay real, so the
  // repository's asynchronous work still completes while polls and steps move only with the fake
  // clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
});

let messages: string[] = [];

interface Recorded {
  /**
   * `shown` is added to the host so a test can make the page disappear without disposing the
   * state.
   */
  host: LinkExtractProgressHost & { shown: boolean };
  calls: string[];
}

/** The page's ways out, recorded; its close guard lets one close through. */
function recordingHost(): Recorded {
  const calls: string[] = [];
  // Shared by both ways out: whichever runs first sets it, and a second close or a later trip home
  // records nothing. A duplicate `close` in `calls` is therefore impossible, but a duplicate
  // opening would still show.
  let closing = false;
  const host = {
    shown: true,
    // Reads the property at each call, so setting `host.shown = false` in the middle of a test
    // takes effect at the state's next check.
    isShown: () => host.shown,
    closeOwnRoute: () => {
      if (closing) return false;
      closing = true;
      calls.push('close');
      return true;
    },
    popToHome: () => {
      if (closing) return;
      closing = true;
      calls.push('home');
    },
    openVoiceNote: async (id: string) => void calls.push(`voice ${id}`),
    openEditor: async (id: string, preview: boolean) => void calls.push(`editor ${id} ${preview}`),
    // One minute after the creation time, so a history entry stamped 09:08 would reveal that the
    // current time was used where the note's own 09:07 belongs.
    now: () => CREATED() + 60_000,
  };
  return { host, calls };
}

async function noteUnderExtraction(
  fields: { title?: string; content?: string; url?: string; jobId?: string } = {},
): Promise<Note> {
  // The defaults make a placeholder note. They are applied with `??`, so an explicit empty string
  // survives: `url: ''` gives a note without a link, and `title: ''` needs allowEmptyTitle.
  const note = await repo().createNote({
    title: fields.title ?? PLACEHOLDER_TITLE,
    content: fields.content ?? PLACEHOLDER_BODY,
    tags: [],
    allowEmptyTitle: true,
    sourceUrl: fields.url ?? ARTICLE,
  });
  const jobId = fields.jobId ?? 'job-1';
  // The fake service must know the job before a poll asks for it; a job id missing from this map
  // ends as `job_not_found`.
  client.jobs.set(jobId, { job_id: jobId, status: 'running' });
  return repo().updateExtractInfo({ noteId: note.id, jobId, status: 'running' });
}

function follow(
  note: Note,
  kind: LinkExtractProgressKind = 'linkExtract',
  url = '',
): LinkExtractProgressState & Recorded {
  // The same host object goes to the state and, through Object.assign, onto the returned value.
  // Changing `state.host.shown` therefore changes what the state itself sees, and `state.calls`
  // lists the exits it took.
  const r = recordingHost();
  const state = new LinkExtractProgressState(note.id, kind, url, r.host, runner());
  return Object.assign(state, r);
}

/** Lets the reads and writes a tick started settle. */
const settled = () =>
  vi.waitFor(async () => await repo().getNote('-'), { timeout: 50 }).catch(() => undefined);

async function untilUi(state: LinkExtractProgressState, ui: 'processing' | 'failed'): Promise<void> {
  // Retries the expectation until the poll's reads and writes have finished and the view has
  // changed.
  await vi.waitFor(() => expect(state.uiState).toBe(ui));
}

describe('following a note', () => {
  it('goes from processing to failed when the job fails, and back when the note is submitted again', async () => {
    const note = await noteUnderExtraction();
    const state = follow(note);
    await state.start();
    expect(state.uiState).toBe('processing');
    client.jobs.set('job-1', { job_id: 'job-1', status: 'failed', error: { code: 'fetch_failed' } });
    // Two seconds is one poll period, so this fires one timed poll, which finds the failed job.
    vi.advanceTimersByTime(2000);
    await untilUi(state, 'failed');
    // Failed, no timer runs: only the runner's notices read the note again.
    expect(vi.getTimerCount()).toBe(0);
    client.submitReply = { job_id: 'job-2', status: 'queued' };
    client.jobs.set('job-2', { job_id: 'job-2', status: 'running' });
    // Submits through the runner and not through the state's retry(), so only the listener
    // registered in start() can bring the page back.
    expect(await runner().runExtractLink(note.id, ARTICLE)).toBe(true);
    await untilUi(state, 'processing');
    // One interval for polling and one for the steps; both are running again after the failure had
    // cleared them.
    expect(vi.getTimerCount()).toBe(2);
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['no note', null],
    ['a job the service no longer knows', 'job-gone'],
  ])('shows the failed view for %s', async (_name, jobId) => {
    const note = await noteUnderExtraction({ jobId: 'job-1' });
    // Points the stored note at a job the client was never given. The first poll's refresh then
    // turns it into a failure.
    if (jobId !== null) await repo().updateExtractInfo({ noteId: note.id, jobId, status: 'running' });
    // With a null job id the state follows an id that no stored note has, so start() itself shows
    // the failed view and no poll is needed.
    const state =
      jobId === null ? follow({ ...note, id: 'a0000000-0000-4000-8000-000000000000' } as Note) : follow(note);
    await state.start();
    await untilUi(state, 'failed');
    if (jobId !== null) expect((await repo().getNote(note.id))?.extractError).toBe('job_not_found');
  });

  it('lights 1, 2, 3, 4, then no step, a change a second, and 1 again after a restart', async () => {
    const note = await noteUnderExtraction();
    const state = follow(note);
    await state.start();
    // The first value is read before any tick: step index 0 lights one step.
    const seen = [litStepCount(state.stepIndex)];
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(litStepCount(state.stepIndex));
    }
    // The index runs 0, 1, 2, 3, 4 and wraps to 0. Index 4 lights nothing, which is the pause
    // before the steps begin again.
    expect(seen).toEqual([1, 2, 3, 4, 0, 1]);
    vi.advanceTimersByTime(1000);
    client.jobs.set('job-1', { job_id: 'job-1', status: 'failed' });
    vi.advanceTimersByTime(1000);
    await untilUi(state, 'failed');
    const frozen = state.stepIndex;
    vi.advanceTimersByTime(3000);
    // Three more seconds change nothing because the failure cleared the step interval, leaving the
    // index where it stood.
    expect(state.stepIndex).toBe(frozen);
    client.submitReply = { job_id: 'job-3', status: 'queued' };
    client.jobs.set('job-3', { job_id: 'job-3', status: 'running' });
    await state.retry();
    await untilUi(state, 'processing');
    // Starting the animation again sets the index back to 0, wherever it had been frozen, so one
    // step is lit.
    expect(litStepCount(state.stepIndex)).toBe(1);
    state.dispose();
  });

  it('opens a finished note once, records it in the history under its creation time, and pops once', async () => {
    const note = await noteUnderExtraction({ title: '', content: '' });
    // The spaces around the link check the trimming in the constructor: the history entry below
    // must hold the bare link.
    const state = follow(note, 'linkExtract', ` ${ARTICLE} `);
    await state.start();
    client.jobs.set('job-1', {
      job_id: 'job-1',
      status: 'succeeded',
      result: { title: '', content: '提取出的正文' },
    });
    // Three polls at once: the timer twice and the runner's notice.
    vi.advanceTimersByTime(2000);
    vi.advanceTimersByTime(2000);
    runner().notifyListeners();
    await vi.waitFor(() => expect(state.calls).toContain(`editor ${note.id} true`));
    // Gives the losing polls time to finish. Without it a second opening could arrive after the
    // assertion and go unnoticed.
    await settled();
    expect(state.calls).toEqual(['close', `editor ${note.id} true`]);
    const history = await LinkExtractHistoryService.instance.list();
    // The extracted title is empty, so the entry's title is made from the creation time, and its
    // timestamp is that time and not the host's later clock.
    expect(history.map((h) => [h.noteId, h.url, h.title, h.createdAtMs])).toEqual([
      [note.id, ARTICLE, '03-05 09:07', CREATED()],
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, Partial<Note>, LinkExtractProgressKind, string[], boolean]>([
    [
      'an extracted text note',
      { extractStatus: 'succeeded', content: '正文' },
      'linkExtract',
      ['editor'],
      true,
    ],
    ['an extracted empty note', { extractStatus: 'partial', content: ' ' }, 'linkExtract', ['editor'], true],
    [
      'an extracted video note',
      { extractStatus: 'succeeded', audioId: 'v.m4a', voiceTranscribeStatus: 'succeeded' },
      'linkExtract',
      ['voice'],
      true,
    ],
    [
      'a transcribed recording',
      { audioId: 'r.wav', voiceTranscribeStatus: 'succeeded' },
      'voiceTranscribe',
      ['voice'],
      false,
    ],
  ])('opens %s at once', async (_name, fields, kind, opened, recorded) => {
    // These notes are already complete before the page starts, so start() opens them itself,
    // without a timer or a poll.
    const created = await repo().createNote({ title: '标题', content: '', tags: [], sourceUrl: ARTICLE });
    await repo().saveDraft(created.id, {
      content: fields.content ?? '',
      audioId: fields.audioId ?? '',
      voiceTranscribeStatus: (fields.voiceTranscribeStatus ?? 'none') as VoiceTranscribeStatus,
    });
    if (fields.extractStatus)
      await repo().updateExtractInfo({ noteId: created.id, status: fields.extractStatus });
    const state = follow(created, kind);
    await state.start();
    // Keeps only the first word of each call, so the table can name the exit without knowing the
    // generated note id.
    expect(state.calls.map((c) => c.split(' ')[0])).toEqual(['close', ...opened]);
    // Only the `linkExtract` kind writes history; the transcribed recording leaves the list empty.
    expect((await LinkExtractHistoryService.instance.list()).length).toBe(recorded ? 1 : 0);
  });

  it('keeps polling a link note whose extraction is in no state at all', async () => {
    const created = await repo().createNote({ title: '旧', content: '旧文字', tags: [] });
    const state = follow(created);
    await state.start();
    // Six seconds cover three timed polls. Each reads a note that is neither finished, failed nor
    // pending, and such a reading must leave the view and both timers alone.
    vi.advanceTimersByTime(6000);
    await settled();
    expect([state.uiState, state.calls, vi.getTimerCount()]).toEqual(['processing', [], 2]);
    state.dispose();
  });
});

describe('the voice page takes over what only it can restart', () => {
  it.each<[string, VoiceTranscribeStatus]>([
    ['a failed transcription', 'failed'],
    ['a transcription stored as running with no job here', 'running'],
  ])('%s of a recording opens the voice page instead of a failed view', async (_name, status) => {
    const created = await repo().createNote({ title: '录音', content: '', tags: [] });
    await repo().saveDraft(created.id, { audioId: 'r.wav', voiceTranscribeStatus: status });
    const state = follow(created, 'voiceTranscribe');
    await state.start();
    expect(state.calls).toEqual(['close', `voice ${created.id}`]);
    // The handover happens inside start(), which returns before it creates a timer.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('retry', () => {
  async function failedNote(fields: { url?: string; audio?: boolean } = {}): Promise<Note> {
    const note = await noteUnderExtraction({ url: fields.url ?? ARTICLE });
    // Gives the note audio, as for a video link. Its extraction is what fails, so the page shows
    // its own failed view and does not hand over to the voice page.
    if (fields.audio) await repo().saveDraft(note.id, { audioId: 'v.m4a', voiceTranscribeStatus: 'running' });
    return repo().updateExtractInfo({ noteId: note.id, status: 'failed', error: 'fetch_failed' });
  }

  it.each<[string, LinkExtractProgressKind, { url?: string; audio?: boolean }, string, boolean]>([
    ['a link note submits its link again', 'linkExtract', {}, ARTICLE, true],
    ['a video note submits its link again', 'voiceTranscribe', { url: VIDEO, audio: true }, VIDEO, true],
    ['a link note without a link stays failed', 'linkExtract', { url: '' }, '', false],
  ])('%s', async (_name, kind, fields, submitted, processing) => {
    const note = await failedNote(fields);
    client.submitReply = { job_id: 'job-2', status: 'queued' };
    client.jobs.set('job-2', { job_id: 'job-2', status: 'running' });
    const state = follow(note, kind);
    await state.start();
    await untilUi(state, 'failed');
    await state.retry();
    // The poll the retry starts at once may still read the failure; the runner's notices bring
    // the processing view back.
    await untilUi(state, processing ? 'processing' : 'failed');
    // An empty `submitted` stands for no submission at all: without a link the retry ends before
    // it reaches the runner.
    expect(client.submitted.map((s) => s.url)).toEqual(submitted === '' ? [] : [submitted]);
    expect(state.retrying).toBe(false);
    state.dispose();
  });

  it('while another AI job runs: the runner says so and the view stays failed; two taps start one retry', async () => {
    const note = await failedNote();
    const state = follow(note);
    await state.start();
    await untilUi(state, 'failed');
    let release!: () => void;
    client.submitReply = { job_id: 'job-2', status: 'queued' };
    // The promise's executor runs at once, so `release` is assigned before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    const submit = client.submitJob.bind(client);
    // Holds the submission open until release(), which keeps the runner busy for as long as the
    // second page needs to try its own retry.
    client.submitJob = async (...args) => {
      await held;
      return submit(...args);
    };
    const first = state.retry();
    // The first call has already set its retrying flag synchronously, so this one returns without
    // doing anything.
    const second = state.retry();
    await vi.waitFor(() => expect(runner().isRunning).toBe(true));
    // A second page on the same note has its own retrying flag, so its retry gets as far as the
    // runner's busy check, which produces the message.
    const other = follow(note);
    await other.start();
    await other.retry();
    expect([other.uiState, messages]).toEqual(['failed', ['请等待上一个 AI 任务完成']]);
    release();
    await Promise.all([first, second]);
    expect(client.submitted.length).toBe(1);
    state.dispose();
    other.dispose();
  });

  it('of a note that went missing returns to the failed view without a job', async () => {
    const note = await failedNote({ audio: true });
    const state = follow(note, 'voiceTranscribe');
    await state.start();
    await untilUi(state, 'failed');
    await repo().deleteNote(note.id, CREATED());
    // deleteNote only moves the note to the recycle bin; purging is what makes the later getNote
    // find nothing.
    await repo().purgeLocalNoteCompletely(note.id);
    await state.retry();
    expect([state.uiState, client.submitted]).toEqual(['failed', []]);
    state.dispose();
  });
});

describe('cancel', () => {
  it('moves a note holding only the placeholder to the recycle bin', async () => {
    const note = await noteUnderExtraction();
    const state = follow(note);
    await state.start();
    await state.cancel();
    const after = await repo().getNote(note.id);
    expect([after?.deleted, state.calls]).toEqual([true, ['home']]);
    // For a placeholder, cancel() calls nothing but deleteNote, so the job is cancelled as part of
    // the deletion.
    expect(client.cancelled).toEqual(['job-1']);
  });

  it('of a note with earlier content cancels the job and clears its extraction, keeping the text', async () => {
    const note = await noteUnderExtraction({ title: '我的笔记', content: '原来的文字' });
    const state = follow(note);
    await state.start();
    await state.cancel();
    const after = await repo().getNote(note.id);
    // Besides the kept text, both the status and the job id must be cleared, so that a later
    // reading does not take the note for pending.
    expect([after?.deleted, after?.title, after?.content, after?.extractStatus, after?.extractJobId]).toEqual(
      [false, '我的笔记', '原来的文字', 'none', ''],
    );
    expect([client.cancelled, state.calls, vi.getTimerCount()]).toEqual([['job-1'], ['home'], 0]);
  });

  it('still leaves when the service refuses the cancel', async () => {
    const note = await noteUnderExtraction({ title: '我的笔记', content: '原来的文字' });
    client.cancelFails = true;
    const state = follow(note);
    await state.start();
    await state.cancel();
    // The status is cleared after the cancel request, so `none` here shows that the refusal did
    // not stop the rest of cancel().
    expect([(await repo().getNote(note.id))?.extractStatus, state.calls]).toEqual(['none', ['home']]);
  });
});

describe('a page that has gone', () => {
  it('acts on no reading that completes after it left', async () => {
    const note = await noteUnderExtraction({ title: '', content: '' });
    const state = follow(note);
    await state.start();
    client.jobs.set('job-1', { job_id: 'job-1', status: 'succeeded', result: { title: 'T', content: 'C' } });
    // The poll begun by start() may still be waiting for its reading at this point, while the
    // timed poll below finds the page gone before it reads. Neither may open the note or record
    // it.
    state.host.shown = false;
    vi.advanceTimersByTime(2000);
    await settled();
    expect(state.calls).toEqual([]);
    expect(await LinkExtractHistoryService.instance.list()).toEqual([]);
    state.dispose();
  });
});
