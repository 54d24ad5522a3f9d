/*
 * Exercises the placement functions and the mind-map entry and promotion functions by building
 * small graphs and comparing the returned graphs with worked coordinates, ids and metadata.
 * `state` wraps a graph as the view of the page those functions read, with a scripted measurer and
 * a counting UUID source in place of live ones. The functions return a new graph and the id to
 * select, so a test that makes several additions has to feed each result into the next state
 * itself. Promotion takes just a graph and a measurer, and needs no such view.
 */
import { describe, expect, it } from 'vitest';
import { scriptedMeasurer } from '../../test/support/label_measurer';
import { FlowchartEdge, FlowchartGraph, FlowchartNode } from './flowchart_graph';
import { FlowchartMindMap } from './flowchart_mind_map';
import { enterMindMapMode, promoteGraphToMindMap } from './flowchart_mind_map_entry';
import { FlowchartNodeIds } from '../utils/flowchart_node_ids';
import {
  addMindMapChildOnSide,
  addNode,
  newNodePosition,
  overlapsNodes,
  type FlowchartEditState,
} from './flowchart_node_placement';

const measurer = scriptedMeasurer();

/**
 * The UUID counter lives inside the call, so each new state hands out its first UUID as
 * ...000000000001 again. `extra` is spread last and overrides the defaults; with none given there
 * is no reference node and the window counts as wide.
 */
function state(graph: FlowchartGraph, extra: Partial<FlowchartEditState> = {}): FlowchartEditState {
  let uuids = 0;
  return {
    graph,
    selectedNodeId: null,
    lastEditedNodeId: '',
    narrow: false,
    measurer,
    newUuid: () => `00000000-0000-4000-8000-${String(++uuids).padStart(12, '0')}`,
    ...extra,
  };
}

/**
 * The default 120 by 72 is the size `addNode` gives shapes other than arrows, so rows and columns
 * of these boxes behave like added ones.
 */
function box(id: string, x: number, y: number, w = 120, h = 72) {
  return new FlowchartNode({ id, title: id, position: { x, y }, width: w, height: h });
}

const pos = (n: FlowchartNode) => [n.position.x, n.position.y];

describe('FlowchartNodeIds.next', () => {
  it('goes one above the largest numbered id', () => {
    // Leading zeros, capitals and surrounding blanks still count as a number, so " Node12 " gives
    // 13, and gaps below the maximum are not filled. A bare "node", the foreign "x9" and a number
    // with too many digits are passed over.
    const cases: Array<[string[], string]> = [
      [[], 'node1'],
      [['node3', 'node07', 'node', ' Node12 '], 'node13'],
      [['node2', 'x9', 'node1'], 'node3'],
      [['node99999999999999999999999', 'node4'], 'node5'],
    ];
    // The input ids sit on both sides of the comparison so that a failing case shows which list
    // caused it.
    for (const [ids, next] of cases) expect([ids, FlowchartNodeIds.next(ids)]).toEqual([ids, next]);
  });
});

describe('node placement', () => {
  it('starts on the grid of new boxes without a reference node', () => {
    expect(newNodePosition(state(FlowchartGraph.empty), 120, 72, 0)).toEqual({ x: 48, y: 48 });
    // The boxes stand at x 2000, far from the grid, so they raise the node count without blocking
    // a slot. With five nodes the slot is column 5 % 4 = 1 and row 1: x 48 + 160 = 208, y 48 + 112
    // = 160.
    const five = new FlowchartGraph({ nodes: [1, 2, 3, 4, 5].map((i) => box(`node${i}`, 2000, i * 200)) });
    // Ids that match no node must fall through to the grid instead of failing, as after the node
    // worked on last was deleted.
    const vanished = { lastEditedNodeId: 'gone', selectedNodeId: 'gone' };
    expect(addNode(state(five, vanished), 'rectangle').graph.nodes.at(-1)!.position).toEqual({
      x: 208,
      y: 160,
    });
    // A narrow window has a single column, so the count alone sets the row: 48 + 5 * 112 = 608.
    expect(
      addNode(state(five, { ...vanished, narrow: true }), 'rectangle').graph.nodes.at(-1)!.position,
    ).toEqual({
      x: 48,
      y: 608,
    });
  });

  it('stacks repeated additions in a column under the node worked on last', () => {
    // The first addition finds its reference through the selection, because `lastEditedNodeId` is
    // still empty; later rounds find it through `lastEditedNodeId`, which takes precedence.
    let s = state(new FlowchartGraph({ nodes: [box('node1', 48, 48)] }), { selectedNodeId: 'node1' });
    for (let i = 0; i < 3; i++) {
      const r = addNode(s, 'rectangle');
      s = { ...s, graph: r.graph, selectedNodeId: r.selectId, lastEditedNodeId: r.selectId };
    }
    // Each step is the height plus the gap below the reference, 72 + 40 = 112, hence 48, 160, 272,
    // 384.
    expect(s.graph.nodes.map((n) => [n.id, ...pos(n)])).toEqual([
      ['node1', 48, 48],
      ['node2', 48, 160],
      ['node3', 48, 272],
      ['node4', 48, 384],
    ]);
  });

  it('steps down by 24, then right by 48, past nodes in the way, and drops 1536 when all is taken', () => {
    // The search starts at 0 + 20 + 40 = 60, the reference's bottom edge plus the gap.
    const reference = box('ref', 0, 0, 100, 20);
    const obstacle = box('ob', 0, 100, 20, 60);
    const s = state(new FlowchartGraph({ nodes: [reference, obstacle] }), { lastEditedNodeId: 'ref' });
    // Start at y 60; the obstacle keeps its 8 margin down to y 168, reached at the sixth step (180).
    expect(newNodePosition(s, 40, 40, 2)).toEqual({ x: 0, y: 180 });
    // The last of the 64 tries is at (336, 228), still inside the wall, which ends at 900. The
    // fallback spot is returned without an overlap test.
    const wall = box('wall', -100, -100, 1000, 1000);
    const full = state(new FlowchartGraph({ nodes: [reference, wall] }), { lastEditedNodeId: 'ref' });
    expect(newNodePosition(full, 40, 40, 2)).toEqual({ x: 0, y: 60 + 1536 });
  });

  it('keeps boxes exactly 8 apart and finds 7.9 too close', () => {
    const n = [box('a', 0, 0, 100, 100)];
    // The comparisons are strict: the right edge 100 plus margin 8 is 108, and x 108 is not below
    // it. Above the box, -18 + 10 = -8 just touches the margin.
    expect(overlapsNodes(n, 108, 0, 10, 10)).toBe(false);
    expect(overlapsNodes(n, 107.9, 0, 10, 10)).toBe(true);
    expect(overlapsNodes(n, 0, -18, 10, 10)).toBe(false);
    expect(overlapsNodes(n, 0, -17.9, 10, 10)).toBe(true);
    // This box lies wholly inside "a" and is free only because that id is excluded.
    expect(overlapsNodes(n, 50, 50, 10, 10, 'a')).toBe(false);
  });

  it('gives new nodes their size, colour and title by shape', () => {
    // `star` stands for the shapes without a colour of their own, which share the arrows' blue but
    // not their empty title.
    const cases: Array<[Parameters<typeof addNode>[1], number, number, string, string]> = [
      ['arrowLeft', 160, 56, '#E3F2FD', ''],
      ['arrowRight', 160, 56, '#E3F2FD', ''],
      ['diamond', 120, 72, '#FFF8E1', '双击编辑'],
      ['circle', 120, 72, '#F3E5F5', '双击编辑'],
      ['cylinder', 120, 72, '#E8F5E9', '双击编辑'],
      ['star', 120, 72, '#E3F2FD', '双击编辑'],
    ];
    for (const [shape, w, h, color, title] of cases) {
      const { graph, selectId } = addNode(state(FlowchartGraph.empty), shape);
      const n = graph.nodes[0];
      expect([shape, n.width, n.height, n.color, n.title, n.id, selectId]).toEqual([
        shape,
        w,
        h,
        color,
        title,
        'node1',
        'node1',
      ]);
    }
    // Arrows carry no title, so one passed in is dropped.
    expect(addNode(state(FlowchartGraph.empty), 'arrowLeft', { title: 'x' }).graph.nodes[0].title).toBe('');
    expect(addNode(state(FlowchartGraph.empty), 'pill', { title: 'Go' }).graph.nodes[0].title).toBe('Go');
  });
});

describe('mind-map entry and branches', () => {
  it('enters on an empty chart with the template at its laid-out place and the message', () => {
    const r = enterMindMapMode(state(FlowchartGraph.empty));
    expect(r.showMindMapMessage).toBe(true);
    expect(r.selectId).toBe('node1');
    expect(r.graph.nodes.map((n) => n.id)).toEqual(['node1', 'node2', 'node3', 'node4']);
    // The y works out at 48 + (93 + 64 - 48) / 2 = 102.5: three branch heights and the two 32 gaps
    // between them, less the root's height, halved to centre the root on its branches.
    expect(pos(r.graph.nodes[0])).toEqual([48, 48 + (3 * 31 + 64 - 48) / 2]);
    expect(r.graph.metadata).toEqual({
      layoutMode: 'mindMapLinear',
      mindMapRootId: 'node1',
      orthogonalRouting: true,
      mermaidTemplateKind: 'mindmap',
      diagramKind: 'mindmap',
    });
  });

  it('enters beside existing boxes with the next ids, moving the template onto free space', () => {
    // The boxes stand at x 48, 208, 368 and 528, exactly the four slots of the grid's first row.
    const boxes = [1, 2, 3, 4].map((i) => box(`node${i}`, 48 + (i - 1) * 160, 48));
    const before = new FlowchartGraph({ metadata: { keep: 'x' }, nodes: boxes });
    const r = enterMindMapMode(state(before));
    expect(r.graph.nodes.slice(0, 4)).toEqual(boxes);
    expect(r.graph.nodes.slice(4).map((n) => n.id)).toEqual(['node5', 'node6', 'node7', 'node8']);
    // Edge ids continue the same count after the four new nodes, so nodes and edges inserted
    // together never share an id.
    expect(r.graph.edges.map((e) => e.id)).toEqual(['node9', 'node10', 'node11']);
    expect(r.selectId).toBe('node5');
    expect(Object.keys(r.graph.metadata)[0]).toBe('keep');
    // Four boxes fill the first row: the template's box starts at (48, 160) or below and overlaps none.
    const template = r.graph.nodes.slice(4);
    const minX = Math.min(...template.map((n) => n.position.x));
    const minY = Math.min(...template.map((n) => n.position.y));
    // Four existing nodes lead to slot 4, column 0 of row 1, at y 48 + 112 = 160. The boxes end at
    // y 120, so the margin is kept and no search step is needed.
    expect([minX, minY]).toEqual([48, 160]);
    for (const n of template)
      expect(overlapsNodes(boxes, n.position.x, n.position.y, n.width, n.height)).toBe(false);

    const again = enterMindMapMode(state(r.graph));
    expect(again.showMindMapMessage).toBe(false);
    // Ids follow the node ids alone; edge ids live apart.
    expect(again.graph.metadata.mindMapRootId).toBe('node9');
  });

  it('adds a left branch with the root kept in place and selects it', () => {
    const start = enterMindMapMode(state(FlowchartGraph.empty)).graph;
    // Shifting the whole tree takes the root off its default place; otherwise a layout that reset
    // the root would go unnoticed.
    const moved = start.copyWith({
      nodes: start.nodes.map((n) =>
        n.copyWith({ position: { x: n.position.x + 400, y: n.position.y + 10 } }),
      ),
    });
    const r = addMindMapChildOnSide(state(moved), 'node1', 'left')!;
    expect(r.selectId).toBe('node5');
    const root = r.graph.nodes[0];
    expect(root.position).toEqual(moved.nodes[0].position);
    const child = r.graph.nodes.find((n) => n.id === 'node5')!;
    // On the left side the gap of 80 is measured from the child's right edge, so the child's final
    // width matters, not the provisional 40 it is created with.
    expect(child.position.x + child.width).toBe(root.position.x - 80);
    expect(FlowchartMindMap.childrenOnSide(r.graph, 'node1', 'left')).toEqual(['node5']);
    // A branch's edge takes its id from `newUuid`, unlike the template's edges, which use the node
    // count.
    expect(r.graph.edges.at(-1)!.id).toBe('00000000-0000-4000-8000-000000000001');
    expect(addMindMapChildOnSide(state(moved), 'nobody', 'left')).toBeNull();
  });
});

describe('promotion to a mind map', () => {
  const free = (...ids: string[]) => ids.map((id, i) => box(id, 300, i * 300));

  it('roots the first node, links unconnected nodes and lays the tree out', () => {
    const g = promoteGraphToMindMap(new FlowchartGraph({ nodes: free('A', 'B', 'C') }), measurer);
    expect(g.edges.map((e) => [e.id, e.source, e.target, e.directed, e.lineType])).toEqual([
      ['e_mm_A_B', 'A', 'B', true, 'arrow'],
      ['e_mm_A_C', 'A', 'C', true, 'arrow'],
    ]);
    expect(g.nodes.map((n) => n.properties.mindMapRole)).toEqual(['root', 'branch', 'branch']);
    // Promotion does not keep the root where it stood: x goes from 300 to 48.
    expect(pos(g.nodes[0])[0]).toBe(48);
    expect(FlowchartMindMap.isMindMapMode(g)).toBe(true);
  });

  it('makes no edge for one node and keeps edges that exist', () => {
    expect(promoteGraphToMindMap(new FlowchartGraph({ nodes: free('A') }), measurer).edges).toEqual([]);
    const kept = new FlowchartEdge({
      id: 'k',
      source: 'B',
      target: 'A',
      sourceAnchor: 'left',
      targetAnchor: 'right',
    });
    const g = promoteGraphToMindMap(
      new FlowchartGraph({ nodes: free('A', 'B', 'C'), edges: [kept] }),
      measurer,
    );
    // One existing edge is enough to stop linking, so C stays unconnected. The root is still the
    // first node, A, although the edge runs from B to A.
    expect(g.edges).toEqual([kept]);
    expect(g.metadata.mindMapRootId).toBe('A');
  });

  it('places nodes hanging on top and bottom anchors instead of shrinking them where they stand', () => {
    const down = (s: string, t: string) =>
      new FlowchartEdge({
        id: `${s}${t}`,
        source: s,
        target: t,
        sourceAnchor: 'bottom',
        targetAnchor: 'top',
      });
    const g = promoteGraphToMindMap(
      new FlowchartGraph({ nodes: free('A', 'B', 'C'), edges: [down('A', 'B'), down('A', 'C')] }),
      measurer,
    );
    const [a, b, c] = g.nodes;
    // Vertical anchors must still count as tree edges: B and C end up in one column 80 to the
    // right of the root, 32 apart, instead of staying at x 300.
    expect(b.position.x).toBe(a.position.x + a.width + 80);
    expect(c.position.x).toBe(b.position.x);
    expect(c.position.y).toBe(b.position.y + b.height + 32);
  });

  it('turns an empty graph into the default template', () => {
    const g = promoteGraphToMindMap(new FlowchartGraph({ metadata: { a: 1 }, edges: [] }), measurer);
    expect(g.nodes.map((n) => n.id)).toEqual(['node1', 'node2', 'node3', 'node4']);
    expect(g.edges.map((e) => e.id)).toEqual(['node5', 'node6', 'node7']);
    // Unlike entering the mode, promotion adds neither `mermaidTemplateKind` nor `diagramKind`;
    // existing metadata such as `a` survives.
    expect(g.metadata).toEqual({
      a: 1,
      layoutMode: 'mindMapLinear',
      mindMapRootId: 'node1',
      orthogonalRouting: true,
    });
  });
});
