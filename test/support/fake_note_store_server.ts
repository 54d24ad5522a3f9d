// A Yinxiang note store on loopback, answering the four calls the import makes with replies the
// "thrift" package's own writer produces. Notes, resources and failures are set by the test.

import { startLocalHttpServer } from './local_http_server';
import { f, readThriftRequest, successReply, thriftReply, tv, type TValue } from './thrift_replies';

export interface FakeResource {
  guid: string;
  /** Hexadecimal MD5 the service reports; "" for none. */
  hashHex: string;
  mime: string;
  body: Uint8Array;
  /** Sent with its body already in getNote (otherwise fetched by getResourceData). */
  inline?: boolean;
}

export interface FakeNote {
  guid: string;
  title: string;
  content: string;
  /** Listed with the note. */
  resources?: FakeResource[];
  /** Only the content links to these; getResource serves them. */
  linkedOnly?: FakeResource[];
}

export interface FakeNoteStoreOptions {
  notes: FakeNote[];
  /** Notes per listing page the store answers with (the client asks for 100). */
  pageSize?: number;
  /** The total the listing reports; the number of notes unless given. */
  totalNotes?: number;
  /** Every request of this method fails with this HTTP status. */
  failStatus?: { method: string; status: number };
  /** getNote of this guid answers an exception struct with this message. */
  noteException?: { guid: string; message: string };
}

const hexBytes = (hex: string) => new Uint8Array((hex.match(/../g) ?? []).map((h) => parseInt(h, 16)));

function resourceValue(r: FakeResource, withBody: boolean): TValue {
  const data = [f(1, tv.str(hexBytes(r.hashHex))), f(2, tv.i32(r.body.length))];
  if (withBody) data.push(f(3, tv.str(r.body)));
  return tv.struct(f(1, tv.str(r.guid)), f(3, tv.struct(...data)), f(4, tv.str(r.mime)));
}

export async function startFakeNoteStore(options: FakeNoteStoreOptions) {
  const calls: { method: string; args: Map<number, unknown> }[] = [];
  const state = { ...options };
  const allResources = () => state.notes.flatMap((n) => [...(n.resources ?? []), ...(n.linkedOnly ?? [])]);
  const server = await startLocalHttpServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const { method, args } = readThriftRequest(new Uint8Array(Buffer.concat(chunks)));
    calls.push({ method, args });
    const send = (bytes: Uint8Array) => res.end(Buffer.from(bytes));
    if (state.failStatus?.method === method) {
      res.statusCode = state.failStatus.status;
      res.end('{"error":"denied"}');
      return;
    }
    if (method === 'findNotesMetadata') {
      const offset = args.get(3) as number;
      const page = state.notes.slice(offset, offset + (state.pageSize ?? 100));
      const metas = page.map((n) => tv.struct(f(1, tv.str(n.guid)), f(2, tv.str(n.title))));
      send(
        successReply(
          method,
          tv.struct(
            f(1, tv.i32(offset)),
            f(2, tv.i32(state.totalNotes ?? state.notes.length)),
            f(3, tv.list('struct', metas)),
          ),
        ),
      );
      return;
    }
    const guid = args.get(2) as string;
    if (method === 'getNote') {
      if (state.noteException?.guid === guid) {
        send(
          thriftReply(method, [
            f(2, tv.struct(f(1, tv.str('Note.guid')), f(2, tv.str(state.noteException.message)))),
          ]),
        );
        return;
      }
      const note = state.notes.find((n) => n.guid === guid);
      if (!note) {
        send(thriftReply(method, [f(3, tv.struct(f(1, tv.str('Note.guid'))))]));
        return;
      }
      const resources = (note.resources ?? []).map((r) => resourceValue(r, r.inline === true));
      send(
        successReply(
          method,
          tv.struct(f(1, tv.str(note.guid)), f(3, tv.str(note.content)), f(13, tv.list('struct', resources))),
        ),
      );
      return;
    }
    const resource = allResources().find((r) => r.guid === guid);
    if (!resource) {
      send(thriftReply(method, [f(3, tv.struct(f(1, tv.str('Resource.guid'))))]));
      return;
    }
    if (method === 'getResource') send(successReply(method, resourceValue(resource, true)));
    else send(successReply(method, tv.str(resource.body)));
  });
  return { url: `${server.origin}/shard/s1/notestore`, calls, state };
}
