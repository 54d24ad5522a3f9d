import { afterEach, describe, expect, it, vi } from 'vitest';
import { NoteSettingsDocument } from '../../models/note_settings_document';
import { AppNavigatorView, usePageContext, type PageContext } from '../../navigation/app_navigator';
import type { ScriptedBiometricAnswer, ScriptedBiometrics } from '../../platform/node';
import { AppLockService } from '../../services/account/app_lock_service';
import { AppLockVault } from '../../services/account/app_lock_vault';
import { NoteRepository } from '../../services/notes/note_repository';
import { NoteSettingsService } from '../../services/settings/note_settings_service';
import { PreferencesService } from '../../services/settings/preferences_service';
import { AppLockGate } from '../../widgets/app_lock_gate';
import { mountPage, tap, typeInto } from '../../../test/support/account_pages';
import { signIn, TEST_PASSWORD, useNoteApi } from '../../../test/support/note_api_env';
import { renderDom, waitForSelector, waitForText } from '../../../test/support/render_dom';
import { useTempPlatform as freshTempPlatform } from '../../../test/support/temp_platform';
import { openAppLockPinPage, AppLockPinPage } from './app_lock_pin_page';

// The PIN page, its gate and the login-password dialog over the real services on a temporary data
// folder (the note server on loopback where the login password is checked).

afterEach(() => {
  // The wait test fakes Date; without this, the frozen clock would carry over into later tests.
  vi.useRealTimers();
});

const SHELL = '[data-testid="main-shell-stand-in"]';
const PIN_PAGE = '[data-testid="app-lock-pin-page"]';

function Shell(): React.ReactNode {
  return <div data-testid="main-shell-stand-in">shell</div>;
}

/** The gate as the root builds it, around a stand-in of the main shell. */
function Gate(): React.ReactNode {
  return (
    <AppLockGate lockPage={(hooks) => <AppLockPinPage mode="unlock" {...hooks} />}>
      <Shell />
    </AppLockGate>
  );
}

let homeContext: PageContext | null = null;
function Home(): React.ReactNode {
  homeContext = usePageContext();
  return <div data-testid="home">home</div>;
}

/**
 * Clearing homeContext first keeps a context from an earlier test from being returned. The throw
 * makes vi.waitFor try again until Home has rendered.
 */
async function mountHome(): Promise<PageContext> {
  homeContext = null;
  await mountPage(<Home />);
  return vi.waitFor(() => {
    if (!homeContext) throw new Error('home not mounted');
    return homeContext;
  });
}

function title(): string {
  return document.querySelector(`${PIN_PAGE} h1`)?.textContent ?? '';
}

/**
 * With no dots on the page this is Number(undefined), which is NaN, so an expectation of 0 cannot
 * pass just because the page has gone.
 */
function dotsEntered(): number {
  return Number(document.querySelector('[data-testid="pin-dots"]')?.getAttribute('data-entered'));
}

/**
 * Looks once without waiting, for checks of the disabled state and for clicks meant to land in one
 * go; typePin is the patient way.
 */
function key(d: string): HTMLButtonElement {
  return document.querySelector<HTMLButtonElement>(`[data-testid="pin-key-${d}"]`)!;
}

/**
 * Clicks the digits one at a time, each only when its key exists, is enabled and the page is not
 * busy. A check started by an earlier fourth digit has therefore ended before the next digit is
 * sent.
 */
async function typePin(pin: string): Promise<void> {
  for (const d of pin) {
    // Queried anew for each digit, since the page may have been rendered again or replaced in
    // between.
    const key = await vi.waitFor(() => {
      const k = document.querySelector<HTMLButtonElement>(`[data-testid="pin-key-${d}"]`);
      const busy = document.querySelector(PIN_PAGE)?.getAttribute('aria-busy') === 'true';
      if (!k || k.disabled || busy) throw new Error(`key ${d} not ready`);
      return k;
    });
    key.click();
  }
  // Lets one timer turn pass, so promise callbacks already queued by the last click run before the
  // caller looks at the page.
  await new Promise((r) => setTimeout(r, 0));
}

/** The lock stored from another launch: this launch has not been unlocked. */
async function lockedWith(pin: string): Promise<void> {
  // Writes through the vault directly and leaves AppLockService alone, which is where
  // unlockedThisLaunch is kept.
  await AppLockVault.instance.enableWithPin(pin);
}

/**
 * The fresh platform comes first, so the user id lands in its preferences. Only the id is set;
 * there is no note server behind it.
 */
async function signedInDevice() {
  await freshTempPlatform();
  await PreferencesService.instance.setNoteApiUserId('7');
}

describe('app lock PIN page: choosing a PIN', () => {
  it('a second entry that differs starts over; a matching one stores the lock and closes with true', async () => {
    await signedInDevice();
    const context = await mountHome();
    // The promise is kept unawaited, because it settles only when the page closes at the end of
    // the test.
    const result = openAppLockPinPage(context, 'setup');
    await waitForSelector(PIN_PAGE);
    expect(title()).toBe('设置应用锁密码');
    await typePin('1234');
    await waitForText('再次输入确认');
    expect(dotsEntered()).toBe(0);
    await typePin('5678');
    await waitForText('两次输入不一致，请重新设置');
    expect(title()).toBe('设置应用锁密码');
    // The line stays until the next digit.
    await typePin('1');
    expect(document.body.textContent).not.toContain('两次输入不一致');
    // The 1 typed above still counts, so these three digits complete 1234 as a new first entry.
    await typePin('234');
    await waitForText('再次输入确认');
    await typePin('1234');
    expect(await result).toBe(true);
    // The lock is armed, yet this launch needs no unlocking: choosing the PIN does not shut out
    // the user who has just chosen it.
    expect(await AppLockService.instance.needsUnlockOnLaunch()).toBe(false);
    expect(await AppLockVault.instance.isLockArmed()).toBe(true);
    expect((await AppLockVault.instance.verifyPin('1234')).kind).toBe('correct');
  });

  it('a fifth digit is ignored and delete on an empty entry does nothing', async () => {
    await signedInDevice();
    const context = await mountHome();
    void openAppLockPinPage(context, 'setup');
    await waitForSelector(PIN_PAGE);
    await typePin('12');
    (document.querySelector('[data-testid="pin-key-delete"]') as HTMLButtonElement).click();
    (document.querySelector('[data-testid="pin-key-delete"]') as HTMLButtonElement).click();
    (document.querySelector('[data-testid="pin-key-delete"]') as HTMLButtonElement).click();
    // Two digits and three deletes: 2, 1, 0, and the third leaves 0.
    await vi.waitFor(() => expect(dotsEntered()).toBe(0));
    // Typed in one go: the fourth digit starts the check, and the fifth falls on it.
    for (const d of '98765') key(d).click();
    // The first four digits, 9876, were taken as the first entry. The dots must then return to 0,
    // which shows that the 5 was not carried into the second entry.
    await waitForText('再次输入确认');
    await vi.waitFor(() => expect(dotsEntered()).toBe(0));
    await typePin('9876');
    await vi.waitFor(() => expect(document.querySelector(PIN_PAGE)).toBeNull());
    expect((await AppLockVault.instance.verifyPin('9876')).kind).toBe('correct');
  });
});

describe('app lock gate: unlocking the launch', () => {
  it('a wrong PIN says so and empties the entry; the right one opens the shell', async () => {
    await signedInDevice();
    await lockedWith('2468');
    await mountPage(<Gate />);
    await waitForSelector(PIN_PAGE);
    expect(title()).toBe('输入应用锁密码');
    await typePin('1357');
    await waitForText('密码错误');
    await vi.waitFor(() => expect(dotsEntered()).toBe(0));
    // The wrong PIN must not have let the shell through, even behind the message.
    expect(document.querySelector(SHELL)).toBeNull();
    await typePin('2468');
    await waitForSelector(SHELL);
    expect(AppLockService.instance.unlockedThisLaunch).toBe(true);
  });

  it('after five wrong PINs shows the wait and keeps the keypad shut until it has passed, also on a new page', async () => {
    await signedInDevice();
    // Only Date is faked. setTimeout stays real, so vi.waitFor and the pauses in typePin go on
    // working while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2026, 0, 15, 8, 0, 0));
    // Points the vault's own clock at the faked Date, so the attempt schedule moves only when the
    // test sets the time.
    AppLockVault.instance.now = () => Date.now();
    await lockedWith('2468');
    // Rendered through renderDom to keep a handle, since the page has to be unmounted later on.
    const first = await renderDom(<AppNavigatorView home={<Gate />} history={null} />);
    // typePin waits until the page is no longer busy, so each wrong PIN is checked before the next
    // begins.
    for (let i = 0; i < 5; i++) await typePin('0000');
    await waitForText('请 30 秒后再试');
    expect(key('2').disabled).toBe(true);
    // A new page (a reload) reads the same wait from the host.
    await first.unmount();
    await renderDom(<AppNavigatorView home={<Gate />} history={null} />);
    await waitForText('请 30 秒后再试');
    expect(key('2').disabled).toBe(true);
    // Moves the clock by exactly the wait, since the end time itself already counts as free.
    // typePin then retries until the keys are enabled again.
    vi.setSystemTime(Date.now() + 30_000);
    await typePin('2468');
    await waitForSelector(SHELL);
  });
});

describe('app lock PIN page: the back gesture', () => {
  // Back is refused only in unlock mode, where closing would get round the lock; the other two
  // modes are pages the user opened and may leave.
  it.each([
    ['unlock', false],
    ['verifyDisable', true],
    ['setup', true],
  ] as const)('in mode %s closes the page: %s', async (mode, closes) => {
    await signedInDevice();
    await lockedWith('2468');
    const context = await mountHome();
    // A starting value that is no boolean, so a promise still pending can be told from one that
    // settled with false.
    let settled: unknown = 'open';
    void openAppLockPinPage(context, mode).then((r) => (settled = r));
    await waitForSelector(PIN_PAGE);
    context.navigator.handleSystemBack();
    // Gives a close the time to reach the DOM; without it, the check for the page could run too
    // early.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.querySelector(PIN_PAGE) === null).toBe(closes);
    // Closed by back, the page gives no result.
    await vi.waitFor(() => expect(settled).toBe(closes ? false : 'open'));
  });
});

describe('app lock gate: biometrics first', () => {
  // Prepares a device that supports biometrics, has a fingerprint enrolled and has the switch on,
  // with a PIN stored as the other way in. The answers are used up in order, one per prompt.
  async function biometricDevice(answers: ScriptedBiometricAnswer[]) {
    const { platform } = await freshTempPlatform();
    await PreferencesService.instance.setNoteApiUserId('7');
    const device = platform.biometrics as ScriptedBiometrics;
    device.supported = true;
    device.enrolled = ['fingerprint'];
    device.answers.push(...answers);
    await PreferencesService.instance.setBiometricLockEnabled(true);
    await lockedWith('2468');
    return device;
  }

  // Null once the keypad has taken over, so it also serves to check that the area is gone.
  const area = () => document.querySelector<HTMLButtonElement>('[data-testid="biometric-area"]');

  // The area can be disabled while a prompt is open, so the tap waits until it is enabled.
  async function tapArea(): Promise<void> {
    const a = await vi.waitFor(() => {
      const el = area();
      if (!el || el.disabled) throw new Error('biometric area not ready');
      return el;
    });
    a.click();
  }

  it('three failures count down and hand over to the keypad; a cancel counts nothing', async () => {
    // Four prompts, of which three count: the first failure leaves 2, the cancel still 2, the next
    // failure 1, and the last one brings the keypad.
    const device = await biometricDevice([false, 'userCanceled', false, false]);
    await mountPage(<Gate />);
    // The first prompt opens by itself, with the line for the device's kind.
    await waitForText('验证失败，还可尝试 2 次');
    expect(title()).toBe('验证身份');
    expect(device.prompts[0].reason).toBe('验证指纹以进入Virelo云笔记');
    await tapArea();
    // The line with 2 tries is already on the page from the first failure, so waiting for that
    // text alone would pass before the second prompt had opened.
    await vi.waitFor(() => expect(device.prompts).toHaveLength(2));
    await waitForText('验证失败，还可尝试 2 次');
    await tapArea();
    await waitForText('验证失败，还可尝试 1 次');
    await tapArea();
    await waitForSelector('[data-testid="pin-keypad"]');
    expect(title()).toBe('输入应用锁密码');
    expect(area()).toBeNull();
    await typePin('2468');
    await waitForSelector(SHELL);
  });

  it.each<[string, ScriptedBiometricAnswer, boolean]>([
    ['a recognised finger opens the shell', true, true],
    ['asking for the other way shows the keypad at once', 'fallback', false],
  ])('%s', async (_, answer, opens) => {
    await biometricDevice([answer]);
    await mountPage(<Gate />);
    if (opens) {
      await waitForSelector(SHELL);
      expect(AppLockService.instance.unlockedThisLaunch).toBe(true);
    } else {
      await waitForSelector('[data-testid="pin-keypad"]');
      // Choosing the other way is not a failure, so no count of tries may appear.
      expect(document.body.textContent).not.toContain('验证失败');
    }
  });

  it('with the switch on but nothing enrolled, the keypad shows from the start', async () => {
    const device = await biometricDevice([]);
    // Removes the fingerprint the helper enrolled. It has to happen before mounting, because the
    // gate's page opens its first prompt by itself.
    device.enrolled = [];
    await mountPage(<Gate />);
    await waitForSelector('[data-testid="pin-keypad"]');
    expect(device.prompts).toEqual([]);
  });
});

describe('app lock gate: the settings document decides', () => {
  function documentWith(appLockEnabled: boolean, appLockPasswordEnc: string): NoteSettingsDocument {
    return new NoteSettingsDocument({
      version: 2,
      updatedAt: Date.now(),
      quickActionBarEnabled: true,
      folderModeEnabled: false,
      appLockEnabled,
      appLockPasswordEnc,
      locallyModified: false,
    });
  }

  it('a synced document that turns the lock on locks the shell; one that turns it off opens it', async () => {
    await signedInDevice();
    await mountPage(<Gate />);
    await waitForSelector(SHELL);
    // Encrypted by this device's vault, so the document carries a PIN the same vault can read.
    const pin = await AppLockVault.instance.encryptPin('2468');
    // Applied while the shell is on screen: the gate has to react to the change itself, without
    // being mounted again.
    await NoteSettingsService.instance.applyRemoteDocument(documentWith(true, pin));
    await waitForSelector(PIN_PAGE);
    expect(document.querySelector(SHELL)).toBeNull();
    await NoteSettingsService.instance.applyRemoteDocument(documentWith(false, ''));
    await waitForSelector(SHELL);
  });

  it('a launch already unlocked stays open when a synced document turns the lock on', async () => {
    await signedInDevice();
    // Set before mounting, so the gate finds the launch already open.
    await AppLockService.instance.markUnlockedThisLaunch();
    await mountPage(<Gate />);
    await waitForSelector(SHELL);
    const pin = await AppLockVault.instance.encryptPin('2468');
    await NoteSettingsService.instance.applyRemoteDocument(documentWith(true, pin));
    // Waits until the setting has really arrived. Otherwise the absence of the PIN page would be
    // checked before the document had any effect, and would prove nothing.
    await vi.waitFor(async () => expect(await NoteSettingsService.instance.getAppLockEnabled()).toBe(true));
    await new Promise((r) => setTimeout(r, 0));
    expect(document.querySelector(PIN_PAGE)).toBeNull();
    expect(document.querySelector(SHELL)).not.toBeNull();
  });
});

describe('app lock: the login password in place of the PIN', () => {
  it('turns the lock off from the turning-off page: blank and wrong passwords stay, spaces around are dropped', async () => {
    const env = await useNoteApi();
    await signIn(env);
    await AppLockService.instance.enableWithPin('2468');
    const context = await mountHome();
    // Kept for the end: the login password settles it with true, the same answer a correct PIN
    // gives, which openAppLockEntry reports as turnedOff.
    const result = openAppLockPinPage(context, 'verifyDisable');
    await waitForSelector(PIN_PAGE);
    expect(title()).toBe('验证密码以关闭应用锁');
    await tap('忘记密码');
    await waitForText('请输入登录密码以关闭应用锁');
    await typeInto('login-password', '   ');
    await tap('确定');
    await waitForText('请输入登录密码');
    // The blank password was turned down on the page, without a request to the server.
    expect(env.server.requests).toHaveLength(0);
    await typeInto('login-password', 'not-the-password');
    await tap('确定');
    await vi.waitFor(() => expect(document.querySelector('[role="alert"]')?.textContent ?? '').not.toBe(''));
    expect(await AppLockService.instance.isAppLockEnabled()).toBe(true);
    await typeInto('login-password', `  ${TEST_PASSWORD}  `);
    await tap('确定');
    expect(await result).toBe(true);
    expect(await AppLockService.instance.isAppLockEnabled()).toBe(false);
  });

  it('"取消" answers no and leaves the lock on; nothing else closes the dialog', async () => {
    const env = await useNoteApi();
    await signIn(env);
    await AppLockService.instance.enableWithPin('2468');
    const context = await mountHome();
    void openAppLockPinPage(context, 'verifyDisable');
    await waitForSelector(PIN_PAGE);
    await tap('忘记密码');
    await waitForText('验证登录密码');
    // Neither Escape nor a tap outside closes it.
    document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    document
      .querySelector('[class*="dialogBarrier"]')
      ?.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
    // A close set off by either event would show up within this turn, so the text still being
    // there afterwards means something.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.body.textContent).toContain('验证登录密码');
    await tap('取消');
    await vi.waitFor(() => expect(document.body.textContent).not.toContain('验证登录密码'));
    // Cancelling closes the dialog alone; the PIN page beneath it stays open.
    expect(document.querySelector(PIN_PAGE)).not.toBeNull();
    expect(await AppLockService.instance.isAppLockEnabled()).toBe(true);
  });

  it('at launch, a reset that would lose unsynced notes stays put and the login password opens this launch only', async () => {
    const env = await useNoteApi();
    await signIn(env);
    await lockedWith('2468');
    // Exists only on this device, and is the one note counted in the message below.
    await NoteRepository.instance.createNote({ title: 'only here', content: 'x', tags: [] });
    // No WebDAV folder here: the reset's sync fails and says so.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await mountPage(<Gate />);
    await waitForSelector(PIN_PAGE);
    await tap('忘记密码');
    await waitForText('还有 1 条笔记尚未同步');
    // The reset was called off, so neither its cover nor the shell may be on screen; the user
    // still faces the lock.
    expect(document.querySelector('[data-testid="pin-reset-cover"]')).toBeNull();
    expect(document.querySelector(SHELL)).toBeNull();
    await tap('使用登录密码解锁');
    await waitForText('请输入登录密码以解锁');
    await typeInto('login-password', TEST_PASSWORD);
    await tap('确定');
    await waitForSelector(SHELL);
    // The lock stays on for the next launch, and the note is still here.
    expect(await AppLockVault.instance.isLockArmed()).toBe(true);
    expect(await NoteRepository.instance.listAllNotes()).toHaveLength(1);
  });

  it('a reset that runs through never shows the shell: the session is gone', async () => {
    // No notes are created here, so nothing unsynced holds the reset up, unlike in the test above.
    await signedInDevice();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await lockedWith('2468');
    await mountPage(<Gate />);
    await waitForSelector(PIN_PAGE);
    await tap('忘记密码');
    await vi.waitFor(() => expect(document.querySelector(PIN_PAGE)).toBeNull());
    expect(document.querySelector(SHELL)).toBeNull();
    // With the PIN page gone and the shell held back, a progress indicator is what remains on
    // screen.
    expect(document.querySelector('[role="progressbar"]')).not.toBeNull();
    // The reset clears the stored user id as well as the lock, so both must be gone from storage
    // and not just from the screen.
    expect(await PreferencesService.instance.getNoteApiUserId()).toBe('');
    expect(await AppLockVault.instance.isAppLockEnabled()).toBe(false);
  });
});
