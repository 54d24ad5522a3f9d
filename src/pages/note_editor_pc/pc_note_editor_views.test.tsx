/*
 * Checks the pure text helpers and the rendered views around the wide note editor: the save badge,
 * the status bar, the format toolbar with its shortcuts, and the preview pane. Wordings are tested
 * through plain function calls in tables, while the views are mounted with `renderDom` and read
 * back from the DOM. The preview tests own the `ValueNotifier` that feeds the pane, so they can
 * change the text without rendering again and then wait for the pane to catch up. Callbacks push
 * into local arrays, which shows both that a handler ran and what it received.
 */
import { flushSync } from 'react-dom';
import { describe, expect, it, vi } from 'vitest';
import { renderDom } from '../../../test/support/render_dom';
import { ValueNotifier } from '../../utils/listenable';
import {
  PcEditorPreviewPane,
  STEPPED_PREVIEW_MIN_CHARS,
  type PcEditorPreviewPaneProps,
} from './pc_editor_preview_pane';
import { formatSaveBadgeTime, PcSaveStatusBadge, saveBadgeText } from './pc_editor_save_status';
import {
  PcEditorFormatToolbar,
  PcEditorStatusBar,
  readingTimeText,
  toolbarShortcut,
} from './pc_editor_source_pane';
import type { PcSaveBadge } from './pc_note_editor_state';

describe('save badge', () => {
  // Built from local date parts and formatted in local time, so 09:05:03 is expected whatever time
  // zone the test runs in. Month 0 is January.
  const at = new Date(2026, 0, 15, 9, 5, 3).getTime();
  // The columns are state, message and expected text. A message replaces the whole default text
  // for `error`, but for `localOnly` it is followed by two spaces and a short note that the cloud
  // sync is pending.
  it.each<[PcSaveBadge, string | null, string | null]>([
    ['idle', null, null],
    ['savingLocal', null, '保存中...'],
    ['syncingToCloud', null, '正在同步到云端...'],
    ['synced', null, '已自动保存到云端 09:05:03'],
    ['localOnly', '当前网络条件不满足同步策略', '当前网络条件不满足同步策略  云端同步待续'],
    ['localOnly', null, '本地已保存，云端同步待续'],
    ['error', '保存失败', '保存失败'],
    ['error', null, '云端同步失败，已保存到本地'],
  ])('%s with message %j reads %j', (state, message, text) => {
    expect(saveBadgeText(state, at, message)).toBe(text);
  });

  it('formats local times with leading zeros', () => {
    expect(formatSaveBadgeTime(new Date(2026, 0, 1, 23, 59, 9).getTime())).toBe('23:59:09');
  });

  it('idle takes no space; the others show their text', async () => {
    const idle = await renderDom(<PcSaveStatusBadge state="idle" lastSyncedAt={0} message={null} />);
    // `innerHTML` is stricter than `textContent` here: an empty wrapper element would still take
    // up space in a layout and would fail this check.
    expect(idle.container.innerHTML).toBe('');
    const error = await renderDom(<PcSaveStatusBadge state="error" lastSyncedAt={0} message="保存失败" />);
    expect(error.container.textContent).toBe('保存失败');
  });
});

describe('status bar and toolbar', () => {
  it.each([
    [0, '预计阅读 <1 分钟'],
    [1, '预计阅读 1 分钟'],
    [12, '预计阅读 12 分钟'],
  ])('%i minutes read %j', (minutes, text) => {
    expect(readingTimeText(minutes)).toBe(text);
  });

  it('joins position, count and reading time', async () => {
    const r = await renderDom(<PcEditorStatusBar positionText="行 1, 列 1" chars={0} readingMinutes={0} />);
    expect(r.container.textContent).toBe('行 1, 列 1  |  字数 0  |  预计阅读 <1 分钟');
  });

  it('fourteen buttons in order; a tap on Mermaid inserts a flowchart', async () => {
    const actions: string[] = [];
    const kinds: string[] = [];
    const r = await renderDom(
      <PcEditorFormatToolbar onAction={(a) => actions.push(a)} onMermaid={(k) => kinds.push(k)} />,
    );
    const buttons = [...r.container.querySelectorAll<HTMLButtonElement>('button')];
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual([
      '标题 H',
      '加粗',
      '斜体',
      '删除线',
      '行内代码',
      '引用',
      '无序列表',
      '有序列表',
      '任务',
      '链接',
      '图片',
      '表格',
      '分割线',
      'Mermaid',
    ]);
    // The indices lean on the order asserted just above: 1 is 加粗 and 13 is Mermaid. Mermaid
    // reports through `onMermaid` alone, so `actions` holds just `bold`.
    buttons[1].click();
    buttons[13].click();
    expect(actions).toEqual(['bold']);
    expect(kinds).toEqual(['flowchart']);
  });

  // Ctrl and Meta both count as the modifier and the letter's case is ignored, as `I` with Meta
  // shows. An added Shift, or no modifier, gives null.
  it.each([
    [{ key: 'b', ctrlKey: true }, 'bold'],
    [{ key: 'I', metaKey: true }, 'italic'],
    [{ key: 'k', ctrlKey: true }, 'link'],
    [{ key: 'h', ctrlKey: true }, 'heading'],
    [{ key: 'b', ctrlKey: true, shiftKey: true }, null],
    [{ key: 'b' }, null],
  ])('shortcut %j gives %s', (press, action) => {
    expect(
      toolbarShortcut({ ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...press }),
    ).toBe(action);
  });
});

describe('preview pane', () => {
  // Builds a fresh notifier and no-op handlers on each call, so tests share no state. `over` is
  // spread last and therefore wins over the defaults.
  function props(over: Partial<PcEditorPreviewPaneProps> = {}): PcEditorPreviewPaneProps {
    return {
      title: '',
      source: new ValueNotifier(''),
      chars: 0,
      summaryReady: false,
      summaryText: '',
      tab: 'preview',
      onTab: () => {},
      onCopy: () => {},
      docPath: '',
      onCheckboxToggle: () => {},
      ...over,
    };
  }

  it('an empty note: "无标题", "字数 0" and no summary tab', async () => {
    const r = await renderDom(<PcEditorPreviewPane {...props()} />);
    expect(r.container.textContent).toContain('无标题');
    expect(r.container.textContent).toContain('字数 0');
    expect([...r.container.querySelectorAll('[role="tab"]')].map((t) => t.textContent)).toEqual(['预览']);
  });

  it('follows its source by itself, a long one once it is parsed, keeping the old view meanwhile', async () => {
    const source = new ValueNotifier('# First');
    const r = await renderDom(<PcEditorPreviewPane {...props({ source })} />);
    // Queries again on each call, so the checks hold even if the pane replaces the element between
    // updates.
    const shown = () => r.container.querySelector<HTMLElement>('[data-testid="markdown-preview"]')!;
    expect(shown().textContent).toBe('First');
    source.value = '# Second';
    await vi.waitFor(() => expect(shown().textContent).toBe('Second'));
    // Long enough to be parsed in slices: the short body stays until the long one is complete.
    const long = `# Long\n\n${'A paragraph of words.\n\n'.repeat(STEPPED_PREVIEW_MIN_CHARS / 20)}`;
    // Each repeated paragraph is 23 characters and is repeated `STEPPED_PREVIEW_MIN_CHARS / 20`
    // times, about 1.15 times the threshold. `flushSync` commits the update at once, so the next
    // two checks see the pane while parsing is still under way.
    flushSync(() => (source.value = long));
    expect(shown().dataset.parsing).toBe('1');
    expect(shown().textContent).toBe('Second');
    await vi.waitFor(() => expect(shown().dataset.parsing).toBeUndefined());
    expect(shown().textContent).toMatch(/^LongA paragraph of words\./);
    source.value = '';
    await vi.waitFor(() => expect(shown().textContent).toBe('开始写作后，这里会实时显示预览。'));
  });

  it('with a summary the tab appears; the summary view stays until "预览" is chosen; copy is offered on both', async () => {
    const tabs: string[] = [];
    const copies: number[] = [];
    const r = await renderDom(
      <PcEditorPreviewPane
        {...props({ summaryReady: true, summaryText: '要点', tab: 'summary' })}
        onTab={(t) => tabs.push(t)}
        onCopy={() => copies.push(1)}
      />,
    );
    expect(r.container.querySelector('[data-testid="pc-editor-summary"]')?.textContent).toBe('要点');
    await r.rerender(
      <PcEditorPreviewPane {...props({ summaryReady: false, summaryText: '要点', tab: 'summary' })} />,
    );
    // The summary stays on screen although `summaryReady` has gone back to false, because `tab`
    // still says `summary`.
    expect(r.container.querySelector('[data-testid="pc-editor-summary"]')?.textContent).toBe('要点');
    await r.rerender(
      <PcEditorPreviewPane
        {...props({ summaryReady: true, summaryText: '要点', tab: 'summary' })}
        onTab={(t) => tabs.push(t)}
        onCopy={() => copies.push(1)}
      />,
    );
    // The pane does not switch by itself: `onTab` reports the choice and the `tab` prop stays
    // `summary`, so the copy button below is pressed in the summary view.
    [...r.container.querySelectorAll<HTMLButtonElement>('[role="tab"]')][0].click();
    r.container.querySelector<HTMLButtonElement>('button[aria-label="复制"]')!.click();
    expect(tabs).toEqual(['preview']);
    expect(copies).toEqual([1]);
  });
});
