// Files a note under exactly one tag: preferably one of the user's own, in its exact spelling,
// otherwise a short new one. The model's answer is read defensively: every tag object in it is
// collected and the last one wins.

import {
  codePointCount,
  cutCodePoints,
  extractAnswerBody,
  stripMarkdownFence,
  stripMiniMaxThinking,
} from '../../utils/ai_answer_text';
import { isJsonObject } from '../../utils/lenient_json';
import { trimText } from '../../utils/markdown_text';
import { registerSingletonReset } from '../../utils/singleton';
import { serviceInstance } from '../remote_services';
import { askWithOneRetry, type AiChatReply } from './ai_chat_completion';
import { AiTagException } from './ai_note_exception';
import { AiTagPrompt } from './ai_tag_prompt';

const NEW_TAG_MAX_CODE_POINTS = 8;

const TAG_SYSTEM_MESSAGE =
  '你是Virelo云笔记的标签分类器。任务：根据笔记的语义主题为该笔记选定恰好一个标签。\n\n## 输出格式（必须遵守）\n禁止输出思考过程、分析文字或 markdown；只输出一行 JSON：{"tag":"标签名"}\n\n## 标签规则\n1. 语义分类：标签是笔记所属的分类目录名，不是标题摘抄、不是正文里出现的词。先理解笔记在讲什么主题，再决定标签。\n2. 匹配已有库（按含义，禁止按字面）：\n   - 只能在你理解笔记主题后，判断「已有标签库」里哪一项在含义上最适合本篇。\n   - 禁止因为标签文字出现在标题/正文里就选它；禁止因部分字相同、同义词、近义词而选库中项。\n   - 若选中库中某项，JSON 里的 tag 必须与该项【完全一致】（逐字相同）。\n3. 新建标签：仅当库中没有任何一项在含义上适合本篇时才新建。\n   - 新建标签须与库中标签的命名风格一致：字数、语种（中/英）、抽象程度（如库中多为 2 字主题词，你也用 2 字）。\n   - 新建标签总长不得超过 8 个字符（Unicode 码点）；建议 2～4 字。\n4. 禁止：笔记、日记、备忘、杂项、未分类、资料、其他、待办；禁止标点、空格、换行、多个标签。';

const FOLLOW_UP_AFTER_LONG_THINKING =
  '上次思考过长未生成标签。请勿输出分析，直接输出一行 JSON：{"tag":"标签名"}';
const FOLLOW_UP_AFTER_INVALID =
  '上次返回无效。请按笔记含义与已有库【语义】匹配后，只输出一行 JSON：{"tag":"标签名"}。';

/** A tag found in an answer: the text it came from and the tag, trimmed and never empty. */
export interface TagCandidate {
  json: string;
  tag: string;
}

/** Tag objects written loosely, tried in this order when no answer object decodes. */
const LOOSE_TAG_PATTERNS: readonly RegExp[] = [
  /\{\s*"tag"\s*:\s*"((?:[^"\\]|\\.)*)"\s*\}/gi,
  /\{\s*'tag'\s*:\s*'([^']*)'\s*\}/gi,
  /\{\s*"tag"\s*:\s*"([^"]*)"\s*\}/gi,
];

export class AiTagService {
  private static _instance: AiTagService | null = null;

  static {
    registerSingletonReset(() => {
      AiTagService._instance = null;
    });
  }

  static get instance(): AiTagService {
    return (AiTagService._instance ??= serviceInstance('ai.tag', () => new AiTagService()));
  }

  static extractAnswerBody(text: string): string {
    return extractAnswerBody(text);
  }

  static stripMiniMaxThinking(text: string): string {
    return stripMiniMaxThinking(text);
  }

  static stripMarkdownFence(text: string): string {
    return stripMarkdownFence(text);
  }

  /**
   * One tag for the note, never empty: a pool entry in the pool's spelling, or a new tag of at most
   * 8 code points. Fails with `AiTagException`.
   */
  suggestTag(content: string, pool: readonly string[], title: string): Promise<string> {
    return askWithOneRetry<string>({
      fail: (message) => new AiTagException(message),
      temperature: 0.2,
      maxTokens: 1024,
      secondReasoningSplit: false,
      system: TAG_SYSTEM_MESSAGE,
      user: AiTagPrompt.buildUserMessage(content, pool, title),
      read: (reply) => {
        const tag = AiTagService._tagOfReply(reply, pool);
        if (tag !== '') return { result: tag };
        const longThinking = reply.finishReason === 'length' && reply.answer === '';
        return { followUp: longThinking ? FOLLOW_UP_AFTER_LONG_THINKING : FOLLOW_UP_AFTER_INVALID };
      },
      exhaustedText: '未能生成合适标签，请稍后重试',
    });
  }

  /** The usable tag of one reply, or "". */
  static _tagOfReply(reply: AiChatReply, pool: readonly string[]): string {
    let source = trimText(reply.answer);
    if (source === '') source = extractAnswerBody(`${reply.content}\n${reply.reasoning}`);
    const raw = AiTagService._collectAllTagCandidates(source).at(-1)?.tag ?? '';
    const cleaned = AiTagService._cleanTagText(raw);
    if (cleaned === '') return '';
    const inPool = AiTagService.findExactPoolTag(cleaned, pool);
    if (inPool !== null) return inPool;
    return AiTagService._isOverlongNewTag(cleaned) ? AiTagService._truncateNewTag(cleaned) : cleaned;
  }

  /** Every tag object of the text in order: decoded ones first; loose patterns only when none decodes. */
  static _collectAllTagCandidates(text: string): TagCandidate[] {
    if (text === '') return [];
    const found: TagCandidate[] = [];
    for (const hit of text.matchAll(/\{"tag"/gi)) {
      const json = AiTagService._readBalancedJsonObject(text, hit.index);
      if (json === null) continue;
      let decoded: unknown;
      try {
        decoded = JSON.parse(json);
      } catch {
        continue;
      }
      if (!isJsonObject(decoded) || typeof decoded['tag'] !== 'string') continue;
      const tag = trimText(decoded['tag']);
      if (tag !== '') found.push({ json, tag });
    }
    if (found.length > 0) return found;
    for (const pattern of LOOSE_TAG_PATTERNS) {
      for (const m of text.matchAll(pattern)) {
        const tag = trimText(m[1]!.replace(/\\"/g, '"'));
        if (tag !== '') found.push({ json: m[0], tag });
      }
      if (found.length > 0) break;
    }
    return found;
  }

  /** The object from the first "{" at or after `start` through its closing "}"; null when it never closes. */
  static _readBalancedJsonObject(text: string, start: number): string | null {
    const open = text.indexOf('{', start);
    if (open < 0) return null;
    let depth = 0;
    for (let i = open; i < text.length; i++) {
      const c = text[i];
      if (c === '{') depth++;
      else if (c === '}' && --depth === 0) return text.slice(open, i + 1);
    }
    return null;
  }

  /** The tag without blanks, surrounding brackets and marks, and a leading "标签：" or "tag:". */
  static _cleanTagText(text: string): string {
    const t = trimText(text);
    if (t === '') return '';
    return trimText(
      t
        .replace(/[\s\r\n\t]+/g, '')
        .replace(/^[#【[（「《]+|[#】\]）」》]+$/g, '')
        .replace(/^(标签|tag)[:：]\s*/i, ''),
    );
  }

  /** The pool entry the candidate names, exactly or else ignoring letter case; null when none. */
  static findExactPoolTag(candidate: string, pool: readonly string[]): string | null {
    const c = trimText(candidate);
    if (c === '') return null;
    if (pool.includes(c)) return c;
    const lower = c.toLowerCase();
    return pool.find((entry) => entry.toLowerCase() === lower) ?? null;
  }

  static _isOverlongNewTag(tag: string): boolean {
    return codePointCount(tag) > NEW_TAG_MAX_CODE_POINTS;
  }

  static _truncateNewTag(tag: string): string {
    return cutCodePoints(tag, NEW_TAG_MAX_CODE_POINTS);
  }
}
