// What a picture's first bytes say about it, read without decoding any pixels: used to refuse a
// picture that is far too large before a decoder spends memory on it, and to tell a file's real
// format from its name.

export type ImageFormat = 'png' | 'jpeg' | 'gif' | 'webp' | 'bmp' | 'heic' | 'avif' | 'svg' | 'ico' | 'tiff';

export interface ImageHeader {
  readonly format: ImageFormat;
  /** Stored size in pixels (before any EXIF rotation); null when the header does not say. */
  readonly width: number | null;
  readonly height: number | null;
}

function ascii(b: Uint8Array, start: number, length: number): string {
  let s = '';
  for (let i = start; i < start + length && i < b.length; i++) s += String.fromCharCode(b[i]);
  return s;
}

function u16be(b: Uint8Array, i: number): number {
  return (b[i] << 8) | b[i + 1];
}

function u32be(b: Uint8Array, i: number): number {
  return ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;
}

function u16le(b: Uint8Array, i: number): number {
  return b[i] | (b[i + 1] << 8);
}

function u24le(b: Uint8Array, i: number): number {
  return b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
}

function i32le(b: Uint8Array, i: number): number {
  return b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24);
}

/** The SOF segment's size; JPEG keeps it after a run of other segments. */
function jpegSize(b: Uint8Array): { width: number; height: number } | null {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const length = u16be(b, i + 2);
    if (length < 2) return null;
    const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isSof) return { height: u16be(b, i + 5), width: u16be(b, i + 7) };
    i += 2 + length;
  }
  return null;
}

function webpSize(b: Uint8Array): { width: number; height: number } | null {
  const chunk = ascii(b, 12, 4);
  if (chunk === 'VP8X' && b.length >= 30) return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  if (chunk === 'VP8L' && b.length >= 25) {
    const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8 ' && b.length >= 30)
    return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  return null;
}

/** The format and stored size of a picture, or null when the bytes are no picture this app knows. */
export function readImageHeader(b: Uint8Array): ImageHeader | null {
  if (b.length < 4) return null;
  const none = { width: null, height: null };
  if (b[0] === 0x89 && ascii(b, 1, 3) === 'PNG') {
    return b.length >= 24
      ? { format: 'png', width: u32be(b, 16), height: u32be(b, 20) }
      : { format: 'png', ...none };
  }
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { format: 'jpeg', ...(jpegSize(b) ?? none) };
  if (ascii(b, 0, 4) === 'GIF8') {
    return b.length >= 10
      ? { format: 'gif', width: u16le(b, 6), height: u16le(b, 8) }
      : { format: 'gif', ...none };
  }
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP')
    return { format: 'webp', ...(webpSize(b) ?? none) };
  if (b[0] === 0x42 && b[1] === 0x4d && b.length >= 26) {
    return { format: 'bmp', width: Math.abs(i32le(b, 18)), height: Math.abs(i32le(b, 22)) };
  }
  if (ascii(b, 4, 4) === 'ftyp') {
    const brand = ascii(b, 8, 4);
    if (brand === 'avif' || brand === 'avis') return { format: 'avif', ...none };
    if (['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'].includes(brand))
      return { format: 'heic', ...none };
    return null;
  }
  if (
    (b[0] === 0x49 && b[1] === 0x49 && b[2] === 0x2a && b[3] === 0) ||
    (b[0] === 0x4d && b[1] === 0x4d && b[2] === 0 && b[3] === 0x2a)
  ) {
    return { format: 'tiff', ...none };
  }
  if (b[0] === 0 && b[1] === 0 && b[2] === 1 && b[3] === 0) return { format: 'ico', ...none };
  const head = ascii(b, 0, Math.min(b.length, 256)).trimStart().toLowerCase();
  if (head.startsWith('<svg') || (head.startsWith('<?xml') && head.includes('<svg')))
    return { format: 'svg', ...none };
  return null;
}

/** Pixels the header declares, or null when it does not say. */
export function declaredPixelCount(header: ImageHeader | null): number | null {
  if (!header || header.width === null || header.height === null) return null;
  return header.width * header.height;
}

/**
 * Whether the picture's header declares transparency (PNG alpha or tRNS, WebP alpha, a GIF's
 * transparent colour), for decoders that hand out RGBA whatever the source held.
 */
export function headerDeclaresAlpha(b: Uint8Array): boolean {
  const header = readImageHeader(b);
  if (!header) return false;
  if (header.format === 'png') {
    if (b.length > 25 && (b[25] === 4 || b[25] === 6)) return true;
    let i = 8;
    while (i + 8 <= b.length) {
      const length = u32be(b, i);
      const type = ascii(b, i + 4, 4);
      if (type === 'tRNS') return true;
      if (type === 'IDAT' || type === 'IEND') return false;
      i += 12 + length;
    }
    return false;
  }
  if (header.format === 'webp') {
    const chunk = ascii(b, 12, 4);
    if (chunk === 'VP8X') return b.length > 20 && (b[20] & 0x10) !== 0;
    return chunk === 'VP8L' && b.length > 24 && (b[24] & 0x10) !== 0;
  }
  if (header.format === 'gif') {
    for (let i = 13; i + 3 < b.length && i < 4096; i++) {
      if (b[i] === 0x21 && b[i + 1] === 0xf9 && b[i + 2] === 4) return (b[i + 3] & 1) !== 0;
    }
    return false;
  }
  return header.format === 'svg' || header.format === 'ico';
}
