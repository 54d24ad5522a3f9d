import { trimText } from '../../utils/markdown_text';
import { AiNoteTitlePrompt } from './ai_note_title_prompt';

/** The request of a tag suggestion: title, an excerpt of the note and the user's tag pool. */
export class AiTagPrompt {
  static buildUserMessage(content: string, pool: readonly string[], title: string): string {
    const t = trimText(title);
    const poolText = pool.length === 0 ? '（无）' : pool.map((tag) => `「${tag}」`).join('、');
    const instruction =
      pool.length === 0
        ? '库为空：请按笔记含义新建一个风格简短的标签（≤8 字）。'
        : '请按【含义】在库中选一项并原样输出；仅当库中无一合适时才新建（≤8 字，风格与库一致）。勿因正文出现某词就选该标签。';
    return (
      `标题：${t === '' ? '（无）' : t}` +
      `\n\n正文（节选）：\n${AiNoteTitlePrompt._truncateContent(trimText(content))}` +
      `\n\n已有标签库：${poolText}` +
      `\n\n${instruction}` +
      '\n请只输出一行：{"tag":"标签名"}'
    );
  }
}
