/*
 * Renders the tab's presentational components and the filter picker into a DOM and checks the
 * text, ARIA state and data attributes they produce. Each case passes fixed props and mostly
 * silent callbacks, then queries the shared document through `q` or `querySelectorAll`. The
 * expected Chinese strings are also the keys the views give to `localizedText`, so the assertions
 * rely on those keys coming back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { renderDom } from '../../../../test/support/render_dom';
import { Note } from '../../../models/note';
import type { NotesTabPickerRequest } from './dashboard_notes_page_state';
import type { NotesTabDisplayMode, NotesTabManageEntry } from './notes_tab_logic';
import { NotesTabFilterDropdown } from './notes_tab_picker';
import { NotesTabFilterBar, NotesTabModeBar, NotesTabNoteTile, NotesTabSearchBar } from './notes_tab_views';

const noop = () => {};
const q = (selector: string) => document.querySelector<HTMLElement>(selector);

/**
 * The defaults give a plain note whose content holds a double space and a line break, so the
 * folding of white space shows. With `onSelect` null the row is in its single-pane form, where a
 * click opens the note.
 */
function tile(fields: Partial<ConstructorParameters<typeof Note>[0]>, thumbnail: string | null = null) {
  const note = new Note({ id: 'n1', title: '标题', content: '正文  有\n空白', ...fields });
  return (
    <NotesTabNoteTile
      note={note}
      thumbnailPath={thumbnail}
      onTap={noop}
      onToggleFavorite={noop}
      selected={false}
      onSelect={null}
      mindMapIds={new Set()}
      aiEnabled
    />
  );
}

describe('notes tab views', () => {
  it('the search bar offers its clear button for spaces too', async () => {
    const view = await renderDom(<NotesTabSearchBar value="" onChanged={noop} onClear={noop} />);
    expect(q('button[aria-label="清除"]')).toBeNull();
    // Two spaces are not the empty string, and the view compares `value` with '' without trimming.
    await view.rerender(<NotesTabSearchBar value="  " onChanged={noop} onClear={noop} />);
    expect(q('button[aria-label="清除"]')).not.toBeNull();
  });

  it('the tag chip keeps its "#tag" label while another chip is active', async () => {
    await renderDom(
      <NotesTabFilterBar
        activeChip="all"
        sortRule="modified"
        allLabel="全部"
        favoriteLabel="收藏"
        tagsLabel="#工作"
        foldersLabel="文件夹"
        onAll={noop}
        onFavorite={noop}
        onTags={noop}
        onFolders={noop}
        onSort={noop}
      />,
    );
    // The toolbar role covers the four chips but not the sort button, which sits outside that
    // element.
    const chips = [...document.querySelectorAll<HTMLButtonElement>('[role="toolbar"] button')];
    expect(chips.map((c) => [c.textContent, c.getAttribute('aria-pressed')])).toEqual([
      ['全部', 'true'],
      ['收藏', 'false'],
      ['#工作', 'false'],
      ['文件夹', 'false'],
    ]);
  });

  // The columns are mode, manage entry, expected label and expected icon. The third row shows that
  // label and icon are chosen apart: in folder mode the label follows the mode, while a manage
  // entry of "tag" still gives the tag icon.
  it.each<[NotesTabDisplayMode, NotesTabManageEntry, string, string]>([
    ['none', 'folder', '文件管理', 'folder'],
    ['none', 'tag', '标签管理', 'tag'],
    ['folder', 'tag', '文件管理', 'tag'],
    ['tag', 'folder', '标签管理', 'tag'],
  ])(
    'mode bar in %s mode with manage entry %s reads %s with the %s icon',
    async (mode, entry, label, icon) => {
      await renderDom(
        <NotesTabModeBar mode={mode} manageEntry={entry} onModeChanged={noop} onManage={noop} />,
      );
      // The manage button is drawn after the three mode segments, so it is the last button in the
      // document.
      const manage = [...document.querySelectorAll('button')].at(-1)!;
      expect(manage.textContent).toBe(label);
      expect(manage.querySelector('svg')!.getAttribute('class')).toContain(
        icon === 'tag' ? 'lucide-tag' : 'lucide-folder',
      );
      expect(q('[aria-checked="true"]')!.textContent).toBe(
        { none: '无分组', folder: '文件夹分组', tag: '标签分组' }[mode],
      );
    },
  );

  it('a failed extraction: red title, the source address, 重试 beside the star, no tags or time', async () => {
    // `updatedAt` is the current time, so a time label would contain 今天 if it were drawn; that
    // gives the negative check below its meaning.
    await renderDom(
      tile({ extractStatus: 'failed', sourceUrl: ' https://e.com/a ', tags: ['x'], updatedAt: Date.now() }),
    );
    const row = q('[data-note-id="n1"]')!;
    expect(row.textContent).toContain('AI 提取失败');
    expect(row.textContent).toContain('https://e.com/a');
    expect(row.textContent).toContain('重试');
    expect(row.textContent).not.toContain('#x');
    expect(row.textContent).not.toContain('今天');
    expect(row.querySelector('button[aria-label="收藏"]')).not.toBeNull();
  });

  it('a plain row: the snippet with white space folded, tags in three colours over and over', async () => {
    await renderDom(tile({ tags: ['a', ' ', 'b', 'c', 'd'] }));
    const row = q('[data-note-id="n1"]')!;
    expect(row.textContent).toContain('正文 有 空白');
    // The blank tag is dropped before colours are assigned, so the remaining indexes run 0 to 3
    // and "d" gets 3 % 3 = 0.
    expect([...row.querySelectorAll('li')].map((li) => [li.textContent, li.dataset.palette])).toEqual([
      ['#a', '0'],
      ['#b', '1'],
      ['#c', '2'],
      ['#d', '0'],
    ]);
  });

  it('a picker with no items still shows its title, two dividers and the footer; a tap outside hands back the selection', async () => {
    const results: (ReadonlySet<string> | null)[] = [];
    const request: NotesTabPickerRequest = {
      title: '全部标签',
      selected: new Set(['旧']),
      items: [],
      footerText: '管理标签',
      onFooter: noop,
    };
    await renderDom(
      <NotesTabFilterDropdown
        anchor={new DOMRect(20, 40, 60, 32)}
        request={request}
        onClose={(r) => results.push(r)}
        onFooter={noop}
      />,
    );
    const panel = q('[role="dialog"]')!;
    // The empty list adds no text, so the title and the footer text join directly.
    expect(panel.textContent).toBe('全部标签管理标签');
    // The five children are title, divider, list, divider and footer; the list element stays even
    // with no items.
    expect(panel.children).toHaveLength(5);
    const layer = q('[data-testid="notes-filter-picker"]')!;
    // Dispatching on the layer itself makes target and currentTarget equal, which the picker
    // requires before it closes. The event must bubble because React listens at its root.
    layer.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(results.map((r) => (r === null ? null : [...r]))).toEqual([['旧']]);
  });
});
