// Finds the web address in a pasted text for the link-extraction page.

const TRAILING_PUNCTUATION = '.,!?;:，。！？；：、)]}';

export class LinkUrlUtils {
  private static _pattern: RegExp | null = null;

  private constructor() {}

  /** The pattern of a candidate address, made at first use. */
  private static get _urlPattern(): RegExp {
    LinkUrlUtils._pattern ??= /https?:\/\/[^\s<>"']+/gi;
    return LinkUrlUtils._pattern;
  }

  /** The first http or https address with a host, trailing punctuation removed; null when none. */
  static extractFirstUrl(text: string): string | null {
    for (const match of text.matchAll(LinkUrlUtils._urlPattern)) {
      const candidate = LinkUrlUtils._trimTrailingPunctuation(match[0]);
      let url: URL;
      try {
        url = new URL(candidate);
      } catch {
        continue;
      }
      const scheme = url.protocol.toLowerCase();
      if ((scheme !== 'http:' && scheme !== 'https:') || url.hostname === '') continue;
      return candidate;
    }
    return null;
  }

  private static _trimTrailingPunctuation(url: string): string {
    let end = url.length;
    while (end > 0 && TRAILING_PUNCTUATION.includes(url[end - 1])) end--;
    return url.slice(0, end);
  }
}
