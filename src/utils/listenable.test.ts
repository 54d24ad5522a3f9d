/*
 * Checks that listeners are independent of each other: removing one, or one that throws, leaves
 * the rest working.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier, ValueNotifier } from './listenable';
import { captureLogs } from './logger';

describe('ChangeNotifier', () => {
  it('gives a remover that takes away only its own listener, and may be called twice', () => {
    const n = new ChangeNotifier();
    const heard: string[] = [];
    const removeA = n.addListener(() => heard.push('a'));
    n.addListener(() => heard.push('b'));
    n.notifyListeners();
    removeA();
    // The second call must not take away b, which is still registered and is heard again in the
    // next round.
    removeA();
    n.notifyListeners();
    expect(heard).toEqual(['a', 'b', 'b']);
    expect(n.hasListeners).toBe(true);
  });

  it('lets the other listeners hear when one throws, and reports the failure', () => {
    const n = new ValueNotifier(0);
    const heard: number[] = [];
    n.addListener(() => {
      throw new Error('broken view');
    });
    // Registered after the throwing listener, so it is heard only if notification carries on past
    // the error.
    n.addListener(() => heard.push(n.value));
    const logs = captureLogs();
    n.value = 1;
    // Assigning the same value again notifies nobody, hence a single entry in heard and a single
    // logged error.
    n.value = 1;
    logs.restore();
    expect(heard).toEqual([1]);
    expect(logs.entries.map((e) => [e.level, e.message])).toEqual([['error', 'listener failed']]);
  });
});
