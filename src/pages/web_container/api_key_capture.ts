// How an import page gets its source's API key: the source's key page opens in the web container,
// whose page scripts hand the copied key over in-process; when the container has closed the key is
// taken from there. Where no window could be driven, the page went to a new tab of the user's
// browser and the import page asks for the key to be pasted.

import type { PageContext } from '../../navigation/app_navigator';
import { apiKeyPageUrl, type ApiKeySource } from '../../services/account/web_container_addresses';
import { WebContainerService } from '../../services/account/web_container_service';
import { openWebContainerRoute } from '../../widgets/h5_web_container';

export type { ApiKeySource };

export interface ApiKeyCapture {
  /** The key the page handed over; "" when none was (closed before the copy, or no window). */
  readonly key: string;
  /**
   * False when no browser could be driven: the key page opened in a new tab of the user's browser,
   * and the key can only come back pasted (or read from the clipboard) by the import page.
   */
  readonly windowDriven: boolean;
}

/**
 * Opens `source`'s key page under `title` and completes when the container has closed, with the
 * key it captured.
 */
export async function openH5WebContainerPageForApiKeyImport(
  context: PageContext,
  source: ApiKeySource,
  title: string,
): Promise<ApiKeyCapture> {
  // A key left from an earlier visit is not this visit's.
  await WebContainerService.instance.takePendingApiKey(source);
  const windowDriven = await openWebContainerRoute(context, apiKeyPageUrl(source), title);
  const key = windowDriven ? await WebContainerService.instance.takePendingApiKey(source) : '';
  return { key, windowDriven };
}
