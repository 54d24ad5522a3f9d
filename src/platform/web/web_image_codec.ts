// The page's codec: the browser decodes (with the picture's EXIF orientation applied) and a
// canvas scales and encodes. Canvas output never carries metadata.

import { headerDeclaresAlpha } from '../../utils/image_header';
import type { DecodedImage, ImageCodec } from '../image_codec';

type Canvas2d = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/**
 * Prefers OffscreenCanvas, which needs no DOM, and falls back to a canvas element that is never
 * attached to the page. Both carry the same 2D drawing calls, so callers need not know which they
 * got.
 */
function makeCanvas(
  width: number,
  height: number,
): { canvas: OffscreenCanvas | HTMLCanvasElement; ctx: Canvas2d } {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    return { canvas, ctx };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  return { canvas, ctx };
}

async function canvasBytes(
  canvas: OffscreenCanvas | HTMLCanvasElement,
  type: string,
  quality?: number,
): Promise<Uint8Array> {
  // The two canvas kinds encode through different calls: one returns a promise, the other takes a
  // callback and passes null on failure. That null becomes an error below.
  const blob =
    'convertToBlob' in canvas
      ? await canvas.convertToBlob({ type, quality })
      : await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
  if (!blob) throw new Error(`the canvas gave no ${type}`);
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Resizing and cropping leave this image as it is and return a new one with its own bitmap, so
 * each result has to be released separately.
 */
class BitmapImage implements DecodedImage {
  private _bitmap: ImageBitmap | null;

  constructor(
    bitmap: ImageBitmap,
    readonly hasAlpha: boolean,
  ) {
    this._bitmap = bitmap;
  }

  /**
   * Every read of the pixels goes through here, so use after release fails with a clear error.
   */
  private _pixels(): ImageBitmap {
    if (!this._bitmap) throw new Error('image released');
    return this._bitmap;
  }

  get width(): number {
    return this._pixels().width;
  }

  get height(): number {
    return this._pixels().height;
  }

  private async _draw(
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    width: number,
    height: number,
  ): Promise<DecodedImage> {
    const { canvas, ctx } = makeCanvas(width, height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'low';
    ctx.drawImage(this._pixels(), sx, sy, sw, sh, 0, 0, width, height);
    // The alpha flag is carried over from the source, not worked out again from the drawn pixels.
    return new BitmapImage(await createImageBitmap(canvas), this.hasAlpha);
  }

  /**
   * Sizes are rounded and kept at 1 or more, since a canvas with a zero side cannot become a
   * bitmap: 0.4 gives 1. Proportions are not preserved here; the caller picks both sides.
   */
  resize(width: number, height: number): Promise<DecodedImage> {
    const b = this._pixels();
    return this._draw(
      0,
      0,
      b.width,
      b.height,
      Math.max(1, Math.round(width)),
      Math.max(1, Math.round(height)),
    );
  }

  /**
   * The rectangle is pulled inside the picture and keeps at least one pixel. On a 100 by 80 image,
   * crop(90, -5, 50, 200) gives left 90, top 0, width 10 and height 80.
   */
  crop(x: number, y: number, width: number, height: number): Promise<DecodedImage> {
    const b = this._pixels();
    const left = Math.min(Math.max(0, Math.round(x)), b.width - 1);
    const top = Math.min(Math.max(0, Math.round(y)), b.height - 1);
    const w = Math.max(1, Math.min(Math.round(width), b.width - left));
    const h = Math.max(1, Math.min(Math.round(height), b.height - top));
    return this._draw(left, top, w, h, w, h);
  }

  private _flat(fill: string | null): OffscreenCanvas | HTMLCanvasElement {
    const b = this._pixels();
    const { canvas, ctx } = makeCanvas(b.width, b.height);
    // The fill has to be painted before the picture, so that it shows only through transparent
    // pixels. With null the canvas stays transparent, as the PNG path needs.
    if (fill) {
      ctx.fillStyle = fill;
      ctx.fillRect(0, 0, b.width, b.height);
    }
    ctx.drawImage(b, 0, 0);
    return canvas;
  }

  encodePng(): Promise<Uint8Array> {
    return canvasBytes(this._flat(null), 'image/png');
  }

  encodeJpeg(quality: number): Promise<Uint8Array> {
    // Quality is given from 1 to 100 and the canvas takes a fraction: 85 becomes 0.85, 0 becomes
    // 0.01 and 150 becomes 1.
    const q = Math.min(100, Math.max(1, Math.round(quality))) / 100;
    // A JPEG has no alpha: transparent pixels become white, as the Node codec flattens them.
    return canvasBytes(this._flat('#ffffff'), 'image/jpeg', q);
  }

  /**
   * Closing frees the bitmap's memory without waiting for garbage collection. A second call does
   * nothing.
   */
  release(): void {
    this._bitmap?.close();
    this._bitmap = null;
  }
}

export class WebImageCodec implements ImageCodec {
  /**
   * Empty or undecodable bytes give null instead of an error, so callers have one failure case to
   * check.
   */
  async decode(bytes: Uint8Array): Promise<DecodedImage | null> {
    if (bytes.length === 0) return null;
    try {
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), {
        imageOrientation: 'from-image',
      });
      // An ImageBitmap does not tell whether its source had transparency, so that is read from the
      // file's header.
      return new BitmapImage(bitmap, headerDeclaresAlpha(bytes));
    } catch {
      return null;
    }
  }
}
