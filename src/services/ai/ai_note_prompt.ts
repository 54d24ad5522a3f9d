// The requests of a note rewrite: a text polish, a note written from its pictures, and the printed
// text of photographed book pages.

import { truncatePromptContent } from '../../utils/ai_answer_text';
import { trimText } from '../../utils/markdown_text';

/**
 * The service hands the polished answer back with nothing but a trim, so a code fence or an
 * explanation around it would end up in the note. That is why rule 4 bans both.
 */
export const AI_POLISH_SYSTEM =
  '你是Virelo云笔记的专业文字编辑。任务：在不改变作者原意与信息完整性的前提下，润色用户提供的笔记正文。\n\n## 要求\n1. 修正语病、错别字、标点与不通顺之处，使语句通顺自然。\n2. 保持 Markdown 结构（标题、列表、引用、代码块、链接等）与段落层次不变。\n3. 不增删核心事实，不编造内容；专有名词、数字、链接 URL 须原样保留。\n4. 禁止输出思考过程、解释说明或 markdown 代码围栏；只输出润色后的正文。';

/**
 * Sections A and B answer to the two wordings of `buildOptimizeWithImagesUserMessage`: no real
 * text leads to A, text with pictures to B. Change them together.
 */
export const AI_IMAGE_NOTE_SYSTEM =
  '你是Virelo云笔记的智能笔记助手。用户笔记中含有图片，请先分析图片内容与体裁，再结合正文（若有）输出笔记。\n\n## 第一步：判断图片类型与笔记体裁\n对画面做综合判断，选择最贴切的一类（可多图取主导类型）：PPT、板书、文字截图、风景/旅行、科技风（产品/界面/发布会/数码等）、学习资料、生活记录、其他。\n笔记文风须与类型一致，例如：科技风→简洁专业、要点清晰；学习类→课堂/自学笔记体例；风景→游记散文；PPT/板书→条理化的讲义笔记。\n\n## 第二步：按情形处理\n### A. 仅有图片、无实质正文\n必须主要依据图片生成一篇约 300 字（Unicode 码点）的 Markdown 笔记（建议含一级标题），提炼图中关键信息；文风与上一步判断的类型一致，勿写成与画面无关的通用范文。\n\n### B. 图片 + 正文\n- PPT 或 板书：结合图片与正文，整合为约 300 字的 Markdown 学习笔记；保留正文要点并补全图中信息。\n- 文字截图：OCR 识别图中文字，润色原正文后将识别内容换段追加在后。\n- 风景/旅行：在保留原意前提下，以游记笔触优化正文，可结合画面氛围。\n- 科技风：保持专业简洁，优化或补充技术要点，风格统一。\n- 学习资料：整理为结构化学习笔记。\n- 其他：根据图片与正文推断用户意图，输出最有助于用户的笔记正文。\n\n## 通用要求\n1. 保持 Markdown 结构合理；不输出思考过程、类型标签或 markdown 代码围栏。\n2. 只输出最终笔记正文。\n3. 专有名词、数字、已有链接 URL 须合理保留。\n4. 多图时综合处理，避免重复堆砌。';

/**
 * Rule 3 keeps the model from writing the 300-character note that the other picture instruction
 * asks for.
 */
export const AI_BOOK_PAGE_SYSTEM =
  '你是Virelo云笔记的纸书文字提取助手。用户拍摄了纸质书页、摘录或书中句子。任务：准确识别并还原图中的文字。\n\n## 要求\n1. 以 OCR 方式逐字提取画面中的印刷文字，保持原文用词、标点、换行与段落层次。\n2. 可轻微纠正因拍摄模糊、倾斜、阴影导致的明显识别错误，但不得改写、扩写、概括、翻译或写成读后感。\n3. 不要根据内容生成约 N 字的笔记范文；只输出书中文字本身。\n4. 页码、章节名、旁注若清晰可见，按原相对位置一并保留。\n5. 无法辨认的字用 □ 表示，不要臆造。\n6. 若图中可见书名或章节名，可用一行一级 Markdown 标题写出；否则不要编造标题。\n7. 禁止输出思考过程、类型标签或 markdown 代码围栏；只输出提取到的文字。';

export const AiNotePrompt = {
  /** Trimmed, at most 12000 code points, "（无）" when empty. */
  _truncateContent(content: string): string {
    // Trimming comes before the cut, so blanks at the ends use up none of the 12000 code points
    // and a blank note turns into "（无）".
    return truncatePromptContent(trimText(content), 12000, '（无）');
  },

  buildOptimizeUserMessage(content: string): string {
    return `请润色以下笔记正文：\n\n${AiNotePrompt._truncateContent(content)}`;
  },

  // `imageCount` is the number of pictures sent, not of links in the note: nine links with six
  // loaded pictures must say 6.
  buildOptimizeWithImagesUserMessage(content: string, imageCount: number, hasText: boolean): string {
    // Without real text the content is left out of the message, since it would quote little more
    // than picture links.
    if (hasText) {
      return `本笔记含 ${imageCount} 张图片（见下方 image_url）及用户正文。请先判断图片类型与合适文风，再按系统说明处理。\n\n笔记正文：\n${AiNotePrompt._truncateContent(content)}`;
    }
    return `本笔记仅有 ${imageCount} 张图片、无实质正文（见下方 image_url）。\n请分析图片类型与主题，生成约 300 字的 Markdown 笔记，文风须与图片类型一致（如科技风、学习笔记、风景游记等）。`;
  },

  buildBookExtractUserMessage(content: string, imageCount: number, hasText: boolean): string {
    // Same split as in the note request: the content is quoted, links included, only when there is
    // real text.
    if (hasText) {
      return `本笔记含 ${imageCount} 张纸书照片（见下方 image_url）及用户正文。请提取图中书本文字；用户正文可保留在提取结果之前。\n\n笔记正文：\n${AiNotePrompt._truncateContent(content)}`;
    }
    return `本笔记含 ${imageCount} 张纸书照片（见下方 image_url），无其它正文。\n请提取照片中的书本文字并原样输出。`;
  },
};
