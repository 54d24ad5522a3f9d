// The flowchart painter interface over an HTML canvas 2D context, and the label measurer the
// mind-map layouts take, both measuring in the app's own font. Measured widths are kept per font
// and text, since a chart paints the same titles frame after frame.

import type { FlowchartOffset } from '../../models/flowchart_graph';
import type { FlowchartLabelMeasurer, FlowchartSize } from '../../models/flowchart_mind_map';
import {
  layoutTextLines,
  type FlowchartColor,
  type FlowchartPainter,
  type FlowchartPath,
  type FlowchartStrokeStyle,
  type FlowchartTextStyle,
} from '../../models/flowchart_paint';
import { cssRgbaText } from '../../utils/css_color';

/** The app's text face with its CJK fallbacks, as the theme's text styles carry it. */
export const FLOWCHART_FONT_FAMILY =
  "system-ui, -apple-system, 'Segoe UI', 'PingFang SC', 'Noto Sans CJK SC', sans-serif";

/**
 * The string is both the value given to a context's `font` and the key of the width and layout
 * caches, so anything that changes text width must show in it. Italic at weight 500 and 14 px
 * gives `italic 500 14px ` followed by the family list.
 */
export function cssFont(style: Pick<FlowchartTextStyle, 'sizePx' | 'weight' | 'italic'>): string {
  return `${style.italic ? 'italic ' : ''}${style.weight} ${style.sizePx}px ${FLOWCHART_FONT_FAMILY}`;
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

const colorTexts = new Map<string, string>();

function colorText(c: FlowchartColor): string {
  const key = `${c.r},${c.g},${c.b},${c.a}`;
  let text = colorTexts.get(key);
  if (text === undefined) {
    text = cssRgbaText(c);
    // The check runs before the insert, so the map holds at most 4097 texts; the next new colour
    // empties it and starts again.
    if (colorTexts.size > 4096) colorTexts.clear();
    colorTexts.set(key, text);
  }
  return text;
}

/** Widths of texts in one font, measured once each. */
class WidthCache {
  private readonly widths = new Map<string, number>();

  constructor(
    private readonly ctx: Context2D,
    private readonly font: string,
  ) {}

  width(text: string): number {
    let w = this.widths.get(text);
    if (w === undefined) {
      // All caches measure on one shared context, so the font is set before each new measurement;
      // otherwise the text would be measured in whichever font another cache used last.
      this.ctx.font = this.font;
      w = this.ctx.measureText(text).width;
      if (this.widths.size > 20_000) this.widths.clear();
      this.widths.set(text, w);
    }
    return w;
  }
}

/**
 * Tries an offscreen canvas first, which needs no document, then a detached canvas element. Null
 * means that neither exists or no 2D context was given.
 */
function makeMeasureContext(): Context2D | null {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(1, 1).getContext('2d');
  if (typeof document === 'undefined') return null;
  return document.createElement('canvas').getContext('2d');
}

/**
 * Undefined means not tried yet, null means tried without success, so the context is looked for
 * only once.
 */
let measureContext: Context2D | null | undefined;
const widthCaches = new Map<string, WidthCache>();

/** The width of one line of text in the style; a rough estimate where no canvas can measure. */
export function measureFlowchartText(
  text: string,
  style: Pick<FlowchartTextStyle, 'sizePx' | 'weight' | 'italic'>,
): number {
  if (measureContext === undefined) measureContext = makeMeasureContext();
  // Spreading counts code points, so a surrogate pair counts as one character: five characters at
  // 14 px give 5 × 14 × 0.6 = 42.
  if (!measureContext) return [...text].length * style.sizePx * 0.6;
  const font = cssFont(style);
  let cache = widthCaches.get(font);
  if (!cache) {
    cache = new WidthCache(measureContext, font);
    widthCaches.set(font, cache);
  }
  return cache.width(text);
}

/** Branch lines at 14 px weight 400; root titles at weight 500 in at most 2 lines of 160. */
export const canvasLabelMeasurer: FlowchartLabelMeasurer = {
  branchLineWidth(text: string): number {
    return measureFlowchartText(text, { sizePx: 14, weight: 400, italic: false });
  },
  rootLabelSize(text: string): FlowchartSize {
    const style = { sizePx: 14, weight: 500, italic: false };
    const lines = layoutTextLines(text, 160, 2, (t) => measureFlowchartText(t, style));
    // The 0 keeps the width finite when there are no lines, as a maximum over nothing is
    // -Infinity. Two lines give a height of 2 × 14 × 1.2 = 33.6.
    return {
      width: Math.max(0, ...lines.map((l) => measureFlowchartText(l, style))),
      height: lines.length * 14 * 1.2,
    };
  },
};

/**
 * Replaces the context's current path and leaves the new one there for the caller to fill or
 * stroke.
 */
function tracePath(ctx: Context2D, path: FlowchartPath): void {
  ctx.beginPath();
  for (const c of path.commands) {
    switch (c.op) {
      case 'moveTo':
        ctx.moveTo(c.x, c.y);
        break;
      case 'lineTo':
        ctx.lineTo(c.x, c.y);
        break;
      case 'quadTo':
        ctx.quadraticCurveTo(c.cx, c.cy, c.x, c.y);
        break;
      case 'arc':
        // Canvas takes an end angle and a direction, so the sign of the sweep picks the direction:
        // start 0 with sweep -π/2 ends at -π/2, counterclockwise. The radius is held at 0 or more
        // because canvas throws on a negative one.
        ctx.arc(c.cx, c.cy, Math.max(0, c.r), c.start, c.start + c.sweep, c.sweep < 0);
        break;
      case 'ellipse': {
        const rx = Math.max(0, (c.r - c.l) / 2);
        const ry = Math.max(0, (c.b - c.t) / 2);
        // Moves to the ellipse's rightmost point, where angle 0 starts, so that no line joins it
        // to the shape before.
        ctx.moveTo(c.l + 2 * rx, c.t + ry);
        ctx.ellipse(c.l + rx, c.t + ry, rx, ry, 0, 0, 2 * Math.PI);
        ctx.closePath();
        break;
      }
      case 'roundRect': {
        const w = c.r - c.l;
        const h = c.b - c.t;
        // Each radius is held to half its side, so opposite corners never overlap: a 100 by 20 box
        // with radii of 16 gets corners 16 wide and 10 high.
        const rx = Math.max(0, Math.min(c.rx, Math.abs(w) / 2));
        const ry = Math.max(0, Math.min(c.ry, Math.abs(h) / 2));
        if (rx === 0 || ry === 0) {
          ctx.rect(c.l, c.t, w, h);
        } else {
          // Clockwise from the top edge, elliptic corners.
          ctx.moveTo(c.l + rx, c.t);
          ctx.lineTo(c.r - rx, c.t);
          ctx.ellipse(c.r - rx, c.t + ry, rx, ry, 0, -Math.PI / 2, 0);
          ctx.lineTo(c.r, c.b - ry);
          ctx.ellipse(c.r - rx, c.b - ry, rx, ry, 0, 0, Math.PI / 2);
          ctx.lineTo(c.l + rx, c.b);
          ctx.ellipse(c.l + rx, c.b - ry, rx, ry, 0, Math.PI / 2, Math.PI);
          ctx.lineTo(c.l, c.t + ry);
          ctx.ellipse(c.l + rx, c.t + ry, rx, ry, 0, Math.PI, (3 * Math.PI) / 2);
          ctx.closePath();
        }
        break;
      }
      case 'close':
        ctx.closePath();
        break;
    }
  }
}

const layouts = new Map<string, string[]>();

/** `layoutTextLines` in the app font, each answer kept (titles repeat frame after frame). */
export function layoutFlowchartText(
  text: string,
  maxWidth: number,
  maxLines: number,
  style: FlowchartTextStyle,
): string[] {
  // Colour and line height are left out because they change neither widths nor line breaks. The
  // text comes last, so a `|` inside it cannot be mistaken for a separator.
  const key = `${cssFont(style)}|${maxWidth}|${maxLines}|${text}`;
  let lines = layouts.get(key);
  if (lines === undefined) {
    lines = layoutTextLines(text, maxWidth, maxLines, (t) => measureFlowchartText(t, style));
    if (layouts.size > 20_000) layouts.clear();
    layouts.set(key, lines);
  }
  // Callers get the kept array itself, not a copy; editing it would change the answer for later
  // calls with the same key.
  return lines;
}

/**
 * Draws on a 2D context whose current transform is the painter's frame. `screenScale` is how many
 * screen pixels one unit of the frame takes, when known.
 */
export class Canvas2dPainter implements FlowchartPainter {
  constructor(
    private readonly ctx: Context2D,
    readonly screenScale?: number,
  ) {}

  layoutText(text: string, maxWidth: number, maxLines: number, style: FlowchartTextStyle): string[] {
    return layoutFlowchartText(text, maxWidth, maxLines, style);
  }

  save(): void {
    this.ctx.save();
  }

  restore(): void {
    this.ctx.restore();
  }

  translate(dx: number, dy: number): void {
    this.ctx.translate(dx, dy);
  }

  scale(s: number): void {
    this.ctx.scale(s, s);
  }

  rotate(radians: number): void {
    this.ctx.rotate(radians);
  }

  /**
   * A clip can only shrink the one in force, so callers need `save` before it and `restore` after
   * it to draw outside again. It also replaces the current path.
   */
  clipRect(l: number, t: number, r: number, b: number): void {
    this.ctx.beginPath();
    this.ctx.rect(l, t, r - l, b - t);
    this.ctx.clip();
  }

  setOpacity(alpha: number): void {
    // Multiplies instead of setting, so nested opacities combine: 0.5 and then 0.4 paints at 0.2.
    // `restore` brings back the value held at the matching `save`.
    this.ctx.globalAlpha *= alpha;
  }

  fillPath(path: FlowchartPath, color: FlowchartColor): void {
    tracePath(this.ctx, path);
    this.ctx.fillStyle = colorText(color);
    this.ctx.fill('nonzero');
  }

  strokePath(path: FlowchartPath, stroke: FlowchartStrokeStyle): void {
    tracePath(this.ctx, path);
    this.applyStroke(stroke);
    this.ctx.stroke();
  }

  line(a: FlowchartOffset, b: FlowchartOffset, stroke: FlowchartStrokeStyle): void {
    this.ctx.beginPath();
    this.ctx.moveTo(a.x, a.y);
    this.ctx.lineTo(b.x, b.y);
    this.applyStroke(stroke);
    this.ctx.stroke();
  }

  measureText(text: string, style: FlowchartTextStyle): number {
    // Measures on the shared measuring context, so the drawing context's font stays as it was.
    return measureFlowchartText(text, style);
  }

  fillText(text: string, x: number, y: number, style: FlowchartTextStyle): void {
    const ctx = this.ctx;
    ctx.font = cssFont(style);
    ctx.fillStyle = colorText(style.color);
    ctx.textBaseline = 'middle';
    ctx.textAlign = 'left';
    // `y` is the top of the line box, while the baseline is its middle: 14 px at line height 1.2
    // and y 100 draws at 108.4.
    ctx.fillText(text, x, y + (style.sizePx * style.lineHeight) / 2);
  }

  /**
   * Sets all four properties every time, defaults included, so a cap or join from an earlier
   * stroke does not carry over. The width is in frame units and grows with the transform's scale.
   */
  private applyStroke(stroke: FlowchartStrokeStyle): void {
    const ctx = this.ctx;
    ctx.strokeStyle = colorText(stroke.color);
    ctx.lineWidth = stroke.width;
    ctx.lineCap = stroke.cap ?? 'butt';
    ctx.lineJoin = stroke.join ?? 'miter';
  }
}
