import { describe, expect, it, vi } from 'vitest';
import { renderDom, waitForText } from '../../../test/support/render_dom';
import { Note, type NoteInit } from '../../models/note';
import { NoteRepository } from '../../services/notes/note_repository';
import { fitGraph, splitTodoContent } from './note_preview_logic';
import { nodeTitleColor, NotePreviewPane, parseFlowchartColor } from './note_preview_pane';

const note = (fields: Omit<NoteInit, 'id'>, id = 'note-1') => new Note({ id, ...fields });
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
    const button = [...container.querySelectorAll('button')].find((b) => b.textContent === edit)!;
    button.click();
    expect(edits).toBe(1);
  });

  it('splits a to-do into its description and subtasks in body order', async () => {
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

  it.each([
    ['#E3F2FD', '#E3F2FD'],
    ['E3F2FD', '#E3F2FD'],
    ['#80FF0000', '#FF000080'],
    ['red', '#FFF8E1'],
    ['#FFF', '#FFF8E1'],
  ])('reads the node colour %s as %s', (text, css) => {
    expect(parseFlowchartColor(text)).toBe(css);
  });

  it.each([
    ['a light fill in the light theme', '#FFF8E1', '#111827', '#111827'],
    ['a light fill in the dark theme', '#FFF8E1', '#e6edf3', '#111827'],
    ['a dark fill in the dark theme', '#1B5E20', '#e6edf3', '#e6edf3'],
    ['a dark fill in the light theme', '#1B5E20', '#111827', '#FFFFFF'],
  ])('keeps node titles readable: %s', (_name, fill, onSurface, title) => {
    expect(nodeTitleColor(fill, onSurface)).toBe(title);
  });

  it('loads the graph once per note id and says when it has no nodes', async () => {
    const repo = NoteRepository.instance;
    vi.spyOn(repo, 'init').mockResolvedValue();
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
    await waitForText('流程（改）');
    expect(getNote).toHaveBeenCalledTimes(1);
    await view.rerender(
      <NotePreviewPane
        note={note({ type: 2, title: '另一个' }, 'chart-2')}
        onEdit={() => {}}
        documentsPath={() => ''}
      />,
    );
    await vi.waitFor(() => expect(getNote).toHaveBeenCalledTimes(2));
    expect(getNote.mock.calls.map((c) => c[0])).toEqual(['chart-1', 'chart-2']);
  });

  it('draws a graph with nodes instead of the empty text', async () => {
    const repo = NoteRepository.instance;
    vi.spyOn(repo, 'init').mockResolvedValue();
    const mermaid = '```mermaid\ngraph TD\n  a["开始"] --> b["结束"]\n```';
    vi.spyOn(repo, 'getNote').mockResolvedValue(note({ type: 2, content: mermaid }, 'chart-3'));
    const { container } = await pane(note({ type: 2, content: mermaid }, 'chart-3'));
    await vi.waitFor(() =>
      expect(container.querySelector('[data-testid="flowchart-preview"]')).not.toBeNull(),
    );
    expect(container.textContent).not.toContain('暂无图谱内容');
  });
});
