// Node and edge geometry of flowcharts and mind maps, shared by the canvas and the chart previews:
// the 28 node outlines, the colour texts every chart stores, where edges attach and how they run,
// and the distances used to pick an edge. Static operations only; nothing here draws by itself
// except `paintShape`, which hands a built outline to a painter.

import {
  FlowchartRect,
  type FlowchartAnchor,
  type FlowchartEdge,
  type FlowchartNode,
  type FlowchartOffset,
  type FlowchartShapeType,
} from './flowchart_graph';
import {
  FlowchartPathBuilder,
  type FlowchartColor,
  type FlowchartPainter,
  type FlowchartPath,
} from './flowchart_paint';

/** The colour every node falls back to: "#FFF8E1", opaque. */
export const FLOWCHART_DEFAULT_FILL: FlowchartColor = Object.freeze({ r: 0xff, g: 0xf8, b: 0xe1, a: 1 });

/**
 * Tolerance in canvas units for treating coordinates as equal or a length as zero.
 * `distanceToSegment` compares it with a squared length instead, so there it catches segments
 * shorter than about 0.032.
 */
const EPSILON = 0.001;

function p(x: number, y: number): FlowchartOffset {
  return { x, y };
}

/**
 * The corners lie on a circle whose radius is half the shorter side, so in a box that is not
 * square the polygon stays centred and leaves room along the longer axis. A 100 by 60 box gives r
 * = 30, and a hexagon's first two corners are (50, 0) and about (76, 15).
 */
function regularPolygon(box: FlowchartRect, n: number): FlowchartOffset[] {
  const { x: cx, y: cy } = box.center;
  const r = Math.min(box.width, box.height) / 2;
  const points: FlowchartOffset[] = [];
  for (let i = 0; i < n; i++) {
    // The quarter turn back puts corner 0 straight above the centre, because y grows downwards.
    const a = (2 * Math.PI * i) / n - Math.PI / 2;
    points.push(p(cx + r * Math.cos(a), cy + r * Math.sin(a)));
  }
  return points;
}

function star(box: FlowchartRect): FlowchartOffset[] {
  const { x: cx, y: cy } = box.center;
  const r = Math.min(box.width, box.height) / 2;
  const points: FlowchartOffset[] = [];
  for (let i = 0; i < 10; i++) {
    const a = (i * Math.PI) / 5 - Math.PI / 2;
    // Even steps are tips and odd steps are notches, 36 degrees apart. With r = 50 the tips lie 50
    // from the centre and the notches 22.5.
    const d = i % 2 === 0 ? r : 0.45 * r;
    points.push(p(cx + d * Math.cos(a), cy + d * Math.sin(a)));
  }
  return points;
}

/** An open brace from (x0, T) to (x0, B), bulging in direction s. */
function brace(path: FlowchartPathBuilder, box: FlowchartRect, x0: number, s: number): void {
  const { top: T, bottom: B, width: w, height: h } = box;
  const cy = box.center.y;
  // Horizontal offsets are multiplied by s, so the same four curves serve both braces as mirror
  // images. With w = 100, x0 = 0 and s = 1 give a = 35, while x0 = 100 and s = -1 give a = 65.
  const a = x0 + s * 0.35 * w;
  const t = x0 + s * 0.15 * w;
  const d = 0.15 * h;
  path
    .moveTo(x0, T)
    .quadTo(a, T, a, cy - d)
    .quadTo(a, cy, t, cy)
    .quadTo(a, cy, a, cy + d)
    .quadTo(a, B, x0, B);
}

/** Start at the centre, arc of the circle of diameter w, back to the centre. */
function wedge(path: FlowchartPathBuilder, box: FlowchartRect, start: number, sweep: number): void {
  const { x: cx, y: cy } = box.center;
  path
    .moveTo(cx, cy)
    .arc(cx, cy, box.width / 2, start, sweep)
    .close();
}

export class FlowchartShapePainter {
  private constructor() {}

  // ----- shapes -----

  /** The outline of the shape fitted into the box; a new path each call. */
  static buildShapePath(shape: FlowchartShapeType, box: FlowchartRect): FlowchartPath {
    // Coordinates are absolute, taken from the box's own edges, so the outline needs no later
    // shift. The switch has no default: a shape type added without a case here would give an empty
    // path and no compile error.
    const { left: L, top: T, right: R, bottom: B, width: w, height: h } = box;
    const { x: cx, y: cy } = box.center;
    const path = new FlowchartPathBuilder();
    switch (shape) {
      case 'roundedRect':
        path.roundRect(L, T, R, B, 12);
        break;
      case 'pill':
        // Radii of half the height turn both ends into half circles when the box is at least as
        // wide as it is high.
        path.roundRect(L, T, R, B, h / 2, h / 2);
        break;
      case 'diamond':
        path.polygon([p(cx, T), p(R, cy), p(cx, B), p(L, cy)]);
        break;
      case 'rectangle':
        path.roundRect(L, T, R, B, 0);
        break;
      case 'circle':
        path.ellipse(L, T, R, B);
        break;
      case 'cylinder':
        // The body starts at 0.12 h, the middle of the lid ellipse, so the lid is widest exactly
        // where the body's sides begin. With h = 100 the lid spans 0 to 24 and the body 12 to 100.
        // Change the two factors together.
        path.roundRect(L, T + 0.12 * h, R, B, 4).ellipse(L, T, R, T + 0.24 * h);
        break;
      case 'chevron':
        path.polygon([p(L, T), p(L + 0.65 * w, T), p(R, cy), p(L + 0.65 * w, B), p(L, B)]);
        break;
      case 'home':
        path.polygon([p(cx, T), p(R, T + 0.35 * h), p(R, B), p(L, B), p(L, T + 0.35 * h)]);
        break;
      case 'parallelogram':
        path.polygon([p(L + 0.18 * w, T), p(R, T), p(R - 0.18 * w, B), p(L, B)]);
        break;
      case 'trapezoid':
        path.polygon([p(L + 0.15 * w, T), p(R - 0.15 * w, T), p(R, B), p(L, B)]);
        break;
      case 'speechBubble':
      case 'rectSpeechBubble': {
        // The body takes the upper 82% of the box and the tail the rest, so the whole bubble stays
        // inside the box. For a 100 by 100 box the tail runs from (25, 82) to its tip at (18, 100)
        // and back to (38, 82).
        const bodyBottom = B - 0.18 * h;
        path.roundRect(L, T, R, bodyBottom, shape === 'speechBubble' ? 10 : 0);
        path.polygon([p(L + 0.25 * w, bodyBottom), p(L + 0.18 * w, B), p(L + 0.38 * w, bodyBottom)]);
        break;
      }
      case 'triangle':
        path.polygon([p(L, B), p(R, B), p(L, T)]);
        break;
      case 'equilateralTriangle':
        // The triangle is stretched to the box, so its three sides are equal only when h is about
        // 0.866 w.
        path.polygon([p(cx, T), p(R, B), p(L, B)]);
        break;
      case 'star':
        path.polygon(star(box));
        break;
      case 'hexagon':
        path.polygon(regularPolygon(box, 6));
        break;
      case 'pentagon':
        path.polygon(regularPolygon(box, 5));
        break;
      case 'octagon':
        path.polygon(regularPolygon(box, 8));
        break;
      case 'arrowLeft':
        // The head takes 35% of the width at full height and the shaft the middle half of the
        // height. `arrowRight` uses the same fractions mirrored, so a change of proportions
        // belongs in both.
        path.polygon([
          p(R, T + 0.25 * h),
          p(L + 0.35 * w, T + 0.25 * h),
          p(L + 0.35 * w, T),
          p(L, cy),
          p(L + 0.35 * w, B),
          p(L + 0.35 * w, B - 0.25 * h),
          p(R, B - 0.25 * h),
        ]);
        break;
      case 'arrowRight':
        path.polygon([
          p(L, T + 0.25 * h),
          p(R - 0.35 * w, T + 0.25 * h),
          p(R - 0.35 * w, T),
          p(R, cy),
          p(R - 0.35 * w, B),
          p(R - 0.35 * w, B - 0.25 * h),
          p(L, B - 0.25 * h),
        ]);
        break;
      case 'doubleArrow':
        // The outline uses only the middle of the height: with h = 100 the heads span 30 to 70 and
        // the shaft 35 to 65. The points run round the outline in order; swapping two would make
        // it cross itself.
        path.polygon([
          p(L + 0.2 * w, T + 0.3 * h),
          p(L, cy),
          p(L + 0.2 * w, B - 0.3 * h),
          p(L + 0.2 * w, cy + 0.15 * h),
          p(R - 0.2 * w, cy + 0.15 * h),
          p(R - 0.2 * w, B - 0.3 * h),
          p(R, cy),
          p(R - 0.2 * w, T + 0.3 * h),
          p(R - 0.2 * w, cy - 0.15 * h),
          p(L + 0.2 * w, cy - 0.15 * h),
        ]);
        break;
      case 'cloud':
        // Three overlapping ellipses form the cloud. Together they reach 0.95 w across and 0.8 h
        // down, so the right and bottom edge anchors, which sit on the box, lie a little off the
        // outline.
        path
          .ellipse(L, T + 0.25 * h, L + 0.45 * w, T + 0.8 * h)
          .ellipse(L + 0.22 * w, T, L + 0.72 * w, T + 0.65 * h)
          .ellipse(L + 0.45 * w, T + 0.2 * h, L + 0.95 * w, T + 0.75 * h);
        break;
      case 'braceLeft':
        brace(path, box, R, -1);
        break;
      case 'braceRight':
        brace(path, box, L, 1);
        break;
      case 'plus': {
        // Both bars get their thickness from the shorter side, so they match in any box, while
        // each length is 75% of its own axis. A 100 by 60 box gives bars 13.2 thick, one 45 high
        // and one 75 wide.
        const bar = 0.22 * Math.min(w, h);
        path.roundRect(cx - bar / 2, cy - 0.375 * h, cx + bar / 2, cy + 0.375 * h, 0);
        path.roundRect(cx - 0.375 * w, cy - bar / 2, cx + 0.375 * w, cy + bar / 2, 0);
        break;
      }
      case 'arc3Quarter':
        wedge(path, box, -Math.PI / 2, (3 * Math.PI) / 2);
        break;
      case 'pie':
        wedge(path, box, -Math.PI / 4, Math.PI / 2);
        break;
      case 'cube': {
        const d = 0.22 * w;
        path.polygon([
          p(L + d, T + d),
          p(R - d / 2, T + d),
          p(R, T + 2 * d),
          p(R - d / 2, B - d),
          p(L + d, B - d),
          p(L, T + d / 2),
        ]);
        // These inner edges reuse corners of the polygon above, so the lines meet exactly. Moving
        // a shared corner means changing it in both lists.
        path.polyline([p(L + d, T + d), p(L, T + d / 2), p(R - d / 2, T + d / 2), p(R - d / 2, T + d)]);
        break;
      }
    }
    return path.build();
  }

  /** Builds the outline once, fills it, then strokes it (default cap and join). */
  static paintShape(
    painter: FlowchartPainter,
    shape: FlowchartShapeType,
    box: FlowchartRect,
    fill: FlowchartColor,
    stroke: FlowchartColor,
    strokeWidth: number,
  ): void {
    const path = FlowchartShapePainter.buildShapePath(shape, box);
    // The fill goes first so that it cannot cover the part of the border that lies inside the
    // outline.
    painter.fillPath(path, fill);
    painter.strokePath(path, { color: stroke, width: strokeWidth });
  }

  /** "#" and six (opaque) or eight (AARRGGBB) hexadecimal digits; anything else the fallback. */
  static parseColor(text: string, fallback: FlowchartColor = FLOWCHART_DEFAULT_FILL): FlowchartColor {
    let t = text.trim();
    // The "#" may be missing: "FFF8E1" and "#FFF8E1" give the same colour.
    if (t.startsWith('#')) t = t.slice(1);
    if (t.length === 6) t = `FF${t}`;
    // The pattern is checked before parsing because `parseInt` stops at the first bad character
    // and would accept a text such as "12zz" as 0x12.
    if (t.length !== 8 || !/^[0-9a-fA-F]{8}$/.test(t)) return fallback;
    const v = parseInt(t, 16);
    // The unsigned shifts and masks keep each channel within 0 to 255 even when the top bit is
    // set. "#80FF0000" gives r = 255, g = 0, b = 0 and a = 128 / 255, about 0.5.
    return { r: (v >>> 16) & 0xff, g: (v >>> 8) & 0xff, b: v & 0xff, a: ((v >>> 24) & 0xff) / 255 };
  }

  // ----- edges -----

  /** The middle of the named side of the box. */
  static anchorPoint(box: FlowchartRect, anchor: FlowchartAnchor): FlowchartOffset {
    const { x: cx, y: cy } = box.center;
    switch (anchor) {
      case 'top':
        return p(cx, box.top);
      case 'right':
        return p(box.right, cy);
      case 'bottom':
        return p(cx, box.bottom);
      case 'left':
        return p(box.left, cy);
    }
  }

  /** Where an edge attaches to a node: the middle of its box side, whatever its shape. */
  static connectionPoint(node: FlowchartNode, anchor: FlowchartAnchor): FlowchartOffset {
    // The side's middle is found in a box at the origin and then shifted, so `position` acts as
    // the node's top left corner.
    const a = FlowchartShapePainter.anchorPoint(new FlowchartRect(0, 0, node.width, node.height), anchor);
    return p(node.position.x + a.x, node.position.y + a.y);
  }

  static edgeEndpoints(
    source: FlowchartNode,
    target: FlowchartNode,
    sourceAnchor: FlowchartAnchor,
    targetAnchor: FlowchartAnchor,
  ): [FlowchartOffset, FlowchartOffset] {
    return [
      FlowchartShapePainter.connectionPoint(source, sourceAnchor),
      FlowchartShapePainter.connectionPoint(target, targetAnchor),
    ];
  }

  /** The side facing the point; a tie goes to the vertical sides, the exact centre to the top. */
  static bestAnchor(box: FlowchartRect, point: FlowchartOffset): FlowchartAnchor {
    const dx = point.x - box.center.x;
    const dy = point.y - box.center.y;
    // The strict comparison is what sends ties to the vertical sides. An offset of (30, -40) from
    // the centre gives 'top', and (50, -40) gives 'right'.
    if (Math.abs(dx) > Math.abs(dy)) return dx > 0 ? 'right' : 'left';
    return dy > 0 ? 'bottom' : 'top';
  }

  /** Horizontal anchors for a tree edge: given ones when both are, else by the boxes' centres. */
  static mindMapSideAnchors(
    source: FlowchartNode,
    target: FlowchartNode,
    sourceAnchor: FlowchartAnchor,
    targetAnchor: FlowchartAnchor,
  ): [FlowchartAnchor, FlowchartAnchor] {
    const horizontal = (a: FlowchartAnchor) => a === 'left' || a === 'right';
    // One vertical anchor is enough to discard both, even if the other is horizontal, since the
    // pair is then chosen afresh from the centres.
    if (horizontal(sourceAnchor) && horizontal(targetAnchor)) return [sourceAnchor, targetAnchor];
    // Equal centres count as left to right, so nodes stacked exactly above each other get 'right'
    // and 'left'.
    return source.center.x <= target.center.x ? ['right', 'left'] : ['left', 'right'];
  }

  /**
   * Gives the route from source to target. Mind map edges ignore `orthogonal` and take the
   * right-angled path; other edges keep their stored anchors and are either right-angled or a
   * plain two-point line.
   */
  static edgeRoutePoints(
    edge: FlowchartEdge,
    source: FlowchartNode,
    target: FlowchartNode,
    isMindMapEdge: boolean,
    orthogonal: boolean,
  ): FlowchartOffset[] {
    if (isMindMapEdge) {
      const [a1, a2] = FlowchartShapePainter.mindMapSideAnchors(
        source,
        target,
        edge.sourceAnchor,
        edge.targetAnchor,
      );
      // The replaced anchors go to both the endpoints and the path. Mixing in the edge's stored
      // ones would make the line leave a side along the wrong axis.
      const [start, end] = FlowchartShapePainter.edgeEndpoints(source, target, a1, a2);
      return FlowchartShapePainter.orthogonalPath(start, end, a1, a2);
    }
    const [start, end] = FlowchartShapePainter.edgeEndpoints(
      source,
      target,
      edge.sourceAnchor,
      edge.targetAnchor,
    );
    return orthogonal
      ? FlowchartShapePainter.orthogonalPath(start, end, edge.sourceAnchor, edge.targetAnchor)
      : [start, end];
  }

  /** Horizontal and vertical runs from start to end, leaving and entering by the anchors' axes. */
  static orthogonalPath(
    start: FlowchartOffset,
    end: FlowchartOffset,
    a1: FlowchartAnchor,
    a2: FlowchartAnchor,
  ): FlowchartOffset[] {
    const horizontal = (a: FlowchartAnchor) => a === 'left' || a === 'right';
    const points: FlowchartOffset[] = [start];
    if (horizontal(a1) && horizontal(a2)) {
      // Ends at practically the same height need no bend. Otherwise the route crosses over
      // halfway: (100, 20) to (200, 80) runs through (150, 20) and (150, 80).
      if (Math.abs(start.y - end.y) > EPSILON) {
        const mx = (start.x + end.x) / 2;
        points.push(p(mx, start.y), p(mx, end.y));
      }
    } else if (horizontal(a1)) {
      // With one horizontal and one vertical anchor a single corner is enough. This one leaves
      // start sideways and reaches end vertically; the next branch does the reverse.
      points.push(p(end.x, start.y));
    } else if (horizontal(a2)) {
      points.push(p(start.x, end.y));
    } else if (Math.abs(start.x - end.x) > EPSILON) {
      const my = (start.y + end.y) / 2;
      points.push(p(start.x, my), p(end.x, my));
    }
    const last = points[points.length - 1];
    // A corner can already coincide with end, for instance when start and end share a height in
    // the single-corner case, and adding end again would leave a leg of zero length.
    if (last.x !== end.x || last.y !== end.y) points.push(end);
    return FlowchartShapePainter._simplifyPolyline(points);
  }

  /** Drops middle points that lie on a horizontal or vertical run, and coinciding points. */
  static _simplifyPolyline(points: readonly FlowchartOffset[]): FlowchartOffset[] {
    // Shorter lists have no middle point to drop, but the caller still gets a new array.
    if (points.length < 3) return [...points];
    const out: FlowchartOffset[] = [points[0]];
    for (let i = 1; i < points.length - 1; i++) {
      // The comparison is with the last point kept, not the previous input point, so a long
      // straight run collapses to its ends. (0, 0), (5, 0), (10, 0), (10, 8) loses only (5, 0).
      const prev = out[out.length - 1];
      const cur = points[i];
      const next = points[i + 1];
      const onHorizontal = Math.abs(cur.y - prev.y) < EPSILON && Math.abs(next.y - cur.y) < EPSILON;
      const onVertical = Math.abs(cur.x - prev.x) < EPSILON && Math.abs(next.x - cur.x) < EPSILON;
      if (!onHorizontal && !onVertical) out.push(cur);
    }
    out.push(points[points.length - 1]);
    return out;
  }

  /** The point halfway along the route by length. */
  static polylineMidpoint(points: readonly FlowchartOffset[]): FlowchartOffset {
    if (points.length === 0) return p(0, 0);
    if (points.length === 1) return points[0];
    let total = 0;
    for (let i = 1; i < points.length; i++)
      total += Math.hypot(points[i].x - points[i - 1].x, points[i].y - points[i - 1].y);
    // When all points practically coincide there is no direction to walk along, so the first one
    // stands for the route.
    if (total < EPSILON) return points[0];
    const half = total / 2;
    let before = 0;
    for (let i = 1; i < points.length; i++) {
      const a = points[i - 1];
      const b = points[i];
      const len = Math.hypot(b.x - a.x, b.y - a.y);
      // The leg that brings the running length to half holds the midpoint. For (0, 0), (10, 0),
      // (10, 30) half is 20; the first leg covers 10, so t = 10 / 30 on the second gives (10, 10).
      if (before + len >= half) {
        if (len < EPSILON) return a;
        const t = (half - before) / len;
        return p(a.x + (b.x - a.x) * t, a.y + (b.y - a.y) * t);
      }
      before += len;
    }
    return points[points.length - 1];
  }

  static distanceToSegment(pt: FlowchartOffset, a: FlowchartOffset, b: FlowchartOffset): number {
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const len2 = dx * dx + dy * dy;
    // A segment this short counts as a point, which also keeps the division below away from zero.
    if (len2 < EPSILON) return Math.hypot(pt.x - a.x, pt.y - a.y);
    // Clamping t to 0..1 keeps the nearest point on the segment rather than on its endless line.
    // From (13, 4) to the segment (0, 0)-(10, 0), t is cut from 1.3 to 1 and the distance is 5.
    const t = Math.min(1, Math.max(0, ((pt.x - a.x) * dx + (pt.y - a.y) * dy) / len2));
    return Math.hypot(pt.x - (a.x + t * dx), pt.y - (a.y + t * dy));
  }

  static distanceToPolyline(pt: FlowchartOffset, points: readonly FlowchartOffset[]): number {
    // Without a segment there is nothing to hit, and Infinity fails any finite distance limit.
    if (points.length < 2) return Infinity;
    let best = Infinity;
    for (let i = 1; i < points.length; i++) {
      best = Math.min(best, FlowchartShapePainter.distanceToSegment(pt, points[i - 1], points[i]));
    }
    return best;
  }
}

/** Paints one node's shape over the box (0, 0, width, height) behind the node's text. */
export class FlowchartNodeShapeDelegate {
  constructor(
    readonly shape: FlowchartShapeType,
    readonly fillColor: FlowchartColor,
    readonly strokeColor: FlowchartColor,
    readonly strokeWidth: number,
  ) {
    // Freezing blocks later assignment to the fields, so a different look needs a new delegate.
    Object.freeze(this);
  }

  paint(painter: FlowchartPainter, width: number, height: number): void {
    // The box starts at the origin, so the painter's frame must already be placed at the node.
    FlowchartShapePainter.paintShape(
      painter,
      this.shape,
      new FlowchartRect(0, 0, width, height),
      this.fillColor,
      this.strokeColor,
      this.strokeWidth,
    );
  }

  shouldRepaint(): boolean {
    return true;
  }
}

/** Grid spacing of the canvas background. */
export const FLOWCHART_GRID_STEP = 24;

/** The canvas background: lines every 24 units, 0.5 wide, over the painted area. */
export class FlowchartGridPainter {
  constructor(readonly lineColor: FlowchartColor) {
    Object.freeze(this);
  }

  /** `visible` (in the painted frame) limits the lines drawn to those that can show. */
  paint(painter: FlowchartPainter, width: number, height: number, visible?: FlowchartRect): void {
    const stroke = { color: this.lineColor, width: 0.5 };
    // Rounding down to a multiple of the step keeps the lines in place while the visible area
    // moves: a left edge of 50 starts at 48, where starting at 50 would make the grid slide along.
    const x0 = visible
      ? Math.max(0, Math.floor(visible.left / FLOWCHART_GRID_STEP) * FLOWCHART_GRID_STEP)
      : 0;
    const x1 = visible ? Math.min(width, visible.right) : width;
    const y0 = visible ? Math.max(0, Math.floor(visible.top / FLOWCHART_GRID_STEP) * FLOWCHART_GRID_STEP) : 0;
    const y1 = visible ? Math.min(height, visible.bottom) : height;
    // Line ends are cut to the visible area itself, not rounded to the step, since they do not
    // affect where the grid falls.
    const top = visible ? Math.max(0, visible.top) : 0;
    const bottom = visible ? Math.min(height, visible.bottom) : height;
    const left = visible ? Math.max(0, visible.left) : 0;
    const right = visible ? Math.min(width, visible.right) : width;
    // The end is included, so a width of 48 gives lines at 0, 24 and 48.
    for (let x = x0; x <= x1; x += FLOWCHART_GRID_STEP) painter.line(p(x, top), p(x, bottom), stroke);
    for (let y = y0; y <= y1; y += FLOWCHART_GRID_STEP) painter.line(p(left, y), p(right, y), stroke);
  }

  shouldRepaint(): boolean {
    return false;
  }
}
