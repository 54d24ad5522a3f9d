// Names and references of the pictures stored with notes: each one a file in "virelo-note-image"
// of the documents folder, named by the time it was stored and six random characters, referenced
// from the body by the relative path with a forward slash whatever the platform.

import { AppConst } from './app_const';
import { MarkdownBlockType } from './markdown_block_model';
import { MarkdownUtils } from './markdown_utils';
import type { NoteImageExtension } from './note_image_normalize';

const NOTE_IMAGE_NAME_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const NOTE_IMAGE_NAME_RANDOM_LENGTH = 6;

/**
 * Six characters drawn uniformly from the alphabet: bytes at or above the largest multiple of 36
 * below 256 are drawn again, so no character is more likely than another.
 */
export function noteImageRandomSuffix(randomBytes: (length: number) => Uint8Array): string {
  const n = NOTE_IMAGE_NAME_ALPHABET.length;
  const limit = 256 - (256 % n);
  let out = '';
  while (out.length < NOTE_IMAGE_NAME_RANDOM_LENGTH) {
    for (const b of randomBytes(NOTE_IMAGE_NAME_RANDOM_LENGTH * 2)) {
      if (b >= limit) continue;
      out += NOTE_IMAGE_NAME_ALPHABET[b % n];
      if (out.length === NOTE_IMAGE_NAME_RANDOM_LENGTH) break;
    }
  }
  return out;
}

/** "<milliseconds>_<six characters><extension>"; an extension without its dot gets one. */
export function noteImageFileName(
  extension: NoteImageExtension | string,
  nowMs: number,
  randomBytes: (length: number) => Uint8Array,
): string {
  const ext = extension.startsWith('.') ? extension : `.${extension}`;
  return `${Math.trunc(nowMs)}_${noteImageRandomSuffix(randomBytes)}${ext}`;
}

/** The body's reference to a stored picture. */
export function noteImageReference(fileName: string): string {
  return `${AppConst.noteImageFolder}/${fileName}`;
}

/** The markdown that shows a stored picture, with its label as alt text. */
export function noteImageMarkdown(label: string, reference: string): string {
  return `![${label}](${reference})`;
}

/** The targets of the body's image blocks in body order, trimmed; empty ones dropped, repeats kept. */
export function collectNoteImageSources(markdown: string): string[] {
  const sources: string[] = [];
  for (const block of MarkdownUtils.parseBlocks(markdown)) {
    if (block.type !== MarkdownBlockType.image) continue;
    const source = block.meta.trim();
    if (source !== '') sources.push(source);
  }
  return sources;
}

function encodePath(path: string): string {
  return path
    .split('/')
    .map((s) => encodeURIComponent(s))
    .join('/');
}

/**
 * The URI of an image source: web and "file://" addresses unchanged, a relative path joined to the
 * documents folder, as a percent-encoded file URI; "" for a blank source.
 */
export function resolveNoteImageUriString(source: string, documentsPath: string): string {
  const s = source.trim();
  if (s === '') return '';
  if (s.startsWith('http://') || s.startsWith('https://') || s.startsWith('file://')) return s;
  let path = s;
  if (!path.startsWith('/') && documentsPath !== '') path = `${documentsPath.replace(/\/+$/, '')}/${path}`;
  return path.startsWith('/') ? `file://${encodePath(path)}` : `file:///${encodePath(path)}`;
}

/**
 * Where the gallery opens for a tapped picture: the given index when it lies within the sources,
 * else the tapped source's position, else the first picture.
 */
export function galleryStartIndex(sources: readonly string[], tapped: string, index: number): number {
  if (Number.isInteger(index) && index >= 0 && index < sources.length) return index;
  const at = sources.indexOf(tapped.trim());
  return at < 0 ? 0 : at;
}
