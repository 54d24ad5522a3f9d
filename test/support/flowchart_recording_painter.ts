/*
 * Takes the place of a real drawing surface: each drawing or state call becomes a plain record in
 * one list, in the order it was made. Nothing is drawn and no transform is applied, so coordinates
 * stay as the caller passed them, and a test must read the earlier translate, scale and rotate
 * records to place a shape. Text widths come from a fixed formula instead of a font.
 */
import type { FlowchartOffset } from '../../src/models/flowchart_graph';
import type {
  FlowchartColor,
  FlowchartPainter,
  FlowchartPath,
  FlowchartStrokeStyle,
  FlowchartTextStyle,
} from '../../src/models/flowchart_paint';

export type PaintCall =
  | { op: 'fill'; path: FlowchartPath; color: FlowchartColor }
  | { op: 'stroke'; path: FlowchartPath; stroke: FlowchartStrokeStyle }
  | { op: 'line'; a: FlowchartOffset; b: FlowchartOffset; stroke: FlowchartStrokeStyle }
  | { op: 'text'; text: string; x: number; y: number; style: FlowchartTextStyle }
  | { op: 'save' | 'restore' }
  | { op: 'translate'; dx: number; dy: number }
  | { op: 'scale'; s: number }
  | { op: 'rotate'; radians: number }
  | { op: 'clip'; l: number; t: number; r: number; b: number }
  | { op: 'opacity'; alpha: number };

/**
 * A painter that writes down every call. Text is `perChar` wide per code point (at 12 px; scaled
 * with the size), so layouts can be worked out by hand.
 */
export class RecordingPainter implements FlowchartPainter {
  readonly calls: PaintCall[] = [];

  constructor(private readonly perChar = 6) {}

  save(): void {
    this.calls.push({ op: 'save' });
  }
  restore(): void {
    this.calls.push({ op: 'restore' });
  }
  translate(dx: number, dy: number): void {
    this.calls.push({ op: 'translate', dx, dy });
  }
  scale(s: number): void {
    this.calls.push({ op: 'scale', s });
  }
  rotate(radians: number): void {
    this.calls.push({ op: 'rotate', radians });
  }
  clipRect(l: number, t: number, r: number, b: number): void {
    this.calls.push({ op: 'clip', l, t, r, b });
  }
  setOpacity(alpha: number): void {
    this.calls.push({ op: 'opacity', alpha });
  }
  fillPath(path: FlowchartPath, color: FlowchartColor): void {
    // The path is kept by reference, so changing it after this call would change the record too.
    this.calls.push({ op: 'fill', path, color });
  }
  strokePath(path: FlowchartPath, stroke: FlowchartStrokeStyle): void {
    this.calls.push({ op: 'stroke', path, stroke });
  }
  line(a: FlowchartOffset, b: FlowchartOffset, stroke: FlowchartStrokeStyle): void {
    this.calls.push({ op: 'line', a, b, stroke });
  }
  measureText(text: string, style: FlowchartTextStyle): number {
    // Spreading the string counts a surrogate pair as one. With the default 6, "abc" at 24 px
    // gives 3 * 6 * 2 = 36. Measuring adds nothing to `calls`.
    return [...text].length * this.perChar * (style.sizePx / 12);
  }
  fillText(text: string, x: number, y: number, style: FlowchartTextStyle): void {
    this.calls.push({ op: 'text', text, x, y, style });
  }

  /**
   * Keeps the order of the calls; the type predicate lets a caller read the fields of the chosen
   * op, such as `text` and `x` for 'text', without a cast.
   */
  of<K extends PaintCall['op']>(op: K): Array<Extract<PaintCall, { op: K }>> {
    return this.calls.filter((c): c is Extract<PaintCall, { op: K }> => c.op === op);
  }

  texts(): string[] {
    return this.of('text').map((c) => c.text);
  }
}
