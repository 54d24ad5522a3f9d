/*
 * Pins down the exact Mermaid text and extension record the codec writes, then checks what
 * survives reading them back. Small graphs are built with the helpers and encoded, and the two
 * halves are compared as literal strings, so a changed key order, indent or number form fails a
 * test. Where the reading side matters, the same graph goes through a full round trip, in which
 * labels come from the body and geometry from the record. Mind maps are tested apart because they
 * use another body layout and an extra record section. The last case exercises the tree queries
 * directly, without the codec.
 */
import { describe, expect, it } from 'vitest';
import { FlowchartEdge, FlowchartGraph, FlowchartNode } from './flowchart_graph';
import { FlowchartMermaidCodec as Codec } from './flowchart_mermaid_codec';
import { FlowchartMindMap } from './flowchart_mind_map';

const node = (id: string, title: string, extra: ConstructorParameters<typeof FlowchartNode>[0] = {}) =>
  new FlowchartNode({ id, title, ...extra });
const edge = (id: string, source: string, target: string, label = '') =>
  new FlowchartEdge({ id, source, target, label });

/** Encodes, then reads the pair back the way a note stores it. */
function roundTrip(graph: FlowchartGraph): FlowchartGraph {
  // The encoder returns the record first, but the parser takes the note content first, so the pair
  // swaps places here.
  const [ext, body] = Codec.encodeGraph(graph);
  return Codec.parseFromNote(Codec.wrapMermaidFence(body), ext);
}

describe('FlowchartMermaidCodec: encoding graphs and flowcharts', () => {
  it('encodes the empty graph to its header and a bare record', () => {
    const [ext, body] = Codec.encodeGraph(FlowchartGraph.empty);
    expect(body).toBe('graph TD');
    expect(ext).toBe(
      '{"version":1,"diagramKind":"graph","direction":"TD","metadata":{},"nodes":{},"edges":{}}',
    );
  });

  // The header and the record's own `direction` are upper-cased to LR, while the metadata copy
  // keeps "lr" as typed. After reading, the metadata says LR too, because the direction found in
  // the header overrides the stored one.
  it('writes the record keys in order, geometry as reals, text outside ASCII as it is', () => {
    const graph = new FlowchartGraph({
      metadata: { diagramKind: 'flowchart', direction: 'lr' },
      nodes: [
        node('node1', '开始', { position: { x: 10, y: 20.5 }, shape: 'diamond', properties: { k: 1 } }),
      ],
    });
    const [ext, body] = Codec.encodeGraph(graph);
    expect(body).toBe('flowchart LR\n  node1["开始"]');
    expect(ext).toBe(
      '{"version":1,"diagramKind":"flowchart","direction":"LR",' +
        '"metadata":{"diagramKind":"flowchart","direction":"lr"},' +
        '"nodes":{"node1":{"position":{"x":10.0,"y":20.5},"width":120.0,"height":72.0,"rotation":0.0,' +
        '"color":"#FFF8E1","shape":"diamond","properties":{"k":1}}},"edges":{}}',
    );
    const back = roundTrip(graph);
    expect(back.metadata).toMatchObject({ diagramKind: 'flowchart', direction: 'LR' });
    expect(back.nodes[0]).toMatchObject({
      id: 'node1',
      title: '开始',
      shape: 'diamond',
      position: { x: 10, y: 20.5 },
    });
  });

  it('keeps the record order for ids that look like numbers', () => {
    const graph = new FlowchartGraph({ nodes: [node('b', 'B'), node('10', 'Ten'), node('2', 'Two')] });
    const [ext] = Codec.encodeGraph(graph);
    expect(Object.keys(JSON.parse(ext).nodes as object).length).toBe(3);
    // Order is checked on the raw text because a parsed object lists integer-like keys first, in
    // ascending order: 2, 10, b.
    expect(ext.indexOf('"b"')).toBeLessThan(ext.indexOf('"10"'));
    expect(ext.indexOf('"10"')).toBeLessThan(ext.indexOf('"2"'));
  });

  it('escapes quotes and line breaks in labels and reads them back unchanged', () => {
    const graph = new FlowchartGraph({
      nodes: [node('node1', 'Say "hi"\r\nnow', { description: ' more ' }), node('node2', 'path\\dir')],
      edges: [edge('e1', 'node1', 'node2', ' yes ')],
    });
    const [, body] = Codec.encodeGraph(graph);
    expect(body).toBe('graph TD\n  node1["Say #quot;hi#quot;<br/>now<br/>more"] -->|yes| node2["path\\dir"]');
    let back = graph;
    for (let i = 0; i < 3; i++) back = roundTrip(back);
    // The first line break in a label divides title from description, so "now" moves into the
    // description on the first pass. Later passes give the same label text and change nothing
    // more.
    expect(back.nodes.map((n) => [n.title, n.description])).toEqual([
      ['Say "hi"', 'now\nmore'],
      ['path\\dir', ''],
    ]);
  });

  it('writes one line per distinct edge and a line for a node whose edges lead nowhere', () => {
    const graph = new FlowchartGraph({
      nodes: [node('a-1', 'A'), node('node7', 'B'), node('c', 'C')],
      edges: [
        edge('e1', 'a-1', 'node7'),
        edge('e2', 'a-1', 'node7'),
        edge('e3', 'a-1', 'node7', 'other'),
        edge('e4', 'c', 'missing'),
      ],
    });
    const [, body] = Codec.encodeGraph(graph);
    // e2 repeats both the ends and the label of e1 and is skipped; e3 differs by label. The target
    // of e4 does not exist, so c counts as unlinked and gets its own line.
    expect(body.split('\n')).toEqual([
      'graph TD',
      '  a_1["A"] --> node7["B"]',
      '  a_1["A"] -->|other| node7["B"]',
      '  c["C"]',
    ]);
    const back = roundTrip(graph);
    // All four edges return because the record holds them; body edges are added only for pairs it
    // lacks. The key a-1 is likewise found again from a_1 through the record's node keys.
    expect(back.edges.map((e) => e.id)).toEqual(['e1', 'e2', 'e3', 'e4']);
    expect(back.nodes.map((n) => [n.id, n.title])).toEqual([
      ['a-1', 'A'],
      ['node7', 'B'],
      ['c', 'C'],
    ]);
  });
});

describe('FlowchartMermaidCodec: encoding mind maps', () => {
  const mindMeta = (rootId?: string) => ({
    layoutMode: 'mindMapLinear',
    ...(rootId ? { mindMapRootId: rootId } : {}),
  });

  it('encodes an empty mind map to the default root line', () => {
    const [ext, body] = Codec.encodeGraph(new FlowchartGraph({ metadata: mindMeta() }));
    expect(body).toBe('mindmap\n  ((双击编辑))');
    expect(JSON.parse(ext).mindmap).toEqual({ rootId: '', dfsOrder: [] });
  });

  // node10 precedes node9 because "1" sorts before "9". The unreached node has no depth and is
  // indented like the root, so on reading it gets no parent.
  it('writes the tree depth-first with children in code-unit order, free nodes last', () => {
    const tree = (id: string, title: string, role: string, side?: string) =>
      node(id, title, { properties: { mindMapRole: role, ...(side ? { mindMapSide: side } : {}) } });
    const graph = new FlowchartGraph({
      metadata: mindMeta('root'),
      nodes: [
        tree('root', 'Topic', 'root'),
        tree('node9', 'Nine', 'branch', 'left'),
        tree('node10', 'Ten\nlines', 'branch'),
        node('free', 'Loose'),
        tree('node11', 'Deep', 'branch'),
      ],
      edges: [
        edge('e1', 'root', 'node9'),
        edge('e2', 'root', 'node10'),
        edge('e3', 'node10', 'node11'),
        // A loop back to the root places nothing twice.
        edge('e4', 'node11', 'root'),
      ],
    });
    const [ext, body] = Codec.encodeGraph(graph);
    expect(body).toBe('mindmap\n  ((Topic))\n    Ten lines\n      Deep\n    Nine\n  Loose');
    expect(JSON.parse(ext).mindmap).toEqual({
      rootId: 'root',
      dfsOrder: ['root', 'node10', 'node11', 'node9', 'free'],
      sides: { node9: 'left' },
    });
    const back = roundTrip(graph);
    // Ids are matched to body lines by position in `dfsOrder`, so line order and that list must
    // agree.
    expect(back.nodes.map((n) => n.id)).toEqual(['root', 'node10', 'node11', 'node9', 'free']);
    expect(back.metadata.mindMapRootId).toBe('root');
  });

  it('tells tree edges from edges to free nodes and climbs safely through loops', () => {
    const graph = new FlowchartGraph({
      metadata: mindMeta('r'),
      nodes: [node('r', 'R'), node('a', 'A'), node('x', 'X'), node('y', 'Y')],
      edges: [edge('e1', 'r', 'a'), edge('e2', 'x', 'y'), edge('e3', 'y', 'x')],
    });
    expect(graph.edges.map((e) => FlowchartMindMap.isMindMapEdge(graph, e))).toEqual([true, false, false]);
    expect(FlowchartMindMap.treeRootId(graph, 'x')).toBeNull();
    expect(FlowchartMindMap.treeRootId(graph, 'a')).toBe('r');
    // Sorted so that the check does not depend on the order of collection.
    expect([...FlowchartMindMap.collectSubtreeIds(graph, 'x')].sort()).toEqual(['x', 'y']);
  });
});
