// The home tab's greeting header with the sync status, the quick-create grid and the note list
// cards. Stateless views drawn from their inputs. Each has a phone form with fixed sizes and a
// two-pane form in which every size is a fixed fraction of the view's own width, so the cards
// scale with the window.

import {
  BookOpenText,
  BrainCircuit,
  CalendarClock,
  Cloud,
  FileText,
  Image as ImageIcon,
  Link,
  ListTodo,
  Mic,
  Network,
  NotebookPen,
  Podcast,
  type LucideIcon,
} from 'lucide-react';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { localizedText } from '../../l10n/localized_text';
import { NoteMediaFiles } from '../../services/notes/note_media_files';
import { isNetworkImageUrl } from '../../services/notes/image_cache_service';
import type { DashboardSyncCopy } from '../../models/dashboard_sync_copy';
import { formatDashboardDateLine, greetingWithName } from '../../utils/greeting_and_lunar';
import { imageMimeTypeOf, OCTET_STREAM } from '../../utils/mime_types';
import { imageTargetOf, PREVIEW_DOCUMENTS_DIR } from '../../widgets/note_image_builder';
import { VireloCachedNetworkImage } from '../../widgets/virelo_cached_network_image';
import { DashboardNoteLeadingIcon, type DashboardNoteItem } from './dashboard_models';
import { DashboardCard, DashboardLinkText, DashboardSectionHeader, DashboardStyle } from './dashboard_style';
import styles from './dashboard_widgets.module.css';

// ── Shared helpers ─────────────────────────────────────────────────────────────────────────────

/** An ARGB colour as CSS. */
export function argbCss(argb: number): string {
  // The mask drops the alpha byte, so the result is opaque; the constants in this module all carry
  // ff there. Padding restores leading zeros that toString leaves out: 0xff0daa4a becomes
  // 0x0daa4a, prints as "daa4a" and ends as "#0daa4a".
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The element's content width, followed as it changes; 0 before the first layout. */
export function useElementWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  // A layout effect runs before the browser paints, so the render with width 0 is replaced by a
  // measured one before it can be seen.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const w = el.getBoundingClientRect().width;
      // Returning the old value makes React skip the update. From 300, a reading of 300.3 changes
      // nothing and 300.6 is stored, so sub-pixel jitter does not redraw views whose sizes all
      // derive from this width.
      setWidth((old) => (Math.abs(old - w) < 0.5 ? old : w));
    };
    measure();
    // Where the environment has no ResizeObserver, the single measurement above stands and later
    // size changes are not followed.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** Tap, and a long press (held 500 ms, or the context-menu gesture: right click, menu key). */
function usePressHandlers(onTap: () => void, onLongPress: () => void) {
  // Kept in a ref because a render may fall between press and release: the handlers of the new
  // render must be able to cancel the timer started by the old ones.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // True from the moment the hold has acted until the click that follows the release, which must
  // not count as a tap as well.
  const fired = useRef(false);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Cancels a pending hold on unmount, so onLongPress is not called for a row that is gone. The
  // function from the first render is good enough, since it touches only the ref.
  useEffect(() => clear, []);
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      // Only the primary button starts a hold. The right button arrives through onContextMenu
      // instead.
      if (e.button !== 0) return;
      // A hold that ended off the row may never have produced its click. Without this reset the
      // leftover flag would swallow the next ordinary tap.
      fired.current = false;
      clear();
      timer.current = setTimeout(() => {
        fired.current = true;
        onLongPress();
      }, 500);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    // Released after 200 ms, the timer is already cleared by pointer-up, fired is false and onTap
    // runs. Released after 600 ms, the timer has acted at 500 ms, so this click just resets the
    // flag and returns.
    onClick: () => {
      clear();
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
    // The browser's own menu is suppressed, and the timer is cleared first so that a hold still
    // pending does not call onLongPress a second time.
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      clear();
      onLongPress();
    },
  };
}

/** The symbol colour of a row (also its box colour). */
export function dashboardNoteLeadingColor(icon: DashboardNoteLeadingIcon): string {
  // The result is either a hex colour or the accent's var() expression, which is what the
  // remaining kinds get. Callers must pass it on to CSS and not parse it as hex.
  switch (icon) {
    case DashboardNoteLeadingIcon.flowchart:
    case DashboardNoteLeadingIcon.knowledgeGraph:
      return argbCss(0xff8b5cf6);
    case DashboardNoteLeadingIcon.todo:
    case DashboardNoteLeadingIcon.schedule:
      return argbCss(0xffffb800);
    default:
      return DashboardStyle.accent;
  }
}

/** A radial gradient from the colour mixed 80 % toward white to 95 %, with a border at 85 %. */
export function dashboardNoteLeadingBg(color: string, radius: number, border = true): CSSProperties {
  // The mixing is left to CSS because the colour may be a var() expression whose value is not
  // known here and changes with the theme.
  return {
    borderRadius: radius,
    border: border ? `1.2px solid color-mix(in srgb, ${color} 85%, transparent)` : 'none',
    background: `radial-gradient(circle at center, color-mix(in srgb, ${color} 20%, white) 0%, color-mix(in srgb, ${color} 5%, white) 100%)`,
  };
}

/**
 * The Record type makes the compiler demand a symbol for each kind, so a kind added to
 * DashboardNoteLeadingIcon fails to build until it has an entry here.
 */
const LEADING_SYMBOLS: Readonly<Record<DashboardNoteLeadingIcon, LucideIcon>> = Object.freeze({
  flowchart: BrainCircuit,
  knowledgeGraph: Network,
  todo: ListTodo,
  schedule: CalendarClock,
  mp3Wave: Podcast,
  linkExtract: Link,
  document: FileText,
});

function NoteLeadingIcon({ icon, size }: { icon: DashboardNoteLeadingIcon; size: number }): ReactNode {
  const Glyph = LEADING_SYMBOLS[icon];
  return <Glyph size={size} color={dashboardNoteLeadingColor(icon)} aria-hidden data-icon={icon} />;
}

/** A picture worth a place in the row: a web address, or a file in the note-image folder. */
function _hasListThumbnail(path: string | null): path is string {
  // Null and blank paths both mean no picture. The type guard in the signature lets NoteRow hand
  // the path to Thumb without a further null check.
  if (path === null || path.trim() === '') return false;
  if (isNetworkImageUrl(path)) return true;
  // Other target kinds are refused here because useNoteImageUrl reads only 'note' targets; the two
  // tests have to stay in step.
  return imageTargetOf(path, PREVIEW_DOCUMENTS_DIR).kind === 'note';
}

/** A note-image file as a blob URL; null while it is read and when it cannot be read. */
function useNoteImageUrl(path: string | null): string | null {
  // The URL is stored together with the path it was made from, so the return below can tell a
  // current picture from one left over after a path change.
  const [shown, setShown] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    // Null is how Thumb switches the hook off for web addresses.
    if (path === null) return;
    const target = imageTargetOf(path, PREVIEW_DOCUMENTS_DIR);
    if (target.kind !== 'note') return;
    // The read cannot be cancelled, so this flag tells its callbacks whether the effect that
    // started them is still the current one.
    let live = true;
    let url: string | null = null;
    void NoteMediaFiles.instance
      .readBytes('documents', target.path)
      .then((bytes) => {
        // Must come before the blob URL is created: the cleanup has already run by now, so a URL
        // made here would never be revoked.
        if (!live) return;
        url = URL.createObjectURL(
          new Blob([new Uint8Array(bytes)], { type: imageMimeTypeOf(target.path) ?? OCTET_STREAM }),
        );
        setShown({ path, url });
      })
      .catch(() => {
        if (live) setShown(null);
      });
    // Runs on unmount and before the effect starts again for another path. A blob URL holds its
    // bytes in memory until it is revoked, so each one created is given back here.
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  // When the path changes from A to B, the state still holds A until B has been read, and A's URL
  // is revoked meanwhile. Comparing the paths yields null for that time instead of a dead URL.
  return shown !== null && shown.path === path ? shown.url : null;
}

/** The row's picture, covering its box; nothing (and no gap) when it cannot be shown. */
function Thumb({
  path,
  width,
  height,
  radius,
}: {
  /**
   * NoteRow lets only paths through that passed _hasListThumbnail, so this is a web address or a
   * note-image file.
   */
  path: string;
  width: number;
  height: number;
  radius: number;
}) {
  const network = isNetworkImageUrl(path);
  // Called for web addresses too, with null, because React needs the same hooks in the same order
  // on each render. The early returns come after the last hook for the same reason.
  const fileUrl = useNoteImageUrl(network ? null : path);
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  const box: CSSProperties = { width, height, borderRadius: radius };
  if (network) {
    return (
      <span className={styles.thumb} style={box} data-testid="list-thumb">
        <VireloCachedNetworkImage
          url={path}
          width={width}
          height={height}
          fit="cover"
          errorBuilder={() => {
            // The builder returns what to draw, so it can be called in the middle of a render,
            // where React does not allow another component's state to be set. The microtask puts
            // the change off until that work has finished; Thumb then renders nothing and its box
            // disappears.
            queueMicrotask(() => setFailed(true));
            return null;
          }}
        />
      </span>
    );
  }
  // Covers both the time while the file is being read and a file that could not be read, so a row
  // starts without a picture and gains it later.
  if (fileUrl === null) return null;
  return (
    <span className={styles.thumb} style={box} data-testid="list-thumb">
      <img src={fileUrl} alt="" className={styles.thumbImage} onError={() => setFailed(true)} />
    </span>
  );
}

// ── Greeting header ────────────────────────────────────────────────────────────────────────────

export interface DashboardGreetingHeaderProps {
  displayName: string;
  /**
   * Its title and subtitle are drawn as they come, without localizedText. The ring's progress and
   * the action button's state are used by the two-pane card alone.
   */
  syncCopy: DashboardSyncCopy;
  twoPane: boolean;
  onSync: () => void;
  /** Two-pane: the inset of the row's right side. */
  rightInset?: number;
  /** The clock of the greeting and the date line. */
  now?: Date;
}

/**
 * The default clock is taken anew at each render and nothing here ticks, so greeting and date move
 * on only when the header is rendered again. Pass now for a fixed result. The phone form ignores
 * rightInset.
 */
export function DashboardGreetingHeader({
  displayName,
  syncCopy,
  twoPane,
  onSync,
  rightInset = 0,
  now = new Date(),
}: DashboardGreetingHeaderProps): ReactNode {
  const texts = (
    <div className={styles.greetingTexts}>
      <h1 className={styles.greeting} style={{ fontSize: twoPane ? 28 : 22 }} data-testid="home-greeting">
        {greetingWithName(displayName, now)}
      </h1>
      <div className={styles.dateLine} style={{ fontSize: twoPane ? 13 : 12 }} data-testid="home-date-line">
        {formatDashboardDateLine(now)}
      </div>
    </div>
  );
  if (!twoPane) {
    return (
      <div className={styles.greetingRow}>
        {texts}
        <MobileSyncPill copy={syncCopy} onTap={onSync} />
      </div>
    );
  }
  return (
    <div className={styles.greetingRow} style={{ paddingRight: rightInset }}>
      {texts}
      <PcSyncCard copy={syncCopy} onTap={onSync} />
    </div>
  );
}

/**
 * The whole pill is one button and does not look at actionEnabled, so it can be tapped in any
 * phase.
 */
function MobileSyncPill({ copy, onTap }: { copy: DashboardSyncCopy; onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      className={styles.syncPill}
      onClick={onTap}
      data-testid="sync-pill"
      data-phase={copy.phase}
    >
      <span className={styles.syncPillTitle}>{copy.title}</span>
      <span className={styles.syncPillSubtitle}>{copy.subtitle}</span>
    </button>
  );
}

/**
 * A div in the role of a button, because it contains the real action button and HTML forbids a
 * button inside a button. Focus and key handling, which a button would bring along, are therefore
 * added by hand.
 */
function PcSyncCard({ copy, onTap }: { copy: DashboardSyncCopy; onTap: () => void }): ReactNode {
  return (
    <div
      className={styles.syncCard}
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          // Keeps Space from scrolling the page, its default effect on a focused element that is
          // not a real button.
          e.preventDefault();
          onTap();
        }
      }}
      data-testid="sync-card"
      data-phase={copy.phase}
    >
      <Cloud size={26} color={DashboardStyle.accent} aria-hidden className={styles.syncCloud} />
      <span className={styles.syncCardTexts}>
        <span className={styles.syncCardTitle}>{copy.title}</span>
        <span className={styles.syncCardSubtitle}>{copy.subtitle}</span>
      </span>
      <ProgressRing fraction={copy.progressFraction} percent={copy.percent} />
      <SyncActionButton enabled={copy.actionEnabled} label={copy.actionLabel} onTap={onTap} />
    </div>
  );
}

/**
 * The arc follows fraction and the label follows percent, independently of each other: a null
 * fraction gives a turning arc of unknown progress, a null percent gives a dash.
 */
function ProgressRing({ fraction, percent }: { fraction: number | null; percent: number | null }): ReactNode {
  // With half of the 4-pixel stroke outside it, the circle reaches 22 from the centre and fits the
  // 48-pixel box, whose half is 24.
  const r = 20;
  // The dash pattern draws shown × circumference and then leaves a gap of a full circumference, so
  // one arc is visible. At 0.5 that is about 62.8 of 125.7. The rotation by -90 degrees starts it
  // at the top, as an SVG circle begins at the right.
  const circumference = 2 * Math.PI * r;
  const spinning = fraction === null;
  // A quarter arc is shown while spinning. Otherwise the value is held within 0 to 1, so 1.3 draws
  // a full ring and -0.2 an empty one.
  const shown = spinning ? 0.25 : Math.min(1, Math.max(0, fraction));
  return (
    <span className={styles.ring} data-testid="sync-ring" aria-hidden>
      <svg width={48} height={48} viewBox="0 0 48 48" className={spinning ? styles.ringSpin : undefined}>
        <circle cx={24} cy={24} r={r} fill="none" stroke={DashboardStyle.mutedBg} strokeWidth={4} />
        <circle
          cx={24}
          cy={24}
          r={r}
          fill="none"
          stroke={DashboardStyle.accent}
          strokeWidth={4}
          strokeLinecap="round"
          strokeDasharray={`${shown * circumference} ${circumference}`}
          transform="rotate(-90 24 24)"
        />
      </svg>
      <span className={styles.ringLabel}>{percent === null ? '—' : `${percent}%`}</span>
    </span>
  );
}

function SyncActionButton({ enabled, label, onTap }: { enabled: boolean; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className={enabled ? styles.syncAction : `${styles.syncAction} ${styles.syncActionDisabled}`}
      disabled={!enabled}
      onClick={(e) => {
        // The card's own tap already calls the same callback.
        e.stopPropagation();
        onTap();
      }}
    >
      {label}
    </button>
  );
}

// ── Quick create ───────────────────────────────────────────────────────────────────────────────

export interface DashboardQuickCreateCallbacks {
  onWriteNote: () => void;
  onVoiceNote: () => void;
  onLinkImport: () => void;
  onPhotoNote: () => void;
  onBookScan: () => void;
  onTodo: () => void;
  onKnowledgeGraph: () => void;
  onMindMap: () => void;
}

interface _QuickItem {
  /**
   * Simplified-Chinese source text, translated when drawn. It also serves as the React key, so no
   * two tiles may share a label.
   */
  readonly label: string;
  readonly icon: LucideIcon;
  /** ARGB. */
  readonly color: number;
  readonly action: () => void;
  /** Drawn in its own colours rather than tinted. */
  readonly untinted?: boolean;
}

/** The eight tiles in their order. */
function quickCreateItems(c: DashboardQuickCreateCallbacks): readonly _QuickItem[] {
  // DashboardQuickCreate divides the row's width by a fixed 8, so adding or removing a tile here
  // means changing that divisor as well.
  return [
    { label: '写笔记', icon: NotebookPen, color: 0xff0daa4a, action: c.onWriteNote },
    { label: '语音笔记', icon: Mic, color: 0xff34c759, action: c.onVoiceNote },
    { label: '链接导入', icon: Link, color: 0xff2bb673, action: c.onLinkImport },
    { label: '照片笔记', icon: ImageIcon, color: 0xff1fa85a, action: c.onPhotoNote },
    { label: '纸书记录', icon: BookOpenText, color: 0xff0daa4a, action: c.onBookScan, untinted: true },
    { label: '待办事项', icon: ListTodo, color: 0xff3cb371, action: c.onTodo },
    { label: '知识图谱', icon: Network, color: 0xff0daa4a, action: c.onKnowledgeGraph },
    { label: '思维导图', icon: BrainCircuit, color: 0xff0daa4a, action: c.onMindMap },
  ];
}

function QuickIcon({ item, size }: { item: _QuickItem; size: number }): ReactNode {
  const Icon = item.icon;
  // The book keeps colours of its own, as its artwork would.
  const color = item.untinted ? '#c9822b' : argbCss(item.color);
  return (
    <span className={styles.quickIcon} style={{ width: size, height: size }}>
      <Icon size={size} color={color} aria-hidden strokeWidth={item.untinted ? 1.8 : 2} />
    </span>
  );
}

function QuickCreateCard({
  item,
  compact,
  style,
}: {
  item: _QuickItem;
  /**
   * Null leaves the tile's size to the stylesheet, as on the phone. A given size also sets the
   * corner radius, gap, icon and label.
   */
  compact: { width: number; height: number } | null;
  /**
   * Spread last, so it overrides the sizes worked out from compact.
   */
  style?: CSSProperties;
}): ReactNode {
  // The shorter side drives the proportions, so the content fits a tile that is not square. A side
  // of 80 gives an icon of 24 and a label of 10.4; at a side of 50 the label would be 6.5 and is
  // held at 9.
  const side = compact ? Math.min(compact.width, compact.height) : 0;
  return (
    <button
      type="button"
      className={styles.quickTile}
      style={{
        ...(compact
          ? { width: compact.width, height: compact.height, borderRadius: side * 0.12, gap: side * 0.06 }
          : {}),
        ...style,
      }}
      onClick={item.action}
    >
      <QuickIcon item={item} size={compact ? side * 0.3 : 26} />
      <span
        className={styles.quickLabel}
        style={compact ? { fontSize: Math.max(9, side * 0.13) } : undefined}
      >
        {localizedText(item.label)}
      </span>
    </button>
  );
}

export interface DashboardQuickCreateProps extends DashboardQuickCreateCallbacks {
  twoPane: boolean;
  /** Two-pane: each tile a square of this size, spread over the width. */
  iconBoxSize?: number;
}

export function DashboardQuickCreate(props: DashboardQuickCreateProps): ReactNode {
  // The props extend the callbacks interface, so the whole object can be passed where only the
  // callbacks are wanted.
  const items = quickCreateItems(props);
  const ref = useRef<HTMLDivElement>(null);
  const width = useElementWidth(ref);
  if (!props.twoPane) {
    return (
      <div className={styles.quickGrid} data-testid="quick-create">
        {items.map((item) => (
          <QuickCreateCard key={item.label} item={item} compact={null} />
        ))}
      </div>
    );
  }
  // A given box size needs no measurement, so those tiles appear in the first render. Without one,
  // the row stays empty until its width is known.
  const box = props.iconBoxSize;
  // Of the measured width 56 pixels are held back and the rest is split among the eight tiles: 856
  // gives squares of 100.
  const shared = width > 0 ? (width - 56) / 8 : 0;
  return (
    <div className={styles.quickPc} data-testid="quick-create">
      <DashboardSectionHeader title={localizedText('快捷创建')} bottomSpacing={8} fontSize={16} />
      <div ref={ref} className={box ? styles.quickRowSpread : styles.quickRow}>
        {width > 0 || box
          ? items.map((item) => (
              <QuickCreateCard
                key={item.label}
                item={item}
                compact={box ? { width: box, height: box } : { width: shared, height: shared }}
              />
            ))
          : null}
      </div>
    </div>
  );
}

// ── Note list card ─────────────────────────────────────────────────────────────────────────────

/**
 * The rows a two-pane list card of width `w` and height `h` shows of `count` items. A card too
 * short for one row still shows one, so notes that exist never read as "暂无笔记".
 */
export function dashboardListVisibleRows(w: number, h: number | null, count: number): number {
  // At most five rows, however tall the card is. A count of 0 stays 0 through the last line too,
  // which is what lets the section show its empty message.
  const capped = Math.min(count, 5);
  if (h === null || !Number.isFinite(h)) return capped;
  // These fractions repeat those of pcRowSizes, and the height below repeats the spacing set in
  // DashboardNoteListSection. Change them together, or the rows counted here will no longer fit
  // the card drawn there.
  const text = 0.035 * w * 1.2 + 0.027 * w * 1.2 + 4 * 0.005 * w + 0.008 * w;
  // The tallest of icon box, text and picture decides, plus the padding above and below. At w 400
  // these are 30, 40.96 and about 35.4, so a row takes 40.96 + 20 = 60.96.
  const row = Math.max(0.075 * w, text, (0.115 * w * 40) / 52) + 2 * 0.025 * w;
  // What is left after the card's padding, the title with its spacing, the link line and 10 pixels
  // more. At w 400 and h 300 that is 300 - 24 - 21.6 - 18.92 - 10 = 225.48, room for 3 rows of
  // 60.96.
  const available = h - 2 * 0.03 * w - (0.012 * w + 16.8) - (0.029 * w * 1.2 + 5) - 10;
  if (!(row > 0) || available < 0) return capped;
  // Rounded down, since a partial row would be cut off. With w 400 and h 110 only 35.48 is
  // available, the quotient rounds to 0, and the lower bound lifts it to one row.
  return Math.min(capped, Math.max(1, Math.floor(available / row)));
}

export interface DashboardNoteListSectionProps {
  title: string;
  /**
   * Drawn in the order given. The phone form lists them all; the two-pane form takes as many from
   * the front as fit.
   */
  items: readonly DashboardNoteItem[];
  onViewAll: () => void;
  onTap: (item: DashboardNoteItem) => void;
  onLongPress: (item: DashboardNoteItem) => void;
  twoPane: boolean;
  /** Two-pane: the card's height; a 4:3 width-to-height card without one. */
  height?: number;
  /**
   * Shown as given, so the caller passes text that is already translated; only the default goes
   * through localizedText here.
   */
  viewAllLabel?: string;
  testId?: string;
}

export function DashboardNoteListSection(props: DashboardNoteListSectionProps): ReactNode {
  // The hooks stand before the phone branch because React needs them called on each render,
  // although only the two-pane form uses the width.
  const ref = useRef<HTMLDivElement>(null);
  const width = useElementWidth(ref);
  const { twoPane } = props;
  const viewAll = props.viewAllLabel ?? localizedText('全部笔记 →');
  if (!twoPane) {
    return (
      <div data-testid={props.testId}>
        <DashboardCard padding={14}>
          <DashboardSectionHeader title={props.title} bottomSpacing={8} fontSize={16} />
          {props.items.length === 0 ? (
            <div className={styles.empty}>{localizedText('暂无笔记')}</div>
          ) : (
            props.items.map((item) => (
              <NoteRow
                key={item.note.id}
                item={item}
                sizes={PHONE_ROW}
                onTap={props.onTap}
                onLongPress={props.onLongPress}
              />
            ))
          )}
          <div className={styles.linkRow}>
            <DashboardLinkText label={viewAll} onTap={props.onViewAll} fontSize={13} />
          </div>
        </DashboardCard>
      </div>
    );
  }
  const w = width;
  // A width of 400 gives a height of 300. Before the first measurement the height stays undefined
  // rather than 0, so the box is not collapsed.
  const h = props.height ?? (w > 0 ? (w * 3) / 4 : undefined);
  // No rows are drawn at width 0, where every size would be 0. The empty message below waits for a
  // width as well, so a list with notes does not flash it.
  const shown = w > 0 ? props.items.slice(0, dashboardListVisibleRows(w, h ?? null, props.items.length)) : [];
  const sizes = pcRowSizes(w);
  return (
    <div
      ref={ref}
      style={{ height: h }}
      className={styles.pcListBox}
      data-testid={props.testId}
      data-rows={shown.length}
    >
      <DashboardCard padding={0.03 * w} className={styles.pcListCard}>
        <DashboardSectionHeader title={props.title} bottomSpacing={0.012 * w} fontSize={14} />
        <div className={styles.pcRows}>
          {w > 0 && shown.length === 0 ? (
            <div className={styles.empty} style={{ fontSize: 0.03 * w }}>
              {localizedText('暂无笔记')}
            </div>
          ) : (
            shown.map((item) => (
              <NoteRow
                key={item.note.id}
                item={item}
                sizes={sizes}
                onTap={props.onTap}
                onLongPress={props.onLongPress}
              />
            ))
          )}
        </div>
        <div className={styles.linkRow} style={{ paddingBottom: 5 }}>
          <DashboardLinkText label={viewAll} onTap={props.onViewAll} fontSize={Math.max(10, 0.029 * w)} />
        </div>
      </DashboardCard>
    </div>
  );
}

/**
 * All values are pixels. NoteRow takes them from PHONE_ROW or pcRowSizes and so needs no knowledge
 * of the layout it is in.
 */
interface RowSizes {
  box: number;
  symbol: number;
  title: number;
  snippet: number;
  time: number;
  thumbW: number;
  thumbH: number;
  padY: number;
  gap: number;
  radius: number;
}

const PHONE_ROW: RowSizes = {
  box: 40,
  symbol: 20,
  title: 15,
  snippet: 13,
  time: 12,
  thumbW: 52,
  thumbH: 40,
  padY: 8,
  gap: 10,
  radius: 10,
};

function pcRowSizes(w: number): RowSizes {
  // Worked out first because the height derives from it in the phone picture's ratio of 52 to 40:
  // at w 400 the picture is 46 wide and about 35.4 high.
  const thumbW = 0.115 * w;
  return {
    box: 0.075 * w,
    symbol: 0.04 * w,
    title: 0.035 * w,
    snippet: 0.027 * w,
    time: 0.026 * w,
    thumbW,
    thumbH: (thumbW * 40) / 52,
    padY: 0.025 * w,
    gap: 0.025 * w,
    radius: 0.02 * w,
  };
}

function NoteRow({
  item,
  sizes,
  onTap,
  onLongPress,
}: {
  item: DashboardNoteItem;
  sizes: RowSizes;
  onTap: (item: DashboardNoteItem) => void;
  onLongPress: (item: DashboardNoteItem) => void;
}): ReactNode {
  // Each row needs a timer and flag of its own, and hooks may not be called inside the list's map,
  // which is why the press handling lives in this component.
  const press = usePressHandlers(
    () => onTap(item),
    () => onLongPress(item),
  );
  const color = dashboardNoteLeadingColor(item.leadingIcon);
  return (
    <button
      type="button"
      className={styles.noteRow}
      style={{ paddingTop: sizes.padY, paddingBottom: sizes.padY, gap: sizes.gap }}
      data-testid="note-row"
      data-note-id={item.note.id}
      {...press}
    >
      <span
        className={styles.leadingBox}
        style={{ width: sizes.box, height: sizes.box, ...dashboardNoteLeadingBg(color, sizes.radius) }}
      >
        <NoteLeadingIcon icon={item.leadingIcon} size={sizes.symbol} />
      </span>
      <span className={styles.rowTexts}>
        <span className={styles.rowTitle} style={{ fontSize: sizes.title }}>
          {item.title}
        </span>
        <span className={styles.rowSnippet} style={{ fontSize: sizes.snippet }}>
          {item.snippet}
        </span>
      </span>
      <span className={styles.rowTime} style={{ fontSize: sizes.time }}>
        {item.timeLabel}
      </span>
      {_hasListThumbnail(item.thumbnailPath) ? (
        <Thumb
          path={item.thumbnailPath}
          width={sizes.thumbW}
          height={sizes.thumbH}
          radius={sizes.radius * 0.8}
        />
      ) : null}
    </button>
  );
}
