import { isJsonObject, jsonValueText } from '../utils/lenient_json';

function textOf(json: Record<string, unknown>, key: string): string {
  const v = json[key];
  return v === undefined || v === null ? '' : jsonValueText(v);
}

export interface ReleaseManifestFields {
  latestRelease: string;
  latestVersion: string;
  downloadUrl: string;
  upgradeText: string;
  forceUpgradeText: string;
}

/** The release manifest on the maker's download host: what is newest and what is still allowed. */
export class ReleaseManifest {
  constructor(
    /** Newest released version; a lower running version is offered an optional update. */
    readonly latestRelease: string = '',
    /** Lowest version still allowed; a lower running version must update. */
    readonly latestVersion: string = '',
    readonly downloadUrl: string = '',
    /** Release notes: the optional prompt's text and the forced text's fallback. */
    readonly upgradeText: string = '',
    readonly forceUpgradeText: string = '',
  ) {}

  /** Any JSON value: members are read by their text form, absent ones as "". Not an object: null. */
  static fromJson(json: unknown): ReleaseManifest | null {
    if (!isJsonObject(json)) return null;
    return new ReleaseManifest(
      textOf(json, 'latestRelease'),
      textOf(json, 'latestVersion'),
      textOf(json, 'downloadUrl'),
      textOf(json, 'upgradeText'),
      textOf(json, 'forceUpgradeText'),
    );
  }

  /** A download URL and at least one of the two versions. */
  get isUsable(): boolean {
    return this.downloadUrl !== '' && (this.latestRelease !== '' || this.latestVersion !== '');
  }

  /** The five members in their fixed order. */
  toJson(): ReleaseManifestFields {
    return {
      latestRelease: this.latestRelease,
      latestVersion: this.latestVersion,
      downloadUrl: this.downloadUrl,
      upgradeText: this.upgradeText,
      forceUpgradeText: this.forceUpgradeText,
    };
  }

  copyWith(changes: Partial<ReleaseManifestFields>): ReleaseManifest {
    return new ReleaseManifest(
      changes.latestRelease ?? this.latestRelease,
      changes.latestVersion ?? this.latestVersion,
      changes.downloadUrl ?? this.downloadUrl,
      changes.upgradeText ?? this.upgradeText,
      changes.forceUpgradeText ?? this.forceUpgradeText,
    );
  }
}
