// The link-extraction service on 127.0.0.1, as its jobs API describes it: POST
// "/note/api/v1/extract/jobs" submits, GET and DELETE "/note/api/v1/extract/jobs/<id>" read and
// cancel. It checks the bearer token, records every request with its raw path, and answers from its
// job table or with the reply a test scripted for the next requests.

import type { IncomingHttpHeaders } from 'node:http';
import { startLocalHttpServer, type LocalHttpServer } from './local_http_server';

export const EXTRACT_JOBS_PATH = '/note/api/v1/extract/jobs';

export interface ReceivedExtractRequest {
  method: string;
  /** As it arrived, still escaped. */
  rawPath: string;
  headers: IncomingHttpHeaders;
  /** The decoded JSON body; undefined without one. */
  json: unknown;
}

/** One scripted answer: an object is sent as JSON, a text as it is. */
export interface ExtractReply {
  status?: number;
  body?: unknown;
}

/**
 * For trying the app by hand: any bearer token is taken, every submission becomes a job of its own
 * that answers "running" once and then "succeeded" with a short note naming the link.
 */
export interface TrialOptions {
  port?: number;
}

export class FakeLinkExtractServer {
  readonly received: ReceivedExtractRequest[] = [];
  /** Job objects by (unescaped) job id, as GET answers them. */
  readonly jobs = new Map<string, unknown>();
  /** Answers for the next requests, taken in order before the defaults apply. */
  readonly replies: ExtractReply[] = [];

  private _trial = false;
  private _trialJobs = 0;

  private constructor(
    private readonly _server: LocalHttpServer,
    readonly token: string,
  ) {}

  /** A server for a trial by hand (see `TrialOptions`), kept until `close`. */
  static async startTrial(options: TrialOptions = {}): Promise<FakeLinkExtractServer> {
    const self = await FakeLinkExtractServer._start('', { port: options.port, closeAfterTest: false });
    self._trial = true;
    return self;
  }

  close(): Promise<void> {
    return this._server.close();
  }

  get origin(): string {
    return this._server.origin;
  }

  static start(token: string): Promise<FakeLinkExtractServer> {
    return FakeLinkExtractServer._start(token, {});
  }

  private static async _start(
    token: string,
    serverOptions: { port?: number; closeAfterTest?: boolean },
  ): Promise<FakeLinkExtractServer> {
    let self: FakeLinkExtractServer | null = null;
    const server = await startLocalHttpServer(async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      const text = Buffer.concat(chunks).toString('utf8');
      const rawPath = req.url ?? '';
      self!.received.push({
        method: req.method ?? '',
        rawPath,
        headers: req.headers,
        json: text === '' ? undefined : (JSON.parse(text) as unknown),
      });
      const reply = self!._trial
        ? self!._trialAnswer(req.method ?? '', rawPath, self!.received.at(-1)!.json)
        : self!._answer(req.method ?? '', rawPath, req.headers.authorization);
      res.statusCode = reply.status ?? 200;
      if (reply.body === undefined) {
        res.end();
        return;
      }
      const isText = typeof reply.body === 'string';
      res.setHeader('Content-Type', isText ? 'text/plain; charset=utf-8' : 'application/json');
      res.end(isText ? (reply.body as string) : JSON.stringify(reply.body));
    }, serverOptions);
    self = new FakeLinkExtractServer(server, token);
    return self;
  }

  /** A trial's answer: a new job per submission, running at its first read and done at the next. */
  private _trialAnswer(method: string, rawPath: string, json: unknown): ExtractReply {
    if (method === 'POST' && rawPath === EXTRACT_JOBS_PATH) {
      const url = String((json as { url?: unknown } | undefined)?.url ?? '');
      const jobId = `trial-${++this._trialJobs}`;
      this.jobs.set(jobId, { job_id: jobId, status: 'queued', url });
      return { body: { job_id: jobId, status: 'queued', deduped: false } };
    }
    const prefix = `${EXTRACT_JOBS_PATH}/`;
    const id = rawPath.startsWith(prefix) ? decodeURIComponent(rawPath.slice(prefix.length)) : '';
    const job = this.jobs.get(id) as { job_id: string; status: string; url: string } | undefined;
    if (!job) return { status: 404, body: { detail: 'job_not_found' } };
    if (method === 'DELETE') {
      this.jobs.delete(id);
      return { status: 204 };
    }
    if (job.status === 'queued') {
      job.status = 'running';
      return { body: { job_id: id, status: 'running' } };
    }
    let host = job.url;
    try {
      host = new URL(job.url).host;
    } catch {
      // Not a URL the service could read: the link itself names the note.
    }
    const content = `# ${host}\n\n[${job.url}](${job.url})\n`;
    return { body: { job_id: id, status: 'succeeded', result: { title: host, content } } };
  }

  private _answer(method: string, rawPath: string, authorization: string | undefined): ExtractReply {
    const scripted = this.replies.shift();
    if (scripted) return scripted;
    if (authorization !== `Bearer ${this.token}`) return { status: 401, body: { detail: 'unauthorized' } };
    if (method === 'POST' && rawPath === EXTRACT_JOBS_PATH) {
      return { body: { job_id: 'job-1', status: 'queued', deduped: false } };
    }
    const prefix = `${EXTRACT_JOBS_PATH}/`;
    if (!rawPath.startsWith(prefix)) return { status: 404, body: { detail: 'not found' } };
    const id = decodeURIComponent(rawPath.slice(prefix.length));
    const job = this.jobs.get(id);
    if (job === undefined) return { status: 404, body: { detail: 'job_not_found' } };
    if (method === 'GET') return { body: job };
    if (method === 'DELETE') {
      this.jobs.delete(id);
      return { status: 204 };
    }
    return { status: 405 };
  }
}
