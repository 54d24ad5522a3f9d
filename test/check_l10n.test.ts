/*
 * Tests the translation table checks on a small key list and hand-made tables. The check helper
 * builds sound tables, lets a test damage them or add entries, and hands them with the parsed key
 * list to checkTables, whose failures and per-table reports are then compared. A table is a flat
 * array of key, value, key, value, so removing one entry means cutting two elements. The later
 * groups try the smaller helpers alone, ending with the extract that turns a Markdown document
 * into the text parseKeyList reads.
 */
import * as OpenCC from 'opencc-js';
import { describe, expect, it } from 'vitest';
import { checkTables, nonPlainLiterals, placeholderRuns } from '../scripts/l10n/check_tables';
import { extractKeyList, parseKeyList, type TableName } from '../scripts/l10n/key_list';
import { simplifiedOnlyCharacters } from '../scripts/l10n/simplified_only';

// A key list in the extract's form: a key held with its own value, keys whose value is the key
// itself, values fixed in advance and a key one table lists twice.
const KEY_LIST = `## keys
- "保存" E J= T=
- "标签" E EX J= JX T
- "已导入 \${n} 条" E= T
- "删除" E J T
- "  前后有空格 " E= T

## given zhToEn zhToEnExtra
| "标签" | "Tag" | "Tags" |

## given zhToJa zhToJaExtra
| "标签" | "タグ" |

## repeated
| \`zhToZhTw\` | "删除" | "刪除", "刪除" | "刪除" |
`;

type Tables = Record<TableName, string[]>;

/**
 * Returns new arrays on every call, since the tests edit them in place. The entries follow the
 * order of the key list, and the repeated "删除" of zhToZhTw stands a second time at the end. "已导入
 * ${n} 条" is absent from zhToJa because its line in the key list has no J mark.
 */
function soundTables(): Tables {
  return {
    zhToEn: [
      '保存',
      'Save',
      '标签',
      'Tag',
      '已导入 ${n} 条',
      '已导入 ${n} 条',
      '删除',
      'Delete',
      '  前后有空格 ',
      '  前后有空格 ',
    ],
    zhToEnExtra: ['标签', 'Tags'],
    zhToJa: ['保存', '保存', '标签', '标签', '删除', '削除'],
    zhToJaExtra: ['标签', 'タグ'],
    zhToZhTw: [
      '保存',
      '保存',
      '标签',
      '標籤',
      '已导入 ${n} 条',
      '已匯入 ${n} 條',
      '删除',
      '刪除',
      '  前后有空格 ',
      '  前後有空格 ',
      '删除',
      '刪除',
    ],
  };
}

const noAdditions = (): Tables => ({
  zhToEn: [],
  zhToEnExtra: [],
  zhToJa: [],
  zhToJaExtra: [],
  zhToZhTw: [],
});

/**
 * The change callback runs before the check and may edit the tables, the additions or both.
 * stillAuthored names the tables in which an unwritten value is counted and not reported as a
 * failure.
 */
function check(
  change: (t: Tables, added: Tables) => void,
  stillAuthored: TableName[] = [],
  keyList = KEY_LIST,
) {
  const pairs = soundTables();
  const added = noAdditions();
  change(pairs, added);
  // The deployment entries are not in the key list and must not fail for it; they are counted on
  // their own. The converter from mainland to Taiwan characters is what a zhToZhTw value can be
  // compared with to find simplified text left in it.
  return checkTables({
    keyList: parseKeyList(keyList),
    pairs,
    deployment: {
      ...noAdditions(),
      zhToEn: ['京ICP备1号', '京ICP备1号'],
      zhToZhTw: ['京ICP备1号', '京ICP備1號'],
    },
    added,
    toTraditional: OpenCC.Converter({ from: 'cn', to: 'tw' }),
    stillAuthored: new Set(stillAuthored),
  });
}

/** Sets the value of the first listing of a key. */
const setValue = (list: string[], key: string, value: string) => (list[list.indexOf(key) + 1] = value);

describe('translation table check', () => {
  it('passes sound tables and counts what each holds', () => {
    const result = check(() => {});
    expect(result.failures).toEqual([]);
    const zhTw = result.reports.find((r) => r.table === 'zhToZhTw');
    // zhToZhTw holds six pairs but five keys, as "删除" is there twice. "保存" is written the same in
    // both scripts and makes the one identity entry; the other four have a value of their own.
    expect(zhTw).toMatchObject({ listed: 5, keys: 5, authored: 4, identity: 1, missing: [], deployment: 1 });
  });

  // A row holds the case name, the one edit to the sound tables or additions, and a part of the
  // expected failure. The splice positions count elements, not entries: splice(2, 2) takes out the
  // second entry "标签", and splice(-2, 2) the repeated "删除" at the end.
  it.each<[string, (t: Tables, a: Tables) => void, string]>([
    ['a key missing from a table', (t) => t.zhToJa.splice(2, 2), 'zhToJa "标签": missing'],
    [
      'a key the list does not give the table',
      (t) => t.zhToEnExtra.push('保存', 'Save'),
      'zhToEnExtra "保存": the key list gives',
    ],
    [
      'an entry that must hold its key',
      (t) => setValue(t.zhToJa, '保存', 'セーブ'),
      'zhToJa "保存": value "セーブ" where the key itself',
    ],
    [
      'a space trimmed from an entry that must hold its key',
      (t) => setValue(t.zhToEn, '  前后有空格 ', '前后有空格'),
      'zhToEn "  前后有空格 ": value',
    ],
    [
      'a fixed value changed',
      (t) => setValue(t.zhToEnExtra, '标签', 'Tag'),
      'zhToEnExtra "标签": value "Tag" where "Tags" belongs',
    ],
    ['a repeated key listed once', (t) => t.zhToZhTw.splice(-2, 2), 'zhToZhTw "删除": listed once'],
    [
      'a repeated key with another value',
      (t) => (t.zhToZhTw[t.zhToZhTw.length - 1] = '刪去'),
      'zhToZhTw "删除": listed with',
    ],
    ['a key listed twice unasked', (t) => t.zhToEn.push('保存', 'Save'), 'zhToEn "保存": listed 2 times'],
    [
      'a key out of order',
      (t) => t.zhToEn.unshift(...t.zhToEn.splice(2, 2)),
      'zhToEn "标签": out of the key list',
    ],
    ['an empty value', (t) => setValue(t.zhToEn, '删除', ''), 'zhToEn "删除": empty value'],
    [
      'a placeholder run changed',
      (t) => setValue(t.zhToZhTw, '已导入 ${n} 条', '已匯入 ${count} 條'),
      'zhToZhTw "已导入 ${n} 条": value "已匯入 ${count} 條" changes',
    ],
    [
      'a placeholder run dropped',
      (t) => setValue(t.zhToZhTw, '已导入 ${n} 条', '已匯入 n 條'),
      'changes the placeholder runs',
    ],
    [
      'simplified characters left',
      (t) => setValue(t.zhToZhTw, '标签', '标籤'),
      'zhToZhTw "标签": value "标籤" still has simplified text',
    ],
    [
      'simplified characters left in an addition',
      (_, a) => a.zhToZhTw.push('启动失败：', '启动失敗：'),
      'zhToZhTw "启动失败：": value "启动失敗：" still has simplified text',
    ],
    [
      'an addition over a listed key',
      (_, a) => a.zhToEnExtra.push('标签', 'Labels'),
      'zhToEnExtra "标签": added although',
    ],
    [
      'a Chinese text left as a Japanese value',
      (t) => setValue(t.zhToJa, '删除', '删除'),
      'zhToJa "删除": value "删除" holds simplified-only 删',
    ],
    [
      'a Chinese text left in a Japanese addition',
      (_, a) => a.zhToJaExtra.push('启动失败：', '启动失败：'),
      'zhToJaExtra "启动失败：": value "启动失败：" holds simplified-only 启动败',
    ],
    ['an odd list', (t) => t.zhToJaExtra.push('多余'), 'zhToJaExtra: the list ends with a key'],
    [
      'Chinese left in an English value',
      (t) => setValue(t.zhToEn, '删除', 'Delete 笔记'),
      'zhToEn "删除": English value "Delete 笔记" holds "笔"',
    ],
    [
      'full-width punctuation in an English value',
      (t) => setValue(t.zhToEn, '保存', 'Save：'),
      'zhToEn "保存": English value "Save：" holds "："',
    ],
    [
      'kana in an English addition',
      (_, a) => a.zhToEnExtra.push('启动失败：', '起動 failed'),
      'zhToEnExtra "启动失败：": English value "起動 failed" holds "起"',
    ],
  ])('fails on %s, naming the key', (_, change, message) => {
    const { failures } = check(change);
    // Exactly one failure is expected, so an edit must not set off a second rule as well. The
    // joined failures are passed as the message, to show what else was reported when the count
    // differs.
    expect(failures, failures.join('; ')).toHaveLength(1);
    expect(failures[0]).toContain(message);
  });

  it('counts a missing value of a table still being written, but not a missing fixed entry', () => {
    // Elements 6 and 7 are "删除" and its value. The key is marked plain E, so its text has to be
    // written by someone, and in a pending table it is only listed as missing.
    const pending = check((t) => t.zhToEn.splice(6, 2), ['zhToEn']);
    expect(pending.failures).toEqual([]);
    expect(pending.reports.find((r) => r.table === 'zhToEn')?.missing).toEqual(['删除']);
    // Elements 4 and 5 are "已导入 ${n} 条", marked E=. Its value is the key itself and needs no
    // writing, so its absence fails even in a pending table.
    const fixed = check((t) => t.zhToEn.splice(4, 2), ['zhToEn']);
    expect(fixed.failures).toEqual(['zhToEn "已导入 ${n} 条": missing']);
  });

  it('fails on a key list that fixes a value for a table not holding the key', () => {
    // Takes the EX mark from "标签" while the given section still fixes "Tags" for zhToEnExtra. The
    // table is emptied as well, so the contradiction inside the key list is the single failure
    // left.
    const givenElsewhere = KEY_LIST.replace('- "标签" E EX J= JX T', '- "标签" E J= JX T');
    expect(check((t) => (t.zhToEnExtra = []), [], givenElsewhere).failures).toEqual([
      'zhToEnExtra "标签": the key list fixes a value for a table it does not give the key',
    ]);
  });

  it('takes additions after the list without failing on them', () => {
    // The added key is not in the key list, which is what separates this from the failing row that
    // adds "标签" again.
    const result = check((_, a) => a.zhToEnExtra.push('启动失败：', 'Could not start: '));
    expect(result.failures).toEqual([]);
    expect(result.reports.find((r) => r.table === 'zhToEnExtra')?.added).toBe(1);
  });
});

describe('simplified-only characters', () => {
  it.each([
    // Japanese writes these with characters it shares with simplified Chinese: none is flagged.
    ['画像を保存しました', []],
    ['写真ノート', []],
    ['名前を入力してください', []],
    ['没収・准備・会議・点数・体験', []],
    // A Chinese text left in place.
    ['请输入密码', ['请', '输', '码']],
    ['删除笔记', ['删', '笔', '记']],
    ['图', ['图']],
  ])('%j', (text, found) => {
    // The characters come back in the order of the text, and those shared with other scripts are
    // left out: "删除笔记" gives 删, 笔 and 记 but not 除.
    expect(simplifiedOnlyCharacters(text)).toEqual(found);
  });
});

describe('placeholder runs', () => {
  // A $name run ends at the first character that cannot belong to a name, so "$pct%" gives $pct,
  // and {seconds} without a dollar sign is no run. An opening ${ that is never closed runs to the
  // end of the text, while a closing brace alone gives nothing.
  it.each([
    ['$actionLabel失败：$detail', ['$actionLabel', '$detail']],
    ['共 ${a + b.c} 篇', ['${a + b.c}']],
    ['${String.fromCharCodes(runes.take(maxRunes))}\\n…', ['${String.fromCharCodes(runes.take(maxRunes))}']],
    ['验证${_label.replaceAll(', ['${_label.replaceAll(']],
    ['$pct% 与 {seconds}s', ['$pct']],
    [')}以开启', []],
  ])('%j', (text, runs) => {
    // The runs are returned sorted, so two texts holding the same runs in a different order
    // compare as equal.
    expect(placeholderRuns(text)).toEqual([...runs].sort());
  });
});

describe('table sources', () => {
  it('flags template literals and other non-string elements', () => {
    // The outer double quotes keep ${n} as literal text of the sample source. Its template literal
    // stands on the third line, hence a.ts:3. In the second sample the same characters are inside
    // ordinary quotes, which is a plain string and is not flagged.
    const source = "export const a: readonly string[] = [\n  'x', 'y',\n  `已导入 ${n} 条`, 'z',\n];\n";
    expect(nonPlainLiterals('a.ts', source)).toEqual(['a.ts:3: `已导入 ${n} 条`']);
    expect(nonPlainLiterals('b.ts', 'export const b = [\'${n}\', "$x"];')).toEqual([]);
  });
});

describe('key list extract', () => {
  // The sections before and after the translations one hold lines shaped like key lines, to show
  // that the copy stops at the section's borders. The "保存失败" line inside it is prose that merely
  // begins like a key line, and it must be left out too.
  const document = [
    '# 1.1: Something else',
    '- "不是键" E',
    '# 9.9: UI translation tables',
    'Keys for which `zhToEn` holds the key itself and `zhToEnExtra` a translation (1):',
    '',
    '| key | `zhToEnExtra` value |',
    '|---|---|',
    '| "已保存" | "Saved" |',
    '',
    'The keys, in the order of their first appearance:',
    '',
    '- "已保存" E= EX J T',
    '- "a\\\\b\\nc" E=',
    '- "保存失败" shows "保存に失敗しました" in Japanese.',
    '',
    'Repeated keys and the value each table keeps:',
    '',
    '| table | key | values in the order of the list | value kept |',
    '|---|---|---|---|',
    '| `zhToEn` | "已保存" | "Saved", "Saved" | "Saved" |',
    '# 9.10: Next',
    '- "也不是键" E',
  ].join('\n');

  it('copies the key lines and value rows of the translations section only', () => {
    const extract = extractKeyList(document);
    expect(extract).toBe(
      [
        '## given zhToEn zhToEnExtra',
        '| "已保存" | "Saved" |',
        '',
        '## keys',
        '- "已保存" E= EX J T',
        '- "a\\\\b\\nc" E=',
        '',
        '## repeated',
        '| `zhToEn` | "已保存" | "Saved", "Saved" | "Saved" |',
        '',
      ].join('\n'),
    );
    const list = parseKeyList(extract);
    // The extract keeps the escapes as they were written and parseKeyList resolves them: a doubled
    // backslash becomes one, and \n becomes a line break.
    expect(list.keys.map((k) => k.key)).toEqual(['已保存', 'a\\b\nc']);
    expect([...list.keys[0].tables]).toEqual([
      ['zhToEn', 'identity'],
      ['zhToEnExtra', 'translated'],
      ['zhToJa', 'translated'],
      ['zhToZhTw', 'translated'],
    ]);
    expect(list.given.get('zhToEnExtra')?.get('已保存')).toBe('Saved');
    // The row has one value, and it goes to zhToEnExtra. For zhToEn the E= mark supplies the
    // value, which is the key itself.
    expect(list.given.get('zhToEn')?.get('已保存')).toBe('已保存');
    expect(list.repeated).toEqual([{ table: 'zhToEn', key: '已保存', values: ['Saved', 'Saved'] }]);
  });

  // The two lines name different tables and are still refused: the marks of a key belong together
  // on one line.
  it('rejects a key list that names a key twice', () => {
    expect(() => parseKeyList('## keys\n- "a" E\n- "a" T\n')).toThrow(/listed twice/);
  });
});
