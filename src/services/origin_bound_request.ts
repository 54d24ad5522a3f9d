// A request to one of the maker's services that never leaves the origin it was sent to. A body
// (a password, a recording) and the headers of an account (a bearer token, a device id) go to
// that origin only: a redirect within it is followed once, one that leads elsewhere is handed
// back as the answer it is, and the caller takes it for the failure it is.

import type { HttpRequest, HttpResponse } from '../platform/http';
import { platform } from '../platform/platform';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The headers that describe a body, dropped with the body when a 303 turns the request into a GET. */
const BODY_HEADERS = new Set(['content-type', 'content-length', 'content-encoding', 'content-language']);

/** Where a redirect leads when it stays on the origin of the request it answers; null otherwise. */
function sameOriginRedirectTarget(from: string, res: HttpResponse): string | null {
  if (!REDIRECT_STATUSES.has(res.status)) return null;
  const location = res.headers['location'];
  if (!location) return null;
  try {
    const source = new URL(from);
    const target = new URL(location, source);
    return target.origin === source.origin ? target.href : null;
  } catch {
    return null;
  }
}

/**
 * Sends the request and follows at most one redirect, and only within the request's origin: a
 * 303 asks for the result by GET without the body, every other redirect repeats the request as
 * it was. A redirect to another origin, or a second one, is returned unfollowed.
 */
export async function requestWithinOrigin(req: Omit<HttpRequest, 'redirect'>): Promise<HttpResponse> {
  const http = platform().http;
  const res = await http.request({ ...req, redirect: 'manual' });
  const target = sameOriginRedirectTarget(req.url, res);
  if (target === null) return res;
  const method = req.method.toUpperCase();
  if (res.status !== 303 || method === 'GET' || method === 'HEAD') {
    return http.request({ ...req, url: target, redirect: 'manual' });
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers ?? {})) {
    if (!BODY_HEADERS.has(name.toLowerCase())) headers[name] = value;
  }
  return http.request({ ...req, method: 'GET', url: target, headers, body: undefined, redirect: 'manual' });
}
