import { describe, expect, it } from 'vitest';
import { AppConst } from './app_const';
import { PathUtils } from './path_utils';

const ID = '3f1c2a9e-7b4d-4e21-9a6f-0c8d5e2b1a47';

describe('WebDAV URLs', () => {
  it.each([
    ['  https://dav.example/remote.php/dav/  ', 'https://dav.example/remote.php/dav'],
    ['https://dav.example///', 'https://dav.example'],
    ['https://dav.example', 'https://dav.example'],
  ])('normalizeBaseUrl(%j) = %j', (base, out) => {
    expect(PathUtils.normalizeBaseUrl(base)).toBe(out);
  });

  it.each([
    ['  //my notes///  ', '/my notes/'],
    ['a/b', '/a/b/'],
    ['///', '/virelo-notes/'],
    ['', '/virelo-notes/'],
    ['   ', '/virelo-notes/'],
  ])('normalizeNotesDir(%j) = %j', (dir, out) => {
    expect(PathUtils.normalizeNotesDir(dir)).toBe(out);
  });

  it.each([
    ['https://dav.example/', 'notes', `https://dav.example/notes/${ID}.md`],
    ['https://dav.example', '/notes/', `https://dav.example/notes/${ID}.md`],
    [' https://dav.example/dav// ', '', `https://dav.example/dav/virelo-notes/${ID}.md`],
  ])('joinRemoteFileUrl(%j, %j) has no doubled slash', (base, dir, url) => {
    expect(PathUtils.joinRemoteFileUrl(base, dir, ID)).toBe(url);
    expect(PathUtils.joinRemoteDirectoryUrl(base, dir)).toBe(url.slice(0, -`${ID}.md`.length));
  });

  it.each([
    [['virelo-note-history', ID, 'manifest.json'], `virelo-note-history/${ID}/manifest.json`],
    [['my folder', ' ', '', 'a b.png'], 'my%20folder/a%20b.png'],
    [['图片', 'ü.png'], '%E5%9B%BE%E7%89%87/%C3%BC.png'],
    [[" it's(1)!~*.png"], "%20it's(1)!~*.png"],
    [['a/b', 'c?d#e'], 'a%2Fb/c%3Fd%23e'],
    [['\uD800x'], '%EF%BF%BDx'],
  ])('joinRemoteNestedFileUrl(%j) encodes each segment', (segments, tail) => {
    const base = 'https://dav.example/';
    expect(PathUtils.joinRemoteNestedFileUrl(base, 'n', segments)).toBe(`https://dav.example/n/${tail}`);
    expect(PathUtils.joinRemoteNestedDirectoryUrl(base, 'n', segments)).toBe(
      `https://dav.example/n/${tail}/`,
    );
  });

  it('encodes file names and refuses ones the server would resolve as folders', () => {
    expect(PathUtils.joinRemotePathFileUrl('https://d.example', 'n', '.virelo-index.json')).toBe(
      'https://d.example/n/.virelo-index.json',
    );
    expect(PathUtils.joinRemotePathFileUrl('https://d.example', 'n', 'a b#.vr')).toBe(
      'https://d.example/n/a%20b%23.vr',
    );
    for (const name of ['..', '.', '', ' ']) {
      expect(() => PathUtils.joinRemotePathFileUrl('https://d.example', 'n', name)).toThrow(/Refused/);
    }
    expect(() =>
      PathUtils.joinRemoteNestedFileUrl('https://d.example', 'n', ['virelo-note-history', '..']),
    ).toThrow(/Refused path segment/);
  });
});

describe('ids that reach a path', () => {
  const bad = [
    '../../etc/passwd',
    '',
    `${ID}/x`,
    `${ID}.md`,
    ID.slice(1),
    `${ID.slice(0, 35)}/`,
    `${ID.slice(0, 35)}g`,
  ];

  it('names note, flowchart, history and audio files after a valid id', () => {
    expect(PathUtils.fileNameForNote(ID)).toBe(`${ID}.md`);
    expect(PathUtils.fileNameForNote(ID.toUpperCase())).toBe(`${ID.toUpperCase()}.md`);
    expect(PathUtils.fileNameForFlowchart(ID)).toBe(`${ID}.vr`);
    expect(PathUtils.fileNameForHistoryVersion(ID)).toBe(`${ID}.md`);
    expect(AppConst.audioFileNameForNote(ID)).toBe(`${ID}.wav`);
    expect(AppConst.audioFileNameForVideoNote(ID)).toBe(`${ID}.mp3`);
  });

  it.each(bad)('refuses %j with a clear error', (id) => {
    expect(() => PathUtils.fileNameForNote(id)).toThrow(/Refused note id .*not a 36-character id/);
    expect(() => PathUtils.fileNameForFlowchart(id)).toThrow(/Refused note id/);
    expect(() => PathUtils.fileNameForHistoryVersion(id)).toThrow(/Refused history version id/);
    expect(() => PathUtils.joinRemoteFileUrl('https://d.example', 'n', id)).toThrow(/Refused note id/);
    expect(() => AppConst.audioFileNameForNote(id)).toThrow(/Refused note id/);
    expect(() => AppConst.audioFileNameForVideoNote(id)).toThrow(/Refused note id/);
  });

  it.each([
    [`${ID}.wav`, true],
    [`${ID}.MP3`, true],
    [`${ID}.ogg`, false],
    [`../${ID}.wav`, false],
    [`${ID}.wav/..`, false],
    ['x.wav', false],
  ])('audio file name %j is accepted: %s', (name, ok) => {
    expect(PathUtils.isValidAudioFileName(name)).toBe(ok);
    if (ok) expect(PathUtils.requireAudioFileName(name)).toBe(name);
    else expect(() => PathUtils.requireAudioFileName(name)).toThrow(/Refused audio file name/);
  });
});
