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

  it('writes a file through the bridge and reads it back', async () => {
    const text = '# 你好\n\nwritten in Chromium ✓\n';
    const back = await page.evaluate(async (t) => {
      const p = (
        globalThis as unknown as { __vireloPlatform: import('../../src/platform/platform').Platform }
      ).__vireloPlatform;
      await p.files.writeText('documents', 'notes/e2e.md', t);
      return p.files.readText('documents', 'notes/e2e.md');
    }, text);
    expect(back).toBe(text);
    expect(await readFile(join(host.dataDir, 'documents', 'notes', 'e2e.md'), 'utf8')).toBe(text);
  });

  it('carries bytes both ways and refuses a path that leaves its folder', async () => {
    const result = await page.evaluate(async () => {
      const p = (
        globalThis as unknown as { __vireloPlatform: import('../../src/platform/platform').Platform }
      ).__vireloPlatform;
      const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
      await p.files.writeBytes('documents', 'bin/all.bin', bytes);
      const back = await p.files.readBytes('documents', 'bin/all.bin');
      const refused = await p.files.writeText('documents', '../escape.txt', 'x').then(
        () => 'written',
        (e: Error) => e.name,
      );
      return { same: back.length === 256 && back.every((b, i) => b === i), refused };
    });
    expect(result).toEqual({ same: true, refused: 'FilePathError' });
    const onDisk = new Uint8Array(await readFile(join(host.dataDir, 'documents', 'bin', 'all.bin')));
    expect(onDisk.every((b, i) => b === i) && onDisk.length === 256).toBe(true);
    await expect(readFile(join(host.dataDir, 'escape.txt'))).rejects.toThrow();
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
