import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { flushSync } from 'react-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PREVIEW_EDIT_BASE, PREVIEW_EDITS } from '../../test/support/preview_edits';
import { renderDom } from '../../test/support/render_dom';
import { MarkdownInline, MarkdownUtils } from '../utils/markdown_utils';
import {
  computeWideTableColumnWidths,
  estimateTableCellWidth,
  standaloneLinkInline,
} from './markdown_blocks_preview';
import { MarkdownMathPreview } from './markdown_math_preview';
import { MermaidShellAssets } from './mermaid_shell_page';
import { LinkOgMeta } from '../models/link_og_meta';
import { LinkOgMetaService } from '../services/notes/link_og_meta_service';
import { setMathTypesetterLoaderForTesting } from './mathjax_preview';
import { isFollowableLink } from './preview_link_card';
import { setParseSliceForTesting } from './use_parsed_body';

const fixture = (name: string) => readFileSync(join(__dirname, '../../test/fixtures/preview', name), 'utf8');

function preview(markdown: string, extra: Partial<Parameters<typeof MarkdownMathPreview>[0]> = {}) {
  return renderDom(
    <MarkdownMathPreview markdown={markdown} textColor="#111827" backgroundColor="#FFFFFF" {...extra} />,
  );
}

const q = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const qa = <T extends Element = HTMLElement>(sel: string) => [...document.querySelectorAll<T>(sel)];
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));

beforeEach(() => {
  // Diagram frames are exercised in Chromium; here the library never arrives.
  MermaidShellAssets.setLoaderForTesting(() => new Promise<string>(() => {}));
});

describe('every block kind of a note', () => {
  it('renders headings, text, lists, tables, code, diagram, rule, image, formulas and a link card', async () => {
    await preview(fixture('all_blocks.md'));
    const blocks = qa('[data-block]').map((b) => b.dataset.block);
    expect(blocks).toEqual([
      'heading1', 'heading2', 'heading3', 'heading4', 'heading5', 'heading6', 'paragraph', 'quote',
      'unordered_list', 'ordered_list', 'checkbox_list', 'table', 'table', 'code', 'code', 'code', 'divider',
      'image', 'math_display', 'paragraph', 'paragraph',
    ]); // prettier-ignore
    // The first block sits flush; every other one has its gap above it.
    expect(qa('[data-block]').filter((b) => b.className.includes('blockGap'))).toHaveLength(
      blocks.length - 1,
    );

    const sizes = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6'].map((h) => q(h)!.style.fontSize);
    expect(sizes).toEqual(['24px', '20px', '17px', '16px', '15px', '14px']);
    expect(q('h1')!.style.fontWeight).toBe('700');

    const para = qa('[data-block="paragraph"]')[0];
    expect(para.querySelector('strong')?.textContent).toBe('bold');
    expect(para.querySelector('em')?.textContent).toBe('italic');
    expect(para.querySelector('code')?.textContent).toBe('inline code');
    expect(para.querySelector('[data-href]')?.textContent).toBe('site');

    expect(q('blockquote')!.textContent).toBe('A quoted line with a link.');
    expect(
      qa('[data-testid="unordered-list"] span')
        .map((s) => s.textContent)
        .filter((t) => t === '•'),
    ).toHaveLength(2);
    // Numbers count by position, whatever the source said (3. and 7.).
    expect(qa('[data-testid="ordered-list"] > div > span').map((s) => s.textContent)).toEqual(['1.', '2.']);
    expect(qa('[role="checkbox"]').map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'true']);

    const [narrow, wide] = qa('[data-testid="table"]');
    expect(narrow.querySelector('table')!.dataset.columns).toBe('3');
    expect(narrow.querySelector('table')!.style.width).toBe('100%');
    // A short body row is padded with empty cells.
    expect([...narrow.querySelectorAll('tbody tr')].map((r) => r.children.length)).toEqual([3, 3]);
    expect(wide.className).toContain('tableScroll');
    expect(wide.querySelector('table')!.dataset.columns).toBe('4');

    const codes = qa('[data-testid="code-block"]');
    expect(codes).toHaveLength(2);
    expect(codes[0].firstElementChild!.textContent).toBe('typescript');
    expect(codes[0].querySelector('[data-token="keyword"]')?.textContent).toBe('const');
    expect(codes[0].querySelector('[data-token="number"]')?.textContent).toBe('42');
    expect(codes[0].querySelector('[data-token="comment"]')?.textContent).toBe('// the answer');
    expect(codes[1].children).toHaveLength(1);
    // "MERMAID" in capitals is still a diagram.
    expect(q('[data-block="code"] [data-testid="mermaid-preview"]')).not.toBeNull();
    expect(q('hr')).not.toBeNull();
    expect(q('[data-testid="image-block"]')).not.toBeNull();
    expect(q('[data-block="math_display"] [data-testid="math-display"]')).not.toBeNull();
    // A paragraph with a formula is typeset whole, its other markers as typed.
    const mathPara = q('[data-block="paragraph"] [data-testid="math-paragraph"]')!;
    expect(mathPara.textContent).toContain('**stars**');
    await vi.waitFor(() => expect(q('[data-testid="editor-link-card"]')!.textContent).toContain('网页链接'));
  });

  it('keeps a diagram in place while the text around it changes', async () => {
    const view = await preview('intro\n\n```mermaid\ngraph TD\n  A --> B\n```');
    await vi.waitFor(() => expect(q('[data-testid="mermaid-preview"]')).not.toBeNull());
    const before = q('[data-testid="mermaid-preview"]');
    await view.rerender(
      <MarkdownMathPreview
        markdown={'# New title\n\nintro, edited\n\n```mermaid\ngraph TD\n  A --> B\n```'}
        textColor="#111827"
        backgroundColor="#FFFFFF"
      />,
    );
    expect(q('[data-testid="mermaid-preview"]')).toBe(before);
  });

  it('shows the placeholder paragraph for an empty body', async () => {
    await preview('');
    expect(qa('[data-block]').map((b) => b.textContent)).toEqual([MarkdownUtils.placeholderBlock().text]);
  });

  it('rebuilds list items and table cells with formulas from their runs, markers gone', async () => {
    await preview('- **bold** and $x$\n\n| a | b |\n|---|---|\n| *it* $y$ | z |');
    const typeset = qa('[data-testid="math-paragraph"]');
    expect(typeset).toHaveLength(2);
    expect(typeset[0].textContent).not.toContain('**');
    expect(typeset[1].textContent).not.toContain('*it*');
  });
});

describe('checkboxes', () => {
  it('reports the source line of the tapped item and its new state', async () => {
    const md = fixture('checklist.md');
    const toggles: Array<[number, boolean]> = [];
    await preview(md, { onCheckboxToggle: (line, checked) => toggles.push([line, checked]) });
    const rows = qa('[role="checkbox"]');
    expect(rows.map((r) => r.dataset.line)).toEqual(['2', '3', '6', '7']);
    rows.forEach(click);
    expect(toggles).toEqual([
      [2, true],
      [3, false],
      [6, true],
      [7, true],
    ]);
    // The host applies the toggle to exactly that line.
    const lines = MarkdownUtils.toggleCheckboxLine(md, 6, true).split('\n');
    expect(lines[6].startsWith('[-]')).toBe(true);
    expect(lines.filter((l, i) => l !== md.split('\n')[i])).toHaveLength(1);
  });

  it('follows a link inside a row without ticking the row', async () => {
    const toggles: number[] = [];
    const links: string[] = [];
    await preview(fixture('checklist.md'), {
      onCheckboxToggle: (line) => toggles.push(line),
      onOpenLink: (url) => links.push(url),
    });
    click(q('[data-line="6"] [data-href]')!);
    expect(links).toEqual(['https://example.com/eggs']);
    expect(toggles).toEqual([]);
  });

  it('does nothing without a toggle callback', async () => {
    await preview(fixture('checklist.md'));
    const row = q('[role="checkbox"]')!;
    expect(row.tabIndex).toBe(-1);
    click(row);
    expect(row.getAttribute('aria-checked')).toBe('false');
  });
});

describe('links', () => {
  it.each([
    ['https://example.com/a', true],
    ['http://example.com', true],
    ['mailto:ana@example.com', true],
    [' https://example.com/padded ', true],
    ['javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    ['\tjavascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['vbscript:msgbox', false],
    ['notes/other.md', false],
    ['//evil.example/x', false],
    ['http://', false],
    ['', false],
  ])('%j may be followed: %s', (url, expected) => {
    expect(isFollowableLink(url)).toBe(expected);
  });

  it('hands on only web and mail targets; the others are shown and stay inert', async () => {
    const opened: string[] = [];
    await preview(fixture('links.md'), { onOpenLink: (url) => opened.push(url) });
    const inline = qa('[data-block="paragraph"] span[data-href]');
    expect(inline.map((s) => s.textContent)).toEqual([
      'web',
      'plain',
      'mail',
      'js',
      'caps',
      'data',
      'file',
      'vb',
      'relative',
      'empty',
    ]);
    inline.forEach(click);
    expect(opened).toEqual(['https://example.com/a', 'http://example.com/b', 'mailto:ana@example.com']);
    expect(inline.filter((s) => s.getAttribute('role') === 'link')).toHaveLength(3);

    opened.length = 0;
    const cards = qa('[data-testid="editor-link-card"]');
    expect(cards).toHaveLength(2);
    cards.forEach(click);
    expect(opened).toEqual(['https://example.com/card']);
  });

  it('makes a card only of a paragraph that is one link with an address', () => {
    const link = (text: string, url: string) => new MarkdownInline('link', text, url);
    const text = (t: string) => new MarkdownInline('text', t);
    expect(standaloneLinkInline([text('  '), link('a', 'https://x.io'), text(' ')])?.url).toBe(
      'https://x.io',
    );
    expect(standaloneLinkInline([text('see '), link('a', 'https://x.io')])).toBeNull();
    expect(standaloneLinkInline([link('a', '  ')])).toBeNull();
    expect(standaloneLinkInline([link('a', 'https://x.io'), link('b', 'https://y.io')])).toBeNull();
  });

  it('loads the card metadata and offers the edit button while hovered', async () => {
    LinkOgMetaService.instance.installSource({
      read: async (url, fallback) =>
        new LinkOgMeta(`Title of ${url}`, 'Example', '—', `about ${fallback}`, '', false),
    });
    const edits: Array<[string, string]> = [];
    await preview('[Docs](https://example.com/docs)', { onEditLink: (l, u) => edits.push([l, u]) });
    await vi.waitFor(() =>
      expect(q('[data-testid="editor-link-card"]')!.textContent).toContain(
        'Title of https://example.com/docs',
      ),
    );
    expect(q('button')).toBeNull();
    q('[data-href]')!.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    await vi.waitFor(() => expect(q('button')).not.toBeNull());
    click(q('button')!);
    expect(edits).toEqual([['Docs', 'https://example.com/docs']]);
  });
});

describe('share card style', () => {
  it('has no selection, no lazy list, no gallery or edit callbacks, and quotes in the text colour', async () => {
    const images: string[] = [];
    await preview('> quoted\n\n![a](https://example.com/a.png)\n\n[x](https://example.com)', {
      shareCardStyle: true,
      selectable: true,
      lazy: true,
      textColor: '#ABCDEF',
      onOpenImage: (u) => images.push(u),
      onEditLink: () => undefined,
    });
    expect(q('[data-testid="markdown-preview"]')!.className).toContain('unselectable');
    expect(q('[data-testid="lazy-list"]')).toBeNull();
    expect(q('blockquote > div')!.style.color).toBe('#ABCDEF');
    expect(q('[data-testid="image-block"]')!.dataset.tappable).toBe('0');
    q('[data-href]')!.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    await new Promise((r) => setTimeout(r, 20));
    expect(q('button')).toBeNull();
  });

  it('uses dark code blocks without a given code colour; an ordinary preview the theme colour', async () => {
    const view = await preview('```\nx\n```', { shareCardStyle: true });
    expect(q('[data-testid="code-block"]')!.style.background).toBe('#2A2A2E');
    await view.rerender(
      <MarkdownMathPreview markdown={'```\nx\n```'} textColor="#111" backgroundColor="#fff" />,
    );
    expect(q('[data-testid="code-block"]')!.getAttribute('style')).toContain(
      '--color-surface-container-highest',
    );
  });

  it('builds a lazy list and a selectable preview outside share cards', async () => {
    await preview('a\n\nb', { lazy: true, selectable: true });
    expect(q('[data-testid="lazy-list"]')).not.toBeNull();
    expect(q('[data-testid="markdown-preview"]')!.className).toContain('selectable');
  });
});

describe('wide tables', () => {
  it('estimates a cell from its characters, CJK wider, within 48 and 0.4 of the screen', () => {
    expect(estimateTableCellWidth('   ', 400, 16, 400)).toBe(48);
    // 10 Latin characters at 16 px: 10 × 8.32 + 20 = 103.2, then 10 more.
    expect(estimateTableCellWidth('abcdefghij', 400, 16, 400)).toBeCloseTo(113.2);
    // Two CJK characters in a header: 2 × 15 × 1.05 + 20 = 51.5.
    expect(estimateTableCellWidth('名称', 600, 15, 400)).toBeCloseTo(61.5);
    expect(estimateTableCellWidth('x'.repeat(200), 400, 16, 160)).toBe(170);
    // The widest line counts.
    expect(estimateTableCellWidth('ab\nabcdefghij', 400, 16, 400)).toBeCloseTo(113.2);
  });

  it('keeps a column of empty cells at 48', () => {
    const empty = [new MarkdownInline('text', '')];
    const cell = (t: string) => [new MarkdownInline('text', t)];
    const widths = computeWideTableColumnWidths(
      [cell('Name'), empty, cell('C'), cell('D')],
      [[cell('x'), empty]],
      4,
      1000,
    );
    expect(widths[1]).toBe(48);
    expect(widths[0]).toBeGreaterThan(48);
  });
});

describe('a long body parsed again in slices', () => {
  beforeEach(() => {
    // Formulas stay as typed in both views compared; one piece of parsing per slice.
    setMathTypesetterLoaderForTesting(() => new Promise(() => {}));
    setParseSliceForTesting(0);
  });
  afterEach(() => {
    setMathTypesetterLoaderForTesting(null);
    setParseSliceForTesting(null);
  });

  const view = (markdown: string, stepped: boolean) => (
    <MarkdownMathPreview
      markdown={markdown}
      textColor="#111827"
      backgroundColor="#FFFFFF"
      lazy
      steppedFrom={stepped ? 0 : undefined}
    />
  );

  it('keeps the blocks it shows until the new ones are parsed, then shows what a parse at once shows', async () => {
    let body = PREVIEW_EDIT_BASE;
    const stepped = await renderDom(view(body, true));
    const parsing = () => stepped.container.querySelector('[data-parsing]');
    for (const [name, edit] of PREVIEW_EDITS) {
      const before = stepped.container.innerHTML;
      body = edit(body);
      flushSync(() => stepped.root.render(view(body, true)));
      expect(parsing(), name).not.toBeNull();
      expect(stepped.container.innerHTML.replace(' data-parsing="1"', ''), name).toBe(before);
      await vi.waitFor(() => expect(parsing(), name).toBeNull());
      const once = await renderDom(view(body, false));
      expect(stepped.container.innerHTML, name).toBe(once.container.innerHTML);
      await once.unmount();
    }
  });

  it('shows the latest body when the body changes again while it is parsed', async () => {
    const stepped = await renderDom(view(PREVIEW_EDIT_BASE, true));
    const bodies = PREVIEW_EDITS.slice(0, 4).reduce<string[]>(
      (out, [, edit]) => [...out, edit(out[out.length - 1])],
      [PREVIEW_EDIT_BASE],
    );
    for (const body of bodies.slice(1)) flushSync(() => stepped.root.render(view(body, true)));
    await vi.waitFor(() => expect(stepped.container.querySelector('[data-parsing]')).toBeNull());
    const once = await renderDom(view(bodies[bodies.length - 1], false));
    expect(stepped.container.innerHTML).toBe(once.container.innerHTML);
  });
});
