// Paints every edge of a chart in one pass under its nodes: the route of each edge with its line
// style, arrowheads, colour and label, then the rubber-band line of a connection being drawn. The
// canvas and the chart previews build one of these per paint.

import type {
  FlowchartEdge,
  FlowchartGraph,
  FlowchartLineType,
  FlowchartNode,
  FlowchartOffset,
  FlowchartRect,
} from './flowchart_graph';
import { FlowchartMindMap } from './flowchart_mind_map';
import {
  FlowchartPathBuilder,
  paintedLines,
  textShows,
  withOpacity,
  type FlowchartColor,
  type FlowchartPainter,
  type FlowchartStrokeStyle,
  type FlowchartTextStyle,
} from './flowchart_paint';
import { FlowchartShapePainter } from './flowchart_shape_painter';

const SELECTED_EDGE_COLOR: FlowchartColor = Object.freeze({ r: 0x21, g: 0x96, b: 0xf3, a: 1 });
const LABEL_TEXT_COLOR: FlowchartColor = Object.freeze({ r: 0x61, g: 0x61, b: 0x61, a: 1 });
const LABEL_GROUND: FlowchartColor = Object.freeze({ r: 255, g: 255, b: 255, a: 0xe6 / 255 });
export const EDGE_LINE_WIDTH = 1.8;
const MIND_MAP_EDGE_WIDTH = 2.4;
const SELECTED_MIND_MAP_EDGE_WIDTH = 3.0;
const DASH = 6;
const DASH_PERIOD = 10;
const ARROW_SIDE = 9;
const LABEL_MAX_WIDTH = 160;
const LABEL_MAX_LINES = 2;
const LABEL_PADDING = 4;

export const EDGE_LABEL_STYLE: FlowchartTextStyle = Object.freeze({
  sizePx: 12,
  weight: 400,
  italic: false,
  color: LABEL_TEXT_COLOR,
  lineHeight: 1.2,
});

export interface FlowchartEdgePainterFields {
  edges: readonly FlowchartEdge[];
  nodesById: ReadonlyMap<string, FlowchartNode>;
  graph: FlowchartGraph;
  edgeColor: FlowchartColor;
  mindMapEdgeColor: FlowchartColor;
  selectedEdgeId: string | null;
  orthogonalRouting: boolean;
  pendingFrom: FlowchartOffset | null;
  pendingTo: FlowchartOffset | null;
  /** When given, edges wholly outside this rectangle (with their labels) are not drawn. */
  visible?: FlowchartRect | null;
}

/** How far a label box can reach from its route's bounding box. */
const LABEL_REACH = LABEL_MAX_WIDTH / 2 + 2 * LABEL_PADDING + 24;

/** The dash intervals [from, to] along a straight line of the length: 6 on, 4 off, the last cut. */
export function dashIntervals(length: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  if (length < 0.001) return out;
  for (let s = 0; s < length; s += DASH_PERIOD) out.push([s, Math.min(s + DASH, length)]);
  return out;
}

/** The dashes of the straight line a → b as sub-paths of the path. */
function addDashes(path: FlowchartPathBuilder, a: FlowchartOffset, b: FlowchartOffset): void {
  const length = Math.hypot(b.x - a.x, b.y - a.y);
  const ux = length < 0.001 ? 0 : (b.x - a.x) / length;
  const uy = length < 0.001 ? 0 : (b.y - a.y) / length;
  for (const [from, to] of dashIntervals(length)) {
    path.moveTo(a.x + ux * from, a.y + uy * from).lineTo(a.x + ux * to, a.y + uy * to);
  }
}

/** The two base corners of an arrowhead at `tip` coming from `from`: sides of 9 at 30° off the line. */
export function arrowHeadCorners(
  tip: FlowchartOffset,
  from: FlowchartOffset,
): [FlowchartOffset, FlowchartOffset] {
  const theta = Math.atan2(tip.y - from.y, tip.x - from.x);
  const corner = (a: number) => ({
    x: tip.x - ARROW_SIDE * Math.cos(a),
    y: tip.y - ARROW_SIDE * Math.sin(a),
  });
  return [corner(theta - Math.PI / 6), corner(theta + Math.PI / 6)];
}

export class FlowchartEdgePainter implements FlowchartEdgePainterFields {
  readonly edges: readonly FlowchartEdge[];
  readonly nodesById: ReadonlyMap<string, FlowchartNode>;
  readonly graph: FlowchartGraph;
  readonly edgeColor: FlowchartColor;
  readonly mindMapEdgeColor: FlowchartColor;
  readonly selectedEdgeId: string | null;
  readonly orthogonalRouting: boolean;
  readonly pendingFrom: FlowchartOffset | null;
  readonly pendingTo: FlowchartOffset | null;
  readonly visible: FlowchartRect | null;

  constructor(f: FlowchartEdgePainterFields) {
    this.edges = f.edges;
    this.nodesById = f.nodesById;
    this.graph = f.graph;
    this.edgeColor = f.edgeColor;
    this.mindMapEdgeColor = f.mindMapEdgeColor;
    this.selectedEdgeId = f.selectedEdgeId;
    this.orthogonalRouting = f.orthogonalRouting;
    this.pendingFrom = f.pendingFrom;
    this.pendingTo = f.pendingTo;
    this.visible = f.visible ?? null;
    Object.freeze(this);
  }

  /** Every edge in list order, each label right after its edge, then the rubber-band line. */
  paint(painter: FlowchartPainter): void {
    for (const edge of this.edges) {
      const source = this.nodesById.get(edge.source);
      const target = this.nodesById.get(edge.target);
      if (!source || !target) continue;
      if (this.visible && !this._mayShow(source, target)) continue;
      const mindMapEdge = FlowchartMindMap.isMindMapEdge(this.graph, edge);
      const stored = edge.properties.strokeColor;
      let color =
        typeof stored === 'string' && stored !== ''
          ? FlowchartShapePainter.parseColor(stored, this.edgeColor)
          : mindMapEdge
            ? this.mindMapEdgeColor
            : this.edgeColor;
      let widthOverride: number | null = null;
      if (edge.id === this.selectedEdgeId) {
        color = SELECTED_EDGE_COLOR;
        widthOverride = SELECTED_MIND_MAP_EDGE_WIDTH;
      }
      const route = FlowchartShapePainter.edgeRoutePoints(
        edge,
        source,
        target,
        mindMapEdge,
        this.orthogonalRouting,
      );
      this._drawPolyline(
        painter,
        route,
        mindMapEdge ? 'solid' : edge.lineType,
        color,
        mindMapEdge,
        widthOverride,
      );
      if (edge.label !== '')
        this._drawEdgeLabelAt(painter, FlowchartShapePainter.polylineMidpoint(route), edge.label);
    }
    if (this.pendingFrom && this.pendingTo) {
      this._drawLine(painter, this.pendingFrom, this.pendingTo, 'arrow', withOpacity(this.edgeColor, 0.6));
    }
  }

  /** Every route stays within the box of its two end nodes; a label reaches a little beyond it. */
  private _mayShow(source: FlowchartNode, target: FlowchartNode): boolean {
    const v = this.visible!;
    const left = Math.min(source.position.x, target.position.x) - LABEL_REACH;
    const top = Math.min(source.position.y, target.position.y) - LABEL_REACH;
    const right = Math.max(source.position.x + source.width, target.position.x + target.width) + LABEL_REACH;
    const bottom =
      Math.max(source.position.y + source.height, target.position.y + target.height) + LABEL_REACH;
    return left < v.right && right > v.left && top < v.bottom && bottom > v.top;
  }

  /** False only when nothing that is drawn differs. */
  shouldRepaint(old: FlowchartEdgePainter): boolean {
    const samePoint = (a: FlowchartOffset | null, b: FlowchartOffset | null) =>
      a === b || (a !== null && b !== null && a.x === b.x && a.y === b.y);
    const sameColor = (a: FlowchartColor, b: FlowchartColor) =>
      a.r === b.r && a.g === b.g && a.b === b.b && a.a === b.a;
    return !(
      old.edges === this.edges &&
      old.nodesById === this.nodesById &&
      old.graph === this.graph &&
      sameColor(old.edgeColor, this.edgeColor) &&
      sameColor(old.mindMapEdgeColor, this.mindMapEdgeColor) &&
      old.selectedEdgeId === this.selectedEdgeId &&
      old.orthogonalRouting === this.orthogonalRouting &&
      samePoint(old.pendingFrom, this.pendingFrom) &&
      samePoint(old.pendingTo, this.pendingTo)
    );
  }

  private _drawPolyline(
    painter: FlowchartPainter,
    points: readonly FlowchartOffset[],
    lineType: FlowchartLineType,
    color: FlowchartColor,
    mindMapEdge: boolean,
    widthOverride: number | null,
  ): void {
    if (points.length < 2) return;
    if (mindMapEdge) {
      const path = new FlowchartPathBuilder().polyline(points).build();
      painter.strokePath(path, {
        color,
        width: widthOverride ?? MIND_MAP_EDGE_WIDTH,
        cap: 'round',
        join: 'round',
      });
      return;
    }
    // Segment by segment, so a dash pattern starts afresh at every bend; round caps on every
    // segment are round joins of one path, so the whole route is stroked at once.
    const path = new FlowchartPathBuilder();
    if (lineType === 'dashed') {
      for (let i = 1; i < points.length; i++) addDashes(path, points[i - 1], points[i]);
    } else {
      path.polyline(points);
    }
    painter.strokePath(path.build(), { color, width: EDGE_LINE_WIDTH, cap: 'round', join: 'round' });
    const n = points.length;
    if (lineType === 'arrow' || lineType === 'doubleArrow')
      this._drawArrowHead(painter, points[n - 1], points[n - 2], color);
    if (lineType === 'doubleArrow') this._drawArrowHead(painter, points[0], points[1], color);
  }

  private _drawLine(
    painter: FlowchartPainter,
    a: FlowchartOffset,
    b: FlowchartOffset,
    lineType: FlowchartLineType,
    color: FlowchartColor,
    { drawArrows = true }: { drawArrows?: boolean } = {},
  ): void {
    const stroke: FlowchartStrokeStyle = { color, width: EDGE_LINE_WIDTH, cap: 'round' };
    if (lineType === 'dashed') this._drawDashedLine(painter, a, b, stroke);
    else painter.line(a, b, stroke);

    if (!drawArrows) return;
    if (lineType === 'arrow' || lineType === 'doubleArrow') this._drawArrowHead(painter, b, a, color);
    if (lineType === 'doubleArrow') this._drawArrowHead(painter, a, b, color);
  }

  private _drawDashedLine(
    painter: FlowchartPainter,
    a: FlowchartOffset,
    b: FlowchartOffset,
    stroke: FlowchartStrokeStyle,
  ): void {
    const path = new FlowchartPathBuilder();
    addDashes(path, a, b);
    if (path.build().commands.length > 0) painter.strokePath(path.build(), stroke);
  }

  private _drawArrowHead(
    painter: FlowchartPainter,
    tip: FlowchartOffset,
    from: FlowchartOffset,
    color: FlowchartColor,
  ): void {
    const [c1, c2] = arrowHeadCorners(tip, from);
    painter.fillPath(new FlowchartPathBuilder().polygon([tip, c1, c2]).build(), color);
  }

  /** At most two lines of 12-pixel grey text, 160 wide, on a white box centred on the point. */
  private _drawEdgeLabelAt(painter: FlowchartPainter, centre: FlowchartOffset, label: string): void {
    if (label === '') return;
    if (!textShows(painter, EDGE_LABEL_STYLE)) return;
    const measure = (t: string) => painter.measureText(t, EDGE_LABEL_STYLE);
    const lines = paintedLines(painter, label, LABEL_MAX_WIDTH, LABEL_MAX_LINES, EDGE_LABEL_STYLE);
    const lineBox = EDGE_LABEL_STYLE.sizePx * EDGE_LABEL_STYLE.lineHeight;
    const width = Math.max(...lines.map(measure));
    const height = lines.length * lineBox;
    const left = centre.x - width / 2;
    const top = centre.y - height / 2;
    const ground = new FlowchartPathBuilder()
      .roundRect(
        left - LABEL_PADDING,
        top - LABEL_PADDING,
        left + width + LABEL_PADDING,
        top + height + LABEL_PADDING,
        4,
      )
      .build();
    painter.fillPath(ground, LABEL_GROUND);
    lines.forEach((line, i) => {
      const x = left + (width - measure(line)) / 2;
      painter.fillText(line, x, top + i * lineBox, EDGE_LABEL_STYLE);
    });
  }
}
