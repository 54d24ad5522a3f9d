// A short plain-language summary of a markdown note: one paragraph without lists, headings, code
// marks or quotes around it, at most 600 code points. Markdown the model writes anyway is cleaned off.

import { localizedText } from '../../l10n/localized_text';
import { cutCodePoints } from '../../utils/ai_answer_text';
import { trimText } from '../../utils/markdown_text';
import { registerSingletonReset } from '../../utils/singleton';
import { serviceInstance } from '../remote_services';
import { askWithOneRetry } from './ai_chat_completion';
import { AiNoteSummaryException } from './ai_note_exception';
import { AiNoteSummaryPrompt, SUMMARY_MAX_CHARS } from './ai_note_summary_prompt';

const SUMMARY_SYSTEM_MESSAGE =
  '你是一名笔记摘要助手，请基于用户的 Markdown 笔记正文提炼核心要点，输出严格为简短自然语言段落（不超过 300 字、不使用列表、不使用 Markdown 标题或反引号、不使用项目符号），语言与正文一致。';

const SUMMARY_FOLLOW_UP =
  '上次输出无法被解析或包含 Markdown 格式。请重新输出纯自然语言摘要（不使用 JSON / 列表 / 标题 / 反引号）：\n';

/** Markdown remnants removed from an answer, in this order. */
const SUMMARY_REMNANTS: readonly RegExp[] = [
  /^```[a-zA-Z0-9_-]*\n/gm,
  /\n```\s*$/gm,
  /<think>[\s\S]*?<\/think>/gi,
  /^\s{0,3}[-*+]\s+/gm,
  /^\s{0,3}#{1,6}\s+/gm,
];

/** Quote pairs of which at most one is taken off a whole answer. */
const SUMMARY_QUOTES: readonly (readonly [string, string])[] = [
  ['"', '"'],
  ['「', '」'],
  ['『', '』'],
];

export class AiNoteSummaryService {
  private static _instance: AiNoteSummaryService | null = null;

  static {
    registerSingletonReset(() => {
      AiNoteSummaryService._instance = null;
    });
  }

  static get instance(): AiNoteSummaryService {
    return (AiNoteSummaryService._instance ??= serviceInstance(
      'ai.summary',
      () => new AiNoteSummaryService(),
    ));
  }

  /** A non-empty summary of at most 600 code points. Fails with `AiNoteSummaryException`. */
  async summarize(content: string): Promise<string> {
    const trimmed = trimText(content);
    if (trimmed === '') throw new AiNoteSummaryException(localizedText('笔记正文为空'));
    return askWithOneRetry<string>({
      fail: (message) => new AiNoteSummaryException(message),
      temperature: 0.3,
      maxTokens: 512,
      secondReasoningSplit: undefined,
      system: SUMMARY_SYSTEM_MESSAGE,
      user: AiNoteSummaryPrompt.buildUserMessage(trimmed),
      read: (reply) => {
        const summary = AiNoteSummaryService._cleanSummary(reply.answer);
        if (summary !== '') return { result: AiNoteSummaryService._clampSummary(summary) };
        return { followUp: SUMMARY_FOLLOW_UP + reply.answer };
      },
      exhaustedText: '摘要生成失败，请稍后重试',
    });
  }

  static _cleanSummary(text: string): string {
    let t = trimText(text);
    if (t === '') return '';
    for (const pattern of SUMMARY_REMNANTS) t = t.replace(pattern, '');
    t = trimText(t);
    if (t.length < 2) return t;
    for (const [open, close] of SUMMARY_QUOTES) {
      if (t.startsWith(open) && t.endsWith(close))
        return trimText(t.slice(open.length, t.length - close.length));
    }
    return t;
  }

  /** Up to 600 UTF-16 units stay whole; a longer summary keeps its first 600 code points. */
  static _clampSummary(summary: string): string {
    return summary.length <= SUMMARY_MAX_CHARS ? summary : cutCodePoints(summary, SUMMARY_MAX_CHARS);
  }
}
