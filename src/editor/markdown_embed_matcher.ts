// Finds the images and links of a markdown text that the body field can show as cards. Each one is
// keyed by kind, trimmed URL and occurrence number, so a card keeps its key while text elsewhere
// changes.

import { forEachBracketTarget, trimText } from '../utils/markdown_text';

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

// An image is a match of "!\[([^\]]*)\]\(([^)]+)\)", a link one of "\[([^\]]+)\]\(([^)]+)\)": the negated
// classes also match line feeds, so a label or target may run over several lines. They are found in
// one pass each (the patterns are quadratic on a long run of "[" or "![a](" without a closer), with
// the offsets of the match's start, of the "]" after its label and of the ")" after its target.
const IMAGE_LABEL_OFFSET = 2;
const LINK_LABEL_OFFSET = 1;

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
    const offer = (kind: MarkdownEmbedKind, start: number, labelEnd: number, targetEnd: number) => {
      const writtenUrl = markdown.slice(labelEnd + 2, targetEnd);
      // Occurrences count the URL as written: '( p)' and '(p)' are counted apart.
      const countingKey = `${kind}|${writtenUrl}`;
      const n = counters.get(countingKey) ?? 0;
      counters.set(countingKey, n + 1);
      const url = trimText(writtenUrl);
      const labelStart = start + (kind === 'image' ? IMAGE_LABEL_OFFSET : LINK_LABEL_OFFSET);
      return new MarkdownEmbedMatch(
        kind,
        start,
        targetEnd + 1,
        markdown.slice(labelStart, labelEnd),
        url,
        markdown.slice(start, targetEnd + 1),
        MarkdownEmbedMatcher.keyFor(kind, url, n),
      );
    };

    // Image matches never overlap each other, nor do link matches; only a link can reach into an
    // accepted image, so the images' ranges (sorted, disjoint) are the only ones to test against.
    const images: MarkdownEmbedMatch[] = [];
    const imageStarts: number[] = [];
    const imageEnds: number[] = [];
    forEachBracketTarget(markdown, true, (start, labelEnd, targetEnd) => {
      const match = offer('image', start, labelEnd, targetEnd);
      images.push(match);
      imageStarts.push(match.start);
      imageEnds.push(match.end);
    });

    const links: MarkdownEmbedMatch[] = [];
    // A link right after a "!" still uses up its characters: the search goes on after it.
    forEachBracketTarget(markdown, false, (start, labelEnd, targetEnd) => {
      if (start > 0 && markdown.charCodeAt(start - 1) === 0x21 /* ! */) return;
      if (overlapsSorted(imageStarts, imageEnds, start, targetEnd + 1)) return;
      links.push(offer('link', start, labelEnd, targetEnd));
    });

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
