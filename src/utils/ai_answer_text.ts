// Digging the answer out of a chat-completion model's text: the thinking blocks some models write
// before (or instead of) their answer, and the markdown fence they like to put around JSON. Every
// AI service reads its answers through these; lengths here count Unicode code points.

import { trimText } from './markdown_text';

/** The first `max` code points of a text (the whole text when it is not longer). */
export function cutCodePoints(text: string, max: number): string {
  const points = Array.from(text);
  return points.length <= max ? text : points.slice(0, max).join('');
}

export function codePointCount(text: string): number {
  return Array.from(text).length;
}

const OMITTED_TAIL = '\n…（后文已省略）';

/**
 * Note content quoted in a prompt: up to `limit` code points as it is, longer content cut there
 * with a note that the rest was left out; empty content gives `whenEmpty`.
 */
export function truncatePromptContent(content: string, limit: number, whenEmpty: string): string {
  if (content === '') return whenEmpty;
  const points = Array.from(content);
  return points.length <= limit ? content : points.slice(0, limit).join('') + OMITTED_TAIL;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Where `mark` first occurs at or after `from`, whatever its letter case. Searched in the text
 * itself, so positions always fit it (a lower-cased copy may differ in length).
 */
function indexOfIgnoringCase(text: string, mark: string, from: number): number {
  const re = new RegExp(escapeRegExp(mark), 'gi');
  re.lastIndex = from;
  const m = re.exec(text);
  return m === null ? -1 : m.index;
}

/** Every position where `mark` occurs, whatever its letter case. */
function allIndexesIgnoringCase(text: string, mark: string): number[] {
  return Array.from(text.matchAll(new RegExp(escapeRegExp(mark), 'gi')), (m) => m.index);
}

/** The closing marks after which a model's answer begins. */
const THINKING_END_MARKS = ['</think>', '</reasoning>'];
/** Thinking blocks, removed in this order. */
const THINKING_BLOCK_NAMES = ['redacted_thinking', 'think', 'reasoning'];

/**
 * The text without its thinking blocks: each closed block is removed whole, and an unclosed one
 * cuts the text where it opens.
 */
export function stripMiniMaxThinking(text: string): string {
  let t = text;
  for (const name of THINKING_BLOCK_NAMES) {
    const open = `<${name}>`;
    const close = `</${name}>`;
    for (;;) {
      const start = indexOfIgnoringCase(t, open, 0);
      if (start < 0) break;
      const end = indexOfIgnoringCase(t, close, start);
      if (end < 0) {
        t = t.slice(0, start);
        break;
      }
      t = t.slice(0, start) + t.slice(end + close.length);
    }
  }
  return trimText(t);
}

const WHOLE_FENCE = /^```(?:json)?\s*([\s\S]*?)```\s*$/i;

/** The inside of a markdown fence that wraps the whole (trimmed) text; otherwise the trimmed text. */
export function stripMarkdownFence(text: string): string {
  const t = trimText(text);
  const m = WHOLE_FENCE.exec(t);
  return m ? trimText(m[1]!) : t;
}

/**
 * The answer in a model's text: what follows the last end of thinking, else the text without its
 * thinking blocks, else (a tag object written inside an unclosed block) the last tag object on.
 */
export function extractAnswerBody(text: string): string {
  if (text === '') return '';
  let cut = -1;
  for (const mark of THINKING_END_MARKS) {
    for (const at of allIndexesIgnoringCase(text, mark)) cut = Math.max(cut, at + mark.length);
  }
  if (cut >= 0) {
    const rest = text.slice(cut);
    if (trimText(rest) !== '') return stripMarkdownFence(stripMiniMaxThinking(rest));
  }
  const t = stripMiniMaxThinking(text);
  if (t !== '') return stripMarkdownFence(t);
  const tagAt = allIndexesIgnoringCase(text, '{"tag"').at(-1);
  return tagAt === undefined ? '' : trimText(text.slice(tagAt));
}
