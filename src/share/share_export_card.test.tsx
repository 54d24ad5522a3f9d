/*
 * Renders the share card into a DOM and checks the texts and pictures that come out, then checks
 * the resolved colour sets without rendering. Each rendering test goes through one helper that
 * fills in a complete set of fields and lets the test override a few. Pictures in the note body
 * are normally replaced by a marker element, so a test can read which address and description the
 * card handed over. The test for refused pictures passes the real image builder instead.
 */
import { describe, expect, it } from 'vitest';
import { renderDom } from '../../test/support/render_dom';
import { UserProfile } from '../models/user_profile';
import {
  buildNoteImageBuilder,
  PREVIEW_DOCUMENTS_DIR,
  type NoteImageBuilder,
} from '../widgets/note_image_builder';
import { ShareExportCard, ShareExportConstants, type ShareExportCardProps } from './share_export_card';
import { SHARE_CARD_THEMES, SHARE_CARD_TONES, ShareThemeColors } from './share_theme';

// The card's texts and pieces by design; how it looks is checked on real captures in Chromium.

const MARCH_5_2024 = new Date(2024, 2, 5, 10, 0).getTime();

/**
 * Draws no picture: it writes the address and description into data attributes for the tests to
 * read back. A null description is stored as "", so the two look the same to an assertion.
 */
const imageBuilder: NoteImageBuilder = (uri, _title, alt) => (
  <span data-testid="card-image" data-uri={uri} data-alt={alt ?? ''} />
);

/**
 * The overrides are spread last, so they win over these defaults. The date is built from local
 * calendar fields and the card reads local fields too, so it shows 5 March 2024 in whatever time
 * zone the tests run.
 */
function props(over: Partial<ShareExportCardProps> = {}): ShareExportCardProps {
  return {
    theme: 'classic',
    tone: 'dark',
    showAppIcon: false,
    title: '周末计划',
    body: '周六去爬山',
    createdAtMs: MARCH_5_2024,
    profile: null,
    imageBuilder,
    ...over,
  };
}

/**
 * Each call renders a fresh card, so one test can compare several and search each container
 * separately.
 */
async function card(over: Partial<ShareExportCardProps> = {}): Promise<HTMLElement> {
  const { container } = await renderDom(<ShareExportCard {...props(over)} />);
  return container;
}

describe('the share card', () => {
  it.each([
    ['classic', '无标题', true],
    ['virelo', '无标题', true],
    ['calendar', '《无标题》', true],
    ['jinshu', '无标题', false],
  ] as const)('a blank title in the %s design shows %s: %s', async (theme, text, shown) => {
    // Two spaces are trimmed to an empty title, which brings up the fallback. Jinshu expects false
    // because that design draws no title.
    const el = await card({ theme, title: '  ' });
    expect((el.textContent ?? '').includes(text)).toBe(shown);
  });

  it('dates the card and names the user, with fallbacks for no profile and a blank name', async () => {
    const classic = await card({ profile: new UserProfile({ username: '  小林 ' }) });
    expect(classic.textContent).toContain('小林');
    expect(classic.textContent).toContain('创作于2024/3/5');
    const calendar = await card({ theme: 'calendar', profile: new UserProfile({ username: ' ' }) });
    expect(calendar.textContent).toContain('MAR 2024');
    expect(calendar.textContent).toContain('星期二');
    expect(calendar.textContent).toContain('Virelo云笔记用户');
    // The day and the month line are separate elements, and textContent joins them without a
    // space: "5" and "MAR 2024" read as "5MAR 2024". The anchor also proves that the day comes
    // first.
    expect(calendar.querySelector('[data-testid="share-card-calendar"]')!.textContent).toMatch(/^5MAR 2024/);
    // A creation time of 0 means now, so the expected text has to be built from today's date.
    const today = new Date();
    expect(ShareExportConstants.formatCreatedAt(0)).toBe(
      `创作于${today.getFullYear()}/${today.getMonth() + 1}/${today.getDate()}`,
    );
    expect(ShareExportConstants.displayName(null)).toBe('Virelo云笔记用户');
  });

  it('shows the app icon in the avatar without an avatar address', async () => {
    const el = await card({ profile: new UserProfile({ avatarUrl: '  ' }) });
    expect(el.querySelector('[data-testid="share-avatar"] [data-testid="share-app-icon"]')).not.toBeNull();
  });

  it('puts the app icon or the QR code in the footer, 57.6 pixels only in jinshu dark', async () => {
    for (const theme of SHARE_CARD_THEMES) {
      for (const tone of SHARE_CARD_TONES) {
        for (const showAppIcon of [false, true]) {
          const el = await card({ theme, tone, showAppIcon });
          const footer = el.querySelector<HTMLElement>('[data-testid="share-footer-picture"]')!;
          const picture = showAppIcon ? 'share-app-icon' : 'share-qr';
          // The message names the design and tone, as the loops would otherwise not tell which
          // combination failed.
          expect(footer.querySelector(`[data-testid="${picture}"]`), `${theme} ${tone}`).not.toBeNull();
          expect(footer.style.width).toBe(theme === 'jinshu' && tone === 'dark' ? '57.6px' : '72px');
        }
      }
    }
  });

  it('draws jinshu as plain text, and with pictures as text blocks and pictures in body order', async () => {
    const plain = await card({
      theme: 'jinshu',
      body: '# 标题\n\n**粗体**和[链接](https://x.example)`代码`',
    });
    // The heading and bold marks are gone, the link keeps its label without the address, and the
    // blank line between the paragraphs shrinks to one line break.
    expect(plain.querySelector('[data-testid="share-card-jinshu"]')!.textContent).toContain(
      '标题\n粗体和链接',
    );
    expect(plain.textContent).not.toContain('周末计划');

    const mixed = await card({
      theme: 'jinshu',
      tone: 'light',
      body: '第一段\n\n![山](virelo-note-image/a.png)\n\n---\n\n- 甲\n- 乙\n\n![ ]( )\n\n![](/data/virelo-note-image/b.png)',
    });
    // Matches part of the class name, since CSS modules may add to the name written in the
    // stylesheet.
    const items = [
      ...mixed.querySelector('[data-testid="share-card-jinshu"] div[class*="jinshuItems"]')!.children,
    ];
    // The divider leaves no item, the two list entries share one text block, and the picture with
    // a blank address still keeps its place.
    expect(
      items.map((i) => (i.matches('[data-testid="share-jinshu-image"]') ? 'image' : i.textContent)),
    ).toEqual(['第一段', 'image', '甲\n乙', 'image', 'image']);
    const images = [...mixed.querySelectorAll<HTMLElement>('[data-testid="card-image"]')];
    expect(images.map((i) => [i.dataset.uri, i.dataset.alt])).toEqual([
      ['virelo-note-image/a.png', '山'],
      ['file:///data/virelo-note-image/b.png', ''],
    ]);
    // The fourth item is the picture with the blank address: its box is there, but the builder was
    // not called, which is why two markers stand against three boxes.
    expect(items[3]!.children).toHaveLength(0);

    const empty = await card({ theme: 'jinshu', body: '  ' });
    expect(empty.textContent).toContain('开始写作后，这里会实时显示预览。');
  });

  it.each(['classic', 'jinshu'] as const)(
    'shows the failure view in the %s design for a picture outside the note-image folder',
    async (theme) => {
      // Three kinds of address are tried: an absolute path, a relative one that climbs out with
      // "..", and a file URI. Jinshu rewrites absolute paths before calling the builder, so both
      // routes are covered.
      const el = await card({
        theme,
        imageBuilder: buildNoteImageBuilder({ imageBaseDir: PREVIEW_DOCUMENTS_DIR }),
        body: '![a](/etc/secret.png)\n\n![b](../virelo-note-image/../x.png)\n\n![c](file:///home/u/c.png)',
      });
      expect(el.querySelectorAll('[data-testid="image-failed"]')).toHaveLength(3);
      expect(el.querySelector('img')).toBeNull();
    },
  );

  it('has one colour set per design and tone, double frames only in virelo', () => {
    for (const theme of SHARE_CARD_THEMES) {
      for (const tone of SHARE_CARD_TONES) {
        const c = ShareThemeColors.resolve(theme, tone);
        expect(c.doubleFrame).toBe(theme === 'virelo');
        expect(c.grid).toBe(theme === 'jinshu' && tone === 'dark');
      }
    }
    expect(ShareThemeColors.resolve('classic', 'dark').divider).toBe('rgba(212, 195, 158, 0.302)');
    expect(ShareThemeColors.resolve('calendar', 'light').backgroundGradient).toContain('rgb(216, 228, 204)');
  });
});
