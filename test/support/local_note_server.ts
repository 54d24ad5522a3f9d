// A note server on loopback that answers as the maker's server does: accounts with phone and
// password, SMS codes behind an image captcha, sessions with bearer tokens, profiles, the reported
// sync settings, the hosted WebDAV credentials, the AI configuration and the feedback reply. Tests
// start it in memory and script failures; `npm run note-server` runs it over a data folder so the
// app can be tried end to end without the maker's server.
import { createHash, randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';

/**
 * Name of the state file inside `dataDir`; exported so code outside this module can find the file
 * the server writes.
 */
export const NOTE_SERVER_STATE_FILE = 'note-server.json';
/**
 * Written into each state file and compared by `parseState`, which refuses any other number.
 * Change it when the shape of `ServerState` changes, so that an older file is rejected instead of
 * being misread.
 */
const STATE_FORMAT = 1;
/**
 * 1,209,600 seconds is 14 days (14 × 86,400).
 */
const DEFAULT_TOKEN_TTL_SECONDS = 1_209_600;
const MAX_JSON_BODY = 64 * 1024;
const MAX_AVATAR_BYTES = 5 * 1024 * 1024;
/**
 * The avatar limit applies to the file alone, while this one covers the whole multipart body. The
 * extra 64 KiB leaves room for boundaries and part headers, so a file of exactly 5 MiB still fits.
 */
const MAX_UPLOAD_BODY = MAX_AVATAR_BYTES + 64 * 1024;
const MIN_PASSWORD_LENGTH = 8;
const HOSTED_NOTES_DIR = '/virelo-notes/';

type Json = Record<string, unknown>;

/**
 * One account as it is held in memory and written to the state file. `phone` is the login name and
 * becomes null when another account takes the number over; `id` is what sessions and feedback
 * replies refer to.
 */
export interface StoredAccount {
  id: number;
  phone: string | null;
  /** scrypt of the password with the salt, hex; null when no password is set. */
  passwordHash: string | null;
  salt: string;
  username: string | null;
  email: string | null;
  avatarUrl: string | null;
  /**
   * ISO 8601 text, taken from the server's own clock in `_newAccount`.
   */
  registeredAt: string;
  /**
   * The last body accepted by the sync-settings route, kept whole; null until the first one
   * arrives.
   */
  syncSettings: Json | null;
}

interface StoredSession {
  /** SHA-256 of the token, hex: the token itself is never stored. */
  tokenHash: string;
  userId: number;
  /**
   * Milliseconds on the `_now` clock. The session is already expired at this exact instant, since
   * `_session` compares with `<=`.
   */
  expiresAtMs: number;
}

/**
 * Everything that survives a restart when a data folder is used. Captchas, sent SMS codes, scripts
 * and avatar bytes are kept outside it, in memory only.
 */
interface ServerState {
  format: number;
  /**
   * The next id to hand out. It only grows and is saved with the accounts, so deleting an account
   * does not free its id for a new one.
   */
  nextUserId: number;
  accounts: StoredAccount[];
  sessions: StoredSession[];
  /**
   * Keyed by the user id as text, because JSON object keys are strings.
   */
  feedbackReplies: Record<string, Json>;
}

/** One scripted answer in place of the server's own. */
export interface ScriptedReply {
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it is. */
  text?: string;
  headers?: Record<string, string>;
  /** Wait before answering. */
  delayMs?: number;
  /** Never answer (until the server closes). */
  stall?: boolean;
  /** Drop the connection without an answer. */
  drop?: boolean;
}

/**
 * What the server saw of one request, recorded before it is answered. `path` carries no query
 * string.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  /** Lower-case names. */
  headers: Record<string, string | undefined>;
  /** The decoded JSON body; the raw text when it is not JSON; null when empty. */
  body: unknown;
}

export interface LocalNoteServerOptions {
  /** Keeps accounts, sessions and profiles in a JSON file there; in memory without it. */
  dataDir?: string;
  /** 0 (default) picks a free port. */
  port?: number;
  /** The WebDAV collection handed out as the hosted folder; credentials may be in its user part. */
  webdavUrl?: string;
  captchaAnswer?: string;
  smsCode?: string;
  tokenTtlSeconds?: number;
  /** The AI configuration handed to every account; none configured without it. */
  aiTagConfig?: Json;
  /**
   * The clock in milliseconds, `Date.now` by default. A test can pass its own to move past a
   * token's expiry without waiting.
   */
  now?: () => number;
}

/**
 * An answer not yet sent: route handlers return one and `_onRequest` writes it out. A `Uint8Array`
 * body goes out as raw bytes, any other body as JSON.
 */
class Reply {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

const fail = (status: number, error: string) => new Reply(status, { error });
const ok = (body: unknown = { ok: true }) => new Reply(200, body);

/**
 * Derives 32 bytes, so 64 hex digits. The same password and salt give the same text, which is how
 * `_passwordMatches` can check a login. It runs synchronously and blocks the event loop while it
 * works.
 */
function hashPassword(password: string, salt: string): string {
  return scryptSync(password, salt, 32).toString('hex');
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Compares two texts in constant time. `timingSafeEqual` throws when its inputs differ in length,
 * so both are hashed first, which makes them 32 bytes each whatever the texts are.
 */
function sameText(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y);
}

/**
 * Reads a string field with outer white space removed; null when the field is missing or not a
 * string. Passwords sent by clients pass through here too, so they are trimmed at registration,
 * reset and login alike.
 */
function text(body: Json, name: string): string | null {
  const v = body[name];
  return typeof v === 'string' ? v.trim() : null;
}

/**
 * Accepts a 1 followed by exactly ten digits, eleven in all, with no country prefix or separators.
 * The type predicate lets callers use the phone as a string after the check.
 */
function validPhone(phone: string | null): phone is string {
  return phone !== null && /^1\d{10}$/.test(phone);
}

function emptyState(): ServerState {
  return { format: STATE_FORMAT, nextUserId: 1, accounts: [], sessions: [], feedbackReplies: {} };
}

/**
 * Checks the format number and the top-level shape before the file is accepted; single accounts
 * and sessions are not checked. Both errors name the file and are thrown before anything is
 * written, so the file stays untouched.
 */
function parseState(raw: string, file: string): ServerState {
  let doc: unknown;
  try {
    doc = JSON.parse(raw);
  } catch {
    throw new Error(`The note server's state file is not JSON: ${file}`);
  }
  const s = doc as Partial<ServerState> | null;
  if (
    !s ||
    s.format !== STATE_FORMAT ||
    typeof s.nextUserId !== 'number' ||
    !Array.isArray(s.accounts) ||
    !Array.isArray(s.sessions) ||
    typeof s.feedbackReplies !== 'object' ||
    s.feedbackReplies === null
  ) {
    throw new Error(`The note server's state file is not one it wrote: ${file}`);
  }
  return s as ServerState;
}

/** Splits a multipart/form-data body; returns the named part's file name and bytes. */
function multipartFile(
  body: Buffer,
  contentType: string,
  field: string,
): { filename: string; data: Buffer } | null {
  // The boundary may be quoted or bare; a bare one ends at the next semicolon.
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!m) return null;
  // In the body each delimiter is the declared boundary with two dashes in front. A declared `abc`
  // is therefore searched for as `--abc`.
  const boundary = Buffer.from(`--${(m[1] ?? m[2]).trim()}`);
  let at = body.indexOf(boundary);
  while (at >= 0) {
    const start = at + boundary.length;
    // Two more dashes right after a delimiter mark the end of the body, so the wanted part was not
    // among those before it.
    if (body.subarray(start, start + 2).toString() === '--') return null;
    // A blank line separates a part's headers from its data. `headEnd` points at the four bytes CR
    // LF CR LF, which is why the data starts at `headEnd + 4`.
    const headEnd = body.indexOf('\r\n\r\n', start);
    if (headEnd < 0) return null;
    const head = body.subarray(start, headEnd).toString('utf8');
    // A part needs a delimiter after it. A body cut off before that gives null rather than a
    // shortened file. The data is later cut at `next - 2` because the CR LF before the delimiter
    // belongs to the delimiter, not to the file.
    const next = body.indexOf(boundary, headEnd + 4);
    if (next < 0) return null;
    const name = /name="([^"]*)"/i.exec(head)?.[1];
    if (name === field) {
      return {
        filename: /filename="([^"]*)"/i.exec(head)?.[1] ?? '',
        data: body.subarray(headEnd + 4, next - 2),
      };
    }
    at = next;
  }
  return null;
}

/**
 * Tells the image type from the leading bytes, so the file name and type claimed by the client
 * play no part. `subarray` stops at the end of the data, so a very short file simply matches
 * nothing and gives null.
 */
function imageExtension(data: Buffer): string | null {
  if (data.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))) return 'jpg';
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (data.subarray(0, 4).toString('latin1') === 'GIF8') return 'gif';
  // RIFF is a general container, so the format name at bytes 8 to 11 must match as well.
  if (data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'webp';
  return null;
}

/**
 * Draws the answer as plain text in an SVG and returns it as base64 without a `data:` prefix.
 */
function captchaImage(answer: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40"><rect width="120" height="40" fill="#eee"/>` +
    `<text x="60" y="28" font-size="24" text-anchor="middle" font-family="monospace">${answer}</text></svg>`;
  return Buffer.from(svg, 'utf8').toString('base64');
}

/** The hosted folder: the URL without its user part, and the credentials from it. */
function hostedCredentials(webdavUrl: string): Json {
  // Throws when the text is not a valid URL; `start` relies on this to refuse a bad option early.
  const u = new URL(webdavUrl);
  // `URL` keeps the user part percent-encoded, so it is decoded here: `a%40b` becomes `a@b`. Both
  // values must be read before the next lines blank them, which is what keeps them out of
  // `base_url`.
  const username = decodeURIComponent(u.username);
  const password = decodeURIComponent(u.password);
  u.username = '';
  u.password = '';
  return { base_url: u.href, username, password, notes_dir: HOSTED_NOTES_DIR };
}

/**
 * Each request is recorded, then answered by a scripted reply if one is queued, otherwise by
 * `_route`. Handlers change `_state` in memory and await `_save` before they reply, so with a data
 * folder a success answer means the change is on disk. Instances come from `start`, and `close`
 * must be called to free the port.
 */
export class LocalNoteServer {
  /** "http://127.0.0.1:<port>" */
  url = '';
  readonly captchaAnswer: string;
  readonly smsCode: string;
  /** Every request received, in order. */
  readonly requests: RecordedRequest[] = [];
  /** The hosted WebDAV folder; may be set after the start. */
  webdavUrl: string | null;
  /**
   * Public and changeable while the server runs; the AI configuration route reads it on each
   * request and answers 404 while it is null.
   */
  aiTagConfig: Json | null;
  /**
   * Read when a session is issued, so a change affects later tokens only. With 0 the session
   * expires at the moment it is created, and the next request with that token gets 401.
   */
  tokenTtlSeconds: number;

  private _state: ServerState = emptyState();
  private readonly _now: () => number;
  private readonly _file: string | null;
  /**
   * Queued replies by route key. A key is removed with its last reply.
   */
  private readonly _scripts = new Map<string, ScriptedReply[]>();
  /**
   * Ids of captchas handed out and not yet used. All share one answer, so only the id needs
   * keeping.
   */
  private readonly _captchas = new Set<string>();
  /** Phones that were sent an SMS code, by purpose. */
  private readonly _smsSent = new Set<string>();
  /**
   * Open connections, kept so that `close` can destroy them.
   */
  private readonly _sockets = new Set<Socket>();
  private readonly _avatars = new Map<string, { type: string; data: Buffer }>();
  private _server: Server | null = null;
  /**
   * Tail of the chain of state writes; `_save` appends to it and `close` waits for it.
   */
  private _writing: Promise<void> = Promise.resolve();

  private constructor(private readonly _options: LocalNoteServerOptions) {
    this.captchaAnswer = _options.captchaAnswer ?? '1234';
    this.smsCode = _options.smsCode ?? '123456';
    this.webdavUrl = _options.webdavUrl ?? null;
    this.aiTagConfig = _options.aiTagConfig ?? null;
    this.tokenTtlSeconds = _options.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS;
    this._now = _options.now ?? (() => Date.now());
    this._file = _options.dataDir ? join(_options.dataDir, NOTE_SERVER_STATE_FILE) : null;
  }

  /** Starts on 127.0.0.1. A state file it cannot read stops the start and is left as it is. */
  static async start(options: LocalNoteServerOptions = {}): Promise<LocalNoteServer> {
    // The result is dropped; the call is made only so that an invalid URL fails the start and not
    // a later request.
    if (options.webdavUrl) hostedCredentials(options.webdavUrl);
    const server = new LocalNoteServer(options);
    // The state is loaded before listening, so no request can be answered from an empty state.
    await server._load();
    await server._listen(options.port ?? 0);
    return server;
  }

  /**
   * Answers the next requests to `route` ("METHOD /path" or "/path") with these replies, one
   * each, before the server answers on its own again.
   */
  script(route: string, ...replies: ScriptedReply[]): void {
    // Adds to replies already queued for the route, so several calls play back in the order they
    // were made.
    this._scripts.set(route, [...(this._scripts.get(route) ?? []), ...replies]);
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /**
   * Returns the live account object, not a copy. Accounts whose phone is null can't be found this
   * way.
   */
  account(phone: string): StoredAccount | null {
    return this._state.accounts.find((a) => a.phone === phone) ?? null;
  }

  /** Creates an account directly, as if it had registered. */
  async addAccount(
    phone: string,
    password: string | null,
    fields: Partial<StoredAccount> = {},
  ): Promise<StoredAccount> {
    const account = this._newAccount(phone, password);
    // `fields` is applied last and overrides the generated values. Replacing `salt` or
    // `passwordHash` here means the given password no longer fits unless both belong together.
    Object.assign(account, fields);
    await this._save();
    return account;
  }

  async setFeedbackReply(userId: number, reply: Json | null): Promise<void> {
    // Null removes the reply, after which the feedback route answers `{ reply: null }`.
    if (reply === null) delete this._state.feedbackReplies[String(userId)];
    else this._state.feedbackReplies[String(userId)] = reply;
    await this._save();
  }

  /** Stops listening and drops every open connection; the URL then refuses connections. */
  async close(): Promise<void> {
    const server = this._server;
    if (!server) return;
    // Cleared before the first await, so a second call returns at once instead of closing twice.
    this._server = null;
    // `server.close` calls back only when all connections have ended. Kept-alive connections and
    // stalled replies would hold it open, so they are destroyed first.
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await this._writing;
  }

  // ---------------------------------------------------------------------------------------------

  private async _load(): Promise<void> {
    if (!this._file) return;
    await mkdir(this._options.dataDir!, { recursive: true });
    let raw: string;
    try {
      raw = await readFile(this._file, 'utf8');
    } catch (e) {
      // No file yet means a first run: the empty state stays, and the file appears with the first
      // `_save`. Other read errors are passed on, so existing data that can't be read is not
      // replaced by an empty state.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw e;
    }
    this._state = parseState(raw, this._file);
  }

  /** Writes the whole state atomically, one write after another. */
  private _save(): Promise<void> {
    const file = this._file;
    if (!file) return Promise.resolve();
    // Taken at the time of the call, not when the write's turn comes, so each write holds the
    // state its caller saw.
    const snapshot = JSON.stringify(this._state, null, 2);
    this._writing = this._writing.then(async () => {
      // The temporary file sits in the same folder, so the rename replaces the old file in one
      // step and a reader never finds it half written. The mode limits it to its owner, as it
      // holds password hashes and phone numbers.
      const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
      await writeFile(temp, snapshot, { mode: 0o600 });
      await rename(temp, file);
    });
    return this._writing;
  }

  private async _listen(port: number): Promise<void> {
    const server = createServer((req, res) => void this._onRequest(req, res));
    server.on('connection', (s) => {
      this._sockets.add(s);
      s.on('close', () => this._sockets.delete(s));
    });
    await new Promise<void>((resolve, reject) => {
      // Without this a port already in use would leave the promise pending; with it `start`
      // rejects.
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    this._server = server;
    // Read back from the server, since port 0 lets the system choose the real one.
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  private async _onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    // The limit depends on the path alone, as it must be known before the body is read.
    const limit = path === '/api/v1/me/avatar' ? MAX_UPLOAD_BODY : MAX_JSON_BODY;
    let raw: Buffer | null;
    try {
      raw = await readBody(req, limit);
    } catch {
      res.destroy();
      return;
    }
    const bodyText = raw?.toString('utf8') ?? '';
    let body: unknown = null;
    // Avatar bodies are binary, so they are recorded with a null body. A body over the limit is
    // recorded as null too, since `raw` is null then.
    if (bodyText !== '' && path !== '/api/v1/me/avatar') {
      try {
        body = JSON.parse(bodyText);
      } catch {
        body = bodyText;
      }
    }
    // Recorded ahead of any answer, so stalled, dropped and failed requests are listed as well.
    this.requests.push({
      method,
      path,
      headers: { ...req.headers } as Record<string, string | undefined>,
      body,
    });

    // A script for method and path goes before one for the path alone. Scripts also come before
    // the size check, so an oversized request can still get a scripted answer.
    const scripted = this._takeScript(`${method} ${path}`) ?? this._takeScript(path);
    if (scripted) {
      await this._answerScripted(res, scripted);
      return;
    }
    let reply: Reply;
    if (raw === null) reply = fail(413, 'file_too_large');
    else {
      try {
        // An exception in a handler becomes a 500 answer, so the client is not left waiting.
        reply = await this._route(method, path, req, body, raw);
      } catch (e) {
        console.error('note server: request failed', e);
        reply = fail(500, 'internal');
      }
    }
    if (reply.body instanceof Uint8Array) {
      res.writeHead(reply.status, { 'Content-Type': 'application/octet-stream' });
      res.end(reply.body);
      return;
    }
    send(res, reply.status, JSON.stringify(reply.body), {
      'Content-Type': 'application/json; charset=utf-8',
    });
  }

  private _takeScript(key: string): ScriptedReply | null {
    const queue = this._scripts.get(key);
    if (!queue || queue.length === 0) return null;
    const next = queue.shift()!;
    if (queue.length === 0) this._scripts.delete(key);
    return next;
  }

  private async _answerScripted(res: ServerResponse, s: ScriptedReply): Promise<void> {
    // The response is left open on purpose; the connection ends when the client gives up or
    // `close` destroys it.
    if (s.stall) return;
    if (s.delayMs) await new Promise((resolve) => setTimeout(resolve, s.delayMs));
    if (s.drop) {
      res.socket?.destroy();
      return;
    }
    const headers: Record<string, string> = { ...s.headers };
    let payload = '';
    if (s.json !== undefined) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      payload = JSON.stringify(s.json);
    } else if (s.text !== undefined) {
      payload = s.text;
    }
    send(res, s.status ?? 200, payload, headers);
  }

  /**
   * Finds the account behind the bearer token, or null. The token is hashed and looked up by its
   * hash, as that is all the state holds.
   */
  private _session(req: IncomingMessage, allowExpired = false): StoredAccount | null {
    const m = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
    if (!m) return null;
    const hash = sha256Hex(m[1].trim());
    const session = this._state.sessions.find((s) => s.tokenHash === hash);
    if (!session || (!allowExpired && session.expiresAtMs <= this._now())) return null;
    return this._state.accounts.find((a) => a.id === session.userId) ?? null;
  }

  private async _issueSession(account: StoredAccount): Promise<Reply> {
    const token = randomBytes(24).toString('base64url');
    const now = this._now();
    // Expired sessions are cleared out here, which keeps the list from growing. Sessions still
    // valid are kept, so an account can be signed in several times and a refresh does not end the
    // earlier token.
    this._state.sessions = this._state.sessions.filter((s) => s.expiresAtMs > now);
    this._state.sessions.push({
      tokenHash: sha256Hex(token),
      userId: account.id,
      expiresAtMs: now + this.tokenTtlSeconds * 1000,
    });
    await this._save();
    // The only place the plain token leaves the server.
    return ok({ access_token: token, expires_in: this.tokenTtlSeconds, user_id: account.id });
  }

  /**
   * Adds the account in memory only; the caller must save. The salt is created even without a
   * password, so one set later can be hashed with it.
   */
  private _newAccount(phone: string | null, password: string | null): StoredAccount {
    const salt = randomBytes(16).toString('hex');
    const account: StoredAccount = {
      id: this._state.nextUserId++,
      phone,
      passwordHash: password === null ? null : hashPassword(password, salt),
      salt,
      username: null,
      email: null,
      avatarUrl: null,
      registeredAt: new Date(this._now()).toISOString(),
      syncSettings: null,
    };
    this._state.accounts.push(account);
    return account;
  }

  /**
   * An account without a password matches nothing, not even an empty text.
   */
  private _passwordMatches(account: StoredAccount, password: string): boolean {
    return (
      account.passwordHash !== null && sameText(hashPassword(password, account.salt), account.passwordHash)
    );
  }

  /** A code is good once, for the phone it was sent to and the purpose it was sent for. */
  private _takeSmsCode(purpose: string, phone: string, code: string): boolean {
    const key = `${purpose}:${phone}`;
    // A wrong code leaves the entry in place, so the user may try again; only a correct one uses
    // it up.
    if (!this._smsSent.has(key) || !sameText(code, this.smsCode)) return false;
    this._smsSent.delete(key);
    return true;
  }

  /** Checks and uses up the captcha; null when it passed, else the failure. */
  private _checkCaptcha(body: Json): Reply | null {
    const id = text(body, 'captcha_id') ?? '';
    const code = text(body, 'captcha_code') ?? '';
    if (id === '' || code === '') return fail(400, 'captcha_required');
    // `delete` comes first and returns whether the id was known, so a wrong answer uses the
    // captcha up too and a new one must be fetched. A request lacking either field was refused
    // above and costs nothing.
    if (!this._captchas.delete(id) || !sameText(code, this.captchaAnswer))
      return fail(400, 'captcha_invalid');
    return null;
  }

  /**
   * The view of an account sent to its owner. The hash and salt stay out; only `password_set`
   * tells whether a password exists.
   */
  private _profileOf(a: StoredAccount): Json {
    return {
      username: a.username,
      avatar_url: a.avatarUrl,
      phone: a.phone,
      email: a.email,
      registered_at: a.registeredAt,
      password_set: a.passwordHash !== null,
      huawei_linked: false,
      wechat_linked: false,
      apple_linked: false,
    };
  }

  /**
   * Answers in two stages: routes that need no session first, then, after the token check, those
   * that act on the signed-in account.
   */
  private async _route(
    method: string,
    path: string,
    req: IncomingMessage,
    rawBody: unknown,
    raw: Buffer,
  ): Promise<Reply> {
    // Arrays, plain text and empty bodies count as an object without fields, so handlers report a
    // missing field instead of throwing.
    const body: Json =
      typeof rawBody === 'object' && rawBody !== null && !Array.isArray(rawBody) ? (rawBody as Json) : {};
    const route = `${method} ${path}`;
    if (method === 'GET' && path.startsWith('/avatars/')) {
      const avatar = this._avatars.get(path.slice('/avatars/'.length));
      return avatar ? new Reply(200, new Uint8Array(avatar.data)) : fail(404, 'not_found');
    }
    switch (route) {
      case 'POST /api/v1/auth/phone': {
        const phone = text(body, 'phone');
        const password = text(body, 'password');
        if (!phone || !password) return fail(400, 'invalid_body');
        const account = this.account(phone);
        // An unknown phone and a wrong password get the same answer. An account without a password
        // gets its own, 403.
        if (!account) return fail(401, 'invalid_credentials');
        if (account.passwordHash === null) return fail(403, 'password_not_set');
        if (!this._passwordMatches(account, password)) return fail(401, 'invalid_credentials');
        return this._issueSession(account);
      }
      case 'POST /api/v1/auth/refresh': {
        const account = this._session(req);
        return account ? this._issueSession(account) : fail(401, 'unauthorized');
      }
      case 'POST /api/v1/register/captcha/new': {
        const id = randomUUID();
        this._captchas.add(id);
        return ok({ captcha_id: id, image_base64: captchaImage(this.captchaAnswer) });
      }
      case 'POST /api/v1/register/sms/send': {
        const phone = text(body, 'phone');
        if (!validPhone(phone)) return fail(400, 'invalid_phone');
        // The phone format is checked first, so a mistyped number does not cost the user a
        // captcha.
        const captcha = this._checkCaptcha(body);
        if (captcha) return captcha;
        if (this.account(phone)) return fail(409, 'already_registered');
        this._smsSent.add(`register:${phone}`);
        return ok();
      }
      case 'POST /api/v1/register': {
        const phone = text(body, 'phone');
        const code = text(body, 'sms_verify_code') ?? '';
        const password = text(body, 'password') ?? '';
        if (!validPhone(phone)) return fail(400, 'invalid_phone');
        if (this.account(phone)) return fail(409, 'already_registered');
        if (code === '') return fail(400, 'sms_verify_code_required');
        if (password.length < MIN_PASSWORD_LENGTH) return fail(400, 'password_too_short');
        // Taken last, after all other checks, so a password that is too short does not use up the
        // code.
        if (!this._takeSmsCode('register', phone, code)) return fail(400, 'sms_code_invalid');
        const account = this._newAccount(phone, password);
        return this._issueSession(account);
      }
      case 'POST /api/v1/password/reset/check-phone': {
        const phone = text(body, 'phone');
        if (!phone) return fail(400, 'invalid_body');
        return ok({ registered: this.account(phone) !== null });
      }
      case 'POST /api/v1/password/reset/sms/send': {
        const phone = text(body, 'phone');
        if (!validPhone(phone)) return fail(400, 'invalid_phone');
        if (!this.account(phone)) return fail(404, 'no_account');
        this._smsSent.add(`reset:${phone}`);
        return ok();
      }
      case 'POST /api/v1/password/reset': {
        const phone = text(body, 'phone');
        const code = text(body, 'sms_verify_code') ?? '';
        const password = text(body, 'new_password') ?? '';
        if (!validPhone(phone)) return fail(400, 'invalid_phone');
        const account = this.account(phone);
        if (!account) return fail(404, 'no_account');
        if (code === '') return fail(400, 'sms_verify_code_required');
        if (password.length < MIN_PASSWORD_LENGTH) return fail(400, 'password_too_short');
        if (!this._takeSmsCode('reset', phone, code)) return fail(400, 'sms_code_invalid');
        account.passwordHash = hashPassword(password, account.salt);
        await this._save();
        return ok();
      }
    }

    // Unknown paths outside the account area get 404 with or without a token. Under `/api/v1/me`
    // the token is checked first, so an unknown path there gives 401 to a caller who is not signed
    // in.
    if (!path.startsWith('/api/v1/me') && path !== '/api/v1/virelo/webdav') return fail(404, 'not_found');
    const account = this._session(req);
    if (!account) return fail(401, 'unauthorized');
    switch (route) {
      case 'GET /api/v1/me/profile':
        return ok(this._profileOf(account));
      case 'PATCH /api/v1/me/profile':
        return this._patchProfile(account, body);
      case 'POST /api/v1/me/avatar':
        return this._uploadAvatar(account, req.headers['content-type'] ?? '', raw);
      case 'POST /api/v1/me/profile/phone/sms/send': {
        const phone = text(body, 'phone');
        if (!validPhone(phone)) return fail(400, 'invalid_phone');
        const captcha = this._checkCaptcha(body);
        if (captcha) return captcha;
        // The key includes the account id, so a code requested by one account can't be used by
        // another for the same phone. `_patchProfile` builds the same key from its purpose and
        // phone.
        this._smsSent.add(`profile:${account.id}:${phone}`);
        return ok();
      }
      case 'DELETE /api/v1/me': {
        // The body must carry this exact text, so a bare DELETE removes nothing.
        if (body['confirm'] !== 'delete_account') return fail(400, 'invalid_body');
        this._state.accounts = this._state.accounts.filter((a) => a.id !== account.id);
        // Removing the sessions makes all tokens of the account stop working at once.
        this._state.sessions = this._state.sessions.filter((s) => s.userId !== account.id);
        delete this._state.feedbackReplies[String(account.id)];
        await this._save();
        return ok();
      }
      case 'PUT /api/v1/me/sync-settings': {
        const provider = body['sync_provider'];
        // `enabled` must be a real boolean; the text "true" is refused.
        if ((provider !== 'webdav' && provider !== 'virelo_cloud') || typeof body['enabled'] !== 'boolean')
          return fail(400, 'invalid_body');
        account.syncSettings = { ...body };
        await this._save();
        return ok();
      }
      case 'GET /api/v1/virelo/webdav':
        return this.webdavUrl
          ? ok(hostedCredentials(this.webdavUrl))
          : fail(503, 'virelo_webdav_not_configured');
      case 'GET /api/v1/me/ai-tag-config':
        return this.aiTagConfig ? ok(this.aiTagConfig) : fail(404, 'ai_not_configured');
      case 'GET /api/v1/me/feedback-reply':
        return ok({ reply: this._state.feedbackReplies[String(account.id)] ?? null });
    }
    return fail(404, 'not_found');
  }

  /**
   * Changes any mix of username, phone and password in one request. New values gather in `change`
   * and reach the account only after every check has passed, so a refused request leaves all
   * accounts as they were.
   */
  private async _patchProfile(account: StoredAccount, body: Json): Promise<Reply> {
    const known = [
      'username',
      'phone',
      'sms_verify_code',
      'unbind_phone_from_other',
      'old_password',
      'new_password',
    ];
    if (!Object.keys(body).some((k) => known.includes(k))) return fail(400, 'invalid_body');
    const change: Partial<StoredAccount> = {};
    let takeOverFrom: StoredAccount | null = null;
    if ('username' in body) {
      const name = text(body, 'username') ?? '';
      if (name === '') return fail(400, 'username_required');
      change.username = name;
    }
    // Either field alone starts the phone change, and then both are required.
    if ('phone' in body || 'sms_verify_code' in body) {
      const phone = text(body, 'phone') ?? '';
      const code = text(body, 'sms_verify_code') ?? '';
      if (phone === '') return fail(400, 'phone_required');
      if (!validPhone(phone)) return fail(400, 'invalid_phone');
      if (code === '') return fail(400, 'sms_verify_code_required');
      const holder = this.account(phone);
      // A number held by another account needs explicit consent to be moved. Sending the account's
      // own number again is no conflict.
      if (holder && holder.id !== account.id) {
        if (body['unbind_phone_from_other'] !== true) return fail(409, 'phone_bound_to_other');
        takeOverFrom = holder;
      }
      if (!this._takeSmsCode(`profile:${account.id}`, phone, code)) return fail(400, 'sms_code_invalid');
      change.phone = phone;
    }
    if ('new_password' in body) {
      const next = text(body, 'new_password') ?? '';
      if (next === '') return fail(400, 'clear_password_not_allowed');
      if (next.length < MIN_PASSWORD_LENGTH) return fail(400, 'password_too_short');
      // The old password is asked for only when there is one, so an account without a password can
      // set its first.
      if (account.passwordHash !== null) {
        const old = text(body, 'old_password') ?? '';
        if (old === '') return fail(400, 'old_password_required');
        if (!this._passwordMatches(account, old)) return fail(400, 'old_password_invalid');
      }
      change.passwordHash = hashPassword(next, account.salt);
    } else if ('old_password' in body) {
      return fail(400, 'invalid_body');
    }
    // The old holder gives up the number before the account receives it, so no two accounts share
    // a phone. That account remains but can no longer be found by phone.
    if (takeOverFrom) takeOverFrom.phone = null;
    Object.assign(account, change);
    await this._save();
    return ok();
  }

  private async _uploadAvatar(account: StoredAccount, contentType: string, raw: Buffer): Promise<Reply> {
    if (!/^multipart\/form-data/i.test(contentType)) return fail(400, 'invalid_multipart');
    const file = multipartFile(raw, contentType, 'file');
    if (!file) return fail(400, 'file_required');
    if (file.data.length === 0) return fail(400, 'empty_file');
    // The body limit alone would let a file slightly over 5 MiB through, as it includes room for
    // the multipart framing.
    if (file.data.length > MAX_AVATAR_BYTES) return fail(413, 'file_too_large');
    const ext = imageExtension(file.data);
    if (!ext) return fail(400, 'invalid_image_type');
    // The random part gives each upload a new URL, so a client that caches by URL does not show
    // the previous picture.
    const name = `${account.id}-${randomBytes(4).toString('hex')}.${ext}`;
    // Copied because `file.data` is a view into the request body, which would otherwise stay in
    // memory as a whole.
    this._avatars.set(name, { type: ext, data: Buffer.from(file.data) });
    account.avatarUrl = `${this.url}/avatars/${name}`;
    await this._save();
    return ok({ avatar_url: account.avatarUrl });
  }
}

function send(res: ServerResponse, status: number, payload: string, headers: Record<string, string>): void {
  // The length is counted in bytes: `é` is one character but two bytes in UTF-8. It is set last
  // and replaces a `Content-Length` of the same spelling in `headers`.
  res.writeHead(status, { ...headers, 'Content-Length': String(Buffer.byteLength(payload)) });
  res.end(payload);
}

/** The body, or null when it is larger than `limit` (the rest is read and dropped). */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // A body of exactly `limit` bytes is accepted. Reading goes on past the limit so the client
      // can finish sending and then receive the 413 answer; since `size` only grows, no later
      // chunk is stored.
      if (size > limit) tooLarge = true;
      else chunks.push(c);
    });
    req.on('end', () => resolve(tooLarge ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
