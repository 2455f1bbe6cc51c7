import { useSyncExternalStore } from 'react';
import type { ReadableStore } from './store';

/** The store's snapshot; the component redraws whenever it changes. */
export function useStore<T>(store: ReadableStore<T>): T;
/**
 * What `select` takes from the snapshot (or from the store's owner); the component redraws
 * whenever that changes. `select` must answer the same value (===) while nothing has changed.
 */
export function useStore<T, S>(store: ReadableStore<T>, select: (snapshot: T) => S): S;
export function useStore<T, S>(store: ReadableStore<T>, select?: (snapshot: T) => S): T | S {
  const read = select === undefined ? store.getSnapshot : () => select(store.getSnapshot());
  return useSyncExternalStore<T | S>(store.subscribe, read);
}
