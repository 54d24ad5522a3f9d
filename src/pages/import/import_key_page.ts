// The road of an import source's key into the token page. The in-app web container hands a key it
// captured over to the page in-process (`pendingImportKeys`); where no container can be driven,
// `openImportKeyPage` opens the key page in a new tab of the user's browser, says so, and runs the
// after-close step once the user is back on the app's tab, when the token page looks at the
// clipboard for the key they copied.

import { localizedText } from '../../l10n/localized_text';
import type { PageContext } from '../../navigation/app_navigator';
import { apiKeyPageUrl } from '../../services/account/web_container_addresses';
import { WebContainerService } from '../../services/account/web_container_service';
import { showMessageBar } from '../../widgets/message_bar';
import { openH5WebContainerPageForApiKeyImport } from '../web_container/api_key_capture';

export type ImportKeySource = 'youdao' | 'yinxiang' | 'weread';

const parked = new Map<ImportKeySource, string>();

/** One key per source, handed over by the web container; each is read once. */
export const pendingImportKeys = {
  park(source: ImportKeySource, key: string): void {
    parked.set(source, key);
  },
  /** The parked key of the source, or null; the slot is empty afterwards, whatever it held. */
  take(source: ImportKeySource): string | null {
    const key = parked.get(source) ?? null;
    parked.delete(source);
    return key;
  },
};

/** The system clipboard's plain text, "" when it holds none; fails where the browser refuses. */
export async function readClipboardText(): Promise<string> {
  if (typeof navigator === 'undefined' || !navigator.clipboard?.readText) {
    throw new Error('no clipboard');
  }
  return navigator.clipboard.readText();
}

/** The wait of the last key page opened: a newer one ends it without its after-close step. */
let waiting: (() => void) | null = null;

/** Resolves true once the app's tab is back in front after it was left, false when replaced. */
function backOnTheAppTab(): Promise<boolean> {
  waiting?.();
  return new Promise<boolean>((resolve) => {
    let left = false;
    const onLeave = () => {
      left = true;
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') left = true;
      else if (left) done(true);
    };
    const onFocus = () => {
      if (left) done(true);
    };
    const done = (back: boolean) => {
      window.removeEventListener('blur', onLeave);
      window.removeEventListener('focus', onFocus);
      document.removeEventListener('visibilitychange', onVisibility);
      if (waiting === replaced) waiting = null;
      resolve(back);
    };
    const replaced = () => done(false);
    waiting = replaced;
    window.addEventListener('blur', onLeave);
    window.addEventListener('focus', onFocus);
    document.addEventListener('visibilitychange', onVisibility);
  });
}

/**
 * Opens an import source's key page under a title and, once the user has come back from it,
 * runs `afterClose` and waits for it. Only http and https addresses are opened.
 */
export async function openImportKeyPage(
  _context: PageContext,
  url: string,
  afterClose: () => Promise<void>,
  _title: string,
): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return;
  const back = backOnTheAppTab();
  window.open(parsed.href, '_blank', 'noopener,noreferrer');
  showMessageBar(localizedText('已在浏览器打开，请复制 API Key 后粘贴到输入框'));
  if (await back) await afterClose();
}

/**
 * A source's key page: in the in-app web container where a browser can be driven, whose page
 * scripts hand the copied key over (parked for the token page, which then needs no question);
 * else outside the app, the key coming back pasted or from the clipboard. Either way `afterClose`
 * runs once the user is back.
 */
export async function openSourceKeyPage(
  context: PageContext,
  source: ImportKeySource,
  afterClose: () => Promise<void>,
  title: string,
): Promise<void> {
  const available = await WebContainerService.instance.isAvailable().catch(() => false);
  if (!available) {
    await openImportKeyPage(context, apiKeyPageUrl(source), afterClose, title);
    return;
  }
  const capture = await openH5WebContainerPageForApiKeyImport(context, source, title);
  if (!capture.windowDriven) {
    // The container sent the page to a new tab of the user's browser: the key comes pasted.
    showMessageBar(localizedText('已在浏览器打开，请复制 API Key 后粘贴到输入框'));
    return;
  }
  if (capture.key.trim() !== '') pendingImportKeys.park(source, capture.key);
  await afterClose();
}
