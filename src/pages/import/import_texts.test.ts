/*
 * Pins the wording of the import texts, the clipboard search and the masking of keys without
 * mounting a page. Small records go through the functions and whole strings are compared, so a
 * changed order or placeholder shows. The lookup language is shared module state: a case that
 * switches it puts "zh" back in a finally block, or later cases would compare against the wrong
 * language. The clipboard cases replace both reading and sleeping, so reads and pauses can be
 * counted without real time passing.
 */
import { describe, expect, it } from 'vitest';
import { setLookupLanguage } from '../../l10n/localized_text';
import {
  importBookProgressStatusText,
  importNoteProgressStatusText,
  localImportMessageLines,
  maskedKey,
  pollClipboardToken,
} from './import_texts';

interface P {
  title: string | null;
  processed: number;
  total: number;
}
/**
 * The functions see a record only through these readers, so each importer can keep its own field
 * names.
 */
const readers = { title: (p: P) => p.title, processed: (p: P) => p.processed, total: (p: P) => p.total };

describe('status lines of a running import', () => {
  // The last two columns are the lines for notes and for books. With a title the count is
  // processed + 1, so 2 of 10 reads 3/10. A null or empty title means finished when total is above
  // 0 and processed has reached it, and otherwise the waiting text.
  it.each([
    ['not importing', { title: 't', processed: 2, total: 10 }, false, '', ''],
    ['no record yet', null, true, '正在获取笔记列表…', '正在获取笔记本列表…'],
    [
      'the third of ten',
      { title: 't', processed: 2, total: 10 },
      true,
      '正在导入《t》（3/10）',
      '正在导入《t》（3/10）',
    ],
    [
      'the first, counted from one',
      { title: '周报', processed: 0, total: 1 },
      true,
      '正在导入《周报》（1/1）',
      '正在导入《周报》（1/1）',
    ],
    ['finished without a title', { title: null, processed: 10, total: 10 }, true, '导入完成', '导入完成'],
    ['an empty title is no title', { title: '', processed: 3, total: 3 }, true, '导入完成', '导入完成'],
    [
      'nothing counted yet',
      { title: null, processed: 0, total: 0 },
      true,
      '正在获取笔记列表…',
      '正在获取笔记本列表…',
    ],
    [
      'counting, no title',
      { title: null, processed: 4, total: 10 },
      true,
      '正在获取笔记列表…',
      '正在获取笔记本列表…',
    ],
  ] as const)('%s', (_, progress, importing, notes, books) => {
    expect(importNoteProgressStatusText<P>(progress, importing, readers)).toBe(notes);
    expect(importBookProgressStatusText<P>(progress, importing, readers)).toBe(books);
  });

  it.each([
    ['en', 'Importing “t” (3/10)', 'Imported 3 notes'],
    ['ja', '「t」をインポート中（3/10）', '3 件のノートをインポートしました'],
    ['zhHant', '正在匯入《t》（3/10）', '已匯入 3 篇筆記'],
  ] as const)('fills the table forms in %s', (language, status, imported) => {
    setLookupLanguage(language);
    try {
      // Values fill the placeholders by position (title, processed + 1, total), so a translated
      // form has to keep them in that order.
      expect(importNoteProgressStatusText<P>({ title: 't', processed: 2, total: 10 }, true, readers)).toBe(
        status,
      );
      expect(localImportMessageLines({ importedCount: 3, errors: [], skipped: [] })).toEqual([imported]);
    } finally {
      setLookupLanguage('zh');
    }
  });

  it('keeps a title with placeholder-like text as it is', () => {
    setLookupLanguage('zh');
    // Only the table text is scanned for placeholders and each value is inserted through a
    // callback, so "$total %d" inside a title is neither filled nor read as a replacement pattern.
    expect(
      importNoteProgressStatusText<P>({ title: '$total %d', processed: 0, total: 2 }, true, readers),
    ).toBe('正在导入《$total %d》（1/2）');
  });
});

describe('the message of a local import', () => {
  // Lines come in the order count, errors, skipped, and an empty part is left out. All errors
  // share one entry joined by line breaks, so the last row gives three lines, not four.
  it.each([
    ['three new notes', { importedCount: 3, errors: [], skipped: [] }, ['已导入 3 篇笔记']],
    ['only updates, or nothing picked', { importedCount: 0, errors: [], skipped: [] }, []],
    [
      'a ".doc" file and an unsupported one',
      { importedCount: 0, errors: ['a.doc：暂不支持旧版 .doc，请另存为 .docx 后重试'], skipped: ['b.xyz'] },
      ['a.doc：暂不支持旧版 .doc，请另存为 .docx 后重试', '已跳过：b.xyz'],
    ],
    [
      'everything at once, in order',
      { importedCount: 2, errors: ['x：导入失败', 'y：导入失败'], skipped: ['a', 'b'] },
      ['已导入 2 篇笔记', 'x：导入失败\ny：导入失败', '已跳过：a、b'],
    ],
  ])('%s', (_, result, lines) => {
    setLookupLanguage('zh');
    expect(localImportMessageLines(result)).toEqual(lines);
  });

  it('translates the skipped line in its table form', () => {
    setLookupLanguage('en');
    try {
      // The names are joined with "、" before the table text is filled, so the separator stays the
      // same in English.
      expect(localImportMessageLines({ importedCount: 0, errors: [], skipped: ['a', 'b'] })).toEqual([
        'Skipped: a、b',
      ]);
    } finally {
      setLookupLanguage('zh');
    }
  });
});

/** A scripted clipboard: each read takes the next answer (the last one repeats), an Error fails. */
function clipboard(...answers: (string | Error)[]) {
  const waits: number[] = [];
  let reads = 0;
  return {
    waits,
    // A getter, because a plain property would keep the 0 that reads held when the object was
    // built.
    get reads() {
      return reads;
    },
    readText: async () => {
      // The index stops at the last answer: a single "" is served for all five reads, while three
      // answers are given out one by one.
      const a = answers[Math.min(reads++, answers.length - 1)];
      if (a instanceof Error) throw a;
      return a;
    },
    // Records the pause and resolves at once; void drops the number that push returns.
    sleep: async (ms: number) => void waits.push(ms),
  };
}

describe('looking for a copied key on the clipboard', () => {
  it.each([
    ['a key at once', ['  key-1 \n'], '', 'key-1', 1],
    ['a key on the third read', ['', ' ', 'key-3'], '', 'key-3', 3],
    ['nothing after five reads', [''], '', null, 5],
    ['any text counts without a prefix', ['hello'], '', 'hello', 1],
    ['a prefixed key', ['wrd-abc'], 'wrd-', 'wrd-abc', 1],
    ['a text without the prefix, all five times', ['hello'], 'wrd-', null, 5],
    ['the prefix is case-sensitive', ['WRD-abc'], 'wrd-', null, 5],
    ['the key arrives after other text', ['hello', 'wrd-late'], 'wrd-', 'wrd-late', 2],
  ] as const)('%s', async (_, answers, prefix, found, reads) => {
    const c = clipboard(...answers);
    expect(await pollClipboardToken({ readText: c.readText, sleep: c.sleep, prefix })).toBe(found);
    // A find ends the search at once, so a key on the third read means 3 reads and 3 - 1 = 2
    // pauses.
    expect(c.reads).toBe(reads);
    // 120 ms after every read that found nothing, the fifth one too.
    expect(c.waits).toEqual(Array<number>(found === null ? 5 : reads - 1).fill(120));
  });

  it('stops at a failing read and logs why', async () => {
    // The third answer is never reached, because a failed read ends the search instead of counting
    // as a miss.
    const c = clipboard('', new Error('denied'), 'key');
    const log: string[] = [];
    expect(
      await pollClipboardToken({ readText: c.readText, sleep: c.sleep, log: (m) => log.push(m) }),
    ).toBeNull();
    expect(c.reads).toBe(2);
    expect(log).toEqual(['Clipboard.getData failed: denied']);
  });
});

describe('a key shown masked', () => {
  // With 9 characters, floor(9 / 4) = 2 show at each end and 9 - 4 = 5 dots stand between. Below 4
  // characters nothing shows, and four dots hide how short the key is. With 36, the 28 hidden
  // characters are capped at 12 dots.
  it.each([
    ['', '••••'],
    ['abc', '••••'],
    ['abcdefgh', 'ab••••gh'],
    ['abcdefghi', 'ab•••••hi'],
    ['0123456789abcdef', '0123••••••••cdef'],
    ['0123456789abcdefghijklmnopqrstuvwxyz', '0123••••••••••••wxyz'],
  ])('%j → %j', (key, shown) => {
    expect(maskedKey(key)).toBe(shown);
  });

  it('never shows half of a key or more', () => {
    // Lengths up to 40 cover each step of the visible ends, from none to the limit of four that is
    // reached at 16.
    for (let n = 1; n <= 40; n++) {
      const key = 'k'.repeat(n);
      const visible = Array.from(maskedKey(key)).filter((ch) => ch !== '•').length;
      // Exactly half still passes: 4 characters show one at each end, and 2 * 2 = 4 is below 5.
      expect(visible * 2).toBeLessThan(n + 1);
    }
  });
});
