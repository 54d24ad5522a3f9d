// Two entries whose texts come from the deployment's settings rather than from the code: the
// website filing number of the About page and the agent install prompt, which carries the address
// of the agent-skill repository. English and Japanese show both as written; traditional Chinese
// shows their traditional forms.

import type { BuildConfig } from '../config/build_config';
import type { TranslationTableName } from './translation_table_names';

const PROMPT_HEAD = '请安装这个 SKILL，用来读取和写入我的笔记工具：';
const PROMPT_TAIL = '，我的Virelo云笔记 token 是：';
const PROMPT_HEAD_ZH_HANT = '請安裝這個 SKILL，用來讀取和寫入我的筆記工具：';
const PROMPT_TAIL_ZH_HANT = '，我的Virelo雲筆記 token 是：';

/** The agent install prompt for a skill repository, with the token part left empty. */
export function agentSkillPrompt(repositoryUrl: string): string {
  return PROMPT_HEAD + repositoryUrl + PROMPT_TAIL;
}

type DeploymentSettings = Pick<
  BuildConfig,
  'websiteFilingNumber' | 'websiteFilingNumberZhHant' | 'agentSkillRepositoryUrl'
>;

/** The two entries of each table that holds them, as alternating key/value lists. */
export function deploymentPairs(
  settings: DeploymentSettings,
): Readonly<Record<TranslationTableName, readonly string[]>> {
  const filing = settings.websiteFilingNumber;
  const prompt = agentSkillPrompt(settings.agentSkillRepositoryUrl);
  const unchanged = [filing, filing, prompt, prompt];
  return {
    zhToEn: unchanged,
    zhToEnExtra: [],
    zhToJa: unchanged,
    zhToJaExtra: [],
    zhToZhTw: [
      filing,
      settings.websiteFilingNumberZhHant,
      prompt,
      PROMPT_HEAD_ZH_HANT + settings.agentSkillRepositoryUrl + PROMPT_TAIL_ZH_HANT,
    ],
  };
}
