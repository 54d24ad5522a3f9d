// A short title that sums up a note: at most 10 code points, and never the generic word for a
// note in the display language. A title not wrapped in JSON is accepted too.

import { localizedText } from '../../l10n/localized_text';
import { cutCodePoints } from '../../utils/ai_answer_text';
import { isJsonObject } from '../../utils/lenient_json';
import { trimText } from '../../utils/markdown_text';
import { registerSingletonReset } from '../../utils/singleton';
import { serviceInstance } from '../remote_services';
import { askWithOneRetry } from './ai_chat_completion';
import { AiNoteTitleException } from './ai_note_exception';
import { AiNoteTitlePrompt } from './ai_note_title_prompt';

const TITLE_MAX_CODE_POINTS = 10;

const TITLE_SYSTEM_MESSAGE =
  '你是Virelo云笔记的标题生成器。根据笔记正文概括主题，生成一条简短标题。\n\n## 输出格式（必须遵守）\n禁止输出思考过程、分析文字或 markdown；只输出一行 JSON：{"title":"标题"}\n\n## 标题规则\n1. 准确概括正文核心，不要照抄开头原句。\n2. 总长不得超过 10 个字符（Unicode 码点）。\n3. 禁止书名号、引号包裹、标点开头结尾、换行、多个标题。';

const TITLE_JSON = /\{\s*"title"\s*:\s*"((?:\\.|[^"\\])*)"\s*\}/;

export class AiNoteTitleService {
  private static _instance: AiNoteTitleService | null = null;

  static {
    registerSingletonReset(() => {
      AiNoteTitleService._instance = null;
    });
  }

  static get instance(): AiNoteTitleService {
    return (AiNoteTitleService._instance ??= serviceInstance('ai.title', () => new AiNoteTitleService()));
  }

  /** A title of 1 to 10 code points for the note content. Fails with `AiNoteTitleException`. */
  async suggestTitle(content: string): Promise<string> {
    const trimmed = trimText(content);
    if (trimmed === '') throw new AiNoteTitleException(localizedText('笔记正文为空'));
    return askWithOneRetry<string>({
      fail: (message) => new AiNoteTitleException(message),
      temperature: 0.25,
      maxTokens: 256,
      secondReasoningSplit: undefined,
      system: TITLE_SYSTEM_MESSAGE,
      user: AiNoteTitlePrompt.buildUserMessage(trimmed),
      read: (reply) => {
        const parsed = AiNoteTitleService.parseTitleFromModelOutput(
          reply.answer,
          `${reply.content}\n${reply.reasoning}`,
        );
        const title = cutCodePoints(AiNoteTitleService._cleanTitleText(parsed), TITLE_MAX_CODE_POINTS);
        if (title !== '' && title !== localizedText('笔记')) return { result: title };
        return {
          followUp:
            `上次标题「${title !== '' ? title : reply.answer}」无效或过长。请重新概括，只输出一行 JSON：{"title":"标题"}，不超过 ` +
            `${TITLE_MAX_CODE_POINTS} 个字。`,
        };
      },
      exhaustedText: '未能生成合适标题，请稍后重试',
    });
  }

  /** The title in a model's answer (its JSON, else the fallback's JSON, else its first clean line), or "". */
  static parseTitleFromModelOutput(answer: string, fallback: string): string {
    for (const text of [answer, fallback]) {
      const t = AiNoteTitleService._parseTitleJson(text);
      if (t !== '') return t;
    }
    for (const line of answer.split('\n')) {
      const cleaned = AiNoteTitleService._cleanTitleText(line);
      if (cleaned !== '') return cleaned;
    }
    return '';
  }

  /** The title of the first {"title": …} object of the text, cleaned; "" when there is none. */
  static _parseTitleJson(text: string): string {
    const m = TITLE_JSON.exec(text);
    if (m === null) return '';
    let decoded: unknown;
    try {
      decoded = JSON.parse(m[0]);
    } catch {
      // Not JSON after all (a stray escape): take the quoted text with its escapes undone by hand.
      return AiNoteTitleService._cleanTitleText(m[1]!.replace(/\\"/g, '"').replace(/\\\\/g, '\\'));
    }
    return isJsonObject(decoded) && typeof decoded['title'] === 'string'
      ? AiNoteTitleService._cleanTitleText(decoded['title'])
      : '';
  }

  /** The title on one line, without surrounding brackets and marks or a leading "标题：" or "title:". */
  static _cleanTitleText(text: string): string {
    const t = trimText(text);
    if (t === '') return '';
    return trimText(
      t
        .replace(/[\r\n\t]+/g, '')
        .replace(/^[#【[（「《「『]+/, '')
        .replace(/[#】\]）」》」』]+$/, '')
        .replace(/^(标题|title)[:：]\s*/i, ''),
    );
  }
}
