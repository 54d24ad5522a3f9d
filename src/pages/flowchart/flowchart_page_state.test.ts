/*
 * Runs the page state against the repository and services set up before each test, with the view,
 * the label measurer and the timer replaced by scripted ones. A test fills the host's queues,
 * calls a command, then reads the state, the host's records or the stored note. The first group
 * follows a note through load, edit, write, switch and disposal, often opening a second page on
 * the same id to check what was stored. The second group takes the commands one by one, mostly on
 * a chart saved beforehand. Queued answers must be in place before the command that consumes them
 * starts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { composeServices } from '../../../test/support/compose_services';
import { scriptedMeasurer } from '../../../test/support/label_measurer';
import { noteId, startRepo, type RepoFixture } from '../../../test/support/note_fixtures';
import { FlowchartEdge, FlowchartGraph, FlowchartNode } from '../../models/flowchart_graph';
import { FlowchartMermaidCodec } from '../../models/flowchart_mermaid_codec';
import { MermaidInteraction } from '../../utils/mermaid_bridge';
import type { FlowchartAddNodeOption, FlowchartEditorChartKind } from './flowchart_editor_constants';
import {
  FlowchartPageState,
  REGENERATE_SOURCE_TEXT,
  SELECT_FIRST_TEXT,
  SOURCE_ERROR_TEXT,
  type FlowchartDialogRequest,
  type FlowchartPageHost,
} from './flowchart_page_state';

/** The view as a script: queued answers for sheets, dialogs and questions; everything shown is kept. */
class ScriptedHost implements FlowchartPageHost {
  /**
   * The queues are consumed from the front. An empty one yields null, which the page reads as a
   * dismissed sheet, so a test that queues nothing is testing dismissal.
   */
  styles: FlowchartEditorChartKind[] = [];
  colors: string[] = [];
  options: FlowchartAddNodeOption[] = [];
  dialogAnswers: Array<string[] | null> = [];
  /**
   * With nothing queued the answer is false, meaning the user keeps the typed source and the
   * command is dropped.
   */
  confirmAnswers: boolean[] = [];
  readonly dialogs: FlowchartDialogRequest[] = [];
  readonly questions: string[] = [];
  readonly messages: string[] = [];
  /**
   * Callbacks are collected but not run here, so a mind-map entry planned for the next frame stays
   * pending until a test calls it.
   */
  readonly frames: Array<() => void> = [];
  closed = 0;
  pickChartStyle = async () => this.styles.shift() ?? null;
  pickColor = async () => this.colors.shift() ?? null;
  pickAddNodeOption = async () => this.options.shift() ?? null;
  openDialog = async (dialog: FlowchartDialogRequest) => {
    this.dialogs.push(dialog);
    return this.dialogAnswers.shift() ?? null;
  };
  confirm = async (text: string) => {
    this.questions.push(text);
    return this.confirmAnswers.shift() ?? false;
  };
  showMessage = (text: string) => void this.messages.push(text);
  close = () => void this.closed++;
  afterNextFrame = (run: () => void) => void this.frames.push(run);
}

/** Lets the page's promise chains run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

let f: RepoFixture;
let uuid = 0;
/**
 * Pads the counter to 11 digits after the letter e, so the last group has 12 hex digits: 1 gives
 * e00000000001. The counter runs on between tests, so ids do not repeat within a run.
 */
const newUuid = () => `00000000-0000-4000-8000-e${String(++uuid).padStart(11, '0')}`;

beforeEach(async () => {
  f = await startRepo();
  composeServices({ webDavClient: () => null });
});

/**
 * Builds a page without starting it, so a test can act before or during the load. Being inline,
 * the page registers no launch listener. Passing no viewport and no isNarrow leaves the defaults,
 * and the window counts as wide.
 */
function openPage(id: string, host = new ScriptedHost(), scheduled: Array<() => void> = []) {
  const state = new FlowchartPageState({
    noteId: id,
    initialMindMap: false,
    inlineInShell: true,
    host,
    measurer: scriptedMeasurer(),
    newUuid,
    // Ignores the delay and keeps the callback for the test to run. Cancelling takes the waiting
    // callback out, and since each change cancels the previous autosave, repeated edits leave one
    // entry. A callback run by hand stays in the array.
    schedule: (run) => {
      scheduled.push(run);
      return () => scheduled.splice(scheduled.indexOf(run), 1);
    },
  });
  return { state, host, scheduled };
}

async function addBox(
  state: FlowchartPageState,
  host: ScriptedHost,
  option: FlowchartAddNodeOption = 'rectangle',
) {
  // The option has to be queued before the tap, because the host takes it as soon as the command
  // asks; otherwise the tap would count as dismissed.
  host.options.push(option);
  await state.onAddNodeTap();
}

describe('FlowchartPageState over the real repository', () => {
  // Each way out reaches the purge with an empty chart and the default title. Inside the source
  // view the text equals what the empty graph generates, so it does not count as typed content.
  it.each<{ name: string; visit: (state: FlowchartPageState) => void }>([
    { name: 'left at once', visit: () => {} },
    { name: 'left from the source view', visit: (s) => s.toggleSourceView() },
    {
      name: 'after the source view and back',
      visit: (s) => {
        s.toggleSourceView();
        s.toggleSourceView();
      },
    },
  ])('forgets a new chart $name: nothing written, no note', async ({ visit }) => {
    const id = noteId();
    const { state, host } = openPage(id);
    await state.start();
    visit(state);
    await state.handleBack();
    expect(host.closed).toBe(1);
    expect(await f.repo.getNote(id)).toBeNull();
    expect(await f.exists(`notes/${id}.md`)).toBe(false);
  });

  it('never purges a note whose load has not been applied', async () => {
    const id = noteId();
    await f.repo.ensureFlowchartNote(id, '路线图');
    const { state } = openPage(id);
    // The load is left running on purpose. Disposal clears the mounted flag before the load can
    // resume, so the load returns without being applied, the loading flag stays set, and the purge
    // is skipped although the page still holds an empty graph and the default title.
    const loading = state.start();
    await state.disposePage();
    await loading;
    expect((await f.repo.getNote(id))?.title).toBe('路线图');
  });

  it('writes the fence and its metadata on back after an edit', async () => {
    const id = noteId();
    const { state, host } = openPage(id);
    await state.start();
    await addBox(state, host);
    expect(state.dirty).toBe(true);
    await state.handleBack();
    const note = (await f.repo.getNote(id))!;
    const body = FlowchartMermaidCodec.unwrapMermaidFence(note.content);
    // A plain flowchart whose text was not typed is saved without a body override, so the stored
    // fence must hold what the codec produces for the current graph.
    expect(body).toBe(FlowchartMermaidCodec.encodeGraph(state.graph)[1]);
    expect(JSON.parse(note.flowchartExt).nodes?.node1 ?? JSON.parse(note.flowchartExt)).toBeTruthy();
    // A second page on the same id proves that the box can be read back from storage and not just
    // from the first page's memory.
    const reloaded = openPage(id).state;
    await reloaded.start();
    expect(reloaded.graph.nodes.map((n) => n.id)).toEqual(['node1']);
    // The flag drops because neither graph nor title changed while the write ran.
    expect(state.dirty).toBe(false);
  });

  it('keeps 20 undo steps of 21 edits, and a new edit empties redo', async () => {
    const { state, host } = openPage(noteId());
    await state.start();
    // The 21 edits push 21 snapshots, and the limit of 20 drops the first, which was the empty
    // chart. The oldest one left holds one box, so 20 undos end at one node instead of zero.
    for (let i = 0; i < 21; i++) await addBox(state, host);
    let undos = 0;
    while (state.canUndo) {
      state.undo();
      undos++;
    }
    expect(undos).toBe(20);
    expect(state.graph.nodes).toHaveLength(1);
    state.redo();
    // One redo out of 20 leaves 19 waiting, so the next check really shows that the new edit
    // emptied the stack.
    expect(state.canRedo).toBe(true);
    await addBox(state, host);
    expect(state.canRedo).toBe(false);
  });

  it('saves the open chart before a launch request switches notes', async () => {
    const first = noteId();
    const second = noteId();
    const { state, host } = openPage(first);
    await state.start();
    await addBox(state, host);
    // The switch awaits the write while the page still has the first id, so the box lands in the
    // first note. The history is emptied too, or undo would bring the first note's graph into the
    // second.
    await state.applyLaunchRequest({ noteId: second, initialMindMap: false });
    expect((await f.repo.getNote(first))!.content).toContain('```mermaid');
    expect(state.noteId).toBe(second);
    expect(state.graph.nodes).toHaveLength(0);
    expect(state.canUndo).toBe(false);
  });

  it('writes a dirty chart when disposed and when its autosave runs', async () => {
    const id = noteId();
    const { state, host, scheduled } = openPage(id);
    await state.start();
    await addBox(state, host);
    expect(scheduled).toHaveLength(1);
    scheduled[0]();
    await settle();
    // The autosave callback does not hand back its promise. Writes are queued one behind the
    // other, so awaiting another save also waits for the autosave's write to end.
    await state.saveIfDirty();
    expect((await f.repo.getNote(id))!.content).toContain('node1');

    await addBox(state, host);
    await state.disposePage();
    const stored = await openPage(id).state;
    await stored.start();
    // One box came from the autosave and the second from disposal, so a count of two shows that
    // both writes reached the note.
    expect(stored.graph.nodes).toHaveLength(2);
  });

  it('keeps a typed sequence diagram across a reload, and asks before a graph command replaces it', async () => {
    const id = noteId();
    const typed = 'sequenceDiagram\n    participant U as 用户\n    U->>U: 自言自语';
    const { state, host } = openPage(id);
    await state.start();
    host.styles.push('sequence');
    await state.onStyleTap();
    await addBox(state, host, 'sharpRect');
    state.toggleSourceView();
    state.setSourceText(typed);
    // Leaving the source view compares the text with what the template would generate. They
    // differ, so the text is marked as the user's own and is saved as the body in place of
    // generated text.
    state.toggleSourceView();
    expect(host.messages).toEqual([]);
    await state.handleBack();

    const again = openPage(id);
    await again.state.start();
    expect(again.state.editorChartKind).toBe('sequence');
    expect(again.state.sourceText).toBe(typed);
    // Colouring needs a selection; without one the command would stop at the hint and never reach
    // the question tested here.
    again.state.interaction.selectNode(again.state.graph.nodes[0].id);

    again.host.colors.push('#4CAF50');
    // The colour is picked first and the question comes second. Refusing must leave both the text
    // and the node as they were.
    again.host.confirmAnswers.push(false);
    await again.state.onModifyColorTap();
    expect(again.host.questions).toEqual([REGENERATE_SOURCE_TEXT]);
    expect(again.state.sourceText).toBe(typed);
    expect(again.state.graph.nodes[0].color).not.toBe('#4CAF50');

    again.host.colors.push('#4CAF50');
    // Agreeing clears the typed mark before the colour is applied, which is why the text is then
    // generated again from the graph.
    again.host.confirmAnswers.push(true);
    await again.state.onModifyColorTap();
    expect(again.state.graph.nodes[0].color).toBe('#4CAF50');
    expect(again.state.sourceText).toMatch(/^sequenceDiagram/);
    expect(again.state.sourceText).not.toBe(typed);
  });

  it('keeps a typed state diagram as the stored body', async () => {
    const id = noteId();
    const typed = 'stateDiagram-v2\n    [*] --> 草稿\n    草稿 --> 发布';
    const { state, host } = openPage(id);
    await state.start();
    await addBox(state, host);
    state.toggleSourceView();
    state.setSourceText(typed);
    state.toggleSourceView();
    // The kind follows the first words of the typed text. A state chart can be edited on the
    // canvas, yet its typed body is kept as a template kind's would be.
    expect(state.editorChartKind).toBe('state');
    await state.handleBack();
    expect(FlowchartMermaidCodec.unwrapMermaidFence((await f.repo.getNote(id))!.content)).toBe(typed);
  });

  it('shows the syntax error for a source that names no chart, and keeps the graph', async () => {
    const { state, host } = openPage(noteId());
    await state.start();
    await addBox(state, host);
    const graph = state.graph;
    state.toggleSourceView();
    state.setSourceText('erDiagram\n  A ||--o{ B : has');
    state.toggleSourceView();
    expect(host.messages).toEqual([SOURCE_ERROR_TEXT]);
    // Identity is compared, not content: a source that names no known chart must leave the very
    // same graph object in place.
    expect(state.graph).toBe(graph);
    expect(state.sourceMode).toBe(false);
  });
});

describe('FlowchartPageState commands', () => {
  // With a graph, the note is created and saved before the page opens, so the page loads it as
  // existing content with an empty undo history. Without one, the id has no note and the page
  // starts as a new chart.
  async function page(graph?: FlowchartGraph) {
    const id = noteId();
    if (graph) {
      await f.repo.ensureFlowchartNote(id, 'Chart');
      await f.repo.saveFlowchartNote(id, graph, { title: 'Chart' });
    }
    const opened = openPage(id);
    await opened.state.start();
    return opened;
  }

  // Boxes are 120 wide at the same height, so x alone sets the gap: 0 and 200 leave 80 between
  // them.
  const box = (id: string, x = 0) =>
    new FlowchartNode({ id, title: id, position: { x, y: 0 }, width: 120, height: 72 });

  it.each<{ kind: FlowchartEditorChartKind; meta: Record<string, unknown>; absent: string[] }>([
    {
      kind: 'flowchart',
      meta: { mermaidTemplateKind: 'flowchart', diagramKind: 'flowchart' },
      absent: ['layoutMode', 'mindMapRootId', 'orthogonalRouting'],
    },
    {
      kind: 'state',
      meta: { mermaidTemplateKind: 'state', diagramKind: 'flowchart' },
      absent: ['layoutMode', 'mindMapRootId', 'orthogonalRouting'],
    },
    {
      kind: 'mindmap',
      meta: { mermaidTemplateKind: 'mindmap', diagramKind: 'mindmap', layoutMode: 'mindMapLinear' },
      absent: [],
    },
    { kind: 'sequence', meta: { mermaidTemplateKind: 'sequence' }, absent: ['layoutMode', 'mindMapRootId'] },
    { kind: 'gitGraph', meta: { mermaidTemplateKind: 'gitgraph' }, absent: ['layoutMode'] },
    { kind: 'classDiagram', meta: { mermaidTemplateKind: 'class' }, absent: ['layoutMode'] },
  ])('style switch to $kind sets and clears the metadata', async ({ kind, meta, absent }) => {
    // Going through the mind map first puts its metadata in the graph, so the absent keys test
    // removal and not merely that nothing was added. Each switch takes one snapshot, even mind map
    // to mind map, hence a depth of 2.
    const { state, host } = await page(new FlowchartGraph({ nodes: [box('A'), box('B', 200)] }));
    host.styles.push('mindmap');
    await state.onStyleTap();
    host.styles.push(kind);
    await state.onStyleTap();
    expect(state.editorChartKind).toBe(kind);
    expect(state.graph.metadata).toMatchObject(meta);
    for (const key of absent) expect(state.graph.metadata).not.toHaveProperty(key);
    expect(state.undoDepth).toBe(2);
  });

  it('switching a mind map to flowchart drops the mode and the routing flag', async () => {
    const { state, host } = await page(new FlowchartGraph({ nodes: [box('A'), box('B', 200)] }));
    // Both answers are queued at once; each tap takes the next one.
    host.styles.push('mindmap', 'flowchart');
    await state.onStyleTap();
    await state.onStyleTap();
    for (const key of ['layoutMode', 'mindMapRootId', 'orthogonalRouting']) {
      expect(state.graph.metadata).not.toHaveProperty(key);
    }
  });

  it('names pie slices, commits, tags and git branches by the numbers in use', async () => {
    const titled = (t: string, i: number) =>
      new FlowchartNode({ id: `n${i}`, title: t, position: { x: i * 200, y: 0 } });
    const { state, host } = await page(
      new FlowchartGraph({
        metadata: { gitBranchName: '分支1' },
        nodes: ['类型1', '类型3', '类型3a', ' 事件9 ', 'x事件12'].map(titled),
      }),
    );
    for (const option of ['pieSlice', 'gitCommit', 'gitTag', 'gitBranch', 'gitBranch'] as const) {
      host.options.push(option);
      await state.onAddNodeTap();
    }
    // The five starting nodes come first and new ones are appended. The highest whole match
    // counts, without filling gaps: 类型1 and 类型3 give 类型4, while 类型3a is ignored. Outer spaces are
    // trimmed, so 事件9 leads to 事件10, and x事件12 does not match.
    const added = state.graph.nodes.slice(5);
    expect(added.map((n) => n.title)).toEqual(['类型4', '事件10', '标签1', '分支2', '分支3']);
    expect(added[2].properties.gitTag).toBe('标签1');
    expect(added.slice(3).map((n) => n.properties.mermaidName)).toEqual(['branch2', 'branch3']);
    // The metadata name 分支1 counts as used, so the first new branch is 分支2 although no node has
    // that title. The second then moves the current name on to 分支3.
    expect(state.graph.metadata.gitBranchName).toBe('分支3');
    // The tag was added just before and is still selected, so the branch starts from it and gets
    // an edge running left to right.
    const branchEdge = state.graph.edges.find((e) => e.target === added[3].id)!;
    expect([branchEdge.source, branchEdge.sourceAnchor, branchEdge.targetAnchor]).toEqual([
      added[2].id,
      'right',
      'left',
    ]);
  });

  it('the first git branch of an empty chart is 分支1 without an edge', async () => {
    const { state, host } = await page();
    host.options.push('gitBranch');
    await state.onAddNodeTap();
    expect(state.graph.nodes.map((n) => [n.title, n.properties.mermaidName])).toEqual([['分支1', 'branch1']]);
    // There is no earlier node to branch from, so the command adds just the node.
    expect(state.graph.edges).toHaveLength(0);
  });

  it('deletes a mind-map branch with its subtree and lays the tree out again', async () => {
    const { state, host } = await page();
    host.options.push('mindmap');
    await state.onAddNodeTap();
    // Entering the mode selects the new root, and adding a child selects that child. The test uses
    // the selection to learn ids that are generated inside the commands.
    const root = state.interaction.selectedNodeId!;
    const branch = state.graph.edges.find((e) => e.source === root)!.target;
    state.addMindMapChildOnSide(branch, 'right');
    const grandChild = state.interaction.selectedNodeId!;
    const before = state.graph.nodes.length;
    state.interaction.selectNode(branch);
    state.deleteSelectedNode();
    const ids = state.graph.nodes.map((n) => n.id);
    expect(ids).not.toContain(branch);
    expect(ids).not.toContain(grandChild);
    // Two nodes go, the branch and the child hanging from it; the root and the other branches
    // stay.
    expect(ids).toHaveLength(before - 2);
    expect(state.graph.metadata.layoutMode).toBe('mindMapLinear');
    expect(state.interaction.selectedNodeId).toBeNull();
  });

  it('deleting a free node removes every edge at it; a selected edge is not deleted', async () => {
    const { state } = await page(
      new FlowchartGraph({
        nodes: [box('A'), box('B', 200), box('C', 400)],
        edges: [
          new FlowchartEdge({ id: 'ab', source: 'A', target: 'B' }),
          new FlowchartEdge({ id: 'bc', source: 'B', target: 'C' }),
        ],
      }),
    );
    // The delete command looks at the selected node alone. With an edge selected it returns before
    // taking a snapshot, so undo stays unavailable.
    state.interaction.selectEdge('ab');
    state.deleteSelectedNode();
    expect(state.canUndo).toBe(false);
    state.interaction.selectNode('B');
    state.deleteSelectedNode();
    expect(state.graph.nodes.map((n) => n.id)).toEqual(['A', 'C']);
    expect(state.graph.edges).toHaveLength(0);
  });

  it.each([
    { name: 'a free pair', from: 'A', to: 'B', made: true },
    { name: 'a self loop', from: 'A', to: 'A', made: false },
    { name: 'a missing node', from: 'A', to: 'Z', made: false },
    { name: 'a second edge, either way', from: 'C', to: 'A', made: false },
  ])('connects free nodes: $name', async ({ from, to, made }) => {
    const { state } = await page(
      new FlowchartGraph({
        nodes: [box('A'), box('B', 300), box('C', 600)],
        edges: [new FlowchartEdge({ id: 'ac', source: 'A', target: 'C' })],
      }),
    );
    const before = state.graph;
    state.createEdge(from, to, {});
    // A refused edge must leave the same graph object and no undo step. The accepted pair gets its
    // anchors from the positions, since none are given: B lies to the right of A, so the edge runs
    // from right to left side.
    expect(state.graph !== before).toBe(made);
    expect(state.canUndo).toBe(made);
    if (made)
      expect(state.graph.edges.at(-1)).toMatchObject({
        source: 'A',
        target: 'B',
        sourceAnchor: 'right',
        targetAnchor: 'left',
      });
  });

  it('connects tree nodes only from a node that may start one and never to a root', async () => {
    const { state, host } = await page();
    host.options.push('mindmap');
    await state.onAddNodeTap();
    const root = state.interaction.selectedNodeId!;
    const [b1, b2] = state.graph.edges.filter((e) => e.source === root).map((e) => e.target);
    state.addMindMapChildOnSide(b1, 'right');
    const leaf = state.interaction.selectedNodeId!;
    const before = state.graph;
    // Both tries are refused: the first would give the root a parent, the second starts from a
    // branch that may not take over its sibling. The graph object must be unchanged.
    state.createEdge(b1, root, {});
    state.createEdge(b1, b2, {});
    expect(state.graph).toBe(before);
    state.createEdge(root, leaf, {});
    // Connecting the root to the leaf moves it: the old edge from its former parent is gone, so it
    // still has exactly one incoming edge, and its role becomes that of a first-level branch.
    expect(state.graph.edges.filter((e) => e.target === leaf).map((e) => e.source)).toEqual([root]);
    expect(state.graph.nodes.find((n) => n.id === leaf)!.properties.mindMapRole).toBe('branch');
  });

  it('colour with nothing selected shows the hint and opens no sheet; an edge gets a stroke colour', async () => {
    const { state, host } = await page(
      new FlowchartGraph({
        nodes: [box('A'), box('B', 300)],
        edges: [new FlowchartEdge({ id: 'ab', source: 'A', target: 'B' })],
      }),
    );
    host.colors.push('#FFF8E1');
    await state.onModifyColorTap();
    expect(host.messages).toEqual([SELECT_FIRST_TEXT]);
    // The colour is still queued, which proves that the sheet was not opened. The second tap then
    // uses the same entry.
    expect(host.colors).toEqual(['#FFF8E1']);
    state.interaction.selectEdge('ab');
    await state.onModifyColorTap();
    expect(state.graph.edges[0].properties.strokeColor).toBe('#FFF8E1');
  });

  // Each row names a dialog, how to open it, where its result ends up and what a blank answer
  // leaves there. Most fall back to a default; the tag property is removed while the node title
  // stays.
  it.each<{
    name: string;
    run: (s: FlowchartPageState) => Promise<void>;
    read: (s: FlowchartPageState) => unknown;
    empty: unknown;
  }>([
    { name: 'title', run: (s) => s.editNoteTitle(), read: (s) => s.title, empty: '点击编辑标题' },
    {
      name: 'git branch',
      run: (s) => s.editGitBranchName(),
      read: (s) => s.graph.metadata.gitBranchName,
      empty: 'develop',
    },
    {
      name: 'journey section',
      run: (s) => s.editJourneySection(),
      read: (s) => s.graph.metadata.journeySection,
      empty: '流程',
    },
    {
      name: 'git tag',
      run: (s) => s.editGitTag(s.graph.nodes[0]),
      read: (s) => [s.graph.nodes[0].properties.gitTag, s.graph.nodes[0].title],
      empty: [undefined, 'A'],
    },
    {
      name: 'edge label',
      // This command returns nothing and finishes in the background, so the row waits one timer
      // turn before the result is read.
      run: async (s) => {
        s.editEdgeLabel(s.graph.edges[0]);
        await settle();
      },
      read: (s) => s.graph.edges[0].label,
      empty: '',
    },
    {
      name: 'node title',
      run: async (s) => {
        s.editNodeText(s.graph.nodes[0]);
        await settle();
      },
      read: (s) => s.graph.nodes[0].title,
      empty: '双击编辑',
    },
  ])('the $name dialog saved empty', async ({ run, read, empty }) => {
    const { state, host } = await page(
      new FlowchartGraph({
        metadata: { gitBranchName: 'main', journeySection: '发现' },
        nodes: [new FlowchartNode({ id: 'A', title: 'A', properties: { gitTag: 'v1' } }), box('B', 300)],
        edges: [new FlowchartEdge({ id: 'ab', source: 'A', target: 'B', label: 'go' })],
      }),
    );
    // Two texts are queued because the node dialog has two fields; the others read the first
    // alone. The spaces check that the answer is trimmed before it is tested for being blank.
    host.dialogAnswers.push(['  ', '']);
    await run(state);
    expect(read(state)).toEqual(empty);
    expect(host.dialogs).toHaveLength(1);
  });

  it('a dismissed dialog or sheet changes nothing and takes no snapshot', async () => {
    const { state } = await page(new FlowchartGraph({ nodes: [box('A')] }));
    const before = state.graph;
    // No answers are queued, so each call sees null and must return before it pushes a snapshot.
    await state.editGitBranchName();
    await state.onStyleTap();
    await state.onAddNodeTap();
    expect(state.graph).toBe(before);
    expect(state.canUndo).toBe(false);
  });

  it('preview messages select, edit title, delete and connect', async () => {
    const { state, host } = await page(
      new FlowchartGraph({ nodes: [box('A'), box('B', 300), box('C', 600)] }),
    );
    host.styles.push('sequence');
    await state.onStyleTap();
    expect(state.usesMermaidPreview).toBe(true);
    // Preview ids count nodes from zero: actor1 is the second node, B. The selection is then
    // translated back to actor1 for the preview.
    state.onMermaidPreviewInteraction(new MermaidInteraction('select', 'node', 'actor1', '', '', ''));
    expect(state.interaction.selectedNodeId).toBe('B');
    expect(state.mermaidSelectedId).toBe('actor1');
    state.onMermaidPreviewInteraction(new MermaidInteraction('connect', 'node', 'actor0', '', 'actor2', ''));
    expect(state.graph.edges.map((e) => [e.source, e.target])).toEqual([['A', 'C']]);
    expect(host.messages).toEqual(['已创建连线']);
    // Neither the id nor the label matches a node, so the message is dropped without deleting
    // anything.
    state.onMermaidPreviewInteraction(new MermaidInteraction('delete', 'node', 'actor9', 'nobody', '', ''));
    expect(state.graph.nodes).toHaveLength(3);
    state.onMermaidPreviewInteraction(new MermaidInteraction('delete', 'node', 'actor1', '', '', ''));
    expect(state.graph.nodes.map((n) => n.id)).toEqual(['A', 'C']);
    host.dialogAnswers.push(['周计划']);
    state.onMermaidPreviewInteraction(new MermaidInteraction('edit', 'title', 'chartTitle', '', '', ''));
    // The title dialog is started without being awaited, so the page needs a turn before the new
    // title is set.
    await settle();
    expect(state.title).toBe('周计划');
  });
});
