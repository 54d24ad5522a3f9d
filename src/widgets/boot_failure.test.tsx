/*
 * Renders the failed-start page with a faked system appearance and checks its text, its retry
 * button and the theme it puts on the document. The message is built by the same helper that joins
 * a translated lead-in to the error's own words, so only the lead-in changes with the language.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLookupLanguage } from '../l10n/localized_text';
import { clickButton, renderDom, waitForSelector } from '../../test/support/render_dom';
import { BootFailure, bootFailureMessage } from './boot_failure';

afterEach(() => {
  setLookupLanguage('zh');
  // The theme is written to the document root, which survives the unmounted page and would carry
  // over into the next test.
  delete document.documentElement.dataset.theme;
});

/**
 * Gives the same answer to every media query. Its listeners do nothing, so only the appearance at
 * first render is covered, not a later change.
 */
function systemAppearance(dark: boolean): void {
  vi.spyOn(window, 'matchMedia').mockImplementation(
    () =>
      ({
        matches: dark,
        media: '(prefers-color-scheme: dark)',
        addEventListener: () => {},
        removeEventListener: () => {},
      }) as unknown as MediaQueryList,
  );
}

describe('the page of a failed start', () => {
  it.each([
    ['zh', '启动失败：unable to open database file', '重试'],
    ['en', 'Could not start: unable to open database file', 'Retry'],
    ['ja', '起動できませんでした：unable to open database file', '再試行'],
  ] as const)(
    'says what failed in the display language (%s) and offers to try again',
    async (language, text, retry) => {
      systemAppearance(false);
      setLookupLanguage(language);
      const onRetry = vi.fn();
      await renderDom(
        <BootFailure
          message={bootFailureMessage('启动失败：', new Error('unable to open database file'))}
          onRetry={onRetry}
        />,
      );
      expect((await waitForSelector('[role="alert"]')).textContent).toBe(text);
      await clickButton(retry);
      expect(onRetry).toHaveBeenCalledTimes(1);
    },
  );

  it('follows the system appearance, as no stored theme could be read', async () => {
    systemAppearance(true);
    await renderDom(<BootFailure message="x" onRetry={() => {}} />);
    await waitForSelector('[data-testid="boot-failure"]');
    expect(document.documentElement.dataset.theme).toBe('dark');
  });
});
