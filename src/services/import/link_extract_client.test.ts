/*
 * Checks the link extraction client against a fake HTTP server: the requests it sends, how
 * leniently it reads answers, and which message each failure turns into. `useExtractService`
 * prepares the platform, the host setting and the session before the client is used. Tests then
 * queue an answer in `replies` or store a job in `jobs`, call the client and look at `received`.
 * The last two suites test plain predicates and need no server.
 */
import { describe, expect, it } from 'vitest';
import { EXTRACT_JOBS_PATH, FakeLinkExtractServer } from '../../../test/support/fake_link_extract_server';
import { unreachableOrigin } from '../../../test/support/local_http_server';
import { useTempPlatform } from '../../../test/support/temp_platform';
import { overrideBuildConfig } from '../../config/build_config';
import { JobResultPayload } from '../../models/link_extract_job';
import { captureLogs } from '../../utils/logger';
import { AiNoteException } from '../ai/ai_note_exception';
import { linkExtractClient } from '../app_services';
import { LinkExtractClient } from './link_extract_client';
import { PreferencesService } from '../settings/preferences_service';

const TOKEN = 'extract-token-4b1e';
/**
 * Expected for failures other than a missing sign-in or an unknown job, whichever call was made.
 */
const FAILED = 'AI 提取链接失败，请稍后重试';
const NOT_SIGNED_IN = '未登录或服务不可用';

async function useExtractService(options: { signedIn?: boolean } = {}) {
  await useTempPlatform();
  const server = await FakeLinkExtractServer.start(TOKEN);
  overrideBuildConfig({ linkExtractHost: server.origin });
  // The token is stored with a space on either side, so the exact `Bearer` header checked later
  // shows that it is trimmed before use.
  if (options.signedIn ?? true) await PreferencesService.instance.setNoteApiSession(` ${TOKEN} `, 3600);
  return { server, client: LinkExtractClient.instance };
}

/**
 * A call that succeeds yields null here and fails the instance check, so it is never mistaken for
 * a failure.
 */
async function failureOf(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(AiNoteException);
  return (e as AiNoteException).message;
}

describe('LinkExtractClient', () => {
  // Code that goes through the composition root and code that uses the singleton must end up with
  // the same client.
  it('is the client the composition root installs', async () => {
    await useTempPlatform();
    expect(linkExtractClient()).toBe(LinkExtractClient.instance);
  });

  it('submits the trimmed link with its tags and reads the answer leniently', async () => {
    const { server, client } = await useExtractService();
    // The answer has neither a job id nor a status, so the result falls back to an empty id and
    // 'queued'.
    server.replies.push({ body: { note_id: 'n1', deduped: true } });
    const result = await client.submitJob(
      ['读书', '工作'],
      ' n1 ',
      '  summarise  ',
      '  https://a.example/x  ',
    );
    expect(result).toMatchObject({ jobId: '', status: 'queued' });
    const [req] = server.received;
    expect(req.method).toBe('POST');
    expect(req.rawPath).toBe(EXTRACT_JOBS_PATH);
    expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers['content-type']).toBe('application/json');
    // Comparing the serialised text also fixes the order of the keys and rules out extra ones. The
    // link and the prompt arrive trimmed, while the note id keeps its spaces.
    expect(JSON.stringify(req.json)).toBe(
      JSON.stringify({
        url: 'https://a.example/x',
        prompt: 'summarise',
        summarize: 0,
        note_id: ' n1 ',
        existing_tags: ['读书', '工作'],
      }),
    );
  });

  // A 409 that names a running job is a success: the caller gets that job to follow. The id may
  // stand under `detail` or at the top level, and the error code may be absent but not a different
  // one. A blank id counts as none.
  it.each([
    [
      'a job in progress under "detail"',
      { detail: { error: 'extract_job_in_progress', job_id: '  job-7  ' } },
      'job-7',
    ],
    ['a job in progress without an error code', { job_id: 'job-8' }, 'job-8'],
    ['another error code', { detail: { error: 'quota_exceeded', job_id: 'job-7' } }, null],
    ['no job id', { detail: { error: 'extract_job_in_progress', job_id: '  ' } }, null],
    ['no JSON body', 'conflict', null],
  ])('answers a 409 with %s', async (_case, body, jobId) => {
    const { server, client } = await useExtractService();
    server.replies.push({ status: 409, body });
    const call = client.submitJob([], 'n1', '', 'https://a.example/x');
    if (jobId === null) expect(await failureOf(call)).toBe(FAILED);
    else expect(await call).toMatchObject({ jobId, status: 'running' });
  });

  // An array is valid JSON but not an object, so it fails outright, whereas a missing member of an
  // object only gets a default.
  it('fails a submission whose answer is no JSON object', async () => {
    const { server, client } = await useExtractService();
    server.replies.push({ body: '[1]' });
    expect(await failureOf(client.submitJob([], 'n1', '', 'https://a.example/x'))).toBe(FAILED);
  });

  it('maps 401 to the signed-out text on every call and logs no token nor body', async () => {
    const { server, client } = await useExtractService();
    const logs = captureLogs();
    try {
      // The calls are wrapped in functions so that each one starts only after its own 401 has been
      // queued.
      for (const call of [
        () => client.submitJob([], 'n1', '', 'https://a.example/x'),
        () => client.getJob('job-1'),
        () => client.cancelJob('job-1'),
      ]) {
        server.replies.push({ status: 401, body: { detail: 'secret-detail', error: 'token_expired' } });
        expect(await failureOf(call())).toBe(NOT_SIGNED_IN);
      }
    } finally {
      logs.restore();
    }
    // The whole list is compared: of the answer's body only the short error code may be logged,
    // not the `detail` text.
    expect(logs.entries.map((e) => e.message)).toEqual([
      '[LinkExtract.submitJob] 401 token_expired',
      '[LinkExtract.getJob] 401 token_expired',
      '[LinkExtract.cancelJob] 401 token_expired',
    ]);
  });

  // A blank id ends a cancel before the session is looked at, so it resolves even when signed out;
  // the other calls need a session first.
  it('refuses before any request when signed out, except for a blank cancel', async () => {
    const { server, client } = await useExtractService({ signedIn: false });
    await expect(client.cancelJob('   ')).resolves.toBeUndefined();
    expect(await failureOf(client.getJob('job-1'))).toBe(NOT_SIGNED_IN);
    expect(await failureOf(client.submitJob([], 'n1', '', 'https://a.example/x'))).toBe(NOT_SIGNED_IN);
    expect(server.received).toEqual([]);
  });

  it('reads a job, with lenient members and an escaped id in the path', async () => {
    const { server, client } = await useExtractService();
    // The slash and the question mark would otherwise split the path and start a query, so 'a/b?c'
    // has to travel as 'a%2Fb%3Fc'.
    server.jobs.set('a/b?c', {
      job_id: 'a/b?c',
      status: 'succeeded',
      result: { title: 'T', content: '# C', audio_id: 42, media_kind: 'video', tag: true, platform: 'x' },
      error: { code: 'none', message: 'ignored' },
      updated_at: 1_700_000_000_123.9,
      finished_at: 1_700_000_000_456.5,
      stage: 'done',
    });
    const job = await client.getJob('a/b?c');
    expect(server.received[0].rawPath).toBe(`${EXTRACT_JOBS_PATH}/a%2Fb%3Fc`);
    // Fractions of a timestamp are cut off, not rounded: a value ending in 123.9 becomes 123.
    expect(job).toMatchObject({ jobId: 'a/b?c', status: 'succeeded', updatedAt: 1_700_000_000_123 });
    expect(job.finishedAt).toBe(1_700_000_000_456);
    // Scalars of another type are turned into text, 42 into '42' and true into 'true', and the
    // absent voice summary becomes an empty string.
    expect(job.result).toMatchObject({
      title: 'T',
      content: '# C',
      audioId: '42',
      voiceSummary: '',
      tag: 'true',
    });
    expect(job.error?.code).toBe('none');

    // Members of the wrong shape are dropped without failing the read. A timestamp sent as text is
    // not parsed: `updatedAt` falls back to 0, while the absent finish time stays null.
    server.jobs.set('j2', { result: 'not an object', error: ['x'], updated_at: '1700000000000' });
    const lenient = await client.getJob('j2');
    expect(lenient).toMatchObject({ jobId: '', status: 'queued', result: null, error: null, updatedAt: 0 });
    expect(lenient.finishedAt).toBeNull();
  });

  it.each([
    [404, AiNoteException.jobNotFound],
    [500, FAILED],
  ])('fails a job read answered %i', async (status, message) => {
    const { server, client } = await useExtractService();
    server.replies.push({ status, body: { detail: 'x' } });
    expect(await failureOf(client.getJob('job-1'))).toBe(message);
  });

  it('fails with the extraction text when the service cannot be reached', async () => {
    await useExtractService();
    // Replaces the host set a line earlier while the session stays valid, so the failure comes
    // from the connection and not from the sign-in check.
    overrideBuildConfig({ linkExtractHost: await unreachableOrigin() });
    expect(await failureOf(LinkExtractClient.instance.getJob('job-1'))).toBe(FAILED);
  });

  // 404 and 409 resolve just like 204, so a caller cannot tell whether this call was the one that
  // stopped the job.
  it.each([
    [204, true],
    [404, true],
    [409, true],
    [500, false],
  ])('cancels a job answered %i', async (status, succeeds) => {
    const { server, client } = await useExtractService();
    server.replies.push({ status, body: status === 204 ? undefined : { detail: 'x' } });
    const call = client.cancelJob('  job/9  ');
    if (succeeds) await expect(call).resolves.toBeUndefined();
    else expect(await failureOf(call)).toBe(FAILED);
    // The id is trimmed before it is escaped, and the single entry shows that a failed cancel is
    // not sent again.
    expect(server.received.map((r) => [r.method, r.rawPath])).toEqual([
      ['DELETE', `${EXTRACT_JOBS_PATH}/job%2F9`],
    ]);
  });
});

describe('isVideoVoiceNote', () => {
  // Either a non-blank audio id or the exact media kind 'video' is enough. A single space counts
  // as no audio id, and 'Video' with a capital does not match.
  it.each([
    [' ', 'article', false],
    ['', '', false],
    ['', 'video', true],
    [' ', 'video', true],
    ['a-1', 'article', true],
    ['', 'Video', false],
  ])('audio id %j with media kind %j gives %s', (audioId, mediaKind, expected) => {
    expect(new JobResultPayload('', '', '', audioId, mediaKind, '').isVideoVoiceNote).toBe(expected);
  });
});

describe('LinkExtractClient.isVideoPlatformUrl', () => {
  // Case and surrounding spaces do not matter. The site name is looked for in the whole text and
  // not just the host, which is why the example.com link with 'bilibili.com' in its query gives
  // true.
  it.each([
    ['https://WWW.BILIBILI.COM/video/BV1', true],
    ['  https://v.douyin.com/abc  ', true],
    ['https://b23.tv/x', true],
    ['https://www.xiaohongshu.com/explore/1', true],
    ['https://xhslink.com/a', true],
    ['https://www.iesdouyin.com/share/video/1', true],
    ['https://example.com/watch?from=bilibili.com', true],
    ['https://example.com/article', false],
    ['', false],
  ])('%s → %s', (url, expected) => {
    expect(LinkExtractClient.isVideoPlatformUrl(url)).toBe(expected);
  });
});
