// Laying out 5,000-node mind maps, a balanced tree and one deep chain, beside a bare walk of the
// same tree (each node's side-coded children visited once) as a yardstick. Each figure is the best
// of a few runs after one to warm up.
import { FlowchartEdge, FlowchartGraph, FlowchartNode } from '../src/models/flowchart_graph';
import { FlowchartLayoutEngine } from '../src/models/flowchart_layout';
import type { FlowchartLabelMeasurer } from '../src/models/flowchart_mind_map';
import { best } from './support/timing';

const NODES = 5000;
const measurer: FlowchartLabelMeasurer = {
  branchLineWidth: (text) => text.length * 7,
  rootLabelSize: (text) => ({ width: Math.min(160, text.length * 7), height: 17 }),
};

/** Node i hangs under node parentOf(i), alternating sides under the root. */
function tree(parentOf: (i: number) => number): FlowchartGraph {
  const nodes = [new FlowchartNode({ id: 'node0', title: 'Root' })];
  const edges: FlowchartEdge[] = [];
  for (let i = 1; i < NODES; i++) {
    nodes.push(new FlowchartNode({ id: `node${i}`, title: `Branch ${i}` }));
    const p = parentOf(i);
    const left = p === 0 && i % 2 === 0;
    edges.push(
      new FlowchartEdge({
        id: `e${i}`,
        source: `node${p}`,
        target: `node${i}`,
        sourceAnchor: left ? 'left' : 'right',
        targetAnchor: left ? 'right' : 'left',
      }),
    );
  }
  return new FlowchartGraph({ metadata: { mindMapRootId: 'node0' }, nodes, edges });
}

function bareWalk(graph: FlowchartGraph): number {
  const children = new Map<string, string[]>();
  for (const e of graph.edges) {
    const list = children.get(e.source);
    if (list) list.push(e.target);
    else children.set(e.source, [e.target]);
  }
  let visited = 0;
  const stack = ['node0'];
  while (stack.length > 0) {
    visited++;
    for (const c of children.get(stack.pop()!) ?? []) stack.push(c);
  }
  return visited;
}

let sink = 0;
for (const [label, graph] of [
  ['balanced (4 children each)', tree((i) => Math.floor((i - 1) / 4))],
  ['deep chain', tree((i) => i - 1)],
] as const) {
  const layout = best(
    () => (sink += FlowchartLayoutEngine.applyMindMapLinearLayout(graph, 'node0', { measurer }).nodes.length),
  );
  const walk = best(() => (sink += bareWalk(graph)));
  console.log(
    `applyMindMapLinearLayout, ${label} of ${NODES} nodes: ${layout.toFixed(2)} ms (bare walk ${walk.toFixed(2)} ms, ratio ${(layout / walk).toFixed(1)})`,
  );
}
if (sink < 0) console.log(sink);
