// The pieces both link-extraction pages share: the frame with its pill back button and centred
// title, the two illustrations and the platform footer. The pictures are drawn here (icons on
// tinted shapes), not loaded.

import { ArrowLeft, Link2, Link2Off, MessageCircle, Music2, Sparkles, Tv } from 'lucide-react';
import type { ReactNode } from 'react';
import { localizedText } from '../../l10n/localized_text';
import { usePcStyleLayout } from '../../navigation/layout';
import styles from './link_extract_pages.module.css';

/**
 * Lays out the back button, the title and the page's children in one column, with a wider-layout
 * class added when usePcStyleLayout says so. The footer is placed outside the scrolling element,
 * as its sibling, so it is not part of the scrolled content. The empty span after the title sits
 * opposite the back button to keep the title centred.
 */
export function LinkExtractFrame({
  onBack,
  children,
  footer,
  testId,
}: {
  onBack: () => void;
  children: ReactNode;
  footer?: ReactNode;
  /**
   * Becomes data-testid on the section, which lets tests tell apart the pages that share this
   * frame.
   */
  testId: string;
}): ReactNode {
  const pc = usePcStyleLayout();
  return (
    <section className={styles.page} data-testid={testId} aria-label={localizedText('链接提取')}>
      <div className={styles.scroll}>
        <div className={pc ? `${styles.column} ${styles.columnPc}` : styles.column}>
          <header className={styles.header}>
            <button
              type="button"
              className={styles.backPill}
              onClick={onBack}
              aria-label={localizedText('返回')}
            >
              <ArrowLeft size={20} aria-hidden />
            </button>
            <h1 className={styles.title}>{localizedText('链接提取')}</h1>
            <span className={styles.headerSpacer} aria-hidden />
          </header>
          {children}
        </div>
      </div>
      {footer}
    </section>
  );
}

/** The 160 × 160 picture of a running or a failed extraction. */
export function LinkExtractIllustration({ failed }: { failed: boolean }): ReactNode {
  // The whole picture is hidden from assistive technology, so the page must say in words whether
  // the extraction runs or has failed. Failure swaps the link icon for the broken one, adds a
  // class and drops the sparkles.
  return (
    <div className={failed ? `${styles.illust} ${styles.illustFailed}` : styles.illust} aria-hidden>
      <span className={styles.illustRing} />
      {failed ? <Link2Off size={64} strokeWidth={1.6} /> : <Link2 size={64} strokeWidth={1.6} />}
      {!failed && <Sparkles className={styles.illustSpark} size={28} strokeWidth={1.8} />}
    </div>
  );
}

interface PlatformIcon {
  /**
   * Serves as the React key as well as the accessible label, so it must be unique within the list.
   * It is shown as written, without going through localizedText.
   */
  name: string;
  className: string;
  /**
   * Either an icon or a short text in a styled span; the footer treats both alike.
   */
  glyph: ReactNode;
}

/**
 * Built once when the module loads and shared by every render. The order here is the order on
 * screen.
 */
const PLATFORM_ICONS: readonly PlatformIcon[] = [
  { name: '抖音', className: styles.douyin, glyph: <Music2 size={22} strokeWidth={2.4} /> },
  { name: '小红书', className: styles.xiaohongshu, glyph: <span className={styles.glyphText}>小红书</span> },
  { name: 'Bilibili', className: styles.bilibili, glyph: <Tv size={22} strokeWidth={2.2} /> },
  { name: '微信', className: styles.wechat, glyph: <MessageCircle size={22} strokeWidth={2.4} /> },
  { name: '知乎', className: styles.zhihu, glyph: <span className={styles.glyphBig}>知</span> },
];

/** The sites extraction serves, as pictures that do nothing when tapped. */
export function LinkExtractPlatformFooter(): ReactNode {
  // Each entry is a span with the role of an image, so it is announced by its name while its glyph
  // remains decoration. No click handler is attached.
  return (
    <footer className={styles.platformFooter} data-testid="link-extract-platforms">
      <p className={styles.platformText}>{localizedText('支持提取文章、视频、图文等网页内容')}</p>
      <div className={styles.platformRow}>
        {PLATFORM_ICONS.map((p) => (
          <span
            key={p.name}
            role="img"
            aria-label={p.name}
            className={`${styles.platformIcon} ${p.className}`}
          >
            {p.glyph}
          </span>
        ))}
      </div>
    </footer>
  );
}
