// The codec of tests and scripts, on sharp (libvips). sharp is loaded on first use, so the host
// and code that never touches pictures do not pay for the native module.

import type { DecodedImage, ImageCodec } from '../image_codec';

type Sharp = typeof import('sharp').default;

/**
 * Keeps the promise rather than the module, so that calls arriving before the import has finished
 * share it.
 */
let sharpModule: Promise<Sharp> | null = null;

function loadSharp(): Promise<Sharp> {
  sharpModule ??= import('sharp').then((m) => m.default);
  return sharpModule;
}

/**
 * Uncompressed pixels, one byte per channel: 40×20 with 4 channels takes 3200 bytes.
 */
interface Raw {
  readonly data: Buffer;
  readonly width: number;
  readonly height: number;
  readonly channels: 1 | 2 | 3 | 4;
}

class SharpImage implements DecodedImage {
  private _raw: Raw | null;

  constructor(
    private readonly _sharp: Sharp,
    raw: Raw,
  ) {
    this._raw = raw;
  }

  get width(): number {
    return this._pixels().width;
  }

  get height(): number {
    return this._pixels().height;
  }

  get hasAlpha(): boolean {
    const c = this._pixels().channels;
    // Two channels are grey with alpha, four are RGB with alpha.
    return c === 2 || c === 4;
  }

  /**
   * Every read of the pixels passes through here, so after release() they all fail with the same
   * error.
   */
  private _pixels(): Raw {
    if (!this._raw) throw new Error('image released');
    return this._raw;
  }

  private _pipeline() {
    const r = this._pixels();
    // Raw bytes carry no header, so sharp must be told their size and channels.
    return this._sharp(r.data, { raw: { width: r.width, height: r.height, channels: r.channels } });
  }

  /**
   * The size comes from what sharp produced, not from what was asked. The result is a new image;
   * this one stays as it was.
   */
  private async _toImage(p: ReturnType<Sharp>): Promise<DecodedImage> {
    const { data, info } = await p.raw().toBuffer({ resolveWithObject: true });
    return new SharpImage(this._sharp, {
      data,
      width: info.width,
      height: info.height,
      channels: info.channels,
    });
  }

  resize(width: number, height: number): Promise<DecodedImage> {
    const w = Math.max(1, Math.round(width));
    const h = Math.max(1, Math.round(height));
    // 'fill' stretches to exactly w × h; sharp's default fit would keep the proportions and cut
    // off the edges.
    return this._toImage(this._pipeline().resize(w, h, { fit: 'fill', kernel: 'linear' }));
  }

  crop(x: number, y: number, width: number, height: number): Promise<DecodedImage> {
    const r = this._pixels();
    // Stopping at width - 1 leaves at least one column to cut, so the width below never falls
    // under 1. With a width of 100, x = 250 becomes 99 and the crop is 1 wide.
    const left = Math.min(Math.max(0, Math.round(x)), r.width - 1);
    const top = Math.min(Math.max(0, Math.round(y)), r.height - 1);
    const w = Math.max(1, Math.min(Math.round(width), r.width - left));
    const h = Math.max(1, Math.min(Math.round(height), r.height - top));
    return this._toImage(this._pipeline().extract({ left, top, width: w, height: h }));
  }

  async encodePng(): Promise<Uint8Array> {
    return new Uint8Array(await this._pipeline().png().toBuffer());
  }

  async encodeJpeg(quality: number): Promise<Uint8Array> {
    const q = Math.min(100, Math.max(1, Math.round(quality)));
    // JPEG has no alpha, so transparent parts are laid over white first.
    const p =
      this._pixels().channels === 4 || this._pixels().channels === 2
        ? this._pipeline().flatten({ background: '#ffffff' })
        : this._pipeline();
    return new Uint8Array(await p.jpeg({ quality: q, chromaSubsampling: '4:4:4' }).toBuffer());
  }

  release(): void {
    this._raw = null;
  }
}

export class NodeImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<DecodedImage | null> {
    if (bytes.length === 0) return null;
    // Loaded outside the try, so a missing sharp rejects instead of looking like an undecodable
    // picture.
    const sharp = await loadSharp();
    try {
      // Takes the first page only. rotate() without an angle applies the EXIF orientation, which
      // raw pixels could not carry along.
      const { data, info } = await sharp(bytes, { pages: 1, failOn: 'error' })
        .rotate()
        .raw()
        .toBuffer({ resolveWithObject: true });
      return new SharpImage(sharp, { data, width: info.width, height: info.height, channels: info.channels });
    } catch {
      return null;
    }
  }
}
