/*
 * Mounts the rich markdown field over a real controller and checks the cards, metadata and images
 * that reach the page. Each test prepares its platform first, because showing the field can start
 * file reads and link fetches at once. Cards are lent out by the editor view and filled by React
 * afterwards, so the assertions on them poll instead of reading the page straight after a change.
 */
import { describe, expect, it, vi } from 'vitest';
import { renderDom, waitForSelector } from '../../test/support/render_dom';
import { useTempPlatform } from '../../test/support/temp_platform';
import { MarkdownRichEditingController } from '../editor/markdown_rich_editing_controller';
import { LinkOgMeta } from '../models/link_og_meta';
import { LinkOgMetaService } from '../services/notes/link_og_meta_service';
import { TextEditingValue } from '../utils/text_editing_value';
import { MarkdownRichTextField } from './markdown_rich_text_field';

/**
 * The text goes into the controller before the field mounts, so the view starts from a filled
 * document. Only the content element is awaited; cards may still be pending on return.
 */
async function show(markdown: string) {
  const controller = new MarkdownRichEditingController();
  controller.enterEdit(markdown);
  const r = await renderDom(<MarkdownRichTextField controller={controller} />);
  await waitForSelector('[data-testid="markdown-field-content"]');
  return { controller, r };
}

const cards = () => [...document.querySelectorAll<HTMLElement>('.cm-md-embed')];

describe('MarkdownRichTextField', () => {
  it('shows a card per collapsed embed and none once the last placeholder is gone', async () => {
    await useTempPlatform();
    const { controller } = await show('text\n![a](virelo-note-image/x.png)\n[t](mailto:x)\n');
    expect(controller.embedCardsEnabled).toBe(true);
    await vi.waitFor(() =>
      expect(cards().map((c) => c.dataset.embedKey)).toEqual([
        'image|virelo-note-image/x.png|0',
        'link|mailto:x|0',
      ]),
    );
    // Offset 9 is the end of the nine-character "text only"; the new value holds neither embed, so
    // both cards must go.
    controller.applyMarkdownValue(TextEditingValue.withCaret('text only', 9));
    await vi.waitFor(() => expect(cards()).toHaveLength(0));
    expect(document.querySelector('.cm-content')!.textContent).toBe('text only');
  });

  it('gives links that are not web pages the fallback card without a fetch, and fetches a web URL once', async () => {
    await useTempPlatform();
    const read = vi.fn(
      async (url: string) => new LinkOgMeta(`Title of ${url}`, 'site', '—', 'about it', '', false),
    );
    // Must come before the field is shown, since the fetch starts in an effect as soon as link
    // cards exist.
    LinkOgMetaService.instance.installSource({ read });
    await show('[mail](mailto:x)\n[a](https://a.example/p) and [b](https://a.example/p)');
    await vi.waitFor(() => {
      const titles = [...document.querySelectorAll('[data-testid="editor-link-card"]')].map(
        (c) => c.textContent,
      );
      // Text content joins title and description without a gap, hence "pabout it". Both cards of
      // the same URL read one shared metadata entry.
      expect(titles).toEqual([
        '网页链接暂时无法获取该链接的详细信息',
        'Title of https://a.example/pabout it',
        'Title of https://a.example/pabout it',
      ]);
    });
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('reads note images from the note-image folder and shows the error box for anything else', async () => {
    const { platform } = await useTempPlatform();
    await platform.files.writeBytes(
      'documents',
      'virelo-note-image/ok.png',
      new Uint8Array([137, 80, 78, 71]),
    );
    // This file really exists, so an error box for the "../" path shows a refusal and not merely a
    // missing file.
    await platform.files.writeBytes('documents', 'notes/secret.png', new Uint8Array([1]));
    const readBytes = vi.spyOn(platform.files, 'readBytes');
    await show(
      '![](virelo-note-image/ok.png)\n![](virelo-note-image/missing.png)\n![secret](virelo-note-image/../notes/secret.png)\n![](file:///etc/hosts)',
    );
    await waitForSelector('[data-testid="embed-image"]');
    await vi.waitFor(() =>
      expect(
        [...document.querySelectorAll('[data-testid="embed-image-error"]')].map((e) => e.textContent),
      ).toEqual(['图片加载失败', 'secret', '图片加载失败']),
    );
    // Index 1 of each call is the path. Sorting removes the dependence on read order, and the two
    // refused sources must not appear at all.
    expect(readBytes.mock.calls.map((c) => c[1]).sort()).toEqual([
      'virelo-note-image/missing.png',
      'virelo-note-image/ok.png',
    ]);
  });

  it('expands a tapped card to its markdown and keeps the caret at its markdown place', async () => {
    await useTempPlatform();
    const { controller } = await show('ab ![a](virelo-note-image/x.png) cd');
    // Same text, caret at 1, ahead of the embed, so expanding the card must leave the offset
    // unchanged.
    controller.onSourceEdited(controller.markdown, 1, 1);
    const card = await waitForSelector('[data-testid="embed-image-card"]');
    // React listens further up the tree, so the click has to bubble to reach the card's handler.
    card.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await vi.waitFor(() => expect(cards()).toHaveLength(0));
    expect(document.querySelector('.cm-content')!.textContent).toBe('ab ![a](virelo-note-image/x.png) cd');
    expect(controller.markdownEditingValue.selection.baseOffset).toBe(1);
  });

  it('lets go of the controller when unmounted', async () => {
    await useTempPlatform();
    const { controller, r } = await show('x');
    await r.unmount();
    expect(controller.embedCardsEnabled).toBe(false);
    expect(controller.hasListeners).toBe(false);
  });
});
