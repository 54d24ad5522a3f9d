// The chain in front of the main shell: privacy consent, forced update, login. Each gate shows a
// progress page while it resolves and then either stops the user or shows the next gate. Any
// number of tabs may show the app at once: each is a view of the data the host keeps.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { buildConfig } from '../config/build_config';
import { localizedText } from '../l10n/localized_text';
import type { ReleaseManifest } from '../models/release_manifest';
import { GuardedBackScope, usePageContext } from '../navigation/app_navigator';
import { LoginPage } from '../pages/login_page';
import { AppLockPinPage } from '../pages/app_lock/app_lock_pin_page';
import { MainShellPage } from '../pages/main_shell_page';
import { platform } from '../platform/platform';
import { appServices } from '../services/app_services';
import { AppUpdateCoordinator, openReleaseDownloadUrl } from '../services/settings/app_update_coordinator';
import { NoteApiIdentityNotifier } from '../services/account/note_api/note_api_identity_notifier';
import { PreferencesService } from '../services/settings/preferences_service';
import { AppDialog } from '../widgets/app_dialog';
import { appExit } from '../widgets/app_exit';
import { AppLockGate } from '../widgets/app_lock_gate';
import styles from '../widgets/components.module.css';
import gateStyles from './root_gates.module.css';
import { openH5WebContainerPage, PRIVACY_PAGE_PATH, TERMS_PAGE_PATH } from '../widgets/h5_web_container';
import { ProgressPage } from '../widgets/progress_page';
import { errorText, logWarn } from '../utils/logger';

/** Install and last update at most this far apart: a fresh install. */
const FRESH_INSTALL_WINDOW_MS = 60_000;

/** Fresh install: both times known and at most 60 s apart. Unreadable package information is no fresh install. */
async function isAndroidFreshInstall(): Promise<boolean> {
  try {
    const info = await platform().packageInfo.get();
    const known = (t: number) => typeof t === 'number' && Number.isFinite(t) && t > 0;
    if (!known(info.installTimeMs) || !known(info.updateTimeMs)) return false;
    return Math.abs(info.installTimeMs - info.updateTimeMs) <= FRESH_INSTALL_WINDOW_MS;
  } catch {
    return false;
  }
}

/** Shown on a fresh install, or on any install without data of an earlier version. */
async function shouldShowAndroidPrivacyConsentDialog(): Promise<boolean> {
  if (await isAndroidFreshInstall()) return true;
  return !(await PreferencesService.instance.hasAndroidPrivacyConsentLegacyAppData());
}

/** Runs an asynchronous step with a flag that turns false once the view is gone. */
function useMountedRef(): React.RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

interface GateProps {
  children?: ReactNode;
}

/** The privacy-consent gate. */
function AndroidPrivacyConsentGate({ children }: GateProps): ReactNode {
  const [allowed, setAllowed] = useState<boolean | null>(null);
  const mounted = useMountedRef();

  useEffect(() => {
    let shown = true;
    void (async () => {
      let result: boolean;
      try {
        const prefs = PreferencesService.instance;
        await prefs.init();
        result =
          (await prefs.hasAndroidPrivacyPolicyConsent()) || !(await shouldShowAndroidPrivacyConsentDialog());
      } catch (e) {
        // Without a readable store nothing says consent was given: ask.
        logWarn(`privacy consent check failed: ${errorText(e)}`);
        result = false;
      }
      if (shown) setAllowed(result);
    })();
    return () => {
      shown = false;
    };
  }, []);

  const agree = useCallback(async () => {
    await PreferencesService.instance.setAndroidPrivacyPolicyConsent();
    if (mounted.current) setAllowed(true);
  }, [mounted]);

  if (allowed === null) return <ProgressPage />;
  if (allowed) return <>{children}</>;
  return (
    <GuardedBackScope onBack={() => {}}>
      <div className={styles.page} />
      <AndroidPrivacyConsentDialog onAgree={agree} onDecline={() => appExit.close()} />
    </GuardedBackScope>
  );
}

interface AndroidPrivacyConsentDialogProps {
  onAgree: () => Promise<void>;
  onDecline: () => void;
}

/** The consent dialog: neither a tap outside nor back closes it. */
function AndroidPrivacyConsentDialog({ onAgree, onDecline }: AndroidPrivacyConsentDialogProps): ReactNode {
  const [busy, setBusy] = useState(false);
  const context = usePageContext();
  const webHost = buildConfig().webHost;
  const openTerms = () =>
    void openH5WebContainerPage(context, webHost + TERMS_PAGE_PATH, localizedText('服务协议'));
  const openPrivacy = () =>
    void openH5WebContainerPage(context, webHost + PRIVACY_PAGE_PATH, localizedText('隐私政策'));
  const agree = async () => {
    setBusy(true);
    try {
      await onAgree();
    } catch (e) {
      logWarn(`storing the privacy consent failed: ${errorText(e)}`);
    } finally {
      setBusy(false);
    }
  };
  return (
    <AppDialog
      title={localizedText('个人信息保护指引')}
      titleAlign="center"
      dismissible={false}
      style={{ borderRadius: 20 }}
    >
      <p className={gateStyles.consentText}>
        {localizedText('欢迎使用Virelo云笔记！我们将通过')}
        <button type="button" className={gateStyles.inlineLink} onClick={openTerms}>
          {localizedText('《用户协议》')}
        </button>
        {localizedText('和')}
        <button type="button" className={gateStyles.inlineLink} onClick={openPrivacy}>
          {localizedText('《隐私政策》')}
        </button>
        {localizedText(
          '帮助您了解我们为您提供的服务，以及收集、处理个人信息的方式。您同意本指引后，我们才能为您提供完整的笔记服务；您也可在「设置」中随时查阅完整政策内容。',
        )}
      </p>
      <div className={gateStyles.consentActions}>
        <button
          type="button"
          className={`${styles.textButton} ${gateStyles.declineButton}`}
          onClick={onDecline}
        >
          {localizedText('不同意')}
        </button>
        <button
          type="button"
          className={`${styles.filledButton} ${gateStyles.agreeButton}`}
          disabled={busy}
          onClick={() => void agree()}
        >
          {localizedText('同意并继续')}
        </button>
      </div>
    </AppDialog>
  );
}

/** The forced-update gate: a manifest that demands an update stops the user here. */
function AppUpdateGate({ children }: GateProps): ReactNode {
  const [state, setState] = useState<{ resolved: boolean; manifest: ReleaseManifest | null }>({
    resolved: false,
    manifest: null,
  });

  useEffect(() => {
    let shown = true;
    void AppUpdateCoordinator.manifestForForceGate()
      .catch(() => null)
      .then((manifest) => {
        if (shown) setState({ resolved: true, manifest });
      });
    return () => {
      shown = false;
    };
  }, []);

  if (!state.resolved) return <ProgressPage />;
  if (state.manifest) return <ForceUpdateScreen manifest={state.manifest} />;
  return <>{children}</>;
}

interface ForceUpdateScreenProps {
  manifest: ReleaseManifest;
}

/** The page of a forced update. It never closes; there is no way past it in this process. */
function ForceUpdateScreen({ manifest }: ForceUpdateScreenProps): ReactNode {
  const text = manifest.forceUpgradeText !== '' ? manifest.forceUpgradeText : manifest.upgradeText;
  return (
    <GuardedBackScope onBack={() => {}}>
      <div className={`${styles.page} ${gateStyles.forceUpdatePage}`} data-testid="force-update-page">
        <h1 className={gateStyles.forceUpdateHeadline}>{localizedText('需要更新')}</h1>
        <div className={gateStyles.forceUpdateText}>{text}</div>
        <button
          type="button"
          className={`${styles.filledButton} ${gateStyles.forceUpdateButton}`}
          onClick={() => void openReleaseDownloadUrl(manifest.downloadUrl)}
        >
          {localizedText('立即更新')}
        </button>
      </div>
    </GuardedBackScope>
  );
}

/** The login check: the login page, or the app-lock gate around the main shell. */
function AuthShell(): ReactNode {
  const [needsLogin, setNeedsLogin] = useState<boolean | null>(null);
  const mounted = useMountedRef();

  const validateInBackground = useCallback(async () => {
    try {
      const hooks = appServices();
      const prefs = PreferencesService.instance;
      if (await hooks.ensureSessionFresh()) {
        if (!(await hooks.isRemoteSessionValid())) {
          await prefs.clearLoginSession();
          if (mounted.current) setNeedsLogin(true);
        }
      } else if (!(await prefs.isUserLoggedIn())) {
        if (mounted.current) setNeedsLogin(true);
      }
    } catch (e) {
      logWarn(`session validation failed: ${errorText(e)}`);
    }
  }, [mounted]);

  const resolve = useCallback(async () => {
    try {
      const prefs = PreferencesService.instance;
      await prefs.init();
      await prefs.repairAbnormalLoginSessionIfNeeded();
      const loggedIn = await prefs.isUserLoggedIn();
      const guest = await prefs.isGuestMode();
      if (!mounted.current) return;
      setNeedsLogin(!loggedIn && !guest);
      if (loggedIn && !guest) void validateInBackground();
    } catch (e) {
      logWarn(`login check failed: ${errorText(e)}`);
      // A store that cannot be read leaves nobody signed in.
      if (mounted.current) setNeedsLogin((current) => current ?? true);
    }
  }, [mounted, validateInBackground]);

  useEffect(() => {
    const stopListening = NoteApiIdentityNotifier.instance.addListener(() => void resolve());
    void resolve();
    return stopListening;
  }, [resolve]);

  const onLoginSuccess = useCallback(() => setNeedsLogin(false), []);

  if (needsLogin === null) return <ProgressPage />;
  if (needsLogin) return <LoginPage onLoginSuccess={onLoginSuccess} />;
  return (
    <AppLockGate lockPage={(hooks) => <AppLockPinPage mode="unlock" {...hooks} />}>
      <MainShellPage />
    </AppLockGate>
  );
}

/** The home view of the application root: the three gates, in order. */
export function RootGates(): ReactNode {
  return (
    <AndroidPrivacyConsentGate>
      <AppUpdateGate>
        <AuthShell />
      </AppUpdateGate>
    </AndroidPrivacyConsentGate>
  );
}
