// Where the notes sync to: the hosted folder or the user's own WebDAV server, with a connection
// test that says why it failed, and the sync policy. The page writes only when asked ("保存",
// "确定", "测试连接") and, with the hosted folder selected, whenever it is left.

import * as Switch from '@radix-ui/react-switch';
import { ArrowLeft } from 'lucide-react';
import { useId, useLayoutEffect, useState, type FormEvent, type KeyboardEvent, type ReactNode } from 'react';
import { localizedText } from '../l10n/localized_text';
import { DEFAULT_WEBDAV_NOTES_DIR, type WebDavConfig, type WebDavProvider } from '../models/webdav_config';
import type { WebDavConnectionFailure, WebDavConnectionTest } from '../models/webdav_connection_test';
import {
  GuardedBackScope,
  pushPage,
  RouteCloseGuard,
  usePageContext,
  type PageContext,
} from '../navigation/app_navigator';
import { usePcStyleLayout } from '../navigation/layout';
import { HttpError } from '../platform/http';
import { appServices } from '../services/app_services';
import { CryptoService } from '../services/crypto_service';
import { NoteApiIdentityNotifier } from '../services/account/note_api/note_api_identity_notifier';
import { SyncSettingsRemoteReport } from '../services/account/note_api/sync_settings_remote_report';
import { PreferencesService, type SyncPolicy } from '../services/settings/preferences_service';
import { VireloCloudProvisioning } from '../services/sync/virelo_cloud_auto_provision';
import { placeholderVireloCloudWebDavConfig } from '../services/sync/virelo_cloud_config_helper';
import { WebDavClient } from '../services/sync/webdav_client';
import { ChangeNotifier } from '../utils/listenable';
import components from '../widgets/components.module.css';
import { showMessageBar } from '../widgets/message_bar';
import { useListenable } from '../widgets/use_listenable';
import { LoginPage } from './login_page';
import styles from './cloud_sync_setting_page.module.css';
import { errorText, logWarn } from '../utils/logger';

export const CLOUD_SYNC_SETTING_ROUTE = '/cloud-sync-settings';

/**
 * Serves twice: as the text the interval field starts with, and as the number `parseInterval`
 * falls back to.
 */
const DEFAULT_INTERVAL_MINUTES = 60;
/**
 * The page has no control for this, so every policy it saves carries 5.
 */
const DEBOUNCE_SECONDS = 5;
/**
 * Shown only as the placeholder of the address field; it is not part of `fields`, so it can't be
 * saved by accident.
 */
const SERVER_URL_HINT = 'https://dav.example.com/remote.php/dav/files/user';

/** Opens the page over the current one; settles when it closes. */
export function openCloudSyncSettingPage(context: PageContext): Promise<unknown> {
  return pushPage(context, () => <CloudSyncSettingPage />, CLOUD_SYNC_SETTING_ROUTE);
}

/**
 * Used alone when there is no reason to give; the variant below ends in a colon and needs a second
 * text after it.
 */
const TEST_FAILED = '连接测试失败';
/** Put before the reason when the test can say why it failed. */
const TEST_FAILED_BECAUSE = '连接测试失败：';
/**
 * Shared by the reason table and the catch branch of the connection test, so a server that doesn't
 * answer reads the same whether the client reports it in its result or throws.
 */
const UNREACHABLE = '无法连接到服务器';

/** The reason shown after "连接测试失败：" for the failures the user can act on. */
const TEST_FAILURE_REASONS: Partial<Record<WebDavConnectionFailure, string>> = {
  auth: '账号或密码错误',
  unreachable: UNREACHABLE,
  notFound: '地址不存在',
  forbidden: '无权访问',
};

/** The texts of a connection test's message, each looked up on its own and shown joined. */
function connectionTestMessage(result: WebDavConnectionTest): readonly string[] {
  // The order of the checks matters. A result with failure `auth` becomes the pair "连接测试失败：" and
  // "账号或密码错误". `notConfigured` is caught before the table because it has a whole message of its
  // own, and a null failure or a kind without an entry falls back to the bare "连接测试失败".
  if (result.ok) return ['连接测试成功'];
  if (result.failure === 'notConfigured') return ['请先输入完整的 WebDAV 信息后再测试连接'];
  const reason = result.failure === null ? undefined : TEST_FAILURE_REASONS[result.failure];
  return reason === undefined ? [TEST_FAILED] : [TEST_FAILED_BECAUSE, reason];
}

/** No answer at all from the server: refused, timed out or cut off. */
function isTransportFailure(e: unknown): boolean {
  // An `HttpError` of another kind, like any other thrown value, gives false and leaves the caller
  // with the general failure text.
  return e instanceof HttpError && (e.kind === 'network' || e.kind === 'refused' || e.kind === 'timeout');
}

/** What one save writes. */
interface SettingsPayload {
  /**
   * For the user's own server the password in here is already encrypted, or empty when none was
   * given; plain text doesn't leave the form through this object.
   */
  readonly config: WebDavConfig;
  readonly policy: SyncPolicy;
}

/**
 * These values stay raw text while the user types. Trimming, encryption and number parsing happen
 * only when a payload is built.
 */
type CloudSyncTextField = 'serverUrl' | 'account' | 'password' | 'notesDir' | 'interval';

/** A whole number as typed, else 60; no range check (0 or less runs no periodic sync). */
function parseInterval(text: string): number {
  // Examples: " 15 " gives 15, "+30" gives 30 and "-5" gives -5, while "", "1.5" and "1e3" fail
  // the pattern and give 60. The pattern is needed because `parseInt` alone would read "15abc" as
  // 15.
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : DEFAULT_INTERVAL_MINUTES;
}

/** The page's state and its actions, apart from the view so that every step reads top to bottom. */
class CloudSyncSettingState extends ChangeNotifier {
  /**
   * One guard for both ways of closing: while a save-and-close holds it, going back does nothing,
   * and the reverse.
   */
  readonly closeGuard = new RouteCloseGuard();
  /**
   * Changed in place, so the object keeps its identity; the view learns of a new value only
   * through `_changed`.
   */
  readonly fields: Record<CloudSyncTextField, string> = {
    serverUrl: '',
    account: '',
    password: '',
    notesDir: DEFAULT_WEBDAV_NOTES_DIR,
    interval: String(DEFAULT_INTERVAL_MINUTES),
  };
  /**
   * Starts as `webdav` on purpose for leaving: `_onLeavePage` writes only for the hosted choice,
   * so a page left before its settings arrive, with no provider picked, stores nothing.
   */
  provider: WebDavProvider = 'webdav';
  autoSync = true;
  wifiOnly = false;
  /**
   * Disables the test button and changes its label; it doesn't block "保存".
   */
  testing = false;
  /** The own server's password as saved, encrypted. */
  storedEncryptedPassword = '';
  /** The user typed in the password field since the last load or save. */
  passwordEdited = false;
  /**
   * Decides whether the hosted card offers "登录" or "确定".
   */
  guest = false;
  /**
   * A lock for `_handleSave` only. The view doesn't read it, which is why setting it doesn't call
   * `_changed`.
   */
  saving = false;
  /** The stored settings are in the form: what is typed from now on is not overwritten by them. */
  loaded = false;
  /** Moves on every change the view shows. */
  version = 0;
  /**
   * Set by `open` and cleared by `close`; one half of `mounted`.
   */
  private _viewMounted = false;
  /**
   * Survives `close`, so a second `open` on the same object, as React's strict mode causes in
   * development, doesn't attach a second leave handler.
   */
  private _leaveHooked = false;
  /**
   * Kept in a field because removing a listener needs the very function that was added; a fresh
   * arrow in `close` would leave the old one registered.
   */
  private readonly _onIdentity = () => void this._onNoteApiIdentityChanged();

  constructor(private readonly _ctx: PageContext) {
    super();
  }

  get mounted(): boolean {
    // Each method that waits for something checks this before it touches the form again, since the
    // user may have left meanwhile. Both the view and its page context must still be there.
    return this._viewMounted && this._ctx.mounted;
  }

  private get _prefs(): PreferencesService {
    return PreferencesService.instance;
  }

  private _changed(): void {
    // The version has to move before the listeners run: the view passes it to `useListenable` as
    // the value to watch, and the state object itself is the same one on each render.
    this.version++;
    this.notifyListeners();
  }

  /** The view is on screen: listen for identity changes and load the stored settings. */
  open(): void {
    this._viewMounted = true;
    NoteApiIdentityNotifier.instance.addListener(this._onIdentity);
    if (!this._leaveHooked) {
      // Every way the route leaves the stack counts as leaving the page.
      this._leaveHooked = true;
      void this._ctx.route?.result.then(() => this._onLeavePage());
    }
    // `open` is called from an effect and can't wait, so a failed load ends in the log. The form
    // then keeps its defaults and `loaded` stays false.
    void this._loadSettings().catch((e) => logWarn(`cloud sync settings load failed: ${errorText(e)}`));
  }

  close(): void {
    // Loads and identity checks still under way find `mounted` false after this and drop their
    // results.
    this._viewMounted = false;
    NoteApiIdentityNotifier.instance.removeListener(this._onIdentity);
  }

  setField(field: CloudSyncTextField, value: string): void {
    this.fields[field] = value;
    // Typing and then deleting everything also counts as an edit, which is how a stored password
    // can be cleared.
    if (field === 'password') this.passwordEdited = true;
    this._changed();
  }

  setProvider(provider: WebDavProvider): void {
    this.provider = provider;
    this._changed();
  }

  setAutoSync(on: boolean): void {
    this.autoSync = on;
    this._changed();
  }

  setWifiOnly(on: boolean): void {
    this.wifiOnly = on;
    this._changed();
  }

  /** Shows the texts, each looked up on its own, as one message. */
  private _show(...texts: readonly string[]): void {
    // Silent once the page has gone, so a connection test that finishes after the user left shows
    // nothing.
    if (this.mounted) showMessageBar(texts.map(localizedText).join(''));
  }

  async _loadSettings(): Promise<void> {
    const prefs = this._prefs;
    // Preferences are initialised before the first read. The values common to both providers are
    // fetched next but held in locals, so nothing in the form changes until the last wait is over.
    await prefs.init();
    const guest = await prefs.isGuestMode();
    const policy = await prefs.getSyncPolicy();
    // Runs only after the `mounted` check of either branch. From there to `_changed` there is no
    // further wait, so the view doesn't render a half-filled form.
    const applyCommon = (provider: WebDavProvider) => {
      this.guest = guest;
      this.provider = provider;
      this.autoSync = policy.autoSync;
      this.wifiOnly = policy.wifiOnly;
      this.fields.interval = String(policy.interval);
    };
    // This one answer picks the segment: a saved custom configuration opens the page on `webdav`,
    // none opens it on the hosted folder with the server fields left as they were.
    if (await prefs.hasSavedCustomWebDavConfig()) {
      const snapshot = await prefs.getSavedCustomWebDavConfigSnapshot();
      if (!this.mounted) return;
      applyCommon('webdav');
      // A missing snapshot is treated like an empty one: blank address and account, the default
      // folder and no stored password.
      this.fields.serverUrl = snapshot?.baseUrl ?? '';
      this.fields.account = snapshot?.username ?? '';
      this.fields.notesDir = snapshot?.notesDir ?? DEFAULT_WEBDAV_NOTES_DIR;
      this.storedEncryptedPassword = snapshot?.password ?? '';
      // The field stays blank although a password may be stored. Blank together with
      // `passwordEdited` false means "keep the stored one" when the payload is built.
      this.fields.password = '';
      this.passwordEdited = false;
    } else {
      if (!this.mounted) return;
      applyCommon('vireloCloud');
    }
    this.loaded = true;
    this._changed();
  }

  private async _onNoteApiIdentityChanged(): Promise<void> {
    // Only the guest flag is read again; reloading everything here would overwrite what the user
    // has typed.
    const guest = await this._prefs.isGuestMode();
    if (!this.mounted) return;
    this.guest = guest;
    this._changed();
  }

  /** Writes the settings; fails without writing anything while another save runs. */
  async _handleSave({ intentOnly = false }: { intentOnly?: boolean } = {}): Promise<SettingsPayload> {
    // Check and set have no wait between them, so two calls can't both pass. A refused caller gets
    // an ordinary rejection: pressing "保存" while a connection test is still saving ends in
    // "保存失败，请稍后重试".
    if (this.saving) throw new Error('save already in flight');
    this.saving = true;
    try {
      // The payload is complete before the first write, so a failing encryption or credential
      // fetch leaves the preferences as they were.
      const payload = await this._buildConfigPayload(intentOnly);
      const prefs = this._prefs;
      // The writes run one after another, and a rejection skips the ones after it. The periodic
      // sync is configured last, once policy, provider and configuration are stored.
      await prefs.saveSyncPolicy(payload.policy);
      await prefs.saveSyncProvider(this.provider);
      await prefs.saveWebDavConfig(payload.config);
      await prefs.setAuthInvalid(false);
      await appServices().syncConfigurePeriodicSync();
      // Not awaited: the save doesn't wait for the report to finish.
      void SyncSettingsRemoteReport.instance.reportIfPossible(payload.config);
      // Keeps the form in step with what was just stored, so the next save reuses the ciphertext
      // instead of encrypting again. A hosted save skips this, because its configuration doesn't
      // carry the own server's password and would wipe the copy kept here.
      if (payload.config.provider === 'webdav') {
        this.storedEncryptedPassword = payload.config.password;
        this.passwordEdited = false;
      }
      return payload;
    } finally {
      // Released on failure too; otherwise one failed save would make every later one on this page
      // fail.
      this.saving = false;
    }
  }

  _buildConfigPayload(intentOnly: boolean): Promise<SettingsPayload> {
    // `intentOnly` matters to the hosted choice alone; the own server's payload is built from the
    // form and the stored password without asking any server.
    return this.provider === 'vireloCloud'
      ? this._buildVireloPayload(intentOnly)
      : this._buildWebDavPayload();
  }

  private _policy(): SyncPolicy {
    // Built from the form at the moment of the call. An interval text of "abc" is stored as 60,
    // while the field goes on showing what was typed.
    return {
      autoSync: this.autoSync,
      interval: parseInterval(this.fields.interval),
      wifiOnly: this.wifiOnly,
      debounce: DEBOUNCE_SECONDS,
    };
  }

  async _buildWebDavPayload(): Promise<SettingsPayload> {
    const baseUrl = this.fields.serverUrl.trim();
    const username = this.fields.account.trim();
    const notesDir = this.fields.notesDir.trim();
    let password: string;
    // Three cases. Nothing typed and a password stored: the stored ciphertext is reused. Something
    // typed: it is encrypted anew. Typed and cleared again, or nothing stored and nothing typed:
    // the password becomes empty, which turns `enabled` off below.
    if (this.passwordEdited || this.storedEncryptedPassword === '') {
      const typed = this.fields.password;
      // The trim only tests for blankness; the text is encrypted exactly as typed, since spaces
      // may belong to a password.
      password = typed.trim() !== '' ? await CryptoService.instance.encryptText(typed) : '';
    } else {
      password = this.storedEncryptedPassword;
    }
    // An incomplete form is still saved, only switched off: address and account without a password
    // give `enabled` false. The notes folder has no say in this and is stored trimmed, even if
    // that leaves it empty.
    const config: WebDavConfig = {
      baseUrl,
      username,
      password,
      notesDir,
      enabled: password !== '' && baseUrl !== '' && username !== '',
      provider: 'webdav',
    };
    return { config, policy: this._policy() };
  }

  /**
   * The hosted choice. Intent only (leaving the page) asks the note server nothing, and keeps a
   * hosted sync the user switched off switched off; a confirmed choice fetches the credentials
   * and switches it on.
   */
  async _buildVireloPayload(intentOnly: boolean): Promise<SettingsPayload> {
    // Taken before the waits below, so changes made to the switches during the credential fetch
    // are not part of this save.
    const policy = this._policy();
    // A folder of only spaces trims to an empty text, and `||` then puts the default in its place.
    const notesDir = this.fields.notesDir.trim() || DEFAULT_WEBDAV_NOTES_DIR;
    // The hosted choice is stored without its credentials (every sync asks the note server for
    // them), so the page never holds them: a confirmed choice only has the host fetch them.
    let enabled = true;
    // Leaving with the hosted sync switched off gives `enabled` false, otherwise true. On the
    // confirmed path the fetched result isn't kept, but a rejection passes through `_handleSave`
    // before its first write, so the old settings stay.
    if (intentOnly) enabled = !(await this._prefs.isVireloCloudSwitchedOff());
    else await VireloCloudProvisioning.instance.fetchCredentials();
    // `enabled` comes after the spread so that it wins over whatever the placeholder holds.
    return { config: { ...placeholderVireloCloudWebDavConfig(notesDir), enabled }, policy };
  }

  /** "保存" and "确定": save, then close; a double tap saves once. */
  async _handleSaveAndClose(): Promise<void> {
    // The guard is taken before the save starts and kept while it runs; on success it is never
    // given back, because the page closes.
    if (!this.mounted || !this.closeGuard.tryBeginClose()) return;
    try {
      await this._handleSave();
    } catch {
      if (this.mounted) {
        // Without the reset, neither "保存" nor the back button would work after one failed save.
        this.closeGuard.reset();
        this._show('保存失败，请稍后重试');
      }
      return;
    }
    // The user may have left by other means while the save ran; then there is nothing left to
    // remove.
    if (this.mounted) this._popPage();
  }

  _handleConfirmVireloService(): Promise<void> {
    return this._handleSaveAndClose();
  }

  async _handleTestConnection(): Promise<void> {
    this.testing = true;
    this._changed();
    try {
      // `testConnection` takes no arguments, so the form has to be saved before it can be tested.
      // Pressing "测试连接" therefore changes the stored settings even when the test fails.
      const payload = await this._handleSave();
      // An incomplete form stops here, without a request to the server.
      if (!payload.config.enabled) {
        this._show('请先输入完整的 WebDAV 信息后再测试连接');
      } else {
        this._show(...connectionTestMessage(await WebDavClient.instance.testConnection()));
      }
    } catch (e) {
      // The match is on the error's text in lower case, so "Decrypt failed" counts as well. Errors
      // of the save itself land in this block too: "save already in flight" matches neither test
      // and shows the plain "连接测试失败".
      if (errorText(e).toLowerCase().includes('decrypt'))
        this._show('本地保存的 WebDAV 密码无效，请重新输入后重试');
      else if (isTransportFailure(e)) this._show(TEST_FAILED_BECAUSE, UNREACHABLE);
      else this._show(TEST_FAILED);
    } finally {
      // Runs after success and failure alike, so the button comes back in both cases as long as
      // the page is still open.
      if (this.mounted) {
        this.testing = false;
        this._changed();
      }
    }
  }

  _handleBack(): void {
    if (!this.mounted || !this.closeGuard.tryBeginClose()) return;
    // The page goes first and the save runs behind it, so going back never waits for storage. The
    // route hook from `open` also calls `_onLeavePage`, but promise callbacks are deferred, so
    // this direct call comes first and `saving` refuses the other while it runs.
    this._popPage();
    this._onLeavePage();
  }

  private _popPage(): void {
    const route = this._ctx.route;
    // Removes this page's own route rather than popping the top one, which could be a different
    // page.
    if (route) this._ctx.navigator.removeRoute(route);
  }

  /** With the hosted folder selected, leaving the page stores that choice. */
  _onLeavePage(): void {
    // With `webdav` selected, unsaved edits are dropped, sync options included. A confirmed "确定"
    // passes here as well through the route hook, and the intent-only save then repeats the choice
    // without another credential fetch.
    if (this.provider === 'vireloCloud') void this._persistSettingsAfterLeave();
  }

  private async _persistSettingsAfterLeave(): Promise<void> {
    try {
      // Works after the page is gone because `_handleSave` doesn't look at `mounted`. The policy
      // in the form is stored along with the provider.
      await this._handleSave({ intentOnly: true });
    } catch {
      // A second departure while the first save runs, or a store that cannot be written: the
      // page is gone and has nobody to tell.
    }
  }

  async _openLoginPageFromSync(): Promise<void> {
    const nav = this._ctx.navigator;
    // The login page closes itself on success through the captured navigator. The guest flag is
    // read again however that page was closed, so backing out simply finds it unchanged.
    await pushPage(this._ctx, () => <LoginPage onLoginSuccess={() => nav.pop()} />);
    const guest = await this._prefs.isGuestMode();
    if (!this.mounted) return;
    this.guest = guest;
    this._changed();
  }
}

interface FieldProps {
  state: CloudSyncSettingState;
  field: CloudSyncTextField;
  placeholder: string;
  label: string;
  type?: 'text' | 'password' | 'url';
  inputMode?: 'numeric' | 'url' | 'text';
}

/**
 * The input is controlled by `state.fields`. Don't wrap this component in `memo`: its `state` prop
 * is the same object on each render, so a memoised field would stop showing what is typed.
 */
function TextField({ state, field, placeholder, label, type = 'text', inputMode }: FieldProps): ReactNode {
  return (
    <input
      className={styles.input}
      name={field}
      type={type}
      inputMode={inputMode}
      aria-label={label}
      placeholder={placeholder}
      value={state.fields[field]}
      autoComplete={type === 'password' ? 'current-password' : 'off'}
      autoCapitalize="off"
      spellCheck={false}
      onChange={(e) => state.setField(field, e.target.value)}
    />
  );
}

function SwitchRow(props: { label: string; checked: boolean; onChange: (on: boolean) => void }): ReactNode {
  // A generated id ties each label to its own switch, so the row can appear several times on the
  // page and a click on the text toggles the right one.
  const id = useId();
  return (
    <div className={styles.switchRow}>
      <label htmlFor={id} className={styles.switchLabel}>
        {props.label}
      </label>
      <Switch.Root id={id} className={styles.switch} checked={props.checked} onCheckedChange={props.onChange}>
        <Switch.Thumb className={styles.switchThumb} />
      </Switch.Root>
    </div>
  );
}

/**
 * The title is also the section's accessible name, so callers pass it already localized.
 */
function Card({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <section className={styles.card} aria-label={title}>
      <h2 className={styles.cardTitle}>{title}</h2>
      {children}
    </section>
  );
}

/** The cloud sync settings page; takes no arguments. */
function CloudSyncSettingPage(): ReactNode {
  const ctx = usePageContext();
  // The initializer runs once, so form contents survive re-renders; calling the constructor
  // directly in the body would start a new form each time.
  const [state] = useState(() => new CloudSyncSettingState(ctx));
  useListenable(state, () => state.version);
  const pc = usePcStyleLayout();

  // A layout effect attaches the listener before the browser paints, and its cleanup detaches it
  // when the page unmounts.
  useLayoutEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  // Cancels the browser's own form submission, which would reload the document. The promise can be
  // dropped because a failed save is handled inside the action.
  const submit = (action: () => Promise<void>) => (e: FormEvent) => {
    e.preventDefault();
    void action();
  };
  const saveAndClose = () => state._handleSaveAndClose();
  const confirmHosted = () => state._handleConfirmVireloService();
  // Sits on the page's root element, so it catches Escape from whichever field has the focus and
  // treats it as going back.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      state._handleBack();
    }
  };

  // The order here is the order of the buttons. The labels are lookup keys and are localized when
  // rendered.
  const providers: [WebDavProvider, string][] = [
    ['vireloCloud', 'Virelo云'],
    ['webdav', 'WebDAV 配置'],
  ];

  return (
    <GuardedBackScope onBack={() => state._handleBack()}>
      <div
        className={styles.page}
        data-layout={pc ? 'pc' : 'phone'}
        data-loaded={state.loaded ? 'true' : undefined}
        onKeyDown={onKeyDown}
      >
        <header className={styles.header}>
          <button
            type="button"
            className={styles.backButton}
            aria-label={localizedText('返回')}
            onClick={() => state._handleBack()}
          >
            <ArrowLeft size={22} aria-hidden />
          </button>
          <h1 className={styles.title}>{localizedText('云同步设置')}</h1>
        </header>
        <div className={styles.cards}>
          <Card title={localizedText('云服务提供方')}>
            <div className={styles.segments} role="group" aria-label={localizedText('云服务提供方')}>
              {providers.map(([value, text]) => (
                <button
                  key={value}
                  type="button"
                  className={styles.segment}
                  aria-pressed={state.provider === value}
                  onClick={() => state.setProvider(value)}
                >
                  {localizedText(text)}
                </button>
              ))}
            </div>
          </Card>

          {state.provider === 'webdav' ? (
            <Card title={localizedText('WebDAV 配置')}>
              <form className={styles.form} onSubmit={submit(saveAndClose)}>
                <TextField
                  state={state}
                  field="serverUrl"
                  type="url"
                  inputMode="url"
                  label={localizedText('服务器地址')}
                  placeholder={SERVER_URL_HINT}
                />
                <TextField
                  state={state}
                  field="account"
                  label={localizedText('账号')}
                  placeholder={localizedText('账号')}
                />
                <TextField
                  state={state}
                  field="password"
                  type="password"
                  label={localizedText('密码')}
                  placeholder={localizedText('密码')}
                />
                <TextField
                  state={state}
                  field="notesDir"
                  label={localizedText('笔记目录')}
                  placeholder={DEFAULT_WEBDAV_NOTES_DIR}
                />
                <div className={styles.buttonRow}>
                  <button
                    type="button"
                    className={components.outlinedButton}
                    disabled={state.testing}
                    onClick={() => void state._handleTestConnection()}
                  >
                    {localizedText(state.testing ? '测试中…' : '测试连接')}
                  </button>
                  <button type="submit" className={components.filledButton}>
                    {localizedText('保存')}
                  </button>
                </div>
              </form>
            </Card>
          ) : (
            <Card title={localizedText('Virelo云服务')}>
              <div className={styles.hostedAction}>
                {state.guest ? (
                  <button
                    type="button"
                    className={`${components.filledButton} ${styles.loginButton}`}
                    onClick={() => void state._openLoginPageFromSync()}
                  >
                    {localizedText('登录')}
                  </button>
                ) : (
                  <button
                    type="button"
                    className={`${components.filledButton} ${styles.wideButton}`}
                    onClick={() => void confirmHosted()}
                  >
                    {localizedText('确定')}
                  </button>
                )}
              </div>
            </Card>
          )}

          <Card title={localizedText('同步选项')}>
            <SwitchRow
              label={localizedText('自动同步')}
              checked={state.autoSync}
              onChange={(on) => state.setAutoSync(on)}
            />
            <div className={styles.divider} role="separator" />
            <SwitchRow
              label={localizedText('仅 Wi-Fi 同步')}
              checked={state.wifiOnly}
              onChange={(on) => state.setWifiOnly(on)}
            />
            <form
              className={styles.intervalForm}
              onSubmit={submit(state.provider === 'vireloCloud' ? confirmHosted : saveAndClose)}
            >
              <label className={styles.fieldLabel} htmlFor="cloud-sync-interval">
                {localizedText('同步间隔（分钟）')}
              </label>
              <input
                id="cloud-sync-interval"
                className={styles.input}
                name="interval"
                inputMode="numeric"
                placeholder={localizedText('例如 60')}
                value={state.fields.interval}
                onChange={(e) => state.setField('interval', e.target.value)}
              />
            </form>
          </Card>
        </div>
      </div>
    </GuardedBackScope>
  );
}
