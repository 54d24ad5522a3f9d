import { afterEach, describe, expect, it } from 'vitest';
import { APP_LANGUAGES, appLanguageFromStorage, appLanguageToStorage } from './app_language';
import {
  appDisplayNameL10n,
  localizedPair,
  localizedText,
  setLookupLanguage,
  userSequenceLabel,
} from './localized_text';
import { zhToEn, zhToEnExtra, zhToJa, zhToJaExtra, zhToZhTw } from './translation_tables';

afterEach(() => setLookupLanguage('zh'));

describe('localizedText', () => {
  it.each([
    // The supplementary table wins over the main one.
    ['en', '标签', 'Tags'],
    ['en', '写笔记', 'Write note'],
    ['en', '已保存', 'Saved'],
    ['ja', '标签', 'タグ'],
    ['ja', '保存失败', '保存に失敗しました'],
    ['ja', '恢复此版本', '復元'],
    ['en', '恢复此版本', 'Restore'],
    ['zhHant', '保存失败', '保存失敗'],
    ['zhHant', '删除笔记', '刪除筆記'],
    ['ja', '编辑链接', 'リンクを編集'],
    ['ja', '保存失败，请稍后重试', '保存に失敗しました。再度お試しください'],
    ['ja', '上次同步：', '前回の同期：'],
    // A key in its placeholder form is literal text in Japanese too.
    ['ja', '${_cooldownSec}s 后重发', '${_cooldownSec}秒後に再送信'],
    // A Japanese table holding the source text stops the lookup there, although English has "Save".
    ['ja', '保存', '保存'],
    ['ja', '未保存', '未保存'],
    // The source language consults no table.
    ['zh', '标签', '标签'],
    // A key held only by the traditional-Chinese table.
    ['en', '我的', '我的'],
    ['zhHant', '我的', '我的'],
    // Whole-text match: one more blank is no key.
    ['en', '标签 ', '标签 '],
    ['en', ' 标签', ' 标签'],
    // A text built with a value is no key, although a key with its placeholder form exists.
    ['en', '已导入 3 条笔记', '已导入 3 条笔记'],
    ['en', '一段没有翻译的文字', '一段没有翻译的文字'],
  ] as const)('%s: %j → %j', (language, text, expected) => {
    setLookupLanguage(language);
    expect(localizedText(text)).toBe(expected);
  });

  it('keeps the place of a repeated key and its last value', () => {
    expect(zhToJaExtra().get('保存失败')).toBe('保存に失敗しました');
    expect(zhToEnExtra().get('恢复此版本')).toBe('Restore');
    expect(zhToJa().get('保存失败')).toBe('保存に失敗');
    expect(zhToEn().get('标签')).toBe('Tag');
    expect(zhToZhTw().get('全部')).toBe('全部');
  });

  it('builds each table once and hands out the same map', () => {
    expect(zhToEn()).toBe(zhToEn());
  });

  it('keeps keys with escapes exactly', () => {
    const key = '${String.fromCharCodes(runes.take(maxRunes))}\\\n…（后文已省略）';
    expect(zhToJa().get(key)).toBe(key);
    expect(zhToEn().has('${String.fromCharCodes(runes.take(maxRunes))}\\n…（后文已省略）')).toBe(true);
  });
});

describe('localizedPair', () => {
  it.each([
    ['zh', '使用面容解锁'],
    ['zhHant', '使用面容解锁'],
    ['en', 'Unlock with Face ID'],
    ['ja', 'Face IDでロック解除'],
  ] as const)('%s', (language, expected) => {
    setLookupLanguage(language);
    expect(localizedPair('使用面容解锁', 'Unlock with Face ID', 'Face IDでロック解除')).toBe(expected);
  });

  it('reads the traditional-Chinese table for the simplified text', () => {
    setLookupLanguage('zhHant');
    expect(localizedPair('删除笔记', 'Delete note', 'ノートを削除')).toBe('刪除筆記');
  });
});

describe('language-dependent texts', () => {
  it.each([
    ['zh', 'Virelo云笔记', '第42名用户'],
    ['zhHant', 'Virelo雲筆記', '第42名用戶'],
    ['en', 'Virelo', '#42'],
    ['ja', 'Vireloクラウドノート', '#42'],
  ] as const)('%s', (language, name, label) => {
    setLookupLanguage(language);
    expect(appDisplayNameL10n()).toBe(name);
    expect(userSequenceLabel(' 42 ')).toBe(label);
    expect(userSequenceLabel('   ')).toBe('—');
  });
});

describe('stored language', () => {
  it.each([
    ['zh', 'zh'],
    ['zh-Hant', 'zhHant'],
    ['en', 'en'],
    ['ja', 'ja'],
    ['zh-TW', 'zh'],
    ['fr', 'zh'],
    ['EN', 'zh'],
    [null, 'zh'],
  ])('%j reads as %s', (stored, language) => {
    expect(appLanguageFromStorage(stored)).toBe(language);
  });

  it('round-trips every language', () => {
    for (const l of APP_LANGUAGES) expect(appLanguageFromStorage(appLanguageToStorage(l))).toBe(l);
  });
});
