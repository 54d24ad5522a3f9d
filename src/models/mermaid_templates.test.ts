/*
 * Pins down the exact Mermaid text that the template class produces, so a changed blank, fallback
 * word or line order fails here. The first group covers what needs no graph: starting texts,
 * display names, the fenced block with its caret, and the reduction of names to identifiers. The
 * second builds small graphs with the helpers below and runs them through `fromGraph`, comparing
 * either the whole text or selected lines. The tests share no changing state, so they can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { FlowchartEdge, FlowchartGraph, FlowchartNode } from './flowchart_graph';
import { MERMAID_MENU_KINDS, MermaidTemplates as T } from './mermaid_templates';
import { TextEditingValue, TextSelection } from '../utils/text_editing_value';

/**
 * The title defaults to the id, and `extra` is spread last, so it can add properties or override
 * either of them.
 */
const node = (id: string, title = id, extra: ConstructorParameters<typeof FlowchartNode>[0] = {}) =>
  new FlowchartNode({ id, title, ...extra });
/**
 * The id is built from both ends, so two edges between the same pair in one graph would share an
 * id.
 */
const edge = (source: string, target: string, label = '') =>
  new FlowchartEdge({ id: `${source}-${target}`, source, target, label });
/**
 * Ids and titles count from 1 while positions count from 0: `graphOf(2)` holds node1 "N1" and
 * node2 "N2". `extra` adds edges or metadata, and a `nodes` entry in it would replace the
 * generated ones.
 */
const graphOf = (n: number, extra: Partial<ConstructorParameters<typeof FlowchartGraph>[0]> = {}) =>
  new FlowchartGraph({
    nodes: Array.from({ length: n }, (_, i) => node(`node${i + 1}`, `N${i + 1}`)),
    ...extra,
  });
const lines = (text: string) => text.split('\n');

describe('MermaidTemplates: skeletons, names and blocks', () => {
  it('gives each kind its starting text, the flowchart one for anything else', () => {
    expect(T.skeleton('pie')).toBe('pie title 示例\n    "A" : 45\n    "B" : 25\n    "C" : 30');
    expect(T.skeleton('er')).toBe(
      'erDiagram\n    USER ||--o{ ORDER : places\n    ORDER ||--|{ LINE-ITEM : contains',
    );
    const flowchart =
      'flowchart TD\n    A[Start] --> B{Decision}\n    B -->|Yes| C[OK]\n    B -->|No| D[Retry]';
    // Lookup is by exact key: "Pie" differs in case, and "toString" exists only on the object
    // prototype, so both must end at the flowchart text.
    expect([T.skeleton('flowchart'), T.skeleton('Pie'), T.skeleton('toString')]).toEqual([
      flowchart,
      flowchart,
      flowchart,
    ]);
    // Ten table entries plus the flowchart text make 11, which proves that no menu kind silently
    // falls back to the flowchart one.
    expect(new Set(MERMAID_MENU_KINDS.map((k) => T.skeleton(k))).size).toBe(11);
  });

  // The last two rows are not in the label table and come back unchanged; "constructor" would
  // yield an inherited function if the lookup did not insist on own keys.
  it.each([
    ['pie', '饼形图'],
    ['gitgraph', '分支图'],
    ['er', 'ER 图'],
    ['git', 'git'],
    ['constructor', 'constructor'],
  ])('names %s %s', (kind, name) => {
    expect(T.labelFor(kind)).toBe(name);
  });

  it('inserts the fenced block at the end without a selection, caret on the skeleton', () => {
    const v = T.insertTemplate(new TextEditingValue(''), 'flowchart');
    expect(v.text).toBe(`\n\`\`\`mermaid\n${T.skeleton('flowchart')}\n\`\`\`\n`);
    // The opening line break, three backticks, "mermaid" and its line break take 1 + 3 + 7 + 1 =
    // 12 characters, so the caret stands on the "f" of "flowchart TD". A composing start of -1
    // means that no input composition is left open.
    expect([v.selection.baseOffset, v.selection.extentOffset, v.composing.start]).toEqual([12, 12, -1]);
    expect(v.text.slice(12, 24)).toBe('flowchart TD');
  });

  it('replaces the selection, clamping offsets past the end', () => {
    // The selection runs backwards, from 4 to 2; "cd" is still what gets replaced, and the caret
    // lands at 2 + 12 = 14.
    const v = T.insertTemplate(new TextEditingValue('abcdef', new TextSelection(4, 2)), 'pie');
    expect(v.text).toBe(`ab${T.fencedBlock('pie')}ef`);
    expect(v.selection.baseOffset).toBe(14);
    // The end offset 99 is clamped to the text length 2, so only "b" is replaced.
    const past = T.insertTemplate(new TextEditingValue('ab', new TextSelection(1, 99)), 'pie');
    expect(past.text).toBe(`a${T.fencedBlock('pie')}`);
  });

  // The rows take the branches in turn: a leading digit gets an "n" and keeps its full length, a
  // leading letter is cut to 12, a text with no usable character becomes "n" plus its position,
  // and a numbered node id is only trimmed and lower-cased.
  it.each([
    [
      'a UUID beginning with a digit',
      '3f0c2a9e-7b1d-4c55-9e2a-0d6b8f1c2e34',
      0,
      'n3f0c2a9e7b1d4c559e2a0d6b8f1c2e34',
    ],
    ['a UUID beginning with a letter', 'a1b2c3d4-e5f6-4a6b-8c7d-9e0f1a2b3c4d', 0, 'a1b2c3d4e5f6'],
    ['Chinese only', '开始节点', 3, 'n3'],
    ['a numbered node id in capitals', ' Node12 ', 5, 'node12'],
    ['a short name with blanks', 'my step', 1, 'mystep'],
    ['exactly twelve', 'abcdefghijkl', 0, 'abcdefghijkl'],
  ])('mermaidSafeId of %s', (_name, text, position, expected) => {
    expect(T.mermaidSafeId(text, position)).toBe(expected);
  });

  it('reads the mermaid name of a node as trimmed text', () => {
    expect(T.rawMermaidName(node('a', 'A', { properties: { mermaidName: ' Order ' } }))).toBe('Order');
    // A number is turned into text instead of being ignored, while a blank text counts as no name
    // at all.
    expect(T.rawMermaidName(node('a', 'A', { properties: { mermaidName: 7 } }))).toBe('7');
    expect(T.rawMermaidName(node('a', 'A', { properties: { mermaidName: '  ' } }))).toBeNull();
    expect(T.nodeMermaidName(node('node3'), 0)).toBe('node3');
  });
});

describe('MermaidTemplates.fromGraph', () => {
  it('gives the skeleton for a graph without nodes and "" for kinds without a converter', () => {
    for (const kind of MERMAID_MENU_KINDS)
      expect(T.fromGraph(kind, FlowchartGraph.empty, 'x')).toBe(T.skeleton(kind));
    // "flowchart" has a skeleton but no converter, so a graph with nodes gives "" just as the
    // unknown kind "chart" does.
    expect(T.fromGraph('flowchart', graphOf(2), 'x')).toBe('');
    expect(T.fromGraph('chart', graphOf(2), 'x')).toBe('');
  });

  // With 7 slices each gets floor(100 / 7) = 14 and the last takes 100 - 6 * 14 = 16. With 103 the
  // share would be 0, so it is raised to 1 and the sum may pass 100.
  it.each<[number, number[]]>([
    [3, [33, 33, 34]],
    [1, [100]],
    [7, [14, 14, 14, 14, 14, 14, 16]],
    [100, [...Array<number>(100).fill(1)]],
    [103, [...Array<number>(103).fill(1)]],
  ])('shares a pie of %d slices', (n, values) => {
    // A title of blanks counts as none, which leaves the first line as a bare "pie".
    const text = T.fromGraph('pie', graphOf(n), '  ');
    expect(lines(text)[0]).toBe('pie');
    expect(
      lines(text)
        .slice(1)
        .map((l) => Number(l.split(' : ')[1])),
    ).toEqual(values);
  });

  it('titles a pie and escapes its labels', () => {
    // The first label holds quotes, a line break and a backslash together; the second is blank and
    // must show the placeholder name.
    const g = new FlowchartGraph({ nodes: [node('a', ' say "hi"\nnow \\ '), node('b', ' ')] });
    expect(T.fromGraph('pie', g, ' My "pie" ')).toBe(
      'pie title My \\"pie\\"\n    "say \\"hi\\" now \\\\" : 50\n    "未命名" : 50',
    );
  });

  it('writes a sequence of participants and messages, skipping edges to missing nodes', () => {
    // The blank label takes the default message, and the edge to "gone" must leave no line, since
    // no participant was declared for it.
    const g = graphOf(2, {
      edges: [edge('node1', 'node2', ' '), edge('node2', 'node1', 'ok'), edge('node1', 'gone')],
    });
    expect(T.fromGraph('sequence', g, '')).toBe(
      'sequenceDiagram\n    participant node1 as N1\n    participant node2 as N2\n    node1->>node2: 消息\n    node2->>node1: ok',
    );
  });

  it('starts a state chart without edges at the first node and styles every colour', () => {
    // The test nodes set no colour, so the fill in these style lines is the one a new node starts
    // with.
    expect(T.fromGraph('state', graphOf(2), '')).toBe(
      'stateDiagram-v2\n    node1 : N1\n    node2 : N2\n    [*] --> node1\n    style node1 fill:#FFF8E1\n    style node2 fill:#FFF8E1',
    );
    const linked = graphOf(2, { edges: [edge('node1', 'node2', 'go')] });
    expect(lines(T.fromGraph('state', linked, ''))).toContain('    node1 --> node2 : go');
  });

  it('dates the gantt task of the tenth node 2026-01-10 and runs on into February past the 31st', () => {
    const text = lines(T.fromGraph('gantt', graphOf(33), ''));
    expect(text.slice(0, 4)).toEqual([
      'gantt',
      '    title 计划',
      '    dateFormat YYYY-MM-DD',
      '    section Tasks',
    ]);
    // The four header lines come first, so the tenth node, at position 9, is found at 4 + 9.
    expect(text[4 + 9]).toBe('    N10 :t9, 2026-01-10, 3d');
    expect(text[4 + 30]).toBe('    N31 :t30, 2026-01-31, 3d');
    expect(text[4 + 32]).toBe('    N33 :t32, 2026-02-02, 3d');
  });

  it('keeps class names apart and quotes a mermaid name that is no identifier', () => {
    // "a-b" reduces to "ab", which pushes the real "ab" to "ab_2", which in turn pushes the real
    // "ab_2" to "ab_2_2". The links and styles must use these final names too.
    const g = new FlowchartGraph({
      nodes: [
        node('a-b', 'First'),
        node('ab', 'Second'),
        node('ab_2', 'Third'),
        node('x', 'Order', { properties: { mermaidName: 'Order line' } }),
      ],
      edges: [edge('a-b', 'x', 'has')],
    });
    expect(lines(T.fromGraph('class', g, ''))).toEqual([
      'classDiagram',
      '    class ab {',
      '        First',
      '    }',
      '    class ab_2 {',
      '        Second',
      '    }',
      '    class ab_2_2 {',
      '        Third',
      '    }',
      '    class Orderline["Order line"] {',
      '        Order',
      '    }',
      '    ab --> Orderline : has',
      '    style ab fill:#FFF8E1',
      '    style ab_2 fill:#FFF8E1',
      '    style ab_2_2 fill:#FFF8E1',
      '    style Orderline fill:#FFF8E1',
    ]);
  });

  it('writes a journey under its section, and entities with their relations', () => {
    const g = new FlowchartGraph({
      metadata: { journeySection: ' 注册 ' },
      nodes: [node('node1', 'Sign up', { description: ' fast ' }), node('node2', 'Pay')],
      edges: [edge('node1', 'node2')],
    });
    // The first node's trimmed description fills the last column, and the second node, having
    // none, gets the default.
    expect(T.fromGraph('journey', g, '')).toBe(
      'journey\n    title 用户旅程\n    section 注册\n      Sign up: 5: fast\n      Pay: 5: 用户',
    );
    expect(T.fromGraph('er', g, '')).toBe(
      'erDiagram\n    NODE1 {\n        string name "Sign up"\n    }\n    NODE2 {\n        string name "Pay"\n    }\n    NODE1 ||--o{ NODE2 : rel',
    );
  });

  it('branches a git graph on the middle commit, and not with one node', () => {
    const five = graphOf(5, { edges: [edge('node1', 'node2')], metadata: { gitBranchName: ' feature/x ' } });
    const text = lines(T.fromGraph('gitgraph', five, ''));
    // Index 0 is the header and 1 to 5 are the commits, so the branch lines begin at 6. The middle
    // of five is position 2, which is node3.
    expect(text.slice(0, 2)).toEqual(['gitGraph', '    commit id: "node1" tag: "N1"']);
    expect(text.slice(6)).toEqual([
      '    branch featurex',
      '    checkout featurex',
      '    commit id: "dev_node3" tag: "分支"',
      '    checkout main',
      '    merge featurex',
    ]);
    // The edge alone would allow a branch, but a single node must not get one. The title is blank,
    // so the tag can only come from `gitTag`.
    const one = new FlowchartGraph({
      nodes: [node('node1', ' ', { properties: { gitTag: ' v1 ' } })],
      edges: [edge('node1', 'node1')],
    });
    expect(T.fromGraph('gitgraph', one, '')).toBe('gitGraph\n    commit id: "node1" tag: "v1"');
  });

  it('writes a mind map from its first unparented node, depth-first, each node once', () => {
    // "C" stands first but has a parent, so "R" becomes the root. "C" can be reached through both
    // "A" and "B" and appears only under "A", the branch visited first.
    const g = new FlowchartGraph({
      nodes: [node('c', 'C'), node('r', 'R'), node('a', 'A'), node('b', 'B')],
      edges: [edge('r', 'a'), edge('a', 'c'), edge('r', 'b'), edge('b', 'c'), edge('c', 'gone')],
    });
    expect(T.fromGraph('mindmap', g, '')).toBe('mindmap\n  ((R))\n    A\n      C\n    B');
    // Without edges the first node is the root and the others become its direct children.
    expect(T.fromGraph('mindmap', graphOf(3), '')).toBe('mindmap\n  ((N1))\n    N2\n    N3');
    expect(T.fromGraph('timeline', graphOf(1), ' ')).toBe(
      'timeline\n    title 时间线\n    section 节点\n      N1 : 事件',
    );
  });
});
