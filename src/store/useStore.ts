import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/with-selector';
import type { ReadableStore } from './store';

function whole<T>(snapshot: T): T {
  return snapshot;
}

/** The store's snapshot; the component redraws whenever it is replaced. */
export function useStore<T>(store: ReadableStore<T>): T;
/**
 * What `select` takes from the snapshot; the component redraws only when that changes. Without
 * `isEqual` a change is a different value (!==); with it, a selection equal to the last one keeps
 * the last one, so a selector may build a fresh record at every call.
 */
export function useStore<T, S>(store: ReadableStore<T>, select: (snapshot: T) => S, isEqual?: (a: S, b: S) => boolean): S;
export function useStore<T, S>(
  store: ReadableStore<T>,
  select?: (snapshot: T) => S,
  isEqual?: (a: S, b: S) => boolean,
): T | S {
  return useSyncExternalStoreWithSelector<T, T | S>(
    store.subscribe,
    store.getSnapshot,
    undefined,
    select ?? whole,
    isEqual as ((a: T | S, b: T | S) => boolean) | undefined,
  );
}
