// Typing 200 keys into a 10 KB and a 1 MB note, in the app's markdown body field and in a bare
// CodeMirror field on the same text, in Chromium against the real host. Every figure is taken
// with performance.now() in the page: each key's handling (from its keydown until the field has
// taken the input), each key to the next animation frame, and the time between frames.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium, startE2eHost } from '../test/support/e2e';
import { KEYS, longest, note, timingLine, typeKeysRecorded, type Timings } from './support/typing_recorder';

const SIZES = [10 * 1024, 1024 * 1024];

interface Field {
  name: string;
  path: string;
  ready: string;
  load(page: Page, text: string, at: number): Promise<void>;
  text(page: Page): Promise<number>;
}

type FieldHandle = { load(m: string): void; select(x: number): void } & Record<string, () => string>;

/** A field page whose window global loads a text, places the caret and reads the text back. */
function fieldPage(name: string, path: string, ready: string, textMethod: string): Field {
  return {
    name,
    path,
    ready,
    load: (page, text, at) =>
      page.evaluate(
        ([g, t, a]) => {
          const h = (globalThis as unknown as Record<string, FieldHandle>)[g];
          h.load(t);
          h.select(a);
        },
        [ready, text, at] as const,
      ),
    text: (page) =>
      page.evaluate(([g, m]) => (globalThis as unknown as Record<string, FieldHandle>)[g][m]().length, [
        ready,
        textMethod,
      ] as const),
  };
}

const FIELDS: Field[] = [
  fieldPage('app field', '/dev/editor-field', '__vireloEditorField', 'markdown'),
  fieldPage('bare CodeMirror', '/dev/bare-editor', '__vireloBareEditor', 'text'),
];

const host = await startE2eHost();
const browser = await launchChromium();
try {
  await mkdir(join(host.dataDir, 'documents', 'virelo-note-image'), { recursive: true });
  await writeFile(join(host.dataDir, 'documents', 'virelo-note-image', 'bench.png'), Buffer.alloc(0));
  for (const size of SIZES) {
    const md = note(size);
    const at = md.indexOf('Plain words') + 6;
    const results = new Map<string, Timings>();
    for (const field of FIELDS) {
      const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
      // tsx keeps function names with a helper that the page does not have.
      await page.addInitScript('globalThis.__name = (f) => f;');
      await page.goto(new URL(field.path, host.url).href);
      await page.waitForFunction((name) => name in globalThis, field.ready, { timeout: 30_000 });
      await field.load(page, md, at);
      // Let loading and the first colouring settle.
      await page.waitForTimeout(1500);
      const timings = await typeKeysRecorded(page);
      if ((await field.text(page)) !== md.length + KEYS) throw new Error(`${field.name} lost keys`);
      results.set(field.name, timings);
      await page.close();
    }
    const app = results.get('app field')!;
    const bare = results.get('bare CodeMirror')!;
    const line = timingLine;
    const label =
      size >= 1024 * 1024 ? `${(size / 1024 / 1024).toFixed(0)} MB` : `${(size / 1024).toFixed(0)} KB`;
    console.log(`editor typing, ${KEYS} keys into a ${label} note, app field: ${line(app)}`);
    console.log(`editor typing, ${KEYS} keys into a ${label} note, bare CodeMirror: ${line(bare)}`);
    console.log(
      `editor typing, ${label}: longest key handling ${(longest(app.tasks) / Math.max(longest(bare.tasks), 0.1)).toFixed(1)}x ` +
        'the bare field (goal <= 1.5x)',
    );
  }
} finally {
  await browser.close();
  await host.stop();
}
