/*
 * Mounts the editors' small views into a DOM and checks them by what a user or a screen reader
 * meets: roles, ARIA states, visible text, and the callbacks that clicks and keys fire. The tests
 * find elements through the shared `q` and `byText`, and the callbacks write into arrays and
 * counters that are read back afterwards. What appears only after a promise or a request is
 * awaited with `vi.waitFor` or `waitForSelector` before it is asserted. The failed-image test
 * alone starts a server, a local one.
 */
import { describe, expect, it, vi } from 'vitest';
import { startLocalHttpServer } from '../../../test/support/local_http_server';
import { renderDom, waitForSelector } from '../../../test/support/render_dom';
import { useTempPlatform } from '../../../test/support/temp_platform';
import { LinkOgMeta } from '../../models/link_og_meta';
import { EditorLinkCard } from '../../widgets/editor_link_card';
import { EditorPcAiBar } from './editor_ai_bar';
import { EditorAiWorkingOverlay } from './editor_ai_working_overlay';
import { EditorLinkInsertDialog, type EditorLinkInsertResult } from './editor_link_insert_dialog';
import { EditorMenuController } from './editor_menu_controller';
import { EditorMobileTagDropdown, EditorPcTagBar } from './editor_tag_views';

/**
 * `happyDOM` is not part of the standard `Window` type, hence the cast; it is optional so that
 * another DOM environment simply gives undefined.
 */
const happyDom = (
  window as unknown as { happyDOM?: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }
).happyDOM;
// Set once for the whole module: a request to another origin, such as the local test server's, is
// then not refused by the DOM's same-origin check.
if (happyDom) happyDom.settings.fetch.disableSameOriginPolicy = true;

/**
 * The first match or null. The type argument is a claim that is not checked at run time, and a `!`
 * after the call makes a missing element throw at its first use.
 */
const q = <T extends Element = HTMLElement>(s: string) => document.querySelector<T>(s);
/**
 * Matches a part of the text and takes the first hit in document order. A miss gives undefined,
 * not null as in `q`. Tag rows are out of its reach, because their role is `menuitemcheckbox`.
 */
const byText = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('[role="button"], [role="menuitem"], button')].find((e) =>
    (e.textContent ?? '').includes(text),
  );

/**
 * Builds the element without mounting it. `overrides` are spread last and so win over the
 * defaults; a callback replaced there no longer writes into `calls`.
 */
function dropdown(overrides: Partial<Parameters<typeof EditorMobileTagDropdown>[0]> = {}) {
  const calls = { toggled: [] as Array<[string, boolean]>, created: 0, closed: 0, managed: 0 };
  const el = (
    <EditorMobileTagDropdown
      tagPool={[]}
      noteTags={[]}
      aiTagBusy={false}
      aiEnabled
      onTagChecked={(t, c) => calls.toggled.push([t, c])}
      onAutoCreateTag={() => calls.created++}
      onCloseMenu={() => calls.closed++}
      onManageTags={() => calls.managed++}
      {...overrides}
    />
  );
  return { el, calls };
}

describe('EditorMobileTagDropdown', () => {
  // Both heights fit rows of 44px: 3 × 44 = 132, whereas 8 × 44 = 352 is cut to 220, the height of
  // five rows, and the rest scrolls.
  it.each([
    [3, '132px', false],
    [8, '220px', true],
  ])('shows %i tags in a list %s high that scrolls: %s', async (count, height, scrolls) => {
    const pool = Array.from({ length: count }, (_, i) => `标签${i + 1}`);
    const { el, calls } = dropdown({ tagPool: pool, noteTags: ['标签2'] });
    await renderDom(el);
    const list = q('[data-testid="editor-tag-list"]')!;
    expect(list.style.height).toBe(height);
    // Looks for a part of the class name, since a CSS module may generate text around it.
    expect(list.className.includes('scrolls')).toBe(scrolls);
    const rows = [...list.querySelectorAll<HTMLElement>('[role="menuitemcheckbox"]')];
    // ARIA states are strings, so the expected booleans are turned into strings too: three tags
    // give 'false', 'true', 'false'.
    expect(rows.map((r) => r.getAttribute('aria-checked'))).toEqual(pool.map((t) => String(t === '标签2')));
    // Two ways to tick: the row itself, then the checkbox inside another row. Exactly two entries
    // are expected, so the click bubbling from the checkbox to its row must not report twice.
    rows[1].click();
    rows[0].querySelector<HTMLInputElement>('input')!.click();
    expect(calls.toggled).toEqual([
      ['标签2', false],
      ['标签1', true],
    ]);
  });

  it('offers the creation rows with an empty pool', async () => {
    const { el, calls } = dropdown({ aiEnabled: false });
    await renderDom(el);
    expect(document.body.textContent).toContain('暂无可用标签');
    byText('自动创建标签')!.click();
    byText('添加标签')!.click();
    // The counts span both clicks: the menu is asked to close once, not once per click.
    expect(calls).toMatchObject({ created: 1, closed: 1, managed: 1 });
  });

  it('shows "AI 生成中…" while a tag is being created and does not react', async () => {
    const { el, calls } = dropdown({ aiTagBusy: true });
    await renderDom(el);
    expect(byText('AI创建标签')).toBeUndefined();
    // The `!` also proves that the busy entry is still listed; clicking it must leave the counter
    // at 0.
    byText('AI 生成中…')!.click();
    expect(calls.created).toBe(0);
    expect(q('[role="progressbar"]')).not.toBeNull();
  });
});

describe('the two-pane tag and AI menus', () => {
  it('opens the tag menu after the pool refresh, closing the AI menu, with a busy AI entry', async () => {
    const tagMenu = new EditorMenuController();
    const aiMenu = new EditorMenuController();
    aiMenu.open();
    let refreshed = 0;
    const created = vi.fn();
    await renderDom(
      <EditorPcTagBar
        tagMenuController={tagMenu}
        aiMenuController={aiMenu}
        noteTags={[]}
        tagPool={[]}
        aiTagBusy
        refreshTagPool={async () => void refreshed++}
        onTagChecked={() => {}}
        onAiCreateTag={created}
      />,
    );
    expect(q('[data-testid="editor-pc-tag-content"]')!.textContent).toBe('标签');
    q<HTMLButtonElement>('button[aria-label="标签"]')!.click();
    // The refresh is asynchronous, so the menu is not yet open when `click()` returns.
    await vi.waitFor(() => expect(tagMenu.isOpen).toBe(true));
    expect(refreshed).toBe(1);
    expect(aiMenu.isOpen).toBe(false);
    await vi.waitFor(() => expect(document.body.textContent).toContain('AI 生成中…'));
    expect(document.body.textContent).toContain('暂无可用标签');
    const busy = [...document.querySelectorAll('[role="menuitem"]')].find((e) =>
      e.textContent?.includes('AI 生成中…'),
    )!;
    // Only the attribute's presence counts, not its value.
    expect(busy.hasAttribute('data-disabled')).toBe(true);
  });

  it('disables the AI button while a summary is produced, and the entries of an open menu', async () => {
    const aiMenu = new EditorMenuController();
    // Opened through the controller, because the disabled button could not open the menu.
    aiMenu.open();
    await renderDom(
      <EditorPcAiBar
        aiMenuController={aiMenu}
        aiBusy
        canConvertToVoice
        onOpenMenu={() => {}}
        onOptimize={() => {}}
        onConvertToVoice={() => {}}
      />,
    );
    expect(q<HTMLButtonElement>('button[aria-label="AI"]')!.disabled).toBe(true);
    await vi.waitFor(() => expect(document.body.textContent).toContain('AI 处理中…'));
    const disabled = [...document.querySelectorAll('[role="menuitem"]')].map((e) => [
      e.textContent,
      e.hasAttribute('data-disabled'),
    ]);
    // The voice entry is disabled although `canConvertToVoice` is set: being busy outweighs it.
    // The comparison also fixes the number and order of the entries.
    expect(disabled).toEqual([
      ['AI 处理中…', true],
      ['撤回AI修改', true],
      ['转为语音笔记', true],
    ]);
  });
});

describe('EditorAiWorkingOverlay', () => {
  // A hint of blanks counts as none, just like null; `%j` quotes it, which keeps the blanks
  // visible in the test's name.
  it.each([
    ['关闭页面可在后台继续执行', 2],
    ['   ', 1],
    [null, 1],
  ])('hint %j gives %i lines', async (hint, lines) => {
    await renderDom(<EditorAiWorkingOverlay label="AI 处理中…" hint={hint} />);
    const column = q('[data-testid="editor-ai-working-overlay"]')!.firstElementChild!;
    // The ring, then the text lines.
    expect(column.children.length - 1).toBe(lines);
    expect(column.children[1].textContent).toBe('AI 处理中…');
  });
});

describe('EditorLinkInsertDialog', () => {
  // `onClose` only records its result and does not unmount the dialog, so one test can confirm or
  // cancel several times. The inputs are told apart by document order: label first, then URL.
  async function openDialog(initial: { label?: string; url?: string } = {}) {
    const results: Array<EditorLinkInsertResult | null> = [];
    await renderDom(
      <EditorLinkInsertDialog
        initialLabel={initial.label}
        initialUrl={initial.url}
        onClose={(r) => results.push(r)}
      />,
    );
    await waitForSelector('[role="dialog"]');
    const [label, url] = [...document.querySelectorAll<HTMLInputElement>('[role="dialog"] input')];
    return { results, label, url };
  }

  it("confirms with both texts trimmed, also from the URL field's Enter", async () => {
    const d = await openDialog({ label: '  文档  ', url: ' https://a.example/x  ' });
    expect(document.body.textContent).toContain('插入链接');
    // The event has to bubble, as React listens at its root and not on the input.
    d.url.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    byText('确定')!.click();
    expect(d.results.map((r) => r && { label: r.label, url: r.url })).toEqual([
      { label: '文档', url: 'https://a.example/x' },
      { label: '文档', url: 'https://a.example/x' },
    ]);
  });

  it('returns empty texts for blank fields, and nothing when cancelled', async () => {
    const d = await openDialog();
    byText('确定')!.click();
    byText('取消')!.click();
    // Confirming blank fields gives an object with empty texts, which stays distinct from the null
    // of a cancel.
    expect(d.results.map((r) => r && { label: r.label, url: r.url })).toEqual([{ label: '', url: '' }, null]);
  });
});

describe('EditorLinkCard', () => {
  const meta = (title: string, description: string, imageUrl: string) =>
    new LinkOgMeta(title, 'site', '—', description, imageUrl, false);

  // Neither case is a web address, so the placeholder is expected at once, without waiting for a
  // load to fail.
  it.each([
    ['a local path', 'virelo-note-image/a.png'],
    ['no image', ''],
  ])('shows the link-icon placeholder for %s', async (_, imageUrl) => {
    await renderDom(<EditorLinkCard meta={meta('Title', 'Desc', imageUrl)} />);
    expect(q('[data-testid="editor-link-card-placeholder"]')).not.toBeNull();
    expect(q('img')).toBeNull();
  });

  it('falls back on the placeholder when the web image fails', async () => {
    await useTempPlatform();
    const server = await startLocalHttpServer(async (_req, res) => {
      res.statusCode = 404;
      res.end();
    });
    await renderDom(<EditorLinkCard meta={meta('T', 'D', `${server.origin}/x.png`)} />);
    // The placeholder comes only after the 404 has arrived; by then the image must be gone, not
    // merely covered.
    await waitForSelector('[data-testid="editor-link-card-placeholder"]');
    expect(q('img')).toBeNull();
  });
});
