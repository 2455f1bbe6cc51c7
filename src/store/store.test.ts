import { describe, expect, it, vi } from 'vitest';
import { Store } from './store';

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
