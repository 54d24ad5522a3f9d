// The Yinxiang note store: one Thrift message per HTTP POST to the account's own note-store URL.
// The URL comes from a web page, so the token is posted only to the service's own https hosts.
// How a reply is decoded is the caller's choice: at once, or in a background worker.

import { buildConfig } from '../../config/build_config';
import type { HttpClient } from '../../platform/http';
import {
  buildFindNotesMetadataRequest,
  buildGetNoteRequest,
  buildGetResourceDataRequest,
  buildGetResourceRequest,
  decodeNoteStoreReply,
  EvernoteNoteStoreException,
  lenientUtf8,
  type EvernoteNote,
  type EvernoteNotesMetadataPage,
  type EvernoteResource,
  type NoteStoreMethod,
  type NoteStoreReplies,
} from '../../utils/evernote_thrift_codec';
import { logInfo } from '../../utils/logger';

export {
  EvernoteNoteStoreException,
  type EvernoteNote,
  type EvernoteNoteMeta,
  type EvernoteNotesMetadataPage,
  type EvernoteResource,
} from '../../utils/evernote_thrift_codec';

/** Connecting and getting the reply's headers; then the body may stay silent this long. */
const NOTE_STORE_CONNECT_TIMEOUT_MS = 20_000;
const NOTE_STORE_RECEIVE_TIMEOUT_MS = 60_000;
/** A note with its content, or one resource body: room for the largest attachment the service takes. */
const NOTE_STORE_MAX_REPLY_BYTES = 256 * 1024 * 1024;
/** How much of a failed reply's body its message quotes. */
const ERROR_TEXT_BYTES = 200;

/** Turns a reply into its value or throws its failure; `decodeNoteStoreReply` unless a worker does it. */
export type NoteStoreReplyDecoder = <M extends NoteStoreMethod>(
  method: M,
  reply: Uint8Array,
) => Promise<NoteStoreReplies[M]>;

const decodeAtOnce: NoteStoreReplyDecoder = async (method, reply) => decodeNoteStoreReply(method, reply);

function _isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '127.0.0.1' || host === '[::1]';
}

/**
 * Whether the token may be posted to this note-store URL: https on a host of the configured
 * domains (or the host itself); plain http only to a loopback host the configuration names.
 */
export function isAllowedNoteStoreUrl(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.username !== '' || u.password !== '') return false;
  const host = u.hostname.toLowerCase();
  const domains = buildConfig()
    .yinxiangNoteStoreDomains.split(',')
    .map((d) => d.trim().toLowerCase())
    .filter((d) => d !== '');
  const onList = domains.some((d) => host === d || host.endsWith(`.${d}`));
  if (!onList) return false;
  return u.protocol === 'https:' || (u.protocol === 'http:' && _isLoopbackHost(host));
}

export class EvernoteNoteStoreClient {
  constructor(
    private readonly _http: HttpClient,
    private readonly _decode: NoteStoreReplyDecoder = decodeAtOnce,
  ) {}

  findNotesMetadata(noteStoreUrl: string, offset: number, token: string): Promise<EvernoteNotesMetadataPage> {
    return this._call('findNotesMetadata', noteStoreUrl, buildFindNotesMetadataRequest(token, offset));
  }

  getNote(guid: string, noteStoreUrl: string, token: string): Promise<EvernoteNote> {
    return this._call('getNote', noteStoreUrl, buildGetNoteRequest(token, guid));
  }

  getResource(guid: string, noteStoreUrl: string, token: string): Promise<EvernoteResource> {
    return this._call('getResource', noteStoreUrl, buildGetResourceRequest(token, guid));
  }

  getResourceData(guid: string, noteStoreUrl: string, token: string): Promise<Uint8Array> {
    return this._call('getResourceData', noteStoreUrl, buildGetResourceDataRequest(token, guid));
  }

  private async _call<M extends NoteStoreMethod>(
    method: M,
    noteStoreUrl: string,
    request: Uint8Array,
  ): Promise<NoteStoreReplies[M]> {
    return this._decode(method, await this._post(method, noteStoreUrl, request));
  }

  async _post(method: string, noteStoreUrl: string, request: Uint8Array): Promise<Uint8Array> {
    if (!isAllowedNoteStoreUrl(noteStoreUrl)) {
      throw new EvernoteNoteStoreException('NoteStore URL 不是印象笔记的 https 地址，请重新获取 API Key');
    }
    const res = await this._http.stream({
      method: 'POST',
      url: noteStoreUrl,
      headers: { 'Content-Type': 'application/x-thrift', Accept: 'application/x-thrift' },
      body: request,
      timeoutMs: NOTE_STORE_CONNECT_TIMEOUT_MS + NOTE_STORE_RECEIVE_TIMEOUT_MS,
      idleTimeoutMs: NOTE_STORE_RECEIVE_TIMEOUT_MS,
      maxBodyBytes: NOTE_STORE_MAX_REPLY_BYTES,
      // A redirect is not followed: the token would go to a host nobody checked.
      redirect: 'manual',
    });
    const status = res.status || 0;
    const failed = status < 200 || status > 299;
    // Of a failure only the start of its text is shown: the rest is not read.
    const body = await collect(res.chunks, failed ? ERROR_TEXT_BYTES : Infinity);
    if (failed) res.cancel();
    logInfo(`[NoteStore] ${method} status=${status} bytes=${body.length}`);
    if (failed) {
      const text = lenientUtf8.decode(body.subarray(0, ERROR_TEXT_BYTES));
      throw new EvernoteNoteStoreException(
        `NoteStore HTTP ${status}${text !== '' ? `: ${text}` : ''}`,
        status,
      );
    }
    if (body.length === 0) throw new EvernoteNoteStoreException('NoteStore empty response body', status);
    return body;
  }
}

/** The body's chunks joined, reading stopped once `limit` bytes are in. */
async function collect(chunks: AsyncIterable<Uint8Array>, limit: number): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const c of chunks) {
    parts.push(c);
    total += c.length;
    if (total >= limit) break;
  }
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
