/*
 * Checks against real local servers that a redirect is followed once within the origin of the
 * request and handed back when it leads elsewhere. Each test sets up a temp platform, starts
 * recording servers whose answers it scripts, makes its call and then looks at what the servers
 * received. The first suite calls requestWithinOrigin directly; the second drives the service
 * clients through their configured hosts. The recorded requests matter most, since a returned
 * status alone would not show whether another server had been contacted.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { startLocalHttpServer } from '../../test/support/local_http_server';
import { TEST_PASSWORD, TEST_PHONE, useNoteApi } from '../../test/support/note_api_env';
import { useTempPlatform } from '../../test/support/temp_platform';
import { toneWav } from '../../test/support/wav_fixture';
import { overrideBuildConfig } from '../config/build_config';
import { platform } from '../platform/platform';
import { captureLogs } from '../utils/logger';
import { LinkExtractClient } from './import/link_extract_client';
import { requestWithinOrigin } from './origin_bound_request';
import { PreferencesService } from './settings/preferences_service';
import { VoiceTranscribeClient } from './voice/voice_transcribe_client';
import { VoiceTtsClient } from './voice/voice_tts_client';
import { WereadImportService } from './import/weread_import_service';

interface Received {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A loopback server that records each request with its body, then answers it as `answer` says. */
async function recordingServer(answer: (req: Received, res: ServerResponse) => void) {
  // Handed out empty and filled in place as requests arrive, so a test reads it only after its
  // call has settled.
  const received: Received[] = [];
  const server = await startLocalHttpServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    // The body is read to its end and its chunks joined before decoding, so a character split
    // across two chunks still comes out whole.
    const r = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    received.push(r);
    answer(r, res);
  });
  return { server, received };
}

const redirect = (res: ServerResponse, status: number, location: string) => {
  res.writeHead(status, { Location: location });
  res.end();
};

describe('requestWithinOrigin', () => {
  // Carries a body, a header describing it and account headers at once, so a test can tell which
  // of them a hop kept.
  const post = (url: string) =>
    requestWithinOrigin({
      method: 'POST',
      url,
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t', 'X-Device-Id': 'd' },
      body: '{"password":"p"}',
      timeoutMs: 20_000,
    });

  // Only 303 changes the method here. A 301 or 302 repeats the POST with its body, unlike fetch,
  // which turns a POST into a GET for those two.
  it.each([
    [301, 'POST', '{"password":"p"}'],
    [302, 'POST', '{"password":"p"}'],
    [307, 'POST', '{"password":"p"}'],
    [308, 'POST', '{"password":"p"}'],
    [303, 'GET', ''],
  ])('follows a %i on the same origin once, as %s with body %j', async (status, method, body) => {
    await useTempPlatform();
    const { server, received } = await recordingServer((req, res) =>
      req.path === '/from' ? redirect(res, status, '/to') : res.end('done'),
    );
    const res = await post(`${server.origin}/from`);
    expect([res.status, new TextDecoder().decode(res.body)]).toEqual([200, 'done']);
    const hop = received[1];
    expect([received.length, hop.method, hop.path, hop.body]).toEqual([2, method, '/to', body]);
    // The origin's own headers go along; a body's description goes with the body.
    expect(hop.headers.authorization).toBe('Bearer t');
    // Node lower-cases incoming header names and leaves an absent one undefined, which is what the
    // 303 row expects.
    expect(hop.headers['content-type']).toBe(method === 'GET' ? undefined : 'application/json');
  });

  it('follows no second redirect, even on the same origin', async () => {
    await useTempPlatform();
    // /a leads to /b and /b to /c, so following a second redirect would show up as a third
    // recorded path.
    const { server, received } = await recordingServer((req, res) =>
      redirect(res, 307, req.path === '/a' ? '/b' : '/c'),
    );
    const res = await post(`${server.origin}/a`);
    expect([res.status, res.headers['location']]).toEqual([307, '/c']);
    expect(received.map((r) => r.path)).toEqual(['/a', '/b']);
  });

  it.each([[301], [302], [303], [307], [308]])(
    'hands back a %i to another origin without sending anything there',
    async (status) => {
      await useTempPlatform();
      // Differs from the redirecting server by its port, which is enough to make it another
      // origin.
      const other = await recordingServer((_req, res) => res.end('elsewhere'));
      const { server } = await recordingServer((_req, res) =>
        redirect(res, status, `${other.server.origin}/take`),
      );
      const res = await post(`${server.origin}/from`);
      expect(res.status).toBe(status);
      expect(other.received).toEqual([]);
    },
  );

  // The first location makes the URL constructor throw; the second parses, but its ftp scheme
  // gives it another origin. Either way there is no target to follow, so the 307 itself comes
  // back.
  it.each([['http://[bad'], ['ftp://127.0.0.1/x'], ['']])(
    'hands back a redirect to %j as it is',
    async (location) => {
      await useTempPlatform();
      const { server, received } = await recordingServer((_req, res) => redirect(res, 307, location));
      expect((await post(`${server.origin}/from`)).status).toBe(307);
      expect(received).toHaveLength(1);
    },
  );
});

/**
 * Each client of the maker's services pointed at a host whose every answer is a redirect to a
 * second server on another port: the call fails with its own text and the second server is
 * never reached, so neither the body nor the account's headers travel there.
 */
describe("the services' clients follow no redirect to another origin", () => {
  // The call receives the origin of the redirecting server and does its own setup before using the
  // client; the last member is the text it must end with.
  type Client = [name: string, call: (host: string) => Promise<unknown>, failure: string];
  const clients: Client[] = [
    [
      'note API login',
      async (host) => {
        const env = await useNoteApi();
        overrideBuildConfig({ noteApiHost: host });
        return env.client.loginWithPhonePassword(TEST_PHONE, TEST_PASSWORD);
      },
      '网络或服务异常',
    ],
    [
      'voice transcription',
      async (host) => {
        await signedIn({ voiceHost: host });
        // Written after signedIn, since that sets up the temp platform the recording has to be in.
        await platform().files.mkdirp('documents', 'audio');
        await platform().files.writeBytes('documents', 'audio/rec.wav', toneWav(50));
        return VoiceTranscribeClient.instance.transcribeLocalFile('audio/rec.wav');
      },
      '语音转文字失败，请稍后重试',
    ],
    [
      'voice summary',
      async (host) => {
        await signedIn({ voiceHost: host });
        return VoiceTranscribeClient.instance.summarizeText('一段文字');
      },
      '生成摘要失败，请稍后重试',
    ],
    [
      'speech synthesis',
      async (host) => {
        await signedIn({ voiceHost: host });
        return VoiceTtsClient.instance.synthesize('一段文字');
      },
      '转语音笔记失败',
    ],
    [
      'WeRead gateway',
      async (host) => {
        await useTempPlatform();
        overrideBuildConfig({ wereadGatewayHost: host });
        return WereadImportService.instance._gateway('wrd-key', { api_name: '/user/notebooks' });
      },
      '网络请求失败，请检查网络后重试',
    ],
    [
      'link extraction',
      async (host) => {
        await signedIn({ linkExtractHost: host });
        return LinkExtractClient.instance.submitJob([], 'n1', '', 'https://a.example/x');
      },
      'AI 提取链接失败，请稍后重试',
    ],
  ];

  async function signedIn(hosts: { voiceHost?: string; linkExtractHost?: string }): Promise<void> {
    await useTempPlatform();
    overrideBuildConfig(hosts);
    await PreferencesService.instance.setNoteApiSession('token-1', 3600);
  }

  // Six clients times five statuses give 30 cases, each with its own pair of servers.
  const cases = clients.flatMap(([name, call, failure]) =>
    [301, 302, 303, 307, 308].map((status) => [name, status, call, failure] as const),
  );

  it.each(cases)('%s, answered %i', async (_name, status, call, failure) => {
    const quiet = captureLogs();
    try {
      const second = await recordingServer((_req, res) => res.end('{}'));
      const first = await recordingServer((req, res) =>
        redirect(res, status, `${second.server.origin}${req.path}`),
      );
      // A rejection is reduced to its message and a fulfilled call to its value, so a call that
      // succeeds fails the comparison below instead of passing unnoticed.
      const outcome = await call(first.server.origin).then(
        (value) => value,
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      );
      expect(outcome).toBe(failure);
      // Without this, a client that failed before sending anything would satisfy the next check
      // for the wrong reason.
      expect(first.received.length).toBeGreaterThan(0);
      expect(second.received).toEqual([]);
    } finally {
      // Runs even when an expectation throws, so the log capture does not carry over into the next
      // case.
      quiet.restore();
    }
  });
});
