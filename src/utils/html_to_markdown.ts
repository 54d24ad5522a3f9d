// HTML to markdown for imported pages and documents. The markup is parsed by domino, a DOM of its
// own, in the page as in Node: one parser gives one output everywhere, and imported markup never
// reaches the live page (no image loads, no scripts, no styles).

import { createDocument } from '@mixmark-io/domino';
import { strikethrough, tables } from '@joplin/turndown-plugin-gfm';
import TurndownService from 'turndown';

/** Sources that are taken as they stand: the image base is only for relative local paths. */
function isBaseFree(src: string): boolean {
  const lower = src.toLowerCase();
  return (
    /^[a-z][a-z0-9+.-]*:/.test(lower) ||
    lower.startsWith('//') ||
    src.startsWith('/') ||
    src.startsWith('\\') ||
    src.startsWith('virelo-note-image/')
  );
}

/** Characters that would end or break a markdown image target are written percent-encoded. */
function encodeTarget(src: string): string {
  return src.replace(/[\s()<>]/g, (c) => encodeURIComponent(c));
}

function cleanAttribute(value: string | null): string {
  return (value ?? '').replace(/(\n+\s*)+/g, '\n');
}

function createService(imageBase: string): TurndownService {
  const service = new TurndownService({ headingStyle: 'atx' });
  service.use([tables, strikethrough]);
  // What a page runs or styles with is no part of its text.
  service.remove(['script', 'style', 'noscript', 'template']);
  service.addRule('image', {
    filter: 'img',
    replacement: (_content, node) => {
      const raw = (node.getAttribute('src') ?? '').trim();
      if (raw === '') return '';
      const src = imageBase !== '' && !isBaseFree(raw) ? imageBase + raw : raw;
      // Brackets would end the alternative text early; quotes would end the title.
      const alt = cleanAttribute(node.getAttribute('alt')).replace(/[[\]]/g, '');
      const title = cleanAttribute(node.getAttribute('title')).replace(/"/g, '\\"');
      return `![${alt}](${encodeTarget(src)}${title !== '' ? ` "${title}"` : ''})`;
    },
  });
  return service;
}

/**
 * Markdown of an HTML text: ATX headings, "~~" for struck text, pipe tables, the converter's
 * defaults otherwise; a relative image source gets `imageBase` in front.
 */
export function htmlToMarkdown(html: string, imageBase = ''): string {
  const document = createDocument(html, true);
  return createService(imageBase).turndown(document.body ?? document);
}
