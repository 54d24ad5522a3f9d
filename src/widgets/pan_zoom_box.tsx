// A pinch-and-pan box for a read-only diagram: scale 1 to 4, a margin of 48 pixels that the content
// may be pulled past the box's edges. A transparent cover takes the pointer, because the content
// (a frame) would otherwise swallow every gesture made over it.

import { useCallback, useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import styles from './markdown_preview.module.css';

const MIN_SCALE = 1;
const MAX_SCALE = 4;
const BOUNDARY_MARGIN = 48;

interface Transform {
  x: number;
  y: number;
  s: number;
}

const IDENTITY: Transform = { x: 0, y: 0, s: 1 };

/** Keeps the scaled content within the box plus the boundary margin on every side. */
export function clampPanZoom(t: Transform, boxWidth: number, boxHeight: number): Transform {
  const s = Math.min(MAX_SCALE, Math.max(MIN_SCALE, t.s));
  const clampAxis = (v: number, box: number) => {
    const min = Math.min(box - box * s - BOUNDARY_MARGIN, BOUNDARY_MARGIN);
    return Math.min(BOUNDARY_MARGIN, Math.max(min, v));
  };
  return { x: clampAxis(t.x, boxWidth), y: clampAxis(t.y, boxHeight), s };
}

export function PanZoomBox({ children }: { children: ReactNode }): ReactNode {
  const [t, setT] = useState<Transform>(IDENTITY);
  const boxRef = useRef<HTMLDivElement | null>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const start = useRef<{ t: Transform; cx: number; cy: number; dist: number } | null>(null);

  const box = () => {
    const r = boxRef.current?.getBoundingClientRect();
    return { left: r?.left ?? 0, top: r?.top ?? 0, w: r?.width ?? 0, h: r?.height ?? 0 };
  };

  const centre = () => {
    const pts = [...pointers.current.values()];
    const cx = pts.reduce((a, p) => a + p.x, 0) / pts.length;
    const cy = pts.reduce((a, p) => a + p.y, 0) / pts.length;
    const dist = pts.length >= 2 ? Math.hypot(pts[0].x - pts[1].x, pts[0].y - pts[1].y) : 0;
    return { cx, cy, dist };
  };

  const restart = useCallback((current: Transform) => {
    if (pointers.current.size === 0) {
      start.current = null;
      return;
    }
    start.current = { t: current, ...centre() };
  }, []);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    restart(t);
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(e.pointerId) || !start.current) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const s0 = start.current;
    const now = centre();
    const b = box();
    let s = s0.t.s;
    if (pointers.current.size >= 2 && s0.dist > 0) s = s0.t.s * (now.dist / s0.dist);
    s = Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));
    // The point under the fingers' centre stays under it.
    const px = (s0.cx - b.left - s0.t.x) / s0.t.s;
    const py = (s0.cy - b.top - s0.t.y) / s0.t.s;
    const next = { x: now.cx - b.left - px * s, y: now.cy - b.top - py * s, s };
    setT(clampPanZoom(next, b.w, b.h));
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    restart(t);
  };

  // A plain wheel scrolls the note; a pinch on a touchpad or ctrl + wheel zooms. The listener is
  // not passive, so the page does not zoom as well.
  const coverRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const cover = coverRef.current;
    if (!cover) return;
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      const r = boxRef.current?.getBoundingClientRect();
      const left = r?.left ?? 0;
      const top = r?.top ?? 0;
      setT((cur) => {
        const s = Math.min(MAX_SCALE, Math.max(MIN_SCALE, cur.s * (e.deltaY > 0 ? 0.9 : 1.1)));
        const px = (e.clientX - left - cur.x) / cur.s;
        const py = (e.clientY - top - cur.y) / cur.s;
        return clampPanZoom(
          { x: e.clientX - left - px * s, y: e.clientY - top - py * s, s },
          r?.width ?? 0,
          r?.height ?? 0,
        );
      });
    };
    cover.addEventListener('wheel', onWheel, { passive: false });
    return () => cover.removeEventListener('wheel', onWheel);
  }, []);

  return (
    <div ref={boxRef} className={styles.panZoomBox} data-testid="pan-zoom-box">
      <div
        className={styles.panZoomContent}
        style={{ transform: `translate(${t.x}px, ${t.y}px) scale(${t.s})` }}
      >
        {children}
      </div>
      <div
        ref={coverRef}
        className={styles.panZoomCover}
        style={{ touchAction: t.s > 1 ? 'none' : 'pan-y' }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      />
    </div>
  );
}
