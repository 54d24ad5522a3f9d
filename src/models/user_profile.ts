/*
 * Turns a loosely typed JSON object into an immutable account profile and back. fromJson is
 * lenient: a flag or optional text of the wrong type becomes false or null, and a bad
 * registered_at alone makes it throw. It hands the cleaned values to the constructor, which fills
 * in defaults and freezes the object. toJson writes the same member names that fromJson reads, so
 * the two must be changed together.
 */
import type { JsonObject } from '../utils/lenient_json';

/** A text member, trimmed; null when absent, not a text, or empty once trimmed. */
function optionalTrimmedText(json: JsonObject, name: string): string | null {
  const v = json[name];
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t === '' ? null : t;
}

/**
 * The text 'true' and the number 1 both read as false; there is no truthiness conversion.
 */
function strictTrue(json: JsonObject, name: string): boolean {
  return json[name] === true;
}

/**
 * A missing optional text is null, but a missing registeredAt is '', so the two need different
 * checks.
 */
export interface UserProfileFields {
  huaweiLinked: boolean;
  wechatLinked: boolean;
  appleLinked: boolean;
  username: string | null;
  avatarUrl: string | null;
  registeredAt: string;
  phone: string | null;
  email: string | null;
  passwordSet: boolean;
}

/** The account profile the note server returns, as cached on the device. */
export class UserProfile implements UserProfileFields {
  readonly huaweiLinked: boolean;
  readonly wechatLinked: boolean;
  readonly appleLinked: boolean;
  readonly username: string | null;
  readonly avatarUrl: string | null;
  readonly registeredAt: string;
  readonly phone: string | null;
  readonly email: string | null;
  readonly passwordSet: boolean;

  /**
   * `??` replaces just null and undefined, so an explicit false or '' is kept. Texts are not
   * trimmed here; fromJson does that before it calls.
   */
  constructor(fields: Partial<UserProfileFields> = {}) {
    this.huaweiLinked = fields.huaweiLinked ?? false;
    this.wechatLinked = fields.wechatLinked ?? false;
    this.appleLinked = fields.appleLinked ?? false;
    this.username = fields.username ?? null;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.registeredAt = fields.registeredAt ?? '';
    this.phone = fields.phone ?? null;
    this.email = fields.email ?? null;
    this.passwordSet = fields.passwordSet ?? false;
    // The fields hold only primitives, so this shallow freeze makes the whole profile immutable.
    Object.freeze(this);
  }

  /**
   * Reads the server's (or the cache's) profile object. A "registered_at" that is neither text,
   * null nor absent is a malformed profile and fails the reading.
   */
  static fromJson(json: JsonObject): UserProfile {
    const reg = json['registered_at'];
    let registeredAt: string;
    if (reg === undefined || reg === null) registeredAt = '';
    else if (typeof reg === 'string') registeredAt = reg.trim();
    else throw new TypeError('registered_at is not a text');
    return new UserProfile({
      huaweiLinked: strictTrue(json, 'huawei_linked'),
      wechatLinked: strictTrue(json, 'wechat_linked'),
      appleLinked: strictTrue(json, 'apple_linked'),
      username: optionalTrimmedText(json, 'username'),
      avatarUrl: optionalTrimmedText(json, 'avatar_url'),
      registeredAt,
      phone: optionalTrimmedText(json, 'phone'),
      email: optionalTrimmedText(json, 'email'),
      passwordSet: strictTrue(json, 'password_set'),
    });
  }

  toJson(): JsonObject {
    const out: JsonObject = {
      huawei_linked: this.huaweiLinked,
      wechat_linked: this.wechatLinked,
      apple_linked: this.appleLinked,
    };
    // A null text leaves its key out instead of writing null. The assignments run in the order the
    // members appear in the serialized text, so moving one changes the output.
    if (this.username !== null) out['username'] = this.username;
    if (this.avatarUrl !== null) out['avatar_url'] = this.avatarUrl;
    out['registered_at'] = this.registeredAt;
    if (this.phone !== null) out['phone'] = this.phone;
    if (this.email !== null) out['email'] = this.email;
    out['password_set'] = this.passwordSet;
    return out;
  }
}
