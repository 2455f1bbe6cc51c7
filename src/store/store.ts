import { Listeners } from './listeners';

/** What a reader needs of a store: its current snapshot and word of every change. */
export interface ReadableStore<T> {
  /** Answers the unsubscribe function. Bound, so it can be handed on as it is. */
  readonly subscribe: (listener: () => void) => () => void;
  /** Bound, as `subscribe`. */
  readonly getSnapshot: () => T;
}

/**
 * One owner's state as an immutable snapshot, and the listeners told of each change. Only the
 * owner sets it; it hands readers the store itself or its `subscribe` and `getSnapshot`.
 */
export class Store<T> implements ReadableStore<T> {
  private _snapshot: T;
  private readonly _listeners = new Listeners();

  constructor(initial: T) {
    this._snapshot = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => this._listeners.add(listener);

  readonly getSnapshot = (): T => this._snapshot;

  /** Replaces the snapshot and notifies, also when it is the same as before. */
  set(snapshot: T): void {
    this._snapshot = snapshot;
    this._listeners.notify();
  }

  /** Notifies without a new snapshot: a change the readers look up elsewhere. */
  notify(): void {
    this._listeners.notify();
  }

  /** Forgets every listener (a release); unsubscribing afterwards does nothing. */
  clear(): void {
    this._listeners.clear();
  }

  get listenerCount(): number {
    return this._listeners.count;
  }
}
