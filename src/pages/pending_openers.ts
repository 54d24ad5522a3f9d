// Openers the pages share: the contact page, the to-do editor and the tag manager.

import { createElement } from 'react';
import { pushPage, type PageContext } from '../navigation/app_navigator';
import { FeedbackPage } from './web_container/feedback_page';

export type LinkExtractProgressKind = 'linkExtract' | 'voiceTranscribe';

// The to-do editor is built; its callers take its opener from here.
export { openTodoEditor } from './dashboard/todo/todo_editor_page';

/** The contact page with the developer's QR code ("联系我们"); completes when it closes. */
export async function openFeedbackPage(context: PageContext): Promise<void> {
  await pushPage(context, () => createElement(FeedbackPage));
}

/** The tag manager; completes when it closes. */
export { openTagManagePage } from './tags/tag_manage_page';
