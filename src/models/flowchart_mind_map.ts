// The mind-map reading of a flowchart graph: a mode flag in the metadata, one root, branch roles and
// parent edges; and the changed copies the editor makes of such a graph. Tree queries follow edges
// from source to target whatever the anchors, and take the edge list in its stored order. Graphs
// are immutable, so the indexes a query builds are kept per graph and built once.

import {
  FlowchartEdge,
  FlowchartGraph,
  FlowchartNode,
  type FlowchartAnchor,
  type FlowchartJsonMap,
} from './flowchart_graph';

const MIND_MAP_LAYOUT = 'mindMapLinear';
const MODE_KEYS = ['layoutMode', 'mindMapRootId', 'orthogonalRouting'] as const;
const ROOT_COLOR = '#5B8DEF';
/** The untranslated default title every default form is stored as. */
export const MIND_MAP_DEFAULT_TITLE = '双击编辑';
const DEFAULT_TITLES = ['输入文本', 'Enter text', 'テキストを入力', '輸入文本', MIND_MAP_DEFAULT_TITLE];

export type MindMapSide = 'left' | 'right';

export interface FlowchartSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Measures label text in the app font: the page backs it with a canvas, tests with a script.
 * Both measures are laid out left to right at font size 14, line height 1.2.
 */
export interface FlowchartLabelMeasurer {
  /** Width of one branch line alone: weight 400, text scale 1, maximum width 4096. */
  branchLineWidth(text: string): number;
  /** Laid-out size of a root title: weight 500, at most 2 lines, maximum width 160. */
  rootLabelSize(text: string): FlowchartSize;
}

/** A branch title laid out: one to three display lines and their box. */
export interface FlowchartBranchLabelLayout {
  readonly lines: readonly string[];
  readonly width: number;
  readonly height: number;
}

/** Copy of a map with keys set: a key set again keeps its place, a new key is appended. */
export function withEntries(map: FlowchartJsonMap, entries: FlowchartJsonMap): FlowchartJsonMap {
  return { ...map, ...entries };
}

function withoutKeys(map: FlowchartJsonMap, keys: readonly string[]): FlowchartJsonMap {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(map)) if (!keys.includes(k)) out[k] = v;
  return out;
}

/** The side an edge's anchor pair codes; null for any pair but (right, left) and (left, right). */
export function sidePairOf(edge: FlowchartEdge): MindMapSide | null {
  if (edge.sourceAnchor === 'right' && edge.targetAnchor === 'left') return 'right';
  if (edge.sourceAnchor === 'left' && edge.targetAnchor === 'right') return 'left';
  return null;
}

/** The anchors (source, target) that put a child on a side. */
function sideAnchors(side: MindMapSide): [FlowchartAnchor, FlowchartAnchor] {
  return side === 'left' ? ['left', 'right'] : ['right', 'left'];
}

function treeEdge(
  id: string,
  source: string,
  target: string,
  [sourceAnchor, targetAnchor]: [FlowchartAnchor, FlowchartAnchor],
): FlowchartEdge {
  return new FlowchartEdge({
    id,
    source,
    target,
    label: '',
    directed: false,
    lineType: 'solid',
    sourceAnchor,
    targetAnchor,
    properties: {},
  });
}

function isIdeographic(cp: number): boolean {
  return (
    (cp >= 0x4e00 && cp <= 0x9fff) ||
    (cp >= 0x3400 && cp <= 0x4dbf) ||
    (cp >= 0x20000 && cp <= 0x2a6df) ||
    (cp >= 0x3000 && cp <= 0x303f) ||
    (cp >= 0xff00 && cp <= 0xffef) ||
    (cp >= 0x2e80 && cp <= 0x2eff) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0x2f00 && cp <= 0x2fdf)
  );
}

function codePointWeight(cp: number): number {
  if (isIdeographic(cp)) return 1;
  const isAsciiAlnum = (cp >= 0x30 && cp <= 0x39) || (cp >= 0x41 && cp <= 0x5a) || (cp >= 0x61 && cp <= 0x7a);
  return isAsciiAlnum ? 0.5 : 0.7;
}

/** Plain UTF-16 code-unit order, so "node10" sorts before "node9". */
export function codeUnitCompare(a: string, b: string): number {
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

  /** The source of the node's parent edge. */
  static _parentOf(graph: FlowchartGraph, nodeId: string): string | null {
    return indexOf(graph).parentEdgeByTarget.get(nodeId)?.source ?? null;
  }

  static isBranch(graph: FlowchartGraph, node: FlowchartNode): boolean {
    if (!FlowchartMindMap.isMindMapMode(graph) || FlowchartMindMap.isRoot(graph, node)) return false;
    return FlowchartMindMap.roleOf(node) === 'branch' || indexOf(graph).parentEdgeByTarget.has(node.id);
  }

  /** Branches are drawn as bare text. */
  static isTextOnlyBranch(graph: FlowchartGraph, node: FlowchartNode): boolean {
    return FlowchartMindMap.isMindMapMode(graph) && FlowchartMindMap.isBranch(graph, node);
  }

  /** Sorted targets of the parent's edges with that side pair; other anchor pairs have no side. */
  static childrenOnSide(graph: FlowchartGraph, parentId: string, side: MindMapSide): string[] {
    const out: string[] = [];
    for (const edge of graph.edges) {
      if (edge.source === parentId && sidePairOf(edge) === side) out.push(edge.target);
    }
    return out.sort(codeUnitCompare);
  }

  /** In the mode a tree node starts a connection only when it is the root. */
  static canInitiateConnection(graph: FlowchartGraph, node: FlowchartNode): boolean {
    if (!FlowchartMindMap.isMindMapMode(graph) || !FlowchartMindMap.isTreeNode(graph, node)) return true;
    return FlowchartMindMap.isRoot(graph, node);
  }

  static shouldShowConnectionAnchors(graph: FlowchartGraph, node: FlowchartNode): boolean {
    return !FlowchartMindMap.isMindMapMode(graph) || !FlowchartMindMap.isBranch(graph, node);
  }

  static shouldShowResizeHandle(graph: FlowchartGraph, node: FlowchartNode): boolean {
    return FlowchartMindMap.shouldShowConnectionAnchors(graph, node);
  }

  /** The side a branch's own children grow on; null for the root, a non-branch or an unknown id. */
  static expansionSide(graph: FlowchartGraph, nodeId: string): MindMapSide | null {
    const node = indexOf(graph).nodeById.get(nodeId);
    if (!node || FlowchartMindMap.isRoot(graph, node) || !FlowchartMindMap.isBranch(graph, node)) return null;
    for (const edge of graph.edges) {
      if (edge.target !== nodeId) continue;
      if (edge.targetAnchor === 'left') return 'right';
      if (edge.targetAnchor === 'right') return 'left';
    }
    return 'right';
  }

  /** The side of a connection from parent to child: from its anchors, else by the boxes' centres. */
  static inferChildSide(
    child: FlowchartNode,
    parent: FlowchartNode,
    sourceAnchor: FlowchartAnchor | null,
    targetAnchor: FlowchartAnchor | null,
  ): MindMapSide {
    if (sourceAnchor !== null) {
      if (sourceAnchor === 'right' && targetAnchor === 'left') return 'right';
      if (sourceAnchor === 'left' && targetAnchor === 'right') return 'left';
      if (sourceAnchor === 'left' || sourceAnchor === 'right') return sourceAnchor;
    }
    return child.center.x < parent.center.x ? 'left' : 'right';
  }

  static markBranch(node: FlowchartNode): FlowchartNode {
    return node.copyWith({ properties: withEntries(node.properties, { mindMapRole: 'branch' }) });
  }

  /** Roles from that root's subtree, and the mode with that root. */
  static assignRoles(graph: FlowchartGraph, rootId: string): FlowchartGraph {
    const branches = FlowchartMindMap.collectSubtreeIds(graph, rootId);
    branches.delete(rootId);
    const nodes = graph.nodes.map((node) => {
      if (node.id === rootId) {
        return node.copyWith({ properties: withEntries(node.properties, { mindMapRole: 'root' }) });
      }
      return branches.has(node.id) ? FlowchartMindMap.markBranch(node) : node;
    });
    const metadata = withEntries(graph.metadata, { layoutMode: MIND_MAP_LAYOUT, mindMapRootId: rootId });
    return graph.copyWith({ nodes, metadata });
  }

  /** The child's old parent edges give way to one tree edge; its own subtree moves with it. */
  static addChildEdge(
    graph: FlowchartGraph,
    childId: string,
    edgeId: string,
    parentId: string,
    sourceAnchor: FlowchartAnchor,
    targetAnchor: FlowchartAnchor,
  ): FlowchartGraph {
    const edges = graph.edges.filter((e) => e.target !== childId);
    edges.push(treeEdge(edgeId, parentId, childId, [sourceAnchor, targetAnchor]));
    return graph.copyWith({ edges });
  }

  static addChildOnSide(
    graph: FlowchartGraph,
    child: FlowchartNode,
    edgeId: string,
    parentId: string,
    side: string,
  ): FlowchartGraph {
    const [sourceAnchor, targetAnchor] = sideAnchors(side === 'left' ? 'left' : 'right');
    const withNode = graph.copyWith({ nodes: [...graph.nodes, child] });
    return FlowchartMindMap.addChildEdge(withNode, child.id, edgeId, parentId, sourceAnchor, targetAnchor);
  }

  /** Without the node, everything reachable from it and every edge touching them. */
  static removeSubtree(graph: FlowchartGraph, nodeId: string): FlowchartGraph {
    const doomed = FlowchartMindMap.collectSubtreeIds(graph, nodeId);
    const nodes = graph.nodes.filter((n) => !doomed.has(n.id));
    const edges = graph.edges.filter((e) => !doomed.has(e.source) && !doomed.has(e.target));
    let metadata = graph.metadata;
    if (nodes.length === 0) {
      metadata = withoutKeys(metadata, MODE_KEYS);
    } else if (metadata.mindMapRootId === nodeId) {
      const nextRoot = nodes.find((n) => FlowchartMindMap.roleOf(n) === 'root');
      metadata = nextRoot
        ? withEntries(metadata, { mindMapRootId: nextRoot.id })
        : withoutKeys(metadata, MODE_KEYS);
    }
    return graph.copyWith({ nodes, edges, metadata });
  }

  /** Leaves the mode; roles and anchors stay, and count again when the mode is entered. */
  static exitMode(graph: FlowchartGraph): FlowchartGraph {
    if (!FlowchartMindMap.isMindMapMode(graph)) return graph;
    return graph.copyWith({ metadata: withoutKeys(graph.metadata, MODE_KEYS) });
  }

  /** A root with three branches on its right, all at (0, 0) until laid out. */
  static createDefaultTemplate(nextId: () => string): FlowchartGraph {
    const rootId = nextId();
    const childIds = [nextId(), nextId(), nextId()];
    const templateNode = (id: string, root: boolean) =>
      new FlowchartNode({
        id,
        title: MIND_MAP_DEFAULT_TITLE,
        description: '',
        color: root ? ROOT_COLOR : '',
        shape: 'roundedRect',
        position: { x: 0, y: 0 },
        width: root ? 120 : 40,
        height: root ? 72 : 24,
        rotation: 0,
        properties: { mindMapRole: root ? 'root' : 'branch' },
      });
    const nodes = [templateNode(rootId, true), ...childIds.map((id) => templateNode(id, false))];
    const edges = childIds.map((child) => treeEdge(nextId(), rootId, child, sideAnchors('right')));
    return new FlowchartGraph({
      version: 1,
      metadata: { layoutMode: MIND_MAP_LAYOUT, mindMapRootId: rootId, orthogonalRouting: true },
      nodes,
      edges,
    });
  }

  /** Sizes and restyles the root's subtree from the titles; a colour given to a tree node goes. */
  static normalizeMindMapNodeSizes(
    graph: FlowchartGraph,
    rootId: string,
    measurer: FlowchartLabelMeasurer,
  ): FlowchartGraph {
    const branches = FlowchartMindMap.collectSubtreeIds(graph, rootId);
    branches.delete(rootId);
    const restyle = (node: FlowchartNode, role: string, size: FlowchartSize, color: string) =>
      node.copyWith({
        width: size.width,
        height: size.height,
        color,
        shape: 'roundedRect',
        properties: withEntries(node.properties, { mindMapRole: role }),
      });
    const nodes = graph.nodes.map((node) => {
      if (node.id === rootId) {
        return restyle(node, 'root', FlowchartMindMap.measureRootLabel(node.title, measurer), ROOT_COLOR);
      }
      if (!branches.has(node.id)) return node;
      return restyle(node, 'branch', FlowchartMindMap.measureBranchLabel(node.title, measurer), '');
    });
    return graph.copyWith({ nodes });
  }

  /** The root box: 96 to 192 wide, at least 48 high. */
  static measureRootLabel(title: string, measurer: FlowchartLabelMeasurer): FlowchartSize {
    const laid = measurer.rootLabelSize(FlowchartMindMap.resolveMindMapNodeTitle(title));
    return { width: Math.max(96, laid.width + 32), height: Math.max(48, laid.height + 24) };
  }

  static measureBranchLabel(title: string, measurer: FlowchartLabelMeasurer): FlowchartSize {
    const { width, height } = FlowchartMindMap.layoutBranchLabel(title, measurer);
    return { width, height };
  }

  /** One line up to 8 units, two up to 16, else three; beyond 24 units the text is cut. */
  static layoutBranchLabel(title: string, measurer: FlowchartLabelMeasurer): FlowchartBranchLabelLayout {
    let text = FlowchartMindMap.resolveMindMapNodeTitle(title);
    const units = FlowchartMindMap._textUnits(text);
    const lineCount = units <= 8 ? 1 : units <= 16 ? 2 : 3;
    if (units > 24) text = `${FlowchartMindMap._takeCharsByUnits(text, 21)}...`;
    const lines = FlowchartMindMap.splitBranchLines(text, lineCount);
    let widest = 0;
    for (const line of lines) widest = Math.max(widest, measurer.branchLineWidth(line));
    return {
      lines,
      width: Math.max(32.8, Math.min(widest + 4, 150.4) + 16),
      height: Math.max(24, Math.ceil(lines.length * 16.8 + 8 + 6)),
    };
  }

  /** A line ends once it reaches its even share or passes 8 units; the last takes the rest. */
  static splitBranchLines(text: string, lineCount: number): string[] {
    if (lineCount <= 1) return [text];
    if (text === '') return [''];
    const target = FlowchartMindMap._textUnits(text) / lineCount - 0.001;
    const codePoints = [...text];
    const lines: string[] = [];
    let open = '';
    let sum = 0;
    codePoints.forEach((ch, i) => {
      open += ch;
      sum += FlowchartMindMap._charUnitWeight(ch);
      const last = i === codePoints.length - 1;
      if (lines.length < lineCount - 1 && !last && (sum > 8 || sum >= target)) {
        lines.push(open);
        open = '';
        sum = 0;
      }
    });
    if (open !== '') lines.push(open);
    while (lines.length < lineCount) lines.push('');
    return lines;
  }

  /** A text-only branch is as wide as its label at least and as high as it; others keep their box. */
  static effectiveBranchDisplaySize(
    graph: FlowchartGraph,
    node: FlowchartNode,
    measurer: FlowchartLabelMeasurer,
  ): FlowchartSize {
    if (!FlowchartMindMap.isTextOnlyBranch(graph, node)) return { width: node.width, height: node.height };
    const label = FlowchartMindMap.layoutBranchLabel(node.title, measurer);
    return { width: Math.max(node.width, label.width), height: label.height };
  }

  static _textUnits(text: string): number {
    let sum = 0;
    for (const ch of text) sum += codePointWeight(ch.codePointAt(0)!);
    return sum;
  }

  /** The weight of the first code point; 0 for the empty text. */
  static _charUnitWeight(text: string): number {
    const cp = text.codePointAt(0);
    return cp === undefined ? 0 : codePointWeight(cp);
  }

  /** The longest prefix whose weights sum to at most the budget. */
  static _takeCharsByUnits(text: string, budget: number): string {
    let sum = 0;
    let out = '';
    for (const ch of text) {
      sum += codePointWeight(ch.codePointAt(0)!);
      if (sum > budget) break;
      out += ch;
    }
    return out;
  }

  static isDefaultMindMapNodeTitle(title: string, options: { localizedDefault?: string } = {}): boolean {
    const t = title.trim();
    if (t === '' || DEFAULT_TITLES.includes(t)) return true;
    return options.localizedDefault !== undefined && t === options.localizedDefault.trim();
  }

  /** The trimmed title, or the untranslated default for any default form. */
  static resolveMindMapNodeTitle(title: string): string {
    return FlowchartMindMap.isDefaultMindMapNodeTitle(title) ? MIND_MAP_DEFAULT_TITLE : title.trim();
  }

  /** What an edit stores: a default form as the untranslated default, one leading default cut off. */
  static normalizeSavedMindMapTitle(title: string, localizedDefault: string): string {
    const t = title.trim();
    if (FlowchartMindMap.isDefaultMindMapNodeTitle(t, { localizedDefault })) return MIND_MAP_DEFAULT_TITLE;
    const prefixes: string[] = [];
    for (const p of [localizedDefault.trim(), ...DEFAULT_TITLES]) if (!prefixes.includes(p)) prefixes.push(p);
    let result = t;
    const prefix = prefixes.find((p) => p !== '' && t.startsWith(p) && p.length < t.length);
    if (prefix !== undefined) result = t.slice(prefix.length).trim();
    return result === '' ? MIND_MAP_DEFAULT_TITLE : result;
  }

  /** The edit field opens empty rather than showing the placeholder. */
  static mindMapTitleForEdit(title: string, localizedDefault: string): string {
    const saved = FlowchartMindMap.normalizeSavedMindMapTitle(title, localizedDefault);
    return FlowchartMindMap.isDefaultMindMapNodeTitle(saved, { localizedDefault }) ? '' : saved;
  }
}
