// A GET of something a note leads to on the open web (a linked page, a picture), whose redirects
// are taken one by one so that each hop is checked where it leads: a loopback or private address
// only when the note itself names it, and no host name that resolves to one.

import { HttpError, type HttpStreamResponse, type PrivateAddressPolicy } from '../platform/http';
import { platform } from '../platform/platform';

/** The most redirects one read follows. */
const MAX_WEB_REDIRECTS = 5;

export interface CheckedWebGet {
  url: string;
  headers: Record<string, string>;
  /** Until each hop's headers arrive. */
  timeoutMs: number;
  /** How long the body may stay silent while it is read. */
  idleTimeoutMs?: number;
  /** The most bytes the final body may hold. */
  maxBodyBytes?: number;
  signal?: AbortSignal;
  /**
   * Whether the URL is the note's own text. Only then may it reach a loopback or private address
   * it writes literally, and only on its own host; a URL taken from a page (a picture the page
   * names) never may.
   */
  namedByNote: boolean;
}

/** An http or https URL with a host, or null. */
export function webUrlOf(text: string, base?: URL): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(text, base);
  } catch {
    return null;
  }
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== ''
    ? parsed
    : null;
}

/**
 * The answer after the redirects, whatever its status; the caller reads or cancels it. Fails
 * with kind "refused" for a URL that is no web URL, a redirect to one, more than
 * `MAX_WEB_REDIRECTS` redirects, or an address the hop may not reach.
 */
export async function openCheckedWebGet(req: CheckedWebGet): Promise<HttpStreamResponse> {
  const first = webUrlOf(req.url);
  if (!first) throw new HttpError('refused', 'not a web URL');
  let current = first;
  for (let hop = 0; ; hop++) {
    const policy: PrivateAddressPolicy =
      req.namedByNote && current.host === first.host ? 'literalOnly' : 'refuse';
    const res = await platform().http.stream({
      method: 'GET',
      url: current.href,
      headers: { ...req.headers },
      timeoutMs: req.timeoutMs,
      idleTimeoutMs: req.idleTimeoutMs,
      maxBodyBytes: req.maxBodyBytes,
      redirect: 'manual',
      privateAddresses: policy,
      signal: req.signal,
    });
    const location = res.headers['location'];
    if (res.status < 300 || res.status > 399 || location === undefined) return res;
    res.cancel();
    if (hop >= MAX_WEB_REDIRECTS) throw new HttpError('refused', 'too many redirects');
    const next = webUrlOf(location, current);
    if (!next) throw new HttpError('refused', 'a redirect to what is not a web URL');
    current = next;
  }
}
