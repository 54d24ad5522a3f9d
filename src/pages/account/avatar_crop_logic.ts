// The square crop frame's geometry: the picture under a square window, scaled to cover it at
// the least zoom, moved and zoomed by the user but never so far that the window shows past its
// edges. The crop is the picture's part under the window, in the picture's own pixels.

export const MAX_CROP_ZOOM = 4;

export interface CropView {
  /** The window's side in screen pixels. */
  readonly viewport: number;
  readonly imageWidth: number;
  readonly imageHeight: number;
  /** 1 = the picture just covers the window. */
  readonly zoom: number;
  /** Where the picture's top-left corner sits, relative to the window's (≤ 0). */
  readonly offsetX: number;
  readonly offsetY: number;
}

export interface CropRect {
  readonly x: number;
  readonly y: number;
  readonly size: number;
}

/** Screen pixels per picture pixel. */
export function cropScale(v: Pick<CropView, 'viewport' | 'imageWidth' | 'imageHeight' | 'zoom'>): number {
  return (v.viewport / Math.min(v.imageWidth, v.imageHeight)) * v.zoom;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The view with its zoom and offsets kept inside their bounds. */
export function clampCropView(v: CropView): CropView {
  const zoom = clamp(v.zoom, 1, MAX_CROP_ZOOM);
  const scale = cropScale({ ...v, zoom });
  const minX = v.viewport - v.imageWidth * scale;
  const minY = v.viewport - v.imageHeight * scale;
  return { ...v, zoom, offsetX: clamp(v.offsetX, minX, 0), offsetY: clamp(v.offsetY, minY, 0) };
}

/** The picture centred under the window at the least zoom. */
export function initialCropView(viewport: number, imageWidth: number, imageHeight: number): CropView {
  const scale = viewport / Math.min(imageWidth, imageHeight);
  return {
    viewport,
    imageWidth,
    imageHeight,
    zoom: 1,
    offsetX: (viewport - imageWidth * scale) / 2,
    offsetY: (viewport - imageHeight * scale) / 2,
  };
}

/** Moved by screen pixels. */
export function panCropView(v: CropView, dx: number, dy: number): CropView {
  return clampCropView({ ...v, offsetX: v.offsetX + dx, offsetY: v.offsetY + dy });
}

/** Zoomed to `zoom`, keeping the picture's point under the window's centre where it is. */
export function zoomCropView(v: CropView, zoom: number): CropView {
  const before = cropScale(v);
  const next = clamp(zoom, 1, MAX_CROP_ZOOM);
  const after = cropScale({ ...v, zoom: next });
  const centre = v.viewport / 2;
  const px = (centre - v.offsetX) / before;
  const py = (centre - v.offsetY) / before;
  return clampCropView({ ...v, zoom: next, offsetX: centre - px * after, offsetY: centre - py * after });
}

/** The picture's square under the window, in whole pixels inside the picture. */
export function cropRectOf(v: CropView): CropRect {
  const scale = cropScale(v);
  const side = Math.min(v.imageWidth, v.imageHeight);
  const size = clamp(Math.round(v.viewport / scale), 1, side);
  const x = clamp(Math.round(-v.offsetX / scale), 0, v.imageWidth - size);
  const y = clamp(Math.round(-v.offsetY / scale), 0, v.imageHeight - size);
  return { x, y, size };
}
