// The chart texts the app writes, drawn by the real Mermaid in headless Chromium through the note
// preview: every kind's starting text, every converter's text of one chart, bodies the note codec
// writes for random charts, and a sequence diagram whose participants bear the reserved words.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FlowchartEdge, FlowchartGraph, FlowchartNode } from '../../src/models/flowchart_graph';
import { FlowchartMermaidCodec } from '../../src/models/flowchart_mermaid_codec';
import { MermaidSourceSanitize } from '../../src/utils/mermaid_source_sanitize';
import { MERMAID_MENU_KINDS, MermaidTemplates } from '../../src/models/mermaid_templates';
import { launchChromium } from '../support/e2e';
import { watchPolicyViolations } from '../support/page_policy';
import { startPreviewFixtureHost, type PreviewFixtureHost } from '../support/preview_fixture_host';
import { randomFlowchart } from '../support/random_charts';
import type { FixtureShow, PreviewFixture } from './preview_fixture/fixture_main';

let host: PreviewFixtureHost;
let browser: Browser;
let page: Page;
let violations: string[];

type FixtureWindow = { __previewFixture: PreviewFixture };

beforeAll(async () => {
  host = await startPreviewFixtureHost();
  browser = await launchChromium();
  page = await browser.newPage();
  violations = await watchPolicyViolations(page);
  const origin = new URL(host.url).origin;
  await page.route('**/*', (route) => {
    const url = route.request().url();
    return url.startsWith(origin) || url.startsWith('blob:') || url.startsWith('data:')
      ? route.continue()
      : route.abort();
  });
  await page.goto(host.url);
  await page.waitForFunction(() => '__previewFixture' in globalThis, null, { timeout: 30_000 });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

const BLOCKS = '[data-testid="mermaid-preview"], [data-testid="mermaid-error"]';

/** What became of each diagram, in order: "drawn", or "error: " and the library's message. */
async function drawEach(sources: readonly string[]): Promise<string[]> {
  const markdown = sources.map((s) => '```mermaid\n' + s + '\n```').join('\n\n');
  await page.evaluate((o: FixtureShow) => (globalThis as unknown as FixtureWindow).__previewFixture.show(o), {
    markdown,
  });
  let states: string[] = [];
  await expect
    .poll(
      async () => {
        states = [];
        for (const block of await page.locator(BLOCKS).elementHandles()) {
          if ((await block.getAttribute('data-testid')) === 'mermaid-error') {
            states.push(`error: ${await block.innerText()}`);
            continue;
          }
          const frame = await (await block.$('iframe'))?.contentFrame();
          // A frame that is being replaced (a retry after it failed to come up) may never answer
          // an evaluation: such a frame counts as pending for this poll, not as a hang.
          const drawn = await Promise.race([
            frame?.evaluate(() => !!document.querySelector('#content svg')).catch(() => false),
            new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5000)),
          ]);
          states.push(drawn ? 'drawn' : 'pending');
        }
        return states.length === sources.length && !states.includes('pending');
      },
      { timeout: 90_000, interval: 250 },
    )
    .toBe(true);
  return states;
}

async function expectAllDrawn(sources: readonly string[]): Promise<void> {
  for (let i = 0; i < sources.length; i += 6) {
    const batch = sources.slice(i, i + 6);
    const states = await drawEach(batch);
    expect(states.map((s, k) => (s === 'drawn' ? 'drawn' : `${s}\n--- source ---\n${batch[k]}`))).toEqual(
      batch.map(() => 'drawn'),
    );
  }
}

const five = new FlowchartGraph({
  metadata: { journeySection: '上线', gitBranchName: 'feature/login' },
  nodes: [
    new FlowchartNode({ id: 'node1', title: '需求', description: 'Collect', color: '#FFF8E1' }),
    new FlowchartNode({ id: 'node2', title: 'Design review', properties: { mermaidName: 'Design step' } }),
    new FlowchartNode({ id: '3f0c2a9e-7b1d-4c55-9e2a-0d6b8f1c2e34', title: '开发', color: '#80FF5722' }),
    new FlowchartNode({
      id: 'a1b2c3d4-e5f6-4a6b-8c7d-9e0f1a2b3c4d',
      title: 'Test',
      properties: { gitTag: 'v0.9' },
    }),
    new FlowchartNode({ id: 'node5', title: '发布', color: '#1E88E5' }),
  ],
  edges: [
    new FlowchartEdge({ id: 'e1', source: 'node1', target: 'node2', label: 'ok' }),
    new FlowchartEdge({ id: 'e2', source: 'node2', target: '3f0c2a9e-7b1d-4c55-9e2a-0d6b8f1c2e34' }),
    new FlowchartEdge({
      id: 'e3',
      source: '3f0c2a9e-7b1d-4c55-9e2a-0d6b8f1c2e34',
      target: 'a1b2c3d4-e5f6-4a6b-8c7d-9e0f1a2b3c4d',
      label: 'build',
    }),
    new FlowchartEdge({ id: 'e4', source: 'a1b2c3d4-e5f6-4a6b-8c7d-9e0f1a2b3c4d', target: 'node5' }),
    new FlowchartEdge({ id: 'e5', source: 'node5', target: 'missing' }),
  ],
});

// Each case draws its charts in batches of six frames, each poll allowed 90 s: the first batch
// loads Mermaid into every frame, which takes long on a machine busy with the other suites, so a
// case's own limit covers its batches rather than the project's 120 s.
describe('Mermaid draws the chart texts the app writes', { timeout: 300_000, retry: 1 }, () => {
  it('draws every starting text', async () => {
    await expectAllDrawn(MERMAID_MENU_KINDS.map((k) => MermaidTemplates.skeleton(k)));
  });

  it('draws every converter text of a five-node chart', async () => {
    const texts = MERMAID_MENU_KINDS.filter((k) => k !== 'flowchart').map((k) =>
      MermaidTemplates.fromGraph(k, five, '发布 "计划"'),
    );
    expect(texts.every((t) => t !== '')).toBe(true);
    await expectAllDrawn(texts);
  });

  it('draws note bodies with quotes, line breaks, "|" and brackets in their labels', async () => {
    const bodies = Array.from(
      { length: 12 },
      (_, i) => FlowchartMermaidCodec.encodeGraph(randomFlowchart(100 + i, 4 + i))[1],
    );
    const withLabel = FlowchartMermaidCodec.encodeGraph(
      five.copyWith({
        edges: [
          new FlowchartEdge({ id: 'x', source: 'node1', target: 'node5', label: 'yes | no\nmaybe "later"' }),
        ],
      }),
    )[1];
    expect(withLabel).toContain('#124;');
    await expectAllDrawn([withLabel, ...bodies]);
  });

  it('draws a sequence diagram whose participants bear every reserved word once repaired', async () => {
    const words = [
      'loop', 'alt', 'opt', 'par', 'and', 'critical', 'break', 'rect', 'else', 'option', 'end', 'note',
      'activate', 'deactivate', 'autonumber', 'title', 'participant', 'actor', 'as', 'over', 'left', 'right', 'of',
    ]; // prettier-ignore
    const source = [
      'sequenceDiagram',
      '    participant A as Alice',
      ...words.map((w, i) => (i % 2 === 0 ? `    participant ${w}` : `    actor ${w}`)),
      ...words.map((w, i) => `    A->>${w}: ask ${i}\n    ${w}-->>A: answer ${i}`),
    ].join('\n');
    const repaired = MermaidSourceSanitize.sanitize(source);
    expect(repaired).not.toBe(source);
    // The preview repairs the text itself; the repaired text must draw on its own as well.
    await expectAllDrawn([source, repaired]);
  });

  it("draws them all within the frame's own content security policy", () => {
    expect(violations).toEqual([]);
  });
});
