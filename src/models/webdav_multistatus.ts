// Reading a WebDAV 207 multistatus reply (PROPFIND): each resource's path, kind, time, length,
// ETag and active locks. Servers spell the DAV: namespace with any prefix (D:, d:, lp1:, none), so
// elements are matched by their local names; properties count only from a propstat whose status
// is a success.

import { Parser } from 'htmlparser2';
import { TimeUtils } from '../utils/time_utils';

export interface DavActiveLock {
  /** The lock's remaining time in seconds as the server gives it; null for "Infinite" or none. */
  readonly timeoutSeconds: number | null;
  /** The raw timeout text, as the server wrote it ("Second-1800"). */
  readonly timeoutText: string;
  readonly token: string;
  readonly owner: string;
}

export interface DavResource {
  /** The href as sent (percent-encoded). */
  readonly href: string;
  readonly isCollection: boolean;
  /** getlastmodified in milliseconds; 0 when absent or unreadable. */
  readonly lastModified: number;
  /** getcontentlength in bytes; -1 when absent. */
  readonly contentLength: number;
  /** getetag; "" when absent. */
  readonly etag: string;
  readonly locks: readonly DavActiveLock[];
}

const localName = (tag: string) => {
  const i = tag.indexOf(':');
  return (i >= 0 ? tag.slice(i + 1) : tag).toLowerCase();
};

/** "Second-1800" gives 1800; "Infinite", nothing or nonsense gives null. */
export function parseDavTimeout(text: string | undefined | null): number | null {
  if (typeof text !== 'string') return null;
  // A server may list several ("Second-30, Infinite"): the first one it grants is the one in force.
  const first = text.split(',')[0].trim();
  const m = /^second-(\d{1,10})$/i.exec(first);
  return m ? Number(m[1]) : null;
}

interface Draft {
  href: string;
  isCollection: boolean;
  lastModified: number;
  contentLength: number;
  etag: string;
  locks: DavActiveLock[];
}

/**
 * The resources of a multistatus body. Text that is not such a body gives an empty list; a
 * response without an href is dropped.
 */
export function parseMultistatus(xml: string): DavResource[] {
  const out: DavResource[] = [];
  const stack: string[] = [];
  let text = '';
  let current: Draft | null = null;
  // Properties of the propstat being read, applied when its status proves them.
  let pending: Partial<Draft> & { locks?: DavActiveLock[] } = {};
  let propstatStatus = '';
  let lock: { timeoutText: string; token: string; owner: string } | null = null;

  const inside = (name: string) => stack.includes(name);

  const parser = new Parser(
    {
      onopentag(tag) {
        const name = localName(tag);
        stack.push(name);
        text = '';
        if (name === 'response') {
          current = {
            href: '',
            isCollection: false,
            lastModified: 0,
            contentLength: -1,
            etag: '',
            locks: [],
          };
        } else if (name === 'propstat') {
          pending = {};
          propstatStatus = '';
        } else if (name === 'collection' && inside('resourcetype')) {
          pending.isCollection = true;
        } else if (name === 'activelock') {
          lock = { timeoutText: '', token: '', owner: '' };
        }
      },
      ontext(t) {
        text += t;
      },
      onclosetag(tag) {
        const name = localName(tag);
        // Tolerate a body whose tags do not pair up: close back to the matching name.
        const at = stack.lastIndexOf(name);
        if (at >= 0) stack.length = at;
        const value = text.trim();
        text = '';
        const draft = current as Draft | null;
        if (!draft) return;
        if (lock && inside('activelock')) {
          if (name === 'timeout') lock.timeoutText = value;
          else if (name === 'href' && inside('locktoken')) lock.token = value;
          else if ((name === 'owner' || inside('owner')) && value !== '' && lock.owner === '')
            lock.owner = value;
          return;
        }
        switch (name) {
          case 'activelock':
            if (lock) {
              (pending.locks ??= []).push(
                Object.freeze({
                  timeoutSeconds: parseDavTimeout(lock.timeoutText),
                  timeoutText: lock.timeoutText,
                  token: lock.token,
                  owner: lock.owner,
                }),
              );
            }
            lock = null;
            break;
          case 'href':
            if (stack[stack.length - 1] === 'response') draft.href = value;
            break;
          case 'getlastmodified':
            pending.lastModified = TimeUtils.fromHttpDate(value);
            break;
          case 'getcontentlength': {
            const n = /^\d{1,15}$/.test(value) ? Number(value) : -1;
            pending.contentLength = n;
            break;
          }
          case 'getetag':
            pending.etag = value;
            break;
          case 'status':
            if (stack[stack.length - 1] === 'propstat') propstatStatus = value;
            break;
          case 'propstat': {
            const m = /\s(\d{3})(\s|$)/.exec(` ${propstatStatus} `);
            const ok = propstatStatus === '' || (m !== null && m[1].startsWith('2'));
            if (ok) {
              if (pending.isCollection) draft.isCollection = true;
              if (pending.lastModified !== undefined) draft.lastModified = pending.lastModified;
              if (pending.contentLength !== undefined) draft.contentLength = pending.contentLength;
              if (pending.etag !== undefined) draft.etag = pending.etag;
              if (pending.locks) draft.locks.push(...pending.locks);
            }
            pending = {};
            break;
          }
          case 'response':
            if (draft.href !== '')
              out.push(Object.freeze({ ...draft, locks: Object.freeze([...draft.locks]) }));
            current = null;
            break;
        }
      },
    },
    { xmlMode: true, decodeEntities: true },
  );
  parser.write(xml);
  parser.end();
  return out;
}

/** The path part of an href, whether it is a whole URL or a bare path. */
function hrefPathname(href: string): string {
  try {
    return new URL(href, 'http://host.invalid').pathname;
  } catch {
    return href;
  }
}

/** An href's path, decoded, without a trailing slash: how two spellings of one place compare. */
export function hrefPath(href: string): string {
  let path = hrefPathname(href);
  try {
    path = decodeURIComponent(path);
  } catch {
    // Kept encoded.
  }
  return path.replace(/\/+$/, '');
}

/** The last path step of an href, percent-decoded; "" when it cannot be decoded. */
export function hrefLastSegment(href: string): string {
  const path = hrefPathname(href);
  const trimmed = path.endsWith('/') ? path.slice(0, -1) : path;
  const last = trimmed.slice(trimmed.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last);
  } catch {
    return '';
  }
}
