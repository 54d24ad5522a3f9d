import type { PageContext } from '../navigation/app_navigator';

/** The maker's terms of service and privacy policy, on its website. */
export const TERMS_PAGE_PATH = '/private/terms.html';
export const PRIVACY_PAGE_PATH = '/private/android.html';

/**
 * Opens one of the maker's web pages under a title. The in-app web container is not built yet, so
 * the page opens in a new browser tab; only http and https addresses are opened.
 */
export async function openH5WebContainerPage(
  _context: PageContext | null,
  url: string,
  _title: string,
): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return;
  window.open(parsed.href, '_blank', 'noopener,noreferrer');
}
