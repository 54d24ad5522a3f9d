/*
 * Renders the preview pane to a DOM and reads back its texts, chips and buttons for schedules,
 * to-dos and plain notes. The fit arithmetic and the to-do split are also called directly, with
 * exact results. Flowchart drawing goes to a recording painter, so the order, shapes and colours
 * of the draw calls can be compared without a canvas. Tests that mount a flowchart note replace
 * the repository's init and getNote first, because the pane loads its graph through that shared
 * instance.
 */
import { describe, expect, it, vi } from 'vitest';
import { renderDom, waitForText } from '../../../test/support/render_dom';
import { Note, type NoteInit } from '../../models/note';
import { NoteRepository } from '../../services/notes/note_repository';
import { fitGraph, splitTodoContent } from './note_preview_logic';
import { FlowchartEdge, FlowchartGraph, FlowchartNode } from '../../models/flowchart_graph';
import { FlowchartShapePainter } from '../../models/flowchart_shape_painter';
import { contrastRatio } from '../../utils/css_color';
import { RecordingPainter } from '../../../test/support/flowchart_recording_painter';
import { scriptedMeasurer } from '../../../test/support/label_measurer';
import { normalizedForPreview, NotePreviewPane, paintFlowchartPreview } from './note_preview_pane';

/**
 * The id is a separate argument because the pane loads a flowchart by note id, and the loading
 * test has to vary it.
 */
const note = (fields: Omit<NoteInit, 'id'>, id = 'note-1') => new Note({ id, ...fields });
/**
 * Month index 2 is March. The date is built from local parts and the pane formats with local
 * getters, so the expected texts hold in whichever time zone the tests run; 9:07 also exercises
 * the zero padding.
 */
const start = new Date(2026, 2, 5, 9, 7).getTime();
const end = new Date(2026, 2, 5, 18, 30).getTime();

async function pane(n: Note | null, onEdit: () => void = () => {}) {
  return renderDom(<NotePreviewPane note={n} onEdit={onEdit} documentsPath={() => ''} />);
}

const texts = (root: Element, selector: string) =>
  [...root.querySelectorAll(selector)].map((e) => e.textContent);

describe('note preview pane', () => {
  it('shows the empty state without a note', async () => {
    const { container } = await pane(null);
    expect(container.textContent).toContain('请选择一条笔记');
    expect(container.textContent).toContain('在这里预览笔记内容');
  });

  // The start reads date then time, the end time then date, mirrored around the dash. A missing
  // side collapses into one '未设置', so the row has five, four or three children.
  it.each([
    [
      'both times',
      { startTime: start, endTime: end },
      ['2026年3月5日', '09:07', '—', '18:30', '2026年3月5日'],
    ],
    ['no start', { endTime: end }, ['未设置', '—', '18:30', '2026年3月5日']],
    ['neither time', {}, ['未设置', '—', '未设置']],
  ])('a schedule with %s shows its time line', async (_name, times, line) => {
    const { container } = await pane(note({ isTodo: 1, title: '会议', ...times }));
    const row = container.querySelector('[data-testid="schedule-times"]')!;
    expect([...row.children].map((c) => c.textContent)).toEqual(line);
    expect(container.textContent).toContain('暂无描述');
    expect(container.textContent).toContain('编辑日程');
  });

  it.each([
    ['a schedule leads with "Schedule"', { isTodo: 1, tags: [' 工作 ', ''] }, ['#Schedule', '#工作']],
    ['a to-do tagged "Todo" shows it once', { isTodo: 2, tags: ['家', 'Todo'] }, ['#家', '#Todo']],
    ['a plain note keeps its tags', { tags: ['b', 'a'] }, ['#b', '#a']],
    ['no tags, no chips', {}, []],
  ])('%s', async (_name, fields, chips) => {
    const { container } = await pane(note(fields));
    // Subtasks are list items too; these notes have no body, so the chips are the only ones found.
    expect(texts(container, 'li')).toEqual(chips);
  });

  it.each([
    ['a blank schedule', { isTodo: 1, title: '  ' }, '空主题', '编辑日程'],
    ['a blank to-do', { isTodo: 2 }, '空主题', '编辑待办'],
    ['a blank note', { title: ' ' }, '无标题', '编辑笔记'],
  ])('%s is titled %s', async (_name, fields, title, edit) => {
    let edits = 0;
    const { container } = await pane(note(fields), () => edits++);
    expect(container.querySelector('h2')!.textContent).toBe(title);
    // The button is looked up by its label, so a wrong label for the kind leaves nothing to click
    // and fails the test.
    const button = [...container.querySelectorAll('button')].find((b) => b.textContent === edit)!;
    button.click();
    expect(edits).toBe(1);
  });

  it('splits a to-do into its description and subtasks in body order', async () => {
    // One body covers a box behind leading spaces, a plain line, a done box and a box with no
    // text.
    const content = '   [ ] 买牛奶\n记得带袋子\n[-] 交电费\n[ ]';
    expect(splitTodoContent(content)).toEqual({
      description: '记得带袋子',
      subtasks: [
        { text: '买牛奶', done: false },
        { text: '交电费', done: true },
        { text: '', done: false },
      ],
    });
    const { container } = await pane(note({ isTodo: 2, title: '周末', content }));
    expect(container.textContent).toContain('清单（子任务）');
    const rows = [...container.querySelectorAll('li[data-done]')];
    // The split keeps an empty subtask's text as ''; the visible '子任务' is filled in by the pane.
    expect(rows.map((r) => [r.textContent, r.getAttribute('data-done')])).toEqual([
      ['买牛奶', 'false'],
      ['交电费', 'true'],
      ['子任务', 'false'],
    ]);
  });

  it('shows the placeholder for a blank body', async () => {
    const { container } = await pane(note({ title: 't', content: ' \n ' }));
    expect(container.textContent).toContain('开始写作后，这里会实时显示预览。');
  });
});

describe('flowchart preview', () => {
  // The tighter axis sets the scale: a 432-pixel pane leaves 400 inside the margins, and min(400 /
  // 100, 400 / 50) gives 4. Offsets also cancel the scaled origin of the bounds: with left 100 and
  // top 200 at scale 0.5, 16 - 50 = -34 and 16 - 100 = -84. Bounds flat on one axis skip the
  // scaling.
  it.each([
    [
      'no nodes: scale 1 from the margin',
      { left: 0, top: 0, right: 0, bottom: 0 },
      500,
      400,
      { scale: 1, offsetX: 16, offsetY: 16 },
    ],
    [
      'all nodes on one line',
      { left: 10, top: 50, right: 300, bottom: 50 },
      500,
      400,
      { scale: 1, offsetX: 16, offsetY: 16 },
    ],
    [
      'enlarged to fit',
      { left: 0, top: 0, right: 100, bottom: 50 },
      432,
      432,
      { scale: 4, offsetX: 16, offsetY: 16 },
    ],
    [
      'shrunk and shifted',
      { left: 100, top: 200, right: 1100, bottom: 700 },
      532,
      1000,
      { scale: 0.5, offsetX: -34, offsetY: -84 },
    ],
    ['a pane under 32 pixels draws nothing', { left: 0, top: 0, right: 100, bottom: 50 }, 31, 400, null],
    ['a pane of exactly 32 pixels draws nothing', { left: 0, top: 0, right: 100, bottom: 50 }, 400, 32, null],
  ])('%s', (_name, bounds, width, height, fit) => {
    expect(fitGraph(bounds, width, height)).toEqual(fit);
  });

  const hex = (t: string) => FlowchartShapePainter.parseColor(t);
  // A fixed fit keeps the drawing tests independent of any pane size; its numbers reappear in the
  // recorded translate and scale.
  const fit = { scale: 2, offsetX: 16, offsetY: 16 };
  const a = new FlowchartNode({
    id: 'a',
    title: '开始',
    shape: 'diamond',
    color: '#E3F2FD',
    position: { x: 0, y: 0 },
  });
  const b = new FlowchartNode({ id: 'b', title: '结束', shape: 'circle', position: { x: 0, y: 200 } });
  // The anchors face away from the straight path between the nodes, so orthogonal routing has to
  // bend.
  const ab = new FlowchartEdge({
    id: 'e',
    source: 'a',
    target: 'b',
    sourceAnchor: 'right',
    targetAnchor: 'left',
  });

  function drawn(graph: FlowchartGraph, onSurface = '#111827', ground = '#FFFFFF') {
    const painter = new RecordingPainter();
    paintFlowchartPreview(
      painter,
      graph,
      fit,
      { onSurface: hex(onSurface), primary: hex('#0DAA4A'), ground: hex(ground) },
      scriptedMeasurer(),
    );
    return painter;
  }

  it('draws each node in its own shape, outlined at 70 % and 1.4, over the edges, scaled to the fit', () => {
    const painter = drawn(new FlowchartGraph({ nodes: [a, b], edges: [ab] }));
    // Translating before scaling leaves the 16-pixel offset unscaled; the other way round it would
    // become 32. The first stroke is the edge, which puts the nodes on top of it.
    expect(painter.calls.slice(0, 4)).toEqual([
      { op: 'save' },
      { op: 'translate', dx: 16, dy: 16 },
      { op: 'scale', s: 2 },
      expect.objectContaining({ op: 'stroke' }),
    ]);
    // The edge's stroke is skipped, leaving one outline per node in node order.
    const outlines = painter
      .of('stroke')
      .slice(1)
      .map((s) => s.path.commands[0].op);
    expect(outlines).toEqual(['moveTo', 'ellipse']); // the diamond's polygon, the circle's ellipse
    expect(painter.of('stroke')[1].stroke).toMatchObject({
      width: 1.4,
      color: { ...hex('#111827'), a: 0.7 },
    });
    expect(painter.texts()).toEqual(['开始', '结束']);
  });

  it.each([
    [false, 1],
    [true, 3],
  ])('routes edges orthogonally only when the chart says so (%s): %i segments', (orthogonal, segments) => {
    const graph = new FlowchartGraph({
      metadata: orthogonal ? { orthogonalRouting: true } : {},
      nodes: [a, b],
      edges: [ab],
    });
    // Right of a (120, 36) to left of b (0, 236): straight, or out, down half-way across and in.
    expect(drawn(graph).of('stroke')[0].path.commands).toHaveLength(segments + 1);
  });

  // The title colour has to suit the node's fill, not just the theme: the dark theme's pale text
  // on a pale fill, or dark text on dark green, would miss the 4.5 ratio.
  it.each([
    ['a light fill in the light theme', '#FFF8E1', '#111827'],
    ['a light fill in the dark theme', '#FFF8E1', '#E6EDF3'],
    ['a dark fill in the dark theme', '#1B5E20', '#E6EDF3'],
    ['a dark fill in the light theme', '#1B5E20', '#111827'],
  ])('keeps node titles readable: %s', (_name, fill, onSurface) => {
    const node = new FlowchartNode({ id: 'n', title: '标题', color: fill });
    const title = drawn(new FlowchartGraph({ nodes: [node] }), onSurface).of('text')[0];
    expect(contrastRatio(title.style.color, hex(fill))).toBeGreaterThanOrEqual(4.5);
  });

  it('a mind map is sized from its titles before it is fitted; its branches are bare text', () => {
    // The stored 10 by 10 size is deliberately wrong, so the 96 by 48 expected below can only come
    // from the sizing step.
    const root = new FlowchartNode({
      id: 'r',
      title: '中心',
      properties: { mindMapRole: 'root' },
      width: 10,
      height: 10,
    });
    const leaf = new FlowchartNode({
      id: 'l',
      title: '分支',
      properties: { mindMapRole: 'branch' },
      position: { x: 200, y: 0 },
    });
    const graph = new FlowchartGraph({
      metadata: { layoutMode: 'mindMapLinear', mindMapRootId: 'r' },
      nodes: [root, leaf],
      edges: [
        new FlowchartEdge({ id: 't', source: 'r', target: 'l', sourceAnchor: 'right', targetAnchor: 'left' }),
      ],
    });
    // Sizing runs before drawing, because a fit computed from the stored boxes would not match the
    // boxes actually drawn.
    const sized = normalizedForPreview(graph, scriptedMeasurer());
    expect(sized.nodes[0]).toMatchObject({ width: 96, height: 48 });
    const painter = drawn(sized);
    expect(painter.texts()).toEqual(['中心', '分支']);
    // Root box and tree edge only: the branch has no outline.
    expect(painter.of('stroke')).toHaveLength(1);
  });

  it('loads the graph once per note id and says when it has no nodes', async () => {
    const repo = NoteRepository.instance;
    vi.spyOn(repo, 'init').mockResolvedValue();
    // A null note gives the pane no graph, which leads to the empty text awaited below.
    const getNote = vi.spyOn(repo, 'getNote').mockResolvedValue(null);
    const first = note({ type: 2, title: '流程' }, 'chart-1');
    const view = await pane(first);
    await waitForText('暂无图谱内容');
    await view.rerender(
      <NotePreviewPane
        note={note({ type: 2, title: '流程（改）' }, 'chart-1')}
        onEdit={() => {}}
        documentsPath={() => ''}
      />,
    );
    // Waiting for the new title proves the rerender has taken effect before the calls are counted;
    // the same id must not load again even though the note object is new.
    await waitForText('流程（改）');
    expect(getNote).toHaveBeenCalledTimes(1);
    await view.rerender(
      <NotePreviewPane
        note={note({ type: 2, title: '另一个' }, 'chart-2')}
        onEdit={() => {}}
        documentsPath={() => ''}
      />,
    );
    // The second load starts after the rerender, so the count is polled.
    await vi.waitFor(() => expect(getNote).toHaveBeenCalledTimes(2));
    expect(getNote.mock.calls.map((c) => c[0])).toEqual(['chart-1', 'chart-2']);
  });

  it('draws a graph with nodes instead of the empty text', async () => {
    const repo = NoteRepository.instance;
    vi.spyOn(repo, 'init').mockResolvedValue();
    // The graph comes from the note's body here: a mermaid block with two nodes and one edge.
    const mermaid = '```mermaid\ngraph TD\n  a["开始"] --> b["结束"]\n```';
    vi.spyOn(repo, 'getNote').mockResolvedValue(note({ type: 2, content: mermaid }, 'chart-3'));
    const { container } = await pane(note({ type: 2, content: mermaid }, 'chart-3'));
    // Loading is asynchronous, so the drawing is awaited first; checking for the missing empty
    // text any earlier could pass before the graph had arrived.
    await vi.waitFor(() =>
      expect(container.querySelector('[data-testid="flowchart-preview"]')).not.toBeNull(),
    );
    expect(container.textContent).not.toContain('暂无图谱内容');
  });
});
