// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Listeners } from './listeners';

describe('Listeners', () => {
  it('calls every listener once per notify and counts the notifications', () => {
    const listeners = new Listeners();
    const calls: string[] = [];
    listeners.add(() => calls.push('a'));
    listeners.add(() => calls.push('b'));
    expect(listeners.version).toBe(0);

    listeners.notify();
    listeners.notify();

    expect(calls).toEqual(['a', 'b', 'a', 'b']);
    expect(listeners.version).toBe(2);
  });

  it('stops calling a listener once its unsubscribe has run, and clear stops them all', () => {
    const listeners = new Listeners();
    const calls: string[] = [];
    const unsubscribeA = listeners.add(() => calls.push('a'));
    listeners.add(() => calls.push('b'));

    unsubscribeA();
    listeners.notify();
    listeners.clear();
    listeners.notify();

    expect(calls).toEqual(['b']);
    expect(listeners.version).toBe(2);
  });

  it('leaves the round under way as it began when a listener subscribes or unsubscribes', () => {
    const listeners = new Listeners();
    const calls: string[] = [];
    let unsubscribeB = () => {};
    listeners.add(() => {
      calls.push('a');
      unsubscribeB();
      listeners.add(() => calls.push('late'));
    });
    unsubscribeB = listeners.add(() => calls.push('b'));

    listeners.notify();
    expect(calls).toEqual(['a', 'b']);
    listeners.notify();
    expect(calls).toEqual(['a', 'b', 'a', 'late']);
  });
});
