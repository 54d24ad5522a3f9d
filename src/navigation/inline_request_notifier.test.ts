/*
 * Checks the order and the conditions under which `InlineRequestNotifier` runs a leave flush. A
 * flush belongs to one request object, matched by identity, and must run before listeners hear of
 * the next value.
 */
import { describe, expect, it } from 'vitest';
import { InlineRequestNotifier } from './inline_request_notifier';

interface Req {
  id: string;
}

describe('inline launch request', () => {
  it('runs the shown page leave flush before a replacement or a clearing is published', () => {
    const n = new InlineRequestNotifier<Req>();
    const log: string[] = [];
    n.addListener(() => log.push(`published ${n.value?.id ?? 'none'}`));
    const first = { id: 'a' };
    n.value = first;
    n.onLeave(first, () => log.push('flush a'));
    const second = { id: 'b' };
    n.value = second;
    n.onLeave(second, () => log.push('flush b'));
    n.value = null;
    expect(log).toEqual(['published a', 'flush a', 'published b', 'flush b', 'published none']);
  });

  // Three cases share one counter: a flush for a request that is not shown, one that was
  // unregistered, and one that is used up by the first clearing.
  it('runs a flush once, never for a request it does not belong to, and not after unregistering', () => {
    const n = new InlineRequestNotifier<Req>();
    let flushes = 0;
    const shown = { id: 'a' };
    const stale = { id: 'old' };
    n.value = shown;
    n.onLeave(stale, () => flushes++);
    n.value = { id: 'b' };
    expect(flushes).toBe(0);

    const current = n.value!;
    const unregister = n.onLeave(current, () => flushes++);
    // The setter returns early for the identical object, so the flush stays registered and the
    // counter stays at 0.
    n.value = current; // the same request: nothing leaves
    unregister();
    n.value = null;
    expect(flushes).toBe(0);

    const again = { id: 'c' };
    n.value = again;
    n.onLeave(again, () => flushes++);
    n.value = null;
    // Null is already the value, so this second clearing does nothing and the count stays at 1.
    n.value = null;
    expect(flushes).toBe(1);
  });

  it('publishes the change even when the flush throws', () => {
    const n = new InlineRequestNotifier<Req>();
    const r = { id: 'a' };
    n.value = r;
    n.onLeave(r, () => {
      throw new Error('disk full');
    });
    // The setter catches the throw and logs it; the console is muted meanwhile and restored in
    // `finally`, so later tests keep their error output.
    const errors = console.error;
    console.error = () => {};
    try {
      n.value = null;
    } finally {
      console.error = errors;
    }
    expect(n.value).toBeNull();
  });
});
