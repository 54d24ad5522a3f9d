/*
 * Pins down how chart notes are read: a Mermaid text in a fence, joined with a JSON record that
 * holds what the text cannot carry, such as positions, colours and edge ids. The tests go from
 * finding the fence, through parsing graphs and mind maps, to the rules that decide whether a
 * chart shows in the home list. Bodies are mostly wrapped with the codec's own fence writer, so
 * those tests also depend on the wrapping that is checked near the top.
 */
import { describe, expect, it } from 'vitest';
import {
  FlowchartAnchorCodec,
  FlowchartGraph,
  FlowchartLineTypeCodec,
  FlowchartNode,
  FlowchartEdge,
  FlowchartShapeTypeCodec,
  isDefaultFlowchartTitle,
  isPlaceholderFlowchartGraph,
  searchSummary,
  shouldShowFlowchartInHomeList,
} from './flowchart_graph';
import {
  FlowchartDiagramKindWire,
  FlowchartMermaidCodec as Codec,
  shouldShowFlowchartNoteInHomeList,
} from './flowchart_mermaid_codec';
import { MERMAID_MENU_KINDS, MermaidTemplates } from './mermaid_templates';

const fence = (body: string) => Codec.wrapMermaidFence(body);

describe('FlowchartMermaidCodec: fence and search text', () => {
  it.each([
    ['intro\r\n```mermaid  \r\n  graph TD\r\n  a["A"]\r\n```\nrest', 'graph TD\n  a["A"]'],
    ['```mermaid\n```', ''],
    ['```mermaid\ngraph TD\n```\n```mermaid\nmindmap\n```', 'graph TD'],
    ['```mermaidx\ngraph TD\n```', null],
    ['```mermaid\ngraph TD', null],
    ['no fence', null],
  ])('unwraps %j', (content, expected) => {
    // Null means no usable fence and differs from the empty string of a closed but empty one. The
    // tag must be exactly `mermaid`, the fence must be closed, the first of several wins, and line
    // endings come out as `\n` with inner indentation kept.
    expect(Codec.unwrapMermaidFence(content)).toBe(expected);
  });

  it('wraps the trimmed body', () => {
    expect(Codec.wrapMermaidFence('\n graph TD \n')).toBe('```mermaid\ngraph TD\n```');
  });

  it.each([
    [
      'graph LR\n  a["Start<br/>first step"] --> b["#quot;Done#quot;"]\n  c["Start"]',
      'Start\nfirst step\n"Done"\nStart',
    ],
    ['mindmap\n  ((Root))\n    Child  detail\n\n    ((  ))', 'Root\nChild  detail'],
    ['flowchart TD\n  a --> b', ''],
  ])('collects the node texts of %j', (body, expected) => {
    // A repeated label is kept, so `Start` comes out twice. Blank mind-map nodes add no line, and
    // bare ids such as `a --> b` are not text to search for.
    expect(Codec.extractSearchableTextFromNote(fence(body))).toBe(expected);
  });

  it('gives "" without a fence', () => {
    expect(Codec.extractSearchableTextFromNote('plain')).toBe('');
  });
});

describe('FlowchartMermaidCodec: reading', () => {
  it('detects dialect and direction from the first line', () => {
    // Letter case and anything after the first word are ignored, and an unknown header falls back
    // to `graph`.
    expect(['MindMap x', 'graph', 'Flowchart LR', 'sequenceDiagram'].map((b) => Codec.detectKind(b))).toEqual(
      ['mindmap', 'graph', 'flowchart', 'graph'],
    );
    // `TB` and a missing direction both read as `TD`, so later code has one name for top-down.
    expect(['graph lr', 'graph TB', 'graph', 'flowchart  RL'].map((b) => Codec.detectDirection(b))).toEqual([
      'LR',
      'TD',
      'TD',
      'RL',
    ]);
    expect(FlowchartDiagramKindWire.fromWire(' MindMap ')).toBe('mindmap');
  });

  it('reads the empty graph for no fence or an empty one', () => {
    // Without a fence the shared empty instance itself comes back, hence `toBe`; an empty fence is
    // only required to give an equal graph.
    expect(Codec.parseFromNote('text', '')).toBe(FlowchartGraph.empty);
    expect(Codec.parseFromNote(fence(''), '{}')).toEqual(new FlowchartGraph());
  });

  it('merges a graph body with its extension record', () => {
    const id = 'a1b2c3d4-0000-4000-8000-000000000001';
    const record = {
      metadata: { mermaidTemplateKind: 'flow', direction: 'XX' },
      nodes: {
        [id]: {
          position: { x: 10, y: 20 },
          width: 100,
          shape: 'diamond',
          color: '#FF0000',
          properties: { k: 1 },
        },
        gone: { shape: 'Diamond' },
      },
      edges: { e1: { source: id, target: 'node2', label: 'yes', lineType: 'dashed', directed: false } },
    };
    // Dashes in the id are written as underscores, and reading must turn them back or the record,
    // keyed by the dashed id, would not match. `A` and `nodeA` check that an id which ends another
    // one is still read as its own node.
    const body = [
      'flowchart lr',
      `  ${id.replaceAll('-', '_')}["Decide<br/>carefully"] -->|yes| node2["Act"]`,
      '  node2["Act again"] --> x_y',
      '  A["first"] --> nodeA["second"]',
      '  subgraph ignored',
    ].join('\n');

    const graph = Codec.parseFromNote(fence(body), JSON.stringify(record));

    // The direction in the text wins over the record's `XX`, while the template kind, which the
    // text does not hold, survives from the record.
    expect(graph.metadata).toEqual({
      mermaidTemplateKind: 'flow',
      direction: 'LR',
      diagramKind: 'flowchart',
    });
    // A node declared twice keeps its first place but takes the later title. `gone` stands only in
    // the record, yet it becomes a node with the default title, after those from the text.
    expect(graph.nodes.map((n) => [n.id, n.title, n.description])).toEqual([
      [id, 'Decide', 'carefully'],
      ['node2', 'Act again', ''],
      ['A', 'first', ''],
      ['nodeA', 'second', ''],
      ['gone', '双击编辑', ''],
    ]);
    expect(graph.nodes[0]).toMatchObject({
      position: { x: 10, y: 20 },
      width: 100,
      height: 72,
      shape: 'diamond',
    });
    expect(graph.nodes[4].shape).toBe('roundedRect');
    // The record lends its id and line style to the edge with the same ends. Other edges get an id
    // built from the ids as written, so `x_y` keeps its underscore there while the target reads
    // `x-y`, a node the list above does not contain.
    expect(graph.edges.map((e) => [e.id, e.source, e.target, e.label, e.lineType, e.directed])).toEqual([
      ['e1', id, 'node2', 'yes', 'dashed', false],
      ['edge_node2_x_y', 'node2', 'x-y', '', 'arrow', true],
      ['edge_A_nodeA', 'A', 'nodeA', '', 'arrow', true],
    ]);
    expect(graph.edges[1]).toMatchObject({ sourceAnchor: 'right', targetAnchor: 'left' });
  });

  it('reads a mind map from its indentation', () => {
    const record = {
      mindmap: { rootId: '', dfsOrder: ['r', 'c1'], sides: { c1: 'left', r: '' } },
      edges: {
        link: { source: 'r', target: 'c1', label: 'L', targetAnchor: 'top' },
        stray: { source: 'x', target: 'y' },
      },
      nodes: { c1: { color: '#000000' } },
    };
    // The indents are 2, 4, 6, 5 and 1 spaces. `Sibling`, one space deeper than `Child`, still
    // hangs on the root, and `Loose`, shallower than the root, becomes a node without an edge.
    const body = 'mindmap\n  ((Root))\n    Child  with  detail\n      Grand\n     Sibling\n Loose';
    const graph = Codec.parseFromNote(fence(body), JSON.stringify(record));
    expect(graph.metadata).toMatchObject({
      layoutMode: 'mindMapLinear',
      diagramKind: 'mindmap',
      mindMapRootId: 'r',
    });
    // `dfsOrder` hands out ids in text order; once its two entries are used up, nodes are named by
    // their index, from `mm_2` on. A double space splits title from description, and a further one
    // shrinks to a single space.
    expect(graph.nodes.map((n) => [n.id, n.title, n.description, n.properties.mindMapRole])).toEqual([
      ['r', 'Root', '', 'root'],
      ['c1', 'Child', 'with detail', 'branch'],
      ['mm_2', 'Grand', '', 'branch'],
      ['mm_3', 'Sibling', '', 'branch'],
      ['mm_4', 'Loose', '', 'branch'],
    ]);
    expect(graph.nodes[1]).toMatchObject({ color: '#000000', properties: { mindMapSide: 'left' } });
    expect(graph.nodes[0].properties.mindMapSide).toBeUndefined();
    // The tree edges come from the indentation alone: `link` matches one and lends it id, label
    // and anchor, while `stray` matches none and is dropped.
    expect(graph.edges.map((e) => [e.id, e.source, e.target, e.label])).toEqual([
      ['link', 'r', 'c1', 'L'],
      ['mm_edge_c1_mm_2', 'c1', 'mm_2', ''],
      ['mm_edge_r_mm_3', 'r', 'mm_3', ''],
    ]);
    expect(graph.edges[0].targetAnchor).toBe('top');
  });

  it('ignores extension text that is no JSON object and throws on a value of the wrong type', () => {
    const body = fence('graph TD\n  a["A"]');
    for (const ext of ['[1,2]', '{broken', '   ']) {
      expect(Codec.parseFromNote(body, ext).nodes[0]).toMatchObject({ id: 'a', width: 120 });
    }
    // Once the text is a JSON object, a wrong type inside it must throw instead of being dropped
    // like the unreadable records above.
    for (const ext of ['{"nodes":[1]}', '{"nodes":{"a":{"width":"wide"}}}', '{"edges":{"e":3}}']) {
      expect(() => Codec.parseFromNote(body, ext)).toThrow();
    }
    expect(() => Codec.parseFromNote(fence('mindmap\n  A'), '{"mindmap":{"dfsOrder":{}}}')).toThrow();
  });
});

describe('flowchart graph helpers', () => {
  const node = (title: string) => new FlowchartNode({ id: title, title });

  it('summarises the first three non-empty titles', () => {
    const titles = ['', ' A ', 'B', '  ', 'C', 'D'];
    // Blank titles do not use up one of the three places, so `C` is still included and `D` is the
    // first left out.
    expect(searchSummary(new FlowchartGraph({ nodes: titles.map(node) }))).toBe('A · B · C');
    expect(new FlowchartGraph({ nodes: [node(' ')] }).searchSummary).toBe('点击编辑标题');
  });

  it('tells placeholders and default titles apart', () => {
    const start = new FlowchartGraph({ nodes: [node(' 开始 ')] });
    // The helper uses the untrimmed title as id, so neither end of this edge names a node of the
    // graph; having an edge is enough to make it no placeholder.
    const linked = start.copyWith({
      edges: [new FlowchartEdge({ id: 'e', source: '开始', target: 'missing' })],
    });
    expect([FlowchartGraph.empty, start, linked].map(isPlaceholderFlowchartGraph)).toEqual([
      true,
      true,
      false,
    ]);
    expect(['', ' 点击编辑标题 ', '编辑标题', 'Plan'].map(isDefaultFlowchartTitle)).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(shouldShowFlowchartInHomeList(start, ' ')).toBe(false);
    expect(shouldShowFlowchartInHomeList(start, 'Plan')).toBe(true);
    expect(shouldShowFlowchartInHomeList(linked, '')).toBe(true);
  });

  it.each<[string, string, string, boolean]>([
    ['a typed sequence diagram', 'sequenceDiagram\n  Alice->>Bob: Hello', '', true],
    ['a typed class diagram', 'classDiagram\n  class Order', '', true],
    ['a graph of unlabelled ids', 'graph TD\n  A --> B', '', true],
    ['the placeholder as the codec writes it', 'graph TD\n  node1["开始"]', '', false],
    ['a bare header', 'flowchart LR', '', false],
    [
      'the placeholder with its record',
      'graph TD\n  node1["开始"]',
      '{"nodes":{"node1":{"width":120.0}}}',
      false,
    ],
    ['a placeholder spaced by hand', 'graph TD\n node1["开始"]', '', true],
    ['an empty mind map as written', 'mindmap\n  ((双击编辑))', '', true],
  ])('under a default title, shows %s: %s', (_name, body, ext, shown) => {
    // The default title leaves the decision to the body. The placeholder is recognised only in the
    // form the codec writes: indented by one space instead of two, it counts as drawn.
    expect(shouldShowFlowchartNoteInHomeList(fence(body), ext, ' 点击编辑标题 ')).toBe(shown);
    // A title of the user's own shows the note for every row, including those hidden above.
    expect(shouldShowFlowchartNoteInHomeList(fence(body), ext, 'Plan')).toBe(true);
  });

  it('takes the untouched starting text of every kind for an empty chart', () => {
    for (const kind of MERMAID_MENU_KINDS) {
      // Looping over the menu list means a newly added kind is checked too, and its starting text
      // must then count as empty.
      const shown = shouldShowFlowchartNoteInHomeList(fence(MermaidTemplates.skeleton(kind)), '', '');
      // The mind map's starting text has nodes of its own, so it counts as drawn.
      expect([kind, shown]).toEqual([kind, kind === 'mindmap']);
    }
    expect(() => shouldShowFlowchartNoteInHomeList(fence('graph TD'), '{"nodes":[1]}', '')).toThrow();
  });

  it('reads enumeration names exactly, defaulting the rest', () => {
    // Shape names are case-sensitive, so `Diamond` falls to the default, unlike the diagram kind,
    // which is read from ` MindMap ` with its spaces and capitals.
    expect([FlowchartShapeTypeCodec.fromWire('Diamond'), FlowchartShapeTypeCodec.fromWire('cube')]).toEqual([
      'roundedRect',
      'cube',
    ]);
    expect([FlowchartLineTypeCodec.fromWire(''), FlowchartAnchorCodec.fromWire(null)]).toEqual([
      'arrow',
      'right',
    ]);
  });
});
