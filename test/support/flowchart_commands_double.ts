/*
 * Stands in for the page's commands so that a test can run canvas interaction code and then look
 * at what it asked for. Requests pile up in one list in call order, while graph changes replace
 * the current graph and are only counted. Nothing is reset between calls, so a fresh instance
 * gives a clean record.
 */
import type {
  FlowchartAnchor,
  FlowchartEdge,
  FlowchartGraph,
  FlowchartNode,
} from '../../src/models/flowchart_graph';
import type { FlowchartCanvasCommands } from '../../src/models/flowchart_canvas_interaction';
import type { MindMapSide } from '../../src/models/flowchart_mind_map';

/**
 * Nodes and edges are recorded by id alone, so an expected call can be written as a plain literal.
 */
export type CommandCall =
  | { name: 'pushUndo' }
  | {
      name: 'createEdge';
      sourceId: string;
      targetId: string;
      sourceAnchor: FlowchartAnchor;
      targetAnchor: FlowchartAnchor;
    }
  | { name: 'deleteSelectedNode' }
  | { name: 'editNodeText'; nodeId: string }
  | { name: 'editEdgeLabel'; edgeId: string }
  | { name: 'addMindMapChildOnSide'; parentId: string; side: MindMapSide }
  | { name: 'showMessage'; text: string };

/**
 * The page's edit commands as a test double: it keeps the graph that `applyGraph` makes current and
 * writes down every other call. `createEdge` changes the graph only when `connects` says so.
 */
export class RecordingCanvasCommands implements FlowchartCanvasCommands {
  readonly calls: CommandCall[] = [];
  /**
   * Counts the `applyGraph` calls, which leave no entry in `calls`.
   */
  applied = 0;

  constructor(
    public graph: FlowchartGraph,
    public chartKind = 'flowchart',
    private readonly connects = true,
  ) {}

  pushUndo(): void {
    this.calls.push({ name: 'pushUndo' });
  }
  applyGraph(graph: FlowchartGraph): void {
    this.applied++;
    this.graph = graph;
  }
  createEdge(
    sourceId: string,
    targetId: string,
    anchors: { sourceAnchor: FlowchartAnchor; targetAnchor: FlowchartAnchor },
  ): void {
    // Recorded before `connects` is looked at, so a refused connection shows up too. The spread
    // puts both anchors beside the ids.
    this.calls.push({ name: 'createEdge', sourceId, targetId, ...anchors });
    // The list is copied with the same edges, so the requested edge is found only in `calls`.
    if (this.connects) this.graph = this.graph.copyWith({ edges: [...this.graph.edges] });
  }
  deleteSelectedNode(): void {
    this.calls.push({ name: 'deleteSelectedNode' });
  }
  editNodeText(node: FlowchartNode): void {
    this.calls.push({ name: 'editNodeText', nodeId: node.id });
  }
  editEdgeLabel(edge: FlowchartEdge): void {
    this.calls.push({ name: 'editEdgeLabel', edgeId: edge.id });
  }
  addMindMapChildOnSide(parentId: string, side: MindMapSide): void {
    this.calls.push({ name: 'addMindMapChildOnSide', parentId, side });
  }
  showMessage(text: string): void {
    this.calls.push({ name: 'showMessage', text });
  }

  names(): string[] {
    return this.calls.map((c) => c.name);
  }
}
