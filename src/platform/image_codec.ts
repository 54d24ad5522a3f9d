/**
 * A decoded picture held by the codec. Each step gives a new picture; the old one stays valid
 * until it is released, so a caller can try several sizes from one decode.
 */
export interface DecodedImage {
  /** Pixels, after the picture's own orientation (EXIF) has been applied. */
  readonly width: number;
  readonly height: number;
  /** True when the picture carries an alpha channel. */
  readonly hasAlpha: boolean;
  /** Scaled to exactly this size with linear interpolation. */
  resize(width: number, height: number): Promise<DecodedImage>;
  /** The rectangle in pixels, clamped to the picture. */
  crop(x: number, y: number, width: number, height: number): Promise<DecodedImage>;
  /** PNG bytes, without metadata. */
  encodePng(): Promise<Uint8Array>;
  /**
   * JPEG bytes at quality 1..100 without metadata (no location). Full-resolution chroma where the
   * device's encoder offers it; a page's canvas does not, so its sizes are measured, not assumed.
   */
  encodeJpeg(quality: number): Promise<Uint8Array>;
  /** Frees the pixels; the picture must not be used after. */
  release(): void;
}

/** The device's image decoder and encoder. */
export interface ImageCodec {
  /**
   * The first frame of the bytes, oriented; null when the device cannot decode them (a format it
   * does not know, damaged bytes).
   */
  decode(bytes: Uint8Array): Promise<DecodedImage | null>;
}
