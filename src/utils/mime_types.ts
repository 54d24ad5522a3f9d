// The app's one table of content types by file extension: note pictures, recordings, and the built
// app's own files that the host serves. Callers that only take one kind ask for that kind, so a
// picture reader never receives a script's type and an audio upload never a picture's.

/** Sent when a file's kind is unknown or not the kind asked for. */
export const OCTET_STREAM = 'application/octet-stream';

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  heic: 'image/heic',
  avif: 'image/avif',
  ico: 'image/x-icon',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  map: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  xml: 'application/xml; charset=utf-8',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  wasm: 'application/wasm',
});

/** The lower-cased extension of a path's last segment, without the dot; "" when it has none. */
function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The content type of a file by its extension; null when the table does not know it. */
export function mimeTypeForPath(path: string): string | null {
  const ext = extensionOf(path);
  return Object.hasOwn(MIME_BY_EXTENSION, ext) ? MIME_BY_EXTENSION[ext] : null;
}

function ofKind(path: string, kind: 'image/' | 'audio/'): string | null {
  const type = mimeTypeForPath(path);
  return type !== null && type.startsWith(kind) ? type : null;
}

/** The picture type of a file name; null when it does not name a known picture format. */
export function imageMimeTypeOf(path: string): string | null {
  return ofKind(path, 'image/');
}

/** The sound type of a file name; null when it does not name a known audio format. */
export function audioMimeTypeOf(path: string): string | null {
  return ofKind(path, 'audio/');
}

/** The usual extension (no dot) for a picture type, as files saved from it are named; null when unknown. */
export function imageExtensionForMimeType(mimeType: string): string | null {
  const wanted = mimeType.trim().toLowerCase();
  if (!wanted.startsWith('image/')) return null;
  for (const [ext, type] of Object.entries(MIME_BY_EXTENSION)) if (type === wanted) return ext;
  return null;
}
