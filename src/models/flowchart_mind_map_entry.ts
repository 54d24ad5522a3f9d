// Turning a chart into a mind map: entering the mode adds a fresh template beside what the chart
// holds; promotion makes a free graph a tree whose root is its first node. Pure functions; the
// page takes the undo snapshot, sets the chart kind to mind map and makes the graph current.

import { localizedText } from '../l10n/localized_text';
import { FlowchartEdge, type FlowchartGraph } from './flowchart_graph';
import { FlowchartLayoutEngine } from './flowchart_layout';
import {
  FlowchartMindMap,
  MIND_MAP_DEFAULT_TITLE,
  withEntries,
  type FlowchartLabelMeasurer,
} from './flowchart_mind_map';
import { FlowchartNodeIds } from '../utils/flowchart_node_ids';
import {
  offsetGraphToFreeSpace,
  type FlowchartEditResult,
  type FlowchartEditState,
} from './flowchart_node_placement';

export interface MindMapEntryResult extends FlowchartEditResult {
  /** The chart was not a mind map before: the page shows "已进入思维导图模式". */
  readonly showMindMapMessage: boolean;
}

/** Hands out consecutive "node<n>" ids above those of the reference graph, recording each. */
function idAllocator(reference: FlowchartGraph, next = FlowchartNodeIds.next): () => string {
  const handedOut: string[] = [];
  return () => {
    const id = next([...reference.nodes.map((n) => n.id), ...handedOut]);
    handedOut.push(id);
    return id;
  };
}

/** The default template with the localized default titles, laid out from the margin. */
function laidOutTemplate(allocate: () => string, measurer: FlowchartLabelMeasurer): FlowchartGraph {
  const title = localizedText(MIND_MAP_DEFAULT_TITLE);
  const template = FlowchartMindMap.createDefaultTemplate(allocate);
  const titled = template.copyWith({ nodes: template.nodes.map((n) => n.copyWith({ title })) });
  return FlowchartLayoutEngine.applyMindMapLinearLayout(titled, FlowchartMindMap.rootId(titled), {
    measurer,
  });
}

/** Adds a template tree beside the chart's boxes and makes its root the chart's mind-map root. */
export function enterMindMapMode(state: FlowchartEditState): MindMapEntryResult {
  const current = state.graph;
  const wasMindMap = FlowchartMindMap.isMindMapMode(current);
  let template = laidOutTemplate(idAllocator(current, state.nextNodeId), state.measurer);
  if (current.nodes.length > 0) template = offsetGraphToFreeSpace(state, template, current.nodes);
  const metadata = withEntries(withEntries(current.metadata, template.metadata), {
    mermaidTemplateKind: 'mindmap',
    diagramKind: 'mindmap',
  });
  const graph = current.copyWith({
    nodes: [...current.nodes, ...template.nodes],
    edges: [...current.edges, ...template.edges],
    metadata,
  });
  return { graph, selectId: FlowchartMindMap.rootId(template)!, showMindMapMessage: !wasMindMap };
}

/** A free graph as a tree from its first node; an empty graph becomes the default template. */
export function promoteGraphToMindMap(
  graph: FlowchartGraph,
  measurer: FlowchartLabelMeasurer,
  nextNodeId?: (idsInUse: Iterable<string>) => string,
): FlowchartGraph {
  if (graph.nodes.length === 0) {
    const template = laidOutTemplate(idAllocator(graph, nextNodeId), measurer);
    return graph.copyWith({
      nodes: template.nodes,
      edges: template.edges,
      metadata: withEntries(graph.metadata, template.metadata),
    });
  }
  const root = graph.nodes[0];
  const nodes = graph.nodes.map((n) =>
    n.copyWith({ properties: withEntries(n.properties, { mindMapRole: n === root ? 'root' : 'branch' }) }),
  );
  let edges = graph.edges;
  if (edges.length === 0 && nodes.length >= 2) {
    edges = nodes.slice(1).map(
      (n) =>
        new FlowchartEdge({
          id: `e_mm_${root.id}_${n.id}`,
          source: root.id,
          target: n.id,
          label: '',
          directed: true,
          lineType: 'arrow',
          sourceAnchor: 'right',
          targetAnchor: 'left',
          properties: {},
        }),
    );
  }
  const tree = graph.copyWith({
    nodes,
    edges,
    metadata: withEntries(graph.metadata, { mindMapRootId: root.id }),
  });
  const options = { measurer };
  const laid = FlowchartLayoutEngine.applyMindMapLinearLayout(tree, root.id, options);
  // Edges on top or bottom anchors got their side only now; a second run places their nodes there.
  const reanchored = laid.edges.some(
    (e, i) => e.sourceAnchor !== tree.edges[i].sourceAnchor || e.targetAnchor !== tree.edges[i].targetAnchor,
  );
  return reanchored ? FlowchartLayoutEngine.applyMindMapLinearLayout(laid, root.id, options) : laid;
}
