import { truncatePromptContent } from '../../utils/ai_answer_text';

/** The longest summary asked for, in characters. */
export const SUMMARY_MAX_CHARS = 600;

/** The request of a note summary: the note inside a code fence. */
export class AiNoteSummaryPrompt {
  /** At most 12000 code points; empty content stays empty (the service refuses it earlier). */
  static _truncate(content: string): string {
    return truncatePromptContent(content, 12000, '');
  }

  /** The user message for the trimmed note content. */
  static buildUserMessage(content: string): string {
    return (
      `请为下面这篇笔记写一个简短摘要（纯自然语言段落，${SUMMARY_MAX_CHARS} 字以内）：\n\n` +
      '```\n' +
      AiNoteSummaryPrompt._truncate(content) +
      '\n```'
    );
  }
}
