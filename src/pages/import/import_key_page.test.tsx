/*
 * Checks how a key gets back to the app: by the user returning from a new tab, or through the
 * store with one slot per source. The wait lives in module state and window listeners, so
 * synthetic blur and focus events drive it and each test lets its wait finish.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageContext } from '../../navigation/app_navigator';
import { MessageBarController } from '../../widgets/message_bar';
import { openImportKeyPage, pendingImportKeys } from './import_key_page';

const context = {} as PageContext;
/**
 * A zero timeout lets pending promise callbacks run first, so a step started too early would show
 * in the counter.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function leaveAndComeBack(): void {
  window.dispatchEvent(new Event('blur'));
  window.dispatchEvent(new Event('focus'));
}

afterEach(() => vi.restoreAllMocks());

describe('the key page opened outside the app', () => {
  it('opens the address in a new tab, says so, and runs the after-close step once the user is back', async () => {
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    let ran = 0;
    const done = openImportKeyPage(
      context,
      'https://keys.example/#/table/index',
      async () => void ran++,
      '获取 API Key',
    );
    await settle();
    expect(opened.mock.calls).toEqual([
      ['https://keys.example/#/table/index', '_blank', 'noopener,noreferrer'],
    ]);
    expect(MessageBarController.instance.current?.text).toBe('已在浏览器打开，请复制 API Key 后粘贴到输入框');
    // A focus without leaving first is no return.
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(ran).toBe(0);
    leaveAndComeBack();
    await done;
    // The first return removed the listeners, so this one leaves the count at 1.
    leaveAndComeBack();
    await settle();
    expect(ran).toBe(1);
  });

  it('ends an earlier wait without its step when the key page is opened again', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    const ran: string[] = [];
    const first = openImportKeyPage(
      context,
      'https://keys.example/',
      async () => void ran.push('first'),
      't',
    );
    const second = openImportKeyPage(
      context,
      'https://keys.example/',
      async () => void ran.push('second'),
      't',
    );
    // Resolves without a focus event: the second call ended this wait with false, which skips its
    // step.
    await first;
    leaveAndComeBack();
    await second;
    expect(ran).toEqual(['second']);
  });

  // The first two parse but fail the http/https check; the last makes the URL constructor throw.
  // Both paths return before a wait starts.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'not an address'])(
    'opens nothing for %s',
    async (url) => {
      const opened = vi.spyOn(window, 'open').mockReturnValue(null);
      let ran = false;
      await openImportKeyPage(context, url, async () => void (ran = true), 't');
      expect([opened.mock.calls.length, ran]).toEqual([0, false]);
    },
  );
});

describe('keys handed over by the web container', () => {
  it('keeps one key per source, each read once', () => {
    pendingImportKeys.park('weread', 'wrd-1');
    pendingImportKeys.park('youdao', 'yd-1');
    pendingImportKeys.park('youdao', 'yd-2');
    // The second park replaced yd-1, and the first take emptied the slot, hence null.
    expect([pendingImportKeys.take('youdao'), pendingImportKeys.take('youdao')]).toEqual(['yd-2', null]);
    expect([pendingImportKeys.take('weread'), pendingImportKeys.take('yinxiang')]).toEqual(['wrd-1', null]);
  });
});
