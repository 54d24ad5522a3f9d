// Openers of views not built yet (the extraction progress page and others),
// with their final signatures; until then each pushes a titled stand-in page and completes when
// it closes.

import { createElement } from 'react';
import { localizedText } from '../l10n/localized_text';
import { pushPage, type PageContext } from '../navigation/app_navigator';
import { PendingPage } from './inline_placeholder_pages';

export type LinkExtractProgressKind = 'linkExtract' | 'voiceTranscribe';

// The to-do editor is built; its callers take its opener from here.
export { openTodoEditor } from './dashboard/todo/todo_editor_page';

/** The progress page of a note's link-extraction or transcription job. */
export async function openLinkExtractProgressPage(
  context: PageContext,
  kind: LinkExtractProgressKind,
  _noteId: string,
  _options: { url?: string; replace?: boolean } = {},
): Promise<void> {
  const title = localizedText(kind === 'voiceTranscribe' ? '语音转写中' : '链接解析中');
  await pushPage(context, () => createElement(PendingPage, { title, testId: 'link-extract-progress' }));
}

/** The contact page with the developer's QR code ("联系我们"); completes when it closes. */
export async function openFeedbackPage(context: PageContext): Promise<void> {
  await pushPage(context, () =>
    createElement(PendingPage, { title: localizedText('联系我们'), testId: 'feedback-page' }),
  );
}

/** The link import page for a new note from a web address. */
export async function openLinkExtractPage(context: PageContext): Promise<void> {
  await pushPage(context, () =>
    createElement(PendingPage, { title: localizedText('链接导入'), testId: 'link-extract-page' }),
  );
}

/** The tag manager; completes when it closes. */
export async function openTagManagePage(context: PageContext): Promise<void> {
  await pushPage(context, () =>
    createElement(PendingPage, { title: localizedText('标签管理'), testId: 'tag-manage-page' }),
  );
}
