/*
 * Renders the Mine page in a test DOM with fake dependencies and checks what it shows at a phone
 * size and at a wide two-pane size. showMine() prepares a fresh temporary platform, mounts the
 * page inside the theme provider and navigator, and hands back the theme notifier so a test can
 * read the chosen mode. The window size has to be set before showMine(), as each test does.
 */
import { describe, expect, it, vi } from 'vitest';
import { renderDom, waitForSelector, waitForText } from '../../../../test/support/render_dom';
import { useTempPlatform as freshTempPlatform } from '../../../../test/support/temp_platform';
import { AppNavigatorView } from '../../../navigation/app_navigator';
import { ThemeNotifier } from '../../../services/settings/theme_notifier';
import { ThemeProvider } from '../../../widgets/theme_provider';
import { DashboardMinePage } from './dashboard_mine_page';
import type { MineLockDeps, MineReloadDeps, TextMeasurer } from './mine_logic';

/**
 * The standard Window type does not know happy-dom's viewport control, so setWindow casts to this
 * shape.
 */
type HappyWindow = Window & { happyDOM: { setViewport(size: { width: number; height: number }): void } };

function setWindow(width: number, height: number): void {
  (window as unknown as HappyWindow).happyDOM.setViewport({ width, height });
  // Sent explicitly so that code listening for resize reads the new size.
  window.dispatchEvent(new Event('resize'));
}

/**
 * Both halves are built from the same lock values, so what the page loads through readLockValues
 * agrees with what the lock actions would be told.
 */
function deps(lock: { on: boolean; kind: boolean }): { reload: MineReloadDeps; lock: MineLockDeps } {
  const lockDeps: MineLockDeps = {
    initPreferences: async () => {},
    isAppLockEnabled: async () => lock.on,
    hasStoredPassword: async () => false,
    reenableWithStoredPin: async () => {},
    openPinPage: async () => {},
    ensureBiometricConsistent: async () => {},
    hasBiometricKind: async () => lock.kind,
    isBiometricEnabled: async () => false,
    setBiometricEnabled: async () => {},
    authenticate: async () => 'canceled',
    showMessage: () => {},
  };
  const reload: MineReloadDeps = {
    initPreferences: async () => {},
    isUserLoggedIn: async () => true,
    isGuestMode: async () => false,
    clearLoginSession: async () => {},
    // Neither the cache nor the fetch yields a profile, so the page is shown for a signed-in
    // account without profile data.
    getCachedUserProfile: async () => null,
    fetchProfile: async () => null,
    appVersion: async () => '3.4.5',
    refreshFeedbackInbox: async () => {},
    readLockValues: async () => ({
      appLockEnabled: lock.on,
      biometricAvailable: lock.kind,
      biometricEnabled: false,
    }),
  };
  return { reload, lock: lockDeps };
}

async function showMine(lock: { on: boolean; kind: boolean }, measure?: TextMeasurer) {
  await freshTempPlatform();
  const theme = new ThemeNotifier();
  await renderDom(
    <ThemeProvider notifier={theme}>
      <AppNavigatorView home={<DashboardMinePage deps={deps(lock)} measure={measure} />} history={null} />
    </ThemeProvider>,
  );
  await waitForSelector('[data-testid="mine-about"]');
  return theme;
}

/**
 * Gives null for an element that is not rendered, which the tests use to assert that a row is
 * absent.
 */
const q = (testId: string) => document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);

describe('Mine tab on a phone', () => {
  // The row needs both conditions; the second and third cases each take one away.
  it.each([
    ['lock on, a biometric kind: the 生物识别 row', { on: true, kind: true }, true],
    ['lock on, no biometric kind: no 生物识别 row', { on: true, kind: false }, false],
    ['lock off, a biometric kind: no 生物识别 row', { on: false, kind: true }, false],
  ])('%s', async (_, lock, shown) => {
    setWindow(390, 844);
    await showMine(lock);
    // The version comes from an asynchronous fake. Waiting for it keeps the absence checks from
    // passing merely because nothing has been loaded yet.
    await waitForText('v3.4.5');
    expect(q('mine-biometric') !== null).toBe(shown);
    expect(q('mine-app-lock')!.textContent).toContain(lock.on ? '已开启' : '未开启');
  });

  it('the appearance dialog switches the theme at once; a tap outside changes nothing', async () => {
    setWindow(390, 844);
    const theme = await showMine({ on: false, kind: false });
    expect(q('mine-appearance')!.textContent).toContain('跟随系统');
    q('mine-appearance')!.click();
    // vi.waitFor retries while the callback throws, so the throw below means "not yet" and the
    // found button is what it returns.
    const dark = await vi.waitFor(() => {
      const b = [...document.querySelectorAll<HTMLButtonElement>('[role="radio"]')].find(
        (x) => x.textContent === '深色',
      );
      if (!b) throw new Error('no dialog yet');
      return b;
    });
    expect([...document.querySelectorAll('[role="radio"]')].map((b) => b.textContent)).toEqual([
      '跟随系统',
      '浅色',
      '深色',
    ]);
    dark.click();
    // The row's text follows the choice without the page being reopened, and the notifier holds
    // the same mode.
    await vi.waitFor(() => expect(q('mine-appearance')!.textContent).toContain('深色'));
    expect(theme.themeMode).toBe('dark');

    q('mine-appearance')!.click();
    await waitForSelector('[role="dialog"]');
    // Closes the dialog without picking an option, so the mode chosen before must still be 'dark'
    // afterwards.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await vi.waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
    expect(theme.themeMode).toBe('dark');
  });
});

describe('Mine tab in two panes', () => {
  it('gives each row of subtitles one size, and has no bin or biometric tile', async () => {
    setWindow(1280, 800);
    // The measurer makes width depend on text length and font size alone. Results then need no
    // real text layout, and longer subtitles in a row reliably measure wider than shorter ones.
    await showMine({ on: true, kind: true }, (text, size) => text.length * size);
    const rows = [...document.querySelectorAll<HTMLElement>('[data-testid="mine-tile-row"]')];
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      const sizes = new Set(
        [...row.querySelectorAll<HTMLElement>('[data-font-size]')].map((s) => s.dataset.fontSize),
      );
      // Exactly one distinct size per row; a row with no sized subtitle would give 0 and fail too.
      expect(sizes.size).toBe(1);
    }
    // The lock is on and a biometric kind exists, the combination that does show this row at the
    // phone size, so its absence here is due to the layout.
    expect(q('mine-biometric')).toBeNull();
    expect(q('mine-recycle-bin')).toBeNull();
    expect(q('mine-about')!.textContent).toContain('v3.4.5 · 产品介绍');
  });
});
