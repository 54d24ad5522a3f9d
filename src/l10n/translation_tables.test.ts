import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_LANGUAGES } from './app_language';
import { localizedText, setLookupLanguage } from './localized_text';
import { zhToEn, zhToEnExtra, zhToJa, zhToJaExtra, zhToZhTw } from './translation_tables';

afterEach(() => setLookupLanguage('zh'));

const ABOUT_PARAGRAPH =
  '        我们相信好的工具应该让人专注表达，而不是被工具本身所累。Virelo追求极致的轻量体验——安装包小、运行快、界面干净，没有多余的弹窗和引导，让你想写就写。';
const APPLE_KEY_TEXT = '服务端无法从 Apple 获取验签公钥，请确认服务器能访问 ';

function shownIn(language: (typeof APP_LANGUAGES)[number], text: string): string {
  setLookupLanguage(language);
  return localizedText(text);
}

describe('the built tables through the lookup', () => {
  it.each([
    // The later of the two supplementary values, over the main table's own.
    ['ja', '保存失败', '保存に失敗しました'],
    ['zhHant', '保存失败', '保存失敗'],
    ['en', '恢复此版本', 'Restore'],
    ['ja', '恢复此版本', '復元'],
    // The supplementary table over the main one; over a main table that holds the key itself.
    ['en', '标签', 'Tags'],
    ['ja', '标签', 'タグ'],
    // A Japanese entry holding its key ends the lookup although English translates the text.
    ['en', '保存', 'Save'],
    ['ja', '保存', '保存'],
    // A key the traditional-Chinese table does not hold.
    ['zhHant', '请选择一个版本预览', '请选择一个版本预览'],
    ['en', '请选择一个版本预览', 'Select a version to preview'],
  ] as const)('%s: %j → %j', (language, text, expected) => {
    expect(shownIn(language, text)).toBe(expected);
  });

  it('shows "我的" unchanged in every language, though the traditional-Chinese table holds it', () => {
    expect(zhToZhTw().get('我的')).toBe('我的');
    for (const language of APP_LANGUAGES) expect(shownIn(language, '我的')).toBe('我的');
  });

  it('finds no key in a text built from a placeholder key', () => {
    expect(zhToZhTw().has('已导入 ${result.importedCount} 条笔记$skipPart')).toBe(true);
    for (const language of APP_LANGUAGES) {
      expect(shownIn(language, '已导入 3 条笔记')).toBe('已导入 3 条笔记');
    }
  });

  it.each([
    ['one leading space fewer', ABOUT_PARAGRAPH.slice(1)],
    ['one leading space more', ' ' + ABOUT_PARAGRAPH],
    ['no leading spaces', ABOUT_PARAGRAPH.trimStart()],
    ['no trailing space', APPLE_KEY_TEXT.trimEnd()],
    ['one trailing space more', APPLE_KEY_TEXT + ' '],
  ])('finds nothing with %s', (_, text) => {
    for (const language of APP_LANGUAGES) expect(shownIn(language, text)).toBe(text);
  });

  it('finds the exact keys, their spaces included', () => {
    expect(shownIn('zhHant', ABOUT_PARAGRAPH)).toMatch(/^ {8}我們相信好的工具/);
    expect(shownIn('zhHant', APPLE_KEY_TEXT)).toMatch(/存取 $/);
  });

  it('keeps a repeated key at its first place with its last value', () => {
    const keys = [...zhToZhTw().keys()];
    // Listed again after "我的", the last key of the list, yet still in their first places.
    for (const key of ['保存失败', '删除笔记', '进行中']) {
      expect(keys.indexOf(key)).toBeLessThan(keys.indexOf('我的'));
    }
    expect(zhToZhTw().get('进行中')).toBe('進行中');
    expect(zhToJaExtra().get('恢复此版本')).toBe('復元');
    expect(zhToEnExtra().get('恢复此版本')).toBe('Restore');
    expect(zhToEn().get('编辑待办')).toBe('Edit Todo');
    expect(zhToJa().get('保存失败')).toBe('保存に失敗');
  });
});

describe('English values', () => {
  it.each([
    // Failures and outcomes the AI services throw or show.
    ['未登录或服务不可用', 'Not logged in or service unavailable'],
    ['AI 未返回有效内容', 'AI returned no valid content'],
    ['请等待上一个 AI 任务完成', 'Please wait for the previous AI task to finish'],
    ['AI 提取链接失败，请稍后重试', 'AI link extract failed; try again'],
    // Not a key of any table, so it shows as written.
    ['已提交链接提取，提取完成后会自动更新笔记', '已提交链接提取，提取完成后会自动更新笔记'],
    // Placeholder keys keep their runs and still match only their literal text.
    ['$actionLabel失败，请稍后重试', '$actionLabel failed, please try again'],
  ])('%j → %j', (text, expected) => {
    expect(shownIn('en', text)).toBe(expected);
  });

  it('shows the supplementary value of a key both tables hold', () => {
    const sentence = '保存失败，请稍后重试';
    expect(zhToEn().get(sentence)).toBe('Save failed, please try again');
    expect(shownIn('en', sentence)).toBe('Save failed; try again');
    // Where neither value is given, both tables hold the same text.
    const outcome = 'AI 已优化笔记正文';
    expect(zhToEn().get(outcome)).toBe(zhToEnExtra().get(outcome));
    expect(shownIn('en', outcome)).toBe('AI optimized the note');
  });
});

describe('entries from the deployment settings', () => {
  it('takes the filing number and the agent prompt from the settings in force at the first read', async () => {
    vi.resetModules();
    const config = await import('../config/build_config');
    const url = 'https://skills.example.test/notes';
    config.overrideBuildConfig({
      websiteFilingNumber: '沪ICP备12345678号',
      websiteFilingNumberZhHant: '滬ICP備12345678號',
      agentSkillRepositoryUrl: url,
    });
    const lookup = await import('./localized_text');
    const { agentSkillPrompt } = await import('./deployment_entries');
    const prompt = agentSkillPrompt(url);
    expect(prompt).toBe(`请安装这个 SKILL，用来读取和写入我的笔记工具：${url}，我的Virelo云笔记 token 是：`);
    lookup.setLookupLanguage('zhHant');
    expect(lookup.localizedText('沪ICP备12345678号')).toBe('滬ICP備12345678號');
    expect(lookup.localizedText(prompt)).toBe(
      `請安裝這個 SKILL，用來讀取和寫入我的筆記工具：${url}，我的Virelo雲筆記 token 是：`,
    );
    for (const language of ['en', 'ja'] as const) {
      lookup.setLookupLanguage(language);
      expect(lookup.localizedText('沪ICP备12345678号')).toBe('沪ICP备12345678号');
      expect(lookup.localizedText(prompt)).toBe(prompt);
    }
    const tables = await import('./translation_tables');
    expect(tables.zhToEn().get(prompt)).toBe(prompt);
    expect(tables.zhToJa().get('沪ICP备12345678号')).toBe('沪ICP备12345678号');
  });
});
