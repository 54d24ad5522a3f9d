import {
  isJsonObject,
  jsonValueText,
  parseIntegerText,
  tryDecodeJson,
  type JsonObject,
} from '../utils/lenient_json';

export interface NoteSettingsDocumentFields {
  version: number;
  updatedAt: number;
  quickActionBarEnabled: boolean;
  folderModeEnabled: boolean;
  appLockEnabled: boolean;
  appLockPasswordEnc: string;
  locallyModified: boolean;
}

const DEFAULTS: NoteSettingsDocumentFields = {
  version: 2,
  updatedAt: 0,
  quickActionBarEnabled: true,
  folderModeEnabled: false,
  appLockEnabled: false,
  appLockPasswordEnc: '',
  locallyModified: false,
};

function readInt(value: unknown, fallback: number): number {
  if (typeof value === 'number') {
    if (Number.isInteger(value)) return value;
    if (Number.isFinite(value)) return Math.trunc(value);
    return fallback;
  }
  if (value === undefined || value === null) return fallback;
  return parseIntegerText(jsonValueText(value)) ?? fallback;
}

function readBool(value: unknown, fallback: boolean): boolean {
  if (typeof value === 'boolean') return value;
  if (value === 'true') return true;
  if (value === 'false') return false;
  return fallback;
}

/**
 * The settings that roam between devices through the WebDAV folder. The app-lock PIN is carried
 * in its encrypted text form (other devices read it) but it is kept out of every printed form of
 * the record: it lives in a private field, so neither console output, `JSON.stringify` nor
 * `toString` shows it. Only `toJson` (for the file and the upload) writes it.
 */
export class NoteSettingsDocument {
  readonly version: number;
  readonly updatedAt: number;
  readonly quickActionBarEnabled: boolean;
  readonly folderModeEnabled: boolean;
  readonly appLockEnabled: boolean;
  readonly locallyModified: boolean;
  readonly #appLockPasswordEnc: string;

  constructor(fields: Partial<NoteSettingsDocumentFields> = {}) {
    this.version = fields.version ?? DEFAULTS.version;
    this.updatedAt = fields.updatedAt ?? DEFAULTS.updatedAt;
    this.quickActionBarEnabled = fields.quickActionBarEnabled ?? DEFAULTS.quickActionBarEnabled;
    this.folderModeEnabled = fields.folderModeEnabled ?? DEFAULTS.folderModeEnabled;
    this.appLockEnabled = fields.appLockEnabled ?? DEFAULTS.appLockEnabled;
    this.#appLockPasswordEnc = fields.appLockPasswordEnc ?? DEFAULTS.appLockPasswordEnc;
    this.locallyModified = fields.locallyModified ?? DEFAULTS.locallyModified;
    Object.freeze(this);
  }

  /** The app-lock PIN in its encrypted text form; "" when none. Never log or show it. */
  get appLockPasswordEnc(): string {
    return this.#appLockPasswordEnc;
  }

  /** Each member is read on its own and falls back to its default. */
  static fromJson(json: JsonObject): NoteSettingsDocument {
    // Member names are compared as texts; decoded JSON keys already are.
    const pin = json['appLockPasswordEnc'];
    return new NoteSettingsDocument({
      version: readInt(json['version'], DEFAULTS.version),
      updatedAt: readInt(json['updatedAt'], DEFAULTS.updatedAt),
      quickActionBarEnabled: readBool(json['quickActionBarEnabled'], DEFAULTS.quickActionBarEnabled),
      folderModeEnabled: readBool(json['folderModeEnabled'], DEFAULTS.folderModeEnabled),
      appLockEnabled: readBool(json['appLockEnabled'], DEFAULTS.appLockEnabled),
      appLockPasswordEnc: pin === undefined || pin === null ? '' : jsonValueText(pin),
      locallyModified: readBool(json['locallyModified'], DEFAULTS.locallyModified),
    });
  }

  /** The document in a JSON text; null when the text is blank, not JSON or not a JSON object. */
  static fromJsonText(text: string | null | undefined): NoteSettingsDocument | null {
    const decoded = tryDecodeJson(text);
    return isJsonObject(decoded) ? NoteSettingsDocument.fromJson(decoded) : null;
  }

  toJson(): JsonObject {
    const out: JsonObject = {
      version: this.version <= 0 ? 2 : this.version,
      updatedAt: this.updatedAt,
      quickActionBarEnabled: this.quickActionBarEnabled,
      folderModeEnabled: this.folderModeEnabled,
      appLockEnabled: this.appLockEnabled,
    };
    if (this.#appLockPasswordEnc !== '') out['appLockPasswordEnc'] = this.#appLockPasswordEnc;
    out['locallyModified'] = this.locallyModified;
    return out;
  }

  copyWith(fields: Partial<NoteSettingsDocumentFields>): NoteSettingsDocument {
    return new NoteSettingsDocument({
      version: fields.version ?? this.version,
      updatedAt: fields.updatedAt ?? this.updatedAt,
      quickActionBarEnabled: fields.quickActionBarEnabled ?? this.quickActionBarEnabled,
      folderModeEnabled: fields.folderModeEnabled ?? this.folderModeEnabled,
      appLockEnabled: fields.appLockEnabled ?? this.appLockEnabled,
      appLockPasswordEnc: fields.appLockPasswordEnc ?? this.#appLockPasswordEnc,
      locallyModified: fields.locallyModified ?? this.locallyModified,
    });
  }

  /** Same settings, whatever the version, stamp and modified flag. */
  contentEquals(other: NoteSettingsDocument): boolean {
    return (
      this.quickActionBarEnabled === other.quickActionBarEnabled &&
      this.folderModeEnabled === other.folderModeEnabled &&
      this.appLockEnabled === other.appLockEnabled &&
      this.#appLockPasswordEnc === other.appLockPasswordEnc
    );
  }

  toString(): string {
    const pin = this.#appLockPasswordEnc === '' ? 'none' : 'set';
    return (
      `NoteSettingsDocument(version: ${this.version}, updatedAt: ${this.updatedAt}, ` +
      `quickActionBarEnabled: ${this.quickActionBarEnabled}, folderModeEnabled: ${this.folderModeEnabled}, ` +
      `appLockEnabled: ${this.appLockEnabled}, appLockPassword: ${pin}, locallyModified: ${this.locallyModified})`
    );
  }
}
