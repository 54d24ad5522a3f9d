// What the app is: icon, name and version, slogan and two paragraphs, the website and the public
// filing line, the policy pages, the update check and the way to the contact page.

import { ChevronRight } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { buildConfig } from '../../config/build_config';
import { localizedText } from '../../l10n/localized_text';
import { pushPage, RouteCloseGuard, usePageContext, type PageContext } from '../../navigation/app_navigator';
import { platform } from '../../platform/platform';
import { AppUpdateCoordinator } from '../../services/settings/app_update_coordinator';
import { closeOwnRoute, useIsShown } from '../../widgets/account_form';
import { openH5WebContainerPage, PRIVACY_PAGE_PATH, TERMS_PAGE_PATH } from '../../widgets/h5_web_container';
import { openFeedbackPage } from '../web_container/feedback_page';
import { AppIconMark, SecondaryPage } from './account_page_parts';
import styles from './account_pages.module.css';

/** The name before the version: the same in every language. */
const VERSION_LINE_NAME = 'Virelo云笔记';
/** The government site the public filing line leads to. */
export const FILING_SITE_URL = 'https://beian.miit.gov.cn/';

/**
 * The leading spaces are part of the string handed to localizedText, so trimming or rewording this
 * constant changes what is looked up there as well as what is shown.
 */
const FIRST_PARAGRAPH =
  '        Virelo云笔记是一款多平台云同步笔记应用，同时支持 Android、iOS、HarmonyOS、macOS、Windows、Linux，无论你正在使用哪台设备，笔记都在手边。';
/**
 * Passed whole to localizedText like the first paragraph, with its leading spaces included.
 */
const SECOND_PARAGRAPH =
  '        我们相信好的工具应该让人专注表达，而不是被工具本身所累。Virelo追求极致的轻量体验——安装包小、运行快、界面干净，没有多余的弹窗和引导，让你想写就写。';

/** The version line: the name alone until the version is known. */
export function aboutVersionLine(version: string | null): string {
  // Null, an empty string and blanks alone all end as '', so none of them leaves a dangling " v"
  // after the name.
  const v = (version ?? '').trim();
  // The "v" is added here, so the version must come without one: ' 1.4.0 ' gives 'Virelo云笔记
  // v1.4.0'.
  return v === '' ? VERSION_LINE_NAME : `${VERSION_LINE_NAME} v${v}`;
}

/** Opens an http or https address outside the app; anything else is not opened. */
function openOutside(url: string): void {
  let parsed: URL;
  try {
    // With no base address given, the constructor throws on empty text, a relative path or a host
    // name without a scheme; the tap then does nothing.
    parsed = new URL(url);
  } catch {
    return;
  }
  // The parser lower-cases the scheme and keeps its colon, so 'HTTPS:' in the input passes this
  // test while 'mailto:' or 'file:' stops here.
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return;
  // Opens the parsed form, the one whose scheme was tested, not the raw text. With noopener the
  // new page gets no handle on this window, and window.open returns null, so its result could not
  // tell whether a page opened.
  window.open(parsed.href, '_blank', 'noopener,noreferrer');
}

/**
 * The caller passes a label that is already localized. The whole row is the button, and the
 * chevron is hidden from screen readers so that only the label is read out.
 */
function LinkRow({ label, onTap }: { label: string; onTap: () => void }): ReactNode {
  return (
    <button type="button" className={styles.row} onClick={onTap}>
      <span className={styles.rowLabel}>{label}</span>
      <ChevronRight className={styles.chevron} size={22} aria-hidden />
    </button>
  );
}

/**
 * Draws at once with the bare name and fills in the version when the platform delivers it. The
 * website address from the build configuration serves both as the visible link and as the base of
 * the policy pages.
 */
export function AboutPage(): ReactNode {
  const context = usePageContext();
  const isShown = useIsShown();
  // Held in state with a lazy initializer, so that each render hands closeOwnRoute the same guard
  // instead of a fresh one.
  const [guard] = useState(() => new RouteCloseGuard());
  const [version, setVersion] = useState<string | null>(null);
  const website = buildConfig().webHost;

  useEffect(() => {
    // The empty second handler takes a failed read: the line then keeps the name alone, and no
    // unhandled rejection is raised.
    void platform()
      .packageInfo.get()
      .then(
        (info) => {
          // The answer can arrive after the page has gone, in which case it is dropped.
          if (isShown()) setVersion(info.version);
        },
        () => {},
      );
  }, [isShown]);

  // SecondaryPage runs this for both its header button and the back gesture, so both ways out
  // share the one guard.
  const handleBack = () => closeOwnRoute(guard, context);
  // The title comes in unlocalized and is translated here. The address is a plain join, so the
  // slash between host and path has to come from one of the two strings.
  const openPolicy = (path: string, title: string) =>
    void openH5WebContainerPage(context, website + path, localizedText(title));

  return (
    <SecondaryPage title={localizedText('关于')} onBack={handleBack} testId="about-page">
      <div className={styles.intro}>
        <AppIconMark size={80} />
        <p className={styles.versionLine} data-testid="about-version">
          {aboutVersionLine(version)}
        </p>
        <p className={styles.slogan}>{localizedText('记录本身，就是意义')}</p>
        <p className={styles.paragraph}>{localizedText(FIRST_PARAGRAPH)}</p>
        <p className={styles.subtitle}>{localizedText('轻盈，无负担')}</p>
        <p className={styles.paragraphAfterSubtitle}>{localizedText(SECOND_PARAGRAPH)}</p>
        <p className={styles.websiteLine}>
          {localizedText('官网：')}
          <button type="button" className={styles.linkText} onClick={() => openOutside(website)}>
            {website}
          </button>
        </p>
        <p className={styles.filingLine}>
          <button type="button" className={styles.linkText} onClick={() => openOutside(FILING_SITE_URL)}>
            {localizedText(buildConfig().websiteFilingNumber)}
          </button>
        </p>
      </div>
      <div className={styles.gap12} />
      <div className={styles.card}>
        <LinkRow label={localizedText('隐私政策')} onTap={() => openPolicy(PRIVACY_PAGE_PATH, '隐私政策')} />
        <hr className={styles.divider} />
        <LinkRow label={localizedText('服务协议')} onTap={() => openPolicy(TERMS_PAGE_PATH, '服务协议')} />
        <hr className={styles.divider} />
        <LinkRow
          label={localizedText('检查更新')}
          onTap={() => void AppUpdateCoordinator.checkManually(context)}
        />
      </div>
      <div className={styles.contactWrap}>
        <button type="button" className={styles.textLink} onClick={() => void openFeedbackPage(context)}>
          {localizedText('联系我们')}
        </button>
      </div>
    </SecondaryPage>
  );
}

/** Opens the About page; completes when it has closed. */
export async function openAboutPage(context: PageContext): Promise<void> {
  await pushPage(context, () => <AboutPage />, 'about');
}
