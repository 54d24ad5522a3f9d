import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { composeAppServices } from './app/app_composition';
import { defaultLaunchSteps, runLaunchSteps } from './app/app_startup';
import { buildConfigOverridesFromEnv, overrideBuildConfig, type BuildConfig } from './config/build_config';
import { CONFIG_META_NAME } from './platform/bridge_protocol';
import { MyApp } from './app/my_app';
import { registerAppNavigationPages } from './app/navigation_pages';
import { installPlatform } from './platform/platform';
import { connectAppPage, type HostServiceLink } from './platform/web/boot';
import { devPageFor, devPageIsAppHome } from './pages/dev_pages';
import { localizedText } from './l10n/localized_text';
import { LocaleNotifier } from './services/settings/locale_notifier';
import { BootFailure, bootFailureMessage } from './widgets/boot_failure';
import { appServices } from './services/app_services';
import { installServiceResolver, RemoteServices } from './services/remote_services';
import { CROSSING_CLASSES, SERVICE_CONTRACTS } from './services/service_contracts';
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
 * The data services run in the host: from here on each of them is its client, kept in step with
 * the host, and what a host-side service asks the page to show is shown here.
 */
async function reachHostServices(link: HostServiceLink): Promise<void> {
  const remote = new RemoteServices(link, SERVICE_CONTRACTS, CROSSING_CLASSES);
  installServiceResolver(remote.resolve);
  remote.onEvent((member, value) => {
    const args = Array.isArray(value) ? value : [];
    if (member === 'showGlobalMessage') {
      // The host looks its texts up in the source language: this page shows them in its own.
      appServices().showGlobalMessage(
        localizedText(String(args[0] ?? '')),
        typeof args[1] === 'number' ? args[1] : undefined,
      );
    } else if (member === 'clearWebViewSessions') {
      void appServices().clearWebViewSessions();
    }
  });
  await remote.start();
  // Back after the connection dropped: what changed meanwhile is read anew.
  link.onReconnect(() => void remote.start().catch(() => undefined));
}

async function main(): Promise<void> {
  const root: Root = createRoot(document.getElementById('root')!);
  try {
    applyBuildEnvironment();
    applyHostSettings();
    const connected = await connectAppPage();
    installPlatform(connected.platform);
    await reachHostServices(connected.services);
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
      <MyApp />
    </StrictMode>,
  );
}

void main();
