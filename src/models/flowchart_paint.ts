// What the flowchart painters draw with: vector paths made of sub-paths, colours, text styles and
// the small painter interface they draw through. The canvas backs the interface with an HTML
// canvas, tests with a recorder, so everything drawn can be read back without a browser.

import type { FlowchartOffset } from './flowchart_graph';
import { contrastRatio, compositeOver, type RgbaColor } from '../utils/css_color';

/** A colour: red, green and blue from 0 to 255, alpha from 0 to 1. */
export type FlowchartColor = RgbaColor;

/**
 * One drawing step of a path. Angles are radians from the positive x axis, clockwise on screen;
 * ellipses, rectangles and arcs all run clockwise, so overlapping sub-paths fill as their union.
 */
export type FlowchartPathCommand =
  | { readonly op: 'moveTo'; readonly x: number; readonly y: number }
  | { readonly op: 'lineTo'; readonly x: number; readonly y: number }
  | {
      readonly op: 'quadTo';
      readonly cx: number;
      readonly cy: number;
      readonly x: number;
      readonly y: number;
    }
  /** An arc of the circle at (cx, cy), joined to the current point by a straight line. */
  | {
      readonly op: 'arc';
      readonly cx: number;
      readonly cy: number;
      readonly r: number;
      readonly start: number;
      readonly sweep: number;
    }
  /** A closed ellipse sub-path inscribed in the box. */
  | { readonly op: 'ellipse'; readonly l: number; readonly t: number; readonly r: number; readonly b: number }
  /** A closed rounded-rectangle sub-path; radius 0 gives a plain rectangle. */
  | {
      readonly op: 'roundRect';
      readonly l: number;
      readonly t: number;
      readonly r: number;
      readonly b: number;
      readonly rx: number;
      readonly ry: number;
    }
  | { readonly op: 'close' };

/** A vector path, filled with the non-zero rule. */
export interface FlowchartPath {
  readonly commands: readonly FlowchartPathCommand[];
}

export interface FlowchartStrokeStyle {
  readonly color: FlowchartColor;
  readonly width: number;
  /** Default "butt". */
  readonly cap?: 'butt' | 'round';
  /** Default "miter". */
  readonly join?: 'miter' | 'round';
}

export interface FlowchartTextStyle {
  readonly sizePx: number;
  readonly weight: number;
  readonly italic: boolean;
  readonly color: FlowchartColor;
  /** Line height as a multiple of the size. */
  readonly lineHeight: number;
}

/**
 * The surface a painter draws on. Coordinates are logical pixels of the current frame; `save`,
 * `translate`, `scale`, `rotate` and `restore` move the frame as on an HTML canvas.
 */
export interface FlowchartPainter {
  save(): void;
  restore(): void;
  translate(dx: number, dy: number): void;
  scale(s: number): void;
  rotate(radians: number): void;
  /** Later drawing is clipped to the box until the matching `restore`. */
  clipRect(l: number, t: number, r: number, b: number): void;
  /** Multiplies the alpha of everything drawn until the matching `restore`. */
  setOpacity(alpha: number): void;
  fillPath(path: FlowchartPath, color: FlowchartColor): void;
  strokePath(path: FlowchartPath, stroke: FlowchartStrokeStyle): void;
  /** One straight line. */
  line(a: FlowchartOffset, b: FlowchartOffset, stroke: FlowchartStrokeStyle): void;
  /** The advance width of a single line of text. */
  measureText(text: string, style: FlowchartTextStyle): number;
  /** One line of text with its top-left corner at (x, y), the line box `lineHeight` high. */
  fillText(text: string, x: number, y: number, style: FlowchartTextStyle): void;
  /**
   * `layoutTextLines` in this painter's measure; a painter that measures the same way every frame
   * may keep the answers. Optional: without it the lines are laid out afresh.
   */
  layoutText?(text: string, maxWidth: number, maxLines: number, style: FlowchartTextStyle): string[];
  /**
   * The current zoom of the painted frame on screen, when the painter knows it: text smaller than
   * a few screen pixels cannot be read and is left out.
   */
  readonly screenScale?: number;
}

/** Text drawn smaller than this on screen (in pixels) is left out: it cannot be read. */
const LEGIBLE_SCREEN_PX = 4;

/** Whether text of the style shows legibly on the painter's screen. */
export function textShows(painter: FlowchartPainter, style: FlowchartTextStyle): boolean {
  return painter.screenScale === undefined || style.sizePx * painter.screenScale >= LEGIBLE_SCREEN_PX;
}

/** The text laid out in lines through the painter (see `layoutTextLines`). */
export function paintedLines(
  painter: FlowchartPainter,
  text: string,
  maxWidth: number,
  maxLines: number,
  style: FlowchartTextStyle,
): string[] {
  if (painter.layoutText) return painter.layoutText(text, maxWidth, maxLines, style);
  return layoutTextLines(text, maxWidth, maxLines, (t) => painter.measureText(t, style));
}

/** Collects path commands; `build` freezes them into a path. */
export class FlowchartPathBuilder {
  private readonly _commands: FlowchartPathCommand[] = [];

  moveTo(x: number, y: number): this {
    this._commands.push({ op: 'moveTo', x, y });
    return this;
  }

  lineTo(x: number, y: number): this {
    this._commands.push({ op: 'lineTo', x, y });
    return this;
  }

  quadTo(cx: number, cy: number, x: number, y: number): this {
    this._commands.push({ op: 'quadTo', cx, cy, x, y });
    return this;
  }

  arc(cx: number, cy: number, r: number, start: number, sweep: number): this {
    this._commands.push({ op: 'arc', cx, cy, r, start, sweep });
    return this;
  }

  ellipse(l: number, t: number, r: number, b: number): this {
    this._commands.push({ op: 'ellipse', l, t, r, b });
    return this;
  }

  roundRect(l: number, t: number, r: number, b: number, rx = 0, ry = rx): this {
    this._commands.push({ op: 'roundRect', l, t, r, b, rx, ry });
    return this;
  }

  /** A closed polygon through the points. */
  polygon(points: readonly FlowchartOffset[]): this {
    this.polyline(points);
    if (points.length > 0) this.close();
    return this;
  }

  /** An open polyline through the points. */
  polyline(points: readonly FlowchartOffset[]): this {
    points.forEach((p, i) => (i === 0 ? this.moveTo(p.x, p.y) : this.lineTo(p.x, p.y)));
    return this;
  }

  close(): this {
    this._commands.push({ op: 'close' });
    return this;
  }

  build(): FlowchartPath {
    return Object.freeze({ commands: Object.freeze([...this._commands]) });
  }
}

/** The colour with its alpha multiplied by `factor`. */
export function withOpacity(c: FlowchartColor, factor: number): FlowchartColor {
  return { r: c.r, g: c.g, b: c.b, a: c.a * factor };
}

export const WHITE: FlowchartColor = Object.freeze({ r: 255, g: 255, b: 255, a: 1 });

/**
 * The text colour itself when it is legible on the ground at WCAG AA (4.5, or 3 for large text),
 * else the nearest mix of it towards black or white that is: the colour keeps its hue as far as
 * legibility allows. The ground is read as opaque (lay a translucent ground over its own first).
 */
const legibleMemo = new Map<string, FlowchartColor>();

export function legibleTextColor(text: FlowchartColor, ground: FlowchartColor, needed = 4.5): FlowchartColor {
  const key = `${text.r},${text.g},${text.b},${text.a}|${ground.r},${ground.g},${ground.b},${ground.a}|${needed}`;
  let known = legibleMemo.get(key);
  if (known === undefined) {
    known = computeLegibleTextColor(text, ground, needed);
    if (legibleMemo.size > 1024) legibleMemo.clear();
    legibleMemo.set(key, known);
  }
  return known;
}

function computeLegibleTextColor(
  text: FlowchartColor,
  ground: FlowchartColor,
  needed: number,
): FlowchartColor {
  const opaqueGround = ground.a >= 1 ? ground : compositeOver(ground, WHITE);
  const seen = compositeOver(text, opaqueGround);
  if (contrastRatio(seen, opaqueGround) >= needed) return text;
  const toward = (end: number): FlowchartColor | null => {
    for (let step = 1; step <= 20; step++) {
      const f = step / 20;
      const mixed = {
        r: Math.round(seen.r + (end - seen.r) * f),
        g: Math.round(seen.g + (end - seen.g) * f),
        b: Math.round(seen.b + (end - seen.b) * f),
        a: 1,
      };
      if (contrastRatio(mixed, opaqueGround) >= needed) return mixed;
    }
    return null;
  };
  const darker = toward(0);
  const lighter = toward(255);
  if (darker && lighter) {
    const distance = (c: FlowchartColor) =>
      Math.abs(c.r - seen.r) + Math.abs(c.g - seen.g) + Math.abs(c.b - seen.b);
    return distance(darker) <= distance(lighter) ? darker : lighter;
  }
  return darker ?? lighter ?? text;
}

export type FlowchartTextMeasure = (text: string) => number;

/** Break opportunities: after white space, and around every ideograph or full-width sign. */
function isCjk(ch: string): boolean {
  const cp = ch.codePointAt(0)!;
  return (
    (cp >= 0x2e80 && cp <= 0x9fff) ||
    (cp >= 0xac00 && cp <= 0xd7af) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0xff00 && cp <= 0xffef)
  );
}

function wordsOf(paragraph: string): string[] {
  const out: string[] = [];
  let word = '';
  for (const ch of paragraph) {
    if (isCjk(ch)) {
      if (word !== '') out.push(word);
      out.push(ch);
      word = '';
    } else if (ch === ' ' || ch === '\t') {
      out.push(word + ch);
      word = '';
    } else {
      word += ch;
    }
  }
  if (word !== '') out.push(word);
  return out;
}

/** The longest prefix of the text that, with the suffix, fits the width (at least one character). */
function cutToWidth(text: string, suffix: string, maxWidth: number, measure: FlowchartTextMeasure): string {
  const chars = [...text];
  let lo = 0;
  let hi = chars.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (measure(chars.slice(0, mid).join('') + suffix) <= maxWidth) lo = mid;
    else hi = mid - 1;
  }
  return chars.slice(0, lo).join('');
}

/**
 * Lays text out in lines no wider than `maxWidth`, breaking at spaces and ideographs (a word wider
 * than a line is broken where it must) and at every "\n". Past `maxLines`, the last line ends in
 * `ellipsis`, cut so that it fits too.
 */
export function layoutTextLines(
  text: string,
  maxWidth: number,
  maxLines: number,
  measure: FlowchartTextMeasure,
  ellipsis = '…',
): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const word of wordsOf(paragraph)) {
      if (line !== '' && measure((line + word).trimEnd()) > maxWidth) {
        lines.push(line.trimEnd());
        line = '';
      }
      line += word;
      // A word wider than a whole line: as much as fits, the rest on the next lines.
      while (measure(line.trimEnd()) > maxWidth && [...line.trimEnd()].length > 1) {
        const head = cutToWidth(line, '', maxWidth, measure) || [...line][0];
        lines.push(head);
        line = line.slice(head.length);
      }
    }
    lines.push(line.trimEnd());
    if (lines.length > maxLines) break;
  }
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  kept[maxLines - 1] = cutToWidth(kept[maxLines - 1], ellipsis, maxWidth, measure) + ellipsis;
  return kept;
}
