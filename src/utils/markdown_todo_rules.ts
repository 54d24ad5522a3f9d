// The rules that tell an untouched to-do placeholder from a to-do note the user wrote in: the default
// title and a body of nothing but empty checkbox lines.

import { localizedText } from '../l10n/localized_text';
import { checkboxLineText, isCheckboxLine } from './markdown_line_predicates';
import { isBlankText, trimText } from './markdown_text';

let _defaultTodoTitle: string | null = null;

/** The default title of a new to-do note, in the display language of its first use. */
export function kDefaultTodoTitle(): string {
  if (_defaultTodoTitle === null) _defaultTodoTitle = localizedText('待办事项');
  return _defaultTodoTitle;
}

export function isDefaultTodoTitle(title: string): boolean {
  const t = trimText(title);
  return t === '' || t === kDefaultTodoTitle();
}

/** True for a body that is blank or holds only empty checkbox lines. */
export function isPlaceholderTodoContent(body: string): boolean {
  const text = body.replace(/\r/g, '');
  if (isBlankText(text)) return true;
  for (const raw of text.split('\n')) {
    const t = trimText(raw);
    if (t === '') continue;
    if (!isCheckboxLine(t) || trimText(checkboxLineText(t)) !== '') return false;
  }
  return true;
}

export function shouldPersistTodoNote(body: string, title: string): boolean {
  return !(isDefaultTodoTitle(title) && isPlaceholderTodoContent(body));
}

export function shouldShowTodoNoteInHomeList(body: string, tags: readonly string[], title: string): boolean {
  return tags.includes('Todo') ? shouldPersistTodoNote(body, title) : true;
}
