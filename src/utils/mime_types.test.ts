/*
 * Checks the lookup from path to content type, its picture and sound filters, and the way back
 * from a picture type to an extension.
 */
import { describe, expect, it } from 'vitest';
import { audioMimeTypeOf, imageExtensionForMimeType, imageMimeTypeOf, mimeTypeForPath } from './mime_types';

describe('content types by file name', () => {
  it.each([
    // path, any kind, picture, sound
    ['virelo-note-image/a.JPG', 'image/jpeg', 'image/jpeg', null],
    ['photo.jpeg', 'image/jpeg', 'image/jpeg', null],
    ['a.b/c.heic', 'image/heic', 'image/heic', null],
    ['x.svg', 'image/svg+xml', 'image/svg+xml', null],
    ['audio/1.WAV', 'audio/wav', null, 'audio/wav'],
    ['rec.m4a', 'audio/mp4', null, 'audio/mp4'],
    ['speech.Mp3', 'audio/mpeg', null, 'audio/mpeg'],
    ['assets/index.js', 'text/javascript; charset=utf-8', null, null],
    ['x.ogg', null, null, null],
    ['wav', null, null, null],
    ['dir.png/file', null, null, null],
    ['x.constructor', null, null, null],
    ['', null, null, null],
  ])('%j', (path, any, picture, sound) => {
    // The extension comes from the last path segment, so "dir.png/file" has none. "x.constructor"
    // must give null, although plain objects inherit a property of that name.
    expect(mimeTypeForPath(path)).toBe(any);
    expect(imageMimeTypeOf(path)).toBe(picture);
    expect(audioMimeTypeOf(path)).toBe(sound);
  });

  // Two extensions share image/jpeg; "jpg" is the answer because it stands before "jpeg" in the
  // table. "audio/wav" is in the table too, but is refused as no picture type.
  it.each([
    ['image/png', 'png'],
    ['IMAGE/JPEG', 'jpg'],
    ['image/webp', 'webp'],
    ['image/x-unknown', null],
    ['audio/wav', null],
    ['text/html; charset=utf-8', null],
  ])('names a file of type %j with the extension %j', (type, ext) => {
    expect(imageExtensionForMimeType(type)).toBe(ext);
  });
});
