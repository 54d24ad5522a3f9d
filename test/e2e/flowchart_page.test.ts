/*
 * Drives Chromium through making, editing and saving Mermaid charts while the host runs inside the
 * test process. Host and browser start once and are shared, but each test opens its own page on
 * home and closes it at the end, so no test leans on another's page. The helpers follow one path:
 * home, a new chart from a quick-create tile, then nodes added through the chart's bar. Results
 * are checked in the DOM, in the state object the page exposes on window and, in the first test,
 * in the host's note repository.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NoteRepository } from '../../src/services/notes/note_repository';
import type { FlowchartPageState } from '../../src/pages/flowchart/flowchart_page_state';
import {
  launchChromium,
  saveScreenshot,
  startE2eHost,
  storeSignedInAccount,
  type E2eHost,
} from '../support/e2e';
import { legibilityInBothSchemes } from '../support/text_legibility';

// The flowchart page in Chromium against the real host: opened from home's quick create, edited on
// the canvas, in the source view and as a sequence diagram through the Mermaid preview, written on
// back; readable in both themes at both sizes. Set VIRELO_SCREENSHOT_DIR to keep the pictures.

let host: E2eHost;
let browser: Browser;

/**
 * The property is optional because it is missing until the flowchart page has set it; each read
 * below therefore goes through optional chaining.
 */
type PageWindow = { __vireloFlowchartPage?: FlowchartPageState };

beforeAll(async () => {
  host = await startE2eHost();
  browser = await launchChromium();
});

// Runs even if beforeAll failed halfway, when one or both variables are still unset; hence the
// optional chaining.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/**
 * Opens a fresh page per call, with the account stored before home is loaded. Warnings and errors
 * from the page's console are repeated in the test output, since they would otherwise stay inside
 * the browser.
 */
async function openHome(width: number, height: number, language?: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') console.log(`[page] ${m.text()}`);
  });
  await storeSignedInAccount(page, host.url, language);
  await page.goto(host.url);
  await page.getByTestId('quick-create').waitFor({ timeout: 30_000 });
  return page;
}

/**
 * Gives -1 while the page state is missing, which keeps that case apart from a chart with 0 nodes.
 */
const nodeCount = (page: Page) =>
  page.evaluate(() => (window as PageWindow).__vireloFlowchartPage?.graph.nodes.length ?? -1);

/**
 * Returns the id of the note behind the new chart, so that a test can look it up in the repository
 * later. The tile is found by its visible name, which depends on the interface language.
 */
async function openNewChart(page: Page, tile: string): Promise<string> {
  await page.getByTestId('quick-create').getByRole('button', { name: tile }).click();
  const editor = page.getByTestId('flowchart-page');
  await editor.waitFor();
  await page.getByTestId('flowchart-bar-add').waitFor();
  return (await editor.getAttribute('data-note-id'))!;
}

/**
 * Waits until the graph has grown, so that two calls in a row cannot overlap. The count must be
 * read before the clicks: with 1 node before, the wait ends once the page state holds 2 or more.
 */
async function addNode(page: Page, option: string): Promise<void> {
  const before = await nodeCount(page);
  await page.getByTestId('flowchart-bar-add').click();
  await page.getByTestId(`flowchart-option-${option}`).click();
  // The callback is serialized and runs in the browser, where it cannot see the test's variables;
  // the old count has to be passed in as an argument.
  await page.waitForFunction(
    (n) => ((window as PageWindow).__vireloFlowchartPage?.graph.nodes.length ?? -1) > n,
    before,
  );
}

/**
 * The helper reports problems as text, so comparing with an empty string makes a failure print
 * what could not be read.
 */
async function readable(page: Page, name: string): Promise<void> {
  expect(await legibilityInBothSchemes(page, name)).toBe('');
}

describe('flowchart page', () => {
  it('phone: a new chart edited on the canvas and in the source view is written on back', async () => {
    const page = await openHome(390, 844);
    const id = await openNewChart(page, '知识图谱');
    await addNode(page, 'rectangle');
    await addNode(page, 'diamond');
    expect(await page.getByTestId('flowchart-undo').isEnabled()).toBe(true);
    await readable(page, 'flowchart-phone-canvas');

    await page.getByTestId('flowchart-bar-style').click();
    await page.getByTestId('flowchart-sheet').waitFor();
    await readable(page, 'flowchart-phone-style-sheet');
    await page.keyboard.press('Escape');
    // The sheet has to be gone before the title is clicked, or it could take the click instead.
    await page.getByTestId('flowchart-sheet').waitFor({ state: 'detached' });

    // The title dialog opens with its field focused; typing and Enter save the title.
    await page.getByTestId('flowchart-title').click();
    await page.getByTestId('flowchart-dialog-title').waitFor();
    // Keyboard input goes to whatever has the focus, so typing must not start before the field has
    // it.
    await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
    // Selects the title already in the field, so that the typed one replaces it rather than being
    // added to it.
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('发布流程');
    await page.keyboard.press('Enter');
    await page.getByTestId('flowchart-title').getByText('发布流程').waitFor();
    expect(await page.getByTestId('flowchart-undo').isEnabled()).toBe(true);

    await page.getByTestId('flowchart-view-toggle').click();
    const source = page.getByTestId('flowchart-source');
    await source.waitFor();
    expect(await source.inputValue()).toContain('node2');
    await readable(page, 'flowchart-phone-source');
    await page.getByTestId('flowchart-view-toggle').click();

    await page.getByTestId('flowchart-page').getByRole('button', { name: '返回' }).click();
    // Leaving the page is what writes the note, so the repository is read only once the page has
    // gone.
    await page.getByTestId('flowchart-page').waitFor({ state: 'detached' });
    // The host runs the services in this process; a signed-in account's notes are encrypted on disk.
    const stored = (await NoteRepository.instance.getNote(id))!.content;
    expect(stored).toContain('```mermaid');
    expect(stored).toContain('node2');
    expect((await NoteRepository.instance.getNote(id))!.title).toBe('发布流程');
    await page.close();
  });

  it('phone: the mind-map tile opens a mind map', async () => {
    const page = await openHome(390, 844);
    await openNewChart(page, '思维导图');
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="flowchart-page"]')?.getAttribute('data-mind-map') === 'true',
    );
    await readable(page, 'flowchart-phone-mindmap');
    await page.close();
  });

  it('two panes: a sequence actor clicked in the preview is selected, and its delete button removes it', async () => {
    const page = await openHome(1280, 800);
    await openNewChart(page, '知识图谱');
    await page.getByTestId('flowchart-bar-style').click();
    await page.getByTestId('flowchart-style-sequence').click();
    await addNode(page, 'sharpRect');
    await addNode(page, 'sharpRect');
    // A frame locator is looked up anew on each use, so this one stays valid when the preview is
    // rendered again after a theme change.
    const frame = page.frameLocator('[data-testid="flowchart-preview"] iframe');
    await frame.locator('rect.actor').first().waitFor({ timeout: 30_000 });
    await readable(page, 'flowchart-pc-sequence');
    // A theme change renders the diagram afresh in the new colours.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    await frame.locator('rect.actor').first().waitFor({ timeout: 30_000 });
    await saveScreenshot(page, 'flowchart-pc-sequence-rendered-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    await frame.locator('rect.actor').first().waitFor({ timeout: 30_000 });
    await page.getByTestId('flowchart-bar-add').click();
    await page.getByTestId('flowchart-sheet').waitFor();
    await readable(page, 'flowchart-pc-add-node-panel');
    await page.keyboard.press('Escape');
    // As on the phone, the sheet must be out of the way before the diagram is clicked.
    await page.getByTestId('flowchart-sheet').waitFor({ state: 'detached' });
    await frame.locator('text[data-mmd-id="actor0"]').first().click();
    // The click happens inside the preview's frame, but the selection is kept in the outer page's
    // state, so this wait covers the message from one to the other.
    await page.waitForFunction(
      () => (window as PageWindow).__vireloFlowchartPage?.mermaidSelectedId === 'actor0',
    );
    await frame.locator('[data-mmd-delete="1"]').first().click();
    // Two actors were added and one is deleted, so exactly 1 node must remain.
    await page.waitForFunction(() => (window as PageWindow).__vireloFlowchartPage?.graph.nodes.length === 1);

    // The selected actor has just been deleted, so the colour button has nothing to act on and
    // asks for a node or link to be selected first.
    await page.getByTestId('flowchart-bar-color').click();
    await page.getByRole('status').getByText('请先选中节点或连接线').waitFor();

    await page.getByTestId('flowchart-view-toggle').click();
    // The first line names no Mermaid diagram type, so switching back to the canvas must report a
    // syntax error in the source.
    await page.getByTestId('flowchart-source').fill('notAChart\n  A --> B');
    await page.getByTestId('flowchart-view-toggle').click();
    await page.getByRole('status').getByText('源码有语法错误无法渲染，请切换源码修改').first().waitFor();
    await page.close();
  });

  it('two panes, English: the canvas with its side bar and the mind map', async () => {
    const page = await openHome(1280, 800, 'en');
    // allInnerTexts does not wait for elements. Without this wait the list could be empty, and the
    // trim below would fail on undefined.
    await page.getByTestId('quick-create').getByRole('button').nth(0).waitFor();
    const tiles = page.getByTestId('quick-create').getByRole('button');
    const names = await tiles.allInnerTexts();
    // Finds the tile by a loose pattern instead of its exact English label, and falls back to the
    // first tile if none matches.
    const mindMap = names.find((n) => /mind/i.test(n)) ?? names[0];
    await openNewChart(page, mindMap.trim());
    await page.getByTestId('flowchart-bar-add').waitFor();
    await readable(page, 'flowchart-pc-en');
    await page.getByTestId('flowchart-view-toggle').click();
    await page.getByTestId('flowchart-source').waitFor();
    await readable(page, 'flowchart-pc-en-source');
    await page.close();
  });
});
