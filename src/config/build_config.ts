// Settings of the build. Every value has its default here; a host (or a test) may replace some
// of them once at start, for example from environment variables, before any service reads them.
// Pure code: no I/O, no platform access.

import { registerSingletonReset } from '../utils/singleton';

export interface BuildConfig {
  /** Text of the general key (stored credentials, app-lock PIN); its UTF-8 bytes fill the 16-byte key. */
  readonly generalKeyText: string;
  /** Prefix put before the user id when the per-account note key is derived. */
  readonly noteKeyPrefix: string;
  /** Suffix put after the hashed user id when the per-account key for the note server is derived. */
  readonly serverKeySuffix: string;
  /** Origin (scheme, host, port) of the maker's download host: release manifest, remote configuration. */
  readonly downloadHost: string;
  /** Origin of the note API host. */
  readonly noteApiHost: string;
  /** Origin of the maker's web host: terms and privacy pages. */
  readonly webHost: string;
  /** Origin of the voice service (transcription, summary, speech); its requests go under "/note". */
  readonly voiceHost: string;
  /** Origin of the link-extraction service (the voice service's host); its requests go under "/note". */
  readonly linkExtractHost: string;
  /** Origin of the chat-completion provider, whose "/v1" serves when the note server names no endpoint. */
  readonly aiProviderHost: string;
  /** The chat-completion model used when the note server names none. */
  readonly aiDefaultModel: string;
  /** The maker's public website filing number, as the About page shows it. */
  readonly websiteFilingNumber: string;
  /** The same filing number written in traditional Chinese. */
  readonly websiteFilingNumberZhHant: string;
  /** Address of the maker's published agent-skill repository, put into the agent install prompt. */
  readonly agentSkillRepositoryUrl: string;
  /** Origin of WeRead's agent gateway, which serves the reading notes under "/api/agent/gateway". */
  readonly wereadGatewayHost: string;
  /** Origin of the Youdao Note MCP endpoint (its SSE path is fixed). */
  readonly youdaoMcpHost: string;
  /** Origin of the Youdao Note web site: the Referer of its pictures, the marker of its XML form. */
  readonly youdaoNoteWebHost: string;
  /** The Youdao Note picture hosts' domain names, comma-separated, matched inside a lower-cased host. */
  readonly youdaoImageDomains: string;
  /** "on": the Youdao import dumps what it read and converted into the cache folder; any other text: off. */
  readonly youdaoImportDebugDumps: string;
  /**
   * Host names the Yinxiang note store may be reached on, comma-separated: a host matches one of
   * them or ends in "." and one of them. The note-store URL comes from a web page, so the token is
   * only ever posted to these hosts, over https (plain http only to a loopback host named here).
   */
  readonly yinxiangNoteStoreDomains: string;
  /** Address of Youdao's key page, opened in the web container to capture an API key. */
  readonly youdaoApiKeyPageUrl: string;
  /** Address of Yinxiang's developer-token page. */
  readonly yinxiangTokenPageUrl: string;
  /** Address of WeRead's skills page, where its API key is shown. */
  readonly wereadSkillsPageUrl: string;
  /** Host names WeRead's login pictures may come from, comma-separated, each matched exactly. */
  readonly wereadPictureHosts: string;
  /** What every Yinxiang developer token begins with. */
  readonly yinxiangTokenPrefix: string;
  /** What every WeRead API key begins with. */
  readonly wereadApiKeyPrefix: string;
  /** Origin of the form service that serves the maker's feedback form. */
  readonly feedbackFormHost: string;
  /** The share identifier of the maker's feedback form on that service: one segment of its path. */
  readonly feedbackFormShareId: string;
}

export const defaultBuildConfig: BuildConfig = Object.freeze({
  generalKeyText: 'mw7-plexa-drun4z',
  noteKeyPrefix: 'morvalentiquesparhodinel-',
  serverKeySuffix: 't4vrakelmo',
  downloadHost: 'https://download.virelo.example',
  noteApiHost: 'https://api.virelo.example',
  webHost: 'https://www.virelo.example',
  voiceHost: 'https://ai.virelo.example:8443',
  linkExtractHost: 'https://ai.virelo.example:8443',
  aiProviderHost: 'https://api.minimax.io',
  aiDefaultModel: 'MiniMax-M2.7',
  websiteFilingNumber: '京ICP备00000000号-1',
  websiteFilingNumberZhHant: '京ICP備00000000號-1',
  agentSkillRepositoryUrl: 'https://github.com/virelo-example/virelo-agent-skill',
  wereadGatewayHost: 'https://i.weread.qq.com',
  youdaoMcpHost: 'https://open.mail.163.com',
  youdaoNoteWebHost: 'https://note.youdao.com',
  youdaoImageDomains: 'youdao.com,ydstatic.com',
  youdaoImportDebugDumps: 'off',
  yinxiangNoteStoreDomains: 'yinxiang.com,evernote.com',
  youdaoApiKeyPageUrl: 'https://open.mail.163.com/ynote/apikey',
  yinxiangTokenPageUrl: 'https://app.yinxiang.com/api/DeveloperToken.action',
  wereadSkillsPageUrl: 'https://weread.qq.com/r/weread-skills',
  wereadPictureHosts: 'weread.qq.com,res.weread.qq.com,cdn.weread.qq.com',
  yinxiangTokenPrefix: 'S=',
  wereadApiKeyPrefix: 'wrd-',
  feedbackFormHost: 'https://virelo.feishu.cn',
  feedbackFormShareId: 'shrcnVireloFeedbackForm',
});

/**
 * The environment variable that overrides each setting. Node (the host, tests, scripts) reads it as
 * named; the page's bundle takes it at build time with Vite's "VITE_" prefix in front.
 */
const buildConfigEnvNames: Readonly<Record<keyof BuildConfig, string>> = Object.freeze({
  generalKeyText: 'VIRELO_CONTENT_KEY_GENERAL',
  noteKeyPrefix: 'VIRELO_CONTENT_KEY_NOTE_PREFIX',
  serverKeySuffix: 'VIRELO_CONTENT_KEY_SERVER_SUFFIX',
  downloadHost: 'VIRELO_DOWNLOAD_HOST',
  noteApiHost: 'VIRELO_NOTE_API_HOST',
  webHost: 'VIRELO_WEB_HOST',
  voiceHost: 'VIRELO_VOICE_HOST',
  linkExtractHost: 'VIRELO_LINK_EXTRACT_HOST',
  aiProviderHost: 'VIRELO_AI_PROVIDER_HOST',
  aiDefaultModel: 'VIRELO_AI_DEFAULT_MODEL',
  websiteFilingNumber: 'VIRELO_WEBSITE_FILING_NUMBER',
  websiteFilingNumberZhHant: 'VIRELO_WEBSITE_FILING_NUMBER_ZH_HANT',
  agentSkillRepositoryUrl: 'VIRELO_AGENT_SKILL_REPOSITORY_URL',
  wereadGatewayHost: 'VIRELO_WEREAD_GATEWAY_HOST',
  youdaoMcpHost: 'VIRELO_YOUDAO_MCP_HOST',
  youdaoNoteWebHost: 'VIRELO_YOUDAO_NOTE_WEB_HOST',
  youdaoImageDomains: 'VIRELO_YOUDAO_IMAGE_DOMAINS',
  youdaoImportDebugDumps: 'VIRELO_YOUDAO_IMPORT_DEBUG_DUMPS',
  yinxiangNoteStoreDomains: 'VIRELO_YINXIANG_NOTE_STORE_DOMAINS',
  youdaoApiKeyPageUrl: 'VIRELO_YOUDAO_API_KEY_PAGE_URL',
  yinxiangTokenPageUrl: 'VIRELO_YINXIANG_TOKEN_PAGE_URL',
  wereadSkillsPageUrl: 'VIRELO_WEREAD_SKILLS_PAGE_URL',
  wereadPictureHosts: 'VIRELO_WEREAD_PICTURE_HOSTS',
  yinxiangTokenPrefix: 'VIRELO_YINXIANG_TOKEN_PREFIX',
  wereadApiKeyPrefix: 'VIRELO_WEREAD_API_KEY_PREFIX',
  feedbackFormHost: 'VIRELO_FEEDBACK_FORM_HOST',
  feedbackFormShareId: 'VIRELO_FEEDBACK_FORM_SHARE_ID',
});

/** The settings that name a remote origin rather than a plain text. */
const hostSettings: ReadonlySet<keyof BuildConfig> = new Set<HostSettingName>([
  'downloadHost',
  'noteApiHost',
  'webHost',
  'voiceHost',
  'linkExtractHost',
  'aiProviderHost',
  'wereadGatewayHost',
  'youdaoMcpHost',
  'youdaoNoteWebHost',
  'feedbackFormHost',
]);

/** An http or https origin without credentials, path, query or fragment, written without a trailing slash. */
function normalizeHostSetting(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`Build setting ${name} must be an http or https origin`);
  }
  const plainOrigin =
    (url.protocol === 'https:' || url.protocol === 'http:') &&
    url.username === '' &&
    url.password === '' &&
    (url.pathname === '/' || url.pathname === '') &&
    url.search === '' &&
    url.hash === '';
  if (!plainOrigin) throw new Error(`Build setting ${name} must be an http or https origin`);
  return url.origin;
}

/**
 * Domains whose links are videos to the link-extraction service, matched as plain texts anywhere
 * in a lower-cased link: a short-video platform's site and its shared pages, a video platform and
 * its short links, a social-content platform and its short links.
 */
export const videoPlatformDomains: readonly string[] = Object.freeze([
  'douyin.com',
  'iesdouyin.com',
  'bilibili.com',
  'b23.tv',
  'xiaohongshu.com',
  'xhslink.com',
]);

/** The settings the environment gave at start (the host's variables, the page's build); a reset keeps them. */
let environment: BuildConfig = defaultBuildConfig;
let current: BuildConfig = defaultBuildConfig;

/** The settings in force. */
export function buildConfig(): BuildConfig {
  return current;
}

/** `base` with the given settings replaced, each checked; refuses the whole change on one bad value. */
function withOverrides(base: BuildConfig, overrides: Partial<BuildConfig>): BuildConfig {
  const next: Record<string, string> = { ...base };
  for (const name of Object.keys(buildConfigEnvNames) as (keyof BuildConfig)[]) {
    const value = overrides[name];
    if (value === undefined) continue;
    if (typeof value !== 'string' || value === '') {
      throw new Error(`Build setting ${name} must be a non-empty text`);
    }
    next[name] = hostSettings.has(name) ? normalizeHostSetting(name, value) : value;
  }
  return Object.freeze(next as unknown as BuildConfig);
}

/**
 * Replaces the given settings until the next reset of the single instances; settings left out
 * (or undefined) keep their value. An empty text is refused: every key text must give key bytes,
 * and a silent fallback would encrypt under another key.
 */
export function overrideBuildConfig(overrides: Partial<BuildConfig>): void {
  current = withOverrides(current, overrides);
}

/**
 * The settings the environment gives at start (a host's environment variables, the settings the
 * host hands its page). They are in force at once and stay in force across resets, which return
 * only what `overrideBuildConfig` changed since.
 */
export function applyEnvironmentBuildConfig(overrides: Partial<BuildConfig>): void {
  const nextEnvironment = withOverrides(environment, overrides);
  current = withOverrides(current, overrides);
  environment = nextEnvironment;
}

/** Back to what the environment gave, or to the defaults where it gave nothing. */
function resetBuildConfig(): void {
  current = environment;
}

/** The host settings: the settings that name a remote origin. */
export type HostSettingName =
  | 'downloadHost'
  | 'noteApiHost'
  | 'webHost'
  | 'voiceHost'
  | 'linkExtractHost'
  | 'aiProviderHost'
  | 'wereadGatewayHost'
  | 'youdaoMcpHost'
  | 'youdaoNoteWebHost'
  | 'feedbackFormHost';

/**
 * Whether an origin (or any URL) names a host in the reserved "example" domain, which no name
 * server answers: the shipped host settings say so until they are set.
 */
export function isPlaceholderHost(originOrUrl: string): boolean {
  let host: string;
  try {
    host = new URL(originOrUrl).hostname.toLowerCase().replace(/\.$/, '');
  } catch {
    return false;
  }
  return host === 'example' || host.endsWith('.example');
}

/**
 * The origin of a host setting, or null while it is still at its placeholder. A feature whose
 * host is not set makes no request at all: it waits until the setting is given, as it would
 * wait for a host it cannot reach.
 */
export function hostSettingIfSet(name: HostSettingName): string | null {
  const origin = current[name];
  return isPlaceholderHost(origin) ? null : origin;
}

/** The overrides found in an environment map (unset and empty variables are skipped). */
export function buildConfigOverridesFromEnv(
  env: Readonly<Record<string, string | undefined>>,
): Partial<BuildConfig> {
  const out: Partial<Record<keyof BuildConfig, string>> = {};
  for (const [name, variable] of Object.entries(buildConfigEnvNames) as [keyof BuildConfig, string][]) {
    const value = env[variable];
    if (value !== undefined && value !== '') out[name] = value;
  }
  return out;
}

// Tests start from what the environment gave, whatever an earlier test put in place.
registerSingletonReset(resetBuildConfig);
