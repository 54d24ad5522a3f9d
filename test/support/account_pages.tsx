import type { ReactNode } from 'react';
import { onTestFinished, vi } from 'vitest';
import { AppNavigatorView, appNavigatorKey, type AppNavigator } from '../../src/navigation/app_navigator';
import { MessageBarController, MessageBarHost } from '../../src/widgets/message_bar';
import { renderDom } from './render_dom';

// The platform's HTTP capability has no same-origin limits (the host fetches for the page); the
// test document's fetch must not add them either, or every call to the note server is refused.
const happyDomSettings = (
  window as unknown as { happyDOM?: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }
).happyDOM;
if (happyDomSettings) happyDomSettings.settings.fetch.disableSameOriginPolicy = true;

export type Layout = 'phone' | 'pc';

const VIEWPORTS: Record<Layout, { width: number; height: number }> = {
  phone: { width: 390, height: 844 },
  pc: { width: 1280, height: 800 },
};

/** Sizes the happy-dom window for the layout; back to its default after the test. */
export function setLayout(layout: Layout): void {
  const happyDom = (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM;
  happyDom.setViewport(VIEWPORTS[layout]);
  window.dispatchEvent(new Event('resize'));
  onTestFinished(() => {
    happyDom.setViewport({ width: 1024, height: 768 });
  });
}

/** Renders the page as the navigator's first page, with the message bars over it. */
export async function mountPage(page: ReactNode, layout: Layout = 'phone'): Promise<AppNavigator> {
  setLayout(layout);
  await renderDom(<AppNavigatorView home={page} history={null} overlay={<MessageBarHost />} />);
  return vi.waitFor(() => {
    const nav = appNavigatorKey.currentState;
    if (!nav) throw new Error('navigator not mounted');
    return nav;
  });
}

const settle = () => new Promise((r) => setTimeout(r, 0));

/** The input of the given name, once shown. */
export async function input(name: string): Promise<HTMLInputElement> {
  return vi.waitFor(() => {
    const all = [...document.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`)];
    // Pages below the top one stay mounted but hidden.
    const el = all.find((e) => !e.closest('[hidden]'));
    if (!el) throw new Error(`no input "${name}"`);
    return el;
  });
}

/** Replaces the input's text as typing or pasting would, so React hears the change. */
export async function typeInto(name: string, text: string): Promise<HTMLInputElement> {
  const el = await input(name);
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  setter.call(el, text);
  el.dispatchEvent(new Event('input', { bubbles: true }));
  await settle();
  return el;
}

export async function pressEnter(name: string): Promise<void> {
  const el = await input(name);
  el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  await settle();
}

/** The shown button whose text is exactly this. */
export function button(text: string): HTMLButtonElement {
  const found = [...document.querySelectorAll('button')].find(
    (b) => b.textContent === text && !b.closest('[hidden]'),
  );
  if (!found) throw new Error(`no button "${text}"`);
  return found;
}

export async function waitForButton(text: string): Promise<HTMLButtonElement> {
  return vi.waitFor(() => button(text));
}

export async function tap(text: string): Promise<void> {
  const b = await waitForButton(text);
  b.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
  await settle();
}

/** The text of the message bar shown now, or null. */
export function messageBarText(): string | null {
  return MessageBarController.instance.current?.text ?? null;
}

/** Waits until the message bar shows exactly this text. */
export async function waitForMessage(text: string): Promise<void> {
  await vi.waitFor(() => {
    const shown = messageBarText();
    if (shown !== text) throw new Error(`message bar shows ${JSON.stringify(shown)}, not "${text}"`);
    if (document.querySelector('[role="status"]')?.textContent !== text) throw new Error('bar not drawn yet');
  });
}

/** Clears the message bar, so the next wait sees only what comes after. */
export function clearMessage(): void {
  const bar = MessageBarController.instance.current;
  if (bar) MessageBarController.instance.hide(bar.id);
}
