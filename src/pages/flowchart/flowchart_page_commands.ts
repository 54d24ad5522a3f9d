// The flowchart page's graph commands as pure functions: each takes the chart as it stands and
// returns the new chart (or null when there is nothing to do); the page state wraps them in its
// undo snapshot and makes the result current. Also the naming and colour record the Mermaid
// preview is told, and how a preview message finds the node or edge it means.

import {
  FlowchartEdge,
  FlowchartNode,
  type FlowchartAnchor,
  type FlowchartGraph,
} from '../../models/flowchart_graph';
import { FlowchartLayoutEngine } from '../../models/flowchart_layout';
import { FlowchartMindMap, withEntries, type FlowchartLabelMeasurer } from '../../models/flowchart_mind_map';
import {
  newNodePosition,
  type FlowchartEditResult,
  type FlowchartEditState,
} from '../../models/flowchart_node_placement';
import { FlowchartShapePainter } from '../../models/flowchart_shape_painter';
import { MermaidTemplates } from '../../models/mermaid_templates';
import { FlowchartNodeIds } from '../../utils/flowchart_node_ids';
import type { FlowchartEditorChartKind } from './flowchart_editor_constants';

const GIT_NODE_WIDTH = 120;
const GIT_NODE_HEIGHT = 72;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Trimmed, every run of white space one space. */
export function normalizeLabel(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

function nonBlankText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  return t === '' ? null : t;
}

/** The prefix followed by one more than the largest number any node title carries after it. */
export function nextIndexedTitle(graph: FlowchartGraph, prefix: string): string {
  const re = new RegExp(`^${escapeRegExp(prefix)}(\\d+)$`, 'i');
  let max = 0;
  for (const node of graph.nodes) {
    const m = re.exec(node.title.trim());
    if (!m) continue;
    const n = Number.parseInt(m[1], 10);
    max = Math.max(max, Number.isSafeInteger(n) ? n : 0);
  }
  return `${prefix}${max + 1}`;
}

/** The number of the current git branch name: "分支3"/"branch3" is 3, other text 1, blank 0. */
export function gitBranchNumber(value: unknown): number {
  if (typeof value !== 'string') return 0;
  const t = value.trim();
  if (t === '') return 0;
  const m = /^(?:分支|branch)(\d+)$/i.exec(t);
  if (!m) return 1;
  const n = Number.parseInt(m[1], 10);
  return Number.isSafeInteger(n) ? n : 0;
}

function gitNode(id: string, title: string, state: FlowchartEditState, properties: Record<string, unknown>) {
  return new FlowchartNode({
    id,
    title,
    description: '',
    color: '#E3F2FD',
    shape: 'roundedRect',
    position: newNodePosition(state, GIT_NODE_WIDTH, GIT_NODE_HEIGHT, state.graph.nodes.length),
    width: GIT_NODE_WIDTH,
    height: GIT_NODE_HEIGHT,
    rotation: 0,
    properties,
  });
}

function nextNodeId(state: FlowchartEditState): string {
  return (state.nextNodeId ?? FlowchartNodeIds.next)(state.graph.nodes.map((n) => n.id));
}

/** A git tag node titled "标签<n>", its tag the same text. */
export function addGitTagNode(state: FlowchartEditState): FlowchartEditResult {
  const title = nextIndexedTitle(state.graph, '标签');
  const id = nextNodeId(state);
  const node = gitNode(id, title, state, { gitTag: title });
  return { graph: state.graph.copyWith({ nodes: [...state.graph.nodes, node] }), selectId: id };
}

/** The next branch "分支<n+1>" (Mermaid name "branch<n+1>"), joined to the last node when there is one. */
export function addGitBranch(state: FlowchartEditState): FlowchartEditResult {
  const { graph } = state;
  const n = gitBranchNumber(graph.metadata.gitBranchName) + 1;
  const name = `分支${n}`;
  const id = nextNodeId(state);
  const node = gitNode(id, name, state, { mermaidName: `branch${n}` });
  const edges = [...graph.edges];
  const last = graph.nodes.at(-1);
  if (last) edges.push(newEdge(state.newUuid(), last.id, id, 'right', 'left'));
  return {
    graph: graph.copyWith({
      metadata: withEntries(graph.metadata, { gitBranchName: name }),
      nodes: [...graph.nodes, node],
      edges,
    }),
    selectId: id,
  };
}

function newEdge(
  id: string,
  source: string,
  target: string,
  sourceAnchor: FlowchartAnchor,
  targetAnchor: FlowchartAnchor,
): FlowchartEdge {
  return new FlowchartEdge({
    id,
    source,
    target,
    label: '',
    directed: true,
    lineType: 'arrow',
    sourceAnchor,
    targetAnchor,
    properties: {},
  });
}

/**
 * Without the node: a mind-map tree node with its whole subtree (the rest of its tree laid out
 * again around a root that stays), any other node with every edge at it.
 */
export function deleteNode(
  graph: FlowchartGraph,
  nodeId: string,
  measurer: FlowchartLabelMeasurer,
): FlowchartGraph {
  const node = graph.nodes.find((n) => n.id === nodeId);
  if (node && FlowchartMindMap.isMindMapMode(graph) && FlowchartMindMap.isTreeNode(graph, node)) {
    const rootId = FlowchartMindMap.treeRootId(graph, nodeId);
    const rest = FlowchartMindMap.removeSubtree(graph, nodeId);
    if (
      rootId !== null &&
      rootId !== nodeId &&
      FlowchartMindMap.isMindMapMode(rest) &&
      rest.nodes.some((n) => n.id === rootId)
    ) {
      return FlowchartLayoutEngine.applyMindMapLinearLayout(rest, rootId, {
        measurer,
        preserveRootPosition: true,
      });
    }
    return rest;
  }
  return graph.copyWith({
    nodes: graph.nodes.filter((n) => n.id !== nodeId),
    edges: graph.edges.filter((e) => e.source !== nodeId && e.target !== nodeId),
  });
}

/**
 * The chart with an edge from source to target, or null when none may be made: the same node,
 * a missing node, an edge already joining the two, or a mind-map connection the rules refuse.
 */
export function connectNodes(
  graph: FlowchartGraph,
  sourceId: string,
  targetId: string,
  anchors: { sourceAnchor?: FlowchartAnchor | null; targetAnchor?: FlowchartAnchor | null },
  newUuid: () => string,
  measurer: FlowchartLabelMeasurer,
): FlowchartGraph | null {
  if (sourceId === targetId) return null;
  const source = graph.nodes.find((n) => n.id === sourceId);
  const target = graph.nodes.find((n) => n.id === targetId);
  if (!source || !target) return null;
  const sourceAnchor = anchors.sourceAnchor ?? null;
  const targetAnchor = anchors.targetAnchor ?? null;
  if (
    FlowchartMindMap.isMindMapMode(graph) &&
    FlowchartMindMap.isTreeNode(graph, source) &&
    FlowchartMindMap.isTreeNode(graph, target)
  ) {
    if (!FlowchartMindMap.canInitiateConnection(graph, source) || FlowchartMindMap.isRoot(graph, target))
      return null;
    const side = FlowchartMindMap.inferChildSide(target, source, sourceAnchor, targetAnchor);
    const [from, to]: [FlowchartAnchor, FlowchartAnchor] =
      side === 'left' ? ['left', 'right'] : ['right', 'left'];
    let next = FlowchartMindMap.addChildEdge(graph, targetId, newUuid(), sourceId, from, to);
    next = next.copyWith({
      nodes: next.nodes.map((n) => (n.id === targetId ? FlowchartMindMap.markBranch(n) : n)),
    });
    const rootId = FlowchartMindMap.treeRootId(next, sourceId) ?? FlowchartMindMap.rootId(next) ?? sourceId;
    next = FlowchartMindMap.assignRoles(next, rootId);
    return FlowchartLayoutEngine.applyMindMapLinearLayout(next, rootId, {
      measurer,
      preserveRootPosition: true,
    });
  }
  if (
    graph.edges.some(
      (e) =>
        (e.source === sourceId && e.target === targetId) || (e.source === targetId && e.target === sourceId),
    )
  ) {
    return null;
  }
  const center = (n: FlowchartNode) => ({ x: n.position.x + n.width / 2, y: n.position.y + n.height / 2 });
  const box = (n: FlowchartNode) => n.bounds;
  const edge = newEdge(
    newUuid(),
    sourceId,
    targetId,
    sourceAnchor ?? FlowchartShapePainter.bestAnchor(box(source), center(target)),
    targetAnchor ?? FlowchartShapePainter.bestAnchor(box(target), center(source)),
  );
  return graph.copyWith({ edges: [...graph.edges, edge] });
}

// ----- the Mermaid preview's names -----

/** How the preview names a node of a template chart. */
export function mermaidNodeId(kind: FlowchartEditorChartKind, node: FlowchartNode, i: number): string {
  if (kind === 'sequence') return `actor${i}`;
  if (kind === 'pie' || kind === 'journey' || kind === 'timeline' || kind === 'gitGraph') return `node${i}`;
  return MermaidTemplates.nodeMermaidName(node, i);
}

/** The preview id of the selected node or edge; the raw id when it is no longer in the chart. */
export function mermaidSelectedId(
  graph: FlowchartGraph,
  kind: FlowchartEditorChartKind,
  selectedNodeId: string | null,
  selectedEdgeId: string | null,
): string | null {
  if (selectedNodeId !== null) {
    const i = graph.nodes.findIndex((n) => n.id === selectedNodeId);
    return i < 0 ? selectedNodeId : mermaidNodeId(kind, graph.nodes[i], i);
  }
  if (selectedEdgeId !== null) {
    const i = graph.edges.findIndex((e) => e.id === selectedEdgeId);
    return i < 0 ? selectedEdgeId : `e${i}`;
  }
  return null;
}

const UNLABELLED_TITLES = new Set(['双击编辑', '未命名', '输入文本']);

/** The colours the preview paints: "nodes" by id and alias, "labels" by unique title, "edges". */
export function mermaidColorsJson(graph: FlowchartGraph): string {
  const titleCounts = new Map<string, number>();
  for (const n of graph.nodes) {
    const t = normalizeLabel(n.title);
    if (t !== '') titleCounts.set(t, (titleCounts.get(t) ?? 0) + 1);
  }
  const nodes: Record<string, string> = {};
  const labels: Record<string, string> = {};
  const edges: Record<string, string> = {};
  graph.nodes.forEach((n, i) => {
    const color = n.color.trim();
    if (color === '') return;
    const name = nonBlankText(n.properties.mermaidName);
    nodes[MermaidTemplates.mermaidSafeId(name ?? n.id, i)] = color;
    nodes[`actor${i}`] = color;
    nodes[`node${i}`] = color;
    nodes[MermaidTemplates.mermaidSafeId(n.id, i)] = color;
    if (name !== null) nodes[name] = color;
    const title = normalizeLabel(n.title);
    if (title !== '' && !UNLABELLED_TITLES.has(title) && titleCounts.get(title) === 1) labels[title] = color;
  });
  graph.edges.forEach((e, i) => {
    const color = nonBlankText(e.properties.strokeColor);
    if (color === null) return;
    edges[e.id] = color;
    edges[`e${i}`] = color;
    const label = normalizeLabel(e.label);
    if (label !== '' && label !== '消息') edges[`label:${label}`] = color;
  });
  return JSON.stringify({ nodes, labels, edges });
}

function indexAfter(prefix: string, id: string, count: number): number | null {
  const m = new RegExp(`^${prefix}(\\d+)$`, 'i').exec(id);
  if (!m) return null;
  const i = Number.parseInt(m[1], 10);
  return i >= 0 && i < count ? i : null;
}

/** The node a preview message means, by its id, else by its label. */
export function resolveMermaidNode(
  graph: FlowchartGraph,
  rawId: string,
  rawLabel: string,
): FlowchartNode | null {
  const id = rawId.trim();
  const nodes = graph.nodes;
  const byActor = indexAfter('actor', id, nodes.length);
  if (byActor !== null) return nodes[byActor];
  const byNode = indexAfter('node', id, nodes.length);
  if (byNode !== null) return nodes[byNode];
  if (id !== '') {
    const found = nodes.find((n, i) => {
      const key = MermaidTemplates.mermaidSafeId(nonBlankText(n.properties.mermaidName) ?? n.id, i);
      return key === id || id.includes(key) || key.includes(id);
    });
    if (found) return found;
  }
  const label = normalizeLabel(rawLabel);
  if (label === '') return null;
  return (
    nodes.find((n) => {
      const t = normalizeLabel(n.title);
      if (t === '') return false;
      return (
        t === label ||
        label.startsWith(`${t}:`) ||
        label.startsWith(`${t} `) ||
        label.includes(t) ||
        t.includes(label)
      );
    }) ?? null
  );
}

/** The edge a preview message means: "e<i>", its label, its two ends in the id, or the only edge. */
export function resolveMermaidEdge(
  graph: FlowchartGraph,
  rawId: string,
  rawLabel: string,
): FlowchartEdge | null {
  const id = rawId.trim();
  const edges = graph.edges;
  const byIndex = indexAfter('e', id, edges.length);
  if (byIndex !== null) return edges[byIndex];
  const label = normalizeLabel(rawLabel);
  if (label !== '') {
    const found = edges.find((e) => normalizeLabel(e.label) === label);
    if (found) return found;
  }
  if (id !== '') {
    const safe = (nodeId: string) => {
      const i = graph.nodes.findIndex((n) => n.id === nodeId);
      return i < 0 ? '' : MermaidTemplates.mermaidSafeId(nodeId, i);
    };
    const found = edges.find((e) => {
      const s = safe(e.source);
      const t = safe(e.target);
      if (s !== '' && t !== '' && id.includes(s) && id.includes(t)) return true;
      return s + t !== '' && id.includes(s + t);
    });
    if (found) return found;
  }
  return edges.length === 1 ? edges[0] : null;
}
