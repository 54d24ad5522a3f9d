import { realpath, readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join, sep } from 'node:path';
import { mimeTypeForPath, OCTET_STREAM } from '../src/utils/mime_types';

function contentTypeFor(path: string): string {
  return mimeTypeForPath(path) ?? OCTET_STREAM;
}

/**
 * Maps a request path to a file path inside `distDir`, or null when the path is not one a file of
 * the build can have (encoded slashes, "..", NUL, backslashes, hidden names).
 */
export function resolveStaticPath(distDir: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  for (const s of segments) {
    if (s === '.' || s === '..' || s.startsWith('.')) return null;
  }
  // An encoded "/" would have made one segment into two.
  if (urlPath.split('/').filter((s) => s !== '').length !== segments.length) return null;
  return join(distDir, ...segments);
}

async function isInside(distDir: string, file: string): Promise<boolean> {
  try {
    const [base, real] = await Promise.all([realpath(distDir), realpath(file)]);
    return real === base || real.startsWith(base + sep);
  } catch {
    return false;
  }
}

/** Sends a file of the build; returns false when there is none at that path. */
export async function sendStaticFile(
  res: ServerResponse,
  distDir: string,
  file: string,
  headOnly: boolean,
): Promise<boolean> {
  let st;
  try {
    st = await stat(file);
  } catch {
    return false;
  }
  if (!st.isFile() || !(await isInside(distDir, file))) return false;
  const body = await readFile(file);
  res.writeHead(200, {
    'Content-Type': contentTypeFor(file),
    'Content-Length': body.length,
    'Cache-Control': 'no-cache',
  });
  res.end(headOnly ? undefined : body);
  return true;
}

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** Adds the given meta elements at the top of the page's head. */
export function injectMeta(html: string, metas: Record<string, string>): string {
  const tags = Object.entries(metas)
    .map(([name, content]) => `<meta name="${escapeAttr(name)}" content="${escapeAttr(content)}">`)
    .join('');
  const m = /<head[^>]*>/i.exec(html);
  if (m) return html.slice(0, m.index + m[0].length) + tags + html.slice(m.index + m[0].length);
  return tags + html;
}
