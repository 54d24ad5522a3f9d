// Geometry of the flowchart canvas: the pan-and-zoom transform between screen and canvas
// coordinates, the routing flag per chart kind, the boxes of node views and of the selected node's
// handles, and the hit tests that decide what lies under a finger. Canvas coordinates are logical
// pixels of a 4000 × 4000 area; tolerances given in screen pixels are divided by the zoom.

import {
  FlowchartRect,
  type FlowchartAnchor,
  type FlowchartEdge,
  type FlowchartGraph,
  type FlowchartNode,
  type FlowchartOffset,
} from './flowchart_graph';
import { FlowchartMindMap, type FlowchartLabelMeasurer, type MindMapSide } from './flowchart_mind_map';
import { FlowchartShapePainter } from './flowchart_shape_painter';

export const CANVAS_SIZE = 4000;
export const MIN_ZOOM = 0.2;
export const MAX_ZOOM = 4.0;
/** How far the view may be moved beyond the canvas area on every side. */
export const BOUNDARY_MARGIN = 800;

export const ANCHOR_TOUCH_RADIUS = 24;
export const EDGE_TOUCH_TOLERANCE = 14;
const RESIZE_HANDLE = 8;
const RESIZE_TOUCH_GROWTH = 8;
const BUTTON = 24;
export const CONNECT_TARGET_MARGIN = 28;
export const CONNECT_NEAREST_CENTRE = 48;

// ----- transform -----

/**
 * Scene to view: a view point is scene × scale + (x, y), in pixels of the canvas view's own box.
 * Immutable; every change makes a new one.
 */
export class FlowchartViewTransform {
  constructor(
    readonly scale: number,
    readonly x: number,
    readonly y: number,
  ) {
    Object.freeze(this);
  }

  static readonly identity = new FlowchartViewTransform(1, 0, 0);

  toScene(view: FlowchartOffset): FlowchartOffset {
    return { x: (view.x - this.x) / this.scale, y: (view.y - this.y) / this.scale };
  }

  toView(scene: FlowchartOffset): FlowchartOffset {
    return { x: scene.x * this.scale + this.x, y: scene.y * this.scale + this.y };
  }

  /**
   * A translation by the screen movement d applied inside the current matrix (the matrix times a
   * translation on the right): the content moves z times as far as the finger.
   */
  panBy(d: FlowchartOffset): FlowchartViewTransform {
    return new FlowchartViewTransform(this.scale, this.x + this.scale * d.x, this.y + this.scale * d.y);
  }

  /** The zoom multiplied by the factor (within the limits), the scene point under `focal` kept there. */
  zoomAbout(factor: number, focal: FlowchartOffset): FlowchartViewTransform {
    const scale = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, this.scale * factor));
    const scene = this.toScene(focal);
    return new FlowchartViewTransform(scale, focal.x - scene.x * scale, focal.y - scene.y * scale);
  }

  /** The scene rectangle the view of that size shows. */
  visibleRect(viewWidth: number, viewHeight: number): FlowchartRect {
    const a = this.toScene({ x: 0, y: 0 });
    const b = this.toScene({ x: viewWidth, y: viewHeight });
    return new FlowchartRect(a.x, a.y, b.x, b.y);
  }

  /**
   * Kept within the canvas area grown by the boundary margin: the zoom no smaller than lets that
   * area cover the view, the view never beyond the area's edges.
   */
  clamped(viewWidth: number, viewHeight: number): FlowchartViewTransform {
    const extent = CANVAS_SIZE + 2 * BOUNDARY_MARGIN;
    const floor = Math.max(MIN_ZOOM, viewWidth / extent, viewHeight / extent);
    const scale = Math.min(MAX_ZOOM, Math.max(floor, this.scale));
    const axis = (t: number, view: number) => {
      const max = BOUNDARY_MARGIN * scale;
      const min = view - (CANVAS_SIZE + BOUNDARY_MARGIN) * scale;
      return min > max ? (min + max) / 2 : Math.min(max, Math.max(min, t));
    };
    const x = axis(this.x, viewWidth);
    const y = axis(this.y, viewHeight);
    return scale === this.scale && x === this.x && y === this.y
      ? this
      : new FlowchartViewTransform(scale, x, y);
  }
}

/**
 * A global (page) point in canvas coordinates: made local to the canvas view's box when there is
 * one, then mapped through the inverse of the view transform.
 */
export function globalToCanvas(
  global: FlowchartOffset,
  viewOrigin: FlowchartOffset | null,
  transform: FlowchartViewTransform,
): FlowchartOffset {
  const local = viewOrigin ? { x: global.x - viewOrigin.x, y: global.y - viewOrigin.y } : global;
  return transform.toScene(local);
}

// ----- routing flag -----

/**
 * Orthogonal routing for a chart kind (the editor's kind names): the flowchart kind always, the
 * state and mind-map kinds never; any other kind straight in mind-map mode and otherwise as the
 * metadata "orthogonalRouting" says (only the boolean true).
 */
export function orthogonalRoutingFor(chartKind: string, graph: FlowchartGraph): boolean {
  if (chartKind === 'flowchart') return true;
  if (chartKind === 'state' || chartKind === 'mindmap') return false;
  if (FlowchartMindMap.isMindMapMode(graph)) return false;
  return graph.metadata.orthogonalRouting === true;
}

/** A new map of the graph's nodes by id; a later node wins a repeated id. */
export function nodesByIdOf(graph: FlowchartGraph): Map<string, FlowchartNode> {
  const map = new Map<string, FlowchartNode>();
  for (const node of graph.nodes) map.set(node.id, node);
  return map;
}

// ----- node boxes -----

function contains(box: FlowchartRect, pt: FlowchartOffset): boolean {
  return pt.x >= box.left && pt.x < box.right && pt.y >= box.top && pt.y < box.bottom;
}

function grown(box: FlowchartRect, by: number): FlowchartRect {
  return new FlowchartRect(box.left - by, box.top - by, box.right + by, box.bottom + by);
}

/** The box a node is hit by: its own, or for a text-only branch its label's (never narrower). */
export function nodeHitBox(
  graph: FlowchartGraph,
  node: FlowchartNode,
  measurer: FlowchartLabelMeasurer,
): FlowchartRect {
  const { x, y } = node.position;
  if (FlowchartMindMap.isTextOnlyBranch(graph, node)) {
    const label = FlowchartMindMap.layoutBranchLabel(node.title, measurer);
    return new FlowchartRect(x, y, x + Math.max(node.width, label.width), y + label.height);
  }
  return new FlowchartRect(x, y, x + node.width, y + node.height);
}

/** The sides a selected root or branch shows add buttons on (mind-map mode only). */
export function mindMapAddSides(graph: FlowchartGraph, node: FlowchartNode): MindMapSide[] {
  if (!FlowchartMindMap.isMindMapMode(graph)) return [];
  if (FlowchartMindMap.isRoot(graph, node)) return ['left', 'right'];
  if (FlowchartMindMap.isBranch(graph, node)) {
    const side = FlowchartMindMap.expansionSide(graph, node.id);
    return side ? [side] : [];
  }
  return [];
}

/** What the hit tests read: the chart, the selection, the zoom and how labels measure. */
export interface FlowchartCanvasScene {
  readonly graph: FlowchartGraph;
  readonly selectedNodeId: string | null;
  /** The current zoom z. */
  readonly zoom: number;
  readonly orthogonalRouting: boolean;
  readonly measurer: FlowchartLabelMeasurer;
}

function selectedNode(scene: FlowchartCanvasScene): FlowchartNode | null {
  if (scene.selectedNodeId === null) return null;
  return nodesByIdOf(scene.graph).get(scene.selectedNodeId) ?? null;
}

/** Where an add button of the node is: 24 × 24, from 8 to 32 beyond its display box's side. */
export function mindMapAddButtonRect(
  scene: FlowchartCanvasScene,
  node: FlowchartNode,
  side: MindMapSide,
): FlowchartRect {
  const { width: dw, height: dh } = FlowchartMindMap.effectiveBranchDisplaySize(
    scene.graph,
    node,
    scene.measurer,
  );
  const { x, y } = node.position;
  const left = side === 'left' ? x - 32 : x + dw + 8;
  const top = y + dh / 2 - 12;
  return new FlowchartRect(left, top, left + BUTTON, top + BUTTON);
}

export function hitTestMindMapAddButton(
  scene: FlowchartCanvasScene,
  pt: FlowchartOffset,
): { nodeId: string; side: MindMapSide } | null {
  if (!FlowchartMindMap.isMindMapMode(scene.graph)) return null;
  const node = selectedNode(scene);
  if (!node) return null;
  for (const side of mindMapAddSides(scene.graph, node)) {
    if (contains(mindMapAddButtonRect(scene, node, side), pt)) return { nodeId: node.id, side };
  }
  return null;
}

/** The delete button of the selected node: 24 × 24 at (x + w − 10, y − 14). */
export function hitTestDeleteButton(
  scene: FlowchartCanvasScene,
  node: FlowchartNode,
  pt: FlowchartOffset,
): boolean {
  if (node.id !== scene.selectedNodeId) return false;
  const { x, y } = node.position;
  const left = x + node.width - 10;
  return contains(new FlowchartRect(left, y - 14, left + BUTTON, y - 14 + BUTTON), pt);
}

/** The resize handle of the selected node: its 8 × 8 square grown by 8 screen pixels. */
export function hitTestResizeHandle(
  scene: FlowchartCanvasScene,
  node: FlowchartNode,
  pt: FlowchartOffset,
): boolean {
  if (node.id !== scene.selectedNodeId || !FlowchartMindMap.shouldShowResizeHandle(scene.graph, node))
    return false;
  const { x, y } = node.position;
  const half = RESIZE_HANDLE / 2;
  const square = new FlowchartRect(
    x + node.width - half,
    y + node.height - half,
    x + node.width + half,
    y + node.height + half,
  );
  return contains(grown(square, RESIZE_TOUCH_GROWTH / scene.zoom), pt);
}

/** An anchor of the selected node within 24 screen pixels: top, right, bottom, left in this order. */
export function hitTestAnchor(
  scene: FlowchartCanvasScene,
  pt: FlowchartOffset,
): { anchor: FlowchartAnchor; nodeId: string } | null {
  const node = selectedNode(scene);
  if (!node || !FlowchartMindMap.shouldShowConnectionAnchors(scene.graph, node)) return null;
  const radius = ANCHOR_TOUCH_RADIUS / scene.zoom;
  for (const anchor of ['top', 'right', 'bottom', 'left'] as const) {
    const a = FlowchartShapePainter.connectionPoint(node, anchor);
    if (Math.hypot(a.x - pt.x, a.y - pt.y) <= radius) return { anchor, nodeId: node.id };
  }
  return null;
}

/** The topmost node under the point; in mind-map mode the first tree node hit wins outright. */
export function hitTestNode(scene: FlowchartCanvasScene, pt: FlowchartOffset): FlowchartNode | null {
  const { graph } = scene;
  let topmost: FlowchartNode | null = null;
  for (let i = graph.nodes.length - 1; i >= 0; i--) {
    const node = graph.nodes[i];
    if (!contains(nodeHitBox(graph, node, scene.measurer), pt)) continue;
    if (FlowchartMindMap.isTreeNode(graph, node)) return node;
    topmost ??= node;
  }
  return topmost;
}

/** The route an edge is drawn along, or null when an end node is missing. */
export function edgeRoute(
  scene: FlowchartCanvasScene,
  edge: FlowchartEdge,
  nodesById: ReadonlyMap<string, FlowchartNode>,
): FlowchartOffset[] | null {
  const source = nodesById.get(edge.source);
  const target = nodesById.get(edge.target);
  if (!source || !target) return null;
  const mindMapEdge = FlowchartMindMap.isMindMapEdge(scene.graph, edge);
  return FlowchartShapePainter.edgeRoutePoints(edge, source, target, mindMapEdge, scene.orthogonalRouting);
}

/** The edge nearest the point within 14 screen pixels; on equal distances the later one. */
export function hitTestEdge(scene: FlowchartCanvasScene, pt: FlowchartOffset): FlowchartEdge | null {
  const nodesById = nodesByIdOf(scene.graph);
  const tolerance = EDGE_TOUCH_TOLERANCE / scene.zoom;
  let best: FlowchartEdge | null = null;
  let bestDistance = Infinity;
  for (const edge of scene.graph.edges) {
    const route = edgeRoute(scene, edge, nodesById);
    if (!route) continue;
    const d = FlowchartShapePainter.distanceToPolyline(pt, route);
    if (d <= tolerance && d <= bestDistance) {
      best = edge;
      bestDistance = d;
    }
  }
  return best;
}

/**
 * The node a connection released at the point goes to: the topmost whose box grown by 28 holds
 * the point, else the nearest box centre closer than 48; never the source.
 */
export function connectionTarget(
  scene: FlowchartCanvasScene,
  sourceId: string,
  pt: FlowchartOffset,
): FlowchartNode | null {
  const { graph, measurer } = scene;
  for (let i = graph.nodes.length - 1; i >= 0; i--) {
    const node = graph.nodes[i];
    if (node.id === sourceId) continue;
    if (contains(grown(nodeHitBox(graph, node, measurer), CONNECT_TARGET_MARGIN), pt)) return node;
  }
  let nearest: FlowchartNode | null = null;
  let nearestDistance = CONNECT_NEAREST_CENTRE;
  for (const node of graph.nodes) {
    if (node.id === sourceId) continue;
    const c = nodeHitBox(graph, node, measurer).center;
    const d = Math.hypot(c.x - pt.x, c.y - pt.y);
    if (d < nearestDistance) {
      nearest = node;
      nearestDistance = d;
    }
  }
  return nearest;
}

// ----- selection overlay -----

/** The handles of a selected node, in the node's own frame, in drawing order. */
export interface FlowchartSelectionOverlay {
  /** Top-left corner of the 24 × 24 delete button. */
  readonly deleteButton: FlowchartOffset;
  /** The frame rectangle, or null for text-only branches and tree nodes. */
  readonly frame: FlowchartRect | null;
  /** Top-left corners of the 24 × 24 add buttons. */
  readonly addButtons: ReadonlyArray<{ readonly side: MindMapSide; readonly at: FlowchartOffset }>;
  /** Centres of the 10 × 10 anchor dots. */
  readonly anchors: readonly FlowchartOffset[];
  /** Centre of the 8 × 8 resize handle, or null. */
  readonly resizeHandle: FlowchartOffset | null;
}

/** `labelSize` is the text-only branch's (box width, layout height); else the node's own size. */
export function selectionOverlayLayout(
  graph: FlowchartGraph,
  node: FlowchartNode,
  labelSize: { width: number; height: number } | null,
): FlowchartSelectionOverlay {
  const W = labelSize?.width ?? node.width;
  const H = labelSize?.height ?? node.height;
  const textOnly = FlowchartMindMap.isTextOnlyBranch(graph, node);
  const deleteButton = textOnly ? { x: W + 18 - BUTTON, y: -10 } : { x: W + 14 - BUTTON, y: -14 };
  const frame =
    textOnly || FlowchartMindMap.isTreeNode(graph, node)
      ? null
      : new FlowchartRect(-4, -4, node.width + 4, node.height + 4);
  const addButtons = mindMapAddSides(graph, node).map((side) => ({
    side,
    at: { x: side === 'left' ? -32 : W + 8, y: H / 2 - 12 },
  }));
  const box = new FlowchartRect(0, 0, W, H);
  const anchors = FlowchartMindMap.shouldShowConnectionAnchors(graph, node)
    ? (['top', 'right', 'bottom', 'left'] as const).map((a) => FlowchartShapePainter.anchorPoint(box, a))
    : [];
  const resizeHandle = FlowchartMindMap.shouldShowResizeHandle(graph, node) ? { x: W, y: H } : null;
  return { deleteButton, frame, addButtons, anchors, resizeHandle };
}
