import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, startE2eHost, type E2eHost } from '../support/e2e';

let host: E2eHost;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  host = await startE2eHost();
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(host.url);
  await page.waitForFunction(() => '__vireloPlatform' in globalThis, null, { timeout: 30_000 });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

describe('the page served by the host', () => {
  it('boots connected to its host', async () => {
    expect(await page.title()).toContain('Virelo');
    expect(await page.locator('body').innerText()).not.toContain('无法连接本地服务');
  });

  it('reaches no file, database or secret of the device: its services run in the host', async () => {
    const refused = await page.evaluate(async () => {
      const p = (
        globalThis as unknown as { __vireloPlatform: import('../../src/platform/platform').Platform }
      ).__vireloPlatform;
      const outcome = (call: Promise<unknown>) =>
        call.then(
          () => 'done',
          (e: Error) => `${e.name}: ${e.message}`,
        );
      return {
        write: await outcome(p.files.writeText('documents', 'notes/e2e.md', 'x')),
        read: await outcome(p.files.readBytes('documents', 'notes/e2e.md')),
        database: await outcome(p.sqlite.open('e2e.db')),
        secret: await outcome(p.protectedStorage.read('note_api_access_token')),
      };
    });
    for (const [what, outcome] of Object.entries(refused)) {
      expect([what, outcome]).toEqual([
        what,
        expect.stringMatching(/^BridgeError: .*its services run in the host/),
      ]);
    }
    await expect(readFile(join(host.dataDir, 'documents', 'notes', 'e2e.md'))).rejects.toThrow();
  });

  it('reaches the services the host runs, and what they hold lands in the data folder', async () => {
    const id = await page.evaluate(async () => {
      const services = (
        globalThis as unknown as {
          __vireloServices: import('../../src/platform/web/boot').HostServiceLink;
        }
      ).__vireloServices;
      const note = (await services.call('notes.repository', 'createNote', [
        { title: '你好 from Chromium', content: 'written in Chromium ✓', tags: [] },
      ])) as { v: { id: string } };
      return note.v.id;
    });
    expect(await readFile(join(host.dataDir, 'documents', 'notes', `${id}.md`), 'utf8')).toContain(
      'written in Chromium ✓',
    );
  });
});

describe('a page from another origin', () => {
  it('cannot open the bridge, even knowing the token', async () => {
    const foreign = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>elsewhere</title>');
    });
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
    const other = await browser.newPage();
    try {
      await other.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
      const outcome = await other.evaluate(
        ({ port, token }) =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${encodeURIComponent(token)}`);
            ws.onopen = () => resolve('opened');
            ws.onerror = () => resolve('refused');
          }),
        { port: host.server.port, token: host.server.token },
      );
      expect(outcome).toBe('refused');
    } finally {
      await other.close();
      foreign.closeAllConnections();
      await new Promise<void>((r) => foreign.close(() => r()));
    }
  });
});
