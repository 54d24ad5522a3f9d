// Openers of views not built yet (the contact page and others),
// with their final signatures; until then each pushes a titled stand-in page and completes when
// it closes.

import { createElement } from 'react';
import { localizedText } from '../l10n/localized_text';
import { pushPage, type PageContext } from '../navigation/app_navigator';
import { PendingPage } from './inline_placeholder_pages';
import { FeedbackPage } from './web_container/feedback_page';

export type LinkExtractProgressKind = 'linkExtract' | 'voiceTranscribe';

// The to-do editor is built; its callers take its opener from here.
export { openTodoEditor } from './dashboard/todo/todo_editor_page';

/** The contact page with the developer's QR code ("联系我们"); completes when it closes. */
export async function openFeedbackPage(context: PageContext): Promise<void> {
  await pushPage(context, () => createElement(FeedbackPage));
}

/** The voice recorder for a new voice note. */
export async function openVoiceNotePage(context: PageContext): Promise<void> {
  await pushPage(context, () =>
    createElement(PendingPage, { title: localizedText('语音笔记'), testId: 'voice-recorder' }),
  );
}

/** The tag manager; completes when it closes. */
export { openTagManagePage } from './tags/tag_manage_page';
