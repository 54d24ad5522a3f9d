// Which pages the in-app web container is on. Every test parses the address, requires the scheme
// of the configured page (https; plain http only where the setting itself names a loopback host),
// compares the host exactly and the path exactly or by a whole-segment prefix: a look-alike host,
// a userinfo trick or a path that merely contains a known path never passes.

import { buildConfig } from '../../config/build_config';

/** The import sources whose key pages the container captures a key from. */
export type ApiKeySource = 'youdao' | 'yinxiang' | 'weread';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** `text`, trimmed, as an http or https address; null for anything else (a mail link, a file). */
export function parseHttpUrl(text: string): URL | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}

/**
 * A configured address as the pages to match are compared against it: https, or http on a
 * loopback host (a test's fake site). Anything else matches nothing.
 */
function configuredPage(text: string): URL | null {
  const url = parseHttpUrl(text);
  if (!url || url.username !== '' || url.password !== '') return null;
  if (url.protocol === 'http:' && !LOOPBACK_HOSTS.has(url.hostname)) return null;
  return url;
}

/** An address that may be matched at all: http(s), no userinfo. */
function candidate(text: string): URL | null {
  const url = parseHttpUrl(text);
  if (!url || url.username !== '' || url.password !== '') return null;
  return url;
}

/** Same scheme, host and port as `page`; `www.` in front of the host is allowed where asked. */
function sameSite(url: URL, page: URL, allowWww = false): boolean {
  if (url.protocol !== page.protocol || url.port !== page.port) return false;
  const host = url.hostname.toLowerCase();
  const want = page.hostname.toLowerCase();
  return host === want || (allowWww && host === `www.${want}`) || (allowWww && `www.${host}` === want);
}

function makerSite(): URL | null {
  return configuredPage(buildConfig().webHost);
}

/** A page of the maker's web host (or that host with "www." in front). */
export function isMakerPageUrl(text: string): boolean {
  const url = candidate(text);
  const site = makerSite();
  return url !== null && site !== null && sameSite(url, site, true);
}

function makerPageWithPath(text: string, paths: readonly string[]): boolean {
  const url = candidate(text);
  return url !== null && isMakerPageUrl(url.href) && paths.includes(url.pathname);
}

/** The maker's feedback page. */
export function isVireloFeedbackPageUrl(text: string): boolean {
  return makerPageWithPath(text, ['/feedback.html', '/feedback']);
}

/** The maker's page with its replies to the user's feedback. */
export function isVireloMyFeedbackPageUrl(text: string): boolean {
  return makerPageWithPath(text, ['/my-feedback.html', '/my-feedback']);
}

export function isAnyFeedbackPageUrl(text: string): boolean {
  return isVireloFeedbackPageUrl(text) || isVireloMyFeedbackPageUrl(text);
}

/** The feedback page's address: https on the maker's host, no query. */
export function buildVireloFeedbackPageUri(): string {
  return `${buildConfig().webHost}/feedback.html`;
}

export function buildVireloMyFeedbackPageUri(): string {
  return `${buildConfig().webHost}/my-feedback.html`;
}

/** Yinxiang's developer-token page: its exact path on its host. */
export function isYinxiangApiKeyUrl(text: string): boolean {
  const url = candidate(text);
  const page = configuredPage(buildConfig().yinxiangTokenPageUrl);
  return url !== null && page !== null && sameSite(url, page) && url.pathname === page.pathname;
}

/** Any page on the host of Youdao's key page (the key dialog moves between its console's pages). */
export function isYoudaoApiKeyUrl(text: string): boolean {
  const url = candidate(text);
  const page = configuredPage(buildConfig().youdaoApiKeyPageUrl);
  return url !== null && page !== null && sameSite(url, page);
}

/** WeRead's skills page: its exact path on its host. */
export function isWereadSkillsUrl(text: string): boolean {
  const url = candidate(text);
  const page = configuredPage(buildConfig().wereadSkillsPageUrl);
  return url !== null && page !== null && sameSite(url, page) && url.pathname === page.pathname;
}

/** The maker's feedback form: on the form service's host, with the share identifier as a path segment. */
export function isFeedbackFormUrl(text: string): boolean {
  const url = candidate(text);
  const site = configuredPage(buildConfig().feedbackFormHost);
  const id = buildConfig().feedbackFormShareId;
  return url !== null && site !== null && sameSite(url, site) && url.pathname.split('/').includes(id);
}

/** The key page the container captures `source`'s key from, as configured. */
export function apiKeyPageUrl(source: ApiKeySource): string {
  const c = buildConfig();
  return source === 'youdao'
    ? c.youdaoApiKeyPageUrl
    : source === 'yinxiang'
      ? c.yinxiangTokenPageUrl
      : c.wereadSkillsPageUrl;
}

/** Whether `text` is a page on `source`'s own host: key windows stay there. */
export function isOnApiKeySourceHost(source: ApiKeySource, text: string): boolean {
  const url = candidate(text);
  const page = configuredPage(apiKeyPageUrl(source));
  return url !== null && page !== null && sameSite(url, page);
}

/** Which key page `text` is, or null. */
export function apiKeySourceOf(text: string): ApiKeySource | null {
  if (isYoudaoApiKeyUrl(text)) return 'youdao';
  if (isYinxiangApiKeyUrl(text)) return 'yinxiang';
  if (isWereadSkillsUrl(text)) return 'weread';
  return null;
}

/** The origin whose frames may send `source`'s messages. */
export function apiKeySourceOrigin(source: ApiKeySource): string | null {
  return configuredPage(apiKeyPageUrl(source))?.origin ?? null;
}

/** The maker's origin as configured (frames of the "www." form are checked by `isMakerPageUrl`). */
export function makerOrigin(): string | null {
  return makerSite()?.origin ?? null;
}

/** A WeRead login picture's address: https on one of WeRead's picture hosts, exactly. */
export function isWereadPictureUrl(text: string): boolean {
  const url = candidate(text);
  if (!url) return false;
  const hosts = buildConfig()
    .wereadPictureHosts.split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
  const skills = configuredPage(buildConfig().wereadSkillsPageUrl);
  // A loopback WeRead stand-in serves its pictures over http from its own host.
  const loopbackOk = skills !== null && skills.protocol === 'http:' && sameSite(url, skills);
  return (url.protocol === 'https:' && hosts.includes(url.hostname.toLowerCase())) || loopbackOk;
}
