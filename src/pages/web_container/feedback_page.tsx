// The contact page ("联系我们"): the developer's QR code, downloaded from the maker's download
// host, or the app's own QR picture when the download has not arrived within five seconds (the
// download goes on and fills the cache for the next visit). On the phone layout a long press
// saves the picture.

import { QrCode } from 'lucide-react';
import QRCode from 'qrcode';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { buildConfig } from '../../config/build_config';
import { localizedText } from '../../l10n/localized_text';
import { pushPage, RouteCloseGuard, usePageContext, type PageContext } from '../../navigation/app_navigator';
import { usePcStyleLayout } from '../../navigation/layout';
import { ImageCacheService } from '../../services/notes/image_cache_service';
import { NoteMediaFiles } from '../../services/notes/note_media_files';
import { GallerySaveError, ShareImageOutput } from '../../share/share_image_output';
import { imageMimeTypeOf } from '../../utils/mime_types';
import { closeOwnRoute, useIsShown } from '../../widgets/account_form';
import { showMessageBar } from '../../widgets/message_bar_controller';
import { SecondaryPage } from '../account/account_page_parts';
import styles from './feedback_page.module.css';

/** How long the page waits for the downloaded picture before it shows its own. */
export const QR_WAIT_MS = 5000;
const LONG_PRESS_MS = 500;

/** The developer's QR picture on the maker's download host. */
export function developerQrUrl(): string {
  return `${buildConfig().downloadHost}/note/qrcode.jpg`;
}

/** The app's own QR picture: the maker's website, drawn here, so it is there without a network. */
async function localQrPicture(): Promise<string> {
  return QRCode.toDataURL(buildConfig().webHost, { width: 560, margin: 2, errorCorrectionLevel: 'M' });
}

interface Picture {
  readonly src: string;
  readonly bytes: Uint8Array;
  readonly downloaded: boolean;
}

async function downloadedPicture(): Promise<Picture | null> {
  const file = await ImageCacheService.instance.resolve(developerQrUrl());
  const bytes = await NoteMediaFiles.instance.readBytes(file.root, file.path);
  const src = URL.createObjectURL(
    new Blob([new Uint8Array(bytes)], { type: imageMimeTypeOf(file.path) ?? 'image/jpeg' }),
  );
  return { src, bytes, downloaded: true };
}

function dataUrlBytes(dataUrl: string): Uint8Array {
  return Uint8Array.from(atob(dataUrl.slice(dataUrl.indexOf(',') + 1)), (c) => c.charCodeAt(0));
}

export function FeedbackPage(): ReactNode {
  const context = usePageContext();
  const isShown = useIsShown();
  const pc = usePcStyleLayout();
  const [guard] = useState(() => new RouteCloseGuard());
  const [picture, setPicture] = useState<Picture | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [broken, setBroken] = useState(false);
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    let live = true;
    let objectUrl: string | null = null;
    void (async () => {
      const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), QR_WAIT_MS));
      const download = downloadedPicture().catch(() => null);
      let got = await Promise.race([download, timeout]);
      if (got) objectUrl = got.src;
      else {
        // The download may still finish after the wait: its picture is then dropped here.
        void download.then((late) => late && URL.revokeObjectURL(late.src));
        try {
          const src = await localQrPicture();
          got = { src, bytes: dataUrlBytes(src), downloaded: false };
        } catch {
          got = null;
        }
      }
      if (!live) {
        if (objectUrl) URL.revokeObjectURL(objectUrl);
        return;
      }
      setPicture(got);
      setLoaded(true);
    })();
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, []);

  const save = async () => {
    if (!picture) return;
    try {
      const name = `${localizedText('Virelo云笔记')}-${Date.now()}.${picture.downloaded ? 'jpg' : 'png'}`;
      await ShareImageOutput.saveToGallery(picture.bytes, localizedText('Virelo云笔记'), name);
    } catch (e) {
      if (isShown())
        showMessageBar(
          localizedText(e instanceof GallerySaveError ? '保存失败，请检查相册权限' : '保存失败，请稍后重试'),
        );
      return;
    }
    if (isShown()) showMessageBar(localizedText('图片已保存到相册'));
  };

  const stopPress = () => {
    if (press.current) clearTimeout(press.current);
    press.current = null;
  };
  const phoneSave = pc
    ? {}
    : {
        role: 'button',
        tabIndex: 0,
        'aria-label': localizedText('长按保存二维码联系开发者'),
        onPointerDown: () => {
          stopPress();
          press.current = setTimeout(() => {
            press.current = null;
            void save();
          }, LONG_PRESS_MS);
        },
        onPointerUp: stopPress,
        onPointerLeave: stopPress,
        onPointerCancel: stopPress,
        onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
        onKeyDown: (e: React.KeyboardEvent) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            void save();
          }
        },
      };

  const onBrokenDownload = () => {
    // A cached file that does not decode: the app's own picture instead.
    void localQrPicture().then(
      (src) => isShown() && setPicture({ src, bytes: dataUrlBytes(src), downloaded: false }),
      () => isShown() && setBroken(true),
    );
  };

  return (
    <SecondaryPage
      title={localizedText('联系我们')}
      onBack={() => closeOwnRoute(guard, context)}
      testId="feedback-page"
    >
      <div className={styles.content}>
        <p className={styles.hint}>
          {localizedText(pc ? '扫描二维码联系开发者' : '长按保存二维码联系开发者')}
        </p>
        <div className={styles.qrBox} {...phoneSave}>
          {!loaded ? (
            <span className={styles.spinner} role="status" aria-label={localizedText('加载中…')} />
          ) : picture && !broken ? (
            <img
              className={styles.qr}
              src={picture.src}
              alt=""
              draggable={false}
              data-testid={picture.downloaded ? 'feedback-qr-downloaded' : 'feedback-qr-local'}
              onError={picture.downloaded ? onBrokenDownload : () => setBroken(true)}
            />
          ) : (
            <QrCode size={120} className={styles.qrIcon} aria-hidden data-testid="feedback-qr-icon" />
          )}
        </div>
      </div>
    </SecondaryPage>
  );
}

/** The contact page with the developer's QR code ("联系我们"); completes when it closes. */
export async function openFeedbackPage(context: PageContext): Promise<void> {
  await pushPage(context, () => <FeedbackPage />);
}
