/*
 * Checks how edges are drawn by running the edge painter against a recorder instead of a canvas
 * and reading back the strokes, fills, lines and texts it received. Graphs built by the shared
 * helper hold the same three fixed boxes, so the expected coordinates can be worked out by hand.
 * The recorder keeps its calls in order, which lets the tests check what is drawn over what. The
 * dash, arrowhead and text layout functions are also called directly, with plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { FlowchartEdge, FlowchartGraph, FlowchartNode, type FlowchartLineType } from './flowchart_graph';
import { FlowchartEdgePainter, dashIntervals, arrowHeadCorners } from './flowchart_edge_painter';
import { nodesByIdOf } from './flowchart_canvas_geometry';
import { layoutTextLines } from './flowchart_paint';
import { RecordingPainter } from '../../test/support/flowchart_recording_painter';

const EDGE = { r: 10, g: 10, b: 10, a: 1 };
const MIND = { r: 0x5b, g: 0x8d, b: 0xef, a: 1 };
/**
 * Repeats the selection colour, which the painter keeps as a private constant; the two must change
 * together.
 */
const BLUE = { r: 0x21, g: 0x96, b: 0xf3, a: 1 };

// Two boxes 100 apart on one row, a third below the second.
const a = new FlowchartNode({ id: 'a', position: { x: 0, y: 0 }, width: 100, height: 40 });
const b = new FlowchartNode({ id: 'b', position: { x: 200, y: 0 }, width: 100, height: 40 });
const c = new FlowchartNode({ id: 'c', position: { x: 200, y: 100 }, width: 100, height: 40 });

/**
 * Paints the edges over the three boxes and returns the recorder. `options` is spread last and so
 * overrides the painter fields above it, while `graphFields` goes into the graph, for example to
 * add mind map metadata.
 */
function paint(
  edges: FlowchartEdge[],
  options: Partial<ConstructorParameters<typeof FlowchartEdgePainter>[0]> = {},
  graphFields = {},
) {
  const graph = new FlowchartGraph({ nodes: [a, b, c], edges, ...graphFields });
  const painter = new RecordingPainter();
  new FlowchartEdgePainter({
    edges: graph.edges,
    nodesById: nodesByIdOf(graph),
    graph,
    edgeColor: EDGE,
    mindMapEdgeColor: MIND,
    selectedEdgeId: null,
    orthogonalRouting: false,
    pendingFrom: null,
    pendingTo: null,
    ...options,
  }).paint(painter);
  return painter;
}

/**
 * By default this runs from the right side of a to the left side of b, a straight route from (100,
 * 20) to (200, 20). The empty label matters to tests that count fills, because a label's
 * background is a fill too.
 */
const edge = (
  lineType: FlowchartLineType,
  extra: Partial<ConstructorParameters<typeof FlowchartEdge>[0]> = {},
) =>
  new FlowchartEdge({
    id: 'e',
    source: 'a',
    target: 'b',
    sourceAnchor: 'right',
    targetAnchor: 'left',
    lineType,
    ...extra,
  });

describe('edge painting', () => {
  it('dashes of 6 with gaps of 4, the last cut at the end', () => {
    expect(dashIntervals(25)).toEqual([
      [0, 6],
      [10, 16],
      [20, 25],
    ]);
    // Below a length of 0.001 there are no dashes, which also covers two route points that
    // coincide.
    expect(dashIntervals(0.0005)).toEqual([]);
  });

  it('a dashed route restarts its dashes at every bend', () => {
    // a.right (100, 20) → c.left (200, 120): orthogonal jog at x = 150, segments 50, 100, 50.
    const painter = paint([edge('dashed', { target: 'c' })], { orthogonalRouting: true });
    const [route] = painter.of('stroke');
    // Each dash is one moveTo and one lineTo, so the moveTo commands are the dash starts. The
    // filter has already dropped other commands, so the null branch is never taken.
    const starts = route.path.commands
      .filter((c) => c.op === 'moveTo')
      .map((c) => (c.op === 'moveTo' ? { x: c.x, y: c.y } : null));
    expect(route.stroke).toMatchObject({ width: 1.8, cap: 'round' });
    expect(starts.slice(0, 6)).toEqual([
      { x: 100, y: 20 },
      { x: 110, y: 20 },
      { x: 120, y: 20 },
      { x: 130, y: 20 },
      { x: 140, y: 20 },
      // the vertical run starts its own pattern at the bend
      { x: 150, y: 20 },
    ]);
    expect(painter.of('fill')).toHaveLength(0);
  });

  it.each<[FlowchartLineType, number]>([
    ['solid', 0],
    ['dashed', 0],
    ['arrow', 1],
    ['doubleArrow', 2],
  ])('%s has %i arrowheads, aligned with its end segments', (lineType, heads) => {
    const painter = paint([edge(lineType)]);
    const fills = painter.of('fill');
    expect(fills).toHaveLength(heads);
    if (heads >= 1) {
      // The head polygon begins with its tip, so the first command tells which end of the line it
      // sits on.
      const tip = fills[0].path.commands[0];
      expect(tip).toEqual({ op: 'moveTo', x: 200, y: 20 });
    }
    // The head at the target is painted before the one at the source, hence index 1 for the source
    // end.
    if (heads === 2) expect(fills[1].path.commands[0]).toEqual({ op: 'moveTo', x: 100, y: 20 });
  });

  it('arrowhead sides are 9 at 30° from the line', () => {
    // The line runs along +x, so its angle is 0. The first corner is taken at -30°, giving y = 0 -
    // 9 · sin(-30°) = 4.5, and the second at +30°, giving -4.5.
    const [c1, c2] = arrowHeadCorners({ x: 100, y: 0 }, { x: 0, y: 0 });
    expect(c1.x).toBeCloseTo(100 - 9 * Math.cos(Math.PI / 6));
    expect(c1.y).toBeCloseTo(4.5);
    expect(c2.y).toBeCloseTo(-4.5);
  });

  it('colours: stored strokeColor, its fallback, selection; widths 1.8 and the tree edge 2.4 / 3.0', () => {
    const stored = paint([edge('solid', { properties: { strokeColor: '#FF0000' } })]).of('stroke')[0];
    expect(stored.stroke).toMatchObject({ color: { r: 255, g: 0, b: 0, a: 1 }, width: 1.8, cap: 'round' });
    const unreadable = paint([edge('solid', { properties: { strokeColor: 'zzz' } })]).of('stroke')[0];
    expect(unreadable.stroke.color).toEqual(EDGE);
    // Selection also sets a width of 3, but only tree edges use that override, so an ordinary edge
    // stays at 1.8.
    const selected = paint([edge('solid')], { selectedEdgeId: 'e' }).of('stroke')[0];
    expect(selected.stroke).toMatchObject({ color: BLUE, width: 1.8 });

    const mindMap = { metadata: { layoutMode: 'mindMapLinear', mindMapRootId: 'a' } };
    const tree = new FlowchartEdge({
      id: 't',
      source: 'a',
      target: 'b',
      sourceAnchor: 'top',
      targetAnchor: 'bottom',
      lineType: 'arrow',
    });
    const plain = paint([tree], {}, mindMap).of('stroke');
    expect(plain).toHaveLength(1);
    expect(plain[0].stroke).toMatchObject({ color: MIND, width: 2.4, cap: 'round', join: 'round' });
    // Tree edges go between side anchors, whatever is stored, and have no heads.
    expect(plain[0].path.commands[0]).toEqual({ op: 'moveTo', x: 100, y: 20 });
    const chosen = paint([tree], { selectedEdgeId: 't' }, mindMap).of('stroke')[0];
    expect(chosen.stroke).toMatchObject({ color: BLUE, width: 3 });
    // A stored colour that can't be read falls back to the plain edge colour even on a tree edge;
    // the mind map colour applies only when no colour is stored.
    const badTree = paint(
      [new FlowchartEdge({ ...tree, properties: { strokeColor: 'bad' } })],
      {},
      mindMap,
    ).of('stroke')[0];
    expect(badTree.stroke.color).toEqual(EDGE);
  });

  it('skips an edge whose end node is missing', () => {
    const painter = paint([edge('arrow', { target: 'gone' })]);
    expect(painter.calls).toHaveLength(0);
  });

  it('with a visible rectangle, leaves out edges (and labels) that cannot reach it', () => {
    // Only the four sides are read by the visibility check, so a plain object will do; the cast is
    // needed because it lacks the getters of FlowchartRect.
    const far = { left: 2000, top: 2000, right: 2500, bottom: 2500 } as never;
    const near = { left: 150, top: 0, right: 160, bottom: 10 } as never;
    expect(paint([edge('arrow', { label: 'x' })], { visible: far }).calls).toHaveLength(0);
    // A label may reach 80 + 8 + 24 = 112 beyond the box of both nodes, so this edge counts as
    // visible from -112 to 412 across and from -112 to 152 down.
    expect(paint([edge('arrow', { label: 'x' })], { visible: near }).texts()).toEqual(['x']);
  });

  it('the rubber-band line is an arrow in the edge colour at 60 %, over every edge', () => {
    const painter = paint([edge('solid')], { pendingFrom: { x: 0, y: 0 }, pendingTo: { x: 50, y: 0 } });
    // Routes are stroked as paths and only the rubber-band line goes through `line`, so this finds
    // it alone.
    const lines = painter.of('line');
    expect(lines).toHaveLength(1);
    expect(lines[lines.length - 1]).toMatchObject({
      a: { x: 0, y: 0 },
      b: { x: 50, y: 0 },
      stroke: { color: { ...EDGE, a: 0.6 } },
    });
    // The solid edge has no head and no label, so the first fill is the head of the rubber-band
    // line.
    expect(painter.of('fill')[0].color).toEqual({ ...EDGE, a: 0.6 });
    expect(painter.calls.findIndex((c) => c.op === 'line')).toBeGreaterThan(
      painter.calls.findIndex((c) => c.op === 'stroke'),
    );
  });

  it('a label sits centred on the route midpoint on a white box, cut to two lines with "…"', () => {
    // 6 per character at 12 px: 26 characters fit in 160.
    const long = 'abcdefghijklmnopqrstuvwxyz'.repeat(3) + 'END';
    const painter = paint([edge('solid', { label: long })]);
    const texts = painter.of('text');
    // A 27th character would make 162, over the limit. The second line gives up its "z" so that 25
    // letters and the ellipsis still measure 156.
    expect(texts.map((t) => t.text)).toEqual(['abcdefghijklmnopqrstuvwxyz', 'abcdefghijklmnopqrstuvwxy…']);
    expect(texts[0].style).toMatchObject({ sizePx: 12, color: { r: 0x61, g: 0x61, b: 0x61, a: 1 } });
    // Midpoint of (100, 20) → (200, 20) is (150, 20); the two lines are 156 wide, 28.8 high.
    expect(texts[0].x).toBeCloseTo(150 - 78);
    expect(texts[0].y).toBeCloseTo(20 - 14.4);
    // A solid edge has no arrowheads, which leaves the label's background as the first fill.
    const ground = painter.of('fill')[0];
    expect(ground.color.a).toBeCloseTo(0xe6 / 255);
    expect(ground.path.commands[0]).toMatchObject({ op: 'roundRect', l: 150 - 78 - 4, rx: 4 });
  });
});

describe('layoutTextLines', () => {
  // Ten per code point, so a width of 70 holds seven characters. Spreading the string counts a
  // surrogate pair once.
  const measure = (t: string) => [...t].length * 10;
  // Columns are name, text, width, line limit and expected lines. In the ellipsis row "ccc ddd"
  // would fit exactly in 70, but "eee" is still left over, so the last "d" makes way for "…".
  it.each<[string, string, number, number, string[]]>([
    ['fits on one line', 'ab cd', 100, 2, ['ab cd']],
    ['breaks at spaces', 'aaa bbb ccc', 70, 3, ['aaa bbb', 'ccc']],
    ['breaks between ideographs', '流程图的节点标题', 30, 3, ['流程图', '的节点', '标题']],
    ['breaks a long word where it must', 'abcdefgh', 30, 3, ['abc', 'def', 'gh']],
    ['keeps line breaks', 'a\nb', 100, 3, ['a', 'b']],
    ['ends the last line in an ellipsis', 'aaa bbb ccc ddd eee', 70, 2, ['aaa bbb', 'ccc dd…']],
    ['a cut short line keeps an ellipsis', 'a\nb\nc', 100, 2, ['a', 'b…']],
  ])('%s', (_, text, width, lines, expected) => {
    expect(layoutTextLines(text, width, lines, measure)).toEqual(expected);
  });
});
