// Where new boxes go on the flowchart page, and the node and branch additions that use it. Pure
// functions over a small view of the page's state: they return the new graph and the id to select,
// and the page wraps them in its undo snapshot and makes the graph current.

import { localizedText } from '../l10n/localized_text';
import {
  FlowchartNode,
  type FlowchartGraph,
  type FlowchartOffset,
  type FlowchartShapeType,
} from './flowchart_graph';
import { FlowchartLayoutEngine } from './flowchart_layout';
import {
  FlowchartMindMap,
  MIND_MAP_DEFAULT_TITLE,
  type FlowchartLabelMeasurer,
  type MindMapSide,
} from './flowchart_mind_map';
import { FlowchartNodeIds } from '../utils/flowchart_node_ids';

/** What the placement and addition functions read of the page. */
export interface FlowchartEditState {
  readonly graph: FlowchartGraph;
  readonly selectedNodeId: string | null;
  /** "" when none. */
  readonly lastEditedNodeId: string;
  /** The window is narrower than 600 logical pixels: new boxes stack in one column. */
  readonly narrow: boolean;
  readonly measurer: FlowchartLabelMeasurer;
  /** A fresh version-4 UUID text. */
  readonly newUuid: () => string;
  /** A fresh node id given the ids in use; `FlowchartNodeIds.next` unless a test scripts it. */
  readonly nextNodeId?: (idsInUse: Iterable<string>) => string;
}

/** A change for the page to apply: the new graph and the node to select. */
export interface FlowchartEditResult {
  readonly graph: FlowchartGraph;
  readonly selectId: string;
}

const MARGIN = 8;
const CANDIDATES = 64;
const ROWS = 8;
const ROW_STEP = 24;
const COLUMN_STEP = 48;
const FALLBACK_DROP = 1536;
const BELOW_REFERENCE = 40;

const NEW_NODE_COLORS: Partial<Record<FlowchartShapeType, string>> = {
  diamond: '#FFF8E1',
  circle: '#F3E5F5',
  cylinder: '#E8F5E9',
};

function isArrow(shape: FlowchartShapeType): boolean {
  return shape === 'arrowLeft' || shape === 'arrowRight';
}

function nextId(state: FlowchartEditState, ids: Iterable<string>): string {
  return (state.nextNodeId ?? FlowchartNodeIds.next)(ids);
}

/** The new box comes closer than 8 to some node (touching exactly at the margin is free). */
export function overlapsNodes(
  nodes: readonly FlowchartNode[],
  x: number,
  y: number,
  w: number,
  h: number,
  excludeId = '',
): boolean {
  return nodes.some(
    (n) =>
      n.id !== excludeId &&
      x < n.position.x + n.width + MARGIN &&
      x + w > n.position.x - MARGIN &&
      y < n.position.y + n.height + MARGIN &&
      y + h > n.position.y - MARGIN,
  );
}

/** Eight steps of 24 down, then one column of 48 to the right, 64 tries; else 1536 below the start. */
function findFreePositionAmong(
  nodes: readonly FlowchartNode[],
  x0: number,
  y0: number,
  w: number,
  h: number,
  excludeId = '',
): FlowchartOffset {
  for (let k = 0; k < CANDIDATES; k++) {
    const x = x0 + COLUMN_STEP * Math.floor(k / ROWS);
    const y = y0 + ROW_STEP * (k % ROWS);
    if (!overlapsNodes(nodes, x, y, w, h, excludeId)) return { x, y };
  }
  return { x: x0, y: y0 + FALLBACK_DROP };
}

/** Below the node worked on last, else on the grid of new boxes; then the first free spot. */
export function newNodePosition(state: FlowchartEditState, w: number, h: number, n: number): FlowchartOffset {
  const { graph } = state;
  const referenceId = state.lastEditedNodeId !== '' ? state.lastEditedNodeId : state.selectedNodeId;
  const reference = referenceId === null ? undefined : graph.nodes.find((x) => x.id === referenceId);
  if (reference) {
    const { x, y } = reference.position;
    return findFreePositionAmong(graph.nodes, x, y + reference.height + BELOW_REFERENCE, w, h, reference.id);
  }
  const start = state.narrow
    ? { x: 48, y: 48 + n * 112 }
    : { x: 48 + (n % 4) * 160, y: 48 + Math.floor(n / 4) * 112 };
  return findFreePositionAmong(graph.nodes, start.x, start.y, w, h);
}

/** Moves an inserted graph as a whole so its bounding box lands on free space. */
export function offsetGraphToFreeSpace(
  state: FlowchartEditState,
  graph: FlowchartGraph,
  existing: readonly FlowchartNode[],
): FlowchartGraph {
  if (graph.nodes.length === 0) return graph;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const n of graph.nodes) {
    minX = Math.min(minX, n.position.x);
    minY = Math.min(minY, n.position.y);
    maxX = Math.max(maxX, n.position.x + n.width);
    maxY = Math.max(maxY, n.position.y + n.height);
  }
  const bw = Math.max(1, maxX - minX);
  const bh = Math.max(1, maxY - minY);
  const start = newNodePosition(state, bw, bh, existing.length);
  const target = findFreePositionAmong(existing, start.x, start.y, bw, bh);
  const dx = target.x - minX;
  const dy = target.y - minY;
  if (dx === 0 && dy === 0) return graph;
  return graph.copyWith({
    nodes: graph.nodes.map((n) => n.copyWith({ position: { x: n.position.x + dx, y: n.position.y + dy } })),
  });
}

/** A free node of a shape, placed by `newNodePosition` and selected. */
export function addNode(
  state: FlowchartEditState,
  shape: FlowchartShapeType,
  options: { title?: string | null } = {},
): FlowchartEditResult {
  const { graph } = state;
  const width = isArrow(shape) ? 160 : 120;
  const height = isArrow(shape) ? 56 : 72;
  const position = newNodePosition(state, width, height, graph.nodes.length);
  const id = nextId(
    state,
    graph.nodes.map((n) => n.id),
  );
  const node = new FlowchartNode({
    id,
    // Stored untranslated: it reads as a default title, so the node shows the hint.
    title: isArrow(shape) ? '' : (options.title ?? MIND_MAP_DEFAULT_TITLE),
    description: '',
    color: NEW_NODE_COLORS[shape] ?? '#E3F2FD',
    shape,
    position,
    width,
    height,
    rotation: 0,
    properties: {},
  });
  return { graph: graph.copyWith({ nodes: [...graph.nodes, node] }), selectId: id };
}

/** A new branch on one side of a root or branch, the tree laid out around a root kept in place. */
export function addMindMapChildOnSide(
  state: FlowchartEditState,
  parentId: string,
  side: MindMapSide,
): FlowchartEditResult | null {
  const before = state.graph;
  const parent = before.nodes.find((n) => n.id === parentId);
  if (!parent) return null;
  const id = nextId(
    state,
    before.nodes.map((n) => n.id),
  );
  const child = new FlowchartNode({
    id,
    title: localizedText(MIND_MAP_DEFAULT_TITLE),
    description: '',
    color: '',
    shape: 'roundedRect',
    position: parent.position,
    width: 40,
    height: 24,
    rotation: 0,
    properties: { mindMapRole: 'branch' },
  });
  const graph = FlowchartMindMap.addChildOnSide(before, child, state.newUuid(), parentId, side);
  const rootId =
    FlowchartMindMap.treeRootId(graph, parentId) ??
    FlowchartMindMap.rootId(before) ??
    FlowchartMindMap.rootId(graph);
  const laid = FlowchartLayoutEngine.applyMindMapLinearLayout(graph, rootId, {
    measurer: state.measurer,
    preserveRootPosition: true,
  });
  return { graph: laid, selectId: id };
}
