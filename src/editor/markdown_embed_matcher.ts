// Finds the images and links of a markdown text that the body field can show as cards. Each one is
// keyed by kind, trimmed URL and occurrence number, so a card keeps its key while text elsewhere
// changes.

import { trimText } from '../utils/markdown_text';

export type MarkdownEmbedKind = 'image' | 'link';

export class MarkdownEmbedMatch {
  constructor(
    readonly kind: MarkdownEmbedKind,
    readonly start: number,
    readonly end: number,
    /** Alt text of an image, link text of a link; "" when absent. */
    readonly label: string,
    /** The target, trimmed. */
    readonly url: string,
    /** The embed exactly as written. */
    readonly raw: string,
    readonly key: string,
  ) {}
}

// The negated classes also match line feeds: a label or target may run over several lines.
let imageReCache: RegExp | null = null;
let linkReCache: RegExp | null = null;

function imageRe(): RegExp {
  return (imageReCache ??= /!\[([^\]]*)\]\(([^)]+)\)/g);
}

function linkRe(): RegExp {
  return (linkReCache ??= /\[([^\]]+)\]\(([^)]+)\)/g);
}

/** Whether [start, end) overlaps one of the sorted, disjoint ranges. */
function overlapsSorted(
  starts: readonly number[],
  ends: readonly number[],
  start: number,
  end: number,
): boolean {
  // The last accepted range that begins before `end`: the only one that can reach into [start, end).
  let lo = 0;
  let hi = starts.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (starts[mid] < end) {
      found = mid;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  return found >= 0 && start < ends[found];
}

export class MarkdownEmbedMatcher {
  private constructor() {}

  /** "image" or "link", "|", the trimmed URL, "|", the occurrence number counted from 0. */
  static keyFor(kind: MarkdownEmbedKind, trimmedUrl: string, occurrence: number): string {
    return `${kind}|${trimmedUrl}|${occurrence}`;
  }

  /** Every image and link of the text, sorted by start; images win where both would overlap. */
  static findAll(markdown: string): MarkdownEmbedMatch[] {
    if (markdown.length === 0) return [];
    const counters = new Map<string, number>();
    const offer = (kind: MarkdownEmbedKind, m: RegExpExecArray): MarkdownEmbedMatch => {
      const writtenUrl = m[2] ?? '';
      // Occurrences count the URL as written: '( p)' and '(p)' are counted apart.
      const countingKey = `${kind}|${writtenUrl}`;
      const n = counters.get(countingKey) ?? 0;
      counters.set(countingKey, n + 1);
      const url = trimText(writtenUrl);
      return new MarkdownEmbedMatch(
        kind,
        m.index,
        m.index + m[0].length,
        m[1] ?? '',
        url,
        m[0],
        MarkdownEmbedMatcher.keyFor(kind, url, n),
      );
    };

    // Image matches never overlap each other, nor do link matches; only a link can reach into an
    // accepted image, so the images' ranges (sorted, disjoint) are the only ones to test against.
    const images: MarkdownEmbedMatch[] = [];
    const imageStarts: number[] = [];
    const imageEnds: number[] = [];
    const ire = imageRe();
    ire.lastIndex = 0;
    for (let m = ire.exec(markdown); m !== null; m = ire.exec(markdown)) {
      const match = offer('image', m);
      images.push(match);
      imageStarts.push(match.start);
      imageEnds.push(match.end);
    }

    const links: MarkdownEmbedMatch[] = [];
    const lre = linkRe();
    lre.lastIndex = 0;
    for (let m = lre.exec(markdown); m !== null; m = lre.exec(markdown)) {
      if (m.index > 0 && markdown.charCodeAt(m.index - 1) === 0x21 /* ! */) continue;
      if (overlapsSorted(imageStarts, imageEnds, m.index, m.index + m[0].length)) continue;
      links.push(offer('link', m));
    }

    if (links.length === 0) return images;
    if (images.length === 0) return links;
    // Both lists are sorted by start: merge them.
    const out: MarkdownEmbedMatch[] = [];
    let i = 0;
    let j = 0;
    while (i < images.length || j < links.length) {
      if (j >= links.length || (i < images.length && images[i].start <= links[j].start))
        out.push(images[i++]);
      else out.push(links[j++]);
    }
    return out;
  }
}
