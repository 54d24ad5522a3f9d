// The gesture state machine of the flowchart canvas: every press, move and release on the canvas
// becomes a selection, a drag, a resize, a new connection, a deletion, a new mind-map branch, a
// pan, or a double tap that opens an editor. It holds the selection and gesture fields and reaches
// the chart only through `FlowchartCanvasCommands`, which the flowchart page fills in; it knows
// nothing of the DOM, so a test drives it with synthetic pointer sequences.

import {
  FlowchartRect,
  type FlowchartAnchor,
  type FlowchartEdge,
  type FlowchartGraph,
  type FlowchartNode,
  type FlowchartOffset,
} from './flowchart_graph';
import {
  connectionTarget,
  globalToCanvas,
  hitTestAnchor,
  hitTestDeleteButton,
  hitTestEdge,
  hitTestMindMapAddButton,
  hitTestNode,
  hitTestResizeHandle,
  nodesByIdOf,
  orthogonalRoutingFor,
  FlowchartViewTransform,
  type FlowchartCanvasScene,
} from './flowchart_canvas_geometry';
import { FlowchartMindMap, type FlowchartLabelMeasurer, type MindMapSide } from './flowchart_mind_map';
import { FlowchartShapePainter } from './flowchart_shape_painter';
import { localizedText } from '../l10n/localized_text';
import { ChangeNotifier } from '../utils/listenable';

/**
 * The page's side of the canvas: the chart being edited and the edit commands the gestures call.
 * Every command that changes the chart makes the new graph current through `applyGraph`, so
 * `graph` reads it back at once.
 */
export interface FlowchartCanvasCommands {
  /** The chart as it stands now. */
  readonly graph: FlowchartGraph;
  /** The editor's chart kind by name ("flowchart", "state", "mindmap", …); it decides the routing. */
  readonly chartKind: string;
  /** Takes one undo snapshot of the current graph, before a change. */
  pushUndo(): void;
  /** Makes a graph current (and the page dirty). Drags and resizes call it once per move. */
  applyGraph(graph: FlowchartGraph): void;
  /**
   * Connects two nodes from the given anchors; it may refuse (self loops, a second edge between
   * the same two nodes, mind-map rules) and leave the graph as it was.
   */
  createEdge(
    sourceId: string,
    targetId: string,
    anchors: { sourceAnchor: FlowchartAnchor; targetAnchor: FlowchartAnchor },
  ): void;
  /** Deletes the selected node (`selectedNodeId` of the interaction), with its undo snapshot. */
  deleteSelectedNode(): void;
  /** Opens the node's text editor. */
  editNodeText(node: FlowchartNode): void;
  /** Opens the edge's label editor. */
  editEdgeLabel(edge: FlowchartEdge): void;
  /** Adds a mind-map branch on a side of a root or branch, and selects it. */
  addMindMapChildOnSide(parentId: string, side: MindMapSide): void;
  /** Shows a 4-second message bar while the page is shown. */
  showMessage(text: string): void;
}

/** One pointer event as the canvas sees it: a global position and its time in milliseconds. */
export interface FlowchartPointerEvent {
  readonly x: number;
  readonly y: number;
  readonly timeMs: number;
}

/** What the interaction needs of the canvas view: its transform and where its box is. */
export interface FlowchartCanvasViewport {
  readonly transform: FlowchartViewTransform;
  /** The canvas view's top-left corner in global coordinates; null before it is laid out. */
  readonly origin: FlowchartOffset | null;
  setTransform(transform: FlowchartViewTransform): void;
}

export const TouchMode = {
  none: 0,
  connecting: 1,
  canvas: 2,
  node: 3,
  resize: 4,
} as const;
export type TouchMode = (typeof TouchMode)[keyof typeof TouchMode];

const MOVE_THRESHOLD = 2;
/** A second tap counts as a double tap when it comes at most 399,999 µs after the first. */
const DOUBLE_TAP_MAX_MS = 399.999;
const MIN_WIDTH = 48;
const MIN_HEIGHT = 36;

/** A plain mutable viewport for tests and for views that keep their own. */
export class SimpleCanvasViewport implements FlowchartCanvasViewport {
  constructor(
    public transform: FlowchartViewTransform = FlowchartViewTransform.identity,
    public origin: FlowchartOffset | null = null,
  ) {}

  setTransform(transform: FlowchartViewTransform): void {
    this.transform = transform;
  }
}

/**
 * The selection and gesture state of the canvas and its four pointer handlers. A listener hears
 * every change of that state that shows (selection, rubber-band line); pans go to the viewport.
 */
export class FlowchartCanvasInteraction extends ChangeNotifier {
  selectedNodeId: string | null = null;
  selectedEdgeId: string | null = null;
  connectFromNodeId: string | null = null;
  connectFromAnchor: FlowchartAnchor | null = null;
  connectPointer: FlowchartOffset | null = null;
  touchMode: TouchMode = TouchMode.none;
  touchMoved = false;
  lastPointerPosition: FlowchartOffset | null = null;
  activeNodeId: string | null = null;
  lastTapNodeId: string | null = null;
  lastTapTimeMs: number | null = null;
  lastTapEdgeId: string | null = null;
  /** The node new nodes are placed next to; "" when none. */
  lastEditedNodeId = '';

  constructor(
    private readonly commands: FlowchartCanvasCommands,
    private readonly viewport: FlowchartCanvasViewport,
    private readonly measurer: FlowchartLabelMeasurer,
  ) {
    super();
  }

  // ----- what the view reads -----

  get canvasScale(): number {
    return this.viewport.transform.scale;
  }

  get orthogonalRouting(): boolean {
    return orthogonalRoutingFor(this.commands.chartKind, this.commands.graph);
  }

  get nodesById(): Map<string, FlowchartNode> {
    return nodesByIdOf(this.commands.graph);
  }

  globalToCanvas(p: FlowchartOffset): FlowchartOffset {
    return globalToCanvas(p, this.viewport.origin, this.viewport.transform);
  }

  /** The rubber-band line while a connection is drawn from a node that still exists. */
  get pendingConnection(): { from: FlowchartOffset; to: FlowchartOffset } | null {
    if (this.connectFromNodeId === null || this.connectFromAnchor === null || this.connectPointer === null)
      return null;
    const node = this.nodesById.get(this.connectFromNodeId);
    if (!node) return null;
    return {
      from: FlowchartShapePainter.connectionPoint(node, this.connectFromAnchor),
      to: this.connectPointer,
    };
  }

  private scene(): FlowchartCanvasScene {
    return {
      graph: this.commands.graph,
      selectedNodeId: this.selectedNodeId,
      zoom: this.canvasScale,
      orthogonalRouting: this.orthogonalRouting,
      measurer: this.measurer,
    };
  }

  // ----- selection -----

  selectNode(id: string | null): void {
    this.selectedNodeId = id;
    this.selectedEdgeId = null;
    this.clearConnection();
    if (id !== null) this.markNodeEdited(id);
    this.notifyListeners();
  }

  selectEdge(id: string | null): void {
    this.selectedEdgeId = id;
    this.selectedNodeId = null;
    this.clearConnection();
    this.notifyListeners();
  }

  markNodeEdited(id: string): void {
    if (id !== '') this.lastEditedNodeId = id;
  }

  /** Replaces every node of the same id, order kept; takes no undo snapshot. */
  updateNode(node: FlowchartNode): void {
    const graph = this.commands.graph;
    this.commands.applyGraph(
      graph.copyWith({ nodes: graph.nodes.map((n) => (n.id === node.id ? node : n)) }),
    );
  }

  private clearConnection(): void {
    this.connectFromNodeId = null;
    this.connectFromAnchor = null;
    this.connectPointer = null;
  }

  private isMindMapMode(): boolean {
    return FlowchartMindMap.isMindMapMode(this.commands.graph);
  }

  private frozenTreeNode(node: FlowchartNode): boolean {
    return this.isMindMapMode() && FlowchartMindMap.isTreeNode(this.commands.graph, node);
  }

  // ----- pointer handlers -----

  handlePointerDown(e: FlowchartPointerEvent): void {
    this.touchMode = TouchMode.none;
    this.touchMoved = false;
    this.lastPointerPosition = { x: e.x, y: e.y };
    this.activeNodeId = null;
    const p = this.globalToCanvas(e);
    const scene = this.scene();
    if (this.selectedNodeId !== null) {
      if (this.isMindMapMode()) {
        const add = hitTestMindMapAddButton(scene, p);
        if (add) {
          this.commands.addMindMapChildOnSide(add.nodeId, add.side);
          return;
        }
      }
      const selected = this.nodesById.get(this.selectedNodeId);
      if (selected) {
        if (hitTestDeleteButton(scene, selected, p)) {
          this.commands.deleteSelectedNode();
          return;
        }
        if (hitTestResizeHandle(scene, selected, p)) {
          this.commands.pushUndo();
          this.touchMode = TouchMode.resize;
          this.activeNodeId = selected.id;
          return;
        }
      }
    }
    const anchor = hitTestAnchor(scene, p);
    if (anchor) {
      const node = this.nodesById.get(anchor.nodeId)!;
      this.touchMode = TouchMode.connecting;
      this.connectFromNodeId = anchor.nodeId;
      this.connectFromAnchor = anchor.anchor;
      this.connectPointer = FlowchartShapePainter.connectionPoint(node, anchor.anchor);
      this.notifyListeners();
      return;
    }
    const node = hitTestNode(scene, p);
    if (node) {
      if (!this.frozenTreeNode(node)) this.commands.pushUndo();
      this.selectedNodeId = node.id;
      this.selectedEdgeId = null;
      this.touchMode = TouchMode.node;
      this.activeNodeId = node.id;
      this.markNodeEdited(node.id);
      this.notifyListeners();
      return;
    }
    this.touchMode = TouchMode.canvas;
  }

  handlePointerMove(e: FlowchartPointerEvent): void {
    const q = { x: e.x, y: e.y };
    if (this.lastPointerPosition === null) {
      this.lastPointerPosition = q;
      return;
    }
    const d = { x: q.x - this.lastPointerPosition.x, y: q.y - this.lastPointerPosition.y };
    this.lastPointerPosition = q;
    if (Math.abs(d.x) > MOVE_THRESHOLD || Math.abs(d.y) > MOVE_THRESHOLD) this.touchMoved = true;
    const z = this.canvasScale;
    switch (this.touchMode) {
      case TouchMode.connecting:
        this.connectPointer = this.globalToCanvas(q);
        this.notifyListeners();
        break;
      case TouchMode.node: {
        const node = this.activeNodeId === null ? undefined : this.nodesById.get(this.activeNodeId);
        if (!node || this.frozenTreeNode(node)) break;
        this.updateNode(
          node.copyWith({ position: { x: node.position.x + d.x / z, y: node.position.y + d.y / z } }),
        );
        break;
      }
      case TouchMode.resize: {
        const node = this.activeNodeId === null ? undefined : this.nodesById.get(this.activeNodeId);
        if (!node) break;
        this.updateNode(
          node.copyWith({
            width: Math.max(MIN_WIDTH, node.width + d.x / z),
            height: Math.max(MIN_HEIGHT, node.height + d.y / z),
          }),
        );
        break;
      }
      case TouchMode.canvas:
        // The viewport tells its own listeners; nothing of the interaction's changes.
        this.viewport.setTransform(this.viewport.transform.panBy(d));
        break;
      default:
        break;
    }
  }

  handlePointerUp(e: FlowchartPointerEvent): void {
    const p = this.globalToCanvas(e);
    const now = e.timeMs;
    const withinDoubleTap = () =>
      this.lastTapTimeMs !== null && now - this.lastTapTimeMs <= DOUBLE_TAP_MAX_MS;
    if (this.touchMode === TouchMode.connecting) {
      this._finishConnect(p);
    } else if (this.touchMode === TouchMode.node && this.activeNodeId !== null) {
      const node = this.nodesById.get(this.activeNodeId);
      const tap = !this.touchMoved || (node !== undefined && this.frozenTreeNode(node));
      if (tap) {
        if (this.lastTapNodeId === this.activeNodeId && withinDoubleTap()) {
          if (node) this.commands.editNodeText(node);
          this.lastTapNodeId = null;
          this.lastTapTimeMs = null;
        } else {
          this.lastTapNodeId = this.activeNodeId;
          this.lastTapTimeMs = now;
        }
        this.lastTapEdgeId = null;
      }
    } else if (this.touchMode === TouchMode.canvas && !this.touchMoved) {
      const edge = hitTestEdge(this.scene(), p);
      if (!edge) {
        this.selectNode(null);
        this.selectEdge(null);
        this.lastTapEdgeId = null;
      } else if (this.lastTapEdgeId === edge.id && withinDoubleTap()) {
        this.commands.editEdgeLabel(edge);
        this.lastTapEdgeId = null;
        this.lastTapTimeMs = null;
      } else {
        this.lastTapEdgeId = edge.id;
        this.lastTapTimeMs = now;
        this.lastTapNodeId = null;
        this.selectEdge(edge.id);
      }
    }
    this.resetTouchState();
    this.notifyListeners();
  }

  handlePointerCancel(): void {
    this.resetTouchState();
    this.notifyListeners();
  }

  /** Back to no gesture; the selection and the tap memory stay. */
  resetTouchState(): void {
    this.touchMode = TouchMode.none;
    this.touchMoved = false;
    this.lastPointerPosition = null;
    this.activeNodeId = null;
    this.clearConnection();
  }

  /** Ends a connection gesture released at p: a target near it gets an edge from the anchor. */
  _finishConnect(p: FlowchartOffset): void {
    if (this.connectFromNodeId === null || this.connectFromAnchor === null) return;
    const source = this.nodesById.get(this.connectFromNodeId);
    if (!source) return;
    const s = FlowchartShapePainter.connectionPoint(source, this.connectFromAnchor);
    const target = connectionTarget(this.scene(), source.id, p);
    if (!target) return;
    const targetBox = new FlowchartRect(
      target.position.x,
      target.position.y,
      target.position.x + target.width,
      target.position.y + target.height,
    );
    const before = this.commands.graph;
    this.commands.createEdge(source.id, target.id, {
      sourceAnchor: this.connectFromAnchor,
      targetAnchor: FlowchartShapePainter.bestAnchor(targetBox, s),
    });
    if (this.commands.graph !== before) this.commands.showMessage(localizedText('已创建连线'));
  }

  /** Keyboard: Delete removes the selected node, Escape clears the selection. True when handled. */
  handleKey(key: string): boolean {
    if (key === 'Delete') {
      if (this.selectedNodeId === null) return false;
      this.commands.deleteSelectedNode();
      return true;
    }
    if (key === 'Escape') {
      if (this.selectedNodeId === null && this.selectedEdgeId === null) return false;
      this.selectNode(null);
      return true;
    }
    return false;
  }
}
