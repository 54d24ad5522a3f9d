// The flowchart canvas in Chromium against the real host: panning the view and dragging a node of a
// 2,000-node chart (every shape, a chain of edges, labels), beside an empty canvas of the same
// size, at zoom 1 (a screenful of nodes) and zoomed out until the whole chart shows. Pointer events
// go through the canvas's own handlers, one move a frame for 120 frames. Figures per case: the
// time between frames, and the canvas's own work in each frame (the time from the frame's start to
// the bench's callback, which runs after the canvas has painted).
import type { Page } from 'playwright-core';
import { launchChromium, startE2eHost } from '../test/support/e2e';

const FRAMES = 120;

// A plain text, so nothing the bundler adds to functions reaches the page. Presses at (px, py),
// moves by (dx, dy) a frame, releases; resolves to [gaps, work] in milliseconds.
const drive = (px: number, py: number, dx: number, dy: number) => `new Promise((resolve) => {
  const box = document.querySelector('[data-testid="flowchart-canvas"]');
  const at = (type, x, y) => box.dispatchEvent(new PointerEvent(type, {
    bubbles: true, clientX: x, clientY: y, pointerId: 7, pointerType: 'mouse', isPrimary: true, button: 0, buttons: 1,
  }));
  let x = ${px}, y = ${py};
  at('pointerdown', x, y);
  const gaps = [], work = [];
  let last = null;
  requestAnimationFrame(function step(now) {
    work.push(performance.now() - now);
    if (last !== null) gaps.push(now - last);
    last = now;
    if (gaps.length >= ${FRAMES}) {
      at('pointerup', x, y);
      resolve([gaps, work.slice(2)]);
      return;
    }
    x += ${dx}; y += ${dy};
    at('pointermove', x, y);
    requestAnimationFrame(step);
  });
})`;

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
  return `median ${at(0.5).toFixed(1)} ms, 95th percentile ${at(0.95).toFixed(1)} ms, longest ${sorted[sorted.length - 1].toFixed(1)} ms`;
}

async function run(page: Page, label: string, script: string): Promise<void> {
  const [gaps, work] = (await page.evaluate(script)) as [number[], number[]];
  const over = gaps.filter((g) => g > 16.7 * 1.2).length;
  console.log(
    `${label}: frame gaps ${stats(gaps)} (${over} of ${gaps.length} over 20 ms); canvas work per frame ${stats(work)}`,
  );
}

const host = await startE2eHost();
const browser = await launchChromium();
try {
  for (const zoom of [1, 0.25]) {
    for (const nodes of [2000, 0]) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await page.goto(new URL(`/dev/flowchart-canvas?scene=grid&nodes=${nodes}&zoom=${zoom}`, host.url).href);
      await page.waitForFunction(() => '__vireloFlowchartCanvas' in window, null, { timeout: 60_000 });
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const name = nodes === 0 ? 'empty canvas' : `${nodes} nodes`;
      // Pan: a press in the gap left of the first node (canvas (12, 12)); at zoom 1 the view is
      // dragged left and up, zoomed out (where it starts against its left and top limits) right and down.
      const gap = await page.evaluate(() =>
        (
          window as unknown as {
            __vireloFlowchartCanvas: { toPage(p: { x: number; y: number }): { x: number; y: number } };
          }
        ).__vireloFlowchartCanvas.toPage({ x: 12, y: 12 }),
      );
      const before = await page.evaluate(() =>
        (
          window as unknown as {
            __vireloFlowchartCanvas: { toPage(p: { x: number; y: number }): { x: number; y: number } };
          }
        ).__vireloFlowchartCanvas.toPage({ x: 0, y: 0 }),
      );
      await run(
        page,
        `pan, ${name}, zoom ${zoom}`,
        zoom === 1 ? drive(gap.x, gap.y, -4, -3) : drive(gap.x, gap.y, 4, 3),
      );
      const after = await page.evaluate(() =>
        (
          window as unknown as {
            __vireloFlowchartCanvas: { toPage(p: { x: number; y: number }): { x: number; y: number } };
          }
        ).__vireloFlowchartCanvas.toPage({ x: 0, y: 0 }),
      );
      if (after.x === before.x) throw new Error('the pan did not move the view');
      if (nodes > 0) {
        // Drag: node 41 (second row), pressed at its centre, moved right and down.
        const centre = await page.evaluate(() => {
          const h = (
            window as unknown as {
              __vireloFlowchartCanvas: {
                graph(): { nodes: Array<{ id: string; position: { x: number; y: number } }> };
                toPage(p: { x: number; y: number }): { x: number; y: number };
              };
            }
          ).__vireloFlowchartCanvas;
          const n = h.graph().nodes.find((m) => m.id === 'n41')!;
          return h.toPage({ x: n.position.x + 36, y: n.position.y + 24 });
        });
        await run(page, `node drag, ${name}, zoom ${zoom}`, drive(centre.x, centre.y, 3, 2));
      }
      await page.close();
    }
  }
} finally {
  await browser.close();
  await host.stop();
}
