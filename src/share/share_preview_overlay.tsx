// The share picture full screen, with the sheet that changes its design, tone and footer picture,
// saves it or hands it on; and the capture that turns the off-screen card into that picture.
//
// The capture draws the card with modern-screenshot: it copies the card's subtree with its
// computed styles into an SVG foreign object and lets the browser itself paint that onto a canvas,
// so the picture is what the page would show. Diagram frames are sandboxed and cannot be painted
// from outside; in a card they hand back their drawing as SVG, which is what the capture paints.

import * as Dialog from '@radix-ui/react-dialog';
import { Download, Share2, X } from 'lucide-react';
import { domToBlob } from 'modern-screenshot';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { localizedText } from '../l10n/localized_text';
import type { AppRoute, PageContext } from '../navigation/app_navigator';
import { usePcStyleLayout } from '../navigation/layout';
import { MermaidRenderBarrier } from '../utils/mermaid_bridge';
import { showMessageBar } from '../widgets/message_bar';
import { AppIconPicture, WebsiteQrCode } from './share_assets';
import { GallerySaveError, ShareImageOutput } from './share_image_output';
import styles from './share_preview_overlay.module.css';
import {
  SHARE_CARD_THEMES,
  SHARE_CARD_TONES,
  shareCardThemeLabel,
  shareCardToneLabel,
  type ShareCardTheme,
  type ShareCardTone,
  type ShareOptions,
} from './share_theme';

/**
 * Counted from the moment the diagram barrier opens, not from the call, so it adds to the two
 * waits before it.
 */
const CAPTURE_SETTLE_MS = 120;

/** The device pixel ratio, kept within 1 to 3: the picture is 360 to 1080 pixels wide. */
function shareCapturePixelRatio(devicePixelRatio: number): number {
  // NaN would pass through Math.min and Math.max unchanged and reach the capture as its scale;
  // Infinity also gives 1 here, not 3.
  if (!Number.isFinite(devicePixelRatio)) return 1;
  // A ratio of 0.8 on a zoomed-out page becomes 1, 2.5 stays as it is, and 4 becomes 3.
  return Math.min(3, Math.max(1, devicePixelRatio));
}

/**
 * An animation frame callback runs before its frame is painted, so one callback is too early. The
 * second, nested one runs a frame later, when the first frame has had its turn to paint.
 */
const endOfFrame = () =>
  new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame !== 'function') {
      setTimeout(resolve, 16);
      return;
    }
    requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
  });

/**
 * The card under `boundary` as PNG bytes, once the frame has painted, every diagram has drawn
 * (at most 8 s) and 120 ms have passed; null when there is no card or no picture came out.
 */
export async function captureShareBoundary(
  boundary: { readonly current: HTMLElement | null },
  devicePixelRatio: number = window.devicePixelRatio,
): Promise<Uint8Array | null> {
  await endOfFrame();
  await MermaidRenderBarrier.waitUntilEmpty();
  await new Promise((resolve) => setTimeout(resolve, CAPTURE_SETTLE_MS));
  // Read only after the three waits: a card mounted meanwhile is found, and one unmounted
  // meanwhile gives null instead of a capture of a detached element.
  const element = boundary.current;
  if (!element) return null;
  // A rejection here passes on to the caller; null stands only for a missing card or an empty
  // blob.
  const blob = await domToBlob(element, {
    scale: shareCapturePixelRatio(devicePixelRatio),
    type: 'image/png',
    // The diagram's frame stays behind its drawing; only the drawing is painted.
    filter: (node) => !(node instanceof HTMLIFrameElement),
    font: false,
  });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  // An empty array is truthy, so without this a caller testing `if (bytes)` would take it for a
  // picture.
  return bytes.length === 0 ? null : bytes;
}

// ---------------------------------------------------------------------------------------------------
// The overlay

export type ShareReRender = (options: ShareOptions) => Promise<Uint8Array | null>;

/**
 * `bytes`, `theme`, `tone` and `showAppIcon` are starting values only: the overlay copies them
 * into state when it mounts and does not follow later changes of these props.
 */
export interface NoteSharePreviewOverlayProps {
  bytes: Uint8Array;
  theme: ShareCardTheme;
  tone: ShareCardTone;
  showAppIcon: boolean;
  /**
   * May resolve to null or reject; either way the overlay keeps the picture it has.
   */
  reRender: ShareReRender;
  onClose: () => void;
  /** The two-pane editor's flow: save through the save-file dialog, not into the album. */
  desktopSave: boolean;
}

/**
 * Gives an object URL for the bytes. The first render returns '' because the effect runs after it,
 * so the user of this hook has to cope with having no URL yet.
 */
function usePngUrl(bytes: Uint8Array): string {
  const [url, setUrl] = useState('');
  // Runs again only for a different array object; bytes changed in place would leave the old
  // picture on screen.
  useEffect(() => {
    const next = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
    setUrl(next);
    // Runs before the next URL is made and on unmount. Without it each re-rendered picture would
    // stay in memory as long as the page lives.
    return () => URL.revokeObjectURL(next);
  }, [bytes]);
  return url;
}

/**
 * Holds no state: the look and `aria-pressed` both follow `selected`, which the sheet works out by
 * comparing the chip's value with the current one.
 */
function ChipButton({
  label,
  selected,
  onClick,
}: {
  label: string;
  selected: boolean;
  onClick: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className={selected ? styles.chipSelected : styles.chip}
      aria-pressed={selected}
      onClick={onClick}
    >
      {label}
    </button>
  );
}

function OptionRow({ label, children }: { label: string; children: ReactNode }): ReactNode {
  return (
    <div className={styles.optionRow} role="group" aria-label={label}>
      <div className={styles.optionLabel}>{label}</div>
      <div className={styles.chips}>{children}</div>
    </div>
  );
}

function ActionButton({
  label,
  icon,
  onClick,
}: {
  label: string;
  icon: ReactNode;
  onClick: () => void;
}): ReactNode {
  return (
    <button type="button" className={styles.action} onClick={onClick}>
      <span className={styles.actionCircle}>{icon}</span>
      <span className={styles.actionLabel}>{label}</span>
    </button>
  );
}

interface SheetProps {
  theme: ShareCardTheme;
  tone: ShareCardTone;
  showAppIcon: boolean;
  desktopSave: boolean;
  onTheme: (theme: ShareCardTheme) => void;
  onTone: (tone: ShareCardTone) => void;
  onSave: () => void;
  onShare: () => void;
  onToggleFooter: () => void;
  onClose: () => void;
}

/**
 * Draws what it is given and reports taps back. `desktopSave` changes only the button's label
 * here; the way of saving is chosen in `saveImage`. The footer button shows what a tap would
 * switch to, so it offers the QR code while the app icon is in the picture.
 */
function ShareOptionsSheet(p: SheetProps): ReactNode {
  return (
    <div className={styles.sheet} data-testid="share-options-sheet">
      <div className={styles.sheetTop}>
        <button
          type="button"
          className={styles.closeButton}
          aria-label={localizedText('关闭')}
          onClick={p.onClose}
        >
          <X size={18} />
        </button>
      </div>
      <div className={styles.handle} aria-hidden="true" />
      <OptionRow label={localizedText('主题')}>
        {SHARE_CARD_THEMES.map((t) => (
          <ChipButton
            key={t}
            label={shareCardThemeLabel(t)}
            selected={t === p.theme}
            onClick={() => p.onTheme(t)}
          />
        ))}
      </OptionRow>
      <OptionRow label={localizedText('色调')}>
        {SHARE_CARD_TONES.map((t) => (
          <ChipButton
            key={t}
            label={shareCardToneLabel(t)}
            selected={t === p.tone}
            onClick={() => p.onTone(t)}
          />
        ))}
      </OptionRow>
      <OptionRow label={localizedText('操作')}>
        <ActionButton
          label={localizedText(p.desktopSave ? '保存图片' : '保存到相册')}
          icon={<Download size={22} />}
          onClick={p.onSave}
        />
        <ActionButton label={localizedText('分享')} icon={<Share2 size={22} />} onClick={p.onShare} />
        <ActionButton
          label={localizedText(p.showAppIcon ? '展示二维码' : '展示图标')}
          icon={
            <span className={styles.footerToggle}>
              {p.showAppIcon ? <WebsiteQrCode size={30} /> : <AppIconPicture size={30} />}
            </span>
          }
          onClick={p.onToggleFooter}
        />
      </OptionRow>
    </div>
  );
}

function shareFileName(): string {
  return localizedText(`Virelo云笔记分享_${Date.now()}.png`);
}

/**
 * Chips change at once, while the picture follows when its capture is done. A tap updates `latest`
 * and the state, queues a re-render, and the finished bytes become `previewBytes`, from which the
 * preview URL, saving and sharing all work.
 */
export function NoteSharePreviewOverlay(p: NoteSharePreviewOverlayProps): ReactNode {
  const [previewBytes, setPreviewBytes] = useState(p.bytes);
  const [theme, setTheme] = useState(p.theme);
  const [tone, setTone] = useState(p.tone);
  const [showAppIcon, setShowAppIcon] = useState(p.showAppIcon);
  const [reRendering, setReRendering] = useState(false);
  const url = usePngUrl(previewBytes);
  const pc = usePcStyleLayout();
  // False once the overlay has unmounted. Work that ends after an await checks it, so a save
  // finishing late shows no message and does not call `onClose` again.
  const shown = useRef(true);
  // The current values for handlers, which otherwise see those of the render that made them.
  // Handlers also write to it before React renders: with a tap on a theme and then on a tone in
  // quick succession, the second still builds on the first.
  const latest = useRef({ previewBytes, theme, tone, showAppIcon });
  latest.current = { previewBytes, theme, tone, showAppIcon };
  // Re-renders run one after another, so the last picture is always the one of the chips shown.
  const queue = useRef<Promise<void>>(Promise.resolve());
  // Captures queued or running. It is a ref because the queued callbacks need the count of that
  // moment, not the one of the render they came from.
  const pending = useRef(0);

  useEffect(() => {
    // Set again here and not only in useRef: React's strict mode runs effect, cleanup and effect
    // again in development, which would otherwise leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const reRender = (options: ShareOptions) => {
    pending.current++;
    setReRendering(true);
    // The callback catches a failed capture itself, so the chain does not reject; a rejected link
    // would make every later `then` skip its work.
    queue.current = queue.current.then(async () => {
      let bytes: Uint8Array | null = null;
      try {
        bytes = await p.reRender(options);
      } catch {
        // A capture that fails outright leaves the previous picture, as an empty one does.
      }
      // Reached after a failure too; otherwise one failed capture would keep the spinner turning
      // for good.
      pending.current--;
      if (!shown.current) return;
      if (bytes) setPreviewBytes(bytes);
      // With two quick taps the count goes to 2. The first capture to end leaves 1 and the spinner
      // stays; the second leaves 0 and the picture returns.
      if (pending.current === 0) setReRendering(false);
    });
  };

  // Null means "keep the current one", so each row of chips passes only its own value.
  const applyThemeTone = (nextTheme: ShareCardTheme | null, nextTone: ShareCardTone | null) => {
    const cur = latest.current;
    const t = nextTheme ?? cur.theme;
    const o = nextTone ?? cur.tone;
    // A tap on the chip already selected costs no capture.
    if (t === cur.theme && o === cur.tone) return;
    latest.current = { ...cur, theme: t, tone: o };
    setTheme(t);
    setTone(o);
    reRender({ theme: t, tone: o, showAppIcon: cur.showAppIcon });
  };

  const toggleFooterImage = () => {
    const cur = latest.current;
    const flag = !cur.showAppIcon;
    latest.current = { ...cur, showAppIcon: flag };
    setShowAppIcon(flag);
    reRender({ theme: cur.theme, tone: cur.tone, showAppIcon: flag });
  };

  const saveImage = async () => {
    // Taken once at the start, so a re-render that ends during the save does not change what is
    // saved.
    const bytes = latest.current.previewBytes;
    if (!p.desktopSave) {
      try {
        await ShareImageOutput.saveToGallery(bytes, localizedText('Virelo云笔记'), shareFileName());
      } catch (e) {
        // Only a refused or failed save becomes the message, and the overlay stays open for
        // another try. Any other error goes on as a rejection.
        if (!(e instanceof GallerySaveError)) throw e;
        if (shown.current) showMessageBar(localizedText('保存到相册失败，请检查权限设置'));
        return;
      }
      if (!shown.current) return;
      showMessageBar(localizedText('图片已保存到相册'));
      p.onClose();
      return;
    }
    try {
      const path = await ShareImageOutput.saveFile({
        title: localizedText('保存分享图片'),
        suggestedName: shareFileName(),
        extensions: ['png'],
        bytes,
      });
      // A cancelled dialog leaves the overlay open and says nothing.
      if (path === null || !shown.current) return;
      showMessageBar(localizedText('图片已保存'));
      p.onClose();
    } catch {
      if (shown.current) showMessageBar(localizedText('保存失败，请稍后重试'));
    }
  };

  // The bytes are read before closing. Nothing is awaited before `share`, which therefore reaches
  // the Web Share API within the tap; browsers refuse a share without a recent user action.
  // `share` swallows its own errors, so its promise can be dropped.
  const shareToOthers = () => {
    const bytes = latest.current.previewBytes;
    p.onClose();
    void ShareImageOutput.share(bytes, shareFileName());
  };

  const narrow = p.desktopSave || pc;
  return (
    <Dialog.Root
      open
      modal
      onOpenChange={(open) => {
        // Radix reports Escape here. The root is fixed to `open`, so the dialog goes away only
        // when `onClose` makes the owner remove it.
        if (!open) p.onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className={styles.barrier} />
        <Dialog.Content
          className={styles.overlay}
          aria-label={localizedText('分享预览')}
          aria-describedby={undefined}
          data-testid="share-preview-overlay"
          data-rerendering={reRendering ? 'true' : 'false'}
          onOpenAutoFocus={(e) => {
            // Radix would move the focus to the first control inside; the dialog itself takes it
            // instead, which keeps the keyboard within the overlay with no button focused.
            e.preventDefault();
            (e.currentTarget as HTMLElement | null)?.focus();
          }}
        >
          <Dialog.Title className={styles.hiddenTitle}>{localizedText('分享预览')}</Dialog.Title>
          <div className={styles.dismissArea} onClick={p.onClose} data-testid="share-preview-dismiss" />
          <div
            className={styles.previewArea}
            onClick={(e) => {
              // Clicks bubble up from the children, so only one on the bare area counts. As the
              // inner box makes the same check, a click closes at most once, and a click on the
              // picture does nothing.
              if (e.target === e.currentTarget) p.onClose();
            }}
          >
            {reRendering ? (
              <div className={styles.previewBusy}>
                <div className={styles.spinner} role="progressbar" aria-busy="true" />
              </div>
            ) : (
              <div
                className={styles.previewContent}
                style={{ maxWidth: narrow ? 450 : undefined }}
                onClick={(e) => {
                  if (e.target === e.currentTarget) p.onClose();
                }}
              >
                {url ? (
                  <img className={styles.previewImage} src={url} alt="" data-testid="share-preview-image" />
                ) : null}
              </div>
            )}
          </div>
          <div className={styles.sheetDock}>
            <ShareOptionsSheet
              theme={theme}
              tone={tone}
              showAppIcon={showAppIcon}
              desktopSave={p.desktopSave}
              onTheme={(t) => applyThemeTone(t, null)}
              onTone={(t) => applyThemeTone(null, t)}
              onSave={() => void saveImage()}
              onShare={shareToOthers}
              onToggleFooter={toggleFooterImage}
              onClose={p.onClose}
            />
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * Has no `onClose`: `show` supplies the close function of the route it pushes.
 */
interface ShowSharePreviewOptions {
  bytes: Uint8Array;
  showAppIcon: boolean;
  theme: ShareCardTheme;
  tone: ShareCardTone;
  desktopSave: boolean;
  reRender: ShareReRender;
}

/** Pushes a dialog route and hands back its own handle, so that exactly this route can be closed later. */
export function pushDialogRoute(
  context: PageContext,
  build: (close: () => void) => ReactNode,
  barrierDismissible: boolean,
): { route: AppRoute; closed: Promise<unknown>; close: () => void } {
  const nav = context.navigator;
  // Null until the push has returned. `close` is made first because the builder needs it, and
  // calling it before then does nothing.
  let route: AppRoute | null = null;
  const close = () => {
    if (route) nav.removeRoute(route);
  };
  const closed = nav.push(() => build(close), { kind: 'dialog', barrierDismissible });
  // Must follow the push directly, with no await between, or another route could be on top by
  // then.
  route = nav.topRoute;
  return { route, closed, close };
}

/** Opens the overlay on its own route; completes when it closes. */
NoteSharePreviewOverlay.show = async (context: PageContext, o: ShowSharePreviewOptions): Promise<void> => {
  const { closed } = pushDialogRoute(
    context,
    (close) => (
      <NoteSharePreviewOverlay
        bytes={o.bytes}
        theme={o.theme}
        tone={o.tone}
        showAppIcon={o.showAppIcon}
        desktopSave={o.desktopSave}
        reRender={o.reRender}
        onClose={close}
      />
    ),
    true,
  );
  // The value the route closes with is dropped, so callers learn only that the overlay has gone.
  await closed;
};
