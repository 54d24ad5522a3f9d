/*
 * Checks the canvas geometry with small charts whose results can be worked out by hand: mapping
 * points between page, view and canvas, the limits on zoom and panning, the routing flag, and the
 * boxes used for hits and handles. Label widths come from a scripted measurer, so no real font
 * affects the numbers. One mind map with an overlapping free node serves both the hit tests and
 * the overlay tests, so moving or resizing its nodes changes the expectations of several cases.
 */
import { describe, expect, it } from 'vitest';
import { FlowchartEdge, FlowchartGraph, FlowchartNode } from './flowchart_graph';
import {
  FlowchartViewTransform,
  globalToCanvas,
  hitTestNode,
  orthogonalRoutingFor,
  selectionOverlayLayout,
  type FlowchartCanvasScene,
} from './flowchart_canvas_geometry';
import { scriptedMeasurer } from '../../test/support/label_measurer';

describe('_globalToCanvas', () => {
  const origin = { x: 30, y: 120 };
  // The zooms are the two limits and the neutral value. At zoom 4, x = 1234.5 becomes 4938 - 350 =
  // 4588 in the view and 4618 on the page, and the way back undoes these steps in reverse.
  it.each([0.2, 1, 4])('round trip at zoom %f with a pan', (zoom) => {
    const t = new FlowchartViewTransform(zoom, -350, 75);
    for (const canvasPoint of [
      { x: 0, y: 0 },
      { x: 1234.5, y: 987.25 },
      { x: 4000, y: 4000 },
    ]) {
      const view = t.toView(canvasPoint);
      const global = { x: view.x + origin.x, y: view.y + origin.y };
      const back = globalToCanvas(global, origin, t);
      expect(back.x).toBeCloseTo(canvasPoint.x, 9);
      expect(back.y).toBeCloseTo(canvasPoint.y, 9);
    }
  });

  // With no origin to subtract, each coordinate is (50 - 10) / 2 = 20.
  it('without a laid-out box the global point itself is mapped', () => {
    expect(globalToCanvas({ x: 50, y: 50 }, null, new FlowchartViewTransform(2, 10, 10))).toEqual({
      x: 20,
      y: 20,
    });
  });
});

describe('view limits', () => {
  it('zoom stays within 0.2 and 4, the focal point fixed', () => {
    // The factor 100 is cut to 4 before the translation is worked out. The offset becomes (200 -
    // 800, 100 - 400) = (-600, -300), so the focal point still maps to itself.
    const t = FlowchartViewTransform.identity.zoomAbout(100, { x: 200, y: 100 });
    expect(t.scale).toBe(4);
    expect(t.toScene({ x: 200, y: 100 })).toEqual({ x: 200, y: 100 });
    expect(t.zoomAbout(0.0001, { x: 0, y: 0 }).scale).toBe(0.2);
  });

  it('the view stops 800 beyond the canvas area, and never zooms out past covering the view', () => {
    // At zoom 1 the x offset is cut to 800, and the y offset to 844 - 4800 = -3956.
    const far = new FlowchartViewTransform(1, 5000, -9000).clamped(390, 844);
    expect(far.visibleRect(390, 844).left).toBe(-800);
    expect(far.visibleRect(390, 844).bottom).toBeCloseTo(4800);
    // The area with its margins is 5600 wide, so a view of 1280 needs a zoom of about 0.229, above
    // the general minimum of 0.2.
    const wide = new FlowchartViewTransform(0.2, 0, 0).clamped(1280, 800);
    expect(wide.scale).toBeCloseTo(1280 / 5600);
  });
});

// The flag decides only for kinds without a fixed rule, here gantt; it must be the boolean true,
// and mind-map mode overrides it.
describe('routing flag by chart kind', () => {
  const plain = new FlowchartGraph();
  const flagged = new FlowchartGraph({ metadata: { orthogonalRouting: true } });
  const mind = new FlowchartGraph({ metadata: { orthogonalRouting: true, layoutMode: 'mindMapLinear' } });
  it.each<[string, FlowchartGraph, boolean]>([
    ['flowchart', plain, true],
    ['state', flagged, false],
    ['mindmap', flagged, false],
    ['gantt', plain, false],
    ['gantt', flagged, true],
    ['gantt', new FlowchartGraph({ metadata: { orthogonalRouting: 'true' } }), false],
    ['gantt', mind, false],
  ])('%s', (kind, graph, expected) => {
    expect(orthogonalRoutingFor(kind, graph)).toBe(expected);
  });
});

describe('node hits and handles', () => {
  const measurer = scriptedMeasurer({ lines: { 'A long branch': 100 } });
  const root = new FlowchartNode({ id: 'r', position: { x: 0, y: 0 }, properties: { mindMapRole: 'root' } });
  const branch = new FlowchartNode({
    id: 'b',
    title: 'A long branch',
    position: { x: 200, y: 0 },
    width: 40,
    height: 24,
    properties: { mindMapRole: 'branch' },
  });
  // Covers x from 180 to 240 and so overlaps the branch; being last in the node list, it is the
  // first one the backward hit test meets.
  const free = new FlowchartNode({ id: 'f', position: { x: 180, y: 0 }, width: 60, height: 60 });
  const mindMap = new FlowchartGraph({
    metadata: { layoutMode: 'mindMapLinear', mindMapRootId: 'r' },
    nodes: [root, branch, free],
    edges: [
      new FlowchartEdge({ id: 't', source: 'r', target: 'b', sourceAnchor: 'right', targetAnchor: 'left' }),
    ],
  });
  const scene = (graph: FlowchartGraph): FlowchartCanvasScene => ({
    graph,
    selectedNodeId: null,
    zoom: 1,
    orthogonalRouting: false,
    measurer,
  });

  it('the later node wins, but a tree node under a free node wins in mind-map mode', () => {
    expect(hitTestNode(scene(mindMap), { x: 210, y: 10 })?.id).toBe('b');
    // The same nodes without the metadata are no longer in mind-map mode, so list order alone
    // decides.
    const plain = new FlowchartGraph({ nodes: mindMap.nodes });
    expect(hitTestNode(scene(plain), { x: 210, y: 10 })?.id).toBe('f');
  });

  it('a text-only branch is hit by its label box, never narrower than the node', () => {
    // Label 100 + 4 + 16 = 120 wide: the branch reaches x = 320.
    expect(hitTestNode(scene(mindMap), { x: 310, y: 10 })?.id).toBe('b');
    // The right and bottom edges of a box lie outside it, so x = 320 already misses.
    expect(hitTestNode(scene(mindMap), { x: 320, y: 10 })).toBeNull();
  });

  it.each([
    [
      'the selected root: delete, two add buttons, anchors and resize, no frame',
      'r',
      { frame: false, adds: ['left', 'right'], anchors: 4, resize: true },
    ],
    [
      'a selected branch: delete and its add button only',
      'b',
      { frame: false, adds: ['right'], anchors: 0, resize: false },
    ],
    [
      'a free node in a mind map: frame, anchors, resize',
      'f',
      { frame: true, adds: [], anchors: 4, resize: true },
    ],
  ])('%s', (_, id, expected) => {
    const node = mindMap.nodes.find((n) => n.id === id)!;
    // Only the branch gets a label size; the others are laid out from their own width and height.
    const o = selectionOverlayLayout(mindMap, node, id === 'b' ? { width: 120, height: 24 } : null);
    expect({
      frame: o.frame !== null,
      adds: o.addButtons.map((a) => a.side),
      anchors: o.anchors.length,
      resize: o.resizeHandle !== null,
    }).toEqual(expected);
  });

  // The button is 24 wide and placed by its top-left corner: 60 + 14 - 24 = 50 for the free node,
  // 120 + 18 - 24 = 114 for the branch, measured from its label, not its width of 40.
  it('delete button: 14 beyond the top-right corner, 18 and 10 for a text-only branch', () => {
    expect(selectionOverlayLayout(mindMap, free, null).deleteButton).toEqual({ x: 50, y: -14 });
    expect(selectionOverlayLayout(mindMap, branch, { width: 120, height: 24 }).deleteButton).toEqual({
      x: 114,
      y: -10,
    });
  });
});
