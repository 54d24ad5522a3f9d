// One keystroke in the notes tab's search over 10,000 realistic notes (1–20 KB of Chinese, English
// and Japanese markdown): the search index's answer through the Node platform (its database in a
// process of its own) and the tab's filter of the list by it, beside the scan the tab made until
// now (every title, body and summary lower-cased once, kept, and searched with `includes`) in the
// same run. Then what the index costs: its first build, the index file's size, a start with the
// file in place, a save followed into it, and the index in memory as a signed-in account has it.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Note } from '../src/models/note';
import { NoteStateCodec } from '../src/models/note_state_codec';
import { NotesTabLogic } from '../src/pages/dashboard/notes_tab/notes_tab_logic';
import { createNodePlatform } from '../src/platform/node';
import { installPlatform, uninstallPlatform } from '../src/platform/platform';
import { NoteRepository } from '../src/services/notes/note_repository';
import {
  NOTE_SEARCH_INDEX_FILES,
  NOTE_SEARCH_SHARDS,
  NoteSearchIndex,
} from '../src/services/notes/note_search_index';
import { forEachLimited } from '../src/utils/async_lock';
import { resetAllSingletons } from '../src/utils/singleton';
import { lcg } from './support/timing';

// V8 adds `gc` to contexts created after the flag is set. The running context was made before it,
// so the next line takes the function from a new one.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
/**
 * Collects before reading, so that garbage left by earlier steps is not counted as memory held.
 */
const heapMb = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1024 / 1024;
};

const NOTES = 10_000;
/**
 * Timed repeats in `bestOf`, which come on top of its one untimed call.
 */
const RUNS = 7;
const GOAL_MS = 50;

// ── Realistic notes: words drawn with a skew (a few words are most of any text) ─────────────

const ZH = (
  '我们 今天 会议 项目 进度 需要 问题 时间 工作 计划 产品 用户 设计 开发 测试 上线 版本 功能 数据 分析 ' +
  '报告 周报 总结 目标 完成 安排 讨论 确认 方案 客户 需求 反馈 优化 性能 文档 团队 负责 资源 预算 风险 ' +
  '下周 明天 已经 还是 可以 没有 一个 这个 那个 因为 所以 但是 如果 然后 或者 以及 关于 通过 进行 部分 ' +
  '情况 方面 重要 主要 简单 直接 应该 可能 其实 比较 非常 特别 一下 一些 大家 自己 他们 老师 学生 孩子 ' +
  '朋友 家人 周末 旅行 读书 电影 音乐 跑步 健身 早餐 午饭 晚饭 咖啡 天气 北京 上海 杭州 深圳 公司 办公室 ' +
  '地铁 出差 机场 酒店 预订 购买 清单 采购 超市 价格 质量 服务 系统 服务器 数据库 接口 页面 按钮 登录 注册 ' +
  '同步 备份 加密 搜索 笔记 标签 文件夹 图片 链接 待办 提醒 日程 心得 想法 灵感 复盘 学习 英语 考试 课程 ' +
  '作业 练习 历史 经济 市场 投资 股票 基金 理财 房子 装修 搬家 医院 医生 身体 健康 睡眠 习惯 坚持 改变'
).split(' ');
const JA = (
  '今日 会議 資料 確認 予定 東京 大阪 天気 旅行 写真 買い物 仕事 プロジェクト テスト メモ レビュー ' +
  'スケジュール チーム 打ち合わせ 来週 締め切り 提出 修正 対応 連絡 報告'
).split(' ');
const EN = (
  'the of and to a in is it you that he was for on are with as they be at one have this from or had ' +
  'by not word but what some we can out other were all there when up use your how said an each she ' +
  'which do their time if will way about many then them write would like so these her long make thing ' +
  'see two has look more day could go come did number no most people my over know water than call ' +
  'first who may down side been now find new work part take get place made live where after back ' +
  'little only round year came show every good give our under name very through just form great think ' +
  'meeting project plan release review design budget deadline draft notes team client feedback'
).split(' ');

/**
 * The generators below all draw from this one sequence, so a draw added, removed or moved changes
 * all the text made after it, and with it the counts found.
 */
const random = lcg(20_260_115);
/**
 * The power pulls draws towards the start of the list, so word order sets frequency: a draw of 0.5
 * becomes about 0.218, which is index 21 in a list of 100. Put common words first.
 */
const skewed = <T>(words: readonly T[]): T => words[Math.floor(words.length * random() ** 2.2)];
/**
 * 6 to 19 words with no space between them, so a query such as 项目进度 matches where its two words
 * happen to be drawn one after the other.
 */
const zhSentence = () =>
  Array.from({ length: 6 + Math.floor(random() * 14) }, () => skewed(ZH)).join('') + '。';
/**
 * 4 to 11 words joined by の, which is what lets the query 会議の資料 match across two neighbouring
 * draws.
 */
const jaSentence = () =>
  Array.from({ length: 4 + Math.floor(random() * 8) }, () => skewed(JA)).join('の') + '。';
const enSentence = () => {
  const s = Array.from({ length: 5 + Math.floor(random() * 14) }, () => skewed(EN)).join(' ');
  return `${s[0].toUpperCase()}${s.slice(1)}. `;
};

/**
 * Aims at a size in UTF-8 bytes, from 1,000 to just under 20,000 and leaning small: a draw of 0.5
 * gives 1000 + 0.354 × 19,000, about 7,700. The last piece is added whole, so a body ends a little
 * over its target.
 */
function realisticBody(i: number): string {
  const bytes = 1000 + Math.floor(random() ** 1.5 * 19_000);
  const lang = random();
  // One main language per note: 60 % Chinese, 15 % Japanese, 25 % English.
  const sentence = lang < 0.6 ? zhSentence : lang < 0.75 ? jaSentence : enSentence;
  let body = `# ${skewed(ZH)}${skewed(ZH)} ${i}\n\n`;
  while (Buffer.byteLength(body) < bytes) {
    // A single draw picks the kind of piece: 8 % headings, 10 % open to-do items, 4 % links and 78
    // % prose. Of the prose, 15 % is English whatever the note's language, so many bodies are
    // mixed.
    const r = random();
    if (r < 0.08) body += `\n## ${sentence()}\n\n`;
    else if (r < 0.18) body += `- [ ] ${sentence()}\n`;
    else if (r < 0.22) body += `[链接](https://example.com/${Math.floor(random() * 1e6)})\n`;
    else body += random() < 0.15 ? enSentence() : sentence();
    if (random() < 0.12) body += '\n\n';
  }
  return body;
}

/**
 * UUID-shaped and unique, since both ends carry the index: 10 gives
 * 1000000a-0000-4000-8000-00000000000a.
 */
const noteId = (i: number) =>
  `${(0x10000000 + i).toString(16)}-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;

/**
 * Returns the bytes of the bodies alone, without what serializing adds, as the base for the
 * index's size ratio.
 */
async function writeNotes(documents: string): Promise<number> {
  const dir = join(documents, 'notes');
  await mkdir(dir, { recursive: true });
  let bytes = 0;
  // Every text is built here, in index order, before the first write starts, so the order in which
  // writes finish cannot change the random draws.
  const files = Array.from({ length: NOTES }, (_, i) => {
    const t = Date.UTC(2025, 0, 1) + i * 60_000;
    const content = realisticBody(i);
    bytes += Buffer.byteLength(content);
    const note = new Note({
      id: noteId(i),
      title: `${skewed(ZH)}${skewed(ZH)} ${i}`,
      content,
      tags: i % 3 === 0 ? ['工作'] : [],
      createdTime: t,
      updatedAt: t,
      userCreatedTime: t,
      userUpdatedTime: t,
      source: 'Android',
    });
    return { id: note.id, text: NoteStateCodec.serializeNoteFile(note) };
  });
  await forEachLimited(files, 64, (f) => writeFile(join(dir, `${f.id}.md`), f.text));
  return bytes;
}

// ── Timing ───────────────────────────────────────────────────────────────────────────────────

async function bestOf(task: () => Promise<unknown> | unknown, runs = RUNS): Promise<number> {
  // An untimed run first, so that one-time costs stay out of the minimum.
  await task();
  let min = Infinity;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await task();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

/**
 * A single run without warm-up, for steps whose first time is the point, such as a build or a
 * first answer.
 */
async function timed(task: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await task();
  return performance.now() - t0;
}

/** Resident memory of this process's children (the database processes), in MB. */
function childrenRssMb(): number {
  // `ps` gives resident sizes in KB, one per line, for direct children only; the blank last line
  // counts as 0.
  try {
    const out = execFileSync('ps', ['-o', 'rss=', '--ppid', String(process.pid)], { encoding: 'utf8' });
    return (
      out
        .split('\n')
        .map((l) => Number(l.trim()) || 0)
        .reduce((a, b) => a + b, 0) / 1024
    );
  } catch {
    // Where `ps` is absent or refuses the option, NaN carries through the subtraction and is
    // printed, so a failed measurement cannot pass for 0 MB.
    return NaN;
  }
}

/** The scan the tab made until now: lower-cased texts kept per note, `includes` on each. */
const lowered = new WeakMap<Note, readonly string[]>();
/**
 * The kept texts are keyed by note object, so only the first scan over a list pays for
 * lower-casing; the same notes loaded again as new objects would pay again. A blank query matches
 * every note.
 */
function scanSearch(notes: readonly Note[], query: string): Note[] {
  const q = query.trim().toLowerCase();
  return notes.filter((n) => {
    let texts = lowered.get(n);
    if (texts === undefined) {
      texts = [n.title.toLowerCase(), n.content.toLowerCase(), n.summary.toLowerCase()];
      lowered.set(n, texts);
    }
    return texts.some((t) => t.includes(q));
  });
}

/**
 * 周 sits inside several list words, while % and zzzq occur in no generated title or body, so their
 * scans read every text to its end. % is also a wildcard in SQL's LIKE: a count above 0 would mean
 * it was taken as a pattern. The in-memory runs at the end pick entries by position.
 */
const QUERIES: ReadonlyArray<[string, string]> = [
  ['one Chinese character', '周'],
  ['two Chinese characters', '会议'],
  ['a percent sign', '%'],
  ['four Chinese characters', '项目进度'],
  ['Japanese', '会議の資料'],
  ['an English word', 'meeting'],
  ['two English words', 'the water'],
  ['nothing matches', 'zzzq'],
];

const fmt = (ms: number) => ms.toFixed(1);

const dataDir = await mkdtemp(join(tmpdir(), 'virelo-bench-search-'));
const platform = createNodePlatform({ dataDir });
try {
  const textBytes = await writeNotes(join(dataDir, 'documents'));
  installPlatform(platform);
  // Drops instances made earlier, so that the repository fetched next is created over the platform
  // just installed.
  resetAllSingletons();
  const repo = NoteRepository.instance;
  const rows = await repo.listNoteRows();
  if (rows.length !== NOTES) throw new Error(`expected ${NOTES} listed notes, got ${rows.length}`);
  console.log(`${NOTES} notes, ${(textBytes / 1e6).toFixed(1)} MB of body text (UTF-8)`);

  // Today's scan, over the notes whole as the tab held them.
  const heapBefore = heapMb();
  const whole = await repo.listNotes();
  // Must be the first scan of these notes: it fills the kept texts that the per-query scans below
  // then find ready.
  const firstScan = await timed(async () => scanSearch(whole, '周报'));
  console.log(
    `today's scan, first keystroke (lower-cases every text): ${fmt(firstScan)} ms; the bodies and ` +
      `their lower-cased copies it keeps: ${(heapMb() - heapBefore).toFixed(0)} MB of heap`,
  );
  const scanMs = new Map<string, number>();
  // Timed before any index exists, so no index work runs beside the scans.
  for (const [, q] of QUERIES) scanMs.set(q, await bestOf(() => scanSearch(whole, q)));

  // The index, as a plain (signed-out) device has it: a file in the support folder.
  const index = new NoteSearchIndex();
  // `prepare` is not awaited; the build's time ends when `settled` resolves.
  const build = await timed(async () => {
    index.prepare();
    await index.settled();
  });
  let size = 0;
  for (const path of NOTE_SEARCH_INDEX_FILES) size += (await stat(join(dataDir, 'support', path))).size;
  console.log(
    `index files (${NOTE_SEARCH_SHARDS} databases): first build ${(build / 1000).toFixed(1)} s, ` +
      `${(size / 1e6).toFixed(0)} MB (${(size / textBytes).toFixed(1)}× the text)`,
  );

  for (const [label, q] of QUERIES) {
    let found = 0;
    // The time covers the search, the set made from its answer and the filter over all rows, as
    // one keystroke needs all three.
    const ms = await bestOf(async () => {
      const matches = new Set(await index.search(q));
      found = NotesTabLogic.applyFilter(
        rows as unknown as Note[],
        'all',
        matches,
        new Set(),
        new Set(),
      ).length;
    });
    const scan = scanMs.get(q)!;
    console.log(
      `keystroke, ${label} ${JSON.stringify(q)} (${found} found): index ${fmt(ms)} ms, ` +
        `today's scan ${fmt(scan)} ms, ratio ${(ms / scan).toFixed(2)}; goal <= ${GOAL_MS} ms`,
    );
  }

  // A save, and the next keystroke after it.
  const saved = rows[NOTES / 2].id;
  // No word list contains kumquat, so only this save can bring it into a note.
  const save = await timed(() => repo.saveDraft(saved, { content: '刚刚保存的独特内容 kumquat' }));
  // Searched with no `settled` in between, so the time includes whatever the index does to catch
  // up with the save.
  const follow = await timed(() => index.search('kumquat'));
  // Counted from the end of the search, not from the save.
  const written = await timed(() => index.settled());
  console.log(
    `a save (${fmt(save)} ms), then a keystroke that finds it: ${fmt(follow)} ms; ` +
      `written into the index ${fmt(written)} ms later`,
  );
  // Closed before a second index is opened on the same files.
  await index.close();

  // The next start: the file is in place, checked beside the searches.
  const again = new NoteSearchIndex();
  // No `prepare` here: the first search has to open the index itself, and that is part of its
  // time.
  const firstAnswer = await timed(() => again.search('项目进度'));
  const checked = await timed(() => again.settled());
  console.log(
    `next start: first answer ${fmt(firstAnswer)} ms; the file's check done ${fmt(checked)} ms after`,
  );
  await again.close();

  // A signed-in account: the index in memory, built at every start.
  const rssBefore = childrenRssMb();
  // The signed-in user is the only thing set differently from the two indexes above.
  const memory = new NoteSearchIndex({ signedInUser: async () => 'bench' });
  const firstMemoryAnswer = await timed(() => memory.search('项目进度'));
  const memoryBuild = await timed(() => memory.settled());
  // The second clock starts where the first stops, so the build time is their sum: 200 ms and
  // 3,800 ms would print as 4.0 s.
  console.log(
    `index in memory: first answer while it fills ${fmt(firstMemoryAnswer)} ms, built ` +
      `${((firstMemoryAnswer + memoryBuild) / 1000).toFixed(1)} s; database processes ` +
      `${(childrenRssMb() - rssBefore).toFixed(0)} MB more resident`,
  );
  for (const [label, q] of [QUERIES[0], QUERIES[3]]) {
    // The search alone, without the list filter that the keystroke times above include.
    const ms = await bestOf(() => memory.search(q));
    console.log(`keystroke in memory, ${label}: ${fmt(ms)} ms`);
  }
  await memory.close();
} finally {
  resetAllSingletons();
  // The databases are closed before their folder is deleted, also when a step above has thrown.
  await platform.sqlite.closeAll();
  uninstallPlatform();
  await rm(dataDir, { recursive: true, force: true });
}
