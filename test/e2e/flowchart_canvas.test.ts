import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevFlowchartCanvasHandle } from '../../src/pages/dev_flowchart_canvas_page';
import { FlowchartEdge, FlowchartGraph, FlowchartNode } from '../../src/models/flowchart_graph';
import { FlowchartMermaidCodec } from '../../src/models/flowchart_mermaid_codec';
import { Note, NoteType } from '../../src/models/note';
import { launchChromium, saveScreenshot, startE2eHost, type E2eHost } from '../support/e2e';
import { writeNotesTabSeed } from '../support/notes_tab_seed';

let host: E2eHost;
let browser: Browser;

type CanvasWindow = { __vireloFlowchartCanvas: DevFlowchartCanvasHandle };

const CHART_ID = '00000000-0000-4000-8000-000000000064';

/** A flowchart note of three shapes joined by a dashed and an arrow edge, stored as the app stores it. */
function chartNote(): Note {
  const node = (
    id: string,
    title: string,
    shape: 'diamond' | 'circle' | 'cylinder',
    x: number,
    y: number,
    color: string,
  ) => new FlowchartNode({ id, title, shape, position: { x, y }, width: 120, height: 72, color });
  const graph = new FlowchartGraph({
    nodes: [
      node('a', '开始', 'circle', 0, 0, '#F3E5F5'),
      node('b', '是否通过', 'diamond', 200, 0, '#FFF8E1'),
      node('c', '存档', 'cylinder', 200, 160, '#E8F5E9'),
    ],
    edges: [
      new FlowchartEdge({
        id: 'e1',
        source: 'a',
        target: 'b',
        sourceAnchor: 'right',
        targetAnchor: 'left',
        lineType: 'arrow',
      }),
      new FlowchartEdge({
        id: 'e2',
        source: 'b',
        target: 'c',
        sourceAnchor: 'bottom',
        targetAnchor: 'top',
        lineType: 'dashed',
        label: '是',
      }),
    ],
  });
  const [ext, body] = FlowchartMermaidCodec.encodeGraph(graph);
  const t = Date.now();
  return new Note({
    id: CHART_ID,
    title: '审批流程',
    type: NoteType.flowchart,
    content: FlowchartMermaidCodec.wrapMermaidFence(body),
    flowchartExt: ext,
    createdTime: t,
    updatedAt: t,
    userUpdatedTime: t,
    localModified: t,
  });
}

beforeAll(async () => {
  host = await startE2eHost({ prepareDataDir: (dir) => writeNotesTabSeed(dir, [chartNote()]) });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

async function open(query: string, width: number, height: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  await page.goto(new URL(`/dev/flowchart-canvas?${query}`, host.url).href);
  await page.waitForFunction(() => '__vireloFlowchartCanvas' in window, null, { timeout: 30_000 });
  // Two frames: the first paint has landed.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return page;
}

/** Page coordinates of a node's canvas point: its box corner plus (dx, dy). */
async function pagePoint(page: Page, nodeId: string, dx: number, dy: number) {
  return page.evaluate(
    ([id, x, y]) => {
      const h = (window as unknown as CanvasWindow).__vireloFlowchartCanvas;
      const node = h.graph().nodes.find((n) => n.id === id)!;
      return h.toPage({ x: node.position.x + (x as number), y: node.position.y + (y as number) });
    },
    [nodeId, dx, dy] as const,
  );
}

/** The nodes layer's pixel (RGBA) at a page point. */
async function nodePixel(page: Page, at: { x: number; y: number }): Promise<number[]> {
  return page.evaluate(({ x, y }) => {
    const canvas = document.querySelectorAll<HTMLCanvasElement>('[data-testid="flowchart-canvas"] canvas')[2];
    const r = canvas.getBoundingClientRect();
    const scale = canvas.width / r.width;
    const data = canvas
      .getContext('2d')!
      .getImageData(Math.round((x - r.left) * scale), Math.round((y - r.top) * scale), 1, 1).data;
    return [...data];
  }, at);
}

describe('the flowchart canvas in Chromium', () => {
  const sizes = [
    ['phone', 390, 844],
    ['two-pane', 1280, 800],
  ] as const;

  it('paints a mind map with a free node, each kind selected, at both sizes and in both themes', async () => {
    for (const [size, width, height] of sizes) {
      for (const theme of ['light', 'dark']) {
        for (const select of ['root', 'b3', 'free']) {
          const page = await open(`scene=chart&theme=${theme}&select=${select}`, width, height);
          // The root's box is filled (not the page ground) at its centre's left part.
          const rootInside = await pagePoint(page, 'root', 14, 6);
          const pixel = await nodePixel(page, rootInside);
          expect(pixel[3]).toBe(255);
          expect(pixel[2]).toBeGreaterThan(pixel[0]);
          await saveScreenshot(page, `flowchart-canvas-${size}-${theme}-${select}`);
          await page.close();
        }
      }
    }
  });

  it('a real drag moves a free node with the mouse, and a tap selects it', async () => {
    const page = await open('scene=chart', 1280, 800);
    const start = await pagePoint(page, 'free', 60, 20);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(start.x + i * 12, start.y + i * 6);
    await page.mouse.up();
    const { position, selected } = await page.evaluate(() => {
      const h = (window as unknown as CanvasWindow).__vireloFlowchartCanvas;
      return {
        position: h.graph().nodes.find((n) => n.id === 'free')!.position,
        selected: h.selectedNodeId(),
      };
    });
    expect(position).toEqual({ x: 40 + 120, y: 360 + 60 });
    expect(selected).toBe('free');
    await page.close();
  });

  it('a real connect gesture from an anchor calls the connect command with its two nodes', async () => {
    const page = await open('scene=chart&select=free', 1280, 800);
    const anchor = await pagePoint(page, 'free', 120, 36); // the right side's midpoint
    const target = await pagePoint(page, 'free2', 60, 36);
    await page.mouse.move(anchor.x, anchor.y);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) {
      await page.mouse.move(
        anchor.x + ((target.x - anchor.x) * i) / 8,
        anchor.y + ((target.y - anchor.y) * i) / 8,
      );
    }
    await saveScreenshot(page, 'flowchart-canvas-connecting');
    await page.mouse.up();
    const calls = await page.evaluate(
      () => (window as unknown as CanvasWindow).__vireloFlowchartCanvas.calls,
    );
    expect(calls.filter((c) => c.name === 'createEdge')).toEqual([
      { name: 'createEdge', args: ['free', 'free2', { sourceAnchor: 'right', targetAnchor: 'left' }] },
    ]);
    await page.close();
  });

  it('two fingers pinch the view about their centre; the wheel zooms about the pointer', async () => {
    const page = await open('scene=chart', 1280, 800);
    const zoomOf = () =>
      page.evaluate(() => {
        const h = (window as unknown as CanvasWindow).__vireloFlowchartCanvas;
        const a = h.toPage({ x: 0, y: 0 });
        const b = h.toPage({ x: 100, y: 0 });
        return { scale: (b.x - a.x) / 100, origin: a };
      });
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<[number, number]>) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map(([x, y], id) => ({ x, y, id })),
      });
    await touch('touchStart', [[500, 400]]);
    await touch('touchStart', [
      [500, 400],
      [700, 400],
    ]);
    for (let i = 1; i <= 5; i++) {
      await touch('touchMove', [
        [500 - i * 20, 400],
        [700 + i * 20, 400],
      ]);
    }
    await touch('touchEnd', []);
    const pinched = await zoomOf();
    // The fingers went from 200 to 400 apart: twice the zoom, the point under their centre kept.
    expect(pinched.scale).toBeCloseTo(2, 1);
    expect(pinched.origin.x).toBeCloseTo(600 - 600 * 2, 0);
    await page.mouse.move(300, 300);
    await page.mouse.wheel(0, 200);
    const wheeled = await zoomOf();
    expect(wheeled.scale).toBeCloseTo(2 * Math.exp(-1), 2);
    // Nothing was selected or moved by the fingers.
    const state = await page.evaluate(() => {
      const h = (window as unknown as CanvasWindow).__vireloFlowchartCanvas;
      return { calls: h.calls.length, applies: h.applies };
    });
    expect(state).toEqual({ calls: 0, applies: 0 });
    await page.close();
  });

  it('Delete asks to delete the selected node, Escape clears the selection', async () => {
    const page = await open('scene=chart&select=free', 1280, 800);
    await page.getByTestId('flowchart-canvas').focus();
    await page.keyboard.press('Delete');
    await page.keyboard.press('Escape');
    const state = await page.evaluate(() => {
      const h = (window as unknown as CanvasWindow).__vireloFlowchartCanvas;
      return { calls: h.calls.map((c) => c.name), selected: h.selectedNodeId() };
    });
    expect(state).toEqual({ calls: ['deleteSelectedNode'], selected: null });
    await page.close();
  });

  it('the home preview pane draws a stored chart in its shapes', async () => {
    for (const theme of ['light', 'dark']) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await page.goto(host.url);
      await page.waitForFunction(
        () => (globalThis as { __vireloPlatform?: unknown }).__vireloPlatform !== undefined,
      );
      await page.evaluate(async (dark) => {
        const p = (
          globalThis as unknown as { __vireloPlatform: import('../../src/platform/platform').Platform }
        ).__vireloPlatform;
        await p.preferences.set('android_privacy_policy_consent_v1', { type: 'bool', value: true });
        await p.preferences.set('guest_mode', { type: 'bool', value: true });
        if (dark) await p.preferences.set('theme_mode', { type: 'string', value: 'dark' });
      }, theme === 'dark');
      await page.goto(host.url);
      await page.getByTestId('side-nav').getByRole('button', { name: '笔记' }).click({ timeout: 60_000 });
      await page
        .getByTestId('tab-notes')
        .locator('[role="button"][aria-label="审批流程"]')
        .click({ timeout: 60_000 });
      const preview = page.getByTestId('flowchart-preview');
      await preview.waitFor({ timeout: 30_000 });
      await expect
        .poll(() => preview.locator('canvas').getAttribute('aria-label'))
        .toBe('开始、是否通过、存档');
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await saveScreenshot(page, `flowchart-preview-two-pane-${theme}`);
      await page.close();
    }
  });

  it('the sheet of 28 shapes and 4 line kinds', async () => {
    for (const theme of ['light', 'dark']) {
      const page = await open(`scene=shapes&theme=${theme}`, 1160, 760);
      await saveScreenshot(page, `flowchart-shapes-${theme}`);
      await page.close();
    }
  });
});
