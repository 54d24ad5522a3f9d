// The look of a chart's nodes, shared by the canvas and the chart previews: a free node (its shape
// behind its title, turned by its rotation), the mind-map root (a filled box) and a mind-map branch
// (bare text), and on the canvas the selected node's handles. Everything is painted through the
// painter interface, in the node's own frame placed at its position.
//
// Text colours are the app's own, each kept legible (WCAG AA) on what lies under it: a colour that
// would fall short is moved towards black or white until it reads, and the root's fill is darkened
// until its light title reads on it.

import { FlowchartRect, type FlowchartGraph, type FlowchartNode } from './flowchart_graph';
import { selectionOverlayLayout } from './flowchart_canvas_geometry';
import { FlowchartMindMap, MIND_MAP_DEFAULT_TITLE, type FlowchartLabelMeasurer } from './flowchart_mind_map';
import {
  FlowchartPathBuilder,
  WHITE,
  legibleTextColor,
  paintedLines,
  textShows,
  withOpacity,
  type FlowchartColor,
  type FlowchartPainter,
  type FlowchartTextStyle,
} from './flowchart_paint';
import { FlowchartNodeShapeDelegate, FlowchartShapePainter } from './flowchart_shape_painter';
import { compositeOver, contrastRatio } from '../utils/css_color';

const hex = (text: string) => FlowchartShapePainter.parseColor(text);

export const MIND_MAP_COLOR_TEXT = '#5B8DEF';
const BRANCH_TEXT = hex('#95A3B8');
const ROOT_TEXT = hex('#EAF1FF');
const NODE_TITLE = hex('#616161');
const HINT_TITLE = hex('#B0B6BE');

/** The colours and strokes nodes are painted with; the canvas and the previews differ in a few. */
export interface FlowchartNodeLook {
  readonly onSurface: FlowchartColor;
  readonly primary: FlowchartColor;
  readonly error: FlowchartColor;
  readonly onError: FlowchartColor;
  /** "#5B8DEF" read with the primary colour as fallback. */
  readonly mindMapColor: FlowchartColor;
  /** What the chart is painted on, for the legibility of text outside nodes. */
  readonly ground: FlowchartColor;
  /** Opacity of a free node's outline. */
  readonly strokeOpacity: number;
  readonly strokeWidth: number;
  readonly selectedStrokeWidth: number;
  /** Title colour of a free node. */
  readonly titleColor: FlowchartColor;
}

/** The canvas's look: outlines in the on-surface colour at 1.5 (2.2 selected), titles #616161. */
export function canvasNodeLook(theme: {
  onSurface: FlowchartColor;
  primary: FlowchartColor;
  error: FlowchartColor;
  onError: FlowchartColor;
  ground: FlowchartColor;
}): FlowchartNodeLook {
  return {
    ...theme,
    mindMapColor: FlowchartShapePainter.parseColor(MIND_MAP_COLOR_TEXT, theme.primary),
    strokeOpacity: 1,
    strokeWidth: 1.5,
    selectedStrokeWidth: 2.2,
    titleColor: NODE_TITLE,
  };
}

/** Lines of text and the style they are drawn in. */
interface TextBlock {
  lines: string[];
  style: FlowchartTextStyle;
}

function textStyle(
  sizePx: number,
  weight: number,
  italic: boolean,
  color: FlowchartColor,
): FlowchartTextStyle {
  return { sizePx, weight, italic, color, lineHeight: 1.2 };
}

/** A colour mixed towards black until the text reads on it at 4.5. */
function darkenedUntilLegible(fill: FlowchartColor, text: FlowchartColor): FlowchartColor {
  for (let step = 0; step <= 20; step++) {
    const f = 1 - step / 20;
    const c = { r: Math.round(fill.r * f), g: Math.round(fill.g * f), b: Math.round(fill.b * f), a: 1 };
    if (contrastRatio(compositeOver(text, c), c) >= 4.5) return c;
  }
  return { r: 0, g: 0, b: 0, a: 1 };
}

/** The fill of the mind-map root: the mind-map colour, darkened as far as its title needs. */
export function rootFillColor(look: FlowchartNodeLook): FlowchartColor {
  return darkenedUntilLegible(compositeOver(look.mindMapColor, look.ground), ROOT_TEXT);
}

function isHintTitle(title: string): boolean {
  return FlowchartMindMap.isDefaultMindMapNodeTitle(title);
}

/** Lines centred in the box (both ways), each line centred on its own. */
function paintCentredText(painter: FlowchartPainter, block: TextBlock, box: FlowchartRect): void {
  const lineBox = block.style.sizePx * block.style.lineHeight;
  const top = box.top + (box.height - block.lines.length * lineBox) / 2;
  block.lines.forEach((line, i) => {
    const w = painter.measureText(line, block.style);
    painter.fillText(line, box.left + (box.width - w) / 2, top + i * lineBox, block.style);
  });
}

function circle(cx: number, cy: number, d: number) {
  return new FlowchartPathBuilder().ellipse(cx - d / 2, cy - d / 2, cx + d / 2, cy + d / 2).build();
}

/** The display box of a text-only branch: at least its label, never narrower than the node. */
export function branchLabelBox(
  node: FlowchartNode,
  measurer: FlowchartLabelMeasurer,
): { lines: readonly string[]; width: number; height: number } {
  const label = FlowchartMindMap.layoutBranchLabel(node.title, measurer);
  return { lines: label.lines, width: Math.max(node.width, label.width), height: label.height };
}

export interface FlowchartNodePaintOptions {
  readonly selected: boolean;
  /** Draw the selected node's handles (the canvas does, previews do not). */
  readonly overlay: boolean;
}

/** Paints one node, with the origin of the painter's frame at the chart's origin. */
export function paintFlowchartNode(
  painter: FlowchartPainter,
  graph: FlowchartGraph,
  node: FlowchartNode,
  look: FlowchartNodeLook,
  measurer: FlowchartLabelMeasurer,
  { selected, overlay }: FlowchartNodePaintOptions,
): void {
  painter.save();
  painter.translate(node.position.x, node.position.y);
  let labelSize: { width: number; height: number } | null = null;
  if (FlowchartMindMap.isTextOnlyBranch(graph, node)) {
    const box = branchLabelBox(node, measurer);
    labelSize = { width: box.width, height: box.height };
    if (selected) {
      const frame = new FlowchartPathBuilder().roundRect(0, 0, box.width, box.height, 4).build();
      painter.fillPath(frame, WHITE);
      painter.strokePath(frame, { color: look.mindMapColor, width: 1.5 });
    }
    const ground = selected ? WHITE : look.ground;
    const style = textStyle(14, 400, false, legibleTextColor(BRANCH_TEXT, ground));
    const lineBox = 14 * 1.2;
    const maxWidth = Math.max(0, box.width - 16);
    if (textShows(painter, style)) {
      box.lines.forEach((line, i) => {
        const [shown] = paintedLines(painter, line.replace(/\n/g, ' '), maxWidth, 1, style);
        painter.fillText(shown ?? '', 8, 4 + i * lineBox, style);
      });
    }
  } else if (FlowchartMindMap.isRoot(graph, node)) {
    const box = new FlowchartPathBuilder().roundRect(0, 0, node.width, node.height, 12).build();
    painter.fillPath(box, rootFillColor(look));
    if (selected) painter.strokePath(box, { color: look.primary, width: 2 });
    const hint = isHintTitle(node.title);
    const style = textStyle(14, 500, hint, ROOT_TEXT);
    const inner = new FlowchartRect(12, 0, node.width - 12, node.height);
    const text = hint ? MIND_MAP_DEFAULT_TITLE : node.title;
    if (textShows(painter, style)) {
      paintCentredText(
        painter,
        { lines: paintedLines(painter, text, Math.max(0, inner.width), 2, style), style },
        inner,
      );
    }
  } else {
    painter.save();
    if (node.rotation !== 0) {
      painter.translate(node.width / 2, node.height / 2);
      painter.rotate((node.rotation * Math.PI) / 180);
      painter.translate(-node.width / 2, -node.height / 2);
    }
    const fill = FlowchartShapePainter.parseColor(node.color);
    const hint = isHintTitle(node.title);
    const ground = compositeOver(fill, look.ground);
    const style = textStyle(13, 400, hint, legibleTextColor(hint ? HINT_TITLE : look.titleColor, ground));
    const inner = new FlowchartRect(8, 8, node.width - 8, node.height - 8);
    const text = hint ? MIND_MAP_DEFAULT_TITLE : node.title;
    const lines = textShows(painter, style)
      ? paintedLines(painter, text, Math.max(0, inner.width), 3, style)
      : [];
    painter.clipRect(0, 0, node.width, node.height);
    const stroke = withOpacity(selected ? look.primary : look.onSurface, look.strokeOpacity);
    new FlowchartNodeShapeDelegate(
      node.shape,
      fill,
      stroke,
      selected ? look.selectedStrokeWidth : look.strokeWidth,
    ).paint(painter, node.width, node.height);
    paintCentredText(painter, { lines, style }, inner);
    painter.restore();
  }
  if (selected && overlay) paintSelectionOverlay(painter, graph, node, look, labelSize);
  painter.restore();
}

/** The handles of the selected node in its own frame: delete, frame, add buttons, anchors, resize. */
export function paintSelectionOverlay(
  painter: FlowchartPainter,
  graph: FlowchartGraph,
  node: FlowchartNode,
  look: FlowchartNodeLook,
  labelSize: { width: number; height: number } | null,
): void {
  const layout = selectionOverlayLayout(graph, node, labelSize);
  const white = { color: WHITE, width: 1.5 };
  // Delete button: a red circle with a white rim and a close cross.
  const dx = layout.deleteButton.x + 12;
  const dy = layout.deleteButton.y + 12;
  const del = circle(dx, dy, 24);
  painter.fillPath(del, look.error);
  painter.strokePath(del, white);
  const cross = { color: look.onError, width: 1.5, cap: 'round' as const };
  painter.line({ x: dx - 3.5, y: dy - 3.5 }, { x: dx + 3.5, y: dy + 3.5 }, cross);
  painter.line({ x: dx + 3.5, y: dy - 3.5 }, { x: dx - 3.5, y: dy + 3.5 }, cross);
  if (layout.frame) {
    const f = layout.frame;
    painter.strokePath(new FlowchartPathBuilder().roundRect(f.left, f.top, f.right, f.bottom, 0).build(), {
      color: look.primary,
      width: 1,
    });
  }
  for (const { at } of layout.addButtons) {
    const cx = at.x + 12;
    const cy = at.y + 12;
    const button = circle(cx, cy, 24);
    painter.fillPath(button, look.mindMapColor);
    painter.strokePath(button, white);
    const plus = { color: WHITE, width: 2, cap: 'round' as const };
    painter.line({ x: cx - 4.7, y: cy }, { x: cx + 4.7, y: cy }, plus);
    painter.line({ x: cx, y: cy - 4.7 }, { x: cx, y: cy + 4.7 }, plus);
  }
  for (const a of layout.anchors) {
    const dot = circle(a.x, a.y, 10);
    painter.fillPath(dot, withOpacity(look.primary, 0.85));
    painter.strokePath(dot, white);
  }
  if (layout.resizeHandle) {
    const { x, y } = layout.resizeHandle;
    const square = new FlowchartPathBuilder().roundRect(x - 4, y - 4, x + 4, y + 4, 0).build();
    painter.fillPath(square, WHITE);
    painter.strokePath(square, { color: look.primary, width: 1.5 });
  }
}

/** The node's painted extent in canvas coordinates, handles included, for skipping unseen nodes. */
export function nodePaintBounds(node: FlowchartNode): FlowchartRect {
  const { x, y } = node.position;
  // Rotation, add buttons, the delete button and labels wider than the node all stay within this.
  const reach = Math.max(node.width, node.height) * 0.5 + 200;
  return new FlowchartRect(x - reach, y - reach, x + node.width + reach, y + node.height + reach);
}
