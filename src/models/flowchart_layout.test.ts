/*
 * Checks the mind-map layout against exact coordinates, which can be worked out by hand because a
 * scripted measurer replaces real text measuring. Small builders make the graphs, `layout` runs
 * the engine with that measurer, and `at` turns the result into positions by id. Positions of
 * placed nodes follow from the node sizes and three engine constants, a margin of 48, a level gap
 * of 80 and a sibling gap of 32, so changing one of these means reworking the numbers here.
 */
import { describe, expect, it } from 'vitest';
import { scriptedMeasurer } from '../../test/support/label_measurer';
import { FlowchartEdge, FlowchartGraph, FlowchartNode, type FlowchartAnchor } from './flowchart_graph';
import { FlowchartLayoutEngine } from './flowchart_layout';

// Root "R" measures 100 x 48 (68 x 24 laid out); a branch title of 40 width gives 60 x 31.
const measurer = scriptedMeasurer({
  roots: { R: { width: 68, height: 24 } },
  lines: { a: 40, b: 40, c: 40, l: 40 },
});

/**
 * The title defaults to the id because label widths are scripted by title: `a`, `b`, `c` and `l`
 * find their entry that way, while the root with id `r` has to be given the title `R`.
 */
function node(id: string, title = id, position = { x: 0, y: 0 }) {
  return new FlowchartNode({ id, title, position });
}

/**
 * The anchor pair decides where the target grows: right to left makes it a right child, left to
 * right a left child, and bottom to top gives it no side, so the walk does not reach it through
 * that edge.
 */
function edge(source: string, target: string, sa: FlowchartAnchor = 'right', ta: FlowchartAnchor = 'left') {
  return new FlowchartEdge({ id: `${source}-${target}`, source, target, sourceAnchor: sa, targetAnchor: ta });
}

function layout(graph: FlowchartGraph, rootId: string | null = 'r', preserveRootPosition = false) {
  return FlowchartLayoutEngine.applyMindMapLinearLayout(graph, rootId, { measurer, preserveRootPosition });
}

const at = (g: FlowchartGraph) =>
  Object.fromEntries(g.nodes.map((n) => [n.id, [n.position.x, n.position.y]]));

const threeRight = (rootAt = { x: 0, y: 0 }) =>
  new FlowchartGraph({
    nodes: [node('r', 'R', rootAt), node('a'), node('b'), node('c')],
    edges: [edge('r', 'a'), edge('r', 'b'), edge('r', 'c')],
  });

describe('FlowchartLayoutEngine.applyMindMapLinearLayout', () => {
  it('lays three right branches out beside a centred root', () => {
    const out = layout(threeRight());
    expect(out.nodes.map((n) => [n.width, n.height])).toEqual([
      [100, 48],
      [60, 31],
      [60, 31],
      [60, 31],
    ]);
    // The band is 3 * 31 + 2 * 32 = 157 high, so the root's y is (157 - 48) / 2 + 48 = 102.5. With
    // nothing on the left its x is the bare margin, and the branches start at 48 + 100 + 80 = 228.
    expect(at(out)).toEqual({ r: [48, 102.5], a: [228, 48], b: [228, 111], c: [228, 174] });
    expect(out.metadata).toEqual({
      layoutMode: 'mindMapLinear',
      mindMapRootId: 'r',
      orthogonalRouting: true,
    });
  });

  it('keeps the root where it stood and moves the tree with it', () => {
    const out = layout(threeRight({ x: 500, y: 300 }), 'r', true);
    // The finished tree is shifted by the root's offset, 500 - 48 = 452 and 300 - 102.5 = 197.5,
    // which takes `a` from (228, 48) to (680, 245.5).
    expect(at(out)).toEqual({ r: [500, 300], a: [680, 245.5], b: [680, 308.5], c: [680, 371.5] });
  });

  it('puts a lone root at the margin and re-anchors its edges to outside nodes by position', () => {
    const g = new FlowchartGraph({
      metadata: { mindMapRootId: 'r' },
      nodes: [node('r', 'R', { x: 900, y: 900 }), node('x', 'x', { x: 0, y: 0 })],
      edges: [edge('x', 'r', 'bottom', 'top')],
    });
    // The null id is resolved from the metadata. `x` is no side child of the root, so it keeps its
    // position, and its edge gets anchors only after the root has moved.
    const out = layout(g, null);
    expect(at(out)).toEqual({ r: [48, 48], x: [0, 0] });
    expect([out.edges[0].sourceAnchor, out.edges[0].targetAnchor]).toEqual(['right', 'left']);
  });

  // The root stands at the margin plus the left side's reach; the level gap beside it is not added,
  // so the outermost left nodes stand at negative x.
  const leftCases: [string, FlowchartGraph, boolean, Record<string, number[]>][] = [
    [
      'a left side only: the widest left subtree ends at -32',
      new FlowchartGraph({
        nodes: [node('r', 'R'), node('a'), node('b'), node('c')],
        edges: [
          edge('r', 'a', 'left', 'right'),
          edge('r', 'b', 'left', 'right'),
          edge('a', 'c', 'left', 'right'),
        ],
      }),
      false,
      // L = (31 + 32 + 31, 60 + 80 + 60): root x 48 + 200, y (94 - 48) / 2 + 48.
      { r: [248, 71], a: [108, 48], b: [108, 111], c: [-32, 48] },
    ],
    [
      'one left branch',
      new FlowchartGraph({
        nodes: [node('r', 'R'), node('l')],
        edges: [edge('r', 'l', 'left', 'right')],
      }),
      false,
      { r: [108, 48], l: [-32, 48] },
    ],
    [
      'one left branch, the root kept where it stood',
      new FlowchartGraph({
        nodes: [node('r', 'R', { x: 500, y: 300 }), node('l')],
        edges: [edge('r', 'l', 'left', 'right')],
      }),
      true,
      { r: [500, 300], l: [360, 300] },
    ],
    [
      'both sides: the right starts a root width and a level gap right of the root',
      new FlowchartGraph({
        nodes: [node('r', 'R'), node('a'), node('b'), node('c'), node('l')],
        edges: [edge('r', 'a'), edge('a', 'b'), edge('a', 'c'), edge('r', 'l', 'left', 'right')],
      }),
      false,
      { r: [108, 71], l: [-32, 79.5], a: [288, 79.5], b: [428, 48], c: [428, 111] },
    ],
  ];

  // In the last case the root's x is 48 + 60 = 108, so `a` starts at 108 + 100 + 80 = 288 and its
  // children at 288 + 60 + 80 = 428.
  it.each(leftCases)('%s', (_name, graph, preserve, positions) => {
    expect(at(layout(graph, 'r', preserve))).toEqual(positions);
  });

  it('returns the graph unchanged for an unknown root or no nodes', () => {
    const g = threeRight();
    expect(layout(g, 'nobody')).toBe(g);
    // A string in the metadata is taken as the root id even if no node carries it; the first node
    // is used only when there is no such string.
    expect(layout(g.copyWith({ metadata: { mindMapRootId: '' } }), null)).toEqual(
      g.copyWith({ metadata: { mindMapRootId: '' } }),
    );
    expect(layout(FlowchartGraph.empty)).toBe(FlowchartGraph.empty);
    expect(layout(g, null).metadata.mindMapRootId).toBe('r');
  });

  it('places a bottom-to-top child only on the run after its edge got a side', () => {
    const g = new FlowchartGraph({
      nodes: [node('r', 'R'), node('a', 'a', { x: 700, y: 700 })],
      edges: [edge('r', 'a', 'bottom', 'top')],
    });
    // Children are collected from the anchors before this run rewrites them, so `a` is sized and
    // its edge gets a side, but its position stays.
    const once = layout(g);
    expect(at(once).a).toEqual([700, 700]);
    expect(once.nodes[1].height).toBe(31);
    expect([once.edges[0].sourceAnchor, once.edges[0].targetAnchor]).toEqual(['right', 'left']);
    const twice = layout(once);
    expect(at(twice).a).toEqual([228, 48]);
  });

  it('finishes on a loop of side-coded edges and on a dangling target', () => {
    const g = new FlowchartGraph({
      nodes: [node('r', 'R'), node('a'), node('b')],
      edges: [edge('r', 'a'), edge('a', 'b'), edge('b', 'a'), edge('b', 'r'), edge('a', 'ghost')],
    });
    const out = layout(g);
    // From `b`, both `a` and `r` are already on the path and are passed over, and `ghost` has no
    // node, so the chain ends at 228 + 60 + 80 = 368.
    expect(at(out)).toEqual({ r: [48, 48], a: [228, 48], b: [368, 48] });
    expect(out.edges).toEqual(g.edges);
  });

  it('centres a parent on its children and a shorter side on the taller', () => {
    const g = new FlowchartGraph({
      nodes: [node('r', 'R'), node('a'), node('b'), node('c'), node('l')],
      edges: [edge('r', 'a'), edge('a', 'b'), edge('a', 'c'), edge('r', 'l', 'left', 'right')],
    });
    const out = at(layout(g));
    // Right stack: b and c, 31 + 32 + 31 = 94; the left side's single branch starts lower by (94 - 31) / 2.
    expect(out.b[1]).toBe(48);
    expect(out.c[1]).toBe(111);
    expect(out.a[1]).toBe(48 + (94 - 31) / 2);
    expect(out.l[1]).toBe(48 + (94 - 31) / 2);
    expect(out.r[1]).toBe(48 + (94 - 48) / 2);
  });

  it('lays out a chain far deeper than the call stack would take', () => {
    const depth = 20_000;
    const nodes = [node('r', 'R')];
    const edges: FlowchartEdge[] = [];
    for (let i = 1; i < depth; i++) {
      // All titles are `a`, which has a scripted width, so each link of the chain adds 60 + 80 =
      // 140 to x.
      nodes.push(node(`n${i}`, 'a'));
      edges.push(edge(i === 1 ? 'r' : `n${i - 1}`, `n${i}`));
    }
    const out = layout(new FlowchartGraph({ nodes, edges }));
    expect(out.nodes.at(-1)!.position).toEqual({
      x: 48 + 100 + 80 + (depth - 2) * 140,
      y: 48,
    });
  });
});
