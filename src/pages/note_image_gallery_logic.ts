// The gallery's numbers, decided without a view: which page opens, the counter, the zoom.

export const GALLERY_ZOOM_SCALE = 2.5;
/** The zoom's animation, in milliseconds. */
export const GALLERY_ZOOM_MS = 200;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export const ZERO: Point = Object.freeze({ x: 0, y: 0 });

export const NoteImageGalleryLogic = {
  /** The first page shown: the initial index within 0..count − 1 (0 without images). */
  clampIndex(initial: number, count: number): number {
    const max = Math.max(count - 1, 0);
    if (!Number.isFinite(initial)) return 0;
    return Math.min(Math.max(Math.trunc(initial), 0), max);
  },

  /** "2 / 3"; null with fewer than two images (no counter then). */
  counterText(index: number, count: number): string | null {
    return count >= 2 ? `${index + 1} / ${count}` : null;
  },

  isZoomed(zoomedFlag: boolean, scale: number): boolean {
    return zoomedFlag || scale > 1.01;
  },

  /**
   * The offset that keeps a double-tapped point where it was at 2.5×: the picture is scaled about
   * the page's centre c, so the point p moves by 1.5 × (p − c), which the offset takes back.
   */
  zoomInOffset(tap: Point | null, centre: Point): Point {
    if (!tap) return ZERO;
    return {
      x: -(GALLERY_ZOOM_SCALE - 1) * (tap.x - centre.x),
      y: -(GALLERY_ZOOM_SCALE - 1) * (tap.y - centre.y),
    };
  },
};
