// The body of a Yinxiang note (ENML: XHTML under an en-note root, en-media for attachments, en-todo
// for checkboxes) as the markdown of a local note. Attachments point at the files the import saved,
// or become a plain placeholder; checkboxes become the note dialect's markers; the rest goes
// through the shared HTML-to-markdown converter.
//
// Entities are the HTML parser's business: they are decoded only inside the tags and links this
// file looks at (a hash or a link written with "&quot;"), so a note's own "a&lt;b" stays text.
// The markers and references set in before the conversion travel through it as private-use
// placeholders, so the converter's escaping of the note's own text never touches them.

import { htmlToMarkdown } from './html_to_markdown';

/** Image extensions a saved file is shown as a picture for; any other file is linked as an attachment. */
const IMAGE_PATH = /\.(png|jpe?g|gif|webp|bmp|svg)$/i;

const PLACEHOLDER_OPEN = '\uE000';
const PLACEHOLDER_CLOSE = '\uE001';

export function _decodeHtmlEntities(text: string): string {
  return text
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&nbsp;/g, ' ');
}

/** Unicode White_Space and U+FEFF at both ends. */
function trimWide(text: string): string {
  return text.replace(/^[\s\uFEFF]+|[\s\uFEFF]+$/gu, '');
}

function trimEndWide(text: string): string {
  return text.replace(/[\s\uFEFF]+$/u, '');
}

function _resourceLookupKeys(guid: string, hash: string): string[] {
  const keys: string[] = [];
  const h = trimWide(hash).toLowerCase();
  if (h !== '') keys.push(h);
  const g = trimWide(guid).toLowerCase();
  if (g !== '') keys.push(g, g.replace(/-/g, ''));
  return keys;
}

function _lookupResourcePath(
  imageMap: ReadonlyMap<string, string>,
  guid: string,
  hash: string,
): string | null {
  for (const key of _resourceLookupKeys(guid, hash)) {
    const path = imageMap.get(key);
    if (path !== undefined && path !== '') return path;
  }
  return null;
}

/** Texts set in before the conversion, swapped back after it. */
class Placeholders {
  private readonly _values: string[] = [];

  add(value: string): string {
    this._values.push(value);
    return `${PLACEHOLDER_OPEN}${this._values.length - 1}${PLACEHOLDER_CLOSE}`;
  }

  restore(text: string): string {
    return text.replace(
      new RegExp(`${PLACEHOLDER_OPEN}(\\d+)${PLACEHOLDER_CLOSE}`, 'g'),
      (m, i: string) => this._values[Number(i)] ?? m,
    );
  }
}

function _imageMarkdownForResource(
  imageMap: ReadonlyMap<string, string>,
  guid: string,
  hash: string,
): string {
  const path = _lookupResourcePath(imageMap, guid, hash);
  if (path === null) return '[图片]';
  return IMAGE_PATH.test(path) ? `![图片](${path})` : `[附件](${path})`;
}

function _extractHashFromAlt(text: string): string {
  const m = /([a-f0-9]{32})/i.exec(text);
  return m ? trimWide(m[1]) : '';
}

function _extractGuidFromEvernoteCid(text: string): string {
  const m = /evernotecid:\/\/([^/\s]+)/i.exec(_decodeHtmlEntities(text));
  return m ? trimWide(m[1]) : '';
}

function _replaceEnMediaTags(
  text: string,
  imageMap: ReadonlyMap<string, string>,
  slots: Placeholders,
): string {
  return text.replace(
    /<en-media[^>]*hash=(?:["']|&quot;)?([^"'\s>&]+)(?:["']|&quot;)?[^>]*(?:\/>|>\s*<\/en-media>)/gi,
    (_m, hash: string) => slots.add(_imageMarkdownForResource(imageMap, '', _decodeHtmlEntities(hash))),
  );
}

function _replaceEvernoteCidImages(
  text: string,
  imageMap: ReadonlyMap<string, string>,
  slots: Placeholders | null,
): string {
  const put = (value: string) => (slots ? slots.add(value) : value);
  return text
    .replace(/!\[([^\]]*)\]\((evernotecid:\/\/[^)]+)\)/gi, (_m, alt: string, target: string) =>
      put(_imageMarkdownForResource(imageMap, _extractGuidFromEvernoteCid(target), _extractHashFromAlt(alt))),
    )
    .replace(/<img[^>]+src=["']?(evernotecid:\/\/[^"'\s>]+)["']?[^>]*>/gi, (_m, src: string) =>
      put(_imageMarkdownForResource(imageMap, _extractGuidFromEvernoteCid(src), '')),
    )
    .replace(/<a[^>]+href=["']?(evernotecid:\/\/[^"'\s>]+)["']?[^>]*>[\s\S]*?<\/a>/gi, (_m, href: string) =>
      put(_imageMarkdownForResource(imageMap, _extractGuidFromEvernoteCid(href), '')),
    );
}

function _unwrapEnmlDocument(text: string): string {
  let out = text.replace(/<\?xml[^?]*\?>/, '').replace(/<!DOCTYPE[^>]*>/i, '');
  const m = /<en-note[^>]*>([\s\S]*)<\/en-note>/i.exec(out);
  if (m) out = m[1];
  return out;
}

/** A line holding a link keeps its escapes: they are the link's, not residue. */
function _isMostlyUrlEncoded(line: string): boolean {
  if (/[a-z][a-z0-9+.-]*:\/\//i.test(line)) return false;
  const m = line.match(/%[0-9A-Fa-f]{2}/g)?.length ?? 0;
  return 6 * m >= line.length;
}

/**
 * Lines with trailing white space removed (indentation of code and nested lists stays), the lines
 * `drop` refuses left out, runs of blank lines as one and none at either end.
 */
function keepLines(text: string, drop: (trimmed: string) => boolean): string {
  const kept: string[] = [];
  for (const line of text.split('\n')) {
    const trimmed = trimWide(line);
    if (trimmed === '') {
      if (kept.length > 0 && kept[kept.length - 1] !== '') kept.push('');
    } else if (!drop(trimmed)) {
      kept.push(trimEndWide(line));
    }
  }
  while (kept.length > 0 && kept[kept.length - 1] === '') kept.pop();
  return kept.join('\n');
}

function _stripUrlEncodedGarbageLines(text: string): string {
  return keepLines(text, (trimmed) => trimmed.includes('%') && _isMostlyUrlEncoded(trimmed));
}

function _collapseBlankLines(text: string): string {
  return keepLines(text, () => false);
}

/**
 * Markdown of an ENML body. `imageMap` maps lower-case keys (resource hash in hexadecimal, guid,
 * guid without hyphens) to the saved file's relative path.
 */
export function convertYinxiangEnmlToMarkdown(enml: string, imageMap: ReadonlyMap<string, string>): string {
  if (enml === '') return '';
  const slots = new Placeholders();
  let text = enml.replace(/[\uE000\uE001]/g, '');
  text = text.replace(
    /<en-todo\s+checked=(?:["']|&quot;)(true|false)(?:["']|&quot;)\s*\/?>/gi,
    (_m, word: string) => slots.add(word === 'true' ? '[-] ' : '[ ] '),
  );
  text = _replaceEnMediaTags(text, imageMap, slots);
  text = _replaceEvernoteCidImages(text, imageMap, slots);
  text = _unwrapEnmlDocument(text);
  let markdown: string;
  try {
    markdown = htmlToMarkdown(trimWide(text));
  } catch {
    markdown = text.replace(/<[^>]+>/g, '');
  }
  markdown = slots.restore(markdown);
  markdown = _replaceEvernoteCidImages(markdown, imageMap, null);
  markdown = _stripUrlEncodedGarbageLines(markdown);
  return _collapseBlankLines(markdown);
}
