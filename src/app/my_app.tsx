import { useEffect, useLayoutEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { appLanguageLocaleTag } from '../l10n/app_language';
import { appDisplayNameL10n } from '../l10n/localized_text';
import { AppNavigatorView, type HistoryBinding } from '../navigation/app_navigator';
import { usePcStyleLayout, wrapWithDesktopUiFont } from '../navigation/layout';
import { appServices } from '../services/app_services';
import { AppUpdateCoordinator } from '../services/settings/app_update_coordinator';
import { LocaleNotifier } from '../services/settings/locale_notifier';
import { ThemeNotifier } from '../services/settings/theme_notifier';
import styles from '../widgets/components.module.css';
import { MessageBarHost } from '../widgets/message_bar';
import { RootGates } from './root_gates';
import {
  brightnessFor,
  subscribeSystemBrightness,
  systemBrightness,
  ThemeProvider,
} from '../widgets/theme_provider';
import { createUpdatePromptUi } from '../widgets/update_dialogs';
import { useListenable } from '../widgets/use_listenable';

/** Every page of the navigator: the two-pane layout puts pages on the surface colour. */
function PageThemeWrapper({ children }: { children: ReactNode }): ReactNode {
  const pc = usePcStyleLayout();
  const style = {
    '--page-background': pc ? 'var(--color-surface)' : 'var(--color-page-background)',
  } as CSSProperties;
  return (
    <div className={styles.page} style={style}>
      {wrapWithDesktopUiFont(children)}
    </div>
  );
}

const wrapPage = (page: ReactNode) => <PageThemeWrapper>{page}</PageThemeWrapper>;

export interface MyAppProps {
  /** The browser's history by default; tests may run the navigator without it. */
  history?: HistoryBinding | null;
  /** The first page; the gates in front of the main shell by default. */
  home?: ReactNode;
}

/**
 * The root view: owns the theme notifier, follows the display language, and puts the gates in
 * front of the main shell. A change of language or theme renders the whole tree again, so every
 * text is looked up anew.
 */
export function MyApp({ history, home }: MyAppProps): ReactNode {
  const [theme] = useState(() => new ThemeNotifier());
  const locale = LocaleNotifier.instance;
  // One value over both notifiers: the root renders again when either changes what it shows.
  const brightness = useListenable(theme, () => brightnessFor(theme.themeMode, systemBrightness()));
  const language = useListenable(locale, () => locale.language);

  useEffect(() => () => theme.dispose(), [theme]);

  useLayoutEffect(() => {
    AppUpdateCoordinator.installUi(createUpdatePromptUi());
  }, []);

  // The system switched between light and dark: only a mode that follows it repaints.
  useEffect(() => subscribeSystemBrightness(() => theme.notifyIfFollowingSystem()), [theme]);

  // Back in the foreground: refresh the session and look for an update.
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState !== 'visible') return;
      void appServices()
        .ensureSessionFresh()
        .catch(() => false);
      void AppUpdateCoordinator.checkOnAppResume(null).catch(() => undefined);
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, []);

  const title = appDisplayNameL10n();

  useLayoutEffect(() => {
    const root = document.documentElement;
    root.dataset.theme = brightness;
    root.lang = appLanguageLocaleTag(language);
    document.title = title;
  }, [brightness, language, title]);

  return (
    <ThemeProvider notifier={theme}>
      <div className={styles.appRoot} data-theme={brightness} lang={appLanguageLocaleTag(language)}>
        <AppNavigatorView
          home={home ?? <RootGates />}
          wrapPage={wrapPage}
          overlay={<MessageBarHost />}
          history={history}
        />
      </div>
    </ThemeProvider>
  );
}
