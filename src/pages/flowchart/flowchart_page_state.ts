// The state of the flowchart page: the chart being edited, its title, Mermaid text and chart kind,
// the undo history and the dirty flag, how a note is loaded, switched and written back, and every
// edit command. The view (flowchart_page.tsx) shows it and gives it its sheets and dialogs
// through `FlowchartPageHost`; tests drive it over the real services with a scripted host.
//
// Edits are never lost without leaving: a dirty chart is written 2 s after the last change, on
// every exit, switch and disposal. Text typed for a chart the graph cannot reproduce (a template
// kind's or a state diagram's own Mermaid text) is the note's body until the user lets a graph
// command replace it.

import { localizedText } from '../../l10n/localized_text';
import {
  FlowchartCanvasInteraction,
  SimpleCanvasViewport,
  type FlowchartCanvasCommands,
  type FlowchartCanvasViewport,
} from '../../models/flowchart_canvas_interaction';
import {
  FlowchartGraph,
  isDefaultFlowchartTitle,
  isPlaceholderFlowchartGraph,
  type FlowchartAnchor,
  type FlowchartEdge,
  type FlowchartNode,
} from '../../models/flowchart_graph';
import { FlowchartLayoutEngine } from '../../models/flowchart_layout';
import { FlowchartMermaidCodec } from '../../models/flowchart_mermaid_codec';
import {
  FlowchartMindMap,
  MIND_MAP_DEFAULT_TITLE,
  withEntries,
  type FlowchartLabelMeasurer,
  type MindMapSide,
} from '../../models/flowchart_mind_map';
import { enterMindMapMode, promoteGraphToMindMap } from '../../models/flowchart_mind_map_entry';
import {
  addMindMapChildOnSide,
  addNode,
  type FlowchartEditResult,
  type FlowchartEditState,
} from '../../models/flowchart_node_placement';
import { MermaidTemplates } from '../../models/mermaid_templates';
import { flowchartReuseRequest, type FlowchartLaunchRequest } from '../../navigation/inline_launch_requests';
import { FlowchartService } from '../../services/flowchart/flowchart_service';
import { NoteRepository } from '../../services/notes/note_repository';
import type { MermaidInteraction } from '../../utils/mermaid_bridge';
import { ChangeNotifier } from '../../utils/listenable';
import { logWarn } from '../../utils/logger';
import {
  FLOWCHART_OPTION_SHAPES,
  FlowchartEditorChartKindWire as KindWire,
  type FlowchartAddNodeOption,
  type FlowchartEditorChartKind,
} from './flowchart_editor_constants';
import {
  addGitBranch,
  addGitTagNode,
  connectNodes,
  deleteNode,
  mermaidColorsJson,
  mermaidSelectedId,
  nextIndexedTitle,
  resolveMermaidEdge,
  resolveMermaidNode,
} from './flowchart_page_commands';

/**
 * Doubles as the stored title of an untitled chart: clearing the title brings this text back, and
 * a chart with a default title and a placeholder graph is not worth saving.
 */
export const DEFAULT_FLOWCHART_TITLE = '点击编辑标题';
/**
 * Counted from the latest change, since every change cancels the waiting timer and starts a new
 * one.
 */
export const AUTOSAVE_DELAY_MS = 2000;
/**
 * On the 21st snapshot the oldest is dropped.
 */
export const MAX_UNDO = 20;
export const SOURCE_ERROR_TEXT = '源码有语法错误无法渲染，请切换源码修改';
export const REGENERATE_SOURCE_TEXT = '将用图形重新生成源码，已输入的源码会被替换';
export const SELECT_FIRST_TEXT = '请先选中节点或连接线';
const EDGE_CREATED_TEXT = '已创建连线';
const MIND_MAP_ENTERED_TEXT = '已进入思维导图模式';

/**
 * The node dialog has two fields and the other kinds have one.
 */
export type FlowchartDialogKind = 'title' | 'edge' | 'node' | 'gitTag' | 'gitBranch' | 'journey';

export interface FlowchartDialogField {
  /** Shown as given (already localized). */
  readonly label: string;
  readonly initial: string;
  readonly multiline: boolean;
  readonly minLines: number;
  readonly maxLines: number;
}

export interface FlowchartDialogRequest {
  readonly kind: FlowchartDialogKind;
  /** Already localized. */
  readonly title: string;
  /**
   * Answers come back by position, so their order must match: the node dialog reads its title from
   * index 0 and its second text from index 1.
   */
  readonly fields: readonly FlowchartDialogField[];
}

/** What the page state needs of its view; every sheet and dialog settles null when dismissed. */
export interface FlowchartPageHost {
  pickChartStyle(current: FlowchartEditorChartKind): Promise<FlowchartEditorChartKind | null>;
  pickColor(): Promise<string | null>;
  pickAddNodeOption(kind: FlowchartEditorChartKind): Promise<FlowchartAddNodeOption | null>;
  /** The fields' texts as typed when "保存" closes it. */
  openDialog(dialog: FlowchartDialogRequest): Promise<string[] | null>;
  /** A yes/no question; true to go on. */
  confirm(text: string): Promise<boolean>;
  /** A 4-second message bar; the text comes untranslated. */
  showMessage(text: string): void;
  /** Leaves the page: pops the route, or clears the inline request. */
  close(): void;
  /** Runs after the next painted frame. */
  afterNextFrame(run: () => void): void;
}

export interface FlowchartPageStateOptions {
  /**
   * The note to open first; a later launch request can move the page to another one.
   */
  readonly noteId: string;
  readonly initialMindMap: boolean;
  readonly inlineInShell: boolean;
  readonly host: FlowchartPageHost;
  readonly measurer: FlowchartLabelMeasurer;
  readonly newUuid: () => string;
  readonly viewport?: FlowchartCanvasViewport;
  /** The window is narrower than 600 logical pixels. */
  readonly isNarrow?: () => boolean;
  /** Runs `run` after `ms`; returns the cancellation. Tests run it by hand. */
  readonly schedule?: (run: () => void, ms: number) => () => void;
}

/**
 * Cancelling after the timer has fired does nothing, because clearTimeout ignores a finished
 * timer.
 */
const defaultSchedule = (run: () => void, ms: number) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

/**
 * Most edits take one path: ask if typed text would be lost, push a snapshot, then call
 * applyGraph, which marks the page dirty, refreshes the text and notifies. The canvas interaction
 * holds the selection and calls back into this class. After an await, code that touches the page
 * checks that it is still mounted.
 */
export class FlowchartPageState extends ChangeNotifier implements FlowchartCanvasCommands {
  readonly interaction: FlowchartCanvasInteraction;
  private readonly _host: FlowchartPageHost;
  private readonly _measurer: FlowchartLabelMeasurer;
  private readonly _newUuid: () => string;
  private readonly _isNarrow: () => boolean;
  private readonly _schedule: (run: () => void, ms: number) => () => void;
  readonly inlineInShell: boolean;

  /**
   * Replaced with a new object on each edit here and not changed in place. The undo stacks can
   * therefore keep plain references, and a save can tell by identity whether an edit came in
   * meanwhile.
   */
  private _graph: FlowchartGraph = FlowchartGraph.empty;
  private _title = DEFAULT_FLOWCHART_TITLE;
  /**
   * Set by the load. It protects a note that had content from being purged when the user empties
   * the chart.
   */
  private _loadedWithContent = false;
  /**
   * True until a load has been applied; while it is true, the page must not purge the note.
   */
  private _loading = true;
  private _sourceMode = false;
  private _dirty = false;
  private _undoStack: FlowchartGraph[] = [];
  private _redoStack: FlowchartGraph[] = [];
  private _sourceText = '';
  /** The text is the user's own, not one the graph reproduces: graph commands ask before replacing it. */
  private _typedSource = false;
  private _chartKind: FlowchartEditorChartKind = 'flowchart';
  /**
   * Goes up when the preview has to be drawn again.
   */
  private _previewRevision = 0;
  private _noteId: string;
  private _initialMindMap: boolean;
  private _mounted = true;
  private _started = false;
  /**
   * Keeps a mind-map wish from being carried out twice for the same request.
   */
  private _mindMapEntryScheduled = false;
  /**
   * Number of the newest load. An older one that finishes late sees a different number and gives
   * up.
   */
  private _loadToken = 0;
  private _cancelAutosave: (() => void) | null = null;
  /**
   * The tail of the write queue. It is stored with errors swallowed, so it does not reject; the
   * caller of the failing save gets the error instead.
   */
  private _saving: Promise<void> = Promise.resolve();
  private _unlisten: (() => void) | null = null;

  constructor(options: FlowchartPageStateOptions) {
    super();
    this._noteId = options.noteId;
    this._initialMindMap = options.initialMindMap;
    this.inlineInShell = options.inlineInShell;
    this._host = options.host;
    this._measurer = options.measurer;
    this._newUuid = options.newUuid;
    this._isNarrow = options.isNarrow ?? (() => false);
    this._schedule = options.schedule ?? defaultSchedule;
    // The state passes itself as the command target, so the interaction and the state refer to
    // each other for the page's lifetime.
    this.interaction = new FlowchartCanvasInteraction(
      this,
      options.viewport ?? new SimpleCanvasViewport(),
      options.measurer,
    );
  }

  // ----- what the view reads -----

  get graph(): FlowchartGraph {
    return this._graph;
  }
  get chartKind(): string {
    return KindWire.wireName(this._chartKind);
  }
  get editorChartKind(): FlowchartEditorChartKind {
    return this._chartKind;
  }
  get title(): string {
    return this._title;
  }
  /** The title the toolbar shows: the note's, or the localized default. */
  get displayTitle(): string {
    return this._title.trim() === '' || isDefaultFlowchartTitle(this._title)
      ? localizedText(DEFAULT_FLOWCHART_TITLE)
      : this._title;
  }
  get loading(): boolean {
    return this._loading;
  }
  get sourceMode(): boolean {
    return this._sourceMode;
  }
  get dirty(): boolean {
    return this._dirty;
  }
  get canUndo(): boolean {
    return this._undoStack.length > 0;
  }
  get canRedo(): boolean {
    return this._redoStack.length > 0;
  }
  get undoDepth(): number {
    return this._undoStack.length;
  }
  get sourceText(): string {
    return this._sourceText;
  }
  get previewRevision(): number {
    return this._previewRevision;
  }
  get noteId(): string {
    return this._noteId;
  }
  get mounted(): boolean {
    return this._mounted;
  }
  get isTemplateKind(): boolean {
    // Template kinds cannot be edited on the canvas and take their text from MermaidTemplates. A
    // state diagram is not one of them, so places that protect typed text test for it separately.
    return !KindWire.isCanvasEditable(this._chartKind);
  }
  /** Not in source mode and a template kind: the Mermaid preview stands in for the canvas. */
  get usesMermaidPreview(): boolean {
    return !this._sourceMode && this.isTemplateKind;
  }
  get isMindMapMode(): boolean {
    return FlowchartMindMap.isMindMapMode(this._graph);
  }
  get mermaidSelectedId(): string | null {
    // Translates the selection into the id used in the drawn diagram; in a sequence diagram the
    // second node is actor1.
    return mermaidSelectedId(
      this._graph,
      this._chartKind,
      this.interaction.selectedNodeId,
      this.interaction.selectedEdgeId,
    );
  }
  get mermaidSelectedKind(): string | null {
    // A selected node takes precedence over a selected edge.
    if (this.interaction.selectedNodeId !== null) return 'node';
    return this.interaction.selectedEdgeId !== null ? 'edge' : null;
  }
  get mermaidColorsJson(): string {
    return mermaidColorsJson(this._graph);
  }

  // ----- lifecycle -----

  /** Starts listening for launch requests (on the route) and loads the note, once. */
  start(): Promise<void> {
    // A repeated call resolves at once and does not wait for a load that is still running.
    if (this._started) return Promise.resolve();
    this._started = true;
    if (!this.inlineInShell) {
      const listener = () => this._handleReuseLaunchRequest();
      flowchartReuseRequest.addListener(listener);
      // Keeps the same function object that was added, because removing a listener needs that very
      // reference.
      this._unlisten = () => flowchartReuseRequest.removeListener(listener);
    }
    return this._loadGraph();
  }

  /** The page is gone: a dirty chart is still written (the returned promise settles then). */
  disposePage(): Promise<void> {
    // A second disposal starts no new write but still waits for those already queued.
    if (!this._mounted) return this._saving;
    // Cleared before the save, so pending loads and dialogs stop on resuming. The write itself
    // does not look at this flag and still runs.
    this._mounted = false;
    this._unlisten?.();
    this._unlisten = null;
    this._cancelAutosave?.();
    this._cancelAutosave = null;
    return this.saveIfDirty().catch((e) => logWarn(`flowchart save on leaving failed: ${String(e)}`));
  }

  private _handleReuseLaunchRequest(): void {
    const request = flowchartReuseRequest.value;
    if (!request || !this._mounted) return;
    // The request is taken out before it is acted on, so it is not handled a second time; an empty
    // value is ignored by the check above.
    flowchartReuseRequest.value = null;
    void this.applyLaunchRequest(request).catch((e) => logWarn(`flowchart switch failed: ${String(e)}`));
  }

  /** Switches to another note (or mind-map wish): the current one is written first. */
  async applyLaunchRequest(request: FlowchartLaunchRequest): Promise<void> {
    // The same note with a different mind-map wish still goes on and is loaded again.
    if (request.noteId === this._noteId && request.initialMindMap === this._initialMindMap) return;
    // Must come before the id changes, or the old chart would be written under the new note. If
    // the write fails, the error leaves here and the page stays on the old note.
    await this.saveIfDirty();
    if (!this._mounted) return;
    this._noteId = request.noteId;
    this._initialMindMap = request.initialMindMap;
    this._mindMapEntryScheduled = false;
    this._graph = FlowchartGraph.empty;
    this._title = DEFAULT_FLOWCHART_TITLE;
    this._loadedWithContent = false;
    // From here until its load is applied, the new note looks empty to the page; this flag is what
    // stops a save in between from purging it.
    this._loading = true;
    this._dirty = false;
    this._typedSource = false;
    // The waiting autosave belonged to the chart just written.
    this._cancelAutosave?.();
    this._cancelAutosave = null;
    // The selected id belongs to the old graph.
    this.interaction.selectNode(null);
    // Without this, undo would put the previous note's chart into the new one.
    this._undoStack = [];
    this._redoStack = [];
    this.notifyListeners();
    await this._loadGraph();
  }

  private async _loadGraph(): Promise<void> {
    const token = ++this._loadToken;
    // Captured once, so all steps of this load read the same note even if the page switches during
    // an await.
    const noteId = this._noteId;
    try {
      await FlowchartService.instance.migrateLegacyIfNeeded(noteId);
    } catch (e) {
      // A failed migration is logged and the load goes on with what is stored.
      logWarn(`flowchart legacy migration failed: ${String(e)}`);
    }
    // No note means a new chart: the page works on an empty graph, and the note is created by the
    // first write.
    const note = await NoteRepository.instance.getNote(noteId);
    let graph = note ? await FlowchartService.instance.load(noteId) : FlowchartGraph.empty;
    const rootId = FlowchartMindMap.rootId(graph);
    if (FlowchartMindMap.isMindMapMode(graph) && rootId !== null) {
      // Mind maps are laid out again on each load with this page's label measurer, before the page
      // shows them.
      graph = FlowchartLayoutEngine.applyMindMapLinearLayout(graph, rootId, { measurer: this._measurer });
    }
    // Checked after the last await. Everything below runs in one go, so no switch or disposal can
    // slip in between.
    if (!this._mounted || token !== this._loadToken) return;
    // Kept from before any promotion to a mind map, so a template added by the promotion does not
    // make an empty note look as if it had content.
    const loaded = graph;
    const storedBody = note ? (FlowchartMermaidCodec.unwrapMermaidFence(note.content) ?? '').trim() : '';
    const metaKind = graph.metadata.mermaidTemplateKind;
    let kind = typeof metaKind === 'string' ? KindWire.fromWire(metaKind) : null;
    // The stored kind wins. Without one, the body is consulted when there are no nodes, and just
    // for template kinds: a bare sequence diagram opens as a sequence chart, while any other case
    // falls back to flowchart.
    if (kind === null && graph.nodes.length === 0 && storedBody !== '') {
      const bodyKind = KindWire.fromMermaidBody(storedBody, 'flowchart');
      if (bodyKind !== null && !KindWire.isCanvasEditable(bodyKind)) kind = bodyKind;
    }
    this._chartKind = kind ?? 'flowchart';
    this._title = note ? note.title : DEFAULT_FLOWCHART_TITLE;
    // Gives the next added node a reference point, as _editState passes the last edited node to
    // the placement code.
    if (graph.nodes.length > 0) this.interaction.markNodeEdited(graph.nodes[graph.nodes.length - 1].id);
    if (this._chartKind === 'mindmap' && !FlowchartMindMap.isMindMapMode(graph)) {
      // The kind says mind map but the graph lacks the mode, so it is converted. The page is not
      // marked dirty for this.
      graph = promoteGraphToMindMap(graph, this._measurer);
    }
    this._graph = graph;
    // Needs the kind and title set above, because the generated text depends on both.
    this._writeSourceFromGraph(graph);
    // A template chart or a state diagram keeps the text the note stores: the graph it loads into
    // cannot reproduce it (no titles for template kinds, no state syntax).
    if ((this.isTemplateKind || this._chartKind === 'state') && storedBody !== '') {
      // Compares with the text just generated, so it has to come before that text is overwritten.
      // A stored body equal to it is not treated as typed, and later commands will not ask.
      this._typedSource = storedBody !== this._sourceText.trim();
      this._sourceText = storedBody;
    }
    // Comes after the text and its typed mark are settled, since _hasTypedContent reads both.
    this._loadedWithContent = !isPlaceholderFlowchartGraph(loaded) || this._hasTypedContent();
    this._loading = false;
    if (this.isTemplateKind) this._previewRevision++;
    this.notifyListeners();
    // The wish is honoured for an empty chart; one that has content opens as it is.
    if (this._initialMindMap && !this._mindMapEntryScheduled && isPlaceholderFlowchartGraph(loaded)) {
      this._mindMapEntryScheduled = true;
      this._host.afterNextFrame(() => {
        if (this._mounted) this.enterMindMapMode();
      });
    }
  }

  // ----- dirty, graphs and undo -----

  private _markDirty(): void {
    // Restarts the wait each time: changes at 0 ms and 1500 ms lead to one write at 3500 ms, not
    // two.
    this._dirty = true;
    this._cancelAutosave?.();
    this._cancelAutosave = this._schedule(() => {
      this._cancelAutosave = null;
      // An empty chart is left alone here. Going on to saveIfDirty would purge a new note while
      // the user still has it open.
      if (!this._mounted || !this._dirty || !this._shouldPersistFlowchart()) return;
      void this.saveIfDirty().catch((e) => logWarn(`flowchart autosave failed: ${String(e)}`));
    }, AUTOSAVE_DELAY_MS);
  }

  /** Makes a graph current and the page dirty; the text follows unless it is the user's own. */
  applyGraph(graph: FlowchartGraph): void {
    // Takes no snapshot, so a command that should be undoable must call pushUndo first. In the
    // source view the text is left alone, as the user may be editing it.
    this._graph = graph;
    this._markDirty();
    if (!this._sourceMode && !this._typedSource) {
      this._writeSourceFromGraph(graph);
      if (this.isTemplateKind) this._previewRevision++;
    }
    this.notifyListeners();
  }

  pushUndo(): void {
    // Must run before the graph is replaced, because it stores the current one. It also drops the
    // redo steps, which would no longer follow from the new state.
    this._undoStack.push(this._graph);
    if (this._undoStack.length > MAX_UNDO) this._undoStack.shift();
    this._redoStack = [];
  }

  undo(): void {
    if (this._undoStack.length === 0) return;
    this._guarded(() => {
      // The stack is popped and checked inside the guarded part, as the question may stay open
      // while other things happen.
      const previous = this._undoStack.pop();
      if (!previous) return;
      // Pushed directly, since pushUndo would empty the redo stack. Undo and redo just move a step
      // from one stack to the other, so together they stay within the limit.
      this._redoStack.push(this._graph);
      this.applyGraph(previous);
    });
  }

  redo(): void {
    if (this._redoStack.length === 0) return;
    this._guarded(() => {
      const next = this._redoStack.pop();
      if (!next) return;
      this._undoStack.push(this._graph);
      this.applyGraph(next);
    });
  }

  /**
   * Runs a graph command; while the text is the user's own (and would be regenerated), only after
   * the user agreed to replace it. Without that question the command runs at once.
   */
  private _guarded(run: () => void): void {
    // In the source view a graph command does not regenerate the text, so there is nothing to ask
    // about.
    if (!this._typedSource || this._sourceMode) {
      run();
      return;
    }
    // The command may run much later than the call, so the function passed in should read the
    // current graph and not a copy taken earlier.
    void this._host.confirm(REGENERATE_SOURCE_TEXT).then((ok) => {
      if (!ok || !this._mounted) return;
      // Cleared before the command, or applyGraph would still see typed text and leave it
      // unchanged.
      this._typedSource = false;
      run();
    });
  }

  /** `_guarded` for the asynchronous commands: false when the user keeps the text. */
  private async _mayRegenerate(): Promise<boolean> {
    // Callers ask this after their sheet or dialog has been answered and before the snapshot, so a
    // refusal leaves no undo step.
    if (!this._typedSource || this._sourceMode) return true;
    const ok = await this._host.confirm(REGENERATE_SOURCE_TEXT);
    if (!ok || !this._mounted) return false;
    this._typedSource = false;
    return true;
  }

  private _apply(result: FlowchartEditResult): void {
    this.pushUndo();
    this.applyGraph(result.graph);
    // The selection comes last because the id may belong to a node that exists only in the new
    // graph.
    this.interaction.selectNode(result.selectId);
  }

  private _editState(): FlowchartEditState {
    // Gathers the values at the moment of the call, so it should be called inside the command,
    // after any question was answered.
    return {
      graph: this._graph,
      selectedNodeId: this.interaction.selectedNodeId,
      lastEditedNodeId: this.interaction.lastEditedNodeId,
      narrow: this._isNarrow(),
      measurer: this._measurer,
      newUuid: this._newUuid,
    };
  }

  // ----- writing -----

  /**
   * Text the user typed counts as content: a template kind's text other than a skeleton, a text
   * the graph cannot reproduce, or one edited in the source view.
   */
  private _hasTypedContent(): boolean {
    const text = this._sourceText.trim();
    // An untouched skeleton is not content, so picking a template style and leaving does not
    // create a note by itself.
    if (text === '' || MermaidTemplates.allSkeletons().includes(text)) return false;
    if (this._typedSource || this.isTemplateKind) return true;
    // Inside the source view, the text counts once it differs from what the graph would generate.
    return this._sourceMode && text !== this._regeneratedText(this._graph).trim();
  }

  private _shouldPersistFlowchart(): boolean {
    // A placeholder graph with a default title is not kept. Either a changed title or typed text
    // is enough to save an otherwise empty chart.
    return (
      !(isPlaceholderFlowchartGraph(this._graph) && isDefaultFlowchartTitle(this._title)) ||
      this._hasTypedContent()
    );
  }

  private async _persist(): Promise<void> {
    if (!this._shouldPersistFlowchart()) {
      this._dirty = false;
      await this._abandonNewEmptyFlowchartIfNeeded();
      return;
    }
    // The three values are captured before the first await, so the write stays consistent while
    // the user goes on editing or switches notes.
    const noteId = this._noteId;
    const graph = this._graph;
    const title = this._title;
    // The text is the body wherever the graph may not match it: source view, template kinds and
    // typed text. Otherwise, or when the text is blank, null is passed and the body comes from the
    // graph.
    const override =
      this._sourceMode || this.isTemplateKind || this._typedSource ? this._sourceText.trim() : '';
    const repo = NoteRepository.instance;
    await repo.ensureFlowchartNote(noteId, title);
    await repo.saveFlowchartNote(noteId, graph, {
      title,
      mermaidBodyOverride: override === '' ? null : override,
    });
    // An edit made while the write ran keeps the page dirty.
    if (noteId === this._noteId && graph === this._graph && title === this._title) this._dirty = false;
  }

  private async _abandonNewEmptyFlowchartIfNeeded(): Promise<void> {
    // Before its load is applied the page knows nothing of the note: it is never purged then.
    if (this._loading) return;
    // Both conditions are needed: a note that was loaded with content survives even when the user
    // has since deleted everything.
    if (!this._shouldPersistFlowchart() && !this._loadedWithContent) {
      await NoteRepository.instance.purgeLocalNoteCompletely(this._noteId);
    }
  }

  /** Writes a dirty chart, or forgets a new one left empty; one write at a time. */
  saveIfDirty(): Promise<void> {
    // Looks at the dirty flag when its turn comes, not when the call is made. A second save queued
    // behind the first therefore finds nothing left to write if no edit followed.
    const run = async () => {
      if (this._dirty && this._shouldPersistFlowchart()) {
        await this._persist();
        return;
      }
      if (this._dirty) this._dirty = false;
      await this._abandonNewEmptyFlowchartIfNeeded();
    };
    // Passing the same function for success and failure lets a new save run after one that failed.
    const next = this._saving.then(run, run);
    this._saving = next.catch(() => undefined);
    return next;
  }

  /** Back: writes (or forgets) the chart, then closes the page; a failed write keeps it open. */
  async handleBack(): Promise<void> {
    await this.saveIfDirty();
    // The page may have been disposed during the write; closing it again would then act on a view
    // that is gone.
    if (!this._mounted) return;
    if (this.inlineInShell) flowchartReuseRequest.value = null;
    this._host.close();
  }

  // ----- source view -----

  private _regeneratedText(graph: FlowchartGraph): string {
    if (this.isTemplateKind) {
      // Depends on the current kind and title besides the graph. If the template has nothing to
      // produce for this graph, the codec's flowchart text is used instead.
      const text = MermaidTemplates.fromGraph(KindWire.wireName(this._chartKind), graph, this._title);
      if (text !== '') return text;
    }
    return FlowchartMermaidCodec.encodeGraph(graph)[1];
  }

  private _writeSourceFromGraph(graph: FlowchartGraph): void {
    this._sourceText = this._regeneratedText(graph);
  }

  /** The user's edit of the text in the source view. */
  setSourceText(text: string): void {
    // Setting the same text is not an edit and must not make the page dirty.
    if (text === this._sourceText) return;
    this._sourceText = text;
    this._markDirty();
    this.notifyListeners();
  }

  toggleSourceView(): void {
    if (!this._sourceMode) {
      // Text of a template kind or text typed by the user is shown as it stands; generating it
      // here would throw the user's version away.
      if (!this.isTemplateKind && !this._typedSource) this._writeSourceFromGraph(this._graph);
      this._sourceMode = true;
      this.notifyListeners();
      return;
    }
    // Applied while the source mode is still on. The mode ends whether or not the text could be
    // read, and a failure is reported once the view has switched back.
    const ok = this._applySourceToGraph();
    this._sourceMode = false;
    this._previewRevision++;
    this.notifyListeners();
    if (!ok && this._mounted) this._host.showMessage(SOURCE_ERROR_TEXT);
  }

  /** Reads the text back into the chart; false when it names no chart or does not parse. */
  private _applySourceToGraph(): boolean {
    const text = this._sourceText.trim();
    // Clearing the text does not clear the chart: the graph stays, and its text can be generated
    // again.
    if (text === '') {
      this._typedSource = false;
      this._markDirty();
      return true;
    }
    const kind = KindWire.fromMermaidBody(text, this._chartKind);
    if (kind === null) {
      this._markDirty();
      return false;
    }
    const wire = KindWire.wireName(kind);
    // For these kinds the nodes are not read from the text. The graph is kept, just its metadata
    // follows the new kind, and the text itself remains the body.
    if (!KindWire.isCanvasEditable(kind) || kind === 'state') {
      const extra =
        kind === 'state'
          ? { diagramKind: 'flowchart', orthogonalRouting: false }
          : ({} as Record<string, unknown>);
      // Set before the comparison below, because the generated text depends on the kind.
      this._chartKind = kind;
      this._graph = this._graph.copyWith({
        metadata: withEntries(this._graph.metadata, { mermaidTemplateKind: wire, ...extra }),
      });
      // Text that matches the generated version is not marked, so opening and closing the source
      // view without typing does not lead to a question later.
      this._typedSource = text !== this._regeneratedText(this._graph).trim();
      this._markDirty();
      return true;
    }
    try {
      // The parser receives the current graph's stored metadata next to the wrapped text, in the
      // form it would have when read from a note.
      const ext = FlowchartMermaidCodec.encodeGraph(this._graph)[0];
      const parsed = FlowchartMermaidCodec.parseFromNote(FlowchartMermaidCodec.wrapMermaidFence(text), ext);
      // Assigned after parsing, so a parse error leaves both the kind and the graph as they were.
      this._chartKind = kind;
      this._graph = parsed.copyWith({
        metadata: withEntries(parsed.metadata, {
          mermaidTemplateKind: wire,
          diagramKind: FlowchartMermaidCodec.detectKind(text),
          orthogonalRouting: kind === 'flowchart',
        }),
      });
      this._typedSource = false;
      this._markDirty();
      return true;
    } catch {
      return false;
    }
  }

  // ----- bottom bar -----

  async onStyleTap(): Promise<void> {
    const kind = await this._host.pickChartStyle(this._chartKind);
    // The checks run in this order so that a dismissed sheet does not raise the question about
    // typed text.
    if (kind === null || !this._mounted || !(await this._mayRegenerate())) return;
    this.pushUndo();
    const wire = KindWire.wireName(kind);
    if (KindWire.isCanvasEditable(kind)) {
      const metadata = withEntries(this._graph.metadata, {
        mermaidTemplateKind: wire,
        orthogonalRouting: kind === 'flowchart',
        diagramKind: kind === 'mindmap' ? 'mindmap' : 'flowchart',
      });
      // Has to precede applyGraph, which generates the text for the current kind.
      this._chartKind = kind;
      this._previewRevision++;
      let graph = this._graph.copyWith({ metadata });
      if (kind === 'mindmap') {
        // A chart already in the mode keeps its tree; the other canvas kinds leave the mode, which
        // clears its metadata.
        if (!FlowchartMindMap.isMindMapMode(graph)) graph = promoteGraphToMindMap(graph, this._measurer);
      } else {
        graph = FlowchartMindMap.exitMode(graph);
      }
      this.applyGraph(graph);
      return;
    }
    const graph = FlowchartMindMap.exitMode(
      this._graph.copyWith({ metadata: withEntries(this._graph.metadata, { mermaidTemplateKind: wire }) }),
    );
    const text = MermaidTemplates.fromGraph(wire, graph, this._title);
    // The text is set here and not through applyGraph, because the graph may give none for the new
    // kind. The kind's skeleton then serves as a start, so the preview has something to draw.
    this._sourceText = text === '' ? MermaidTemplates.skeleton(wire) : text;
    this._chartKind = kind;
    this._graph = graph;
    this._previewRevision++;
    this._markDirty();
    this.notifyListeners();
  }

  async onModifyColorTap(): Promise<void> {
    // Read before the sheet opens, so the colour goes to what was selected at the tap even if the
    // selection changes meanwhile.
    const nodeId = this.interaction.selectedNodeId;
    const edgeId = this.interaction.selectedEdgeId;
    if (nodeId === null && edgeId === null) {
      this._host.showMessage(SELECT_FIRST_TEXT);
      return;
    }
    const color = await this._host.pickColor();
    if (color === null || !this._mounted || !(await this._mayRegenerate())) return;
    this.pushUndo();
    if (nodeId !== null) {
      // The node may have disappeared while the sheet was open; then no colour is applied.
      const node = this._graph.nodes.find((n) => n.id === nodeId);
      if (node) this.interaction.updateNode(node.copyWith({ color }));
      return;
    }
    // An edge keeps its colour as the strokeColor property, while a node has a field of its own.
    this.applyGraph(
      this._graph.copyWith({
        edges: this._graph.edges.map((e) =>
          e.id === edgeId ? e.copyWith({ properties: withEntries(e.properties, { strokeColor: color }) }) : e,
        ),
      }),
    );
  }

  async onAddNodeTap(): Promise<void> {
    const option = await this._host.pickAddNodeOption(this._chartKind);
    if (option === null || !this._mounted || !(await this._mayRegenerate())) return;
    switch (option) {
      case 'mindmap':
        // Takes its own snapshot, so none is pushed before it; the question about typed text was
        // already asked above.
        this.enterMindMapMode();
        return;
      case 'gitBranch':
        this._apply(addGitBranch(this._editState()));
        return;
      case 'gitTag':
        this._apply(addGitTagNode(this._editState()));
        return;
      default: {
        // Slices and commits get the next free number: with 类型1 and 类型3 present the new slice is
        // 类型4. For other options null leaves the title to addNode.
        const title =
          option === 'pieSlice'
            ? nextIndexedTitle(this._graph, '类型')
            : option === 'gitCommit'
              ? nextIndexedTitle(this._graph, '事件')
              : null;
        // An option without an entry in the shape table becomes a rounded rectangle.
        this._apply(addNode(this._editState(), FLOWCHART_OPTION_SHAPES[option] ?? 'roundedRect', { title }));
      }
    }
  }

  /** Adds a mind-map template beside the chart and makes its root the chart's. */
  enterMindMapMode(): void {
    this.pushUndo();
    const result = enterMindMapMode(this._editState());
    // Set between snapshot and applyGraph, so that the text is generated for a mind map.
    this._chartKind = 'mindmap';
    this.applyGraph(result.graph);
    this.interaction.selectNode(result.selectId);
    if (result.showMindMapMessage && this._mounted) this._host.showMessage(MIND_MAP_ENTERED_TEXT);
  }

  // ----- canvas commands -----

  deleteSelectedNode(): void {
    // The id is captured before the question, so the node deleted is the one selected when the
    // user asked for it.
    const nodeId = this.interaction.selectedNodeId;
    if (nodeId === null) return;
    this._guarded(() => {
      this.pushUndo();
      this.applyGraph(deleteNode(this._graph, nodeId, this._measurer));
      this.interaction.selectNode(null);
    });
  }

  createEdge(
    sourceId: string,
    targetId: string,
    anchors: { sourceAnchor?: FlowchartAnchor | null; targetAnchor?: FlowchartAnchor | null } = {},
  ): void {
    // Tried once before asking, so that an impossible edge, such as a self loop or a second edge
    // between two free nodes, does not bring up the question.
    const next = connectNodes(this._graph, sourceId, targetId, anchors, this._newUuid, this._measurer);
    if (next === null) return;
    this._guarded(() => {
      // Computed again because the graph may have changed while the question was open; using the
      // first result would undo those changes.
      const again = connectNodes(this._graph, sourceId, targetId, anchors, this._newUuid, this._measurer);
      if (again === null) return;
      this.pushUndo();
      this.applyGraph(again);
    });
  }

  addMindMapChildOnSide(parentId: string, side: MindMapSide): void {
    this._guarded(() => {
      const result = addMindMapChildOnSide(this._editState(), parentId, side);
      // A null result means that no child could be added, and then no snapshot is taken.
      if (result) this._apply(result);
    });
  }

  showMessage(text: string): void {
    if (this._mounted) this._host.showMessage(text);
  }

  private _updateEdge(edge: FlowchartEdge): void {
    // Replaces by id; if the edge has been deleted meanwhile, the list keeps its contents.
    this.applyGraph(
      this._graph.copyWith({ edges: this._graph.edges.map((e) => (e.id === edge.id ? edge : e)) }),
    );
  }

  // ----- dialogs -----

  private async _dialog(
    kind: FlowchartDialogKind,
    title: string,
    fields: FlowchartDialogField[],
  ): Promise<string[] | null> {
    const result = await this._host.openDialog({ kind, title: localizedText(title), fields });
    // A dialog answered after disposal is treated like a dismissed one, so callers have just one
    // case to test.
    return result !== null && this._mounted ? result : null;
  }

  private static _line(label: string, initial: string): FlowchartDialogField {
    return { label, initial, multiline: false, minLines: 1, maxLines: 1 };
  }

  async editNoteTitle(): Promise<void> {
    const result = await this._dialog('title', '编辑标题', [
      FlowchartPageState._line(localizedText('标题'), this._title),
    ]);
    if (result === null) return;
    const text = result[0].trim();
    // A blank title becomes the default one. No snapshot is taken, since undo covers graphs and
    // the title is kept outside the graph.
    this._title = text === '' ? DEFAULT_FLOWCHART_TITLE : text;
    this._markDirty();
    // Template text can contain the title and is generated again, unless it is the user's own or
    // being edited.
    if (this.isTemplateKind && !this._sourceMode && !this._typedSource) {
      this._writeSourceFromGraph(this._graph);
      this._previewRevision++;
    }
    this.notifyListeners();
  }

  editEdgeLabel(edge: FlowchartEdge): void {
    // The command returns nothing, so the dialog runs on in the background and a caller cannot
    // wait for it.
    void (async () => {
      const result = await this._dialog('edge', '编辑连线', [
        { label: localizedText('标签文字'), initial: edge.label, multiline: true, minLines: 1, maxLines: 3 },
      ]);
      if (result === null || !(await this._mayRegenerate())) return;
      this.pushUndo();
      this._updateEdge(edge.copyWith({ label: result[0].trim() }));
    })();
  }

  editNodeText(node: FlowchartNode): void {
    void this._editNodeText(node);
  }

  private async _editNodeText(node: FlowchartNode): Promise<void> {
    const fallback = localizedText(MIND_MAP_DEFAULT_TITLE);
    const nameMode = this._chartKind === 'classDiagram' || this._chartKind === 'gitGraph';
    const journeyMode = this._chartKind === 'journey';
    const short = nameMode || journeyMode;
    // A node no longer in the graph gives -1, raised to 0 because the index is used to build a
    // default name.
    const index = Math.max(
      0,
      this._graph.nodes.findIndex((n) => n.id === node.id),
    );
    // The second field depends on the kind: the Mermaid name for class and git charts, the user
    // for a journey, the description for the rest. The save step below must branch the same way.
    const second: FlowchartDialogField = nameMode
      ? FlowchartPageState._line(
          localizedText('节点名'),
          MermaidTemplates.rawMermaidName(node) ?? MermaidTemplates.nodeMermaidName(node, index),
        )
      : journeyMode
        ? FlowchartPageState._line(
            localizedText('用户'),
            node.description.trim() === '' ? '用户' : node.description,
          )
        : FlowchartPageState._line(localizedText('描述'), node.description);
    const result = await this._dialog('node', '编辑节点', [
      {
        label: localizedText('标题'),
        initial: FlowchartMindMap.mindMapTitleForEdit(node.title, fallback),
        multiline: true,
        minLines: short ? 1 : 3,
        maxLines: short ? 2 : 5,
      },
      second,
    ]);
    if (result === null || !(await this._mayRegenerate())) return;
    let title = result[0].trim();
    // A blank title or one of the known default titles is stored as the default in the current
    // language.
    if (title === '' || FlowchartMindMap.isDefaultMindMapNodeTitle(title, { localizedDefault: fallback })) {
      title = fallback;
    }
    title = FlowchartMindMap.normalizeSavedMindMapTitle(title, fallback);
    const text = result[1].trim();
    this.pushUndo();
    let graph = this._graph.copyWith({
      nodes: this._graph.nodes.map((n) => {
        if (n.id !== node.id) return n;
        if (nameMode) {
          const properties = { ...n.properties };
          // Removing the property, rather than storing a blank, lets the name be derived from the
          // node again.
          if (text === '') delete properties.mermaidName;
          else properties.mermaidName = text;
          return n.copyWith({ title, properties });
        }
        if (journeyMode) return n.copyWith({ title, description: text === '' ? '用户' : text });
        return n.copyWith({ title, description: text });
      }),
    });
    const rootId = FlowchartMindMap.rootId(graph);
    if (FlowchartMindMap.isMindMapMode(graph) && rootId !== null) {
      const edited = graph.nodes.find((n) => n.id === node.id);
      // The branch is resized to its new label before the layout, which then places the tree
      // around the new size.
      if (edited && FlowchartMindMap.isBranch(graph, edited)) {
        const size = FlowchartMindMap.measureBranchLabel(title, this._measurer);
        graph = graph.copyWith({
          nodes: graph.nodes.map((n) =>
            n.id === node.id ? n.copyWith({ width: size.width, height: size.height }) : n,
          ),
        });
      }
      graph = FlowchartLayoutEngine.applyMindMapLinearLayout(graph, rootId, { measurer: this._measurer });
    }
    // Text, size and layout are gathered into one graph, so a single undo takes back the whole
    // edit.
    this.applyGraph(graph);
  }

  private async _editSingleLineField(
    kind: FlowchartDialogKind,
    title: string,
    label: string,
    initial: string,
    save: (text: string) => void,
  ): Promise<void> {
    const result = await this._dialog(kind, title, [FlowchartPageState._line(label, initial)]);
    if (result === null || !(await this._mayRegenerate())) return;
    // The callback gets the trimmed text, which may be empty; each caller decides what that means
    // and takes its own snapshot.
    save(result[0].trim());
  }

  async editGitTag(node: FlowchartNode): Promise<void> {
    const tag = node.properties.gitTag;
    // A node without a tag offers its title as a starting point.
    const initial = (typeof tag === 'string' && tag.trim() !== '' ? tag : node.title).trim();
    await this._editSingleLineField('gitTag', '编辑 Tag', 'Tag', initial, (text) => {
      this.pushUndo();
      this.applyGraph(
        this._graph.copyWith({
          nodes: this._graph.nodes.map((n) => {
            if (n.id !== node.id) return n;
            const properties = { ...n.properties };
            // A blank answer removes the tag and leaves the node's title as it is.
            if (text === '') delete properties.gitTag;
            else properties.gitTag = text;
            return n.copyWith({ properties });
          }),
        }),
      );
    });
  }

  private _editMetadataText(
    kind: FlowchartDialogKind,
    title: string,
    label: string,
    key: string,
    fallback: string,
  ): Promise<void> {
    const value = this._graph.metadata[key];
    // The fallback serves twice, as the initial text when nothing is stored and as the value saved
    // for a blank answer. A git branch name of spaces is therefore stored as develop.
    const initial = typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
    return this._editSingleLineField(kind, title, localizedText(label), initial, (text) => {
      this.pushUndo();
      this.applyGraph(
        this._graph.copyWith({
          metadata: withEntries(this._graph.metadata, { [key]: text === '' ? fallback : text }),
        }),
      );
    });
  }

  editGitBranchName(): Promise<void> {
    return this._editMetadataText('gitBranch', '编辑分支名', '分支名', 'gitBranchName', 'develop');
  }

  editJourneySection(): Promise<void> {
    return this._editMetadataText('journey', '编辑流程', '流程', 'journeySection', '流程');
  }

  // ----- the Mermaid preview's messages -----

  onMermaidPreviewInteraction(message: MermaidInteraction): void {
    const action = message.action.trim();
    const kind = message.kind.trim();
    const target = message.id.trim();
    // The fixed parts of a drawing are handled before nodes and edges. They return for any action,
    // so selecting or deleting a title has no effect.
    if (target === 'pieTitle' || target === 'chartTitle') {
      if (action === 'edit') void this.editNoteTitle();
      return;
    }
    if (target === 'journeySection') {
      if (action === 'edit') void this.editJourneySection();
      return;
    }
    if (target === 'gitBranch') {
      if (action === 'edit') void this.editGitBranchName();
      return;
    }
    const tag = /^gittag(\d+)$/i.exec(target);
    if (tag) {
      // The number is a zero-based position among all nodes: gittag2 is the third node, whether or
      // not others are tags. A position past the end finds no node and is ignored.
      const node = this._graph.nodes[Number.parseInt(tag[1], 10)];
      if (node && action === 'edit') void this.editGitTag(node);
      return;
    }
    if (action === 'delete') {
      if (kind === 'edge') {
        const edge = resolveMermaidEdge(this._graph, target, message.label);
        if (!edge) return;
        this._guarded(() => {
          this.pushUndo();
          // Deselected before the graph changes, so listeners do not see a selected edge that no
          // longer exists.
          this.interaction.selectEdge(null);
          this.applyGraph(this._graph.copyWith({ edges: this._graph.edges.filter((e) => e.id !== edge.id) }));
        });
        return;
      }
      const node = resolveMermaidNode(this._graph, target, message.label);
      if (!node) return;
      // Selecting first is required, because the delete command takes its node from the selection.
      this.interaction.selectNode(node.id);
      this.deleteSelectedNode();
      return;
    }
    if (action === 'connect') {
      const source = resolveMermaidNode(this._graph, target, message.label);
      const targetNode = resolveMermaidNode(this._graph, message.targetId, message.targetLabel);
      if (!source || !targetNode || source.id === targetNode.id) return;
      // createEdge reports nothing back, so a changed graph object is the sign that an edge was
      // made. If it is still waiting for the user's answer, the graph is unchanged here and no
      // message appears.
      const before = this._graph;
      this.createEdge(source.id, targetNode.id);
      this.interaction.selectNode(source.id);
      if (this._graph !== before && this._mounted) this._host.showMessage(EDGE_CREATED_TEXT);
      return;
    }
    if (kind === 'node') {
      const node = resolveMermaidNode(this._graph, target, message.label);
      if (!node) return;
      this.interaction.selectNode(node.id);
      if (action === 'edit') this.editNodeText(node);
      // The ids and kinds for the preview are derived from the interaction, so the view has to be
      // told to read them again.
      this.notifyListeners();
    } else if (kind === 'edge') {
      const edge = resolveMermaidEdge(this._graph, target, message.label);
      if (!edge) return;
      this.interaction.selectEdge(edge.id);
      if (action === 'edit') this.editEdgeLabel(edge);
      this.notifyListeners();
    }
  }
}
