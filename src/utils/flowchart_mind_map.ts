// The mind-map reading of a flowchart graph: a mode flag in the metadata, one root, branch roles and
// parent edges. These are the tree queries the Mermaid codec needs to write a mind map; they follow
// edges from source to target whatever the anchors, and take the edge list in its stored order.
// Graphs are immutable, so the indexes a query builds are kept per graph and built once.

import type { FlowchartEdge, FlowchartGraph, FlowchartNode } from '../models/flowchart_graph';

const MIND_MAP_LAYOUT = 'mindMapLinear';

/** Plain UTF-16 code-unit order, so "node10" sorts before "node9". */
function codeUnitCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

interface GraphIndex {
  /** The first node of each id. */
  nodeById: Map<string, FlowchartNode>;
  /** The first edge, in list order, entering each id: the node's parent edge. */
  parentEdgeByTarget: Map<string, FlowchartEdge>;
  /** Every edge source → its targets, each list sorted. */
  children: Map<string, string[]>;
  /** `collectSubtreeIds` of the root; null without a root id. */
  rootSubtree: Set<string> | null;
  treeRoots: Map<string, string | null>;
}

const _indexes = new WeakMap<FlowchartGraph, GraphIndex>();

function indexOf(graph: FlowchartGraph): GraphIndex {
  let index = _indexes.get(graph);
  if (index) return index;
  const nodeById = new Map<string, FlowchartNode>();
  for (const node of graph.nodes) if (!nodeById.has(node.id)) nodeById.set(node.id, node);
  const parentEdgeByTarget = new Map<string, FlowchartEdge>();
  const children = new Map<string, string[]>();
  for (const edge of graph.edges) {
    if (!parentEdgeByTarget.has(edge.target)) parentEdgeByTarget.set(edge.target, edge);
    const list = children.get(edge.source);
    if (list) list.push(edge.target);
    else children.set(edge.source, [edge.target]);
  }
  for (const list of children.values()) list.sort(codeUnitCompare);
  index = { nodeById, parentEdgeByTarget, children, rootSubtree: null, treeRoots: new Map() };
  _indexes.set(graph, index);
  const root = FlowchartMindMap.rootId(graph);
  if (root !== null) index.rootSubtree = FlowchartMindMap.collectSubtreeIds(graph, root);
  return index;
}

export class FlowchartMindMap {
  private constructor() {}

  static isMindMapMode(graph: FlowchartGraph): boolean {
    return graph.metadata.layoutMode === MIND_MAP_LAYOUT;
  }

  /** Metadata "mindMapRootId" when it is non-empty text. */
  static rootId(graph: FlowchartGraph): string | null {
    const id = graph.metadata.mindMapRootId;
    return typeof id === 'string' && id !== '' ? id : null;
  }

  /** Property "mindMapRole" when it is text. */
  static roleOf(node: FlowchartNode): string | null {
    const role = node.properties.mindMapRole;
    return typeof role === 'string' ? role : null;
  }

  static isRoot(graph: FlowchartGraph, node: FlowchartNode): boolean {
    if (!FlowchartMindMap.isMindMapMode(graph)) return false;
    return FlowchartMindMap.roleOf(node) === 'root' || node.id === FlowchartMindMap.rootId(graph);
  }

  static isTreeNode(graph: FlowchartGraph, node: FlowchartNode): boolean {
    if (!FlowchartMindMap.isMindMapMode(graph)) return false;
    const role = FlowchartMindMap.roleOf(node);
    if (role === 'root' || role === 'branch') return true;
    return indexOf(graph).rootSubtree?.has(node.id) ?? false;
  }

  /** A tree edge: both ends exist, are tree nodes, and climb to the same root (or both to none). */
  static isMindMapEdge(graph: FlowchartGraph, edge: FlowchartEdge): boolean {
    if (!FlowchartMindMap.isMindMapMode(graph)) return false;
    const { nodeById } = indexOf(graph);
    const source = nodeById.get(edge.source);
    const target = nodeById.get(edge.target);
    if (!source || !target) return false;
    if (!FlowchartMindMap.isTreeNode(graph, source) || !FlowchartMindMap.isTreeNode(graph, target)) {
      return false;
    }
    return (
      FlowchartMindMap.treeRootId(graph, edge.source) === FlowchartMindMap.treeRootId(graph, edge.target)
    );
  }

  /** The id reached by climbing parent edges; null when the climb meets an id twice. */
  static treeRootId(graph: FlowchartGraph, nodeId: string): string | null {
    const index = indexOf(graph);
    const known = index.treeRoots.get(nodeId);
    if (known !== undefined) return known;
    const visited = new Set<string>();
    let id = nodeId;
    let result: string | null;
    for (;;) {
      if (visited.has(id)) {
        result = null;
        break;
      }
      visited.add(id);
      const parent = index.parentEdgeByTarget.get(id);
      if (!parent) {
        result = id;
        break;
      }
      id = parent.source;
    }
    index.treeRoots.set(nodeId, result);
    return result;
  }

  /** Each edge source → its targets, every list sorted by code units. */
  static childrenMap(graph: FlowchartGraph): ReadonlyMap<string, readonly string[]> {
    return indexOf(graph).children;
  }

  /** The id and every id reachable from it along edges; loops and shared children visited once. */
  static collectSubtreeIds(graph: FlowchartGraph, nodeId: string): Set<string> {
    const children = indexOf(graph).children;
    const result = new Set<string>([nodeId]);
    const stack = [nodeId];
    while (stack.length > 0) {
      const id = stack.pop()!;
      for (const child of children.get(id) ?? []) {
        if (result.has(child)) continue;
        result.add(child);
        stack.push(child);
      }
    }
    return result;
  }
}
