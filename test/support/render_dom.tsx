import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { onTestFinished, vi } from 'vitest';

// Views here render as in the browser, with React's own scheduling; tests wait for what the
// user would see instead of wrapping updates in act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

export interface Rendered {
  container: HTMLElement;
  root: Root;
  /** Renders a new element into the same root. */
  rerender(node: ReactNode): Promise<void>;
  unmount(): Promise<void>;
}

const settle = () => new Promise((r) => setTimeout(r, 0));

/** Renders into a fresh element of the happy-dom document; unmounted after the test. */
export async function renderDom(node: ReactNode): Promise<Rendered> {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  // Committed before returning: on a loaded machine one timer turn is not always enough for
  // React's scheduler, and a test would then look at an empty container.
  flushSync(() => root.render(node));
  await settle();
  let mounted = true;
  const unmount = async () => {
    if (!mounted) return;
    mounted = false;
    root.unmount();
    container.remove();
    await settle();
  };
  onTestFinished(unmount);
  return {
    container,
    root,
    async rerender(next) {
      flushSync(() => root.render(next));
      await settle();
    },
    unmount,
  };
}

/** Waits until the document shows the text. */
export async function waitForText(text: string, timeout = 10_000): Promise<void> {
  await vi.waitFor(
    () => {
      if (!(document.body.textContent ?? '').includes(text)) throw new Error(`"${text}" not shown yet`);
    },
    { timeout, interval: 10 },
  );
}

/** Waits until an element matching the selector is in the document. */
export async function waitForSelector(selector: string, timeout = 10_000): Promise<Element> {
  return vi.waitFor(
    () => {
      const el = document.querySelector(selector);
      if (!el) throw new Error(`${selector} not shown yet`);
      return el;
    },
    { timeout, interval: 10 },
  );
}

/** Clicks the first button whose text is exactly the given one. */
export async function clickButton(text: string): Promise<void> {
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent === text);
  if (!button) throw new Error(`no button "${text}"`);
  button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  await settle();
}
