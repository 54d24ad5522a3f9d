/*
 * Checks that a chart written as Mermaid text plus a JSON record comes back from a note unchanged,
 * and that text edited by hand still reads sensibly. The codec hands out a pair, and two helpers
 * drive it: one encodes a graph and reads the pair straight back, the other reads a literal body
 * with whatever record the case supplies. The cases go from fixed bodies, through edge labels
 * whose characters clash with the syntax, to generated charts compared whole.
 */
import { describe, expect, it } from 'vitest';
import { randomFlowchart, randomMindMap } from '../../test/support/random_charts';
import { FlowchartEdge, FlowchartGraph, FlowchartNode } from './flowchart_graph';
import { FlowchartMermaidCodec as Codec } from './flowchart_mermaid_codec';

const fence = (body: string) => Codec.wrapMermaidFence(body);
/**
 * A string record goes in as it is and anything else is turned into JSON first, so a case can
 * write its record as a plain object.
 */
const read = (body: string, record: unknown = '') =>
  Codec.parseFromNote(fence(body), typeof record === 'string' ? record : JSON.stringify(record));

/** Encodes, then reads the pair back the way a note stores it. */
function save(graph: FlowchartGraph): FlowchartGraph {
  // The pair comes out record first and body second, while parsing takes the fenced body first, so
  // the two swap places here.
  const [ext, body] = Codec.encodeGraph(graph);
  return Codec.parseFromNote(fence(body), ext);
}

describe('FlowchartMermaidCodec: reading hand-written and damaged notes', () => {
  it('keeps the direction words it knows and upper-cases them both ways', () => {
    const graph = new FlowchartGraph({
      metadata: { diagramKind: 'flowchart', direction: 'lr' },
      nodes: [new FlowchartNode({ id: 'node1', title: 'A' })],
    });
    expect(Codec.encodeGraph(graph)[1]).toBe('flowchart LR\n  node1["A"]');
    expect(save(graph).metadata).toEqual({ diagramKind: 'flowchart', direction: 'LR' });
    // TB is accepted on reading but stored as TD, and the opening word of the body becomes the
    // diagram kind.
    expect(read('graph TB\n  a["A"]').metadata).toEqual({ diagramKind: 'graph', direction: 'TD' });
  });

  // Each row holds a name, a body, the expected nodes as id and title, and the expected edges as
  // id, source, target and label. Only a quoted square-bracket label yields a node: "a(round)" and
  // "c{x}" count merely as edge ends. Edge ids are built from the two ends and keep underscores,
  // so "edge_y_x_1" points at the node "x-1".
  it.each<[string, string, Array<[string, string]>, Array<[string, string, string, string]>]>([
    [
      'a chain of three keeps its first edge',
      'graph TD\n  a["A"] --> b["B"] --> c["C"]',
      [
        ['a', 'A'],
        ['b', 'B'],
      ],
      [['edge_a_b', 'a', 'b', '']],
    ],
    [
      'the label between hyphens and an arrow is another form, ignored',
      'graph TD\n  a["A"] -- yes --> b["B"]',
      [['a', 'A']],
      [],
    ],
    ['ids without labels give an edge and no nodes', 'graph LR\n  A --> B', [], [['edge_A_B', 'A', 'B', '']]],
    [
      'shape groups and arrows of every kind',
      'graph TD\n  a(round) -.-> b\n  c{x} ==> d\n  e["E"] --- f\n  g -> h',
      [['e', 'E']],
      [
        ['edge_a_b', 'a', 'b', ''],
        ['edge_c_d', 'c', 'd', ''],
        ['edge_e_f', 'e', 'f', ''],
        ['edge_g_h', 'g', 'h', ''],
      ],
    ],
    [
      'a title holding "]" still leaves the line an edge',
      'graph TD\n  a["x]y"] -->|go| b["B"]',
      [
        ['a', 'x]y'],
        ['b', 'B'],
      ],
      [['edge_a_b', 'a', 'b', 'go']],
    ],
    [
      'a later label replaces an earlier one in place; underscores read back as hyphens',
      'graph TD\n  x_1["one"]\n  y["Y"] --> x_1["two"]',
      [
        ['x-1', 'two'],
        ['y', 'Y'],
      ],
      [['edge_y_x_1', 'y', 'x-1', '']],
    ],
  ])('%s', (_name, body, nodes, edges) => {
    const graph = read(body);
    // Order counts as well: "x-1" stays first although its final title "two" comes from a later
    // line.
    expect(graph.nodes.map((n) => [n.id, n.title])).toEqual(nodes);
    expect(graph.edges.map((e) => [e.id, e.source, e.target, e.label])).toEqual(edges);
  });

  it('brings back a node whose line was deleted, untitled but with its geometry', () => {
    const graph = new FlowchartGraph({
      nodes: [
        new FlowchartNode({ id: 'node1', title: 'Keep' }),
        new FlowchartNode({
          id: 'node2',
          title: 'Gone',
          position: { x: 300, y: 40.5 },
          width: 90,
          shape: 'cloud',
        }),
      ],
    });
    // The record is taken before the edit, so it still describes both nodes while the body loses
    // each line naming node2.
    const [ext, body] = Codec.encodeGraph(graph);
    const edited = body
      .split('\n')
      .filter((l) => !l.includes('node2'))
      .join('\n');
    const back = Codec.parseFromNote(fence(edited), ext);
    // "Gone" stood only in the deleted line, so the node returns with the default title; position,
    // width and shape come from the record.
    expect(back.nodes.map((n) => n.title)).toEqual(['Keep', '双击编辑']);
    expect(back.nodes[1]).toMatchObject({
      id: 'node2',
      position: { x: 300, y: 40.5 },
      width: 90,
      shape: 'cloud',
    });
  });

  it('reads a mind map: one-blank indent is a top line, "((…))" becomes the root, extra lines get "mm_" ids', () => {
    // The record lists two ids for four lines. They are handed out from the top, so the third and
    // fourth lines get ids from their zero-based places, "mm_2" and "mm_3".
    const graph = read('mindmap\n ((中心))\n    A\n      A1\n B', {
      mindmap: { rootId: '', dfsOrder: ['r', 'a'] },
    });
    expect(graph.nodes.map((n) => [n.id, n.title, n.properties.mindMapRole])).toEqual([
      ['r', '中心', 'root'],
      ['a', 'A', 'branch'],
      ['mm_2', 'A1', 'branch'],
      ['mm_3', 'B', 'branch'],
    ]);
    expect(graph.metadata.mindMapRootId).toBe('r');
    // The line indented by one blank has no parent, like one indented by two.
    expect(graph.edges.map((e) => [e.source, e.target])).toEqual([
      ['r', 'a'],
      ['a', 'mm_2'],
    ]);
  });

  it('reads a backslash as it is after any number of saves, and a backslash and n as a line break', () => {
    // After JavaScript unescaping the second title is four characters: a, backslash, n, b. The
    // first save splits it into title "a" and description "b", and the later saves must leave that
    // split alone.
    let graph = new FlowchartGraph({
      nodes: [
        new FlowchartNode({ id: 'node1', title: 'C:\\dir\\x "q"' }),
        new FlowchartNode({ id: 'node2', title: 'a\\nb' }),
      ],
    });
    // One pass could hide an escape that grows or shrinks with each save; three passes make such
    // drift show.
    for (let i = 0; i < 3; i++) graph = save(graph);
    expect(graph.nodes.map((n) => [n.title, n.description])).toEqual([
      ['C:\\dir\\x "q"', ''],
      ['a', 'b'],
    ]);
  });
});

describe('FlowchartMermaidCodec: edge labels in the body', () => {
  // One label carries a pipe, a line break and quotes, each of which would otherwise end the
  // label, the line or a quoted text.
  const label = 'yes | no\nmaybe "later"';
  const graph = new FlowchartGraph({
    nodes: [new FlowchartNode({ id: 'node1', title: 'A' }), new FlowchartNode({ id: 'node2', title: 'B' })],
    edges: [new FlowchartEdge({ id: 'e1', source: 'node1', target: 'node2', label })],
  });

  it('writes "|", line breaks and quotes as entities, so the line stays one edge', () => {
    const [ext, body] = Codec.encodeGraph(graph);
    expect(body).toBe('graph TD\n  node1["A"] -->|yes #124; no<br/>maybe #quot;later#quot;| node2["B"]');
    // The record keeps the label as typed.
    expect(JSON.parse(ext).edges.e1.label).toBe(label);
  });

  it('reads the label back from the body alone', () => {
    const [, body] = Codec.encodeGraph(graph);
    // Ids are left out of the comparison because "e1" appears only in the record, not in the body.
    expect(read(body).edges.map((e) => [e.source, e.target, e.label])).toEqual([['node1', 'node2', label]]);
    expect(save(graph).edges[0].label).toBe(label);
  });
});

describe('FlowchartMermaidCodec: edge labels that are more than words', () => {
  // Brackets, braces and arrows force quotes around the label, whereas ideographs, letters,
  // digits, blanks and underscores go out bare.
  it.each([
    ['Yes (default) [x]', '"Yes (default) [x]"'],
    ['a --> b {c}', '"a --> b {c}"'],
    ['说明 ok_2', '说明 ok_2'],
  ])('writes %j as %s and reads it back from the body', (label, written) => {
    const graph = new FlowchartGraph({
      nodes: [new FlowchartNode({ id: 'node1', title: 'A' }), new FlowchartNode({ id: 'node2', title: 'B' })],
      edges: [new FlowchartEdge({ id: 'e1', source: 'node1', target: 'node2', label })],
    });
    const [, body] = Codec.encodeGraph(graph);
    expect(body).toBe(`graph TD\n  node1["A"] -->|${written}| node2["B"]`);
    expect(read(body).edges[0].label).toBe(label);
  });

  it('reads a label typed in quotes without them', () => {
    expect(read('graph TD\n  a["A"] -->|"Yes"| b["B"]').edges[0].label).toBe('Yes');
  });
});

describe('FlowchartMermaidCodec: random charts survive a save', () => {
  // Forty seeds give eighty cases. The second argument cycles from 1 to 37 for flowcharts and from
  // 1 to 41 for mind maps, so the smallest value is covered too. The graph is wrapped in a
  // function and built only when its test runs.
  const cases = Array.from({ length: 40 }, (_, i) => i + 1).flatMap((seed) => [
    ['flowchart', seed, () => randomFlowchart(seed, 1 + (seed % 13) * 3)] as const,
    ['mind map', seed, () => randomMindMap(seed, 1 + (seed % 11) * 4)] as const,
  ]);

  it.each(cases)('%s of seed %d', (_kind, _seed, make) => {
    const graph = make();
    const back = save(graph);
    // Whole arrays are compared, so a node or edge that changes its place fails just like one that
    // changes a field.
    expect(back.nodes).toEqual(graph.nodes);
    expect(back.edges).toEqual(graph.edges);
    expect(back.metadata).toEqual(graph.metadata);
    // A second save changes nothing further.
    expect(Codec.encodeGraph(back)).toEqual(Codec.encodeGraph(graph));
  });
});
