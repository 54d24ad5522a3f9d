/*
 * Mounts the cached image component against a local HTTP server whose answer depends on the path,
 * and checks what the page shows while a load runs, succeeds, fails or is overtaken. Each test
 * sets up a temporary platform, starts its own server and then renders. A load goes on after the
 * render call returns, so images and errors are waited for, and `server.requests` tells which
 * downloads have reached the server.
 */
import { describe, expect, it, vi } from 'vitest';
import { startLocalHttpServer } from '../../test/support/local_http_server';
import { renderDom, waitForSelector } from '../../test/support/render_dom';
import { useTempPlatform as freshTempPlatform } from '../../test/support/temp_platform';
import { VireloCachedNetworkImage } from './virelo_cached_network_image';

const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

// The platform's HTTP capability has no same-origin limits (the host fetches for the page); the
// test document's fetch must not add them either.
const happyDom = (
  window as unknown as { happyDOM?: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }
).happyDOM;
if (happyDom) happyDom.settings.fetch.disableSameOriginPolicy = true;

/**
 * The path decides the answer: `/missing.png` gets an empty 404, `/slow.png` is held until the
 * test calls `releaseSlow`, and anything else gets the PNG straight away.
 */
async function imageServer() {
  let release: (() => void) | null = null;
  const server = await startLocalHttpServer(async (req, res) => {
    if (req.url === '/slow.png') await new Promise<void>((r) => (release = r));
    if (req.url === '/missing.png') {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.setHeader('Content-Type', 'image/png');
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.end(PNG_1PX);
  });
  // `release` is set only once the `/slow.png` request arrives, so it is read at call time; a call
  // before that does nothing.
  return { server, releaseSlow: () => release?.() };
}

describe('VireloCachedNetworkImage', () => {
  it('shows a spinner of the given size, then the image from the cache', async () => {
    await freshTempPlatform();
    const { server } = await imageServer();
    const created = vi.spyOn(URL, 'createObjectURL');
    await renderDom(
      <VireloCachedNetworkImage url={`${server.origin}/a.png`} width={40} height={30} fit="cover" />,
    );
    const box = document.querySelector<HTMLElement>('[data-testid="cached-image-loading"]');
    expect(box?.style.width).toBe('40px');
    const img = await waitForSelector('img');
    expect(img.getAttribute('src')).toMatch(/^blob:/);
    expect((img as HTMLElement).style.objectFit).toBe('cover');
    expect(created).toHaveBeenCalledTimes(1);
    expect(server.requests).toEqual(['/a.png']);
  });

  it('shows the error view for a URL that is not http or https, and for a failed download', async () => {
    await freshTempPlatform();
    const { server } = await imageServer();
    const errors: string[] = [];
    const errorBuilder = (e: unknown) => {
      errors.push(e instanceof Error ? e.message : String(e));
      return <span data-testid="image-error">!</span>;
    };
    const view = await renderDom(
      <VireloCachedNetworkImage url="virelo-note-image/a.png" errorBuilder={errorBuilder} />,
    );
    await waitForSelector('[data-testid="image-error"]');
    // The builder runs on each render of the error view, so only the last message counts. This URL
    // fails the http check before a download is tried.
    expect(errors.at(-1)).toBe('not a network image url: virelo-note-image/a.png');
    await view.unmount();
    await renderDom(
      <VireloCachedNetworkImage url={`${server.origin}/missing.png`} errorBuilder={errorBuilder} />,
    );
    await vi.waitFor(() => expect(errors.at(-1)).toMatch(/status 404/));
  });

  it('shows only the image of the current URL when the URL changes while the first one loads', async () => {
    await freshTempPlatform();
    const { server, releaseSlow } = await imageServer();
    const view = await renderDom(<VireloCachedNetworkImage url={`${server.origin}/slow.png`} />);
    // Without this wait the URL could change before the first request is in, and `releaseSlow`
    // would have nothing to release.
    await vi.waitFor(() => expect(server.requests).toEqual(['/slow.png']));
    await view.rerender(<VireloCachedNetworkImage url={`${server.origin}/fast.png`} />);
    await waitForSelector('img');
    const shown = document.querySelector('img')!.getAttribute('src');
    releaseSlow();
    // Gives the overtaken load time to do damage. The effect's cleanup has marked it as no longer
    // current, so its bytes are dropped before an object URL is made.
    await new Promise((r) => setTimeout(r, 50));
    expect(document.querySelectorAll('img')).toHaveLength(1);
    expect(document.querySelector('img')!.getAttribute('src')).toBe(shown);
  });
});
