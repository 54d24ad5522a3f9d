import type { Page } from 'playwright-core';

const MARK = 'virelo-policy-violation';

/**
 * Collects every content security policy violation of the page and of each frame in it (the
 * diagram frames too) from now on. The returned list fills as they happen.
 */
export async function watchPolicyViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  page.on('console', (m) => {
    const text = m.text();
    if (text.startsWith(MARK)) seen.push(text.slice(MARK.length + 1));
  });
  // Runs in every frame as it starts, before the frame's own scripts.
  await page.addInitScript((mark) => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`${mark} ${e.effectiveDirective} ${e.blockedURI || '(inline)'} at ${e.documentURI}`);
    });
  }, MARK);
  return seen;
}
