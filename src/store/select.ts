import type { ReadableStore } from './store';

/** Equal records: the same keys, each with the same value (===). */
export function sameFields<T extends object>(a: T, b: T): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof T)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.is(a[key], b[key]));
}

/**
 * Calls `onChange` with what `select` takes from the store now, then at each notification that
 * changes it (by `isEqual`, else !==). For drawing that writes into the page itself: a value
 * that moves every half second (the position) redraws its text without a render. Answers the
 * unsubscribe function.
 */
export function watchStore<T, S>(
  store: ReadableStore<T>,
  select: (snapshot: T) => S,
  onChange: (selection: S) => void,
  isEqual: (a: S, b: S) => boolean = Object.is,
): () => void {
  let last = select(store.getSnapshot());
  onChange(last);
  return store.subscribe(() => {
    const next = select(store.getSnapshot());
    if (isEqual(last, next)) return;
    last = next;
    onChange(next);
  });
}
