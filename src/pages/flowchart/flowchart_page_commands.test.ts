/*
 * Checks the chart-kind lookups and the pure naming, colouring and resolving helpers on small
 * in-memory charts, with no page or preview rendered. Most cases are table rows of input and
 * expected result. The preview tests share one graph whose ids, titles and index aliases overlap
 * on purpose, so that the precedence between them shows. No test changes that graph; the
 * single-edge case works on a copy.
 */
import { describe, expect, it } from 'vitest';
import { FlowchartEdge, FlowchartGraph, FlowchartNode } from '../../models/flowchart_graph';
import {
  FlowchartEditorChartKindWire as Wire,
  swatchCssColor,
  type FlowchartEditorChartKind,
} from './flowchart_editor_constants';
import {
  gitBranchNumber,
  mermaidColorsJson,
  mermaidSelectedId,
  nextIndexedTitle,
  resolveMermaidEdge,
  resolveMermaidNode,
} from './flowchart_page_commands';

const node = (
  id: string,
  title: string,
  extra: Partial<ConstructorParameters<typeof FlowchartNode>[0]> = {},
) => new FlowchartNode({ id, title, ...extra });

describe('chart kinds', () => {
  // "  Class " is trimmed and lower-cased to "class", the wire name of `classDiagram`.
  // "classdiagram" is a Mermaid keyword and no wire name, so it gives null.
  it.each<[string | null, FlowchartEditorChartKind | null]>([
    ['  Class ', 'classDiagram'],
    ['git', 'gitGraph'],
    ['gitgraph', 'gitGraph'],
    ['classdiagram', null],
    ['graph', null],
    ['', null],
    [null, null],
  ])('fromWire(%j) is %s', (text, kind) => {
    expect(Wire.fromWire(text)).toBe(kind);
  });

  // The leading blank line is skipped, and "stateDiagram-v2" matches by prefix. A mindmap body
  // stays a mind map only when that is already the current kind; otherwise it opens as a
  // flowchart.
  it.each<[string, FlowchartEditorChartKind, FlowchartEditorChartKind | null]>([
    ['\n  stateDiagram-v2\n  [*] --> A', 'flowchart', 'state'],
    ['mindmap\n  root', 'flowchart', 'flowchart'],
    ['mindmap\n  root', 'mindmap', 'mindmap'],
    ['erDiagram', 'flowchart', null],
    ['', 'flowchart', null],
    ['graph TD', 'mindmap', 'flowchart'],
    ['gantt\n title x', 'flowchart', 'gantt'],
  ])('fromMermaidBody(%j, %s) is %s', (body, current, kind) => {
    expect(Wire.fromMermaidBody(body, current)).toBe(kind);
  });

  it('gantt offers the four flowchart shapes; swatches read six digits or grey', () => {
    expect(Wire.addNodeOptions('gantt')).toEqual(['rectangle', 'circle', 'diamond', 'sharpRect']);
    expect([swatchCssColor('#FFF8E1'), swatchCssColor('#FFF'), swatchCssColor('#FF00FF80')]).toEqual([
      '#FFF8E1',
      '#9e9e9e',
      '#9e9e9e',
    ]);
  });
});

describe('indexed titles and branch numbers', () => {
  // The largest number counts, so 1 and 3 give 4 and the gap at 2 stays. "类型3a" and "x类型7" fail
  // the anchored pattern, leaving 0 + 1. Matching ignores case, but the result keeps the prefix as
  // passed.
  it.each([
    [['类型1', '类型3'], '类型', '类型4'],
    [['类型3a', 'x类型7'], '类型', '类型1'],
    [[' TAG2 '], 'tag', 'tag3'],
    [[], '事件', '事件1'],
  ])('%j with %s gives %s', (titles, prefix, next) => {
    const graph = new FlowchartGraph({ nodes: titles.map((t, i) => node(`n${i}`, t)) });
    expect(nextIndexedTitle(graph, prefix)).toBe(next);
  });

  // A name without a number, such as "main", counts as branch 1, so the next is 2; blank or
  // non-text values give 0, so the next is 1.
  it.each<[unknown, number]>([
    ['分支1', 1],
    ['main', 1],
    ['Branch7', 7],
    ['  ', 0],
    [undefined, 0],
    [3, 0],
  ])('gitBranchNumber(%j) is %d', (value, n) => {
    expect(gitBranchNumber(value)).toBe(n);
  });
});

describe('the Mermaid preview names and colours', () => {
  const graph = new FlowchartGraph({
    nodes: [
      node('node1', '开始', { color: '#4CAF50' }),
      node('Svc', '服务', { color: '#2196F3', properties: { mermaidName: 'api' } }),
      node('x', '双击编辑', { color: '#E53935' }),
      node('y', '开始', { color: '' }),
    ],
    edges: [
      new FlowchartEdge({
        id: 'ab',
        source: 'node1',
        target: 'Svc',
        label: '调用',
        properties: { strokeColor: ' #9C27B0 ' },
      }),
      new FlowchartEdge({
        id: 'bc',
        source: 'Svc',
        target: 'x',
        label: '消息',
        properties: { strokeColor: '#009688' },
      }),
    ],
  });

  // Index names depend on the order of nodes: "Svc" is second, hence "actor1" or "node1". Ids not
  // in the graph come back unchanged.
  it.each<[FlowchartEditorChartKind, string | null, string | null, string | null]>([
    ['sequence', 'Svc', null, 'actor1'],
    ['pie', 'Svc', null, 'node1'],
    ['gitGraph', 'x', null, 'node2'],
    ['classDiagram', 'Svc', null, 'api'],
    ['gantt', 'gone', null, 'gone'],
    ['sequence', null, 'bc', 'e1'],
    ['sequence', null, 'zz', 'zz'],
    ['sequence', null, null, null],
  ])('%s selects node %s / edge %s as %s', (kind, nodeId, edgeId, id) => {
    expect(mermaidSelectedId(graph, kind, nodeId, edgeId)).toBe(id);
  });

  it('colours nodes by id and alias, unique titles only, edges by id, index and label', () => {
    const colors = JSON.parse(mermaidColorsJson(graph));
    // "node1" is the first node's id and the second node's index alias: the later entry wins.
    expect(colors.nodes).toEqual({
      node1: '#2196F3',
      actor0: '#4CAF50',
      node0: '#4CAF50',
      api: '#2196F3',
      Svc: '#2196F3',
      actor1: '#2196F3',
      x: '#E53935',
      actor2: '#E53935',
      node2: '#E53935',
    });
    // "开始" is missing because two nodes bear it, even though one has no colour, and "双击编辑" because
    // it is a placeholder title.
    expect(colors.labels).toEqual({ 服务: '#2196F3' });
    // The stroke colour is stored trimmed. The label "消息" gets no key of its own, so "bc" is
    // reachable only by id and index.
    expect(colors.edges).toEqual({
      ab: '#9C27B0',
      e0: '#9C27B0',
      'label:调用': '#9C27B0',
      bc: '#009688',
      e1: '#009688',
    });
  });

  // "flowchart-api-3" matches because it contains the key "api". "actor9" is beyond the four
  // nodes, falls through to the id and label searches, and finds nothing.
  it.each([
    ['actor1', '', 'Svc'],
    ['node2', '', 'x'],
    ['flowchart-api-3', '', 'Svc'],
    ['', '服务: 后端', 'Svc'],
    ['', '', null],
    ['actor9', 'nobody', null],
  ])('node message %j %j resolves to %s', (id, label, expected) => {
    expect(resolveMermaidNode(graph, id, label)?.id ?? null).toBe(expected);
  });

  // "L-node1-Svc" contains both end ids of "ab". "zz" matches nothing, and with two edges there is
  // no fallback.
  it.each([
    ['e1', '', 'bc'],
    ['', ' 调用 ', 'ab'],
    ['L-node1-Svc', '', 'ab'],
    ['zz', 'nothing', null],
  ])('edge message %j %j resolves to %s', (id, label, expected) => {
    expect(resolveMermaidEdge(graph, id, label)?.id ?? null).toBe(expected);
  });

  it('with one edge any edge message resolves to it', () => {
    const one = graph.copyWith({ edges: graph.edges.slice(0, 1) });
    expect(resolveMermaidEdge(one, 'zz', 'nothing')?.id).toBe('ab');
  });
});
