// A note's pictures full screen on black: swipe from picture to picture, double-tap to zoom in or
// out, drag a zoomed picture, and a single tap (or the back arrow, or Escape) closes the gallery.

import { ArrowLeft } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { localizedText } from '../l10n/localized_text';
import {
  GuardedBackScope,
  pushPage,
  RouteCloseGuard,
  usePageContext,
  type PageContext,
} from '../navigation/app_navigator';
import { closeOwnRoute } from '../widgets/account_form';
import { buildNoteImageBuilder } from '../widgets/note_image_builder';
import {
  GALLERY_ZOOM_MS,
  GALLERY_ZOOM_SCALE,
  NoteImageGalleryLogic,
  ZERO,
  type Point,
} from './note_image_gallery_logic';
import styles from './note_image_gallery_page.module.css';

/** A second tap within this time and distance makes a double tap; a lone tap waits it out. */
const DOUBLE_TAP_MS = 300;
/**
 * A press that travels farther than this is no tap. The two taps of a pair may lie up to twice as
 * far apart, 36 px.
 */
const TAP_SLOP_PX = 18;

interface NoteImageGalleryPageProps {
  /** As written in the note: web URLs, file URIs, absolute paths, or paths relative to `baseDir`. */
  sources: readonly string[];
  /**
   * May lie outside the list; the page clamps it.
   */
  initialIndex: number;
  /** The documents folder that relative sources resolve against. */
  baseDir: string;
}

/**
 * Resolves when the gallery's route closes, with no result.
 */
export async function openNoteImageGalleryPage(
  context: PageContext,
  sources: readonly string[],
  initialIndex: number,
  baseDir: string,
): Promise<void> {
  await pushPage(context, () => (
    <NoteImageGalleryPage sources={sources} initialIndex={initialIndex} baseDir={baseDir} />
  ));
}

function GalleryError(): ReactNode {
  return <div className={styles.message}>{localizedText('图片加载失败')}</div>;
}

interface ImagePageProps {
  source: string;
  baseDir: string;
  /**
   * Called once a lone tap has waited out the double-tap time, or at once when the source is
   * blank.
   */
  onClose: () => void;
}

/**
 * One picture with its own zoom and gesture state, so zooming it leaves its neighbours alone.
 * Pointer down records the press, moves drag a zoomed picture, and pointer up decides between a
 * drag, a first tap and a double tap.
 */
function GalleryImagePage({ source, baseDir, onClose }: ImagePageProps): ReactNode {
  const [scale, setScale] = useState(1);
  const [offset, setOffset] = useState<Point>(ZERO);
  const [zoomedFlag, setZoomedFlag] = useState(false);
  const [dragging, setDragging] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  // The press in progress, or null. The anchor is set only when the picture was zoomed at the
  // press, and moved never goes back to false within a gesture.
  const gesture = useRef<{ down: Point; anchor: Point | null; moved: boolean } | null>(null);
  const lastTap = useRef<{ at: number; p: Point } | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const zoomed = NoteImageGalleryLogic.isZoomed(zoomedFlag, scale);
  const trimmed = source.trim();

  // A timer still pending at unmount would otherwise call onClose for a picture that is gone.
  useEffect(
    () => () => {
      if (closeTimer.current) clearTimeout(closeTimer.current);
    },
    [],
  );

  // Points are relative to the page's box, not to the picture inside it, so zooming and dragging
  // do not shift the coordinates.
  const local = (e: PointerEvent): Point => {
    const r = box.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  const toggleZoom = (tap: Point | null) => {
    if (zoomed) {
      setScale(1);
      setOffset(ZERO);
      setZoomedFlag(false);
      return;
    }
    // The centre is in the same coordinates as the tap: a box of 400 by 800 gives 200, 400.
    const r = box.current!.getBoundingClientRect();
    setScale(GALLERY_ZOOM_SCALE);
    setOffset(NoteImageGalleryLogic.zoomInOffset(tap, { x: r.width / 2, y: r.height / 2 }));
    setZoomedFlag(true);
  };

  const onPointerDown = (e: PointerEvent) => {
    if (e.button !== 0) return;
    const p = local(e);
    // The anchor is the press minus the current offset, and a move subtracts it again. With offset
    // 270 and a press at 100 it is −170, so moving to 110 gives 280 and the picture follows
    // without a jump.
    gesture.current = {
      down: p,
      anchor: zoomed ? { x: p.x - offset.x, y: p.y - offset.y } : null,
      moved: false,
    };
    if (zoomed) {
      // Capture keeps the moves coming when the pointer leaves the page. An unzoomed press is not
      // captured, as it may become a swipe of the pager.
      e.currentTarget.setPointerCapture(e.pointerId);
      setDragging(true);
    }
  };

  const onPointerMove = (e: PointerEvent) => {
    const g = gesture.current;
    if (!g) return;
    const p = local(e);
    if (Math.hypot(p.x - g.down.x, p.y - g.down.y) > TAP_SLOP_PX) g.moved = true;
    if (g.anchor) setOffset({ x: p.x - g.anchor.x, y: p.y - g.anchor.y });
  };

  const onPointerUp = (e: PointerEvent) => {
    const g = gesture.current;
    gesture.current = null;
    setDragging(false);
    // The end of a drag is no tap, even if the pointer came back to where it started.
    if (!g || g.moved) return;
    const now = e.timeStamp;
    const prev = lastTap.current;
    if (
      prev &&
      now - prev.at <= DOUBLE_TAP_MS &&
      Math.hypot(g.down.x - prev.p.x, g.down.y - prev.p.y) <= TAP_SLOP_PX * 2
    ) {
      // Forgetting the pair makes a third quick tap a new first tap instead of another zoom.
      lastTap.current = null;
      // The first tap's timer is still running and would close the gallery just after the zoom.
      if (closeTimer.current) clearTimeout(closeTimer.current);
      closeTimer.current = null;
      toggleZoom(g.down);
      return;
    }
    lastTap.current = { at: now, p: g.down };
    // A quick tap too far from the last one is a new first tap, so the wait starts afresh.
    if (closeTimer.current) clearTimeout(closeTimer.current);
    closeTimer.current = setTimeout(() => {
      closeTimer.current = null;
      onClose();
    }, DOUBLE_TAP_MS);
  };

  // This return must stay below the hooks, which React needs to run in the same order on every
  // render. With no picture to zoom, a plain click closes at once.
  if (trimmed === '') {
    return (
      <div className={styles.imagePage} onClick={onClose} data-testid="gallery-page">
        <GalleryError />
      </div>
    );
  }
  const builder = buildNoteImageBuilder({
    imageBaseDir: baseDir,
    fit: 'contain',
    errorBuilder: () => <GalleryError />,
    loadingBuilder: () => <GalleryError />,
  });
  // While unzoomed, touch-action leaves sideways swipes to the pager; once zoomed, every finger
  // move goes to the drag. The translation stands before the scale, so the offset counts in screen
  // pixels and is not multiplied by 2.5. The transition is off during a drag, or the picture would
  // lag behind the pointer.
  return (
    <div
      ref={box}
      className={styles.imagePage}
      style={{ touchAction: zoomed ? 'none' : 'pan-x' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        // The browser cancels the pointer when it takes over a touch to scroll, so a swipe between
        // pictures is not taken for a tap.
        gesture.current = null;
        setDragging(false);
      }}
      data-testid="gallery-page"
      data-zoomed={zoomed}
    >
      <div
        className={styles.picture}
        data-testid="gallery-picture"
        style={{
          transform: `translate(${offset.x}px, ${offset.y}px) scale(${scale})`,
          transition: dragging ? 'none' : `transform ${GALLERY_ZOOM_MS}ms ease-out`,
        }}
      >
        {builder(trimmed, null, null)}
      </div>
    </div>
  );
}

/**
 * The pager's scroll position decides which picture counts as current: swipes and arrow keys only
 * scroll, and the scroll handler then updates the index and so the counter.
 */
function NoteImageGalleryPage({ sources, initialIndex, baseDir }: NoteImageGalleryPageProps): ReactNode {
  const context = usePageContext();
  const guard = useRef(new RouteCloseGuard()).current;
  const start = NoteImageGalleryLogic.clampIndex(initialIndex, sources.length);
  const [index, setIndex] = useState(start);
  const pager = useRef<HTMLDivElement>(null);
  const close = () => closeOwnRoute(guard, context);

  // Placed before the first paint, so the first picture does not flash when another was asked for.
  // Start 2 at a width of 400 scrolls to 800.
  useLayoutEffect(() => {
    const el = pager.current;
    if (el) el.scrollLeft = start * el.clientWidth;
    // The first page is placed once; later pages come from the user's swipes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onScroll = () => {
    const el = pager.current;
    // Without a width the division could give NaN, which the clamp turns into 0, and the counter
    // would jump to the first picture.
    if (!el || el.clientWidth === 0) return;
    // Rounding switches halfway: at a width of 400, 590 is still index 1 and 610 is index 2.
    const shown = NoteImageGalleryLogic.clampIndex(
      Math.round(el.scrollLeft / el.clientWidth),
      sources.length,
    );
    setIndex(shown);
  };

  // The clamp makes an arrow key at either end scroll to the page already shown.
  const go = (to: number) => {
    const el = pager.current;
    if (!el) return;
    el.scrollTo({ left: NoteImageGalleryLogic.clampIndex(to, sources.length) * el.clientWidth });
  };

  const counter = NoteImageGalleryLogic.counterText(index, sources.length);
  // Escape, the arrow button and the back scope share one guarded close. The back button takes the
  // focus on opening, so key presses bubble up to the section's handler from the start.
  return (
    <GuardedBackScope onBack={close}>
      <section
        className={styles.page}
        aria-label={localizedText('图片')}
        data-testid="note-image-gallery"
        tabIndex={-1}
        onKeyDown={(e) => {
          if (e.key === 'Escape') close();
          else if (e.key === 'ArrowRight') go(index + 1);
          else if (e.key === 'ArrowLeft') go(index - 1);
        }}
      >
        <header className={styles.bar}>
          <button
            type="button"
            className={styles.back}
            onClick={close}
            aria-label={localizedText('返回')}
            autoFocus
          >
            <ArrowLeft size={24} aria-hidden />
          </button>
          {counter ? (
            <h1 className={styles.counter} data-testid="gallery-counter">
              {counter}
            </h1>
          ) : null}
        </header>
        {sources.length === 0 ? (
          <div className={styles.message}>{localizedText('暂无图片')}</div>
        ) : (
          <div ref={pager} className={styles.pager} onScroll={onScroll} data-testid="gallery-pager">
            {sources.map((s, i) => (
              <GalleryImagePage key={`${i}:${s}`} source={s} baseDir={baseDir} onClose={close} />
            ))}
          </div>
        )}
      </section>
    </GuardedBackScope>
  );
}
