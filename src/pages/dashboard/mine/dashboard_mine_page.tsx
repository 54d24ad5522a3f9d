// The Mine tab: the account header and the way to every setting. On a phone a header over two
// menu cards; in two panes a larger header over a grid of tiles whose subtitles shrink together,
// row by row, until they fit. Each page it opens reloads the tab when it closes.

import {
  Bot,
  ChevronRight,
  CloudCog,
  Download,
  Fingerprint,
  Info,
  Languages,
  Lock,
  MessageCircle,
  Palette,
  Tag,
  Trash2,
  type LucideIcon,
} from 'lucide-react';
import {
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { localizedText } from '../../../l10n/localized_text';
import { showAppDialog, usePageContext, type PageContext } from '../../../navigation/app_navigator';
import { usePcStyleLayout } from '../../../navigation/layout';
import { platform } from '../../../platform/platform';
import { FeedbackReplyInbox } from '../../../services/account/feedback_reply_inbox';
import { AppLockService } from '../../../services/account/app_lock_service';
import { BiometricLockService } from '../../../services/account/biometric_lock_service';
import { NoteApiClient } from '../../../services/account/note_api/note_api_client';
import { LocaleNotifier } from '../../../services/settings/locale_notifier';
import { PreferencesService } from '../../../services/settings/preferences_service';
import type { ThemeMode } from '../../../services/settings/theme_notifier';
import { AppDialog } from '../../../widgets/app_dialog';
import { showMessageBar } from '../../../widgets/message_bar';
import { useThemeNotifier } from '../../../widgets/theme_provider';
import { useListenable } from '../../../widgets/use_listenable';
import { VireloCachedNetworkImage } from '../../../widgets/virelo_cached_network_image';
import { openAboutPage } from '../../account/about_page';
import { AppIconMark } from '../../account/account_page_parts';
import { openLanguageSettingsPage } from '../../account/language_settings_page';
import { openProfilePage } from '../../account/profile_page';
import { openCloudSyncSettingPage } from '../../cloud_sync_setting_page';
import { openTagManagePage } from '../../tags/tag_manage_page';
import { openVireloFeedbackPage } from '../../../widgets/h5_web_container';
import { openRecycleBinPage } from '../../recycle_bin/recycle_bin_page';
import type { ReloadablePage } from '../main_shell_duties';
import {
  aboutTileSubtitle,
  appearanceCaption,
  fitRowSubtitleSize,
  MINE_SLOGAN,
  mineAvatarUrl,
  mineDisplayName,
  MineTabState,
  onOffCaption,
  readLockValues,
  type MineLockDeps,
  type MineReloadDeps,
  type TextMeasurer,
} from './mine_logic';
import { openAppLockPinPage } from '../../app_lock/app_lock_pin_page';
import { openImportNotesPage } from '../../import/import_notes_page';
import { openAgentSettingsPage } from '../../agent_settings/agent_settings_page';
import styles from './dashboard_mine_page.module.css';
import { useElementWidth } from '../../../widgets/use_element_width';

/** The app's services as the tab uses them; the PIN page is opened from the given context. */
function appMineDeps(context: () => PageContext): { reload: MineReloadDeps; lock: MineLockDeps } {
  // Each service is looked up when a call needs it, not when this object is built. The adapters
  // therefore hold no instance of their own.
  const prefs = () => PreferencesService.instance;
  const biometric = () => BiometricLockService.instance;
  // Built before the reload adapters because their readLockValues closes over it.
  const lock: MineLockDeps = {
    initPreferences: () => prefs().init(),
    isAppLockEnabled: () => AppLockService.instance.isAppLockEnabled(),
    hasStoredPassword: () => AppLockService.instance.hasStoredPassword(),
    reenableWithStoredPin: async () => {
      await AppLockService.instance.reenableWithStoredPin();
    },
    // The context is asked for at the tap, not at build time. These adapters live as long as the
    // tab, while the page context can be a newer one by then.
    openPinPage: (mode) => openAppLockPinPage(context(), mode),
    ensureBiometricConsistent: (on) => biometric().ensureConsistentWithAppLock(on),
    // The tab only needs yes or no, so any kind other than 'none' counts as available.
    hasBiometricKind: async () => (await biometric().getAvailableKind()) !== 'none',
    isBiometricEnabled: () => biometric().isEnabledLocally(),
    setBiometricEnabled: (on) => biometric().setEnabledLocally(on),
    authenticate: () => biometric().authenticate(),
    showMessage: (text) => showMessageBar(text),
  };
  const reload: MineReloadDeps = {
    initPreferences: () => prefs().init(),
    isUserLoggedIn: () => prefs().isUserLoggedIn(),
    isGuestMode: () => prefs().isGuestMode(),
    clearLoginSession: () => prefs().clearLoginSession(),
    getCachedUserProfile: () => prefs().getCachedUserProfile(),
    fetchProfile: () => NoteApiClient.instance.fetchProfile(),
    appVersion: async () => (await platform().packageInfo.get()).version,
    refreshFeedbackInbox: () => FeedbackReplyInbox.instance.refreshFromServer(),
    // The reload and MineTabState.refreshLockSettings run the same function over the same
    // adapters, so both keep the biometric switch in line with the lock in the same way.
    readLockValues: () => readLockValues(lock),
  };
  return { reload, lock };
}

/**
 * Three states: undefined until the first measurement, null when no 2D context could be had,
 * otherwise the context shared by later measurements. Null is kept so that a failed attempt is not
 * repeated for every text and size.
 */
let measureCanvas: CanvasRenderingContext2D | null | undefined;

/** The subtitle's width in the page's own font, measured on a canvas. */
const canvasMeasurer: TextMeasurer = (text, fontSize) => {
  if (measureCanvas === undefined) {
    try {
      measureCanvas = document.createElement('canvas').getContext('2d');
    } catch {
      measureCanvas = null;
    }
  }
  // Without a canvas each UTF-16 unit counts as a full em: four characters at size 13 give 52.
  // That is about right for Chinese text and too wide for most Latin text, so the estimate tends
  // to shrink a subtitle rather than let it overflow.
  if (!measureCanvas) return text.length * fontSize;
  // Read at each measurement, so a changed body font is followed. The generic family stands in for
  // an empty answer, because a canvas ignores a font string without a family and would go on
  // measuring with its previous font.
  const family = getComputedStyle(document.body).fontFamily || 'sans-serif';
  measureCanvas.font = `${fontSize}px ${family}`;
  return measureCanvas.measureText(text).width;
};

/**
 * Gives its answer as the result of its own route: a tapped option closes the route with that
 * mode, a dismissal closes it with none. It changes no setting itself; openAppearancePicker
 * applies the result.
 */
function AppearanceDialog({ current }: { current: ThemeMode }): ReactNode {
  const context = usePageContext();
  const close = (mode?: ThemeMode) => {
    // Only a route still on the stack is removed, so a second tap or a dismissal after the first
    // close does nothing.
    if (context.route?.isOnStack) context.navigator.removeRoute(context.route, mode);
  };
  const options: readonly ThemeMode[] = ['system', 'light', 'dark'];
  return (
    <AppDialog title={localizedText('外观')} dismissible onDismiss={() => close()}>
      <div className={styles.options} role="radiogroup" aria-label={localizedText('外观')}>
        {options.map((mode) => (
          <button
            key={mode}
            type="button"
            role="radio"
            aria-checked={mode === current}
            className={styles.option}
            onClick={() => close(mode)}
          >
            {appearanceCaption(mode)}
          </button>
        ))}
      </div>
    </AppDialog>
  );
}

/**
 * The app icon covers both cases without a picture, no address and a failed load, at the same
 * size, so the header keeps its measure either way.
 */
function Avatar({ url, size }: { url: string | null; size: number }): ReactNode {
  const placeholder = <AppIconMark size={size} />;
  return (
    <span className={styles.avatar} style={{ width: size, height: size }}>
      {url ? (
        <VireloCachedNetworkImage
          url={url}
          width={size}
          height={size}
          fit="cover"
          alignment="center"
          errorBuilder={() => placeholder}
        />
      ) : (
        placeholder
      )}
    </span>
  );
}

/**
 * The dot has no text of its own; the label is what a screen reader gets.
 */
function UnreadDot(): ReactNode {
  return <span className={styles.unreadDot} aria-label={localizedText('未读')} />;
}

/**
 * One line of a phone card. testId is also the React key, so it must be unique within its card.
 */
interface MenuRow {
  icon: LucideIcon;
  title: string;
  /**
   * Left undefined, no trailing element is drawn. An empty string still draws an empty one, as the
   * About row does before a version is known.
   */
  trailing?: ReactNode;
  onTap: () => void;
  testId: string;
}

/**
 * Draws a divider before each row but the first, so a row added or left out, such as the biometric
 * one, needs no care for the lines around it.
 */
function MenuCard({ rows }: { rows: readonly MenuRow[] }): ReactNode {
  return (
    <div className={styles.card}>
      {rows.map((r, i) => (
        <div key={r.testId}>
          {i > 0 ? <hr className={styles.divider} /> : null}
          <button type="button" className={styles.menuRow} onClick={r.onTap} data-testid={r.testId}>
            <r.icon size={22} aria-hidden className={styles.menuIcon} />
            <span className={styles.menuTitle}>{r.title}</span>
            {r.trailing !== undefined ? <span className={styles.trailing}>{r.trailing}</span> : null}
            <ChevronRight size={20} aria-hidden className={styles.chevron} />
          </button>
        </div>
      ))}
    </div>
  );
}

/**
 * One tile of the two-pane grid. testId serves as the React key within its row, and accent colours
 * the icon and, mixed down to 10 %, the box behind it.
 */
interface PcMenuData {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  onTap: () => void;
  accent: string;
  unread: boolean;
  testId: string;
}

/**
 * Takes the font size from its row instead of fitting its own text, which keeps neighbouring
 * subtitles equal. The aria-label keeps the title available when a narrow tile does not draw it.
 */
function PcTile({ tile, fontSize, width }: { tile: PcMenuData; fontSize: number; width: number }): ReactNode {
  // A width of zero or less means the row has not been measured, and the title stays. With four
  // tiles and gaps of 16, the title goes once the row is under 648: (648 − 48) / 4 = 150.
  const narrow = width > 0 && width < 150;
  return (
    <button
      type="button"
      className={styles.tile}
      onClick={tile.onTap}
      data-testid={tile.testId}
      aria-label={tile.title}
    >
      <span className={styles.tileTop}>
        <span
          className={styles.iconBox}
          style={{ color: tile.accent, background: `color-mix(in srgb, ${tile.accent} 10%, transparent)` }}
        >
          <tile.icon size={22} aria-hidden />
        </span>
        {narrow ? null : <span className={styles.tileTitle}>{tile.title}</span>}
        {tile.unread ? <UnreadDot /> : null}
      </span>
      <span className={styles.tileSubtitle} style={{ fontSize }} data-font-size={fontSize}>
        {tile.subtitle}
      </span>
    </button>
  );
}

/**
 * Measures its own element, fits one subtitle size for all its tiles and passes both size and tile
 * width down. A changed width renders the row again and fits afresh.
 */
function PcRow({ tiles, measure }: { tiles: readonly PcMenuData[]; measure: TextMeasurer }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const width = useElementWidth(ref);
  // For four tiles in a row 664 wide, each is 154 and leaves 114 to the text; the subtitle needing
  // the smallest size decides for the row. At width 0 the fitting keeps its starting size of 13.
  const size = fitRowSubtitleSize(
    tiles.map((t) => t.subtitle),
    width,
    measure,
  );
  // Must stay equal to tileWidth in mine_logic.ts, whose TILE_GAP is the same 16. If the two part,
  // the narrow rule and the subtitle fitting work from different tile widths.
  const each = (width - 16 * (tiles.length - 1)) / tiles.length;
  return (
    <div className={styles.tileRow} ref={ref} data-testid="mine-tile-row">
      {tiles.map((t) => (
        <PcTile key={t.testId} tile={t} fontSize={size} width={each} />
      ))}
    </div>
  );
}

/** Pulling the list down from its top reloads the tab. */
function usePullToRefresh(onRefresh: () => void) {
  // Kept in a ref because the start of a gesture draws nothing. top is settled at the press: a
  // gesture begun further down the list never turns into a pull, even if it scrolls to the top.
  const start = useRef<{ y: number; top: boolean } | null>(null);
  // The pull in pixels, from 0 to 80. It is state because it sets the height of the hint.
  const [pull, setPull] = useState(0);
  return {
    pull,
    handlers: {
      onPointerDown: (e: ReactPointerEvent<HTMLElement>) => {
        // A mouse press leaves start empty, so the later move and release handlers do nothing with
        // it.
        if (e.pointerType === 'mouse') return;
        // currentTarget is the element the handlers are spread on, so that element has to be the
        // one that scrolls. A value below zero, as elastic overscroll gives, also counts as the
        // top.
        start.current = { y: e.clientY, top: e.currentTarget.scrollTop <= 0 };
      },
      onPointerMove: (e: ReactPointerEvent<HTMLElement>) => {
        const s = start.current;
        if (!s || !s.top) return;
        // Pressed at 100 and moved to 170 gives 70; moving above the start gives 0, and anything
        // past 80 stays 80.
        setPull(Math.max(0, Math.min(80, e.clientY - s.y)));
      },
      onPointerUp: () => {
        // The distance at release decides, not the furthest one reached: pulling to 75 and back to
        // 40 reloads nothing. The handlers are made anew at each render, so pull is the last one
        // drawn.
        if (start.current && pull >= 60) onRefresh();
        start.current = null;
        setPull(0);
      },
      onPointerCancel: () => {
        // The browser cancels the pointer when it takes the gesture over, for example to scroll.
        // That ends the pull without a reload, however far it had gone.
        start.current = null;
        setPull(0);
      },
    },
  };
}

interface DashboardMinePageProps {
  ref?: Ref<ReloadablePage>;
  /** The services the tab reads; the app's own by default. */
  deps?: { reload: MineReloadDeps; lock: MineLockDeps };
  /**
   * Replaces the canvas measurement, so the fitting can run where no real fonts are at hand.
   */
  measure?: TextMeasurer;
}

/**
 * Draws what one MineTabState holds. Taps go to the state or open a page, the state reads the
 * services again, and its notification renders the tab. Theme, language and unread replies come
 * from their own listenables and need no reload.
 */
export function DashboardMinePage({ ref, deps, measure }: DashboardMinePageProps): ReactNode {
  const context = usePageContext();
  const pc = usePcStyleLayout();
  // The state is built once and outlives many renders. Its adapters read this ref, which each
  // render refreshes, so the PIN page opens from the current context.
  const contextRef = useRef(context);
  contextRef.current = context;
  // The initializer runs for the mount, not for each render, so the profile and lock values
  // survive rendering. For the same reason, a different deps passed later has no effect.
  const [state] = useState(() => {
    const d = deps ?? appMineDeps(() => contextRef.current);
    return new MineTabState(d.reload, d.lock);
  });
  const theme = useThemeNotifier();
  const themeMode = useListenable(theme, () => theme.themeMode);
  // The state changes its fields in place and stays the same object, so a comparison of it would
  // show nothing. The counter, raised with each notification, gives the listener a value that
  // differs.
  useListenable(state, () => state.changeCount);
  // The value is not used. Listening alone renders the tab after a language change, and every
  // localizedText call below then looks its text up again.
  useListenable(LocaleNotifier.instance, () => LocaleNotifier.instance.language);
  const inbox = FeedbackReplyInbox.instance;
  const unread = useListenable(inbox, () => inbox.hasUnread);
  // Marks on the root: how often the shell reloaded the tab, and an id made when it mounted, by
  // which a test tells a tab kept alive from one built afresh.
  const [mountId] = useState(() => Math.random().toString(36).slice(2));
  // Counts the reloads asked for through the ref only; pulls, closed pages and the first load
  // leave it alone.
  const [shellReloads, setShellReloads] = useState(0);
  // The shell gets a single method and the promise of the reload, so it can wait for the end.
  // MineTabState.reload catches its own failures, so that promise does not reject.
  useImperativeHandle(
    ref,
    () => ({
      reload: () => {
        setShellReloads((n) => n + 1);
        return state.reload();
      },
    }),
    [state],
  );

  useEffect(() => {
    // The cleanup marks the state unmounted, and React's strict mode runs effect, cleanup and
    // effect again on the same state. Without this line the second run would find a state that
    // applies nothing.
    state.remount();
    // A failed load is dropped on purpose: it may cost the unread dot, not the tab.
    void inbox.ensureLoaded().catch(() => {});
    // The first reload waits for the next animation frame, so it does not start inside the mount
    // itself. The cleanup cancels it if the tab goes before that.
    const first = requestAnimationFrame(() => {
      if (state.mounted) void state.reload();
    });
    return () => {
      cancelAnimationFrame(first);
      state.unmount();
    };
  }, [state, inbox]);

  // Opens a page and reloads when its promise completes, since the page may have changed the
  // profile or a setting shown here. An opening that fails is ignored and starts no reload.
  const push = (open: (c: PageContext) => Promise<unknown>) => {
    void open(context).then(
      () => {
        // The page can outlive the tab, so the state is asked again at this moment.
        if (state.mounted) void state.reload();
      },
      () => {},
    );
  };
  // Needs no reload: the theme listenable renders the new caption. A dismissed dialog yields no
  // mode and leaves the theme as it is.
  const openAppearancePicker = async () => {
    const mode = await showAppDialog<ThemeMode>(context, () => (
      <AppearanceDialog current={theme.themeMode} />
    ));
    if (mode && state.mounted) await theme.setThemeMode(mode);
  };
  // Does not go through push, so closing the feedback page starts no reload; the unread dot
  // follows the inbox listenable instead.
  const openFeedback = () => void openVireloFeedbackPage(context);
  const pull = usePullToRefresh(() => void state.reload());

  const name = mineDisplayName(state.profile);
  const avatarUrl = mineAvatarUrl(state.profile);
  const version = state.appVersion;

  const spinner = (
    <div className={styles.spinnerBox} role="status" aria-label={localizedText('正在加载…')}>
      <span className={styles.spinner} />
    </div>
  );

  let content: ReactNode;
  // The state sets loading to false at its first applied reload and never back to true, so later
  // reloads keep the content in view. A first reload that ends without applying, as for a guest,
  // leaves the spinner.
  if (state.loading && !state.profile) {
    content = spinner;
  } else if (!pc) {
    // Assembled in steps because the optional biometric row belongs between the app lock and the
    // appearance. The two-pane rows below are a separate list with a different choice of entries,
    // so a new entry has to be placed in each layout on its own.
    const group1: MenuRow[] = [
      {
        icon: CloudCog,
        title: localizedText('云同步设置'),
        onTap: () => push(openCloudSyncSettingPage),
        testId: 'mine-cloud-sync',
      },
      {
        icon: Download,
        title: localizedText('导入笔记'),
        onTap: () => push(openImportNotesPage),
        testId: 'mine-import',
      },
      {
        icon: Languages,
        title: localizedText('多语言'),
        onTap: () => push(openLanguageSettingsPage),
        testId: 'mine-language',
      },
      {
        icon: Lock,
        title: localizedText('应用锁'),
        trailing: onOffCaption(state.appLockEnabled),
        // Called directly, without push: openAppLock reads the lock values again when it ends, and
        // nothing else here depends on them.
        onTap: () => void state.openAppLock(),
        testId: 'mine-app-lock',
      },
    ];
    // Both values come from the last applied read. Turning the lock off therefore removes this row
    // as soon as openAppLock has refreshed them.
    if (state.appLockEnabled && state.biometricAvailable) {
      group1.push({
        icon: Fingerprint,
        title: localizedText('生物识别'),
        trailing: onOffCaption(state.biometricEnabled),
        // The caption changes after the tap has run its course and the stored switch was read
        // again, not at the tap itself.
        onTap: () => void state.tapBiometric(),
        testId: 'mine-biometric',
      });
    }
    group1.push(
      {
        icon: Palette,
        title: localizedText('外观'),
        trailing: appearanceCaption(themeMode),
        onTap: () => void openAppearancePicker(),
        testId: 'mine-appearance',
      },
      {
        icon: Trash2,
        title: localizedText('回收站'),
        onTap: () => push(openRecycleBinPage),
        testId: 'mine-recycle-bin',
      },
      {
        icon: MessageCircle,
        title: localizedText('用户反馈'),
        trailing: unread ? <UnreadDot /> : undefined,
        onTap: openFeedback,
        testId: 'mine-feedback',
      },
    );
    content = (
      <>
        <div className={styles.header}>
          <button
            type="button"
            className={styles.avatarButton}
            onClick={() => push(openProfilePage)}
            aria-label={name}
          >
            <Avatar url={avatarUrl} size={64} />
          </button>
          <button
            type="button"
            className={styles.nameColumn}
            onClick={() => push(openProfilePage)}
            data-testid="mine-profile"
          >
            <span className={styles.name}>{name}</span>
            <span className={styles.slogan}>{localizedText(MINE_SLOGAN)}</span>
          </button>
        </div>
        <MenuCard rows={group1} />
        <MenuCard
          rows={[
            {
              icon: Info,
              title: localizedText('关于Virelo云笔记'),
              trailing: version === '' ? '' : `v${version}`,
              onTap: () => push(openAboutPage),
              testId: 'mine-about',
            },
          ]}
        />
      </>
    );
  } else {
    // Tiles of one row share a subtitle size, so a long translation here shrinks all four of them
    // and leaves the second row untouched.
    const row1: PcMenuData[] = [
      {
        icon: CloudCog,
        title: localizedText('云同步'),
        subtitle: localizedText('管理同步与 WebDAV'),
        accent: '#0DAA4A',
        onTap: () => push(openCloudSyncSettingPage),
        unread: false,
        testId: 'mine-cloud-sync',
      },
      {
        icon: Lock,
        title: localizedText('应用锁'),
        subtitle: localizedText('设置启动与解锁密码'),
        accent: '#F47B13',
        onTap: () => void state.openAppLock(),
        unread: false,
        testId: 'mine-app-lock',
      },
      {
        icon: Download,
        title: localizedText('导入笔记'),
        subtitle: localizedText('从其他应用导入笔记'),
        accent: '#1479E8',
        onTap: () => push(openImportNotesPage),
        unread: false,
        testId: 'mine-import',
      },
      {
        icon: Bot,
        title: 'Agent',
        subtitle: localizedText('配置 AI Agent 接入'),
        accent: '#7650E8',
        onTap: () => push(openAgentSettingsPage),
        unread: false,
        testId: 'mine-agent',
      },
    ];
    // This row is fitted separately. Its appearance subtitle is the current mode's caption, so
    // choosing another mode can change the size of the whole row.
    const row2: PcMenuData[] = [
      {
        icon: Languages,
        title: localizedText('多语言'),
        subtitle: localizedText('切换应用语言'),
        accent: '#7650E8',
        onTap: () => push(openLanguageSettingsPage),
        unread: false,
        testId: 'mine-language',
      },
      {
        icon: Palette,
        title: localizedText('外观'),
        subtitle: appearanceCaption(themeMode),
        accent: '#1479E8',
        onTap: () => void openAppearancePicker(),
        unread: false,
        testId: 'mine-appearance',
      },
      {
        icon: MessageCircle,
        title: localizedText('用户反馈'),
        subtitle: localizedText('意见与建议反馈'),
        accent: '#F47B13',
        onTap: openFeedback,
        unread,
        testId: 'mine-feedback',
      },
      {
        icon: Tag,
        title: localizedText('标签管理'),
        subtitle: localizedText('管理与整理笔记标签'),
        accent: '#0DAA4A',
        onTap: () => push(openTagManagePage),
        unread: false,
        testId: 'mine-tags',
      },
    ];
    // Both rows must measure with the same function, or equal texts could come out at different
    // sizes.
    const m = measure ?? canvasMeasurer;
    content = (
      <div className={styles.pcColumn}>
        <div className={styles.pcHeader}>
          <button
            type="button"
            className={styles.avatarButton}
            onClick={() => push(openProfilePage)}
            data-testid="mine-profile"
            aria-label={name}
          >
            <Avatar url={avatarUrl} size={84} />
          </button>
          <div className={styles.pcNameColumn}>
            <span className={styles.pcName}>{name}</span>
            <span className={styles.slogan}>{localizedText(MINE_SLOGAN)}</span>
          </div>
        </div>
        <div className={styles.grid}>
          <PcRow tiles={row1} measure={m} />
          <PcRow tiles={row2} measure={m} />
          <div className={styles.tileRow}>
            <button
              type="button"
              className={styles.wideTile}
              onClick={() => push(openAboutPage)}
              data-testid="mine-about"
            >
              <span
                className={styles.iconBox}
                style={{
                  color: 'var(--color-primary)',
                  background: 'color-mix(in srgb, var(--color-primary) 10%, transparent)',
                }}
              >
                <Info size={22} aria-hidden />
              </span>
              <span className={styles.wideText}>
                <span className={styles.tileTitle}>{localizedText('关于Virelo云笔记')}</span>
                <span className={styles.wideSubtitle}>{aboutTileSubtitle(version)}</span>
              </span>
              <ChevronRight size={20} aria-hidden className={styles.chevron} />
            </button>
            <span className={styles.half} />
          </div>
        </div>
      </div>
    );
  }

  // The data attributes expose the layout, the shell's reloads and the mount to tests. The pull
  // handlers sit here in both layouts, with the hint drawn above the content while a pull lasts.
  return (
    <div
      className={pc ? styles.pagePc : styles.page}
      data-testid="tab-mine"
      data-layout={pc ? 'two-pane' : 'phone'}
      data-reload-count={shellReloads}
      data-mount-id={mountId}
      {...pull.handlers}
    >
      {pull.pull > 0 ? <div className={styles.pullHint} style={{ height: pull.pull }} aria-hidden /> : null}
      {content}
    </div>
  );
}
