import { describe, expect, it } from 'vitest';
import { sameFields, watchStore } from './select';
import { Store } from './store';

describe('sameFields', () => {
  it.each([
    [{ a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    [{ a: 1, b: 'x' }, { a: 1, b: 'y' }, false],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: NaN }, { a: NaN }, true],
    [{ a: [] }, { a: [] }, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameFields<object>(a, b)).toBe(same);
  });
});

describe('watchStore', () => {
  it('draws at once, then only at changes of the selection, and stops on unsubscribe', () => {
    const store = new Store({ n: 1, other: 0 });
    const seen: number[] = [];
    const stop = watchStore(store, (s) => s.n, (n) => seen.push(n));
    store.set({ n: 1, other: 1 });
    store.set({ n: 2, other: 1 });
    store.notify();
    stop();
    store.set({ n: 3, other: 1 });
    expect(seen).toEqual([1, 2]);
    expect(store.listenerCount).toBe(0);
  });

  it('compares with the equality it is given against the last selection it passed on', () => {
    const store = new Store(0);
    const seen: number[] = [];
    // Equal while within 10 of the last one passed on: small steps add up until one counts.
    watchStore(store, (n) => n, (n) => seen.push(n), (a, b) => Math.abs(a - b) < 10);
    for (const n of [4, 8, 12, 15, 23]) store.set(n);
    expect(seen).toEqual([0, 12, 23]);
  });
});
