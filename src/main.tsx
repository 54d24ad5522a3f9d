import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { composeAppServices } from './app/app_composition';
import {
  defaultDeferredSteps,
  defaultLaunchSteps,
  runLaunchSteps,
  scheduleDeferredStartupServices,
} from './app/app_startup';
import { buildConfigOverridesFromEnv, overrideBuildConfig, type BuildConfig } from './config/build_config';
import { CONFIG_META_NAME, type AppPage } from './platform/bridge_protocol';
import { MyApp } from './app/my_app';
import { registerAppNavigationPages } from './app/navigation_pages';
import { installPlatform } from './platform/platform';
import { connectAppPage } from './platform/web/boot';
import { devPageFor, devPageIsAppHome } from './pages/dev_pages';
import { LocaleNotifier } from './services/settings/locale_notifier';
import { BootFailure, bootFailureMessage } from './widgets/boot_failure';
import { AppPageNotice, whenAppPageActive } from './app/root_gates';
import { listenForSyncConflicts } from './widgets/virelo_sync_ui';
import './styles/theme.css';

/** Settings given to the build as VITE_-prefixed environment variables. */
function applyBuildEnvironment(): void {
  const env: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(import.meta.env)) {
    if (name.startsWith('VITE_') && typeof value === 'string') env[name.slice('VITE_'.length)] = value;
  }
  overrideBuildConfig(buildConfigOverridesFromEnv(env));
}

/** Settings the host was started with; they win over those of the build. */
function applyHostSettings(): void {
  const text = document.querySelector<HTMLMetaElement>(`meta[name="${CONFIG_META_NAME}"]`)?.content;
  if (!text) return;
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('the host handed the page malformed settings');
  }
  overrideBuildConfig(parsed as Partial<BuildConfig>);
}

/**
 * While the app is open in another tab, this page starts nothing: it shows the notice, in the
 * stored display language, until the user takes the app over here.
 */
async function standByWhileOpenElsewhere(root: Root, page: AppPage): Promise<void> {
  if (page.role === 'active') return;
  await LocaleNotifier.instance.load().catch(() => undefined);
  root.render(
    <StrictMode>
      <AppPageNotice page={page} standalone />
    </StrictMode>,
  );
  await whenAppPageActive(page);
}

async function main(): Promise<void> {
  const root: Root = createRoot(document.getElementById('root')!);
  let page: AppPage;
  try {
    applyBuildEnvironment();
    applyHostSettings();
    const connected = await connectAppPage();
    installPlatform(connected.platform);
    page = connected.page;
    await standByWhileOpenElsewhere(root, page);
    composeAppServices();
    registerAppNavigationPages();
    listenForSyncConflicts();
  } catch (e) {
    root.render(<BootFailure message={bootFailureMessage('无法连接本地服务：', e)} />);
    return;
  }
  // Test pages of single views, served only to a host started with test hooks (see pages/dev_pages).
  const DevPage = await devPageFor(location.pathname);
  if (DevPage) {
    // In the stored display language, as the app shows its pages.
    await LocaleNotifier.instance.load();
    root.render(
      <StrictMode>
        {devPageIsAppHome(location.pathname) ? <MyApp home={<DevPage />} /> : <DevPage />}
        <AppPageNotice page={page} />
      </StrictMode>,
    );
    return;
  }
  try {
    await runLaunchSteps(defaultLaunchSteps());
  } catch (e) {
    root.render(<BootFailure message={bootFailureMessage('启动失败：', e)} />);
    return;
  }
  root.render(
    <StrictMode>
      <MyApp appPage={page} />
    </StrictMode>,
  );
  scheduleDeferredStartupServices(defaultDeferredSteps());
}

void main();
