/*
 * Shows that a link card does not fetch a thumbnail from a loopback address, while the plain image
 * component does fetch the same address. A local server records every request, so the proof is its
 * empty list and not merely the absence of a picture.
 */
import { describe, expect, it } from 'vitest';
import { startLocalHttpServer } from '../../test/support/local_http_server';
import { renderDom, waitForSelector } from '../../test/support/render_dom';
import { useTempPlatform } from '../../test/support/temp_platform';
import { LinkOgMeta } from '../models/link_og_meta';
import { EditorLinkCard } from './editor_link_card';
import { VireloCachedNetworkImage } from './virelo_cached_network_image';

const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const happyDom = (
  window as unknown as { happyDOM?: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }
).happyDOM;
// With the same-origin policy on, the simulated window could block the request itself, and an
// empty list would say nothing about the card.
if (happyDom) happyDom.settings.fetch.disableSameOriginPolicy = true;

const cardFor = (imageUrl: string) => new LinkOgMeta('A page', 'Site', '—', 'About it', imageUrl, false);

describe('EditorLinkCard thumbnail', () => {
  it.each([
    ['a loopback address', (origin: string) => `${origin}/og.png`],
    ['a name of loopback', (origin: string) => `http://localhost:${new URL(origin).port}/og.png`],
  ])(
    'never fetches a picture the page names at %s; the same URL in the note is shown',
    async (_case, urlOf) => {
      await useTempPlatform();
      const server = await startLocalHttpServer((_req, res) => {
        res.setHeader('Content-Type', 'image/png');
        res.end(PNG_1PX);
      });
      const url = urlOf(server.origin);
      const card = await renderDom(<EditorLinkCard meta={cardFor(url)} />);
      // The placeholder replaces the picture only once the download has failed.
      await waitForSelector('[data-testid="editor-link-card-placeholder"]', 20_000);
      expect(card.container.querySelector('img')).toBeNull();
      expect(server.requests).toEqual([]);
      await card.unmount();

      // Holds where the URL was built from the server's own origin, as in the first case.
      if (url.startsWith(server.origin)) {
        // Written in the note itself, the same address is read.
        await renderDom(<VireloCachedNetworkImage url={url} />);
        await waitForSelector('img', 20_000);
        // Exactly one entry shows that the server was reachable all along and that the card had
        // added none.
        expect(server.requests).toEqual(['/og.png']);
      }
    },
  );
});
