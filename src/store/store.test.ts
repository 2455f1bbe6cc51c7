import { describe, expect, it, vi } from 'vitest';
import { Listeners } from './listeners';
import { Store } from './store';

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

describe('Store', () => {
  it('replaces the snapshot and notifies at every set, also with the same value', () => {
    const store = new Store({ n: 0 });
    const seen: number[] = [];
    const stop = store.subscribe(() => seen.push(store.getSnapshot().n));
    store.set({ n: 1 });
    store.set(store.getSnapshot());
    store.notify();
    expect(seen).toEqual([1, 1, 1]);
    stop();
    expect(store.listenerCount).toBe(0);
  });

  it('hands out bound functions, for readers that keep only those', () => {
    const store = new Store('a');
    const { subscribe, getSnapshot } = store;
    const heard = vi.fn();
    const stop = subscribe(heard);
    store.set('b');
    expect(getSnapshot()).toBe('b');
    expect(heard).toHaveBeenCalledTimes(1);
    stop();
  });

  it('after clear tells nobody, and an unsubscribe from before does nothing', () => {
    const store = new Store(0);
    const heard = vi.fn();
    const stop = store.subscribe(heard);
    store.clear();
    store.set(1);
    expect(() => stop()).not.toThrow();
    expect(heard).not.toHaveBeenCalled();
    expect(store.listenerCount).toBe(0);
  });
});
