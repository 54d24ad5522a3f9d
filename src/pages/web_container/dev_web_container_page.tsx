// A bare page for end-to-end tests of the web container before the Mine tab and the import pages
// that open it exist: `window.__vireloWebContainer` opens its pages from this page's navigator.

import { useEffect, type ReactNode } from 'react';
import { usePageContext } from '../../navigation/app_navigator';
import {
  openH5WebContainerPage,
  openVireloFeedbackPage,
  openVireloMyFeedbackPage,
} from '../../widgets/h5_web_container';
import { DevPageFrame } from '../dev_page_frame';
import { openFeedbackPage } from './feedback_page';
import {
  openH5WebContainerPageForApiKeyImport,
  type ApiKeyCapture,
  type ApiKeySource,
} from './api_key_capture';

/**
 * Each member resolves only when the page it opened has closed, so a test must start the call, act
 * on the page, and await the promise afterwards.
 */
export interface DevWebContainerHandle {
  open(url: string, title: string): Promise<void>;
  openFeedback(): Promise<void>;
  openMyFeedback(): Promise<void>;
  openContact(): Promise<void>;
  importKey(source: ApiKeySource): Promise<ApiKeyCapture>;
}

/**
 * Takes the page context here, inside the element given to `DevPageFrame` as its home, and every
 * method of the handle opens its page from that context.
 */
function Home(): ReactNode {
  const context = usePageContext();
  useEffect(() => {
    const handle: DevWebContainerHandle = {
      open: (url, title) => openH5WebContainerPage(context, url, title),
      openFeedback: () => openVireloFeedbackPage(context),
      openMyFeedback: () => openVireloMyFeedbackPage(context),
      openContact: () => openFeedbackPage(context),
      importKey: (source) => openH5WebContainerPageForApiKeyImport(context, source, 'API Key'),
    };
    // Published from an effect, so the handle is absent until the first render has committed; a
    // test has to wait for it.
    (globalThis as { __vireloWebContainer?: DevWebContainerHandle }).__vireloWebContainer = handle;
    // Removes the handle on unmount and before the effect runs again for a new context, so no
    // caller keeps opening pages from an old one.
    return () => {
      delete (globalThis as { __vireloWebContainer?: DevWebContainerHandle }).__vireloWebContainer;
    };
  }, [context]);
  return <main data-testid="dev-web-container" />;
}

export function DevWebContainerPage(): ReactNode {
  return <DevPageFrame home={<Home />} />;
}
