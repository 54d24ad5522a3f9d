// One note drawn as a fixed-width card, 360 logical pixels wide, in one of four designs and two
// tones. The share flow renders it off screen and captures it as a picture, so everything here
// depends only on the card's fields: the same fields give the same picture.

import { Quote } from 'lucide-react';
import { useId, type CSSProperties, type ReactNode } from 'react';
import { localizedText } from '../l10n/localized_text';
import type { UserProfile } from '../models/user_profile';
import { MarkdownBlockType, type MarkdownBlock } from '../utils/markdown_block_model';
import { MarkdownUtils } from '../utils/markdown_utils';
import { MarkdownMathPreview } from '../widgets/markdown_math_preview';
import type { NoteImageBuilder } from '../widgets/note_image_builder';
import { VireloCachedNetworkImage } from '../widgets/virelo_cached_network_image';
import { AppIconPicture, WebsiteQrCode } from './share_assets';
import styles from './share_export_card.module.css';
import {
  argbColor,
  ShareThemeColors,
  type ShareCardTheme,
  type ShareCardTone,
  type ShareThemeColorSet,
} from './share_theme';
import { ShareUnderlineText, stripMarkdown, underlineSeedOf } from './share_underline_text';

/**
 * Builds the share card as React elements from one set of fields. The exported component resolves
 * the colour set for the design and tone, bundles it with the fields and hands the bundle to one
 * of four design components, which pass it on to shared pieces such as the avatar, body and
 * footer. Classic, virelo and calendar share a shell and render the body as Markdown. Jinshu has
 * its own frame and reduces the body to underlined plain text, with pictures in between. Texts
 * pass through the localisation lookup while rendering, and blank names, titles and dates have
 * fallbacks.
 */
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
/**
 * Indexed by getMonth(), which counts from 0, so March is 2 and gives "MAR".
 */
const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

/** The card's date: the creation time, or now when there is none. */
function cardDate(createdAtMs: number): Date {
  // A negative or NaN time also fails the comparison and gives the current time.
  return new Date(createdAtMs > 0 ? createdAtMs : Date.now());
}

export const ShareExportConstants = {
  // A getter, so the text is looked up at each read and not fixed once when the module loads.
  get slogan(): string {
    return localizedText('Virelo云笔记：记录本身，就是意义');
  },
  get intro(): string {
    return localizedText('手机与电脑全平台云笔记，无论你正在使用哪台设备，笔记都在手边。');
  },
  // A null profile, a missing name and a name of spaces all end as "" and take the fallback; "  小林
  // " becomes "小林".
  displayName(profile: UserProfile | null | undefined): string {
    const name = profile?.username?.trim() ?? '';
    return name === '' ? localizedText('Virelo云笔记用户') : name;
  },
  // getDay() gives 0 for Sunday, so the list must start with 星期日. 5 March 2024 gives 2, 星期二.
  weekdayChinese(date: Date): string {
    return localizedText(WEEKDAYS[date.getDay()]!);
  },
  // Month and day are not padded: 5 March 2024 reads 2024/3/5. The 1 is added because getMonth()
  // counts from 0.
  formatCreatedAt(createdAtMs: number): string {
    const d = cardDate(createdAtMs);
    return localizedText(`创作于${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`);
  },
};

export interface ShareExportCardProps {
  theme: ShareCardTheme;
  tone: ShareCardTone;
  showAppIcon: boolean;
  title: string;
  body: string;
  /** Milliseconds since the epoch; 0 or less means now. */
  createdAtMs: number;
  /**
   * Null is allowed: the card then shows the fallback name and the app icon as avatar.
   */
  profile: UserProfile | null;
  /**
   * Turns a picture's address into what is drawn. Markdown bodies pass it on to the preview, while
   * jinshu calls it directly with a null title.
   */
  imageBuilder: NoteImageBuilder;
}

const SERIF = "'Noto Serif CJK SC', 'Songti SC', 'Source Han Serif SC', serif";

/**
 * A blank title becomes the localised "untitled" text, so the designs that show a title never
 * leave its line empty.
 */
function titleText(title: string): string {
  const t = title.trim();
  return t === '' ? localizedText('无标题') : t;
}

/**
 * The card's fields and the colours resolved from them, spread from component to component. The
 * two must belong together, since pieces such as the footer picture read the tone from one and the
 * colour from the other.
 */
interface Parts {
  p: ShareExportCardProps;
  c: ShareThemeColorSet;
}

/**
 * The app icon stands in twice: at once when the address is missing or blank, and through the
 * error builder when the picture fails. Both use the same 48 pixels, so the layout does not shift.
 */
function Avatar({ profile }: { profile: UserProfile | null }): ReactNode {
  const url = profile?.avatarUrl?.trim() ?? '';
  return (
    <div className={styles.avatar} data-testid="share-avatar">
      {url === '' ? (
        <AppIconPicture size={48} />
      ) : (
        <VireloCachedNetworkImage
          url={url}
          width={48}
          height={48}
          fit="cover"
          alignment="center"
          errorBuilder={() => <AppIconPicture size={48} />}
        />
      )}
    </div>
  );
}

/**
 * The body for classic, virelo and calendar; calendar alone asks for the centred class. Colours
 * are passed in explicitly so that the preview follows the card's tone.
 */
function MarkdownBody({ p, c, centred = false }: Parts & { centred?: boolean }): ReactNode {
  return (
    <div className={centred ? styles.bodyCentred : styles.body} data-testid="share-card-body">
      <MarkdownMathPreview
        markdown={p.body}
        imageBuilder={p.imageBuilder}
        backgroundColor={c.background}
        textColor={c.primaryText}
        codeBackgroundColor={c.surface}
        shareCardStyle
      />
    </div>
  );
}

/**
 * The QR code paints near-black modules on no ground of its own. In the dark tone it therefore
 * gets a square in the primary text colour behind it; without that the modules would lie directly
 * on the card's dark ground. The app icon brings its own ground and is chosen first, whatever the
 * tone.
 */
function FooterPicture({ p, c }: Parts): ReactNode {
  // Jinshu dark takes four fifths of the usual size: 72 × 0.8 = 57.6.
  const size = p.theme === 'jinshu' && p.tone === 'dark' ? 57.6 : 72;
  let picture: ReactNode;
  if (p.showAppIcon) picture = <AppIconPicture size={size} />;
  else if (p.tone === 'light') picture = <WebsiteQrCode size={size} />;
  else
    picture = (
      <div style={{ background: c.primaryText, width: size, height: size }}>
        <WebsiteQrCode size={size} />
      </div>
    );
  return (
    <div
      className={styles.footerPicture}
      style={{ width: size, height: size }}
      data-testid="share-footer-picture"
    >
      {picture}
    </div>
  );
}

function SloganColumn({ p, c }: Parts): ReactNode {
  // The second line drops from 12 to 11 pixels in virelo and jinshu light, the same two cases that
  // use the footer with the text on the left.
  const small = p.theme === 'virelo' || (p.theme === 'jinshu' && p.tone === 'light');
  return (
    <div className={styles.sloganColumn}>
      <div className={styles.slogan} style={{ color: c.primaryText }}>
        {ShareExportConstants.slogan}
      </div>
      <div className={styles.intro} style={{ color: c.secondaryText, fontSize: small ? 11 : 12 }}>
        {ShareExportConstants.intro}
      </div>
    </div>
  );
}

/**
 * The caller's style is spread last, so it can add margins and would also override the background.
 */
function Divider({ c, style }: { c: ShareThemeColorSet; style?: CSSProperties }): ReactNode {
  return <div className={styles.divider} style={{ background: c.divider, ...style }} />;
}

/**
 * Picture first, then the slogan. Used by classic, calendar and jinshu dark.
 */
function ClassicFooter(parts: Parts): ReactNode {
  return (
    <div className={styles.footer}>
      <Divider c={parts.c} />
      <div className={styles.footerRowCentred}>
        <FooterPicture {...parts} />
        <SloganColumn {...parts} />
      </div>
    </div>
  );
}

/**
 * The mirror of the classic footer: slogan first, picture after it. Used by virelo and jinshu
 * light.
 */
function VireloFooter(parts: Parts): ReactNode {
  return (
    <div className={styles.footer}>
      <Divider c={parts.c} />
      <div className={styles.footerRowBottom}>
        <SloganColumn {...parts} />
        <FooterPicture {...parts} />
      </div>
    </div>
  );
}

function CardShell({
  c,
  children,
  testId,
}: {
  c: ShareThemeColorSet;
  children: ReactNode;
  testId: string;
}): ReactNode {
  // Both conditions are needed: the flag asks for the two nested frames, and the null check is
  // what makes the non-null assertions on the frame colour below hold.
  const framed = c.doubleFrame && c.frame !== null;
  // A gradient wins over the flat colour, which serves as the fallback for sets without one.
  const style: CSSProperties = { background: c.backgroundGradient ?? c.background };
  return (
    <div className={styles.shell} style={style} data-testid={testId}>
      {framed ? (
        <div className={styles.frameOuter} style={{ borderColor: c.frame! }}>
          <div className={styles.frameInner} style={{ borderColor: c.frame! }} />
        </div>
      ) : null}
      <div className={styles.shellContent}>{children}</div>
    </div>
  );
}

/**
 * Order from the top: avatar, name, date, title, body, footer. The title comes before the body
 * here, while virelo and calendar put it after.
 */
function ClassicCard(parts: Parts): ReactNode {
  const { p, c } = parts;
  return (
    <CardShell c={c} testId="share-card-classic">
      <Avatar profile={p.profile} />
      <div className={styles.name} style={{ color: c.primaryText, marginTop: 10 }}>
        {ShareExportConstants.displayName(p.profile)}
      </div>
      <div className={styles.date} style={{ color: c.secondaryText, marginTop: 4 }}>
        {ShareExportConstants.formatCreatedAt(p.createdAtMs)}
      </div>
      <div className={styles.classicTitle} style={{ color: c.primaryText, fontFamily: SERIF, marginTop: 30 }}>
        {titleText(p.title)}
      </div>
      <div style={{ marginTop: 12 }}>
        <MarkdownBody {...parts} />
      </div>
      <div style={{ marginTop: 24 }}>
        <ClassicFooter {...parts} />
      </div>
    </CardShell>
  );
}

/**
 * Name and date sit beside the avatar, and the title follows the body as a small closing line.
 */
function VireloCard(parts: Parts): ReactNode {
  const { p, c } = parts;
  return (
    <CardShell c={c} testId="share-card-virelo">
      <div className={styles.headerRow}>
        <Avatar profile={p.profile} />
        <div>
          <div className={styles.name} style={{ color: c.primaryText }}>
            {ShareExportConstants.displayName(p.profile)}
          </div>
          <div className={styles.date} style={{ color: c.secondaryText, marginTop: 4 }}>
            {ShareExportConstants.formatCreatedAt(p.createdAtMs)}
          </div>
        </div>
      </div>
      <Divider c={c} style={{ margin: '16px 0' }} />
      <MarkdownBody {...parts} />
      <div className={styles.smallTitle} style={{ color: c.secondaryText, fontFamily: SERIF, marginTop: 20 }}>
        {titleText(p.title)}
      </div>
      <div style={{ marginTop: 24 }}>
        <VireloFooter {...parts} />
      </div>
    </CardShell>
  );
}

function CalendarCard(parts: Parts): ReactNode {
  const { p, c } = parts;
  // Read once and used for day, month and weekday. With no creation time each call would ask the
  // clock again, and around midnight the three could disagree.
  const d = cardDate(p.createdAtMs);
  return (
    <CardShell c={c} testId="share-card-calendar">
      <div className={styles.centred}>
        <div className={styles.day} style={{ color: c.primaryText, fontFamily: SERIF }}>
          {d.getDate()}
        </div>
        <div className={styles.monthLine} style={{ color: c.primaryText, marginTop: 4 }}>
          {`${MONTHS[d.getMonth()]} ${d.getFullYear()}`}
        </div>
        <div className={styles.weekday} style={{ color: c.secondaryText, marginTop: 6 }}>
          {ShareExportConstants.weekdayChinese(d)}
        </div>
        <div className={styles.rule} style={{ background: c.divider, marginTop: 24 }} />
        <div style={{ marginTop: 24, alignSelf: 'stretch' }}>
          <MarkdownBody {...parts} centred />
        </div>
        <div className={styles.smallTitle} style={{ color: c.secondaryText, marginTop: 20 }}>
          {`《${titleText(p.title)}》`}
        </div>
        <div className={styles.calendarName} style={{ color: c.secondaryText, marginTop: 8 }}>
          {ShareExportConstants.displayName(p.profile)}
        </div>
      </div>
      <div style={{ marginTop: 32 }}>
        <ClassicFooter {...parts} />
      </div>
    </CardShell>
  );
}

// ---------------------------------------------------------------------------------------------------
// Jinshu

/** Thin white lines every 12 pixels over the card's inner area. */
function JinshuGridPainter(): ReactNode {
  // The fill below refers to the pattern by id, so each grid on a page needs its own. Characters
  // outside letters, digits, "_" and "-" are removed because React's generated ids can contain
  // ones, such as colons, that are awkward inside url(#…).
  const id = `jinshu-grid-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const line = 'rgba(255, 255, 255, 0.06)';
  return (
    <svg className={styles.grid} aria-hidden="true" data-testid="share-jinshu-grid">
      <defs>
        <pattern id={id} width="12" height="12" patternUnits="userSpaceOnUse">
          <path d="M0 0V12M0 0H12" stroke={line} strokeWidth="0.5" fill="none" />
        </pattern>
      </defs>
      <rect width="100%" height="100%" fill={`url(#${id})`} />
    </svg>
  );
}

/**
 * The text style of one jinshu tone together with its underline's colour and thickness, so that
 * whole-body text and separate blocks look alike.
 */
interface JinshuTextStyle {
  style: CSSProperties;
  accent: string;
  thickness: number;
}

/**
 * The seed is derived from the text alone, so the same text gets the same seed at each render. The
 * key is needed just for blocks in a list; the single-text case leaves it undefined.
 */
function jinshuUnderline(text: string, s: JinshuTextStyle, key?: number): ReactNode {
  return (
    <ShareUnderlineText
      key={key}
      text={text}
      style={s.style}
      underlineColor={s.accent}
      seed={underlineSeedOf(text)}
      thickness={s.thickness}
    />
  );
}

/**
 * Reduces one block to the text jinshu shows, or "" when there is nothing to draw. Lists are built
 * from their parsed items, so the markers and checkboxes of the source do not appear; other blocks
 * are cut from the source lines and stripped.
 */
function jinshuBlockPlainText(block: MarkdownBlock, source: readonly string[]): string {
  // Joins the runs of each item, drops items that are blank and puts the rest on lines of their
  // own: 甲 and 乙 become "甲\n乙". Stripping comes last, over the joined text.
  const joinItems = (items: ReadonlyArray<readonly { text: string }[]>) =>
    stripMarkdown(
      items
        .map((runs) =>
          runs
            .map((r) => r.text)
            .join('')
            .trim(),
        )
        .filter((t) => t !== '')
        .join('\n'),
    );
  switch (block.type) {
    case MarkdownBlockType.unorderedList:
    case MarkdownBlockType.orderedList:
      return joinItems(block.items);
    case MarkdownBlockType.checkboxList:
      return joinItems(block.checkboxItems.map((i) => i.inlines));
    case MarkdownBlockType.divider:
    case MarkdownBlockType.image:
      return '';
    default:
      return stripMarkdown(source.slice(block.startLine, block.endLine + 1).join('\n'));
  }
}

/** A URL with a scheme stays; "/…" becomes a file URI; anything else stays a relative reference. */
function jinshuResolveImageUri(url: string): string {
  if (/^(https?|file):\/\//.test(url)) return url;
  if (url.startsWith('/')) return `file://${url.split('/').map(encodeURIComponent).join('/')}`;
  return url;
}

function JinshuMainBody({
  p,
  text,
  s,
}: {
  p: ShareExportCardProps;
  text: string;
  s: JinshuTextStyle;
}): ReactNode {
  const blocks = MarkdownUtils.parseBlocks(p.body);
  // The blocks' line numbers are used as indexes into this array, so it has to be split from the
  // same untrimmed body that was parsed.
  const lines = p.body.split('\n');
  // Without a picture the whole body is one underlined text, and this is the path on which the
  // caller's placeholder for an empty body appears. With a picture, that text is ignored and each
  // block is drawn separately.
  if (!blocks.some((b) => b.type === MarkdownBlockType.image)) return jinshuUnderline(text, s);
  const items: ReactNode[] = [];
  blocks.forEach((block, i) => {
    if (block.type === MarkdownBlockType.image) {
      const url = block.meta.trim();
      const alt = block.text.trim();
      // A blank address still yields the box, but the builder is not called for it. The block's
      // index works as key because a block adds at most one item.
      items.push(
        <div key={i} className={styles.jinshuImage} data-testid="share-jinshu-image">
          {url === '' ? null : p.imageBuilder(jinshuResolveImageUri(url), null, alt === '' ? null : alt)}
        </div>,
      );
      return;
    }
    if (block.type === MarkdownBlockType.divider) return;
    const blockText = jinshuBlockPlainText(block, lines);
    // Blocks that strip down to nothing are left out, so they add no empty entry to the column.
    if (blockText !== '') items.push(jinshuUnderline(blockText, s, i));
  });
  return <div className={styles.jinshuItems}>{items}</div>;
}

/**
 * Draws its own frame and padding instead of using the shared shell, and shows neither title,
 * name, date nor avatar. The tone decides more than colours: dark has smaller text and the classic
 * footer, light has larger text, a quote mark and the virelo footer.
 */
function JinshuCard(parts: Parts): ReactNode {
  const { p, c } = parts;
  const stripped = stripMarkdown(p.body);
  // Tested after stripping, so a body consisting of nothing but markup that strips away also gets
  // the placeholder.
  const text = stripped === '' ? localizedText('开始写作后，这里会实时显示预览。') : stripped;
  const dark = p.tone === 'dark';
  // Line heights are ratios of the font size. Dark gives 24 / 15 × 0.85 = 1.36, or 20.4 pixels at
  // 15; light gives 35 pixels at 22. The accent falls back to a fixed colour when the set has
  // none.
  const s: JinshuTextStyle = {
    accent: c.accent ?? argbColor(0xff39ff14),
    thickness: dark ? 2.5 : 4.2,
    style: dark
      ? { color: c.primaryText, fontSize: 15, fontWeight: 400, lineHeight: (24 / 15) * 0.85 }
      : { color: c.primaryText, fontSize: 22, fontWeight: 600, lineHeight: 35 / 22 },
  };
  // Sets without their own padding get 18 pixels on each side.
  const pad = c.cardPadding ?? { left: 18, top: 18, right: 18, bottom: 18 };
  return (
    <div
      className={styles.jinshu}
      style={{
        background: c.cardColor ?? c.background,
        padding: `${pad.top}px ${pad.right}px ${pad.bottom}px ${pad.left}px`,
      }}
      data-testid="share-card-jinshu"
    >
      <div className={styles.jinshuInner}>
        {c.grid ? (
          <>
            <JinshuGridPainter />
            <div className={styles.jinshuSheen} />
          </>
        ) : null}
        <div className={styles.jinshuColumn}>
          {!dark ? (
            <div className={styles.quoteMark} style={{ marginBottom: 8 }}>
              <Quote size={84} color={argbColor(0xffffcfe0)} fill={argbColor(0xffffcfe0)} strokeWidth={1.5} />
            </div>
          ) : null}
          {c.plusMarker ? (
            <div className={styles.plus} style={{ color: s.accent, marginBottom: 16 }}>
              +++
            </div>
          ) : null}
          <JinshuMainBody p={p} text={text} s={s} />
          <div style={{ marginTop: 28 }}>
            {dark ? <ClassicFooter {...parts} /> : <VireloFooter {...parts} />}
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * Colours are resolved once here and passed down, so the pieces of a card share one set. Classic
 * is the default branch and also catches a theme value that matches no case.
 */
export function ShareExportCard(p: ShareExportCardProps): ReactNode {
  const parts: Parts = { p, c: ShareExportCard.colors(p) };
  switch (p.theme) {
    case 'virelo':
      return <VireloCard {...parts} />;
    case 'calendar':
      return <CalendarCard {...parts} />;
    case 'jinshu':
      return <JinshuCard {...parts} />;
    default:
      return <ClassicCard {...parts} />;
  }
}

// Attached to the component and typed to need just theme and tone, so the colours can be had
// without a full set of card fields.
ShareExportCard.colors = (p: Pick<ShareExportCardProps, 'theme' | 'tone'>): ShareThemeColorSet =>
  ShareThemeColors.resolve(p.theme, p.tone);
