// Opening the voice note page: inline in the two-pane shell through a published request, as a
// pushed page on the phone.

import { createElement } from 'react';
import { VoiceNoteDetailPage } from '../pages/inline_placeholder_pages';
import { pushPage, type PageContext } from './app_navigator';
import { isPcStyleLayoutNow } from './inline_layout';
import {
  flowchartReuseRequest,
  kVoiceNoteInlineRequestNotifier,
  noteEditorReuseRequest,
  type VoiceNoteLaunchRequest,
} from './inline_launch_requests';

export { kVoiceNoteInlineRequestNotifier, type VoiceNoteLaunchRequest } from './inline_launch_requests';

export interface VoiceNoteOpenOptions {
  pendingTtsText?: string | null;
  pendingRecordingPath?: string | null;
  sourceNoteId?: string | null;
}

/** Two-pane: clears the flowchart and editor requests and publishes the voice request. Phone: a page. */
export async function openVoiceNoteDetailPage(
  context: PageContext,
  noteId: string,
  options: VoiceNoteOpenOptions = {},
): Promise<void> {
  const request: VoiceNoteLaunchRequest = Object.freeze({
    noteId,
    pendingRecordingPath: options.pendingRecordingPath ?? null,
    pendingTtsText: options.pendingTtsText ?? null,
    sourceNoteId: options.sourceNoteId ?? null,
  });
  if (isPcStyleLayoutNow()) {
    flowchartReuseRequest.value = null;
    noteEditorReuseRequest.value = null;
    kVoiceNoteInlineRequestNotifier.value = request;
    return;
  }
  await pushPage(context, () => createElement(VoiceNoteDetailPage, { request, inline: false }));
}
