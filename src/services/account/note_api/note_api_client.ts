import { localizedText } from '../../../l10n/localized_text';
import { AiTagConfig } from '../../../models/ai_tag_config';
import { FeedbackReplyFetchResult, FeedbackReplyItem } from '../../../models/feedback_reply_item';
import { UserProfile } from '../../../models/user_profile';
import type { AppRoot } from '../../../platform/files';
import { encodeMultipart } from '../../../platform/http';
import { platform } from '../../../platform/platform';
import { SingleFlight } from '../../../utils/async_lock';
import { isJsonObject, type JsonObject } from '../../../utils/lenient_json';
import { registerSingletonReset } from '../../../utils/singleton';
import { PreferencesService } from '../../settings/preferences_service';
import {
  passwordResetConfirmErrorMessage,
  phoneLoginErrorMessage,
  profileErrorMessage,
  registerConfirmErrorMessage,
  smsPasswordErrorMessage,
} from './note_api_error_messages';
import {
  NoteApiTransport,
  errorCodeOf,
  failureStatus,
  isNoteApiHttpFailure,
  isSessionRejected,
  type NoteApiReply,
  type NoteApiRequest,
} from './note_api_transport';
import { sleepWithTimer, VireloWebDavFetcher, type Sleep } from './virelo_webdav_fetcher';
import { imageMimeTypeOf, OCTET_STREAM } from '../../../utils/mime_types';
import { serviceInstance } from '../../remote_services';

/** A session stored less than this long ago is fresh. */
const SESSION_REFRESH_AFTER_MS = 3_600_000;
/** The token lifetime assumed when a reply names none: fourteen days. */
const DEFAULT_TOKEN_LIFETIME_SECONDS = 1_209_600;

/** A fresh image captcha of the registration. */
export interface RegisterCaptchaNew {
  readonly captchaId: string;
  readonly imageBase64: string;
}

export interface ProfileChangeResult {
  readonly errorCode: string | null;
  readonly message: string | null;
  readonly ok: boolean;
}

export interface PutSyncSettingsOptions {
  baseUrl?: string;
  notesDir?: string;
  usernameEnc?: string;
  passwordEnc?: string;
}

/** "user_id" of a login or registration reply as decimal text; null unless it names a user above 0. */
export function parseAuthUserId(value: unknown): string | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    const whole = Math.trunc(value);
    return whole > 0 && Number.isSafeInteger(whole) ? String(whole) : null;
  }
  if (typeof value === 'string') {
    const t = value.trim();
    if (!/^[+]?\d+$/.test(t)) return null;
    const n = Number(t);
    return n > 0 && Number.isSafeInteger(n) ? String(n) : null;
  }
  return null;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** "expires_in" as whole seconds; the default when absent or not a number. */
function lifetimeSeconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value)
    ? Math.trunc(value)
    : DEFAULT_TOKEN_LIFETIME_SECONDS;
}

/**
 * The one client of the note API: session, account, sync-settings report, hosted WebDAV
 * credentials and AI configuration. Account operations return null on success and a translated
 * text on failure; fetches return null when they cannot deliver.
 */
export class NoteApiClient {
  private static _instance: NoteApiClient | null = null;

  static {
    registerSingletonReset(() => {
      NoteApiClient._instance = null;
    });
  }

  static get instance(): NoteApiClient {
    return (NoteApiClient._instance ??= serviceInstance('account.noteApi', () => new NoteApiClient()));
  }

  readonly transport = new NoteApiTransport();
  /** The wait between attempts of the hosted-credential fetch. */
  retryWait: Sleep = sleepWithTimer;
  private readonly _vireloWebDav: VireloWebDavFetcher;
  private readonly _refresh = new SingleFlight<boolean>();

  private constructor() {
    this._vireloWebDav = new VireloWebDavFetcher(
      this.transport,
      () => this._prefs.getNoteApiAccessToken(),
      (ms) => this.retryWait(ms),
    );
  }

  private get _prefs(): PreferencesService {
    return PreferencesService.instance;
  }

  private _send(req: NoteApiRequest): Promise<NoteApiReply> {
    return this.transport.send(req);
  }

  /** The common headers of every request, in their order. */
  buildCommonHeaders(): Promise<Record<string, string>> {
    return this.transport.buildCommonHeaders();
  }

  // ---------------------------------------------------------------------------------------------
  // Session

  /** Refreshes the token when it is stale; callers that ask while a refresh runs share it. */
  ensureSessionFresh(): Promise<boolean> {
    return this._refresh.run(() => this._ensureSessionFreshInner());
  }

  private async _ensureSessionFreshInner(): Promise<boolean> {
    const prefs = this._prefs;
    await prefs.init();
    if (await prefs.isGuestMode()) return false;
    const userId = (await prefs.getNoteApiUserId()).trim();
    const rawToken = await prefs.getNoteApiAccessTokenRaw();
    if (userId === '' || !rawToken) return false;
    const validBefore = (await prefs.getNoteApiAccessToken()) !== null;
    const lastRefresh = await prefs.getNoteApiLastRefreshAtMs();
    if (validBefore && lastRefresh > 0 && prefs.now() - lastRefresh < SESSION_REFRESH_AFTER_MS) return true;
    try {
      // The raw token, also when it has lapsed on the device: the server may still renew it.
      const reply = await this._send({
        method: 'POST',
        path: '/api/v1/auth/refresh',
        json: {},
        bearer: rawToken,
      });
      if (!isJsonObject(reply.data)) return validBefore;
      const token = trimmedText(reply.data['access_token']);
      if (token === '') return validBefore;
      await prefs.setNoteApiSession(token, lifetimeSeconds(reply.data['expires_in']));
      return true;
    } catch (e) {
      if (isSessionRejected(e)) {
        await prefs.clearLoginSession();
        return false;
      }
      return validBefore;
    }
  }

  /**
   * Whether the device holds a token it can send: the stored one when present, else the one a
   * refresh brings. The token itself stays where the session is kept.
   */
  async hasUsableAccessToken(): Promise<boolean> {
    const usable = (token: string | null) => token !== null && token.trim() !== '';
    if (usable(await this._prefs.getNoteApiAccessToken())) return true;
    if (!(await this.ensureSessionFresh())) return false;
    return usable(await this._prefs.getNoteApiAccessToken());
  }

  /** False only when the server rejects the stored token (or there is none); unreachable counts as valid. */
  async isRemoteSessionValid(): Promise<boolean> {
    const token = await this._prefs.getNoteApiAccessToken();
    if (!token) return false;
    try {
      await this._send({ method: 'GET', path: '/api/v1/me/profile', bearer: token });
      return true;
    } catch (e) {
      return !isSessionRejected(e);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Login and registration

  async loginWithPhonePassword(phone: string, password: string): Promise<string | null> {
    const p = phone.trim();
    const pw = password.trim();
    if (p === '' || pw === '') return localizedText('请输入手机号和密码');
    try {
      const headers = await this.buildCommonHeaders();
      const reply = await this._send({
        method: 'POST',
        path: '/api/v1/auth/phone',
        json: { phone: p, password: pw },
        headers,
      });
      const failed = await this._storeAuthReply(reply);
      if (failed) return localizedText('登录失败');
      void this._touchDeviceSessionAfterAuth();
      return null;
    } catch (e) {
      if (isNoteApiHttpFailure(e)) return localizedText(phoneLoginErrorMessage(e));
      throw e;
    }
  }

  async registerWithPhoneSms(phone: string, smsCode: string, password: string): Promise<string | null> {
    try {
      const reply = await this._send({
        method: 'POST',
        path: '/api/v1/register',
        json: { phone: phone.trim(), sms_verify_code: smsCode.trim(), password: password.trim() },
      });
      return (await this._storeAuthReply(reply)) ? localizedText('注册失败') : null;
    } catch (e) {
      if (isNoteApiHttpFailure(e)) return localizedText(registerConfirmErrorMessage(e));
      throw e;
    }
  }

  /**
   * Stores the session of a login or registration reply: the token first, then the user id, so
   * listeners of the identity notice find a complete session. True when the reply lacked either.
   */
  private async _storeAuthReply(reply: NoteApiReply): Promise<boolean> {
    if (!isJsonObject(reply.data)) return true;
    const token = trimmedText(reply.data['access_token']);
    const userId = parseAuthUserId(reply.data['user_id']);
    if (token === '' || userId === null) return true;
    await this._prefs.setNoteApiSession(token, lifetimeSeconds(reply.data['expires_in']));
    await this._prefs.setNoteApiUserId(userId);
    return false;
  }

  private async _touchDeviceSessionAfterAuth(): Promise<void> {
    try {
      await this.fetchProfile();
    } catch {
      // Only refreshes the cached profile; the login already stands.
    }
  }

  async fetchRegisterCaptchaNew(): Promise<RegisterCaptchaNew | null> {
    try {
      const reply = await this._send({ method: 'POST', path: '/api/v1/register/captcha/new', json: {} });
      if (!isJsonObject(reply.data)) return null;
      const captchaId = trimmedText(reply.data['captcha_id']);
      const imageBase64 = trimmedText(reply.data['image_base64']);
      return captchaId !== '' && imageBase64 !== '' ? { captchaId, imageBase64 } : null;
    } catch (e) {
      if (isNoteApiHttpFailure(e)) return null;
      throw e;
    }
  }

  async sendRegisterSms(phone: string, captchaCode: string, captchaId: string): Promise<string | null> {
    const p = phone.trim();
    if (p === '') return localizedText('请输入手机号');
    const deviceId = (await this._prefs.getOrCreateSmsDeviceId()).trim();
    return this._sendSms({
      method: 'POST',
      path: '/api/v1/register/sms/send',
      json: { phone: p, captcha_id: captchaId.trim(), captcha_code: captchaCode.trim(), device_id: deviceId },
    });
  }

  private async _sendSms(req: NoteApiRequest): Promise<string | null> {
    try {
      await this._send(req);
      return null;
    } catch (e) {
      if (isNoteApiHttpFailure(e)) return localizedText(smsPasswordErrorMessage(e));
      throw e;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Password reset

  async checkPasswordResetRegistered(phone: string): Promise<boolean | null> {
    const p = phone.trim();
    if (p === '') return null;
    try {
      const reply = await this._send({
        method: 'POST',
        path: '/api/v1/password/reset/check-phone',
        json: { phone: p },
      });
      if (!isJsonObject(reply.data)) return null;
      const registered = reply.data['registered'];
      return typeof registered === 'boolean' ? registered : null;
    } catch (e) {
      if (isNoteApiHttpFailure(e)) return null;
      throw e;
    }
  }

  async sendPasswordResetSms(phone: string): Promise<string | null> {
    const p = phone.trim();
    if (p === '') return localizedText('请输入手机号');
    const deviceId = (await this._prefs.getOrCreateSmsDeviceId()).trim();
    return this._sendSms({
      method: 'POST',
      path: '/api/v1/password/reset/sms/send',
      json: { phone: p, device_id: deviceId },
    });
  }

  /** Stores no session: the user signs in with the new password. */
  async resetPasswordWithSms(phone: string, smsCode: string, newPassword: string): Promise<string | null> {
    try {
      await this._send({
        method: 'POST',
        path: '/api/v1/password/reset',
        json: { phone: phone.trim(), sms_verify_code: smsCode.trim(), new_password: newPassword.trim() },
      });
      return null;
    } catch (e) {
      if (isNoteApiHttpFailure(e)) return localizedText(passwordResetConfirmErrorMessage(e));
      throw e;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Profile and account

  /** The server's profile, cached; the cached one when the server cannot answer; null when it refuses the session. */
  async fetchProfile(): Promise<UserProfile | null> {
    const token = await this._prefs.getNoteApiAccessToken();
    if (!token) return null;
    let reply: NoteApiReply;
    try {
      reply = await this._send({ method: 'GET', path: '/api/v1/me/profile', bearer: token });
    } catch (e) {
      if (!isNoteApiHttpFailure(e)) throw e;
      return isSessionRejected(e) ? null : this._prefs.getCachedUserProfile();
    }
    if (!isJsonObject(reply.data)) return this._prefs.getCachedUserProfile();
    let profile: UserProfile;
    try {
      profile = UserProfile.fromJson(reply.data);
    } catch {
      // A malformed profile must not replace the good one on the device.
      return this._prefs.getCachedUserProfile();
    }
    await this._prefs.saveCachedUserProfile(profile);
    return profile;
  }

  async patchProfileDetailed(fields: JsonObject): Promise<ProfileChangeResult> {
    const token = await this._prefs.getNoteApiAccessToken();
    if (!token) return { errorCode: 'not_logged_in', message: localizedText('未登录'), ok: false };
    if (Object.keys(fields).length === 0) return { errorCode: null, message: null, ok: true };
    try {
      await this._send({ method: 'PATCH', path: '/api/v1/me/profile', json: fields, bearer: token });
    } catch (e) {
      if (!isNoteApiHttpFailure(e)) throw e;
      const code = errorCodeOf(e);
      // The caller asks whether to take the number over, then repeats with "unbind_phone_from_other".
      if (failureStatus(e) === 409 && code === 'phone_bound_to_other') {
        return { errorCode: code, message: null, ok: false };
      }
      return { errorCode: code, message: localizedText(profileErrorMessage(e)), ok: false };
    }
    void this.fetchProfile().catch(() => undefined);
    return { errorCode: null, message: null, ok: true };
  }

  async patchProfile(fields: JsonObject): Promise<string | null> {
    const result = await this.patchProfileDetailed(fields);
    if (result.ok) return null;
    return result.message ?? localizedText('操作失败');
  }

  /** Uploads the picture at `path` (in `root`) as the avatar. */
  async uploadAvatar(path: string, root: AppRoot = 'temp'): Promise<string | null> {
    const token = await this._prefs.getNoteApiAccessToken();
    if (!token) return localizedText('未登录');
    const fileName = path.split('/').pop() ?? path;
    return this.uploadAvatarBytes(fileName, await platform().files.readBytes(root, path));
  }

  /** Uploads the picture's bytes as the avatar, under the file name given. */
  async uploadAvatarBytes(fileName: string, data: Uint8Array): Promise<string | null> {
    const token = await this._prefs.getNoteApiAccessToken();
    if (!token) return localizedText('未登录');
    const form = encodeMultipart([
      { name: 'file', filename: fileName, contentType: imageMimeTypeOf(fileName) ?? OCTET_STREAM, data },
    ]);
    return this._profileOperation({
      method: 'POST',
      path: '/api/v1/me/avatar',
      body: { bytes: form.body, contentType: form.contentType },
      bearer: token,
      timeoutMs: this.transport.timeouts.uploadMs,
    });
  }

  /** Deletes the account on the server; the caller clears the local data and the session. */
  async deleteAccount(): Promise<string | null> {
    const token = await this._prefs.getNoteApiAccessToken();
    if (!token) return localizedText('未登录');
    return this._profileOperation({
      method: 'DELETE',
      path: '/api/v1/me',
      json: { confirm: 'delete_account' },
      bearer: token,
    });
  }

  private async _profileOperation(req: NoteApiRequest): Promise<string | null> {
    try {
      await this._send(req);
      return null;
    } catch (e) {
      if (isNoteApiHttpFailure(e)) return localizedText(profileErrorMessage(e));
      throw e;
    }
  }

  async sendProfilePhoneSms(phone: string, captchaCode: string, captchaId: string): Promise<string | null> {
    const token = await this._prefs.getNoteApiAccessToken();
    if (!token) return localizedText('未登录');
    const p = phone.trim();
    if (p === '') return localizedText('请输入手机号');
    return this._sendSms({
      method: 'POST',
      path: '/api/v1/me/profile/phone/sms/send',
      json: { phone: p, captcha_id: captchaId.trim(), captcha_code: captchaCode.trim() },
      bearer: token,
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Configuration

  /** Reports the chosen sync back end. Sends nothing without a valid token; a failure reaches the caller. */
  async putSyncSettings(
    enabled: boolean,
    provider: string,
    options: PutSyncSettingsOptions = {},
  ): Promise<void> {
    const token = await this._prefs.getNoteApiAccessToken();
    if (!token) return;
    const body: JsonObject = { sync_provider: provider, enabled };
    if (provider === 'webdav') {
      body['base_url'] = options.baseUrl ?? '';
      body['notes_dir'] = options.notesDir ?? '';
      body['username_enc'] = options.usernameEnc ?? '';
      body['password_enc'] = options.passwordEnc ?? '';
    }
    await this._send({ method: 'PUT', path: '/api/v1/me/sync-settings', json: body, bearer: token });
  }

  /** The hosted folder's credentials ("base_url", "username", "password", "notes_dir"), or null. */
  fetchVireloWebDAV(): Promise<JsonObject | null> {
    return this._vireloWebDav.fetch();
  }

  /** The account's AI configuration when it names a key and a model; fetched anew each time, never stored. */
  async fetchAiTagConfig(): Promise<AiTagConfig | null> {
    const token = await this._prefs.getNoteApiAccessToken();
    if (!token) return null;
    try {
      const reply = await this._send({ method: 'GET', path: '/api/v1/me/ai-tag-config', bearer: token });
      if (!isJsonObject(reply.data)) return null;
      const config = AiTagConfig.fromJson(reply.data);
      return config.tokenPlanKey !== '' && config.model !== '' ? config : null;
    } catch (e) {
      if (isNoteApiHttpFailure(e)) return null;
      throw e;
    }
  }

  /**
   * The latest official reply to the user's feedback. No session or a refused one counts as
   * confirmed empty; no answer, an empty body or a reply that cannot be read counts as failed.
   */
  async fetchLatestFeedbackReply(): Promise<FeedbackReplyFetchResult> {
    const token = await this._prefs.getNoteApiAccessToken();
    if (!token) return FeedbackReplyFetchResult.confirmedEmpty;
    try {
      const reply = await this._send({ method: 'GET', path: '/api/v1/me/feedback-reply', bearer: token });
      if (!isJsonObject(reply.data)) return FeedbackReplyFetchResult.failed;
      const raw = reply.data['reply'];
      if (raw === undefined || raw === null) return FeedbackReplyFetchResult.confirmedEmpty;
      const item = FeedbackReplyItem.fromJson(raw);
      return item ? FeedbackReplyFetchResult.ok(item) : FeedbackReplyFetchResult.confirmedEmpty;
    } catch (e) {
      return isSessionRejected(e) ? FeedbackReplyFetchResult.confirmedEmpty : FeedbackReplyFetchResult.failed;
    }
  }
}
