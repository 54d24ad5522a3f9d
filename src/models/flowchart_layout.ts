// The mind-map layout: a horizontal tree growing from its root to the left and to the right. Each
// node grows only on its own side, children stacked in id order, each parent centred on the band of
// its children. Measures are cached per node and side for one run; the walks keep their own stacks,
// so a deep chain cannot exhaust the call stack, and a node already on the path being walked is
// passed over, so a loop of side-coded edges (a promoted flowchart may hold one) ends there.

import { type FlowchartGraph, type FlowchartNode, type FlowchartOffset } from './flowchart_graph';
import {
  codeUnitCompare,
  FlowchartMindMap,
  sidePairOf,
  withEntries,
  type FlowchartLabelMeasurer,
  type MindMapSide,
} from './flowchart_mind_map';

const MARGIN = 48;
const LEVEL_GAP = 80;
const SIBLING_GAP = 32;

export interface MindMapLayoutOptions {
  measurer: FlowchartLabelMeasurer;
  /** Keep the root where it stands and move the tree with it. */
  preserveRootPosition?: boolean;
}

/** Band height and reach of a node with its descendants on one side, and the children it counts. */
interface Measure {
  readonly h: number;
  readonly w: number;
  readonly kids: readonly string[];
}

class LayoutRun {
  private readonly nodeById = new Map<string, FlowchartNode>();
  private readonly sideChildren: Record<MindMapSide, Map<string, string[]>> = {
    left: new Map(),
    right: new Map(),
  };
  private readonly measures: Record<MindMapSide, Map<string, Measure>> = {
    left: new Map(),
    right: new Map(),
  };
  readonly positions = new Map<string, FlowchartOffset>();

  constructor(graph: FlowchartGraph) {
    for (const node of graph.nodes) if (!this.nodeById.has(node.id)) this.nodeById.set(node.id, node);
    for (const edge of graph.edges) {
      const side = sidePairOf(edge);
      if (side === null) continue;
      const map = this.sideChildren[side];
      const list = map.get(edge.source);
      if (list) list.push(edge.target);
      else map.set(edge.source, [edge.target]);
    }
    for (const map of Object.values(this.sideChildren)) {
      for (const list of map.values()) list.sort(codeUnitCompare);
    }
  }

  node(id: string): FlowchartNode {
    return this.nodeById.get(id)!;
  }

  /** Measures `id` on `side`, and every uncached descendant on the way. */
  measure(id: string, side: MindMapSide): Measure {
    const cache = this.measures[side];
    const cached = cache.get(id);
    if (cached) return cached;
    const onPath = new Set<string>();
    const stack: Array<{ id: string; candidates: readonly string[]; i: number; kids: string[] }> = [];
    const open = (nodeId: string) => {
      onPath.add(nodeId);
      stack.push({ id: nodeId, candidates: this.sideChildren[side].get(nodeId) ?? [], i: 0, kids: [] });
    };
    open(id);
    while (stack.length > 0) {
      const frame = stack[stack.length - 1];
      if (frame.i < frame.candidates.length) {
        const kid = frame.candidates[frame.i++];
        // A dangling target is skipped; an ancestor on this path closes a loop and is passed over.
        if (!this.nodeById.has(kid) || onPath.has(kid)) continue;
        frame.kids.push(kid);
        if (!cache.has(kid)) open(kid);
        continue;
      }
      const node = this.node(frame.id);
      const { stack: band, reach } = this.stackOf(frame.kids, side);
      cache.set(
        frame.id,
        frame.kids.length === 0
          ? { h: node.height, w: node.width, kids: frame.kids }
          : { h: Math.max(node.height, band), w: node.width + LEVEL_GAP + reach, kids: frame.kids },
      );
      onPath.delete(frame.id);
      stack.pop();
    }
    return cache.get(id)!;
  }

  /** The stacked band height and the largest reach of measured children. */
  stackOf(kids: readonly string[], side: MindMapSide): { stack: number; reach: number } {
    let stack = 0;
    let reach = 0;
    kids.forEach((kid, i) => {
      const m = this.measures[side].get(kid)!;
      stack += m.h + (i > 0 ? SIBLING_GAP : 0);
      reach = Math.max(reach, m.w);
    });
    return { stack, reach };
  }

  /** Places the children of a node: `edge` is their near edge, `top` the first band's top. */
  placeChildren(
    parentId: string,
    kids: readonly string[],
    side: MindMapSide,
    edge: number,
    top: number,
  ): void {
    const onPath = new Set<string>([parentId]);
    const stack: Array<{ id: string; kids: readonly string[]; i: number; edge: number; t: number }> = [
      { id: parentId, kids, i: 0, edge, t: top },
    ];
    while (stack.length > 0) {
      const frame = stack[stack.length - 1];
      if (frame.i >= frame.kids.length) {
        onPath.delete(frame.id);
        stack.pop();
        continue;
      }
      const kid = frame.kids[frame.i++];
      const m = this.measures[side].get(kid)!;
      const t = frame.t;
      frame.t += m.h + SIBLING_GAP;
      if (onPath.has(kid)) continue;
      const node = this.node(kid);
      const y = t + (m.h - node.height) / 2;
      const x = side === 'right' ? frame.edge : frame.edge - node.width;
      this.positions.set(kid, { x, y });
      const childEdge = side === 'right' ? x + node.width + LEVEL_GAP : x - LEVEL_GAP;
      onPath.add(kid);
      stack.push({ id: kid, kids: m.kids, i: 0, edge: childEdge, t });
    }
  }
}

export class FlowchartLayoutEngine {
  private constructor() {}

  /**
   * Lays the tree of `rootId` (else metadata "mindMapRootId", else the first node) out from the
   * margin, sizes its nodes from their titles, gives every other edge a side pair by position and
   * marks the graph as a mind map. An unknown root leaves the graph unchanged.
   */
  static applyMindMapLinearLayout(
    input: FlowchartGraph,
    rootIdArg: string | null,
    { measurer, preserveRootPosition = false }: MindMapLayoutOptions,
  ): FlowchartGraph {
    if (input.nodes.length === 0) return input;
    const metaRoot = input.metadata.mindMapRootId;
    const rootId = rootIdArg ?? (typeof metaRoot === 'string' ? metaRoot : input.nodes[0].id);
    const oldRoot = input.nodes.find((n) => n.id === rootId);
    if (!oldRoot) return input;
    const graph = FlowchartMindMap.normalizeMindMapNodeSizes(input, rootId, measurer);
    const run = new LayoutRun(graph);
    const root = run.node(rootId);

    const right = run.measure(rootId, 'right');
    const left = run.measure(rootId, 'left');
    const extent = (m: Measure, side: MindMapSide) => {
      const { stack, reach } = run.stackOf(m.kids, side);
      return { h: stack, w: reach };
    };
    const L = extent(left, 'left');
    const R = extent(right, 'right');
    const H = Math.max(L.h, R.h);
    const M = Math.max(right.h, left.h);

    // The margin is added to the left side's reach alone, not to the level gap beside the root, so
    // the outermost left nodes may stand left of the margin, even at negative x; the canvas scrolls.
    const rootX = MARGIN + L.w;
    const rootY = (Math.max(root.height, H, M) - root.height) / 2 + MARGIN;
    run.positions.set(rootId, { x: rootX, y: rootY });
    if (L.w > 0) run.placeChildren(rootId, left.kids, 'left', rootX - LEVEL_GAP, (H - L.h) / 2 + MARGIN);
    if (R.w > 0) {
      run.placeChildren(rootId, right.kids, 'right', rootX + root.width + LEVEL_GAP, (H - R.h) / 2 + MARGIN);
    }

    let dx = 0;
    let dy = 0;
    if (preserveRootPosition && (oldRoot.position.x !== rootX || oldRoot.position.y !== rootY)) {
      dx = oldRoot.position.x - rootX;
      dy = oldRoot.position.y - rootY;
    }
    const nodes = graph.nodes.map((node) => {
      const p = run.positions.get(node.id);
      return p ? node.copyWith({ position: { x: p.x + dx, y: p.y + dy } }) : node;
    });

    const placed = new Map<string, FlowchartNode>();
    for (const node of nodes) if (!placed.has(node.id)) placed.set(node.id, node);
    const edges = graph.edges.map((edge) => {
      const source = placed.get(edge.source);
      const target = placed.get(edge.target);
      if (!source || !target || sidePairOf(edge) !== null) return edge;
      return source.center.x <= target.center.x
        ? edge.copyWith({ sourceAnchor: 'right', targetAnchor: 'left' })
        : edge.copyWith({ sourceAnchor: 'left', targetAnchor: 'right' });
    });

    const metadata = withEntries(graph.metadata, {
      layoutMode: 'mindMapLinear',
      mindMapRootId: rootId,
      orthogonalRouting: true,
    });
    return graph.copyWith({ nodes, edges, metadata });
  }
}
