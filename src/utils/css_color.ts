// Colours as the previews hand them to formula and diagram pages: parsed from CSS colour text,
// written back as "rgba(...)" text, and judged dark or light; laid over one another and compared
// for legibility (WCAG contrast) as the browser computes them.

/** A colour with 8-bit red, green and blue and an alpha between 0 and 1. */
export interface RgbaColor {
  r: number;
  g: number;
  b: number;
  a: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

function parseComponent(text: string, scale: number): number | null {
  const t = text.trim();
  if (t === '') return null;
  if (t.endsWith('%')) {
    const n = Number(t.slice(0, -1));
    return Number.isFinite(n) ? (n / 100) * scale : null;
  }
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** "color(srgb r g b / a)" with components from 0 to 1, as a browser writes a computed color-mix(). */
function parseSrgbFunction(body: string): RgbaColor | null {
  const [channels, alphaText, extra] = body.split('/');
  if (extra !== undefined) return null;
  const parts = channels!.trim().split(/\s+/);
  if (parts[0] !== 'srgb' || parts.length !== 4) return null;
  const rgb = parts.slice(1).map((p) => parseComponent(p, 1));
  const a = alphaText === undefined ? 1 : parseComponent(alphaText, 1);
  if (rgb.some((v) => v === null) || a === null) return null;
  return {
    r: clamp(Math.round(rgb[0]! * 255), 0, 255),
    g: clamp(Math.round(rgb[1]! * 255), 0, 255),
    b: clamp(Math.round(rgb[2]! * 255), 0, 255),
    a: clamp(a, 0, 1),
  };
}

/**
 * Reads "#rgb", "#rgba", "#rrggbb", "#rrggbbaa", "rgb(...)", "rgba(...)" (comma or space
 * separated, with an optional "/ alpha"), "color(srgb ...)" and "transparent"; anything else
 * gives null.
 */
export function parseCssColor(text: string): RgbaColor | null {
  const t = text.trim().toLowerCase();
  if (t === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  const srgb = /^color\(([^)]*)\)$/.exec(t);
  if (srgb) return parseSrgbFunction(srgb[1]!);
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(t);
  if (hex) {
    let h = hex[1];
    if (h.length <= 4) h = [...h].map((c) => c + c).join('');
    const r = parseInt(h.slice(0, 2), 16);
    const g = parseInt(h.slice(2, 4), 16);
    const b = parseInt(h.slice(4, 6), 16);
    const a = h.length === 8 ? parseInt(h.slice(6, 8), 16) / 255 : 1;
    return { r, g, b, a };
  }
  const fn = /^rgba?\(([^)]*)\)$/.exec(t);
  if (!fn) return null;
  let body = fn[1];
  let alphaText: string | null = null;
  const slash = body.indexOf('/');
  if (slash >= 0) {
    alphaText = body.slice(slash + 1);
    body = body.slice(0, slash);
  }
  const parts = body.includes(',') ? body.split(',') : body.trim().split(/\s+/);
  if (alphaText === null && parts.length === 4) alphaText = parts.pop()!;
  if (parts.length !== 3) return null;
  const rgb = parts.map((p) => parseComponent(p, 255));
  if (rgb.some((v) => v === null)) return null;
  const a = alphaText === null ? 1 : parseComponent(alphaText, 1);
  if (a === null) return null;
  return {
    r: clamp(Math.round(rgb[0]!), 0, 255),
    g: clamp(Math.round(rgb[1]!), 0, 255),
    b: clamp(Math.round(rgb[2]!), 0, 255),
    a: clamp(a, 0, 1),
  };
}

/**
 * "rgba(r,g,b,a)" with the alpha as its 8-bit value / 255 and three decimals; fully transparent
 * black is the word "transparent".
 */
export function cssRgbaText(c: RgbaColor): string {
  const alpha8 = clamp(Math.round(c.a * 255), 0, 255);
  const r = clamp(Math.round(c.r), 0, 255);
  const g = clamp(Math.round(c.g), 0, 255);
  const b = clamp(Math.round(c.b), 0, 255);
  if (alpha8 === 0 && r === 0 && g === 0 && b === 0) return 'transparent';
  return `rgba(${r},${g},${b},${(alpha8 / 255).toFixed(3)})`;
}

function linear(channel8: number): number {
  const c = channel8 / 255;
  return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

/** WCAG relative luminance, 0 (black) to 1 (white). */
function relativeLuminance(c: RgbaColor): number {
  return 0.2126 * linear(c.r) + 0.7152 * linear(c.g) + 0.0722 * linear(c.b);
}

/** False for an almost transparent colour (opacity below 0.08); else whether its luminance is below 0.45. */
export function isColorDark(c: RgbaColor): boolean {
  if (c.a < 0.08) return false;
  return relativeLuminance(c) < 0.45;
}

/**
 * `top` painted over `bottom` (source-over, straight alpha): what a page shows where a
 * translucent colour lies on another. Over an opaque bottom the result is opaque.
 */
export function compositeOver(top: RgbaColor, bottom: RgbaColor): RgbaColor {
  const a = top.a + bottom.a * (1 - top.a);
  if (a <= 0) return { r: 0, g: 0, b: 0, a: 0 };
  const mix = (t: number, b: number) => (t * top.a + b * bottom.a * (1 - top.a)) / a;
  return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b), a };
}

/**
 * The WCAG contrast ratio of two colours, from 1 (the same) to 21 (black on white). Both are
 * read as opaque: lay a translucent colour over its background with `compositeOver` first.
 */
export function contrastRatio(a: RgbaColor, b: RgbaColor): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/**
 * The least contrast WCAG AA asks of text: 3 for large text (24 px and up, or 18.66 px and up at a
 * bold weight of 700 or more), 4.5 for the rest.
 */
export function minimumTextContrast(fontSizePx: number, fontWeight: number): number {
  const large = fontSizePx >= 24 || (fontSizePx >= 18.66 && fontWeight >= 700);
  return large ? 3 : 4.5;
}
