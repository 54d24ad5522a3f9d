// Where the image of an image embed comes from. Notes reference their own images as
// "virelo-note-image/<name>" under the documents folder; anything else that is not an http(s)
// URL is refused: a note (perhaps synced or imported from elsewhere) must not make the app read
// arbitrary files through "file://", absolute or ".." paths.

import { isNetworkImageUrl } from '../services/notes/image_cache_service';
import { trimText } from '../utils/markdown_text';
import { AppConst } from '../utils/app_const';
import { imageMimeTypeOf } from '../utils/mime_types';

export type EmbedImageSource =
  | { readonly kind: 'network'; readonly url: string }
  /** A file in the documents folder, by its app-relative path. */
  | { readonly kind: 'noteImage'; readonly path: string }
  | { readonly kind: 'refused'; readonly reason: string };

/** The image MIME type of a file name by its extension; "" when unknown. */
export function imageMimeTypeForPath(path: string): string {
  return imageMimeTypeOf(path) ?? '';
}

export function resolveEmbedImageSource(url: string): EmbedImageSource {
  const t = trimText(url);
  if (isNetworkImageUrl(t)) return { kind: 'network', url: t };
  if (/^file:/i.test(t)) return { kind: 'refused', reason: 'file URLs are not read' };
  let path: string;
  try {
    path = decodeURIComponent(t);
  } catch {
    return { kind: 'refused', reason: 'malformed percent-escape' };
  }
  // Decoded first, so that "%2e%2e%2f" is judged as the "../" it stands for.
  if (path.startsWith('/') || path.includes('\\') || path.includes('\0')) {
    return { kind: 'refused', reason: 'not a relative path' };
  }
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(path))
    return { kind: 'refused', reason: 'not an image file of the note' };
  const segments = path.split('/');
  if (segments.length < 2 || segments[0] !== AppConst.noteImageFolder) {
    return { kind: 'refused', reason: `outside ${AppConst.noteImageFolder}` };
  }
  for (const s of segments.slice(1)) {
    if (s === '' || s === '.' || s === '..') return { kind: 'refused', reason: 'not a plain path' };
  }
  return { kind: 'noteImage', path };
}
