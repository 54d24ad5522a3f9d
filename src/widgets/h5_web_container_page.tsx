// The container's route in the app: while the browser window shows the page, the app shows its
// header (back, the page's title, the envelope of the maker's replies on the feedback page) over a
// body that says where the page is. Leaving the route closes the window; closing the window (by
// the user, or by the page through its channel) leaves the route.

import { ArrowLeft, Mail } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { localizedText } from '../l10n/localized_text';
import {
  GuardedBackScope,
  RouteCloseGuard,
  usePageContext,
  type PageContext,
} from '../navigation/app_navigator';
import { usePcStyleLayout } from '../navigation/layout';
import {
  isVireloFeedbackPageUrl,
  isVireloMyFeedbackPageUrl,
  parseHttpUrl,
} from '../services/account/web_container_addresses';
import { FeedbackReplyInbox } from '../services/account/feedback_reply_inbox';
import { WebContainerService, type WebContainerNotice } from '../services/account/web_container_service';
import { GallerySaveError, ShareImageOutput } from '../share/share_image_output';
import { showMessageBar } from './message_bar_controller';
import { useListenable } from './use_listenable';
import styles from './h5_web_container_page.module.css';

export interface H5WebContainerPageProps {
  /** The title the page was opened with. */
  title: string;
  url: string;
  /** The driven window; null: the address was invalid and no window exists. */
  windowId: number | null;
  /** The envelope's action: the page with the maker's replies. */
  onOpenMyFeedback?: (context: PageContext) => Promise<void>;
}

/** "我的反馈" and "用户反馈" for the maker's feedback pages, otherwise the title given. */
export function titleForUrl(url: string, title: string): string {
  if (isVireloMyFeedbackPageUrl(url)) return localizedText('我的反馈');
  if (isVireloFeedbackPageUrl(url)) return localizedText('用户反馈');
  return title;
}

function dataUrlBytes(dataUrl: string): Uint8Array {
  const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

async function savePicture(dataUrl: string, shown: () => boolean): Promise<void> {
  const kind = dataUrl.startsWith('data:image/jpeg') ? 'jpg' : 'png';
  try {
    await ShareImageOutput.saveToGallery(
      dataUrlBytes(dataUrl),
      localizedText('Virelo云笔记'),
      `${localizedText('Virelo云笔记')}-${Date.now()}.${kind}`,
    );
  } catch (e) {
    if (shown()) {
      showMessageBar(
        localizedText(e instanceof GallerySaveError ? '保存失败，请检查相册权限' : '保存失败，请稍后重试'),
      );
    }
    return;
  }
  if (shown()) showMessageBar(localizedText('图片已保存到相册'));
}

export function H5WebContainerPage({
  title,
  url,
  windowId,
  onOpenMyFeedback,
}: H5WebContainerPageProps): ReactNode {
  const context = usePageContext();
  const pc = usePcStyleLayout();
  const [guard] = useState(() => new RouteCloseGuard());
  const service = WebContainerService.instance;
  const inbox = FeedbackReplyInbox.instance;
  const state = useListenable(service, () => service.windows.find((w) => w.id === windowId) ?? null);
  const notices = useListenable(service, () => service.notices);
  const replyId = useListenable(inbox, () => inbox.reply?.id ?? 0);
  const unread = useListenable(inbox, () => inbox.hasUnread);
  const seenWindow = useRef(false);
  const handled = useRef<number | null>(null);
  const mounted = useRef(false);

  const close = () => {
    if (!context.route || !context.route.isOnStack || !guard.tryBeginClose()) return;
    context.navigator.removeRoute(context.route);
  };

  useEffect(() => {
    mounted.current = true;
    if (windowId === null) {
      // After the first frame, as the page stands.
      const t = setTimeout(() => showMessageBar(localizedText('无效的链接')), 0);
      return () => {
        mounted.current = false;
        clearTimeout(t);
      };
    }
    return () => {
      mounted.current = false;
      void service.close(windowId);
    };
  }, [service, windowId]);

  // The window went away: the route follows it.
  useEffect(() => {
    if (windowId === null) return;
    // Seen first: the mirror of the host's windows may reach this page just after the route.
    if (state) seenWindow.current = true;
    else if (seenWindow.current) close();
  });

  // What the window asks of this page: each notice once, from those it raised after it opened.
  useEffect(() => {
    if (windowId === null) return;
    const last = notices.at(-1)?.seq ?? 0;
    if (handled.current === null) {
      handled.current = notices.filter((n) => n.windowId !== windowId).at(-1)?.seq ?? 0;
    }
    const fresh: WebContainerNotice[] = notices.filter(
      (n) => n.seq > handled.current! && n.windowId === windowId,
    );
    handled.current = Math.max(handled.current, last);
    const shown = () => mounted.current;
    for (const n of fresh) {
      if (n.kind === 'message') showMessageBar(localizedText(n.value));
      else if (n.kind === 'external') window.open(n.value, '_blank', 'noopener,noreferrer');
      else void savePicture(n.value, shown);
    }
  }, [notices, windowId]);

  const currentUrl = state?.currentUrl ?? url;
  const headerTitle = titleForUrl(currentUrl, title);
  const loading = windowId !== null && (state?.loading ?? true);
  const showEnvelope =
    windowId !== null &&
    isVireloFeedbackPageUrl(currentUrl) &&
    !isVireloMyFeedbackPageUrl(currentUrl) &&
    replyId >= 1;
  const host = parseHttpUrl(currentUrl)?.host ?? '';

  const openMyFeedback = () => void onOpenMyFeedback?.(context);

  return (
    <GuardedBackScope onBack={close}>
      <section className={styles.page} data-testid="h5-web-container" aria-label={headerTitle}>
        <header className={pc ? styles.headerPc : styles.header}>
          <button type="button" className={styles.pill} onClick={close} aria-label={localizedText('返回')}>
            <ArrowLeft size={22} aria-hidden />
          </button>
          <h1 className={styles.title} data-testid="h5-web-container-title">
            {headerTitle}
          </h1>
          <span className={styles.envelopeSlot}>
            {showEnvelope && (
              <button
                type="button"
                className={`${styles.pill} ${styles.envelope}`}
                onClick={openMyFeedback}
                aria-label={localizedText('我的反馈')}
                data-testid="h5-feedback-envelope"
              >
                <Mail size={22} aria-hidden />
                {unread && <span className={styles.redDot} data-testid="h5-feedback-red-dot" />}
              </button>
            )}
          </span>
        </header>
        <div className={styles.body}>
          {windowId === null ? (
            <p className={styles.invalid}>{localizedText('无效的链接')}</p>
          ) : loading ? (
            <div className={styles.loading} role="status">
              <span className={styles.spinner} aria-hidden />
              <span>{localizedText('加载中…')}</span>
            </div>
          ) : (
            <div className={styles.elsewhere} data-testid="h5-web-container-open">
              <p className={styles.elsewhereText}>{localizedText('网页已在单独的窗口中打开')}</p>
              <p className={styles.host}>{host}</p>
            </div>
          )}
        </div>
      </section>
    </GuardedBackScope>
  );
}
