/*
 * Checks what openSourceKeyPage does with the outcome of the web container's key capture, and
 * where it goes when the container is unavailable. The capture page is mocked, so each case
 * dictates the key and whether the window was driven, then looks at the parked key and at how
 * often the after-close step ran.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageContext } from '../../navigation/app_navigator';
import { WebContainerService } from '../../services/account/web_container_service';
import { openH5WebContainerPageForApiKeyImport } from '../web_container/api_key_capture';
import { openSourceKeyPage, pendingImportKeys } from './import_key_page';

vi.mock('../web_container/api_key_capture', () => ({ openH5WebContainerPageForApiKeyImport: vi.fn() }));

const context = {} as PageContext;
const capture = vi.mocked(openH5WebContainerPageForApiKeyImport);

afterEach(() => {
  vi.restoreAllMocks();
  capture.mockReset();
  // The parked keys are module state shared by the cases, so a key left by one is taken here
  // before the next starts.
  pendingImportKeys.take('weread');
});

describe('a source key page in the web container', () => {
  it.each([
    ['a key captured is handed over and the after-close step runs', 'wrd-captured', true, 'wrd-captured', 1],
    ['closed before any copy: nothing handed over, the step still runs', '', true, null, 1],
    ['sent to a new tab: the key comes pasted, the step does not run', '', false, null, 0],
  ])('%s', async (_name, key, windowDriven, parked, steps) => {
    vi.spyOn(WebContainerService.instance, 'isAvailable').mockResolvedValue(true);
    capture.mockResolvedValue({ key, windowDriven });
    let ran = 0;
    await openSourceKeyPage(context, 'weread', async () => void ran++, '获取 API Key');
    expect(capture.mock.calls).toEqual([[context, 'weread', '获取 API Key']]);
    expect(pendingImportKeys.take('weread')).toBe(parked);
    expect(ran).toBe(steps);
  });

  it('opens the source page outside the app where no browser can be driven', async () => {
    vi.spyOn(WebContainerService.instance, 'isAvailable').mockResolvedValue(false);
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    // Not awaited: the case waits just for window.open, which is replaced so that no window opens.
    // Only the address's scheme is checked, leaving the address free to change.
    void openSourceKeyPage(context, 'weread', async () => {}, 't');
    await vi.waitFor(() => expect(opened).toHaveBeenCalledTimes(1));
    expect(capture).not.toHaveBeenCalled();
    expect(String(opened.mock.calls[0]![0])).toMatch(/^https?:\/\//);
  });
});
