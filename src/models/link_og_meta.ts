// The card metadata of a web link, as the editor's link cards and the preview show it.

import { localizedText } from '../l10n/localized_text';
import { trimText } from '../utils/markdown_text';

export class LinkOgMeta {
  constructor(
    readonly title: string,
    readonly siteName: string,
    /** "—" when not known. */
    readonly dateText: string,
    readonly description: string,
    /** "" when there is none. */
    readonly imageUrl: string,
    /** The card stands in for metadata that could not be had. */
    readonly isFallback: boolean,
  ) {}

  /** The card shown while a link loads, titled by the link's own text when it has one. */
  static loading(fallbackTitle: string): LinkOgMeta {
    const title = trimText(fallbackTitle);
    return new LinkOgMeta(
      title === '' ? localizedText('加载中…') : title,
      localizedText('未知来源'),
      '—',
      localizedText('加载中…'),
      '',
      false,
    );
  }

  /** The card when nothing can be fetched. */
  static fallback(): LinkOgMeta {
    return new LinkOgMeta(
      localizedText('网页链接'),
      localizedText('未知来源'),
      '—',
      localizedText('暂时无法获取该链接的详细信息'),
      '',
      true,
    );
  }
}
