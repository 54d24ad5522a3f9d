// Opening web pages in the in-app web container: a window of the browser the host drives, shown
// in the app by the container's route (header, title, back, envelope) for as long as it is open.
// Where no browser can be driven, the address opens in a new tab of the user's browser instead.

import { createElement } from 'react';
import { isPlaceholderHost } from '../config/build_config';
import { localizedText } from '../l10n/localized_text';
import { pushPage, type PageContext } from '../navigation/app_navigator';
import {
  buildVireloFeedbackPageUri,
  buildVireloMyFeedbackPageUri,
  parseHttpUrl,
} from '../services/account/web_container_addresses';
import { FeedbackReplyInbox } from '../services/account/feedback_reply_inbox';
import { NoteApiClient } from '../services/account/note_api/note_api_client';
import { WebContainerService } from '../services/account/web_container_service';
import { PreferencesService } from '../services/settings/preferences_service';
import { H5WebContainerPage } from './h5_web_container_page';
import { showMessageBar } from './message_bar_controller';

/** The maker's terms of service and privacy policy, on its website. */
export const TERMS_PAGE_PATH = '/private/terms.html';
export const PRIVACY_PAGE_PATH = '/private/android.html';

/** In a new tab of the user's own browser: the road where no window can be driven. */
export function openInUserBrowser(url: string): void {
  const parsed = parseHttpUrl(url);
  if (parsed) window.open(parsed.href, '_blank', 'noopener,noreferrer');
}

/**
 * Opens `url` under `title` and completes when the container has closed. An address that is no
 * http or https one shows the invalid page.
 */
export async function openH5WebContainerPage(
  context: PageContext | null,
  url: string,
  title: string,
): Promise<void> {
  await openWebContainerRoute(context, url, title);
}

/** As `openH5WebContainerPage`; true when a window was driven (false: a new tab, or invalid). */
export async function openWebContainerRoute(
  context: PageContext | null,
  url: string,
  title: string,
): Promise<boolean> {
  if (!parseHttpUrl(url)) {
    if (context) {
      await pushPage(context, () => createElement(H5WebContainerPage, { title, url, windowId: null }));
    }
    return false;
  }
  if (isPlaceholderHost(url)) {
    // The address is not set yet: no window, no tab, no name look-up.
    showMessageBar(localizedText('无效的链接'));
    return false;
  }
  const windowId = await WebContainerService.instance.open(url).catch(() => null);
  if (windowId === null || !context) {
    if (windowId !== null) void WebContainerService.instance.close(windowId);
    openInUserBrowser(url);
    return false;
  }
  await pushPage(context, () =>
    createElement(H5WebContainerPage, { title, url, windowId, onOpenMyFeedback: openVireloMyFeedbackPage }),
  );
  return true;
}

/** Signed in with a token, not a guest; the feedback page also needs the user id. */
async function feedbackAllowed(requireUserId: boolean): Promise<boolean> {
  const prefs = PreferencesService.instance;
  await prefs.init();
  if (await prefs.isGuestMode()) return false;
  if (!(await NoteApiClient.instance.hasUsableAccessToken())) return false;
  return !requireUserId || (await prefs.getNoteApiUserId()).trim() !== '';
}

/** The maker's feedback page for a signed-in user; otherwise the message why not. */
export async function openVireloFeedbackPage(context: PageContext): Promise<void> {
  const allowed = await feedbackAllowed(true);
  if (!context.mounted) return;
  if (!allowed) {
    showMessageBar(localizedText('请先登录后再反馈'));
    return;
  }
  await FeedbackReplyInbox.instance.refreshFromServer().catch(() => undefined);
  if (!context.mounted) return;
  await openH5WebContainerPage(context, buildVireloFeedbackPageUri(), localizedText('用户反馈'));
}

/** The page with the maker's replies, when a reply exists; it is marked read as it opens. */
export async function openVireloMyFeedbackPage(context: PageContext): Promise<void> {
  const allowed = await feedbackAllowed(false);
  if (!context.mounted) return;
  if (!allowed) {
    showMessageBar(localizedText('请先登录后再反馈'));
    return;
  }
  const inbox = FeedbackReplyInbox.instance;
  await inbox.refreshFromServer().catch(() => undefined);
  const reply = inbox.reply;
  if (!reply || reply.id <= 0) return;
  await inbox.markCurrentRead();
  if (!context.mounted) return;
  await openH5WebContainerPage(context, buildVireloMyFeedbackPageUri(), localizedText('我的反馈'));
}
