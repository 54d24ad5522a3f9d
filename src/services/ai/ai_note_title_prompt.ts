import { truncatePromptContent } from '../../utils/ai_answer_text';

/** The request of a title suggestion; its content cut is also the tag prompt's. */
export class AiNoteTitlePrompt {
  /** Note content quoted in a prompt: at most 3500 code points, "（无）" when empty. */
  static _truncateContent(content: string): string {
    return truncatePromptContent(content, 3500, '（无）');
  }

  /** The user message for the trimmed note content. */
  static buildUserMessage(content: string): string {
    return `正文：\n${AiNoteTitlePrompt._truncateContent(content)}\n\n请只输出一行：{"title":"标题"}`;
  }
}
