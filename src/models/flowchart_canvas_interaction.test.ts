/*
 * Drives the canvas interaction with synthetic presses, moves, releases and keys, then checks its
 * selection, touch mode, viewport transform and the commands it called. The charts at the top are
 * shared starting values, while `setup` builds a new command double, viewport and interaction per
 * call, so tap memory and selection do not carry over between tests. A gesture runs press, moves,
 * release: the press stores the pointer position that later moves are measured from, and the
 * release clears it. Presses are given in canvas units but moves in screen pixels, which matters
 * wherever the zoom is not 1.
 */
import { describe, expect, it } from 'vitest';
import { FlowchartEdge, FlowchartGraph, FlowchartNode } from './flowchart_graph';
import { FlowchartViewTransform } from './flowchart_canvas_geometry';
import { FlowchartCanvasInteraction, SimpleCanvasViewport, TouchMode } from './flowchart_canvas_interaction';
import { RecordingCanvasCommands } from '../../test/support/flowchart_commands_double';
import { scriptedMeasurer } from '../../test/support/label_measurer';

// Two free nodes on one row joined by an edge along y = 136 from x = 220 to x = 400.
const n1 = new FlowchartNode({ id: 'n1', position: { x: 100, y: 100 }, width: 120, height: 72 });
const n2 = new FlowchartNode({ id: 'n2', position: { x: 400, y: 100 }, width: 120, height: 72 });
const e1 = new FlowchartEdge({
  id: 'e1',
  source: 'n1',
  target: 'n2',
  sourceAnchor: 'right',
  targetAnchor: 'left',
});
const chart = new FlowchartGraph({ nodes: [n1, n2], edges: [e1] });

// A mind map: root n1 with one branch on its right; n2 stays outside the tree.
const root = n1.copyWith({ properties: { mindMapRole: 'root' } });
/**
 * The box spans x 260 to 300 and y 124 to 148, so its centre line y = 136 is level with the
 * root's.
 */
const branch = new FlowchartNode({
  id: 'b1',
  title: 'Idea',
  position: { x: 260, y: 124 },
  width: 40,
  height: 24,
  properties: { mindMapRole: 'branch' },
});
const mindMap = new FlowchartGraph({
  metadata: { layoutMode: 'mindMapLinear', mindMapRootId: 'n1' },
  nodes: [root, branch, n2],
  edges: [
    new FlowchartEdge({
      id: 't1',
      source: 'n1',
      target: 'b1',
      sourceAnchor: 'right',
      targetAnchor: 'left',
      lineType: 'solid',
    }),
  ],
});

function setup(
  graph: FlowchartGraph = chart,
  { zoom = 1, x = 0, y = 0, selected = null as string | null, connects = true } = {},
) {
  const commands = new RecordingCanvasCommands(graph, 'flowchart', connects);
  const viewport = new SimpleCanvasViewport(new FlowchartViewTransform(zoom, x, y), { x: 0, y: 0 });
  const ix = new FlowchartCanvasInteraction(commands, viewport, scriptedMeasurer());
  // Selecting directly calls no command, so the recorded list holds only what the gesture under
  // test caused.
  if (selected !== null) ix.selectNode(selected);
  /** A screen point for a canvas point under the current transform. */
  const screen = (cx: number, cy: number) => viewport.transform.toView({ x: cx, y: cy });
  const down = (cx: number, cy: number, t = 0) => ix.handlePointerDown({ ...screen(cx, cy), timeMs: t });
  // Deltas are screen pixels, so at zoom 2 a move of 40 is 20 canvas units. A press must come
  // first: without one, or after a release, there is no last position to add to.
  const moveBy = (dx: number, dy: number) => {
    const last = ix.lastPointerPosition!;
    ix.handlePointerMove({ x: last.x + dx, y: last.y + dy, timeMs: 0 });
  };
  // Releases where the pointer last was; `upAt` takes a canvas point instead and sends no move
  // event, so it never turns a tap into a drag.
  const up = (t = 0) => ix.handlePointerUp({ ...(ix.lastPointerPosition ?? { x: 0, y: 0 }), timeMs: t });
  const upAt = (cx: number, cy: number, t = 0) => ix.handlePointerUp({ ...screen(cx, cy), timeMs: t });
  // Looks the node up in the current graph at each call, because a drag or resize puts a copy in
  // its place and leaves the shared constants as they were.
  const node = (id: string) => commands.graph.nodes.find((n) => n.id === id)!;
  return { commands, viewport, ix, down, moveBy, up, upAt, node };
}

describe('taps', () => {
  it.each([
    [399, ['editNodeText']],
    [401, []],
  ])('a second tap on a node %i ms after the first: %j', (gap, editors) => {
    // The gap counts from release to release, since the press time is not read. The first release
    // stores 1000; one at 1399 is 399 ms later, under the 399.999 limit, and one at 1401 is over
    // it.
    const { commands, down, up } = setup();
    down(150, 130, 1000);
    up(1000);
    down(150, 130, 1000 + gap);
    up(1000 + gap);
    // Each press on a free node also records `pushUndo`, so only the editor calls are compared.
    expect(commands.names().filter((n) => n.startsWith('edit'))).toEqual(editors);
  });

  it('a move of 2 px per event is still a tap; 3 px is a drag that keeps the tap memory', () => {
    const t = setup();
    t.down(150, 130, 0);
    // The threshold is strict and per axis, so 2 does not count as moved, yet the node still
    // shifts to (102, 98). The later move of 3 brings it to (105, 98).
    t.moveBy(2, -2);
    t.up(0);
    expect(t.ix.lastTapNodeId).toBe('n1');
    t.down(150, 130, 100);
    t.moveBy(3, 0);
    t.up(100);
    expect(t.ix.lastTapTimeMs).toBe(0);
    // The drag moved the node with the finger, event by event.
    expect(t.node('n1').position).toEqual({ x: 105, y: 98 });
  });

  it('a tap selects the node with an undo snapshot; a tap on empty canvas clears the selection', () => {
    const t = setup();
    t.down(150, 130);
    expect(t.ix.selectedNodeId).toBe('n1');
    expect(t.ix.lastEditedNodeId).toBe('n1');
    t.up();
    t.down(1500, 1500);
    expect(t.ix.touchMode).toBe(TouchMode.canvas);
    // The press alone leaves the selection; it is this unmoved release, finding no edge near, that
    // clears it.
    t.up();
    expect(t.ix.selectedNodeId).toBeNull();
    expect(t.commands.names()).toEqual(['pushUndo']);
  });

  it('edges: a tap within 14 screen pixels selects, a second one within 400 ms opens the label editor', () => {
    const t = setup();
    // The edge runs along y = 136, so at zoom 1 y = 149 is 13 pixels away and hits, while 151
    // further down is 15 away and misses.
    t.down(300, 149, 0);
    t.up(0);
    expect(t.ix.selectedEdgeId).toBe('e1');
    t.down(300, 149, 300);
    t.up(300);
    expect(t.commands.names()).toEqual(['editEdgeLabel']);
    t.down(300, 151, 1000);
    t.up(1000);
    expect(t.ix.selectedEdgeId).toBeNull();
  });

  it('in a mind map the root cannot be dragged: a press-move-release is a tap, two open the editor', () => {
    const t = setup(mindMap);
    t.down(150, 130, 0);
    t.moveBy(30, 30);
    t.up(0);
    t.down(150, 130, 200);
    t.moveBy(30, 30);
    t.up(200);
    expect(t.node('n1').position).toEqual({ x: 100, y: 100 });
    // The exact list also shows that neither press on the root took an undo snapshot.
    expect(t.commands.names()).toEqual(['editNodeText']);
  });
});

describe('drag, resize and pan scale with the zoom', () => {
  it('a node follows the finger by d / z', () => {
    const t = setup(chart, { zoom: 2 });
    t.down(150, 130);
    t.moveBy(40, -20);
    expect(t.node('n1').position).toEqual({ x: 120, y: 90 });
  });

  it('resizing keeps the top-left corner and stops at 48 × 36', () => {
    const t = setup(chart, { selected: 'n1' });
    t.down(220, 172);
    expect(t.ix.touchMode).toBe(TouchMode.resize);
    t.moveBy(30, 10);
    expect([t.node('n1').width, t.node('n1').height]).toEqual([150, 82]);
    // Width 150 − 500 and height 82 − 500 are negative, so both clamp to their minimums. The
    // snapshot is taken at the press, so two moves still leave one undo step.
    t.moveBy(-500, -500);
    expect(t.node('n1')).toMatchObject({ width: 48, height: 36, position: { x: 100, y: 100 } });
    expect(t.commands.names()).toEqual(['pushUndo']);
  });

  it.each([0.5, 1, 3])('at zoom %f a pan moves the content z times the finger', (zoom) => {
    const t = setup(chart, { zoom, x: -100, y: -100 });
    t.down(3000, 3000);
    // Mapping one fixed canvas point before and after the move measures the pan in screen pixels:
    // at zoom 3 the move (10, −5) shifts it by (30, −15).
    const before = t.viewport.transform.toView({ x: 3000, y: 3000 });
    t.moveBy(10, -5);
    const after = t.viewport.transform.toView({ x: 3000, y: 3000 });
    expect(after.x - before.x).toBeCloseTo(10 * zoom);
    expect(after.y - before.y).toBeCloseTo(-5 * zoom);
  });

  it.each([
    [2, 6.9, 'e1'],
    [2, 7.1, null],
    [0.5, 27.9, 'e1'],
    [0.5, 28.1, null],
  ])('at zoom %f an edge %f canvas units away is picked: %s', (zoom, off, picked) => {
    // The reach is 14 screen pixels divided by the zoom: 7 canvas units at zoom 2 and 28 at zoom
    // 0.5, with rows just either side of each limit.
    const t = setup(chart, { zoom });
    t.down(300, 136 + off);
    t.upAt(300, 136 + off);
    expect(t.ix.selectedEdgeId).toBe(picked);
  });

  it.each([
    [2, 11.9, TouchMode.connecting],
    [2, 12.1, TouchMode.node],
    [0.5, 47.9, TouchMode.connecting],
  ])('at zoom %f a press %f units inside the right anchor: mode %i', (zoom, off, mode) => {
    // Anchors need a selected node. The limit near 12 units at zoom 2 is about 24 screen pixels,
    // which makes 48 units at zoom 0.5. A miss still lies inside the box, so it becomes a press on
    // the node.
    const t = setup(chart, { zoom, selected: 'n1' });
    t.down(220 - off, 136);
    expect(t.ix.touchMode).toBe(mode);
  });
});

describe('connecting', () => {
  // n3 is 40 × 24 far below; its centre (520, 712).
  const n3 = new FlowchartNode({ id: 'n3', position: { x: 500, y: 700 }, width: 40, height: 24 });
  const three = chart.copyWith({ nodes: [...chart.nodes, n3] });

  it.each<[string, number, number, string | null]>([
    ['released 20 outside a box', 540, 190, 'n2'],
    ['released over the source goes to no loop', 150, 130, null],
    ['44 above a small node: outside its grown box, near its centre', 520, 668, 'n3'],
    ['50 above it: nothing', 520, 662, null],
  ])('%s', (_, x, y, target) => {
    // The box of n3 starts at y = 700, so a release at y = 668 is 32 above it but 44 from its
    // centre, which still connects; at 662 the distance is 50 and nothing is found.
    const t = setup(three, { selected: 'n1' });
    t.down(160, 172); // the bottom anchor
    expect(t.ix.pendingConnection?.from).toEqual({ x: 160, y: 172 });
    t.moveBy(x - 160, y - 172);
    expect(t.ix.connectPointer).toEqual({ x, y });
    t.upAt(x, y);
    const created = t.commands.calls.filter((c) => c.name === 'createEdge');
    expect(created.map((c) => (c.name === 'createEdge' ? c.targetId : ''))).toEqual(target ? [target] : []);
    // The message depends on `graph` being a different object after `createEdge`, so it appears
    // only when the command really changed the chart.
    expect(t.commands.names().includes('showMessage')).toBe(target !== null);
    expect(t.ix.pendingConnection).toBeNull();
  });

  it('the target side faces the source anchor; a refused connection shows no message', () => {
    const t = setup(three, { selected: 'n1', connects: false });
    t.down(220, 136);
    t.moveBy(200, 0);
    t.upAt(420, 136);
    // The target side is chosen from the source anchor's point (220, 136), not from the release
    // point, hence `left`. The full list also rules out a message and an undo snapshot.
    expect(t.commands.calls).toEqual([
      { name: 'createEdge', sourceId: 'n1', targetId: 'n2', sourceAnchor: 'right', targetAnchor: 'left' },
    ]);
  });
});

// Where targets overlap, the first hit wins, in the order add button, delete button, resize
// handle, anchor, node, canvas. At zoom 0.5 the anchor's reach doubles in canvas units and covers
// the corner controls, so those rows fail if the anchor is tested earlier.
describe('pointer-down priority', () => {
  it.each<[string, FlowchartGraph, number, number, number, string]>([
    ['add button over the root anchor', mindMap, 1, 240, 136, 'add'],
    ['delete button over the node', chart, 1, 215, 105, 'delete'],
    ['delete button over an anchor (zoom 0.5)', chart, 0.5, 215, 105, 'delete'],
    ['resize handle over an anchor (zoom 0.5)', chart, 0.5, 218, 165, 'resize'],
    ['anchor over the node', chart, 1, 215, 140, 'connect'],
    ['node', chart, 1, 130, 130, 'node'],
    ['canvas', chart, 1, 2000, 2000, 'canvas'],
  ])('%s', (_, graph, zoom, x, y, expected) => {
    const t = setup(graph, { zoom, selected: 'n1' });
    t.down(x, y);
    // Add and delete return before any touch mode is set, so they are recognised by their first
    // command; the other outcomes are read from the mode.
    const got =
      t.commands.names()[0] === 'addMindMapChildOnSide'
        ? 'add'
        : t.commands.names()[0] === 'deleteSelectedNode'
          ? 'delete'
          : (
              {
                [TouchMode.resize]: 'resize',
                [TouchMode.connecting]: 'connect',
                [TouchMode.node]: 'node',
                [TouchMode.canvas]: 'canvas',
              } as Record<number, string>
            )[t.ix.touchMode];
    expect(got).toBe(expected);
  });

  it('a selected branch shows no anchors or resize handle: its corner is a press on the node', () => {
    const t = setup(mindMap, { selected: 'b1' });
    t.down(299, 147);
    expect(t.ix.touchMode).toBe(TouchMode.node);
    expect(t.commands.names()).toEqual([]); // tree nodes take no undo snapshot
  });
});

describe('keys and cancel', () => {
  it('Delete removes the selected node only; Escape clears the selection', () => {
    const t = setup(chart);
    expect(t.ix.handleKey('Delete')).toBe(false);
    t.ix.selectEdge('e1');
    // Selecting an edge clears the node selection, and Delete looks only at the node, so the key
    // counts as unhandled.
    expect(t.ix.handleKey('Delete')).toBe(false);
    t.ix.selectNode('n1');
    expect(t.ix.handleKey('Delete')).toBe(true);
    // `handleKey` leaves clearing the selection after a deletion to the command. The double keeps
    // n1 selected, so Escape still has something to clear and returns true.
    expect(t.ix.handleKey('Escape')).toBe(true);
    expect(t.ix.selectedNodeId).toBeNull();
    expect(t.commands.names()).toEqual(['deleteSelectedNode']);
  });

  it('cancel ends the gesture and the rubber-band line, keeping the selection', () => {
    const t = setup(chart, { selected: 'n1' });
    t.down(220, 136);
    // Unlike a release, a cancel never looks for a target, so no edge can be created from the
    // half-drawn line.
    t.ix.handlePointerCancel();
    expect(t.ix).toMatchObject({ touchMode: TouchMode.none, connectPointer: null, selectedNodeId: 'n1' });
  });
});
