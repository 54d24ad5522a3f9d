import { describe, expect, it } from 'vitest';
import { resolveEmbedImageSource } from './embed_image_source';

describe('resolveEmbedImageSource', () => {
  it.each([
    ['https://img.example/a.png', { kind: 'network', url: 'https://img.example/a.png' }],
    ['  http://img.example/a.png ', { kind: 'network', url: 'http://img.example/a.png' }],
    ['virelo-note-image/x.png', { kind: 'noteImage', path: 'virelo-note-image/x.png' }],
    ['virelo-note-image/a%20b.png', { kind: 'noteImage', path: 'virelo-note-image/a b.png' }],
    ['virelo-note-image/sub/y.jpg', { kind: 'noteImage', path: 'virelo-note-image/sub/y.jpg' }],
  ])('%j is read', (url, expected) => {
    expect(resolveEmbedImageSource(url)).toEqual(expected);
  });

  it.each([
    'file:///etc/passwd',
    'FILE://virelo-note-image/x.png',
    '/etc/passwd',
    '../../support/virelo_notes.db',
    'virelo-note-image/../notes/a.md',
    'virelo-note-image/%2e%2e/notes/a.md',
    'virelo-note-image%2f..%2f..%2fsecret',
    'virelo-note-image\\..\\x.png',
    'notes/a.md',
    'virelo-note-image',
    'virelo-note-image/',
    'virelo-note-image//x.png',
    'javascript:alert(1)',
    'data:image/png;base64,AAAA',
    'C:/Windows/win.ini',
    'virelo-note-image/%E0%A4%A.png',
    'ftp://host/x.png',
  ])('%j is refused', (url) => {
    expect(resolveEmbedImageSource(url).kind).toBe('refused');
  });
});
