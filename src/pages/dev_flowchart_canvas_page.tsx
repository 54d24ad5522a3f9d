// The flowchart canvas on a page of its own, for end-to-end tests and the canvas benchmark, over a
// stand-in of the flowchart page's edit commands that makes graphs current and writes down every
// other call. A handle on `window.__vireloFlowchartCanvas` reads the chart, the calls and where a
// canvas point shows on screen.
//
// "?scene=chart" (a mind map with a free node beside it) or "?scene=grid&nodes=N" (N free nodes in
// rows, none for an empty canvas); "?select=<node id>"; "?theme=dark"; "?zoom=Z".

import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  FlowchartEdge,
  FlowchartGraph,
  FlowchartNode,
  type FlowchartAnchor,
  type FlowchartOffset,
} from '../models/flowchart_graph';
import { FlowchartLayoutEngine } from '../models/flowchart_layout';
import type { FlowchartCanvasCommands } from '../models/flowchart_canvas_interaction';
import { FlowchartViewTransform } from '../models/flowchart_canvas_geometry';
import { FLOWCHART_SHAPE_TYPE_VALUES } from '../models/flowchart_graph';
import { canvasLabelMeasurer } from '../widgets/flowchart/canvas_2d_painter';
import { FlowchartCanvasView, useFlowchartCanvas } from '../widgets/flowchart/flowchart_canvas_view';

/**
 * Graph and selection are functions, so a test that keeps the handle reads the values of the
 * moment, not those of the time it was published.
 */
export interface DevFlowchartCanvasHandle {
  graph(): FlowchartGraph;
  /**
   * Commands that reached the page without changing the graph, in call order. Node and edge edits
   * are noted by id, not by object.
   */
  calls: Array<{ name: string; args: unknown[] }>;
  selectedNodeId(): string | null;
  /** Where a canvas point shows, in page coordinates. */
  toPage(p: FlowchartOffset): FlowchartOffset;
  /**
   * Counts graphs made current since the handle was set up; the scene the page starts with is not
   * one of them.
   */
  applies: number;
}

/**
 * The branches are built at (0, 0) with a placeholder size, and the layout pass at the end has to
 * place them. The two free nodes carry no mind map role and no edge, and they bring their own
 * positions and sizes.
 */
function chartScene(): FlowchartGraph {
  // `extra` is spread last, so a position given there replaces the (0, 0) default. A null role
  // leaves the properties empty.
  const node = (
    id: string,
    title: string,
    role: string | null,
    extra: Partial<ConstructorParameters<typeof FlowchartNode>[0]> = {},
  ) =>
    new FlowchartNode({
      id,
      title,
      position: { x: 0, y: 0 },
      properties: role ? { mindMapRole: role } : {},
      ...extra,
    });
  const tree = (id: string, source: string, target: string) =>
    new FlowchartEdge({
      id,
      source,
      target,
      sourceAnchor: 'right',
      targetAnchor: 'left',
      lineType: 'solid',
      directed: false,
    });
  const mindMap = new FlowchartGraph({
    metadata: { layoutMode: 'mindMapLinear', mindMapRootId: 'root', orthogonalRouting: true },
    nodes: [
      node('root', '年度计划', 'root', { position: { x: 60, y: 140 } }),
      node('b1', '读书', 'branch', { width: 40, height: 24 }),
      node('b2', '双击编辑', 'branch', { width: 40, height: 24 }),
      node('b3', '旅行：去看一次极光', 'branch', { width: 40, height: 24 }),
      node('free', '预算', null, {
        shape: 'diamond',
        color: '#FFF8E1',
        position: { x: 40, y: 360 },
        width: 120,
        height: 72,
      }),
      node('free2', '双击编辑', null, {
        shape: 'roundedRect',
        color: '#E3F2FD',
        position: { x: 230, y: 380 },
        width: 120,
        height: 72,
      }),
    ],
    edges: [tree('t1', 'root', 'b1'), tree('t2', 'root', 'b2'), tree('t3', 'root', 'b3')],
  });
  // Lays the tree out from the node whose id the metadata also names as root; the two must stay
  // the same. The option asks for the root to stay at (60, 140), which keeps the scene clear of
  // the free nodes below.
  return FlowchartLayoutEngine.applyMindMapLinearLayout(mindMap, 'root', {
    measurer: canvasLabelMeasurer,
    preserveRootPosition: true,
  });
}

/** The 28 shapes in rows of 7, named, and under them one edge of each line kind. */
function shapesScene(): FlowchartGraph {
  // Index 9 falls in column 2 of row 1, at x = 24 + 2 * 160 = 344 and y = 24 + 112 = 136. With 28
  // shapes the last row ends at y = 432, above the line samples that start at 500.
  const nodes = FLOWCHART_SHAPE_TYPE_VALUES.map(
    (shape, i) =>
      new FlowchartNode({
        id: `s${i}`,
        title: shape,
        shape,
        color: '#E3F2FD',
        position: { x: 24 + (i % 7) * 160, y: 24 + Math.floor(i / 7) * 112 },
        width: 120,
        height: 72,
      }),
  );
  const edges: FlowchartEdge[] = [];
  (['solid', 'dashed', 'arrow', 'doubleArrow'] as const).forEach((lineType, i) => {
    const y = 500 + i * 60;
    nodes.push(
      new FlowchartNode({
        id: `a${i}`,
        title: lineType,
        shape: 'pill',
        position: { x: 24, y },
        width: 120,
        height: 40,
      }),
    );
    // The circle sits 20 lower than the pill of the same height, so the two ends of the line are
    // not level and its routing shows.
    nodes.push(
      new FlowchartNode({
        id: `b${i}`,
        title: '',
        shape: 'circle',
        position: { x: 424, y: y + 20 },
        width: 40,
        height: 40,
      }),
    );
    // Only the dashed line (index 1) gets a label; the rest show a line without one.
    edges.push(
      new FlowchartEdge({
        id: `l${i}`,
        source: `a${i}`,
        target: `b${i}`,
        sourceAnchor: 'right',
        targetAnchor: 'left',
        lineType,
        label: i === 1 ? '标签' : '',
      }),
    );
  });
  return new FlowchartGraph({ nodes, edges });
}

/** N free nodes of every shape in rows of 40, joined in a chain; 2,000 reach about 6000 wide. */
function gridScene(n: number): FlowchartGraph {
  const nodes: FlowchartNode[] = [];
  const edges: FlowchartEdge[] = [];
  // A count of 0, or one that is not a number, never enters the loop and gives an empty graph.
  for (let i = 0; i < n; i++) {
    const row = Math.floor(i / 40);
    const col = i % 40;
    // Node 45 is in row 1, column 5, so at x = 24 + 5 * 96 = 504 and y = 24 + 76 = 100. Shape and
    // colour cycle with the index, so the same count gives the same scene on every run.
    nodes.push(
      new FlowchartNode({
        id: `n${i}`,
        title: i % 5 === 0 ? '双击编辑' : `节点 ${i}`,
        shape: FLOWCHART_SHAPE_TYPE_VALUES[i % FLOWCHART_SHAPE_TYPE_VALUES.length],
        color: ['#E3F2FD', '#FFF8E1', '#F3E5F5', '#E8F5E9'][i % 4],
        position: { x: 24 + col * 96, y: 24 + row * 76 },
        width: 72,
        height: 48,
      }),
    );
    // Node 0 has no predecessor, so n nodes give n - 1 edges. Node 40 opens row 1 and is joined to
    // node 39 at the far end of row 0, hence bottom to top there instead of right to left.
    if (i > 0) {
      const anchors: [FlowchartAnchor, FlowchartAnchor] = col === 0 ? ['bottom', 'top'] : ['right', 'left'];
      edges.push(
        new FlowchartEdge({
          id: `e${i}`,
          source: `n${i - 1}`,
          target: `n${i}`,
          sourceAnchor: anchors[0],
          targetAnchor: anchors[1],
          label: i % 10 === 0 ? `连线 ${i}` : '',
        }),
      );
    }
  }
  return new FlowchartGraph({ nodes, edges });
}

export function DevFlowchartCanvasPage(): ReactNode {
  const params = new URLSearchParams(location.search);
  const theme = params.get('theme') === 'dark' ? 'dark' : 'light';
  const initial = useMemo(
    () => {
      // A missing or unknown scene name falls back to the chart; a grid without a count has 2000
      // nodes.
      const scene = params.get('scene');
      if (scene === 'grid') return gridScene(Number(params.get('nodes') ?? '2000'));
      if (scene === 'shapes') return shapesScene();
      return chartScene();
    },
    // The address is read once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  const [graph, setGraph] = useState(initial);
  // Holds the same graph as the state but changes at once, while the state shows only after
  // React's next render. Commands and the handle read this one.
  const graphRef = useRef(initial);
  const handleRef = useRef<DevFlowchartCanvasHandle | null>(null);
  // Until the effect below has set the handle, calls are dropped.
  const record = (name: string, ...args: unknown[]) => handleRef.current?.calls.push({ name, args });
  // Built once, so the canvas keeps one commands object across renders. The closures stem from the
  // first render, which works because they reach changing data only through refs and the state
  // setter.
  const commands = useMemo<FlowchartCanvasCommands>(
    () => ({
      // A getter rather than a plain field: a field would freeze the starting graph in the
      // memoized object.
      get graph() {
        return graphRef.current;
      },
      chartKind: params.get('kind') ?? 'flowchart',
      pushUndo: () => record('pushUndo'),
      // The ref is written before the state, so a command that follows in the same event already
      // builds on the new graph.
      applyGraph(g) {
        graphRef.current = g;
        if (handleRef.current) handleRef.current.applies++;
        setGraph(g);
      },
      createEdge: (sourceId, targetId, anchors) => record('createEdge', sourceId, targetId, anchors),
      deleteSelectedNode: () => record('deleteSelectedNode'),
      editNodeText: (node) => record('editNodeText', node.id),
      editEdgeLabel: (edge) => record('editEdgeLabel', edge.id),
      addMindMapChildOnSide: (parentId, side) => record('addMindMapChildOnSide', parentId, side),
      showMessage: (text) => record('showMessage', text),
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  const canvas = useFlowchartCanvas(commands);

  // Selection and zoom are applied before the handle exists, so nothing they trigger shows up in
  // its calls or its count.
  useEffect(() => {
    document.documentElement.dataset.theme = theme;
    const select = params.get('select');
    if (select) canvas.interaction.selectNode(select);
    const zoom = Number(params.get('zoom') ?? '1');
    if (zoom !== 1) canvas.viewport.setTransform(new FlowchartViewTransform(zoom, 0, 0));
    const handle: DevFlowchartCanvasHandle = {
      graph: () => graphRef.current,
      calls: [],
      applies: 0,
      selectedNodeId: () => canvas.interaction.selectedNodeId,
      // Measures first, since the origin may be out of date after a layout change. A view point
      // (120, 80) with the origin at (10, 30) gives (130, 110); without an origin the view point
      // is returned unshifted.
      toPage(p) {
        canvas.viewport.measure();
        const v = canvas.viewport.transform.toView(p);
        const o = canvas.viewport.origin ?? { x: 0, y: 0 };
        return { x: v.x + o.x, y: v.y + o.y };
      },
    };
    // The ref and the window share one object, so what the commands record is what a test reads.
    handleRef.current = handle;
    (window as { __vireloFlowchartCanvas?: DevFlowchartCanvasHandle }).__vireloFlowchartCanvas = handle;
    return () => {
      delete (window as { __vireloFlowchartCanvas?: DevFlowchartCanvasHandle }).__vireloFlowchartCanvas;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <main data-testid="dev-flowchart-canvas" style={{ position: 'fixed', inset: 0 }}>
      <FlowchartCanvasView graph={graph} canvas={canvas} />
    </main>
  );
}
