import { describe, expect, it, vi } from 'vitest';
import { Listeners } from './listeners';

describe('Listeners', () => {
  it('counts one function added twice as two subscriptions, each removed on its own and only once', () => {
    const listeners = new Listeners<string>();
    const heard = vi.fn();
    const first = listeners.add(heard);
    const second = listeners.add(heard);
    listeners.notify('a');
    expect(heard).toHaveBeenCalledTimes(2);

    first();
    first();
    expect(listeners.count).toBe(1);
    listeners.notify('b');
    expect(heard).toHaveBeenLastCalledWith('b');
    expect(heard).toHaveBeenCalledTimes(3);
    second();
    expect(listeners.count).toBe(0);
  });

  it('skips a listener removed during a notification and keeps one added then for the next', () => {
    const listeners = new Listeners();
    const calls: string[] = [];
    let removeLater = (): void => {};
    listeners.add(() => {
      calls.push('first');
      removeLater();
      listeners.add(() => calls.push('added'));
    });
    removeLater = listeners.add(() => calls.push('removed'));
    listeners.notify();
    expect(calls).toEqual(['first']);
    listeners.notify();
    expect(calls).toEqual(['first', 'first', 'added']);
  });

  it('forgets everyone on clear; a removal answered before does nothing after it', () => {
    const listeners = new Listeners();
    const heard = vi.fn();
    const remove = listeners.add(heard);
    listeners.clear();
    expect(() => remove()).not.toThrow();
    listeners.notify();
    expect(heard).not.toHaveBeenCalled();
    expect(listeners.count).toBe(0);
  });
});
